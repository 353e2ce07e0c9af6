// The device library follows the collection: purges of what an unsaved image
// or a deleted import alone needed, the wipe of the whole device library, the
// start-up purge of rows whose image is no longer saved, the saved images
// whose library copies are all gone, and the flagging of vanished originals.
import { laterTurn, setInSteps } from '../core/helpers/later-turn';
import { ID_RANGE_SIZE, idBounds, readInIdRanges } from '../database/id-ranges';
import { checkpointLog } from '../database/log-checkpoint';
import type { QueryPort } from '../database/query-port';
import { createRefusals } from './collect-intake';
import type { LibraryFilePort } from './file-port';
import type { LibraryFileStore } from './file-store';
import type { LibrarySessionPort } from './library-entries';
import { createLibraryOutboxRepository } from './library-outbox';
import { directoryContainment, isInAnyDirectory } from '../core/helpers/path-containment';

export interface PurgeTarget {
  plaintextSha256: string;
  sourceImageId: number | null;
}

export interface CollectedPurgeHooks {
  before?: (target: PurgeTarget) => Promise<unknown> | unknown;
  after?: (target: PurgeTarget) => unknown;
}

export interface PurgeFilePort {
  readonly originalsRootUri: string;
  readonly trashRootUri: string;
  readonly thumbnailsRootUri: string;
  readonly cacheRootUri: string;
}

export interface LibraryCollectedPurgeOptions extends CollectedPurgeHooks {
  database: QueryPort;
  files: Pick<LibraryFileStore, 'deleteOriginal' | 'deleteAllDeviceFiles'>;
  /** The folders the purge may delete a row's files from. */
  folders: PurgeFilePort;
  collect: { settled(imageId: number): Promise<void>; drain(): Promise<void> };
  clock?: () => number;
  withDigestGate?: <T>(digest: string, work: () => Promise<T>) => Promise<T>;
  settleImports?: () => Promise<void>;
}

export interface PurgeFileReport {
  deleted: number;
  /** Stored paths outside the originals, trash, thumbnails and cache folders, left alone. */
  refused: number;
}

interface RemovedFiles {
  uris: string[];
}

export const DIGEST_FAILURE_CLEAR_SQL =
  'UPDATE library_asset_protection SET failure_category = NULL WHERE plaintext_sha256 = ?';

/** Deletes the digest's rows (the asset, its device state, unsent collect and protect rows) and answers its files. */
async function removeDigestRows(port: QueryPort, digest: string): Promise<RemovedFiles> {
  const asset = await port.getFirst<{ local_original_uri: string | null; local_thumbnail_uri: string | null }>(
    'SELECT local_original_uri, local_thumbnail_uri FROM device_library_assets WHERE plaintext_sha256 = ?',
    [digest],
  );
  const state = await port.getFirst<{ device_trash_uri: string | null }>(
    'SELECT device_trash_uri FROM library_device_asset_state WHERE plaintext_sha256 = ?',
    [digest],
  );
  await port.run('DELETE FROM device_library_assets WHERE plaintext_sha256 = ?', [digest]);
  await port.run('DELETE FROM library_device_asset_state WHERE plaintext_sha256 = ?', [digest]);
  await createLibraryOutboxRepository({ database: port }).dropUnsentOfDigest(digest);
  await port.run(DIGEST_FAILURE_CLEAR_SQL, [digest]);
  const uris = [asset?.local_original_uri, state?.device_trash_uri, asset?.local_thumbnail_uri].filter(
    (uri): uri is string => typeof uri === 'string' && uri !== '',
  );
  return { uris };
}

export type LibraryCollectedPurge = ReturnType<typeof createLibraryCollectedPurge>;

// The newest saved image an import's bytes serve: its source image or one
// linked by digest. `+decision` keeps the planner on those ids; by the decision
// index (which also gives the order) it walks every saved image.
export const IMPORT_SAVED_IMAGE_SQL = `SELECT i.id, i.download_state FROM images i
  WHERE +i.decision = 'saved' AND (i.id = ? OR i.id IN (
    SELECT image_id FROM library_provider_image_assets WHERE plaintext_sha256 = ?))
  ORDER BY i.decided_at DESC, i.id DESC LIMIT 1`;

