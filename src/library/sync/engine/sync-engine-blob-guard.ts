// What the freeing of blobs trusts before it deletes one: a listing may leave
// an asset's state out (a bucket whose listing lags its writes, a drive that
// pages unevenly, a proxy that cuts a WebDAV answer short), so its silence is
// never taken for a purge. A blob that an asset this device knows names goes
// only once the asset's state, read by itself from the storage, is a purge or
// is gone; a blob this device's active rows name never goes. A blob no asset
// this device knows names may be one whose state this device has simply never
// been shown (a new phone, a short first listing): it goes only once this
// device's own sweeps have seen it unnamed for a week by the storage's clock.
import type { AssetStateProbe } from '../clients/reconciliation-port';
import type { LibrarySession } from '../clients/library-session';
import { isLibraryGenerationId } from '../clients/library-cloud-client';
import type { SyncEngineContext } from './sync-engine-context';
import { createLibraryProtectionRepository, GENERATION_COLUMNS } from '../state/protection-repository';
import { GENERATION_ROLES, type AssetStateRecord } from '../state/asset-state';
import type { TransferRole } from '../clients/transfer-pool';
import { createLibraryBlobSightings } from '../state/blob-sightings';

/** How long this device's sweeps must have seen a blob no known asset names before it is freed. */
export const UNNAMED_SIGHTING_SPAN_MS = 604800000;

type KnownRow = {
  asset_id: string;
  lifecycle: string;
  applied_state_key: string | null;
  original_generation_id: string | null;
  thumbnail_generation_id: string | null;
  preview_generation_id: string | null;
};

const KNOWN_COLUMNS =
  'asset_id, lifecycle, applied_state_key, original_generation_id, thumbnail_generation_id, preview_generation_id';

/** Whether the state is still the active, protected one whose blobs these were: then their loss is real. */
function stillNames(state: AssetStateRecord, lost: readonly [TransferRole, string][]): boolean {
  if (state.lifecycle !== 'active' || state.protection !== 'protected') return false;
  return lost.every(([role, id]) => state.generations[role] === id);
}

/** `waiting`: blobs no known asset names, kept until this device has seen them so long enough. */
type BlobVerdict = { free: string[]; kept: string[]; waiting: string[] };

type JudgeOptions = {
  /** The purged asset that released an id. */
  releasedBy?: ReadonlyMap<string, string>;
  /** The storage's time of this sweep; without it a blob no known asset names is only kept. */
  serverNow?: number;
};

