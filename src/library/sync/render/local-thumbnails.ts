// The local thumbnail file that stands in for an original that left the
// device, and the pass that makes one for every cloud-only asset lacking it.
import type { LibraryFailureCategory } from '@/cloud/cloud-error';
import type { LibraryCacheStore } from '../../cache-store';
import type { QueryPort } from '@/database/query-port';
import type { LibraryFilePort } from '../../file-port';
import type { LibraryFileStore } from '../../file-store';
import type { RenderRole } from '../../library-entries';
import { detectLibraryImageFormat, LIBRARY_FORMAT_SNIFF_BYTES } from '../../library-errors';
import type { LibraryLocalAsset, LibraryRepository } from '../../library-repository';
import type { DerivedFormat, LibraryDerivedImages } from '../protect/derived-images';
import type { LibrarySessionPort } from '../clients/library-session';
import type { FillDerivedResult } from '../protect/protect-action-types';
import { hasUsableLocalOriginal, type LibraryRoleReader } from './render-readers';
import { runTransferPool, type TransferTally } from '../clients/transfer-pool';

/**
 * Upper bound, 2 MiB, on a cloud thumbnail taken over unchanged. The check in takeAsIs is strict,
 * so a file of exactly 2097152 bytes still passes and one byte more is refused.
 */
export const LIBRARY_THUMBNAIL_SOURCE_MAX_BYTES = 2097152;
export const LIBRARY_THUMBNAIL_SOURCE_ORIGINAL_MAX_BYTES = 16777216;
/**
 * Default width of both passes when no concurrency is given. Steps that read a cloud original
 * still run singly behind originalGate, whatever this number is.
 */
export const LIBRARY_THUMBNAIL_PASS_CONCURRENCY = 8;

export type ThumbnailSource = 'existing' | 'local-original' | 'cloud-thumbnail' | 'cloud-preview' | 'cloud-original';

/**
 * The reason decides what the pass does next: isPermanent sorts these failures into those
 * remembered and those tried again on the next run.
 */
export type ThumbnailOutcome =
  | { status: 'ensured'; uri: string; source: ThumbnailSource }
  | {
      status: 'failed';
      reason: 'no-asset' | 'unchecked' | 'write-failed' | 'no-source' | 'too-large' | 'error';
    }
  | { status: 'failed'; reason: 'cloud'; category: LibraryFailureCategory };

export type LibraryLocalThumbnails = { ensureLocalThumbnail(digest: string): Promise<ThumbnailOutcome> };

const EXTENSIONS: Record<string, string> = { webp: 'webp', jpeg: 'jpg', png: 'png' };
/**
 * Failures that concern one stored object rather than the connection or the account. In fromCloud
 * they move on to the next role, while another category ends the walk; isPermanent reads the same
 * set to tell which cloud failures are worth remembering.
 */
const SKIPPABLE: ReadonlySet<LibraryFailureCategory> = new Set(['object_missing', 'integrity', 'unsupported_image']);

/** One original read and scaled for a thumbnail at a time in the process, in arrival order. */
let originalGate: Promise<unknown> = Promise.resolve();
function oneOriginalAtATime<T>(work: () => Promise<T>): Promise<T> {
  const next = originalGate.then(work, work);
  // The caller gets next with its rejection, while the gate keeps a copy that cannot reject. A
  // failed original therefore neither blocks the queue nor leaves an unhandled rejection behind on
  // the gate.
  originalGate = next.catch(() => undefined);
  return next;
}

/**
 * Sources are tried from cheapest to dearest: the file already recorded, the original on the
 * device, then the cloud roles. Without cloud the last step answers no-source. The inFlight map
 * belongs to one instance, whereas the gate for originals is shared by all instances.
 */
