/*
 * Checks the remote state cache repository, and the index bound over it, against a test database
 * that is opened before each test and closed after it. Results are read back either through the
 * repository, which filters by scope and leaves out unreadable records, or straight from the table
 * when hidden rows, scopes or timestamps matter. Where statement counts, chunk sizes or
 * transaction boundaries matter, a recording port sits between repository and database. The
 * module-level `now` and `clockReads` feed and count the clock of each repository built by
 * `repoOver`, so the setup must reset them before a test runs.
 */
import type { QueryPort, SqliteParams } from '@/database/query-port';
import { openTestDatabase } from '../../../../test/support/database';
import { encodeAssetState, type AssetStateRecord } from './asset-state';
import {
  bindLibraryRemoteStateIndex,
  createLibraryRemoteStateCacheRepository,
  type LibraryRemoteStateCacheRepository,
  type RemoteStateEntry,
} from './remote-state-cache';
import { decodeUtf8 } from '@/core/helpers/text-bytes';

const SCOPE = 'a'.repeat(32);
const OTHER_SCOPE = 'b'.repeat(32);

/**
 * Derives a whole record from one number, so two calls with the same n are deeply equal and n = 10
 * gives an id of 63 zeros followed by "a". Overrides are spread last and replace whole fields:
 * passing `generations` drops the default one rather than merging with it.
 */
function record(n: number, overrides: Partial<AssetStateRecord> = {}): AssetStateRecord {
  return {
    assetId: n.toString(16).padStart(64, '0'),
    revision: n,
    generation: 1,
    lifecycle: 'active',
    protection: 'protected',
    lastMutationId: null,
    trashedAt: null,
    generations: { original: `gen-${n}` },
    ...overrides,
  };
}

/**
 * The number in the key is not padded, so keys sort as text: "state/10.note.json" comes before
 * "state/2.note.json".
 */
const entry = (n: number, etag = 'note', overrides: Partial<AssetStateRecord> = {}): RemoteStateEntry => ({
  key: `state/${n}.note.json`,
  etag,
  record: record(n, overrides),
});

/**
 * The second argument is the first number, not an end: entries(2, 10) yields entries 10 and 11.
 */
const entries = (count: number, from = 0) => Array.from({ length: count }, (_, i) => entry(from + i));

type Statement = { sql: string; params: SqliteParams; inTransaction: boolean };

/** The real port, with every statement written down and an optional failure on the nth `run`. */
function recordingPort(inner: QueryPort, failRunAt?: number) {
  const statements: Statement[] = [];
  // Both counters live outside `wrap`, so the outer port and the ports handed to transaction
  // callbacks count together.
  let transactions = 0;
  let runs = 0;
  function wrap(port: QueryPort, inTransaction: boolean): QueryPort {
    // Called before the statement is forwarded, so a statement that then fails is still listed.
    // Missing params become an empty array, which keeps `params.length` usable in assertions.
    const note = (sql: string, params: SqliteParams = []) => statements.push({ sql, params, inTransaction });
    return {
      exec: (sql) => (note(sql), port.exec(sql)),
      run: (sql, params) => {
        note(sql, params);
        runs += 1;
        // The failing run never reaches the database. With no `failRunAt` the comparison is with
        // undefined and never matches.
        if (runs === failRunAt) return Promise.reject(new Error('disk gone'));
        return port.run(sql, params);
      },
      runBatch: (sql, rows) => (note(sql, rows.flat()), port.runBatch(sql, rows)),
      getFirst: (sql, params) => (note(sql, params), port.getFirst(sql, params)),
      getAll: (sql, params) => (note(sql, params), port.getAll(sql, params)),
      transaction: (callback) => {
        transactions += 1;
        // The scoped port has to be wrapped again, otherwise statements issued inside the callback
        // would bypass the recording; the flag marks them as transactional.
        return port.transaction((scoped) => callback(wrap(scoped, true)));
      },
    };
  }
  return { port: wrap(inner, false), statements, transactionCount: () => transactions };
}

let database: QueryPort;
let close: () => Promise<void>;
let now: number;
let clockReads: number;
let repo: LibraryRemoteStateCacheRepository;

function repoOver(port: QueryPort) {
  return createLibraryRemoteStateCacheRepository({
    database: port,
    // Reads `now` at call time, so a test can move the time after the repository has been built.
    clock: () => {
      clockReads += 1;
      return now;
    },
  });
}

