import {
  danbooruPost,
  e621Post,
  startDanbooruPeer,
  tagLimitError,
  type DanbooruPeer,
  type PeerPost,
} from '../../../test/peers/danbooru-peer';
import type { PeerReply } from '../../../test/peers/http-peer';
import {
  failedWith,
  htmlPage,
  jsonBody,
  malformedJson,
  rateLimitedForSeconds,
  rateLimitedUntil,
  serverError,
  serviceUnavailable,
  stalled,
} from '../../../test/peers/source-peer';
import { STORE_DISTRIBUTION_POLICY } from '../../core/content-policy';
import { DEFAULT_SETTINGS, type AppSettings } from '../../core/settings';
import type { SearchCursor, SearchRequest } from '../provider-contract';
import { createProviderRequestGovernor, ProviderCooldownError } from '../request-governor';
import {
  buildDanbooruUrl,
  createE621FamilyConfig,
  fetchDanbooruBatch,
  fetchDanbooruSearchPage,
  fetchE621Batch,
  fetchE621SearchPage,
} from './danbooru-sources';
import { createDanbooruEngine, type SourceFetcher } from './danbooru-style';

const SETTINGS: AppSettings = {
  ...DEFAULT_SETTINGS,
  nsfwMode: 'sfw',
  orientation: 'any',
  animationMode: 'include',
  excludedTags: [],
};

const REQUEST: SearchRequest = {
  tags: ['cat_ears'],
  excludedTags: [],
  nsfwMode: 'sfw',
  orientation: 'any',
  animationMode: 'include',
  minWidth: 0,
  maxBytes: 0,
};

let peer: DanbooruPeer;
afterEach(() => peer?.close());

async function danbooruPeer(posts: PeerPost[] = [], tagLimit?: number) {
  peer = await startDanbooruPeer({ flavour: 'danbooru', posts, tagLimit });
  return peer;
}

async function e621Peer(posts: PeerPost[] = []) {
  peer = await startDanbooruPeer({ flavour: 'e621', posts });
  return peer;
}

const ids = (items: readonly { providerItemId: string }[]) => items.map((item) => item.providerItemId);

/** An e621-family engine with a short deadline, for stalls. */
function quickE621(requestTimeoutMs: number) {
  return createDanbooruEngine({
    ...createE621FamilyConfig({
      key: 'e621',
      label: 'e621',
      postsUrl: 'https://e621.net/posts.json',
      randomUrl: 'https://e621.net/posts/random.json',
      trustedCdnHosts: ['static1.e621.net'],
    }),
    requestTimeoutMs,
  });
}

