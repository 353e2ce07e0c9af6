// Saved collection images into the device library: a queue that ingests each
// downloaded file (six at a time, one at a time per image), the record of the
// last ingest failure on the images row, the hand-over that turns the row
// "mirrored" and drops the collection's copy once the library holds the same
// bytes, and the backfill that queues again what still lacks a library copy.
import { placeholders } from '../core/helpers/chunks';
import { laterTurn } from '../core/helpers/later-turn';
import { forEachIdRange, ID_RANGE_SIZE, idBounds, readInIdRanges } from '../database/id-ranges';
import { checkpointLog } from '../database/log-checkpoint';
import type { QueryPort } from '../database/query-port';
import type { LibraryFilePort } from './file-port';
import { isInOriginalsDirectory } from './file-store';
import type { LibraryIngestResult, LibraryIngestService } from './ingest';
import { libraryIngestErrorCode } from './library-errors';

export const LIBRARY_INGEST_CONCURRENCY = 6;
export const TERMINAL_LIBRARY_INGEST_ERRORS = ['unsupported_format', 'decode_failed'] as const;
export const LIBRARY_INGEST_TERMINAL_ATTEMPTS = 2;

export interface CollectEntry {
  imageId: number;
  localUri: string;
}

/** Counts refusals; each release acts once, however often it is called. */
export function createRefusals() {
  let held = 0;
  return {
    get held() {
      return held > 0;
    },
    refuse(): () => void {
      held += 1;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        held -= 1;
      };
    },
  };
}

export interface LibraryCollectAdapterOptions {
  ingest: Pick<LibraryIngestService, 'ingestUri'>;
  onFailure?: (entry: CollectEntry, error: unknown) => unknown;
  onSuccess?: (entry: CollectEntry, result: LibraryIngestResult) => unknown;
  concurrency?: number;
}

export type LibraryCollectAdapter = ReturnType<typeof createLibraryCollectAdapter>;

async function ignoring(work: () => unknown): Promise<void> {
  try {
    await work();
  } catch {
    // The caller's outcome is already decided; a listener's failure is not the queue's.
  }
}

