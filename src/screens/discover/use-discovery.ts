// The Discover tab's controller. The deck lives in the query cache; decisions
// advance the shown deck at once and reach the discovery service one at a time,
// in order; a rewind pairs with the newest decision not yet answered. Refills,
// reserves and service publications never replace the deck while a decision is
// pending, nor with a shallower one.
import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect, useLayoutEffect, useState } from 'react';

import { useAppServices } from '../app-services/context';
import { useAppTranslation, type Translate } from '../../core/i18n';
import { discoverySettingsIdentity, type AppSettings } from '../../core/settings';
import { publishCollectionRow } from '../../discovery/collection-publication';
import { holdDeckDecisions } from '../../discovery/deck-cache';
import type { DiscoveryService, RefillResult } from '../../discovery/discovery-service';
import type { DeckState, ImageRecord } from '../../discovery/image-records';
import type { ImageRepository } from '../../discovery/image-repository';
import { prefetchImage } from '../../platform/image-prefetch';
import { providerImageHeaders } from '../../sources/registry';
import {
  DISCOVERY_DECK_KEY,
  EMPTY_DECK,
  cardImageAddress,
  cardImageUrl,
  deckDepth,
  discoveryEnablement,
  discoveryRefillKey,
  discoveryReserveKey,
  discoveryReservePrefix,
  discoveryScreenState,
  prefetchPass,
  type DiscoveryScreenState,
} from './discovery-state';

export type DiscoveryDecision = 'saved' | 'dismissed';

export interface DiscoveryViewModel {
  state: DiscoveryScreenState;
  isDeciding: boolean;
  canDecide: boolean;
  canRewind: boolean;
  decisionError: string | null;
  commitDecision(decision: DiscoveryDecision): boolean;
  rewind(): boolean;
  retry(): Promise<void>;
}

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

interface DecideEntry {
  kind: 'decide';
  imageId: number;
  decision: DiscoveryDecision;
  outcome?: 'failed' | { imageId: number };
}

interface RewindQueueEntry {
  kind: 'rewind';
  pairedDecide: DecideEntry | null;
}

export type DecisionQueueEntry = DecideEntry | RewindQueueEntry;

interface Instance {
  queue: DecisionQueueEntry[];
  draining: boolean;
  running: boolean;
  mounted: boolean;
  seen: { settings: AppSettings; dataRevision: number; identity: string };
  prefetchSignature: string;
  prefetched: Set<string>;
}

interface Latest {
  services: DiscoveryControllerServices;
  queryClient: QueryClient;
  t: Translate;
  identity: string;
  reserveTarget: number;
}

const ignore = () => undefined;

function advance(deck: DeckState): DeckState {
  return { active: deck.queued[0] ?? null, queued: deck.queued.slice(1) };
}

/** The Discover tab's controller over the running app services. */
export function useDiscovery(): DiscoveryViewModel {
  const { settings, dataRevision, discoveryService, imageRepository } = useAppServices();
  return useDiscoveryController({ settings, dataRevision, discoveryService, imageRepository });
}

