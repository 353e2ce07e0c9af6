/*
 * Runs the account-level stop-protection and remove actions on simulated phones that share one
 * remote vault, once per storage backend. A typical case collects a picture on one phone, runs an
 * action, then checks the result in three places: the phone's own records, its outbox of intents,
 * and what a second phone discovers from the remote. Phones learn of each other's changes only
 * when a test calls for discovery, so the order of those calls decides what each phone knows.
 * Several cases plant an outbox entry by hand to recreate a send whose answer was lost.
 */
import { existsSync } from 'node:fs';

import {
  cipher,
  intentPayload,
  masterKey,
  vaultRemotePerTest,
  type Backend,
  type VaultPhone,
} from '../../../../test/support/library-vault-phones';
import { pathOfUri } from '@/platform/file-system.node';
import { createLibraryAccountActions } from './account-actions';
import { projectAssetStateRecord } from '../engine/remote-state-projection';
import { createLibrarySyncApplyWriter } from '../engine/sync-apply-writer';

/**
 * Builds the actions from one phone's own parts. Tests call this anew for each action, so whatever
 * carries over between two calls lives in the phone's stores and not in the actions object.
 */
function accountActions(phone: VaultPhone) {
  return createLibraryAccountActions({
    repository: phone.repository,
    protection: phone.protection,
    outbox: phone.outbox,
    files: phone.files,
    cloud: phone.cloud,
    session: phone.session,
    protectAction: phone.action,
    localActions: phone.local,
  });
}

/**
 * Brings a phone up to date with the remote: discover the changed records, project them to asset
 * states, drop those that project to null, and write the rest under this phone's account and
 * device. The session must be signed in, as its device id is read without a null check.
 */
async function learn(phone: VaultPhone): Promise<void> {
  const { changed } = await phone.reconciliation.discoverChanges();
  const assets = changed.map(projectAssetStateRecord).filter((state) => state !== null);
  const writer = createLibrarySyncApplyWriter({ database: phone.db.database, cipher });
  const { deviceId } = (await phone.session.current())!;
  await writer.apply({ accountScope: phone.scope, deviceId, masterKey, assets });
}

/**
 * Narrows the payload helper to the two kinds that these tests queue by hand.
 */
const intent = (assetId: string, digest: string, kind: 'trash' | 'stop-protection') =>
  intentPayload(assetId, digest, kind);

