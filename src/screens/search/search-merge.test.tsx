// The merged result list over the real engines of Danbooru and Safebooru,
// answered by loopback peers: Danbooru comes first in registry order (X),
// Safebooru after it (Y).
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import {
  danbooruPost,
  safebooruPost,
  startSearchSources,
  type SearchSources,
} from '../../../test/fixtures/search/search-sources';
import type { PeerPost } from '../../../test/peers/danbooru-peer';
import { createAppQueryClient } from '../../core/query-client';
import { DEFAULT_SETTINGS, type ProviderToggles } from '../../core/settings';
import { createProviderRequestGovernor } from '../../sources/request-governor';
import { normalizeSearchRequest } from './search-request';
import { SEARCH_FIRST_PAINT_MS, useSearch } from './search-results';

/**
 * Each source is switched off first and two are switched on again, so a source enabled in the
 * default settings cannot add hits or requests here. The cast is needed because
 * `Object.fromEntries` loses the key names.
 */
const providers: ProviderToggles = {
  ...Object.fromEntries(Object.keys(DEFAULT_SETTINGS.providers).map((key) => [key, false])),
  danbooru: true,
  safebooru: true,
} as ProviderToggles;
const smile = normalizeSearchRequest({ tags: ['smile'], nsfwMode: 'mixed', animationMode: 'include' });

let client: QueryClient;
let sources: SearchSources;

// A new client for each test keeps cached results of the same `smile` request from reaching the
// next one.
beforeEach(() => {
  client = createAppQueryClient();
});
// `fakeClock` has to be reset together with the real timers, or `until` would advance a fake clock
// that is no longer installed. It is declared further down, which works because hooks run only
// after the whole module has loaded.
afterEach(async () => {
  client.clear();
  await sources.close();
  jest.useRealTimers();
  fakeClock = false;
});

/**
 * The governor is created once per call, outside the hook's callback, so re-renders keep using the
 * same one.
 */
function renderSearch() {
  const governor = createProviderRequestGovernor();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  return renderHook(() => useSearch(smile, providers, governor, {}), { wrapper });
}

/** Lets real sockets and the query cache run until `check` holds; bounded. */
let fakeClock = false;

/**
 * Each turn yields through a real `setImmediate`, which lets socket callbacks run. With the fake
 * clock it also runs timers that are due now, without moving time forward. `describe` here is a
 * parameter that hides Jest's function; it is called only on failure, to put the state reached
 * into the message.
 */
async function until(check: () => boolean, describe: () => unknown = () => '') {
  for (let turn = 0; turn < 400 && !check(); turn += 1) {
    await act(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
      // The query cache hands its notifications on through a zero timer.
      if (fakeClock) await jest.advanceTimersByTimeAsync(0);
    });
  }
  // The loop also ends after 400 turns, so the condition is tested once more to tell success from
  // running out.
  if (!check()) throw new Error(`The search did not reach the expected state: ${JSON.stringify(describe())}`);
}

const X = (id: number, fields: PeerPost = {}) => danbooruPost(id, fields);
/**
 * `fields` is spread last, so a test can replace the default tag.
 */
const Y = (id: number, fields: PeerPost = {}) => safebooruPost(id, { tags: 'smile', ...fields });

