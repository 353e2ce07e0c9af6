// Whole-table reads cut into ranges of ids, so a large table never holds the
// thread for one statement over all its rows.
import { laterTurn } from '../core/helpers/later-turn';
import type { QueryPort } from './query-port';

/** Ids a ranged read looks over per step; the event loop runs between steps. */
export const ID_RANGE_SIZE = 5_000;

/**
 * The lowest and highest value of an indexed integer column, each read on its
 * own so SQLite answers both from the index instead of scanning the table (the
 * NOT NULL test lets it use an index that leaves out the rows without a value).
 */
export async function idBounds(
  port: Pick<QueryPort, 'getFirst'>,
  table: string,
  column: string,
): Promise<{ low: number; top: number } | null> {
  const bounds = await port.getFirst<{ low: number | null; top: number | null }>(
    `SELECT (SELECT MIN(${column}) FROM ${table} WHERE ${column} IS NOT NULL) AS low, ` +
      `(SELECT MAX(${column}) FROM ${table} WHERE ${column} IS NOT NULL) AS top`,
  );
  if (bounds?.low == null || bounds.top == null) return null;
  return { low: Number(bounds.low), top: Number(bounds.top) };
}

/**
 * Calls `visit(after, upTo)` for each range (after, upTo] of `size` ids that
 * covers low..top, in ascending order, with a later turn between ranges.
 */
export async function forEachIdRange(
  bounds: { low: number; top: number } | null,
  size: number,
  visit: (after: number, upTo: number) => Promise<void>,
): Promise<void> {
  if (bounds === null) return;
  for (let after = bounds.low - 1; after < bounds.top; after += size) {
    if (after >= bounds.low) await laterTurn();
    await visit(after, after + size);
  }
}

/** One ranged read over low..top: the rows of every range, in range order. */
export async function readInIdRanges<T>(
  bounds: { low: number; top: number } | null,
  size: number,
  read: (after: number, upTo: number) => Promise<T[]>,
): Promise<T[]> {
  const rows: T[] = [];
  await forEachIdRange(bounds, size, async (after, upTo) => {
    for (const row of await read(after, upTo)) rows.push(row);
  });
  return rows;
}
