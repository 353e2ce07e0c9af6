// The one place where remote asset states enter the local tables: enrolment
// and cloud-only materialisation of assets other devices added, the metadata
// summaries, the account's authority over origin and collection time, and the
// protection rows under the state-key precedence. One transaction per batch.
import { chunksOf, placeholders } from '@/core/helpers/chunks';
import type { QueryPort } from '@/database/query-port';
import { deriveLibraryAssetId } from '../../library-entries';
import { LIBRARY_MAX_PROTECTABLE_PLAINTEXT_BYTES } from '../../library-errors';
import type { LibraryCipher } from '../envelope/object-envelope';
import type { ProjectedAssetState } from './remote-state-projection';
import {
  acceptLibraryMetadata,
  restoreCandidateFrom,
  type AcceptedLibraryMetadata,
  type RestoredImageCandidate,
} from '../envelope/sealed-metadata';
import { parseNoteName } from '../state/state-notes';

/**
 * Counts for one batch. A state is either planned, and then counted as written, or skipped for one
 * of two reasons, so projected equals written + skippedUnknownAsset + skippedIntegrity: three
 * states with one unknown and one unreadable give 3 = 1 + 1 + 1. A state counts as written even
 * when precedence left its protection row alone.
 */
export type SyncApplyReport = {
  projected: number;
  written: number;
  materialized: number;
  skippedUnknownAsset: number;
  skippedIntegrity: number;
  /**
   * Assets whose metadata could not be accepted or whose image restore failed, without repeats.
   * Absent when a non-empty batch had no failure.
   */
  failedAssetIds?: string[];
};

export type SyncApplyInput = {
  accountScope: string;
  deviceId: string;
  masterKey: Uint8Array;
  /**
   * Order matters when an asset occurs twice, since the states are written in this order and the
   * later one is judged against what the earlier one stored.
   */
  assets: readonly ProjectedAssetState[];
};

/**
 * The two permissions differ at equal order: a state already applied may still teach summary,
 * origin and collection time, but does not rewrite the protection row.
 */
export type StatePrecedence = { advanceProtection: boolean; allowAuthorityLearning: boolean };

/**
 * What the tables hold for one asset just before its state is written. Fields are null where the
 * row they come from is missing, and has_protection is 0 or 1.
 */
export type StoredFacts = {
  enrolled_digest: string | null;
  has_protection: number;
  revision: number | null;
  generation: number | null;
  original_generation_id: string | null;
  original_ciphertext_bytes: number | null;
  thumbnail_generation_id: string | null;
  preview_generation_id: string | null;
  applied_state_key: string | null;
  verified_at: number | null;
  device_origin: string | null;
  source_image_id: number | null;
  import_deleted_at: number | null;
};

/**
 * The sealed text travels with the opened metadata because the summary stores it, and the next
 * pass compares against it to avoid opening the same text again.
 */
type Opened = { metadata: AcceptedLibraryMetadata; sealed: string };
/**
 * The outcome of planning for one state. For an enrolled asset, opened is null when there was
 * nothing new to open, and the state then affects at most the protection row.
 */
type PlannedWrite = { state: ProjectedAssetState; digest: string; isNew: boolean; opened: Opened | null };
type RestoreRequest = { assetId: string; metadata: AcceptedLibraryMetadata };

// The enrolment of the assets being applied only, by their keys, a chunk of
// ids a statement: a pass that applies a few states to a large library reads
// a few rows.
const ENROLMENT_CHUNK_SIZE = 400;
/**
 * Left joins keep an enrolment in the result when its summary or device row is missing; the joined
 * columns are then null.
 */
export const enrolmentSql = (count: number) => `SELECT e.asset_id, e.plaintext_sha256, s.sealed_meta,
  s.origin AS summary_origin, d.origin AS device_origin, d.source_image_id, d.import_deleted_at
FROM library_account_assets e
LEFT JOIN library_account_metadata_summary s ON s.account_scope = e.account_scope AND s.asset_id = e.asset_id
LEFT JOIN device_library_assets d ON d.plaintext_sha256 = e.plaintext_sha256
WHERE e.account_scope = ? AND e.asset_id IN (${placeholders(count)})`;