export function createLibraryLocalThumbnails(options: {
  repository: Pick<LibraryRepository, 'findLocalAsset' | 'setLocalThumbnail'>;
  files: Pick<LibraryFileStore, 'promoteThumbnail' | 'hasOwnOriginal'>;
  port: Pick<LibraryFilePort, 'exists' | 'delete' | 'size' | 'readPrefix' | 'readBytes'>;
  derived: LibraryDerivedImages;
  cloud?: {
    session: LibrarySessionPort;
    roles: LibraryRoleReader;
    cache: Pick<LibraryCacheStore, 'forget'>;
  };
  originalByteLimit?: number;
}): LibraryLocalThumbnails {
  const { repository, files, port, derived, cloud, originalByteLimit } = options;
  const inFlight = new Map<string, Promise<ThumbnailOutcome>>();

  // Writes the file first and the row second, so that the row does not name a file that was never
  // written. When the row does not take the uri, the new file is deleted again, since nothing
  // refers to it.
  async function keep(asset: LibraryLocalAsset, bytes: Uint8Array, format: string, source: ThumbnailSource) {
    let uri: string;
    try {
      // The format doubles as the extension unless the table says otherwise: jpeg becomes jpg, and
      // a format missing from the table keeps its own name.
      uri = await files.promoteThumbnail(bytes, asset.plaintextSha256, EXTENSIONS[format] ?? format);
    } catch {
      return { status: 'failed', reason: 'write-failed' } as const;
    }
    let recorded = false;
    try {
      recorded = await repository.setLocalThumbnail(asset.plaintextSha256, uri);
    } catch {
      recorded = false;
    }
    if (recorded) return { status: 'ensured', uri, source } as const;
    try {
      await port.delete(uri);
    } catch {
      // An unnamed thumbnail is swept with the orphans.
    }
    return { status: 'failed', reason: 'no-asset' } as const;
  }

  // Null means the derivation gave no thumbnail, and the caller may try another source. A throw is
  // not turned into null: it travels up to ensureLocalThumbnail and ends as the reason error.
  async function deriveFrom(
    asset: LibraryLocalAsset,
    sourceUri: string,
  ): Promise<{ bytes: Uint8Array; format: DerivedFormat } | null> {
    const { thumbnail } = await derived.derive({
      sourceUri,
      format: asset.format,
      width: asset.width,
      height: asset.height,
      roles: ['thumbnail'],
    });
    return thumbnail ? { bytes: thumbnail.bytes, format: thumbnail.format } : null;
  }

  /** The decrypted cloud thumbnail as it is, when it is a small still picture. */
  async function takeAsIs(uri: string): Promise<{ bytes: Uint8Array; format: string } | null> {
    try {
      const size = await port.size(uri);
      // Written as a negated comparison so that NaN is refused along with zero and negative sizes.
      // Size and format are both checked before readBytes, so the whole file comes into memory
      // only once it is known to be small and of a fitting kind.
      if (!(size > 0) || size > LIBRARY_THUMBNAIL_SOURCE_MAX_BYTES) return null;
      const detected = detectLibraryImageFormat(await port.readPrefix(uri, LIBRARY_FORMAT_SNIFF_BYTES));
      // A GIF may be animated, and this path takes only still pictures. Null becomes
      // unsupported_image in fromCloud, which then derives a thumbnail from the preview instead.
      if (!detected || detected.format === 'gif') return null;
      return { bytes: await port.readBytes(uri), format: detected.format };
    } catch {
      return null;
    }
  }

  async function fromCloud(asset: LibraryLocalAsset): Promise<ThumbnailOutcome> {
    if (!cloud) return { status: 'failed', reason: 'no-source' };
    const current = await cloud.session.current();
    if (!current) return { status: 'failed', reason: 'cloud', category: 'auth_attention' };
    // Each skipped role overwrites this, so the category finally reported is that of the last role
    // tried. With object_missing for the thumbnail, integrity for the preview and
    // unsupported_image for the original, the answer is unsupported_image.
    let fallback: LibraryFailureCategory = 'object_missing';
    for (const role of ['thumbnail', 'preview', 'original'] as const satisfies readonly RenderRole[]) {
      // Decided from the recorded size before anything is downloaded. With a limit of 16777216, an
      // asset of 16777216 bytes is still fetched and one of 16777217 answers too-large. No limit
      // given means no check.
      if (role === 'original' && originalByteLimit !== undefined && asset.byteSize > originalByteLimit) {
        return { status: 'failed', reason: 'too-large' };
      }
      // The return type carries the control flow: a bare category string means go on to the next
      // role, an outcome object ends the walk. A failed keep is an object too, so a full disk is
      // not answered by fetching a larger source.
      const step = async (): Promise<ThumbnailOutcome | LibraryFailureCategory> => {
        const source = await cloud.roles.read(asset.plaintextSha256, role);
        if (source.kind === 'unavailable') {
          if (SKIPPABLE.has(source.category)) return source.category;
          return { status: 'failed', reason: 'cloud', category: source.category };
        }
        if (role === 'thumbnail') {
          const taken = await takeAsIs(source.uri);
          return taken ? keep(asset, taken.bytes, taken.format, 'cloud-thumbnail') : 'unsupported_image';
        }
        try {
          // The bytes are in memory once this resolves. The finally block can run before keep has
          // settled, because keep no longer needs the source file.
          const made = await deriveFrom(asset, source.uri);
          return made ? keep(asset, made.bytes, made.format, `cloud-${role}`) : 'unsupported_image';
        } finally {
          // An original fetched only for this thumbnail does not stay decrypted on the device.
          if (source.tier === 'cloud-original') {
            try {
              // Reached only when the read itself had to go to the cloud. An original that was in
              // the cache beforehand comes with another tier and stays there.
              await cloud.cache.forget(current.accountScope, asset.plaintextSha256, 'original');
            } catch {
              // The cache's own budget evicts it later.
            }
          }
        }
      };
      // The whole step is queued for an original, fetch included, so parallel workers do not each
      // hold a full picture. Thumbnails and previews skip the queue.
      const answer = role === 'original' ? await oneOriginalAtATime(step) : await step();
      if (typeof answer !== 'string') return answer;
      fallback = answer;
    }
    return { status: 'failed', reason: 'cloud', category: fallback };
  }

  // A recorded uri whose file is gone does not end here: the code falls through and makes the
  // thumbnail again from the next source.
  async function ensure(digest: string): Promise<ThumbnailOutcome> {
    const asset = await repository.findLocalAsset(digest);
    if (!asset) return { status: 'failed', reason: 'no-asset' };
    if (asset.localThumbnailUri) {
      let present: boolean;
      try {
        present = await port.exists(asset.localThumbnailUri);
      } catch {
        // A check that throws does not prove the file absent. Answering unchecked leaves the row
        // and file alone, and isPermanent lets the next pass ask again.
        return { status: 'failed', reason: 'unchecked' };
      }
      if (present) return { status: 'ensured', uri: asset.localThumbnailUri, source: 'existing' };
    }
    if (hasUsableLocalOriginal(asset) && (await files.hasOwnOriginal(asset.localOriginalUri))) {
      // A null result falls through to the cloud, but a throw does not: it leaves ensure and is
      // reported as error.
      const made = await deriveFrom(asset, asset.localOriginalUri);
      if (made) return keep(asset, made.bytes, made.format, 'local-original');
    }
    return fromCloud(asset);
  }

  return {
    ensureLocalThumbnail(digest) {
      const running = inFlight.get(digest);
      if (running) return running;
      // The shared promise resolves even on failure, so callers need only look at the status, and
      // the finally chained below cannot raise an unhandled rejection. The entry goes once the
      // work settles, so a later call starts afresh.
      const promise = ensure(digest).catch((): ThumbnailOutcome => ({ status: 'failed', reason: 'error' }));
      inFlight.set(digest, promise);
      void promise.finally(() => inFlight.delete(digest));
      return promise;
    },
  };
}

