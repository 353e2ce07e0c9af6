// The update dialog over the Settings page, in the phase a state names: the
// real dialog given a made-up release, its buttons at rest.
import { AppUpdateModal } from '../../src/screens/update/AppUpdateModal';
import type { AppRelease } from '../../src/update/release-record';
import type { UpdateModalPhase } from '../../src/update/update-service';
import { idle } from './shot-state';

const MB = 1_000_000;

const RELEASE: AppRelease = {
  versionCode: 14,
  versionName: '1.4.0',
  publishedAt: '2026-05-10T08:00:00.000Z',
  sizeBytes: 48.2 * MB,
  sha256: 'c'.repeat(64),
  notes: '',
  downloadUrl: 'https://updates.example.com/sorvane-1.4.0.apk',
};

const PHASES: Record<string, UpdateModalPhase> = {
  'update-ready': { kind: 'ready', alreadyDownloaded: false },
  'update-downloaded': { kind: 'ready', alreadyDownloaded: true },
  'update-downloading': { kind: 'downloading', bytesReceived: 17.9 * MB, totalBytes: 48.2 * MB },
  'update-verifying': { kind: 'verifying' },
  'update-error': { kind: 'error', reason: 'download_failed' },
  'update-permission': { kind: 'permission-required', apkUri: 'file:///cache/app-updates/sorvane-1.4.0.apk' },
};

/** The dialog when the state names an update phase, else nothing. */
export function ShotUpdateDialog({ state }: { state: string }) {
  const phase = PHASES[state];
  if (!phase) return null;
  return (
    <AppUpdateModal
      visible
      release={RELEASE}
      phase={phase}
      onLater={idle}
      onConfirmUpdate={idle}
      onCancelDownload={idle}
      onOpenUnknownSources={idle}
      onOpenBrowser={idle}
    />
  );
}
