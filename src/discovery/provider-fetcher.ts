// One discovery round over the image sources: plan each usable source's share,
// ask them all at once, top up from the ones that filled their share, merge
// round-robin and de-duplicate.
import {
  APP_DISTRIBUTION_POLICY,
  applyDistributionToSettings,
  IMAGE_PROVIDER_ORDER,
  type DistributionPolicy,
  type ProviderKey,
} from '../core/content-policy';
import { translate as appTranslate, type Translate } from '../core/i18n';
import type { AppSettings } from '../core/settings';
import type { ProviderCredential } from '../sources/credential-store';
import type {
  DiscoveryBatch,
  DiscoveryBatchRequest,
  DiscoveryPageReading,
  ExcludedProviderIds,
  ImageCandidate,
  ProviderAdapter,
  ProviderRequestExecutor,
} from '../sources/provider-contract';
import {
  BATCH_REPLACEMENT_NAMES,
  buildRegistry,
  PROVIDER_REGISTRY,
  providerLabel,
  type RegistryOptions,
} from '../sources/registry';
import { dedupeImageCandidates } from './candidate-dedupe';
import { planProviderShares } from './share-planning';
import type { ProviderRoundOutcome, ProviderYieldStats } from './yield-ledger';

/**
 * Floor of the merge limit, not a target: a round that wants 6 may return up to 20 items if the
 * sources sent that many, but top-ups are only asked for while fewer than 6 are merged.
 */
export const MIN_MERGED_ITEMS = 20;
/**
 * Applies per source and only to the top-up request; the first request carries the caller's
 * exclusions uncut.
 */
export const TOP_UP_EXCLUSION_LIMIT = 100;
export const NO_PROVIDER_ENABLED_MESSAGE = 'No image provider is enabled';
export const DISCOVERY_ABORTED_MESSAGE = 'Discovery request was aborted';

export interface SourceBatch {
  providerKey: ProviderKey;
  items: readonly ImageCandidate[];
}

export interface DiscoveryFetchRequest {
  settings: AppSettings;
  excludedProviderIds: ExcludedProviderIds;
  desiredCount: number;
  yieldStats?: ReadonlyMap<ProviderKey, ProviderYieldStats>;
  softQuota?: boolean;
  /**
   * Called at most once per source, with its first non-empty answer, before merging and
   * de-duplication. It can therefore show items that the final result drops, and top-up items
   * never reach it.
   */
  onSourceSettled?: (batch: SourceBatch) => void;
  signal?: AbortSignal;
}

/**
 * The counts are taken per source. Returned sums the totals the source reported, while admitted
 * counts the items it delivered, before duplicates across sources are removed and the list is cut.
 * The admitted numbers can thus add up to more than the final items.
 */
export interface ProviderRound {
  providerKey: ProviderKey;
  requested: number;
  returned: number;
  admitted: number;
  outcome: ProviderRoundOutcome;
  failureCode?: string;
  failureStatus?: number;
  /** The discovery pages a paged source answered, first request then top-up; absent when none. */
  pages?: DiscoveryPageReading[];
}

export interface DiscoveryFetchResult {
  items: ImageCandidate[];
  totalCount: number;
  providerRounds: ProviderRound[];
}

export type DiscoveryFetcher = (request: DiscoveryFetchRequest) => Promise<DiscoveryFetchResult>;

export interface ProviderFailure {
  providerKey: ProviderKey;
  code: string;
  message: string;
  status?: number;
  retryAfterMs?: number;
}

export type DiscoveryProviderErrorCode = 'provider' | 'network' | 'rate_limited';

/**
 * Turns whatever a source rejected with into one shape. Codes that are not strings become
 * provider, and unusable numbers are left out, so a present status is finite and a present
 * retryAfterMs is also not negative; zero is kept.
 */
export function providerFailure(providerKey: ProviderKey, rejection: unknown): ProviderFailure {
  const fields = typeof rejection === 'object' && rejection !== null ? (rejection as Record<string, unknown>) : {};
  const failure: ProviderFailure = {
    providerKey,
    code: typeof fields.code === 'string' ? fields.code : 'provider',
    message: rejection instanceof Error ? rejection.message : String(rejection),
  };
  if (typeof fields.status === 'number' && Number.isFinite(fields.status)) failure.status = fields.status;
  if (typeof fields.retryAfterMs === 'number' && Number.isFinite(fields.retryAfterMs) && fields.retryAfterMs >= 0) {
    failure.retryAfterMs = fields.retryAfterMs;
  }
  return failure;
}

const TRANSIENT_CODES = new Set(['network', 'timeout', 'rate_limited']);

/**
 * Looks at the code first and then the status, so an http failure with 502 is transient and one
 * with 404 is not.
 */
