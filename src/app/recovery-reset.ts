// The recovery screen's reset: deletes the app's own data without a working
// database or services, so that the next start-up begins afresh.
import { BYOS_CREDENTIALS_KEY, BYOS_SESSION_CACHE_KEY } from '../cloud/connection-records';
import { secureStore, type SecureStorePort } from '../platform/secure-store';
import { PROVIDER_CREDENTIALS_KEY } from '../sources/credential-store';
import { createSettingsRepository, type SettingsRepository } from '../core/settings';
import { resetAppDatabase } from '../database/connection';
import { createPlatformFileRepository } from '../discovery/collection-files/platform-port';
import type { CollectionFileRepository } from '../discovery/collection-files/repository';
import { createPlatformLibraryFileStore } from '../library/file-store';
import { sweepBackupArtifacts, type ArtifactSweepReport } from './subsystem-services';

export const RESET_INCOMPLETE_MESSAGE = 'App-owned data could not be completely reset.';

export interface ResetOwnedAppDataOptions {
  settingsRepository?: Pick<SettingsRepository, 'reset'>;
  fileRepository?: Pick<CollectionFileRepository, 'deleteAll'>;
  libraryFiles?: { deleteAllDeviceFiles(): Promise<string[]> };
  resetDatabase?: () => Promise<void>;
  sweepBackups?: () => Promise<ArtifactSweepReport>;
}

/** The platform's library file store, or one with nothing to delete when there is none. */
export function libraryFilesForReset(): { deleteAllDeviceFiles(): Promise<string[]> } {
  try {
    return createPlatformLibraryFileStore();
  } catch {
    return { deleteAllDeviceFiles: async () => [] };
  }
}

export async function resetOwnedAppData(options: ResetOwnedAppDataOptions = {}): Promise<void> {
  const settingsRepository = options.settingsRepository ?? createSettingsRepository();
  const fileRepository = options.fileRepository ?? createPlatformFileRepository();
  const libraryFiles = options.libraryFiles ?? libraryFilesForReset();
  const resetDatabase = options.resetDatabase ?? (() => resetAppDatabase());
  const sweepBackups = options.sweepBackups ?? sweepBackupArtifacts;

  const [settings, collection, library, backups] = await Promise.allSettled([
    settingsRepository.reset(),
    fileRepository.deleteAll(),
    libraryFiles.deleteAllDeviceFiles(),
    sweepBackups(),
  ]);
  await resetDatabase();

  const failures: unknown[] = [];
  if (settings.status === 'rejected') failures.push(settings.reason);
  if (collection.status === 'rejected') failures.push(collection.reason);
  else if (collection.value.failed.length > 0)
    failures.push(new Error('Some private collection files could not be deleted.'));
  if (library.status === 'rejected' || library.value.length > 0) {
    failures.push(new Error('Some private library files could not be deleted.'));
  }
  if (backups.status === 'rejected') failures.push(backups.reason);
  else if (backups.value.failed.length > 0) failures.push(new Error('Some backup files could not be deleted.'));
  if (failures.length > 0) throw new AggregateError(failures, RESET_INCOMPLETE_MESSAGE);
}

export const RECORDS_NOT_FORGOTTEN_MESSAGE = 'The saved keys and sign-in could not be completely forgotten.';

/** The secure-store records a start-up reads: source credentials, the cloud binding and the unlocked session. */
export const DEVICE_RECORD_KEYS: readonly string[] = Object.freeze([
  PROVIDER_CREDENTIALS_KEY,
  BYOS_CREDENTIALS_KEY,
  BYOS_SESSION_CACHE_KEY,
]);

/**
 * Forgets the device records a start-up could not read, so that start-ups stop
 * failing on them; the database, the files, the settings and the device id stay.
 */
export async function forgetDeviceRecords(port: SecureStorePort = secureStore): Promise<void> {
  const results = await Promise.allSettled(DEVICE_RECORD_KEYS.map((key) => port.deleteItem(key)));
  const failures = results.flatMap((result) => (result.status === 'rejected' ? [result.reason] : []));
  if (failures.length > 0) throw new AggregateError(failures, RECORDS_NOT_FORGOTTEN_MESSAGE);
}
