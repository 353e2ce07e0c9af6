// Tops the Discover deck up from the sources: one refill at a time, at most two
// fetch rounds, each batch ordered so no source runs long counting the deck's
// own tail, stored as queued rows. While a round is out, the cards of every
// source that has answered keep the deck filled, so a card shows before the
// slowest source answers; and once the user has drawn the deck down to what
// the answered sources cannot refill (or what they answered left it empty),
// the refill stops waiting for that round and asks again, storing the round's
// answer whenever it comes.
import type { ProviderKey } from '../core/content-policy';
import type { AppSettings } from '../core/settings';
import type { ImageCandidate } from '../sources/provider-contract';
import type { ImageRecord, DeckState } from './image-records';
import type { ImageRepository, InsertCandidatesResult } from './image-repository';
import type { DiscoveryFetchRequest, ProviderRound, SourceBatch } from './provider-fetcher';
import type { DataResetCoordinator } from './reset-coordinator';
import { interleaveWithRunCap, type DeckTail } from './run-cap-interleave';
import { PROVIDER_YIELD_WINDOW_ROUNDS, type ProviderYieldLedger } from './yield-ledger';

export type { DeckTail } from './run-cap-interleave';

export const DISCOVERY_LOW_WATER_MARK = 2;
export const DISCOVERY_FIRST_PAINT_BATCH = 5;
export const DISCOVERY_RESERVE_MIN = 30;
export const DISCOVERY_RESERVE_MAX = 60;
export const MAX_REFILL_BATCHES = 2;
export const MAX_DUPLICATE_ONLY_ATTEMPTS = 2;
export const DISCOVERY_MAX_CONSECUTIVE_PER_PROVIDER = 2;
/** The depth `refill` fills to; a refill this small on an empty deck paints first. */
export const DISCOVERY_REFILL_TARGET = 6;
/** How many recently decided pictures the sources are told to leave out, and the cap of each source's list. */
export const REFILL_EXCLUSION_LIMIT = 100;

export const REFILL_ABORTED_MESSAGE = 'Discovery refill was aborted';

export function discoveryRefillThreshold(n: number): number {
  return Math.max(DISCOVERY_LOW_WATER_MARK, Math.ceil(Math.max(1, n) * 0.75));
}

export function discoveryReserveTarget(prefetchDepth: number): number {
  const depth = Math.trunc(prefetchDepth);
  return Math.min(DISCOVERY_RESERVE_MAX, Math.max(DISCOVERY_RESERVE_MIN, Number.isNaN(depth) ? 1 : Math.max(1, depth)));
}

export function discoveryReserveLowWater(target: number): number {
  return Math.ceil(target / 2);
}

/** While a round is out, the cards of the sources that have answered keep the deck this deep. */
const SETTLED_SOURCES_DEPTH = DISCOVERY_REFILL_TARGET;
/**
 * Drawn down to this depth with no answered card left to store, the deck stops
 * waiting for the round's slower sources: the refill goes on to its next round.
 */
export const ROUND_RELEASE_DEPTH = discoveryRefillThreshold(DISCOVERY_FIRST_PAINT_BATCH);

export type RefillStatus = 'ready' | 'exhausted' | 'invalidated';

export interface RefillResult {
  status: RefillStatus;
  inserted: number;
  deck: DeckState;
}

/** What a fetch round answers; the fixture source lists no per-source rounds. */
export interface DiscoveryBatchAnswer {
  items: readonly ImageCandidate[];
  totalCount: number;
  providerRounds?: readonly ProviderRound[];
}

export type DiscoveryBatchFetch = (request: DiscoveryFetchRequest) => Promise<DiscoveryBatchAnswer>;

type ProviderCounts = Partial<Record<ProviderKey, number>>;

/** Off in the app; flip `enabled` while studying how rounds are shared out. */
export const discoveryRoundTrace = { enabled: false };

// --- Pure helpers -----------------------------------------------------------------------

export function deckDepth(deck: DeckState): number {
  return deck.queued.length + (deck.active ? 1 : 0);
}

