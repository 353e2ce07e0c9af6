// The pass's reading of the remote side: discovered changes, and the states
// the storage answered for what the pass committed, projected into the local
// tables; once per account, the metadata summaries the cache can fill in.
import { decodeAssetState, type AssetStateRecord } from '../state/asset-state';
import type { LibrarySession } from '../clients/library-session';
import { projectAssetStateRecord, type ProjectedAssetState } from './remote-state-projection';
import type { SyncApplyReport } from './sync-apply-writer';
import type { SyncEngineContext } from './sync-engine-context';

/**
 * `reconciled` counts the states handed to `apply`, including those it reports as failed;
 * `materialized` is the number `apply` reports.
 */
type Counts = { reconciled: number; materialized: number };

export function createSyncEngineReconcile(
  context: SyncEngineContext,
  /** Told of the states about to be applied, while the local rows still show what they replace. */
  beforeApply?: (current: LibrarySession, assets: readonly ProjectedAssetState[]) => Promise<void>,
) {
  const { options, backfilled } = context;
  const { reconciliation, apply, database } = options;

  // Called for assets whose state did not reach the local tables, so a later discovery does not
  // pass over them. One failing call does not keep the remaining assets from being tried.
  async function invalidate(assetIds: readonly string[]): Promise<void> {
    if (!reconciliation.invalidateAsset) return;
    for (const assetId of assetIds) {
      try {
        await reconciliation.invalidateAsset(assetId);
      } catch {
        // The next discovery reads the asset again either way.
      }
    }
  }

  // The common way into the local tables for discovered, converged and followed states. An empty
  // list returns at once, without calling `beforeApply` or `apply`.
  async function project(current: LibrarySession, assets: ProjectedAssetState[]): Promise<Counts> {
    if (assets.length === 0) return { reconciled: 0, materialized: 0 };
    await beforeApply?.(current, assets);
    let report: SyncApplyReport;
    try {
      report = await apply.apply({ ...sessionInput(current), assets });
    } catch (error) {
      // A throw does not tell which assets were written, so the whole list is invalidated before
      // the error goes on to the caller.
      await invalidate(assets.map((asset) => asset.assetId));
      throw error;
    }
    await invalidate(report.failedAssetIds ?? []);
    return { reconciled: assets.length, materialized: report.materialized };
  }

  const sessionInput = (current: LibrarySession) => ({
    accountScope: current.accountScope,
    deviceId: current.deviceId,
    masterKey: current.masterKey,
  });

  // Records that `projectAssetStateRecord` answers with null are dropped, so the result can be
  // shorter than the input.
  const projectAll = (records: Parameters<typeof projectAssetStateRecord>[0][]) =>
    records.map(projectAssetStateRecord).filter((state): state is ProjectedAssetState => state !== null);

  // The order matters: the new states are projected before `requeueLost` runs, so what it queues
  // is judged against current local rows. `changed` returns the records as discovered, including
  // those that had no projection.
  async function reconcile(
    current: LibrarySession,
  ): Promise<Counts & { quarantinedKeys: string[]; changed: AssetStateRecord[] }> {
    const discovered = await reconciliation.discoverChanges();
    const counts = await project(current, projectAll(discovered.changed));
    // Changed heads also tell the append client which of its remembered writes were seen.
    const anyHead = (discovered.lostOwnNotes?.length ?? 0) > 0 || discovered.changed.length > 0;
    if (options.requeueLost && anyHead) await options.requeueLost(discovered);
    await backfillSummaries(current);
    return { ...counts, quarantinedKeys: discovered.quarantinedKeys ?? [], changed: discovered.changed };
  }

  // Fills missing summaries from records already in the local cache, without asking the storage.
  // An account is marked once nothing is missing, nothing usable is cached, or an apply ran
  // without failures; if the apply throws, it stays unmarked and is tried again.
  async function backfillSummaries(current: LibrarySession): Promise<void> {
    const scope = current.accountScope;
    if (backfilled.has(scope)) return;
    const missing = await database.getAll<{ asset_id: string }>(
      `SELECT e.asset_id FROM library_account_assets e WHERE e.account_scope = ? AND NOT EXISTS (
         SELECT 1 FROM library_account_metadata_summary s WHERE s.account_scope = e.account_scope AND s.asset_id = e.asset_id)`,
      [scope],
    );
    if (missing.length === 0) {
      backfilled.add(scope);
      return;
    }
    const wanted = new Set(missing.map((row) => row.asset_id));
    const cached = await database.getAll<{ key: string; record_json: string }>(
      'SELECT key, record_json FROM library_remote_state_cache WHERE account_scope = ?',
      [scope],
    );
    const kept = new Map<string, { key: string; record: ReturnType<typeof decodeAssetState> }>();
    for (const row of cached) {
      let record;
      // A cached row that does not decode is skipped, so one bad record does not stop the backfill
      // of the others.
      try {
        record = decodeAssetState(new TextEncoder().encode(row.record_json));
      } catch {
        continue;
      }
      if (!wanted.has(record.assetId)) continue;
      // Rows under `state/` are compared by key as strings, and other rows by the revision in
      // their record. Revisions must be compared as numbers: 10 is later than 9, but the string
      // `s3:10` sorts before `s3:9`. On a tie the record met first is kept.
      const key = row.key.startsWith('state/') ? row.key : `s3:${record.revision}`;
      const before = kept.get(record.assetId);
      const later = key.startsWith('state/')
        ? before !== undefined && key > before.key
        : before !== undefined && record.revision > before.record.revision;
      if (!before || later) kept.set(record.assetId, { key, record });
    }
    const states = projectAll([...kept.values()].map((entry) => entry.record));
    // The cache has nothing to offer, so the account is marked done. Otherwise each pass would
    // repeat the queries for the same empty result.
    if (states.length === 0) {
      backfilled.add(scope);
      return;
    }
    // Goes to `apply` directly and not through `project`, so `beforeApply` is not told and the
    // pass's counts do not include the backfill.
    const report = await apply.apply({ ...sessionInput(current), assets: states });
    const failed = report.failedAssetIds ?? [];
    if (failed.length === 0) backfilled.add(scope);
    else await invalidate(failed);
  }

  // Reads the named assets from the storage one after another, then applies what it found in a
  // single call. Assets without a record or a projection are left out, so `reconciled` can be
  // lower than the number of ids given.
  async function converge(current: LibrarySession, assetIds: string[]): Promise<Counts> {
    const states: ProjectedAssetState[] = [];
    for (const assetId of assetIds) {
      const record = await reconciliation.getAssetState(assetId);
      const state = record ? projectAssetStateRecord(record) : null;
      if (state) states.push(state);
    }
    return project(current, states);
  }

  /** States read from the storage outside a discovery, applied as discovered ones are. */
  const follow = (current: LibrarySession, records: AssetStateRecord[]) => project(current, projectAll(records));

  return { project, reconcile, converge, follow };
}
