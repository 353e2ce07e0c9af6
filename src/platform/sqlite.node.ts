// Node twin of the SQLite plugin: better-sqlite3 on files under the platform root.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { setImmediate as onLaterTurn } from 'node:timers';

import { nodePlatformPath } from './node/root';
import { inMemoryImage } from './sqlite-image';
import type * as Phone from './sqlite';

export type {
  SqliteConnection,
  SqliteParams,
  SqliteRow,
  SqliteRunResult,
  SqliteStatements,
  SqliteValue,
} from './sqlite';
export const TRANSACTION_BUSY_TIMEOUT_MS = 4000;

export function databaseDirectory(): string {
  const dir = nodePlatformPath('SQLite');
  mkdirSync(dir, { recursive: true });
  return dir;
}

function databasePath(name: string): string {
  if (name !== basename(name) || name === '' || name === '.' || name === '..') {
    throw new Error(`Invalid database name: ${name}`);
  }
  return join(databaseDirectory(), name);
}

// better-sqlite3 binds blobs only as Buffers; other values pass as they are.
// It also takes values the phone's plugin refuses, which are refused here too.
function bind(params: Phone.SqliteParams): unknown[] {
  let needsCopy = false;
  for (const value of params as readonly unknown[]) {
    if (typeof value === 'bigint') throw new TypeError('SQLite bindings take no bigint values on the phone');
    if (value instanceof Uint8Array && !Buffer.isBuffer(value)) needsCopy = true;
  }
  if (!needsCopy) return params as unknown[];
  return params.map((value) => (value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value));
}

// better-sqlite3 is loaded once per process, so under jest its errors belong to
// the realm of whichever test file loaded it first and fail `instanceof Error`
// elsewhere. Callers get them as ordinary errors, with message, code and name.
function localError(error: unknown): unknown {
  if (error instanceof Error || typeof error !== 'object' || error === null) return error;
  const source = error as { message?: unknown; code?: unknown; name?: unknown };
  const local = new Error(typeof source.message === 'string' ? source.message : String(error));
  if (typeof source.name === 'string') local.name = source.name;
  if (typeof source.code === 'string') Object.assign(local, { code: source.code });
  return local;
}

function native<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    throw localError(error);
  }
}

// The phone plugin answers every statement from its own thread, so the caller
// resumes on a later turn. Here answers come at once unless this is switched on
// (the start-up benchmark measures both); tests keep the immediate answers.
let answersOnLaterTurn = false;

export function setSqliteAnswersOnLaterTurn(on: boolean): void {
  answersOnLaterTurn = on;
}

async function answer<T>(run: () => T): Promise<T> {
  if (!answersOnLaterTurn) return native(run);
  let outcome: { value: T } | { error: unknown };
  try {
    outcome = { value: native(run) };
  } catch (error) {
    outcome = { error };
  }
  await new Promise<void>((resolve) => onLaterTurn(resolve));
  if ('error' in outcome) throw outcome.error;
  return outcome.value;
}

const STATEMENT_CACHE_SIZE = 128;

// better-sqlite3 binds a fixed number of arguments faster than a spread list
// or one array; the batch path runs narrow statements thousands of times.
function runWith(statement: Database.Statement, values: unknown[]): Database.RunResult {
  switch (values.length) {
    case 1:
      return statement.run(values[0]);
    case 2:
      return statement.run(values[0], values[1]);
    case 3:
      return statement.run(values[0], values[1], values[2]);
    case 4:
      return statement.run(values[0], values[1], values[2], values[3]);
    default:
      return statement.run(...values);
  }
}

function statementsOf(db: Database.Database): Phone.SqliteStatements {
  // Like the phone plugin's native side, keep recently prepared statements.
  const cache = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let statement = cache.get(sql);
    if (statement) {
      cache.delete(sql);
    } else {
      statement = native(() => db.prepare(sql));
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
    }
    cache.set(sql, statement);
    return statement;
  };
  return {
    execAsync: (sql) =>
      answer(() => {
        db.exec(sql);
      }),
    runAsync: (sql, params) =>
      answer(() => {
        const result = runWith(prepare(sql), bind(params));
        return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
      }),
    // As on the phone: one answer for the prepare, the rows run at once, one
    // answer for the finalize.
    runBatchAsync: async (sql, rows) => {
      const statement = await answer(() => prepare(sql));
      try {
        return native(() =>
          rows.map((params) => {
            const result = runWith(statement, bind(params));
            return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
          }),
        );
      } finally {
        await answer(() => undefined);
      }
    },
    getFirstAsync: (sql, params) =>
      answer(() => {
        const statement = prepare(sql);
        if (!statement.reader) {
          statement.run(bind(params));
          return null;
        }
        return (statement.get(bind(params)) as Phone.SqliteRow | undefined) ?? null;
      }),
    getAllAsync: (sql, params) =>
      answer(() => {
        const statement = prepare(sql);
        if (!statement.reader) {
          statement.run(bind(params));
          return [];
        }
        return statement.all(bind(params)) as Phone.SqliteRow[];
      }),
  };
}