export function deckTailOf(deck: DeckState): DeckTail | undefined {
  const cards: ImageRecord[] = deck.active ? [deck.active, ...deck.queued] : deck.queued;
  if (cards.length === 0) return undefined;
  const key = cards[cards.length - 1].providerKey;
  let run = 0;
  for (let i = cards.length - 1; i >= 0 && cards[i].providerKey === key; i -= 1) run += 1;
  return { key, run };
}

export function orderBatchForDeck<T extends Pick<ImageCandidate, 'providerKey'>>(
  items: readonly T[],
  tail?: DeckTail | null,
): T[] {
  if (items.length < 2) return [...items];
  const groups = new Map<ProviderKey, T[]>();
  for (const item of items) {
    const group = groups.get(item.providerKey);
    if (group) group.push(item);
    else groups.set(item.providerKey, [item]);
  }
  return interleaveWithRunCap(groups.entries(), {
    maxConsecutivePerProvider: DISCOVERY_MAX_CONSECUTIVE_PER_PROVIDER,
    precededBy: tail ?? null,
  });
}

export function traceProviderRounds(rounds: readonly ProviderRound[] | undefined, inserted: ProviderCounts): void {
  if (!discoveryRoundTrace.enabled || !rounds || rounds.length === 0) return;
  const parts = rounds.map((round) => {
    let part =
      `${round.providerKey} req=${round.requested} ret=${round.returned} adm=${round.admitted} ` +
      `ins=${inserted[round.providerKey] ?? 0} ${round.outcome}`;
    if (round.failureCode) {
      part += ` (${round.failureCode}${round.failureStatus !== undefined ? ` ${round.failureStatus}` : ''})`;
    }
    return part;
  });
  console.debug(`[discovery:rounds] ${parts.join(' | ')}`);
}

function addCounts(into: ProviderCounts, from: ProviderCounts): void {
  for (const [key, count] of Object.entries(from) as [ProviderKey, number][]) into[key] = (into[key] ?? 0) + count;
}

/** Newest first: each id goes to the front of its source's list, an older copy goes, the list keeps the limit. */
function excludeItems(excluded: Map<ProviderKey, string[]>, items: readonly ImageCandidate[]): void {
  for (const item of items) {
    const list = excluded.get(item.providerKey) ?? [];
    const next = [item.providerItemId, ...list.filter((id) => id !== item.providerItemId)];
    excluded.set(item.providerKey, next.slice(0, REFILL_EXCLUSION_LIMIT));
  }
}

function exclusionRecord(excluded: Map<ProviderKey, string[]>): Partial<Record<ProviderKey, string[]>> {
  const record: Partial<Record<ProviderKey, string[]>> = {};
  for (const [key, ids] of excluded) record[key] = [...ids];
  return record;
}

/** Lets the repository deal the new rows again when some of the batch merged into old ones. */
function survivorOrder(batch: readonly ImageCandidate[], tail: DeckTail | undefined) {
  return (survivors: ImageCandidate[]): readonly ImageCandidate[] =>
    survivors.length === batch.length ? survivors : orderBatchForDeck(survivors, tail);
}

function abortError(): Error {
  return Object.assign(new Error(REFILL_ABORTED_MESSAGE), { name: 'AbortError', code: 'aborted' });
}

// --- The refill -------------------------------------------------------------------------

export type RefillRepository = Pick<ImageRepository, 'recentHandledIdentities' | 'insertCandidates'>;

/** What the refill reads and drives of the discovery service that owns it. */
export interface RefillHost {
  repository: RefillRepository;
  coordinator: Pick<DataResetCoordinator, 'runMutation'>;
  fetchBatch: DiscoveryBatchFetch;
  yieldLedger: ProviderYieldLedger;
  deck(): DeckState;
  generation(): number;
  restoreAndActivate(): Promise<DeckState>;
  publishDeck(): void;
  invalidationInFlight(): Promise<unknown> | null;
  /** The service's reset participant, also each refill mutation's abort callback. */
  invalidateProcessState(): void;
}

export interface DeckRefill {
  refill(settings: AppSettings, signal?: AbortSignal): Promise<RefillResult>;
  warmReserve(settings: AppSettings, signal?: AbortSignal): Promise<RefillResult>;
  startRefill(settings: AppSettings, target: number, signal?: AbortSignal): Promise<RefillResult>;
  /** The running refill, if any. */
  running(): Promise<RefillResult> | null;
  /** Aborts the running refill and every round still out. */
  abortRunning(): void;
  clearSoftQuota(): void;
  /** The deck lost cards (a decision, a dropped card): rounds still out may refill it. */
  deckShrank(): void;
}

