// The gateway to the images table: the discovery queue and deck, decisions and
// their rewind, and the saved side with its download states. Every update names
// in its condition the row state it expects, so a row that has moved on answers
// null or false instead of being overwritten.
import { candidateContentRating, strongerContentRating, type ProviderKey } from '../core/content-policy';
import { laterTurn } from '../core/helpers/later-turn';
import type { QueryPort, SqliteRow, SqliteValue } from '../database/query-port';
import {
  assertTimestamp,
  IMAGE_RECORD_COLUMNS,
  INVALID_IMAGES_STATE,
  isBlank,
  loadById,
  mapImageRow,
  mapImageRows,
  mapSavedDownloadRows,
  createTextPool,
  ratingIsNsfw,
  SAVED_DOWNLOAD_ROW_COLUMNS,
  storedContentRating,
  type DeckState,
  type DownloadErrorKind,
  type ImageRecord,
  type SavedDownloadRow,
} from './image-records';
import { createCandidateInserts } from './image-repository-inserts';
import {
  adoptIdentityParams,
  bit,
  candidateValues,
  IDENTITY_SQL,
  identityParams,
  INSERT_SAVED_SQL,
  MERGE_INTO_HELD_SQL,
  nextDecisionOrdinal,
  nextQueueOrdinal,
  REFRESH_AS_SAVED_SQL,
  REFRESH_SAVED_SQL,
  refreshParams,
  type CandidateInput,
  type SavedDownloadState,
} from './image-repository-values';

// The queued inserts and the candidate values live beside this file; importers keep reaching them here.
export { type InsertCandidatesResult } from './image-repository-inserts';
export { NEXT_DECISION_ORDINAL_SQL } from './image-repository-values';

/** The most decided rows `recentHandledIdentities` reads. */
export const RECENT_HANDLED_LIMIT = 100;

// The newest of each decision, read in order from the decision index and
// merged: one statement over both decisions sorts every decided row first.
const RECENT_OF_DECISION = (decision: string) =>
  `SELECT * FROM (SELECT ${IMAGE_RECORD_COLUMNS} FROM images WHERE decision = '${decision}'
    ORDER BY decided_at DESC, decision_ordinal DESC LIMIT ?)`;
export const RECENT_HANDLED_SQL = `SELECT * FROM (${RECENT_OF_DECISION('saved')}
  UNION ALL ${RECENT_OF_DECISION('dismissed')})
  ORDER BY decided_at DESC, decision_ordinal DESC LIMIT ?`;

export const MULTIPLE_IDENTITY_MATCHES = 'Candidate identity matches multiple image rows';
export const SAVED_IMAGE_DISAPPEARED = 'Saved image disappeared during transaction';
export const SAVED_IMAGE_NOT_CREATED = 'Saved image was not created';

/** What a download was started from; the ready and failed writes hold only while the row still matches. */
export type ImageFileSnapshot = Pick<ImageRecord, 'remoteUrl' | 'extension'>;

export type DeckDecision = 'saved' | 'dismissed';

export interface ProviderIdentity {
  providerKey: ProviderKey;
  providerItemId: string;
}

// --- Deck reads ------------------------------------------------------------------------

const FIRST_QUEUED_SQL = `SELECT ${IMAGE_RECORD_COLUMNS} FROM images WHERE decision = 'queued' ORDER BY queue_ordinal, id`;

async function loadActive(port: QueryPort): Promise<ImageRecord | null> {
  const row = await port.getFirst(
    `SELECT ${IMAGE_RECORD_COLUMNS} FROM images WHERE decision = 'active' ORDER BY presented_at DESC, id LIMIT 1`,
  );
  return row ? mapImageRow(row) : null;
}

async function reloadAfter(port: QueryPort, changes: number, id: number): Promise<ImageRecord | null> {
  return changes > 0 ? loadById(port, id) : null;
}

function recentLimit(limit: number): number {
  const whole = Math.trunc(limit);
  if (Number.isNaN(whole)) return 0;
  return Math.min(RECENT_HANDLED_LIMIT, Math.max(0, whole));
}

