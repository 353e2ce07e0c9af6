// The sync pass: remote changes come into the local tables first, the queued
// outbox rows are judged against what was just learned, one batch of them goes
// to the user's storage, every row is settled by its answer, and the device's
// files are brought in line with the remote lifecycle.
import { S3TransportError } from '../../cloud/s3-transport';
import type { QueryPort } from '../../database/query-port';
import { isKnownNotApplied, LibraryCloudError, type LibraryFailureCategory } from '../../cloud/cloud-error';
import { isLibraryImportClassification } from '../library-errors';
import { isOwnUnsentIntent } from './account-actions';
import { decodeAssetState } from './asset-state';
import type { LibraryCloudClient, LibraryMutationResult } from './library-cloud-client';
import type { LibrarySessionPort, LibrarySession } from './library-session';
import type { LibraryMutation } from './mutation-rules';
import type { LibraryCipher } from './object-envelope';
import { categoryForRejection } from './protect-action';
import {
  LibraryReconciliationCorruptionError,
  type DiscoveredChanges,
  type LibraryReconciliationPort,
} from './reconciliation-port';
import { REMOTE_STATE_CACHE_CHUNK_SIZE } from './remote-state-cache';
import { toLibraryCloudError } from './s3-error-mapping';
import {
  projectAssetStateRecord,
  type createLibrarySyncCursorStore,
  type ProjectedAssetState,
  type SyncCursor,
} from './remote-state-projection';
import { buildLibraryEncryptedMetadata, readSourceMetadata } from './sealed-metadata';
import type { SyncApplyInput, SyncApplyReport } from './sync-apply-writer';
import type { LibrarySyncFileReport } from './sync-file-reconciler';
import { holdLibrarySync, type LibrarySyncRelease } from './sync-lease';
import { collectMetadataOf, type LibrarySyncOutbox, type OutboxSettlement, type SyncOutboxRow } from './sync-outbox';

/**
 * `buildBatch` stops looking at further rows once this many mutations are gathered. Rows left over
 * are not dispatched and stay queued for a later pass.
 */
export const LIBRARY_SYNC_BATCH_LIMIT = 50;
/**
 * These kinds go out with nothing but ids and base numbers; `buildMutation` neither reads their
 * payload nor adds metadata or generations.
 */
const BODILESS_KINDS: ReadonlySet<string> = new Set(['trash', 'restore', 'stop-protection', 'permanent-delete']);
/**
 * After one of these answers the row is removed, because sending the same intent again could not
 * succeed against that remote state. Other reasons keep the row as failed with a code.
 */
const DISCARDING_REJECTIONS: ReadonlySet<string> = new Set([
  'trash_wins',
  'purged_permanently',
  'not_found',
  'not_trash',
  'not_protected',
]);
/**
 * Stands in when a rejection gives no reason. It is not among the discarding reasons, so such a
 * row is kept.
 */
const DEFAULT_REJECTION = 'stale_base_revision';

type DeviceTrashSweepCounts = { deleted: number; refused: number; failed: number };

/**
 * A halted report is built afresh, so its counts are zero even when earlier steps of the pass had
 * already changed rows or tables.
 */
export type SyncReport = {
  status: 'completed' | 'skipped' | 'halted';
  skipped: 'no_account' | null;
  haltedCategory: LibraryFailureCategory | null;
  reconciled: number;
  materialized: number;
  rebased: number;
  /**
   * Counts rows dropped by the rebase step. Rows dropped because the storage rejected them are
   * counted under `rejected`.
   */
  discarded: number;
  submitted: number;
  committed: number;
  rejected: number;
  /**
   * Rows sent without a known result. Anything above zero keeps the pass from marking the account
   * as synced.
   */
  unresolved: number;
  files: LibrarySyncFileReport;
  deviceTrashSweep: DeviceTrashSweepCounts;
  /** Remote records that could not be read and are left out of every discovery. */
  quarantinedKeys: string[];
};

