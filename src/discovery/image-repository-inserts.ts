// The queued side of the image repository: a source's batch written into the
// deck's queue in chunks, a candidate of a known picture merged into its row.
import {
  candidateContentRating,
  strongerContentRating,
  type ContentRating,
  type ProviderKey,
} from '../core/content-policy';
import { placeholders } from '../core/helpers/chunks';
import type { QueryPort, SqliteValue } from '../database/query-port';
import type { ImageCandidate } from '../sources/provider-contract';
import { ratingIsNsfw, storedContentRating } from './image-records';
import {
  ABSORB_SQL,
  adoptIdentityParams,
  bit,
  candidateValues,
  IDENTITY_KEY_COLUMNS,
  IDENTITY_SQL,
  identityParams,
  INSERT_QUEUED_SQL,
  nextQueueOrdinal,
} from './image-repository-values';

/** Candidates written per transaction by `insertCandidates`. */
export const CANDIDATE_CHUNK_SIZE = 32;

export interface InsertCandidatesOptions {
  /** Deals the inserted candidates again; answers the very values it was given, reordered. */
  orderSurvivors?: (candidates: ImageCandidate[]) => readonly ImageCandidate[];
}

export interface InsertCandidatesResult {
  inserted: number;
  byProvider: Partial<Record<ProviderKey, number>>;
}

// --- Survivor order --------------------------------------------------------------------

interface Survivor {
  id: number;
  candidate: ImageCandidate;
  ordinal: number;
}

async function applySurvivorOrder(
  port: QueryPort,
  survivors: readonly Survivor[],
  orderSurvivors: InsertCandidatesOptions['orderSurvivors'],
): Promise<void> {
  if (!orderSurvivors || survivors.length < 2) return;
  const ordered = orderSurvivors(survivors.map((survivor) => survivor.candidate));
  if (!Array.isArray(ordered) || ordered.length !== survivors.length) return;
  const byCandidate = new Map<ImageCandidate, Survivor>(survivors.map((survivor) => [survivor.candidate, survivor]));
  const taken = new Set<Survivor>();
  for (const candidate of ordered) {
    const survivor = byCandidate.get(candidate);
    if (!survivor || taken.has(survivor)) return;
    taken.add(survivor);
  }
  const moves: SqliteValue[][] = [];
  for (let i = 0; i < ordered.length; i += 1) {
    const survivor = byCandidate.get(ordered[i]) as Survivor;
    const ordinal = survivors[i].ordinal;
    if (survivor.ordinal !== ordinal) moves.push([ordinal, survivor.id]);
  }
  await port.runBatch('UPDATE images SET queue_ordinal = ? WHERE id = ?', moves);
}

// --- Queued inserts ---------------------------------------------------------------------

/** The identity values a candidate can be matched by, each named by its column; missing keys match nothing. */
function identityTokens(candidate: ImageCandidate): string[] {
  const tokens = [`pair\u0000${candidate.providerKey}\u0000${candidate.providerItemId}`];
  const keys = [candidate.canonicalSourceKey, candidate.perceptualHash, candidate.md5];
  IDENTITY_KEY_COLUMNS.forEach((column, index) => {
    const key = keys[index];
    if (key !== null && key !== undefined) tokens.push(`${column}\u0000${key}`);
  });
  return tokens;
}

/**
 * True when no two candidates share an identity value. Then what one of them
 * writes (its own row, or its keys lent to a known row) cannot change which
 * row another one matches, so the chunk's lookups and writes may each be made
 * at once instead of candidate by candidate.
 */
function identitiesAreApart(chunk: readonly ImageCandidate[]): boolean {
  const seen = new Set<string>();
  for (const candidate of chunk) {
    for (const token of identityTokens(candidate)) {
      if (seen.has(token)) return false;
      seen.add(token);
    }
  }
  return true;
}

type RowValue = SqliteValue | undefined;

function rowMatches(row: Record<string, RowValue>, candidate: ImageCandidate): boolean {
  if (row.provider_key === candidate.providerKey && row.provider_item_id === candidate.providerItemId) return true;
  const keys = [candidate.canonicalSourceKey, candidate.perceptualHash, candidate.md5];
  return IDENTITY_KEY_COLUMNS.some((column, index) => {
    const key = keys[index];
    return key !== null && key !== undefined && row[column] === key;
  });
}

interface KnownRow {
  id: number;
  contentRating: ContentRating;
}

// What a merge needs of the row it merges into: its id and rating, read
// without the record rules, so a row they refuse never fails a whole batch.
const MATCH_COLUMNS = ['id', 'provider_key', 'provider_item_id', ...IDENTITY_KEY_COLUMNS, 'content_rating', 'is_nsfw'];

