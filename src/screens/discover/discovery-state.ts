// The plain rules behind the Discover controller: query keys, which of the
// refill and reserve entries may load, and the screen state derived from the
// query cache. Kept apart from the hook so each rule can be read as a table.
import type { QueryStatus } from '@tanstack/react-query';

import type { Translate } from '../../core/i18n';
import {
  DISCOVERY_FIRST_PAINT_BATCH,
  discoveryRefillThreshold,
  discoveryReserveLowWater,
  discoveryReserveTarget,
  type RefillResult,
} from '../../discovery/discovery-service';
import type { DeckState, ImageRecord } from '../../discovery/image-records';
import { discoveryProviderErrorMessage } from '../../discovery/provider-fetcher';
import { httpUrlOrNull } from './web-address';

export { DISCOVERY_DECK_KEY } from '../../discovery/deck-cache';

export function discoveryRefillKey(identity: string) {
  return ['discovery', 'refill', identity] as const;
}

export function discoveryReserveKey(identity: string, target: number) {
  return ['discovery', 'reserve', identity, target] as const;
}

/** Every reserve entry of one identity, whatever its target. */
export function discoveryReservePrefix(identity: string) {
  return ['discovery', 'reserve', identity] as const;
}

export const DISCOVERY_REFILL_THRESHOLD = discoveryRefillThreshold(DISCOVERY_FIRST_PAINT_BATCH);

export const EMPTY_DECK: DeckState = Object.freeze({ active: null, queued: [] }) as DeckState;

export function deckDepth(deck: DeckState): number {
  return (deck.active ? 1 : 0) + deck.queued.length;
}

export interface DiscoveryEnablement {
  refill: boolean;
  reserve: boolean;
  reserveTarget: number;
}

export function discoveryEnablement(deckLoaded: boolean, deck: DeckState, prefetchDepth: number): DiscoveryEnablement {
  const reserveTarget = discoveryReserveTarget(prefetchDepth);
  const depth = deckDepth(deck);
  const refill = deckLoaded && depth <= DISCOVERY_REFILL_THRESHOLD;
  const reserve = deckLoaded && deck.active !== null && !refill && depth <= discoveryReserveLowWater(reserveTarget);
  return { refill, reserve, reserveTarget };
}

export type DiscoveryStateKind = 'loading' | 'error' | 'offline' | 'exhausted' | 'ready';

export interface DiscoveryScreenState {
  kind: DiscoveryStateKind;
  deck: DeckState;
  message?: string;
}

/** What the screen state reads of one query entry. */
export interface EntrySnapshot<T> {
  status: QueryStatus;
  data: T | undefined;
  error: unknown;
  fetching: boolean;
}

function isOfflineError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === 'network' || code === 'timeout';
}

/** The screen state; the first matching rule wins. */
export function discoveryScreenState(
  deckEntry: EntrySnapshot<DeckState>,
  refillEntry: EntrySnapshot<RefillResult>,
  t: Translate,
): DiscoveryScreenState {
  const deck = deckEntry.data ?? EMPTY_DECK;
  if (deckEntry.data === undefined && deckEntry.status === 'pending') return { kind: 'loading', deck: EMPTY_DECK };
  if (deckEntry.status === 'error') return { kind: 'error', deck: EMPTY_DECK };
  if (deck.active) return { kind: 'ready', deck };
  if (refillEntry.status === 'error') {
    const message = discoveryProviderErrorMessage(refillEntry.error, t);
    const kind = isOfflineError(refillEntry.error) ? 'offline' : 'error';
    return message === undefined ? { kind, deck } : { kind, deck, message };
  }
  const exhausted = { kind: 'exhausted' as const, deck, message: t('discover.exhausted') };
  if (refillEntry.data?.status === 'exhausted') return exhausted;
  if (refillEntry.fetching || refillEntry.status !== 'success' || deckDepth(deck) > 0) return { kind: 'loading', deck };
  return exhausted;
}

/** The address a card's image is shown from: its sample, else the original. */
export function cardImageAddress(card: Pick<ImageRecord, 'sampleUrl' | 'remoteUrl'>): string {
  return card.sampleUrl || card.remoteUrl;
}

/** The card's image address when it may be handed to the image view, else null. */
export function cardImageUrl(card: Pick<ImageRecord, 'sampleUrl' | 'remoteUrl'>): string | null {
  return httpUrlOrNull(cardImageAddress(card));
}

/** The queued cards whose images are loaded ahead, and the signature of that pass. */
export function prefetchPass(deck: DeckState, prefetchDepth: number): { cards: ImageRecord[]; signature: string } {
  const cards = deck.queued.slice(0, Math.max(0, prefetchDepth));
  return { cards, signature: `${prefetchDepth}:${cards.map(cardImageAddress).join('|')}` };
}
