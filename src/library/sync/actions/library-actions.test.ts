/*
 * Runs the actions facade, the trash actions and the batch orchestrator together on a real test
 * database, with only the cloud side and the asset runners simulated. Tests seed protection rows,
 * call the facade and then check its answer, the stored lifecycle and the number of sync passes.
 * That pass count matters as much as the answers, since it shows whether an action reached the
 * engine at all. Batches drain in the background, so tests about progress hold the runner back
 * with promises or give the event loop a few turns before reading again.
 */
import { randomUUID } from 'node:crypto';

import { createLibraryBatchOrchestrator } from '../../batch-orchestrator';
import {
  digestOf,
  libraryDatabasePerTest,
  makeAsset,
  seedProtection,
} from '../../../../test/support/library-test-rows';
import {
  createLibraryActionsService,
  createLibraryTrashActions,
  EMPTY_TRASH_BUSY_MESSAGE,
  type LibraryActionsSyncEngine,
  type TrashIntentResult,
} from './library-actions';
import type { LibraryActionResult } from '../protect/protect-action';
import { createLibraryProtectionRepository } from '../state/protection-repository';
import { createLibrarySyncOutbox } from '../state/sync-outbox';

const SCOPE = 'c'.repeat(32);
const DEVICE = 'device-a';
/**
 * The seeds, the outbox, the orchestrator and the direct lifecycle reads all go through this one
 * handle, so a change made by one is visible to the others.
 */
const db = libraryDatabasePerTest();

/**
 * The trash half of a sync engine: intents go to the real outbox after the
 * engine's own checks, and a pass sends every queued intent by applying it to
 * the protection row, as a cloud that accepts everything would.
 */
function trashEngine(signedIn: () => boolean) {
  const outbox = createLibrarySyncOutbox({ database: db.database, newMutationId: randomUUID });
  const protection = createLibraryProtectionRepository({ database: db.database });
  // Counts every call of `sync`, including those that find nothing to send, so a test can tell "no
  // pass" from "an empty pass".
  let passes = 0;
  // The checks run from the account to the row to its lifecycle, and the first that fails gives
  // the reason. Nothing is written to the outbox unless all three pass.
  async function enqueue(digest: string, kind: 'restore' | 'permanent-delete'): Promise<TrashIntentResult> {
    if (!signedIn()) return { status: 'not-applicable', reason: 'no_account' };
    const record = await protection.findByDigest(SCOPE, digest);
    if (!record) return { status: 'not-applicable', reason: 'unknown_asset' };
    if (record.lifecycle !== 'trash') return { status: 'not-applicable', reason: 'not_trash' };
    return outbox.enqueue(SCOPE, DEVICE, record.assetId, kind, record.revision, record.generation, {
      assetId: record.assetId,
      plaintextSha256: digest,
      kind,
      reservationId: null,
      originalGenerationId: record.originalGenerationId,
      originalCiphertextBytes: null,
      queuedAt: 1,
    });
  }
  const engine: LibraryActionsSyncEngine<{ sent: number }> = {
    // Each due intent changes the row's lifecycle and is then deleted from the outbox, so a later
    // pass doesn't send it again. Only the two trash kinds are queued here, so whatever is not a
    // restore is a purge.
    async sync() {
      passes += 1;
      const rows = await outbox.listDue(SCOPE);
      for (const row of rows) {
        const lifecycle = row.kind === 'restore' ? 'active' : 'purged';
        await db.database.run(
          'UPDATE library_asset_protection SET lifecycle = ? WHERE account_scope = ? AND asset_id = ?',
          [lifecycle, SCOPE, row.assetId],
        );
        await db.database.run('DELETE FROM library_outbox WHERE mutation_id = ?', [row.mutationId]);
      }
      return { sent: rows.length };
    },
    enqueueRestoreIntent: (digest) => enqueue(digest, 'restore'),
    enqueuePermanentDeleteIntent: (digest) => enqueue(digest, 'permanent-delete'),
  };
  return { engine, passes: () => passes, protection };
}

