/*
 * Runs the discovery hook against the real discovery service and a test database, with scripted or
 * fixture batches in place of image providers. The helper start() wires these together and renders
 * the hook; tests then act on the hook's result and compare the shown deck, the query cache and
 * the database rows. Many tests take an exclusive lease from the coordinator first, which holds
 * the service's writes back and makes the time between a tap and its recording observable.
 * Releasing the lease lets the queued work run, and the test waits for isDeciding to turn false
 * before it reads the final state.
 */
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { cards, deferred, scriptedFetch } from '../../../test/fixtures/discovery/cards';
import {
  startFixtureImageHost,
  trustCertificateForFetch,
  type FixtureImageHost,
} from '../../../test/fixtures/discovery/https-host';
import { makeTempDir } from '../../../test/support/temp';
import { createAppQueryClient } from '../../core/query-client';
import { DEFAULT_SETTINGS, normalizeSettings, type AppSettings } from '../../core/settings';
import { withCollectionParts } from '../../../test/support/collection-harness';
import { collectionQueryKey } from '../../discovery/collection-publication';
import { createCollectionService } from '../../discovery/collection-service';
import { reloadDeckEntry } from '../../discovery/deck-cache';
import type { DiscoveryBatchFetch } from '../../discovery/deck-refill';
import { createDiscoveryService, type DiscoveryService } from '../../discovery/discovery-service';
import { createFixtureDiscoveryFetcher, FIXTURE_TOTAL_COUNT } from '../../discovery/fixture-source';
import type { DeckState, ImageRecord } from '../../discovery/image-records';
import { DiscoveryProviderError } from '../../discovery/provider-fetcher';
import { createDataResetCoordinator, type DataResetCoordinator } from '../../discovery/reset-coordinator';
import type { ImageCandidate } from '../../sources/provider-contract';
import { DISCOVERY_DECK_KEY, deckDepth } from './discovery-state';
import { useDiscoveryController, type DiscoveryControllerService } from './use-discovery';

/**
 * Supplies the database, repository, files and loopback image host that the helpers below read.
 * They reach through env on each use and keep no parts of their own.
 */
const env = withCollectionParts();

/**
 * What a test gets back from start(): the service and coordinator to act behind the hook's back,
 * and the rendered view to act through it.
 */
interface Harness {
  service: DiscoveryService;
  coordinator: DataResetCoordinator;
  client: QueryClient;
  view: ReturnType<typeof renderHook<ReturnType<typeof useDiscoveryController>, Props>>;
  deck(): DeckState;
  fetchBatch: DiscoveryBatchFetch;
}

/**
 * The hook inputs that a test can change later with view.rerender.
 */
interface Props {
  settings: AppSettings;
  dataRevision: number;
}

const clients: QueryClient[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its clients, so none is cleared again
  // after the next test.
  for (const client of clients.splice(0)) client.clear();
});

/** Candidates whose images the loopback host serves, each at an address of its own. */
function hosted(count: number, from = 1): ImageCandidate[] {
  // The card's id goes into the query string, so two cards never share an address unless a test
  // makes them. This matters because the hook looks after image fetches per address.
  return cards('danbooru', count, from).map((item) => {
    const url = `${env.peer.url('small.jpg')}?card=${item.providerItemId}`;
    return { ...item, remoteUrl: url, sampleUrl: url };
  });
}

function testClient(): QueryClient {
  const client = createAppQueryClient();
  // The app's retry rules, without the waits between tries.
  client.setDefaultOptions({ queries: { ...client.getDefaultOptions().queries, retryDelay: 1 } });
  // Registered here so that the cleanup after each test finds it.
  clients.push(client);
  return client;
}

/**
 * Builds one complete set of service, coordinator, cache and rendered hook. With wrap a test can
 * replace some of the methods the hook sees, while the harness still returns the unwrapped
 * service.
 */