export function isTransientProviderFailure(failure: ProviderFailure): boolean {
  if (TRANSIENT_CODES.has(failure.code)) return true;
  return failure.status !== undefined && (failure.status === 429 || failure.status >= 500);
}

function isRateLimited(failure: ProviderFailure): boolean {
  return failure.code === 'rate_limited' || failure.status === 429;
}

/**
 * Stands for a round in which no source answered. Its code is the cautious summary of all
 * failures: one lasting failure makes it provider, and only a wholly transient set may be called
 * network or rate_limited.
 */
export class DiscoveryProviderError extends Error {
  readonly failures: ProviderFailure[];
  readonly code: DiscoveryProviderErrorCode;
  readonly retryAfterMs?: number;

  constructor(failures: ProviderFailure[]) {
    super(`No usable result from ${failures.map((failure) => providerLabel(failure.providerKey)).join(', ')}`);
    this.name = 'DiscoveryProviderError';
    this.failures = failures;
    // The length test is needed because every() holds for an empty list, which would otherwise be
    // labelled network.
    if (failures.length === 0 || !failures.every(isTransientProviderFailure)) this.code = 'provider';
    else this.code = failures.some(isRateLimited) ? 'rate_limited' : 'network';
    // The shortest wait is kept, since one source being ready again is enough for another round to
    // give something. Without hints the field stays undefined, as Math.min() of nothing would be
    // Infinity.
    const hints = failures.flatMap((failure) => (failure.retryAfterMs === undefined ? [] : [failure.retryAfterMs]));
    if (hints.length > 0) this.retryAfterMs = Math.min(...hints);
  }
}

/**
 * Returns undefined for other errors so that callers can fall back to their own text. Labels are
 * made unique before joining, so a source is named once however often it failed.
 */
export function discoveryProviderErrorMessage(error: unknown, translate: Translate = appTranslate): string | undefined {
  if (!(error instanceof DiscoveryProviderError)) return undefined;
  const labels = [...new Set(error.failures.map((failure) => providerLabel(failure.providerKey)))];
  const providers = labels.join(translate('common.listSeparator'));
  const key =
    error.code === 'network'
      ? 'discover.providerNetwork'
      : error.code === 'rate_limited'
        ? 'discover.providerRateLimited'
        : 'discover.providerUnavailable';
  return translate(key, { providers });
}

/** A cancelled round, shaped like every other cancellation of a refill. */
function abortedError(): Error {
  return Object.assign(new Error(DISCOVERY_ABORTED_MESSAGE), { name: 'AbortError', code: 'aborted' });
}

/**
 * Gives 20 for 6, 30 for 30.7, and 20 for NaN or Infinity, so the slice that uses it always gets a
 * whole, finite length.
 */
function mergeLimit(desiredCount: number): number {
  if (typeof desiredCount !== 'number' || !Number.isFinite(desiredCount)) return MIN_MERGED_ITEMS;
  return Math.max(MIN_MERGED_ITEMS, Math.trunc(desiredCount));
}

/**
 * Takes the first item of each list, then the second of each, and so on: [a1, a2, a3] and [b1]
 * become a1, b1, a2, a3. Duplicates go before the cut, so they do not use up places in the limit.
 */
export function mergeProviderItems(
  lists: readonly (readonly ImageCandidate[])[],
  desiredCount: number,
): ImageCandidate[] {
  const merged: ImageCandidate[] = [];
  const depth = Math.max(0, ...lists.map((list) => list.length));
  for (let index = 0; index < depth; index += 1) {
    for (const list of lists) if (index < list.length) merged.push(list[index]);
  }
  return dedupeImageCandidates(merged, IMAGE_PROVIDER_ORDER).slice(0, mergeLimit(desiredCount));
}

export interface DiscoveryProviderFetcherOptions extends RegistryOptions {
  governor?: ProviderRequestExecutor;
  distributionPolicy?: DistributionPolicy;
  credentials?: () => Partial<Record<ProviderKey, ProviderCredential>>;
}

/**
 * Working state of one source through the round. Share stays at the size of the first request,
 * which the top-up test compares against, while requested, returned, items and pages grow when a
 * top-up is answered.
 */
interface SourceRecord {
  adapter: ProviderAdapter;
  share: number;
  requested: number;
  returned: number;
  items: ImageCandidate[];
  outcome: ProviderRoundOutcome;
  failure: ProviderFailure | null;
  pages: DiscoveryPageReading[];
}

/**
 * A source without history counts as 1, the same as one whose requests were all admitted, so new
 * sources are not pushed back. With 3 requested and 1 admitted the ratio is about 0.33.
 */
function yieldRatio(stats: ProviderYieldStats | undefined): number {
  if (!stats || stats.requested === 0) return 1;
  return stats.admitted / Math.max(1, stats.requested);
}

