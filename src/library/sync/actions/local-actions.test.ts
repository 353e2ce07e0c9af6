/*
 * Runs download, freeDeviceSpace and availableActions on simulated phones that share one vault,
 * with the whole suite repeated for each backend. Phone A collects and protects a picture, and
 * phone B applies the discovered state, so B knows the asset without holding its file. The tests
 * then read three things together: the returned status, the files left in the originals and stream
 * folders, and the number of reads the remote counted for the blob. That read count is what proves
 * a fetch was shared, since the statuses alone would look the same after two fetches.
 */
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';

import { cipher, masterKey, vaultRemotePerTest, type Backend } from '../../../../test/support/library-vault-phones';
import { pathOfUri } from '@/platform/file-system.node';
import { projectAssetStateRecord } from '../engine/remote-state-projection';
import { createLibrarySyncApplyWriter } from '../engine/sync-apply-writer';
import { runWithOwnership, transferKey } from '../clients/transfer-pool';

describe.each<Backend>(['webdav', 's3'])('download and free device space over %s', (backend) => {
  const vault = vaultRemotePerTest(backend);
  const phone = vault.phone;

  /** Phone A protects a picture; phone B learns it from the cloud as a cloud-only asset. */
  async function protectedOnA() {
    // A has to protect before B discovers changes, because B's whole knowledge of the asset comes
    // from what A has put in the cloud.
    const a = await phone('dev-a', { derive: false });
    const b = await phone('dev-b');
    const picture = await a.collected('sunrise');
    expect(await a.action.protect(picture.digest)).toEqual({ status: 'applied' });
    const { changed } = await b.reconciliation.discoverChanges();
    const writer = createLibrarySyncApplyWriter({ database: b.db.database, cipher });
    // The projection can answer null for a changed record, so those are dropped before the batch
    // reaches the writer.
    const assets = changed.map(projectAssetStateRecord).filter((state) => state !== null);
    expect(await writer.apply({ accountScope: b.scope, deviceId: 'dev-b', masterKey, assets })).toMatchObject({
      materialized: 1,
    });
    // Taken from B's own row, so the tests count reads of the very generation that B's download
    // will ask for.
    const generationId = (await b.protection.findByAssetId(b.scope, picture.assetId))!.originalGenerationId!;
    return { a, b, picture, generationId };
  }

  // The remote is looked up on each call, so the count is the current one and not a value captured
  // at setup.
  const blobReads = (generationId: string) => vault.remote().reads(generationId);

  it("downloads phone A's original onto phone B, verifies its digest and then frees it again", async () => {
    const { b, picture, generationId } = await protectedOnA();
    expect(await b.local.availableActions(picture.digest)).toEqual(['download', 'stop-protection', 'remove']);
    // B has no local URI yet, so freeing ends as a noop before the protection record or the
    // storage is consulted.
    expect(await b.local.freeDeviceSpace(picture.digest)).toEqual({ status: 'noop', reason: 'not-applicable' });

    // Both calls start before either can finish. One owns the transfer and the other joins it,
    // sees the "promoted" result and answers "applied" as well, so two successes cost one blob
    // read.
    const [first, second] = await Promise.all([b.local.download(picture.digest), b.local.download(picture.digest)]);
    expect([first, second]).toEqual([{ status: 'applied' }, { status: 'applied' }]);
    expect(blobReads(generationId)).toBe(1);
    const asset = await b.repository.findLocalAsset(picture.digest);
    expect(asset).toMatchObject({ residency: 'local-original', missingOriginalSince: null });
    const bytes = readFileSync(pathOfUri(asset!.localOriginalUri!));
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(picture.digest);
    // The download stamps verifiedAt after the digest matched. Without that stamp the
    // freeDeviceSpace call further down would be blocked.
    expect((await b.protection.findByAssetId(b.scope, picture.assetId))!.verifiedAt).not.toBeNull();
    // Both scratch files, the envelope and the plaintext, must have left the stream folder by now.
    expect(await b.port.listStream()).toEqual([]);
    expect(await b.local.download(picture.digest)).toEqual({ status: 'noop', reason: 'already-satisfied' });
    expect(await b.local.availableActions(picture.digest)).toEqual(['stop-protection', 'remove']);

    expect(await b.local.freeDeviceSpace(picture.digest)).toEqual({ status: 'applied' });
    // The URI comes from the row read before freeing, because the current row no longer holds one.
    expect(existsSync(pathOfUri(asset!.localOriginalUri!))).toBe(false);
    expect(await b.repository.findLocalAsset(picture.digest)).toMatchObject({
      residency: 'cloud-only',
      localOriginalUri: null,
    });
  });

  it('joins a read of the same original and copies it from the cache, with one fetch', async () => {
    const { b, picture, generationId } = await protectedOnA();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // A render read owns the fetch and leaves the decrypted original in its cache.
    const read = runWithOwnership(b.coalescer, transferKey(picture.assetId, 'original'), async () => {
      const envelope = b.port.resolveCache(`${randomUUID()}.env`);
      const cached = b.port.resolveCache(`${picture.digest}-original.bin`);
      await b.cloud.getObjectToFile(generationId, envelope);
      await b.decryptor.openToFile({
        masterKey,
        assetId: picture.assetId,
        scope: 'original',
        envelopeUri: envelope,
        plaintextUri: cached,
      });
      await b.port.delete(envelope);
      await gate;
      return { kind: 'cached' as const, entry: { uri: cached } };
    });
    // The render read was registered first under the same transfer key, so the download joins it.
    // It gets a "cached" result instead of a promoted file and must copy the plaintext into the
    // originals folder itself.
    const download = b.local.download(picture.digest);
    release();
    await read.promise;
    expect(await download).toEqual({ status: 'applied' });
    // A second read here would mean the download had fetched for itself instead of joining.
    expect(blobReads(generationId)).toBe(1);
    // The cache entry belongs to the reader, so the download has to copy it and leave it in place.
    expect(existsSync(pathOfUri(b.port.resolveCache(`${picture.digest}-original.bin`)))).toBe(true);
    expect((await b.repository.findLocalAsset(picture.digest))?.residency).toBe('local-original');
  });

  it('keeps a copy that is not verified in the cloud, or whose trash has an unknown outcome', async () => {
    const { a, picture } = await protectedOnA();
    expect((await a.protection.findByAssetId(a.scope, picture.assetId))!.verifiedAt).not.toBeNull();
    const trash = await a.outbox.enqueue({
      accountScope: a.scope,
      deviceId: 'dev-a',
      assetId: picture.assetId,
      kind: 'trash',
      baseRevision: null,
      observedGeneration: null,
      payload: {
        assetId: picture.assetId,
        plaintextSha256: picture.digest,
        kind: 'trash',
        reservationId: null,
        originalGenerationId: null,
        originalCiphertextBytes: null,
        queuedAt: 1,
      },
    });
    await a.outbox.markOutcomeUnknown(trash.mutationId, 'offline');
    // This case runs while verifiedAt is still set. The cloud check comes before the outbox check,
    // so clearing the stamp first would give "object_missing" and the trash entry would never be
    // looked at.
    expect(await a.local.freeDeviceSpace(picture.digest)).toEqual({ status: 'blocked', category: 'stale_client' });
    await a.outbox.markSent(trash.mutationId);

    await a.db.database.run('UPDATE library_asset_protection SET verified_at = NULL WHERE asset_id = ?', [
      picture.assetId,
    ]);
    expect(await a.local.freeDeviceSpace(picture.digest)).toEqual({ status: 'blocked', category: 'object_missing' });
    // Neither refusal may have touched A's file.
    expect(existsSync(pathOfUri(picture.uri))).toBe(true);
  });

  it('answers "object_missing" for a blob that is gone and leaves no scratch file', async () => {
    const { b, picture, generationId } = await protectedOnA();
    // B's record still names the generation, so the assessment passes and the loss only shows when
    // the blob is fetched.
    vault.remote().removeBlob(generationId);
    expect(await b.local.download(picture.digest)).toEqual({ status: 'blocked', category: 'object_missing' });
    expect(await b.port.listStream()).toEqual([]);
    expect(await b.port.listOriginals()).toEqual([]);
  });
});
