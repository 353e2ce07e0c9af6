// The Search tab's results: one paged query per enabled source, joined,
// interleaved and merged into the list on screen so that what the user has
// seen keeps its place while later pages and slower sources arrive.
import { useInfiniteQuery, type InfiniteData, type UseInfiniteQueryResult } from '@tanstack/react-query';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { IMAGE_PROVIDER_ORDER, type ProviderKey } from '../../core/content-policy';
import type { ProviderToggles } from '../../core/settings';
import { dedupeByCandidateIdentity } from '../../discovery/candidate-dedupe';
import type {
  ImageCandidate,
  ProviderAdapter,
  ProviderCredential,
  ProviderRequestExecutor,
  SearchCursor,
  SearchHit,
  SearchPage,
  SearchPageOptions,
  SearchRequest,
} from '../../sources/provider-contract';
import { PROVIDER_REGISTRY } from '../../sources/registry';
import { normalizeSearchRequest, searchFilterIdentity } from './search-request';

/** How long a new search shows only each answering source's first hit while others are pending. */
export const SEARCH_FIRST_PAINT_MS = 2500;

const REPORTED_FAILURE_CODES = ['aborted', 'http', 'invalid_response', 'network', 'rate_limited', 'timeout'] as const;

export type SearchFailureCode = (typeof REPORTED_FAILURE_CODES)[number] | 'provider';

export interface SearchFailure {
  providerKey: ProviderKey;
  code: SearchFailureCode;
}

export type ProviderSearchState = { status: 'ok'; page: SearchPage } | { status: 'failed'; failure: SearchFailure };

export type SearchStatus = 'idle' | 'success' | 'loading' | 'error' | 'empty' | 'unsupported';

export interface SearchState {
  hits: SearchHit[];
  failures: SearchFailure[];
  enabledProviderCount: number;
  status: SearchStatus;
  isFetchingNextPage: boolean;
  hasNextPage: boolean;
  fetchNextPage(): Promise<void>;
  refetch(): Promise<void>;
  noteSeen(count: number): void;
}

/** The error's own code where the screen tells it apart; everything else is "provider". */
export function searchFailureCode(error: unknown): SearchFailureCode {
  if (typeof error !== 'object' || error === null) return 'provider';
  const { code } = error as { code?: unknown };
  return typeof code === 'string' && (REPORTED_FAILURE_CODES as readonly string[]).includes(code)
    ? (code as SearchFailureCode)
    : 'provider';
}

// --- Pure merge steps --------------------------------------------------------------

/** One source's loaded pages as one page; undefined before the first. */
export function aggregateProviderPages(providerKey: ProviderKey, pages: readonly SearchPage[]): SearchPage | undefined {
  if (pages.length === 0) return undefined;
  const page: SearchPage = {
    providerKey,
    items: pages.flatMap((each) => each.items),
    nextCursor: pages[pages.length - 1].nextCursor,
  };
  for (let index = pages.length - 1; index >= 0; index -= 1) {
    const total = pages[index].total;
    if (total !== undefined) {
      page.total = total;
      break;
    }
  }
  if (pages.every((each) => each.unsupportedQuery === true)) page.unsupportedQuery = true;
  return page;
}

/** All first hits, then all second hits, and so on; a list that has run out is skipped. */
export function interleaveProviderSearchHits(states: readonly ProviderSearchState[]): SearchHit[] {
  const lists = states.flatMap((state) => (state.status === 'ok' ? [state.page.items] : []));
  const longest = Math.max(0, ...lists.map((list) => list.length));
  const hits: SearchHit[] = [];
  for (let index = 0; index < longest; index += 1) {
    for (const list of lists) if (index < list.length) hits.push(list[index]);
  }
  return hits;
}

export function mergeProviderSearchStates(states: readonly ProviderSearchState[]): { failures: SearchFailure[] } {
  return { failures: states.flatMap((state) => (state.status === 'failed' ? [state.failure] : [])) };
}

export function aggregateSearchCursor(
  cursors: Readonly<Partial<Record<ProviderKey, SearchCursor | null>>>,
  states: readonly ProviderSearchState[],
): Partial<Record<ProviderKey, SearchCursor | null>> {
  const next = { ...cursors };
  for (const state of states) if (state.status === 'ok') next[state.page.providerKey] = state.page.nextCursor;
  return next;
}

