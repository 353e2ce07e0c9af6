/*
 * Runs sync passes on simulated phones and checks their reports, outbox rows, local tables and
 * files. The first group puts two phones on one shared remote, over WebDAV and again over S3; a
 * phone learns of the other's change only through its own pass, so the order of the `sync` calls
 * is part of each scenario. The second group replaces the storage's answers with scripted ones, to
 * see exactly which batches go out and how rows are settled. The last group checks the rebase
 * rules alone, as a table without phones or storage.
 */
import { existsSync } from 'node:fs';

import {
  intentPayload,
  vaultRemotePerTest,
  type Backend,
  type VaultPhone,
} from '../../../../test/support/library-vault-phones';
import { assetIdOf } from '../../../../test/support/library-phones';
import { pathOfUri } from '@/platform/file-system.node';
import { LibraryCloudError } from '@/cloud/cloud-error';
import type { LibraryCloudClient, LibraryMutationResult } from '../clients/library-cloud-client';
import type { LibraryMutation } from '../state/mutation-rules';
import {
  createLibrarySyncEngine,
  decideQueuedMutation,
  withLibrarySyncLease,
  type LocalAssetProjection,
} from './sync-engine';
import { createLibrarySyncLease } from '../triggers/sync-lease';

/**
 * Reads the phone's own row and not the remote, so it shows what that phone has learned or done so
 * far.
 */
const protectionOf = async (phone: VaultPhone, assetId: string) => phone.protection.findByAssetId(phone.scope, assetId);

/**
 * Reduces the queue to kind, state and last error code. An empty list means that nothing is
 * waiting.
 */
const outboxStates = async (phone: VaultPhone) =>
  (await phone.sync.listAll(phone.scope)).map((row) => [row.kind, row.state, row.lastErrorCode]);

/**
 * Counts over the whole device table, without an account filter. `COUNT(*)` returns a row even
 * when nothing matches, which is why `row!` holds.
 */
async function countResidency(phone: VaultPhone, residency: string): Promise<number> {
  const row = await phone.db.database.getFirst<{ n: number }>(
    'SELECT COUNT(*) AS n FROM device_library_assets WHERE residency = ?',
    [residency],
  );
  return Number(row!.n);
}

/** A protected asset that phone A collected and phone B has learned. */
async function sharedProtected(a: VaultPhone, b: VaultPhone, name: string) {
  const picture = await a.collected(name);
  // The collect is committed by a pass of its own first, so the protect that follows acts on an
  // asset the storage already knows.
  expect(await a.engine.sync()).toMatchObject({ status: 'completed', committed: 1 });
  expect(await a.action.protect(picture.digest)).toEqual({ status: 'applied' });
  // B has to run a pass here. Without it, B would have no local row, and a test's later intents on
  // B would start from an unknown asset.
  await b.engine.sync();
  expect(await protectionOf(b, picture.assetId)).toMatchObject({ protection: 'protected', lifecycle: 'active' });
  return picture;
}

