// The sort orders of a list: item positions in the order of each sort, made
// once per list and sort (filtering keeps that order), carried from the list
// before when most of it is kept, and otherwise made by a merge of the runs
// the list already comes in or by a radix sort over flat arrays.
import * as collectionItems from './items';
import type { CollectionItem } from './items';
import { collectionIndex } from './index-rows';
import { keepsEveryPlace } from './list-diff';
import type { CollectionSort } from './query';
import type { BrowseIndexState, Carried, CollectionIndex } from './state';

// What the loops over every item read of the items' module, as constants of
// this one: a CommonJS loader (as under tsx) answers an imported name through
// getters on every read.
const { compareCollectionItems, itemDimensions, itemTime } = collectionItems;
// The same for the globals they read: a global read in a sandboxed context (a
// test renderer's) goes through the context's lookup on every read.
const { isInteger, isNaN: notANumber, MAX_SAFE_INTEGER, NaN: NOT_A_NUMBER } = Number;
const { floor } = Math;

/**
 * The order of `sort` over the new list from the previous list's order: the
 * items still listed keep their relative order (their keys are unchanged, and
 * ties go by position, which kept runs preserve), and each new item is placed
 * by binary search.
 */
function carryOrder(
  index: CollectionIndex,
  items: readonly CollectionItem[],
  carried: Carried,
  previousOrder: Int32Array,
  sort: CollectionSort,
): Int32Array {
  if (carried.moved === null) {
    const moved = new Int32Array(carried.previousCount).fill(-1);
    const { runs } = carried;
    for (let run = 0; run < runs.length; run += 3) {
      const from = runs[run];
      const to = runs[run + 1];
      for (let offset = 0; offset < runs[run + 2]; offset += 1) moved[from + offset] = to + offset;
    }
    carried.moved = moved;
  }
  const { moved, added } = carried;
  const kept = new Int32Array(index.count - added.length);
  let keptCount = 0;
  for (let at = 0; at < previousOrder.length; at += 1) {
    const position = moved[previousOrder[at]];
    if (position !== -1) {
      kept[keptCount] = position;
      keptCount += 1;
    }
  }
  const compare = positionComparator(items, sort);
  const placing = [...added].sort(compare);
  const order = new Int32Array(index.count);
  let from = 0;
  let to = 0;
  for (const position of placing) {
    // The first kept item that sorts after the new one; the new ones come in order, so search on from there.
    let low = from;
    let high = keptCount;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compare(kept[middle], position) < 0) low = middle + 1;
      else high = middle;
    }
    order.set(kept.subarray(from, low), to);
    to += low - from;
    from = low;
    order[to] = position;
    to += 1;
  }
  order.set(kept.subarray(from, keptCount), to);
  return order;
}

export function sortKey(sort: string): CollectionSort {
  return sort === 'oldest' || sort === 'resolution' || sort === 'fileSize' ? sort : 'newest';
}

export function sortedPositions(state: BrowseIndexState, items: readonly CollectionItem[], sort: string): Int32Array {
  return orderOf(state, collectionIndex(state, items), items, sortKey(sort));
}

function orderOf(
  state: BrowseIndexState,
  index: CollectionIndex,
  items: readonly CollectionItem[],
  sort: CollectionSort,
): Int32Array {
  let order = index.orders.get(sort);
  if (order === undefined) {
    const carried = index.carried;
    const from = carried?.orders.get(sort);
    // Carrying pays while most of the list is kept; otherwise a fresh sort is as quick.
    // The same items at the same places (a list built again over the same rows) keep the order as it is.
    if (carried && from && keepsEveryPlace(carried.runs, carried.previousCount, index.count)) order = from;
    else {
      order =
        carried && from && carried.added.length * 8 <= index.count
          ? carryOrder(index, items, carried, from, sort)
          : sortPositions(state, index, items, sort);
    }
    index.orders.set(sort, order);
    carried?.orders.delete(sort);
  }
  return order;
}

/**
 * `compareCollectionItems` over two positions; items that it calls equal
 * (only the same record listed twice) go by position, so every way of
 * sorting a list gives one order.
 */
function positionComparator(items: readonly CollectionItem[], sort: CollectionSort): (a: number, b: number) => number {
  return (a, b) => compareCollectionItems(items[a], items[b], sort) || a - b;
}

