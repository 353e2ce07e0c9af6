// Freeing the user's storage: the blobs of an asset whose head became a purge
// are deleted after the pass that learned of it, and now and then a sweep
// deletes old blobs that no head names (uploads that lost their race, assets
// purged while this device did not know them). A blob any head on the server
// names is never deleted, whatever its age; as a listing may leave a head out,
// a blob of an asset this device knows goes only once a direct read of the
// asset's state answers a purge or nothing, and one no known asset names only
// after this device's sweeps have seen it so for a week (sync-engine-blob-guard.ts).
import type { AssetStateRecord } from '../state/asset-state';
import { GENERATION_ROLES } from '../state/asset-state';
import { isLibraryGenerationId } from '../clients/library-cloud-client';
import type { LibrarySession } from '../clients/library-session';
import type { ProjectedAssetState } from './remote-state-projection';
import type { SyncEngineContext } from './sync-engine-context';
import { toSyncCloudError } from './sync-engine-drain';
import { runTransferPool } from '../clients/transfer-pool';
import { createBlobGuard } from './sync-engine-blob-guard';

/** A blob no head names is left this long after its last write: an upload whose note is not written yet is younger. */
export const UNREFERENCED_BLOB_AGE_MS = 604800000;
/** The sweep lists every blob, so it runs on the first pass of the engine and then at most once a day. */
export const BLOB_SWEEP_INTERVAL_MS = 86400000;
export const BLOB_DELETE_LANES = 8;

/** What a fresh look at the remote side answers: the heads that changed and the records that could not be read. */
export type BlobRefresh = { changed: AssetStateRecord[]; quarantinedKeys: string[] };

/** Every generation id a record names, its unknown roles included: a newer app's blobs are never taken for strays. */
export function referencedGenerations(record: AssetStateRecord): string[] {
  const ids: string[] = [];
  for (const role of GENERATION_ROLES) {
    const id = record.generations[role];
    if (typeof id === 'string') ids.push(id);
  }
  const visit = (value: unknown) => {
    if (typeof value === 'string') ids.push(value);
    else if (Array.isArray(value)) value.forEach(visit);
    else if (value !== null && typeof value === 'object') Object.values(value).forEach(visit);
  };
  visit(record.extraGenerations);
  return ids;
}

