// Two lists compared object by object: the runs of the new one that the old one
// already held, so whatever was made for the old one can be taken over run by
// run and only the rest made anew.

// How far two lists may differ before starting afresh is cheaper than
// placing each changed item, and how far ahead a moved block is looked for.
const MIN_CHANGE_BUDGET = 32;
export const LOOKAHEAD = 64;

function lookAhead<T>(wanted: T, list: readonly T[], from: number, end: number, same: (a: T, b: T) => boolean) {
  const last = Math.min(end, from + LOOKAHEAD);
  for (let at = from; at < last; at += 1) if (same(list[at], wanted)) return at;
  return -1;
}

/**
 * The runs of `next` that are, item for item, runs of `previous` (the same
 * object, unless `same` says otherwise), as triples (position in `previous`,
 * position in `next`, length), both positions increasing; null when more than
 * a fraction of the list changed. Comparing objects is all it does, so a list
 * with one changed row costs one pass of identity checks and nothing per
 * unchanged row beyond that. Two positions that `replaced` calls one row read
 * anew (the same key) count as one change in place, with no look for a moved
 * block.
 */
export function keptRuns<T>(
  previous: readonly T[],
  next: readonly T[],
  same: (a: T, b: T) => boolean,
  replaced: (previousAt: number, nextAt: number) => boolean,
): Int32Array | null {
  const budget = Math.max(MIN_CHANGE_BUDGET, next.length >> 3);
  let head = 0;
  const shorter = Math.min(previous.length, next.length);
  while (head < shorter && same(previous[head], next[head])) head += 1;
  let tail = 0;
  while (tail < shorter - head && same(previous[previous.length - 1 - tail], next[next.length - 1 - tail])) {
    tail += 1;
  }
  const oldEnd = previous.length - tail;
  const newEnd = next.length - tail;
  const runs: number[] = [];
  if (head > 0) runs.push(0, 0, head);
  let i = head;
  let j = head;
  let changes = 0;
  while (i < oldEnd && j < newEnd) {
    if (same(previous[i], next[j])) {
      const from = i;
      const to = j;
      while (i < oldEnd && j < newEnd && same(previous[i], next[j])) {
        i += 1;
        j += 1;
      }
      runs.push(from, to, i - from);
      continue;
    }
    if (replaced(i, j)) {
      changes += 1;
      i += 1;
      j += 1;
      if (changes > budget) return null;
      continue;
    }
    // Rows came in before previous[i], or rows left before next[j]: whichever is nearer.
    const came = lookAhead(previous[i], next, j + 1, newEnd, same);
    const left = lookAhead(next[j], previous, i + 1, oldEnd, same);
    if (came >= 0 && (left < 0 || came - j <= left - i)) {
      changes += came - j;
      j = came;
    } else if (left >= 0) {
      changes += left - i;
      i = left;
    } else {
      changes += 1;
      i += 1;
      j += 1;
    }
    if (changes > budget) return null;
  }
  changes += oldEnd - i + (newEnd - j);
  if (changes > budget) return null;
  if (tail > 0) runs.push(oldEnd, newEnd, tail);
  return Int32Array.from(runs);
}

/** Calls `visit` with every position of `length` that no run covers, in order. */
export function forEachUncovered(runs: Int32Array, side: 0 | 1, length: number, visit: (at: number) => void) {
  let at = 0;
  for (let run = 0; run < runs.length; run += 3) {
    const start = runs[run + side];
    for (; at < start; at += 1) visit(at);
    at = start + runs[run + 2];
  }
  for (; at < length; at += 1) visit(at);
}

/**
 * A new list of `length` from `previous`: the runs copied, every other
 * position from `make`. Copied by slices, so a kept run costs a block copy.
 */
export function spliceRuns<T>(previous: readonly T[], runs: Int32Array, length: number, make: (at: number) => T): T[] {
  const pieces: T[][] = [];
  let at = 0;
  for (let run = 0; run < runs.length; run += 3) {
    const to = runs[run + 1];
    if (to >= length) break;
    const end = Math.min(length, to + runs[run + 2]);
    if (at < to) {
      const made: T[] = [];
      for (; at < to; at += 1) made.push(make(at));
      pieces.push(made);
    }
    pieces.push(previous.slice(runs[run], runs[run] + end - to));
    at = end;
  }
  const made: T[] = [];
  for (; at < length; at += 1) made.push(make(at));
  pieces.push(made);
  return pieces.length === 1 ? pieces[0] : ([] as T[]).concat(...pieces);
}

/** Whether `runs` keep every item of a list of `previousCount` at its place in one of `length`: the same list. */
export function keepsEveryPlace(runs: Int32Array, previousCount: number, length: number): boolean {
  if (previousCount !== length) return false;
  let kept = 0;
  for (let run = 0; run < runs.length; run += 3) {
    if (runs[run + 2] === 0) continue;
    if (runs[run] !== runs[run + 1]) return false;
    kept += runs[run + 2];
  }
  return kept === length;
}
