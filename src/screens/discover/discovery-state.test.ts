/*
 * Checks the rules that decide when the deck loads more cards, what the screen shows, and which
 * addresses may be opened. Small builders make decks of a given depth and query entries in a given
 * state, which go straight into the plain functions without a query client. The screen-state table
 * matters most for its overlapping cases, where two rules could apply and their order decides.
 */
import { translate } from '../../core/i18n';
import type { RefillResult } from '../../discovery/discovery-service';
import type { DeckState, ImageRecord } from '../../discovery/image-records';
import { DiscoveryProviderError } from '../../discovery/provider-fetcher';
import {
  DISCOVERY_REFILL_THRESHOLD,
  discoveryEnablement,
  discoveryScreenState,
  type EntrySnapshot,
} from './discovery-state';
import { httpUrlOrNull } from './web-address';

/**
 * Only the id is filled in; the cast holds as long as the rules under test read no other field of
 * a card.
 */
const row = (id: number) => ({ id }) as ImageRecord;
/**
 * Depth counts the active card: `deckOf(3)` has card 1 active and cards 2 and 3 queued.
 */
function deckOf(depth: number): DeckState {
  if (depth === 0) return { active: null, queued: [] };
  return { active: row(1), queued: Array.from({ length: depth - 1 }, (_, i) => row(i + 2)) };
}

describe('discoveryEnablement', () => {
  it('asks a refill at depth 4 or less', () => {
    // The constant is derived from the first paint batch, so the literal catches a change there
    // that would shift the rows below.
    expect(DISCOVERY_REFILL_THRESHOLD).toBe(4);
  });

  // The reserve may load up to half the preload depth: 20 of 40, 15 of 30, 30 of 60. At 4 or less
  // the refill takes over, so the two are never asked for together.
  it.each([
    // preload, depth, refill, reserve
    [40, 0, true, false],
    [40, 4, true, false],
    [40, 5, false, true],
    [40, 20, false, true],
    [40, 21, false, false],
    [30, 15, false, true],
    [30, 16, false, false],
    [60, 30, false, true],
    [60, 31, false, false],
  ])('preload %i at depth %i: refill %p, reserve %p', (preload, depth, refill, reserve) => {
    expect(discoveryEnablement(true, deckOf(depth), preload)).toMatchObject({ refill, reserve });
  });

  it('asks nothing before the deck has loaded, and no reserve without an active card', () => {
    expect(discoveryEnablement(false, deckOf(0), 40)).toMatchObject({ refill: false, reserve: false });
    // Seven queued cards lie above the refill limit and below the reserve limit, so the missing
    // active card alone keeps the reserve off.
    const queuedOnly: DeckState = { active: null, queued: deckOf(8).queued };
    expect(discoveryEnablement(true, queuedOnly, 40)).toMatchObject({ refill: false, reserve: false });
    expect(discoveryEnablement(true, deckOf(1), 30).reserveTarget).toBe(30);
  });
});

describe('discoveryScreenState', () => {
  // The default is an entry that has not started: pending, without a value and not fetching. Each
  // row overrides just what it needs.
  const entry = <T>(over: Partial<EntrySnapshot<T>>): EntrySnapshot<T> => ({
    status: 'pending',
    data: undefined,
    error: null,
    fetching: false,
    ...over,
  });
  const loadedDeck = (deck: DeckState) => entry<DeckState>({ status: 'success', data: deck });
  // The deck inside the refill result is a filler; the screen state reads its deck from the deck
  // entry.
  const ready = (status: RefillResult['status']): RefillResult => ({ status, inserted: 0, deck: deckOf(0) });
  // The `code` field alone makes an error count as offline; 'network' and 'timeout' are treated
  // alike.
  const offline = Object.assign(new Error('down'), { code: 'network' });
  const timeout = Object.assign(new Error('slow'), { code: 'timeout' });
  const limited = new DiscoveryProviderError([
    { providerKey: 'danbooru', code: 'rate_limited', message: 'x', status: 429 },
  ]);
  const exhausted = translate('discover.exhausted');

  // A shown card wins over a failed refill, and a failed or exhausted refill keeps its state while
  // it reloads, so the screen does not fall back to loading. Queued cards without an active one
  // count as loading, not exhausted.
  it.each<[string, EntrySnapshot<DeckState>, EntrySnapshot<RefillResult>, string, string | undefined]>([
    ['deck loading', entry({ fetching: true }), entry({}), 'loading', undefined],
    ['deck failed', entry({ status: 'error', error: new Error('db') }), entry({}), 'error', undefined],
    [
      'a card shown, refill failed',
      loadedDeck(deckOf(2)),
      entry({ status: 'error', error: offline }),
      'ready',
      undefined,
    ],
    ['refill offline', loadedDeck(deckOf(0)), entry({ status: 'error', error: offline }), 'offline', undefined],
    [
      'refill timeout, reloading',
      loadedDeck(deckOf(0)),
      entry({ status: 'error', error: timeout, fetching: true }),
      'offline',
      undefined,
    ],
    [
      'refill rate limited',
      loadedDeck(deckOf(0)),
      entry({ status: 'error', error: limited }),
      'error',
      'Danbooru received too many requests. Try again later.',
    ],
    [
      'no source enabled',
      loadedDeck(deckOf(0)),
      entry({ status: 'error', error: new Error('No image provider is enabled') }),
      'error',
      undefined,
    ],
    [
      'exhausted, reloading',
      loadedDeck(deckOf(0)),
      entry({ status: 'success', data: ready('exhausted'), fetching: true }),
      'exhausted',
      exhausted,
    ],
    ['refill running', loadedDeck(deckOf(0)), entry({ fetching: true }), 'loading', undefined],
    ['refill idle without value', loadedDeck(deckOf(0)), entry({}), 'loading', undefined],
    [
      'queued cards but none active',
      loadedDeck({ active: null, queued: [row(4)] }),
      entry({ status: 'success', data: ready('ready') }),
      'loading',
      undefined,
    ],
    [
      'refill done, deck empty',
      loadedDeck(deckOf(0)),
      entry({ status: 'success', data: ready('ready') }),
      'exhausted',
      exhausted,
    ],
  ])('%s', (_, deckEntry, refillEntry, kind, message) => {
    const state = discoveryScreenState(deckEntry, refillEntry, translate);
    expect(state.kind).toBe(kind);
    // An expected undefined is checked too, so a message appearing in a state that should carry
    // none fails the row.
    expect(state.message).toBe(message);
  });
});

describe('httpUrlOrNull', () => {
  // The address with a leading space is refused, not trimmed, and a path without a scheme is
  // refused as well.
  it.each([
    ['https://danbooru.donmai.us/posts/1', true],
    ['http://example.com/a', true],
    ['javascript:alert(1)', false],
    ['file:///data/x.jpg', false],
    ['intent://scan#Intent;end', false],
    ['/posts/1', false],
    [' https://example.com', false],
    ['', false],
  ])('%p is openable: %p', (text, ok) => {
    // An accepted address must come back exactly as given, with no normalising.
    expect(httpUrlOrNull(text)).toBe(ok ? text : null);
  });
});
