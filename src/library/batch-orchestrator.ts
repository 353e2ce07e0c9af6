// Bulk library operations of one cloud account (protect, download or free
// every eligible original, empty the trash): each batch and its ordered items
// live in the database, are worked one item at a time through the mirror's
// runner, pause on a failure that needs the user, and survive a restart.
import type { QueryPort } from '../database/query-port';
import type { LibraryFailureCategory } from '../cloud/cloud-error';
import type { LibrarySessionPort } from './library-entries';

export type LibraryBatchKind = 'protect-all' | 'download-all' | 'free-all' | 'empty-trash';
export type LibraryBatchState = 'running' | 'paused' | 'completed';

/**
 * What the runner made of one digest. Here applied and noop both count as done, and queued and
 * blocked both as failed with their category.
 */
export type LibraryActionResult =
  | { status: 'applied' }
  | { status: 'noop'; reason?: string }
  | { status: 'queued'; category: LibraryFailureCategory }
  | { status: 'blocked'; category: LibraryFailureCategory };

export interface LibraryBatchProgress {
  batchId: string;
  kind: LibraryBatchKind;
  state: LibraryBatchState;
  total: number;
  done: number;
  failed: number;
  /**
   * Counts running items as well as pending ones, so a batch with an item in work does not look
   * finished.
   */
  pending: number;
  pausedCategory: LibraryFailureCategory | null;
  failures: { plaintextSha256: string; category: LibraryFailureCategory }[];
  /**
   * Set when a start or a retry was turned down because another batch of the scope is open. After
   * a start the progress is that of the open batch; after a retry it is that of the batch asked
   * about.
   */
  startRefused?: 'busy';
}

export interface LibraryBatchCandidates {
  listProtectCandidates(scope: string): Promise<string[]>;
  listDownloadCandidates(scope: string): Promise<string[]>;
  listFreeCandidates(scope: string): Promise<string[]>;
  listTrashCandidates(scope: string): Promise<string[]>;
}

export interface LibraryBatchRunner {
  protect(digest: string): Promise<LibraryActionResult>;
  download(digest: string): Promise<LibraryActionResult>;
  freeDeviceSpace(digest: string): Promise<LibraryActionResult>;
  permanentDelete(digest: string): Promise<LibraryActionResult>;
}

export interface LibraryBatchOrchestratorOptions {
  protection: LibraryBatchCandidates;
  session: LibrarySessionPort;
  runner: LibraryBatchRunner;
  database: QueryPort;
  newBatchId: () => string;
  clock?: () => number;
}

/**
 * Failures in these categories stop the drain at once; the others fail their item and the next one
 * is tried. With quota_full on the third of four items, the fourth stays pending.
 */
const PAUSING: readonly LibraryFailureCategory[] = ['auth_attention', 'quota_full'];

/**
 * Typed as a full record, so a new batch kind does not compile until it has a candidate list here
 * and an operation below.
 */
const CANDIDATES: Record<LibraryBatchKind, keyof LibraryBatchCandidates> = {
  'protect-all': 'listProtectCandidates',
  'download-all': 'listDownloadCandidates',
  'free-all': 'listFreeCandidates',
  'empty-trash': 'listTrashCandidates',
};

const OPERATIONS: Record<LibraryBatchKind, keyof LibraryBatchRunner> = {
  'protect-all': 'protect',
  'download-all': 'download',
  'free-all': 'freeDeviceSpace',
  'empty-trash': 'permanentDelete',
};

export const unknownBatchError = (batchId: string) => new Error(`Unknown library batch ${batchId}.`);

/**
 * The answer when no batch was made and none is open: it is completed with nothing pending, so a
 * caller has nothing to resume.
 */
export function emptyBatchProgress(kind: LibraryBatchKind): LibraryBatchProgress {
  return {
    batchId: '',
    kind,
    state: 'completed',
    total: 0,
    done: 0,
    failed: 0,
    pending: 0,
    pausedCategory: null,
    failures: [],
  };
}