describe('discovery', () => {
  it.each<[string, Partial<AppSettings>, number | undefined, string]>([
    ['sfw, a share above the cap', { nsfwMode: 'sfw' }, 6, 'limit=4&tags=1girl+rating%3Ageneral+random%3A4'],
    ['nsfw, no share', { nsfwMode: 'nsfw', nsfwConfirmed: true }, undefined, 'limit=4&tags=1girl+is%3Ansfw+random%3A4'],
    [
      'mixed, prefer 3d, a fraction',
      { nsfwMode: 'mixed', stylePreference: 'prefer-3d' },
      3.9,
      'limit=3&tags=1girl+3d+random%3A3',
    ],
    [
      'prefer 2d, a share of 0',
      { stylePreference: 'prefer-2d' },
      0,
      'limit=1&tags=1girl+rating%3Ageneral+2d+random%3A1',
    ],
  ])('Danbooru asks one random page: %s', async (_, settings, count, rawQuery) => {
    await danbooruPeer([danbooruPost(1, { rating: 'e', tag_string: '1girl 3d 2d' })]);
    await fetchDanbooruBatch({ settings: { ...SETTINGS, ...settings }, count, fetcher: peer.fetch });
    expect(peer.requests).toHaveLength(1);
    expect(peer.requests[0]).toMatchObject({ method: 'GET', path: '/posts.json', rawQuery });
    expect(peer.requests[0].originalUrl).toBe(`https://danbooru.donmai.us/posts.json?${rawQuery}`);
    expect(peer.requests[0].headers).toMatchObject({
      accept: 'application/json',
      'user-agent': expect.stringMatching(/^Sorvane\/1\.0 \(.+; .+\)$/),
    });
  });

  it('e621 samples with order:random and reads the wrapped list', async () => {
    await e621Peer([e621Post(30), e621Post(20), e621Post(10)]);
    const batch = await fetchE621Batch({ settings: SETTINGS, count: 5, fetcher: peer.fetch });
    expect(peer.requests.map((request) => request.rawQuery)).toEqual(['limit=2&tags=1girl+rating%3As+order%3Arandom']);
    expect(batch).toMatchObject({ totalCount: 0, items: [] });

    peer.setPosts([e621Post(30, { tags: { general: ['1girl'] } }), e621Post(20, { tags: { general: ['1girl'] } })]);
    // Post 20 still awaits approval, so only 30 becomes a candidate.
    expect(ids((await fetchE621Batch({ settings: SETTINGS, count: 2, fetcher: peer.fetch })).items)).toEqual(['30']);
  });

  it('keeps only new, allowed, matching posts among the first n and counts the posts looked at', async () => {
    const settings = { ...SETTINGS, nsfwMode: 'mixed' as const, excludedTags: ['spoiler'] };
    await danbooruPeer([
      danbooruPost(10),
      danbooruPost(7, { tag_string: '1girl spoiler' }),
      danbooruPost(10),
      danbooruPost(5),
      danbooruPost(3),
    ]);
    // Only the first 100 excluded ids count: "5" is the 101st.
    const window = [...Array.from({ length: 100 }, (_, index) => `x${index}`), '5'];
    const first = await fetchDanbooruBatch({ settings, excludedIds: window, count: 4, fetcher: peer.fetch });
    expect(first).toEqual({
      items: [expect.objectContaining({ providerItemId: '10' }), expect.objectContaining({ providerItemId: '5' })],
      totalCount: 4,
    });

    peer.setPosts([
      danbooruPost(9, { file_url: null }),
      danbooruPost(8),
      danbooruPost(6, { file_ext: 'zip' }),
      danbooruPost(4),
    ]);
    const second = await fetchDanbooruBatch({ settings, excludedIds: ['8'], count: 4, fetcher: peer.fetch });
    expect(second).toEqual({ items: [expect.objectContaining({ providerItemId: '4' })], totalCount: 4 });
    expect(peer.requests).toHaveLength(2);
  });

  it('applies the distribution policy to the query and to every post', async () => {
    await danbooruPeer();
    // A service that ignores the rating term still gets its suggestive post dropped.
    peer.http.enqueue(jsonBody([danbooruPost(3, { rating: 'g' }), danbooruPost(2, { rating: 's' })]));
    const settings = { ...SETTINGS, nsfwMode: 'nsfw' as const, nsfwConfirmed: true };
    const batch = await fetchDanbooruBatch({
      settings,
      count: 4,
      fetcher: peer.fetch,
      distributionPolicy: STORE_DISTRIBUTION_POLICY,
    });
    expect(peer.requests[0].query.get('tags')).toBe('1girl rating:general random:4');
    expect(ids(batch.items)).toEqual(['3']);
    expect(buildDanbooruUrl(settings, STORE_DISTRIBUTION_POLICY)).toBe(
      'https://danbooru.donmai.us/posts/random.json?tags=1girl+rating%3Ageneral',
    );
  });

  it('falls back to single random posts when the random page is refused with a 4xx', async () => {
    const posts = [danbooruPost(4), danbooruPost(3), danbooruPost(4)];
    // The tag limit refuses "1girl rating:general random:4" but not "1girl rating:general".
    await danbooruPeer(posts, 2);
    const batch = await fetchDanbooruBatch({ settings: SETTINGS, count: 4, fetcher: peer.fetch });

    const [page, ...singles] = peer.requests;
    expect(page.path).toBe('/posts.json');
    expect(singles.map((request) => `${request.path}?${request.rawQuery}`)).toEqual(
      Array(4).fill('/posts/random.json?tags=1girl+rating%3Ageneral'),
    );
    // The peer hands out 4, 3, 4, 4: repeats are dropped.
    expect(ids(batch.items).sort()).toEqual(['3', '4']);
    expect(batch.totalCount).toBe(4);
  });

  it.each<[string, PeerReply, object]>([
    ['rate limited', rateLimitedForSeconds(5), { code: 'rate_limited', retryAfterMs: 5000 }],
    [
      'holding no list',
      jsonBody({ posts: 'none' }),
      { code: 'invalid_response', message: 'Danbooru returned invalid random results' },
    ],
    ['failing on the server', serverError(), { code: 'http', status: 500 }],
  ])('does not fall back from a random page %s', async (_, reply, expected) => {
    await danbooruPeer([danbooruPost(1)]);
    peer.http.enqueue(reply);
    await expect(fetchDanbooruBatch({ settings: SETTINGS, count: 2, fetcher: peer.fetch })).rejects.toMatchObject(
      expected,
    );
    expect(peer.requests).toHaveLength(1);
  });

  it('answers what the single requests yield: failures only fail the batch when all fail, the first one first', async () => {
    await danbooruPeer();
    // Three singles fail, one answers a post that the filter drops.
    peer.http.enqueue(tagLimitError(), serverError(), malformedJson(), jsonBody(danbooruPost(1, { file_url: 'nope' })));
    peer.http.on('GET', '/posts/random.json', { body: danbooruPost(7, { rating: 'e' }) });
    const batch = await fetchDanbooruBatch({ settings: SETTINGS, count: 4, fetcher: peer.fetch });
    expect(batch).toEqual({ items: [], totalCount: 1 });

    // Requests leave in order; spacing them out makes them arrive in order too.
    const spaced: SourceFetcher = (() => {
      let calls = 0;
      return async (url, init) => {
        const turn = calls++;
        await new Promise((resolve) => setTimeout(resolve, turn * 50));
        return peer.fetch(url, init);
      };
    })();
    peer.http.enqueue(tagLimitError(), failedWith(404), serverError(), serverError(), serverError());
    await expect(fetchDanbooruBatch({ settings: SETTINGS, count: 4, fetcher: spaced })).rejects.toMatchObject({
      code: 'http',
      status: 404,
    });
  });

  it('fails with "aborted" when the caller aborts during the single requests', async () => {
    await danbooruPeer();
    peer.http.enqueue(tagLimitError());
    peer.http.on('GET', '/posts/random.json', stalled());
    const controller = new AbortController();
    const batch = fetchDanbooruBatch({ settings: SETTINGS, count: 2, fetcher: peer.fetch, signal: controller.signal });
    while (peer.requests.length < 3) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort();
    await expect(batch).rejects.toMatchObject({
      name: 'DanbooruApiError',
      code: 'aborted',
      message: 'Danbooru request was aborted',
    });
  });

  it('runs queued single requests each under its own deadline', async () => {
    await e621Peer();
    const slow: PeerReply = { body: { post: e621Post(1, { tags: { general: ['1girl'] } }) }, delayMs: 300 };
    peer.http.enqueue(failedWith(422), slow, {
      ...slow,
      body: { post: e621Post(2, { tags: { general: ['1girl'] } }) },
    });
    // e621 runs one request at a time: the second waits ~300 ms in the queue.
    const batch = await quickE621(500).fetchBatch({
      settings: SETTINGS,
      count: 2,
      fetcher: peer.fetch,
      governor: createProviderRequestGovernor(),
    });
    expect(ids(batch.items)).toEqual(['1', '2']);
  });
});