type EnrolmentRow = {
  asset_id: string;
  plaintext_sha256: string;
  sealed_meta: string | null;
  summary_origin: string | null;
  device_origin: string | null;
  source_image_id: number | null;
  import_deleted_at: number | null;
};

/**
 * Repeated ids are removed first, so an asset yields one row however often the batch names it.
 * With chunks of 400, 900 distinct ids take three statements of 400, 400 and 100 ids.
 */
async function readEnrolment(database: QueryPort, accountScope: string, assetIds: string[]): Promise<EnrolmentRow[]> {
  const rows: EnrolmentRow[] = [];
  for (const chunk of chunksOf([...new Set(assetIds)], ENROLMENT_CHUNK_SIZE)) {
    rows.push(...(await database.getAll<EnrolmentRow>(enrolmentSql(chunk.length), [accountScope, ...chunk])));
  }
  return rows;
}

/**
 * Selecting from a one-row subquery yields a row even when the asset has neither a protection nor
 * a device row, and the caller's non-null assertion depends on that. Scope and asset id are bound
 * twice, for the enrolment and for the protection row, and the digest comes last.
 */
const STORED_FACTS_SQL = `SELECT
  (SELECT plaintext_sha256 FROM library_account_assets WHERE account_scope = ? AND asset_id = ?) AS enrolled_digest,
  p.asset_id IS NOT NULL AS has_protection, p.revision, p.generation, p.original_generation_id,
  p.original_ciphertext_bytes, p.thumbnail_generation_id, p.preview_generation_id, p.applied_state_key, p.verified_at,
  d.origin AS device_origin, d.source_image_id, d.import_deleted_at
FROM (SELECT 1) AS one
LEFT JOIN library_asset_protection p ON p.account_scope = ? AND p.asset_id = ?
LEFT JOIN device_library_assets d ON d.plaintext_sha256 = ?`;

/**
 * The failure category is NULL on insert as well as on update, so applying a state clears an
 * earlier failure.
 */
const PROTECTION_UPSERT = `INSERT INTO library_asset_protection (account_scope, asset_id, plaintext_sha256, lifecycle,
  protection, generation, revision, original_generation_id, original_ciphertext_bytes, thumbnail_generation_id,
  preview_generation_id, applied_state_key, verified_at, failure_category, trashed_at, updated_at)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?)
ON CONFLICT (account_scope, asset_id) DO UPDATE SET plaintext_sha256 = excluded.plaintext_sha256,
  lifecycle = excluded.lifecycle, protection = excluded.protection, generation = excluded.generation,
  revision = excluded.revision, original_generation_id = excluded.original_generation_id,
  original_ciphertext_bytes = excluded.original_ciphertext_bytes,
  thumbnail_generation_id = excluded.thumbnail_generation_id, preview_generation_id = excluded.preview_generation_id,
  applied_state_key = excluded.applied_state_key, verified_at = excluded.verified_at, failure_category = NULL,
  trashed_at = excluded.trashed_at, updated_at = excluded.updated_at`;

const SUMMARY_UPSERT = `INSERT INTO library_account_metadata_summary (account_scope, asset_id, plaintext_sha256, origin,
  collected_at, import_classification, source_json, state_key, sealed_meta, updated_at)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
ON CONFLICT (account_scope, asset_id) DO UPDATE SET plaintext_sha256 = excluded.plaintext_sha256,
  origin = excluded.origin, collected_at = excluded.collected_at, import_classification = excluded.import_classification,
  source_json = excluded.source_json, state_key = excluded.state_key, sealed_meta = excluded.sealed_meta,
  updated_at = excluded.updated_at`;

const LINK_IMAGE =
  'INSERT OR REPLACE INTO library_provider_image_assets (image_id, plaintext_sha256, updated_at) VALUES (?, ?, ?)';

/**
 * Extracts the mutation id from a note key. A missing key, an S3 key such as 's3:4' and a name
 * that does not parse give null, which sends the comparison to its other rules.
 */
