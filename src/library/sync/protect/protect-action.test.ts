/*
 * Exercises the protect action from a collected picture to the committed remote record, on
 * simulated phones that share one vault remote, once over WebDAV and once over S3. A case usually
 * collects a picture, calls protect, then compares three places: the answer, the phone's own
 * protection row and outbox intent, and what the storage holds. A second phone reads the remote
 * record where the proof must not rest on the first phone's database. The final group runs the
 * resume pass alone, with a fake protect, to pin down which originals it picks.
 */
import { createHash, randomUUID } from 'node:crypto';

import sharp from 'sharp';

import { openPhoneDatabase, type PhoneDatabase } from '../../../../test/support/library-phones';
import {
  cipher,
  intentPayload,
  masterKey,
  VAULT,
  vaultRemotePerTest,
  type Backend,
} from '../../../../test/support/library-vault-phones';
import { deriveLibraryAssetId } from '../../library-entries';
import { createLibraryRepository } from '../../library-repository';
import { makeAsset, protectionWrite } from '../../../../test/support/library-test-rows';
import type { AssetStateRecord } from '../state/asset-state';
import { createByosLibrarySessionPort } from '../clients/library-session';
import { createLibraryHaltedRetry } from '../triggers/halted-retry';
import { createLibraryProtectResume } from './protect-resume';
import { createLibraryProtectionRepository, type ProtectionWrite } from '../state/protection-repository';
import { createLibrarySyncOutbox } from '../state/sync-outbox';

/** A protection row failed without a category; `fields` override any column. */
function failedRow(accountScope: string, digest: string, fields: Partial<ProtectionWrite> = {}): ProtectionWrite {
  // The asset id is derived from the master key and the digest, as the tests do for their intents,
  // so the row belongs to the same asset. The overrides are spread last and can replace even the
  // failed state.
  const assetId = deriveLibraryAssetId(masterKey, digest);
  return protectionWrite({ accountScope, assetId, plaintextSha256: digest }, { protection: 'failed', ...fields });
}