// Image ids named by library rows or provider-image links whose images row is
// missing or no longer saved, within one range of ids.
const UNDONE_IMAGE_IDS_SQL = `SELECT image_id FROM (
    SELECT a.source_image_id AS image_id FROM device_library_assets a
      WHERE a.source_image_id > ? AND a.source_image_id <= ?
        AND NOT EXISTS (SELECT 1 FROM images i WHERE i.id = a.source_image_id AND i.decision = 'saved')
    UNION
    SELECT m.image_id FROM library_provider_image_assets m
      WHERE m.image_id > ? AND m.image_id <= ?
        AND NOT EXISTS (SELECT 1 FROM images i WHERE i.id = m.image_id AND i.decision = 'saved'))
  ORDER BY image_id ASC`;

/**
 * The distinct ids of images the library still holds rows or links for although
 * they are not saved, ascending. Read in ranges of ids with a later turn between
 * them, so a large library never holds the thread for one read of all its rows.
 */
async function listUndoneImageIds(database: QueryPort): Promise<number[]> {
  const [assets, links] = [
    await idBounds(database, 'device_library_assets', 'source_image_id'),
    await idBounds(database, 'library_provider_image_assets', 'image_id'),
  ];
  const bounds =
    assets && links
      ? { low: Math.min(assets.low, links.low), top: Math.max(assets.top, links.top) }
      : (assets ?? links);
  const rows = await readInIdRanges(bounds, ID_RANGE_SIZE, (after, upTo) =>
    database.getAll<{ image_id: number }>(UNDONE_IMAGE_IDS_SQL, [after, upTo, after, upTo]),
  );
  return rows.map((row) => Number(row.image_id));
}

/** Where the digest's asset came from, and the image and import deletion it still records. */
function readAssetOrigin(port: QueryPort, digest: string) {
  return port.getFirst<{
    origin: string;
    source_image_id: number | null;
    import_deleted_at: number | null;
  }>('SELECT origin, source_image_id, import_deleted_at FROM device_library_assets WHERE plaintext_sha256 = ?', [
    digest,
  ]);
}

/**
 * One digest an unsaved image owns, inside the purge's transaction: nothing
 * when the image is saved again; else its links go, a live import only stops
 * naming the image, and any other row goes, answering its files to delete.
 */
async function releaseOwnedDigest(
  port: QueryPort,
  imageId: number,
  digest: string,
): Promise<{ savedAgain: boolean; removed: RemovedFiles | null }> {
  const image = await port.getFirst<{ decision: string }>('SELECT decision FROM images WHERE id = ?', [imageId]);
  if (image?.decision === 'saved') return { savedAgain: true, removed: null };
  await port.run('DELETE FROM library_provider_image_assets WHERE image_id = ?', [imageId]);
  const row = await readAssetOrigin(port, digest);
  if (!row) return { savedAgain: false, removed: null };
  const trashed = await port.getFirst(
    `SELECT 1 AS hit FROM library_device_asset_state
              WHERE plaintext_sha256 = ? AND device_trashed_at IS NOT NULL`,
    [digest],
  );
  if (row.origin === 'import' && row.import_deleted_at === null && !trashed) {
    // A live import keeps its bytes; it only stops naming the unsaved image.
    await port.run(
      'UPDATE device_library_assets SET source_image_id = NULL WHERE plaintext_sha256 = ? AND source_image_id = ?',
      [digest, imageId],
    );
    return { savedAgain: false, removed: null };
  }
  return { savedAgain: false, removed: await removeDigestRows(port, digest) };
}

/** One run per key at a time: a call while one runs joins it. */
function singleFlight<K, T>(map: Map<K, Promise<T>>, key: K, work: () => Promise<T>): Promise<T> {
  const running = map.get(key);
  if (running) return running;
  const run = work();
  map.set(key, run);
  const free = () => {
    if (map.get(key) === run) map.delete(key);
  };
  run.then(free, free);
  return run;
}