function holdsPicture(record: Pick<ImageRecord, 'downloadState' | 'localUri'>): boolean {
  return (record.downloadState === 'ready' && !isBlank(record.localUri)) || record.downloadState === 'mirrored';
}

/** What a save reads of the row its candidate matches. */
interface IdentityMatch extends Pick<
  ImageRecord,
  'id' | 'decision' | 'contentRating' | 'nativeRating' | 'isNsfw' | 'downloadState' | 'localUri'
> {
  /** False for a row whose state columns break the record rules; the save settles them. */
  settled: boolean;
}

// A row whose columns are each readable but whose state no repair could settle
// (a saved row with no time at all, a failed one with no error text) is read
// for what the save needs; any other unreadable row still fails the save.
function readIdentityMatch(row: SqliteRow): IdentityMatch {
  try {
    return { ...mapImageRow(row), settled: true };
  } catch (error) {
    if (!(error instanceof Error) || error.message !== INVALID_IMAGES_STATE) throw error;
    return {
      id: row.id as number,
      decision: row.decision as ImageRecord['decision'],
      contentRating: storedContentRating(row.content_rating, row.is_nsfw),
      nativeRating: row.native_rating as string | null,
      isNsfw: row.is_nsfw === 1,
      downloadState: row.download_state as ImageRecord['downloadState'],
      localUri: row.local_uri as string | null,
      settled: false,
    };
  }
}

// Gives a saved row that the new save supersedes the times and ordinal it lacks
// (the save's own) and drops error columns its state does not allow; times it
// has stay. A held picture keeps its file.
const SETTLE_SAVED_SQL =
  'UPDATE images SET presented_at = COALESCE(presented_at, decided_at, ?), decided_at = COALESCE(decided_at, ?), ' +
  "decision_ordinal = COALESCE(decision_ordinal, ?), taste_signal = COALESCE(taste_signal, 'saved'), " +
  'taste_recorded_at = COALESCE(taste_recorded_at, ?), ' +
  "download_error = CASE WHEN download_state = 'failed' THEN download_error END, " +
  "download_error_kind = CASE WHEN download_state = 'failed' THEN download_error_kind END WHERE id = ?";

const SAVED_PENDING_CONDITION = "decision = 'saved' AND download_state = 'pending'";

function snapshotCondition(snapshot: ImageFileSnapshot | null | undefined): { sql: string; params: SqliteValue[] } {
  if (!snapshot) return { sql: '', params: [] };
  return { sql: ' AND remote_url = ? AND extension = ?', params: [snapshot.remoteUrl, snapshot.extension] };
}