beforeEach(async () => {
  // The parentheses are required: a line starting with a brace would be parsed as a block, not as
  // an assignment to the existing variables.
  ({ database, close } = await openTestDatabase());
  now = 1_000;
  clockReads = 0;
  repo = repoOver(database);
});

afterEach(() => close());

type Row = { account_scope: string; key: string; etag: string; record_json: string; updated_at: number };
/**
 * Bypasses the repository, so rows of every scope and rows whose record cannot be decoded show up
 * here.
 */
const rows = () => database.getAll<Row>('SELECT * FROM library_remote_state_cache ORDER BY key');
/**
 * Goes through `getAll`, so undecodable rows are missing from the result. Sorting is needed
 * because that query has no ORDER BY.
 */
const keysOf = async (scope: string) => (await repo.getAll(scope)).map((e) => e.key).sort();
/**
 * Leaves out the SELECT that `deleteMissing` issues to find stale keys, so only changing
 * statements are counted.
 */
const writes = (statements: Statement[]) => statements.filter((s) => /^\s*(INSERT|DELETE)/i.test(s.sql));

describe('reading and writing', () => {
  it('round-trips entries per scope, storing the encoded record text', async () => {
    const withMeta = entry(2, '"etag-2"', {
      meta: 'sealed',
      lastMutationId: 'm-1',
      trashedAt: '2024-01-01T00:00:00.000Z',
    });
    await repo.upsertMany(SCOPE, [entry(1), withMeta]);
    await repo.upsertMany(OTHER_SCOPE, [entry(3)]);

    const got = await repo.getAll(SCOPE);
    expect(got.sort((a, b) => a.key.localeCompare(b.key))).toEqual([entry(1), withMeta]);
    expect(await keysOf(OTHER_SCOPE)).toEqual([entry(3).key]);
    const stored = (await rows()).find((row) => row.key === withMeta.key);
    expect(stored).toEqual({
      account_scope: SCOPE,
      key: withMeta.key,
      etag: '"etag-2"',
      record_json: decodeUtf8(encodeAssetState(withMeta.record)),
      updated_at: 1_000,
    });
  });

  it('replaces a cached key, moving it to the writing scope', async () => {
    await repo.upsertMany(SCOPE, [entry(1), entry(2)]);
    now = 2_000;
    const moved = entry(1, 'note:unlisted', { revision: 9, lifecycle: 'trash' });
    await repo.upsertMany(OTHER_SCOPE, [moved]);

    expect(await repo.getAll(OTHER_SCOPE)).toEqual([moved]);
    expect(await keysOf(SCOPE)).toEqual([entry(2).key]);
    // Rows come back ordered by key, so the moved entry 1 is first with its new scope and time,
    // while entry 2 keeps the old ones.
    expect((await rows()).map((row) => [row.account_scope, row.updated_at])).toEqual([
      [OTHER_SCOPE, 2_000],
      [SCOPE, 1_000],
    ]);
  });

  it('keeps the last of two entries for one key in a call', async () => {
    // Both entries fall into the same INSERT; the second row conflicts with the first on `key` and
    // updates it.
    await repo.upsertMany(SCOPE, [entry(1, 'first'), entry(1, 'second', { revision: 7 })]);
    expect(await repo.getAll(SCOPE)).toEqual([entry(1, 'second', { revision: 7 })]);
  });

  it('writes 401 entries as two statements of one transaction with one clock reading', async () => {
    const recording = recordingPort(database);
    await repoOver(recording.port).upsertMany(SCOPE, entries(401));

    const inserts = writes(recording.statements);
    // Each row binds five values: 400 rows give 2,000 and the one left over gives 5.
    expect(inserts.map((s) => [s.params.length, s.inTransaction])).toEqual([
      [2_000, true],
      [5, true],
    ]);
    expect(recording.transactionCount()).toBe(1);
    // The clock is read before the chunk loop; a reading per chunk could give rows of one call
    // different times.
    expect(clockReads).toBe(1);
    const stored = await rows();
    expect(stored).toHaveLength(401);
    expect(new Set(stored.map((row) => row.updated_at))).toEqual(new Set([1_000]));
  });

  it.each([
    ['upsertMany', (r: LibraryRemoteStateCacheRepository) => r.upsertMany(SCOPE, [])],
    ['deleteKeys', (r: LibraryRemoteStateCacheRepository) => r.deleteKeys(SCOPE, [])],
  ])('%s with an empty list runs no statement', async (_name, call) => {
    const recording = recordingPort(database);
    await call(repoOver(recording.port));
    expect(recording.statements).toEqual([]);
    expect(recording.transactionCount()).toBe(0);
  });

  it('hides an undecodable row until the next deleteMissing of its scope removes it', async () => {
    await repo.upsertMany(SCOPE, [entry(1)]);
    const insert = 'INSERT INTO library_remote_state_cache VALUES (?, ?, ?, ?, ?)';
    // Two ways to be unreadable: this text is cut off and is not JSON, while the next row parses
    // but lacks the fields of a record.
    await database.run(insert, [SCOPE, 'state/broken.json', 'note', '{"assetId":', 1]);
    await database.run(insert, [SCOPE, 'state/shapeless.json', 'note', '{"assetId":"x"}', 1]);
    // Equally unreadable but in the other scope, so it must survive the cleanup below.
    await database.run(insert, [OTHER_SCOPE, 'state/other.json', 'note', 'not json', 1]);

    expect(await keysOf(SCOPE)).toEqual([entry(1).key]);
    await repo.deleteMissing(SCOPE, [entry(1).key]);
    expect((await rows()).map((row) => row.key)).toEqual([entry(1).key, 'state/other.json']);
  });
});

