/*
 * Runs the useSearch hook against a registry in which four sources' search functions return
 * promises that the test settles by hand. Mounting the hook starts the queries, settle lets them
 * reach the replaced functions, which record a call, and answer then settles the oldest open call
 * of a source. A test therefore has to settle after mounting before it can answer. Fake timers let
 * the first-paint period pass on demand, and a new query client per test keeps cached pages from
 * leaking between tests.
 */
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { makeCandidate } from '../../../test/support/candidates';
import type { ProviderKey } from '../../core/content-policy';
import { createAppQueryClient } from '../../core/query-client';
import { DEFAULT_SETTINGS, type ProviderToggles } from '../../core/settings';
import type {
  ProviderRequestExecutor,
  SearchCursor,
  SearchHit,
  SearchPage,
  SearchRequest,
} from '../../sources/provider-contract';
import { buildRegistry, type RegistryReplacements } from '../../sources/registry';
import { createProviderRequestGovernor } from '../../sources/request-governor';
import { normalizeSearchRequest } from './search-request';
import { SEARCH_FIRST_PAINT_MS, useSearch } from './search-results';

type Answer = SearchPage | Error;
interface Call {
  key: ProviderKey;
  cursor: SearchCursor | null | undefined;
  resolve(answer: Answer): void;
}

/**
 * Sources missing from this map keep their own registry row, so their requests are not recorded in
 * calls and cannot be answered by the test.
 */
const SEARCH_FUNCTIONS: Partial<Record<ProviderKey, keyof RegistryReplacements>> = {
  danbooru: 'fetchDanbooruSearch',
  safebooru: 'fetchSafebooruSearch',
  yandere: 'fetchYandereSearch',
  gelbooru: 'fetchGelbooruSearch',
};

/** A registry whose searched rows wait until the test answers each request. */
function pendingRegistry() {
  const calls: Call[] = [];
  const replacements: Partial<Record<keyof RegistryReplacements, unknown>> = {};
  for (const [key, name] of Object.entries(SEARCH_FUNCTIONS) as [ProviderKey, keyof RegistryReplacements][]) {
    replacements[name] = ({ cursor }: { cursor: SearchCursor | null | undefined }) =>
      new Promise<SearchPage>((resolve, reject) => {
        // The promise stays pending until the test calls resolve. Passing an Error rejects it
        // instead, so one method serves both outcomes.
        calls.push({ key, cursor, resolve: (answer) => (answer instanceof Error ? reject(answer) : resolve(answer)) });
      });
  }
  return { registry: buildRegistry(replacements as Partial<RegistryReplacements>), calls };
}

const hit = (providerKey: ProviderKey, id: string): SearchHit => ({
  key: `${providerKey}:${id}`,
  previewUrl: `https://img.test/${providerKey}/${id}.jpg`,
  image: makeCandidate(providerKey, id),
});
const page = (providerKey: ProviderKey, ids: string[], next: SearchCursor | null = null): SearchPage => ({
  providerKey,
  items: ids.map((id) => hit(providerKey, id)),
  nextCursor: next,
});
const unsupported = (providerKey: ProviderKey): SearchPage => ({ ...page(providerKey, []), unsupportedQuery: true });
/**
 * The code property is what searchFailureCode reads; the message plays no part in the result.
 */
const failure = (code: string) => Object.assign(new Error(`failed: ${code}`), { code });
const keys = (hits: readonly SearchHit[]) => hits.map((each) => each.key);

const only = (...on: ProviderKey[]): ProviderToggles => {
  // A copy is changed, because writing to the shared defaults would carry the toggles into other
  // tests. Called without arguments, this switches each source off.
  const toggles = { ...DEFAULT_SETTINGS.providers };
  for (const key of Object.keys(toggles) as ProviderKey[]) toggles[key] = on.includes(key);
  return toggles;
};
const maid: SearchRequest = normalizeSearchRequest({ tags: ['maid'], nsfwMode: 'mixed' });

let client: QueryClient;
const governor: ProviderRequestExecutor = createProviderRequestGovernor();

beforeEach(() => {
  jest.useFakeTimers();
  client = createAppQueryClient();
});
afterEach(() => {
  client.clear();
  jest.useRealTimers();
});

interface Props {
  request: SearchRequest | null;
  providers: ProviderToggles;
}

/**
 * The wrapper reads the client of the current test, so a rerender with other props, or a second
 * mount in the same test, shares one cache.
 */