describe.each<Backend>(['webdav', 's3'])('protect action over %s', (backend) => {
  const vault = vaultRemotePerTest(backend);
  const phone = vault.phone;

  // Discovers changes before reading, so the phone looks at the storage first and does not answer
  // from what it knew earlier.
  const remoteState = async (
    a: Awaited<ReturnType<typeof phone>>,
    assetId: string,
  ): Promise<AssetStateRecord | null> => {
    await a.reconciliation.discoverChanges();
    return a.reconciliation.getAssetState(assetId);
  };

  /** The picture in a derived blob the storage holds. */
  const derivedPicture = async (assetId: string, scope: 'thumbnail' | 'preview', generationId: string | null) => {
    // The blob is opened with the scope of its own role, and sharp then reads format and size from
    // the decrypted bytes, so nothing is taken from the row's word. A null generation id makes the
    // lookup fail the test.
    const envelope = vault.remote().blob(generationId!)!;
    return sharp(Buffer.from(await cipher.open({ masterKey, assetId, scope, envelope }))).metadata();
  };

  it('seals and uploads a real original, commits it remotely, records it verified and patches in its derived images', async () => {
    const a = await phone();
    const { digest, assetId, bytes } = await a.collected('first', 'dev-a', 1000, { width: 4000, height: 3000 });
    const inFlight: string[][] = [];
    a.progress.subscribeInFlight((keys) => inFlight.push([...keys]));

    // Deliberately not awaited: the next line needs the first call still running, and expects the
    // second call to hand back the very same promise.
    const pending = a.action.protect(digest);
    expect(a.action.protect(digest)).toBe(pending);
    expect(await pending).toEqual({ status: 'applied' });
    // The digest enters the in-flight set once and leaves it once. A second run started by the
    // repeated call would have shown up as further changes.
    expect(inFlight).toEqual([[digest], []]);
    // No sealed file stays behind in the stream directory after the upload.
    expect(await a.port.listStream()).toEqual([]);

    const row = await a.protection.findByAssetId(a.scope, assetId);
    // The sealed original is 96 bytes longer than its plaintext, and the row records that sealed
    // size.
    expect(row).toMatchObject({
      protection: 'protected',
      lifecycle: 'active',
      failureCategory: null,
      originalCiphertextBytes: bytes.length + 96,
    });
    expect(row!.verifiedAt).not.toBeNull();
    // The intent is gone once the protect is applied, so a later pass finds nothing to send again.
    expect(await a.outbox.find(a.scope, assetId, 'protect')).toBeNull();

    // Another device reads the record, which shows that the commit reached the storage and names
    // the same generation as the first phone's row.
    const b = await phone('dev-b');
    const state = await remoteState(b, assetId);
    expect(state).toMatchObject({
      protection: 'protected',
      lifecycle: 'active',
      generations: { original: row!.originalGenerationId },
    });
    const opened = await cipher.open({
      masterKey,
      assetId,
      scope: 'original',
      envelope: vault.remote().blob(row!.originalGenerationId!)!,
    });
    // Decrypting the stored blob gives back the collected bytes exactly.
    expect(Buffer.compare(Buffer.from(opened), bytes)).toBe(0);

    // Waits for the derived images, whose generations protect's own answer does not promise. The
    // original's generation must survive the patch, as the remote record is compared with the one
    // read before it.
    expect(await a.action.fillDerived(digest)).toEqual({ status: 'complete' });
    const patched = await a.protection.findByAssetId(a.scope, assetId);
    expect(patched!.thumbnailGenerationId).not.toBeNull();
    expect(patched!.previewGenerationId).not.toBeNull();
    // 4000 x 3000 scales by 0.128 to 512 x 384 for the thumbnail, and by 0.512 to 2048 x 1536 for
    // the preview.
    expect(await derivedPicture(assetId, 'thumbnail', patched!.thumbnailGenerationId)).toMatchObject({
      format: 'webp',
      width: 512,
      height: 384,
    });
    expect(await derivedPicture(assetId, 'preview', patched!.previewGenerationId)).toMatchObject({
      format: 'webp',
      width: 2048,
      height: 1536,
    });
    expect((await remoteState(b, assetId))?.generations).toEqual({
      thumbnail: patched!.thumbnailGenerationId,
      preview: patched!.previewGenerationId,
      original: row!.originalGenerationId,
    });

    const requests = vault.remote().requests();
    expect(await a.action.protect(digest)).toEqual({ status: 'noop', reason: 'already-satisfied' });
    // The request count has not moved, so a verified original is answered from the phone's own
    // records without touching the storage.
    expect(vault.remote().requests()).toBe(requests);
  });

  it('leaves a queued intent without a generation when the upload finds the storage offline', async () => {
    const a = await phone('dev-a', { native: false, derive: false });
    const { digest, assetId } = await a.collected('offline');
    // The first write of a protect is the original's blob, so this 503 strikes before any state is
    // submitted.
    vault.remote().failNextPut(503);
    expect(await a.action.protect(digest)).toEqual({ status: 'queued', category: 'offline' });
    const intent = await a.outbox.find(a.scope, assetId, 'protect');
    // The generation stays null because the blob never arrived. An intent naming it would point at
    // something the storage does not hold.
    expect(intent).toMatchObject({ state: 'pending', payload: { kind: 'protect', originalGenerationId: null } });
    expect(await a.protection.findByAssetId(a.scope, assetId)).toMatchObject({
      protection: 'pending',
      failureCategory: 'offline',
      originalGenerationId: null,
    });
  });

  it('keeps the uploaded generation on an intent whose submit outcome is unknown', async () => {
    // No derived images: the only writes are the original's blob and the state.
    const a = await phone('dev-a', { derive: false });
    const { digest, assetId } = await a.collected('unknown');
    // The blob goes through; the state write after it gets no usable answer.
    const submit = a.cloud.submitMutations.bind(a.cloud);
    // The failure is armed inside the submit, when the blob has already been stored. Armed before
    // protect, it would be used up by the blob upload, as in the offline case above.
    a.cloud.submitMutations = async (request) => {
      vault.remote().failNextPut(500);
      return submit(request);
    };
    expect(await a.action.protect(digest)).toEqual({ status: 'queued', category: 'offline' });
    const intent = await a.outbox.find(a.scope, assetId, 'protect');
    // The state is sending and not pending: the storage may have accepted the write, so the intent
    // keeps the generation it was sent with and one attempt is counted.
    expect(intent).toMatchObject({ state: 'sending', attemptCount: 1, lastErrorCode: 'offline' });
    const generationId = (intent!.payload as { originalGenerationId: string }).originalGenerationId;
    expect(generationId).toMatch(/^[0-9a-f-]{36}$/);
    // The blob is in the storage under that id, so a retry can refer to it without uploading
    // again.
    expect(vault.remote().blob(generationId)).toBeDefined();
    // No row is written while the outcome is unknown, unlike the failed upload, which leaves a
    // pending row.
    expect(await a.protection.findByAssetId(a.scope, assetId)).toBeNull();
  });

  it('records the original another device committed first when its own protect is merged', async () => {
    const b = await phone('dev-b');
    const a = await phone('dev-a');
    const first = await b.collected('shared');
    expect(await b.action.protect(first.digest)).toEqual({ status: 'applied' });
    const theirs = (await b.protection.findByAssetId(b.scope, first.assetId))!.originalGenerationId;

    // The other phone's commit is discovered before this one collects the same picture, so its
    // protect meets an asset that already has an original.
    await a.reconciliation.discoverChanges();
    const mine = await a.collected('shared');
    expect(await a.action.protect(mine.digest)).toEqual({ status: 'applied' });
    const row = await a.protection.findByAssetId(a.scope, mine.assetId);
    // The row takes over the first device's generation. Recording its own would leave this phone
    // pointing at an original the shared record does not name.
    expect(row).toMatchObject({ protection: 'protected', originalGenerationId: theirs });
  });

  it('fills in later the derived images that failed while protecting, and patches them into the remote record', async () => {
    // The two derivations of the protect fail; the ones asked for later succeed.
    let resizes = 0;
    const a = await phone('dev-a', {
      resizer: (real) => ({
        // Thumbnail and preview take one resize apiece, so calls 1 and 2 belong to the protect and
        // fail, and calls 3 and 4 belong to the later fill.
        resize: (request) => (++resizes <= 2 ? Promise.reject(new Error('decoder busy')) : real.resize(request)),
      }),
    });
    const { digest, assetId } = await a.collected('later');
    // Derived images are not a condition for protecting: the answer is applied although both
    // failed.
    expect(await a.action.protect(digest)).toEqual({ status: 'applied' });

    expect(await a.action.fillDerived(digest)).toEqual({ status: 'complete' });
    // Two failed calls plus two good ones make 4.
    expect(resizes).toBe(4);
    const row = (await a.protection.findByAssetId(a.scope, assetId))!;
    expect(row).toMatchObject({ protection: 'protected', verifiedAt: expect.any(Number) });
    const b = await phone('dev-b');
    expect((await remoteState(b, assetId))?.generations).toEqual({
      original: row.originalGenerationId,
      thumbnail: row.thumbnailGenerationId,
      preview: row.previewGenerationId,
    });
    expect(await derivedPicture(assetId, 'thumbnail', row.thumbnailGenerationId)).toMatchObject({
      width: 512,
      height: 384,
    });
    expect(await a.action.fillDerived(digest)).toEqual({ status: 'complete' });
    // Still 4: the second fill finds both images in place and makes nothing.
    expect(resizes).toBe(4);
  });

  it('only stamps an original the storage already committed, and leaves a row that moved on meanwhile', async () => {
    const a = await phone('dev-a', { derive: false });
    const { digest, assetId } = await a.collected('stamp');
    expect(await a.action.protect(digest)).toEqual({ status: 'applied' });
    // Takes the two columns that are not written back out of the row; the rest serves as the base
    // for the interrupted state.
    const {
      objectRefsRevision: _refs,
      updatedAt: _at,
      ...committed
    } = (await a.protection.findByAssetId(a.scope, assetId))!;
    // As the app leaves it when it stops right after the storage accepted the protect.
    const unstamped: ProtectionWrite = { ...committed, protection: 'pending', verifiedAt: null };
    await a.protection.upsertProtection(unstamped);
    // The successful protect removed its intent, so it is queued again with the committed revision
    // and generation to match the interrupted state.
    await a.sync.enqueue(
      a.scope,
      'dev-a',
      assetId,
      'protect',
      committed.revision,
      committed.generation,
      intentPayload(assetId, digest, 'protect'),
    );
    const requests = vault.remote().requests();
    expect(await a.action.protect(digest)).toEqual({ status: 'applied' });
    expect(await a.outbox.find(a.scope, assetId, 'protect')).toBeNull();
    // The generation id is the one committed before, so the original was stamped as verified and
    // not replaced by a new upload.
    expect(await a.protection.findByAssetId(a.scope, assetId)).toMatchObject({
      protection: 'protected',
      originalGenerationId: committed.originalGenerationId,
      verifiedAt: expect.any(Number),
    });

    await a.protection.upsertProtection(unstamped);
    const find = a.outbox.find;
    // The newer row is written before the real lookup answers, so the action goes on with a
    // generation that is already one behind.
    a.outbox.find = async (...args) => {
      // A sync pass applies a newer generation between the read and the stamp.
      await a.protection.upsertProtection({ ...unstamped, generation: unstamped.generation + 1 });
      return find(...args);
    };
    // The stamp applies to the generation that was read. Against a row one generation ahead it
    // does nothing, and the row keeps its pending state and null verifiedAt.
    expect(await a.action.protect(digest)).toEqual({ status: 'noop', reason: 'not-applicable' });
    expect(await a.protection.findByAssetId(a.scope, assetId)).toMatchObject({
      protection: 'pending',
      generation: unstamped.generation + 1,
      verifiedAt: null,
    });
    // Each stamp asks the storage for the blob once; nothing is uploaded.
    expect(vault.remote().requests()).toBe(requests + 2);
  });

  it('resumes by protecting the 24 oldest uncommitted originals one at a time, and the rest on the next pass', async () => {
    const a = await phone('dev-a', { derive: false });
    const pictures = [];
    // Creation times run from 1000 to 1024, which makes the index order the age order.
    for (let n = 0; n < 25; n += 1) pictures.push(await a.collected(`resume-${n}`, 'dev-a', 1000 + n));
    let running = 0;
    let most = 0;
    const resume = createLibraryProtectResume({
      database: a.db.database,
      session: a.session,
      protect: async (digest) => {
        // Counts up before the await and down in the finally, so two protects that overlap would
        // leave the peak at 2.
        most = Math.max(most, ++running);
        try {
          return await a.action.protect(digest);
        } finally {
          running -= 1;
        }
      },
    });
    // The answer is the number of originals taken up in this pass, 24 of the 25.
    expect(await resume()).toBe(24);
    expect(most).toBe(1);

    const rows = await Promise.all(pictures.map(({ assetId }) => a.protection.findByAssetId(a.scope, assetId)));
    // The newest picture has no row at all: the first pass did not start on it.
    expect(rows.map((row) => row?.protection ?? null)).toEqual([...Array<string>(24).fill('protected'), null]);
    const b = await phone('dev-b');
    for (const [n, row] of rows.slice(0, 24).entries()) {
      expect(await remoteState(b, pictures[n]!.assetId)).toMatchObject({
        protection: 'protected',
        generations: { original: row!.originalGenerationId },
      });
      expect(vault.remote().blob(row!.originalGenerationId!)).toBeDefined();
    }
    // The 24 committed ones are no longer candidates, which leaves the last picture as the whole
    // second pass.
    expect(await resume()).toBe(1);
    expect(await a.protection.findByAssetId(a.scope, pictures[24]!.assetId)).toMatchObject({ protection: 'protected' });
  });

  it('blocks on a collect intent of another device, and retries a quota failure only once released', async () => {
    const a = await phone();
    // Collected under the device id dev-z while the phone acts as dev-a. The collect intent
    // belongs to someone else, so protect refuses to go ahead of it.
    const foreign = await a.collected('foreign', 'dev-z');
    expect(await a.action.protect(foreign.digest)).toEqual({ status: 'blocked', category: 'stale_client' });

    const full = await a.collected('full');
    await a.protection.upsertProtection(failedRow(a.scope, full.digest, { failureCategory: 'quota_full' }));
    const requests = vault.remote().requests();
    expect(await a.action.protect(full.digest)).toEqual({ status: 'blocked', category: 'quota_full' });
    // A halted quota failure is answered from the row alone, without a request to the storage.
    expect(vault.remote().requests()).toBe(requests);

    const { retryHalted } = createLibraryHaltedRetry({
      session: a.session,
      protection: a.protection,
      outbox: a.outbox,
      protect: a.action.protect,
    });
    // One protection row is released and no outbox intent. After that the same digest goes
    // through, where the call before the release was blocked.
    expect(await retryHalted()).toEqual({ protection: 1, outbox: 0 });
    expect(await a.action.protect(full.digest)).toEqual({ status: 'applied' });
  });
});

