// How a candidate becomes the values of an images row, how the row it belongs to
// is found by identity, and the ordinals new rows and decisions take: shared by
// the queued inserts and the saves of the image repository.
import type { ContentRating } from '../core/content-policy';
import { placeholders } from '../core/helpers/chunks';
import type { QueryPort, SqliteValue } from '../database/query-port';
import type { ImageCandidate } from '../sources/provider-contract';
import {
  CANDIDATE_COLUMNS,
  IMAGE_RECORD_COLUMNS,
  normalizeTags,
  ratingIsNsfw,
  type ImageRecord,
} from './image-records';

/** A source candidate, or a stored record handed back for a second save. */
/** What a save takes: an engine's candidate, a stored record, or a candidate rebuilt from library metadata. */
export type CandidateInput =
  | ImageCandidate
  | ImageRecord
  | (Omit<ImageCandidate, 'sampleUrl' | 'nativeRating'> & { sampleUrl?: string | null; nativeRating?: string | null });

export type SavedDownloadState = 'pending' | 'mirrored';

// --- Candidate values ------------------------------------------------------------

export function bit(value: boolean): number {
  return value ? 1 : 0;
}

function tagsJson(candidate: CandidateInput): string {
  return JSON.stringify(normalizeTags(candidate.tags));
}

export function candidateValues(candidate: CandidateInput, rating: ContentRating): SqliteValue[] {
  return [
    candidate.providerKey,
    candidate.providerItemId,
    candidate.canonicalSourceKey ?? null,
    candidate.perceptualHash ?? null,
    candidate.md5 ?? null,
    candidate.remoteUrl,
    candidate.sampleUrl ?? null,
    candidate.sourceUrl ?? null,
    candidate.artistName ?? null,
    candidate.artistUrl ?? null,
    candidate.width,
    candidate.height,
    candidate.byteSize,
    candidate.extension,
    candidate.dominantColor,
    rating,
    candidate.nativeRating ?? null,
    bit(ratingIsNsfw(rating)),
    bit(candidate.isAnimated),
    tagsJson(candidate),
  ];
}

export const INSERT_QUEUED_SQL =
  `INSERT OR IGNORE INTO images (${CANDIDATE_COLUMNS.join(', ')}, decision, download_state, queue_ordinal) ` +
  `VALUES (${placeholders(CANDIDATE_COLUMNS.length)}, 'queued', 'none', ?)`;

export const INSERT_SAVED_SQL =
  `INSERT INTO images (${CANDIDATE_COLUMNS.join(', ')}, decision, presented_at, decided_at, queue_ordinal, ` +
  `decision_ordinal, download_state, taste_signal, taste_recorded_at) ` +
  `VALUES (${placeholders(CANDIDATE_COLUMNS.length)}, 'saved', ?, ?, ?, ?, ?, 'saved', ?)`;

// --- Identity -----------------------------------------------------------------------

export const IDENTITY_SQL =
  `SELECT ${IMAGE_RECORD_COLUMNS} FROM images ` +
  'WHERE (provider_key = ? AND provider_item_id = ?) OR canonical_source_key = ? OR perceptual_hash = ? OR md5 = ? ' +
  'ORDER BY id';

// A missing key binds as NULL, and "= NULL" never matches.
export function identityParams(candidate: CandidateInput): SqliteValue[] {
  return [
    candidate.providerKey,
    candidate.providerItemId,
    candidate.canonicalSourceKey ?? null,
    candidate.perceptualHash ?? null,
    candidate.md5 ?? null,
  ];
}

export const IDENTITY_KEY_COLUMNS = ['canonical_source_key', 'perceptual_hash', 'md5'] as const;

