// One validated row of the images table, and the small rules every reader and
// writer of that table shares. A row that breaks a column rule or the state
// invariants is refused, never skipped or repaired: the read fails instead.
import { IMAGE_PROVIDER_ORDER, type ContentRating, type ProviderKey } from '../core/content-policy';
import type { QueryPort, SqliteRow } from '../database/query-port';

export type ImageDecision = 'queued' | 'active' | 'dismissed' | 'saved';
export type DownloadState = 'none' | 'pending' | 'ready' | 'failed' | 'mirrored';
export type DownloadErrorKind = 'transient' | 'source_gone' | 'too_large';

export interface ImageRecord {
  id: number;
  providerKey: ProviderKey;
  providerItemId: string;
  canonicalSourceKey: string | null;
  perceptualHash: string | null;
  md5: string | null;
  remoteUrl: string;
  sampleUrl: string;
  sourceUrl: string | null;
  artistName: string | null;
  artistUrl: string | null;
  width: number;
  height: number;
  byteSize: number;
  extension: string;
  dominantColor: string;
  contentRating: ContentRating;
  nativeRating: string | null;
  isNsfw: boolean;
  isAnimated: boolean;
  tags: string[];
  decision: ImageDecision;
  presentedAt: number | null;
  decidedAt: number | null;
  queueOrdinal: number;
  decisionOrdinal: number | null;
  localUri: string | null;
  downloadState: DownloadState;
  downloadError: string | null;
  downloadErrorKind: DownloadErrorKind | null;
  libraryError: string | null;
}

/** The Discover deck as stored: the active card and the queue in deck order. */
export interface DeckState {
  active: ImageRecord | null;
  queued: ImageRecord[];
}

/** The columns of a candidate's twenty fields, in field order. */
export const CANDIDATE_COLUMNS: readonly string[] = [
  'provider_key',
  'provider_item_id',
  'canonical_source_key',
  'perceptual_hash',
  'md5',
  'remote_url',
  'sample_url',
  'source_url',
  'artist_name',
  'artist_url',
  'width',
  'height',
  'byte_size',
  'extension',
  'dominant_color',
  'content_rating',
  'native_rating',
  'is_nsfw',
  'is_animated',
  'tags_json',
];

/** The columns a record is built from; every read of a record selects these. */
export const IMAGE_RECORD_COLUMNS = [
  'id',
  ...CANDIDATE_COLUMNS,
  'decision',
  'presented_at',
  'decided_at',
  'queue_ordinal',
  'decision_ordinal',
  'local_uri',
  'download_state',
  'download_error',
  'download_error_kind',
  'library_error',
].join(', ');

// Each allowed value mapped to itself: a valid row's text is answered as the
// constant, so the records of a long list share one string per value instead
// of each holding its own copy.
function vocabulary<T extends string>(values: readonly T[]): ReadonlyMap<unknown, T> {
  return new Map(values.map((value) => [value, value]));
}

const DECISIONS = vocabulary<ImageDecision>(['queued', 'active', 'dismissed', 'saved']);
const DOWNLOAD_STATES = vocabulary<DownloadState>(['none', 'pending', 'ready', 'failed', 'mirrored']);
const DOWNLOAD_ERROR_KINDS = vocabulary<DownloadErrorKind>(['transient', 'source_gone', 'too_large']);
const STORED_RATINGS = vocabulary<ContentRating>(['safe', 'suggestive', 'nsfw_unspecified', 'explicit', 'unknown']);
const PROVIDER_KEYS = vocabulary<ProviderKey>(IMAGE_PROVIDER_ORDER);

export const INVALID_IMAGES_STATE = 'Invalid images state';

// --- Shared helpers -----------------------------------------------------------

/** Trimmed, lower case, no empties, first of each duplicate kept, sorted by code units. */
export function normalizeTags(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const element of value) {
    if (typeof element !== 'string') continue;
    const tag = element.trim().toLowerCase();
    if (tag !== '') seen.add(tag);
  }
  return [...seen].sort(compareCodeUnits);
}

function compareCodeUnits(a: string, b: string): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}

/** Stored tag text back to tags; anything malformed reads as no tags. */
export function parseTags(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  try {
    return normalizeTags(JSON.parse(text));
  } catch {
    return [];
  }
}

export function isStoredContentRating(value: unknown): value is ContentRating {
  return STORED_RATINGS.has(value);
}

/** The rating of an existing row: its stored rating, else what its adult flag implies. */
export function storedContentRating(contentRating: unknown, isNsfw: unknown): ContentRating {
  const stored = STORED_RATINGS.get(contentRating);
  if (stored !== undefined) return stored;
  return isNsfw === 1 ? 'nsfw_unspecified' : 'safe';
}

