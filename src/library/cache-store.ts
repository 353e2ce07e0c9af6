// The decrypted tier cache: plain copies of cloud thumbnails, previews and
// originals, one file per (account scope, digest, role) in the library's cache
// folder, indexed by library_cache_entries and held under a byte budget per scope.
import { isInDirectory } from '../core/helpers/path-containment';
import type { QueryPort } from '../database/query-port';
import { libraryCacheFileName, type LibraryCacheRole, type LibraryFilePort } from './file-port';
import { LIBRARY_CACHE_MAX_BYTES } from './residency';

export type { LibraryCacheRole } from './file-port';

/**
 * One index row in the form callers see. The pair of uri and createdAt also tells one write of an
 * identity from a later one, which deleteRowAsRead relies on.
 */
export interface LibraryCacheEntry {
  accountScope: string;
  plaintextSha256: string;
  role: LibraryCacheRole;
  uri: string;
  byteSize: number;
  generationId: string | null;
  createdAt: number;
  lastUsedAt: number;
}

/**
 * The key of an entry. There is at most one row and one file for each combination of the three.
 */
interface CacheIdentity {
  accountScope: string;
  plaintextSha256: string;
  role: LibraryCacheRole;
}

export interface LibraryCachePutBytes extends CacheIdentity {
  generationId: string | null;
  bytes: Uint8Array;
}

/**
 * Handing this over gives the source file to the store, which moves or deletes it whatever the
 * outcome. The byteSize given here is what the budget check and the row use.
 */
export interface LibraryCachePutFile extends CacheIdentity {
  generationId: string | null;
  sourceUri: string;
  byteSize: number;
}

/**
 * Counts only rows that were really deleted. An entry replaced between reading and deleting is not
 * included.
 */
export interface LibraryCacheEviction {
  evictedCount: number;
  evictedBytes: number;
  /** Whether the entry the eviction was told to watch is among those evicted. */
  evictedWatched: boolean;
}

export type LibraryCacheClearReport = LibraryCacheEviction & { usageBytes: number };

/**
 * Narrows the port to what the cache needs. It offers no way to resolve the uri of an original or
 * a temp file, so the store can build uris only for cache files.
 */
export type LibraryCacheFilePort = Pick<
  LibraryFilePort,
  | 'cacheRootUri'
  | 'resolveCache'
  | 'ensureDirectories'
  | 'exists'
  | 'writeBytes'
  | 'readBytes'
  | 'move'
  | 'copyFrom'
  | 'delete'
  | 'listCache'
>;

export interface LibraryCacheStoreOptions {
  database: QueryPort;
  port: LibraryCacheFilePort;
  budgetBytes?: number;
  clock?: () => number;
}

/**
 * A null from find is a miss. A null from put or putFromFile means that nothing was cached: the
 * input was refused, a file operation failed, or the entry was evicted at once. Database errors
 * reject instead.
 */
export interface LibraryCacheStore {
  find(accountScope: string, plaintextSha256: string, role: LibraryCacheRole): Promise<LibraryCacheEntry | null>;
  readBytes(entry: LibraryCacheEntry): Promise<Uint8Array>;
  put(input: LibraryCachePutBytes): Promise<LibraryCacheEntry | null>;
  putFromFile(input: LibraryCachePutFile): Promise<LibraryCacheEntry | null>;
  evictToBudget(accountScope: string): Promise<LibraryCacheEviction>;
  clearScope(accountScope: string): Promise<LibraryCacheClearReport>;
  forget(accountScope: string, plaintextSha256: string, role?: LibraryCacheRole): Promise<void>;
  usageBytes(accountScope: string): Promise<number>;
  sweepOrphans(): Promise<number>;
}

/**
 * The runtime counterpart of the role type, needed because rows and inputs may carry any string.
 */
const ROLES: readonly LibraryCacheRole[] = ['thumbnail', 'preview', 'original'];
/**
 * Upper case is refused, so one digest cannot appear under two spellings and two file names.
 */
const DIGEST = /^[0-9a-f]{64}$/;
// Scopes are derived hex, but they also come back from restored databases and
// become part of a file name, so nothing that could carry a path is accepted.
const SCOPE = /^[A-Za-z0-9_-]+$/;

