/*
 * Runs the SQL port, its FIFO queue and the opening and closing of the app connection against
 * SQLite, mostly through a small table whose UNIQUE column lets a test make a statement fail at
 * will. Tests of order push names into an array and compare the whole of it, so a task that
 * overtakes another shows. Tests open databases of their own and close them as a last step. The
 * switch that makes SQLite answer on a later turn is shared by the module, so a test that turns it
 * on has to turn it off even when it fails.
 */
import { openBareTestDatabase, openRawConnection } from '../../test/support/database';
import { openAppDatabaseConnection, resetAppDatabase } from './connection';
import { BATCH_ROW_NOT_A_LIST, createFifoSqlScheduler, TRANSACTION_WITHOUT_RESULT, type QueryPort } from './query-port';
import * as sqlite from '../platform/sqlite';
import { setSqliteAnswersOnLaterTurn } from '../platform/sqlite.node';

/**
 * Here id is the rowid, so lastInsertRowId counts 1, 2, 3 as rows go in. The caller owns the
 * connection and has to call close.
 */
async function withTable(): Promise<{ database: QueryPort; close(): Promise<void>; name: string }> {
  const connection = await openBareTestDatabase();
  await connection.database.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)');
  return connection;
}

describe('FIFO scheduler', () => {
  it('starts tasks in submission order, never inside the submitting call, and isolates failures', async () => {
    const run = createFifoSqlScheduler();
    const events: string[] = [];
    const first = run(async () => {
      events.push('first');
      throw new Error('boom');
    });
    const second = run(async () => {
      events.push('second');
      return 2;
    });
    // Pushed after both tasks are submitted yet expected first in the list: a scheduler that
    // started a task inside run would put 'first' before it.
    events.push('submitted');
    await expect(first).rejects.toThrow('boom');
    await expect(second).resolves.toBe(2);
    expect(events).toEqual(['submitted', 'first', 'second']);
  });
});

