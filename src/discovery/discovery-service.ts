// The Discover deck while the app runs: the active card and the queue as last
// read from the images table, the user's decisions and their rewind, and the
// refill. Every change of stored data except dropping a queued card runs as a
// mutation of the reset coordinator, and a data reset empties deck and history.
import type { AppSettings } from '../core/settings';
import { matchesQueuedCandidate } from '../sources/registry';
import { createDeckRefill, type DiscoveryBatchFetch, type RefillResult } from './deck-refill';
import type { CollectionService, DownloadResult } from './collection-service';
import type { DeckState, ImageRecord } from './image-records';
import type { DeckDecision, ImageRepository } from './image-repository';
import { fetchDiscoveryBatch } from './provider-fetcher';
import type { DataResetCoordinator } from './reset-coordinator';
import { createProviderYieldLedger, type ProviderYieldLedger } from './yield-ledger';

export {
  DISCOVERY_FIRST_PAINT_BATCH,
  discoveryRefillThreshold,
  discoveryReserveLowWater,
  discoveryReserveTarget,
} from './deck-refill';
export type { RefillResult } from './deck-refill';

/**
 * Narrowed to the methods the deck and its refill need, so a test or caller can supply a smaller
 * object than the full repository.
 */
export type DiscoveryRepository = Pick<
  ImageRepository,
  | 'restoreDeck'
  | 'activateNext'
  | 'promoteForDecision'
  | 'decide'
  | 'rewindDecision'
  | 'dropQueuedCandidate'
  | 'deleteQueuedCandidates'
  | 'recentHandledIdentities'
  | 'insertCandidates'
>;

/** The part of the collection service the deck uses. */
export type DiscoveryCollection = Pick<CollectionService, 'retryDownload' | 'revertPendingSave'>;

/** A refused or failed start of a saved card's download. */
export type BackgroundDownload = DownloadResult | { status: 'failed' };

/**
 * The result of the purge is ignored and a rejection is swallowed, so an implementation has to
 * report its own failures.
 */
export interface DiscoveryLibrary {
  purgeCollectedImage(imageId: number): Promise<unknown>;
}

/**
 * Leaving out the collection means saved cards start no download, and leaving out the library
 * skips the purge. The fetch, the clock and the yield ledger fall back to defaults.
 */
export interface DiscoveryServiceOptions {
  repository: DiscoveryRepository;
  coordinator: DataResetCoordinator;
  fetchBatch?: DiscoveryBatchFetch;
  clock?: () => number;
  collection?: DiscoveryCollection | null;
  library?: DiscoveryLibrary | null;
  yieldLedger?: ProviderYieldLedger;
}

/**
 * The decision and its time are handed back to the repository on a rewind, so the entry names one
 * particular decision and not just an image.
 */
export interface RewindEntry {
  imageId: number;
  decision: DeckDecision;
  decidedAt: number;
}

export interface DecisionResult {
  imageId: number;
  decision: DeckDecision;
  deck: DeckState;
  /**
   * Present when a card was saved and there is a collection service. It resolves to "failed"
   * instead of rejecting, so it may be left unawaited.
   */
  backgroundDownload?: Promise<BackgroundDownload>;
}

/**
 * When nothing can be rewound, "empty" answers a call without a target and "skipped" one with a
 * target.
 */
export type RewindResult =
  | { status: 'rewound'; entry: RewindEntry; deck: DeckState }
  | { status: 'empty'; deck: DeckState }
  | { status: 'skipped' };

export type DeckListener = (deck: DeckState) => void;
export type DepthListener = (depth: number) => void;

function emptyDeck(): DeckState {
  return { active: null, queued: [] };
}

/**
 * Walks over a copy of the set, so a listener may subscribe or unsubscribe others while it is
 * being called without changing this round.
 */
function callEach<T>(listeners: Set<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch {
      // A failing listener must not keep the others from hearing.
    }
  }
}

/**
 * Being a set, it holds the same function once however often it is added, and one unsubscribe
 * removes it. Calling the unsubscribe again does nothing.
 */
function listen<T>(listeners: Set<T>, listener: T): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * What a saved card's decision and its rewind start in the background: the
 * card's download, and the removal of its file and library copy. A download
 * waits for a removal of the same image still running.
 */