/** What the parts of one orchestrator share: its ports and the drains of this process. */
interface BatchContext {
  protection: LibraryBatchCandidates;
  runner: LibraryBatchRunner;
  database: QueryPort;
  newBatchId: () => string;
  clock: () => number;
  /**
   * Kept in memory and not in the tables, so a request ends with the process. The drain looks at
   * it between items.
   */
  pauseRequests: Set<string>;
  drains: Map<string, Promise<LibraryBatchProgress>>;
  currentScope: () => string | null;
}

type BatchRecords = ReturnType<typeof createBatchRecords>;

// The batch and item rows as every step reads and writes them.
function createBatchRecords({ database, clock }: BatchContext) {
  // Progress is worked out from the rows at each call and not stored. The scope is part of the
  // lookup, so a batch of another account reads as null, like one that does not exist.
  async function readProgress(batchId: string, scope: string): Promise<LibraryBatchProgress | null> {
    const batch = await database.getFirst<{ kind: LibraryBatchKind; state: LibraryBatchState }>(
      'SELECT kind, state FROM library_batch_operations WHERE batch_id = ? AND account_scope = ?',
      [batchId, scope],
    );
    if (!batch) return null;
    const items = await database.getAll<{ plaintext_sha256: string; state: string; failure_category: string | null }>(
      'SELECT plaintext_sha256, state, failure_category FROM library_batch_items WHERE batch_id = ? ORDER BY position ASC',
      [batchId],
    );
    const failed = items.filter((item) => item.state === 'failed');
    const failures = failed.map((item) => ({
      plaintextSha256: String(item.plaintext_sha256),
      category: (item.failure_category ?? 'retryable_transfer') as LibraryFailureCategory,
    }));
    // The category comes from the first failed item, by position, that has a pausing one. A batch
    // paused on request therefore still shows quota_full if an earlier item failed with it and was
    // not retried.
    const pausing = failed.find((item) => PAUSING.includes(item.failure_category as LibraryFailureCategory));
    return {
      batchId,
      kind: batch.kind,
      state: batch.state,
      total: items.length,
      done: items.filter((item) => item.state === 'done').length,
      failed: failed.length,
      pending: items.filter((item) => item.state === 'pending' || item.state === 'running').length,
      pausedCategory: batch.state === 'paused' && pausing ? (pausing.failure_category as LibraryFailureCategory) : null,
      failures,
    };
  }

  // Both paused and running batches count as open. The exception lets a retry look for open
  // batches other than its own.
  async function openBatchId(scope: string, except?: string): Promise<string | null> {
    const row = await database.getFirst<{ batch_id: string }>(
      `SELECT batch_id FROM library_batch_operations
        WHERE account_scope = ? AND state <> 'completed' AND batch_id <> ?
        ORDER BY created_at ASC, batch_id ASC LIMIT 1`,
      [scope, except ?? ''],
    );
    return row ? String(row.batch_id) : null;
  }

  async function setBatchState(batchId: string, state: LibraryBatchState): Promise<void> {
    await database.run('UPDATE library_batch_operations SET state = ?, updated_at = ? WHERE batch_id = ?', [
      state,
      clock(),
      batchId,
    ]);
  }

  // Finds the item by its digest, which works because enqueue stores a digest once per batch.
  async function setItem(batchId: string, digest: string, state: string, category: string | null): Promise<void> {
    await database.run(
      `UPDATE library_batch_items SET state = ?, failure_category = ?, updated_at = ?
        WHERE batch_id = ? AND plaintext_sha256 = ?`,
      [state, category, clock(), batchId, digest],
    );
  }

  return { readProgress, openBatchId, setBatchState, setItem };
}

