/*
 * Checks the Safebooru engine's query building, random batches and tag search against a scripted
 * HTTP peer. Each test first loads posts, sizes or raw replies into the peer, then calls the
 * engine with the peer's fetch and checks both the result and the requests the peer recorded.
 * Every engine test gets a new peer, so request indexes start at 0. Math.random is fixed before
 * each of them, because discovery picks its page at random and the expected page number depends on
 * it.
 */
import type { PeerReply } from '../../../test/peers/http-peer';
import { safebooruPost, startSafebooruPeer, type SafebooruPeer } from '../../../test/peers/safebooru-peer';
import { jsonBody, rateLimitedForSeconds, stalled } from '../../../test/peers/source-peer';
import { DEFAULT_SETTINGS, type AppSettings } from '../../core/settings';
import { JSON_SOURCE_HEADERS, type SearchRequest } from '../provider-contract';
import { createProviderRequestGovernor } from '../request-governor';
import { buildSafebooruUrl, fetchSafebooruBatch, fetchSafebooruSearchPage } from './safebooru';

/**
 * Closes every expected tag query, after the rating, animation and search terms. The queries are
 * compared as whole strings, so the order of these terms counts.
 */
const HARD = '-cosplay -cosplayer -photo -photography -real_life -real_person -loli -shota';

/**
 * Opens the orientation and animation filters wide, so that a test narrows only what it is about.
 * The overrides are spread last and therefore win.
 */
const settings = (extra: Partial<AppSettings> = {}): AppSettings => ({
  ...DEFAULT_SETTINGS,
  orientation: 'any',
  animationMode: 'include',
  ...extra,
});

const search = (extra: Partial<SearchRequest> = {}): SearchRequest => ({
  tags: ['smile'],
  excludedTags: [],
  nsfwMode: 'mixed',
  orientation: 'any',
  animationMode: 'include',
  minWidth: 0,
  maxBytes: 0,
  ...extra,
});

describe('Safebooru addresses', () => {
  // Mixed mode adds no rating term and "include" adds no animation term, which leaves only the
  // hard exclusions in the third row.
  it.each([
    ['sfw', 'exclude', `rating:safe -animated ${HARD}`],
    ['nsfw', 'only', `rating:questionable animated ${HARD}`],
    ['mixed', 'include', HARD],
  ] as const)(
    'discovery in %s with animation %s asks for its terms and the hard exclusions',
    (mode, animationMode, tags) => {
      // The excluded tag "x" is set but appears in no expected query: discovery does not send the
      // user's own exclusions.
      const url = new URL(
        buildSafebooruUrl(settings({ nsfwMode: mode, nsfwConfirmed: true, animationMode, excludedTags: ['x'] })),
      );
      expect(url.origin + url.pathname).toBe('https://safebooru.org/index.php');
      // Spreading the parameters into pairs checks their order and catches extra ones, as well as
      // checking the values.
      expect([...url.searchParams]).toEqual([
        ['page', 'dapi'],
        ['s', 'post'],
        ['q', 'index'],
        ['json', '1'],
        ['limit', '4'],
        ['pid', '0'],
        ['tags', tags],
      ]);
    },
  );
});