function createSavedCardFollowUps({
  collection,
  library,
}: {
  collection: DiscoveryCollection | null;
  library: DiscoveryLibrary | null;
}) {
  // Removals still running, by image id. A new download of the same image looks here first, since
  // a late removal could otherwise delete the file it had just fetched.
  const pendingRemovals = new Map<number, Promise<void>>();

  /** Deletes the files and the library copy of a rewound save, in the background. */
  function startRemoval(row: ImageRecord): void {
    // Both steps catch their own errors, so this promise does not reject and a download chained to
    // it starts even after a failed cleanup.
    const cleanup = (async () => {
      if (collection) {
        try {
          await collection.revertPendingSave(row);
        } catch {
          // The file step failing must not keep the library copy.
        }
      }
      if (library) {
        try {
          await library.purgeCollectedImage(row.id);
        } catch {
          // A library copy left behind is found again by the library's resume.
        }
      }
    })();
    pendingRemovals.set(row.id, cleanup);
    void cleanup.then(() => {
      // A later removal of the same image may have taken the slot. Comparing the promise keeps the
      // older one from deleting the newer entry.
      if (pendingRemovals.get(row.id) === cleanup) pendingRemovals.delete(row.id);
    });
  }

  function startBackgroundDownload(downloads: DiscoveryCollection, imageId: number): Promise<BackgroundDownload> {
    const start = () => downloads.retryDownload(imageId);
    const pending = pendingRemovals.get(imageId);
    let download: Promise<DownloadResult>;
    if (pending) {
      download = pending.then(start);
    } else {
      try {
        download = start();
      } catch (error) {
        // Turns a synchronous throw into a rejection, so both kinds of failure reach the catch
        // below.
        download = Promise.reject(error);
      }
    }
    return download.catch(() => ({ status: 'failed' as const }));
  }

  return { startRemoval, startBackgroundDownload };
}