// A scope holds one open batch at a time, so a start while one is open answers that one.
function createBatchEnqueue(context: BatchContext, records: BatchRecords) {
  const { protection, database, newBatchId, clock, currentScope } = context;
  const { readProgress, openBatchId } = records;

  async function enqueue(kind: LibraryBatchKind): Promise<{ progress: LibraryBatchProgress; created: boolean }> {
    const scope = currentScope();
    if (scope === null) return { progress: emptyBatchProgress(kind), created: false };
    const candidates = await protection[CANDIDATES[kind]](scope);
    const batchId = newBatchId();
    const now = clock();
    // The search for an open batch and the inserts share one transaction, so a batch is never
    // stored without its items.
    const outcome = await database.transaction(async (port) => {
      const open = await port.getFirst<{ batch_id: string }>(
        `SELECT batch_id FROM library_batch_operations WHERE account_scope = ? AND state <> 'completed'
          ORDER BY created_at ASC, batch_id ASC LIMIT 1`,
        [scope],
      );
      // Comes before the check for candidates, so a start with nothing to do still answers the
      // open batch.
      if (open) return { kind: 'busy' as const, batchId: String(open.batch_id) };
      if (candidates.length === 0) return { kind: 'empty' as const };
      // Stored as paused because nothing works it yet: startPaused leaves it so, the drain sets it
      // running, and a process that ends in between leaves a batch that can be resumed.
      await port.run(
        `INSERT INTO library_batch_operations (batch_id, account_scope, kind, state, created_at, updated_at)
          VALUES (?, ?, ?, 'paused', ?, ?)`,
        [batchId, scope, kind, now, now],
      );
      // Repeated candidates are dropped before positions are given out, so a, b, a is stored as a
      // at 0 and b at 1.
      await port.runBatch(
        `INSERT INTO library_batch_items (batch_id, plaintext_sha256, position, state, failure_category, updated_at)
          VALUES (?, ?, ?, 'pending', NULL, ?)`,
        [...new Set(candidates)].map((digest, position) => [batchId, digest, position, now]),
      );
      return { kind: 'created' as const };
    });
    if (outcome.kind === 'busy') {
      // The batch was found inside the transaction but is read after it. If its row is gone by
      // then, another open batch of the scope is tried, and with none the answer is the empty
      // progress.
      const busy =
        (await readProgress(outcome.batchId, scope)) ??
        (await openBatchId(scope).then((id) => (id ? readProgress(id, scope) : null)));
      return { progress: busy ? { ...busy, startRefused: 'busy' } : emptyBatchProgress(kind), created: false };
    }
    if (outcome.kind === 'empty') return { progress: emptyBatchProgress(kind), created: false };
    return { progress: (await readProgress(batchId, scope))!, created: true };
  }

  return enqueue;
}

