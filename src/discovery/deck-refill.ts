// Tops the Discover deck up from the sources: one refill at a time, at most two
// fetch rounds, each batch ordered so no source runs long counting the deck's
// own tail, stored as queued rows. On an empty deck the first round stores each
// source's cards as they arrive, so a card shows before the slowest source answers.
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
  abortRunning(): void;
  clearSoftQuota(): void;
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
  for (
    let round = 0;
    round < MAX_REFILL_BATCHES && duplicateOnlyRounds < MAX_DUPLICATE_ONLY_ATTEMPTS && depth < target;
    round += 1
  ) {
    const firstPaint = firstPaintEligible && round === 0 ? createFirstPaint(context, target, signal, generation) : null;
    const request: DiscoveryFetchRequest = {
      settings,
      excludedProviderIds: exclusionRecord(excluded),
      desiredCount: target - depth,
      yieldStats: host.yieldLedger.stats(),
      softQuota: firstPaint === null && context.softQuotaRoundsLeft > 0,
      signal,
    };
    if (firstPaint) request.onSourceSettled = firstPaint.onSourceSettled;

    let result: DiscoveryBatchAnswer;
    try {
      result = await host.fetchBatch(request);
    } catch (error) {
      // Keep a first-paint store that is already writing inside this mutation.
      await firstPaint?.settled();
      throw error;
    }
    if (firstPaint) context.softQuotaRoundsLeft = PROVIDER_YIELD_WINDOW_ROUNDS;
    else if (context.softQuotaRoundsLeft > 0) context.softQuotaRoundsLeft -= 1;

    await firstPaint?.settled();
    if (invalidated()) return invalidatedResult();

    depth = deckDepth(host.deck());
    const items = Array.isArray(result.items) ? result.items : [];
    excludeItems(excluded, items);
    const tail = deckTailOf(host.deck());
    const batch = orderBatchForDeck(items, tail).slice(0, Math.max(0, target - depth));
    const stored: InsertCandidatesResult =
      batch.length > 0
        ? await host.repository.insertCandidates(batch, { orderSurvivors: survivorOrder(batch, tail) })
        : { inserted: 0, byProvider: {} };

    const counts: ProviderCounts = {};
    addCounts(counts, stored.byProvider);
    if (firstPaint) addCounts(counts, firstPaint.counts);
    const roundInserted = stored.inserted + (firstPaint?.total() ?? 0);
    recordProviderRounds(host, result, counts);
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
  const exhausted =
    (inserted === 0 && duplicateOnlyRounds >= MAX_DUPLICATE_ONLY_ATTEMPTS) ||
    (!deck.active && deck.queued.length === 0);
  return { status: exhausted ? 'exhausted' : 'ready', inserted, deck };
}

/** The stores of one first-paint round: one per source batch, in arrival order, failures ignored. */
function createFirstPaint(context: RefillContext, target: number, signal: AbortSignal, generation: number) {
  const { host } = context;
  let chain: Promise<void> = Promise.resolve();
  const counts: ProviderCounts = {};
  let total = 0;

  async function storeSourceBatch(batch: SourceBatch): Promise<void> {
    if (host.generation() !== generation || signal.aborted) return;
    const need = target - deckDepth(host.deck());
    if (need <= 0) return;
    const tail = deckTailOf(host.deck());
    const part = orderBatchForDeck(batch.items, tail).slice(0, need);
    const stored = await host.repository.insertCandidates(part, { orderSurvivors: survivorOrder(part, tail) });
    if (host.generation() !== generation) return;
    addCounts(counts, stored.byProvider);
    total += stored.inserted;
    if (stored.inserted > 0) {
      await host.restoreAndActivate();
      if (host.generation() === generation) {
        host.publishDeck();
        publishRefillProgress(context);
      }
    }
  }

  return {
    counts,
    total: () => total,
    onSourceSettled(batch: SourceBatch): void {
      chain = chain.then(() => storeSourceBatch(batch)).catch(() => undefined);
    },
    settled: () => chain,
  };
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
  };

  return {
    refill: (settings, signal) => afterInvalidation(context, settings, DISCOVERY_REFILL_TARGET, signal),
    warmReserve: (settings, signal) =>
      afterInvalidation(context, settings, discoveryReserveTarget(settings.prefetchDepth), signal),
    startRefill: (settings, target, signal) => startRefill(context, settings, target, signal),
    running: () => context.refillInFlight,
    abortRunning: () => context.refillAbort?.abort(),
    clearSoftQuota: () => {
      context.softQuotaRoundsLeft = 0;
    },
  };
}