export function createBlobGuard(context: SyncEngineContext) {
  const { reconciliation, database, cloud } = context.options;
  const protection = createLibraryProtectionRepository({ database });
  const sightings = createLibraryBlobSightings({ database });

  /**
   * The sweep's own check: a blob an active, protected row names that the blob listing lacks, and
   * that the storage then says it does not hold, is lost. Asked one by one, so a listing that
   * leaves a blob out marks nothing; a row marked lost whose original the listing shows again is
   * backed up again. A blob gone may be one a purge or a newer state let go while this device's
   * listing lagged, so the asset's state is read by itself first: a state that no longer names
   * the gone blob marks nothing and is handed to `follow`, as a discovered change would be.
   * Answers how many rows were marked.
   */
  async function noteLost(
    current: LibrarySession,
    listed: ReadonlySet<string>,
    follow: (records: AssetStateRecord[]) => Promise<unknown>,
  ): Promise<number> {
    if (!cloud.hasBlob) return 0;
    const scope = current.accountScope;
    const rows = await database.getAll<KnownRow & { failure_category: string | null }>(
      `SELECT ${KNOWN_COLUMNS}, failure_category FROM library_asset_protection WHERE account_scope = ? ` +
        "AND lifecycle = 'active' AND protection = 'protected'",
      [scope],
    );
    const gone: { row: KnownRow; lost: [TransferRole, string][] }[] = [];
    for (const row of rows) {
      if (row.failure_category === 'object_missing' && listed.has(row.original_generation_id ?? '')) {
        await protection.releaseFailureCategories(scope, ['object_missing'], row.asset_id);
      }
      const lost: [TransferRole, string][] = [];
      for (const role of GENERATION_ROLES) {
        const id = row[GENERATION_COLUMNS[role]];
        if (!isLibraryGenerationId(id) || listed.has(id) || (await cloud.hasBlob(id))) continue;
        lost.push([role, id]);
      }
      if (lost.length > 0) gone.push({ row, lost });
    }
    if (gone.length === 0) return 0;
    const states = reconciliation.readStates
      ? await reconciliation.readStates(
          gone.map(({ row }) => ({ assetId: row.asset_id, stateKey: row.applied_state_key })),
        )
      : new Map<string, AssetStateRecord | null>();
    const moved: AssetStateRecord[] = [];
    let marked = 0;
    for (const { row, lost } of gone) {
      const state = states.get(row.asset_id);
      if (state && !stillNames(state, lost)) {
        moved.push(state);
        continue;
      }
      for (const [role, id] of lost) if (await protection.markBlobLost(scope, row.asset_id, role, id)) marked += 1;
    }
    if (moved.length > 0) await follow(moved);
    return marked;
  }

  async function knownRows(accountScope: string) {
    const rows = await database.getAll<KnownRow>(
      `SELECT ${KNOWN_COLUMNS} FROM library_asset_protection WHERE account_scope = ?`,
      [accountScope],
    );
    const byGeneration = new Map<string, KnownRow>();
    const byAsset = new Map<string, KnownRow>();
    for (const row of rows) {
      byAsset.set(row.asset_id, row);
      // A purged row's ids are what the purge released; they decide nothing here.
      if (row.lifecycle === 'purged') continue;
      for (const role of GENERATION_ROLES) {
        const id = row[GENERATION_COLUMNS[role]];
        if (isLibraryGenerationId(id)) byGeneration.set(id, row);
      }
    }
    return { byGeneration, byAsset };
  }

  /**
   * Splits blobs no listed head names into those that may be deleted and those
   * that stay. One direct read an asset, however many of its blobs are in
   * question. Given the sweep's time, the blobs no known asset names are this
   * sweep's sightings: recorded, and freed once first seen a week before.
   */
  async function judge(
    current: LibrarySession,
    ids: readonly string[],
    options: JudgeOptions = {},
  ): Promise<BlobVerdict> {
    const { releasedBy = new Map<string, string>(), serverNow } = options;
    const { byGeneration, byAsset } = await knownRows(current.accountScope);
    const free: string[] = [];
    const kept: string[] = [];
    const unknown: string[] = [];
    const asked = new Map<string, string[]>();
    for (const id of ids) {
      const row = byGeneration.get(id);
      if (row?.lifecycle === 'active') {
        kept.push(id);
        continue;
      }
      const assetId = row?.asset_id ?? releasedBy.get(id);
      // A blob no asset this device knows ever named: an upload that lost its race, a stray, or an
      // asset whose state no listing has shown this device yet.
      if (assetId === undefined) unknown.push(id);
      else asked.set(assetId, [...(asked.get(assetId) ?? []), id]);
    }
    const waiting: string[] = [];
    if (serverNow === undefined) waiting.push(...unknown);
    else {
      const firstSeen = await sightings.see(current.accountScope, unknown, serverNow);
      for (const id of unknown) {
        if (serverNow - firstSeen.get(id)! >= UNNAMED_SIGHTING_SPAN_MS) free.push(id);
        else waiting.push(id);
      }
    }
    if (asked.size === 0) return { free, kept, waiting };
    if (!reconciliation.readStates) {
      for (const named of asked.values()) kept.push(...named);
      return { free, kept, waiting };
    }
    const probes: AssetStateProbe[] = [...asked.keys()].map((assetId) => ({
      assetId,
      stateKey: byAsset.get(assetId)?.applied_state_key ?? null,
    }));
    const states = await reconciliation.readStates(probes);
    for (const [assetId, named] of asked) {
      const state = states.get(assetId);
      // Only a purge, or a read that answers no state at all, lets an asset's blobs go; a state that
      // answers keeps them, and so does an asset the storage could not answer for.
      if (state === null || state?.lifecycle === 'purged') free.push(...named);
      else kept.push(...named);
    }
    return { free, kept, waiting };
  }

  /** Blobs deleted, or no blob of the sweep unnamed: their sightings go. */
  const forgetSightings = (current: LibrarySession, ids: readonly string[] | 'all') =>
    ids === 'all' ? sightings.see(current.accountScope, [], 0) : sightings.forget(current.accountScope, ids);

  return { judge, noteLost, forgetSightings };
}