export function useDiscoveryController(services: DiscoveryControllerServices): DiscoveryViewModel {
  const { settings, dataRevision, discoveryService } = services;
  const queryClient = useQueryClient();
  const { t } = useAppTranslation();
  const identity = discoverySettingsIdentity(settings);

  const [isDeciding, setIsDeciding] = useState(false);
  const [canDecide, setCanDecide] = useState(false);
  const [canRewind, setCanRewind] = useState(() => discoveryService.rewindDepth() > 0);
  const [decisionError, setDecisionError] = useState<string | null>(null);

  const deckQuery = useQuery({
    queryKey: DISCOVERY_DECK_KEY,
    queryFn: () => discoveryService.restore(),
    staleTime: Infinity,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
  const cachedDeck = deckQuery.data ?? EMPTY_DECK;
  const enablement = discoveryEnablement(deckQuery.status === 'success', cachedDeck, settings.prefetchDepth);
  const { cards: comingCards, signature: prefetchSignature } = prefetchPass(cachedDeck, settings.prefetchDepth);
  const latest: Latest = { services, queryClient, t, identity, reserveTarget: enablement.reserveTarget };

  // One controller per mounted screen: it holds the queue and flags, which change between
  // renders without drawing anything; only the values it publishes draw the screen.
  const [controller] = useState(() =>
    createDeckController(latest, { setIsDeciding, setCanDecide, setCanRewind, setDecisionError }),
  );
  useLayoutEffect(() => {
    controller.update(latest);
  });

  const refillQuery = useQuery({
    queryKey: discoveryRefillKey(identity),
    queryFn: ({ signal }) => controller.loadRefill(discoveryService, settings, signal),
    enabled: enablement.refill,
    staleTime: 0,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });

  useQuery({
    queryKey: discoveryReserveKey(identity, enablement.reserveTarget),
    queryFn: ({ signal }) => controller.loadReserve(discoveryService, settings, signal),
    enabled: enablement.reserve,
    staleTime: Infinity,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });

  useEffect(() => controller.mount(), [controller]);
  useEffect(() => controller.listenTo(discoveryService), [controller, discoveryService]);

  const activeId = cachedDeck.active?.id ?? null;
  useEffect(() => {
    controller.recomputeCanDecide();
  }, [activeId, controller]);

  useEffect(() => {
    controller.noteSettings(settings, dataRevision);
  }, [settings, dataRevision, controller]);

  useEffect(() => {
    controller.prefetch(prefetchSignature, comingCards);
    // The signature stands for the cards: an unchanged signature is no new pass.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [prefetchSignature, controller]);

  const state = discoveryScreenState(
    { status: deckQuery.status, data: deckQuery.data, error: deckQuery.error, fetching: deckQuery.isFetching },
    {
      status: refillQuery.status,
      data: refillQuery.data,
      error: refillQuery.error,
      fetching: refillQuery.isFetching,
    },
    t,
  );

  return {
    state,
    isDeciding,
    canDecide,
    canRewind,
    decisionError,
    commitDecision: controller.commitDecision,
    rewind: controller.rewind,
    retry: controller.retry,
  };
}

interface Publishers {
  setIsDeciding(value: boolean): void;
  setCanDecide(value: boolean): void;
  setCanRewind(value: boolean): void;
  setDecisionError(value: string | null): void;
}

function createDeckController(initial: Latest, publishers: Publishers) {
  let latest = initial;
  const instance: Instance = {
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
  };
  const client = () => latest.queryClient;
  const service = () => latest.services.discoveryService;
  const cachedDeck = () => client().getQueryData<DeckState>(DISCOVERY_DECK_KEY) ?? EMPTY_DECK;
  const pending = () => instance.draining || instance.queue.length > 0;
  const rewindQueued = () => instance.queue.some((entry) => entry.kind === 'rewind');

  /** Published values are set only while the screen is there to show them. */
  function publish(step: () => void): void {
    if (instance.mounted) step();
  }

  function effectiveRewindDepth(): number {
    let depth = service().rewindDepth();
    for (const entry of instance.queue) depth += entry.kind === 'decide' ? 1 : -1;
    return depth;
  }

  function recomputeCanDecide(): void {
    const value = cachedDeck().active !== null && !rewindQueued();
    publish(() => publishers.setCanDecide(value));
  }

  function recompute(): void {
    const depth = effectiveRewindDepth();
    publish(() => publishers.setCanRewind(depth > 0));
    recomputeCanDecide();
  }

  function setDeck(deck: DeckState): void {
    client().setQueryData(DISCOVERY_DECK_KEY, deck);
  }

  /** A refill, reserve or publication: never while a decision is pending, never a shallower deck. */
  function writeByDepth(deck: DeckState): void {
    if (pending()) return;
    const cached = client().getQueryData<DeckState>(DISCOVERY_DECK_KEY);
    if (cached === undefined || deckDepth(deck) >= deckDepth(cached)) setDeck(deck);
  }

  function publishRow(imageId: number): void {
    const { queryClient, services } = latest;
    publishCollectionRow(queryClient, services.imageRepository, imageId).catch(ignore);
  }

  async function loadRefill(
    discovery: DiscoveryControllerService,
    settings: AppSettings,
    signal: AbortSignal,
  ): Promise<RefillResult> {
    let answer = await discovery.refill(settings, signal);
    // An invalidation that emptied the deck just before: the next round is the real one.
    if (answer.status === 'invalidated' && deckDepth(answer.deck) === 0 && !signal.aborted) {
      answer = await discovery.refill(settings, signal);
    }
    if (answer.status !== 'invalidated') writeByDepth(answer.deck);
    return answer;
  }

  async function loadReserve(
    discovery: DiscoveryControllerService,
    settings: AppSettings,
    signal: AbortSignal,
  ): Promise<RefillResult> {
    const answer = await discovery.warmReserve(settings, signal);
    if (answer.status !== 'invalidated') writeByDepth(answer.deck);
    return answer;
  }

  async function runDecide(entry: DecideEntry): Promise<void> {
    let answer: Awaited<ReturnType<DiscoveryControllerService['decide']>> = null;
    try {
      answer = await service().decide(entry.imageId, entry.decision);
    } catch {
      answer = null;
    }
    if (!answer) {
      entry.outcome = 'failed';
      const text = latest.t('discover.decisionError');
      publish(() => publishers.setDecisionError(text));
      return;
    }
    entry.outcome = { imageId: answer.imageId };
    if (answer.decision === 'saved') {
      const imageId = answer.imageId;
      publishRow(imageId);
      answer.backgroundDownload?.then(
        () => publishRow(imageId),
        () => publishRow(imageId),
      );
    }
  }

  async function runRewind(entry: RewindQueueEntry): Promise<void> {
    const pair = entry.pairedDecide;
    if (pair && (pair.outcome === undefined || pair.outcome === 'failed')) return;
    try {
      const answer = await service().rewind(
        pair ? { imageId: (pair.outcome as { imageId: number }).imageId } : undefined,
      );
      if (answer.status !== 'rewound') return;
      setDeck(answer.deck);
      if (answer.entry.decision === 'saved') publishRow(answer.entry.imageId);
    } catch {
      const text = latest.t('discover.rewindError');
      publish(() => publishers.setDecisionError(text));
    }
  }

  async function drain(): Promise<void> {
    if (instance.draining) return;
    instance.draining = true;
    publish(() => publishers.setIsDeciding(true));
    const queryClient = client();
    const { identity, reserveTarget } = latest;
    // Other writers of the deck (a save from Search) wait until the decisions have landed.
    const releaseHold = holdDeckDecisions(queryClient);
    try {
      while (instance.queue.length > 0) {
        const entry = instance.queue[0];
        instance.running = true;
        recompute();
        try {
          if (entry.kind === 'decide') await runDecide(entry);
          else await runRewind(entry);
        } finally {
          instance.queue.shift();
          instance.running = false;
          recompute();
        }
      }
    } finally {
      instance.draining = false;
      releaseHold();
      publish(() => publishers.setIsDeciding(false));
      // The applied decisions change what a refill or reserve would answer.
      void queryClient.invalidateQueries(
        { queryKey: discoveryRefillKey(identity), exact: true },
        { cancelRefetch: false },
      );
      void queryClient.invalidateQueries(
        { queryKey: discoveryReserveKey(identity, reserveTarget), exact: true },
        { cancelRefetch: false },
      );
    }
  }

  function commitDecision(decision: DiscoveryDecision): boolean {
    if (rewindQueued()) return false;
    const deck = cachedDeck();
    if (!deck.active) return false;
    setDeck(advance(deck));
    publish(() => publishers.setDecisionError(null));
    instance.queue.push({ kind: 'decide', imageId: deck.active.id, decision });
    recompute();
    void drain();
    return true;
  }

  function rewind(): boolean {
    publish(() => publishers.setDecisionError(null));
    if (effectiveRewindDepth() <= 0) return false;
    const paired = new Set<DecideEntry>();
    for (const entry of instance.queue) {
      if (entry.kind === 'rewind' && entry.pairedDecide) paired.add(entry.pairedDecide);
    }
    let pair: DecideEntry | null = null;
    for (let index = instance.queue.length - 1; index >= 0; index -= 1) {
      const entry = instance.queue[index];
      if (entry.kind === 'decide' && entry.outcome === undefined && !paired.has(entry)) {
        pair = entry;
        break;
      }
    }
    instance.queue.push({ kind: 'rewind', pairedDecide: pair });
    recompute();
    void drain();
    return true;
  }

  async function prefetchCard(card: ImageRecord): Promise<void> {
    const url = cardImageUrl(card);
    let fetched: boolean;
    try {
      // An address the image view must not load counts as one that cannot be fetched.
      fetched = url !== null && (await prefetchImage(url, providerImageHeaders(card.providerKey)));
    } catch {
      return;
    }
    if (fetched) return;
    let deck: DeckState | null;
    try {
      deck = await service().dropQueuedCandidate(card.id);
    } catch {
      deck = null;
    }
    if (deck && !pending()) setDeck(deck);
  }

  async function retry(): Promise<void> {
    const { queryClient, identity, services } = latest;
    const discovery = services.discoveryService;
    if (queryClient.getQueryState(DISCOVERY_DECK_KEY)?.status === 'error') {
      await queryClient
        .fetchQuery({ queryKey: DISCOVERY_DECK_KEY, queryFn: () => discovery.restore(), staleTime: 0 })
        .catch(ignore);
      return;
    }
    const settings = services.settings;
    await queryClient
      .fetchQuery({
        queryKey: discoveryRefillKey(identity),
        queryFn: ({ signal }) => loadRefill(discovery, settings, signal),
        staleTime: 0,
      })
      .catch(ignore);
  }

  /** After every render in which the settings record or the data revision changed. */
  function noteSettings(settings: AppSettings, dataRevision: number): void {
    const seen = instance.seen;
    if (seen.settings === settings && seen.dataRevision === dataRevision) return;
    const identity = discoverySettingsIdentity(settings);
    instance.seen = { settings, dataRevision, identity };
    const queryClient = client();
    if (seen.identity !== identity) {
      void queryClient.cancelQueries({ queryKey: discoveryRefillKey(seen.identity), exact: true });
      void queryClient.cancelQueries({ queryKey: discoveryReservePrefix(seen.identity) });
    }
    if (!pending()) setDeck(service().getDeck());
  }

  function prefetch(signature: string, cards: readonly ImageRecord[]): void {
    if (cards.length === 0 || signature === instance.prefetchSignature) return;
    instance.prefetchSignature = signature;
    for (const card of cards) {
      const address = cardImageAddress(card);
      if (instance.prefetched.has(address)) continue;
      instance.prefetched.add(address);
      void prefetchCard(card);
    }
  }

  function listenTo(discovery: DiscoveryControllerService): () => void {
    const stopDeck = discovery.subscribe((deck) => writeByDepth(deck));
    const stopDepth = discovery.subscribeRewindDepth(() => {
      if (!instance.running) recompute();
    });
    return () => {
      stopDeck();
      stopDepth();
    };
  }

  function mount(): () => void {
    instance.mounted = true;
    return () => {
      instance.mounted = false;
    };
  }

  return {
    update(next: Latest) {
      latest = next;
    },
    mount,
    listenTo,
    noteSettings,
    prefetch,
    recomputeCanDecide,
    loadRefill,
    loadReserve,
    commitDecision,
    rewind,
    retry,
  };
}
