/*
 * Exercises the library cache store against a real temporary folder and a test database, checking
 * after each step that files and index rows agree. Every store comes from storeOver, which can
 * swap single port methods or the database to inject failures or pauses. A variable clock sets the
 * recency that eviction sorts by, and a budget of 10 bytes lets writes of a few bytes reach the
 * limit. Where timing matters, gates hold one operation open while a second is tried.
 */
import { existsSync, readdirSync } from 'node:fs';

import { useTempDir } from '../../test/support/temp';
import type { QueryPort } from '../database/query-port';
import { pathOfUri } from '../platform/file-system.node';
import { setNodePlatformRoot } from '../platform/node/root';
import { createLibraryCacheStore, type LibraryCacheRole } from './cache-store';
import { createPlatformLibraryFilePort, type LibraryFilePort } from './file-port';
import { digestOf, libraryDatabasePerTest, seedProtection } from '../../test/support/library-test-rows';

/**
 * Both scopes are 32 plain letters, so they pass the store's scope pattern and differ only in
 * which account they stand for.
 */
const SCOPE = 'c'.repeat(32);
const OTHER_SCOPE = 'd'.repeat(32);
const A = digestOf('a');
const B = digestOf('b');
const C = digestOf('c');
/**
 * Small enough that three 4-byte entries, 12 bytes in total, already force an eviction.
 */
const BUDGET = 10;

const bytes = (count: number, value = 7) => new Uint8Array(count).fill(value);

/**
 * A promise that the test resolves by hand. The executor runs synchronously, so open already holds
 * the real resolver when the function returns.
 */
