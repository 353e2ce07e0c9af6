// The sync pass: remote changes come into the local tables first, the queued
// outbox rows are judged against what was just learned, one batch of them goes
// to the user's storage, every row is settled by its answer, blobs no head
// names any more are freed, and the device's files are brought in line with
// the remote lifecycle.
import { LibraryReconciliationCorruptionError } from '../clients/reconciliation-port';
import type { SyncCursor } from './remote-state-projection';
import { createSyncEngineBatch } from './sync-engine-batch';
import { createSyncEngineBlobs } from './sync-engine-blobs';
import type { SyncEngineContext } from './sync-engine-context';
import { createSyncEngineDrain, toSyncCloudError } from './sync-engine-drain';
import { createSyncEngineLostMarks } from './sync-engine-lost-marks';
import { createSyncEngineRebase } from './sync-engine-rebase';
import { createSyncEngineReconcile } from './sync-engine-reconcile';
import type { LibrarySyncFileReport } from './sync-file-actions';
import { holdLibrarySync, type LibrarySyncRelease } from '../triggers/sync-lease';
import type { LibrarySyncEngineOptions, SyncReport, TrashIntentResult } from './sync-engine-types';

export type { LibrarySyncEngineOptions, SyncReport, TrashIntentResult } from './sync-engine-types';

export { decideQueuedMutation, type LocalAssetProjection } from './sync-engine-rebase';

const zeroFiles = (): LibrarySyncFileReport => ({
  movedToDeviceTrash: 0,
  restoredFromDeviceTrash: 0,
  purgedDeviceTrash: 0,
  refused: 0,
  failed: 0,
});

function emptyReport(status: SyncReport['status']): SyncReport {
  return {
    status,
    skipped: null,
    haltedCategory: null,
    reconciled: 0,
    materialized: 0,
    rebased: 0,
    discarded: 0,
    submitted: 0,
    committed: 0,
    rejected: 0,
    unresolved: 0,
    files: zeroFiles(),
    deviceTrashSweep: { deleted: 0, refused: 0, failed: 0 },
    quarantinedKeys: [],
  };
}

/** Builds the steps of a pass (sync-engine-*.ts beside this file) over one context and runs them in order. */
export function createLibrarySyncEngine(options: LibrarySyncEngineOptions) {
  const context: SyncEngineContext = {
    options,
    isProtectInFlight: options.isProtectInFlight ?? (() => false),
    clock: options.clock ?? Date.now,
    backfilled: new Set<string>(),
  };
  const { session, cursors, reconciler, outbox, database } = options;
  const { clock } = context;
  const blobs = createSyncEngineBlobs(context);
  const { project, reconcile, converge, follow } = createSyncEngineReconcile(context, blobs.noteReleased);
  const { rebase } = createSyncEngineRebase(context);
  const { drain } = createSyncEngineDrain(context, createSyncEngineBatch(context));
  const recheckLost = createSyncEngineLostMarks(context);
  let running: Promise<unknown> = Promise.resolve();

  async function pass(): Promise<SyncReport> {
    const current = await session.current();
    if (!current) return { ...emptyReport('skipped'), skipped: 'no_account' };
    const report = emptyReport('completed');
    try {
      const reconciled = await reconcile(current);
      report.quarantinedKeys = reconciled.quarantinedKeys;
      const rebased = await rebase(current);
      const drained = await drain(current);
      await project(current, drained.projected);
      const converged = drained.assets.length > 0 ? await converge(current, drained.assets) : null;
      report.reconciled = reconciled.reconciled + (converged?.reconciled ?? 0);
      report.materialized = reconciled.materialized + (converged?.materialized ?? 0);
      report.rebased = rebased.rebased;
      report.discarded = rebased.discarded;
      report.submitted = drained.submitted;
      report.committed = drained.committed;
      report.rejected = drained.rejected;
      report.unresolved = drained.unresolved;
    } catch (error) {
      const cloudError = toSyncCloudError(error);
      if (!cloudError) throw error;
      const halted = { ...emptyReport('halted'), haltedCategory: cloudError.category };
      if (error instanceof LibraryReconciliationCorruptionError) halted.quarantinedKeys = [error.key];
      return halted;
    }
    await blobs.run(
      current,
      () => reconcile(current),
      (records) => follow(current, records),
    );
    await recheckLost(current);
    report.files = await reconciler(current.accountScope);
    if (options.sweep) report.deviceTrashSweep = await options.sweep.run(current.accountScope);
    // A batch whose fate is unknown may not have reached the storage: the account is not in step yet.
    if (report.unresolved === 0) await cursors.markSynced(current.accountScope);
    return report;
  }

  async function enqueueTrashIntent(digest: string, kind: 'restore' | 'permanent-delete'): Promise<TrashIntentResult> {
    const current = await session.current();
    if (!current) return { status: 'not-applicable', reason: 'no_account' };
    const row = await database.getFirst<{
      asset_id: string;
      lifecycle: string;
      revision: number | null;
      generation: number;
    }>(
      'SELECT asset_id, lifecycle, revision, generation FROM library_asset_protection ' +
        'WHERE account_scope = ? AND plaintext_sha256 = ?',
      [current.accountScope, digest],
    );
    if (!row) return { status: 'not-applicable', reason: 'unknown_asset' };
    if (row.lifecycle !== 'trash') return { status: 'not-applicable', reason: 'not_trash' };
    return outbox.enqueue(
      current.accountScope,
      current.deviceId,
      row.asset_id,
      kind,
      row.revision === null ? null : Number(row.revision),
      Number(row.generation),
      {
        assetId: row.asset_id,
        plaintextSha256: digest,
        kind,
        reservationId: null,
        originalGenerationId: null,
        originalCiphertextBytes: null,
        queuedAt: clock(),
      },
    );
  }

  return {
    /** Passes never overlap: one asked for while another runs starts when it ends. */
    sync(): Promise<SyncReport> {
      const next = running.then(pass, pass);
      running = next.catch(() => undefined);
      return next;
    },
    enqueueRestoreIntent: (digest: string) => enqueueTrashIntent(digest, 'restore'),
    enqueuePermanentDeleteIntent: (digest: string) => enqueueTrashIntent(digest, 'permanent-delete'),
    async readSyncState(): Promise<SyncCursor | null> {
      const current = await session.current();
      return current ? cursors.read(current.accountScope) : null;
    },
  };
}

export type LibrarySyncEngine = ReturnType<typeof createLibrarySyncEngine>;

/**
 * A pass started outside the trigger (the trash actions, an explicit sync)
 * under the process-wide sync lease, so it never overlaps the trigger's cycle,
 * the background round or a data reset.
 */
export function withLibrarySyncLease<T extends { sync(): Promise<unknown> }>(
  engine: T,
  hold: () => Promise<LibrarySyncRelease> = holdLibrarySync,
): T {
  return {
    ...engine,
    async sync() {
      const release = await hold();
      try {
        return await engine.sync();
      } finally {
        release();
      }
    },
  };
}
