// Deck refills over the ten sources on loopback peers, through the real
// provider fetcher, engines and image repository on a SQLite file, once over
// deep catalogues (whose random pages answer as the services do) and once over
// catalogues of 200 posts each (a narrow tag search: random endpoints answer
// fresh picks among them, pages past a catalogue's end answer empty).
//
// 1. Ten refills on an empty deck, sources at 20 to 400 ms, nobody swiping:
//    the time from the refill's start to the first published card (goal: the
//    fastest source + 5 ms), to the whole batch (goal: the slowest source +
//    50 ms in at least 9 of 10 refills), and how many refills needed a second
//    round (goal: at most 1 of 10).
// 2. A user on the Discover deck while sources misbehave: the same ten
//    sources with one that never answers, one answering 503, one answering in
//    3 s, the three at once, and all ten slow. The user swipes each card as
//    soon as it shows, for SESSION_MS, so the deck drains whenever the sources
//    are slower than the user; the refill and reserve are asked as the
//    Discover screen asks them. Measured on the discovery service's deck
//    (what the screen shows once its queued decisions have gone): the wait for
//    the first card and the longest time the deck held no card after it (goal
//    for both: the fastest healthy source + 50 ms), and the swipes made. A
//    session whose refill answers "exhausted" on an empty deck ends there: the
//    screen then shows its end state, and the sessions that did are counted.
//    Over the narrow catalogues it also tells when the first stretch over the
//    goal came: after how many swipes, and how many of the fastest healthy
//    source's posts the user had seen by then (once that source has shown most
//    of its catalogue, its picks come back as pictures already seen).
//    Then the three faults at once again, with the user at a human pace.
//
// The fetcher is made as the app makes it, over a request governor of its own
// per service. Each source peer serves from a thread of its own
// (bench/refill-peers.ts), as the services' work does not run on the phone;
// BENCH_PEERS=inline serves them all on the measured thread, as this bench did before.
//
// Each figure prints min / median over its runs and its goal line, the median
// over the goal, so at most 1 meets it. BENCH_RUNS sets the sessions per case.
import './platform-twins';

import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import Module from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ProviderKey } from '../src/core/content-policy';
import type { AppSettings } from '../src/core/settings';
import type { RefillResult } from '../src/discovery/deck-refill';
import type { DeckState } from '../src/discovery/image-records';
import type { HttpPeer, PeerReply } from '../test/peers/http-peer';
import { benchRuns, figures, goalAtLeastLine, goalLine, minMedian, type Figures } from './figures';

// Every request of a round listens on the round's abort signal (the Nekos API
// engine twice), past Node's default warning mark of ten.
EventEmitter.defaultMaxListeners = 32;

const load = Module.createRequire(__filename);
type Modules = {
  migrations: typeof import('../src/database/migrations');
  port: typeof import('../src/database/query-port');
  service: typeof import('../src/discovery/discovery-service');
  repository: typeof import('../src/discovery/image-repository');
  fetcher: typeof import('../src/discovery/provider-fetcher');
  coordinator: typeof import('../src/discovery/reset-coordinator');
  refill: typeof import('../src/discovery/deck-refill');
  sqlite: typeof import('../src/platform/sqlite.node');
  root: typeof import('../src/platform/node/root');
  policy: typeof import('../src/core/content-policy');
  peers: typeof import('../test/fixtures/discovery/source-peers');
  faults: typeof import('../test/peers/source-peer');
  registry: typeof import('../src/sources/registry');
  governor: typeof import('../src/sources/request-governor');
  thread: typeof import('./refill-peers');
};
const m: Modules = {
  migrations: load('../src/database/migrations'),
  port: load('../src/database/query-port'),
  service: load('../src/discovery/discovery-service'),
  repository: load('../src/discovery/image-repository'),
  fetcher: load('../src/discovery/provider-fetcher'),
  coordinator: load('../src/discovery/reset-coordinator'),
  refill: load('../src/discovery/deck-refill'),
  sqlite: load('../src/platform/sqlite.node'),
  root: load('../src/platform/node/root'),
  policy: load('../src/core/content-policy'),
  peers: load('../test/fixtures/discovery/source-peers'),
  faults: load('../test/peers/source-peer'),
  registry: load('../src/sources/registry'),
  governor: load('../src/sources/request-governor'),
  thread: load('./refill-peers'),
};

