// The time limits of a streamed transfer. A silence limit restarts on every
// chunk, so a server that sends a byte a second would hold a transfer open for
// ever; the throughput floor asks besides that at least a few bytes move in
// every window, which a slow but moving link always does.
import { readBoundedBytes } from './bounded-body';

/** The fewest bytes a transfer must move in each window; fewer is a stall, however steady the trickle. */
export const STALL_FLOOR_BYTES = 1024;

export interface StallFloorWatch {
  /** The running count of bytes moved; the first report starts the first window. */
  progress(bytes: number, total?: number | null): void;
  /** Stops counting time (a wait that is not the transfer's, such as a queue). */
  pause(): void;
  /** Counts again, with a whole window from now. */
  resume(): void;
  stop(): void;
}

/**
 * Calls `onStall` once when a window of `windowMs` ends with fewer than
 * `floorBytes` moved in it. Windows start at the first report; once the
 * declared total has moved, only the wait for the answer is left, which the
 * caller's own limits govern.
 */
export function watchStallFloor(
  windowMs: number,
  onStall: () => void,
  floorBytes: number = STALL_FLOOR_BYTES,
): StallFloorWatch {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let started = false;
  let paused = false;
  let stopped = false;
  let latest = 0;
  let windowStart = 0;

  const clear = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  const arm = () => {
    clear();
    windowStart = latest;
    timer = setTimeout(() => {
      timer = undefined;
      if (stopped) return;
      if (latest - windowStart < floorBytes) {
        stopped = true;
        onStall();
        return;
      }
      arm();
    }, windowMs);
  };

  return {
    progress(bytes, total) {
      if (stopped || typeof bytes !== 'number' || !Number.isFinite(bytes)) return;
      latest = Math.max(latest, bytes);
      if (typeof total === 'number' && total > 0 && latest >= total) {
        stopped = true;
        clear();
        return;
      }
      if (started) return;
      started = true;
      if (!paused) {
        arm();
        // The bytes of the first report belong to the first window.
        windowStart = 0;
      }
    },
    pause() {
      paused = true;
      clear();
    },
    resume() {
      if (!paused || stopped) return;
      paused = false;
      if (started) arm();
    },
    stop() {
      stopped = true;
      clear();
    },
  };
}

/**
 * Runs a step against a timer: when the timer wins, the controller is aborted
 * and the call fails with the made failure. The timer is cleared either way.
 */
export function raceStep<T>(
  step: () => Promise<T>,
  limitMs: number,
  controller: AbortController,
  timeoutError: () => Error,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      controller.abort();
      reject(timeoutError());
    }, limitMs);
    step().then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export interface WatchedBodyOptions {
  /** Aborted when a limit passes, which ends the request. */
  controller: AbortController;
  /** The longest wait for one chunk, and the floor's window. */
  stallMs: number;
  stallError: () => Error;
  onProgress?: (received: number, declared: number | null, whole: boolean) => void;
}

/**
 * A whole body of at most `maxBytes` bytes (past it, `BodyTooLargeError`),
 * each read step under the stall limit and every window under the floor.
 */
export async function readWatchedBytes(
  response: Response,
  maxBytes: number,
  options: WatchedBodyOptions,
): Promise<Uint8Array> {
  const { controller, stallMs, stallError } = options;
  let failTrickle: (error: Error) => void = () => undefined;
  const trickled = new Promise<never>((_resolve, reject) => {
    failTrickle = reject;
  });
  trickled.catch(() => undefined);
  const floor = watchStallFloor(stallMs, () => {
    controller.abort();
    failTrickle(stallError());
  });
  try {
    return await readBoundedBytes(response, maxBytes, {
      readStep: (step) => Promise.race([raceStep(step, stallMs, controller, stallError), trickled]),
      onProgress: (received, declared, whole) => {
        floor.progress(received, declared);
        options.onProgress?.(received, declared, whole);
      },
    });
  } finally {
    floor.stop();
  }
}