describe('search', () => {
  it('pages by keyset: first page without a page, then "b" and the lowest id, until it no longer advances', async () => {
    await danbooruPeer(
      [danbooruPost(900), danbooruPost(650, { tag_string: 'other' }), danbooruPost(500)].map((post) => ({
        ...post,
        tag_string: `${post.tag_string as string} cat_ears`,
      })),
    );
    const first = await fetchDanbooruSearchPage({ request: REQUEST, fetcher: peer.fetch, limit: 2 });
    expect(peer.requests[0].rawQuery).toBe('limit=2&tags=rating%3Ageneral+cat_ears');
    expect(first.nextCursor).toEqual({ beforeId: 650 });
    expect(first.items.map((hit) => hit.key)).toEqual(['danbooru:900', 'danbooru:650']);

    const second = await fetchDanbooruSearchPage({
      request: REQUEST,
      cursor: first.nextCursor,
      fetcher: peer.fetch,
      limit: 2,
    });
    expect(peer.requests[1].rawQuery).toBe('limit=2&tags=rating%3Ageneral+cat_ears&page=b650');
    expect(second).toMatchObject({
      nextCursor: { beforeId: 500 },
      items: [expect.objectContaining({ key: 'danbooru:500' })],
    });

    const last = await fetchDanbooruSearchPage({ request: REQUEST, cursor: second.nextCursor, fetcher: peer.fetch });
    expect(last).toEqual({ providerKey: 'danbooru', items: [], nextCursor: null });

    peer.http.enqueue(jsonBody([{ id: 'x' }, danbooruPost(650)]));
    await expect(
      fetchDanbooruSearchPage({ request: REQUEST, cursor: { beforeId: 650 }, fetcher: peer.fetch }),
    ).rejects.toMatchObject({ code: 'invalid_response', message: 'Danbooru search pagination did not advance' });
  });

  it('counts every post with an id for the lowest id, also the ones it skips', async () => {
    await danbooruPeer();
    peer.http.enqueue(jsonBody([danbooruPost(40), danbooruPost(12, { file_url: null }), { id: 3 }, 'junk']));
    const page = await fetchDanbooruSearchPage({ request: REQUEST, fetcher: peer.fetch });
    expect(page.items.map((hit) => hit.key)).toEqual(['danbooru:40']);
    expect(page.nextCursor).toEqual({ beforeId: 3 });
  });

  it('pages by number after an ordering metatag, ending on an empty page', async () => {
    await danbooruPeer([danbooruPost(3), danbooruPost(2), danbooruPost(1)]);
    const request = { ...REQUEST, tags: ['solo Order:score'] };
    const first = await fetchDanbooruSearchPage({ request, fetcher: peer.fetch, limit: 2 });
    expect(peer.requests[0].query.get('page')).toBeNull();
    expect(first.nextCursor).toEqual({ page: 2 });
    const second = await fetchDanbooruSearchPage({ request, cursor: first.nextCursor, fetcher: peer.fetch, limit: 2 });
    expect(peer.requests[1].query.get('page')).toBe('2');
    expect(second.nextCursor).toEqual({ page: 3 });
    const third = await fetchDanbooruSearchPage({ request, cursor: second.nextCursor, fetcher: peer.fetch, limit: 2 });
    expect(third.nextCursor).toBeNull();
  });

  it.each<[string, Partial<SearchRequest>, number | undefined, string]>([
    ['no tags in the mixed mode', { tags: [], nsfwMode: 'mixed' }, undefined, 'limit=20'],
    ['no tags in the sfw mode', { tags: [] }, 500, 'limit=200&tags=rating%3Ageneral'],
    ['the nsfw mode, blank tags dropped', { nsfwMode: 'nsfw', tags: [' a ', '  '] }, 0, 'limit=1&tags=is%3Ansfw+a'],
    [
      'tags that look like parameters',
      { tags: ['a&page=9', 'b=c#d'] },
      20.7,
      'limit=20&tags=rating%3Ageneral+a%26page%3D9+b%3Dc%23d',
    ],
  ])('the query for %s', async (_, request, limit, rawQuery) => {
    await danbooruPeer();
    await fetchDanbooruSearchPage({ request: { ...REQUEST, ...request }, fetcher: peer.fetch, limit });
    expect(peer.requests[0].rawQuery).toBe(rawQuery);
    expect([...peer.requests[0].query.keys()].every((name) => name === 'limit' || name === 'tags')).toBe(true);
  });

  it('answers a null cursor at once and refuses a cursor it did not make, before any request', async () => {
    await danbooruPeer([danbooruPost(1)]);
    expect(await fetchDanbooruSearchPage({ request: REQUEST, cursor: null, fetcher: peer.fetch })).toEqual({
      providerKey: 'danbooru',
      items: [],
      nextCursor: null,
    });
    const bad: unknown[] = [
      { page: 0 },
      { page: 1.5 },
      { beforeId: -1 },
      { offset: 3 },
      {},
      { page: 2, beforeId: 9 },
      { page: '2' },
    ];
    for (const cursor of bad) {
      await expect(
        fetchDanbooruSearchPage({ request: REQUEST, cursor: cursor as SearchCursor, fetcher: peer.fetch }),
      ).rejects.toMatchObject({
        name: 'DanbooruApiError',
        code: 'invalid_response',
        message: 'Danbooru search cursor is invalid',
      });
    }
    expect(peer.requests).toHaveLength(0);
  });

  it('filters by the request and keeps hyphens when comparing excluded tags', async () => {
    await danbooruPeer();
    peer.http.enqueue(
      jsonBody([
        danbooruPost(6, { tag_string: 'long_hair', image_width: 800, image_height: 600 }),
        danbooruPost(5, { tag_string: 'Blue_Eyes', image_width: 800, image_height: 600 }),
        danbooruPost(4, { tag_string: 'long-hair', image_width: 800, image_height: 600 }),
        danbooruPost(3, { tag_string: 'ok', image_width: 600, image_height: 800 }),
        danbooruPost(2, { tag_string: 'ok', image_width: 800, image_height: 600, file_ext: 'gif' }),
        danbooruPost(1, { tag_string: 'ok', image_width: 800, image_height: 600, rating: 's' }),
        danbooruPost(6, { tag_string: 'ok', image_width: 800, image_height: 600 }),
      ]),
    );
    const request = {
      ...REQUEST,
      excludedTags: ['long-hair', 'blue eyes', '  '],
      orientation: 'landscape' as const,
      animationMode: 'exclude' as const,
    };
    const page = await fetchDanbooruSearchPage({ request, fetcher: peer.fetch });
    expect(page.items.map((hit) => hit.key)).toEqual(['danbooru:6']);
  });

  it('answers the tag-limit refusal as an empty last page and fails any other 422', async () => {
    await danbooruPeer();
    peer.http.enqueue(tagLimitError());
    expect(await fetchDanbooruSearchPage({ request: REQUEST, fetcher: peer.fetch })).toEqual({
      providerKey: 'danbooru',
      items: [],
      nextCursor: null,
      unsupportedQuery: true,
    });
    peer.http.enqueue(failedWith(422, { success: false, error: 'PostQuery::OtherError' }));
    await expect(fetchDanbooruSearchPage({ request: REQUEST, fetcher: peer.fetch })).rejects.toMatchObject({
      code: 'http',
      status: 422,
      unsupportedQuery: false,
    });
  });

  it('reads the wrapped e621 list and skips posts without a file address', async () => {
    await e621Peer(
      [e621Post(9, { file: { url: null } }), e621Post(7)].map((post) => ({ ...post, tags: { general: ['cat_ears'] } })),
    );
    const page = await fetchE621SearchPage({ request: REQUEST, fetcher: peer.fetch });
    expect(peer.requests[0].rawQuery).toBe('limit=20&tags=rating%3As+cat_ears');
    expect(page).toMatchObject({ nextCursor: { beforeId: 7 }, items: [expect.objectContaining({ key: 'e621:7' })] });
  });
});