/**
 * A `send` carries the base the row should have from now on, taken from the local projection.
 * `rebase` compares it with the stored base before writing.
 */
export type QueuedMutationDecision =
  | { kind: 'send'; baseRevision: number | null; observedGeneration: number | null }
  | { kind: 'discard'; reason: string };

export type TrashIntentResult =
  | { status: 'queued' | 'already-queued'; mutationId: string }
  | { status: 'not-applicable'; reason: 'no_account' | 'unknown_asset' | 'not_trash' };

/**
 * What the local tables know of an asset's remote state. A null `revision` lets a collect through
 * in an otherwise active asset, so it must not be turned into 0.
 */
export type LocalAssetProjection = {
  lifecycle: string;
  protection: string;
  revision: number | null;
  generation: number | null;
  updatedAt: number;
};

export type QueuedMutation = {
  kind: SyncOutboxRow['kind'];
  createdAt: number;
  /** A trash this device queued and has not sent: its local trash is its own, not the remote's. */
  ownUnsentTrash?: boolean;
};

export type LibrarySyncEngineOptions = {
  session: LibrarySessionPort;
  cloud: Pick<LibraryCloudClient, 'submitMutations'>;
  /**
   * `invalidateAsset` is optional; without it, failed projections are not reported back to the
   * port.
   */
  reconciliation: Pick<LibraryReconciliationPort, 'discoverChanges' | 'getAssetState'> &
    Partial<Pick<LibraryReconciliationPort, 'invalidateAsset'>>;
  cipher: Pick<LibraryCipher, 'sealMetadata'>;
  cursors: Pick<ReturnType<typeof createLibrarySyncCursorStore>, 'read' | 'markSynced'>;
  apply: { apply(input: SyncApplyInput): Promise<SyncApplyReport> };
  reconciler: (accountScope: string) => Promise<LibrarySyncFileReport>;
  outbox: LibrarySyncOutbox;
  database: QueryPort;
  /**
   * Takes the plaintext digest from the payload and not the asset id. Without pipelines, a protect
   * that lacks its upload simply stays queued.
   */
  pipelines?: { retryProtect(digest: string): Promise<unknown> };
  /**
   * While this answers true, all queued rows of the asset are held back, not just its protect.
   * Left out, no asset counts as in flight.
   */
  isProtectInFlight?: (assetId: string) => boolean;
  sweep?: { run(accountScope: string): Promise<DeviceTrashSweepCounts> };
  /**
   * Queues again what a discovery found of this device's own writes that
   * another writer replaced without seeing them; it runs once the new heads
   * are projected, so the rebase and drain of the same pass send them.
   */
  requeueLost?: (discovered: DiscoveredChanges) => Promise<unknown>;
  /**
   * Read only for the `queuedAt` of trash intents; the outbox stamps its rows with its own clock.
   */
  clock?: () => number;
};

/**
 * A function rather than a constant, so that no two reports share one counts object.
 */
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

/** The library's reading of a failure, or null when it is not a cloud failure. */
export function toSyncCloudError(error: unknown): LibraryCloudError | null {
  if (error instanceof LibraryCloudError) return error;
  if (error instanceof S3TransportError) return toLibraryCloudError(error);
  // A corrupt remote record is given the integrity category, so `pass` ends as halted instead of
  // throwing.
  if (error instanceof LibraryReconciliationCorruptionError) {
    return new LibraryCloudError(0, 'corrupt_remote_state', 'integrity', error.message, true);
  }
  // Null lets the caller choose: `pass` rethrows the original error, while `drain` records the
  // batch under 'offline'.
  return null;
}

/**
 * Judges one queued row against the asset's local projection, without reading or writing anything.
 * Purged and trashed assets have their own rules; any other lifecycle is treated as active. What
 * is not discarded is sent on the projection's current revision and generation.
 */
