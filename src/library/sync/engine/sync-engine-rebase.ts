// The pass's judgement of the queued outbox rows against what it just
// learned: each is discarded, or rebased on the asset's projected revision and
// generation.
import { chunksOf, placeholders } from '@/core/helpers/chunks';
import { isOwnUnsentIntent } from '../actions/account-actions';
import type { LibrarySession } from '../clients/library-session';
import { REMOTE_STATE_CACHE_CHUNK_SIZE } from '../state/remote-state-cache';
import type { SyncEngineContext } from './sync-engine-context';
import type { LibraryOutboxKind } from '../../library-outbox';

/**
 * `send` carries the base the row should now have, which may equal the one it already has. The
 * discard reason is not stored by the rebase, which only counts the discard.
 */
export type QueuedMutationDecision =
  | { kind: 'send'; baseRevision: number | null; observedGeneration: number | null }
  | { kind: 'discard'; reason: string };

/**
 * The local row's view of an asset. A null `revision` has a meaning of its own: a queued collect
 * is still sent for an active asset without one.
 */
export type LocalAssetProjection = {
  lifecycle: string;
  protection: string;
  revision: number | null;
  generation: number | null;
  updatedAt: number;
};

export type QueuedMutation = {
  kind: LibraryOutboxKind;
  createdAt: number;
  /** A trash this device queued and has not sent: its local trash is its own, not the remote's. */
  ownUnsentTrash?: boolean;
};

/**
 * Decides from its arguments alone, without reading or writing anything, so the rules can be
 * tested as a table. The lifecycle picks the branch, then the queued kind picks the outcome.
 */
export function decideQueuedMutation(
  queued: QueuedMutation,
  projection: LocalAssetProjection | null,
): QueuedMutationDecision {
  if (!projection) return { kind: 'send', baseRevision: null, observedGeneration: null };
  const send: QueuedMutationDecision = {
    kind: 'send',
    baseRevision: projection.revision,
    observedGeneration: projection.generation,
  };
  // Anything but `protected` counts as stopped, so a stop queued against a `pending` protection is
  // discarded too.
  const stopped = queued.kind === 'stop-protection' && projection.protection !== 'protected';
  switch (projection.lifecycle) {
    case 'purged':
      // Only a collect queued strictly after the local row's last update outlives a purge. With
      // `updatedAt` 100, a collect from 101 is sent and one from 100 is discarded.
      return queued.kind === 'collect' && queued.createdAt > projection.updatedAt
        ? send
        : { kind: 'discard', reason: 'purged' };
    case 'trash':
      if (queued.kind === 'collect') return { kind: 'discard', reason: 'trash_wins' };
      // Without the `ownUnsentTrash` exception, a trash applied locally while offline would be
      // dropped as already done and would not reach the storage.
      if (queued.kind === 'trash' && !queued.ownUnsentTrash) return { kind: 'discard', reason: 'already_trashed' };
      if (stopped) return { kind: 'discard', reason: 'already_stopped' };
      return send;
    // Takes `active` and also any lifecycle string this code does not know, so a row for an
    // unknown state is judged as if the asset were active.
    default:
      if (queued.kind === 'collect') {
        return projection.revision === null ? send : { kind: 'discard', reason: 'already_active' };
      }
      if (queued.kind === 'restore' || queued.kind === 'permanent-delete')
        return { kind: 'discard', reason: 'not_trash' };
      if (stopped) return { kind: 'discard', reason: 'already_stopped' };
      return send;
  }
}

type ProjectionRow = {
  asset_id: string;
  lifecycle: string;
  protection: string;
  revision: number | null;
  generation: number | null;
  updated_at: number;
};

export function createSyncEngineRebase(context: SyncEngineContext) {
  const { outbox, database } = context.options;

  async function readProjections(scope: string, assetIds: string[]): Promise<Map<string, LocalAssetProjection>> {
    const projections = new Map<string, LocalAssetProjection>();
    // One statement per chunk keeps the bound values below SQLite's limit.
    for (const part of chunksOf([...new Set(assetIds)], REMOTE_STATE_CACHE_CHUNK_SIZE)) {
      // The scope is bound as well, so a statement binds one value more than the chunk holds.
      const rows = await database.getAll<ProjectionRow>(
        'SELECT asset_id, lifecycle, protection, revision, generation, updated_at FROM library_asset_protection ' +
          `WHERE account_scope = ? AND asset_id IN (${placeholders(part.length)})`,
        [scope, ...part],
      );
      for (const row of rows) {
        // Null is passed through because `Number(null)` is 0, which would turn an asset without a
        // revision into one at revision 0.
        projections.set(row.asset_id, {
          lifecycle: row.lifecycle,
          protection: row.protection,
          revision: row.revision === null ? null : Number(row.revision),
          generation: row.generation === null ? null : Number(row.generation),
          updatedAt: Number(row.updated_at),
        });
      }
    }
    return projections;
  }

  async function rebase(current: LibrarySession): Promise<{ rebased: number; discarded: number }> {
    // Rows in `sending` may already have reached the storage, so they are neither discarded nor
    // given a new base.
    const rows = (await outbox.listAll(current.accountScope)).filter((row) => row.state !== 'sending');
    const projections = await readProjections(
      current.accountScope,
      rows.map((row) => row.assetId),
    );
    let rebased = 0;
    let discarded = 0;
    for (const row of rows) {
      // An asset without a local row is judged with a null projection, which sends the mutation
      // from a null base.
      const decision = decideQueuedMutation(
        {
          kind: row.kind,
          createdAt: row.createdAt,
          ownUnsentTrash: row.kind === 'trash' && isOwnUnsentIntent(row, current),
        },
        projections.get(row.assetId) ?? null,
      );
      if (decision.kind === 'discard') {
        await outbox.discard(row.mutationId);
        discarded += 1;
        continue;
      }
      // A row already on the right base is not written again and does not count as rebased. A row
      // queued at revision 5, generation 1 for an asset unknown here moves to null and null, and
      // does count.
      if (decision.baseRevision === row.baseRevision && decision.observedGeneration === row.observedGeneration)
        continue;
      if (await outbox.rebase(row.mutationId, decision.baseRevision, decision.observedGeneration)) rebased += 1;
    }
    return { rebased, discarded };
  }

  return { rebase };
}
