// Orders one batch so that each source's cards are spread over it and no source
// shows more than a capped number in a row, counting the deck's own tail.
import type { ProviderKey } from '../core/content-policy';

export interface DeckTail {
  key: ProviderKey;
  /**
   * How many items of this source already stand in a row at the end of the deck.
   */
  run: number;
}

export interface RunCapOptions {
  /**
   * A wish, not a guarantee: the cap is raised when the batch holds too few items of other sources
   * to keep it.
   */
  maxConsecutivePerProvider: number;
  precededBy?: DeckTail | null;
}

export interface Lane<T> {
  key: ProviderKey;
  items: readonly T[];
}

export interface SpreadEntry<T> {
  key: ProviderKey;
  laneOrder: number;
  itemIndex: number;
  laneSize: number;
  item: T;
}

/**
 * Anything but a finite number gives 1, fractions are cut and the result is at least 1: 2.9 gives
 * 2, while 0 and NaN give 1.
 */
function wantedCap(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  return Math.max(1, Math.trunc(value));
}

export function longestProviderRun(keys: readonly ProviderKey[]): number {
  let longest = 0;
  let run = 0;
  keys.forEach((key, index) => {
    run = index > 0 && keys[index - 1] === key ? run + 1 : 1;
    longest = Math.max(longest, run);
  });
  return longest;
}

/**
 * For the second of four items against the first of two, the comparison is 3 * 2 - 1 * 4 = 2, so
 * the item from the shorter lane goes first. Equal positions fall back to lane order.
 */
export function spreadProportionally<T>(lanes: readonly Lane<T>[]): SpreadEntry<T>[] {
  const entries: SpreadEntry<T>[] = [];
  lanes.forEach((lane, laneOrder) => {
    lane.items.forEach((item, itemIndex) =>
      entries.push({ key: lane.key, laneOrder, itemIndex, laneSize: lane.items.length, item }),
    );
  });
  // Item i of a lane of n sits at (2i + 1) / 2n; compare exactly in integers.
  return entries.sort(
    (a, b) =>
      (2 * a.itemIndex + 1) * b.laneSize - (2 * b.itemIndex + 1) * a.laneSize ||
      a.laneOrder - b.laneOrder ||
      a.itemIndex - b.itemIndex,
  );
}

/**
 * Edits the entries in place, breaking an overlong run by pulling the next entry of another source
 * forward. That entry jumps over items of the run's source only, so it keeps its place within its
 * own lane.
 */
export function applyGuardedRunCapCorrection<T>(entries: SpreadEntry<T>[], cap: number): void {
  if (entries.length === 0) return;
  let runKey = entries[0].key;
  let runStart = 0;
  for (let i = 1; i < entries.length; i += 1) {
    if (entries[i].key !== runKey) {
      runKey = entries[i].key;
      runStart = i;
      continue;
    }
    // True at the first item beyond the cap, so a run is judged once as the scan passes through
    // it.
    if (i - runStart !== cap) continue;
    let j = i + 1;
    while (j < entries.length && entries[j].key === runKey) j += 1;
    if (j >= entries.length) continue;
    // Counts the run's source behind the separator at j. Those items join the rest of the run once
    // the separator is pulled out.
    let following = 0;
    while (j + 1 + following < entries.length && entries[j + 1 + following].key === runKey) following += 1;
    const today = Math.max(j - runStart, following);
    const after = Math.max(cap, j - i + following);
    // Moves only when the longer of the two runs shrinks. P1 P2 Q1 P3 P4 P5 Q2 P6 with cap 2 has 3
    // today and 2 after, so Q2 moves before P5. With P7 behind P6 it would be 3 against 3, and Q2
    // stays.
    if (after < today) {
      const [moved] = entries.splice(j, 1);
      entries.splice(i, 0, moved);
      runKey = moved.key;
      runStart = i;
    }
  }
}

/**
 * Places the items of the other lanes as separators and deals the largest lane into the gaps
 * around them. The cap times the number of gaps, less the tail, must cover the largest lane, or
 * items would be left out; interleaveWithRunCap raises the cap to meet this.
 */