function createCollectionSaves(database: QueryPort) {
  async function saveCandidateAs(
    candidate: CandidateInput,
    savedAt: number,
    downloadState: SavedDownloadState,
  ): Promise<ImageRecord> {
    assertTimestamp(savedAt, 'savedAt');
    return database.transaction(async (port) => {
      const matches = (await port.getAll(IDENTITY_SQL, identityParams(candidate))).map(readIdentityMatch);
      if (matches.length > 1) throw new Error(MULTIPLE_IDENTITY_MATCHES);
      const match = matches[0] ?? null;
      const candidateRating = candidateContentRating(candidate);
      const rating = match ? strongerContentRating(match.contentRating, candidateRating) : candidateRating;
      const nativeRating = match?.nativeRating ?? candidate.nativeRating ?? null;
      const isNsfw = (match?.isNsfw ?? false) || ratingIsNsfw(rating);

      if (match && match.decision === 'saved') {
        if (holdsPicture(match)) {
          await port.run(MERGE_INTO_HELD_SQL, [
            ...adoptIdentityParams(candidate),
            candidate.sourceUrl ?? null,
            candidate.artistName ?? null,
            candidate.artistUrl ?? null,
            rating,
            nativeRating,
            bit(isNsfw),
            match.id,
          ]);
        } else {
          await port.run(REFRESH_SAVED_SQL, [
            ...refreshParams(candidate, rating, nativeRating, isNsfw, downloadState),
            match.id,
          ]);
        }
        if (!match.settled) {
          const ordinal = await nextDecisionOrdinal(port);
          await port.run(SETTLE_SAVED_SQL, [savedAt, savedAt, ordinal, savedAt, match.id]);
        }
        const saved = await loadById(port, match.id);
        if (!saved) throw new Error(SAVED_IMAGE_DISAPPEARED);
        return saved;
      }

      const queueOrdinal = await nextQueueOrdinal(port);
      const decisionOrdinal = await nextDecisionOrdinal(port);
      if (match) {
        await port.run(REFRESH_AS_SAVED_SQL, [
          ...refreshParams(candidate, rating, nativeRating, isNsfw, downloadState),
          savedAt,
          savedAt,
          decisionOrdinal,
          savedAt,
          match.id,
        ]);
        const saved = await loadById(port, match.id);
        if (!saved) throw new Error(SAVED_IMAGE_DISAPPEARED);
        return saved;
      }

      const result = await port.run(INSERT_SAVED_SQL, [
        ...candidateValues(candidate, candidateRating),
        savedAt,
        savedAt,
        queueOrdinal,
        decisionOrdinal,
        downloadState,
        savedAt,
      ]);
      const created = await loadById(port, result.lastInsertRowId);
      if (!created) throw new Error(SAVED_IMAGE_NOT_CREATED);
      return created;
    });
  }

  return {
    saveCandidate(candidate: CandidateInput, savedAt: number): Promise<ImageRecord> {
      return saveCandidateAs(candidate, savedAt, 'pending');
    },

    saveMirroredCandidate(candidate: CandidateInput, savedAt: number): Promise<ImageRecord> {
      return saveCandidateAs(candidate, savedAt, 'mirrored');
    },
  };
}

function createDeckDecisions(database: QueryPort) {
  return {
    restoreDeck(): Promise<DeckState> {
      return database.transaction(async (port) => {
        const active = await loadActive(port);
        const queued = mapImageRows(await port.getAll(FIRST_QUEUED_SQL));
        return { active, queued };
      });
    },

    async activateNext(presentedAt: number): Promise<ImageRecord | null> {
      assertTimestamp(presentedAt, 'presentedAt');
      return database.transaction(async (port) => {
        const active = await loadActive(port);
        if (active) return active;
        const row = await port.getFirst(`${FIRST_QUEUED_SQL} LIMIT 1`);
        if (!row) return null;
        const next = mapImageRow(row);
        const result = await port.run(
          "UPDATE images SET decision = 'active', presented_at = ? WHERE id = ? AND decision = 'queued'",
          [presentedAt, next.id],
        );
        return reloadAfter(port, result.changes, next.id);
      });
    },

    async promoteForDecision(imageId: number, presentedAt: number): Promise<ImageRecord | null> {
      assertTimestamp(presentedAt, 'presentedAt');
      return database.transaction(async (port) => {
        const record = await loadById(port, imageId);
        if (!record) return null;
        if (record.decision === 'active') return record;
        if (record.decision !== 'queued') return null;
        const back = await port.getFirst<{ ordinal: number }>(
          "SELECT COALESCE(MAX(queue_ordinal) + 1, 1) AS ordinal FROM images WHERE decision = 'queued'",
        );
        await port.run(
          "UPDATE images SET decision = 'queued', presented_at = NULL, queue_ordinal = ? WHERE decision = 'active'",
          [back?.ordinal ?? 1],
        );
        const result = await port.run(
          "UPDATE images SET decision = 'active', presented_at = ? WHERE id = ? AND decision = 'queued'",
          [presentedAt, imageId],
        );
        return reloadAfter(port, result.changes, imageId);
      });
    },

    async decide(imageId: number, decision: DeckDecision, decidedAt: number): Promise<ImageRecord | null> {
      assertTimestamp(decidedAt, 'decidedAt');
      return database.transaction(async (port) => {
        const ordinal = await nextDecisionOrdinal(port);
        const result =
          decision === 'saved'
            ? await port.run(
                "UPDATE images SET decision = 'saved', download_state = 'pending', local_uri = NULL, " +
                  'download_error = NULL, download_error_kind = NULL, ' +
                  "decided_at = CASE WHEN decision = 'active' THEN ? ELSE decided_at END, " +
                  "decision_ordinal = CASE WHEN decision = 'active' THEN ? ELSE decision_ordinal END, " +
                  "taste_signal = CASE WHEN decision = 'active' THEN 'saved' ELSE taste_signal END, " +
                  "taste_recorded_at = CASE WHEN decision = 'active' THEN ? ELSE taste_recorded_at END " +
                  "WHERE id = ? AND (decision = 'active' OR (decision = 'saved' AND download_state = 'failed'))",
                [decidedAt, ordinal, decidedAt, imageId],
              )
            : await port.run(
                "UPDATE images SET decision = 'dismissed', decided_at = ?, decision_ordinal = ?, " +
                  "download_state = 'none', local_uri = NULL, download_error = NULL, download_error_kind = NULL " +
                  "WHERE id = ? AND decision = 'active'",
                [decidedAt, ordinal, imageId],
              );
        const record = await loadById(port, imageId);
        if (result.changes > 0) return record;
        const asked = decision === 'saved' ? 'saved' : 'dismissed';
        return record && record.decision === asked ? record : null;
      });
    },

    /** Puts a decided card back as the active one; answers the record as it was before. */
    rewindDecision(imageId: number, entry: { decision: DeckDecision; decidedAt: number }): Promise<ImageRecord | null> {
      return database.transaction(async (port) => {
        const record = await loadById(port, imageId);
        if (!record || record.decision !== entry.decision || record.decidedAt !== entry.decidedAt) return null;
        const front = await port.getFirst<{ ordinal: number }>(
          "SELECT COALESCE(MIN(queue_ordinal) - 1, -1) AS ordinal FROM images WHERE decision = 'queued'",
        );
        await port.run(
          "UPDATE images SET decision = 'queued', presented_at = NULL, queue_ordinal = ? " +
            "WHERE decision = 'active' AND id <> ?",
          [front?.ordinal ?? -1, imageId],
        );
        const result = await port.run(
          "UPDATE images SET decision = 'active', decided_at = NULL, decision_ordinal = NULL, taste_signal = NULL, " +
            "taste_recorded_at = NULL, download_state = 'none', local_uri = NULL, download_error = NULL, " +
            'download_error_kind = NULL, library_error = NULL, library_error_attempts = 0 ' +
            'WHERE id = ? AND decision = ? AND decided_at = ?',
          [imageId, entry.decision, entry.decidedAt],
        );
        return result.changes > 0 ? record : null;
      });
    },
  };
}