function createBatchDrain(context: BatchContext, records: BatchRecords) {
  const { runner, database, clock, pauseRequests, drains, currentScope } = context;
  const { readProgress, setBatchState, setItem } = records;

  // Works the pending items in order until none is left, a pause is asked for, the session changes
  // or a pausing failure comes. It reads the next item from the table each time, so items put back
  // to pending while it runs are picked up too.
  async function runDrain(batchId: string): Promise<LibraryBatchProgress> {
    const batch = await database.getFirst<{ account_scope: string; kind: LibraryBatchKind }>(
      'SELECT account_scope, kind FROM library_batch_operations WHERE batch_id = ?',
      [batchId],
    );
    if (!batch) throw unknownBatchError(batchId);
    const scope = String(batch.account_scope);
    // Compares the live session with the scope of the batch. The scope itself is kept from the
    // row, so pause can still read the progress after the account has signed out.
    const holdsScope = () => currentScope() === scope;
    if (!holdsScope()) throw unknownBatchError(batchId);
    const operation = OPERATIONS[batch.kind];
    const answer = async () => {
      const progress = await readProgress(batchId, scope);
      if (!progress) throw unknownBatchError(batchId);
      return progress;
    };
    const pause = async () => {
      await setBatchState(batchId, 'paused');
      return answer();
    };

    await setBatchState(batchId, 'running');
    while (!pauseRequests.has(batchId)) {
      if (!holdsScope()) return pause();
      const next = await database.getFirst<{ plaintext_sha256: string }>(
        `SELECT plaintext_sha256 FROM library_batch_items WHERE batch_id = ? AND state = 'pending'
          ORDER BY position ASC LIMIT 1`,
        [batchId],
      );
      if (!next) {
        // An item still "running" belongs to no drain of this process (one cut off
        // by a restart): the batch waits for the recovery rather than completing.
        const { changes } = await database.run(
          `UPDATE library_batch_operations SET state = 'completed', updated_at = ?
            WHERE batch_id = ? AND NOT EXISTS (
              SELECT 1 FROM library_batch_items WHERE batch_id = ? AND state IN ('pending', 'running'))`,
          [clock(), batchId, batchId],
        );
        if (changes > 0) return answer();
        // An item can have become pending after the search above, as when retryFailed puts failed
        // ones back and joins this drain. The loop then goes on; with only running items left, the
        // batch pauses.
        const pendingAgain = await database.getFirst(
          `SELECT 1 AS hit FROM library_batch_items WHERE batch_id = ? AND state = 'pending'`,
          [batchId],
        );
        if (pendingAgain) continue;
        return pause();
      }
      const digest = String(next.plaintext_sha256);
      // Written before the runner is called, so an item cut off by a crash can be recognised.
      // Recover makes it pending again, which means the runner may be given the same digest twice.
      await setItem(batchId, digest, 'running', null);
      // The session may have changed during the write above. The item goes back to pending
      // untouched, since the runner must not act for another account.
      if (!holdsScope()) {
        await database.run(
          `UPDATE library_batch_items SET state = 'pending', updated_at = ?
            WHERE batch_id = ? AND plaintext_sha256 = ? AND state = 'running'`,
          [clock(), batchId, digest],
        );
        return pause();
      }
      let result: LibraryActionResult;
      try {
        result = await runner[operation](digest);
      } catch {
        // A thrown error becomes a retryable_transfer failure, which is not a pausing category, so
        // one broken item does not stop the rest.
        result = { status: 'blocked', category: 'retryable_transfer' };
      }
      if (result.status === 'applied' || result.status === 'noop') {
        await setItem(batchId, digest, 'done', null);
        continue;
      }
      await setItem(batchId, digest, 'failed', result.category);
      // The item stays failed, so a plain resume goes on with the items after it; retryFailed is
      // what tries it again.
      if (PAUSING.includes(result.category)) return pause();
    }
    // The request is used up here, otherwise the next resume would stop before its first item.
    pauseRequests.delete(batchId);
    return pause();
  }

  // Nothing is awaited between looking up the map and filling it, so two calls in one process
  // cannot start two drains of the same batch.
  function drain(batchId: string): Promise<LibraryBatchProgress> {
    const running = drains.get(batchId);
    if (running) return running;
    const run = runDrain(batchId);
    drains.set(batchId, run);
    const free = () => {
      if (drains.get(batchId) === run) drains.delete(batchId);
    };
    // Frees the entry on success and on failure alike. Handling both here also keeps this side
    // chain from raising an unhandled rejection, while callers still see the error through the
    // returned promise.
    run.then(free, free);
    return run;
  }

  return drain;
}