/** The options with their defaults, and the file deletes and the listener every purge ends with. */
function createPurgeContext(options: LibraryCollectedPurgeOptions) {
  const { files, folders } = options;
  const clock = options.clock ?? Date.now;
  const withDigestGate = options.withDigestGate ?? (<T>(_digest: string, work: () => Promise<T>) => work());
  const settleImports = options.settleImports ?? (async () => undefined);
  const fileReport: PurgeFileReport = { deleted: 0, refused: 0 };

  // A stored path only ever leads to a delete inside the library's own folders.
  const allowedFolders = [
    folders.originalsRootUri,
    folders.trashRootUri,
    folders.thumbnailsRootUri,
    folders.cacheRootUri,
  ];

  async function deleteFiles(removed: RemovedFiles): Promise<void> {
    for (const uri of removed.uris) {
      if (!isInAnyDirectory(uri, allowedFolders)) {
        fileReport.refused += 1;
        continue;
      }
      try {
        await files.deleteOriginal(uri);
        fileReport.deleted += 1;
      } catch {
        // The rows are gone; the file stays in its folder for the next clear.
      }
    }
  }

  const callAfter = (target: PurgeTarget) => {
    try {
      void Promise.resolve(options.after?.(target)).catch(() => undefined);
    } catch {
      // A listener's failure is not the purge's.
    }
  };

  return { options, clock, withDigestGate, settleImports, fileReport, deleteFiles, callAfter };
}

type PurgeContext = ReturnType<typeof createPurgeContext>;

/** The purge of what an unsaved image alone needed: its own rows and files, or its links to others. */
function createImagePurge(context: PurgeContext) {
  const { options, withDigestGate, deleteFiles, callAfter } = context;
  const { database, collect } = options;

  async function runImagePurge(imageId: number): Promise<void> {
    await collect.settled(imageId);
    const owned = await database.getAll<{ plaintext_sha256: string }>(
      'SELECT plaintext_sha256 FROM device_library_assets WHERE source_image_id = ? ORDER BY plaintext_sha256 ASC',
      [imageId],
    );
    if (owned.length === 0) {
      const linked = await database.getAll<{ plaintext_sha256: string }>(
        'SELECT plaintext_sha256 FROM library_provider_image_assets WHERE image_id = ? ORDER BY plaintext_sha256 ASC',
        [imageId],
      );
      for (const { plaintext_sha256: digest } of linked) {
        await withDigestGate(digest, async () => {
          await database.run(
            `DELETE FROM library_provider_image_assets WHERE image_id = ? AND plaintext_sha256 = ?
              AND NOT EXISTS (SELECT 1 FROM images WHERE id = ? AND decision = 'saved')`,
            [imageId, digest, imageId],
          );
        });
      }
      return;
    }
    for (const { plaintext_sha256: digest } of owned) {
      const target: PurgeTarget = { plaintextSha256: digest, sourceImageId: imageId };
      await options.before?.(target);
      const savedAgain = await withDigestGate(digest, async () => {
        const outcome = await database.transaction((port) => releaseOwnedDigest(port, imageId, digest));
        if (outcome.savedAgain) return true;
        if (outcome.removed) await deleteFiles(outcome.removed);
        callAfter(target);
        return false;
      });
      if (savedAgain) return;
    }
  }

  return runImagePurge;
}

