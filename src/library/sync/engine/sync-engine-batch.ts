// The batch a pass sends: the due outbox rows turned into mutations, at most
// one per asset (a protect takes its asset's collect along), and the protects
// whose original never went up handed back to the protect pipeline first.
import { isLibraryImportClassification } from '../../library-errors';
import type { LibrarySession } from '../clients/library-session';
import type { LibraryMutation } from '../state/mutation-rules';
import { buildLibraryEncryptedMetadata, readSourceMetadata } from '../envelope/sealed-metadata';
import type { SyncEngineContext } from './sync-engine-context';
import type { LibraryOutboxRow } from '../../library-outbox';
import { collectMetadataOf } from '../state/sync-outbox';
import { missingBlobs } from '../protect/blob-presence';

const UPLOAD_FIELDS = ['originalGenerationId', 'thumbnailGenerationId', 'previewGenerationId'] as const;

export const LIBRARY_SYNC_BATCH_LIMIT = 50;
/**
 * Kinds whose mutation is the base fields alone; buildMutation returns before it looks at their
 * payload.
 */
const BODILESS_KINDS: ReadonlySet<string> = new Set(['trash', 'restore', 'stop-protection', 'permanent-delete']);

/**
 * Malformed text and valid JSON that is no object (a number, a string, null) all answer null, so
 * callers need one check. An array passes as an object, but its named fields then read as
 * undefined.
 */
function parseJson(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The three steps build on one another: forgetVanishedUploads answers updated rows, and
 * retryUnuploadedProtects and buildBatch need those rather than the ones passed in, or they would
 * still see upload ids the storage has lost.
 */
export function createSyncEngineBatch(context: SyncEngineContext) {
  const { options } = context;
  const { cipher, database } = options;

  async function sealedCollectMeta(current: LibrarySession, row: LibraryOutboxRow): Promise<string | null> {
    if (!parseJson(row.payloadJson)) return null;
    const payload = collectMetadataOf(row);
    const asset = await database.getFirst<{ canonical_extension: string; import_classification: string | null }>(
      'SELECT canonical_extension, import_classification FROM device_library_assets WHERE plaintext_sha256 = ?',
      [payload.plaintextSha256],
    );
    // Without the device's asset row there is no canonical extension to seal, so the collect
    // yields no mutation and stays out of the batch.
    if (!asset) return null;
    // The asset row's classification wins over the one queued in the payload; when neither is a
    // recognised value, 'unknown' is sealed.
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

  // Null means the row cannot be sent as it stands; buildBatch then passes over it and leaves it
  // out of both lists.
  async function buildMutation(current: LibrarySession, row: LibraryOutboxRow): Promise<LibraryMutation | null> {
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
      // A protect without an uploaded original has nothing to commit; unless it is already
      // sending, retryUnuploadedProtects is what hands it back for upload.
      if (typeof original !== 'string') return null;
      const patch: NonNullable<LibraryMutation['generationsPatch']> = { original };
      // Thumbnail and preview are optional: an id that is null or absent leaves its key out of the
      // patch instead of sending null.
      if (typeof payload?.thumbnailGenerationId === 'string') patch.thumbnail = payload.thumbnailGenerationId;
      if (typeof payload?.previewGenerationId === 'string') patch.preview = payload.previewGenerationId;
      const replaces = payload?.replacesOriginalGenerationId;
      return {
        ...base,
        originalGenerationId: original,
        generationsPatch: patch,
        ...(typeof replaces === 'string' ? { replacesOriginal: replaces } : {}),
      };
    }
    return null;
  }

  /**
   * Queued protects whose uploads the storage no longer holds: the missing ids leave the payload
   * (so the original is uploaded again below); answers the rows as they are now.
   */
  async function forgetVanishedUploads(due: LibraryOutboxRow[]): Promise<LibraryOutboxRow[]> {
    const rows: LibraryOutboxRow[] = [];
    for (const row of due) {
      const payload = row.kind === 'protect' ? parseJson(row.payloadJson) : null;
      const missing = payload
        ? await missingBlobs(
            options.cloud,
            UPLOAD_FIELDS.map((field) => payload[field] as string),
          )
        : [];
      if (!payload || missing.length === 0) {
        rows.push(row);
        continue;
      }
      const kept = { ...payload };
      // Only the vanished ids become null. If just the thumbnail is gone, the original stays a
      // string, so the protect is still sent, without a thumbnail, and is not retried.
      for (const field of UPLOAD_FIELDS) if (missing.includes(kept[field] as string)) kept[field] = null;
      const payloadJson = JSON.stringify(kept);
      await options.outbox.forgetUploads(row.mutationId, payloadJson);
      // The copy has to say 'pending': a row still marked 'sending' would be skipped by
      // retryUnuploadedProtects even with its original cleared.
      rows.push({ ...row, payloadJson, state: 'pending' });
    }
    return rows;
  }

  async function retryUnuploadedProtects(due: LibraryOutboxRow[]): Promise<void> {
    const retryProtect = options.pipelines?.retryProtect;
    if (!retryProtect) return;
    for (const row of due) {
      // A row already being sent is left alone, whatever its payload holds.
      if (row.kind !== 'protect' || row.state === 'sending') continue;
      const payload = parseJson(row.payloadJson);
      if (payload && typeof payload.originalGenerationId === 'string') continue;
      const digest = payload?.plaintextSha256;
      if (typeof digest === 'string') await retryProtect(digest);
    }
  }

  async function buildBatch(
    current: LibrarySession,
    due: LibraryOutboxRow[],
  ): Promise<{ rows: LibraryOutboxRow[]; mutations: LibraryMutation[] }> {
    // Rows already sending go first and claim their asset before newer rows can; each group keeps
    // its order. Due rows A pending, B sending, A sending become B sending, A sending, A pending,
    // and the last is skipped because A is taken.
    const ordered = [...due.filter((row) => row.state === 'sending'), ...due.filter((row) => row.state !== 'sending')];
    const rows: LibraryOutboxRow[] = [];
    const mutations: LibraryMutation[] = [];
    const taken = new Set<string>();
    for (const row of ordered) {
      if (mutations.length >= LIBRARY_SYNC_BATCH_LIMIT) break;
      if (taken.has(row.assetId)) continue;
      const mutation = await buildMutation(current, row);
      // The asset is not marked taken here, so a later row of the same asset may still enter this
      // batch.
      if (!mutation) continue;
      taken.add(row.assetId);
      if (row.kind === 'protect') {
        // The collect goes in ahead of its protect. If it cannot be built, the protect goes alone;
        // if a collect comes first in the order, it takes the asset and the protect is left out of
        // this batch.
        const collect = due.find((other) => other.kind === 'collect' && other.assetId === row.assetId);
        const collectMutation = collect ? await buildMutation(current, collect) : null;
        if (collect && collectMutation) {
          rows.push(collect);
          mutations.push(collectMutation);
        }
      }
      // Both lists grow together, so the row at an index is the one its mutation was built from.
      rows.push(row);
      mutations.push(mutation);
    }
    return { rows, mutations };
  }

  return { forgetVanishedUploads, retryUnuploadedProtects, buildBatch };
}

export type SyncEngineBatch = ReturnType<typeof createSyncEngineBatch>;