function noteMutationId(key: string | null | undefined): string | null {
  if (typeof key !== 'string' || !key.startsWith('state/')) return null;
  return parseNoteName(key.slice('state/'.length))?.mutationId ?? null;
}

/**
 * Decides whether an incoming state is newer than what the protection row holds. Two note keys are
 * compared by mutation id, a state without a note id is compared by revision, and a note meeting a
 * row without one wins outright.
 */
export function evaluateStatePrecedence(
  state: Pick<ProjectedAssetState, 'revision' | 'stateKey'>,
  stored: Pick<StoredFacts, 'has_protection' | 'revision' | 'applied_state_key'>,
): StatePrecedence {
  const incoming = noteMutationId(state.stateKey);
  // Positive order means newer, zero the same state, negative older. An older state may change
  // neither the protection row nor the authority data.
  const verdict = (order: number): StatePrecedence =>
    order > 0
      ? { advanceProtection: true, allowAuthorityLearning: true }
      : { advanceProtection: false, allowAuthorityLearning: order === 0 };
  const hasRevision = Boolean(stored.has_protection) && stored.revision !== null;
  // With no stored revision the comparison uses -1, so even revision 0 gives 0 - (-1) = 1 and
  // counts as newer. Against a stored revision 4, an incoming 3 gives -1 and is refused.
  if (incoming === null) return verdict(state.revision - (hasRevision ? Number(stored.revision) : -1));
  const storedId = hasRevision ? noteMutationId(stored.applied_state_key) : null;
  // Nothing stored, or a row last applied under an S3 key, offers no id to compare with, so the
  // note is accepted whatever its revision.
  if (storedId === null) return verdict(1);
  // Plain string comparison is enough because ULIDs sort by time as text.
  return verdict(incoming > storedId ? 1 : incoming === storedId ? 0 : -1);
}

/**
 * Without restoreImage the tables are still written, but no provider image is rebuilt.
 */