/**
 * Builds the facade with every action answering 'applied' unless told otherwise. Of the runner
 * overrides, only `protect` is used.
 */
function compose(
  options: { signedIn?: boolean; runner?: Partial<Record<string, (d: string) => Promise<LibraryActionResult>>> } = {},
) {
  let signedIn = options.signedIn ?? true;
  // Reads the flag at each call instead of once, so the orchestrator, the facade and the engine
  // all see the same session state at any moment.
  const sessionValue = () =>
    signedIn ? { deviceId: DEVICE, masterKey: new Uint8Array(32), accountScope: SCOPE } : null;
  const { engine, passes, protection } = trashEngine(() => signedIn);
  const applied = async (): Promise<LibraryActionResult> => ({ status: 'applied' });
  const batches = createLibraryBatchOrchestrator({
    protection,
    session: { current: sessionValue },
    database: db.database,
    newBatchId: randomUUID,
    runner: {
      protect: options.runner?.protect ?? applied,
      download: applied,
      freeDeviceSpace: applied,
      // The composition's permanent-delete runner: queue only, no pass.
      async permanentDelete(digest) {
        // 'queued' and 'already-queued' both count as applied, so the batch reports an item as
        // done once its intent is in the outbox, before any pass has purged it.
        const result = await engine.enqueuePermanentDeleteIntent(digest);
        return result.status === 'not-applicable'
          ? { status: 'noop', reason: 'not-applicable' }
          : { status: 'applied' };
      },
    },
  });
  const session = { current: async () => sessionValue() };
  const trash = createLibraryTrashActions({ session, batches, sync: engine });
  const actions = createLibraryActionsService({
    protectAction: { protect: applied, applySavePolicyAfterIngest: applied },
    localActions: { download: applied, freeDeviceSpace: applied, availableActions: async () => ['download'] },
    accountActions: { stopProtection: applied, removeFromLibrary: applied },
    trashActions: trash,
    batches,
    session,
    sync: engine,
    readMirrorCounts: (scope) => protection.countMirrorState(scope),
    countFailureCategory: (scope, category) => protection.countFailureCategory(scope, category),
  });
  return { actions, passes, signOut: () => (signedIn = false) };
}

/**
 * Reads the table directly, so the assertion doesn't depend on the facade under test. Without a
 * row the answer is undefined.
 */
const lifecycleOf = async (char: string) =>
  (
    await db.database.getFirst<{ lifecycle: string }>(
      'SELECT lifecycle FROM library_asset_protection WHERE plaintext_sha256 = ?',
      [digestOf(char)],
    )
  )?.lifecycle;

/** Local originals the account has not protected yet. */
async function protectCandidates(chars: string[]) {
  // Each candidate gets both a local asset and a protection row with the seed's default state. The
  // batch tests below rely on this pair being picked up by 'protect-all'.
  for (const char of chars) {
    await db.repo.commitLocalAsset({ asset: makeAsset(digestOf(char)) });
    await seedProtection(db.database, { accountScope: SCOPE, plaintextSha256: digestOf(char) });
  }
}

describe('without a session', () => {
  it('answers zeros, null and not-applicable, and throws for batches', async () => {
    const { actions, passes } = compose({ signedIn: false });
    await expect(actions.getAccountScope()).resolves.toBeNull();
    await expect(actions.readMirrorCounts()).resolves.toEqual({
      backedUp: 0,
      backedUpTotal: 0,
      downloaded: 0,
      downloadedTotal: 0,
      inCloud: 0,
      inCloudBytes: 0,
      pending: 0,
      totalBytes: 0,
    });
    await expect(actions.readQuotaFullCount()).resolves.toBe(0);
    await expect(actions.emptyLibraryTrash()).resolves.toEqual({ status: 'not-applicable', reason: 'no_account' });
    // Batch calls have no "not applicable" answer: without an account no progress is found for the
    // id, and the facade turns that into an error.
    await expect(actions.resumeBatch('b-1')).rejects.toThrow('Unknown library batch b-1.');
    await expect(actions.retryFailedBatch('b-1')).rejects.toThrow('Unknown library batch b-1.');
    expect(passes()).toBe(0);
  });
});

