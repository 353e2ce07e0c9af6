// The storage's own clock, read from the Date header its answers carry: ages
// of objects the storage stamped are measured against it, never against the
// phone's clock, which may be days apart.

export type ServerClock = {
  /** Takes the Date of an answer; one without a readable Date is ignored. */
  observe(response: Pick<Response, 'headers'>): void;
  /** The storage's time now (ms), from its last Date and the time passed since; null before any. */
  now(): number | null;
};

export function createServerClock(elapsed: () => number = () => performance.now()): ServerClock {
  let last: { at: number; seen: number } | null = null;
  return {
    observe(response) {
      const text = response.headers.get('date');
      const at = text === null ? Number.NaN : Date.parse(text);
      if (Number.isFinite(at)) last = { at, seen: elapsed() };
    },
    now: () => (last === null ? null : last.at + Math.max(0, elapsed() - last.seen)),
  };
}

/** A fetch that lets the clock see every answer. */
export function observingFetch<A extends unknown[]>(
  fetchImpl: (...args: A) => Promise<Response>,
  clock: ServerClock,
): (...args: A) => Promise<Response> {
  return async (...args) => {
    const response = await fetchImpl(...args);
    clock.observe(response);
    return response;
  };
}
