// The update service's contract: what screens read (one snapshot, the modal's
// phase), what a manual check answers, and the ports a caller may pass.
import type { SorvaneSyncServiceModule } from '../../modules/sorvane-sync-service';
import type { DownloadFilePort } from '../cloud/transfer';
import type { UpdateFilePort } from '../platform/update-files';
import type { AppRelease, UpdateOffer } from './release-record';
import type { UpdateStateStore } from './update-state';

/**
 * A run goes from ready through downloading and verifying, and back to ready with
 * alreadyDownloaded true once the package has been handed to the installer. Without the install
 * permission it stops at permission-required, and the next return to the app with the permission
 * granted installs that same package.
 */
export type UpdateModalPhase =
  | { kind: 'ready'; alreadyDownloaded: boolean }
  | { kind: 'downloading'; bytesReceived: number; totalBytes: number }
  | { kind: 'verifying' }
  | { kind: 'error'; reason: 'download_failed' | 'verification_failed'; message?: string }
  | { kind: 'permission-required'; apkUri: string };

export interface AppUpdateSnapshot {
  installedVersionCode: number;
  installedVersionName: string;
  /**
   * Null until a newer release than the installed one is known. An offer can stay set while the
   * dialog is closed, as after Later.
   */
  offer: UpdateOffer | null;
  modalVisible: boolean;
  modalPhase: UpdateModalPhase;
  checking: boolean;
}

/**
 * A thrown error, such as a failed read of the stored state, is answered as failed too, so callers
 * need no catch.
 */
export type ManualUpdateCheckResult =
  | { status: 'up_to_date'; versionName: string }
  | { status: 'update_available'; release: AppRelease }
  | { status: 'failed' };

/** The native operations the update uses. */
export type UpdateNativePort = Pick<
  SorvaneSyncServiceModule,
  | 'getInstalledAppVersion'
  | 'sweepUpdateApks'
  | 'verifyDownloadedApk'
  | 'canRequestPackageInstalls'
  | 'installUpdateApk'
  | 'openUnknownAppSourcesSettings'
  | 'copyFileToFileWithSha256'
>;

export interface AppUpdateServiceOptions {
  stateStore?: UpdateStateStore;
  fetchImpl?: typeof fetch;
  endpointUrl?: string;
  /**
   * Compared with a stored time after restarts, so it must give epoch milliseconds, not time since
   * start.
   */
  now?: () => number;
  /** An explicit null means no native module. */
  nativePort?: UpdateNativePort | null;
  /**
   * With null, the main action opens the download link instead.
   */
  downloadFile?: DownloadFilePort | null;
  filePort?: UpdateFilePort;
  openUrl?: (url: string) => Promise<void>;
  allowDebugUpdateChecks?: boolean;
  /** `UPDATE_DOWNLOAD_CONNECT_MS` by default. */
  downloadConnectMs?: number;
  /** `UPDATE_DOWNLOAD_STALL_MS` by default. */
  downloadStallMs?: number;
}

export interface AppUpdateService {
  getSnapshot(): AppUpdateSnapshot;
  /**
   * A new listener is not called with the current snapshot; read getSnapshot for that. The
   * returned function unsubscribes it.
   */
  subscribe(listener: (snapshot: AppUpdateSnapshot) => void): () => void;
  initialize(enabled: boolean): Promise<void>;
  onForegroundResume(enabled: boolean): Promise<void>;
  checkForUpdatesManual(): Promise<ManualUpdateCheckResult>;
  openModal(): Promise<void>;
  dismissModal(): Promise<void>;
  cancelDownload(): void;
  startDownloadAndInstall(): Promise<void>;
  openUnknownSourcesSettings(): Promise<void>;
  openInBrowser(): Promise<void>;
}