// Each test in this group runs twice, once per backend, and has to hold for both with the same
// expectations.
describe.each<Backend>(['webdav', 's3'])('two phones kept in step over %s', (backend) => {
  const vault = vaultRemotePerTest(backend);

  it('drains 120 collects in batches of 50, 50 and 20, and the other phone sees all of them protected and cloud-only', async () => {
    const a = await vault.phone('dev-a', { derive: false });
    const b = await vault.phone('dev-b');
    const pictures = [];
    for (let n = 0; n < 120; n += 1) pictures.push(await a.collected(`p${n}`, 'dev-a', 1000 + n));

    const passes = [];
    // One pass sends one batch of at most 50 rows, so 120 rows need three passes: 50, 50 and 20.
    // The fourth pass shows that nothing is left or sent again.
    for (let round = 0; round < 4; round += 1) passes.push(await a.engine.sync());
    expect(passes.map((pass) => pass.submitted)).toEqual([50, 50, 20, 0]);
    expect(passes.map((pass) => pass.committed)).toEqual([50, 50, 20, 0]);
    expect(await a.sync.listAll(a.scope)).toEqual([]);
    // The protects run eight at a time, which makes 15 groups for the 120 pictures.
    for (let start = 0; start < pictures.length; start += 8) {
      const results = await Promise.all(pictures.slice(start, start + 8).map((p) => a.action.protect(p.digest)));
      expect(results.every((result) => result.status === 'applied')).toBe(true);
    }

    const seen = await b.engine.sync();
    // B has not synced before, so this single pass has to bring in everything. The count is 120
    // and not 240, although each asset was both collected and protected: B reads an asset's
    // current state, not its history.
    expect(seen).toMatchObject({ status: 'completed', reconciled: 120, materialized: 120, submitted: 0 });
    // B knows the assets but has downloaded none of the originals.
    expect(await countResidency(b, 'cloud-only')).toBe(120);
    expect(await protectionOf(b, pictures[119]!.assetId)).toMatchObject({ protection: 'protected' });
    expect((await b.engine.readSyncState())!.lastSyncedAt).not.toBeNull();
  }, 120000);

  it("moves B's original into its device trash when A trashes it, and brings it back to A when B restores it", async () => {
    const a = await vault.phone('dev-a', { derive: false });
    const b = await vault.phone('dev-b');
    const picture = await sharedProtected(a, b, 'trash-me');
    // B needs a local original of its own, or A's removal would leave no file to move on B.
    expect(await b.local.download(picture.digest)).toEqual({ status: 'applied' });
    // The path is kept now because the test later checks that the file has left this place and
    // then come back to it.
    const onB = (await b.repository.findLocalAsset(picture.digest))!.localOriginalUri!;

    expect(await a.account.removeFromLibrary(picture.digest)).toEqual({ status: 'applied' });
    expect(await b.engine.sync()).toMatchObject({ status: 'completed', files: { movedToDeviceTrash: 1 } });
    expect(await protectionOf(b, picture.assetId)).toMatchObject({ lifecycle: 'trash' });
    expect(existsSync(pathOfUri(onB))).toBe(false);
    const trashed = (await b.protection.readDeviceState(picture.digest))!.deviceTrashUri!;
    // Together with the check above, this shows that the file was moved and not deleted: the old
    // path is empty and the trash path exists.
    expect(existsSync(pathOfUri(trashed))).toBe(true);

    expect(await b.engine.enqueueRestoreIntent(picture.digest)).toMatchObject({ status: 'queued' });
    // Asking a second time reports the intent that is already waiting. The pass below then commits
    // one mutation, not two.
    expect(await b.engine.enqueueRestoreIntent(picture.digest)).toMatchObject({ status: 'already-queued' });
    // The same pass sends the restore and puts the file back, so no further pass on B is needed
    // before the original is in place.
    expect(await b.engine.sync()).toMatchObject({
      status: 'completed',
      committed: 1,
      files: { restoredFromDeviceTrash: 1 },
    });
    expect(existsSync(pathOfUri(onB))).toBe(true);
    await a.engine.sync();
    expect(await protectionOf(a, picture.assetId)).toMatchObject({ lifecycle: 'active', protection: 'protected' });
    // A now sees the asset as active, so there is nothing to restore and the request is turned
    // down instead of being queued.
    expect(await a.engine.enqueueRestoreIntent(picture.digest)).toEqual({
      status: 'not-applicable',
      reason: 'not_trash',
    });
  }, 30000);

  it('converges concurrent edits of one asset to the same state on both phones after two passes each', async () => {
    const a = await vault.phone('dev-a', { derive: false });
    const b = await vault.phone('dev-b');
    const picture = await sharedProtected(a, b, 'contested');
    // Both phones act on the state they last saw, neither having seen the other's change.
    await a.queueIntent(picture, 'trash');
    // A syncs first in each round, so B's stop meets a remote that is already in the trash. The
    // rebase rules send a stop for a trashed asset only while its protection still reads
    // `protected`.
    await b.queueIntent(picture, 'stop-protection');

    for (let round = 0; round < 2; round += 1) {
      await a.engine.sync();
      await b.engine.sync();
    }
    // Only the fields on which both phones must agree are compared; the rest of the row is not
    // part of the claim.
    const fields = ({
      lifecycle,
      protection,
      revision,
      generation,
    }: NonNullable<Awaited<ReturnType<typeof protectionOf>>>) => ({
      lifecycle,
      protection,
      revision,
      generation,
    });
    const onA = fields((await protectionOf(a, picture.assetId))!);
    expect(fields((await protectionOf(b, picture.assetId))!)).toEqual(onA);
    expect(onA.lifecycle).toBe('trash');
    // Empty queues matter as much as equal rows: a mutation still waiting on either phone could
    // pull the two apart again on a later pass.
    expect(await a.sync.listAll(a.scope)).toEqual([]);
    expect(await b.sync.listAll(b.scope)).toEqual([]);
  }, 30000);

  it("sends a trash this phone applied offline, instead of taking its own local trash for the remote's", async () => {
    const a = await vault.phone('dev-a', { derive: false });
    const b = await vault.phone('dev-b');
    const picture = await sharedProtected(a, b, 'offline-trash');
    // What an offline remove leaves: the local trash and this phone's pending intent.
    await a.queueIntent(picture, 'trash');
    // Written straight into the table, so the local row says `trash` while the remote still says
    // `active`.
    await a.db.database.run(
      "UPDATE library_asset_protection SET lifecycle = 'trash', trashed_at = 5 WHERE account_scope = ? AND asset_id = ?",
      [a.scope, picture.assetId],
    );

    // `discarded: 0` is the point of the test. Judged without `ownUnsentTrash`, the row would be
    // dropped as `already_trashed`, and B would not see the removal.
    expect(await a.engine.sync()).toMatchObject({ status: 'completed', discarded: 0, committed: 1 });
    await b.engine.sync();
    expect(await protectionOf(b, picture.assetId)).toMatchObject({ lifecycle: 'trash' });
  }, 30000);

  it("carries a newer phone's record through: its unknown lifecycle is never overwritten, its unknown keys are kept", async () => {
    const a = await vault.phone('dev-a', { derive: false });
    const b = await vault.phone('dev-b');
    const picture = await sharedProtected(a, b, 'from-newer');
    const remote = vault.remote();
    // The new record is built from the real head, so it differs from a valid one only in the
    // fields changed below.
    const head = JSON.parse(remote.headState(picture.assetId)!) as {
      revision: number;
      generation: number;
      generations: object;
    };
    // What a newer app writes: a lifecycle and keys this one does not know, a role of its own among the generations.
    const newer = {
      ...head,
      revision: head.revision + 1,
      lifecycle: 'archived',
      generations: { ...head.generations, motion: 'gen-motion' },
      albums: ['travel'],
    };
    // The exact text is kept, so the later check catches any rewrite, even one that would parse to
    // the same object.
    const written = JSON.stringify(newer);
    remote.putState(picture.assetId, written);
    // An unknown lifecycle is not treated as corruption: the pass completes and does not halt.
    expect(await a.engine.sync()).toMatchObject({ status: 'completed' });

    // Every kind of mutation, sent on the newer record itself, is refused; the record stays as written.
    const kinds = ['collect', 'protect', 'stop-protection', 'trash', 'restore', 'permanent-delete'] as const;
    // Revision and generation match the record, so a stale base cannot be the cause of the
    // refusals. What remains is the lifecycle, and the reason is `unknown_state` for the six kinds
    // alike.
    const { results } = await a.cloud.submitMutations({
      mutations: kinds.map((kind, n) => ({
        mutationId: `m-${n}`,
        assetId: picture.assetId,
        kind,
        baseRevision: newer.revision,
        observedGeneration: newer.generation,
        originalGenerationId: kind === 'protect' ? 'gen-new' : null,
      })),
    });
    expect(results.map((result) => [result.kind, result.outcome, result.reason])).toEqual(
      kinds.map((kind) => [kind, 'rejected', 'unknown_state']),
    );
    // A queued removal meets the same record and is let go, not tried for ever.
    await a.queueIntent(picture, 'trash');
    // The rebase lets the trash through, the storage refuses it with `unknown_state`, and the
    // drain removes rows refused for that reason. This is why the pass commits nothing and the
    // queue still ends up empty.
    expect(await a.engine.sync()).toMatchObject({ status: 'completed', committed: 0 });
    expect(await a.sync.listAll(a.scope)).toEqual([]);
    expect(remote.headState(picture.assetId)).toBe(written);

    // Back to a lifecycle both know, B's removal keeps what only the newer app reads.
    remote.putState(picture.assetId, JSON.stringify({ ...newer, revision: newer.revision + 1, lifecycle: 'active' }));
    await b.engine.sync();
    expect(await b.account.removeFromLibrary(picture.digest)).toEqual({ status: 'applied' });
    // The record was put back at `newer.revision + 1`, and B's removal adds one more, hence `+ 2`.
    // The `albums` and `motion` entries must survive B's write although B does not use them.
    expect(JSON.parse(remote.headState(picture.assetId)!)).toMatchObject({
      lifecycle: 'trash',
      revision: newer.revision + 2,
      albums: ['travel'],
      generations: { motion: 'gen-motion' },
    });
  }, 30000);

  it('halts on an unreadable remote record naming its key, then leaves it out and goes on with the others', async () => {
    const a = await vault.phone('dev-a', { derive: false });
    const b = await vault.phone('dev-b');
    await a.collected('one');
    await a.collected('two');
    await a.engine.sync();
    // Planted after A's pass, so A has not met the bad record yet and will halt on it later in the
    // test.
    const key = vault.remote().plantCorruptState(assetIdOf(7));
    await b.collected('mine', 'dev-b');

    // The halt comes before the drain: nothing is submitted, and B's collect stays `pending`
    // without an error code.
    const halted = await b.engine.sync();
    expect(halted).toMatchObject({
      status: 'halted',
      haltedCategory: 'integrity',
      quarantinedKeys: [key],
      submitted: 0,
    });
    expect(await outboxStates(b)).toEqual([['collect', 'pending', null]]);
    // A halted pass must not record the account as in step.
    expect((await b.engine.readSyncState())!.lastSyncedAt).toBeNull();

    const next = await b.engine.sync();
    // The three states are A's two assets and B's own, which this pass also commits. The key is
    // still reported, although it no longer stops the pass.
    expect(next).toMatchObject({ status: 'completed', reconciled: 3, committed: 1, quarantinedKeys: [key] });
    expect((await b.engine.readSyncState())!.lastSyncedAt).not.toBeNull();
    // Halting once is a matter for each phone: B has already passed over the key, but A meets it
    // here for the first time. A's next pass completes and takes in one state, B's asset.
    expect(await a.engine.sync()).toMatchObject({ status: 'halted', quarantinedKeys: [key] });
    expect(await a.engine.sync()).toMatchObject({ status: 'completed', reconciled: 1 });
  }, 30000);
});

