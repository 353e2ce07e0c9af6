/*
 * Drives the refetcher with a real QueryClient and counts how often the query function runs. Each
 * fetch after the first hangs until finish releases it, so a test can send changes while one is in
 * flight.
 */
import { QueryClient } from '@tanstack/react-query';

import { createCollectionSizeRefetcher } from './collection-size-refetch';

const KEY = ['settings', 'storage', 'collection', 0] as const;

/**
 * The first fetch is completed here because refetchQueries only reruns queries already in the
 * cache.
 */
async function measuredClient() {
  const client = new QueryClient();
  let fetches = 0;
  let release: (() => void) | null = null;
  const queryFn = () =>
    new Promise<number>((resolve) => {
      fetches += 1;
      release = () => resolve(fetches);
    });
  const first = client.fetchQuery({ queryKey: [...KEY], queryFn });
  release!();
  await first;
  // Each later fetch waits until the test lets it end.
  return {
    client,
    fetches: () => fetches,
    async finish() {
      // The timer turn lets a requested refetch start and replace release; the one after it lets
      // the refetcher's finally callback request the next fetch.
      await new Promise((resolve) => setTimeout(resolve, 0));
      release?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

describe('createCollectionSizeRefetcher', () => {
  it('refetches once per burst that arrives during a fetch', async () => {
    const { client, fetches, finish } = await measuredClient();
    const refetcher = createCollectionSizeRefetcher(client, KEY);
    refetcher.focus();
    refetcher.changed('ingested');
    refetcher.changed('handed-over');
    refetcher.changed('purged');
    refetcher.changed('downloaded');
    // The first finish ends the requested fetch, the second ends the burst's fetch, and the third
    // would expose a surplus one.
    await finish();
    await finish();
    await finish();
    // The first measurement, the requested one, and one more for the burst.
    expect(fetches()).toBe(3);
  });

  it('owes one refetch while unfocused and ignores changes that keep the size', async () => {
    const { client, fetches, finish } = await measuredClient();
    const refetcher = createCollectionSizeRefetcher(client, KEY);
    refetcher.changed('protected');
    refetcher.changed('trashed');
    refetcher.changed('original-missing');
    await finish();
    expect(fetches()).toBe(1);
    refetcher.focus();
    await finish();
    await finish();
    expect(fetches()).toBe(2);
    refetcher.blur();
    // This kind is not in COLLECTION_SIZE_CHANGES, so the next focus owes nothing.
    refetcher.changed('freed');
    refetcher.focus();
    await finish();
    expect(fetches()).toBe(2);
  });
});