/** The purge of a deleted import's bytes, or its mark while a saved image still waits for them. */
function createImportPurge(context: PurgeContext) {
  const { options, clock, withDigestGate, settleImports, deleteFiles, callAfter } = context;
  const { database } = options;

  async function runImportPurge(digest: string): Promise<boolean> {
    await settleImports();
    const target: PurgeTarget = { plaintextSha256: digest, sourceImageId: null };
    await options.before?.(target);
    return withDigestGate(digest, async () => {
      const removed = await database.transaction(async (port): Promise<RemovedFiles | 'none' | 'marked'> => {
        const row = await readAssetOrigin(port, digest);
        if (!row || row.origin !== 'import' || row.import_deleted_at !== null) return 'none';
        const needing = await port.getFirst<{ id: number; download_state: string }>(IMPORT_SAVED_IMAGE_SQL, [
          row.source_image_id,
          digest,
        ]);
        if (needing && needing.download_state !== 'ready') {
          const now = clock();
          await port.run(
            `UPDATE device_library_assets SET import_deleted_at = ?, updated_at = ?,
                source_image_id = COALESCE(source_image_id, ?)
              WHERE plaintext_sha256 = ?`,
            [now, now, needing.id, digest],
          );
          return 'marked';
        }
        return removeDigestRows(port, digest);
      });
      if (removed === 'none') return false;
      if (removed !== 'marked') await deleteFiles(removed);
      callAfter(target);
      return true;
    });
  }

  return runImportPurge;
}

export function createLibraryCollectedPurge(options: LibraryCollectedPurgeOptions) {
  const { database, files, collect } = options;
  const context = createPurgeContext(options);
  const { fileReport } = context;
  const runImagePurge = createImagePurge(context);
  const runImportPurge = createImportPurge(context);
  const imagePurges = new Map<number, Promise<void>>();
  const importPurges = new Map<string, Promise<boolean>>();
  const refusals = createRefusals();

  function purgeCollectedImage(imageId: number): Promise<void> {
    if (refusals.held) return Promise.resolve();
    return singleFlight(imagePurges, imageId, () => runImagePurge(imageId));
  }

  return {
    purgeCollectedImage,

    purgeImportedAsset(digest: string): Promise<boolean> {
      if (refusals.held) return Promise.resolve(false);
      return singleFlight(importPurges, digest, () => runImportPurge(digest));
    },

    async settled(): Promise<void> {
      await Promise.allSettled([...imagePurges.values(), ...importPurges.values()]);
    },

    refuse: () => refusals.refuse(),

    async clearDeviceLibrary(settleUploads: () => Promise<unknown> = async () => undefined) {
      await collect.drain();
      await settleUploads();
      await database.transaction(async (port) => {
        await port.run('DELETE FROM library_provider_image_assets');
        await port.run('DELETE FROM device_library_assets');
        await port.run('DELETE FROM library_device_asset_state');
        await port.run('DELETE FROM library_cache_entries');
        await createLibraryOutboxRepository({ database: port }).dropAllUnsent();
        await port.run('UPDATE library_asset_protection SET failure_category = NULL');
      });
      return { failed: await files.deleteAllDeviceFiles() };
    },

    async purgeUndoneLibraryRows(): Promise<number> {
      if (refusals.held) return 0;
      const rows = await listUndoneImageIds(database);
      for (const imageId of rows) {
        await purgeCollectedImage(imageId).catch(() => undefined);
      }
      return rows.length;
    },

    /** What the purges did with stored paths since the library was built. */
    fileReport(): PurgeFileReport {
      return { ...fileReport };
    },
  };
}

// --- Mirror-dead saved images -------------------------------------------------------------

const LINKED_ASSETS = `device_library_assets a
  WHERE (a.source_image_id = i.id OR a.plaintext_sha256 IN (
    SELECT m.plaintext_sha256 FROM library_provider_image_assets m WHERE m.image_id = i.id))
    AND NOT EXISTS (SELECT 1 FROM library_device_asset_state d
      WHERE d.plaintext_sha256 = a.plaintext_sha256 AND d.device_trashed_at IS NOT NULL)`;
const LOCAL_COPY = `(a.residency = 'local-original' AND a.local_original_uri IS NOT NULL
  AND a.missing_original_since IS NULL)`;
const LIVE_IN_SCOPE = `NOT EXISTS (SELECT 1 FROM library_asset_protection p
  WHERE p.account_scope = ? AND p.plaintext_sha256 = a.plaintext_sha256 AND p.lifecycle <> 'active')`;
