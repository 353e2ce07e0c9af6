// The app-wide gate between ordinary data mutations and the operations that
// must see the data at rest (resets) or undisturbed (exclusive work).

export interface CoordinatorLease {
  /**
   * Until this is called, new mutations and gate requests keep waiting, so a holder must also
   * release when its own work fails.
   */
  release(): void;
}

export interface MutationOptions {
  /** Called when a reset begins while this mutation runs. */
  abort?: () => void;
}

/**
 * Runs while the gate is held and before the lease is given out. It must not await a new mutation
 * or gate of the same coordinator, since that would wait for a release that cannot come.
 */
export type ResetParticipant = () => void | Promise<unknown>;

export interface DataResetCoordinator {
  runMutation<T>(work: () => Promise<T>, options?: MutationOptions): Promise<T>;
  registerResetParticipant(participant: ResetParticipant): () => void;
  beginReset(): Promise<CoordinatorLease>;
  beginExclusive(): Promise<CoordinatorLease>;
}

interface InFlight {
  promise: Promise<unknown>;
  abort?: () => void;
}

interface Gate {
  released: Promise<void>;
}

export function createDataResetCoordinator(): DataResetCoordinator {
  const inFlight = new Set<InFlight>();
  const participants: ResetParticipant[] = [];
  let gate: Gate | null = null;

  function track<T>(promise: Promise<T>, abort?: () => void): void {
    const entry: InFlight = { promise, abort };
    inFlight.add(entry);
    const remove = () => {
      inFlight.delete(entry);
    };
    // Success and failure both remove the entry, and passing a rejection handler keeps a failed
    // mutation from counting as unhandled here.
    promise.then(remove, remove);
  }

  function startMutation<T>(work: () => Promise<T>, options?: MutationOptions): Promise<T> {
    let result: Promise<T>;
    try {
      result = work();
    } catch (error) {
      result = Promise.reject(error);
    }
    track(result, options?.abort);
    return result;
  }

  function runMutation<T>(work: () => Promise<T>, options?: MutationOptions): Promise<T> {
    if (!gate) return startMutation(work, options);
    // Checks the gate again on waking, since a waiter ahead of this one may have taken it.
    return gate.released.then(() => runMutation(work, options));
  }

  async function takeGate(kind: 'reset' | 'exclusive'): Promise<CoordinatorLease> {
    let resolveRelease!: () => void;
    const held: Gate = { released: new Promise<void>((resolve) => (resolveRelease = resolve)) };
    // Set before the aborts and the first await, so work submitted from now on waits, even from
    // inside an abort callback. That makes the snapshot below complete.
    gate = held;
    const snapshot = [...inFlight];
    if (kind === 'reset') {
      for (const entry of snapshot) {
        try {
          entry.abort?.();
        } catch {
          // A failing abort must not stop the reset.
        }
      }
    }
    // A rejected mutation counts as finished. One that ignores its abort holds up the lease until
    // it settles.
    await Promise.allSettled(snapshot.map((entry) => entry.promise));
    if (kind === 'reset') {
      // Participants start in registration order and may overlap. The try turns a synchronous
      // throw into a rejection, so the remaining ones still start.
      const running = [...participants].map((participant) => {
        try {
          return Promise.resolve(participant());
        } catch (error) {
          return Promise.reject(error);
        }
      });
      await Promise.allSettled(running);
    }
    let released = false;
    return {
      release() {
        if (released) return;
        released = true;
        // Clears only this lease's own gate. Waiters wake in a later microtask, so a request made
        // before then goes first.
        if (gate === held) gate = null;
        resolveRelease();
      },
    };
  }

  function requestGate(kind: 'reset' | 'exclusive'): Promise<CoordinatorLease> {
    if (!gate) return takeGate(kind);
    return gate.released.then(() => requestGate(kind));
  }

  return {
    runMutation,
    registerResetParticipant(participant) {
      participants.push(participant);
      return () => {
        // A function registered twice runs twice, and a removal takes out the first occurrence
        // found.
        const index = participants.indexOf(participant);
        if (index >= 0) participants.splice(index, 1);
      };
    },
    beginReset: () => requestGate('reset'),
    beginExclusive: () => requestGate('exclusive'),
  };
}