describe('failures', () => {
  const inFuture = new Date(Date.now() + 60_000);
  it.each<[string, PeerReply, object]>([
    ['429 with seconds', rateLimitedForSeconds('1.5'), { code: 'rate_limited', status: 429, retryAfterMs: 1500 }],
    ['429 with an empty value', rateLimitedForSeconds(''), { code: 'rate_limited', status: 429, retryAfterMs: 0 }],
    [
      '429 with a date',
      rateLimitedUntil(inFuture),
      { code: 'rate_limited', status: 429, retryAfterMs: expect.any(Number) },
    ],
    ['503', serviceUnavailable(30), { code: 'http', status: 503, message: 'Danbooru request failed with status 503' }],
    ['500', serverError(), { code: 'http', status: 500 }],
    [
      'a body cut short',
      { body: '[' + JSON.stringify(danbooruPost(1)), cutAfterBytes: 20 },
      { code: 'network', message: 'Danbooru request failed' },
    ],
    ['malformed JSON', malformedJson(), { code: 'invalid_response', message: 'Danbooru returned invalid JSON' }],
    ['an HTML page', htmlPage(), { code: 'invalid_response', message: 'Danbooru returned invalid JSON' }],
    [
      'an object instead of a list',
      jsonBody({ posts: [] }),
      { code: 'invalid_response', message: 'Danbooru returned invalid search results' },
    ],
  ])('Danbooru search answered with %s', async (_, reply, expected) => {
    await danbooruPeer();
    peer.http.enqueue(reply);
    const failure = await fetchDanbooruSearchPage({ request: REQUEST, fetcher: peer.fetch }).catch(
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ name: 'DanbooruApiError', ...expected });
    const { retryAfterMs } = failure as { retryAfterMs?: number };
    if (reply.headers?.['retry-after']?.includes('GMT')) {
      expect(retryAfterMs).toBeGreaterThan(50_000);
      expect(retryAfterMs).toBeLessThanOrEqual(60_000);
    }
    if ((expected as { code: string }).code !== 'rate_limited') expect(failure).not.toHaveProperty('retryAfterMs');
  });

  it.each<[string, PeerReply, object]>([
    ['503', serviceUnavailable(7), { code: 'rate_limited', status: 503, retryAfterMs: 7000 }],
    ['429 without Retry-After', failedWith(429), { code: 'rate_limited', status: 429 }],
    [
      'a post list that is no list',
      jsonBody({ posts: { id: 1 } }),
      { code: 'invalid_response', message: 'e621 returned invalid search results' },
    ],
  ])('e621 search answered with %s', async (_, reply, expected) => {
    await e621Peer();
    peer.http.enqueue(reply);
    await expect(fetchE621SearchPage({ request: REQUEST, fetcher: peer.fetch })).rejects.toMatchObject(expected);
  });

  it('times out a stalled request and reports a caller abort as aborted', async () => {
    await e621Peer();
    peer.http.on('GET', '/posts.json', stalled());
    const engine = quickE621(150);
    await expect(engine.fetchSearchPage({ request: REQUEST, fetcher: peer.fetch })).rejects.toMatchObject({
      code: 'timeout',
      message: 'e621 request timed out',
      cause: expect.objectContaining({ message: 'e621 request aborted by timeout' }),
    });

    const controller = new AbortController();
    const pending = fetchE621SearchPage({ request: REQUEST, fetcher: peer.fetch, signal: controller.signal });
    setTimeout(() => controller.abort(), 30);
    await expect(pending).rejects.toMatchObject({
      code: 'aborted',
      message: 'e621 request was aborted',
      cause: expect.objectContaining({ message: 'e621 request aborted by caller' }),
    });
  });

  it('hands a rate limit to the governor, which cools the source down without another request', async () => {
    await e621Peer([e621Post(1)]);
    peer.http.enqueue(rateLimitedForSeconds(30));
    const governor = createProviderRequestGovernor();
    const failure = await fetchE621SearchPage({ request: REQUEST, fetcher: peer.fetch, governor }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ProviderCooldownError);
    expect(failure).toMatchObject({
      retryAfterMs: 30000,
      cause: expect.objectContaining({ name: 'DanbooruApiError', code: 'rate_limited' }),
    });
    await expect(fetchE621SearchPage({ request: REQUEST, fetcher: peer.fetch, governor })).rejects.toBeInstanceOf(
      ProviderCooldownError,
    );
    expect(peer.requests).toHaveLength(1);
  });
});