/**
 * Permanent means that repeating under the same generation ids would give the same answer. A cloud
 * failure of offline, or a reason such as write-failed or unchecked, is not remembered and comes
 * up again.
 */
function isPermanent(outcome: ThumbnailOutcome & { status: 'failed' }): boolean {
  if (outcome.reason === 'cloud') return SKIPPABLE.has(outcome.category);
  return outcome.reason === 'too-large' || outcome.reason === 'no-source' || outcome.reason === 'no-asset';
}

type CandidateRow = {
  plaintext_sha256: string;
  thumbnail_generation_id: string | null;
  preview_generation_id: string | null;
  original_generation_id: string;
};

/**
 * The left join keeps assets that have no device state row, as their device_trashed_at reads as
 * NULL. An original noted as missing counts like a cloud-only asset. The newest come first, and
 * the digest settles ties so the order is stable.
 */
const CANDIDATES_SQL = `SELECT a.plaintext_sha256, p.thumbnail_generation_id, p.preview_generation_id, p.original_generation_id
FROM device_library_assets a
JOIN library_asset_protection p ON p.account_scope = ? AND p.plaintext_sha256 = a.plaintext_sha256
LEFT JOIN library_device_asset_state d ON d.plaintext_sha256 = a.plaintext_sha256
WHERE (a.residency = 'cloud-only' OR (a.residency = 'local-original' AND a.missing_original_since IS NOT NULL))
  AND a.local_thumbnail_uri IS NULL
  AND p.protection = 'protected' AND p.lifecycle = 'active' AND p.original_generation_id IS NOT NULL
  AND d.device_trashed_at IS NULL
ORDER BY a.created_at DESC, a.plaintext_sha256 ASC`;

