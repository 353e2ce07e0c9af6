import type { SqliteParams, SqliteRow, SqliteRunResult, SqliteStatements } from '../platform/sqlite';

export type { SqliteParams, SqliteRow, SqliteRunResult, SqliteValue } from '../platform/sqlite';

/** The serialised SQL port every repository receives as its database. */
export interface QueryPort {
  exec(sql: string): Promise<void>;
  run(sql: string, params?: SqliteParams): Promise<SqliteRunResult>;
  /**
   * One statement run once per row of parameters, in order, as one call of the
   * port: one task on the outer port's queue, prepared once. Answers each
   * row's result. Inside a transaction the rows belong to it; outside one each
   * row commits on its own, and a failing row ends the batch with the rows
   * before it written.
   */
  runBatch(sql: string, rows: readonly SqliteParams[]): Promise<SqliteRunResult[]>;
  getFirst<T = SqliteRow>(sql: string, params?: SqliteParams): Promise<T | null>;
  getAll<T = SqliteRow>(sql: string, params?: SqliteParams): Promise<T[]>;
  transaction<T>(callback: (port: QueryPort) => Promise<T>): Promise<T>;
}

export type SqlTask<T> = () => Promise<T>;
export type SqlRunner = <T>(task: SqlTask<T>) => Promise<T>;

/**
 * Runs tasks strictly in submission order, each after the previous one has
 * settled; a failure reaches only its own submitter.
 */
export function createFifoSqlScheduler(): SqlRunner {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: SqlTask<T>): Promise<T> => {
    const completion = tail.then(() => task());
    tail = completion.then(
      () => undefined,
      () => undefined,
    );
    return completion;
  };
}

const NO_PARAMS: SqliteParams = [];

export const BATCH_ROW_NOT_A_LIST =
  'A batch row binds its values in order to the ? of its statement: it must be a list';

// The rows bind by position only, so a record (named bindings) is refused
// before anything runs.
function checkedRows(rows: readonly SqliteParams[]): readonly SqliteParams[] {
  if (!Array.isArray(rows) || !rows.every((row) => Array.isArray(row))) throw new TypeError(BATCH_ROW_NOT_A_LIST);
  return rows;
}

export function queryPort(
  handle: SqliteStatements,
  transaction: QueryPort['transaction'],
  runner: SqlRunner,
): QueryPort {
  return {
    exec: (sql) => runner(() => handle.execAsync(sql)),
    run: (sql, params = NO_PARAMS) => runner(() => handle.runAsync(sql, params)),
    runBatch: (sql, rows) =>
      runner(async () => {
        if (checkedRows(rows).length === 0) return [];
        return handle.runBatchAsync(sql, rows);
      }),
    getFirst: <T>(sql: string, params: SqliteParams = NO_PARAMS) =>
      runner(() => handle.getFirstAsync(sql, params) as Promise<T | null>),
    getAll: <T>(sql: string, params: SqliteParams = NO_PARAMS) =>
      runner(() => handle.getAllAsync(sql, params) as Promise<T[]>),
    transaction,
  };
}

const runAtOnce: SqlRunner = (task) => task();

/** The port handed to a transaction's callback: statements run at once on its handle. */
function scopedPort(handle: SqliteStatements): QueryPort {
  const port: QueryPort = queryPort(handle, (callback) => callback(port), runAtOnce);
  return port;
}

export interface SqliteConnectionLike extends SqliteStatements {
  withExclusiveTransactionAsync(task: (txn: SqliteStatements) => Promise<void>): Promise<void>;
  withTransactionAsync(task: () => Promise<void>): Promise<void>;
}

export interface PlatformSqliteAdapterOptions {
  platform?: 'native' | 'web';
}

export const TRANSACTION_WITHOUT_RESULT = 'SQLite transaction completed without a result';

/** The outer port over an open connection; every call queues on its own scheduler. */
export function createPlatformSqliteAdapter(
  connection: SqliteConnectionLike,
  options: PlatformSqliteAdapterOptions = {},
): QueryPort {
  const runner = createFifoSqlScheduler();
  const platform = options.platform ?? 'native';

  function transaction<T>(callback: (port: QueryPort) => Promise<T>): Promise<T> {
    return runner(async () => {
      let outcome: { value: T } | null = null;
      const body = async (handle: SqliteStatements) => {
        outcome = { value: await callback(scopedPort(handle)) };
      };
      if (platform === 'native') {
        await connection.withExclusiveTransactionAsync(body);
      } else {
        await connection.withTransactionAsync(() => body(connection));
      }
      if (outcome === null) throw new Error(TRANSACTION_WITHOUT_RESULT);
      return (outcome as { value: T }).value;
    });
  }

  return queryPort(connection, transaction, runner);
}