function renderSearch(registry: ReturnType<typeof buildRegistry>, initial: Props) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  return renderHook(({ request, providers }: Props) => useSearch(request, providers, governor, {}, { registry }), {
    wrapper,
    initialProps: initial,
  });
}

/**
 * Even with 0 ms, the async advance runs due timers and lets pending promise callbacks finish, and
 * act applies the resulting state updates before the next assertion.
 */
async function settle(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function answer(calls: Call[], key: ProviderKey, value: Answer) {
  // Answered calls are marked on the object itself, so a second answer for the same source reaches
  // its next request. If no request is open, the lookup gives undefined and the helper throws on
  // the next line.
  const call = calls.find((each) => each.key === key && (each as { done?: boolean }).done !== true)!;
  (call as { done?: boolean }).done = true;
  call.resolve(value);
  await settle();
}

describe('useSearch', () => {
  it('is idle without a request or without any source, asking nothing', async () => {
    const { registry, calls } = pendingRegistry();
    const idle = renderSearch(registry, { request: null, providers: only('danbooru') });
    await settle();
    // The enabled count depends on the toggles alone, so it is 1 even though there is no request.
    expect(idle.result.current).toMatchObject({ status: 'idle', hits: [], enabledProviderCount: 1 });
    const none = renderSearch(registry, { request: maid, providers: only() });
    await settle();
    expect(none.result.current).toMatchObject({ status: 'idle', enabledProviderCount: 0 });
    expect(calls).toEqual([]);
  });

  it('shows only each first hit while a source is pending, then the whole list after the first-paint period', async () => {
    const { registry, calls } = pendingRegistry();
    const { result } = renderSearch(registry, { request: maid, providers: only('danbooru', 'safebooru', 'yandere') });
    await settle();
    expect(result.current.status).toBe('loading');
    await answer(calls, 'danbooru', page('danbooru', ['1', '2', '3']));
    expect(keys(result.current.hits)).toEqual(['danbooru:1']);
    // Hits are checked before pending sources, so one visible hit is enough for success while two
    // sources are still loading.
    expect(result.current.status).toBe('success');

    await settle(SEARCH_FIRST_PAINT_MS);
    expect(keys(result.current.hits)).toEqual(['danbooru:1', 'danbooru:2', 'danbooru:3']);

    // Two seen; the late sources lead each pass below the seen line.
    act(() => result.current.noteSeen(2));
    // Danbooru has two pinned hits and the late sources none. After safebooru the rest is a, 3, b;
    // once yandere answers it is dealt again as a, y, 3, b. Hit 3 may move because it lies below
    // the seen line, and registry order settles the tie between the two late sources.
    await answer(calls, 'safebooru', page('safebooru', ['a', 'b']));
    await answer(calls, 'yandere', page('yandere', ['y']));
    expect(keys(result.current.hits)).toEqual([
      'danbooru:1',
      'danbooru:2',
      'safebooru:a',
      'yandere:y',
      'danbooru:3',
      'safebooru:b',
    ]);
  });

  it('shows cached pages of a search at once, and starts over when a source is switched off and on', async () => {
    const { registry, calls } = pendingRegistry();
    const view = renderSearch(registry, { request: maid, providers: only('danbooru', 'safebooru') });
    await settle();
    await answer(calls, 'danbooru', page('danbooru', ['1', '2']));
    await answer(calls, 'safebooru', page('safebooru', ['a', 'b']));
    expect(keys(view.result.current.hits)).toEqual(['danbooru:1', 'safebooru:a', 'danbooru:2', 'safebooru:b']);
    act(() => view.result.current.noteSeen(4));

    // The toggles are part of the session key, so this starts a new session with no shown hits and
    // a seen count of 0. Otherwise the four seen hits would stay pinned, safebooru's among them.
    view.rerender({ request: maid, providers: only('danbooru') });
    expect(keys(view.result.current.hits)).toEqual(['danbooru:1', 'danbooru:2']);
    // The old session key returns, but only the last presented session is remembered, so the list
    // is rebuilt from the cached pages and not from the earlier shown hits.
    view.rerender({ request: maid, providers: only('danbooru', 'safebooru') });
    await settle();
    expect(keys(view.result.current.hits)).toEqual(['danbooru:1', 'safebooru:a', 'danbooru:2', 'safebooru:b']);
    // No hit of one search is carried into the next.
    view.rerender({ request: normalizeSearchRequest({ tags: ['cat'] }), providers: only('danbooru', 'safebooru') });
    expect(view.result.current).toMatchObject({ hits: [], status: 'loading' });
  });

  it('never lowers the seen count when the screen scrolls back up', async () => {
    const { registry, calls } = pendingRegistry();
    const { result } = renderSearch(registry, { request: maid, providers: only('danbooru') });
    await settle();
    await answer(calls, 'danbooru', page('danbooru', ['1', '2', '3'], { page: 2 }));
    // The second report is lower and is ignored, so the line stays at 3. Had it dropped to 1, the
    // refetch below would leave only hits 1 and 9.
    act(() => {
      result.current.noteSeen(3);
      result.current.noteSeen(1);
    });
    let refetched: Promise<void> = Promise.resolve();
    act(() => {
      // The promise is kept and not awaited here, since it cannot settle until the test has
      // answered the new request.
      refetched = result.current.refetch();
    });
    await settle();
    await answer(calls, 'danbooru', page('danbooru', ['9']));
    await act(() => refetched);
    expect(keys(result.current.hits)).toEqual(['danbooru:1', 'danbooru:2', 'danbooru:3', 'danbooru:9']);
  });

  it('asks one next page per source for two quick calls, and keeps a source first page when its next fails', async () => {
    const { registry, calls } = pendingRegistry();
    const { result } = renderSearch(registry, { request: maid, providers: only('danbooru', 'safebooru') });
    await settle();
    await answer(calls, 'danbooru', page('danbooru', ['1'], { page: 2 }));
    await answer(calls, 'safebooru', page('safebooru', ['a']));
    expect(result.current.hasNextPage).toBe(true);

    let done = false;
    act(() => {
      // Both calls run before a new presentation, so the second still sees isFetchingNextPage as
      // false. The guard set of source and identity is what stops a duplicate request.
      void result.current.fetchNextPage().then(() => (done = true));
      void result.current.fetchNextPage();
    });
    await settle();
    // A first page is asked with an undefined cursor. Safebooru answered with a null cursor, so it
    // has no next page and is not asked again.
    expect(calls.map((call) => [call.key, call.cursor])).toEqual([
      ['danbooru', undefined],
      ['safebooru', undefined],
      ['danbooru', { page: 2 }],
    ]);
    expect(result.current.isFetchingNextPage).toBe(true);
    await answer(calls, 'danbooru', failure('http'));
    // The rejection is caught inside fetchNextPage, so the caller's promise resolves. The failure
    // shows up through the query's error, next to the page already loaded.
    expect(done).toBe(true);
    expect(keys(result.current.hits)).toEqual(['danbooru:1', 'safebooru:a']);
    expect(result.current.failures).toEqual([{ providerKey: 'danbooru', code: 'http' }]);
    expect(result.current.status).toBe('success');
  });

  // A page that is not marked unsupported decides for empty, even beside a failure. Without such a
  // page, a failure gives error, and unsupported remains only when no source failed.
  it.each<[string, string, Partial<Record<ProviderKey, Answer>>]>([
    ['all failing', 'error', { danbooru: failure('auth'), safebooru: failure('invalid_response') }],
    ['one failing, one unsupported', 'error', { danbooru: failure('http'), safebooru: unsupported('safebooru') }],
    ['one failing, one empty', 'empty', { danbooru: failure('http'), safebooru: page('safebooru', []) }],
    ['all unsupported', 'unsupported', { danbooru: unsupported('danbooru'), safebooru: unsupported('safebooru') }],
  ])('with %s the status is %s', async (_name, status, answers) => {
    const { registry, calls } = pendingRegistry();
    const { result } = renderSearch(registry, { request: maid, providers: only('danbooru', 'safebooru') });
    await settle();
    for (const [key, value] of Object.entries(answers) as [ProviderKey, Answer][]) await answer(calls, key, value);
    expect(result.current.status).toBe(status);
    expect(result.current.hits).toEqual([]);
  });

  it('counts a source that answers the mode without asking as an empty search, not unsupported', async () => {
    const { registry, calls } = pendingRegistry();
    const sfw = normalizeSearchRequest({ tags: ['maid'] });
    const { result } = renderSearch(registry, { request: sfw, providers: only('rule34') });
    await settle();
    expect(calls).toEqual([]);
    // An empty status requires a page without the unsupported mark, so the source must have
    // answered with a plain page holding no hits.
    expect(result.current.status).toBe('empty');
  });
});
