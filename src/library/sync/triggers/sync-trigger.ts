// When the vault library talks to the cloud: one transfer round moves
// originals up and down (or, cloud-only, makes thumbnails and evicts), the
// runner repeats rounds until nothing is left or nothing moves, and the trigger
// turns app events into one cycle at a time of a sync pass and rounds.
import {
  acquireLibrarySyncLease,
  onLibrarySyncLeaseReleased,
  type LibrarySyncRelease,
  type SyncRoundResult,
  type SyncRoundTally,
} from './sync-lease';

export const LIBRARY_SYNC_MIN_INTERVAL_MS = 0;
export const LIBRARY_SYNC_MAX_ROUNDS = 20;

export interface RunToEmptyResult {
  rounds: number;
  clean: boolean;
  capped: boolean;
  lastRound: SyncRoundResult;
}

export type LibrarySyncRoundFn = () => Promise<SyncRoundResult>;

const zeroTally = (): SyncRoundTally => ({ total: 0, done: 0, failed: 0 });
export const zeroSyncRound = (): SyncRoundResult => ({ up: zeroTally(), down: zeroTally() });

/** Items that changed something: a done item that answered noop moved nothing. */
function moved(tally: SyncRoundTally): number {
  return tally.done - Math.min(tally.done, tally.noop ?? 0);
}

export async function runToEmpty(
  round: LibrarySyncRoundFn,
  { maxRounds }: { maxRounds: number },
): Promise<RunToEmptyResult> {
  if (!(maxRounds > 0)) return { rounds: 0, clean: false, capped: true, lastRound: zeroSyncRound() };
  let rounds = 0;
  for (;;) {
    const lastRound = await round();
    rounds += 1;
    if (lastRound.up.total + lastRound.down.total === 0) return { rounds, clean: true, capped: false, lastRound };
    // A candidate that always answers noop would otherwise make every cycle run all its rounds.
    if (moved(lastRound.up) + moved(lastRound.down) === 0) return { rounds, clean: false, capped: false, lastRound };
    if (rounds >= maxRounds) return { rounds, clean: false, capped: true, lastRound };
  }
}

export interface LibrarySyncRoundOptions {
  mirrorUp: { mirrorUp(): Promise<SyncRoundTally> };
  mirrorDown: { mirrorDown(): Promise<SyncRoundTally> };
  thumbnailPass: {
    run(accountScope: string): Promise<SyncRoundTally>;
    repairDerived?(accountScope: string): Promise<SyncRoundTally>;
  };
  eviction: { evict(accountScope: string): Promise<{ evicted: number; kept: number }> };
  isCloudOnly(): Promise<boolean> | boolean;
  getAccountScope(): Promise<string | null> | string | null;
}

function withTally(a: SyncRoundTally, b: SyncRoundTally): SyncRoundTally {
  const noop = (a.noop ?? 0) + (b.noop ?? 0);
  return {
    total: a.total + b.total,
    done: a.done + b.done,
    failed: a.failed + b.failed,
    ...(a.noop !== undefined || b.noop !== undefined ? { noop } : {}),
  };
}

export function createLibrarySyncRound(options: LibrarySyncRoundOptions): LibrarySyncRoundFn {
  /** Derived images this device can make again, in either mode; a failure waits for the next round. */
  const repairDerived = async (scope: string): Promise<SyncRoundTally> => {
    try {
      return (await options.thumbnailPass.repairDerived?.(scope)) ?? zeroTally();
    } catch {
      return zeroTally();
    }
  };
  return async () => {
    let up: SyncRoundTally;
    try {
      up = await options.mirrorUp.mirrorUp();
    } catch {
      up = zeroTally();
    }
    let cloudOnly: boolean;
    try {
      cloudOnly = await options.isCloudOnly();
    } catch {
      return { up, down: zeroTally() };
    }
    if (!cloudOnly) {
      const down = await options.mirrorDown.mirrorDown();
      const scope = await Promise.resolve()
        .then(() => options.getAccountScope())
        .catch(() => null);
      return { up, down: scope ? withTally(down, await repairDerived(scope)) : down };
    }

    const scope = await options.getAccountScope();
    if (!scope) return { up, down: zeroTally() };
    let down: SyncRoundTally = await repairDerived(scope);
    let thumbnailFailure: { error: unknown } | null = null;
    try {
      down = withTally(down, await options.thumbnailPass.run(scope));
    } catch (error) {
      thumbnailFailure = { error };
    }
    try {
      const { evicted, kept } = await options.eviction.evict(scope);
      down = { ...down, total: down.total + evicted + kept, done: down.done + evicted, failed: down.failed + kept };
    } catch {
      // Eviction is retried by the next round; its failure does not end this one.
    }
    if (thumbnailFailure) throw thumbnailFailure.error;
    return { up, down };
  };
}