/** Every rating but "safe" counts as adult, "unknown" included. */
export function ratingIsNsfw(rating: ContentRating): boolean {
  return rating !== 'safe';
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export function assertTimestamp(value: unknown, label: string): asserts value is number {
  if (!isWholeNumber(value) || value < 0) throw new Error(`Invalid ${label}`);
}

export function isBlank(value: string | null | undefined): boolean {
  return value == null || !/\S/.test(value);
}

// --- Row mapping ----------------------------------------------------------------

function invalid(column: string): Error {
  return new Error(`Invalid images.${column}`);
}

function nullableText(row: SqliteRow, column: string): string | null {
  const value = row[column];
  if (value === null || typeof value === 'string') return value;
  throw invalid(column);
}

function text(row: SqliteRow, column: string): string {
  const value = row[column];
  if (typeof value === 'string') return value;
  throw invalid(column);
}

function finiteNumber(row: SqliteRow, column: string): number {
  const value = row[column];
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw invalid(column);
}

function flag(row: SqliteRow, column: string): boolean {
  const value = row[column];
  if (value === 0 || value === 1) return value === 1;
  throw invalid(column);
}

function nullableWholeAtLeast(row: SqliteRow, column: string, minimum: number): number | null {
  const value = row[column];
  if (value === null) return null;
  if (isWholeNumber(value) && value >= minimum) return value;
  throw invalid(column);
}

function oneOf<T>(row: SqliteRow, column: string, allowed: ReadonlyMap<unknown, T>): T {
  const value = allowed.get(row[column]);
  if (value !== undefined) return value;
  throw invalid(column);
}

interface StateColumns {
  decision: ImageDecision;
  presentedAt: number | null;
  decidedAt: number | null;
  decisionOrdinal: number | null;
  downloadState: DownloadState;
  localUri: string | null;
  downloadError: string | null;
  downloadErrorKind: DownloadErrorKind | null;
}

function isValidState(state: StateColumns): boolean {
  const { decision, presentedAt, decidedAt, decisionOrdinal, downloadState, localUri, downloadError } = state;
  if (state.downloadErrorKind !== null && downloadState !== 'failed') return false;
  if (decision !== 'saved') {
    if (downloadState !== 'none' || localUri !== null || downloadError !== null) return false;
    if (decision === 'queued') return presentedAt === null && decidedAt === null && decisionOrdinal === null;
    if (decision === 'active') return presentedAt !== null && decidedAt === null && decisionOrdinal === null;
    return presentedAt !== null && decidedAt !== null && decisionOrdinal !== null;
  }
  if (presentedAt === null || decidedAt === null || decisionOrdinal === null) return false;
  switch (downloadState) {
    case 'pending':
    case 'mirrored':
      return localUri === null && downloadError === null;
    case 'ready':
      return !isBlank(localUri) && downloadError === null;
    case 'failed':
      return localUri === null && !isBlank(downloadError);
    default:
      return false;
  }
}

/** Answers one shared string for each distinct text it is given. */
export type TextPool = (text: string) => string;

const unpooled: TextPool = (text) => text;

/**
 * A pool for the records of one list: tags, extensions, colours and artist
 * names repeat across pictures, and each row read brings its own copy of them.
 * It lives as long as the caller keeps it, so a list read drops it when done.
 */
export function createTextPool(): TextPool {
  const texts = new Map<string, string>();
  return (text) => {
    const known = texts.get(text);
    if (known !== undefined) return known;
    texts.set(text, text);
    return text;
  };
}

const pooledOrNull = (text: string | null, pool: TextPool) => (text === null ? null : pool(text));

/**
 * Maps the rows of a list. A row the rules refuse (one left by an older version
 * that no repair could settle) is left out and logged, so it cannot empty the list.
 */
export function mapImageRows(rows: readonly SqliteRow[], pool: TextPool = unpooled): ImageRecord[] {
  const records: ImageRecord[] = [];
  for (const row of rows) {
    try {
      records.push(mapPooledRow(row, pool));
    } catch (failure) {
      console.warn('[images] left out an unreadable row', row.id, failure instanceof Error ? failure.message : failure);
    }
  }
  return records;
}

/** Checks every column and the state invariants of one row; throws on the first failure. */
export function mapImageRow(row: SqliteRow): ImageRecord {
  return mapPooledRow(row, unpooled);
}

/** The state columns of a row, checked against the state rules; throws on the first failure. */
function stateColumnsOf(row: SqliteRow, pool: TextPool): StateColumns {
  const state = {
    decision: oneOf<ImageDecision>(row, 'decision', DECISIONS),
    presentedAt: nullableWholeAtLeast(row, 'presented_at', 0),
    decidedAt: nullableWholeAtLeast(row, 'decided_at', 0),
    decisionOrdinal: nullableWholeAtLeast(row, 'decision_ordinal', 1),
    downloadState: oneOf<DownloadState>(row, 'download_state', DOWNLOAD_STATES),
    localUri: nullableText(row, 'local_uri'),
    downloadError: pooledOrNull(nullableText(row, 'download_error'), pool),
    downloadErrorKind:
      row.download_error_kind === null ? null : oneOf(row, 'download_error_kind', DOWNLOAD_ERROR_KINDS),
  };
  if (!isValidState(state)) throw new Error(INVALID_IMAGES_STATE);
  return state;
}

function mapPooledRow(row: SqliteRow, pool: TextPool): ImageRecord {
  const {
    decision,
    presentedAt,
    decidedAt,
    decisionOrdinal,
    downloadState,
    localUri,
    downloadError,
    downloadErrorKind,
  } = stateColumnsOf(row, pool);
  const isNsfw = flag(row, 'is_nsfw');
  const isAnimated = flag(row, 'is_animated');
  const tags = parseTags(row.tags_json);
  for (let index = 0; index < tags.length; index += 1) tags[index] = pool(tags[index]);
  const contentRating = storedContentRating(row.content_rating, row.is_nsfw);
  const nativeRating = pooledOrNull(nullableText(row, 'native_rating'), pool);
  if (!isWholeNumber(row.queue_ordinal)) throw invalid('queue_ordinal');
  const queueOrdinal = row.queue_ordinal;
  const libraryError = pooledOrNull(nullableText(row, 'library_error'), pool);
  const providerKey = oneOf(row, 'provider_key', PROVIDER_KEYS);

  const id = finiteNumber(row, 'id');
  const providerItemId = text(row, 'provider_item_id');
  const canonicalSourceKey = nullableText(row, 'canonical_source_key');
  const perceptualHash = nullableText(row, 'perceptual_hash');
  const md5 = nullableText(row, 'md5');
  const remoteUrl = text(row, 'remote_url');
  const sampleUrl = nullableText(row, 'sample_url') ?? remoteUrl;
  const sourceUrl = nullableText(row, 'source_url');
  const artistName = pooledOrNull(nullableText(row, 'artist_name'), pool);
  const artistUrl = pooledOrNull(nullableText(row, 'artist_url'), pool);
  const width = finiteNumber(row, 'width');
  const height = finiteNumber(row, 'height');
  const byteSize = finiteNumber(row, 'byte_size');
  const extension = pool(text(row, 'extension'));
  const dominantColor = pool(text(row, 'dominant_color'));

  return {
    id,
    providerKey,
    providerItemId,
    canonicalSourceKey,
    perceptualHash,
    md5,
    remoteUrl,
    sampleUrl,
    sourceUrl,
    artistName,
    artistUrl,
    width,
    height,
    byteSize,
    extension,
    dominantColor,
    contentRating,
    nativeRating,
    isNsfw,
    isAnimated,
    tags,
    decision,
    presentedAt,
    decidedAt,
    queueOrdinal,
    decisionOrdinal,
    localUri,
    downloadState,
    downloadError,
    downloadErrorKind,
    libraryError,
  };
}

/** What the download resume reads of a saved row: its file name, its download state and its place. */
export type SavedDownloadRow = Pick<
  ImageRecord,
  'id' | 'extension' | 'decidedAt' | 'decisionOrdinal' | 'localUri' | 'downloadState' | 'downloadErrorKind'
>;

/** The columns a `SavedDownloadRow` is read from, with those its state rules look at. */
export const SAVED_DOWNLOAD_ROW_COLUMNS = [
  'id',
  'extension',
  'decision',
  'presented_at',
  'decided_at',
  'decision_ordinal',
  'local_uri',
  'download_state',
  'download_error',
  'download_error_kind',
].join(', ');

/**
 * Maps rows of `SAVED_DOWNLOAD_ROW_COLUMNS` under the same column and state
 * rules as a record; a row they refuse is left out and logged, as in a list.
 */
export function mapSavedDownloadRows(rows: readonly SqliteRow[]): SavedDownloadRow[] {
  const mapped: SavedDownloadRow[] = [];
  for (const row of rows) {
    try {
      mapped.push(mapSavedDownloadRow(row));
    } catch (failure) {
      console.warn('[images] left out an unreadable row', row.id, failure instanceof Error ? failure.message : failure);
    }
  }
  return mapped;
}

function mapSavedDownloadRow(row: SqliteRow): SavedDownloadRow {
  const state = stateColumnsOf(row, unpooled);
  return {
    id: finiteNumber(row, 'id'),
    extension: text(row, 'extension'),
    decidedAt: state.decidedAt,
    decisionOrdinal: state.decisionOrdinal,
    localUri: state.localUri,
    downloadState: state.downloadState,
    downloadErrorKind: state.downloadErrorKind,
  };
}

/** One record by id, on the port or a transaction's scoped port; null when there is no such row. */
export async function loadById(port: QueryPort, id: number): Promise<ImageRecord | null> {
  const row = await port.getFirst(`SELECT ${IMAGE_RECORD_COLUMNS} FROM images WHERE id = ?`, [id]);
  return row ? mapImageRow(row) : null;
}