describe('deleting', () => {
  it('deletes the whole scope by one statement when nothing is to be kept', async () => {
    await repo.upsertMany(SCOPE, entries(3));
    await repo.upsertMany(OTHER_SCOPE, entries(1, 10));
    const recording = recordingPort(database);

    await repoOver(recording.port).deleteMissing(SCOPE, []);

    // A single element proves that the keys were not selected first, and false that no transaction
    // was opened.
    expect(recording.statements.map((s) => s.inTransaction)).toEqual([false]);
    expect(await keysOf(SCOPE)).toEqual([]);
    expect(await keysOf(OTHER_SCOPE)).toEqual([entry(10).key]);
  });

  it('deletes 801 stale keys in chunks of 400, 400 and 1 inside one transaction', async () => {
    await repo.upsertMany(SCOPE, entries(803));
    await repo.upsertMany(OTHER_SCOPE, entries(1, 5_000));
    // Entries 0 to 802 are cached and two of them kept, leaving 801 stale. The never-cached key
    // changes nothing, because the stale list is built from stored rows.
    const kept = [entry(0).key, entry(802).key, 'state/never-cached.json'];
    const recording = recordingPort(database);

    await repoOver(recording.port).deleteMissing(SCOPE, kept);

    const deletes = writes(recording.statements);
    // Each delete binds the scope ahead of its keys, hence one more value than the chunk size.
    expect(deletes.map((s) => [s.params.length, s.inTransaction])).toEqual([
      [401, true],
      [401, true],
      [2, true],
    ]);
    expect(recording.transactionCount()).toBe(1);
    expect(await keysOf(SCOPE)).toEqual([entry(0).key, entry(802).key].sort());
    expect(await keysOf(OTHER_SCOPE)).toEqual([entry(5_000).key]);
  });

  it('deletes named keys of its own scope only', async () => {
    await repo.upsertMany(SCOPE, entries(3));
    await repo.upsertMany(OTHER_SCOPE, entries(1, 10));
    // Entry 10 is cached, but under the other scope, so naming it here must not delete it.
    await repo.deleteKeys(SCOPE, [entry(1).key, entry(10).key, 'state/unknown.json']);
    expect(await keysOf(SCOPE)).toEqual([entry(0).key, entry(2).key]);
    expect(await keysOf(OTHER_SCOPE)).toEqual([entry(10).key]);
  });

  it('clears a scope on a transaction port, undone with the transaction', async () => {
    await repo.upsertMany(SCOPE, entries(2));
    await repo.upsertMany(OTHER_SCOPE, entries(1, 10));

    await expect(
      database.transaction(async (port) => {
        // `deleteAll` issues one plain statement and opens no transaction of its own, so it joins
        // the one that owns this port.
        await createLibraryRemoteStateCacheRepository({ database: port }).deleteAll(SCOPE);
        throw new Error('later step failed');
      }),
    ).rejects.toThrow('later step failed');
    expect(await keysOf(SCOPE)).toHaveLength(2);

    await database.transaction((port) => createLibraryRemoteStateCacheRepository({ database: port }).deleteAll(SCOPE));
    expect(await keysOf(SCOPE)).toEqual([]);
    expect(await keysOf(OTHER_SCOPE)).toEqual([entry(10).key]);
  });
});