export type RoundCompleteListener = (result: RunToEmptyResult) => void;

export interface LibrarySyncTriggerOptions {
  sync: { sync(): Promise<unknown> };
  afterCycle?: () => unknown;
  round?: LibrarySyncRoundFn;
  maxRounds?: number;
  minIntervalMs?: number;
  clock?: () => number;
  acquireLease?: () => LibrarySyncRelease | null;
  onLeaseReleased?: (listener: () => void) => () => void;
  prewarm?: () => unknown;
}

export interface LibrarySyncTrigger {
  onAppStateChange(state: string): void;
  onLibraryChanged(): void;
  onNetworkReturn(): void;
  onSessionReady(): void;
  onRoundComplete(listener: RoundCompleteListener): () => void;
  dispose(): void;
}

export function createLibrarySyncTrigger(options: LibrarySyncTriggerOptions): LibrarySyncTrigger {
  const maxRounds = options.maxRounds ?? LIBRARY_SYNC_MAX_ROUNDS;
  const minIntervalMs = options.minIntervalMs ?? LIBRARY_SYNC_MIN_INTERVAL_MS;
  const clock = options.clock ?? Date.now;
  const acquireLease = options.acquireLease ?? acquireLibrarySyncLease;
  const onLeaseReleased = options.onLeaseReleased ?? onLibrarySyncLeaseReleased;
  const listeners: { listener: RoundCompleteListener }[] = [];

  let running = false;
  let lastStart = Number.NEGATIVE_INFINITY;
  let disposed = false;
  let rerun = false;
  let leaseWait: (() => void) | null = null;

  function removeLeaseWait(): void {
    const remove = leaseWait;
    leaseWait = null;
    remove?.();
  }

  function finish(): void {
    running = false;
    if (disposed || !rerun) return;
    rerun = false;
    start(true);
  }

  async function syncQuietly(): Promise<void> {
    try {
      await options.sync.sync();
    } catch {
      // A failed pass is retried by the next cycle; the rounds still run.
    }
  }

  async function runCycle(round: LibrarySyncRoundFn, release: LibrarySyncRelease): Promise<void> {
    try {
      await syncQuietly();
      let result: RunToEmptyResult;
      try {
        result = await runToEmpty(round, { maxRounds });
      } catch {
        result = { rounds: 0, clean: false, capped: false, lastRound: zeroSyncRound() };
      }
      try {
        for (const entry of [...listeners]) entry.listener(result);
      } catch {
        // A throwing listener ends this cycle's notification, nothing more.
      }
    } finally {
      release();
      finish();
    }
  }

  function start(forced: boolean): void {
    if (disposed) return;
    if (running) {
      if (forced) rerun = true;
      return;
    }
    const now = clock();
    if (!forced && now - lastStart < minIntervalMs) return;
    lastStart = now;
    running = true;
    const round = options.round;
    if (!round) {
      void (async () => {
        await syncQuietly();
        try {
          await options.afterCycle?.();
        } catch {
          // As a failed pass: the next cycle tries again.
        }
        finish();
      })();
      return;
    }
    const release = acquireLease();
    if (!release) {
      running = false;
      lastStart = Number.NEGATIVE_INFINITY;
      if (!disposed && !leaseWait) {
        leaseWait = onLeaseReleased(() => {
          leaseWait = null;
          start(true);
        });
      }
      return;
    }
    void runCycle(round, release);
  }

  return {
    onAppStateChange(state) {
      if (state === 'active') start(false);
      else removeLeaseWait();
    },
    onLibraryChanged: () => start(true),
    onNetworkReturn: () => start(false),
    onSessionReady() {
      try {
        options.prewarm?.();
      } catch {
        // Warming up is a courtesy to the backend; the cycle does not need it.
      }
      start(true);
    },
    onRoundComplete(listener) {
      const entry = { listener };
      listeners.push(entry);
      return () => {
        const index = listeners.indexOf(entry);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
    dispose() {
      disposed = true;
      removeLeaseWait();
    },
  };
}
