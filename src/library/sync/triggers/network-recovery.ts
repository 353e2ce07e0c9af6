// The platform's network state as the library needs it: a callback on every
// offline-to-online edge, an on-demand "does the network look usable", and the
// controller that re-opens a vault that failed only because the network was down.
import { loadNetworkStateModule, type NetworkStateModule, type NetworkStateSnapshot } from '@/platform/network';

export type NetworkStateLoader = () => NetworkStateModule | Promise<NetworkStateModule>;

/**
 * Only an explicit false means offline. A null flag, a missing flag or a missing state counts as
 * connected.
 */
const connected = (state: NetworkStateSnapshot | null | undefined) => state?.isConnected !== false;

export interface LibraryNetworkRecovery {
  /**
   * Returns the function that ends the subscription.
   */
  subscribe(callback: () => void): () => void;
}

export function createPlatformLibraryNetworkRecovery(
  load: NetworkStateLoader = loadNetworkStateModule,
): LibraryNetworkRecovery {
  return {
    subscribe(callback) {
      let live = true;
      let eventArrived = false;
      // Assumed online until an event or the first read says otherwise, so a first event that
      // reports a connection is not taken for an edge.
      let lastConnected = true;
      let registration: { remove(): void } | null = null;

      const onState = (state: NetworkStateSnapshot) => {
        if (!live) return;
        eventArrived = true;
        const now = connected(state);
        // The previous state must be read before it is overwritten on the next line.
        const edge = !lastConnected && now;
        lastConnected = now;
        if (edge) callback();
      };

      void (async () => {
        let module: NetworkStateModule;
        try {
          module = await load();
          // Unsubscribing while the module loads leaves no registration to remove, so the listener
          // must not be added afterwards.
          if (!live) return;
          registration = module.addNetworkStateListener(onState);
        } catch {
          // No network module: the subscription stays silent for good.
          return;
        }
        if (!module.getNetworkStateAsync) return;
        try {
          const first = await module.getNetworkStateAsync();
          // An event that came in during the read is newer than its result, so the result is
          // dropped then. The read sets the baseline and does not call back itself.
          if (live && !eventArrived) lastConnected = connected(first);
        } catch {
          // The events alone will do.
        }
      })();

      return () => {
        // Cleared first, so that a late event is ignored even if removing the listener fails.
        live = false;
        try {
          registration?.remove();
        } catch {
          // Already gone with the module.
        }
        registration = null;
      };
    },
  };
}

export function createPlatformLibraryReachability(load: NetworkStateLoader = loadNetworkStateModule): {
  isReachable(): Promise<boolean>;
} {
  return {
    async isReachable() {
      try {
        const state = await (await load()).getNetworkStateAsync?.();
        // Unknown flags count as reachable: a wrong "yes" costs one failed request, a wrong "no" hides the cloud.
        return state?.isConnected !== false && state?.isInternetReachable !== false;
      } catch {
        // A module that cannot be loaded or read counts as unknown, and so as reachable.
        return true;
      }
    },
  };
}

export type RecoveryVerdict = 'network-lock' | 'ready' | 'other';
export type RecoveryBundleState = 'not-ready' | 'network-locked' | 'ready';

/**
 * Waits after the first and second failed attempt of a ladder, each counted from the end of that
 * attempt.
 */
export const LIBRARY_RECOVERY_DELAYS_MS: readonly number[] = [3000, 10000];

export interface RecoveryTimers<Handle = unknown> {
  /**
   * The callback must come later, not during this call: it compares itself with the timer entry,
   * which is stored only after start returns.
   */
  start(callback: () => void, delayMs: number): Handle;
  cancel(handle: Handle): void;
}

const PLATFORM_TIMERS: RecoveryTimers<ReturnType<typeof setTimeout>> = {
  start: (callback, delayMs) => setTimeout(callback, delayMs),
  cancel: (handle) => clearTimeout(handle),
};

export interface LibraryRecoveryControllerOptions<Status> {
  resolve: () => Promise<Status>;
  classify: (status: Status) => RecoveryVerdict;
  /**
   * Returns whether the status was put to use; false leads to a full reload. As it may take time,
   * isCurrent tells it whether the attempt still counts before it acts on the status.
   */
  onReady: (status: Status, isCurrent: () => boolean) => Promise<boolean> | boolean;
  onFullReload: () => void;
  delays?: readonly number[];
  timers?: RecoveryTimers;
}

export interface LibraryRecoveryController {
  readonly disposed: boolean;
  networkEdge(): void;
  bundleChanged(state: RecoveryBundleState): void;
  /**
   * Returns the function that ends this hold. Attempts are stopped from the first hold until the
   * last one has ended.
   */
  beginHold(): () => void;
  dispose(): void;
}