/**
 * What the refill's steps share. The state lives here, not in a step: it
 * outlasts one refill, and the next request and the service read it while one runs.
 */
interface RefillContext {
  host: RefillHost;
  refillInFlight: Promise<RefillResult> | null;
  refillTarget: number;
  refillAbort: AbortController | null;
  refillProgressListeners: Set<() => void>;
  softQuotaRoundsLeft: number;
  /** Rounds whose answer has not been stored yet, including those the refill no longer waits for. */
  openRounds: Set<RoundStores>;
}

function publishRefillProgress(context: RefillContext): void {
  for (const listener of [...context.refillProgressListeners]) {
    try {
      listener();
    } catch {
      // One waiting request must not stop the others.
    }
  }
}

function recordProviderRounds(host: RefillHost, result: DiscoveryBatchAnswer, inserted: ProviderCounts): void {
  traceProviderRounds(result.providerRounds, inserted);
  for (const round of result.providerRounds ?? []) {
    host.yieldLedger.record(round.providerKey, {
      requested: round.requested,
      returned: round.returned,
      admitted: round.admitted,
      inserted: inserted[round.providerKey] ?? 0,
      outcome: round.outcome,
      pages: round.pages,
    });
  }
}

async function performRefill(
  context: RefillContext,
  settings: AppSettings,
  target: number,
  signal: AbortSignal,
  generation: number,
): Promise<RefillResult> {
  const { host } = context;
  const invalidated = () => host.generation() !== generation;
  const invalidatedResult = (): RefillResult => ({ status: 'invalidated', inserted: 0, deck: host.deck() });

  let depth = deckDepth(host.deck());
  const firstPaintEligible = depth === 0 && target <= DISCOVERY_REFILL_TARGET;
  if (depth >= target) return { status: 'ready', inserted: 0, deck: host.deck() };

  const excluded = new Map<ProviderKey, string[]>();
  for (const identity of await host.repository.recentHandledIdentities(REFILL_EXCLUSION_LIMIT)) {
    const list = excluded.get(identity.providerKey) ?? [];
    if (list.length < REFILL_EXCLUSION_LIMIT) list.push(identity.providerItemId);
    excluded.set(identity.providerKey, list);
  }

  let inserted = 0;
  let duplicateOnlyRounds = 0;
  const leftOut: RoundStores[] = [];
  for (
    let round = 0;
    round < MAX_REFILL_BATCHES && duplicateOnlyRounds < MAX_DUPLICATE_ONLY_ATTEMPTS && depth < target;
    round += 1
  ) {
    const firstPaint = firstPaintEligible && round === 0;
    const stores = createRoundStores(context, target, signal, generation);
    const request: DiscoveryFetchRequest = {
      settings,
      excludedProviderIds: exclusionRecord(excluded),
      desiredCount: target - depth,
      yieldStats: host.yieldLedger.stats(),
      softQuota: !firstPaint && context.softQuotaRoundsLeft > 0,
      onSourceSettled: stores.onSourceSettled,
      signal: stores.signal,
    };

    let fetching: Promise<DiscoveryBatchAnswer>;
    try {
      fetching = host.fetchBatch(request);
    } catch (error) {
      fetching = Promise.reject(error);
    }
    const answer = settle(fetching);
    const first = await Promise.race([answer, stores.released.then(() => null)]);
    const countRound = () => {
      if (firstPaint) context.softQuotaRoundsLeft = PROVIDER_YIELD_WINDOW_ROUNDS;
      else if (context.softQuotaRoundsLeft > 0) context.softQuotaRoundsLeft -= 1;
    };

    if (first === null || !stores.hold()) {
      // The deck has taken what the answered sources gave; the rest of the
      // round is stored when it comes, and the refill asks again meanwhile.
      stores.storeLater(answer);
      leftOut.push(stores);
      countRound();
      if (invalidated()) return invalidatedResult();
      excludeItems(excluded, stores.answered());
      inserted += stores.total();
      if (stores.total() === 0) duplicateOnlyRounds += 1;
      depth = deckDepth(host.deck());
      continue;
    }

    // Keep the stores already writing inside this mutation, then close the round to them.
    await stores.settled();
    stores.close();
    if (!first.ok) throw first.error;
    const result = first.value;
    countRound();
    if (invalidated()) return invalidatedResult();

    depth = deckDepth(host.deck());
    excludeItems(excluded, Array.isArray(result.items) ? result.items : []);
    const roundInserted = (await storeRoundAnswer(host, result, target, stores.counts)) + stores.total();
    if (invalidated()) return invalidatedResult();

    inserted += roundInserted;
    if (roundInserted === 0) {
      duplicateOnlyRounds += 1;
    } else {
      await host.restoreAndActivate();
      if (invalidated()) return invalidatedResult();
      host.publishDeck();
      depth = deckDepth(host.deck());
      publishRefillProgress(context);
    }
  }

  if (invalidated()) return invalidatedResult();
  await host.restoreAndActivate();
  host.publishDeck();
  publishRefillProgress(context);
  const deck = host.deck();
  // A round left out may still bring cards: the sources are not exhausted while one is,
  // unless the ledger shows that none of them has brought a new card lately.
  const roundsOut = leftOut.some((round) => context.openRounds.has(round));
  const nothingNew = inserted === 0 && duplicateOnlyRounds >= MAX_DUPLICATE_ONLY_ATTEMPTS;
  const exhausted =
    (nothingNew && (!roundsOut || sourcesRanDry(host.yieldLedger, settings))) ||
    (!roundsOut && !deck.active && deck.queued.length === 0);
  return { status: exhausted ? 'exhausted' : 'ready', inserted, deck };
}

