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
  // Most rows keep their place, so the record at the same place is tried before the lookup.
  let byKey: Map<K, T> | null = null;
  let same = previous.length === next.length;
  const kept = next.map((record, at) => {
    const key = keyOf(record);
    let older: T | undefined = previous[at];
    if (older === undefined || keyOf(older) !== key) {
      if (byKey === null) {
        byKey = new Map();
        for (const row of previous) byKey.set(keyOf(row), row);
      }
      older = byKey.get(key);
    }
    const chosen = older !== undefined && sameFlatRecord(older, record) ? older : record;
    if (chosen !== previous[at]) same = false;
    return chosen;
  });
  return same ? (previous as T[]) : kept;
}
