import * as ExpoSQLite from 'expo-sqlite';

export type SqliteValue = null | number | string | Uint8Array;
export type SqliteParams = readonly SqliteValue[];
export type SqliteRow = Record<string, SqliteValue>;

export interface SqliteRunResult {
  changes: number;
  lastInsertRowId: number;
}

/** The four statement operations, on a connection or inside a transaction. */
export interface SqliteStatements {
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, params: SqliteParams): Promise<SqliteRunResult>;
  getFirstAsync(sql: string, params: SqliteParams): Promise<SqliteRow | null>;
  getAllAsync(sql: string, params: SqliteParams): Promise<SqliteRow[]>;
}

export interface SqliteConnection extends SqliteStatements {
  /**
   * Runs `task` in an exclusive transaction on a connection of its own, with
   * foreign keys and the busy time-out set there; commits when the task
   * resolves and rolls back when it fails.
   */
  withExclusiveTransactionAsync(task: (txn: SqliteStatements) => Promise<void>): Promise<void>;
  /** A plain transaction on this connection itself. */
  withTransactionAsync(task: () => Promise<void>): Promise<void>;
  closeAsync(): Promise<void>;
}

export const TRANSACTION_BUSY_TIMEOUT_MS = 4000;
const CONNECTION_PRAGMAS = 'PRAGMA foreign_keys = ON;';
const TRANSACTION_PRAGMAS = `PRAGMA foreign_keys = ON; PRAGMA busy_timeout = ${TRANSACTION_BUSY_TIMEOUT_MS};`;

function statementsOf(db: ExpoSQLite.SQLiteDatabase): SqliteStatements {
  return {
    execAsync: (sql) => db.execAsync(sql),
    runAsync: async (sql, params) => {
      const result = await db.runAsync(sql, params as ExpoSQLite.SQLiteBindParams);
      return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
    },
    getFirstAsync: (sql, params) => db.getFirstAsync<SqliteRow>(sql, params as ExpoSQLite.SQLiteBindParams),
    getAllAsync: (sql, params) => db.getAllAsync<SqliteRow>(sql, params as ExpoSQLite.SQLiteBindParams),
  };
}

async function openRaw(name: string): Promise<ExpoSQLite.SQLiteDatabase> {
  return ExpoSQLite.openDatabaseAsync(name, { useNewConnection: true });
}

/** Opens `name` on a new connection of its own (never one shared with other openers). */
export async function openDatabase(name: string): Promise<SqliteConnection> {
  const db = await openRaw(name);
  try {
    await db.execAsync(CONNECTION_PRAGMAS);
  } catch (error) {
    await db.closeAsync().catch(() => undefined);
    throw error;
  }
  return {
    ...statementsOf(db),
    async withExclusiveTransactionAsync(task) {
      const txn = await openRaw(name);
      try {
        await txn.execAsync(TRANSACTION_PRAGMAS);
        await txn.execAsync('BEGIN EXCLUSIVE');
        try {
          await task(statementsOf(txn));
        } catch (error) {
          await txn.execAsync('ROLLBACK').catch(() => undefined);
          throw error;
        }
        await txn.execAsync('COMMIT');
      } finally {
        await txn.closeAsync().catch(() => undefined);
      }
    },
    withTransactionAsync: (task) => db.withTransactionAsync(task),
    closeAsync: () => db.closeAsync(),
  };
}

export async function deleteDatabase(name: string): Promise<void> {
  await ExpoSQLite.deleteDatabaseAsync(name);
}

/** The folder where the plugin keeps its databases, as a file URI-less path. */
export function databaseDirectory(): string {
  return ExpoSQLite.defaultDatabaseDirectory;
}