describe('SQL port on a real SQLite file', () => {
  it('answers rows, changes and last row ids', async () => {
    const { database, close } = await withTable();
    await expect(database.run('INSERT INTO t (v) VALUES (?)', ['a'])).resolves.toEqual({
      changes: 1,
      lastInsertRowId: 1,
    });
    // The repeated value meets the UNIQUE column, and OR IGNORE turns the conflict into zero
    // changes instead of an error. The count on the next line shows that no second row came of it.
    await expect(database.run('INSERT OR IGNORE INTO t (v) VALUES (?)', ['a'])).resolves.toMatchObject({ changes: 0 });
    await expect(database.getFirst('SELECT COUNT(*) AS n FROM t')).resolves.toEqual({ n: 1 });
    // No match is null from getFirst but an empty array from getAll.
    await expect(database.getFirst('SELECT * FROM t WHERE v = ?', ['zz'])).resolves.toBeNull();
    await expect(database.getAll('SELECT * FROM t WHERE v = ?', ['zz'])).resolves.toEqual([]);
    await close();
  });

  it.each([
    ['commit', [{ v: 'inside' }]],
    ['rollback', []],
  ])('holds the queue for the whole transaction: an outer statement waits for the %s', async (end, seen) => {
    const { database, close } = await withTable();
    // The promise executor runs at once, so release is assigned before anything can call it, which
    // is what the "!" tells the compiler.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const events: string[] = [];
    const transaction = database.transaction(async (port) => {
      await port.run('INSERT INTO t (v) VALUES (?)', ['inside']);
      events.push('inside');
      await gate;
      events.push(end);
      if (end === 'rollback') throw new Error('undo');
      return 'done';
    });
    // Asked on the database, not on the transaction's port, so it has to queue. What it reads
    // shows how the transaction ended: the row after a commit, nothing after a rollback.
    const outer = database.getAll<{ v: string }>('SELECT v FROM t').then((rows) => {
      events.push('outer');
      return rows;
    });
    // Gives the outer read time to run too early if the queue let it. Awaiting the read itself
    // here would hang, because the transaction still waits for the gate.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual(['inside']);
    release();
    await (end === 'commit' ? expect(transaction).resolves.toBe('done') : expect(transaction).rejects.toThrow('undo'));
    await expect(outer).resolves.toEqual(seen);
    expect(events).toEqual(['inside', end, 'outer']);
    await close();
  });

  it('answers on a later turn when the twin imitates the phone, with the same rows, errors and transactions', async () => {
    const { database, close } = await withTable();
    setSqliteAnswersOnLaterTurn(true);
    try {
      const order: string[] = [];
      // Queued before the statement is sent. An answer that needed only microtasks would arrive
      // ahead of it and turn the order into 'answer', 'turn'.
      setImmediate(() => order.push('turn'));
      const inserted = database.run('INSERT INTO t (v) VALUES (?)', ['a']).then((result) => {
        order.push('answer');
        return result;
      });
      await expect(inserted).resolves.toEqual({ changes: 1, lastInsertRowId: 1 });
      expect(order).toEqual(['turn', 'answer']);
      await expect(database.run('INSERT INTO t (v) VALUES (?)', ['a'])).rejects.toThrow(/UNIQUE/);
      await expect(
        database.transaction(async (port) => {
          await port.run('INSERT INTO t (v) VALUES (?)', ['b']);
          throw new Error('undo');
        }),
      ).rejects.toThrow('undo');
      // Only the first 'a' is left: the second was refused by the UNIQUE column and 'b' went with
      // its rolled back transaction.
      await expect(database.getAll('SELECT v FROM t ORDER BY v')).resolves.toEqual([{ v: 'a' }]);
    } finally {
      // Reset even when an expectation fails, or the tests after this one would run with late
      // answers.
      setSqliteAnswersOnLaterTurn(false);
      await close();
    }
  });

  it('rolls back every statement of a failing callback and answers its own error', async () => {
    const { database, close } = await withTable();
    const failure = new Error('callback failed');
    await expect(
      database.transaction(async (port) => {
        await port.run('INSERT INTO t (v) VALUES (?)', ['x']);
        await port.run('INSERT INTO t (v) VALUES (?)', ['y']);
        throw failure;
      }),
    ).rejects.toBe(failure);
    // toBe above asks for the very same error object, so a wrapped copy would fail; this read then
    // shows that both inserts are gone.
    await expect(database.getAll('SELECT * FROM t')).resolves.toEqual([]);
    // A failed task does not hold back the next one.
    await expect(database.run('INSERT INTO t (v) VALUES (?)', ['after'])).resolves.toMatchObject({ changes: 1 });
    await close();
  });

  it('runs a nested transaction at once on the same scoped port, committing what it ran when the outer catches', async () => {
    const { database, close } = await withTable();
    const result = await database.transaction(async (port) => {
      const inner = await port
        .transaction(async (same) => {
          // The nested call gets the outer port itself and opens no savepoint, so its failure
          // alone undoes nothing. Once the outer callback catches the error, 'kept' is committed
          // with the rest. A call on database here would wait for the queue this transaction
          // holds.
          expect(same).toBe(port);
          await same.run('INSERT INTO t (v) VALUES (?)', ['kept']);
          throw new Error('inner failed');
        })
        .catch((error: Error) => error.message);
      return inner;
    });
    expect(result).toBe('inner failed');
    await expect(database.getAll('SELECT v FROM t')).resolves.toEqual([{ v: 'kept' }]);
    await close();
  });

  it('completes a callback that answers nothing, and refuses a plugin transaction that never ran it', async () => {
    const { database, close } = await withTable();
    // Undefined is a valid answer of a callback, so an undefined result cannot by itself mean that
    // the callback did not run.
    await expect(database.transaction(async () => undefined)).resolves.toBeUndefined();
    await close();

    const raw = await sqlite.openDatabase('no-result.db');
    // Resolves without calling the callback it is given. The port must reject then, or the caller
    // would take work that was not done as committed.
    const skipping = { ...raw, withExclusiveTransactionAsync: async () => undefined };
    const connection = await openAppDatabaseConnection('no-result.db', {
      open: async () => skipping,
      migrate: async () => undefined,
    });
    await expect(connection.database.transaction(async () => 1)).rejects.toThrow(TRANSACTION_WITHOUT_RESULT);
    await connection.close();
  });

  it('reports a commit that fails and runs the next transaction normally', async () => {
    const { database, close } = await openBareTestDatabase();
    await database.exec(
      'CREATE TABLE parent (id INTEGER PRIMARY KEY); ' +
        'CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)',
    );
    // A deferred foreign key is checked only at COMMIT, so the commit itself fails.
    await expect(
      database.transaction((port) => port.run('INSERT INTO child (parent_id) VALUES (?)', [42])),
    ).rejects.toThrow(/FOREIGN KEY/);
    // Neither the row nor an open transaction may be left behind by the failed commit, so the next
    // transaction can begin.
    await expect(database.getAll('SELECT * FROM child')).resolves.toEqual([]);
    await database.transaction(async (port) => {
      // With parent 42 present the same child row passes the check at COMMIT.
      await port.run('INSERT INTO parent (id) VALUES (?)', [42]);
      await port.run('INSERT INTO child (parent_id) VALUES (?)', [42]);
    });
    await expect(database.getFirst('SELECT COUNT(*) AS n FROM child')).resolves.toEqual({ n: 1 });
    await close();
  });

  it('keeps foreign keys and the busy time-out on the connection that runs the transaction', async () => {
    const { database, close } = await withTable();
    // SQLite keeps both settings per connection, so a transaction run on another connection would
    // show that connection's own values. The time-out is in milliseconds.
    const pragmas = await database.transaction(async (port) => ({
      fk: await port.getFirst('PRAGMA foreign_keys'),
      busy: await port.getFirst('PRAGMA busy_timeout'),
    }));
    expect(pragmas).toEqual({ fk: { foreign_keys: 1 }, busy: { timeout: 4000 } });
    await expect(database.getFirst('PRAGMA busy_timeout')).resolves.toEqual({ timeout: 4000 });
    await close();
  });
});