/**
 * The insert in register binds its eight values in exactly this order. A change here needs the
 * same change there.
 */
const ENTRY_COLUMNS = 'account_scope, plaintext_sha256, role, uri, byte_size, generation_id, created_at, last_used_at';

interface CacheRow {
  account_scope: string;
  plaintext_sha256: string;
  role: string;
  uri: string;
  byte_size: number;
  generation_id: string | null;
  created_at: number;
  last_used_at: number;
}

/**
 * Turns a row into an entry and throws on an unknown role, which rejects the operation that read
 * the row.
 */
function toLibraryCacheEntry(row: CacheRow): LibraryCacheEntry {
  const role = row.role as LibraryCacheRole;
  if (!ROLES.includes(role)) throw new Error(`Unknown library cache role ${String(row.role)}.`);
  return {
    accountScope: String(row.account_scope),
    plaintextSha256: String(row.plaintext_sha256),
    role,
    uri: String(row.uri),
    byteSize: Number(row.byte_size),
    generationId: row.generation_id === null ? null : String(row.generation_id),
    createdAt: Number(row.created_at),
    lastUsedAt: Number(row.last_used_at),
  };
}

function isValidIdentity({ accountScope, plaintextSha256, role }: CacheIdentity): boolean {
  return SCOPE.test(accountScope) && DIGEST.test(plaintextSha256) && ROLES.includes(role);
}

/**
 * Reduces a uri to its file name so that the sweep can match listed files, rows and running writes
 * by name. Trailing slashes go first: a/b.bin/ gives b.bin, not an empty string.
 */
const lastSegment = (uri: string): string => uri.replace(/\/+$/, '').split('/').pop() ?? '';

/**
 * Takes a function rather than a promise, so an exception thrown before any promise exists is
 * swallowed as well.
 */
async function ignoreFailure(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // Best effort: whatever stays behind is found by the next orphan sweep.
  }
}

/**
 * What the parts of one store share. `sweepKeep` lives here, not in a part:
 * the sweep sets it and every write that begins meanwhile adds its name to it.
 */
interface CacheStoreContext {
  database: QueryPort;
  port: LibraryCacheFilePort;
  budgetBytes: number;
  clock: () => number;
  /**
   * Running byte total per scope, which spares most writes a sum over the table. A scope is absent
   * until it is first summed, and the figure can be too high after a replacement.
   */
  estimates: Map<string, number>;
  /**
   * For each target uri, the end of the last queued write. It never rejects.
   */
  chains: Map<string, Promise<void>>;
  /**
   * Number of running writes per uri. Eviction passes over these files and the sweep keeps them.
   */
  writesInProgress: Map<string, number>;
  sweepKeep: Set<string> | null;
}

function createCacheRows({ database, estimates }: CacheStoreContext) {
  // The exact usage of a scope. SUM over no rows gives NULL, which becomes 0. As a side effect it
  // corrects the estimate, so every call ends any drift.
  async function sumUsage(accountScope: string): Promise<number> {
    const row = await database.getFirst<{ total: number | null }>(
      'SELECT SUM(byte_size) AS total FROM library_cache_entries WHERE account_scope = ?',
      [accountScope],
    );
    const total = Number(row?.total ?? 0);
    estimates.set(accountScope, total);
    return total;
  }

  // A scope without an estimate stays without one, so that its next write sums the table instead
  // of starting from a made-up 0.
  function lowerEstimate(accountScope: string, bytes: number): void {
    const current = estimates.get(accountScope);
    if (current !== undefined) estimates.set(accountScope, Math.max(0, current - bytes));
  }

  function readRow(identity: CacheIdentity): Promise<CacheRow | null> {
    return database.getFirst<CacheRow>(
      `SELECT ${ENTRY_COLUMNS} FROM library_cache_entries
       WHERE account_scope = ? AND plaintext_sha256 = ? AND role = ?`,
      [identity.accountScope, identity.plaintextSha256, identity.role],
    );
  }

  /** Deletes exactly the row as it was read, so a write that replaced it meanwhile keeps its own. */
  async function deleteRowAsRead(entry: LibraryCacheEntry): Promise<boolean> {
    // Every write sets created_at anew, so a row read with 1000 and replaced at 2000 no longer
    // matches. A changed last_used_at does not matter: a lookup in between does not save the row.
    // The result tells the caller whether the file may go too.
    const result = await database.run(
      `DELETE FROM library_cache_entries
       WHERE account_scope = ? AND plaintext_sha256 = ? AND role = ? AND uri = ? AND created_at = ?`,
      [entry.accountScope, entry.plaintextSha256, entry.role, entry.uri, entry.createdAt],
    );
    if (result.changes > 0) lowerEstimate(entry.accountScope, entry.byteSize);
    return result.changes > 0;
  }

  // Reads the row afresh, for callers that know the identity but not which entry is stored under
  // it.
  async function dropIdentityRow(identity: CacheIdentity): Promise<void> {
    const row = await readRow(identity);
    if (row) await deleteRowAsRead(toLibraryCacheEntry(row));
  }

  return { sumUsage, readRow, deleteRowAsRead, dropIdentityRow };
}