describe('failures', () => {
  it('rolls back every chunk of an upsert when one fails', async () => {
    await repo.upsertMany(SCOPE, [entry(0, 'old')]);
    // The rejected entry is number 401, so it sits alone in the second chunk. By then the first
    // chunk has already overwritten entry 0, and seeing its "old" etag again proves the rollback.
    const batch = [...entries(400), { ...entry(400), etag: '' }];
    await expect(repo.upsertMany(SCOPE, batch)).rejects.toThrow(/CHECK constraint/);
    expect(await repo.getAll(SCOPE)).toEqual([entry(0, 'old')]);
  });

  it('rolls back every chunk of a delete when one fails', async () => {
    await repo.upsertMany(SCOPE, entries(401));
    // The 401 keys make two deletes and the second one fails. Seeding went through the plain port,
    // so it does not count towards the failing run.
    const recording = recordingPort(database, 2);
    const keys = entries(401).map((e) => e.key);
    await expect(repoOver(recording.port).deleteKeys(SCOPE, keys)).rejects.toThrow('disk gone');
    expect(await keysOf(SCOPE)).toHaveLength(401);
  });
});

describe('the bound index', () => {
  function bound(scopes: (string | null)[]) {
    const asked: number[] = [];
    const index = bindLibraryRemoteStateIndex(repo, async () => {
      asked.push(asked.length);
      // Hands out one scope per call until a single one is left, which is then repeated; [null]
      // therefore means no session for every call.
      return scopes.length > 1 ? (scopes.shift() ?? null) : scopes[0];
    });
    return { index, askedCount: () => asked.length };
  }

  it('asks for the scope on every call and works on the one it is given', async () => {
    // The scopes are used up in order: entries 0 to 2 go to the first, 10 and 11 to the second,
    // then both deletes hit the first, removing 0 and then 1. The closing `getAll` reads the
    // second.
    const { index } = bound([SCOPE, OTHER_SCOPE, SCOPE, SCOPE, OTHER_SCOPE]);
    await index.upsertMany(entries(3));
    await index.upsertMany(entries(2, 10));
    await index.deleteKeys([entry(0).key]);
    await index.deleteMissing([entry(2).key]);

    expect(await keysOf(SCOPE)).toEqual([entry(2).key]);
    expect((await index.getAll()).map((e) => e.key).sort()).toEqual([entry(10).key, entry(11).key]);
  });

  it('passes an empty keep list on, clearing the open scope', async () => {
    await repo.upsertMany(SCOPE, entries(2));
    // Unlike the other list calls, an empty list is no shortcut here: it means that nothing is
    // kept.
    await bound([SCOPE]).index.deleteMissing([]);
    expect(await keysOf(SCOPE)).toEqual([]);
  });

  it('with no open session reads nothing and writes nothing', async () => {
    await repo.upsertMany(SCOPE, entries(2));
    const { index } = bound([null]);

    expect(await index.getAll()).toEqual([]);
    await index.upsertMany(entries(1, 10));
    // With a scope this call would clear everything in it, so the null check alone keeps the two
    // seeded rows.
    await index.deleteMissing([]);
    await index.deleteKeys([entry(0).key]);
    expect((await rows()).map((row) => [row.account_scope, row.key])).toEqual([
      [SCOPE, entry(0).key],
      [SCOPE, entry(1).key],
    ]);
  });

  it.each([
    ['upsertMany', (index: ReturnType<typeof bound>['index']) => index.upsertMany([])],
    ['deleteKeys', (index: ReturnType<typeof bound>['index']) => index.deleteKeys([])],
  ])('%s with an empty list does not ask for the scope', async (_name, call) => {
    const { index, askedCount } = bound([SCOPE]);
    await call(index);
    expect(askedCount()).toBe(0);
  });
});