export function decideQueuedMutation(
  queued: QueuedMutation,
  projection: LocalAssetProjection | null,
): QueuedMutationDecision {
  // An asset without a local row has no remote state to build on, so the intent goes out with an
  // empty base.
  if (!projection) return { kind: 'send', baseRevision: null, observedGeneration: null };
  const send: QueuedMutationDecision = {
    kind: 'send',
    baseRevision: projection.revision,
    observedGeneration: projection.generation,
  };
  // A stop-protection on an asset that is not protected has nothing left to do. The trash and
  // active branches both use this; a purged asset discards the intent anyway.
  const stopped = queued.kind === 'stop-protection' && projection.protection !== 'protected';
  switch (projection.lifecycle) {
    case 'purged':
      // Only a collect made after the purge may bring the asset back. The comparison is strict:
      // with a purge at 1000, a collect queued at 1000 is dropped and one queued at 1001 is sent.
      return queued.kind === 'collect' && queued.createdAt > projection.updatedAt
        ? send
        : { kind: 'discard', reason: 'purged' };
    case 'trash':
      if (queued.kind === 'collect') return { kind: 'discard', reason: 'trash_wins' };
      // This device's own unsent trash has already put the local row into the trash. Without the
      // exception the intent would be discarded because of its own effect and never reach the
      // storage.
      if (queued.kind === 'trash' && !queued.ownUnsentTrash) return { kind: 'discard', reason: 'already_trashed' };
      if (stopped) return { kind: 'discard', reason: 'already_stopped' };
      return send;
    default:
      if (queued.kind === 'collect') {
        // A row without a revision still needs its collect. Once a revision is known the asset
        // exists remotely and the collect is redundant.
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

type Counts = { reconciled: number; materialized: number };

/**
 * Five items with a size of 2 give groups of 2, 2 and 1, and an empty list gives no groups. The
 * size must be above zero or the loop would not advance.
 */
function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += size) out.push(items.slice(start, start + size));
  return out;
}

/**
 * Malformed text and plain values such as `4` or `null` give null. An array passes, but the fields
 * callers look up are then undefined.
 */
function parseJson(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function createLibrarySyncEngine(options: LibrarySyncEngineOptions) {
  const { session, cloud, reconciliation, cipher, cursors, apply, reconciler, outbox, database } = options;
  const isProtectInFlight = options.isProtectInFlight ?? (() => false);
  const clock = options.clock ?? Date.now;
  // Scopes whose summary backfill is finished. The set lives as long as the engine, so a new
  // engine checks each scope again.
  const backfilled = new Set<string>();
  // The end of the queue of passes; `sync` chains each new pass onto it.
  let running: Promise<unknown> = Promise.resolve();

  // Tells the port to forget assets whose projection did not land. Errors are swallowed one by
  // one, so a failure for one asset does not stop the rest or hide the error that led here.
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

  // Writes remote states into the local tables through `apply`. The `reconciled` count is the
  // number of assets handed in, including those the report lists as failed.
  async function project(current: LibrarySession, assets: ProjectedAssetState[]): Promise<Counts> {
    if (assets.length === 0) return { reconciled: 0, materialized: 0 };
    let report: SyncApplyReport;
    try {
      report = await apply.apply({ ...sessionInput(current), assets });
    } catch (error) {
      // A throw does not tell which assets were written, so all of them are invalidated before the
      // error goes on.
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

  // Records that project to null are dropped here, so they are neither applied nor counted.
  const projectAll = (records: Parameters<typeof projectAssetStateRecord>[0][]) =>
    records.map(projectAssetStateRecord).filter((state): state is ProjectedAssetState => state !== null);

  // The order matters: new heads are projected first, then lost writes are queued again, and
  // `rebase` runs after both so that it sees the requeued rows next to the new heads.
  async function reconcile(current: LibrarySession): Promise<Counts & { quarantinedKeys: string[] }> {
    const discovered = await reconciliation.discoverChanges();
    const counts = await project(current, projectAll(discovered.changed));
    if (options.requeueLost && (discovered.lostOwnNotes?.length ?? 0) > 0) await options.requeueLost(discovered);
    await backfillSummaries(current);
    return { ...counts, quarantinedKeys: discovered.quarantinedKeys ?? [] };
  }

  // Gives assets without a metadata summary one built from the cached remote records, with no new
  // discovery. It runs in each pass until the scope is done: nothing is missing, no usable record
  // is cached, or all states were applied.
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
    // Holds one record per asset, the newest found so far, since the cache can have several for
    // the same asset.
    const kept = new Map<string, { key: string; record: ReturnType<typeof decodeAssetState> }>();
    for (const row of cached) {
      let record;
      try {
        record = decodeAssetState(new TextEncoder().encode(row.record_json));
      } catch {
        // An unreadable cached record is passed over, so it cannot stop the summaries of the other
        // assets.
        continue;
      }
      if (!wanted.has(record.assetId)) continue;
      // Keys under 'state/' are compared as text; in names built as asset id, ULID and writer, the
      // later ULID sorts higher. Other records are compared by revision as a number, because as
      // text 's3:9' would sort above 's3:10'. A 'state/' key also beats an 's3:' key found before
      // it, as 't' sorts after '3'.
      const key = row.key.startsWith('state/') ? row.key : `s3:${record.revision}`;
      const before = kept.get(record.assetId);
      const later = key.startsWith('state/')
        ? before !== undefined && key > before.key
        : before !== undefined && record.revision > before.record.revision;
      if (!before || later) kept.set(record.assetId, { key, record });
    }
    const states = projectAll([...kept.values()].map((entry) => entry.record));
    if (states.length === 0) {
      // Nothing in the cache can fill the gap, so the scope is closed rather than scanning the
      // whole cache at each pass.
      backfilled.add(scope);
      return;
    }
    const report = await apply.apply({ ...sessionInput(current), assets: states });
    const failed = report.failedAssetIds ?? [];
    // After a partial failure the scope stays open and the next pass tries the assets that still
    // lack a summary.
    if (failed.length === 0) backfilled.add(scope);
    else await invalidate(failed);
  }

  // Assets without a row are absent from the map, which `rebase` passes on as null. Repeated ids
  // are asked for once, and an empty list runs no query.
  async function readProjections(scope: string, assetIds: string[]): Promise<Map<string, LocalAssetProjection>> {
    const projections = new Map<string, LocalAssetProjection>();
    // One statement per chunk keeps the bound values below SQLite's limit.
    for (const part of chunks([...new Set(assetIds)], REMOTE_STATE_CACHE_CHUNK_SIZE)) {
      const rows = await database.getAll<ProjectionRow>(
        'SELECT asset_id, lifecycle, protection, revision, generation, updated_at FROM library_asset_protection ' +
          `WHERE account_scope = ? AND asset_id IN (${part.map(() => '?').join(', ')})`,
        [scope, ...part],
      );
      for (const row of rows) {
        // Null is kept apart from the number conversion, because Number(null) is 0 and would look
        // like a real revision.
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

  // Brings the waiting rows in line with the projections just written: obsolete ones are deleted
  // and the others get the current base. Rows being sent are left out, since they must go again
  // with the base they first went out with.
  async function rebase(current: LibrarySession): Promise<{ rebased: number; discarded: number }> {
    const rows = (await outbox.listAll(current.accountScope)).filter((row) => row.state !== 'sending');
    const projections = await readProjections(
      current.accountScope,
      rows.map((row) => row.assetId),
    );
    let rebased = 0;
    let discarded = 0;
    for (const row of rows) {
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
      // An unchanged base leaves the row alone, and with it a halting code. A row that failed with
      // 'quota_full' at revision 7 stays halted while the projection says 7, and becomes pending
      // again once it says 8.
      if (decision.baseRevision === row.baseRevision && decision.observedGeneration === row.observedGeneration)
        continue;
      // The outbox answers false when the row is being sent, so only rows that really changed are
      // counted.
      if (await outbox.rebase(row.mutationId, decision.baseRevision, decision.observedGeneration)) rebased += 1;
    }
    return { rebased, discarded };
  }

  // Builds the sealed metadata of a collect from its payload and the device's own asset row. Null
  // means the payload is unreadable or the asset is not on this device; the mutation is then not
  // built and the row stays queued.
  async function sealedCollectMeta(current: LibrarySession, row: SyncOutboxRow): Promise<string | null> {
    // `collectMetadataOf` throws on malformed text, which would end the whole pass, so the text is
    // tried here first.
    if (!parseJson(row.payloadJson)) return null;
    const payload = collectMetadataOf(row);
    const asset = await database.getFirst<{ canonical_extension: string; import_classification: string | null }>(
      'SELECT canonical_extension, import_classification FROM device_library_assets WHERE plaintext_sha256 = ?',
      [payload.plaintextSha256],
    );
    if (!asset) return null;
    // The classification stored on the device wins over the one frozen in the payload; 'unknown'
    // is used when neither is a valid value.
    const classification = isLibraryImportClassification(asset.import_classification)
      ? asset.import_classification
      : isLibraryImportClassification(payload.importClassification)
        ? payload.importClassification
        : 'unknown';
    const metadata = buildLibraryEncryptedMetadata(
      {
        plaintextSha256: payload.plaintextSha256,
        format: payload.format,
        canonicalExtension: asset.canonical_extension as Parameters<
          typeof buildLibraryEncryptedMetadata
        >[0]['canonicalExtension'],
        byteSize: payload.byteSize,
        width: payload.width,
        height: payload.height,
        origin: payload.origin,
        sourceImageId: payload.sourceImageId,
        collectedAt: payload.collectedAt,
        importClassification: classification,
      },
      await readSourceMetadata(database, payload.sourceImageId),
    );
    return cipher.sealMetadata({ masterKey: current.masterKey, assetId: row.assetId, metadata });
  }

  // Turns a row into what the storage receives. Null means the row cannot be sent as it stands,
  // and `buildBatch` then passes over it without changing it.
  async function buildMutation(current: LibrarySession, row: SyncOutboxRow): Promise<LibraryMutation | null> {
    const base: LibraryMutation = {
      mutationId: row.mutationId,
      assetId: row.assetId,
      kind: row.kind,
      baseRevision: row.baseRevision,
      observedGeneration: row.observedGeneration,
      originalGenerationId: null,
    };
    if (BODILESS_KINDS.has(row.kind)) return base;
    if (row.kind === 'collect') {
      const meta = await sealedCollectMeta(current, row);
      return meta === null ? null : { ...base, meta };
    }
    if (row.kind === 'protect') {
      const payload = parseJson(row.payloadJson);
      const original = payload?.originalGenerationId;
      // A protect may not go out before its original has a generation id, because the mutation
      // would have no object to point to.
      if (typeof original !== 'string') return null;
      const patch: NonNullable<LibraryMutation['generationsPatch']> = { original };
      // Thumbnail and preview are optional; one that is missing is left out of the patch rather
      // than sent as null.
      if (typeof payload?.thumbnailGenerationId === 'string') patch.thumbnail = payload.thumbnailGenerationId;
      if (typeof payload?.previewGenerationId === 'string') patch.preview = payload.previewGenerationId;
      return { ...base, originalGenerationId: original, generationsPatch: patch };
    }
    return null;
  }

  // Counts are per row, whereas `assets` names each asset with a committed row once, for
  // `converge` to read again.
  type Drain = { submitted: number; committed: number; rejected: number; unresolved: number; assets: string[] };

  // Starts the upload again for protects whose payload names no original yet. The rows in `due`
  // are not read again afterwards, so such a protect can be sent in a later pass at the earliest.
  async function retryUnuploadedProtects(due: SyncOutboxRow[]): Promise<void> {
    const retryProtect = options.pipelines?.retryProtect;
    if (!retryProtect) return;
    for (const row of due) {
      // A protect being sent was already built from a complete payload, so it is resent and not
      // uploaded again.
      if (row.kind !== 'protect' || row.state === 'sending') continue;
      const payload = parseJson(row.payloadJson);
      if (payload && typeof payload.originalGenerationId === 'string') continue;
      const digest = payload?.plaintextSha256;
      if (typeof digest === 'string') await retryProtect(digest);
    }
  }

  // Chooses the rows to send, one per asset, except that a protect brings its collect along.
  // `rows` and `mutations` are filled in step, so the same index means the same intent in both.
  async function buildBatch(
    current: LibrarySession,
    due: SyncOutboxRow[],
  ): Promise<{ rows: SyncOutboxRow[]; mutations: LibraryMutation[] }> {
    // Rows with an unknown outcome go first, so an earlier attempt is resolved before newer
    // intents take up room in the batch.
    const ordered = [...due.filter((row) => row.state === 'sending'), ...due.filter((row) => row.state !== 'sending')];
    const rows: SyncOutboxRow[] = [];
    const mutations: LibraryMutation[] = [];
    const taken = new Set<string>();
    for (const row of ordered) {
      if (mutations.length >= LIBRARY_SYNC_BATCH_LIMIT) break;
      if (taken.has(row.assetId)) continue;
      const mutation = await buildMutation(current, row);
      // The asset is not marked as taken when a row cannot be built, so another row of the same
      // asset can still go.
      if (!mutation) continue;
      taken.add(row.assetId);
      if (row.kind === 'protect') {
        // The collect is placed before the protect because the asset has to exist before it can be
        // protected. If the collect came first in the order, the asset is already taken and the
        // protect waits for a later pass.
        const collect = due.find((other) => other.kind === 'collect' && other.assetId === row.assetId);
        const collectMutation = collect ? await buildMutation(current, collect) : null;
        if (collect && collectMutation) {
          rows.push(collect);
          mutations.push(collectMutation);
        }
      }
      rows.push(row);
      mutations.push(mutation);
    }
    return { rows, mutations };
  }

  // Sends one batch and settles each of its rows. A failed call is recorded on the rows and not
  // thrown, so the pass still goes on to the device's files.
  async function drain(current: LibrarySession): Promise<Drain & { projected: ProjectedAssetState[] }> {
    const result: Drain & { projected: ProjectedAssetState[] } = {
      submitted: 0,
      committed: 0,
      rejected: 0,
      unresolved: 0,
      assets: [],
      projected: [],
    };
    const due = (await outbox.listDue(current.accountScope)).filter((row) => !isProtectInFlight(row.assetId));
    await retryUnuploadedProtects(due);
    const batch = await buildBatch(current, due);
    if (batch.rows.length === 0) return result;
    // Marked before the call: if the process ends while waiting, the rows are found as sending and
    // go again under the same mutation ids.
    await outbox.markDispatched(batch.rows.map((row) => row.mutationId));
    result.submitted = batch.rows.length;

    let answered: LibraryMutationResult[];
    try {
      answered = (await cloud.submitMutations({ mutations: batch.mutations })).results;
    } catch (error) {
      const cloudError = toSyncCloudError(error);
      const category = cloudError?.category ?? 'offline';
      // Only a failure known not to have been applied frees the rows as failed. Otherwise the
      // storage may hold the changes, so the rows stay in the sending state.
      const outcome = isKnownNotApplied(cloudError) ? 'failed' : 'unknown';
      await outbox.settleAll(batch.rows.map((row) => ({ mutationId: row.mutationId, outcome, code: category })));
      if (outcome === 'unknown') result.unresolved += batch.rows.length;
      return result;
    }

    // Answers are matched by mutation id, so their order and completeness do not matter.
    const byId = new Map(answered.map((answer) => [answer.mutationId, answer]));
    const committedAssets = new Set<string>();
    // Written together once every answer is read.
    const settlements: OutboxSettlement[] = [];
    for (const [index, row] of batch.rows.entries()) {
      const answer = byId.get(row.mutationId);
      if (!answer) {
        settlements.push({ mutationId: row.mutationId, outcome: 'unknown', code: 'offline' });
        result.unresolved += 1;
        continue;
      }
      // With a collect and a protect of one asset in the batch, the collect's answer shows an
      // older state. If the protect was applied, the collect's state is skipped and cannot
      // overwrite the newer one.
      const laterApplied = batch.rows
        .slice(index + 1)
        .some((later) => later.assetId === row.assetId && byId.get(later.mutationId)?.outcome === 'applied');
      // A rejected row's answer can carry the asset too. Projecting it gives the next rebase the
      // state that caused the rejection.
      if (answer.asset && !laterApplied) {
        const state = projectAssetStateRecord(answer.asset);
        if (state) result.projected.push(state);
      }
      if (answer.outcome === 'applied' || answer.outcome === 'merged') {
        settlements.push({ mutationId: row.mutationId, outcome: 'removed' });
        result.committed += 1;
        // A collect and a protect of one asset count as two commits but list the asset once, so it
        // is read back once.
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
        // Corrupt remote state is stored as 'integrity', a halting code, so the row is not sent
        // again until a rebase clears it.
        const code = reason === 'corrupt_remote_state' ? 'integrity' : categoryForRejection(reason);
        settlements.push({ mutationId: row.mutationId, outcome: 'failed', code });
      }
    }
    await outbox.settleAll(settlements);
    return result;
  }

  // Reads the committed assets back from the remote side and projects what is found there. An
  // asset without a record is left out, and its local row is not touched.
  async function converge(current: LibrarySession, assetIds: string[]): Promise<Counts> {
    const states: ProjectedAssetState[] = [];
    for (const assetId of assetIds) {
      const record = await reconciliation.getAssetState(assetId);
      const state = record ? projectAssetStateRecord(record) : null;
      if (state) states.push(state);
    }
    return project(current, states);
  }

  // One whole pass under a session read once at the start, so all steps work for the same account.
  // Cloud failures in the remote steps become a halted report; other errors reject.
  async function pass(): Promise<SyncReport> {
    const current = await session.current();
    if (!current) return { ...emptyReport('skipped'), skipped: 'no_account' };
    const report = emptyReport('completed');
    try {
      const reconciled = await reconcile(current);
      report.quarantinedKeys = reconciled.quarantinedKeys;
      const rebased = await rebase(current);
      const drained = await drain(current);
      // The answered states are written before the read-back, and their counts are not added to
      // the report.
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
      // The corrupt record's key is reported even though the discovery that met it did not finish.
      if (error instanceof LibraryReconciliationCorruptionError) halted.quarantinedKeys = [error.key];
      return halted;
    }
    // Reached only when the remote steps did not halt, so files are not moved on the basis of a
    // half-read remote state. Errors from here on are not turned into a halted report.
    report.files = await reconciler(current.accountScope);
    if (options.sweep) report.deviceTrashSweep = await options.sweep.run(current.accountScope);
    // A batch whose fate is unknown may not have reached the storage: the account is not in step yet.
    if (report.unresolved === 0) await cursors.markSynced(current.accountScope);
    return report;
  }

  // Queues a restore or permanent delete for an asset that is in the local trash, looked up by its
  // plaintext digest. Nothing is sent here; the next pass judges and sends the row.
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
    // The base comes from the local row as it is now. If the remote side moves on before the next
    // pass, `rebase` replaces it or discards the intent.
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
      // `pass` is given for both outcomes, so a pass still starts when the one before it failed.
      const next = running.then(pass, pass);
      // The queue keeps a copy that cannot reject, while the caller gets `next` with its error
      // intact.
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
  // The other methods are copied over unchanged and run without the lease; only `sync` waits for
  // it.
  return {
    ...engine,
    async sync() {
      // Taken outside the try, so if the lease cannot be had, no pass starts and there is nothing
      // to release.
      const release = await hold();
      try {
        // The await is needed: returning the bare promise would run the finally block at once and
        // give up the lease while the pass is still going.
        return await engine.sync();
      } finally {
        release();
      }
    },
  };
}