const CLOUD_COPY = `EXISTS (SELECT 1 FROM library_asset_protection p
  WHERE p.account_scope = ? AND p.plaintext_sha256 = a.plaintext_sha256 AND p.original_generation_id IS NOT NULL)`;

// Saved "mirrored" images of one range of ids. The unary plus keeps SQLite on the
// id range: the download-state index would walk every mirrored row for each range.
const MIRRORED_IN_RANGE = "i.id > ? AND i.id <= ? AND +i.decision = 'saved' AND +i.download_state = 'mirrored'";

/**
 * Mirror-dead ids, ascending, read in ranges of image ids with a later turn
 * between them: the check runs two subqueries per saved image, which over a
 * large collection in one statement would hold the thread for long.
 */
async function listMirrorDeadInRanges(database: QueryPort, sql: string, params: readonly string[]): Promise<number[]> {
  const rows = await readInIdRanges(await idBounds(database, 'images', 'id'), ID_RANGE_SIZE, (after, upTo) =>
    database.getAll<{ id: number }>(sql, [after, upTo, ...params]),
  );
  return rows.map((row) => Number(row.id));
}

/** Saved "mirrored" images whose live library assets all lost their local original. */
export function listLocalMirrorDeadSavedImageIds(database: QueryPort): Promise<number[]> {
  return listMirrorDeadInRanges(
    database,
    `SELECT i.id FROM images i
      WHERE ${MIRRORED_IN_RANGE}
        AND EXISTS (SELECT 1 FROM ${LINKED_ASSETS})
        AND NOT EXISTS (SELECT 1 FROM ${LINKED_ASSETS} AND ${LOCAL_COPY})
      ORDER BY i.id ASC`,
    [],
  );
}

/** The same in an account scope, where an uploaded original also counts as a copy. */
export function listMirrorDeadSavedImageIds(database: QueryPort, accountScope: string): Promise<number[]> {
  return listMirrorDeadInRanges(
    database,
    `SELECT i.id FROM images i
      WHERE ${MIRRORED_IN_RANGE}
        AND EXISTS (SELECT 1 FROM ${LINKED_ASSETS} AND ${LIVE_IN_SCOPE})
        AND NOT EXISTS (SELECT 1 FROM ${LINKED_ASSETS} AND ${LIVE_IN_SCOPE} AND (${LOCAL_COPY} OR ${CLOUD_COPY}))
      ORDER BY i.id ASC`,
    [accountScope, accountScope, accountScope],
  );
}

export function createMirrorDeadSavedImageIds({
  database,
  session,
}: {
  database: QueryPort;
  session: LibrarySessionPort;
}): () => Promise<number[]> {
  return async () => {
    const scope = session.current()?.accountScope;
    return scope ? listMirrorDeadSavedImageIds(database, scope) : [];
  };
}

// --- Missing originals --------------------------------------------------------------------

export interface OriginalMissingEvent {
  kind: 'original-missing';
  plaintextSha256: string;
}

/** Library rows the missing-originals check reads per page; the event loop runs between pages. */
export const MISSING_ORIGINALS_PAGE_SIZE = 500;

// In the table's own order: the marks of one step then fall on a few pages
// side by side, where in digest order each would rewrite a page of its own.
const LOCAL_ORIGINALS_PAGE_SQL = `SELECT rowid AS position, plaintext_sha256, local_original_uri, updated_at
  FROM device_library_assets
  WHERE rowid > ? AND residency = 'local-original' AND local_original_uri IS NOT NULL
    AND missing_original_since IS NULL
  ORDER BY rowid ASC LIMIT ?`;

/** Originals the check marks missing per step (each mark is a write); the event loop runs between steps. */
const MARKS_PER_STEP = 50;

const MARK_MISSING_SQL = `UPDATE device_library_assets SET missing_original_since = ?, updated_at = ?
  WHERE plaintext_sha256 = ? AND residency = 'local-original' AND local_original_uri = ?
    AND updated_at = ? AND missing_original_since IS NULL`;

/** File names the check puts into its lookup per step; the event loop runs between steps. */
const NAMES_PER_STEP = 5_000;

