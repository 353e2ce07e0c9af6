// Whether a newly read record says exactly what an older one does, so a reader
// can keep the older object and everything keyed by it. Records here are flat:
// their values are plain values or lists of plain values.
export function sameFlatRecord(a: object, b: object): boolean {
  if (a === b) return true;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let count = 0;
  for (const key in right) if (Object.prototype.hasOwnProperty.call(right, key)) count += 1;
  for (const key in left) {
    if (!Object.prototype.hasOwnProperty.call(left, key)) continue;
    count -= 1;
    const x = left[key];
    const y = right[key];
    if (x === y && (x !== undefined || key in right)) continue;
    if (!Array.isArray(x) || !Array.isArray(y) || x.length !== y.length) return false;
    for (let at = 0; at < x.length; at += 1) if (x[at] !== y[at]) return false;
  }
  return count === 0;
}

// How far ahead of its place in the previous list a record is looked for
// before the previous list is indexed by key: rows that came or left shift
// the rest by a few places.
const SHIFT_LOOKAHEAD = 8;

/**
 * Takes the records of a newly read list in pages, in their order, and answers
 * each page with every record that equals the previous record of its key
 * replaced by that previous object; `sameAsPrevious()` then says whether the
 * whole list read was the previous list, object for object. Each page costs
 * its own records: most rows keep their place, or shift by a few, so the
 * previous list is indexed by key (once) only when a record is found nowhere near.
 */
export function createRecordReuser<T extends object, K>(
  previous: readonly T[] | null | undefined,
  keyOf: (record: T) => K,
): { reuse(page: readonly T[]): T[]; sameAsPrevious(): boolean } {
  const older = previous ?? [];
  let byKey: Map<K, number> | null = null;
  let cursor = 0;
  let read = 0;
  let same = older.length > 0;
  const find = (key: K): T | undefined => {
    const last = Math.min(older.length, cursor + SHIFT_LOOKAHEAD);
    for (let at = cursor; at < last; at += 1) {
      if (keyOf(older[at]) === key) {
        cursor = at + 1;
        return older[at];
      }
    }
    if (byKey === null) {
      byKey = new Map();
      for (let at = 0; at < older.length; at += 1) byKey.set(keyOf(older[at]), at);
    }
    const found = byKey.get(key);
    if (found === undefined) return undefined;
    // The rows after it are likeliest to follow.
    cursor = found + 1;
    return older[found];
  };
  return {
    reuse(page) {
      const kept = new Array<T>(page.length);
      for (let at = 0; at < page.length; at += 1) {
        const record = page[at];
        const match = older.length === 0 ? undefined : find(keyOf(record));
        const chosen = match !== undefined && sameFlatRecord(match, record) ? match : record;
        if (chosen !== older[read]) same = false;
        read += 1;
        kept[at] = chosen;
      }
      return kept;
    },
    sameAsPrevious() {
      return same && read === older.length;
    },
  };
}

/**
 * `next`, with each record that equals the previous record of its key replaced
 * by that previous object; `previous` itself when nothing at all changed.
 */
export function reuseUnchangedRecords<T extends object, K>(
  previous: readonly T[] | null | undefined,
  next: T[],
  keyOf: (record: T) => K,
): T[] {
  if (!previous || previous.length === 0) return next;
  const reuser = createRecordReuser(previous, keyOf);
  const kept = reuser.reuse(next);
  return reuser.sameAsPrevious() ? (previous as T[]) : kept;
}