export function createLibrarySyncApplyWriter(options: {
  database: QueryPort;
  cipher: Pick<LibraryCipher, 'openMetadata'>;
  clock?: () => number;
  restoreImage?: (candidate: RestoredImageCandidate, savedAt: number) => Promise<number | null>;
}) {
  const { database, cipher, restoreImage } = options;
  const clock = options.clock ?? Date.now;

  // Opens sealed metadata and checks it against the asset id. Null covers absent, undecryptable
  // and refused metadata alike, so callers test for absent metadata first and can treat null as an
  // integrity failure.
  async function open(input: SyncApplyInput, state: ProjectedAssetState): Promise<Opened | null> {
    const sealed = state.encryptedMetadata;
    if (sealed === null) return null;
    try {
      const value = await cipher.openMetadata({ masterKey: input.masterKey, assetId: state.assetId, sealed });
      const metadata = acceptLibraryMetadata(value, {
        masterKey: input.masterKey,
        assetId: state.assetId,
        deriveAssetId: deriveLibraryAssetId,
      });
      return metadata ? { metadata, sealed } : null;
    } catch {
      return null;
    }
  }

  return {
    async apply(input: SyncApplyInput): Promise<SyncApplyReport> {
      const report: SyncApplyReport = {
        projected: input.assets.length,
        written: 0,
        materialized: 0,
        skippedUnknownAsset: 0,
        skippedIntegrity: 0,
      };
      const failed: string[] = [];
      const fail = (assetId: string) => {
        if (!failed.includes(assetId)) failed.push(assetId);
      };
      if (input.assets.length === 0) return { ...report, failedAssetIds: [] };

      // Filled once before planning and not extended while planning, so a new asset named twice is
      // planned as new twice; the inserts below tolerate that.
      const enrolment = new Map<string, { digest: string; sealed: string | null; needsProviderRestore: boolean }>();
      const enrolled = await readEnrolment(
        database,
        input.accountScope,
        input.assets.map((state) => state.assetId),
      );
      for (const row of enrolled) {
        // An image is wanted when either the account summary or the device row says provider, no
        // image is attached and the import has not been deleted. A missing device row passes the
        // last two tests, because its columns read as null.
        enrolment.set(row.asset_id, {
          digest: row.plaintext_sha256,
          sealed: row.sealed_meta,
          needsProviderRestore:
            restoreImage !== undefined &&
            (row.summary_origin === 'provider' || row.device_origin === 'provider') &&
            row.source_image_id === null &&
            row.import_deleted_at === null,
        });
      }

      const planned: PlannedWrite[] = [];
      for (const state of input.assets) {
        const known = enrolment.get(state.assetId);
        if (known) {
          // Metadata equal to the stored copy is not decrypted again, unless it is needed to
          // rebuild a missing provider image.
          const wanted =
            state.encryptedMetadata !== null &&
            (state.encryptedMetadata !== known.sealed || known.needsProviderRestore);
          let opened: Opened | null = null;
          if (wanted) {
            opened = await open(input, state);
            // Readable metadata for a different digest is refused too, since it would attach
            // another file's facts to this enrolment. The whole state is skipped, including its
            // protection part.
            if (!opened || opened.metadata.plaintextSha256 !== known.digest) {
              report.skippedIntegrity += 1;
              fail(state.assetId);
              continue;
            }
          }
          planned.push({ state, digest: known.digest, isNew: false, opened });
          continue;
        }
        // The local rows are keyed by plaintext digest, which for an asset not enrolled here is
        // known only from its metadata. Without it there is nothing to write, and this is not
        // reported as a failure.
        if (state.encryptedMetadata === null) {
          report.skippedUnknownAsset += 1;
          continue;
        }
        const opened = await open(input, state);
        if (!opened) {
          report.skippedIntegrity += 1;
          fail(state.assetId);
          continue;
        }
        report.materialized += 1;
        planned.push({ state, digest: opened.metadata.plaintextSha256, isNew: true, opened });
      }

      // Decryption is finished by now, so the transaction holds database work alone. One clock
      // reading gives the whole batch the same time.
      const now = clock();
      // Collected during the transaction and carried out after it commits.
      const restores: RestoreRequest[] = [];
      await database.transaction(async (port) => {
        for (const { state, digest, isNew, opened } of planned) {
          report.written += 1;
          // Read through the transaction's port before this state's own writes, so it includes
          // what earlier states in the batch stored but not the rows inserted just below.
          const stored = (await port.getFirst<StoredFacts>(STORED_FACTS_SQL, [
            input.accountScope,
            state.assetId,
            input.accountScope,
            state.assetId,
            digest,
          ]))!;
          const verdict = evaluateStatePrecedence(state, stored);
          const metadata = opened?.metadata ?? null;

          // A device row that already exists for this digest wins the conflict and keeps its file
          // and residency; otherwise the asset appears as cloud-only. Creation time is the
          // collection time from the metadata, and protect_eligible is 1 up to and including the
          // size limit.
          if (isNew && metadata) {
            await port.run(
              `INSERT INTO device_library_assets (plaintext_sha256, format, canonical_extension, byte_size, width, height,
                 origin, source_image_id, local_original_uri, residency, protect_eligible, missing_original_since,
                 import_classification, created_at, updated_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, NULL, NULL, 'cloud-only', ?, NULL, ?, ?, ?)
               ON CONFLICT (plaintext_sha256) DO NOTHING`,
              [
                digest,
                metadata.format,
                metadata.canonicalExtension,
                metadata.byteSize,
                metadata.width,
                metadata.height,
                metadata.origin,
                metadata.byteSize <= LIBRARY_MAX_PROTECTABLE_PLAINTEXT_BYTES ? 1 : 0,
                metadata.importClassification,
                metadata.collectedAt,
                now,
              ],
            );
            // An existing enrolment keeps the device and time it was first recorded with.
            await port.run(
              `INSERT INTO library_account_assets (account_scope, asset_id, plaintext_sha256, device_id, enrolled_at, updated_at)
               VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (account_scope, asset_id) DO NOTHING`,
              [input.accountScope, state.assetId, digest, input.deviceId, now, now],
            );
          }

          // Runs after the inserts because it reads the device row back, and for a new asset that
          // row has only just been created.
          if (metadata && opened && verdict.allowAuthorityLearning) {
            await learnAuthority(port, input, state, digest, opened, now, restores);
          } else if (isNew && metadata?.origin === 'provider') {
            // An older state may not teach authority, but a newly enrolled provider asset still
            // gets its image requested.
            restores.push({ assetId: state.assetId, metadata });
          }
          // The stored facts predate the inserts, so this matches a provider row that was already
          // on the device without an image. It can repeat a request made just above; the loop
          // after the transaction handles each digest once.
          if (
            metadata?.origin === 'provider' &&
            stored.device_origin === 'provider' &&
            stored.source_image_id === null &&
            stored.import_deleted_at === null
          ) {
            restores.push({ assetId: state.assetId, metadata });
          }
          if (verdict.advanceProtection) await advanceProtection(port, input, state, digest, stored, now);
        }
      });

      // Restoring comes after the commit, so a failure here marks one asset as failed and leaves
      // the applied states in place.
      if (restoreImage) {
        const seen = new Set<string>();
        for (const request of restores) {
          const digest = request.metadata.plaintextSha256;
          if (seen.has(digest)) continue;
          seen.add(digest);
          try {
            const rebuilt = restoreCandidateFrom(request.metadata);
            // Metadata from which no candidate can be rebuilt is passed over without being
            // reported as failed.
            if (!rebuilt) continue;
            const row = await database.getFirst<{ origin: string; source_image_id: number | null }>(
              'SELECT origin, source_image_id FROM device_library_assets WHERE plaintext_sha256 = ?',
              [digest],
            );
            // Checked again now that the whole batch is applied: a later state may have turned the
            // asset into an import, and an image may already be attached.
            if (!row || row.origin !== 'provider' || row.source_image_id !== null) continue;
            const imageId = await restoreImage(rebuilt.candidate, rebuilt.savedAt);
            if (imageId === null) {
              fail(request.assetId);
              continue;
            }
            // The row may have gained an image while restoreImage was awaited. The IS NULL
            // condition keeps that one, and with no row changed the link is not written either.
            const { changes } = await database.run(
              'UPDATE device_library_assets SET source_image_id = ?, updated_at = ? WHERE plaintext_sha256 = ? AND source_image_id IS NULL',
              [imageId, now, digest],
            );
            if (changes > 0) await database.run(LINK_IMAGE, [imageId, digest, now]);
          } catch {
            fail(request.assetId);
          }
        }
      }
      return failed.length > 0 ? { ...report, failedAssetIds: failed } : report;
    },
  };
}