describe('protect resume', () => {
  let phone: PhoneDatabase;
  beforeEach(async () => {
    phone = await openPhoneDatabase();
  });
  afterEach(() => phone.close());

  it('protects the 24 oldest uncommitted originals, skipping queued intents and short-circuited failures', async () => {
    const repository = createLibraryRepository(phone.database);
    const session = createByosLibrarySessionPort({ vault: { ...VAULT, deviceId: 'dev-a' } });
    const scope = (await session.current())!.accountScope;
    // 32 digests, more than one pass takes, committed below with rising creation times so that a
    // lower index means an older original.
    const digests = Array.from({ length: 32 }, (_, n) => createHash('sha256').update(`asset-${n}`).digest('hex'));
    for (const [n, digest] of digests.entries()) {
      await repository.commitLocalAsset({ asset: makeAsset(digest, { createdAt: 1000 + n }) });
    }
    const sync = createLibrarySyncOutbox({ database: phone.database, newMutationId: randomUUID });
    const protection = createLibraryProtectionRepository({ database: phone.database });
    const intent = (digest: string) => ({
      assetId: deriveLibraryAssetId(masterKey, digest),
      plaintextSha256: digest,
      kind: 'protect' as const,
      reservationId: null,
      originalGenerationId: null,
      originalCiphertextBytes: null,
      queuedAt: 1,
    });
    // 0 waits on the sync engine; 1 failed and is due again; 2 is short of quota; 3 is verified.
    await sync.enqueue(
      scope,
      'dev-a',
      deriveLibraryAssetId(masterKey, digests[0]),
      'protect',
      null,
      null,
      intent(digests[0]),
    );
    const failed = await sync.enqueue(
      scope,
      'dev-a',
      deriveLibraryAssetId(masterKey, digests[1]),
      'protect',
      null,
      null,
      intent(digests[1]),
    );
    // Marking the second intent failed is what separates it from the first, which stays queued and
    // is left to the sync engine.
    await sync.markFailed(failed.mutationId, 'stale_client');
    await protection.upsertProtection(failedRow(scope, digests[2], { failureCategory: 'quota_full' }));
    // The override turns the helper's failed state into a protected and verified row, which the
    // pass must pass over.
    await protection.upsertProtection(failedRow(scope, digests[3], { protection: 'protected', verifiedAt: 5 }));

    const protectedDigests: string[] = [];
    const resume = createLibraryProtectResume({
      database: phone.database,
      session,
      protect: async (digest) => {
        protectedDigests.push(digest);
        // The second call throws while the others answer blocked. Neither may end the pass or be
        // left out of its count.
        if (protectedDigests.length === 2) throw new Error('database is busy');
        return { status: 'blocked', category: 'offline' };
      },
    });
    expect(await resume()).toBe(24);
    // Indexes 0, 2 and 3 are skipped, so the pass takes 1 and then 4 to 26: 1 + 23 = 24. Indexes
    // 27 to 31 are eligible but beyond the limit.
    expect(protectedDigests).toEqual([digests[1], ...digests.slice(4, 27)]);

    // Without a session the pass answers 0, although the database still holds originals that would
    // qualify.
    const closed = createLibraryProtectResume({
      database: phone.database,
      session: { current: async () => null },
      protect: async () => ({ status: 'applied' }),
    });
    expect(await closed()).toBe(0);
  });
});