/** Saved rows read per page of `listCollection`; the event loop runs between pages. */
export const COLLECTION_PAGE_SIZE = 500;

export interface ListCollectionOptions {
  pageSize?: number;
  /** Given the newest page as soon as it is read, before the rest; the full list starts with the same records. */
  onFirstPage?: (records: ImageRecord[]) => void;
  /**
   * Given each page's records as they are mapped, in order; its answer is what
   * the list holds in their place (as when older objects of unchanged rows are kept).
   */
  eachPage?: (records: readonly ImageRecord[]) => ImageRecord[];
}

// Latest decision first. Decision ordinals are unique, so the two keys order the
// saved rows fully and a page can go on after the last row of the one before.
// A saved row without both keys breaks the row rules and would be left out by
// the mapping anyway.
const COLLECTION_PAGE_SQL =
  `SELECT ${IMAGE_RECORD_COLUMNS} FROM images WHERE decision = 'saved' ` +
  'AND decided_at IS NOT NULL AND decision_ordinal IS NOT NULL';
const COLLECTION_PAGE_ORDER = ' ORDER BY decided_at DESC, decision_ordinal DESC LIMIT ?';
const FIRST_COLLECTION_PAGE_SQL = COLLECTION_PAGE_SQL + COLLECTION_PAGE_ORDER;
const NEXT_COLLECTION_PAGE_SQL =
  COLLECTION_PAGE_SQL + ' AND decided_at <= ? AND (decided_at < ? OR decision_ordinal < ?)' + COLLECTION_PAGE_ORDER;