function start(
  fetchBatch: DiscoveryBatchFetch,
  options: {
    settings?: AppSettings;
    wrap?: (service: DiscoveryService) => DiscoveryControllerService;
    withCollection?: boolean;
  } = {},
): Harness {
  // The same coordinator goes to the collection and the discovery service, so a single lease is
  // shared by both.
  const coordinator = createDataResetCoordinator();
  const collection = options.withCollection
    ? createCollectionService({ repository: env.parts.repository, files: env.parts.files, coordinator })
    : null;
  const service = createDiscoveryService({ repository: env.parts.repository, coordinator, fetchBatch, collection });
  const client = testClient();
  const discoveryService = options.wrap ? options.wrap(service) : service;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  // Settings and revision arrive as props so they can change between renders, while the service
  // and repository stay the same objects.
  const view = renderHook(
    ({ settings, dataRevision }: Props) =>
      useDiscoveryController({ settings, dataRevision, discoveryService, imageRepository: env.parts.repository }),
    { wrapper, initialProps: { settings: options.settings ?? DEFAULT_SETTINGS, dataRevision: 0 } },
  );
  return {
    service,
    coordinator,
    client,
    view,
    fetchBatch,
    // Read anew on each call, because result.current is replaced with every render and a stored
    // deck would go stale.
    deck: () => view.result.current.state.deck,
  };
}

/**
 * Lists ids in the order the user meets the cards: the shown one first, then the queue. Without a
 * shown card it is the queue alone.
 */
const itemIds = (deck: DeckState) =>
  (deck.active ? [deck.active, ...deck.queued] : deck.queued).map((row: ImageRecord) => row.providerItemId);

/**
 * Reads the database directly, so the answer is what was recorded and not what the screen shows.
 * Undefined means the card has no row.
 */
async function decisionOf(itemId: string): Promise<string | undefined> {
  const row = await env.parts.database.getFirst<{ decision: string }>(
    'SELECT decision FROM images WHERE provider_item_id = ?',
    [itemId],
  );
  return row?.decision;
}