describe.each([
  ['answering at once', false],
  ['answering on a later turn', true],
])('one statement over many rows, %s', (_label, laterTurn) => {
  beforeEach(() => setSqliteAnswersOnLaterTurn(laterTurn));
  afterEach(() => setSqliteAnswersOnLaterTurn(false));

  it('writes the rows in order as one task of the queue and answers each row', async () => {
    const { database, close } = await withTable();
    // Takes id 1, so the batch gives 'a' id 2, ignores 'taken' and gives 'b' id 3. The ignored row
    // reports zero changes and still carries the last id, 2, so only changes tells whether a row
    // was written.
    await database.run('INSERT INTO t (v) VALUES (?)', ['taken']);
    const order: string[] = [];
    const batch = database
      .runBatch('INSERT OR IGNORE INTO t (v) VALUES (?)', [['a'], ['taken'], ['b']])
      .then((results) => (order.push('batch'), results));
    const after = database
      .getAll<{ v: string }>('SELECT v FROM t ORDER BY id')
      .then((rows) => (order.push('read'), rows));
    await expect(batch).resolves.toEqual([
      { changes: 1, lastInsertRowId: 2 },
      { changes: 0, lastInsertRowId: 2 },
      { changes: 1, lastInsertRowId: 3 },
    ]);
    await expect(after).resolves.toEqual([{ v: 'taken' }, { v: 'a' }, { v: 'b' }]);
    expect(order).toEqual(['batch', 'read']);
    await expect(database.runBatch('INSERT INTO t (v) VALUES (?)', [])).resolves.toEqual([]);
    await close();
  });

  it("belongs to the caller's transaction: a failing row rolls back with it, or stops a batch outside one", async () => {
    const { database, close } = await withTable();
    await expect(
      database.transaction(async (port) => {
        await port.run('INSERT INTO t (v) VALUES (?)', ['before']);
        // The third row repeats 'x' and fails. The rollback has to take 'before' as well as the
        // batch rows already written.
        await port.runBatch('INSERT INTO t (v) VALUES (?)', [['x'], ['y'], ['x'], ['z']]);
      }),
    ).rejects.toThrow(/UNIQUE/);
    await expect(database.getAll('SELECT v FROM t')).resolves.toEqual([]);

    // Committed with the transaction when every row is accepted.
    await database.transaction((port) => port.runBatch('INSERT INTO t (v) VALUES (?)', [['x'], ['y']]));
    // Outside a transaction each row stands alone: the rows before the failing one stay, none after it runs.
    await expect(database.runBatch('INSERT INTO t (v) VALUES (?)', [['p'], ['x'], ['q']])).rejects.toThrow(/UNIQUE/);
    // 'p' stays, 'x' was refused and 'q' was not reached. The insert of 'q' below would break the
    // UNIQUE column if it had been.
    await expect(database.getAll('SELECT v FROM t ORDER BY id')).resolves.toEqual([{ v: 'x' }, { v: 'y' }, { v: 'p' }]);
    // The queue goes on after the failed batch.
    await expect(database.run('INSERT INTO t (v) VALUES (?)', ['q'])).resolves.toMatchObject({ changes: 1 });
    await close();
  });

  it('binds every value to a ? as it is, and refuses rows that are not lists of values', async () => {
    const { database, close } = await openBareTestDatabase();
    await database.exec('CREATE TABLE v (label TEXT, size INTEGER, bytes BLOB)');
    // Pasted into the SQL text, this would end the string and drop the table; bound to a ? it
    // comes back as plain text.
    const hostile = "x'); DROP TABLE v; --";
    await database.runBatch('INSERT INTO v (label, size, bytes) VALUES (?, ?, ?)', [
      [hostile, 1, new Uint8Array([0, 255])],
      [null, 2.5, null],
    ]);
    const rows = await database.getAll<{ label: string | null; size: number; bytes: Uint8Array | null }>(
      'SELECT label, size, bytes FROM v ORDER BY size',
    );
    // The bytes are spread into a plain array so that only their values are compared, while a null
    // stays null. The 2.5 survives in an INTEGER column because SQLite converts only what loses
    // nothing.
    expect(rows.map((row) => [row.label, row.size, row.bytes && [...row.bytes]])).toEqual([
      [hostile, 1, [0, 255]],
      [null, 2.5, null],
    ]);

    // The cast gets the object past the compiler, so that the check at run time is what refuses
    // it.
    const named = [{ label: 'n' }] as unknown as [];
    await expect(database.runBatch('INSERT INTO v (label) VALUES (:label)', named)).rejects.toThrow(
      BATCH_ROW_NOT_A_LIST,
    );
    // The bad row comes second, after a good one. The final count of 2 shows that 'one' was not
    // written either, though a batch outside a transaction keeps the rows before a failing
    // statement.
    await expect(database.runBatch('INSERT INTO v (label) VALUES (?)', [['one'], 'two'] as never)).rejects.toThrow(
      BATCH_ROW_NOT_A_LIST,
    );
    // A row with fewer values than the statement has ? fails instead of binding NULL.
    await expect(database.runBatch('INSERT INTO v (label, size) VALUES (?, ?)', [['short']])).rejects.toThrow();
    // The two rows are those of the first batch; the three refused batches added none.
    await expect(database.getFirst('SELECT COUNT(*) AS n FROM v')).resolves.toEqual({ n: 2 });
    await close();
  });
});