describe('Safebooru engine', () => {
  let peer: SafebooruPeer;
  beforeEach(async () => {
    // Zero makes discovery choose page 0. The tests about the last page replace it with a value
    // just below 1.
    jest.spyOn(Math, 'random').mockReturnValue(0);
    peer = await startSafebooruPeer();
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await peer.close();
  });

  it('turns a random page into candidates through the governor, with its identifying headers', async () => {
    // As the service sometimes does, the answer ignores the query's rating and exclusions.
    peer.http.enqueue(
      jsonBody([
        safebooruPost(1),
        safebooruPost(2, { rating: 'questionable' }),
        safebooruPost(3, { tags: 'solo Real_Life' }),
      ]),
    );
    const governor = createProviderRequestGovernor();
    const batch = await fetchSafebooruBatch({
      settings: settings(),
      excludedIds: ['9'],
      fetcher: peer.fetch,
      governor,
    });
    // The digit 1 padded with "d" to 32 characters: 31 times "d" and then "1". The peer's post
    // addresses are built on the same hash.
    const hash = (1).toString(16).padStart(32, 'd');
    // Counts the three posts received, although only one passes the filters.
    expect(batch.totalCount).toBe(3);
    // Post 2 falls to its rating and post 3 to its tag: Real_Life matches the hard exclusion
    // real_life despite the capitals. The byte size stays 0 because no size probe is sent.
    expect(batch.items).toEqual([
      {
        providerKey: 'safebooru',
        providerItemId: '1',
        canonicalSourceKey: 'x:5001',
        perceptualHash: null,
        md5: hash,
        remoteUrl: `https://safebooru.org/images/1234/${hash}.png`,
        sampleUrl: `https://safebooru.org/samples/1234/sample_${hash}.jpg`,
        sourceUrl: 'https://twitter.com/artist/status/5001',
        artistName: null,
        artistUrl: null,
        width: 1000,
        height: 1400,
        byteSize: 0,
        extension: '.png',
        dominantColor: '#D8D6D0',
        contentRating: 'safe',
        nativeRating: 'general',
        isNsfw: false,
        isAnimated: false,
        tags: ['1girl', 'blue_eyes', 'smile'],
      },
    ]);
    const [sent] = peer.requests;
    expect(sent.headers.accept).toBe(JSON_SOURCE_HEADERS.Accept);
    expect(sent.headers['user-agent']).toBe(JSON_SOURCE_HEADERS['User-Agent']);
    expect(peer.probeRequests()).toHaveLength(0);
    expect(governor.getSnapshot().safebooru.status).toBe('healthy');
  });

  // Only the rows with "only" use the last column; the others expect page 999. Page 5 of 8 posts
  // and page 10 of 4 posts both start at post 40, so the depth is bounded in posts and not in
  // pages.
  it.each([
    [undefined, 4, 'include', '0'],
    [20, 8, 'include', '0'],
    [8, 8, 'only', '5'],
    [4, 4, 'only', '10'],
  ] as const)(
    'count %s asks for %s posts; with animation %s the last page is %s',
    async (count, limit, animationMode, lastPage) => {
      jest.spyOn(Math, 'random').mockReturnValue(0.99999);
      const nsfw = animationMode === 'only' ? { nsfwMode: 'nsfw' as const, nsfwConfirmed: true } : {};
      await fetchSafebooruBatch({ settings: settings({ animationMode, ...nsfw }), count, fetcher: peer.fetch });
      const query = peer.requests[0].query;
      expect(query.get('limit')).toBe(String(limit));
      expect(query.get('pid')).toBe(animationMode === 'only' ? lastPage : '999');
    },
  );

  // With 8 posts a page, an end at 20 leaves pages 0, 1 and 2, the last one partly filled. An end
  // at 1000 does not lift the limit for animated posts, so that row stays at page 5.
  it.each([
    ['include', 20, '2'],
    ['only', 20, '2'],
    ['only', 1000, '5'],
  ] as const)('with animation %s and a learnt end of %s posts the last page is %s', async (animationMode, end, pid) => {
    jest.spyOn(Math, 'random').mockReturnValue(0.99999);
    const chosen = settings({ animationMode, nsfwMode: 'nsfw', nsfwConfirmed: true });
    // The tag query itself is the key under which a learnt depth is stored, so it is read back
    // from the built address.
    const scope = new URL(buildSafebooruUrl(chosen)).searchParams.get('tags')!;
    // A depth of 0 under another query must have no effect; if it were used, the page would not
    // reach the expected one.
    const other = new URL(buildSafebooruUrl({ ...chosen, nsfwMode: 'sfw' })).searchParams.get('tags')!;
    const batch = await fetchSafebooruBatch({
      settings: chosen,
      count: 8,
      fetcher: peer.fetch,
      catalogueDepths: { [scope]: end, [other]: 0 },
    });
    expect(peer.requests[0].query.get('pid')).toBe(pid);
    // The offset is counted in posts: page 2 of 8 gives 16. No posts were loaded into the peer, so
    // the page reports 0.
    expect(batch.page).toEqual({ scope, offset: Number(pid) * 8, size: 8, posts: 0 });
  });

  it.each([
    ['no width', { width: null }, 'Safebooru returned incomplete image metadata'],
    [
      'another host',
      { file_url: 'https://img.safebooru.org/images/1.png' },
      'Safebooru returned incomplete image metadata',
    ],
    ['plain http', { file_url: 'http://safebooru.org/images/1.png' }, 'Safebooru returned incomplete image metadata'],
    ['the rating explicit', { rating: 'explicit' }, 'Safebooru returned incomplete image metadata'],
    ['a capitalised rating', { rating: 'General' }, 'Safebooru returned incomplete image metadata'],
    [
      'a video file',
      { file_url: 'https://safebooru.org/images/1.webm' },
      'Safebooru returned an unsupported image type',
    ],
  ])('fails the whole page for one post with %s', async (_, overrides, message) => {
    // The first post is valid, so the rejection shows that a bad post fails the page and is not
    // just skipped.
    peer.setPosts([safebooruPost(1), safebooruPost(2, overrides)]);
    await expect(fetchSafebooruSearchPage({ request: search(), fetcher: peer.fetch })).rejects.toMatchObject({
      name: 'SafebooruApiError',
      code: 'invalid_response',
      message,
    });
  });

  // An expected value with a code means the call must reject with those fields; one with items
  // means it must resolve to an empty batch.
  it.each<
    [string, PeerReply, { items: number } | { code: string; message?: string; status?: number; retryAfterMs?: number }]
  >([
    [
      'a null post',
      jsonBody([null]),
      { code: 'invalid_response', message: 'Safebooru returned invalid post metadata' },
    ],
    ['an object', jsonBody({ post: [] }), { code: 'invalid_response', message: 'Safebooru returned invalid posts' }],
    [
      'text that is not JSON',
      { status: 200, body: '<html>' },
      { code: 'invalid_response', message: 'Safebooru returned invalid JSON' },
    ],
    ['a blank body', { status: 200, body: '' }, { items: 0 }],
    ['status 401', { status: 401, body: '' }, { code: 'http', status: 401 }],
    ['status 429', rateLimitedForSeconds(30), { code: 'rate_limited', status: 429, retryAfterMs: 30000 }],
  ])('answers %s', async (_, reply, expected) => {
    peer.http.enqueue(reply);
    const batch = fetchSafebooruBatch({ settings: settings(), fetcher: peer.fetch });
    if ('code' in expected) await expect(batch).rejects.toMatchObject(expected);
    // The blank page is read as an empty one, which bounds the catalogue.
    else
      await expect(batch).resolves.toEqual({ items: [], totalCount: 0, page: expect.objectContaining({ posts: 0 }) });
  });

  it('treats only GIFs as animated', async () => {
    // The first post is tagged animated but keeps its default still image, so it is dropped. The
    // second counts because of its file extension, which is matched without regard to case.
    peer.setPosts([
      safebooruPost(1, { tags: 'animated smile' }),
      safebooruPost(2, { file_url: 'https://safebooru.org/images/2.GIF', tags: 'animated smile' }),
    ]);
    const page = await fetchSafebooruSearchPage({ request: search({ animationMode: 'only' }), fetcher: peer.fetch });
    expect(page.items.map((hit) => [hit.key, hit.image.extension, hit.image.isAnimated])).toEqual([
      ['safebooru:2', '.gif', true],
    ]);
  });

  describe('size probes under a byte limit', () => {
    it('learns every size from a one-byte ranged GET and filters by it', async () => {
      peer.setPosts([safebooruPost(1), safebooruPost(2), safebooruPost(3, { rating: 'questionable' })]);
      // The image path of post 2, built from the same padded hash. Its size of 3000000 is over the
      // limit of 2000000, so only post 1 remains.
      const big = `/images/1234/${(2).toString(16).padStart(32, 'd')}.png`;
      peer.setSizes({ [big]: 3000000 });
      const page = await fetchSafebooruSearchPage({
        request: search({ nsfwMode: 'sfw', maxBytes: 2000000 }),
        fetcher: peer.fetch,
      });
      expect(page.items.map((hit) => [hit.key, hit.image.byteSize])).toEqual([['safebooru:1', 123456]]);
      const probes = peer.probeRequests();
      // Two probes for three posts: the questionable one is dropped by its rating before any size
      // is asked for.
      expect(probes).toHaveLength(2);
      expect(probes[0].headers.range).toBe('bytes=0-0');
      expect(probes[0].headers['user-agent']).not.toMatch(/Sorvane/);
    });

    // Each reply breaks one condition: status 206, an image media type, or a numeric total. A
    // single bad probe fails the whole page.
    it.each<[string, PeerReply]>([
      ['status 200', { status: 200, headers: { 'content-type': 'image/png' }, body: '' }],
      [
        'another media type',
        { status: 206, headers: { 'content-type': 'text/html', 'content-range': 'bytes 0-0/10' }, body: 'x' },
      ],
      ['no size', { status: 206, headers: { 'content-type': 'image/png', 'content-range': 'bytes 0-0/*' }, body: 'x' }],
    ])('fails the page on a probe with %s', async (_, reply) => {
      peer.setPosts([safebooruPost(1)]);
      peer.http.on('GET', /^\/images\//, reply);
      await expect(
        fetchSafebooruBatch({ settings: settings({ maxBytes: 2000000 }), fetcher: peer.fetch }),
      ).rejects.toMatchObject({
        code: 'invalid_response',
        message: 'Safebooru image metadata response was invalid',
      });
    });

    it('reads the total after the last slash, with a parameter on the media type', async () => {
      peer.setPosts([safebooruPost(1)]);
      // The media type is accepted in mixed case and with a parameter after it, and the size is
      // the 777 behind the slash, not the one byte sent.
      peer.http.on('GET', /^\/images\//, {
        status: 206,
        headers: { 'content-type': 'Image/PNG; q=1', 'content-range': 'bytes 0-0/777' },
        body: 'x',
      });
      const batch = await fetchSafebooruBatch({ settings: settings({ maxBytes: 2000000 }), fetcher: peer.fetch });
      expect(batch.items[0].byteSize).toBe(777);
    });

    it('counts the probes against the page deadline', async () => {
      // These two stay real so that the peer's HTTP traffic keeps moving while the timeout clock
      // is under the test's control.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
      try {
        peer.setPosts([safebooruPost(1)]);
        peer.http.on('GET', /^\/images\//, stalled());
        const batch = fetchSafebooruBatch({ settings: settings({ maxBytes: 2000000 }), fetcher: peer.fetch });
        // The expectation is attached before the clock moves. Otherwise the promise would reject
        // with no handler and could fail the test as an unhandled rejection.
        const expectation = expect(batch).rejects.toMatchObject({
          code: 'timeout',
          message: 'Safebooru request timed out',
        });
        // The post list is answered and only the probe stalls, so a timeout at 12 seconds shows
        // that both share one deadline.
        await jest.advanceTimersByTimeAsync(12000);
        await expectation;
      } finally {
        // Runs even when the expectation fails, so fake timers do not leak into the peer's
        // shutdown or later tests.
        jest.useRealTimers();
      }
    });
  });

  describe('search', () => {
    it('sends its terms, pages from 0 and leads on after a full page even when all of it was filtered', async () => {
      // Twenty posts make a full page. At 2000 wide they are broader than their default height of
      // 1400, so the portrait filter drops every one.
      peer.setPosts(
        Array.from({ length: 20 }, (_, i) => safebooruPost(i + 1, { width: 2000, tags: 'smile blue_eyes' })),
      );
      const page = await fetchSafebooruSearchPage({
        request: search({
          tags: [' smile ', ''],
          excludedTags: [' red_eyes '],
          orientation: 'portrait',
          animationMode: 'exclude',
          nsfwMode: 'sfw',
        }),
        fetcher: peer.fetch,
      });
      // Padded tags are trimmed and the blank one vanishes. Unlike discovery, search does send the
      // user's exclusions, placed before the hard ones.
      expect(peer.requests[0].query.get('tags')).toBe(`rating:safe -animated smile -red_eyes ${HARD}`);
      expect(page).toEqual({ providerKey: 'safebooru', items: [], nextCursor: { page: 1 } });
      // Nineteen posts are one short of a full page, which the engine takes as the end of the
      // results.
      peer.setPosts(Array.from({ length: 19 }, (_, i) => safebooruPost(i + 1)));
      const last = await fetchSafebooruSearchPage({ request: search(), fetcher: peer.fetch });
      expect(last.nextCursor).toBeNull();
      expect(last.items[0]).toMatchObject({ key: 'safebooru:1', previewUrl: expect.stringContaining('/samples/') });
    });

    it('answers the cursor null without a request and refuses a page out of range', async () => {
      await expect(fetchSafebooruSearchPage({ request: search(), cursor: null, fetcher: peer.fetch })).resolves.toEqual(
        {
          providerKey: 'safebooru',
          items: [],
          nextCursor: null,
        },
      );
      await expect(
        fetchSafebooruSearchPage({ request: search(), cursor: { page: -1 }, fetcher: peer.fetch }),
      ).rejects.toMatchObject({
        message: 'Safebooru search cursor is invalid',
      });
      // Covers both calls above: the null cursor and the refused page are settled before anything
      // is sent.
      expect(peer.requests).toHaveLength(0);
    });
  });
});
