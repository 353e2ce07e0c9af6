// The pass's send: one batch of due outbox rows goes to the user's storage,
// and every row is settled by its answer. A batch that fails to go is failed
// when it is known not to have applied, and left unknown otherwise.
import { isKnownNotApplied, LibraryCloudError } from '@/cloud/cloud-error';
import { S3TransportError } from '@/cloud/s3-transport';
import type { LibraryMutationResult } from '../clients/library-cloud-client';
import type { LibrarySession } from '../clients/library-session';
import { categoryForRejection } from '../protect/protect-action';
import { LibraryReconciliationCorruptionError } from '../clients/reconciliation-port';
import { projectAssetStateRecord, type ProjectedAssetState } from './remote-state-projection';
import { toLibraryCloudError } from '../clients/s3-error-mapping';
import type { SyncEngineBatch } from './sync-engine-batch';
import type { SyncEngineContext } from './sync-engine-context';
import type { LibraryOutboxRow } from '../../library-outbox';
import type { OutboxSettlement } from '../state/sync-outbox';

/**
 * A row refused for one of these reasons is removed from the outbox instead of being kept as
 * failed. It still counts as rejected in the pass's numbers.
 */
const DISCARDING_REJECTIONS: ReadonlySet<string> = new Set([
  'trash_wins',
  'purged_permanently',
  'not_found',
  'not_trash',
  'not_protected',
  'unknown_state',
]);
/**
 * Stands in when a rejected answer carries no reason. It is not among the discarding reasons, so
 * such a row stays in the outbox as failed.
 */
const DEFAULT_REJECTION = 'stale_base_revision';

/** The library's reading of a failure, or null when it is not a cloud failure. */
export function toSyncCloudError(error: unknown): LibraryCloudError | null {
  if (error instanceof LibraryCloudError) return error;
  if (error instanceof S3TransportError) return toLibraryCloudError(error);
  // The final `true` marks the failure as known not to have applied, so a batch that fails this
  // way is settled as failed and not as unknown.
  if (error instanceof LibraryReconciliationCorruptionError) {
    return new LibraryCloudError(0, 'corrupt_remote_state', 'integrity', error.message, true);
  }
  return null;
}

/**
 * Once answers are read, `submitted` equals `committed + rejected + unresolved`. After a send
 * known not to have applied, the rows add to none of the three. `assets` names a committed asset
 * once, even when several of its rows were committed.
 */
type Drain = { submitted: number; committed: number; rejected: number; unresolved: number; assets: string[] };
type DrainResult = Drain & { projected: ProjectedAssetState[] };

export function createSyncEngineDrain(
  context: SyncEngineContext,
  batches: Pick<SyncEngineBatch, 'forgetVanishedUploads' | 'retryUnuploadedProtects' | 'buildBatch'>,
) {
  const { cloud, outbox } = context.options;
  const { isProtectInFlight } = context;
  const { forgetVanishedUploads, retryUnuploadedProtects, buildBatch } = batches;

  /** Settles the rows of a batch whose submit failed. */
  async function settleUnsent(rows: LibraryOutboxRow[], error: unknown, result: DrainResult): Promise<void> {
    const cloudError = toSyncCloudError(error);
    // An error that is no cloud failure is not rethrown here: its rows are settled too, under the
    // code `offline`.
    const category = cloudError?.category ?? 'offline';
    const outcome = isKnownNotApplied(cloudError) ? 'failed' : 'unknown';
    await outbox.settleAll(rows.map((row) => ({ mutationId: row.mutationId, outcome, code: category })));
    // Two rows on a send of unknown fate add 2 here; the same two on a send known not to have
    // applied add nothing.
    if (outcome === 'unknown') result.unresolved += rows.length;
  }

  /** Settles each row by its answer, and keeps the asset states to project: an asset's last applied one. */
  async function settleAnswers(
    rows: LibraryOutboxRow[],
    answered: LibraryMutationResult[],
    result: DrainResult,
  ): Promise<void> {
    // Answers are matched by mutation id, so their order in the response does not matter. If an id
    // came back twice, the last answer would count.
    const byId = new Map(answered.map((answer) => [answer.mutationId, answer]));
    const committedAssets = new Set<string>();
    // Written together once every answer is read.
    const settlements: OutboxSettlement[] = [];
    for (const [index, row] of rows.entries()) {
      const answer = byId.get(row.mutationId);
      // A row the response passes over may still have been applied, so it is neither removed nor
      // failed.
      if (!answer) {
        settlements.push({ mutationId: row.mutationId, outcome: 'unknown', code: 'offline' });
        result.unresolved += 1;
        continue;
      }
      // With a collect and then a protect of one asset both applied, only the protect's state is
      // projected, since the collect's is already out of date. A rejected answer that carries an
      // asset state is projected as well, unless a later row of that asset was applied.
      const laterApplied = rows
        .slice(index + 1)
        .some((later) => later.assetId === row.assetId && byId.get(later.mutationId)?.outcome === 'applied');
      if (answer.asset && !laterApplied) {
        const state = projectAssetStateRecord(answer.asset);
        if (state) result.projected.push(state);
      }
      if (answer.outcome === 'applied' || answer.outcome === 'merged') {
        settlements.push({ mutationId: row.mutationId, outcome: 'removed' });
        result.committed += 1;
        if (!committedAssets.has(row.assetId)) {
          committedAssets.add(row.assetId);
          result.assets.push(row.assetId);
        }
        continue;
      }
      result.rejected += 1;
      const reason = answer.reason ?? DEFAULT_REJECTION;
      if (DISCARDING_REJECTIONS.has(reason)) settlements.push({ mutationId: row.mutationId, outcome: 'removed' });
      else {
        // `corrupt_remote_state` is mapped here directly; other kept reasons go through
        // `categoryForRejection`.
        const code = reason === 'corrupt_remote_state' ? 'integrity' : categoryForRejection(reason);
        settlements.push({ mutationId: row.mutationId, outcome: 'failed', code });
      }
    }
    await outbox.settleAll(settlements);
  }

  // Narrows the due rows before sending: assets with a protect in flight are left out, then
  // `forgetVanishedUploads` returns the rows that `retryUnuploadedProtects` and `buildBatch` work
  // on. The caller gets the states to project and must apply them itself.
  async function drain(current: LibrarySession): Promise<DrainResult> {
    const result: DrainResult = {
      submitted: 0,
      committed: 0,
      rejected: 0,
      unresolved: 0,
      assets: [],
      projected: [],
    };
    const listed = (await outbox.listDue(current.accountScope)).filter((row) => !isProtectInFlight(row.assetId));
    const due = await forgetVanishedUploads(listed);
    await retryUnuploadedProtects(due);
    const batch = await buildBatch(current, due);
    if (batch.rows.length === 0) return result;
    // Rows are marked before the request leaves. If the pass is cut off midway, they read as
    // `sending`, which the rebase leaves alone, and not as rows that were never sent.
    await outbox.markDispatched(batch.rows.map((row) => row.mutationId));
    result.submitted = batch.rows.length;

    let answered: LibraryMutationResult[];
    // Only the send is inside the `try`. An error while settling answers must not be read as a
    // failed send, because the storage has already answered by then.
    try {
      answered = (await cloud.submitMutations({ mutations: batch.mutations })).results;
    } catch (error) {
      await settleUnsent(batch.rows, error, result);
      return result;
    }
    await settleAnswers(batch.rows, answered, result);
    return result;
  }

  return { drain };
}