/** For each candidate, the lowest-id row that `IDENTITY_SQL` would find for it, all in one read. */
async function firstMatches(port: QueryPort, chunk: readonly ImageCandidate[]): Promise<(KnownRow | null)[]> {
  const terms: string[] = chunk.map(() => '(provider_key = ? AND provider_item_id = ?)');
  const params: SqliteValue[] = chunk.flatMap((candidate) => [candidate.providerKey, candidate.providerItemId]);
  IDENTITY_KEY_COLUMNS.forEach((column, index) => {
    const keys = chunk
      .map((candidate) => [candidate.canonicalSourceKey, candidate.perceptualHash, candidate.md5][index])
      .filter((key): key is string => key !== null && key !== undefined);
    if (keys.length === 0) return;
    terms.push(`${column} IN (${placeholders(keys.length)})`);
    params.push(...keys);
  });
  const rows = await port.getAll<Record<string, RowValue>>(
    `SELECT ${MATCH_COLUMNS.join(', ')} FROM images WHERE ${terms.join(' OR ')} ORDER BY id`,
    params,
  );
  return chunk.map((candidate) => {
    const row = rows.find((stored) => rowMatches(stored, candidate));
    return row ? { id: Number(row.id), contentRating: storedContentRating(row.content_rating, row.is_nsfw) } : null;
  });
}

interface ChunkWrite {
  found: Survivor[];
  next: number;
}

/** One lookup, one batch of new rows and one batch of merges for a chunk whose identities are apart. */
async function writeChunkAtOnce(port: QueryPort, chunk: readonly ImageCandidate[], first: number): Promise<ChunkWrite> {
  const matches = await firstMatches(port, chunk);
  const inserts: { candidate: ImageCandidate; ordinal: number; values: SqliteValue[] }[] = [];
  const merges: SqliteValue[][] = [];
  // Two candidates may still meet in one known row (by different keys): each
  // merge must see the rating the merges before it left there.
  const ratings = new Map<number, ContentRating>();
  chunk.forEach((candidate, index) => {
    const ordinal = first + index;
    const rating = candidateContentRating(candidate);
    const match = matches[index];
    if (!match) {
      inserts.push({ candidate, ordinal, values: [...candidateValues(candidate, rating), ordinal] });
      return;
    }
    const merged = strongerContentRating(ratings.get(match.id) ?? match.contentRating, rating);
    ratings.set(match.id, merged);
    merges.push([
      ...adoptIdentityParams(candidate),
      merged,
      candidate.nativeRating ?? null,
      bit(ratingIsNsfw(merged)),
      match.id,
    ]);
  });
  const results = await port.runBatch(
    INSERT_QUEUED_SQL,
    inserts.map((insert) => insert.values),
  );
  await port.runBatch(ABSORB_SQL, merges);
  const found: Survivor[] = [];
  inserts.forEach((insert, index) => {
    const result = results[index];
    if (result.changes > 0)
      found.push({ id: result.lastInsertRowId, candidate: insert.candidate, ordinal: insert.ordinal });
  });
  return { found, next: first + chunk.length };
}

/** Candidate by candidate, each lookup seeing what the ones before it wrote. */
async function writeChunkInTurn(port: QueryPort, chunk: readonly ImageCandidate[], first: number): Promise<ChunkWrite> {
  let next = first;
  const found: Survivor[] = [];
  for (const candidate of chunk) {
    const current = next;
    next += 1;
    const rating = candidateContentRating(candidate);
    const row = await port.getFirst(`${IDENTITY_SQL} LIMIT 1`, identityParams(candidate));
    if (row) {
      // The absorb reads only the row's id and rating, so a row the record
      // rules refuse (left so by an older version) still keeps its picture
      // out of the queue instead of failing the whole refill.
      const merged = strongerContentRating(storedContentRating(row.content_rating, row.is_nsfw), rating);
      await port.run(ABSORB_SQL, [
        ...adoptIdentityParams(candidate),
        merged,
        candidate.nativeRating ?? null,
        bit(ratingIsNsfw(merged)),
        row.id,
      ]);
      continue;
    }
    const result = await port.run(INSERT_QUEUED_SQL, [...candidateValues(candidate, rating), current]);
    if (result.changes > 0) found.push({ id: result.lastInsertRowId, candidate, ordinal: current });
  }
  return { found, next };
}

export function createCandidateInserts(database: QueryPort) {
  return {
    /** Queues a batch in deck order; a candidate of a picture the table knows only merges into its row. */
    async insertCandidates(
      candidates: readonly ImageCandidate[],
      options: InsertCandidatesOptions = {},
    ): Promise<InsertCandidatesResult> {
      const chunks: (readonly ImageCandidate[])[] = [];
      for (let start = 0; start < candidates.length; start += CANDIDATE_CHUNK_SIZE) {
        chunks.push(candidates.slice(start, start + CANDIDATE_CHUNK_SIZE));
      }
      if (chunks.length === 0) chunks.push([]);

      let inserted = 0;
      const byProvider: Partial<Record<ProviderKey, number>> = {};
      const survivors: Survivor[] = [];
      let ordinal: number | null = null;
      for (const chunk of chunks) {
        const chunkSurvivors = await database.transaction(async (port) => {
          const first = ordinal ?? (await nextQueueOrdinal(port));
          const write =
            chunk.length > 1 && identitiesAreApart(chunk)
              ? await writeChunkAtOnce(port, chunk, first)
              : await writeChunkInTurn(port, chunk, first);
          ordinal = write.next;
          return write.found;
        });
        for (const survivor of chunkSurvivors) {
          inserted += 1;
          const key = survivor.candidate.providerKey;
          byProvider[key] = (byProvider[key] ?? 0) + 1;
          survivors.push(survivor);
        }
      }
      if (options.orderSurvivors && survivors.length >= 2) {
        await database.transaction((port) => applySurvivorOrder(port, survivors, options.orderSurvivors));
      }
      return { inserted, byProvider };
    },
  };
}