/**
 * Takes over what the account says about an asset: replaces its summary, then brings the device
 * row's origin, classification and creation time into line. Called inside the transaction; image
 * restores are only queued in the caller's list.
 */
async function learnAuthority(
  port: QueryPort,
  input: SyncApplyInput,
  state: ProjectedAssetState,
  digest: string,
  { metadata, sealed }: Opened,
  now: number,
  restores: RestoreRequest[],
): Promise<void> {
  const provider = metadata.origin === 'provider';
  // Source details are kept for provider assets alone, and are NULL when the metadata has none.
  const source = provider && metadata.source != null ? JSON.stringify(metadata.source) : null;
  // A state without a key is recorded under one made from its revision, so revision 4 gives
  // 's3:4'.
  await port.run(SUMMARY_UPSERT, [
    input.accountScope,
    state.assetId,
    digest,
    metadata.origin,
    metadata.collectedAt,
    metadata.importClassification,
    source,
    state.stateKey ?? `s3:${state.revision}`,
    sealed,
    now,
  ]);
  const device = await port.getFirst<{
    origin: string;
    source_image_id: number | null;
    import_classification: string;
    import_deleted_at: number | null;
    created_at: number;
  }>(
    'SELECT origin, source_image_id, import_classification, import_deleted_at, created_at FROM device_library_assets WHERE plaintext_sha256 = ?',
    [metadata.plaintextSha256],
  );
  // An enrolled asset may have no device row, and it is not created here; the summary above has
  // been stored all the same.
  if (!device) return;
  if (provider) {
    // The update runs only when a value differs, so reapplying the same metadata leaves updated_at
    // alone. A provider asset carries the classification 'unknown'.
    if (
      device.origin !== 'provider' ||
      Number(device.created_at) !== metadata.collectedAt ||
      device.import_classification !== 'unknown'
    ) {
      await port.run(
        "UPDATE device_library_assets SET origin = 'provider', import_classification = 'unknown', created_at = ?, updated_at = ? WHERE plaintext_sha256 = ?",
        [metadata.collectedAt, now, metadata.plaintextSha256],
      );
    }
    if (device.source_image_id === null && device.import_deleted_at === null) {
      restores.push({ assetId: state.assetId, metadata });
    }
    return;
  }
  // The update below clears source_image_id for an import, so the tie to the image is first saved
  // in the link table; in the other order it would be lost.
  if (device.source_image_id !== null)
    await port.run(LINK_IMAGE, [device.source_image_id, metadata.plaintextSha256, now]);
  // An image still attached is reason enough to update, even if origin, classification and time
  // already agree.
  if (
    device.origin !== 'import' ||
    device.source_image_id !== null ||
    device.import_classification !== metadata.importClassification ||
    Number(device.created_at) !== metadata.collectedAt
  ) {
    await port.run(
      "UPDATE device_library_assets SET origin = 'import', source_image_id = NULL, import_classification = ?, created_at = ?, updated_at = ? WHERE plaintext_sha256 = ?",
      [metadata.importClassification, metadata.collectedAt, now, metadata.plaintextSha256],
    );
  }
}

