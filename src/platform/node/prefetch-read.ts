// The read of the Node prefetch twin. A cached picture may later become a
// saved file, so it reads under the collection download's cap and time limits:
// an endless, silent or trickling answer counts as not fetched.
import { raceStep, readWatchedBytes } from '../../core/helpers/stall-floor';
import { twinState } from './state';

export const PREFETCH_MAX_BYTES = 64 * 1024 * 1024;
export const PREFETCH_CONNECT_MS = 30000;
export const PREFETCH_STALL_MS = 30000;

const limits = twinState('image-prefetch-limits', () => ({
  connectMs: PREFETCH_CONNECT_MS,
  stallMs: PREFETCH_STALL_MS,
}));

/** Shorter limits for a test; no argument restores the defaults. */
export function setPrefetchLimits(next: { connectMs?: number; stallMs?: number } = {}): void {
  limits.connectMs = next.connectMs ?? PREFETCH_CONNECT_MS;
  limits.stallMs = next.stallMs ?? PREFETCH_STALL_MS;
}

const refused = (reason: string) => () => new Error(`The prefetch ${reason}.`);

/** The picture's bytes, or null for an answer that is not a success; a passed limit throws. */
export async function readPrefetchBody(
  url: string,
  headers: Readonly<Record<string, string>> | undefined,
): Promise<Uint8Array | null> {
  const controller = new AbortController();
  const response = await raceStep(
    () => fetch(url, { headers: headers ? { ...headers } : undefined, signal: controller.signal }),
    limits.connectMs,
    controller,
    refused('timed out'),
  );
  if (!response.ok) {
    await response.body?.cancel();
    return null;
  }
  return readWatchedBytes(response, PREFETCH_MAX_BYTES, {
    controller,
    stallMs: limits.stallMs,
    stallError: refused('stalled'),
  });
}