/**
 * Deals the hits below the seen line in passes, the sources with the fewest
 * hits above it first, so a source that answered late leads every pass.
 */
export function fairOrderBelowSeenLine(
  rest: readonly SearchHit[],
  pinned: readonly SearchHit[],
  providerOrder: readonly ProviderKey[] = IMAGE_PROVIDER_ORDER,
): SearchHit[] {
  const groups = new Map<ProviderKey, SearchHit[]>();
  for (const hit of rest) {
    const group = groups.get(hit.image.providerKey);
    if (group) group.push(hit);
    else groups.set(hit.image.providerKey, [hit]);
  }
  const pinnedCount = new Map<ProviderKey, number>();
  for (const hit of pinned) pinnedCount.set(hit.image.providerKey, (pinnedCount.get(hit.image.providerKey) ?? 0) + 1);
  const rank = (key: ProviderKey) => {
    const index = providerOrder.indexOf(key);
    return index < 0 ? providerOrder.length : index;
  };
  const sources = [...groups.keys()].sort(
    (a, b) => (pinnedCount.get(a) ?? 0) - (pinnedCount.get(b) ?? 0) || rank(a) - rank(b),
  );
  const ordered: SearchHit[] = [];
  for (let pass = 0; ordered.length < rest.length; pass += 1) {
    for (const key of sources) {
      const hit = groups.get(key)![pass];
      if (hit) ordered.push(hit);
    }
  }
  return ordered;
}

function sameTags(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((tag, index) => tag === b[index]);
}

// What a hit shows; the md5 and sample address do not change it.
const SHOWN_IMAGE_FIELDS = [
  'providerKey',
  'providerItemId',
  'canonicalSourceKey',
  'perceptualHash',
  'remoteUrl',
  'sourceUrl',
  'artistName',
  'artistUrl',
  'width',
  'height',
  'byteSize',
  'extension',
  'dominantColor',
  'contentRating',
  'nativeRating',
  'isNsfw',
  'isAnimated',
] as const satisfies readonly (keyof ImageCandidate)[];

function showsSame(shown: SearchHit, next: SearchHit): boolean {
  if (shown.key !== next.key || shown.previewUrl !== next.previewUrl) return false;
  return (
    SHOWN_IMAGE_FIELDS.every((field) => shown.image[field] === next.image[field]) &&
    sameTags(shown.image.tags, next.image.tags)
  );
}

/**
 * The new list: the first `seenCount` shown hits keep their places (taking the
 * candidate's newer copy where there is one), the rest follow in fair order,
 * copies of one image are folded, and unchanged hits keep their shown objects.
 */
export function reconcileStableSearchHits(
  shown: readonly SearchHit[],
  candidates: readonly SearchHit[],
  seenCount: number,
  providerOrder: readonly ProviderKey[] = IMAGE_PROVIDER_ORDER,
): SearchHit[] {
  const candidateByKey = new Map(candidates.map((hit) => [hit.key, hit]));
  const pinned = shown.slice(0, Math.max(0, seenCount)).map((hit) => candidateByKey.get(hit.key) ?? hit);
  const pinnedKeys = new Set(pinned.map((hit) => hit.key));
  const rest = fairOrderBelowSeenLine(
    candidates.filter((hit) => !pinnedKeys.has(hit.key)),
    pinned,
    providerOrder,
  );
  const folded = dedupeByCandidateIdentity(
    [...pinned, ...rest],
    (hit) => hit.image,
    (hit, image) => (image === hit.image ? hit : { ...hit, image }),
    providerOrder,
    (hit) => pinnedKeys.has(hit.key),
  );
  const shownByKey = new Map(shown.map((hit) => [hit.key, hit]));
  return folded.map((hit) => {
    const before = shownByKey.get(hit.key);
    return before && showsSame(before, hit) ? before : hit;
  });
}

// --- The accessor ----------------------------------------------------------------------

export interface SearchOptions {
  /** The source rows; their number and order must not change while the accessor lives. */
  registry?: readonly ProviderAdapter[];
}

type PageQuery = UseInfiniteQueryResult<InfiniteData<SearchPage, SearchCursor | undefined>, Error>;

interface SourceView {
  key: ProviderKey;
  enabled: boolean;
  query: PageQuery;
}