function gate() {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

describe('library cache store', () => {
  const temp = useTempDir();
  const db = libraryDatabasePerTest();
  let port: LibraryFilePort;
  let now: number;

  // Each test starts with a fresh port and the clock back at 1000, so expected timestamps don't
  // depend on the order of the tests.
  beforeEach(() => {
    setNodePlatformRoot(temp.path);
    port = createPlatformLibraryFilePort();
    now = 1_000;
  });

  // The clock closure reads now at each call, so assigning to it in a test moves time for a store
  // that already exists. Overrides are spread last and therefore win over the real port's methods.
  const storeOver = (overrides: Partial<LibraryFilePort> = {}, database: QueryPort = db.database) =>
    createLibraryCacheStore({ database, port: { ...port, ...overrides }, budgetBytes: BUDGET, clock: () => now });
  // The cache folder may not exist before the first write, and readdirSync would throw then, so a
  // missing folder counts as empty. Sorting frees the expectations from the file system's listing
  // order.
  const cacheNames = () =>
    existsSync(pathOfUri(port.cacheRootUri)) ? readdirSync(pathOfUri(port.cacheRootUri)).sort() : [];
  const rows = () =>
    db.database.getAll<{ account_scope: string; plaintext_sha256: string; role: string; byte_size: number }>(
      'SELECT account_scope, plaintext_sha256, role, byte_size FROM library_cache_entries ORDER BY account_scope, plaintext_sha256, role',
    );
  // Puts the file in the temp area, outside the cache folder. The fill value lets a test tell
  // which source ended up in the cache.
  const sourceFile = async (name: string, count: number, value = 1) => {
    const uri = port.resolveTemp(name);
    await port.writeBytes(uri, bytes(count, value));
    return uri;
  };
  // Fills the content with 7s through the default of bytes, so a read of a 3-byte entry yields [7,
  // 7, 7].
  const put = (
    store: ReturnType<typeof storeOver>,
    digest: string,
    count: number,
    role: LibraryCacheRole = 'thumbnail',
    accountScope = SCOPE,
  ) => store.put({ accountScope, plaintextSha256: digest, role, generationId: 'gen-1', bytes: bytes(count) });

  it('writes a file named by its identity, finds it and refreshes its last use', async () => {
    const store = storeOver();
    const entry = await put(store, A, 3, 'preview');
    expect(entry).toEqual({
      accountScope: SCOPE,
      plaintextSha256: A,
      role: 'preview',
      uri: port.resolveCache(`${SCOPE}-${A}-preview.bin`),
      byteSize: 3,
      generationId: 'gen-1',
      createdAt: 1_000,
      lastUsedAt: 1_000,
    });
    now = 2_000;
    // Only last_used_at may move to 2000. The creation time stays at 1000, as the spread of the
    // first entry demands.
    const found = await store.find(SCOPE, A, 'preview');
    expect(found).toEqual({ ...entry, lastUsedAt: 2_000 });
    expect(Array.from(await store.readBytes(found!))).toEqual([7, 7, 7]);
    // Role and scope both belong to the identity, so the same digest under another role or scope
    // is a miss.
    expect(await store.find(SCOPE, A, 'original')).toBeNull();
    expect(await store.find(OTHER_SCOPE, A, 'preview')).toBeNull();
  });

  // These are the two sizes just outside the accepted range of 1 to 10 bytes.
  it.each([
    ['empty bytes', 0],
    ['more bytes than the budget', BUDGET + 1],
  ])('refuses %s without writing', async (_label, count) => {
    const store = storeOver();
    await expect(put(store, A, count)).resolves.toBeNull();
    expect([cacheNames(), await rows()]).toEqual([[], []]);
  });

  it.each([
    ['a size of 0', 0],
    ['a size above the budget', BUDGET + 1],
  ])('takes a source file of %s over and answers null', async (_label, byteSize) => {
    const source = await sourceFile('plain.tmp', 4);
    const store = storeOver();
    await expect(
      store.putFromFile({
        accountScope: SCOPE,
        plaintextSha256: A,
        role: 'original',
        generationId: 'g',
        sourceUri: source,
        byteSize,
      }),
    ).resolves.toBeNull();
    // The store owns the source from the call on. Even a refusal must delete it, or a plain copy
    // would stay in the temp area.
    expect([await port.exists(source), cacheNames(), await rows()]).toEqual([false, [], []]);
  });

  // The second digest is 21 times 3 characters plus one, 64 in all. It has the right length, so
  // only the check for hex characters can refuse it.
  it.each([
    ['a scope with a path in it', '../escape', A],
    ['a digest that is not hex', SCOPE, '../'.repeat(21) + 'x'],
  ])('refuses %s before any file name is made of it', async (_label, accountScope, plaintextSha256) => {
    const source = await sourceFile('plain.tmp', 4);
    const store = storeOver();
    await expect(
      store.put({ accountScope, plaintextSha256, role: 'thumbnail', generationId: null, bytes: bytes(2) }),
    ).resolves.toBeNull();
    await expect(
      store.putFromFile({
        accountScope,
        plaintextSha256,
        role: 'thumbnail',
        generationId: null,
        sourceUri: source,
        byteSize: 4,
      }),
    ).resolves.toBeNull();
    expect([await port.exists(source), cacheNames(), await rows()]).toEqual([false, [], []]);
  });

  it('turns an entry whose file vanished into a miss and drops its row', async () => {
    const store = storeOver();
    const entry = await put(store, A, 4);
    // Deletes the file behind the store's back, leaving a row that names nothing.
    await port.delete(entry!.uri);
    expect(await store.find(SCOPE, A, 'thumbnail')).toBeNull();
    expect(await rows()).toEqual([]);
    // The first lookup removed the row, so this one misses at the table without reaching the file
    // check.
    expect(await store.find(SCOPE, A, 'thumbnail')).toBeNull();
  });

  it('runs two writes of one identity one after the other, the second replacing the first', async () => {
    const events: string[] = [];
    const firstMove = gate();
    const store = storeOver({
      // Records the start and end of each move and holds the first one at the gate. Overlapping
      // writes would show up as a second start before the first end.
      async move(source, target) {
        events.push(`move ${source.split('/').pop()}`);
        if (source.endsWith('first.tmp')) await firstMove.opened;
        await port.move(source, target);
        events.push(`moved ${source.split('/').pop()}`);
      },
    });
    const first = await sourceFile('first.tmp', 2, 1);
    const second = await sourceFile('second.tmp', 5, 2);
    const identity = { accountScope: SCOPE, plaintextSha256: A, role: 'original' as const };
    // Both calls are made before either is awaited, so the second has to queue behind the first
    // for the same target.
    const writes = Promise.all([
      store.putFromFile({ ...identity, generationId: 'g1', sourceUri: first, byteSize: 2 }),
      store.putFromFile({ ...identity, generationId: 'g2', sourceUri: second, byteSize: 5 }),
    ]);
    // Wait (bounded) for the first move to begin, then give the second a moment it must not use.
    for (let tries = 0; tries < 200 && events.length === 0; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The second write must not have started its move while the first is held, even though time
    // has passed.
    expect(events).toEqual(['move first.tmp']);
    firstMove.open();
    const [, last] = await writes;
    expect(events).toEqual(['move first.tmp', 'moved first.tmp', 'move second.tmp', 'moved second.tmp']);
    expect(last).toMatchObject({ generationId: 'g2', byteSize: 5 });
    expect(await rows()).toEqual([{ account_scope: SCOPE, plaintext_sha256: A, role: 'original', byte_size: 5 }]);
    expect(Array.from(await port.readBytes(last!.uri))).toEqual([2, 2, 2, 2, 2]);
    // The usage is summed from the table, so it is 5. The replaced entry's 2 bytes no longer
    // count.
    expect(await store.usageBytes(SCOPE)).toBe(5);
  });

  it('copies when the move fails and deletes the source afterwards', async () => {
    // Rejecting every move forces the fallback path of copying and then deleting the source.
    const store = storeOver({ move: () => Promise.reject(new Error('cross-device')) });
    const source = await sourceFile('plain.tmp', 3);
    const entry = await store.putFromFile({
      accountScope: SCOPE,
      plaintextSha256: A,
      role: 'original',
      generationId: 'g',
      sourceUri: source,
      byteSize: 3,
    });
    expect(entry?.byteSize).toBe(3);
    expect([await port.exists(source), await port.exists(entry!.uri)]).toEqual([false, true]);
  });

  it('drops the old entry when its file was replaced and the new one could not be placed', async () => {
    const store = storeOver({
      move: () => Promise.reject(new Error('no move')),
      copyFrom: () => Promise.reject(new Error('no copy')),
    });
    // This goes through writeBytes, which is not overridden, so an old entry exists before the
    // move and the copy both fail.
    await put(store, A, 4, 'original');
    const source = await sourceFile('plain.tmp', 3);
    await expect(
      store.putFromFile({
        accountScope: SCOPE,
        plaintextSha256: A,
        role: 'original',
        generationId: 'g',
        sourceUri: source,
        byteSize: 3,
      }),
    ).resolves.toBeNull();
    // The old file was deleted to make room, so its row has to go too. Otherwise the index would
    // name a missing file and count 4 bytes that are not there.
    expect([await port.exists(source), cacheNames(), await rows()]).toEqual([false, [], []]);
    expect(await store.usageBytes(SCOPE)).toBe(0);
  });

  it('cleans up and passes on a failed registration', async () => {
    // Fails only the insert and passes other statements through, so the cleanup that follows can
    // still read and delete rows.
    const failing: QueryPort = {
      ...db.database,
      run: (sql, params) =>
        sql.includes('INSERT INTO library_cache_entries')
          ? Promise.reject(new Error('disk full'))
          : db.database.run(sql, params),
    };
    const store = storeOver({}, failing);
    const source = await sourceFile('plain.tmp', 3);
    // A database failure reaches the caller, unlike a failed file operation, which ends in null.
    await expect(
      store.putFromFile({
        accountScope: SCOPE,
        plaintextSha256: A,
        role: 'original',
        generationId: 'g',
        sourceUri: source,
        byteSize: 3,
      }),
    ).rejects.toThrow('disk full');
    expect([await port.exists(source), cacheNames(), await rows()]).toEqual([false, [], []]);
  });

  it('evicts the least recently used entries of a scope when a write goes over the budget', async () => {
    const store = storeOver();
    await put(store, A, 4);
    now = 2_000;
    await put(store, B, 4);
    // The same digest and size in another scope must neither count toward this scope's budget nor
    // be evicted for it.
    await put(store, C, 4, 'thumbnail', OTHER_SCOPE);
    now = 3_000;
    // The lookup moves A's last use to 3000, which leaves B, last used at 2000, as the oldest
    // entry.
    await store.find(SCOPE, A, 'thumbnail');
    now = 4_000;
    // This write brings the scope to 12 bytes. Evicting B brings it to 8, within the budget of 10,
    // so A and C stay.
    const latest = await put(store, C, 4);
    expect(latest?.plaintextSha256).toBe(C);
    expect(
      (await rows()).map((row) => `${row.account_scope === SCOPE ? 'own' : 'other'}:${row.plaintext_sha256[0]}`),
    ).toEqual(['own:a', 'own:c', 'other:c']);
    expect(cacheNames()).not.toContain(`${SCOPE}-${B}-thumbnail.bin`);
    expect(await store.usageBytes(SCOPE)).toBe(8);
  });

  it('forgets every role of a digest, or only the one named', async () => {
    const store = storeOver({});
    // Six entries of 2 bytes make 12, more than the small budget, so this store uses the default
    // budget to keep eviction out of the test.
    const big = createLibraryCacheStore({ database: db.database, port, clock: () => now });
    for (const role of ['thumbnail', 'preview', 'original'] as const) {
      await put(big, A, 2, role);
      await put(big, B, 2, role);
    }
    await store.forget(SCOPE, A);
    await store.forget(SCOPE, B, 'original');
    expect((await rows()).map((row) => `${row.plaintext_sha256[0]}:${row.role}`)).toEqual(['b:preview', 'b:thumbnail']);
    expect(cacheNames()).toEqual([`${SCOPE}-${B}-preview.bin`, `${SCOPE}-${B}-thumbnail.bin`]);
  });

  it('clears one scope and reports its usage afterwards', async () => {
    const store = storeOver();
    await put(store, A, 3);
    await put(store, B, 3, 'preview');
    await put(store, A, 3, 'thumbnail', OTHER_SCOPE);
    // Two entries of 3 bytes go, which gives 6 evicted bytes. The other scope's 3 bytes are
    // untouched.
    await expect(store.clearScope(SCOPE)).resolves.toMatchObject({ evictedCount: 2, evictedBytes: 6, usageBytes: 0 });
    expect(cacheNames()).toEqual([`${OTHER_SCOPE}-${A}-thumbnail.bin`]);
    expect(await store.usageBytes(OTHER_SCOPE)).toBe(3);
  });

  // Each case builds a uri outside the cache folder. The last two begin with text much like the
  // cache root, so comparing plain prefixes would not be enough.
  it.each([
    ['an original', (p: LibraryFilePort) => p.resolveOriginal(`${A}.jpg`)],
    ['a climb out of the cache folder', (p: LibraryFilePort) => `${p.cacheRootUri}../../documents/${A}.jpg`],
    [
      'a sibling sharing its prefix',
      (p: LibraryFilePort) => p.resolveCache(`${A}.jpg`).replace('/library-cache/', '/library-cache-old/'),
    ],
  ])('never deletes %s that a row names', async (_case, uriOf) => {
    const outside = uriOf(port);
    await port.writeBytes(outside, bytes(2));
    // Writes the row directly, because a put derives the uri itself and could not produce one
    // outside the folder.
    await db.database.run(
      `INSERT INTO library_cache_entries (account_scope, plaintext_sha256, role, uri, byte_size, generation_id, created_at, last_used_at)
       VALUES (?, ?, 'original', ?, 2, NULL, 1, 1)`,
      [SCOPE, A, outside],
    );
    await storeOver().forget(SCOPE, A);
    // The row goes and the file stays.
    expect([await rows(), await port.exists(outside)]).toEqual([[], true]);
  });

  describe('orphan sweep', () => {
    it('deletes unnamed files and entries of assets the mirror no longer protects, keeping a file being written', async () => {
      const written = gate();
      const writing = gate();
      const store = storeOver({
        // Holds the write of C after its bytes are on disk but before its row exists, which is
        // when a sweep could take the file for an orphan.
        async writeBytes(uri, data) {
          await port.writeBytes(uri, data);
          if (uri.includes(C)) {
            writing.open();
            await written.opened;
          }
        },
      });
      // Only A is protected, so B's row is dropped by the sweep and its file then counts as
      // unnamed.
      await seedProtection(db.database, { accountScope: SCOPE, plaintextSha256: A });
      await put(store, A, 2);
      await put(store, B, 2);
      await port.writeBytes(port.resolveCache('stray.bin'), bytes(1));
      const pending = put(store, C, 2);
      await writing.opened;

      // The two deletions are B's file and the stray one. C's file is spared because its write is
      // still in progress.
      await expect(store.sweepOrphans()).resolves.toBe(2);
      written.open();
      await pending;
      expect(cacheNames()).toEqual([`${SCOPE}-${A}-thumbnail.bin`, `${SCOPE}-${C}-thumbnail.bin`]);
      // C is not protected either, but its row was inserted after the sweep had pruned the table.
      expect((await rows()).map((row) => row.plaintext_sha256)).toEqual([A, C]);
    });

    it('answers 0 to a second sweep while one runs', async () => {
      const listing = gate();
      const store = storeOver({
        async listCache() {
          await listing.opened;
          return port.listCache();
        },
      });
      await port.writeBytes(port.resolveCache('stray.bin'), bytes(1));
      // Not awaited. The call runs synchronously as far as the listing, so the sweep is already
      // marked as running when the next line calls again.
      const first = store.sweepOrphans();
      await expect(store.sweepOrphans()).resolves.toBe(0);
      listing.open();
      await expect(first).resolves.toBe(1);
    });

    it('touches nothing when the folder cannot be listed', async () => {
      const store = storeOver({ listCache: () => Promise.reject(new Error('gone')) });
      await put(store, A, 2);
      await expect(store.sweepOrphans()).resolves.toBe(0);
      // A has no protection row, so its row would be gone if the table were pruned before the
      // listing had succeeded.
      expect([cacheNames(), (await rows()).length]).toEqual([[`${SCOPE}-${A}-thumbnail.bin`], 1]);
    });
  });
});
