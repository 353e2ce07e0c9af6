// The Discover deck's entries in the query cache, shared by the screens that
// write them, and the hold that the Discover screen keeps while its decisions
// have not yet reached the discovery service. A deck reloaded from the database
// during that time still holds the cards the user has just decided, so a writer
// other than Discover waits for the hold to end before it writes.
import type { QueryClient } from '@tanstack/react-query';

import type { DeckState } from './image-records';

export const DISCOVERY_DECK_KEY = ['discovery', 'deck'] as const;
/** Every refill entry's key starts with this. */
export const DISCOVERY_REFILL_KEY_PREFIX = ['discovery', 'refill'] as const;

interface DecisionHolds {
  count: number;
  waiting: (() => void)[];
}

const holdsByClient = new WeakMap<QueryClient, DecisionHolds>();

function holdsOf(client: QueryClient): DecisionHolds {
  let holds = holdsByClient.get(client);
  if (!holds) {
    holds = { count: 0, waiting: [] };
    holdsByClient.set(client, holds);
  }
  return holds;
}

/**
 * Marks decisions as pending until the answered release is called (once; more
 * calls do nothing). Work deferred meanwhile runs when the last hold ends.
 */
export function holdDeckDecisions(client: QueryClient): () => void {
  const holds = holdsOf(client);
  holds.count += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds.count -= 1;
    if (holds.count > 0) return;
    const waiting = holds.waiting.splice(0);
    for (const run of waiting) {
      try {
        run();
      } catch {
        // One deferred writer failing must not keep the others from running.
      }
    }
  };
}

export function hasPendingDeckDecisions(client: QueryClient): boolean {
  return (holdsByClient.get(client)?.count ?? 0) > 0;
}

/** Runs `work` now when no decision is pending, else once the last hold ends. */
export function afterDeckDecisions(client: QueryClient, work: () => void): void {
  if (!hasPendingDeckDecisions(client)) {
    work();
    return;
  }
  holdsOf(client).waiting.push(work);
}

/**
 * Reloads the deck from the service and writes it into the deck entry, then
 * invalidates every refill entry; never while Discover has decisions pending,
 * also when they became pending while the reload ran.
 */
export function reloadDeckEntry(client: QueryClient, restore: () => Promise<DeckState>): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const attempt = () => {
      void (async () => {
        const deck = await restore();
        if (hasPendingDeckDecisions(client)) {
          afterDeckDecisions(client, attempt);
          return;
        }
        client.setQueryData(DISCOVERY_DECK_KEY, deck);
        await client.invalidateQueries({ queryKey: DISCOVERY_REFILL_KEY_PREFIX });
        resolve();
      })().catch(reject);
    };
    afterDeckDecisions(client, attempt);
  });
}
