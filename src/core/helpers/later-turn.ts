/**
 * Resolves on a later turn of the event loop (a timer, not a microtask), so
 * work waiting behind it lets rendering, input and I/O in first.
 */
export function laterTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The values as a set, made `perStep` at a time with a later turn before each
 * step, so a large list never holds the thread at once (nor right after the
 * answer that brought it, which already held the thread for every value).
 */
export async function setInSteps<T>(values: readonly T[], perStep: number): Promise<Set<T>> {
  const made = new Set<T>();
  for (let start = 0; start < values.length; start += perStep) {
    await laterTurn();
    const end = Math.min(values.length, start + perStep);
    for (let at = start; at < end; at += 1) made.add(values[at]);
  }
  return made;
}