type CacheRows = ReturnType<typeof createCacheRows>;

function createWriteTracking(context: CacheStoreContext) {
  const { chains, writesInProgress } = context;

  // Queues work behind earlier work for the same uri, while different uris run side by side. The
  // caller gets the real result or error, but the queue holds a tail that settles quietly, so one
  // failed write does not block the next.
  function serialise<T>(uri: string, work: () => Promise<T>): Promise<T> {
    const previous = chains.get(uri) ?? Promise.resolve();
    const run = previous.then(work);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    // Set before anything is awaited, so a call made right after this one queues behind it.
    chains.set(uri, tail);
    void tail.then(() => {
      // Removes the tail only if nobody has queued since. Otherwise a later write would find no
      // predecessor and overlap with the one still waiting.
      if (chains.get(uri) === tail) chains.delete(uri);
    });
    return run;
  }

  function beginWrite(uri: string): void {
    writesInProgress.set(uri, (writesInProgress.get(uri) ?? 0) + 1);
    // A running sweep copied the names of active writes when it began. A write that starts later
    // has to add its own, or its file could be deleted before its row exists.
    context.sweepKeep?.add(lastSegment(uri));
  }

  function endWrite(uri: string): void {
    // The uri leaves the map at zero, because eviction and the sweep look at its presence, not at
    // the count.
    const count = (writesInProgress.get(uri) ?? 1) - 1;
    if (count > 0) writesInProgress.set(uri, count);
    else writesInProgress.delete(uri);
  }

  return { serialise, beginWrite, endWrite };
}

type WriteTracking = ReturnType<typeof createWriteTracking>;