describe('trash actions', () => {
  it('restores a trashed asset through one pass; an active one is not_trash and runs no pass', async () => {
    await seedProtection(db.database, {
      accountScope: SCOPE,
      plaintextSha256: digestOf('1'),
      lifecycle: 'trash',
      trashedAt: 5,
    });
    await seedProtection(db.database, { accountScope: SCOPE, plaintextSha256: digestOf('2') });
    const { actions, passes } = compose();
    // The active asset goes first so that the count of 0 can be checked before the trashed one
    // adds its pass.
    await expect(actions.restoreFromTrash(digestOf('2'))).resolves.toEqual({
      status: 'not-applicable',
      reason: 'not_trash',
    });
    expect(passes()).toBe(0);
    await expect(actions.restoreFromTrash(digestOf('1'))).resolves.toMatchObject({ status: 'queued' });
    expect(passes()).toBe(1);
    expect(await lifecycleOf('1')).toBe('active');
  });

  it('a restore and a delete of one asset queue apart; a failing pass rejects the call', async () => {
    await seedProtection(db.database, {
      accountScope: SCOPE,
      plaintextSha256: digestOf('3'),
      lifecycle: 'trash',
      trashedAt: 5,
    });
    const { actions } = compose();
    // This call only queues and runs no pass, so the restore is still in the outbox when the
    // delete arrives. The delete answering 'queued' rather than 'already-queued' shows that the
    // two kinds are not merged.
    const first = await actions.enqueueRestoreIntent(digestOf('3'));
    await expect(actions.permanentlyDeleteFromTrash(digestOf('3'))).resolves.toMatchObject({ status: 'queued' });
    expect(first.status).toBe('queued');
    // Ports built by hand for the failure path. The session answers a plain value instead of a
    // promise, which the actions accept as well.
    const trash = createLibraryTrashActions({
      session: { current: () => ({ accountScope: SCOPE }) },
      batches: { start: jest.fn() },
      sync: {
        sync: () => Promise.reject(new Error('offline')),
        // 'already-queued' must trigger a pass too, which is why the rejection of `sync` reaches
        // the caller of `restore`.
        enqueueRestoreIntent: async () => ({ status: 'already-queued', mutationId: 'm' }),
        enqueuePermanentDeleteIntent: async () => ({ status: 'not-applicable', reason: 'unknown_asset' }),
      },
    });
    await expect(trash.restore(digestOf('4'))).rejects.toThrow('offline');
    // `sync` would reject here as well, so a resolved answer proves that a refused intent runs no
    // pass.
    await expect(trash.permanentDelete(digestOf('4'))).resolves.toEqual({
      status: 'not-applicable',
      reason: 'unknown_asset',
    });
  });

  it('empties the trash oldest first through one batch and one pass', async () => {
    for (const [char, at] of [
      ['5', 30],
      ['6', 10],
      ['7', 20],
    ] as const) {
      await seedProtection(db.database, {
        accountScope: SCOPE,
        plaintextSha256: digestOf(char),
        lifecycle: 'trash',
        trashedAt: at,
      });
    }
    // An active asset beside the trashed ones, to show that emptying the trash leaves it alone.
    await seedProtection(db.database, { accountScope: SCOPE, plaintextSha256: digestOf('8') });
    const { actions, passes } = compose();
    // Three intents are queued and none fails, so pending is 3 - 3 - 0 = 0. Purged counts the
    // batch's done items; the lifecycle checks below confirm that the pass carried them out.
    await expect(actions.emptyLibraryTrash()).resolves.toEqual({ purged: 3, failures: 0, pending: 0 });
    expect(passes()).toBe(1);
    expect([await lifecycleOf('5'), await lifecycleOf('6'), await lifecycleOf('7'), await lifecycleOf('8')]).toEqual([
      'purged',
      'purged',
      'purged',
      'active',
    ]);
  });

  it('an empty trash still runs one pass and answers zeros', async () => {
    const { actions, passes } = compose();
    // No candidates is not the same as busy: the batch answers a total of 0 and the pass runs
    // anyway, which also sends intents queued earlier by other calls.
    await expect(actions.emptyLibraryTrash()).resolves.toEqual({ purged: 0, failures: 0, pending: 0 });
    expect(passes()).toBe(1);
  });

  it('refuses to empty the trash while another batch of the account is open', async () => {
    await protectCandidates(['9']);
    await seedProtection(db.database, {
      accountScope: SCOPE,
      plaintextSha256: digestOf('a'),
      lifecycle: 'trash',
      trashedAt: 1,
    });
    // A runner that never settles keeps the first batch open for the rest of the test.
    const { actions, passes } = compose({ runner: { protect: () => new Promise(() => undefined) } });
    await expect(actions.startBatch('protect-all')).resolves.toMatchObject({ state: 'running', total: 1 });
    await expect(actions.emptyLibraryTrash()).rejects.toThrow(EMPTY_TRASH_BUSY_MESSAGE);
    // The refusal is thrown before the pass, so nothing is sent and the trashed asset stays as it
    // was.
    expect(passes()).toBe(0);
    expect(await lifecycleOf('a')).toBe('trash');
  });
});

