import * as ExpoSQLite from 'expo-sqlite';

import { inMemoryImage } from './sqlite-image';

export type SqliteValue = null | number | string | Uint8Array;
export type SqliteParams = readonly SqliteValue[];
export type SqliteRow = Record<string, SqliteValue>;

export interface SqliteRunResult {
  changes: number;
  lastInsertRowId: number;
}

/** The statement operations, on a connection or inside a transaction. */
export interface SqliteStatements {
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, params: SqliteParams): Promise<SqliteRunResult>;
  /**
   * Prepares one statement once and runs it for each list of parameters in
   * order, answering each run's result; the first failing row ends the batch
   * (rows before it stay written unless a transaction around it rolls back).
   */
  runBatchAsync(sql: string, rows: readonly SqliteParams[]): Promise<SqliteRunResult[]>;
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
    // runAsync is three trips to the plugin's thread per row (prepare, run,
    // finalize). A batch prepares once and runs its rows synchronously on the
    // prepared statement: two trips for the whole batch, and the thread is
    // held only while SQLite writes the rows.
    runBatchAsync: async (sql, rows) => {
      const statement = await db.prepareAsync(sql);
      try {
        return rows.map((params) => {
          const result = statement.executeSync(params as ExpoSQLite.SQLiteBindParams);
          return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
        });
      } finally {
        await statement.finalizeAsync();
      }
    },
    getFirstAsync: (sql, params) => db.getFirstAsync<SqliteRow>(sql, params as ExpoSQLite.SQLiteBindParams),
    getAllAsync: (sql, params) => db.getAllAsync<SqliteRow>(sql, params as ExpoSQLite.SQLiteBindParams),
  };
}

async function openRaw(name: string): Promise<ExpoSQLite.SQLiteDatabase> {
  return ExpoSQLite.openDatabaseAsync(name, { useNewConnection: true });
}

// The plugin's handle behind each connection, for serialising and online backups.
const handles = new WeakMap<SqliteConnection, ExpoSQLite.SQLiteDatabase>();

function handleOf(connection: SqliteConnection): ExpoSQLite.SQLiteDatabase {
  const db = handles.get(connection);
  if (!db) throw new Error('Not a connection of the SQLite plugin');
  return db;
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
  const connection: SqliteConnection = {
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
  handles.set(connection, db);
  return connection;
}

/**
 * Opens a database in memory from the bytes of a database image. Nothing else
 * can reach it, so its exclusive transactions run on the connection itself.
 */
export async function openDatabaseFromBytes(bytes: Uint8Array): Promise<SqliteConnection> {
  const db = await ExpoSQLite.deserializeDatabaseAsync(inMemoryImage(bytes));
  const connection: SqliteConnection = {
    ...statementsOf(db),
    async withExclusiveTransactionAsync(task) {
      await db.execAsync('BEGIN EXCLUSIVE');
      try {
        await task(statementsOf(db));
      } catch (error) {
        await db.execAsync('ROLLBACK').catch(() => undefined);
        throw error;
      }
      await db.execAsync('COMMIT');
    },
    withTransactionAsync: (task) => db.withTransactionAsync(task),
    closeAsync: () => db.closeAsync(),
  };
  handles.set(connection, db);
  return connection;
}

/** The bytes of the connection's "main" database. */
export function serializeDatabase(connection: SqliteConnection): Promise<Uint8Array> {
  return handleOf(connection).serializeAsync('main');
}

/** Copies the source's "main" into the destination's "main" with SQLite's online backup interface. */
export function backupDatabase(source: SqliteConnection, destination: SqliteConnection): Promise<void> {
  return ExpoSQLite.backupDatabaseAsync({
    sourceDatabase: handleOf(source),
    sourceDatabaseName: 'main',
    destDatabase: handleOf(destination),
    destDatabaseName: 'main',
  });
}

export async function deleteDatabase(name: string): Promise<void> {
  await ExpoSQLite.deleteDatabaseAsync(name);
}

/** The folder where the plugin keeps its databases, as a file URI-less path. */
export function databaseDirectory(): string {
  return ExpoSQLite.defaultDatabaseDirectory;
}