function timeColumn(index: CollectionIndex, items: readonly CollectionItem[]): Float64Array {
  if (index.time === null) {
    const time = new Float64Array(index.count);
    for (let at = 0; at < index.count; at += 1) time[at] = itemTime(items[at], NOT_A_NUMBER);
    index.time = time;
  }
  return index.time;
}

/** The time key of "newest" or "oldest" per position, ascending; a missing time sorts last in both. */
function timeKeys(state: BrowseIndexState, time: Float64Array, sort: 'newest' | 'oldest'): Float64Array {
  const keys = workingFloats(state, KEYS, time.length);
  for (let at = 0; at < time.length; at += 1) {
    const value = time[at];
    // `0 - value` rather than `-value`: a typed-array sort puts -0 before 0.
    if (sort === 'oldest') keys[at] = notANumber(value) ? MAX_SAFE_INTEGER : value;
    else keys[at] = notANumber(value) ? 0 : 0 - value;
  }
  return keys;
}

// The working arrays of a sort, held by the state from one sort to the next (a sort runs to
// its end with no turn between), so that a sort of a large list allocates only
// its answer: its keys, the keys counted in steps (a low and a high word each)
// and the radix sort's moved positions.
const KEYS = 0;
const LOW_WORDS = 0;
const HIGH_WORDS = 1;
const MOVED = 2;

function workingFloats(state: BrowseIndexState, slot: number, count: number): Float64Array {
  const arrays = state.workingFloats;
  if (arrays[slot].length < count) arrays[slot] = new Float64Array(count + (count >> 3));
  return arrays[slot].subarray(0, count);
}

function workingInts(state: BrowseIndexState, slot: number, count: number): Int32Array {
  const arrays = state.workingInts;
  if (arrays[slot].length < count) arrays[slot] = new Int32Array(count + (count >> 3));
  return arrays[slot].subarray(0, count);
}

// Steps stay below this, so every one of them is an exact whole number.
const STEP_LIMIT = 2 ** 52;
// A step is sorted by digits of this many bits, read from its low and high
// words (two digits each in the low word), so every digit comes from a 32-bit
// whole number.
const DIGIT_BITS = 11;
const DIGIT_VALUES = 1 << DIGIT_BITS;
const LOW_WORD_BITS = 2 * DIGIT_BITS;
const LOW_WORD = 2 ** LOW_WORD_BITS;

/**
 * Sorts `order` from `start` to `end` with `compare`; most such runs are two
 * positions with an equal key, which are set in order without a sort call.
 */
function sortRun(order: Int32Array, start: number, end: number, compare: (a: number, b: number) => number): void {
  if (end - start === 2) {
    const first = order[start];
    const second = order[start + 1];
    if (compare(first, second) > 0) {
      order[start] = second;
      order[start + 1] = first;
    }
  } else if (end - start > 2) order.subarray(start, end).sort(compare);
}

/**
 * `order` sorted by steps ascending, keeping the order of equal steps: a radix
 * sort, one pass per digit that any step has, each pass a count and a move of
 * the positions. A step is `low` plus `high` times `LOW_WORD`, at most `highest`.
 */
