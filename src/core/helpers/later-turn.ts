/**
 * Resolves on a later turn of the event loop (a timer, not a microtask), so
 * work waiting behind it lets rendering, input and I/O in first.
 */
export function laterTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
