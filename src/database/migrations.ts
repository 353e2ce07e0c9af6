import { MIGRATION_STEPS, STEP_COUNT } from './migrations/steps';
import type { MigrationStep } from './migrations/step-tools';
import type { QueryPort } from './query-port';

export const DATABASE_VERSION = STEP_COUNT;

/** Brings the database to DATABASE_VERSION in one transaction; newer databases are left as they are. */
export function migrateDatabase(database: QueryPort): Promise<void> {
  return runMigrationSteps(database, MIGRATION_STEPS);
}

/**
 * Runs steps 1..N of `steps` that lie above the file's user version. The app
 * always runs all of them; tools that build files of an older version stop
 * early by passing a prefix of the list.
 */
export async function runMigrationSteps(database: QueryPort, steps: readonly MigrationStep[]): Promise<void> {
  // Foreign-key enforcement cannot change inside a transaction, so it is set first.
  await database.exec('PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON;');
  // A file already at the last version needs no transaction: versions only rise,
  // and an older file is read again inside the transaction below.
  const known = await database.getFirst<{ user_version: number | null }>('PRAGMA user_version');
  if ((known?.user_version ?? 0) >= steps.length) return;
  await database.transaction(async (port) => {
    const row = await port.getFirst<{ user_version: number | null }>('PRAGMA user_version');
    const startVersion = row?.user_version ?? 0;
    let current = startVersion;
    if (current >= steps.length) return;
    for (let n = 1; n <= steps.length; n += 1) {
      if (current < n) {
        await steps[n - 1](port, { startVersion });
        current = n;
      }
    }
  });
}

export { MIGRATION_STEPS };