function sortBySteps(
  state: BrowseIndexState,
  order: Int32Array,
  low: Int32Array,
  high: Int32Array,
  highest: number,
): Int32Array {
  const count = order.length;
  // Each pass's word and the shift of its digit within it.
  const words: Int32Array[] = [];
  const shifts: number[] = [];
  for (let shift = 0; shift === 0 || 2 ** shift <= highest; shift += DIGIT_BITS) {
    words.push(shift < LOW_WORD_BITS ? low : high);
    shifts.push(shift < LOW_WORD_BITS ? shift : shift - LOW_WORD_BITS);
  }
  // Every pass's digit counts first, each read in position order: an order
  // does not change a count, and reading the steps in turn is far quicker
  // than through the order being sorted.
  const digits = new Int32Array(DIGIT_VALUES * shifts.length);
  for (let pass = 0; pass < shifts.length; pass += 1) {
    const [word, by, base] = [words[pass], shifts[pass], pass * DIGIT_VALUES];
    for (let at = 0; at < count; at += 1) digits[base + ((word[at] >>> by) & (DIGIT_VALUES - 1))] += 1;
  }
  let from: Int32Array = order;
  let to: Int32Array = workingInts(state, MOVED, count);
  for (let pass = 0; pass < shifts.length; pass += 1) {
    const [word, by, base] = [words[pass], shifts[pass], pass * DIGIT_VALUES];
    // A digit every step shares moves nothing.
    if (digits[base + ((word[0] >>> by) & (DIGIT_VALUES - 1))] === count) continue;
    let place = 0;
    for (let digit = base; digit < base + DIGIT_VALUES; digit += 1) {
      const many = digits[digit];
      digits[digit] = place;
      place += many;
    }
    for (let at = 0; at < count; at += 1) {
      const position = from[at];
      const digit = base + ((word[position] >>> by) & (DIGIT_VALUES - 1));
      to[digits[digit]] = position;
      digits[digit] += 1;
    }
    [from, to] = [to, from];
  }
  // The answer is the order's own array, never a working one.
  if (from !== order) order.set(from);
  return order;
}

// A list read in the repository's order comes sorted newest first already, its
// entries after it in a run of their own: a few runs are merged, not sorted.
const MAX_NATURAL_RUNS = 8;

/**
 * The positions in the order of `keys` ascending, then `compare`, when the
 * positions fall into at most `MAX_NATURAL_RUNS` runs each already in that
 * order or in exactly the reverse; null when they do not.
 */
function mergedNaturalRuns(
  state: BrowseIndexState,
  keys: Float64Array,
  compare: (a: number, b: number) => number,
): Int32Array | null {
  const count = keys.length;
  const before = (a: number, b: number) => keys[a] < keys[b] || (keys[a] === keys[b] && compare(a, b) < 0);
  const order = new Int32Array(count);
  for (let at = 0; at < count; at += 1) order[at] = at;
  // The runs' bounds; a run in the reverse order has no ties (`before` is strict), so turning it round keeps the order.
  let bounds: number[] = [];
  for (let start = 0; start < count;) {
    if (bounds.length === MAX_NATURAL_RUNS) return null;
    bounds.push(start);
    let end = start + 1;
    if (end < count && before(end, start)) {
      while (end + 1 < count && before(end + 1, end)) end += 1;
      end += 1;
      order.subarray(start, end).reverse();
    } else {
      while (end < count && !before(end, end - 1)) end += 1;
    }
    start = end;
  }
  bounds.push(count);
  let from: Int32Array = order;
  let to: Int32Array = workingInts(state, MOVED, count);
  while (bounds.length > 2) {
    const merged = [0];
    for (let run = 0; run + 1 < bounds.length; run += 2) {
      const low = bounds[run];
      const middle = bounds[run + 1];
      const high = run + 2 < bounds.length ? bounds[run + 2] : middle;
      let [i, j, k] = [low, middle, low];
      while (i < middle && j < high) {
        if (before(from[j], from[i])) to[k++] = from[j++];
        else to[k++] = from[i++];
      }
      while (i < middle) to[k++] = from[i++];
      while (j < high) to[k++] = from[j++];
      merged.push(high);
    }
    bounds = merged;
    [from, to] = [to, from];
  }
  if (from !== order) order.set(from);
  return order;
}

/**
 * The positions in the order of `keys` ascending, then `compare`, by a radix
 * sort rather than a comparator: each key, less the smallest, is counted in
 * steps, and the positions are sorted by step from a known order that settles
 * equal keys (`ranked`), or else from their own order. A step is one key unit
 * when the keys are whole numbers whose range leaves room for that; otherwise
 * keys one step apart are still in order, and positions within one step, like
 * equal keys without a known order, are sorted again with `compare`.
 */