// These tests replace only the sending side. The phone's database, outbox and reconciliation stay
// those of the test phone, so a scripted answer passes through the real settlement code.
describe('a pass against a scripted storage', () => {
  const vault = vaultRemotePerTest('webdav');

  /** An engine on the phone whose storage answers through `answer`, recording every batch. */
  function scripted(
    phone: VaultPhone,
    answer: (mutations: readonly LibraryMutation[]) => Promise<LibraryMutationResult[]>,
  ) {
    const batches: LibraryMutation[][] = [];
    const cloud: Pick<LibraryCloudClient, 'submitMutations'> = {
      async submitMutations({ mutations }) {
        // The batch is recorded before the answer is awaited, so sends that fail are recorded as
        // well. The copy keeps the record independent of the array the engine passed in.
        batches.push([...mutations]);
        return { results: await answer(mutations) };
      },
    };
    // The scripted `cloud` has `submitMutations` and none of the optional calls. Steps that need
    // those, such as the recheck of lost originals through `hasBlob`, have nothing to do here.
    return { engine: createLibrarySyncEngine({ ...phone.engineOptions, cloud }), batches };
  }

  // `asset` is null, so the drain has no state to project from these answers. The tests see the
  // settlement of the rows alone.
  const result = (
    mutation: LibraryMutation,
    outcome: LibraryMutationResult['outcome'],
    reason: LibraryMutationResult['reason'] = null,
  ): LibraryMutationResult => ({
    mutationId: mutation.mutationId,
    assetId: mutation.assetId,
    kind: mutation.kind,
    outcome,
    reason,
    revision: null,
    asset: null,
  });

  // The columns are the case name, whether the failure is known not to have applied, the row state
  // expected afterwards, and the expected `unresolved` count.
  it.each([
    ['unknown', false, 'sending', 2],
    ['known', true, 'failed', 0],
  ])('a send that fails with an %s outcome', async (_name, known, state, unresolved) => {
    const a = await vault.phone('dev-a', { derive: false });
    await a.collected('x');
    await a.collected('y');
    // The last argument is what separates the two cases; category and message are the same in
    // both.
    const failure = new LibraryCloudError(0, 'network', 'offline', 'down', known);
    const { engine } = scripted(a, () => Promise.reject(failure));
    // A failed send does not halt the pass. `submitted` is 2 in both cases because it counts the
    // rows handed over, whatever became of them.
    expect(await engine.sync()).toMatchObject({ status: 'completed', submitted: 2, unresolved });
    expect(await outboxStates(a)).toEqual([
      ['collect', state, 'offline'],
      ['collect', state, 'offline'],
    ]);
    // Only a pass whose every row has a known fate puts the account in step.
    expect((await engine.readSyncState())!.lastSyncedAt === null).toBe(!known);
  });

  it('settles rejections by reason and sends a protect left sending together with its collect, first', async () => {
    const a = await vault.phone('dev-a', { derive: false });
    const first = await a.collected('first', 'dev-a', 10);
    const second = await a.collected('second', 'dev-a', 20);
    const third = await a.collected('third', 'dev-a', 30);
    const late = await a.collected('late', 'dev-a', 40);
    // Queued with explicit generation ids in its payload, so the batch can be checked for carrying
    // exactly these ids.
    const protect = await a.sync.enqueue(a.scope, 'dev-a', late.assetId, 'protect', null, null, {
      ...intentPayload(late.assetId, late.digest, 'protect'),
      originalGenerationId: '0b7e0c4e-7a57-4c3e-9f1a-52b0d5a1c0de',
      thumbnailGenerationId: '1b7e0c4e-7a57-4c3e-9f1a-52b0d5a1c0de',
    });
    // Puts the protect in the state that a pass cut off during its send would leave behind.
    await a.sync.markDispatched([protect.mutationId]);
    // One reason for each way a rejected row can be settled: removed, failed under a mapped
    // category, and failed as `integrity`.
    const reasons = new Map<string, LibraryMutationResult['reason']>([
      [first.assetId, 'trash_wins'],
      [second.assetId, 'generation_conflict'],
      [third.assetId, 'corrupt_remote_state'],
    ]);
    // An asset without an entry in the map is answered as applied, which here means both rows of
    // `late`.
    const { engine, batches } = scripted(a, async (mutations) =>
      mutations.map((m) =>
        reasons.has(m.assetId) ? result(m, 'rejected', reasons.get(m.assetId)!) : result(m, 'applied'),
      ),
    );

    // Four collects and one protect make 5 rows. Both rows of `late` are committed, and the other
    // three collects are rejected.
    expect(await engine.sync()).toMatchObject({ submitted: 5, committed: 2, rejected: 3 });
    // `late` was queued last, at 40, yet leads the batch because its protect was already
    // `sending`. Its collect moves up with it and comes before the protect; the other rows follow
    // by age.
    expect(batches[0]!.map((m) => [m.assetId, m.kind])).toEqual([
      [late.assetId, 'collect'],
      [late.assetId, 'protect'],
      [first.assetId, 'collect'],
      [second.assetId, 'collect'],
      [third.assetId, 'collect'],
    ]);
    expect(batches[0]![1]).toMatchObject({
      originalGenerationId: '0b7e0c4e-7a57-4c3e-9f1a-52b0d5a1c0de',
      generationsPatch: {
        original: '0b7e0c4e-7a57-4c3e-9f1a-52b0d5a1c0de',
        thumbnail: '1b7e0c4e-7a57-4c3e-9f1a-52b0d5a1c0de',
      },
    });
    expect(typeof batches[0]![0]!.meta).toBe('string');
    // The row of `first` is gone although it was rejected, because `trash_wins` is a discarding
    // reason. The two kept rows show the category and not the raw reason: `generation_conflict`
    // has become `stale_client`.
    expect((await a.sync.listAll(a.scope)).map((row) => [row.assetId, row.state, row.lastErrorCode])).toEqual([
      [second.assetId, 'failed', 'stale_client'],
      [third.assetId, 'failed', 'integrity'],
    ]);
    // The integrity failure stays out of later batches; the stale one is due again.
    await engine.sync();
    expect(batches[1]!.map((m) => m.assetId)).toEqual([second.assetId]);
  });

  it('never dispatches a row twice when passes are asked for at the same time', async () => {
    const a = await vault.phone('dev-a', { derive: false });
    for (let n = 0; n < 3; n += 1) await a.collected(`c${n}`, 'dev-a', n);
    const { engine, batches } = scripted(a, async (mutations) => mutations.map((m) => result(m, 'applied')));
    // The three calls start without waiting for one another. The first pass takes the three rows;
    // the others find an empty batch and return before calling the storage, so one batch is
    // recorded.
    const reports = await Promise.all([engine.sync(), engine.sync(), engine.sync()]);
    expect(reports.map((report) => report.submitted)).toEqual([3, 0, 0]);
    expect(batches).toHaveLength(1);
  });

  it('runs a pass started outside the trigger only once the sync lease is free', async () => {
    const a = await vault.phone('dev-a', { derive: false });
    await a.collected('leased');
    const { engine, batches } = scripted(a, async (mutations) => mutations.map((m) => result(m, 'applied')));
    const lease = createLibrarySyncLease();
    // The test itself holds the lease first, as a pass running elsewhere would.
    const release = lease.acquire()!;
    const pass = withLibrarySyncLease(engine, lease.hold).sync();
    // The short wait gives a pass that ignored the lease time to send, so the empty list below
    // means that it was held back.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(batches).toHaveLength(0);
    release();
    expect(await pass).toMatchObject({ status: 'completed', submitted: 1 });
    // The lease can be taken again, so the wrapped pass gave it back when it finished.
    expect(lease.acquire()).not.toBeNull();
  });

  it('binds the queued assets of a large outbox in chunks', async () => {
    const a = await vault.phone('dev-a', { derive: false });
    for (let n = 0; n < 1200; n += 1) {
      // Builds distinct ids of 64 hex digits: 255 becomes `ff` with 62 zeros in front.
      const assetId = n.toString(16).padStart(64, '0');
      // Queued from revision 5 and generation 1, so the move to a null base is a visible change
      // and counts as a rebase.
      await a.sync.enqueue(a.scope, 'dev-a', assetId, 'restore', 5, 1, intentPayload(assetId, assetId, 'restore'));
    }
    const { engine, batches } = scripted(a, async (mutations) => mutations.map((m) => result(m, 'applied')));
    // None of these assets is known here: every row is sent from a null base.
    expect(await engine.sync()).toMatchObject({ rebased: 1200, submitted: 50 });
    expect(batches[0]!.every((m) => m.baseRevision === null)).toBe(true);
  });
});