interface LatestSources {
  enabled: SourceView[];
  identity: string | null;
}

/**
 * What the last presentation showed and what the screen reported since: read
 * while presenting, written only after a presentation and by callbacks.
 */
function createSearchMemory(sessionKey: string, latest: LatestSources) {
  let shown = { sessionKey: 'idle', hits: [] as SearchHit[] };
  let seen = { sessionKey: 'idle', count: 0 };
  let presentedSession = sessionKey;
  let sources = latest;
  return {
    shownFor: (key: string): SearchHit[] => (shown.sessionKey === key ? shown.hits : []),
    seenFor: (key: string): number => (seen.sessionKey === key ? seen.count : 0),
    afterPresentation(key: string, hits: SearchHit[], next: LatestSources): void {
      if (!(shown.sessionKey === key && sameObjects(shown.hits, hits))) shown = { sessionKey: key, hits };
      if (seen.sessionKey !== key) seen = { sessionKey: key, count: 0 };
      presentedSession = key;
      sources = next;
    },
    noteSeen(key: string, value: number): void {
      if (presentedSession !== key || seen.sessionKey !== key) return;
      const count = Math.max(0, value);
      // Never falls while the session lasts: scrolling back keeps the line.
      if (count > seen.count) seen = { sessionKey: key, count };
    },
    latest: (): LatestSources => sources,
    /** Source and identity of each next-page request started here and not settled. */
    nextPageGuard: new Set<string>(),
  };
}

function waitsForFirstPage(source: SourceView): boolean {
  return source.enabled && source.query.data === undefined && source.query.isPending;
}

function firstHitOfEachSource(hits: readonly SearchHit[]): SearchHit[] {
  const seen = new Set<ProviderKey>();
  return hits.filter((hit) => {
    if (seen.has(hit.image.providerKey)) return false;
    seen.add(hit.image.providerKey);
    return true;
  });
}

function sameObjects(a: readonly SearchHit[], b: readonly SearchHit[]): boolean {
  return a.length === b.length && a.every((hit, index) => hit === b[index]);
}

function searchStatus(
  hasRequest: boolean,
  enabledProviderCount: number,
  hits: readonly SearchHit[],
  enabled: readonly SourceView[],
  states: readonly ProviderSearchState[],
  failures: readonly SearchFailure[],
): SearchStatus {
  if (!hasRequest || enabledProviderCount === 0) return 'idle';
  if (hits.length > 0) return 'success';
  if (enabled.some(waitsForFirstPage)) return 'loading';
  const pages = states.flatMap((state) => (state.status === 'ok' ? [state.page] : []));
  const supported = pages.some((page) => page.unsupportedQuery !== true);
  if (!supported && failures.length > 0) return 'error';
  if (supported) return 'empty';
  if (pages.length > 0) return 'unsupported';
  return 'loading';
}

