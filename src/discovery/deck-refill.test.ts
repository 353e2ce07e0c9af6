/*
 * Tests how refills fill the Discover deck, from the ordering arithmetic up to whole refills
 * against local source peers. Most tests script the fetcher round by round, run a real discovery
 * service on a fresh test database, and then compare the deck, the stored rows and the requests
 * the service made. Rounds are held open with deferred promises, so a test decides when a source
 * answers and can swipe, abort or invalidate in between. Tests that leave a round hanging release
 * or cancel it before they end, because the database and the peers are closed after each test.
 */
import type { ProviderKey } from '../core/content-policy';
import { DEFAULT_SETTINGS, type AppSettings } from '../core/settings';
import type { DatabaseConnection } from '../database/connection';
import type { ImageCandidate } from '../sources/provider-contract';
import { card, cards, deferred, scriptedFetch } from '../../test/fixtures/discovery/cards';
import {
  SOURCE_PEER_CREDENTIAL,
  sourcePeerSettings,
  startSourcePeers,
  type SourcePeers,
} from '../../test/fixtures/discovery/source-peers';
import { serviceUnavailable, stalled } from '../../test/peers/source-peer';
import { openTestDatabase } from '../../test/support/database';
import {
  deckTailOf,
  discoveryRefillThreshold,
  discoveryRoundTrace,
  discoveryReserveLowWater,
  discoveryReserveTarget,
  orderBatchForDeck,
  traceProviderRounds,
  type DiscoveryBatchFetch,
} from './deck-refill';
import { createDiscoveryService } from './discovery-service';
import type { DeckState, ImageRecord } from './image-records';
import { createImageRepository, type ImageRepository } from './image-repository';
import { createDiscoveryProviderFetcher, type DiscoveryFetchRequest } from './provider-fetcher';
import { createDataResetCoordinator } from './reset-coordinator';
import { longestProviderRun } from './run-cap-interleave';
import { createProviderYieldLedger } from './yield-ledger';

const settings: AppSettings = DEFAULT_SETTINGS;
/**
 * Reserve refills aim at this depth, while a plain refill with the default settings asks for six
 * cards.
 */
const reserve30: AppSettings = { ...DEFAULT_SETTINGS, prefetchDepth: 30 };
const reserve40: AppSettings = { ...DEFAULT_SETTINGS, prefetchDepth: 40 };

let connection: DatabaseConnection;
let repository: ImageRepository;

/**
 * Registers its hooks in the describe block that calls it, so each test there gets a new database
 * and a repository bound to it.
 */
function useDatabase(): void {
  beforeEach(async () => {
    connection = await openTestDatabase();
    repository = createImageRepository(connection.database);
  });
  afterEach(() => connection.close());
}

/**
 * Must be called inside a test, after the hook has set the repository. The coordinator is returned
 * next to the service, and a yield ledger is passed on only when the test gives one.
 */
function makeService(
  fetchBatch: DiscoveryBatchFetch,
  options: { yieldLedger?: ReturnType<typeof createProviderYieldLedger> } = {},
) {
  const coordinator = createDataResetCoordinator();
  let now = 1_700_000_000_000;
  const service = createDiscoveryService({
    repository,
    coordinator,
    fetchBatch,
    // Moves one second forward at each reading, so no two readings of the clock are equal and
    // "newest first" has a definite meaning.
    clock: () => (now += 1000),
    ...options,
  });
  return { service, coordinator };
}

/**
 * Puts the active card in front of the queued ones, in the order the user meets them. An empty
 * deck gives an empty list.
 */
const deckCards = (deck: DeckState): ImageRecord[] => (deck.active ? [deck.active, ...deck.queued] : deck.queued);
const deckKeys = (deck: DeckState) => deckCards(deck).map((row) => row.providerKey);
const deckIds = (deck: DeckState) => deckCards(deck).map((row) => row.providerItemId);

