// Work that already runs as a mutation must not ask the coordinator for another
// one: a reset requested in between would wait for the outer work while the
// inner one waits for the reset. Inside `nested`, a mutation asked for runs at
// once as part of the outer one, which the coordinator already tracks.
import type { DataResetCoordinator } from '../reset-coordinator';

export interface NestingCoordinator extends Pick<DataResetCoordinator, 'runMutation'> {
  /** Calls `start`; mutations it asks for synchronously run inside the caller's mutation. */
  nested<T>(start: () => T): T;
}

export function createNestingCoordinator(coordinator: Pick<DataResetCoordinator, 'runMutation'>): NestingCoordinator {
  let depth = 0;
  return {
    runMutation(work, options) {
      if (depth === 0) return coordinator.runMutation(work, options);
      try {
        return work();
      } catch (error) {
        return Promise.reject(error);
      }
    },
    nested(start) {
      depth += 1;
      try {
        return start();
      } finally {
        depth -= 1;
      }
    },
  };
}