// A row takes over a key it lacks only while no other row holds that key:
// two rows sharing a key would make every later save of the picture match both.
const ADOPT_IDENTITY_KEYS_SQL = IDENTITY_KEY_COLUMNS.map(
  (column) =>
    `${column} = CASE WHEN ${column} IS NULL AND NOT EXISTS ` +
    `(SELECT 1 FROM images AS other WHERE other.${column} = ? AND other.id <> images.id) THEN ? ELSE ${column} END`,
).join(', ');

export function adoptIdentityParams(candidate: CandidateInput): SqliteValue[] {
  const keys = [candidate.canonicalSourceKey, candidate.perceptualHash, candidate.md5];
  return keys.flatMap((key) => [key ?? null, key ?? null]);
}

export const ABSORB_SQL =
  `UPDATE images SET ${ADOPT_IDENTITY_KEYS_SQL}, content_rating = ?, ` +
  'native_rating = COALESCE(native_rating, ?), is_nsfw = ? WHERE id = ?';

export const MERGE_INTO_HELD_SQL =
  `UPDATE images SET ${ADOPT_IDENTITY_KEYS_SQL}, source_url = COALESCE(source_url, ?), ` +
  'artist_name = COALESCE(artist_name, ?), artist_url = COALESCE(artist_url, ?), content_rating = ?, ' +
  'native_rating = ?, is_nsfw = ? WHERE id = ?';

const REFRESH_COLUMNS_SQL =
  `${ADOPT_IDENTITY_KEYS_SQL}, remote_url = ?, width = ?, height = ?, byte_size = ?, extension = ?, ` +
  'dominant_color = ?, is_animated = ?, tags_json = ?, sample_url = COALESCE(?, sample_url), ' +
  'source_url = COALESCE(?, source_url), artist_name = COALESCE(?, artist_name), ' +
  'artist_url = COALESCE(?, artist_url), content_rating = ?, native_rating = ?, is_nsfw = ?, ' +
  'download_state = ?, local_uri = NULL, download_error = NULL, download_error_kind = NULL';

export function refreshParams(
  candidate: CandidateInput,
  rating: ContentRating,
  nativeRating: string | null,
  isNsfw: boolean,
  downloadState: SavedDownloadState,
): SqliteValue[] {
  return [
    ...adoptIdentityParams(candidate),
    candidate.remoteUrl,
    candidate.width,
    candidate.height,
    candidate.byteSize,
    candidate.extension,
    candidate.dominantColor,
    bit(candidate.isAnimated),
    tagsJson(candidate),
    candidate.sampleUrl ?? null,
    candidate.sourceUrl ?? null,
    candidate.artistName ?? null,
    candidate.artistUrl ?? null,
    rating,
    nativeRating,
    bit(isNsfw),
    downloadState,
  ];
}

export const REFRESH_SAVED_SQL = `UPDATE images SET ${REFRESH_COLUMNS_SQL} WHERE id = ?`;

export const REFRESH_AS_SAVED_SQL =
  `UPDATE images SET ${REFRESH_COLUMNS_SQL}, decision = 'saved', presented_at = COALESCE(presented_at, ?), ` +
  "decided_at = ?, decision_ordinal = ?, taste_signal = 'saved', taste_recorded_at = ? WHERE id = ?";

// --- Ordinals ---------------------------------------------------------------------------

export async function nextQueueOrdinal(port: QueryPort): Promise<number> {
  const row = await port.getFirst<{ next: number }>('SELECT COALESCE(MAX(queue_ordinal) + 1, 1) AS next FROM images');
  return row?.next ?? 1;
}

// The ordinal index holds numbered rows only, so the condition lets the
// maximum be read from its end instead of from every row.
export const NEXT_DECISION_ORDINAL_SQL =
  'SELECT COALESCE(MAX(decision_ordinal) + 1, 1) AS next FROM images WHERE decision_ordinal IS NOT NULL';

export async function nextDecisionOrdinal(port: QueryPort): Promise<number> {
  const row = await port.getFirst<{ next: number }>(NEXT_DECISION_ORDINAL_SQL);
  return row?.next ?? 1;
}