function createCollectionReads(database: QueryPort) {
  return {
    /**
     * The saved rows, latest decision first. A large collection is read in pages
     * with a later turn between them, so no one read holds the thread for all of
     * it; the pages are read in one transaction, so no write lands between them
     * and the list is the one a single statement would have read.
     */
    listCollection(options: ListCollectionOptions = {}): Promise<ImageRecord[]> {
      const pageSize = options.pageSize ?? COLLECTION_PAGE_SIZE;
      return database.transaction(async (port) => {
        const records: ImageRecord[] = [];
        const pool = createTextPool();
        let rows = await port.getAll(FIRST_COLLECTION_PAGE_SQL, [pageSize]);
        for (let first = true; ; first = false) {
          const mapped = mapImageRows(rows, pool);
          for (const record of options.eachPage ? options.eachPage(mapped) : mapped) records.push(record);
          if (first) options.onFirstPage?.(records.slice());
          if (rows.length < pageSize) return records;
          const last = rows[rows.length - 1];
          await laterTurn();
          rows = await port.getAll(NEXT_COLLECTION_PAGE_SQL, [
            last.decided_at,
            last.decided_at,
            last.decision_ordinal,
            pageSize,
          ]);
        }
      });
    },

    /**
     * The download states of up to `limit` saved rows with an id above `afterId`,
     * by id, for the resume, which walks the whole collection in steps; `next` is
     * the id to continue after, or null when this was the last page. Only the
     * columns the resume needs are read, so a page costs a few fields per row.
     */
    async listSavedDownloadRows(
      afterId: number,
      limit: number,
    ): Promise<{ rows: SavedDownloadRow[]; next: number | null }> {
      // `+decision` keeps the planner on the id order: the decision index would
      // sort the whole collection for every page.
      const rows = await database.getAll(
        `SELECT ${SAVED_DOWNLOAD_ROW_COLUMNS} FROM images WHERE +decision = 'saved' AND id > ? ORDER BY id LIMIT ?`,
        [afterId, limit],
      );
      const next = rows.length === limit ? Number(rows[rows.length - 1].id) : null;
      return { rows: mapSavedDownloadRows(rows), next };
    },

    getById(imageId: number): Promise<ImageRecord | null> {
      return loadById(database, imageId);
    },
  };
}

function createDownloadStateWrites(database: QueryPort) {
  return {
    async markDownloadReady(
      imageId: number,
      localUri: string,
      snapshot: ImageFileSnapshot | null = null,
      byteSize?: number,
    ): Promise<boolean> {
      if (isBlank(localUri)) return false;
      const size = Number.isSafeInteger(byteSize) && (byteSize as number) > 0 ? (byteSize as number) : null;
      const guard = snapshotCondition(snapshot);
      const result = await database.run(
        "UPDATE images SET download_state = 'ready', local_uri = ?, download_error = NULL, " +
          'download_error_kind = NULL, library_error = NULL, library_error_attempts = 0, ' +
          'byte_size = CASE WHEN byte_size = 0 AND ? IS NOT NULL THEN ? ELSE byte_size END ' +
          `WHERE id = ? AND ${SAVED_PENDING_CONDITION}${guard.sql}`,
        [localUri, size, size, imageId, ...guard.params],
      );
      return result.changes === 1;
    },

    async markDownloadFailed(
      imageId: number,
      code: string,
      snapshot: ImageFileSnapshot | null = null,
      kind: DownloadErrorKind | null = 'transient',
    ): Promise<boolean> {
      if (isBlank(code)) return false;
      const guard = snapshotCondition(snapshot);
      const result = await database.run(
        "UPDATE images SET download_state = 'failed', local_uri = NULL, download_error = ?, download_error_kind = ? " +
          `WHERE id = ? AND ${SAVED_PENDING_CONDITION}${guard.sql}`,
        [code, kind ?? 'transient', imageId, ...guard.params],
      );
      return result.changes === 1;
    },

    async recordLibraryIngestFailure(imageId: number, code: string): Promise<boolean> {
      if (isBlank(code)) return false;
      const result = await database.run(
        'UPDATE images SET library_error = ?, library_error_attempts = library_error_attempts + 1 ' +
          "WHERE id = ? AND decision = 'saved'",
        [code, imageId],
      );
      return result.changes === 1;
    },

    async clearLibraryIngestError(imageId: number): Promise<boolean> {
      const result = await database.run(
        'UPDATE images SET library_error = NULL, library_error_attempts = 0 WHERE id = ?',
        [imageId],
      );
      return result.changes === 1;
    },

    async markFileMissing(imageId: number, code: string): Promise<boolean> {
      if (isBlank(code)) return false;
      const result = await database.run(
        "UPDATE images SET download_state = 'failed', local_uri = NULL, download_error = ?, " +
          "download_error_kind = 'transient' " +
          "WHERE id = ? AND decision = 'saved' AND download_state IN ('ready', 'failed')",
        [code, imageId],
      );
      return result.changes === 1;
    },

    async reclaimMirroredForDownload(imageId: number): Promise<boolean> {
      const result = await database.run(
        "UPDATE images SET download_state = 'pending', local_uri = NULL, download_error = NULL, " +
          "download_error_kind = NULL WHERE id = ? AND decision = 'saved' AND download_state = 'mirrored'",
        [imageId],
      );
      return result.changes > 0;
    },
  };
}