describe('app database connection', () => {
  it('closes once however often close is called', async () => {
    const raw = await sqlite.openDatabase('close-twice.db');
    const closeAsync = jest.fn(raw.closeAsync);
    const connection = await openAppDatabaseConnection('close-twice.db', {
      open: async () => ({ ...raw, closeAsync }),
      migrate: async () => undefined,
    });
    await connection.close();
    await connection.close();
    expect(closeAsync).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the close succeeds', false],
    ['the close fails too', true],
  ])('closes the connection after a failed migration and answers its error (%s)', async (_label, closeFails) => {
    const raw = await sqlite.openDatabase(`migrate-fails-${closeFails}.db`);
    const closeAsync = jest.fn(async () => {
      // Really closes the connection before it throws, so the failing case leaves no database
      // open.
      await raw.closeAsync();
      if (closeFails) throw new Error('close failed');
    });
    const failure = new Error('migration failed');
    await expect(
      openAppDatabaseConnection(`migrate-fails-${closeFails}.db`, {
        open: async () => ({ ...raw, closeAsync }),
        migrate: async () => {
          throw failure;
        },
      }),
    ).rejects.toBe(failure);
    // A failed open hands the caller no connection to close, so the opening code must close it,
    // and an error from that close must not replace the migration's.
    expect(closeAsync).toHaveBeenCalledTimes(1);
  });

  it('resets a database that does not exist yet, and deletes one with its rows', async () => {
    await expect(resetAppDatabase(undefined, 'never-made.db')).resolves.toBeUndefined();

    const { database, close, name } = await withTable();
    await database.run('INSERT INTO t (v) VALUES (?)', ['gone']);
    // Closed before the reset, so that this connection no longer holds the file being deleted.
    await close();
    await resetAppDatabase(undefined, name);
    const reopened = await openRawConnection(name);
    // Looks for tables, not rows: a reset that merely emptied t would still list it here.
    await expect(reopened.getAllAsync("SELECT name FROM sqlite_master WHERE type = 'table'", [])).resolves.toEqual([]);
    await reopened.closeAsync();
  });
});