describe('decideQueuedMutation', () => {
  // The defaults describe a protected asset at revision 4 and generation 2, last updated at 100.
  // The cases vary `createdAt` around that 100 to test the purge rule.
  const at = (lifecycle: string, protection = 'protected', revision: number | null = 4): LocalAssetProjection => ({
    lifecycle,
    protection,
    revision,
    generation: 2,
    updatedAt: 100,
  });
  // Repeats the revision and generation that `at` sets by default, so a case expecting `send` also
  // checks that the projection's own base is passed on.
  const send = { kind: 'send', baseRevision: 4, observedGeneration: 2 };
  const discard = (reason: string) => ({ kind: 'discard', reason });

  // A case gives its name, the queued mutation, the local row (null for an unknown asset) and the
  // whole expected decision. For discards this includes the reason, so a row dropped by the wrong
  // rule fails the test too.
  it.each<[string, Parameters<typeof decideQueuedMutation>[0], LocalAssetProjection | null, object]>([
    [
      'unknown asset',
      { kind: 'trash', createdAt: 1 },
      null,
      { kind: 'send', baseRevision: null, observedGeneration: null },
    ],
    ['collect after the purge', { kind: 'collect', createdAt: 101 }, at('purged'), send],
    ['collect before the purge', { kind: 'collect', createdAt: 100 }, at('purged'), discard('purged')],
    ['restore of a purged asset', { kind: 'restore', createdAt: 200 }, at('purged'), discard('purged')],
    ['collect of a trashed asset', { kind: 'collect', createdAt: 1 }, at('trash'), discard('trash_wins')],
    ['trash of a trashed asset', { kind: 'trash', createdAt: 1 }, at('trash'), discard('already_trashed')],
    ['own unsent trash', { kind: 'trash', createdAt: 1, ownUnsentTrash: true }, at('trash'), send],
    [
      'stop of an unprotected trashed asset',
      { kind: 'stop-protection', createdAt: 1 },
      at('trash', 'unprotected'),
      discard('already_stopped'),
    ],
    ['restore of a trashed asset', { kind: 'restore', createdAt: 1 }, at('trash'), send],
    [
      'collect of an unrevised asset',
      { kind: 'collect', createdAt: 1 },
      at('active', 'unprotected', null),
      { kind: 'send', baseRevision: null, observedGeneration: 2 },
    ],
    ['collect of an active asset', { kind: 'collect', createdAt: 1 }, at('active'), discard('already_active')],
    ['restore of an active asset', { kind: 'restore', createdAt: 1 }, at('active'), discard('not_trash')],
    [
      'permanent delete of an active asset',
      { kind: 'permanent-delete', createdAt: 1 },
      at('active'),
      discard('not_trash'),
    ],
    [
      'stop of an unprotected asset',
      { kind: 'stop-protection', createdAt: 1 },
      at('active', 'pending'),
      discard('already_stopped'),
    ],
    ['protect of an active asset', { kind: 'protect', createdAt: 1 }, at('active', 'unprotected'), send],
  ])('%s', (_name, queued, projection, expected) => {
    expect(decideQueuedMutation(queued, projection)).toEqual(expected);
  });
});