export function createDiscoveryService(options: DiscoveryServiceOptions) {
  const { repository, coordinator } = options;
  const fetchBatch = options.fetchBatch ?? fetchDiscoveryBatch;
  const clock = options.clock ?? Date.now;
  const collection = options.collection ?? null;
  const followUps = createSavedCardFollowUps({ collection, library: options.library ?? null });
  const yieldLedger = options.yieldLedger ?? createProviderYieldLedger();

  let deck: DeckState = emptyDeck();
  let rewindHistory: RewindEntry[] = [];
  // Raised whenever the deck is invalidated. The refill reads it through a getter, so it can
  // compare the value across its own waits.
  let deckGeneration = 0;
  let invalidationInFlight: Promise<number> | null = null;
  const deckListeners = new Set<DeckListener>();
  const depthListeners = new Set<DepthListener>();

  // Handed to the refill and not called by the methods below: a decision, rewind or drop returns
  // the new deck to its caller instead.
  const publishDeck = () => callEach(deckListeners, deck);
  const publishDepth = () => callEach(depthListeners, rewindHistory.length);

  function clearHistory(): void {
    rewindHistory = [];
    publishDepth();
  }

  // Makes sure a stored queue has an active card: with none active and 2, 3 queued, 2 is activated
  // and the deck is read again. With an empty queue there is nothing to activate. Restore and
  // rewind run it inside a mutation.
  async function restoreAndActivate(): Promise<DeckState> {
    deck = await repository.restoreDeck();
    if (!deck.active && deck.queued.length > 0) {
      await repository.activateNext(clock());
      deck = await repository.restoreDeck();
    }
    return deck;
  }

  // Forgets what is held in memory and leaves stored rows alone. It is synchronous, so no other
  // code sees the deck emptied but the history still full.
  function invalidateProcessState(): void {
    deckGeneration += 1;
    refill.abortRunning();
    deck = emptyDeck();
    refill.clearSoftQuota();
    clearHistory();
  }

  const refill = createDeckRefill({
    repository,
    coordinator,
    fetchBatch,
    yieldLedger,
    // Passed as functions because these variables are reassigned; a plain value would freeze the
    // state at creation.
    deck: () => deck,
    generation: () => deckGeneration,
    restoreAndActivate,
    publishDeck,
    invalidationInFlight: () => invalidationInFlight,
    invalidateProcessState,
  });

  coordinator.registerResetParticipant(invalidateProcessState);

  return {
    restore(): Promise<DeckState> {
      return coordinator.runMutation(restoreAndActivate);
    },

    refill(settings: AppSettings, signal?: AbortSignal): Promise<RefillResult> {
      return refill.refill(settings, signal);
    },

    warmReserve(settings: AppSettings, signal?: AbortSignal): Promise<RefillResult> {
      return refill.warmReserve(settings, signal);
    },

    subscribe(listener: DeckListener): () => void {
      return listen(deckListeners, listener);
    },

    getDeck(): DeckState {
      return deck;
    },

    decide(imageId: number, decision: DeckDecision, _settings?: AppSettings): Promise<DecisionResult | null> {
      return coordinator.runMutation(async () => {
        if (!deck.active) return null;
        if (deck.active.id !== imageId) {
          // A queued card is made active before it is decided. Null means it is not in the queue,
          // and nothing has been recorded at that point.
          const promoted = await repository.promoteForDecision(imageId, clock());
          if (!promoted) return null;
          deck = await repository.restoreDeck();
        }
        // Kept to notice a change during the waits below. Dropping a queued card is no mutation
        // and can replace the deck in between.
        const before = deck;
        const decidedAt = clock();
        const row = await repository.decide(imageId, decision, decidedAt);
        if (!row) return null;
        // Prefers the time the row actually stores, because the rewind must present the same time
        // again.
        rewindHistory = [...rewindHistory, { imageId, decision, decidedAt: row.decidedAt ?? decidedAt }];
        publishDepth();

        const activated = await repository.activateNext(clock());
        // If the deck is untouched, the new one follows without a read: with 2, 3, 4 queued, 2
        // becomes active and 3, 4 remain. If it was replaced meanwhile, cutting off the first card
        // could remove the wrong one, so the table is read.
        deck = deck === before ? { active: activated, queued: before.queued.slice(1) } : await repository.restoreDeck();
        refill.deckShrank();

        const result: DecisionResult = { imageId, decision, deck };
        // Started, never awaited: the download is a mutation of its own.
        if (decision === 'saved' && collection)
          result.backgroundDownload = followUps.startBackgroundDownload(collection, imageId);
        return result;
      });
    },

    rewind(target?: { imageId: number }): Promise<RewindResult> {
      return coordinator.runMutation(async (): Promise<RewindResult> => {
        // Goes back from the newest entry until one can be rewound. With a target there is one
        // attempt, and it has to be the newest entry.
        for (;;) {
          if (rewindHistory.length === 0) return target ? { status: 'skipped' } : { status: 'empty', deck };
          const entry = rewindHistory[rewindHistory.length - 1];
          if (target && entry.imageId !== target.imageId) return { status: 'skipped' };
          // Removed before the repository is asked, so an entry whose row is gone is not tried
          // again.
          rewindHistory = rewindHistory.slice(0, -1);
          publishDepth();
          const row = await repository.rewindDecision(entry.imageId, {
            decision: entry.decision,
            decidedAt: entry.decidedAt,
          });
          if (row) {
            // Started before the deck is restored and not awaited. It is registered by the time
            // the caller has the card back, so saving it again waits for the cleanup.
            if (entry.decision === 'saved') followUps.startRemoval(row);
            return { status: 'rewound', entry, deck: await restoreAndActivate() };
          }
          if (target) return { status: 'skipped' };
        }
      });
    },

    rewindDepth(): number {
      return rewindHistory.length;
    },

    subscribeRewindDepth(listener: DepthListener): () => void {
      return listen(depthListeners, listener);
    },

    async dropQueuedCandidate(imageId: number): Promise<DeckState | null> {
      const dropped = await repository.dropQueuedCandidate(imageId);
      if (!dropped) return null;
      // Reads the deck after the wait, so changes made meanwhile are kept and just this card is
      // filtered out.
      deck = { active: deck.active, queued: deck.queued.filter((card) => card.id !== imageId) };
      refill.deckShrank();
      return deck;
    },

    invalidateQueuedCandidates(settings?: AppSettings): Promise<number> {
      // A second caller joins the run already under way, and the settings of the first one apply.
      if (invalidationInFlight) return invalidationInFlight;
      const promise = coordinator.runMutation(async () => {
        deckGeneration += 1;
        refill.abortRunning();
        const running = refill.running();
        // The aborted refill must have ended before the queue is deleted, or it could still insert
        // cards afterwards. Its error belongs to whoever asked for the refill.
        if (running) await running.catch(() => undefined);
        const { active } = await repository.restoreDeck();
        if (
          settings &&
          active &&
          (!settings.providers[active.providerKey] || !matchesQueuedCandidate(active, settings))
        ) {
          // The active card is dismissed when its source is switched off or it no longer matches.
          // No next card is activated, since the queue is deleted right after.
          await repository.decide(active.id, 'dismissed', clock());
        }
        const deleted = await repository.deleteQueuedCandidates();
        deck = await repository.restoreDeck();
        clearHistory();
        return deleted;
      });
      invalidationInFlight = promise;
      const clear = () => {
        if (invalidationInFlight === promise) invalidationInFlight = null;
      };
      // Clears the slot on success and on failure alike, so a failed run does not block later
      // ones. Handling both here also keeps this side chain from rejecting, while the caller still
      // sees the error on the promise returned.
      promise.then(clear, clear);
      return promise;
    },
  };
}

export type DiscoveryService = ReturnType<typeof createDiscoveryService>;
