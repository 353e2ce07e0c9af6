/*
 * Checks that a reloaded deck reaches the query cache only while no decision is pending, and that
 * a failed reload changes nothing. Each test works on its own client, and since holds are kept per
 * client, none carries over to the next test.
 */
import { QueryClient } from '@tanstack/react-query';

import { makeCandidate } from '../../test/support/candidates';
import { DISCOVERY_DECK_KEY, hasPendingDeckDecisions, holdDeckDecisions, reloadDeckEntry } from './deck-cache';
import type { DeckState, ImageRecord } from './image-records';

const card = (id: number) => ({ id, ...makeCandidate('danbooru', String(id)) }) as unknown as ImageRecord;
/**
 * The first id becomes the active card: deck(2, 3, 4) has 2 active and 3 and 4 queued.
 */
const deck = (...ids: number[]): DeckState => ({ active: card(ids[0]), queued: ids.slice(1).map(card) });

describe('writing the Discover deck from elsewhere', () => {
  let client: QueryClient;
  beforeEach(() => {
    client = new QueryClient();
  });
  afterEach(() => client.clear());

  it('writes the reloaded deck and marks every refill entry stale', async () => {
    client.setQueryData(['discovery', 'refill', 'a'], { status: 'ready' });
    client.setQueryData(['discovery', 'reserve', 'a', 40], { status: 'ready' });
    await reloadDeckEntry(client, async () => deck(2, 3));
    expect(client.getQueryData(DISCOVERY_DECK_KEY)).toEqual(deck(2, 3));
    expect(client.getQueryState(['discovery', 'refill', 'a'])?.isInvalidated).toBe(true);
    // The reserve entry differs from the refill prefix in its second part, so invalidation passes
    // it by.
    expect(client.getQueryState(['discovery', 'reserve', 'a', 40])?.isInvalidated).toBe(false);
  });

  it('waits while Discover has decisions pending, also when they start during the reload', async () => {
    client.setQueryData(DISCOVERY_DECK_KEY, deck(3, 4));
    // The first deck is answered while a hold is on and must be dropped; only deck(4) may be
    // written.
    const restores: DeckState[] = [deck(2, 3, 4), deck(4)];
    let release = holdDeckDecisions(client);
    let restoreCount = 0;
    let written = false;
    const reload = reloadDeckEntry(client, async () => {
      restoreCount += 1;
      return restores.shift()!;
    }).then(() => (written = true));
    await Promise.resolve();
    expect(restoreCount).toBe(0);

    // Runs the deferred attempt synchronously, so the first restore is already under way when the
    // next hold begins.
    release();
    release(); // a second release of the same hold changes nothing
    expect(hasPendingDeckDecisions(client)).toBe(false);
    // A decision starts while the first reload is answered: its deck must not be written.
    release = holdDeckDecisions(client);
    // Lets the pending promise callbacks run, so the attempt has seen the new hold and queued
    // itself again.
    await new Promise((resolve) => setImmediate(resolve));
    expect(restoreCount).toBe(1);
    expect(written).toBe(false);
    expect(client.getQueryData(DISCOVERY_DECK_KEY)).toEqual(deck(3, 4));

    release();
    await reload;
    expect(restoreCount).toBe(2);
    expect(client.getQueryData(DISCOVERY_DECK_KEY)).toEqual(deck(4));
  });

  it('rejects when the reload fails, leaving the deck as it was', async () => {
    client.setQueryData(DISCOVERY_DECK_KEY, deck(1));
    await expect(reloadDeckEntry(client, () => Promise.reject(new Error('database gone')))).rejects.toThrow(
      'database gone',
    );
    expect(client.getQueryData(DISCOVERY_DECK_KEY)).toEqual(deck(1));
  });
});