function createHistoryRemovals(database: QueryPort) {
  return {
    /** Keeps the picture in the decision history as a dismissed one. */
    deleteFromCollection(imageId: number): Promise<ImageRecord | null> {
      return database.transaction(async (port) => {
        const result = await port.run(
          "UPDATE images SET decision = 'dismissed', download_state = 'none', local_uri = NULL, " +
            'download_error = NULL, download_error_kind = NULL, library_error = NULL, library_error_attempts = 0 ' +
            "WHERE id = ? AND decision = 'saved'",
          [imageId],
        );
        return reloadAfter(port, result.changes, imageId);
      });
    },

    /** Deletes the saved row so the picture may come back as a new card; answers it as it was. */
    returnToDiscovery(imageId: number): Promise<ImageRecord | null> {
      return database.transaction(async (port) => {
        const record = await loadById(port, imageId);
        if (!record || record.decision !== 'saved') return null;
        const result = await port.run("DELETE FROM images WHERE id = ? AND decision = 'saved'", [imageId]);
        return result.changes === 1 ? record : null;
      });
    },

    async deleteQueuedCandidates(): Promise<number> {
      const result = await database.run("DELETE FROM images WHERE decision = 'queued'");
      return result.changes;
    },

    dropQueuedCandidate(imageId: number): Promise<ImageRecord | null> {
      return database.transaction(async (port) => {
        const record = await loadById(port, imageId);
        if (!record || record.decision !== 'queued') return null;
        const result = await port.run("DELETE FROM images WHERE id = ? AND decision = 'queued'", [imageId]);
        return result.changes === 1 ? record : null;
      });
    },

    /** The latest decided pictures, so the sources can leave them out. */
    async recentHandledIdentities(limit: number = RECENT_HANDLED_LIMIT): Promise<ProviderIdentity[]> {
      const count = recentLimit(limit);
      if (count === 0) return [];
      const rows = await database.getAll(RECENT_HANDLED_SQL, [count, count, count]);
      return mapImageRows(rows).map(({ providerKey, providerItemId }) => ({ providerKey, providerItemId }));
    },

    async resetDismissedHistory(): Promise<number> {
      const result = await database.run("DELETE FROM images WHERE decision = 'dismissed'");
      return result.changes;
    },

    async resetDiscoveryHistory(): Promise<number> {
      const result = await database.run("DELETE FROM images WHERE decision <> 'saved'");
      return result.changes;
    },

    async deleteAll(): Promise<number> {
      const result = await database.run('DELETE FROM images');
      return result.changes;
    },
  };
}

export function createImageRepository(database: QueryPort) {
  return {
    ...createCandidateInserts(database),
    ...createCollectionSaves(database),
    ...createDeckDecisions(database),
    ...createCollectionReads(database),
    ...createDownloadStateWrites(database),
    ...createHistoryRemovals(database),
  };
}

export type ImageRepository = ReturnType<typeof createImageRepository>;
