// One queue for settings writes and for the three big data operations (delete-all,
// backup, restore), so that a settings write never lands in the middle of one of
// them and only one of them runs at a time.
import { applyLanguagePreference } from '../core/i18n';
import {
  normalizeSettings,
  settingsAffectDiscovery,
  type AppSettings,
  type SettingsRepository,
} from '../core/settings';
import type { DeleteAllOutcome } from '../discovery/collection-service';
import type { DiscoveryService } from '../discovery/discovery-service';
import type { SettingsChange } from '../screens/app-services/types';
import type { ArtifactSweepReport } from './subsystem-services';

export const RESET_IN_PROGRESS = 'App data reset is in progress';
export const RESET_ALREADY_IN_PROGRESS = 'App data reset is already in progress';

export interface SettingsOperationBarrier {
  getPersisted(): AppSettings | undefined;
  setPersisted(settings: AppSettings): void;
  enqueueSettings<T>(task: () => Promise<T>): Promise<T>;
  enqueueReset<T>(task: () => Promise<T>): Promise<T>;
  /** True from the moment a reset operation is queued until it ends. */
  readonly resetting: boolean;
}

export function createSettingsOperationBarrier(): SettingsOperationBarrier {
  let persisted: AppSettings | undefined;
  let tail: Promise<unknown> = Promise.resolve();
  let resetting = false;

  const enqueue = <T>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(task);
    tail = run.catch(() => undefined);
    return run;
  };

  return {
    getPersisted: () => persisted,
    setPersisted(settings) {
      persisted = settings;
    },
    get resetting() {
      return resetting;
    },
    enqueueSettings(task) {
      if (resetting) return Promise.reject(new Error(RESET_IN_PROGRESS));
      return enqueue(task);
    },
    enqueueReset(task) {
      if (resetting) return Promise.reject(new Error(RESET_ALREADY_IN_PROGRESS));
      resetting = true;
      return enqueue(task).finally(() => {
        resetting = false;
      });
    },
  };
}

export type SettingsDiscovery = Pick<DiscoveryService, 'invalidateQueuedCandidates'>;

/** The write path of a settings update: normalise, invalidate the deck if needed, save, apply, publish. */
export async function persistAppSettings(
  repository: Pick<SettingsRepository, 'save'>,
  discovery: SettingsDiscovery,
  value: ReturnType<typeof resolveSettingsChange>,
  publish: (settings: AppSettings) => void,
  record: (settings: AppSettings) => void,
  previous: AppSettings | undefined,
): Promise<AppSettings> {
  const normalized = normalizeSettings(value);
  if (!previous || settingsAffectDiscovery(previous, normalized)) {
    await discovery.invalidateQueuedCandidates(normalized);
  }
  const saved = await repository.save(normalized);
  await applyLanguagePreference(saved.language);
  record(saved);
  publish(saved);
  return saved;
}

/** What a settings change function answers, merged over the persisted settings when it is a record. */
export function resolveSettingsChange(next: SettingsChange, persisted: AppSettings): Partial<AppSettings> | null {
  if (typeof next !== 'function') return next;
  const answer = next(persisted);
  if (typeof answer === 'object' && answer !== null && !Array.isArray(answer)) return { ...persisted, ...answer };
  return answer;
}

/** Merges the backup-artifact sweep into a delete-all outcome ("files" leads the remaining parts). */
export function includeBackupSweep<T extends DeleteAllOutcome>(outcome: T, sweep: ArtifactSweepReport): T {
  const failedByUri = new Map<string, DeleteAllOutcome['files']['failed'][number]>();
  for (const entry of [...outcome.files.failed, ...sweep.failed]) {
    // A later entry for one address replaces the earlier and keeps its place.
    failedByUri.set(entry.uri, entry);
  }
  const failed = [...failedByUri.values()];
  const deleted = [...new Set([...outcome.files.deleted, ...sweep.deleted])].filter((uri) => !failedByUri.has(uri));
  const remaining =
    failed.length > 0 && !outcome.remaining.includes('files')
      ? ['files' as const, ...outcome.remaining]
      : outcome.remaining;
  return { ...outcome, files: { deleted, failed }, remaining, ok: remaining.length === 0 };
}