const FASTEST_MS = 20;
const SLOWEST_MS = 400;
const EMPTY_DECK_REFILLS = 10;
const USER_RUNS = benchRuns(3);
const SESSION_MS = 20_000;
const NARROW_CATALOGUE = 200;
const SLOW_SOURCE_MS = 3_000;
const ALL_SLOW_MS = [1_000, 1_400] as const;
// A person swipes a few cards a second.
const HUMAN_SWIPE_MS = 300;

const ORDER = m.policy.IMAGE_PROVIDER_ORDER;
const credentials = { gelbooru: m.peers.SOURCE_PEER_CREDENTIAL, rule34: m.peers.SOURCE_PEER_CREDENTIAL };

function spread(from: number, to: number): Record<ProviderKey, number> {
  const step = (to - from) / (ORDER.length - 1);
  return Object.fromEntries(ORDER.map((key, index) => [key, Math.round(from + step * index)])) as Record<
    ProviderKey,
    number
  >;
}

function line(label: string, value: Figures, goalMs: number, goal: string): void {
  console.log(`  ${label}: ${minMedian(value, 1)}`);
  console.log(goalLine(value.median, goalMs, `median ${value.median.toFixed(1)} ms; goal: ${goal} = ${goalMs} ms`));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let databaseSerial = 0;

/** A discovery service on a fresh database, counting the fetch rounds it asks for. */
async function openService() {
  const connection = await m.sqlite.openDatabase(`refill-${(databaseSerial += 1)}.db`);
  const database = m.port.createPlatformSqliteAdapter(connection);
  await m.migrations.migrateDatabase(database);
  const fetchRound = m.fetcher.createDiscoveryProviderFetcher({
    governor: m.governor.createProviderRequestGovernor(),
    credentials: () => credentials,
  });
  let rounds = 0;
  const service = m.service.createDiscoveryService({
    repository: m.repository.createImageRepository(database),
    coordinator: m.coordinator.createDataResetCoordinator(),
    fetchBatch: (request) => {
      rounds += 1;
      return fetchRound(request);
    },
  });
  return { service, rounds: () => rounds, close: () => connection.closeAsync() };
}

type Catalogue = 'deep' | typeof NARROW_CATALOGUE;
const catalogueWords = (catalogue: Catalogue) =>
  catalogue === 'deep' ? 'deep catalogues' : `catalogues of ${catalogue} posts`;
// A session takes some 3,000 pictures, most of them from the fastest sources: the
// sources that sample on the server hold enough that its samples still rarely meet.
const DEEP_SAMPLED_POSTS = 8_000;
// A narrow catalogue is sampled as the services sample theirs, not answered newest first.
const peerCatalogue = (catalogue: Catalogue) =>
  catalogue === 'deep' ? { deep: DEEP_SAMPLED_POSTS } : { sampled: catalogue };

const PEERS_INLINE = process.env.BENCH_PEERS === 'inline';

/** The ten sources, routed with their latencies; each fault answers every request of its source. */
async function startSources(
  latencies: Record<ProviderKey, number>,
  catalogue: Catalogue,
  faults: Partial<Record<ProviderKey, PeerReply>> = {},
): Promise<{ close(): Promise<void> }> {
  if (!PEERS_INLINE) return m.thread.startSourcePeersOnThreads(latencies, peerCatalogue(catalogue), faults);
  const sources = await m.peers.startSourcePeers(latencies, peerCatalogue(catalogue));
  for (const [key, reply] of Object.entries(faults) as [ProviderKey, PeerReply][]) {
    (sources.peers.get(key) as HttpPeer).on('GET', /./, reply);
  }
  return sources;
}

async function emptyDeckRefills(settings: AppSettings, catalogue: Catalogue): Promise<void> {
  const latencies = spread(FASTEST_MS, SLOWEST_MS);
  const sources = await startSources(latencies, catalogue);
  const firstCards: number[] = [];
  const batches: number[] = [];
  const requests: number[] = [];
  let secondRounds = 0;
  let batchesWithinGoal = 0;
  const batchGoal = SLOWEST_MS + 50;
  try {
    for (let run = 0; run <= EMPTY_DECK_REFILLS; run += 1) {
      const opened = await openService();
      let firstCard = Number.NaN;
      const start = performance.now();
      opened.service.subscribe((deck) => {
        if (Number.isNaN(firstCard) && deck.active) firstCard = performance.now() - start;
      });
      const result = await opened.service.refill(settings);
      const batch = performance.now() - start;
      if (result.status !== 'ready') throw new Error(`refill answered ${result.status}`);
      await opened.close();
      if (run === 0) continue; // warms the engines, the peers and the SQLite code
      firstCards.push(firstCard);
      batches.push(batch);
      if (opened.rounds() > 1) secondRounds += 1;
      if (opened.rounds() === 1 && batch <= batchGoal) batchesWithinGoal += 1;
    }
    // For scale: the fastest source's own request through its engine and the loopback HTTP.
    const fastest = m.registry.providerByKey(ORDER[0])!;
    for (let run = 0; run <= EMPTY_DECK_REFILLS; run += 1) {
      const start = performance.now();
      await fastest.fetchDiscoveryBatch({ settings, excludedProviderIds: {}, count: 1 });
      if (run > 0) requests.push(performance.now() - start);
    }
  } finally {
    await sources.close();
  }
  console.log(`sources: ${ORDER.map((key) => `${key} ${latencies[key]} ms`).join(', ')}`);
  console.log(
    `${EMPTY_DECK_REFILLS} refills on an empty deck (target 6) over ${catalogueWords(catalogue)}, nobody swiping:`,
  );
  line('first card', figures(firstCards), FASTEST_MS + 5, 'the fastest source + 5 ms');
  console.log(
    `    for scale, ${ORDER[0]}'s request alone (its ${FASTEST_MS} ms, engine and loopback HTTP): ` +
      minMedian(figures(requests), 1),
  );
  line('full batch', figures(batches), batchGoal, 'the slowest source + 50 ms');
  console.log(
    `  full batch in one round within ${batchGoal} ms: ${batchesWithinGoal} of ${EMPTY_DECK_REFILLS} refills`,
  );
  console.log(
    goalAtLeastLine(batchesWithinGoal, 9, 'goal 9 / refills with their full batch within it; goal: at least 9'),
  );
  console.log(`  refills that needed a second round: ${secondRounds} of ${EMPTY_DECK_REFILLS}`);
  console.log(goalLine(secondRounds, 1, 'refills with a second round / goal 1; goal: at most 1'));
}

interface UserCase {
  name: string;
  latencies: Record<ProviderKey, number>;
  faults: Partial<Record<ProviderKey, PeerReply>>;
}

interface Session {
  firstCard: number;
  /** The longest stretch with no card on the deck after the first card showed. */
  longestEmpty: number;
  swipes: number;
  /** The refill answered "exhausted" on an empty deck: the screen shows its end state, the session stops. */
  exhausted: boolean;
  /** When the first stretch longer than the goal ended: the swipes so far, and the watched source's cards among them. */
  firstOverGoal: { swipes: number; watchedCards: number } | null;
}

/** What a session notes of its first stretch over the goal: the source whose catalogue it counts. */
interface OverGoalWatch {
  goalMs: number;
  key: ProviderKey;
}

/** One session of a user swiping each card as soon as it shows, or no sooner than `swipeEveryMs` after the last. */
async function swipeSession(settings: AppSettings, swipeEveryMs: number, watch: OverGoalWatch): Promise<Session> {
  const opened = await openService();
  const { service } = opened;
  const threshold = m.refill.discoveryRefillThreshold(m.refill.DISCOVERY_FIRST_PAINT_BATCH);
  const reserveLowWater = m.refill.discoveryReserveLowWater(m.refill.discoveryReserveTarget(settings.prefetchDepth));
  const running = new Set<Promise<unknown>>();
  let refillAsked: Promise<unknown> | null = null;
  let reserveAsked: Promise<unknown> | null = null;
  let exhaustedAt: number | null = null;
  let exhaustedNow: (() => void) | null = null;
  const exhaustion = new Promise<void>((resolve) => (exhaustedNow = resolve));
  const ask = (request: () => Promise<RefillResult>): Promise<unknown> => {
    const promise = request()
      .then((result) => {
        if (result.status === 'exhausted' && !service.getDeck().active && exhaustedAt === null) {
          exhaustedAt = performance.now();
          exhaustedNow?.();
        }
      })
      .catch(() => undefined);
    running.add(promise);
    void promise.then(() => running.delete(promise));
    return promise;
  };
  let over = false;
  // The Discover screen's two query entries: the refill at four cards or fewer, else
  // the reserve while a card shows and the deck is at half the reserve or below.
  // It looks again when an entry settles, not only after a swipe: the user may have
  // swiped the last card while the entry was still settling. (The screen asks again
  // at once when its refill settles with no card; with cards, after the next swipe.)
  const askAsTheScreenDoes = () => {
    if (over || exhaustedAt !== null) return;
    const deck = service.getDeck();
    const depth = m.refill.deckDepth(deck);
    if (depth <= threshold) {
      if (!refillAsked) {
        refillAsked = ask(() => service.refill(settings)).then(() => {
          refillAsked = null;
          askAsTheScreenDoes();
        });
      }
    } else if (deck.active && depth <= reserveLowWater && !reserveAsked) {
      reserveAsked = ask(() => service.warmReserve(settings)).then(() => {
        reserveAsked = null;
        askAsTheScreenDoes();
      });
    }
  };

  const start = performance.now();
  let firstCard = Number.NaN;
  let emptySince: number | null = null;
  let longestEmpty = 0;
  let swipes = 0;
  let watchedCards = 0;
  let firstOverGoal: Session['firstOverGoal'] = null;
  const stretchEnded = (length: number) => {
    longestEmpty = Math.max(longestEmpty, length);
    if (length > watch.goalMs && firstOverGoal === null) firstOverGoal = { swipes, watchedCards };
  };
  const note = (deck: DeckState) => {
    const now = performance.now();
    if (deck.active && Number.isNaN(firstCard)) firstCard = now - start;
    if (Number.isNaN(firstCard)) return;
    if (!deck.active && emptySince === null) emptySince = now;
    if (deck.active && emptySince !== null) {
      stretchEnded(now - emptySince);
      emptySince = null;
    }
  };
  let shown: (() => void) | null = null;
  service.subscribe((deck) => {
    note(deck);
    if (deck.active) shown?.();
  });
  const cardShown = () =>
    service.getDeck().active ? Promise.resolve() : new Promise<void>((resolve) => (shown = resolve));

  askAsTheScreenDoes();
  let lastSwipe = start;
  while (performance.now() - start < SESSION_MS) {
    await Promise.race([cardShown(), sleep(SESSION_MS), exhaustion]);
    if (swipeEveryMs > 0) await sleep(lastSwipe + swipeEveryMs - performance.now());
    if (!service.getDeck().active) break;
    const active = service.getDeck().active;
    if (!active) continue;
    lastSwipe = performance.now();
    const decided = await service.decide(active.id, 'dismissed', settings).catch(() => null);
    if (decided) swipes += 1;
    if (decided && active.providerKey === watch.key) watchedCards += 1;
    note(decided?.deck ?? service.getDeck());
    askAsTheScreenDoes();
  }
  over = true;
  const end = exhaustedAt ?? performance.now();
  if (Number.isNaN(firstCard)) firstCard = end - start;
  if (emptySince !== null) stretchEnded(end - emptySince);
  // Cancel every round still out before the database goes.
  await service.invalidateQueuedCandidates();
  await Promise.all(running);
  await sleep(20);
  await opened.close();
  return { firstCard, longestEmpty, swipes, exhausted: exhaustedAt !== null, firstOverGoal };
}

async function userCases(settings: AppSettings, catalogue: Catalogue): Promise<void> {
  const base = spread(FASTEST_MS, SLOWEST_MS);
  const hung: PeerReply = m.faults.stalled();
  const failing: PeerReply = m.faults.serviceUnavailable();
  const allThree: UserCase = {
    name: `danbooru never answers, safebooru answers 503, yandere answers in ${SLOW_SOURCE_MS} ms`,
    latencies: { ...base, yandere: SLOW_SOURCE_MS },
    faults: { danbooru: hung, safebooru: failing },
  };
  const cases: UserCase[] = [
    { name: 'danbooru never answers', latencies: base, faults: { danbooru: hung } },
    { name: 'safebooru answers 503', latencies: base, faults: { safebooru: failing } },
    { name: `yandere answers in ${SLOW_SOURCE_MS} ms`, latencies: { ...base, yandere: SLOW_SOURCE_MS }, faults: {} },
    allThree,
    { name: `all ten slow (${ALL_SLOW_MS[0]} to ${ALL_SLOW_MS[1]} ms)`, latencies: spread(...ALL_SLOW_MS), faults: {} },
  ];
  console.log(
    `A user swiping each card as soon as it shows for ${SESSION_MS} ms over ${catalogueWords(catalogue)}, ` +
      `${USER_RUNS} sessions per case (other sources 20 to 400 ms):`,
  );
  for (const userCase of cases) await userCaseSessions(settings, catalogue, userCase, 0);
  console.log(`The same user at a human pace, a card every ${HUMAN_SWIPE_MS} ms at the most:`);
  await userCaseSessions(settings, catalogue, allThree, HUMAN_SWIPE_MS);
}

async function userCaseSessions(
  settings: AppSettings,
  catalogue: Catalogue,
  userCase: UserCase,
  swipeEveryMs: number,
): Promise<void> {
  const sources = await startSources(userCase.latencies, catalogue, userCase.faults);
  const healthy = ORDER.filter((key) => !(key in userCase.faults));
  const fastestKey = healthy.reduce((best, key) => (userCase.latencies[key] < userCase.latencies[best] ? key : best));
  const fastestHealthy = userCase.latencies[fastestKey];
  const goal = fastestHealthy + 50;
  const sessions: Session[] = [];
  try {
    for (let run = 0; run < USER_RUNS; run += 1) {
      sessions.push(await swipeSession(settings, swipeEveryMs, { goalMs: goal, key: fastestKey }));
    }
  } finally {
    await sources.close();
  }
  const swipes = figures(sessions.map((session) => session.swipes));
  const exhausted = sessions.filter((session) => session.exhausted).length;
  const ended = exhausted > 0 ? `, ${exhausted} of ${sessions.length} ended with the catalogues used up` : '';
  console.log(`  ${userCase.name} (${swipes.min} / ${swipes.median} swipes per session, min / median${ended}):`);
  line(
    '  first card',
    figures(sessions.map((session) => session.firstCard)),
    goal,
    'the fastest healthy source + 50 ms',
  );
  line(
    '  longest without a card after it',
    figures(sessions.map((session) => session.longestEmpty)),
    goal,
    'the fastest healthy source + 50 ms',
  );
  if (catalogue !== 'deep') overGoalLine(sessions, fastestKey, catalogue);
}

/**
 * Where in a narrow catalogue the deck first stayed empty past the goal: once
 * the fastest source has shown most of its posts, its random picks come back
 * as pictures already seen and the deck waits for the slower sources.
 */
function overGoalLine(sessions: readonly Session[], fastestKey: ProviderKey, catalogue: number): void {
  const over = sessions.flatMap((session) => (session.firstOverGoal ? [session.firstOverGoal] : []));
  if (over.length === 0) {
    console.log(`    first stretch over the goal: none in ${sessions.length} sessions`);
    return;
  }
  const swipes = figures(over.map((point) => point.swipes));
  const shown = figures(over.map((point) => point.watchedCards));
  console.log(
    `    first stretch over the goal: after ${swipes.min} / ${swipes.median} swipes, with ${fastestKey} ` +
      `at ${shown.min} / ${shown.median} cards of its ${catalogue} (min / median of the ${over.length} of ` +
      `${sessions.length} sessions that had one)`,
  );
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'sorvane-bench-'));
  // A bench stopped by hand leaves no database folder behind.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      rmSync(root, { recursive: true, force: true });
      process.exit(130);
    });
  }
  m.root.setNodePlatformRoot(root);
  const settings = m.peers.sourcePeerSettings();
  console.log(
    `source peers: ${PEERS_INLINE ? 'on the measured thread (BENCH_PEERS=inline)' : 'each on a thread of its own'}`,
  );
  try {
    for (const catalogue of ['deep', NARROW_CATALOGUE] as const) {
      await emptyDeckRefills(settings, catalogue);
      await userCases(settings, catalogue);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