// Protected assets whose original this device holds: those whose cloud thumbnail
// or preview never went up (a failed patch, an outage), or whose blob the storage
// no longer holds, this device makes again.
const UNDERIVED_SQL = `SELECT a.plaintext_sha256, p.thumbnail_generation_id, p.preview_generation_id, p.original_generation_id
FROM device_library_assets a
JOIN library_asset_protection p ON p.account_scope = ? AND p.plaintext_sha256 = a.plaintext_sha256
LEFT JOIN library_device_asset_state d ON d.plaintext_sha256 = a.plaintext_sha256
WHERE a.residency = 'local-original' AND a.missing_original_since IS NULL AND a.local_original_uri IS NOT NULL
  AND p.protection = 'protected' AND p.lifecycle = 'active' AND p.original_generation_id IS NOT NULL
  AND d.device_trashed_at IS NULL
ORDER BY a.created_at DESC, a.plaintext_sha256 ASC`;

/** How often the derived repair lists the storage's blobs to find those gone. */
export const DERIVED_CHECK_INTERVAL_MS = 3600000;

export type LibraryThumbnailPass = {
  run(accountScope: string): Promise<TransferTally>;
  /** Derives and uploads the cloud thumbnails and previews that protected assets held here lack. */
  repairDerived(accountScope: string): Promise<TransferTally>;
};

/**
 * Both memories of failures live in this closure and are not stored, so a new instance tries every
 * candidate once more.
 */
