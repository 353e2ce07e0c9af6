import { QueryClient, timeoutManager, type TimeoutProvider } from '@tanstack/react-query';

export const MAX_SORVANE_RETRIES = 2;
export const SORVANE_RETRY_BASE_DELAY_MS = 1000;
export const SORVANE_RETRY_MAX_DELAY_MS = 30000;
/** The longest wait a timer can hold; longer ones would fire at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

const RETRYABLE_CODES = new Set(['timeout', 'network', 'rate_limited']);

export function shouldRetrySorvane(failureCount: number, error: unknown): boolean {
  if (failureCount >= MAX_SORVANE_RETRIES) return false;
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const { code, status } = error as { code: unknown; status?: unknown };
  if (typeof code === 'string' && RETRYABLE_CODES.has(code)) return true;
  return code === 'http' && typeof status === 'number' && status >= 500;
}

export function sorvaneRetryDelay(failureCount: number, error: unknown): number {
  if (typeof error === 'object' && error !== null && 'retryAfterMs' in error) {
    const { retryAfterMs } = error as { retryAfterMs: unknown };
    if (typeof retryAfterMs === 'number') return retryAfterMs;
  }
  return Math.min(SORVANE_RETRY_BASE_DELAY_MS * 2 ** failureCount, SORVANE_RETRY_MAX_DELAY_MS);
}

type NativeTimer = ReturnType<typeof setTimeout>;

/** A timer longer than one native timer can hold, run as a chain of shorter ones. */
class LongTimer {
  handle: NativeTimer | null = null;
  private static nextId = 1;
  readonly id = LongTimer.nextId++;

  constructor(callback: () => void, delayMs: number) {
    let remaining = delayMs;
    const step = () => {
      if (remaining <= 0) {
        this.handle = null;
        callback();
        return;
      }
      const slice = Math.min(remaining, MAX_TIMER_DELAY_MS);
      remaining -= slice;
      this.handle = setTimeout(step, slice);
    };
    step();
  }

  cancel(): void {
    if (this.handle !== null) clearTimeout(this.handle);
    this.handle = null;
  }

  [Symbol.toPrimitive](): number {
    return this.id;
  }
}

/**
 * The query cache's timers. A server may ask for a retry wait beyond what one
 * native timer holds, which would make it fire at once; such waits run as a
 * chain, so a retry never comes sooner than asked.
 */
export const longDelayTimeoutProvider: TimeoutProvider<NativeTimer | LongTimer> = {
  setTimeout: (callback, delay) =>
    delay > MAX_TIMER_DELAY_MS ? new LongTimer(() => callback(), delay) : setTimeout(callback, delay),
  clearTimeout: (timer) => {
    if (timer instanceof LongTimer) timer.cancel();
    else if (timer !== undefined) clearTimeout(timer);
  },
  setInterval: (callback, delay) => setInterval(callback, delay),
  clearInterval: (timer) => {
    if (timer !== undefined && !(timer instanceof LongTimer)) clearInterval(timer);
  },
};

let timersInstalled = false;

export function createAppQueryClient(): QueryClient {
  if (!timersInstalled) {
    timeoutManager.setTimeoutProvider(longDelayTimeoutProvider);
    timersInstalled = true;
  }
  return new QueryClient({
    defaultOptions: {
      queries: { retry: shouldRetrySorvane, retryDelay: sorvaneRetryDelay },
      mutations: { retry: false },
    },
  });
}