/**
 * Every enabled source the ledger knows of has inserted nothing over its
 * recent rounds: each answered, if at all, only pictures the table already
 * holds, so a round still out is not worth waiting for.
 */
function sourcesRanDry(ledger: ProviderYieldLedger, settings: AppSettings): boolean {
  const known = [...ledger.stats()].filter(([key]) => settings.providers[key]);
  return known.length > 0 && known.every(([, stats]) => stats.inserted === 0);
}

/**
 * A round's own store: its merged answer ordered against the deck's tail and
 * cut to what the target still lacks (cards the round stored early merge into
 * their rows), then the round's record in the yield ledger. Answers the rows it inserted.
 */
async function storeRoundAnswer(
  host: RefillHost,
  result: DiscoveryBatchAnswer,
  target: number,
  earlyCounts: ProviderCounts,
): Promise<number> {
  const items = Array.isArray(result.items) ? result.items : [];
  const tail = deckTailOf(host.deck());
  const batch = orderBatchForDeck(items, tail).slice(0, Math.max(0, target - deckDepth(host.deck())));
  const stored: InsertCandidatesResult =
    batch.length > 0
      ? await host.repository.insertCandidates(batch, { orderSurvivors: survivorOrder(batch, tail) })
      : { inserted: 0, byProvider: {} };
  const counts: ProviderCounts = {};
  addCounts(counts, stored.byProvider);
  addCounts(counts, earlyCounts);
  recordProviderRounds(host, result, counts);
  return stored.inserted;
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

/** One round's stores, as the refill and the service's notices reach them. */
interface RoundStores {
  signal: AbortSignal;
  counts: ProviderCounts;
  /** Settles when the round lets the refill go on without its answer. */
  released: Promise<void>;
  total(): number;
  /** Every card the round's sources have answered so far, in arrival order. */
  answered(): readonly ImageCandidate[];
  abort(): void;
  onSourceSettled(batch: SourceBatch): void;
  deckShrank(): void;
  /** The refill keeps the round: false when the round has already released it. */
  hold(): boolean;
  settled(): Promise<void>;
  close(): void;
  /** After the release: stores the round's answer when it comes, then closes the round. */
  storeLater(answer: Promise<Settled<DiscoveryBatchAnswer>>): void;
}

/**
 * What reaches the deck while one round is out. Each source's cards join a pool
 * as they arrive; the pool keeps the deck `SETTLED_SOURCES_DEPTH` deep (the
 * target, when smaller), ordered against the deck's tail, one store at a time
 * in arrival order, failures ignored. Cards the deck had no room for wait in
 * the pool until a decision makes room.
 *
 * The round is first held by the refill, which waits for its answer and stores
 * it as its own step. When the user draws the deck down to
 * `ROUND_RELEASE_DEPTH` while the pool is empty, or a source's cards leave
 * the deck empty (all of them already in the table), the round releases the
 * refill: from then on each of its stores, and the store of its answer when
 * that comes, runs as a mutation of its own.
 */
function createRoundStores(
  context: RefillContext,
  target: number,
  refillSignal: AbortSignal,
  generation: number,
): RoundStores {
  const { host } = context;
  const controller = new AbortController();
  const forwardAbort = () => controller.abort();
  if (refillSignal.aborted) controller.abort();
  else refillSignal.addEventListener('abort', forwardAbort);

  let state: 'held' | 'holding' | 'released' | 'closed' = 'held';
  let chain: Promise<void> = Promise.resolve();
  const pool: ImageCandidate[] = [];
  const answered: ImageCandidate[] = [];
  const counts: ProviderCounts = {};
  let total = 0;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const current = () => host.generation() === generation;

  function enqueue(step: () => Promise<void>): void {
    chain = chain
      .then(() => (state === 'released' ? host.coordinator.runMutation(step) : step()))
      .catch(() => undefined);
  }

  async function fillFromPool(): Promise<void> {
    for (;;) {
      if (state === 'closed' || !current() || controller.signal.aborted) return;
      const need = Math.min(target, SETTLED_SOURCES_DEPTH) - deckDepth(host.deck());
      if (need <= 0 || pool.length === 0) return;
      const tail = deckTailOf(host.deck());
      const part = orderBatchForDeck(pool, tail).slice(0, need);
      for (const item of part) pool.splice(pool.indexOf(item), 1);
      const stored = await host.repository.insertCandidates(part, { orderSurvivors: survivorOrder(part, tail) });
      if (!current()) return;
      addCounts(counts, stored.byProvider);
      total += stored.inserted;
      if (stored.inserted > 0) {
        await host.restoreAndActivate();
        if (!current()) return;
        host.publishDeck();
        publishRefillProgress(context);
      }
    }
  }

  async function storeAnswer(result: DiscoveryBatchAnswer): Promise<void> {
    if (!current()) return;
    const inserted = await storeRoundAnswer(host, result, target, counts);
    if (!current() || inserted === 0) return;
    await host.restoreAndActivate();
    if (!current()) return;
    host.publishDeck();
    publishRefillProgress(context);
  }

  /** Lets the refill go on once the deck is drawn down and the answered sources have nothing left to store. */
  function releaseWhen(drawnDown: boolean): void {
    if (state === 'held' && pool.length === 0 && answered.length > 0 && drawnDown && current()) {
      state = 'released';
      release();
    }
  }

  function close(): void {
    state = 'closed';
    refillSignal.removeEventListener('abort', forwardAbort);
    context.openRounds.delete(stores);
  }

  const stores: RoundStores = {
    signal: controller.signal,
    counts,
    released,
    total: () => total,
    answered: () => answered,
    abort: () => controller.abort(),
    onSourceSettled(batch: SourceBatch): void {
      if (state === 'closed') return;
      answered.push(...batch.items);
      pool.push(...batch.items);
      enqueue(async () => {
        await fillFromPool();
        // Everything the answered sources gave was already in the table: the
        // user faces an empty deck, and no decision will come to move on.
        releaseWhen(deckDepth(host.deck()) === 0);
      });
    },
    deckShrank(): void {
      // A round that holds nothing back and no longer holds the refill has nothing to do.
      if (state === 'closed' || (state !== 'held' && pool.length === 0)) return;
      enqueue(async () => {
        await fillFromPool();
        releaseWhen(deckDepth(host.deck()) <= ROUND_RELEASE_DEPTH);
      });
    },
    hold(): boolean {
      if (state !== 'held') return false;
      state = 'holding';
      return true;
    },
    settled: () => chain,
    close,
    storeLater(answer) {
      state = 'released';
      release();
      void answer.then((outcome) => {
        if (outcome.ok) enqueue(() => storeAnswer(outcome.value));
        chain = chain.then(close);
      });
    },
  };
  context.openRounds.add(stores);
  return stores;
}

/** A smaller request while a larger refill runs: done once the deck is deep enough. */
function waitForDepth(
  context: RefillContext,
  running: Promise<RefillResult>,
  target: number,
  signal: AbortSignal | undefined,
): Promise<RefillResult> {
  const { host } = context;
  return new Promise<RefillResult>((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const startDepth = deckDepth(host.deck());
    let settled = false;
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      context.refillProgressListeners.delete(check);
      signal?.removeEventListener('abort', onAbort);
      settle();
    };
    function check(): void {
      const deck = host.deck();
      const depth = deckDepth(deck);
      if (depth >= target) {
        finish(() => resolve({ status: 'ready', inserted: Math.max(0, depth - startDepth), deck }));
      }
    }
    function onAbort(): void {
      finish(() => reject(abortError()));
    }
    context.refillProgressListeners.add(check);
    signal?.addEventListener('abort', onAbort);
    running.then(
      (result) => finish(() => resolve(result)),
      (error: unknown) => finish(() => reject(error)),
    );
    check();
  });
}

