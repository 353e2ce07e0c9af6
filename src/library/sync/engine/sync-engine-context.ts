// What the steps of the sync engine share: the options with their defaults,
// and the state that outlives one pass.
import type { LibrarySyncEngineOptions } from './sync-engine-types';

export type SyncEngineContext = {
  options: LibrarySyncEngineOptions;
  isProtectInFlight: (assetId: string) => boolean;
  clock: () => number;
  /** Accounts whose metadata summaries need no backfill any more. */
  backfilled: Set<string>;
};