/** Marks written between two checkpoints of the write-ahead log. */
const MARKS_PER_CHECKPOINT = 1_000;

export function createLibraryMissingOriginals({
  database,
  files,
  changes,
  clock = Date.now,
  pageSize = MISSING_ORIGINALS_PAGE_SIZE,
  marksPerCheckpoint = MARKS_PER_CHECKPOINT,
}: {
  database: QueryPort;
  files: Pick<LibraryFilePort, 'originalsRootUri' | 'listOriginalNames' | 'probe'>;
  changes: { emit(event: OriginalMissingEvent): void };
  clock?: () => number;
  pageSize?: number;
  marksPerCheckpoint?: number;
}) {
  type LocalOriginalRow = {
    position: number;
    plaintext_sha256: string;
    local_original_uri: string;
    updated_at: number;
  };
  const readPage = (after: number) => database.getAll<LocalOriginalRow>(LOCAL_ORIGINALS_PAGE_SQL, [after, pageSize]);

  /** Whether the row's original is gone; a probe that fails counts as present. */
  async function isAbsent(
    row: LocalOriginalRow,
    names: ReadonlySet<string>,
    inOriginals: (uri: string) => boolean,
  ): Promise<boolean> {
    const uri = String(row.local_original_uri);
    if (!inOriginals(uri)) return true;
    if (names.has(uri.split('/').pop() ?? '')) return false;
    try {
      return (await files.probe(uri)) === 'absent';
    } catch {
      return false;
    }
  }

  /** Marks the rows missing in one transaction (one commit for the step); answers how many it marked. */
  async function markMissing(rows: readonly LocalOriginalRow[]): Promise<number> {
    const now = clock();
    const results = await database.transaction((port) =>
      port.runBatch(
        MARK_MISSING_SQL,
        rows.map((row) => [now, now, row.plaintext_sha256, String(row.local_original_uri), row.updated_at]),
      ),
    );
    let marked = 0;
    results.forEach((result, at) => {
      if (result.changes === 0) return;
      marked += 1;
      try {
        changes.emit({ kind: 'original-missing', plaintextSha256: String(rows[at].plaintext_sha256) });
      } catch {
        // The feed ignores its listeners' failures; nothing here depends on them.
      }
    });
    return marked;
  }

  return {
    /**
     * Rows are read in pages with a later turn between them, so a large
     * library never holds the thread for one read of all its rows.
     */
    async noteMissingOriginals(): Promise<number> {
      let rows = await readPage(Number.MIN_SAFE_INTEGER);
      if (rows.length === 0) return 0;
      let listed: string[];
      try {
        listed = await files.listOriginalNames();
      } catch {
        return 0;
      }
      // Built in steps: the listing's own answer already held the thread for every name.
      const names = await setInSteps(listed, NAMES_PER_STEP);
      const inOriginals = directoryContainment(files.originalsRootUri);
      let flagged = 0;
      let sinceCheckpoint = 0;
      for (;;) {
        // When every original is gone each row is a write: the marks go in
        // steps of one commit each with a turn between them, so a page never
        // holds the thread for its whole batch of writes. Each step stands on
        // its own: a run cut short leaves the rows it marked, and the next
        // start reads only the rows still unmarked.
        const absent: LocalOriginalRow[] = [];
        for (const row of rows) if (await isAbsent(row, names, inOriginals)) absent.push(row);
        for (let start = 0; start < absent.length; start += MARKS_PER_STEP) {
          if (start > 0) await laterTurn();
          const step = absent.slice(start, start + MARKS_PER_STEP);
          flagged += await markMissing(step);
          sinceCheckpoint += step.length;
          if (sinceCheckpoint >= marksPerCheckpoint) {
            sinceCheckpoint = 0;
            await laterTurn();
            await checkpointLog(database);
          }
        }
        if (rows.length < pageSize) return flagged;
        const after = Number(rows[rows.length - 1].position);
        await laterTurn();
        rows = await readPage(after);
      }
    },
  };
}
