import type { QueryPort } from './query-port';

export const DATABASE_VERSION = 23;

type MigrationStep = (port: QueryPort, context: { startVersion: number }) => Promise<void>;

// Steps are filled in in order; step N leaves the user version at N.
const STEPS: readonly MigrationStep[] = [];

/** Brings the database to DATABASE_VERSION in one transaction; newer databases are left as they are. */
export async function migrateDatabase(database: QueryPort): Promise<void> {
  await database.exec('PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON;');
  await database.transaction(async (port) => {
    const row = await port.getFirst<{ user_version: number | null }>('PRAGMA user_version');
    const startVersion = row?.user_version ?? 0;
    let current = startVersion;
    if (current >= DATABASE_VERSION) return;
    for (let n = 1; n <= STEPS.length; n += 1) {
      if (current < n) {
        await STEPS[n - 1](port, { startVersion });
        current = n;
      }
    }
  });
}