// The members callers use; each acts only on a batch of the account signed in now.
function batchControls(
  context: BatchContext,
  records: BatchRecords,
  enqueue: ReturnType<typeof createBatchEnqueue>,
  drain: ReturnType<typeof createBatchDrain>,
) {
  const { database, clock, pauseRequests, drains, currentScope } = context;
  const { readProgress, openBatchId, setBatchState } = records;

  // Fails in the same way for an unknown batch, a batch of another account and no session at all.
  async function owned(batchId: string): Promise<{ scope: string; progress: LibraryBatchProgress }> {
    const scope = currentScope();
    const progress = scope === null ? null : await readProgress(batchId, scope);
    if (!progress || scope === null) throw unknownBatchError(batchId);
    return { scope, progress };
  }

  return {
    async start(kind: LibraryBatchKind): Promise<LibraryBatchProgress> {
      const { progress, created } = await enqueue(kind);
      // The promise settles when the batch completes or pauses, not when it has begun; a caller
      // that wants the id first can use startPaused and then resume.
      return created ? drain(progress.batchId) : progress;
    },

    async startPaused(kind: LibraryBatchKind): Promise<LibraryBatchProgress> {
      return (await enqueue(kind)).progress;
    },

    // Answers the progress as it stood before the request, so the state may still be running. An
    // item in work is finished first. With no drain running, the request waits and stops the next
    // one before its first item.
    async pause(batchId: string): Promise<LibraryBatchProgress> {
      const { progress } = await owned(batchId);
      pauseRequests.add(batchId);
      return progress;
    },

    async resume(batchId: string): Promise<LibraryBatchProgress> {
      const { scope, progress } = await owned(batchId);
      const running = drains.get(batchId);
      if (running) return running;
      // With nothing pending there is nothing to drain, so a batch whose last item failed on a
      // full quota is completed here, its failure kept. An item still running counts as pending
      // and goes to the drain, which pauses.
      if (progress.pending !== 0) return drain(batchId);
      await setBatchState(batchId, 'completed');
      return (await readProgress(batchId, scope))!;
    },

    async retryFailed(batchId: string): Promise<LibraryBatchProgress> {
      const { scope, progress } = await owned(batchId);
      // Reopening this batch must not make two batches of one scope open at once.
      if (await openBatchId(scope, batchId)) return { ...progress, startRefused: 'busy' };
      await database.run(
        `UPDATE library_batch_items SET state = 'pending', failure_category = NULL, updated_at = ?
          WHERE batch_id = ? AND state = 'failed'`,
        [clock(), batchId],
      );
      // Items that were still pending are worked along with the retried ones, in position order.
      // If this batch is already being drained, the call joins that drain.
      return drain(batchId);
    },

    async progress(batchId: string): Promise<LibraryBatchProgress | null> {
      const scope = currentScope();
      return scope === null ? null : readProgress(batchId, scope);
    },

    // Meant to run after a restart and before a resume: running items left without a drain become
    // pending and running batches paused, then the open batches are answered oldest first. Nothing
    // is started here.
    async recover(): Promise<LibraryBatchProgress[]> {
      const scope = currentScope();
      if (scope === null) return [];
      const now = clock();
      const batches = await database.getAll<{ batch_id: string }>(
        'SELECT batch_id FROM library_batch_operations WHERE account_scope = ?',
        [scope],
      );
      // A batch this process is draining keeps its running item: it is being worked.
      for (const { batch_id: batchId } of batches) {
        if (drains.has(String(batchId))) continue;
        await database.run(
          `UPDATE library_batch_items SET state = 'pending', updated_at = ? WHERE batch_id = ? AND state = 'running'`,
          [now, batchId],
        );
        await database.run(
          `UPDATE library_batch_operations SET state = 'paused', updated_at = ? WHERE batch_id = ? AND state = 'running'`,
          [now, batchId],
        );
      }
      // Earlier pause requests are dropped, so they do not stop a resume that follows the
      // recovery.
      pauseRequests.clear();
      const open = await database.getAll<{ batch_id: string }>(
        `SELECT batch_id FROM library_batch_operations WHERE account_scope = ? AND state <> 'completed'
          ORDER BY created_at ASC, batch_id ASC`,
        [scope],
      );
      const list: LibraryBatchProgress[] = [];
      for (const row of open) {
        const progress = await readProgress(String(row.batch_id), scope);
        if (progress) list.push(progress);
      }
      return list;
    },
  };
}

export type LibraryBatchOrchestrator = ReturnType<typeof createLibraryBatchOrchestrator>;

/**
 * Drains and pause requests belong to one orchestrator. A second one on the same database does not
 * see them, and its recover would take the first one's running item for a leftover, so a process
 * should share a single instance.
 */
export function createLibraryBatchOrchestrator(options: LibraryBatchOrchestratorOptions) {
  const { protection, session, runner, database, newBatchId } = options;
  const context: BatchContext = {
    protection,
    runner,
    database,
    newBatchId,
    clock: options.clock ?? Date.now,
    pauseRequests: new Set<string>(),
    // One drain per batch: a second resume or retry joins the running one.
    drains: new Map<string, Promise<LibraryBatchProgress>>(),
    // Read afresh at each call, which is how a running drain notices that the account has changed.
    currentScope: () => session.current()?.accountScope ?? null,
  };
  const records = createBatchRecords(context);
  return batchControls(context, records, createBatchEnqueue(context, records), createBatchDrain(context, records));
}