describe.each<Backend>(['webdav', 's3'])('account actions over %s', (backend) => {
  const vault = vaultRemotePerTest(backend);

  it('stops protection of a cloud-only asset after downloading it, and adopts an earlier stop that took effect', async () => {
    const a = await vault.phone('dev-a', { derive: false });
    const b = await vault.phone('dev-b');
    const picture = await a.collected('stop');
    expect(await a.action.protect(picture.digest)).toEqual({ status: 'applied' });
    // B never collected this picture, so it has to learn the protected asset from the remote
    // before it can act on it.
    await learn(b);

    expect(await accountActions(b).stopProtection(picture.digest)).toEqual({ status: 'applied' });
    // The original now counts as local on B; without that, ending cloud protection would leave B
    // with no copy of its own.
    expect(await b.repository.findLocalAsset(picture.digest)).toMatchObject({ residency: 'local-original' });
    expect(await b.protection.findByAssetId(b.scope, picture.assetId)).toMatchObject({
      protection: 'unprotected',
      originalGenerationId: null,
      verifiedAt: null,
    });
    // An applied stop leaves no intent behind, so nothing remains to be sent later.
    expect(await b.outbox.find(b.scope, picture.assetId, 'stop-protection')).toBeNull();

    // A had sent the same stop earlier without learning the answer; the remote record shows it.
    await a.reconciliation.discoverChanges();
    // A's discovery above already fetched the record holding B's stop. This entry plays A's own
    // earlier stop, queued but never confirmed.
    const earlier = await a.outbox.enqueue({
      accountScope: a.scope,
      deviceId: 'dev-a',
      assetId: picture.assetId,
      kind: 'stop-protection',
      baseRevision: null,
      observedGeneration: null,
      payload: intent(picture.assetId, picture.digest, 'stop-protection'),
    });
    await a.outbox.markOutcomeUnknown(earlier.mutationId, 'offline');
    // Counted after all the setup, so the equality check at the end covers the action alone: it
    // settles the old intent from the known remote state and writes nothing.
    const writes = vault.remote().writes();
    expect(await accountActions(a).stopProtection(picture.digest)).toEqual({ status: 'applied' });
    expect(await a.protection.findByAssetId(a.scope, picture.assetId)).toMatchObject({ protection: 'unprotected' });
    expect(await a.outbox.find(a.scope, picture.assetId, 'stop-protection')).toBeNull();
    expect(vault.remote().writes()).toBe(writes);
  });

  it('moves an unprotected original into the device trash, and keeps a protected one in place', async () => {
    const a = await vault.phone('dev-a', { derive: false });
    const plain = await a.collected('plain');
    expect(await accountActions(a).removeFromLibrary(plain.digest)).toEqual({ status: 'applied' });
    expect(await a.repository.findLocalAsset(plain.digest)).toMatchObject({
      residency: 'cached',
      localOriginalUri: null,
    });
    // The original was moved and not deleted: the device state points into a trash folder and the
    // file exists there, although the asset no longer has a local original URI.
    const device = await a.protection.readDeviceState(plain.digest);
    expect(device?.deviceTrashUri).toMatch(/\/trash\//);
    expect(existsSync(pathOfUri(device!.deviceTrashUri!))).toBe(true);
    expect(await a.protection.findByAssetId(a.scope, plain.assetId)).toMatchObject({ lifecycle: 'trash' });
    // A repeat is a no-op here because the first call was applied in full and left nothing to
    // send.
    expect(await accountActions(a).removeFromLibrary(plain.digest)).toEqual({
      status: 'noop',
      reason: 'already-satisfied',
    });

    // The protected counterpart: the file stays at its collected path, no device trash URI is
    // recorded, and the trash shows only as a lifecycle, which B can discover.
    const kept = await a.collected('kept');
    expect(await a.action.protect(kept.digest)).toEqual({ status: 'applied' });
    expect(await accountActions(a).removeFromLibrary(kept.digest)).toEqual({ status: 'applied' });
    expect(existsSync(pathOfUri(kept.uri))).toBe(true);
    expect((await a.protection.readDeviceState(kept.digest))?.deviceTrashUri).toBeNull();
    const b = await vault.phone('dev-b');
    await b.reconciliation.discoverChanges();
    expect(await b.reconciliation.getAssetState(kept.assetId)).toMatchObject({ lifecycle: 'trash' });
  });

  it('trashes locally when offline and sends the queued trash once the storage answers again', async () => {
    const a = await vault.phone('dev-a', { derive: false });
    const picture = await a.collected('offline');
    // Only the next upload fails, so the first removal ends up queued and the second one can get
    // through.
    vault.remote().failNextPut(503);
    expect(await accountActions(a).removeFromLibrary(picture.digest)).toEqual({
      status: 'queued',
      category: 'offline',
    });
    // The local lifecycle moves to trash even though the remote has not accepted it; the pending
    // outbox entry is what marks the difference.
    expect(await a.protection.findByAssetId(a.scope, picture.assetId)).toMatchObject({ lifecycle: 'trash' });
    expect(await a.outbox.find(a.scope, picture.assetId, 'trash')).toMatchObject({ state: 'pending' });

    // Looks trashed here, but only by this device's own unsent intent: it still goes out.
    expect(await accountActions(a).removeFromLibrary(picture.digest)).toEqual({ status: 'applied' });
    expect(await a.outbox.find(a.scope, picture.assetId, 'trash')).toBeNull();
    // B reads the remote independently of A's records, so this shows that the second call really
    // delivered the trash.
    const b = await vault.phone('dev-b');
    await b.reconciliation.discoverChanges();
    expect(await b.reconciliation.getAssetState(picture.assetId)).toMatchObject({ lifecycle: 'trash' });
  });

  it('adopts an earlier trash whose outcome stayed unknown without sending it again', async () => {
    const a = await vault.phone('dev-a', { derive: false });
    const picture = await a.collected('adopt');
    expect(await a.action.protect(picture.digest)).toEqual({ status: 'applied' });
    const earlier = await a.outbox.enqueue({
      accountScope: a.scope,
      deviceId: 'dev-a',
      assetId: picture.assetId,
      kind: 'trash',
      baseRevision: null,
      observedGeneration: null,
      payload: intent(picture.assetId, picture.digest, 'trash'),
    });
    // Submits the same mutation id straight to the cloud, past the outbox. The remote now has the
    // trash while A's entry still waits, as after a lost reply.
    await a.cloud.submitMutations({
      mutations: [
        {
          mutationId: earlier.mutationId,
          assetId: picture.assetId,
          kind: 'trash',
          baseRevision: null,
          observedGeneration: null,
          originalGenerationId: null,
        },
      ],
    });
    await a.outbox.markOutcomeUnknown(earlier.mutationId, 'offline');
    // A must see the remote record first; it is the evidence that the uncertain trash took effect.
    await a.reconciliation.discoverChanges();

    expect(await accountActions(a).removeFromLibrary(picture.digest)).toEqual({ status: 'applied' });
    expect(await a.outbox.find(a.scope, picture.assetId, 'trash')).toBeNull();
    // Trashing changes the lifecycle alone: the asset is still protected afterwards.
    expect(await a.protection.findByAssetId(a.scope, picture.assetId)).toMatchObject({
      lifecycle: 'trash',
      protection: 'protected',
    });
  });
});