/**
 * Lets 20 ms of real time pass inside act, so late answers update the hook before the test ends.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

describe('useDiscovery over the fixture source', () => {
  let host: FixtureImageHost;
  let restoreFetch: () => Promise<void>;
  const certFolder = makeTempDir();

  // The fixture images come over HTTPS from a local host with its own certificate, so fetch must
  // be told to accept that certificate before a test asks for one.
  beforeAll(async () => {
    host = await startFixtureImageHost(certFolder.path);
    restoreFetch = await trustCertificateForFetch(host.certificate);
  });
  afterAll(async () => {
    // The normal fetch is put back first, then the host is closed, and the folder with its
    // certificate goes last.
    await restoreFetch();
    await host.close();
    certFolder.remove();
  });

  it('loads, refills to six, warms the reserve while a card shows, and prefetches the coming cards', async () => {
    const fixture = createFixtureDiscoveryFetcher({ fixtureBaseUrl: `${host.origin}/e2e` });
    const requests: number[] = [];
    const { view, deck } = start(async (request) => {
      // A request without a count is logged as -1, so it can't pass for one of the large reserve
      // requests.
      requests.push(request.desiredCount ?? -1);
      return fixture(request);
    });
    expect(view.result.current.state.kind).toBe('loading');
    await waitFor(() => expect(deckDepth(deck())).toBe(FIXTURE_TOTAL_COUNT));
    expect(view.result.current.state.kind).toBe('ready');
    expect(view.result.current.canDecide).toBe(true);
    expect(view.result.current.canRewind).toBe(false);
    // The refill asks up to six; the reserve the rest of forty, of which the fixture has ten more.
    expect(requests[0]).toBeLessThanOrEqual(6);
    expect(requests.some((count) => count > 6)).toBe(true);
    // One fewer than the total because the shown card isn't among the coming ones. The set on the
    // next line has the same size, so no address was fetched twice.
    await waitFor(() => expect(host.requests.length).toBe(FIXTURE_TOTAL_COUNT - 1));
    expect(new Set(host.requests).size).toBe(FIXTURE_TOTAL_COUNT - 1);
  });
});

describe('useDiscovery decisions', () => {
  it('advances the shown deck at once and sends decisions in order; a save reaches the collection list twice', async () => {
    const h = start(scriptedFetch(hosted(6)), { withCollection: true });
    await waitFor(() => expect(deckDepth(h.deck())).toBe(6));
    // Starts the cached collection as an empty list, so the saved card can be seen arriving at its
    // head.
    h.client.setQueryData(collectionQueryKey(), []);
    const [first, second] = itemIds(h.deck());

    // While this lease is held, neither decision can reach the database.
    const lease = await h.coordinator.beginExclusive();
    let accepted: boolean[] = [];
    // Both decisions fall into one act, with no render between them. The second must therefore
    // already apply to the second card.
    act(() => {
      accepted = [h.view.result.current.commitDecision('saved'), h.view.result.current.commitDecision('dismissed')];
    });
    expect(accepted).toEqual([true, true]);
    // Shown before the database has heard of either.
    expect(itemIds(h.deck())).toEqual(['3', '4', '5', '6']);
    expect(h.view.result.current.isDeciding).toBe(true);
    expect(h.view.result.current.canRewind).toBe(true);
    // The row still reads active although the card has left the screen, which proves that the deck
    // moved ahead of the write.
    expect(await decisionOf(first)).toBe('active');
    lease.release();

    await waitFor(() => expect(h.view.result.current.isDeciding).toBe(false));
    expect(await decisionOf(first)).toBe('saved');
    expect(await decisionOf(second)).toBe('dismissed');
    // Waits for the later state of the saved record, when its download is ready. That takes a real
    // image fetch, hence more than the usual second.
    await waitFor(
      () =>
        expect(h.client.getQueryData<ImageRecord[]>(collectionQueryKey())?.[0]).toMatchObject({
          providerItemId: first,
          downloadState: 'ready',
        }),
      { timeout: 5000 },
    );
    // Both kinds of decision can be undone, the save as well as the skip.
    expect(h.service.rewindDepth()).toBe(2);
  });

  it('refuses a decision while a rewind waits, or with no card shown', async () => {
    const h = start(scriptedFetch(hosted(6)));
    await waitFor(() => expect(deckDepth(h.deck())).toBe(6));
    // One finished decision gives the rewind below something to undo.
    act(() => void h.view.result.current.commitDecision('dismissed'));
    await waitFor(() => expect(h.view.result.current.isDeciding).toBe(false));

    // Keeps the rewind waiting, so the decision that follows meets it unfinished.
    const lease = await h.coordinator.beginExclusive();
    act(() => void h.view.result.current.rewind());
    const before = itemIds(h.deck());
    let answer = true;
    act(() => {
      answer = h.view.result.current.commitDecision('saved');
    });
    // The refusal is given at once as false, and the deck stays as it was, so the card isn't lost
    // from view.
    expect(answer).toBe(false);
    expect(itemIds(h.deck())).toEqual(before);
    expect(h.view.result.current.canDecide).toBe(false);
    lease.release();
    // Deciding becomes possible again without further action once the rewind has gone through.
    await waitFor(() => expect(h.view.result.current.canDecide).toBe(true));
  });

  it('pairs two rewinds with the two queued decisions, newest first, and undoes both', async () => {
    const h = start(scriptedFetch(hosted(6)));
    await waitFor(() => expect(deckDepth(h.deck())).toBe(6));
    const [a, b] = itemIds(h.deck());

    // Both decisions stay queued under the lease, so the rewinds have to pair with waiting work
    // and not with recorded decisions.
    const lease = await h.coordinator.beginExclusive();
    act(() => {
      h.view.result.current.commitDecision('dismissed');
      h.view.result.current.commitDecision('saved');
      expect(h.view.result.current.rewind()).toBe(true);
      expect(h.view.result.current.rewind()).toBe(true);
      // Nothing left to pair with or to undo.
      expect(h.view.result.current.rewind()).toBe(false);
    });
    // Already false before anything is sent, since both decisions have been claimed by a rewind.
    expect(h.view.result.current.canRewind).toBe(false);
    lease.release();

    await waitFor(() => expect(h.view.result.current.isDeciding).toBe(false));
    // The order is restored along with the decisions: the first card is active again and the
    // second waits behind it as queued.
    expect(await decisionOf(a)).toBe('active');
    expect(await decisionOf(b)).toBe('queued');
    expect(h.deck().active!.providerItemId).toBe(a);
    expect(itemIds(h.deck())[1]).toBe(b);
    // Each undo used up its entry, so a further rewind has nothing left in the service either.
    expect(h.service.rewindDepth()).toBe(0);
    expect(h.view.result.current.decisionError).toBeNull();
  });

  it('sends a rewind paired with a decision in flight after it, and drops it when that decision fails', async () => {
    const h = start(scriptedFetch(hosted(6)));
    await waitFor(() => expect(deckDepth(h.deck())).toBe(6));
    const [a, b] = itemIds(h.deck());

    // A is refused by the service: its row is gone by the time the decision arrives.
    let lease = await h.coordinator.beginExclusive();
    act(() => void h.view.result.current.commitDecision('dismissed'));
    // Removes the row while the decision waits for the lease, so the service finds nothing to
    // decide when its turn comes.
    await env.parts.database.run('DELETE FROM images WHERE provider_item_id = ?', [a]);
    // This rewind is paired with the decision that is about to fail. It must not go on to undo
    // some other card.
    act(() => void h.view.result.current.rewind());
    lease.release();
    await waitFor(() => expect(h.view.result.current.isDeciding).toBe(false));
    expect(h.view.result.current.decisionError).toBe('The action could not be completed. Try again.');
    expect(h.service.rewindDepth()).toBe(0);

    // B is sent and recorded; the rewind waits for its answer and undoes exactly B.
    await act(async () => h.view.result.current.retry());
    // After the retry the second card is the shown one, as the first no longer has a row.
    await waitFor(() => expect(h.deck().active?.providerItemId).toBe(b));
    lease = await h.coordinator.beginExclusive();
    act(() => {
      h.view.result.current.commitDecision('dismissed');
    });
    // Making a new decision clears the error left by the failed one.
    expect(h.view.result.current.decisionError).toBeNull();
    act(() => void h.view.result.current.rewind());
    lease.release();
    await waitFor(() => expect(h.view.result.current.isDeciding).toBe(false));
    // Reading active here shows that the skip was undone in the database as well as on the screen.
    expect(await decisionOf(b)).toBe('active');
    expect(h.deck().active!.providerItemId).toBe(b);
  });

  it('refuses a rewind with nothing to undo and still clears the last error', async () => {
    const h = start(scriptedFetch(hosted(6)));
    await waitFor(() => expect(deckDepth(h.deck())).toBe(6));
    const a = itemIds(h.deck())[0];
    const lease = await h.coordinator.beginExclusive();
    act(() => void h.view.result.current.commitDecision('dismissed'));
    // The same trick as above: without its row the decision fails, which leaves an error and
    // nothing to undo.
    await env.parts.database.run('DELETE FROM images WHERE provider_item_id = ?', [a]);
    lease.release();
    await waitFor(() => expect(h.view.result.current.decisionError).not.toBeNull());
    let answer = true;
    act(() => {
      answer = h.view.result.current.rewind();
    });
    // The two results are separate: the rewind reports false because it did nothing, yet the tap
    // still dismisses the message.
    expect(answer).toBe(false);
    expect(h.view.result.current.decisionError).toBeNull();
  });
});

describe('useDiscovery deck writes', () => {
  it('ignores shallower publications and any while a decision is pending', async () => {
    // Collects the callbacks the hook subscribes with, so the test can publish decks of its own
    // making.
    const listeners: ((deck: DeckState) => void)[] = [];
    const h = start(scriptedFetch(hosted(6), hosted(3, 20)), {
      wrap: (service) => ({
        ...service,
        subscribe: (listener) => {
          listeners.push(listener);
          // The real subscription is kept, so the service's own publications still arrive beside
          // the test's.
          return service.subscribe(listener);
        },
      }),
    });
    // More than six cards means the reserve batch of three has begun to arrive on top of the first
    // six.
    await waitFor(() => expect(deckDepth(h.deck())).toBeGreaterThan(6));
    // Waits for the queries to go quiet, so no running fetch can change the deck depth during the
    // comparisons.
    await waitFor(() => expect(h.client.isFetching()).toBe(0));
    const shown = h.deck();
    const depth = deckDepth(shown);
    const publish = (deck: DeckState) => act(() => listeners.forEach((listener) => listener(deck)));

    // Looks at the cache entry and not the hook's result, because that entry is what a publication
    // would overwrite.
    const cached = () => deckDepth(h.client.getQueryData<DeckState>(DISCOVERY_DECK_KEY)!);
    // Three cards at most, fewer than are shown, so accepting this publication would take cards
    // away from the user.
    publish({ active: shown.active, queued: shown.queued.slice(0, 2) });
    expect(cached()).toBe(depth);
    // Repeats a queued card simply to be one deeper than the shown deck. The test looks at depth,
    // not at which cards these are.
    const deeper = { active: shown.active, queued: [...shown.queued, shown.queued[0]] };
    const lease = await h.coordinator.beginExclusive();
    act(() => void h.view.result.current.commitDecision('dismissed'));
    publish(deeper);
    // One less than before comes from the pending decision. Had the deeper deck been taken, the
    // depth would be one more.
    expect(cached()).toBe(depth - 1);
    lease.release();
    await waitFor(() => expect(h.view.result.current.isDeciding).toBe(false));
    publish(deeper);
    // The same deck is accepted now that no decision is pending.
    expect(cached()).toBe(depth + 1);
  });

  it('keeps a deck reloaded by a save elsewhere out until the queued decisions have reached the service', async () => {
    const h = start(scriptedFetch(hosted(6)));
    await waitFor(() => expect(deckDepth(h.deck())).toBe(6));
    // Any query still running could write the deck as well and blur which write the test observes.
    await waitFor(() => expect(h.client.isFetching()).toBe(0));
    const [first, ...rest] = itemIds(h.deck());

    // Held so that the reload and the decision line up behind it in a known order.
    const lease = await h.coordinator.beginExclusive();
    // The other writer (a save from Search) asks first, so the service restores before it records the skip.
    const reloaded = reloadDeckEntry(h.client, () => h.service.restore());
    act(() => void h.view.result.current.commitDecision('dismissed'));
    lease.release();
    await act(async () => reloaded);

    expect(await decisionOf(first)).toBe('dismissed');
    // The restored deck was read before the skip was recorded and would still hold the first card.
    // Neither the cache nor the screen may bring it back.
    expect(itemIds(h.client.getQueryData<DeckState>(DISCOVERY_DECK_KEY)!)).toEqual(rest);
    expect(itemIds(h.deck())).toEqual(rest);
  });

  it('asks again at once when a refill was overtaken by an invalidation that emptied the deck', async () => {
    // Holds the first batch open until the invalidation has been asked for.
    const gate = deferred();
    const fetchBatch = scriptedFetch(
      async () => {
        await gate.promise;
        return { items: hosted(6), totalCount: 6 };
      },
      hosted(6, 100),
    );
    const h = start(fetchBatch);
    await waitFor(() => expect(fetchBatch.requests.length).toBe(1));
    // Started but not awaited: it has to overlap the open batch, which is let go on the next line.
    const invalidation = h.service.invalidateQueuedCandidates(DEFAULT_SETTINGS);
    gate.resolve();
    await act(async () => void (await invalidation));
    await waitFor(() => expect(deckDepth(h.deck())).toBe(6));
    // Id 100 begins the second scripted batch, so the shown cards come from the new request and
    // not from the overtaken one.
    expect(h.deck().active!.providerItemId).toBe('100');
    expect(fetchBatch.requests.length).toBeGreaterThanOrEqual(2);
  });

  it('asks again while a refill that ended with its rounds still out has shown no card', async () => {
    // Pictures the user has decided already: a round that answers only these adds no card.
    const known = hosted(2, 900);
    await env.parts.repository.insertCandidates(known);
    // Activates and dismisses each card in turn through the repository, with rising timestamps, so
    // both have a decision on record before the hook starts.
    for (let i = 0; i < known.length; i += 1) {
      const next = await env.parts.repository.activateNext(1_600_000_000_000 + i);
      await env.parts.repository.decide(next!.id, 'dismissed', 1_600_000_000_000 + i);
    }
    const hung = deferred();
    const onlyKnown = async (request: Parameters<DiscoveryBatchFetch>[0]) => {
      // Reports the source as settled with its known cards while the batch itself stays open, so
      // the refill has heard an answer but gained no card.
      request.onSourceSettled?.({ providerKey: 'danbooru', items: known });
      await hung.promise;
      return { items: known, totalCount: known.length };
    };
    // The first two requests yield nothing new; only the third has cards that can be shown.
    const fetchBatch = scriptedFetch(onlyKnown, onlyKnown, hosted(6));
    const h = start(fetchBatch);

    await waitFor(() => expect(deckDepth(h.deck())).toBe(6));
    // The first refill's two rounds, then a refill the screen asked with no decision made.
    expect(fetchBatch.requests.slice(0, 3).map((request) => request.desiredCount)).toEqual([6, 6, 6]);
    expect(h.view.result.current.state.kind).toBe('ready');
    // Lets the two held batches finish and their late answers arrive before the test is torn down.
    hung.resolve();
    await settle();
  });

  it('shows the service deck after a settings change, and leaves the shown deck while decisions are queued', async () => {
    // The second batch starts at id 50, so its cards can be told apart from the first eight.
    const h = start(scriptedFetch(hosted(8), hosted(8, 50)));
    await waitFor(() => expect(deckDepth(h.deck())).toBeGreaterThan(6));
    await waitFor(() => expect(h.client.isFetching()).toBe(0));
    const landscape = normalizeSettings({ ...DEFAULT_SETTINGS, orientation: 'any' });

    // With the decision held back, the settings change arrives while work is still queued.
    const lease = await h.coordinator.beginExclusive();
    act(() => void h.view.result.current.commitDecision('dismissed'));
    const shownWhileQueued = itemIds(h.deck());
    const invalidated = h.service.invalidateQueuedCandidates(landscape);
    h.view.rerender({ settings: landscape, dataRevision: 0 });
    // The new settings alone must not swap the deck under a user whose decision is still on its
    // way.
    expect(itemIds(h.deck())).toEqual(shownWhileQueued);
    lease.release();
    await act(async () => void (await invalidated));
    // The decided card's queued row went with the invalidation: the service refuses it.
    await waitFor(() => expect(h.view.result.current.isDeciding).toBe(false));

    // With nothing pending, a new revision shows the service's deck even when smaller.
    h.view.rerender({ settings: landscape, dataRevision: 1 });
    await waitFor(() => expect(itemIds(h.deck())).toEqual(['2']));
    // The service agrees with the screen, so the single card is its own deck and not a leftover in
    // the cache.
    expect(itemIds(h.service.getDeck())).toEqual(['2']);
  });

  it('drops a queued card whose image cannot be fetched, once per address', async () => {
    const items = hosted(6);
    // Cards 3 and 4 get the same failing address and card 5 a file address. The other three keep
    // images the host can serve.
    items[2] = { ...items[2], sampleUrl: env.peer.url('status/404'), remoteUrl: env.peer.url('status/404') };
    items[3] = { ...items[3], sampleUrl: env.peer.url('status/404'), remoteUrl: env.peer.url('status/404') };
    items[4] = { ...items[4], sampleUrl: 'file:///data/secret.png' };
    const h = start(scriptedFetch(items));
    // Card 4 stays although its address is the failing one: that address was already used up by
    // card 3, and one failure drops one card.
    await waitFor(() => expect(itemIds(h.deck())).toEqual(['1', '2', '4', '6']));
    // The shared failing address was asked once; the file address never.
    expect(env.peer.requests.filter((request) => request.path === '/status/404')).toHaveLength(1);
    // A dropped card loses its row altogether and isn't kept as dismissed.
    expect(await decisionOf('3')).toBeUndefined();
    expect(await decisionOf('4')).toBe('queued');
    expect(await decisionOf('5')).toBeUndefined();
  });
});

describe('useDiscovery screen states', () => {
  // The error's code picks the screen: network means offline, anything else here is an error. Of
  // the three failures, the provider one brings a message to show.
  it.each([
    ['network', Object.assign(new Error('down'), { code: 'network' }), 'offline', undefined],
    [
      'provider',
      new DiscoveryProviderError([{ providerKey: 'safebooru', code: 'http', message: 'x', status: 403 }]),
      'error',
      'Safebooru are temporarily unavailable. Try again later.',
    ],
    ['no code', new Error('No image provider is enabled'), 'error', undefined],
  ])('a %s refill failure with no card shown, then a retry that finds cards', async (_, error, kind, message) => {
    // Each request fails until this is switched off, so automatic retries can't succeed before the
    // test has seen the failure state.
    let fail = true;
    const h = start(async () => {
      if (fail) throw error;
      return { items: hosted(6), totalCount: 6 };
    });
    await waitFor(() => expect(h.view.result.current.state.kind).toBe(kind));
    expect(h.view.result.current.state.message).toBe(message);
    fail = false;
    // Recovery has to come from the retry itself, since switching the flag alone starts no new
    // request.
    await act(async () => h.view.result.current.retry());
    await waitFor(() => expect(h.view.result.current.state.kind).toBe('ready'));
  });

  it('shows a deck that fails to load as an error without a message, and reloads it on retry', async () => {
    const h = start(scriptedFetch(hosted(6)), {
      wrap: (service) => {
        // Fails the first restore only; the retry then reaches the real service.
        let failed = false;
        return {
          ...service,
          restore: () => {
            if (failed) return service.restore();
            failed = true;
            return Promise.reject(new Error('database is locked'));
          },
        };
      },
    });
    await waitFor(() => expect(h.view.result.current.state.kind).toBe('error'));
    // The database's own error text must not reach the user.
    expect(h.view.result.current.state.message).toBeUndefined();
    await act(async () => h.view.result.current.retry());
    await waitFor(() => expect(h.view.result.current.state.kind).toBe('ready'));
    // The deck's cache entry has recovered too, so the screen isn't ready merely because a refill
    // succeeded.
    expect(h.client.getQueryState(DISCOVERY_DECK_KEY)?.status).toBe('success');
  });

  it('is exhausted when the sources have nothing', async () => {
    // A script without batches stands for sources that have no image to offer.
    const h = start(scriptedFetch());
    await waitFor(() => expect(h.view.result.current.state.kind).toBe('exhausted'));
    // With no card shown there is nothing to decide, so the call is refused and does not throw.
    expect(h.view.result.current.commitDecision('saved')).toBe(false);
    expect(h.view.result.current.canDecide).toBe(false);
    expect(h.view.result.current.state.message).toBe(
      'No matching images from the current sources. Adjust filters or try again later.',
    );
    await settle();
  });
});