function createEviction(
  { database, port, budgetBytes, clock, estimates, writesInProgress }: CacheStoreContext,
  { sumUsage, deleteRowAsRead }: CacheRows,
) {
  /** Removes the rows first, so no reader is handed a file that is being deleted. */
  async function evictEntries(
    entries: readonly LibraryCacheEntry[],
    isWatched: (entry: LibraryCacheEntry) => boolean = () => false,
  ): Promise<LibraryCacheEviction> {
    const report: LibraryCacheEviction = { evictedCount: 0, evictedBytes: 0, evictedWatched: false };
    for (const entry of entries) {
      // The row was replaced or removed since it was read. The file at that uri may belong to a
      // newer entry, so it is left alone.
      if (!(await deleteRowAsRead(entry))) continue;
      report.evictedCount += 1;
      report.evictedBytes += entry.byteSize;
      if (isWatched(entry)) report.evictedWatched = true;
      // A row naming a file outside the cache folder never leads to deleting that file.
      if (isInDirectory(entry.uri, port.cacheRootUri)) await ignoreFailure(() => port.delete(entry.uri));
    }
    return report;
  }

  /**
   * Least recently used first. Files being written are left to their writers;
   * the entry just registered goes only when nothing else brings the scope
   * within the budget.
   */
  async function evictScope(accountScope: string, watched: CacheIdentity | null): Promise<LibraryCacheEviction> {
    // Sums the table rather than using the estimate, which may be too high and would evict entries
    // for nothing.
    let usage = await sumUsage(accountScope);
    if (usage <= budgetBytes) return { evictedCount: 0, evictedBytes: 0, evictedWatched: false };
    const rows = await database.getAll<CacheRow>(
      `SELECT ${ENTRY_COLUMNS} FROM library_cache_entries WHERE account_scope = ?
       ORDER BY last_used_at ASC, plaintext_sha256 ASC, role ASC`,
      [accountScope],
    );
    // Comparing the scope is unnecessary, since the rows all come from the one scope queried.
    const isWatched = (entry: LibraryCacheEntry) =>
      watched !== null && entry.plaintextSha256 === watched.plaintextSha256 && entry.role === watched.role;
    const entries = rows.map(toLibraryCacheEntry);
    const chosen: LibraryCacheEntry[] = [];
    // Subtracts sizes until the rest fits. With a budget of 10 and entries of 4, 4 and a watched
    // 4, usage is 12; choosing the oldest brings it to 8 and the loop stops.
    for (const entry of entries) {
      if (usage <= budgetBytes) break;
      if (isWatched(entry) || writesInProgress.has(entry.uri)) continue;
      chosen.push(entry);
      usage -= entry.byteSize;
    }
    const watchedEntry = entries.find(isWatched);
    // Added without asking whether it is being written: its own writer called this and is waiting
    // for the answer.
    if (usage > budgetBytes && watchedEntry) chosen.push(watchedEntry);
    return evictEntries(chosen, isWatched);
  }

  // Records a file that is already in place, then enforces the budget. Answers null when the new
  // entry itself had to go.
  async function register(identity: CacheIdentity, uri: string, byteSize: number, generationId: string | null) {
    // Has to come before the insert. A sum taken afterwards would already include the new size,
    // which is added again below.
    const usage = estimates.get(identity.accountScope) ?? (await sumUsage(identity.accountScope));
    const now = clock();
    await database.run(
      `INSERT INTO library_cache_entries (${ENTRY_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (account_scope, plaintext_sha256, role) DO UPDATE SET
         uri = excluded.uri, byte_size = excluded.byte_size, generation_id = excluded.generation_id,
         created_at = excluded.created_at, last_used_at = excluded.last_used_at`,
      [identity.accountScope, identity.plaintextSha256, identity.role, uri, byteSize, generationId, now, now],
    );
    // A replaced entry's old size stays counted until the table is summed again.
    estimates.set(identity.accountScope, usage + byteSize);
    const entry: LibraryCacheEntry = {
      ...pickIdentity(identity),
      uri,
      byteSize,
      generationId,
      createdAt: now,
      lastUsedAt: now,
    };
    // The usual way out, without a query. When an entry of 4 is replaced by one of 7 under a
    // budget of 10, the estimate says 11, but evictScope sums 7 and evicts nothing.
    if (usage + byteSize <= budgetBytes) return entry;
    const eviction = await evictScope(identity.accountScope, identity);
    return eviction.evictedWatched ? null : entry;
  }

  return { evictEntries, evictScope, register };
}

type Eviction = ReturnType<typeof createEviction>;

function createCacheReads(
  { database, port, clock }: CacheStoreContext,
  { readRow, deleteRowAsRead }: CacheRows,
): Pick<LibraryCacheStore, 'find' | 'readBytes'> {
  return {
    // Looks up the row, confirms that its file exists and only then refreshes the last use. A row
    // without a file is dropped and reported as a miss, so the caller can fetch the content again.
    async find(accountScope, plaintextSha256, role) {
      const row = await readRow({ accountScope, plaintextSha256, role });
      if (!row) return null;
      const entry = toLibraryCacheEntry(row);
      if (!(await port.exists(entry.uri))) {
        await deleteRowAsRead(entry);
        return null;
      }
      const now = clock();
      await database.run(
        `UPDATE library_cache_entries SET last_used_at = ?
         WHERE account_scope = ? AND plaintext_sha256 = ? AND role = ?`,
        [now, accountScope, plaintextSha256, role],
      );
      return { ...entry, lastUsedAt: now };
    },

    // Does not touch the row. The last use is refreshed by find, through which callers get their
    // entry.
    readBytes: (entry) => port.readBytes(entry.uri),
  };
}