describe('batches', () => {
  it('a kind without candidates answers the empty progress and drains nothing', async () => {
    const { actions } = compose();
    // The empty batch id marks a batch that was never created, so there is nothing to resume or to
    // ask progress for.
    await expect(actions.startBatch('download-all')).resolves.toMatchObject({ batchId: '', total: 0 });
  });

  it('starts in the background, answers running, and a second start is refused as busy', async () => {
    await protectCandidates(['b', 'c']);
    // The assertion `!` is sound because a promise executor runs at once, so `finish` is set
    // before anyone can call it.
    let finish!: () => void;
    const gate = new Promise<void>((resolve) => (finish = resolve));
    const protect = jest.fn(async (): Promise<LibraryActionResult> => {
      await gate;
      return { status: 'applied' };
    });
    const { actions } = compose({ runner: { protect } });
    const started = await actions.startBatch('protect-all');
    // Both items are still pending because the runner waits at the gate, so the counts can't
    // change between the start and this check.
    expect(started).toMatchObject({ state: 'running', total: 2, pending: 2 });
    // The refusal carries the id of the batch that is already open, which lets a caller follow
    // that one instead.
    await expect(actions.startBatch('protect-all')).resolves.toMatchObject({
      startRefused: 'busy',
      batchId: started.batchId,
    });
    finish();
    // Nothing returns the background drain's promise, so the test yields to the event loop until
    // both items have been recorded.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    await expect(actions.batchProgress(started.batchId)).resolves.toMatchObject({ state: 'completed', done: 2 });
    // Nothing pending and nothing failed: answered as read, no drain.
    await expect(actions.resumeBatch(started.batchId)).resolves.toMatchObject({ state: 'completed', done: 2 });
  });

  it('retrying answers failed 0 and pending raised by the former failures before the drain runs', async () => {
    await protectCandidates(['d', 'e']);
    // One item fails and one succeeds, which gives the retry exactly one former failure to move.
    const protect = jest.fn(async (digest: string): Promise<LibraryActionResult> =>
      digest === digestOf('d') ? { status: 'blocked', category: 'retryable_transfer' } : { status: 'applied' },
    );
    const { actions } = compose({ runner: { protect } });
    const started = await actions.startBatch('protect-all');
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
    const after = await actions.batchProgress(started.batchId);
    expect(after).toMatchObject({ failed: 1, done: 1 });
    // The retried item now never finishes. The answer below therefore can't come from a completed
    // retry; it is worked out from the earlier progress: pending 0 + 1 = 1, failed 0.
    protect.mockImplementation(async () => new Promise(() => undefined));
    await expect(actions.retryFailedBatch(started.batchId)).resolves.toMatchObject({
      state: 'running',
      failed: 0,
      pending: 1,
      failures: [],
      pausedCategory: null,
    });
  });
});
