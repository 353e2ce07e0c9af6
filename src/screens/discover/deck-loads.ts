// The deck controller's loads: the refill and the reserve, which reach the deck
// only by depth; the retry (of the restore when that failed, else of the
// refill); the change of the settings or of the data; and the prefetch of the
// coming cards, which drops a card whose image cannot be fetched.
import { discoverySettingsIdentity, type AppSettings } from '../../core/settings';
import type { RefillResult } from '../../discovery/discovery-service';
import type { DeckState, ImageRecord } from '../../discovery/image-records';
import { prefetchImage } from '../../platform/image-prefetch';
import { providerImageHeaders } from '../../sources/registry';
import {
  client,
  ignore,
  pending,
  service,
  setDeck,
  writeByDepth,
  type DeckContext,
  type DiscoveryControllerService,
} from './deck-controller-context';
import {
  DISCOVERY_DECK_KEY,
  cardImageAddress,
  cardImageUrl,
  deckDepth,
  discoveryRefillKey,
  discoveryReservePrefix,
} from './discovery-state';

export async function loadRefill(
  context: DeckContext,
  discovery: DiscoveryControllerService,
  settings: AppSettings,
  signal: AbortSignal,
): Promise<RefillResult> {
  let answer = await discovery.refill(settings, signal);
  // An invalidation that emptied the deck just before: the next round is the real one.
  if (answer.status === 'invalidated' && deckDepth(answer.deck) === 0 && !signal.aborted) {
    answer = await discovery.refill(settings, signal);
  }
  // A refill may end while rounds it left out still answer, before any card shows: with
  // no card there is no decision to ask again, so ask now rather than show an empty deck.
  while (answer.status === 'ready' && deckDepth(discovery.getDeck()) === 0 && !signal.aborted) {
    answer = await discovery.refill(settings, signal);
  }
  if (answer.status !== 'invalidated') writeByDepth(context, answer.deck);
  return answer;
}

export async function loadReserve(
  context: DeckContext,
  discovery: DiscoveryControllerService,
  settings: AppSettings,
  signal: AbortSignal,
): Promise<RefillResult> {
  const answer = await discovery.warmReserve(settings, signal);
  if (answer.status !== 'invalidated') writeByDepth(context, answer.deck);
  return answer;
}

export async function retry(context: DeckContext): Promise<void> {
  const { queryClient, identity, services } = context.latest;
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
      queryFn: ({ signal }) => loadRefill(context, discovery, settings, signal),
      staleTime: 0,
    })
    .catch(ignore);
}

/** After every render in which the settings record or the data revision changed. */
export function noteSettings(context: DeckContext, settings: AppSettings, dataRevision: number): void {
  const { instance } = context;
  const seen = instance.seen;
  if (seen.settings === settings && seen.dataRevision === dataRevision) return;
  const identity = discoverySettingsIdentity(settings);
  instance.seen = { settings, dataRevision, identity };
  const queryClient = client(context);
  if (seen.identity !== identity) {
    void queryClient.cancelQueries({ queryKey: discoveryRefillKey(seen.identity), exact: true });
    void queryClient.cancelQueries({ queryKey: discoveryReservePrefix(seen.identity) });
  }
  if (!pending(context)) setDeck(context, service(context).getDeck());
}

async function prefetchCard(context: DeckContext, card: ImageRecord): Promise<void> {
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
    deck = await service(context).dropQueuedCandidate(card.id);
  } catch {
    deck = null;
  }
  if (deck && !pending(context)) setDeck(context, deck);
}

export function prefetch(context: DeckContext, signature: string, cards: readonly ImageRecord[]): void {
  const { instance } = context;
  if (cards.length === 0 || signature === instance.prefetchSignature) return;
  instance.prefetchSignature = signature;
  for (const card of cards) {
    const address = cardImageAddress(card);
    if (instance.prefetched.has(address)) continue;
    instance.prefetched.add(address);
    void prefetchCard(context, card);
  }
}