export function createSyncEngineBlobs(context: SyncEngineContext) {
  const { options, clock } = context;
  const { cloud, reconciliation, database, outbox } = options;
  // Generation ids of blobs a purge released that are not deleted yet, with the pass that noted them
  // and the purged asset; the library's life long only.
  const released = new Map<string, { pass: number; assetId: string }>();
  const guard = createBlobGuard(context);
  // When this phone last saw a note naming a blob, by the storage's clock; ids seen before the storage
  // told its time wait in `seenUntimed` for the next sweep's time.
  const seenAt = new Map<string, number>();
  const seenUntimed = new Set<string>();
  let passes = 0;
  let lastSweepAt: number | null = null;

  const enabled = () => Boolean(cloud.deleteBlob && reconciliation.listHeads);

  function noteSeen(ids: Iterable<string | null>): void {
    const at = cloud.serverTime?.() ?? null;
    for (const id of ids) {
      if (!isLibraryGenerationId(id)) continue;
      if (at === null) seenUntimed.add(id);
      else seenAt.set(id, Math.max(at, seenAt.get(id) ?? at));
    }
  }

  /** Before states are applied, while the device still knows which blobs the purged ones had. */
  async function noteReleased(current: LibrarySession, states: readonly ProjectedAssetState[]): Promise<void> {
    if (!enabled()) return;
    noteSeen(
      states.flatMap((state) => [state.originalGenerationId, state.thumbnailGenerationId, state.previewGenerationId]),
    );
    for (const state of states) {
      if (state.lifecycle !== 'purged') continue;
      const row = await database.getFirst<Record<string, string | null>>(
        'SELECT original_generation_id, thumbnail_generation_id, preview_generation_id FROM library_asset_protection ' +
          'WHERE account_scope = ? AND asset_id = ?',
        [current.accountScope, state.assetId],
      );
      const named = Object.values(row ?? {});
      // On a drive, another writer's older notes of the asset stay a while and may name more.
      for (const record of (await reconciliation.assetRecords?.(state.assetId)) ?? []) {
        named.push(...referencedGenerations(record));
      }
      noteSeen(named);
      for (const id of named) {
        if (isLibraryGenerationId(id) && !released.has(id)) released.set(id, { pass: passes, assetId: state.assetId });
      }
    }
  }
  /** The generation ids the heads and this device's queued uploads name. */
  async function references(current: LibrarySession, extra: readonly AssetStateRecord[]): Promise<Set<string>> {
    const ids = new Set<string>();
    for (const record of [...(await reconciliation.listHeads!()), ...extra]) {
      for (const id of referencedGenerations(record)) ids.add(id);
    }
    // A protect this device has not committed yet (offline, or waiting for room) names its upload here alone.
    for (const row of await outbox.listAll(current.accountScope)) {
      let payload: unknown;
      try {
        payload = JSON.parse(row.payloadJson);
      } catch {
        continue;
      }
      if (payload === null || typeof payload !== 'object') continue;
      for (const field of ['originalGenerationId', 'thumbnailGenerationId', 'previewGenerationId']) {
        const id = (payload as Record<string, unknown>)[field];
        if (typeof id === 'string') ids.add(id);
      }
    }
    return ids;
  }

  /** Deletes the blobs; answers those deleted (an absent one counts as deleted), a failed one being left for later. */
  async function deleteAll(ids: readonly string[]): Promise<string[]> {
    const deleted: string[] = [];
    await runTransferPool(
      ids,
      async (id) => {
        await cloud.deleteBlob!(id);
        deleted.push(id);
      },
      { concurrency: BLOB_DELETE_LANES },
    );
    return deleted;
  }

  /**
   * A purge's blobs go no earlier than the pass after the one that noted it, and only after a listing
   * of the heads taken then: a writer that had not seen the purge may have written a head over it
   * meanwhile that names them again.
   */
  async function deleteReleased(current: LibrarySession, thisPass: number, fresh: () => Promise<BlobRefresh>) {
    const due = [...released].filter(([, noted]) => noted.pass < thisPass).map(([id]) => id);
    if (due.length === 0) return;
    const listed = await fresh();
    // A record that cannot be read may name any of them.
    if (listed.quarantinedKeys.length > 0) return;
    const referenced = await references(current, listed.changed);
    const unnamed: string[] = [];
    for (const id of due) {
      // Named again: the head keeps it.
      if (referenced.has(id)) released.delete(id);
      else unnamed.push(id);
    }
    const releasedBy = new Map(unnamed.map((id) => [id, released.get(id)!.assetId]));
    const { free, kept } = await guard.judge(current, unnamed, { releasedBy });
    // The asset's state answers again: what it names is the sweep's to judge from now on.
    for (const id of kept) released.delete(id);
    for (const id of await deleteAll(free)) {
      released.delete(id);
      seenAt.delete(id);
    }
  }

  /** Blobs old by the storage's clock, counted from their last write or the last note seen naming them. */
  async function sweep(
    current: LibrarySession,
    fresh: () => Promise<BlobRefresh>,
    follow: (records: AssetStateRecord[]) => Promise<unknown>,
  ): Promise<void> {
    const now = clock();
    if (!cloud.listBlobs || (lastSweepAt !== null && now - lastSweepAt < BLOB_SWEEP_INTERVAL_MS)) return;
    const blobs = await cloud.listBlobs();
    // The listing's own answer tells the storage's time; the phone's clock may be days apart from it.
    const serverNow = cloud.serverTime?.() ?? null;
    lastSweepAt = now;
    await guard.noteLost(current, new Set(blobs.map((blob) => blob.generationId)), follow);
    if (serverNow === null) return;
    for (const id of seenUntimed) seenAt.set(id, Math.max(serverNow, seenAt.get(id) ?? serverNow));
    seenUntimed.clear();
    const cutOff = serverNow - UNREFERENCED_BLOB_AGE_MS;
    const old = blobs
      .filter(
        (blob) => blob.modifiedAt !== null && Math.max(blob.modifiedAt, seenAt.get(blob.generationId) ?? 0) <= cutOff,
      )
      .map((blob) => blob.generationId);
    // No blob is old and unnamed now: none is still waiting to be freed.
    if (old.length === 0) return void (await guard.forgetSightings(current, 'all'));
    // The heads as the server holds them right now, not as the pass began.
    const listed = await fresh();
    // A record that cannot be read may name any blob: nothing is swept while one is on the server.
    if (listed.quarantinedKeys.length > 0) return;
    const referenced = await references(current, listed.changed);
    for (const id of old) if (referenced.has(id)) seenAt.set(id, serverNow);
    const { free, kept } = await guard.judge(
      current,
      old.filter((id) => !referenced.has(id)),
      { serverNow },
    );
    for (const id of kept) seenAt.set(id, serverNow);
    const deleted = await deleteAll(free);
    for (const id of deleted) seenAt.delete(id);
    await guard.forgetSightings(current, deleted);
  }

  return {
    noteReleased,
    /**
     * After the pass's cloud steps, under the same lease; a cloud failure leaves the work for a later
     * pass. `follow` applies states read directly from the storage, as discovered ones are.
     */
    async run(
      current: LibrarySession,
      refresh: () => Promise<BlobRefresh>,
      follow: (records: AssetStateRecord[]) => Promise<unknown>,
    ): Promise<void> {
      const thisPass = passes;
      passes += 1;
      if (!enabled()) return;
      // One fresh listing serves both steps of this pass, taken when the first needs it.
      let listing: Promise<BlobRefresh> | null = null;
      const fresh = () => (listing ??= refresh());
      try {
        await deleteReleased(current, thisPass, fresh);
        await sweep(current, fresh, follow);
      } catch (error) {
        if (!toSyncCloudError(error)) throw error;
      }
    },
  };
}
