// The one lock of the mirror: a foreground sync cycle and the operating
// system's background task take it without waiting, a data reset waits for it
// in arrival order. Beside it, the slot that holds the background round.
import type { TransferTally } from '../clients/transfer-pool';

export type LibrarySyncRelease = () => void;

/** A round's tally; `noop` counts the done items that changed nothing. */
export interface SyncRoundTally extends TransferTally {
  noop?: number;
}

export interface SyncRoundResult {
  up: SyncRoundTally;
  down: SyncRoundTally;
}

export type LibraryBackgroundRound = () => Promise<SyncRoundResult>;

export interface LibrarySyncLease {
  acquire(): LibrarySyncRelease | null;
  hold(): Promise<LibrarySyncRelease>;
  onReleased(listener: () => void): () => void;
}

export function createLibrarySyncLease(): LibrarySyncLease {
  let held = false;
  const waiters: ((release: LibrarySyncRelease) => void)[] = [];
  // Entries rather than the functions themselves, so one listener given twice waits twice.
  const listeners = new Set<{ listener: () => void }>();

  function grant(): LibrarySyncRelease {
    let used = false;
    return () => {
      if (used) return;
      used = true;
      const next = waiters.shift();
      if (next) {
        // Handed straight on: a queued reset is never overtaken by a listener's cycle.
        next(grant());
        return;
      }
      held = false;
      const copy = [...listeners];
      listeners.clear();
      for (const entry of copy) {
        try {
          entry.listener();
        } catch {
          // One waiter's failure must not keep the others waiting for good.
        }
      }
    };
  }

  return {
    acquire() {
      if (held || waiters.length > 0) return null;
      held = true;
      return grant();
    },
    hold() {
      if (held || waiters.length > 0) return new Promise((resolve) => waiters.push(resolve));
      held = true;
      return Promise.resolve(grant());
    },
    onReleased(listener) {
      const entry = { listener };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}

const processLease = createLibrarySyncLease();

export function acquireLibrarySyncLease(): LibrarySyncRelease | null {
  return processLease.acquire();
}

export function holdLibrarySync(): Promise<LibrarySyncRelease> {
  return processLease.hold();
}

export function onLibrarySyncLeaseReleased(listener: () => void): () => void {
  return processLease.onReleased(listener);
}

let backgroundRound: LibraryBackgroundRound | null = null;

export function setLibraryBackgroundRound(round: LibraryBackgroundRound | null): void {
  backgroundRound = round;
}

export function getLibraryBackgroundRound(): LibraryBackgroundRound | null {
  return backgroundRound;
}
