// What the parts of the Discover tab's deck controller share: the newest
// render's services, the queue and flags that change between renders without
// drawing anything, and the setters of the values that do draw the screen;
// with the small steps every part uses on them.
import type { QueryClient } from '@tanstack/react-query';

import type { Translate } from '../../core/i18n';
import type { AppSettings } from '../../core/settings';
import { publishCollectionRow } from '../../discovery/collection-publication';
import type { DiscoveryService } from '../../discovery/discovery-service';
import type { DeckState } from '../../discovery/image-records';
import type { ImageRepository } from '../../discovery/image-repository';
import { DISCOVERY_DECK_KEY, EMPTY_DECK, deckDepth } from './discovery-state';

export type DiscoveryDecision = 'saved' | 'dismissed';

export type DiscoveryControllerService = Pick<
  DiscoveryService,
  | 'restore'
  | 'refill'
  | 'warmReserve'
  | 'subscribe'
  | 'subscribeRewindDepth'
  | 'getDeck'
  | 'decide'
  | 'rewind'
  | 'rewindDepth'
  | 'dropQueuedCandidate'
>;

export interface DiscoveryControllerServices {
  settings: AppSettings;
  dataRevision: number;
  discoveryService: DiscoveryControllerService;
  imageRepository: Pick<ImageRepository, 'getById'>;
}

export interface DecideEntry {
  kind: 'decide';
  imageId: number;
  decision: DiscoveryDecision;
  /**
   * Unset until the service has answered. A paired rewind acts only on the object form, whose id
   * it passes to the service; after 'failed' it does nothing.
   */
  outcome?: 'failed' | { imageId: number };
}

export interface RewindQueueEntry {
  kind: 'rewind';
  /**
   * Null when no unanswered, unclaimed decision was left in the queue; the service is then asked
   * to rewind without an image id.
   */
  pairedDecide: DecideEntry | null;
}

export type DecisionQueueEntry = DecideEntry | RewindQueueEntry;

interface Instance {
  queue: DecisionQueueEntry[];
  /**
   * True for the whole pass over the queue, while `running` is true only around one entry's
   * service call.
   */
  draining: boolean;
  running: boolean;
  mounted: boolean;
  /**
   * The settings and revision last taken in; the old identity is kept so that its refill and
   * reserve queries can be cancelled when it changes.
   */
  seen: { settings: AppSettings; dataRevision: number; identity: string };
  prefetchSignature: string;
  /**
   * Image addresses go in before their fetch starts, so a card that appears in a later pass is not
   * fetched again.
   */
  prefetched: Set<string>;
}

export interface Latest {
  services: DiscoveryControllerServices;
  queryClient: QueryClient;
  t: Translate;
  identity: string;
  reserveTarget: number;
}

export interface Publishers {
  setIsDeciding(value: boolean): void;
  setCanDecide(value: boolean): void;
  setCanRewind(value: boolean): void;
  setDecisionError(value: string | null): void;
}

/** One per controller; every part reads and changes this one object. */
export interface DeckContext {
  /** The newest render's values: the controller's `update` replaces it. */
  latest: Latest;
  instance: Instance;
  publishers: Publishers;
}

export const ignore = () => undefined;

/**
 * `seen` starts from the first render's values, so noting the same settings and revision again
 * returns early. `mounted` starts false, so nothing is published before `mount` runs.
 */
export function createDeckContext(initial: Latest, publishers: Publishers): DeckContext {
  return {
    latest: initial,
    instance: {
      queue: [],
      draining: false,
      running: false,
      mounted: false,
      seen: {
        settings: initial.services.settings,
        dataRevision: initial.services.dataRevision,
        identity: initial.identity,
      },
      prefetchSignature: '',
      prefetched: new Set(),
    },
    publishers,
  };
}

export const client = (context: DeckContext) => context.latest.queryClient;
export const service = (context: DeckContext) => context.latest.services.discoveryService;
export const cachedDeck = (context: DeckContext) =>
  client(context).getQueryData<DeckState>(DISCOVERY_DECK_KEY) ?? EMPTY_DECK;
/**
 * An entry leaves the queue only after its service call has ended, so this stays true while an
 * answer is awaited.
 */
export const pending = ({ instance }: DeckContext) => instance.draining || instance.queue.length > 0;
export const rewindQueued = ({ instance }: DeckContext) => instance.queue.some((entry) => entry.kind === 'rewind');

/** Published values are set only while the screen is there to show them. */
export function publish(context: DeckContext, step: () => void): void {
  // Tested at the moment of the call, so an answer that arrives after the screen is gone still
  // finishes its queue work but calls no setter.
  if (context.instance.mounted) step();
}

/**
 * The depth once the queue has been worked off: each queued decision adds a step and each queued
 * rewind takes one. With 2 at the service and decide, decide, rewind queued, it is 2 + 1 + 1 - 1 =
 * 3.
 */
export function effectiveRewindDepth(context: DeckContext): number {
  let depth = service(context).rewindDepth();
  for (const entry of context.instance.queue) depth += entry.kind === 'decide' ? 1 : -1;
  return depth;
}

export function recomputeCanDecide(context: DeckContext): void {
  // A queued rewind will replace the shown deck, so no card may be decided until it has been
  // answered; `commitDecision` refuses on the same condition.
  const value = cachedDeck(context).active !== null && !rewindQueued(context);
  publish(context, () => context.publishers.setCanDecide(value));
}

export function recompute(context: DeckContext): void {
  const depth = effectiveRewindDepth(context);
  publish(context, () => context.publishers.setCanRewind(depth > 0));
  recomputeCanDecide(context);
}

/**
 * Writes without comparing depths, which a decision needs because it makes the deck one card
 * shallower.
 */
export function setDeck(context: DeckContext, deck: DeckState): void {
  client(context).setQueryData(DISCOVERY_DECK_KEY, deck);
}

/** A refill, reserve or publication: never while a decision is pending, never a shallower deck. */
export function writeByDepth(context: DeckContext, deck: DeckState): void {
  // While a decision is pending, the incoming deck may still hold the card the screen has already
  // moved past.
  if (pending(context)) return;
  const cached = client(context).getQueryData<DeckState>(DISCOVERY_DECK_KEY);
  // Equal depth is accepted: over a cached deck of 5, one of 5 is written and one of 4 is dropped.
  // With nothing cached, any depth is.
  if (cached === undefined || deckDepth(deck) >= deckDepth(cached)) setDeck(context, deck);
}

export function publishRow(context: DeckContext, imageId: number): void {
  const { queryClient, services } = context.latest;
  publishCollectionRow(queryClient, services.imageRepository, imageId).catch(ignore);
}

export function listenTo(context: DeckContext, discovery: DiscoveryControllerService): () => void {
  const stopDeck = discovery.subscribe((deck) => writeByDepth(context, deck));
  const stopDepth = discovery.subscribeRewindDepth(() => {
    // During a service call the entry is still queued and may already be counted in the service's
    // depth; `drain` recomputes once it has been removed.
    if (!context.instance.running) recompute(context);
  });
  return () => {
    stopDeck();
    stopDepth();
  };
}

export function mount(context: DeckContext): () => void {
  context.instance.mounted = true;
  // Only the flag changes here; a drain under way goes on to the end of its queue.
  return () => {
    context.instance.mounted = false;
  };
}