export function createLibraryCollectAdapter(options: LibraryCollectAdapterOptions) {
  const concurrency = Math.max(1, options.concurrency ?? LIBRARY_INGEST_CONCURRENCY);
  const queue: CollectEntry[] = [];
  const pendingIds = new Set<number>();
  const settleWaiters = new Map<number, (() => void)[]>();
  let drainWaiters: (() => void)[] = [];
  let running = 0;
  const refusals = createRefusals();

  function pump(): void {
    while (running < concurrency && queue.length > 0) {
      const entry = queue.shift()!;
      running += 1;
      void run(entry);
    }
    if (running === 0 && queue.length === 0) {
      const waiters = drainWaiters;
      drainWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }

  async function run(entry: CollectEntry): Promise<void> {
    try {
      const result = await options.ingest.ingestUri({
        sourceUri: entry.localUri,
        origin: 'provider',
        sourceImageId: entry.imageId,
      });
      await ignoring(() => options.onSuccess?.(entry, result));
    } catch (error) {
      await ignoring(() => options.onFailure?.(entry, error));
    } finally {
      running -= 1;
      pendingIds.delete(entry.imageId);
      const waiters = settleWaiters.get(entry.imageId) ?? [];
      settleWaiters.delete(entry.imageId);
      for (const resolve of waiters) resolve();
      pump();
    }
  }

  return {
    onOriginalReady(entry: CollectEntry): void {
      // A second notice while the first is pending is dropped, not queued behind it.
      if (refusals.held || pendingIds.has(entry.imageId)) return;
      pendingIds.add(entry.imageId);
      queue.push({ imageId: entry.imageId, localUri: entry.localUri });
      pump();
    },
    drain(): Promise<void> {
      if (running === 0 && queue.length === 0) return Promise.resolve();
      return new Promise((resolve) => drainWaiters.push(resolve));
    },
    settled(imageId: number): Promise<void> {
      if (!pendingIds.has(imageId)) return Promise.resolve();
      return new Promise((resolve) => {
        settleWaiters.set(imageId, [...(settleWaiters.get(imageId) ?? []), resolve]);
      });
    },
    refuse: () => refusals.refuse(),
  };
}

export interface IngestOutcomeImages {
  recordLibraryIngestFailure(imageId: number, code: string): Promise<unknown>;
  clearLibraryIngestError(imageId: number): Promise<unknown>;
}

export function createLibraryIngestOutcomeRecorder(images?: IngestOutcomeImages | null) {
  return {
    async onSuccess(entry: CollectEntry): Promise<void> {
      if (images) await ignoring(() => images.clearLibraryIngestError(entry.imageId));
    },
    async onFailure(entry: CollectEntry, error: unknown): Promise<void> {
      if (images) await ignoring(() => images.recordLibraryIngestFailure(entry.imageId, libraryIngestErrorCode(error)));
    },
  };
}

/**
 * Image ids the backfill looks over per step: before the hand-over every
 * picture is selected, and each row costs a look for its library copies.
 */
const BACKFILL_RANGE_SIZE = 2_500;

/** A row of `a` that holds the image's bytes on the device. */
const USABLE_ASSET = `(a.residency = 'cached'
  OR (a.residency = 'local-original' AND a.local_original_uri IS NOT NULL AND a.missing_original_since IS NULL))`;

export function createLibraryCollectBackfill({
  database,
  collect,
}: {
  database: QueryPort;
  collect: (entry: CollectEntry) => unknown;
}) {
  return {
    /**
     * Read in ranges of image ids with a later turn between them, each range
     * queued as soon as it is read: a collection still to be taken in selects
     * every picture, and queuing them all in one turn would hold the thread.
     */
    async run(): Promise<number> {
      const terminal = placeholders(TERMINAL_LIBRARY_INGEST_ERRORS.length);
      const bounds = await idBounds(database, 'images', 'id');
      let selected = 0;
      await forEachIdRange(bounds, BACKFILL_RANGE_SIZE, async (after, upTo) => {
        const rows = await database.getAll<{ id: number; local_uri: string }>(
          `SELECT i.id, i.local_uri FROM images i
          WHERE i.id > ? AND i.id <= ?
            AND i.decision = 'saved' AND i.download_state = 'ready' AND i.local_uri IS NOT NULL
            AND (i.library_error IS NOT NULL OR NOT EXISTS (
              SELECT 1 FROM device_library_assets a
              WHERE (a.source_image_id = i.id OR a.plaintext_sha256 IN (
                  SELECT m.plaintext_sha256 FROM library_provider_image_assets m WHERE m.image_id = i.id))
                AND ${USABLE_ASSET}))
            AND (i.library_error IS NULL OR i.library_error NOT IN (${terminal})
              OR i.library_error_attempts < ?)
          ORDER BY i.id ASC`,
          [after, upTo, ...TERMINAL_LIBRARY_INGEST_ERRORS, LIBRARY_INGEST_TERMINAL_ATTEMPTS],
        );
        for (const row of rows) collect({ imageId: Number(row.id), localUri: String(row.local_uri) });
        selected += rows.length;
      });
      return selected;
    },
  };
}

export interface HandoverCollectionFiles {
  /** Whether the address is a file of the collection folder; nothing else is handed over or deleted. */
  isCollectionFile(uri: string): boolean;
  fileSize(uri: string): Promise<number>;
  deleteUri(uri: string): Promise<void>;
}

export interface HandedOverEvent {
  kind: 'handed-over';
  imageId: number;
  plaintextSha256: string;
}

export interface HandoverChanges {
  emit(event: HandedOverEvent): void;
}

interface HandoverCandidate {
  imageId: number;
  collectionUri: string;
  digest: string;
  originalUri: string;
  byteSize: number;
}

// The asset conditions of a hand-over, over the images row `i` and the digest bound once.
const ASSET_QUALIFIES = `EXISTS (
    SELECT 1 FROM device_library_assets a
    WHERE a.plaintext_sha256 = ? AND a.source_image_id = i.id AND a.residency = 'local-original'
      AND a.local_original_uri = ? AND a.missing_original_since IS NULL
      AND NOT EXISTS (
        SELECT 1 FROM device_library_assets n
        WHERE n.source_image_id = i.id AND n.plaintext_sha256 <> a.plaintext_sha256
          AND (n.created_at > a.created_at OR (n.created_at = a.created_at AND n.plaintext_sha256 < a.plaintext_sha256)))
      AND NOT EXISTS (
        SELECT 1 FROM library_device_asset_state d
        WHERE d.plaintext_sha256 = a.plaintext_sha256 AND d.device_trashed_at IS NOT NULL)
      AND NOT EXISTS (
        SELECT 1 FROM library_asset_protection p
        WHERE p.plaintext_sha256 = a.plaintext_sha256 AND p.lifecycle <> 'active'))`;

const SINGLE_ASSET = `(SELECT COUNT(*) FROM device_library_assets s WHERE s.source_image_id = i.id) = 1`;

/** Marks one image handed over; `single` also asks that no other asset names it. */
export function handoverUpdateSql(single: boolean): string {
  return `UPDATE images AS i SET download_state = 'mirrored', local_uri = NULL, download_error = NULL,
      download_error_kind = NULL
    WHERE i.id = ? AND i.decision = 'saved' AND i.download_state = 'ready' AND i.local_uri = ?
      AND ${ASSET_QUALIFIES}${single ? ` AND ${SINGLE_ASSET}` : ''}`;
}

/** The images of one range of ids whose single asset holds their bytes as an original. */
export const HANDOVER_RANGE_SQL = `SELECT i.id, i.local_uri, a.plaintext_sha256, a.local_original_uri, a.byte_size
  FROM images i JOIN device_library_assets a ON a.source_image_id = i.id
  WHERE i.id > ? AND i.id <= ?
    AND i.decision = 'saved' AND i.download_state = 'ready' AND i.local_uri IS NOT NULL
    AND i.library_error IS NULL
    AND a.residency = 'local-original' AND a.local_original_uri IS NOT NULL
    AND a.missing_original_since IS NULL
    AND NOT EXISTS (SELECT 1 FROM library_device_asset_state d
      WHERE d.plaintext_sha256 = a.plaintext_sha256 AND d.device_trashed_at IS NOT NULL)
    AND NOT EXISTS (SELECT 1 FROM library_asset_protection p
      WHERE p.plaintext_sha256 = a.plaintext_sha256 AND p.lifecycle <> 'active')
    AND ${SINGLE_ASSET}
  ORDER BY i.id ASC`;

/**
 * Hand-overs between two checkpoints of the write-ahead log. Each picture taken
 * in writes a few small commits (its asset, its ingest outcome, its hand-over);
 * left to SQLite, the commit that crosses the log's limit copies and syncs a
 * thousand pages at once, a hold of tens of milliseconds and more under load.
 */
const HANDOVERS_PER_CHECKPOINT = 16;

export type LibraryCollectionHandover = ReturnType<typeof createLibraryCollectionHandover>;

export function createLibraryCollectionHandover({
  database,
  libraryFiles,
  collectionFiles,
  changes,
}: {
  database: QueryPort;
  libraryFiles: Pick<LibraryFilePort, 'originalsRootUri' | 'size'>;
  collectionFiles: HandoverCollectionFiles;
  changes: HandoverChanges;
}) {
  let existingRun: Promise<number> | null = null;
  let sinceCheckpoint = 0;

  /** A short checkpoint on a turn of its own every few hand-overs, so the log never reaches SQLite's own limit. */
  async function noteHandedOver(): Promise<void> {
    sinceCheckpoint += 1;
    if (sinceCheckpoint < HANDOVERS_PER_CHECKPOINT) return;
    sinceCheckpoint = 0;
    await laterTurn();
    await checkpointLog(database);
  }

  async function handOverCandidate(candidate: HandoverCandidate, single: boolean): Promise<boolean> {
    if (!isInOriginalsDirectory(candidate.originalUri, libraryFiles)) return false;
    // The collection address is read from the database: a file elsewhere is neither marked handed over nor deleted.
    if (!collectionFiles.isCollectionFile(candidate.collectionUri)) return false;
    if ((await libraryFiles.size(candidate.originalUri)) !== candidate.byteSize) return false;
    if ((await collectionFiles.fileSize(candidate.collectionUri)) !== candidate.byteSize) return false;
    const { changes: changed } = await database.run(handoverUpdateSql(single), [
      candidate.imageId,
      candidate.collectionUri,
      candidate.digest,
      candidate.originalUri,
    ]);
    if (changed === 0) return false;
    // The row is already "mirrored": a copy left behind is only space.
    await ignoring(() => collectionFiles.deleteUri(candidate.collectionUri));
    await ignoring(() =>
      changes.emit({ kind: 'handed-over', imageId: candidate.imageId, plaintextSha256: candidate.digest }),
    );
    await noteHandedOver();
    return true;
  }

  return {
    async handOver(entry: CollectEntry, result: LibraryIngestResult): Promise<boolean> {
      try {
        const row = await database.getFirst<{
          local_original_uri: string | null;
          byte_size: number;
          residency: string;
          source_image_id: number | null;
          missing_original_since: number | null;
        }>(
          `SELECT local_original_uri, byte_size, residency, source_image_id, missing_original_since
            FROM device_library_assets WHERE plaintext_sha256 = ?`,
          [result.asset.plaintextSha256],
        );
        if (
          !row ||
          row.residency !== 'local-original' ||
          row.local_original_uri === null ||
          row.missing_original_since !== null ||
          Number(row.source_image_id) !== entry.imageId
        ) {
          return false;
        }
        return await handOverCandidate(
          {
            imageId: entry.imageId,
            collectionUri: entry.localUri,
            digest: result.asset.plaintextSha256,
            originalUri: String(row.local_original_uri),
            byteSize: Number(row.byte_size),
          },
          false,
        );
      } catch {
        return false;
      }
    },

    handOverExisting(): Promise<number> {
      if (existingRun) return existingRun;
      const run = (async () => {
        // In ranges of image ids with a later turn between them, as the backfill reads.
        const bounds = await idBounds(database, 'images', 'id');
        const rows = await readInIdRanges(bounds, ID_RANGE_SIZE, (after, upTo) =>
          database.getAll<{
            id: number;
            local_uri: string;
            plaintext_sha256: string;
            local_original_uri: string;
            byte_size: number;
          }>(HANDOVER_RANGE_SQL, [after, upTo]),
        );
        let handedOver = 0;
        for (const row of rows) {
          const done = await handOverCandidate(
            {
              imageId: Number(row.id),
              collectionUri: String(row.local_uri),
              digest: String(row.plaintext_sha256),
              originalUri: String(row.local_original_uri),
              byteSize: Number(row.byte_size),
            },
            true,
          ).catch(() => false);
          if (done) handedOver += 1;
        }
        return handedOver;
      })();
      existingRun = run;
      const free = () => {
        if (existingRun === run) existingRun = null;
      };
      run.then(free, free);
      return run;
    },
  };
}

/** The hand-over of a library built without collection files: nothing is ever handed over. */
export const NO_COLLECTION_HANDOVER: Pick<LibraryCollectionHandover, 'handOver' | 'handOverExisting'> = {
  handOver: async () => false,
  handOverExisting: async () => 0,
};