export function createDiscoveryProviderFetcher(options: DiscoveryProviderFetcherOptions = {}): DiscoveryFetcher {
  // Only a replaced batch function needs a registry of its own; options such as the governor or
  // credentials are applied per request and work with the shared one.
  const hasReplacement = BATCH_REPLACEMENT_NAMES.some((name) => options[name] !== undefined);
  const registry: readonly ProviderAdapter[] = hasReplacement ? buildRegistry(options) : PROVIDER_REGISTRY;
  const policy = options.distributionPolicy ?? APP_DISTRIBUTION_POLICY;

  return async function fetchRound(request) {
    // The distribution policy is applied before any provider switch is read, and these same
    // settings go to the sources, so selection and requests agree.
    const settings = applyDistributionToSettings(request.settings, policy);
    // Read once per round, so a changed credential takes effect in the next round while first
    // request and top-up use the same one.
    const credentials = options.credentials?.() ?? {};
    const stats = request.yieldStats ?? new Map<ProviderKey, ProviderYieldStats>();
    const enabled = registry.filter((adapter) => settings.providers[adapter.key]);
    const usable = enabled.filter((adapter) => adapter.availabilityFor(settings).state !== 'unavailable');
    const skipped: ProviderRound[] = enabled
      .filter((adapter) => !usable.includes(adapter))
      .map((adapter) => ({
        providerKey: adapter.key,
        requested: 0,
        returned: 0,
        admitted: 0,
        outcome: 'skipped_capability',
      }));

    // With sources enabled but none able to serve these settings, the round is a valid empty
    // answer that says why; with none enabled there is nothing to report, so it throws.
    if (usable.length === 0) {
      if (enabled.length === 0) throw new Error(NO_PROVIDER_ENABLED_MESSAGE);
      return { items: [], totalCount: 0, providerRounds: skipped };
    }

    const shares = planProviderShares({
      admitted: usable.map((adapter) => ({ key: adapter.key, cap: adapter.maxDiscoveryBatch })),
      desiredCount: request.desiredCount,
      stats,
      softQuota: request.softQuota === true,
    });

    // Shared by first requests and top-ups, so both carry the same settings, signal and policy.
    // Governor, credential and catalogue depths are set only when they exist, leaving the property
    // absent otherwise.
    const ask = (adapter: ProviderAdapter, count: number, excludedProviderIds: ExcludedProviderIds) => {
      const batchRequest: DiscoveryBatchRequest = {
        settings,
        excludedProviderIds,
        count,
        signal: request.signal,
        distributionPolicy: policy,
      };
      if (options.governor) batchRequest.governor = options.governor;
      const credential = credentials[adapter.key];
      if (credential) batchRequest.credential = credential;
      const depths = stats.get(adapter.key)?.catalogueDepths;
      if (depths) batchRequest.catalogueDepths = depths;
      return adapter.fetchDiscoveryBatch(batchRequest);
    };

    // allSettled keeps one failing source from ending the round, and the async callback turns even
    // a synchronous throw into a rejection. Results keep the order of usable, which the index
    // lookup below relies on.
    const first = await Promise.allSettled(
      usable.map(async (adapter) => {
        const batch = await ask(adapter, shares.get(adapter.key) ?? 1, request.excludedProviderIds);
        if (batch.items.length > 0 && request.onSourceSettled) {
          try {
            request.onSourceSettled({ providerKey: adapter.key, items: batch.items });
          } catch {
            // A failing first-paint callback must not fail the round.
          }
        }
        return batch;
      }),
    );

    // A rate-limited source is recorded as cooldown and any other failure as failed; both keep the
    // requested share with nothing returned.
    const records: SourceRecord[] = usable.map((adapter, index) => {
      const share = shares.get(adapter.key) ?? 1;
      const settled = first[index];
      if (settled.status === 'fulfilled') {
        return {
          adapter,
          share,
          requested: share,
          returned: settled.value.totalCount,
          items: [...settled.value.items],
          outcome: 'ok',
          failure: null,
          pages: settled.value.page ? [settled.value.page] : [],
        };
      }
      const failure = providerFailure(adapter.key, settled.reason);
      return {
        adapter,
        share,
        requested: share,
        returned: 0,
        items: [],
        outcome: isRateLimited(failure) ? 'cooldown' : 'failed',
        failure,
        pages: [],
      };
    });

    // Checked before the all-failed test, because cancelling makes sources reject and would
    // otherwise surface as a provider error. Answers already received are dropped. The first
    // rejection in registry order is rethrown unchanged; if there is none, the round makes its
    // own.
    if (request.signal?.aborted) {
      const rejected = first.find((settled) => settled.status === 'rejected');
      throw rejected ? (rejected as PromiseRejectedResult).reason : abortedError();
    }
    // Records cannot be empty here, since a round without usable sources has already returned. A
    // source that answered with no items is not a failure, so it keeps the round from throwing.
    if (records.every((record) => record.failure !== null)) {
      throw new DiscoveryProviderError(records.map((record) => record.failure as ProviderFailure));
    }

    let items = mergeProviderItems(
      records.map((record) => record.items),
      request.desiredCount,
    );

    // Measured after duplicates are gone, so lost copies are made up for too. It is negative when
    // the merge floor let in more than was wanted, and NaN for a NaN count; neither passes the
    // test below.
    const shortfall = Math.trunc(request.desiredCount) - items.length;
    if (shortfall > 0) {
      // A source qualifies if it filled its share exactly and has room left under its batch cap;
      // one that came back short probably has no more to give. Better yield goes first and ties
      // keep record order. The cut to the shortfall leaves at least one item to ask of each: 2
      // short means at most 2 sources.
      const qualifying = records
        .filter(
          (record) =>
            record.failure === null &&
            record.items.length === record.share &&
            record.adapter.maxDiscoveryBatch > record.share,
        )
        .map((record, order) => ({ record, order, priority: yieldRatio(stats.get(record.adapter.key)) }))
        .sort((a, b) => b.priority - a.priority || a.order - b.order)
        .slice(0, shortfall)
        .map((entry) => entry.record);

      if (qualifying.length > 0) {
        // The cap is what remains after the first share, so a source with cap 10 and share 4 can
        // be asked for at most 6 more.
        const topUpShares = planProviderShares({
          admitted: qualifying.map((record) => ({
            key: record.adapter.key,
            cap: record.adapter.maxDiscoveryBatch - record.share,
          })),
          desiredCount: shortfall,
          stats,
        });
        // A shallow copy, so the new lists are set on it and the caller's exclusions stay as they
        // were.
        const exclusions: ExcludedProviderIds = { ...request.excludedProviderIds };
        for (const record of qualifying) {
          // Fresh ids come first so that the cut removes the caller's entries instead. With 2 new
          // ids and 150 distinct old ones, the 2 and the first 98 old ones remain, and the source
          // does not hand back what it just gave.
          const ids = [...record.items.map((item) => item.providerItemId), ...(exclusions[record.adapter.key] ?? [])];
          exclusions[record.adapter.key] = [...new Set(ids)].slice(0, TOP_UP_EXCLUSION_LIMIT);
        }
        const topUps = await Promise.allSettled(
          qualifying.map((record) =>
            ask(record.adapter, Math.max(1, topUpShares.get(record.adapter.key) ?? 1), exclusions),
          ),
        );
        // A cancellation during the top-up discards the first answers as well; a cancelled round
        // never returns a partial result.
        if (request.signal?.aborted) throw abortedError();
        qualifying.forEach((record, index) => {
          const share = Math.max(1, topUpShares.get(record.adapter.key) ?? 1);
          // Counted whether or not the top-up succeeds. A failed top-up otherwise leaves the
          // record alone: its first items stay and its outcome remains ok.
          record.requested += share;
          const settled = topUps[index] as PromiseSettledResult<DiscoveryBatch>;
          if (settled.status === 'fulfilled') {
            record.returned += settled.value.totalCount;
            record.items.push(...settled.value.items);
            if (settled.value.page) record.pages.push(settled.value.page);
          }
        });
        // Merges the full lists again instead of appending, so that round-robin order,
        // de-duplication and the limit hold over first and top-up items together.
        items = mergeProviderItems(
          records.map((record) => record.items),
          request.desiredCount,
        );
      }
    }

    const providerRounds: ProviderRound[] = records.map((record) => {
      const round: ProviderRound = {
        providerKey: record.adapter.key,
        requested: record.requested,
        returned: record.returned,
        admitted: record.items.length,
        outcome: record.outcome,
      };
      // Failure fields and pages are added only when there is something to tell, so readers can
      // test for their presence.
      if (record.failure) {
        round.failureCode = record.failure.code;
        if (record.failure.status !== undefined) round.failureStatus = record.failure.status;
      }
      if (record.pages.length > 0) round.pages = record.pages;
      return round;
    });

    // The total sums what the sources reported and so can exceed the number of items. Skipped
    // sources come after the asked ones, each group in registry order.
    return {
      items,
      totalCount: records.reduce((sum, record) => sum + record.returned, 0),
      providerRounds: [...providerRounds, ...skipped],
    };
  };
}

/** A fetcher over the shared registry with no governor and no credentials. */
export const fetchDiscoveryBatch: DiscoveryFetcher = createDiscoveryProviderFetcher();