function createCachePuts(
  { port, budgetBytes }: CacheStoreContext,
  { dropIdentityRow }: CacheRows,
  { serialise, beginWrite, endWrite }: WriteTracking,
  { register }: Eviction,
): Pick<LibraryCacheStore, 'put' | 'putFromFile'> {
  // Depends on the identity alone, so two writes of one identity share a uri and therefore a
  // queue.
  const targetUri = (identity: CacheIdentity) =>
    port.resolveCache(libraryCacheFileName(identity.accountScope, identity.plaintextSha256, identity.role));

  // Exactly the budget is accepted. Anything larger could never stay, and empty content is not
  // cached.
  const fitsBudget = (byteSize: number) => byteSize > 0 && byteSize <= budgetBytes;

  return {
    async put(input) {
      // Must precede targetUri, which makes a file name out of these strings.
      if (!isValidIdentity(input)) return null;
      const uri = targetUri(input);
      return serialise(uri, async () => {
        if (!fitsBudget(input.bytes.byteLength)) return null;
        beginWrite(uri);
        try {
          // Covers the file operations only: their failure means not cached and gives null, while
          // an error from register passes through to the caller.
          try {
            await port.ensureDirectories();
            await port.writeBytes(uri, input.bytes);
          } catch {
            return null;
          }
          // The await matters. Returning the bare promise would run the finally block at once, and
          // the file would lose its mark as being written before its row exists.
          return await register(input, uri, input.bytes.byteLength, input.generationId);
        } finally {
          endWrite(uri);
        }
      });
    },

    // Owns the source file from the start, so each way out either has moved it or deletes it. File
    // failures end in null, a failed registration rejects.
    async putFromFile(input) {
      const discardSource = () => ignoreFailure(() => port.delete(input.sourceUri));
      if (!isValidIdentity(input)) {
        await discardSource();
        return null;
      }
      const uri = targetUri(input);
      return serialise(uri, async () => {
        if (!fitsBudget(input.byteSize)) {
          await discardSource();
          return null;
        }
        beginWrite(uri);
        try {
          // Remembers that the old file is gone while its row may still name it, which decides
          // whether that row must be dropped on failure.
          let replacedOldFile = false;
          try {
            await port.ensureDirectories();
            // Clears the target first, so the move or copy does not meet an existing file.
            if (await port.exists(uri)) {
              await port.delete(uri);
              replacedOldFile = true;
            }
          } catch {
            await discardSource();
            return null;
          }
          if (!(await placeFile(input.sourceUri, uri))) {
            // A failed copy may have left part of a file at the target.
            await ignoreFailure(() => port.delete(uri));
            await discardSource();
            if (replacedOldFile) await ignoreFailure(() => dropIdentityRow(input));
            return null;
          }
          // The file is in place but has no valid row yet. If registering fails, the file is
          // removed, along with any older row that names the same uri, before the error is passed
          // on.
          try {
            return await register(input, uri, input.byteSize, input.generationId);
          } catch (error) {
            await ignoreFailure(() => port.delete(uri));
            // After a move the source is already gone, so a failure here is expected and ignored.
            await discardSource();
            await ignoreFailure(() => dropIdentityRow(input));
            throw error;
          }
        } finally {
          endWrite(uri);
        }
      });
    },
  };

  /** Moves the source into place, else copies it and deletes the source; false when neither works. */
  async function placeFile(sourceUri: string, target: string): Promise<boolean> {
    try {
      await port.move(sourceUri, target);
      return true;
    } catch {
      // A move across areas can fail where a copy works.
    }
    // Deleting the source is part of success. If only that fails, the answer is false and the
    // caller removes the copy again.
    try {
      await port.copyFrom(sourceUri, target);
      await port.delete(sourceUri);
      return true;
    } catch {
      return false;
    }
  }
}