/** The deck as soon as it shows a card; fails when none comes within `withinMs`. */
function deckWithCard(service: ReturnType<typeof createDiscoveryService>, withinMs: number): Promise<DeckState> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no card within ${withinMs} ms`));
    }, withinMs);
    const check = () => {
      const deck = service.getDeck();
      // A deck published without an active card does not count, and the wait goes on until the
      // timer ends it.
      if (!deck.active) return;
      clearTimeout(timer);
      stop();
      resolve(deck);
    };
    const stop = service.subscribe(check);
    // The deck may already show a card, in which case no further publication need come. This call
    // stands after the subscription because check uses stop.
    check();
  });
}

/**
 * Builds bare items that carry only a source key, in runs: ['danbooru', 3] followed by
 * ['waifu_im', 3] gives three of the one and then three of the other.
 */
function keysOf(...runs: [ProviderKey, number][]): { providerKey: ProviderKey }[] {
  return runs.flatMap(([key, count]) => Array.from({ length: count }, () => ({ providerKey: key })));
}

/**
 * The rows hold nothing but a source key, which is enough for the tail and run checks. No keys
 * give a null active card and an empty queue.
 */
function deckOf(keys: ProviderKey[]): DeckState {
  const rows = keys.map((providerKey) => ({ providerKey }) as ImageRecord);
  return { active: rows[0] ?? null, queued: rows.slice(1) };
}

/** Decides `count` pictures of the sources in turn, one second apart, newest last. */
async function decidePictures(count: number, sources: ProviderKey[]): Promise<ImageCandidate[]> {
  // Sources alternate by index: with danbooru and waifu_im, old-0 and old-2 are danbooru, old-1
  // and old-3 waifu_im. A count of 0 answers an empty list.
  const decided = Array.from({ length: count }, (_, i) => card(sources[i % sources.length], `old-${i}`));
  await repository.insertCandidates(decided);
  for (let i = 0; i < count; i += 1) {
    // Cards have to be activated before they are decided, one at a time. The base time lies well
    // before the clock of makeService, so these decisions are older than any the service makes.
    const next = await repository.activateNext(1_600_000_000_000 + i * 1000);
    // Dismissed and saved alternate, so both kinds of decision are among the pictures that a
    // refill has to leave out.
    await repository.decide(next!.id, i % 2 === 0 ? 'dismissed' : 'saved', 1_600_000_000_000 + i * 1000);
  }
  return decided;
}

describe('deck arithmetic', () => {
  it.each([
    [0, 2],
    [1, 2],
    [2, 2],
    [3, 3],
    [4, 3],
    [5, 4],
    [6, 5],
    [7, 6],
    [8, 6],
    [10, 8],
  ])('refill threshold of %i is %i', (n, expected) => {
    // The rows fit three quarters of the number rounded up, but never less than two: 7 gives 5.25
    // and so 6, while 1 gives 2.
    expect(discoveryRefillThreshold(n)).toBe(expected);
  });

  it.each([
    [0, 30, 15],
    [29, 30, 15],
    [30, 30, 15],
    [40, 40, 20],
    [60, 60, 30],
    [61.9, 60, 30],
  ])('reserve target of preload %d is %i with low water %i', (preload, target, lowWater) => {
    // A depth below 30 is raised to 30, and 61.9 gives 60. The low water in each row is half of
    // the target, such as 20 for 40.
    expect(discoveryReserveTarget(preload)).toBe(target);
    expect(discoveryReserveLowWater(target)).toBe(lowWater);
  });

  it.each([
    ['an empty deck', [], undefined],
    ['one card', ['waifu_im'], { key: 'waifu_im', run: 1 }],
    ['a run at the end', ['waifu_im', 'waifu_im', 'danbooru', 'danbooru'], { key: 'danbooru', run: 2 }],
    ['a source that also ran before', ['danbooru', 'waifu_im', 'danbooru'], { key: 'danbooru', run: 1 }],
  ] as [string, ProviderKey[], unknown][])('the tail of %s', (_label, keys, tail) => {
    // Only the unbroken run at the end counts. In danbooru, waifu_im, danbooru the first card is
    // cut off by the second, so the run is 1 and not 2.
    expect(deckTailOf(deckOf(keys))).toEqual(tail);
  });

  it('keeps a single card whatever the tail, and never lets a source run past two counting the tail', () => {
    const single = [card('danbooru', 1)];
    // A lone card has nothing to change places with, so it stays even though it makes a third
    // danbooru in a row. Dropping it would lose a picture only to keep the cap.
    expect(orderBatchForDeck(single, { key: 'danbooru', run: 2 })).toEqual(single);

    const batch = keysOf(['danbooru', 3], ['waifu_im', 3], ['nekos_api', 1]);
    // The deck already ends in two danbooru cards, so the cap is used up and another source has to
    // come first.
    const ordered = orderBatchForDeck(batch, { key: 'danbooru', run: 2 });
    expect(ordered).toHaveLength(7);
    expect(ordered[0].providerKey).not.toBe('danbooru');
    // The two tail cards are put in front again, so that a run across the seam between deck and
    // batch is measured too.
    const keys = ['danbooru', 'danbooru', ...ordered.map((item) => item.providerKey)] as ProviderKey[];
    expect(longestProviderRun(keys)).toBeLessThanOrEqual(2);
  });

  it('writes one round trace line only while the switch is on', () => {
    // Catches the trace lines instead of printing them, so that the calls can be compared as a
    // whole.
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    const rounds = [
      { providerKey: 'danbooru', requested: 3, returned: 5, admitted: 2, outcome: 'ok' },
      {
        providerKey: 'gelbooru',
        requested: 2,
        returned: 0,
        admitted: 0,
        outcome: 'failed',
        failureCode: 'http',
        failureStatus: 503,
      },
      { providerKey: 'rule34', requested: 2, returned: 0, admitted: 0, outcome: 'failed', failureCode: 'network' },
    ] as const;
    try {
      // The switch is still off here, so this call must leave no line.
      traceProviderRounds(rounds, { danbooru: 1 });
      discoveryRoundTrace.enabled = true;
      // With the switch on, an empty list of rounds must write nothing either. The single expected
      // line therefore comes from the next call alone.
      traceProviderRounds([], {});
      traceProviderRounds(rounds, { danbooru: 1 });
      // The inserted counts come from the second argument, and a source not named there reads
      // ins=0. A failure shows its code, followed by the status when there is one.
      expect(debug.mock.calls).toEqual([
        [
          '[discovery:rounds] danbooru req=3 ret=5 adm=2 ins=1 ok | gelbooru req=2 ret=0 adm=0 ins=0 failed (http 503) | ' +
            'rule34 req=2 ret=0 adm=0 ins=0 failed (network)',
        ],
      ]);
    } finally {
      // The switch belongs to the module, so it is turned off even when an assertion fails.
      // Otherwise later tests would go on tracing.
      discoveryRoundTrace.enabled = false;
      debug.mockRestore();
    }
  });
});

describe('refill', () => {
  useDatabase();

  it('paints the first source to answer at once, then asks the next eight rounds with the soft quota', async () => {
    const slow = deferred();
    const fast = cards('waifu_im', 8);
    const late = cards('danbooru', 4);
    const requests: DiscoveryFetchRequest[] = [];
    let serial = 100;
    const fetchBatch: DiscoveryBatchFetch = async (request) => {
      requests.push(request);
      // Each later round brings a single card under a new id, from 101 upwards, so none is turned
      // away as already known.
      if (requests.length > 1) return { items: [card('nekos_api', (serial += 1))], totalCount: 1 };
      // One source reports its eight cards while the round as a whole is still open, which is what
      // makes an early first paint possible.
      request.onSourceSettled?.({ providerKey: 'waifu_im', items: fast });
      await slow.promise;
      request.onSourceSettled?.({ providerKey: 'danbooru', items: late });
      return { items: [...fast, ...late], totalCount: 12 };
    };
    const { service } = makeService(fetchBatch);
    const published: DeckState[] = [];
    const firstPaint = deferred<DeckState>();
    service.subscribe((deck) => {
      published.push(deck);
      // Keeps the first deck that is published; the later ones are collected in the list only.
      firstPaint.resolve(deck);
    });

    const refilled = service.refill(settings);
    const painted = await firstPaint.promise;
    // The slow source has not answered, and the deck is already full and showing.
    expect(painted.active?.providerItemId).toBe('1');
    // Eight cards came, but the deck takes six. With a single source to draw on, the cap of two in
    // a row cannot hold, and the cards are shown all the same.
    expect(deckKeys(painted)).toEqual(Array(6).fill('waifu_im'));
    expect(requests[0]).toMatchObject({ desiredCount: 6, softQuota: false });
    expect(requests[0].onSourceSettled).toBeInstanceOf(Function);

    slow.resolve();
    const result = await refilled;
    // Twelve cards were returned in all, but only the six that fitted count as inserted. The late
    // danbooru cards found no room.
    expect(result).toMatchObject({ status: 'ready', inserted: 6 });
    expect(deckIds(result.deck)).toEqual(['1', '2', '3', '4', '5', '6']);
    // Compares identity, not content: the service, its subscribers and the caller all end up with
    // the same deck object.
    expect(service.getDeck()).toBe(result.deck);
    expect(published.at(-1)).toBe(result.deck);

    // Five reserve refills of two rounds each: the soft quota covers exactly eight of them.
    for (let i = 0; i < 5; i += 1) await service.warmReserve(reserve30);
    const later = requests.slice(1);
    // Each of these rounds brings one card, so the deck holds at most 16 and stays short of the 30
    // wanted. Every refill therefore uses both of its rounds, five times two.
    expect(later).toHaveLength(10);
    expect(later.map((request) => request.softQuota)).toEqual([...Array(8).fill(true), false, false]);
    // Those rounds are no first paint, yet each still lets its answered sources refill a drawn-down deck.
    expect(later.every((request) => typeof request.onSourceSettled === 'function')).toBe(true);
  });

  it('orders each batch against the deck tail and stores it as queued rows', async () => {
    // The first round gives two danbooru cards, the second five cards for the four places left.
    // The ids of the second danbooru group start at 10, so they are new pictures.
    const fetchBatch = scriptedFetch(cards('danbooru', 2), [
      ...cards('danbooru', 3, 10),
      ...cards('waifu_im', 1),
      ...cards('nekos_api', 1),
    ]);
    const { service } = makeService(fetchBatch);
    const result = await service.refill(settings);

    expect(result).toMatchObject({ status: 'ready', inserted: 6 });
    const keys = deckKeys(result.deck);
    expect(keys.slice(0, 2)).toEqual(['danbooru', 'danbooru']);
    // The first batch ended the deck with two danbooru cards, so the second batch has to open with
    // another source.
    expect(keys[2]).not.toBe('danbooru');
    expect(longestProviderRun(keys)).toBeLessThanOrEqual(2);
    const stored = await connection.database.getAll<{ decision: string }>(
      'SELECT decision FROM images ORDER BY queue_ordinal',
    );
    // Only the card at the head of the queue order is active. The other five were stored as
    // queued, not merely held in memory.
    expect(stored.map((row) => row.decision)).toEqual(['active', ...Array(5).fill('queued')]);
    // The second round was asked only for what was missing.
    expect(fetchBatch.requests.map((request) => request.desiredCount)).toEqual([6, 4]);
  });

  it.each([
    ['two sources', ['danbooru', 'waifu_im']],
    ['one source, whose list the round pushes past the cap', ['danbooru']],
  ] as [string, ProviderKey[]][])(
    'excludes the 100 most recently decided pictures, newest first, and then the round before: %s',
    async (_label, sources) => {
      // Five more than the limit of 100, so old-0 to old-4 have to fall off the list.
      const decided = await decidePictures(105, sources);
      const fetchBatch = scriptedFetch([card('danbooru', 'new-1'), card('danbooru', 'new-2')]);
      const { service } = makeService(fetchBatch);
      await service.refill(settings);

      const [first, second] = fetchBatch.requests;
      // Decisions ran from oldest to newest, so cutting the first five and reversing leaves
      // old-104 down to old-5.
      const newestFirst = decided.slice(5).reverse();
      const expected = (key: ProviderKey) =>
        newestFirst.filter((item) => item.providerKey === key).map((item) => item.providerItemId);
      expect(first.excludedProviderIds).toEqual(Object.fromEntries(sources.map((key) => [key, expected(key)])));
      // The two cards of the round before go in front, the newer first. With one source that makes
      // 102 ids, and the cap drops the two oldest; with two sources it is 52, and nothing is
      // dropped.
      expect(second.excludedProviderIds.danbooru).toEqual(['new-2', 'new-1', ...expected('danbooru')].slice(0, 100));
      // A source with no decided pictures has no entry at all, not an empty list.
      expect(second.excludedProviderIds.waifu_im).toEqual(
        sources.includes('waifu_im') ? expected('waifu_im') : undefined,
      );
    },
  );

  it.each([
    ['two empty rounds', [[], []]],
    ['two rounds of pictures already decided', 'decided'],
  ] as const)('answers "exhausted" after %s', async (_label, script) => {
    // The second case stores and decides four pictures and lets both rounds return them, so
    // sources that do answer still add nothing new.
    const rounds = script === 'decided' ? [await decidePictures(4, ['danbooru']), await decidePictures(0, [])] : script;
    const known = script === 'decided' ? rounds[0] : [];
    const fetchBatch = scriptedFetch([...rounds[0]], [...known]);
    const { service } = makeService(fetchBatch);
    const published: DeckState[] = [];
    service.subscribe((deck) => published.push(deck));

    await expect(service.refill(settings)).resolves.toEqual({
      status: 'exhausted',
      inserted: 0,
      deck: { active: null, queued: [] },
    });
    expect(fetchBatch.requests).toHaveLength(2);
    // The empty deck is published once even though nothing was inserted, so subscribers learn that
    // the refill has ended.
    expect(published).toHaveLength(1);
  });

  it('does not fetch when the deck already holds the target', async () => {
    const fetchBatch = scriptedFetch(cards('danbooru', 6));
    const { service } = makeService(fetchBatch);
    await service.refill(settings);
    // The six cards of the first refill meet the target, so this call answers from the deck
    // without a round.
    const second = await service.refill(settings);
    expect(second).toMatchObject({ status: 'ready', inserted: 0 });
    expect(fetchBatch.requests).toHaveLength(1);
  });

  it('answers "invalidated" when the queued cards are thrown away during the refill', async () => {
    let invalidation: Promise<number> | null = null;
    const { service } = makeService(
      scriptedFetch(cards('danbooru', 3), () => {
        // The cards are thrown away while the second round is out. The promise is kept so that its
        // count can be checked after the refill has answered.
        invalidation = service.invalidateQueuedCandidates();
        return { items: cards('danbooru', 3, 10), totalCount: 3 };
      }),
    );
    // The result counts 0 although the first round had stored three cards.
    await expect(service.refill(settings)).resolves.toMatchObject({ status: 'invalidated', inserted: 0 });
    // The first round's queued cards went; the active one stays.
    await expect(invalidation).resolves.toBe(2);
    // Card 1 was active and survives; the three cards the second round returned afterwards are not
    // stored.
    expect(deckIds(service.getDeck())).toEqual(['1']);
  });

  it('records each round in the yield ledger with the rows inserted per source, and nothing of a failed round', async () => {
    const yieldLedger = createProviderYieldLedger();
    const failure = new Error('No usable result from Danbooru');
    const fetchBatch = scriptedFetch(
      {
        items: [card('danbooru', 1), card('waifu_im', 1)],
        totalCount: 9,
        providerRounds: [
          { providerKey: 'danbooru', requested: 3, returned: 5, admitted: 1, outcome: 'ok' },
          { providerKey: 'waifu_im', requested: 3, returned: 4, admitted: 1, outcome: 'ok' },
          {
            providerKey: 'nekos_api',
            requested: 2,
            returned: 0,
            admitted: 0,
            outcome: 'failed',
            failureCode: 'http',
            failureStatus: 500,
          },
        ],
      },
      () => Promise.reject(failure),
    );
    const { service } = makeService(fetchBatch, { yieldLedger });
    await expect(service.refill(settings)).rejects.toBe(failure);

    // The failed source keeps its two requested cards and its outcome, but a failure does not
    // count as a round without yield, so consecutiveZeroRounds stays 0.
    expect(Object.fromEntries(yieldLedger.stats())).toEqual({
      danbooru: { requested: 3, admitted: 1, inserted: 1, consecutiveZeroRounds: 0, lastOutcome: 'ok' },
      waifu_im: { requested: 3, admitted: 1, inserted: 1, consecutiveZeroRounds: 0, lastOutcome: 'ok' },
      nekos_api: { requested: 2, admitted: 0, inserted: 0, consecutiveZeroRounds: 0, lastOutcome: 'failed' },
    });
    // The round stored before the failure stays, and the second round saw the ledger.
    expect(fetchBatch.requests[1].yieldStats?.get('danbooru')?.inserted).toBe(1);
    expect(deckCards(service.getDeck())).toHaveLength(2);
  });
});

describe('while a round is out', () => {
  useDatabase();

  /** Waits until the deck holds `depth` cards; fails the test if it never does. */
  function deckReaches(service: ReturnType<typeof makeService>['service'], depth: number): Promise<DeckState> {
    // Has no time limit of its own: a depth that is never reached leaves the promise open until
    // the test runner's time-out.
    return new Promise((resolve) => {
      const check = () => {
        const deck = service.getDeck();
        if (deckCards(deck).length >= depth) {
          stop();
          resolve(deck);
        }
      };
      const stop = service.subscribe(check);
      check();
    });
  }

  async function dismissActive(service: ReturnType<typeof makeService>['service'], times: number): Promise<void> {
    // Waits for each decision before it reads the next active card. The deck must hold at least as
    // many cards as are dismissed, because the active card is taken without a check.
    for (let i = 0; i < times; i += 1) await service.decide(service.getDeck().active!.id, 'dismissed', settings);
  }

  it('stores the cards the deck had no room for as decisions make room, before the round answers', async () => {
    const hung = deferred();
    const waifu = cards('waifu_im', 4);
    const nekos = cards('nekos_api', 4);
    const fetchBatch = scriptedFetch(async (request) => {
      // Two sources report eight cards between them while the round stays open. Six fill the deck
      // and two are held back.
      request.onSourceSettled?.({ providerKey: 'waifu_im', items: waifu });
      request.onSourceSettled?.({ providerKey: 'nekos_api', items: nekos });
      await hung.promise;
      return { items: [...waifu, ...nekos], totalCount: 8 };
    });
    const { service } = makeService(fetchBatch);
    const refilled = service.refill(settings);

    await deckReaches(service, 6);
    // Takes the deck from six cards to four, which makes room for exactly the two held back.
    await dismissActive(service, 2);
    // The two cards that did not fit went in as soon as there was room.
    await deckReaches(service, 6);
    const stored = await connection.database.getAll<{ provider_key: string; decision: string }>(
      'SELECT provider_key, decision FROM images ORDER BY id',
    );
    // Sorted, because this test is about which cards were stored and not about the order they went
    // in.
    expect(stored.map((row) => row.provider_key).sort()).toEqual([
      ...Array(4).fill('nekos_api'),
      ...Array(4).fill('waifu_im'),
    ]);
    expect(stored.filter((row) => row.decision === 'dismissed')).toHaveLength(2);
    // The held cards covered the need, so no second round was asked for.
    expect(fetchBatch.requests).toHaveLength(1);

    hung.resolve();
    // The answer repeats the eight cards already stored, and they are counted once: 8, not 16.
    await expect(refilled).resolves.toMatchObject({ status: 'ready', inserted: 8 });
  });

  it('asks its next round once the deck is drawn down, and stores the round left behind when it answers', async () => {
    const yieldLedger = createProviderYieldLedger();
    const hung = deferred();
    // Six cards fill the deck exactly, so nothing is held back when it is drawn down. That is the
    // difference from the test before.
    const waifu = cards('waifu_im', 6);
    const late = cards('danbooru', 3);
    const fetchBatch = scriptedFetch(
      async (request) => {
        request.onSourceSettled?.({ providerKey: 'waifu_im', items: waifu });
        await hung.promise;
        return {
          items: [...waifu, ...late],
          totalCount: 9,
          providerRounds: [
            { providerKey: 'waifu_im', requested: 6, returned: 6, admitted: 6, outcome: 'ok' },
            { providerKey: 'danbooru', requested: 3, returned: 3, admitted: 3, outcome: 'ok' },
          ],
        };
      },
      (request) => {
        request.onSourceSettled?.({ providerKey: 'nekos_api', items: cards('nekos_api', 2) });
        return { items: cards('nekos_api', 2), totalCount: 2 };
      },
    );
    const { service } = makeService(fetchBatch, { yieldLedger });
    const refilled = service.refill(settings);

    await deckReaches(service, 6);
    await dismissActive(service, 2);
    // Drawn down to four with nothing held back: the refill goes on without the slow source.
    const result = await refilled;
    // Six cards came from the source that answered early in the first round and two from the
    // second round; the late danbooru cards are not among them.
    expect(result).toMatchObject({ status: 'ready', inserted: 8 });
    expect(fetchBatch.requests.map((request) => request.desiredCount)).toEqual([6, 2]);
    // The next round leaves out what the first one's answered sources gave.
    expect(fetchBatch.requests[1].excludedProviderIds.waifu_im).toEqual(['6', '5', '4', '3', '2', '1']);
    // The first paint is over, so the following round runs with the soft quota.
    expect(fetchBatch.requests[1].softQuota).toBe(true);
    // The first round has not answered yet, so its danbooru part is not in the ledger.
    expect(yieldLedger.stats().get('danbooru')).toBeUndefined();

    // The deck went from four to six with the second round and now goes down to three, which
    // leaves room for late cards.
    await dismissActive(service, 3);
    hung.resolve();
    // The first round's answer is stored when it comes, in the room the deck has then, and recorded.
    await deckReaches(service, 4);
    const danbooru = deckKeys(service.getDeck()).filter((key) => key === 'danbooru');
    expect(danbooru.length).toBeGreaterThan(0);
    // The ledger has to agree with what really went into the deck, so the expected number is
    // counted there and not fixed.
    expect(yieldLedger.stats().get('danbooru')).toMatchObject({ requested: 3, admitted: 3, inserted: danbooru.length });
    // These six were stored long before their round answered, and are still credited to waifu_im
    // when it does.
    expect(yieldLedger.stats().get('waifu_im')).toMatchObject({ inserted: 6 });
  });

  it('asks its next round when the answered sources brought only pictures the table holds, with no card to swipe', async () => {
    // Both pictures are already in the table as decided, so reporting them again adds no card.
    const known = await decidePictures(2, ['waifu_im']);
    const hung = deferred();
    const fetchBatch = scriptedFetch(
      async (request) => {
        request.onSourceSettled?.({ providerKey: 'waifu_im', items: known });
        await hung.promise;
        return { items: known, totalCount: 2 };
      },
      (request) => {
        request.onSourceSettled?.({ providerKey: 'nekos_api', items: cards('nekos_api', 2) });
        return { items: cards('nekos_api', 2), totalCount: 2 };
      },
    );
    const { service } = makeService(fetchBatch);

    // No decision comes: the deck stayed empty, and the refill went on without the hung source.
    await expect(service.refill(settings)).resolves.toMatchObject({ status: 'ready', inserted: 2 });
    expect(fetchBatch.requests).toHaveLength(2);
    expect(deckKeys(service.getDeck())).toEqual(['nekos_api', 'nekos_api']);

    hung.resolve();
    // Gives the released round time to finish while the database is still open; the hook closes it
    // after the test.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });

  it.each([
    ['"exhausted" once no source has brought a new picture over its recent rounds', 0, 'exhausted'],
    ['"ready" while a source has brought new pictures lately', 3, 'ready'],
  ])('answers two rounds of known pictures whose slow sources are still out: %s', async (_label, lately, status) => {
    const yieldLedger = createProviderYieldLedger();
    // The ledger starts with a history, so the verdict can rest on recent yield while the slow
    // sources are silent. Only the inserted count of nekos_api changes between the two cases.
    yieldLedger.record('waifu_im', { requested: 8, returned: 8, admitted: 8, inserted: 0, outcome: 'ok' });
    yieldLedger.record('nekos_api', { requested: 8, returned: 8, admitted: 8, inserted: lately, outcome: 'ok' });
    // A source switched off does not count, whatever it brought.
    yieldLedger.record('gelbooru', { requested: 8, returned: 8, admitted: 8, inserted: 8, outcome: 'ok' });
    const known = await decidePictures(2, ['waifu_im']);
    const hung = [deferred(), deferred()];
    // Builds a round that reports one known picture and then hangs on its own gate, so both rounds
    // of the refill are left behind.
    const round = (index: number) => async (request: DiscoveryFetchRequest) => {
      request.onSourceSettled?.({ providerKey: 'waifu_im', items: [known[index]] });
      await hung[index].promise;
      return { items: [known[index]], totalCount: 1 };
    };
    const fetchBatch = scriptedFetch(round(0), round(1));
    const { service } = makeService(fetchBatch, { yieldLedger });

    // Nothing is inserted in either case. The status alone tells the caller whether asking again
    // may bring something.
    await expect(service.refill(settings)).resolves.toMatchObject({ status, inserted: 0 });
    expect(fetchBatch.requests).toHaveLength(2);

    // Both rounds are let go and given a moment to end before the database is closed.
    for (const gate of hung) gate.resolve();
    await new Promise((resolve) => setTimeout(resolve, 20));
  });

  it('stores nothing of a round left behind once the queued cards are thrown away, and cancels it', async () => {
    const hung = deferred();
    const fetchBatch = scriptedFetch(
      async (request) => {
        request.onSourceSettled?.({ providerKey: 'waifu_im', items: cards('waifu_im', 6) });
        await hung.promise;
        return { items: cards('danbooru', 3), totalCount: 3 };
      },
      (request) => {
        request.onSourceSettled?.({ providerKey: 'nekos_api', items: cards('nekos_api', 2) });
        return { items: cards('nekos_api', 2), totalCount: 2 };
      },
    );
    const { service } = makeService(fetchBatch);
    const refilled = service.refill(settings);
    await deckReaches(service, 6);
    await dismissActive(service, 2);
    // The refill has finished with its second round, while the first one is still hanging in the
    // background.
    await refilled;

    await service.invalidateQueuedCandidates();
    // The round left behind still hears the cancellation, although the refill that started it has
    // already answered.
    expect(fetchBatch.requests[0].signal?.aborted).toBe(true);
    hung.resolve();
    // A late write would need a moment to reach the table. Without this wait the check could pass
    // simply by looking too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const stored = await connection.database.getAll<{ provider_key: string }>(
      "SELECT provider_key FROM images WHERE provider_key = 'danbooru'",
    );
    expect(stored).toEqual([]);
  });
});

describe('refill requests that meet', () => {
  useDatabase();

  /** Each round answers up to ten new cards once the test opens its gate. */
  function gatedFetch() {
    const gates: ReturnType<typeof deferred<void>>[] = [];
    const requests: DiscoveryFetchRequest[] = [];
    // Counts on across rounds: a first round of 10 takes the ids 1 to 10, and the next starts at
    // 11. Without this, later rounds would repeat known pictures.
    let serial = 0;
    const fetchBatch: DiscoveryBatchFetch = async (request) => {
      requests.push(request);
      const gate = deferred();
      gates.push(gate);
      await gate.promise;
      const count = Math.min(request.desiredCount, 10);
      const items = cards('danbooru', count, serial + 1);
      serial += count;
      return { items, totalCount: count };
    };
    const open = async (index: number) => {
      // A round may not have been asked for yet, so this waits until its gate exists. A round that
      // is never asked for keeps the test waiting until it times out.
      while (gates.length <= index) await new Promise((resolve) => setImmediate(resolve));
      gates[index].resolve();
    };
    return { fetchBatch, requests, open };
  }

  it('hands a second caller of the same target the running refill, which its abort does not stop', async () => {
    const gated = gatedFetch();
    const { service } = makeService(gated.fetchBatch);
    const first = service.refill(settings);
    const caller = new AbortController();
    const second = service.refill(settings, caller.signal);
    // The same promise is handed out, not merely an equal result. The signal of the second caller
    // therefore has no hold on the shared round.
    expect(second).toBe(first);
    caller.abort();
    await gated.open(0);
    await expect(first).resolves.toMatchObject({ status: 'ready', inserted: 6 });
    expect(gated.requests[0].signal?.aborted).toBe(false);
  });

  it('answers a small refill as soon as a running reserve refill has filled the deck far enough', async () => {
    const gated = gatedFetch();
    const { service } = makeService(gated.fetchBatch);
    const reserve = service.warmReserve(reserve40);
    const small = service.refill(settings);
    let reserveDone = false;
    void reserve.then(() => (reserveDone = true));

    await gated.open(0);
    // The small refill needs six cards and the first reserve round stored ten, so it is ready at
    // once and reports those ten.
    await expect(small).resolves.toMatchObject({ status: 'ready', inserted: 10 });
    expect(reserveDone).toBe(false);
    await gated.open(1);
    // Two rounds of ten make 20. The reserve refill ends there as "ready", although it aimed at
    // 40.
    await expect(reserve).resolves.toMatchObject({ status: 'ready', inserted: 20 });
  });

  it('rejects a waiting small refill whose caller aborts, and lets the reserve refill go on', async () => {
    const gated = gatedFetch();
    const { service } = makeService(gated.fetchBatch);
    const reserve = service.warmReserve(reserve40);
    const caller = new AbortController();
    const small = service.refill(settings, caller.signal);
    // Aborted while no gate is open, so the rejection cannot depend on a round answering.
    caller.abort();
    await expect(small).rejects.toMatchObject({
      name: 'AbortError',
      code: 'aborted',
      message: 'Discovery refill was aborted',
    });
    await gated.open(0);
    await gated.open(1);
    await expect(reserve).resolves.toMatchObject({ status: 'ready', inserted: 20 });
  });

  it('starts a reserve refill after a running small one is ready', async () => {
    const gated = gatedFetch();
    const { service } = makeService(gated.fetchBatch);
    const small = service.refill(settings);
    const reserve = service.warmReserve(reserve40);
    await gated.open(0);
    await expect(small).resolves.toMatchObject({ status: 'ready', inserted: 6 });
    await gated.open(1);
    await gated.open(2);
    await expect(reserve).resolves.toMatchObject({ status: 'ready', inserted: 20 });
    // The small refill asks for 6. The reserve refill then counts from the deck: 40 less 6 is 34,
    // and after ten more cards 24.
    expect(gated.requests.map((request) => request.desiredCount)).toEqual([6, 34, 24]);
  });

  it('gives a reserve refill the running small refill\'s answer when that is "exhausted"', async () => {
    // Only two empty rounds are scripted, just what the small refill uses up before it gives in.
    const { service } = makeService(scriptedFetch([], []));
    const small = service.refill(settings);
    const reserve = service.warmReserve(reserve40);
    const answer = await small;
    expect(answer.status).toBe('exhausted');
    // The reserve caller gets the very same answer object, so the sources are not asked again
    // right after they had nothing.
    await expect(reserve).resolves.toBe(answer);
  });
});

describe('refill over the image sources', () => {
  useDatabase();
  let sources: SourcePeers | null = null;
  // The optional call covers a test that stops before any peers have started.
  afterEach(() => sources?.close());

  it('paints the fastest source first, caps runs across the parts of each source and leaves out decided pictures', async () => {
    // The numbers set how late each peer answers. They lie far enough apart for waifu_im to come
    // first and be painted alone.
    sources = await startSourcePeers({ waifu_im: 5, nekos_api: 120, danbooru: 250 });
    const sourceSettings = sourcePeerSettings(['waifu_im', 'nekos_api', 'danbooru']);
    const { service } = makeService(createDiscoveryProviderFetcher());
    const published: DeckState[] = [];
    service.subscribe((deck) => published.push(deck));

    const first = await service.refill(sourceSettings);
    expect(first.status).toBe('ready');
    // The fastest source's share is shown first; the slower ones join the deck as they answer.
    const painted = deckKeys(published[0]);
    expect(painted.length).toBeGreaterThan(0);
    expect(new Set(painted)).toEqual(new Set(['waifu_im']));
    expect(published[0].active?.providerKey).toBe('waifu_im');
    expect(new Set(deckKeys(first.deck))).toEqual(new Set(['waifu_im', 'nekos_api', 'danbooru']));
    expect(deckCards(first.deck)).toHaveLength(6);
    // Each source's part was ordered against the cards stored before it.
    expect(longestProviderRun(deckKeys(first.deck))).toBeLessThanOrEqual(2);
    const rows = await connection.database.getAll<{ decision: string }>('SELECT decision FROM images');
    expect(rows.filter((row) => row.decision === 'active')).toHaveLength(1);
    expect(rows.filter((row) => row.decision === 'queued').length).toBeGreaterThanOrEqual(5);

    const decided: string[] = [];
    // Four of the six cards go, so the next refill has places to fill and must ask the sources
    // again.
    for (let i = 0; i < 4; i += 1) {
      const active = service.getDeck().active!;
      // Only waifu_im ids are collected, since the check below reads the exclusions from that
      // source's own requests.
      if (active.providerKey === 'waifu_im') decided.push(active.providerItemId);
      await service.decide(active.id, 'dismissed', sourceSettings);
    }
    const waifu = sources.peers.get('waifu_im')!;
    // Forgets the requests of the first refill, so that only those made after the decisions are
    // looked at.
    waifu.requests.length = 0;
    await service.refill(sourceSettings);
    expect(decided.length).toBeGreaterThan(0);
    expect(waifu.requests.length).toBeGreaterThan(0);
    for (const request of waifu.requests)
      expect(request.query.getAll('ExcludedIds')).toEqual(expect.arrayContaining(decided));
  });

  it('keeps the deck filled from the healthy sources while one never answers, one fails and one is slow', async () => {
    const healthy: ProviderKey[] = ['waifu_im', 'nekos_api', 'danbooru', 'yandere', 'konachan'];
    sources = await startSourcePeers(
      { waifu_im: 5, nekos_api: 15, danbooru: 25, yandere: 35, konachan: 45, safebooru: 5, gelbooru: 5, e621: 700 },
      'deep',
    );
    // One source never answers and one refuses every request, which are two different ways to
    // fail. In addition e621 is given a far longer delay than the healthy sources.
    sources.peers.get('gelbooru')!.on('GET', /./, stalled());
    sources.peers.get('safebooru')!.on('GET', /./, serviceUnavailable());
    const sourceSettings = sourcePeerSettings([...healthy, 'safebooru', 'gelbooru', 'e621']);
    const credentials = { gelbooru: SOURCE_PEER_CREDENTIAL };
    const { service } = makeService(createDiscoveryProviderFetcher({ credentials: () => credentials }));
    const hungRequests = () => sources!.peers.get('gelbooru')!.requests.length;

    const first = service.refill(sourceSettings);
    let settledFirst = false;
    void first.then(() => (settledFirst = true));
    // What the screen does: ask for a refill whenever the deck holds four cards or fewer.
    const askWhenLow = () => {
      // For 5 the threshold is 4. The answer is not awaited, just as a screen would go on; a call
      // that meets a running refill for the same target joins it.
      if (deckCards(service.getDeck()).length <= discoveryRefillThreshold(5)) void service.refill(sourceSettings);
    };

    // Twenty swipes, more than any one round brings: a card to swipe comes each time, long before
    // the silent source's 12 s time-out could end a round.
    const seen = new Set<ProviderKey>();
    for (let swipe = 0; swipe < 20; swipe += 1) {
      // Three seconds is well under the time-out of the silent source, so a deck that waited for
      // it would fail here.
      const deck = await deckWithCard(service, 3000);
      seen.add(deck.active!.providerKey);
      await service.decide(deck.active!.id, 'dismissed', sourceSettings);
      askWhenLow();
    }
    await expect(first).resolves.toMatchObject({ status: 'ready' });
    expect(settledFirst).toBe(true);
    // The never-answering source was asked and has not answered; the deck never waited for it.
    expect(hungRequests()).toBeGreaterThan(0);
    expect(seen.has('gelbooru')).toBe(false);
    expect(seen.has('safebooru')).toBe(false);
    // e621 may or may not show up within twenty swipes, so it is allowed but not required.
    expect([...seen].every((key) => healthy.includes(key) || key === 'e621')).toBe(true);

    // Cancel what is still out before the peers close.
    await service.invalidateQueuedCandidates();
  });

  it('learns where a narrow paged catalogue ends and asks its pages within it from then on', async () => {
    // Each draw takes the middle page of the span the engine is given.
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    sources = await startSourcePeers({ safebooru: 0 }, { sampled: 40 });
    const sourceSettings = sourcePeerSettings(['safebooru']);
    const { service } = makeService(createDiscoveryProviderFetcher());
    const peer = sources.peers.get('safebooru')!;
    // Turns page number and page size into the position of the first picture asked for: page 2 at
    // 20 a page starts at 40.
    const offsets = () =>
      peer.requests
        .filter((request) => request.path === '/index.php')
        .map((request) => Number(request.query.get('pid')) * Number(request.query.get('limit')));

    let stored = 0;
    // Stops at the first refill that stores something. The bound of eight keeps a search that
    // never finds the catalogue from running on.
    for (let refill = 0; refill < 8 && stored === 0; refill += 1) {
      const result = await service.refill(sourceSettings);
      stored += result.inserted;
    }
    expect(stored).toBeGreaterThan(0);
    const asked = offsets();
    // The first page is drawn from the engine's 1000; every one after it below the nearest empty page seen.
    expect(asked[0]).toBeGreaterThanOrEqual(40);
    asked.slice(1).forEach((offset, index) => {
      // Offsets from 40 upwards lie past the end of this catalogue. The first request is one of
      // them, so the list is never empty and the minimum is a real offset.
      const emptyBefore = asked.slice(0, index + 1).filter((earlier) => earlier >= 40);
      expect(offset).toBeLessThan(Math.min(...emptyBefore));
    });
    // The loop ended because cards were stored, so the last page asked must lie within the
    // catalogue.
    expect(asked[asked.length - 1]).toBeLessThan(40);
    jest.restoreAllMocks();
  });

  it('answers "exhausted" after two rounds in which the sources had nothing', async () => {
    sources = await startSourcePeers({ waifu_im: 5, yandere: 20 }, 0);
    const { service } = makeService(createDiscoveryProviderFetcher());
    await expect(service.refill(sourcePeerSettings(['waifu_im', 'yandere']))).resolves.toMatchObject({
      status: 'exhausted',
      inserted: 0,
    });
    // One request for each of the two rounds: an empty answer is not asked for again within its
    // round.
    expect(sources.peers.get('waifu_im')!.requests).toHaveLength(2);
  });
});