function startRefill(
  context: RefillContext,
  settings: AppSettings,
  target: number,
  signal?: AbortSignal,
): Promise<RefillResult> {
  const { host } = context;
  const running = context.refillInFlight;
  if (running && context.refillTarget === target) return running;
  if (running && context.refillTarget < target) {
    return running.then((result) =>
      result.status !== 'ready' || signal?.aborted ? result : startRefill(context, settings, target, signal),
    );
  }
  if (running) return waitForDepth(context, running, target, signal);

  // The generation and the abort controller are taken when the mutation
  // starts: a refill asked for while a reset drains waits for it, and that
  // reset must not cancel or invalidate what it has not yet started.
  let controller: AbortController | null = null;
  let settled = false;
  const forwardAbort = () => controller?.abort();
  signal?.addEventListener('abort', forwardAbort);
  context.refillTarget = target;
  const promise = host.coordinator.runMutation(
    () => {
      const own = new AbortController();
      controller = own;
      if (signal?.aborted) own.abort();
      if (!settled) context.refillAbort = own;
      return performRefill(context, settings, target, own.signal, host.generation());
    },
    { abort: () => host.invalidateProcessState() },
  );
  context.refillInFlight = promise;
  const clear = () => {
    settled = true;
    signal?.removeEventListener('abort', forwardAbort);
    if (context.refillInFlight === promise) {
      context.refillInFlight = null;
      context.refillAbort = null;
      context.refillTarget = 0;
    }
  };
  promise.then(clear, clear);
  return promise;
}