export function dealDominantSplit<T>(
  lanes: readonly Lane<T>[],
  largest: Lane<T>,
  cap: number,
  dominantTail: number,
): T[] {
  const others = lanes.filter((lane) => lane !== largest);
  const separators: T[] = [];
  const depth = Math.max(0, ...others.map((lane) => lane.items.length));
  for (let index = 0; index < depth; index += 1) {
    for (const lane of others) if (index < lane.items.length) separators.push(lane.items[index]);
  }
  const groups = separators.length + 1;
  const result: T[] = [];
  let taken = 0;
  for (let s = 0; s < groups; s += 1) {
    // The first gap continues the deck's own run, so it gets only what the tail leaves of the cap.
    // A cap of 2 after a tail of 2 makes the batch open with a separator.
    const limit = s === 0 ? cap - dominantTail : cap;
    const remaining = largest.items.length - taken;
    // Rounding up gives earlier gaps the extra item: 10 items over 3 gaps become 4, 3 and 3.
    const size = Math.max(0, Math.min(limit, Math.ceil(remaining / (groups - s))));
    result.push(...largest.items.slice(taken, taken + size));
    taken += size;
    if (s < separators.length) result.push(separators[s]);
  }
  return result;
}

/**
 * Takes the next item from the fullest lane whose source differs from the previous one; equal
 * lanes go to the earlier. A non-null previousKey keeps that source out of the first place if
 * another has items.
 */
export function dealBalancedGreedy<T>(lanes: readonly Lane<T>[], total: number, previousKey: ProviderKey | null): T[] {
  const positions = lanes.map(() => 0);
  const result: T[] = [];
  let previous = previousKey;
  for (let n = 0; n < total; n += 1) {
    let pick = -1;
    let firstWithItems = -1;
    lanes.forEach((lane, index) => {
      const left = lane.items.length - positions[index];
      if (left <= 0) return;
      // Noted before the source check, so that a lane of the previous source can still be used
      // when no other has items left.
      if (firstWithItems < 0) firstWithItems = index;
      if (lane.key === previous) return;
      if (pick < 0 || left > lanes[pick].items.length - positions[pick]) pick = index;
    });
    if (pick < 0) pick = firstWithItems;
    if (pick < 0) break;
    result.push(lanes[pick].items[positions[pick]]);
    positions[pick] += 1;
    previous = lanes[pick].key;
  }
  return result;
}

export function interleaveWithRunCap<T>(
  groups: Iterable<readonly [ProviderKey, readonly T[]]>,
  options: RunCapOptions,
): T[] {
  const lanes: Lane<T>[] = [];
  for (const [key, items] of groups) if (items.length > 0) lanes.push({ key, items });
  if (lanes.length === 0) return [];

  const total = lanes.reduce((sum, lane) => sum + lane.items.length, 0);
  const largest = lanes.reduce((best, lane) => (lane.items.length > best.items.length ? lane : best), lanes[0]);
  const L = largest.items.length;
  const R = total - L;
  const cap = wantedCap(options.maxConsecutivePerProvider);
  const tail = options.precededBy ?? null;
  // A tail counts only if its source has items in this batch; otherwise the batch cannot lengthen
  // that run.
  const tailLane = tail ? lanes.find((lane) => lane.key === tail.key) : undefined;
  const tailRun = tail && tailLane ? Math.max(0, Math.trunc(tail.run)) : 0;

  // R other items leave R + 1 gaps, so some gap must hold at least this many. Ten items with two
  // separators need ceil(10 / 3) = 4.
  let effectiveCap = Math.max(cap, Math.ceil(L / (R + 1)));
  if (tailRun > 0 && tailLane) {
    const T = tailLane.items.length;
    // The same bound with the tail's run added: two items after a run of 3, with one separator,
    // need ceil(5 / 2) = 3.
    effectiveCap = Math.max(effectiveCap, Math.ceil((T + tailRun) / (total - T + 1)));
  }

  const spread = spreadProportionally(lanes);
  // Aims at the wanted cap, while the check below accepts the raised one. The two dealing methods
  // are used only if this spread still exceeds it.
  applyGuardedRunCapCorrection(spread, cap);
  const keys = [...new Array<ProviderKey>(tailRun).fill(tail?.key as ProviderKey), ...spread.map((entry) => entry.key)];
  if (longestProviderRun(keys) <= effectiveCap) return spread.map((entry) => entry.item);

  if (L >= R + 1) {
    return dealDominantSplit(lanes, largest, effectiveCap, tail && largest.key === tail.key ? tailRun : 0);
  }
  return dealBalancedGreedy(lanes, total, tail && tailRun >= effectiveCap ? tail.key : null);
}