function steppedOrder(
  state: BrowseIndexState,
  keys: Float64Array,
  ranked: Int32Array | null,
  compare: (a: number, b: number) => number,
): Int32Array {
  const count = keys.length;
  if (ranked === null) {
    const merged = mergedNaturalRuns(state, keys, compare);
    if (merged !== null) return merged;
  }
  let lowest = Number.POSITIVE_INFINITY;
  let highestKey = Number.NEGATIVE_INFINITY;
  let whole = true;
  for (let at = 0; at < count; at += 1) {
    const key = keys[at];
    if (key < lowest) lowest = key;
    if (key > highestKey) highestKey = key;
    if (whole && !isInteger(key)) whole = false;
  }
  const exact = whole && highestKey - lowest < STEP_LIMIT;
  const step = exact ? 1 : (highestKey - lowest) / (STEP_LIMIT - 1) || 1;
  const highest = Math.floor((highestKey - lowest) / step);
  // Each step in a low and a high word; a range below the low word's needs no high one.
  const low = workingInts(state, LOW_WORDS, count);
  const high = workingInts(state, HIGH_WORDS, count);
  if (highest < LOW_WORD) {
    for (let at = 0; at < count; at += 1) low[at] = (keys[at] - lowest) / step;
  } else {
    for (let at = 0; at < count; at += 1) {
      const steps = floor((keys[at] - lowest) / step);
      const above = floor(steps / LOW_WORD);
      high[at] = above;
      low[at] = steps - above * LOW_WORD;
    }
  }
  let order: Int32Array;
  if (ranked !== null) order = ranked.slice();
  else {
    order = new Int32Array(count);
    for (let at = 0; at < count; at += 1) order[at] = at;
  }
  if (count === 0) return order;
  order = sortBySteps(state, order, low, high, highest);
  if (ranked === null || !exact) {
    const short = highest < LOW_WORD;
    let start = 0;
    for (let at = 1; at <= count; at += 1) {
      const a = order[at];
      const b = order[start];
      if (at < count && low[a] === low[b] && (short || high[a] === high[b])) continue;
      sortRun(order, start, at, compare);
      start = at;
    }
  }
  return order;
}

/** Sorts each run of equal `keys` in `order` with `compare`. */
function settleTies(order: Int32Array, keys: Float64Array, compare: (a: number, b: number) => number) {
  let start = 0;
  for (let at = 1; at <= order.length; at += 1) {
    if (at < order.length && keys[order[at]] === keys[order[start]]) continue;
    sortRun(order, start, at, compare);
    start = at;
  }
}

/**
 * The order of one time sort from the other's, when that one is known:
 * reversed, with the images without a time moved to the end, it is already in
 * this order's time keys; null when it is not (a time at or before 0 ties with
 * a missing one in "newest"). Runs of equal times are sorted by the caller.
 */
function reversedTimeOrder(time: Float64Array, other: Int32Array, keys: Float64Array): Int32Array | null {
  const order = new Int32Array(other.length);
  const untimed: number[] = [];
  let to = 0;
  for (let at = other.length - 1; at >= 0; at -= 1) {
    const position = other[at];
    if (notANumber(time[position])) untimed.push(position);
    else {
      order[to] = position;
      to += 1;
    }
  }
  for (const position of untimed) {
    order[to] = position;
    to += 1;
  }
  for (let at = 1; at < order.length; at += 1) if (keys[order[at - 1]] > keys[order[at]]) return null;
  return order;
}

/** The positions in the order of `compareCollectionItems`, with position settling what it calls equal. */
function sortPositions(
  state: BrowseIndexState,
  index: CollectionIndex,
  items: readonly CollectionItem[],
  sort: CollectionSort,
): Int32Array {
  const compare = positionComparator(items, sort);
  if (sort === 'resolution' || sort === 'fileSize') {
    // Larger first, then the whole newest order, which settles equal sizes
    // (made first: making it uses the working arrays too).
    const newest = orderOf(state, index, items, 'newest');
    const larger = workingFloats(state, KEYS, index.count);
    for (let at = 0; at < index.count; at += 1) {
      const size = itemDimensions(items[at]);
      larger[at] = 0 - (sort === 'resolution' ? size.width * size.height : size.byteSize);
    }
    return steppedOrder(state, larger, newest, compare);
  }
  const time = timeColumn(index, items);
  const keys = timeKeys(state, time, sort);
  const other = index.orders.get(sort === 'oldest' ? 'newest' : 'oldest');
  const reversed = other ? reversedTimeOrder(time, other, keys) : null;
  if (reversed === null) return steppedOrder(state, keys, null, compare);
  settleTies(reversed, keys, compare);
  return reversed;
}