function afterInvalidation(
  context: RefillContext,
  settings: AppSettings,
  target: number,
  signal?: AbortSignal,
): Promise<RefillResult> {
  const { host } = context;
  const invalidation = host.invalidationInFlight();
  if (!invalidation) return startRefill(context, settings, target, signal);
  return invalidation.then(() => startRefill(context, settings, target, signal));
}

export function createDeckRefill(host: RefillHost): DeckRefill {
  const context: RefillContext = {
    host,
    refillInFlight: null,
    refillTarget: 0,
    refillAbort: null,
    refillProgressListeners: new Set<() => void>(),
    softQuotaRoundsLeft: 0,
    openRounds: new Set<RoundStores>(),
  };

  return {
    refill: (settings, signal) => afterInvalidation(context, settings, DISCOVERY_REFILL_TARGET, signal),
    warmReserve: (settings, signal) =>
      afterInvalidation(context, settings, discoveryReserveTarget(settings.prefetchDepth), signal),
    startRefill: (settings, target, signal) => startRefill(context, settings, target, signal),
    running: () => context.refillInFlight,
    abortRunning: () => {
      context.refillAbort?.abort();
      for (const round of [...context.openRounds]) round.abort();
    },
    clearSoftQuota: () => {
      context.softQuotaRoundsLeft = 0;
    },
    deckShrank: () => {
      for (const round of [...context.openRounds]) round.deckShrank();
    },
  };
}
