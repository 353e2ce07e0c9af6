/*
 * Drives the batch orchestrator against a library database made per test, with a fake runner,
 * fixed candidate lists and a session the test can take away. The runner notes the digests it is
 * given in worked, so a case can check both the stored progress and what was really attempted, and
 * in which order. Several orchestrators on the same database stand in for a restarted process,
 * since drains and pause requests live in memory while batches and items live in the tables.
 */
import { useTempDir } from '../../test/support/temp';
import { setNodePlatformRoot } from '../platform/node/root';
import {
  createLibraryBatchOrchestrator,
  emptyBatchProgress,
  type LibraryActionResult,
  type LibraryBatchRunner,
} from './batch-orchestrator';
import type { LibrarySession } from './library-entries';
import { digestOf, libraryDatabasePerTest } from '../../test/support/library-test-rows';

const SCOPE = 'c'.repeat(32);
const DIGESTS = ['a', 'b', 'c', 'd'].map(digestOf);

describe('library batch orchestrator', () => {
  const temp = useTempDir();
  const db = libraryDatabasePerTest();
  let session: LibrarySession | null;
  let worked: string[];
  let ids: number;

  beforeEach(() => {
    setNodePlatformRoot(temp.path);
    session = { deviceId: 'device-1', masterKey: new Uint8Array(32), accountScope: SCOPE };
    worked = [];
    ids = 0;
  });

  // A digest without an entry is applied, an Error is thrown as a broken transfer would be, and
  // other entries are returned as they are. The same function serves all four operations.
  const answering = (answers: Record<string, LibraryActionResult | Error> = {}) => {
    const run = async (digest: string): Promise<LibraryActionResult> => {
      worked.push(digest);
      const answer = answers[digest];
      if (answer instanceof Error) throw answer;
      return answer ?? { status: 'applied' };
    };
    return { protect: run, download: run, freeDeviceSpace: run, permanentDelete: run };
  };
  const orchestrator = (runner: LibraryBatchRunner = answering(), candidates = DIGESTS) =>
    createLibraryBatchOrchestrator({
      database: db.database,
      session: { current: () => session },
      runner,
      protection: {
        // The same list answers for each kind, so these cases do not cover which list a kind asks
        // for.
        listProtectCandidates: async () => candidates,
        listDownloadCandidates: async () => candidates,
        listFreeCandidates: async () => candidates,
        listTrashCandidates: async () => candidates,
      },
      // The counter is shared by the orchestrators of one test, so batches made by different ones
      // get different ids.
      newBatchId: () => `00000000-0000-4000-8000-${String((ids += 1)).padStart(12, '0')}`,
      clock: () => 1000,
    });
  const batchRows = () => db.database.getAll('SELECT * FROM library_batch_operations');

  it('writes nothing without a session or without candidates', async () => {
    // Without a session the start ends before any candidate is asked for; with one but no
    // candidates it ends inside the transaction, before the first insert.
    session = null;
    expect(await orchestrator().start('protect-all')).toEqual(emptyBatchProgress('protect-all'));
    session = { deviceId: 'd', masterKey: new Uint8Array(32), accountScope: SCOPE };
    expect(await orchestrator(answering(), []).start('download-all')).toEqual(emptyBatchProgress('download-all'));
    expect(await batchRows()).toEqual([]);
  });

  it('pauses on a full quota, records other failures and goes on, then retries only the failed', async () => {
    // An offline answer and a thrown error each fail their item and let the drain go on. The full
    // quota on the third item stops it, which leaves the fourth pending: 3 failed, 1 pending.
    const runner = answering({
      [DIGESTS[0]]: { status: 'queued', category: 'offline' },
      [DIGESTS[1]]: new Error('socket closed'),
      [DIGESTS[2]]: { status: 'blocked', category: 'quota_full' },
    });
    const batches = orchestrator(runner);
    const paused = await batches.start('protect-all');

    expect(paused).toEqual(
      expect.objectContaining({
        state: 'paused',
        total: 4,
        done: 0,
        failed: 3,
        pending: 1,
        pausedCategory: 'quota_full',
        failures: [
          { plaintextSha256: DIGESTS[0], category: 'offline' },
          { plaintextSha256: DIGESTS[1], category: 'retryable_transfer' },
          { plaintextSha256: DIGESTS[2], category: 'quota_full' },
        ],
      }),
    );

    const retried = await orchestrator().retryFailed(paused.batchId);
    expect(retried).toEqual(expect.objectContaining({ state: 'completed', done: 4, failed: 0, pending: 0 }));
    // The first drain tried three digests. The retry puts those three back to pending beside the
    // untouched fourth, so all four follow in their stored order.
    expect(worked).toEqual([...DIGESTS.slice(0, 3), ...DIGESTS]);
  });

  it('refuses a start, and a retry, while another batch of the scope is open', async () => {
    // Started paused, the batch stays open without a drain, which is enough to block another start
    // in the scope.
    const first = await orchestrator().startPaused('free-all');
    const refused = await orchestrator().start('protect-all');
    expect(refused).toEqual(expect.objectContaining({ batchId: first.batchId, startRefused: 'busy' }));
    expect(await batchRows()).toHaveLength(1);

    // A completed batch with a failure, next to the open one, may not reopen.
    await db.database.run(
      `INSERT INTO library_batch_operations (batch_id, account_scope, kind, state, created_at, updated_at)
        VALUES ('00000000-0000-4000-8000-00000000ffff', ?, 'download-all', 'completed', 0, 0)`,
      [SCOPE],
    );
    // Unlike a refused start, a refused retry answers the progress of the batch asked about, still
    // completed, and not that of the open one.
    const retry = await orchestrator().retryFailed('00000000-0000-4000-8000-00000000ffff');
    expect(retry).toEqual(expect.objectContaining({ state: 'completed', startRefused: 'busy' }));
    await expect(orchestrator().resume('00000000-0000-4000-8000-000000000404')).rejects.toThrow(
      'Unknown library batch 00000000-0000-4000-8000-000000000404.',
    );
  });

  it('recovers after a crash: a new orchestrator on the same database finds the batch paused and finishes it', async () => {
    let crash: () => void = () => undefined;
    const stuck = new Promise<LibraryActionResult>((_resolve, reject) => {
      crash = () => reject(new Error('process ended'));
    });
    // The first item never settles until crash is called, so its row stays running as it would
    // after a process had ended.
    const crashing = orchestrator({ ...answering(), protect: (digest) => (worked.push(digest), stuck) });
    const draining = crashing.start('protect-all').catch(() => undefined);
    // Gives the drain time to write the running row and reach the stuck call.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await db.database.getAll("SELECT state FROM library_batch_items WHERE state = 'running'")).toHaveLength(1);

    // The new orchestrator has no drains of its own, so recover takes the running row for a
    // leftover and puts it back to pending: 4 pending, not 3.
    const restarted = orchestrator();
    const [open] = await restarted.recover();
    expect(open).toEqual(expect.objectContaining({ state: 'paused', pending: 4, done: 0 }));
    expect(await restarted.resume(open.batchId)).toEqual(expect.objectContaining({ state: 'completed', done: 4 }));
    crash();
    // Lets the first orchestrator finish its last writes before the test ends.
    await draining;
  });

  it('joins a second resume to the running drain and works each item once', async () => {
    let release: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => {
      release = resolve;
    });
    const runner = {
      ...answering(),
      download: async (digest: string): Promise<LibraryActionResult> => {
        worked.push(digest);
        // Holds the drain on its first item, so the second resume is called while the first is
        // still at work.
        if (digest === DIGESTS[0]) await slow;
        return { status: 'applied' };
      },
    };
    const batches = orchestrator(runner);
    const created = await batches.startPaused('download-all');
    const first = batches.resume(created.batchId);
    await new Promise((resolve) => setTimeout(resolve, 10));
    const second = batches.resume(created.batchId);
    release();
    const [a, b] = await Promise.all([first, second]);
    expect([a.state, b.state]).toEqual(['completed', 'completed']);
    expect(worked).toEqual(DIGESTS);
  });

  it('never completes a batch while one of its items is still running, and pauses on request', async () => {
    const batches = orchestrator();
    const created = await batches.startPaused('empty-trash');
    // Item 0 is left running with no drain behind it, and the rest are done. The drain finds
    // nothing pending but may not complete the batch, so it pauses with 1 pending.
    await db.database.run(
      "UPDATE library_batch_items SET state = CASE position WHEN 0 THEN 'running' ELSE 'done' END WHERE batch_id = ?",
      [created.batchId],
    );
    expect(await batches.resume(created.batchId)).toEqual(expect.objectContaining({ state: 'paused', pending: 1 }));

    const other = orchestrator();
    // Recover comes before pause because it clears pause requests. It also makes the item pending,
    // so it is the request alone that keeps the next resume from working it.
    await other.recover();
    await other.pause(created.batchId);
    expect(await other.resume(created.batchId)).toEqual(expect.objectContaining({ state: 'paused', pending: 1 }));
    expect(worked).toEqual([]);
  });

  it('pauses a drain whose account session went away, and answers no progress without one', async () => {
    const batches = orchestrator({
      ...answering(),
      freeDeviceSpace: async (digest) => {
        worked.push(digest);
        // The session goes while the first item is in work. That item is still recorded as done,
        // and the check before the second one pauses the batch: 1 done, 3 pending.
        session = null;
        return { status: 'applied' };
      },
    });
    const progress = await batches.start('free-all');
    expect(progress).toEqual(expect.objectContaining({ state: 'paused', done: 1, pending: 3 }));
    expect(await batches.progress(progress.batchId)).toBeNull();
  });
});