export function createLibraryThumbnailPass(options: {
  database: QueryPort;
  thumbnails: LibraryLocalThumbnails;
  /** The protect action's fill of derived images; without it nothing is repaired. */
  fillDerived?: (digest: string) => Promise<FillDerivedResult>;
  /** The blobs on the storage; with it, derived images whose blob is gone are made again too. */
  listBlobs?: () => Promise<readonly { generationId: string }[]>;
  clock?: () => number;
  concurrency?: number;
}): LibraryThumbnailPass {
  const { database, thumbnails, fillDerived, listBlobs } = options;
  const clock = options.clock ?? Date.now;
  let listedAt: number | null = null;
  const concurrency = options.concurrency ?? LIBRARY_THUMBNAIL_PASS_CONCURRENCY;
  // Digest -> the generation triple its permanent failure happened under.
  const remembered = new Map<string, string>();
  // A changed generation id gives a different string and makes a remembered asset due again. With
  // no thumbnail, preview p and original o the triple is |p|o; once a thumbnail t arrives it is
  // t|p|o.
  const tripleOf = (row: CandidateRow) =>
    `${row.thumbnail_generation_id ?? ''}|${row.preview_generation_id ?? ''}|${row.original_generation_id}`;
  // Digest -> the triple under which its derived images could not be made (a picture the resizer cannot read).
  const unfillable = new Map<string, string>();

  /** The blobs on the storage, listed at most once an hour (a listing names every blob of the library). */
  async function storedBlobs(): Promise<Set<string> | null> {
    const now = clock();
    // Null means not checked, which differs from an empty set: the latter would make every derived
    // id look vanished. After a listing at 0, a call at 3599999 gets null and one at 3600000 lists
    // again.
    if (!listBlobs || (listedAt !== null && now - listedAt < DERIVED_CHECK_INTERVAL_MS)) return null;
    // Set before the await so that a second call during a slow listing does not start another. A
    // failed listing resets it, and the next call may list at once.
    listedAt = now;
    try {
      return new Set((await listBlobs()).map((blob) => blob.generationId));
    } catch {
      listedAt = null;
      return null;
    }
  }

  /** Drops from the asset's row the derived ids whose blob is gone, so that the fill makes them again. */
  async function forgetVanished(accountScope: string, row: CandidateRow, stored: Set<string>): Promise<CandidateRow> {
    const kept = { ...row };
    for (const column of ['thumbnail_generation_id', 'preview_generation_id'] as const) {
      const id = row[column];
      if (id === null || stored.has(id)) continue;
      // The last condition clears the column only while it still holds the id that was checked, so
      // a newer id written in the meantime survives. The column name in the SQL comes from the
      // fixed pair above, not from data.
      await database.run(
        `UPDATE library_asset_protection SET ${column} = NULL WHERE account_scope = ? AND plaintext_sha256 = ? AND ${column} = ?`,
        [accountScope, row.plaintext_sha256, id],
      );
      kept[column] = null;
    }
    return kept;
  }

  return {
    async run(accountScope) {
      const rows = await database.getAll<CandidateRow>(CANDIDATES_SQL, [accountScope]);
      const due = rows.filter((row) => remembered.get(row.plaintext_sha256) !== tripleOf(row));
      return runTransferPool(
        due,
        async (row) => {
          const outcome = await thumbnails.ensureLocalThumbnail(row.plaintext_sha256);
          if (outcome.status === 'ensured') {
            remembered.delete(row.plaintext_sha256);
            return;
          }
          if (isPermanent(outcome)) remembered.set(row.plaintext_sha256, tripleOf(row));
          // Thrown on purpose, for temporary and permanent failures alike: this is how the pool
          // learns to count the row as failed.
          throw new Error(`No local thumbnail for ${row.plaintext_sha256}: ${outcome.reason}.`);
        },
        { concurrency },
      );
    },
    async repairDerived(accountScope) {
      if (!fillDerived) return { total: 0, done: 0, failed: 0 };
      const held = await database.getAll<CandidateRow>(UNDERIVED_SQL, [accountScope]);
      // With nothing held here the listing is skipped, which also leaves the hourly turn unused
      // for a run that needs it.
      const stored = held.length > 0 ? await storedBlobs() : null;
      const rows: CandidateRow[] = [];
      for (const row of held) {
        const kept = stored ? await forgetVanished(accountScope, row, stored) : row;
        if (kept.thumbnail_generation_id === null || kept.preview_generation_id === null) rows.push(kept);
      }
      // Compared after vanished ids were cleared, so the triple is that of the row as it now
      // stands: t|p|o with blob t gone is looked up as |p|o.
      const due = rows.filter((row) => unfillable.get(row.plaintext_sha256) !== tripleOf(row));
      return runTransferPool(
        due,
        async (row) => {
          const result = await fillDerived(row.plaintext_sha256);
          if (result.status === 'complete') return;
          // Only unfillable is remembered. Any other unfinished status, such as after a failed
          // upload, leaves the row due for the next pass.
          if (result.status === 'unfillable') unfillable.set(row.plaintext_sha256, tripleOf(row));
          throw new Error(`Derived images of ${row.plaintext_sha256} not filled: ${result.status}.`);
        },
        { concurrency },
      );
    },
  };
}