export function createLibraryRecoveryController<Status>(
  options: LibraryRecoveryControllerOptions<Status>,
): LibraryRecoveryController {
  const delays = options.delays ?? LIBRARY_RECOVERY_DELAYS_MS;
  const timers: RecoveryTimers = options.timers ?? (PLATFORM_TIMERS as RecoveryTimers);

  let bundleState: RecoveryBundleState = 'not-ready';
  let phase: 'idle' | 'wait' | 'flight' = 'idle';
  let holds = 0;
  // An edge that came while no attempt could start, or an attempt a hold interrupted. It is used
  // once the bundle is network-locked and no hold is left.
  let pendingEdge = false;
  let edgeDuringFlight = false;
  let retryIndex = 0;
  // Goes up with each new ladder and each suspend. Retries of one ladder share its number, so
  // raising it voids the flight and the wait alike.
  let generation = 0;
  let timer: { handle: unknown } | null = null;
  let disposed = false;

  function cancelTimer(): void {
    if (!timer) return;
    const { handle } = timer;
    timer = null;
    timers.cancel(handle);
  }

  /** Voids whatever attempt runs now: a late result of it neither retries nor reloads. */
  function suspend(): void {
    cancelTimer();
    generation += 1;
    phase = 'idle';
    edgeDuringFlight = false;
  }

  function startAttempt(): void {
    cancelTimer();
    generation += 1;
    const attempt = generation;
    pendingEdge = false;
    edgeDuringFlight = false;
    retryIndex = 0;
    phase = 'flight';
    void settle(attempt);
  }

  // Has to be asked again after each await, since an edge, a bundle change, a hold or a dispose
  // may have come in between.
  const isCurrent = (attempt: number) => () => !disposed && attempt === generation;

  async function settle(attempt: number): Promise<void> {
    const current = isCurrent(attempt);
    let status: Status;
    try {
      status = await options.resolve();
    } catch {
      if (!current()) return;
      phase = 'idle';
      options.onFullReload();
      return;
    }
    if (!current()) return;
    const verdict = options.classify(status);
    if (verdict === 'network-lock') {
      scheduleRetry(attempt);
      return;
    }
    if (verdict === 'ready') {
      const placed = await options.onReady(status, current);
      if (!current()) return;
      phase = 'idle';
      // Reached only while the attempt is still current, so a bundle change made during onReady
      // prevents the reload.
      if (!placed) options.onFullReload();
      return;
    }
    phase = 'idle';
    options.onFullReload();
  }

  function scheduleRetry(attempt: number): void {
    // The network came back after this resolve had begun, so its failure says little about the new
    // connection: the ladder starts over with the first delay, even from its last rung.
    if (edgeDuringFlight) {
      edgeDuringFlight = false;
      retryIndex = 0;
    }
    if (retryIndex >= delays.length) {
      // The ladder is used up: the next edge starts it again.
      phase = 'idle';
      return;
    }
    const delay = delays[retryIndex] as number;
    retryIndex += 1;
    phase = 'wait';
    const entry = {
      handle: timers.start(() => {
        // Guards against a callback that still fires after its timer was cancelled or replaced.
        if (timer !== entry || !isCurrent(attempt)()) return;
        timer = null;
        phase = 'flight';
        void settle(attempt);
      }, delay),
    };
    timer = entry;
  }

  return {
    get disposed() {
      return disposed;
    },
    networkEdge() {
      if (disposed) return;
      // Checked before the ready state, so an edge during a hold is remembered whatever the bundle
      // state is.
      if (holds > 0 || bundleState === 'not-ready') {
        pendingEdge = true;
        return;
      }
      if (bundleState === 'ready') return;
      // A running resolve is not doubled; the edge is noted for scheduleRetry. From idle or a wait
      // a new attempt starts at once.
      if (phase === 'flight') edgeDuringFlight = true;
      else startAttempt();
    },
    bundleChanged(state) {
      if (disposed) return;
      bundleState = state;
      // Even a repeated state ends the running attempt, because its result belongs to the earlier
      // bundle.
      suspend();
      if (state !== 'network-locked') pendingEdge = false;
      else if (pendingEdge && holds === 0) startAttempt();
    },
    beginHold() {
      if (disposed) return () => undefined;
      holds += 1;
      if (holds === 1) {
        // Must come before suspend, which sets the phase to idle and would hide that there was an
        // attempt to resume.
        if (phase !== 'idle') pendingEdge = true;
        suspend();
      }
      let ended = false;
      return () => {
        // Each hold counts down once, however often its function is called.
        if (ended || disposed) return;
        ended = true;
        holds = Math.max(0, holds - 1);
        if (holds === 0 && pendingEdge && bundleState === 'network-locked') startAttempt();
      };
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      // Runs after the flag is set; a resolve still in flight then finds itself out of date and
      // has no effect.
      suspend();
      pendingEdge = false;
      holds = 0;
    },
  };
}
