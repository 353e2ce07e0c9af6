import * as sqlite from '../platform/sqlite';
import { repairImageStates } from './image-state-repair';
import { DATABASE_VERSION, migrateDatabase } from './migrations';
import { createPlatformSqliteAdapter, type QueryPort } from './query-port';

export const APP_DATABASE_NAME = 'sorvane.db';
export const DATABASE_BUSY_TIMEOUT_MS = 4000;

export interface DatabaseConnection {
  database: QueryPort;
  close(): Promise<void>;
}

export interface SqlitePlugin {
  openDatabase(name: string): Promise<sqlite.SqliteConnection>;
  deleteDatabase(name: string): Promise<void>;
}

export interface OpenAppDatabaseOptions {
  open?: (name: string) => Promise<sqlite.SqliteConnection>;
  migrate?: (database: QueryPort) => Promise<void>;
}

const platformSqlite: SqlitePlugin = { openDatabase: sqlite.openDatabase, deleteDatabase: sqlite.deleteDatabase };

/** Opens the app database on a connection of its own, sets the busy time-out and migrates it. */
export async function openAppDatabaseConnection(
  name: string = APP_DATABASE_NAME,
  options: OpenAppDatabaseOptions = {},
): Promise<DatabaseConnection> {
  const open = options.open ?? platformSqlite.openDatabase;
  const migrate = options.migrate ?? migrateDatabase;
  const connection = await open(name);

  let closed = false;
  let repair: Promise<unknown> = Promise.resolve();
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await repair;
    await connection.closeAsync();
  };

  const database = createPlatformSqliteAdapter(connection);
  try {
    await database.exec(`PRAGMA busy_timeout = ${DATABASE_BUSY_TIMEOUT_MS};`);
    await migrate(database);
    const version = await database.getFirst<{ user_version: number }>('PRAGMA user_version');
    // The repair looks over the whole table in steps. The open does not wait for
    // it: it holds the port's queue, so every statement queued after it still
    // reads repaired rows. A failed repair leaves the rows as they were, and the
    // lists leave out the ones the rules refuse.
    if (version?.user_version === DATABASE_VERSION) {
      repair = repairImageStates(database).catch((error: unknown) => {
        console.warn('Images state repair failed.', error);
      });
    }
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
  return { database, close };
}

/** Deletes the app database; needs no open connection of the app. */
export async function resetAppDatabase(
  plugin: SqlitePlugin = platformSqlite,
  name: string = APP_DATABASE_NAME,
): Promise<void> {
  try {
    const connection = await plugin.openDatabase(name);
    await connection.closeAsync();
  } catch {
    // The open only makes sure there is a file to delete; its failure does not matter.
  }
  await plugin.deleteDatabase(name);
}
