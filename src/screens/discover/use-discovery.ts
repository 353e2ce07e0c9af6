// The Discover tab's controller. The deck lives in the query cache; decisions
// advance the shown deck at once and reach the discovery service one at a time,
// in order; a rewind pairs with the newest decision not yet answered. Refills,
// reserves and service publications never replace the deck while a decision is
// pending, nor with a shallower one.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useLayoutEffect, useState } from 'react';

import { useAppServices } from '../app-services/context';
import { useAppTranslation } from '../../core/i18n';
import { discoverySettingsIdentity, type AppSettings } from '../../core/settings';
import type { ImageRecord } from '../../discovery/image-records';
import {
  createDeckContext,
  listenTo,
  mount,
  recomputeCanDecide,
  type DiscoveryControllerService,
  type DiscoveryControllerServices,
  type DiscoveryDecision,
  type Latest,
  type Publishers,
} from './deck-controller-context';
import { commitDecision, rewind } from './deck-decision-queue';
import { loadRefill, loadReserve, noteSettings, prefetch, retry } from './deck-loads';
import {
  DISCOVERY_DECK_KEY,
  EMPTY_DECK,
  discoveryEnablement,
  discoveryRefillKey,
  discoveryReserveKey,
  discoveryScreenState,
  prefetchPass,
  type DiscoveryScreenState,
} from './discovery-state';

export type {
  DiscoveryControllerService,
  DiscoveryControllerServices,
  DiscoveryDecision,
} from './deck-controller-context';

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
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the signature stands for the cards: an unchanged signature is no new pass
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

/** The steps of deck-controller-context, deck-decision-queue and deck-loads, bound to one shared context. */
function createDeckController(initial: Latest, publishers: Publishers) {
  const context = createDeckContext(initial, publishers);
  return {
    update(next: Latest) {
      context.latest = next;
    },
    mount: () => mount(context),
    listenTo: (discovery: DiscoveryControllerService) => listenTo(context, discovery),
    noteSettings: (settings: AppSettings, dataRevision: number) => noteSettings(context, settings, dataRevision),
    prefetch: (signature: string, cards: readonly ImageRecord[]) => prefetch(context, signature, cards),
    recomputeCanDecide: () => recomputeCanDecide(context),
    loadRefill: (discovery: DiscoveryControllerService, settings: AppSettings, signal: AbortSignal) =>
      loadRefill(context, discovery, settings, signal),
    loadReserve: (discovery: DiscoveryControllerService, settings: AppSettings, signal: AbortSignal) =>
      loadReserve(context, discovery, settings, signal),
    commitDecision: (decision: DiscoveryDecision) => commitDecision(context, decision),
    rewind: () => rewind(context),
    retry: () => retry(context),
  };
}