function createCacheClearing(
  { database }: CacheStoreContext,
  { sumUsage }: CacheRows,
  { evictEntries, evictScope }: Eviction,
): Pick<LibraryCacheStore, 'evictToBudget' | 'clearScope' | 'forget' | 'usageBytes'> {
  return {
    // Watches no entry, so recency alone decides, apart from files that are being written.
    evictToBudget: (accountScope) => evictScope(accountScope, null),

    async clearScope(accountScope) {
      const rows = await database.getAll<CacheRow>(
        `SELECT ${ENTRY_COLUMNS} FROM library_cache_entries WHERE account_scope = ?`,
        [accountScope],
      );
      const report = await evictEntries(rows.map(toLibraryCacheEntry));
      // Summed after the eviction, so entries registered in the meantime show up in the reported
      // usage.
      return { ...report, usageBytes: await sumUsage(accountScope) };
    },

    // Without a role it removes every tier of the digest. Going through evictEntries keeps the
    // rule that files outside the cache folder are not deleted.
    async forget(accountScope, plaintextSha256, role) {
      const rows = await database.getAll<CacheRow>(
        role === undefined
          ? `SELECT ${ENTRY_COLUMNS} FROM library_cache_entries WHERE account_scope = ? AND plaintext_sha256 = ?`
          : `SELECT ${ENTRY_COLUMNS} FROM library_cache_entries
             WHERE account_scope = ? AND plaintext_sha256 = ? AND role = ?`,
        role === undefined ? [accountScope, plaintextSha256] : [accountScope, plaintextSha256, role],
      );
      await evictEntries(rows.map(toLibraryCacheEntry));
    },

    usageBytes: sumUsage,
  };
}

function createOrphanSweep(context: CacheStoreContext): Pick<LibraryCacheStore, 'sweepOrphans'> {
  const { database, port, writesInProgress } = context;
  return {
    async sweepOrphans() {
      // A non-null set doubles as the flag for a running sweep. Nothing is awaited between this
      // test and the assignment below, so two calls cannot both pass.
      if (context.sweepKeep) return 0;
      // Files of active writes may be on disk without a row, and would otherwise look like
      // orphans.
      const keep = new Set([...writesInProgress.keys()].map(lastSegment));
      context.sweepKeep = keep;
      try {
        let listed: string[];
        try {
          // Listing comes before any change to the table, so a folder that cannot be read leaves
          // the rows untouched.
          listed = await port.listCache();
        } catch {
          return 0;
        }
        // Protection is matched by scope and digest, not by role, so one protection row keeps all
        // tiers of an asset. This covers the rows of every scope.
        await database.run(
          `DELETE FROM library_cache_entries WHERE NOT EXISTS (
             SELECT 1 FROM library_asset_protection p
             WHERE p.account_scope = library_cache_entries.account_scope
               AND p.plaintext_sha256 = library_cache_entries.plaintext_sha256)`,
        );
        // Read after the pruning, so files of rows just dropped are not kept and go in the loop
        // below.
        const named = await database.getAll<{ uri: string }>('SELECT uri FROM library_cache_entries');
        for (const row of named) keep.add(lastSegment(String(row.uri)));
        let deleted = 0;
        for (const uri of listed) {
          // Asks the live set for each file, so names added by writes that began during the sweep
          // count as well.
          if (keep.has(lastSegment(uri)) || !isInDirectory(uri, port.cacheRootUri)) continue;
          try {
            await port.delete(uri);
            // The result counts deleted files, not the rows pruned above.
            deleted += 1;
          } catch {
            // The next sweep tries again.
          }
        }
        return deleted;
      } finally {
        // Without this reset after an error, every later sweep would answer 0.
        context.sweepKeep = null;
      }
    },
  };
}

export function createLibraryCacheStore({
  database,
  port,
  budgetBytes = LIBRARY_CACHE_MAX_BYTES,
  clock = Date.now,
}: LibraryCacheStoreOptions): LibraryCacheStore {
  // All parts share this one object. The maps may be destructured because they are changed in
  // place, but sweepKeep is reassigned and has to be read through the context. Queues and
  // estimates belong to this store alone, so a second store over the same folder does not see
  // them.
  const context: CacheStoreContext = {
    database,
    port,
    budgetBytes,
    clock,
    estimates: new Map<string, number>(),
    chains: new Map<string, Promise<void>>(),
    writesInProgress: new Map<string, number>(),
    sweepKeep: null,
  };
  const rows = createCacheRows(context);
  const writes = createWriteTracking(context);
  const eviction = createEviction(context, rows);
  return {
    ...createCacheReads(context, rows),
    ...createCachePuts(context, rows, writes, eviction),
    ...createCacheClearing(context, rows, eviction),
    ...createOrphanSweep(context),
  };
}

/**
 * Drops everything but the key. The put methods pass their whole input as the identity, and
 * spreading that into the entry would carry the bytes or the source uri along.
 */
function pickIdentity({ accountScope, plaintextSha256, role }: CacheIdentity): CacheIdentity {
  return { accountScope, plaintextSha256, role };
}