/**
 * Writes the protection row for a state that precedence found newer. The caller must have checked
 * that, as the upsert replaces the row without comparing revisions.
 */
async function advanceProtection(
  port: QueryPort,
  input: SyncApplyInput,
  state: ProjectedAssetState,
  digest: string,
  stored: StoredFacts,
  now: number,
): Promise<void> {
  const isProtected = state.protection === 'protected';
  const keyed = typeof state.stateKey === 'string' && state.stateKey !== '';
  // Chooses a generation id. With 'gen-t' stored and null incoming, a keyed state clears it, a
  // state without a key keeps 'gen-t', and a state that is not protected gives null in both cases.
  const id = (incoming: string | null, kept: string | null) =>
    !isProtected ? null : keyed ? incoming : (incoming ?? kept ?? null);
  const original = id(state.originalGenerationId, stored.original_generation_id);
  const thumbnail = id(state.thumbnailGenerationId, stored.thumbnail_generation_id);
  const preview = id(state.previewGenerationId, stored.preview_generation_id);
  // A size belongs to one original. A size in the state is taken as it is; without one, the stored
  // size survives only if the chosen original equals the stored one. Moving from 'gen-o' to
  // 'gen-new' without a size therefore stores null.
  const ciphertextBytes = !isProtected
    ? null
    : state.originalCiphertextBytes !== null
      ? state.originalCiphertextBytes
      : original === null || original !== stored.original_generation_id
        ? null
        : stored.original_ciphertext_bytes;
  // The stamp holds for one exact object, so digest, generation and original id must all match
  // what was stored. A higher revision alone does not drop it, while an asset not enrolled before
  // this state has no enrolled digest and starts without one.
  const keepStamp =
    isProtected &&
    stored.verified_at !== null &&
    stored.enrolled_digest === digest &&
    stored.generation !== null &&
    Number(stored.generation) === state.generation &&
    original !== null &&
    original === stored.original_generation_id;
  // A state with a missing or empty key leaves the previously applied key in place, while its
  // revision is still stored.
  await port.run(PROTECTION_UPSERT, [
    input.accountScope,
    state.assetId,
    digest,
    state.lifecycle,
    state.protection,
    state.generation,
    state.revision,
    original,
    ciphertextBytes,
    thumbnail,
    preview,
    state.stateKey || stored.applied_state_key || null,
    keepStamp ? stored.verified_at : null,
    state.trashedAtMs,
    now,
  ]);
}