describe('the merged search list over loopback sources', () => {
  // In the first title the numbers are positions within a source, not post ids. In the second row
  // the two addresses name different users but the same status, 77, and still count as one image;
  // the 3000 by 3000 copy supplies the key and takes the front place. In the third, only post 3
  // folds with the work, and post 2 stays.
  it.each<[string, PeerPost[], PeerPost[], string[]]>([
    [
      'interleaves X1, Y1, X2, Y2, X3',
      [X(3), X(2), X(1)],
      [Y(20), Y(10)],
      ['danbooru:3', 'safebooru:20', 'danbooru:2', 'safebooru:10', 'danbooru:1'],
    ],
    [
      'folds copies of one image into the larger one',
      [X(2, { source: 'https://twitter.com/a/status/77' }), X(1)],
      [Y(20, { source: 'https://twitter.com/b/status/77', width: 3000, height: 3000 })],
      ['safebooru:20', 'danbooru:1'],
    ],
    [
      // Danbooru names the Pixiv work by its pixiv_id; Safebooru by the work's address.
      'folds a Danbooru post of a Pixiv work with the copy that gives the work as its source',
      [X(3), X(2)],
      [Y(20, { source: 'https://www.pixiv.net/artworks/100000003', width: 3000, height: 3000 })],
      ['safebooru:20', 'danbooru:2'],
    ],
  ])('%s', async (_name, danbooru, safebooru, expected) => {
    sources = await startSearchSources({ danbooru, safebooru });
    const { result } = renderSearch();
    // The count alone could hold too early: in the folding rows Danbooru's own two posts already
    // make two hits.
    await until(() => result.current.hits.length === expected.length && result.current.status === 'success');
    expect(result.current.hits.map((hit) => hit.key)).toEqual(expected);
  });

  it('gives the folded hit the strongest rating of its copies', async () => {
    sources = await startSearchSources({
      danbooru: [X(2, { source: 'https://twitter.com/a/status/77', rating: 'e' })],
      safebooru: [Y(20, { source: 'https://twitter.com/b/status/77', width: 3000, height: 3000 })],
    });
    const { result } = renderSearch();
    // Danbooru's copy alone also gives one hit, so this waits until the other copy has taken over
    // the key.
    await until(() => result.current.hits.length === 1 && !result.current.hits[0].key.startsWith('danbooru'));
    // The width comes from Safebooru's copy, the explicit rating from Danbooru's: the larger image
    // must not lose the stronger rating.
    expect(result.current.hits[0].image).toMatchObject({ contentRating: 'explicit', isNsfw: true, width: 3000 });
  });

  it('keeps seen hits above the seen line when a reload no longer returns them', async () => {
    sources = await startSearchSources({ danbooru: [X(3), X(2), X(1)], safebooru: [Y(20)] });
    const { result } = renderSearch();
    await until(() => result.current.hits.length === 4);
    // Marks the first two hits, `danbooru:3` and `safebooru:20`, as seen. The next reload drops
    // post 3, which must still keep its place.
    act(() => result.current.noteSeen(2));
    sources.danbooru.setPosts([X(2), X(1), X(9)]);
    await act(() => result.current.refetch());
    // Post 9 exists only in the new answer, so its arrival shows that the reload has been merged.
    await until(
      () => result.current.hits.some((hit) => hit.key === 'danbooru:9'),
      () => [result.current.status, result.current.hits.map((hit) => hit.key)],
    );
    expect(result.current.hits.map((hit) => hit.key)).toEqual([
      'danbooru:3',
      'safebooru:20',
      'danbooru:2',
      'danbooru:1',
      'danbooru:9',
    ]);
  });

  it('shows first hits only during the first-paint period, then lets a late source lead each pass', async () => {
    // These three stay real because the loopback sockets and `until` depend on them; a faked
    // `setImmediate` would leave `until` waiting forever.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    fakeClock = true;
    sources = await startSearchSources(
      { danbooru: [X(3), X(2), X(1)], safebooru: [Y(20), Y(10)] },
      { safebooru: SEARCH_FIRST_PAINT_MS + 1000 },
    );
    const { result } = renderSearch();
    await until(
      () => result.current.hits.length === 1,
      () => [result.current.status, result.current.hits.map((hit) => hit.key)],
    );
    expect(result.current.hits.map((hit) => hit.key)).toEqual(['danbooru:3']);

    // Ends the first-paint period while Safebooru's answer is still 1000 ms away, so the rest of
    // Danbooru's hits appear alone.
    await act(() => jest.advanceTimersByTimeAsync(SEARCH_FIRST_PAINT_MS));
    expect(result.current.hits.map((hit) => hit.key)).toEqual(['danbooru:3', 'danbooru:2', 'danbooru:1']);
    act(() => result.current.noteSeen(2));

    await act(() => jest.advanceTimersByTimeAsync(1000));
    await until(() => result.current.hits.length === 5);
    // The two seen hits keep their places. Below them the late source goes first in each pass, so
    // `safebooru:20` comes before `danbooru:1`.
    expect(result.current.hits.map((hit) => hit.key)).toEqual([
      'danbooru:3',
      'danbooru:2',
      'safebooru:20',
      'danbooru:1',
      'safebooru:10',
    ]);
  });

  it('asks each source for one next page however often it is asked at once', async () => {
    const many = Array.from({ length: 25 }, (_, index) => X(100 - index));
    sources = await startSearchSources({ danbooru: many, safebooru: [Y(20)] });
    const { result } = renderSearch();
    // 21 hits are 20 of Danbooru's 25 posts plus Safebooru's single one; the next page brings the
    // remaining five, 26 in all.
    await until(() => result.current.hasNextPage && result.current.hits.length === 21);
    // Both calls start before either finishes, which is the case that could send the same page
    // request twice.
    await act(() => Promise.all([result.current.fetchNextPage(), result.current.fetchNextPage()]));
    await until(() => result.current.hits.length === 26);
    // One request for the first page and one for the next, despite two calls. Safebooru, whose
    // only post is already shown, is not asked again.
    expect(sources.danbooru.requests.filter((request) => request.path === '/posts.json')).toHaveLength(2);
    expect(sources.safebooru.requests.filter((request) => request.path === '/index.php')).toHaveLength(1);
  });
});