/** A transaction on the connection itself. */
async function onConnection(db: Database.Database, begin: string, task: () => Promise<void>): Promise<void> {
  native(() => db.exec(begin));
  try {
    await task();
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
  native(() => db.exec('COMMIT'));
}

const openCounts = new Map<string, number>();

function openRaw(path: string): Database.Database {
  const db = native(() => new Database(path));
  db.pragma('foreign_keys = ON');
  openCounts.set(path, (openCounts.get(path) ?? 0) + 1);
  return db;
}

function closeRaw(path: string, db: Database.Database): void {
  db.close();
  openCounts.set(path, (openCounts.get(path) ?? 1) - 1);
}

// The better-sqlite3 handle behind each connection, and its file (null in memory).
const handles = new WeakMap<Phone.SqliteConnection, { db: Database.Database; path: string | null }>();

function handleOf(connection: Phone.SqliteConnection): { db: Database.Database; path: string | null } {
  const handle = handles.get(connection);
  if (!handle) throw new Error('Not a connection of the SQLite plugin');
  if (!handle.db.open) throw new Error('Database is already closed');
  return handle;
}

export async function openDatabase(name: string): Promise<Phone.SqliteConnection> {
  const path = databasePath(name);
  const db = openRaw(path);
  let transactionConnection: { db: Database.Database; statements: Phone.SqliteStatements } | null = null;
  const connection: Phone.SqliteConnection = {
    ...statementsOf(db),
    async withExclusiveTransactionAsync(task) {
      // Like the phone plugin, the transaction runs on a connection of its own;
      // here it is opened once and kept for the next transaction.
      if (transactionConnection === null) {
        const txn = openRaw(path);
        txn.pragma(`busy_timeout = ${TRANSACTION_BUSY_TIMEOUT_MS}`);
        transactionConnection = { db: txn, statements: statementsOf(txn) };
      }
      const { db: txn, statements } = transactionConnection;
      native(() => txn.exec('BEGIN EXCLUSIVE'));
      try {
        await task(statements);
      } catch (error) {
        if (txn.inTransaction) txn.exec('ROLLBACK');
        throw error;
      }
      try {
        native(() => txn.exec('COMMIT'));
      } catch (error) {
        // A connection left inside a failed commit would fail every later
        // transaction: roll it back and open a fresh one next time.
        if (txn.inTransaction) txn.exec('ROLLBACK');
        closeRaw(path, txn);
        transactionConnection = null;
        throw error;
      }
    },
    withTransactionAsync: (task) => onConnection(db, 'BEGIN', task),
    async closeAsync() {
      if (!db.open) throw new Error('Database is already closed');
      if (transactionConnection) closeRaw(path, transactionConnection.db);
      transactionConnection = null;
      closeRaw(path, db);
    },
  };
  handles.set(connection, { db, path });
  return connection;
}

export async function openDatabaseFromBytes(bytes: Uint8Array): Promise<Phone.SqliteConnection> {
  const db = native(() => new Database(Buffer.from(inMemoryImage(bytes))));
  db.pragma('foreign_keys = ON');
  const connection: Phone.SqliteConnection = {
    ...statementsOf(db),
    withExclusiveTransactionAsync: (task) => onConnection(db, 'BEGIN EXCLUSIVE', () => task(statementsOf(db))),
    withTransactionAsync: (task) => onConnection(db, 'BEGIN', task),
    async closeAsync() {
      if (!db.open) throw new Error('Database is already closed');
      db.close();
    },
  };
  handles.set(connection, { db, path: null });
  return connection;
}

export async function serializeDatabase(connection: Phone.SqliteConnection): Promise<Uint8Array> {
  const buffer = native(() => handleOf(connection).db.serialize());
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

// better-sqlite3's online backup writes to a destination it opens by path, which
// is the destination connection's own file.
export async function backupDatabase(
  source: Phone.SqliteConnection,
  destination: Phone.SqliteConnection,
): Promise<void> {
  const { db } = handleOf(source);
  const target = handleOf(destination);
  if (target.path === null) throw new Error('An online backup here needs a destination file');
  try {
    await db.backup(target.path);
  } catch (error) {
    throw localError(error);
  }
}

export async function deleteDatabase(name: string): Promise<void> {
  const path = databasePath(name);
  if ((openCounts.get(path) ?? 0) > 0) throw new Error(`Database ${name} is open and cannot be deleted`);
  if (!existsSync(path)) throw new Error(`Database ${name} does not exist`);
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(path + suffix, { force: true });
}

// Keeps the twin's exports in step with the phone file.
({
  openDatabase,
  deleteDatabase,
  databaseDirectory,
  openDatabaseFromBytes,
  serializeDatabase,
  backupDatabase,
  TRANSACTION_BUSY_TIMEOUT_MS,
}) satisfies typeof Phone;
