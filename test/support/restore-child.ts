// Runs one restore in a process of its own, on the phone folders under
// SORVANE_PLATFORM_ROOT, and kills the process without any cleanup when applying
// reaches the step named by RESTORE_KILL_AT: a phone whose app dies mid-restore.
// Usage: node --import tsx test/support/restore-child.ts <archive uri>
import '../../bench/platform-twins';

import Module from 'node:module';

const load = Module.createRequire(__filename);

async function main(): Promise<void> {
  const { createAppBackupService } = load('../../src/backup/backup-service');
  const { createSettingsRepository } = load('../../src/core/settings');
  const { createPlatformFileRepository } = load('../../src/discovery/collection-files/platform-port');
  const { createPlatformLibraryFileStore } = load('../../src/library/file-store');
  const killAt = process.env.RESTORE_KILL_AT;
  const service = createAppBackupService({
    database: null,
    settingsRepository: createSettingsRepository(),
    fileRepository: createPlatformFileRepository(),
    libraryFiles: createPlatformLibraryFileStore(),
    onApplyStep: (step: string) => {
      if (step === killAt) process.kill(process.pid, 'SIGKILL');
    },
  });
  const prepared = await service.prepareRestoreFromUri(process.argv[2]);
  await prepared.apply();
  await prepared.dispose();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