export function useSearch(
  request: SearchRequest | null | undefined,
  providers: Readonly<Partial<ProviderToggles>>,
  governor: ProviderRequestExecutor,
  credentials: Readonly<Partial<Record<ProviderKey, ProviderCredential>>>,
  options: SearchOptions = {},
): SearchState {
  const registry = options.registry ?? PROVIDER_REGISTRY;
  const normalized = request ? normalizeSearchRequest(request) : null;
  const identity = normalized ? searchFilterIdentity(normalized) : null;
  const sessionKey =
    identity === null
      ? 'idle'
      : `${identity}:${registry.map((row) => (providers[row.key] === true ? '1' : '0')).join('')}`;
  const providerOrder = registry.map((row) => row.key);

  const sources: SourceView[] = [];
  for (const row of registry) {
    const enabled = normalized !== null && providers[row.key] === true;
    // eslint-disable-next-line react-hooks/rules-of-hooks -- the registry's rows are fixed for the accessor's life, so every presentation declares the same queries in the same order
    const query = useInfiniteQuery({
      queryKey: ['search', row.key, identity],
      enabled,
      initialPageParam: undefined as SearchCursor | undefined,
      getNextPageParam: (last: SearchPage) => last.nextCursor,
      queryFn: ({ pageParam, signal }) => {
        if (!normalized) throw new Error('Search query is disabled');
        const pageOptions: SearchPageOptions = { signal, governor };
        const credential = credentials[row.key];
        if (credential) pageOptions.credential = credential;
        return row.fetchSearchPage(normalized, pageParam, pageOptions);
      },
    });
    sources.push({ key: row.key, enabled, query });
  }
  const enabled = sources.filter((source) => source.enabled);
  const enabledProviderCount = registry.filter((row) => providers[row.key] === true).length;

  // What the last presentation showed; read while presenting, written only
  // after a presentation and by the screen's callbacks.
  const [memory] = useState(() => createSearchMemory(sessionKey, { enabled, identity }));
  const [firstPaintMark, setFirstPaintMark] = useState<string | null>(null);

  const states: ProviderSearchState[] = [];
  for (const source of enabled) {
    const page = aggregateProviderPages(source.key, source.query.data?.pages ?? []);
    if (page) states.push({ status: 'ok', page });
    if (source.query.error) {
      states.push({
        status: 'failed',
        failure: { providerKey: source.key, code: searchFailureCode(source.query.error) },
      });
    }
  }
  const { failures } = mergeProviderSearchStates(states);

  // While a source loads more or reloads, it keeps showing what it showed.
  const shown = memory.shownFor(sessionKey);
  const shownBySource = new Map<ProviderKey, SearchHit[]>();
  for (const hit of shown) {
    const group = shownBySource.get(hit.image.providerKey);
    if (group) group.push(hit);
    else shownBySource.set(hit.image.providerKey, [hit]);
  }
  const contributions: ProviderSearchState[] = [];
  for (const source of enabled) {
    const held = shownBySource.get(source.key);
    if ((source.query.isFetchingNextPage || source.query.isRefetching) && held) {
      contributions.push({ status: 'ok', page: { providerKey: source.key, items: held, nextCursor: null } });
      continue;
    }
    const ok = states.find((state) => state.status === 'ok' && state.page.providerKey === source.key);
    if (ok) contributions.push(ok);
  }
  const interleaved = interleaveProviderSearchHits(contributions);
  const firstPaint = enabled.some(waitsForFirstPage) && firstPaintMark !== identity;
  const candidates = firstPaint ? firstHitOfEachSource(interleaved) : interleaved;
  const seenCount = memory.seenFor(sessionKey);
  const hits = reconcileStableSearchHits(shown, candidates, seenCount, providerOrder);

  useLayoutEffect(() => {
    memory.afterPresentation(sessionKey, hits, { enabled, identity });
  });

  // A timer per new identity; once it has run out for an identity, that
  // identity shows full lists at once, also when the user returns to it.
  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (identity === null) return;
    if (timerRef.current !== null) clearTimeout(timerRef.current);
    timerRef.current = setTimeout(() => {
      timerRef.current = null;
      setFirstPaintMark(identity);
    }, SEARCH_FIRST_PAINT_MS);
  }, [identity]);
  useEffect(
    () => () => {
      if (timerRef.current !== null) clearTimeout(timerRef.current);
    },
    [],
  );

  const noteSeen = useCallback((value: number) => memory.noteSeen(sessionKey, value), [memory, sessionKey]);

  const fetchNextPage = useCallback(async () => {
    const latest = memory.latest();
    const { nextPageGuard } = memory;
    const started: Promise<unknown>[] = [];
    for (const source of latest.enabled) {
      const { query } = source;
      if (!query.hasNextPage || query.isFetchingNextPage) continue;
      const guard = `${source.key}:${latest.identity ?? 'idle'}`;
      if (nextPageGuard.has(guard)) continue;
      nextPageGuard.add(guard);
      started.push(
        query
          .fetchNextPage()
          .catch(() => undefined)
          .finally(() => nextPageGuard.delete(guard)),
      );
    }
    await Promise.all(started);
  }, [memory]);

  const refetch = useCallback(async () => {
    await Promise.all(memory.latest().enabled.map((source) => source.query.refetch().catch(() => undefined)));
  }, [memory]);

  return {
    hits,
    failures,
    enabledProviderCount,
    status: searchStatus(normalized !== null, enabledProviderCount, hits, enabled, states, failures),
    isFetchingNextPage: enabled.some((source) => source.query.isFetchingNextPage),
    hasNextPage: enabled.some((source) => source.query.hasNextPage),
    fetchNextPage,
    refetch,
    noteSeen,
  };
}
