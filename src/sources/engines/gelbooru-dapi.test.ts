/*
 * Runs the Gelbooru and Rule34 engines against a local HTTP peer and checks three things: the
 * addresses they send, the candidates and cursors they return, and the error codes they raise. The
 * main suite runs once per flavour, which selects the functions, the config and the image host. A
 * peer is started before each of its tests, and tests that need other peer options close it and
 * put a new one in the same variable, so the shared cleanup closes the replacement. Replies come
 * from the peer's post list unless a test enqueues one or sets a handler for a path.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { DAPI_PEER_HOSTS, dapiPost, startDapiPeer, type DapiPeer } from '../../../test/peers/gelbooru-peer';
import type { PeerReply } from '../../../test/peers/http-peer';
import {
  htmlPage,
  jsonBody,
  rateLimitedForSeconds,
  rateLimitedUntil,
  serverError,
  stalled,
} from '../../../test/peers/source-peer';
import { DEFAULT_SETTINGS, type AppSettings } from '../../core/settings';
import type { SearchRequest } from '../provider-contract';
import { createProviderRequestGovernor } from '../request-governor';
import {
  buildGelbooruUrl,
  createGelbooruDapiEngine,
  fetchGelbooruBatch,
  fetchGelbooruSearchPage,
  fetchRule34Batch,
  fetchRule34SearchPage,
  GELBOORU_CONFIG,
  RULE34_CONFIG,
  splitDapiTags,
} from './gelbooru-dapi';

/**
 * Written out as text instead of being built from HARD_EXCLUSION_TAGS, so a change to that list or
 * its order fails the address tests.
 */
const HARD = '-cosplay -cosplayer -photo -photography -real_life -real_person -loli -shota';
/**
 * The address and leak patterns further down repeat these values as literals, so a change here has
 * to be made there too.
 */
const credential = { apiKey: 'k3y-secret', userId: '4242' };

/**
 * Orientation and animation are left open, so a post that goes missing in a test is not dropped by
 * those two settings. Overrides are spread last and win.
 */
const settings = (extra: Partial<AppSettings> = {}): AppSettings => ({
  ...DEFAULT_SETTINGS,
  orientation: 'any',
  animationMode: 'include',
  ...extra,
});
/**
 * Mixed mode has no rating term, so the default posts of both flavours can be kept, although
 * Gelbooru's is safe and Rule34's is explicit.
 */
const mixed = (extra: Partial<AppSettings> = {}) => settings({ nsfwMode: 'mixed', nsfwConfirmed: true, ...extra });

/**
 * With maxBytes at 0, a post without a size is not probed unless it is a GIF, so most searches
 * here send no HEAD requests.
 */
const search = (extra: Partial<SearchRequest> = {}): SearchRequest => ({
  tags: ['long_hair'],
  excludedTags: [],
  nsfwMode: 'mixed',
  orientation: 'any',
  animationMode: 'include',
  minWidth: 0,
  maxBytes: 0,
  ...extra,
});

describe('DAPI addresses', () => {
  it.each([
    ['sfw', `rating:general ${HARD}`],
    ['mixed', HARD],
    ['nsfw', `rating:explicit ${HARD}`],
  ] as const)('discovery in %s asks for the rating and the hard exclusions only', (mode, tags) => {
    // The excluded tag "ugly" must not show up in the query, because discovery applies the user's
    // exclusions to the answer. Page 7.9 is truncated to pid 7.
    const url = new URL(
      buildGelbooruUrl(settings({ nsfwMode: mode, nsfwConfirmed: true, excludedTags: ['ugly'] }), 5, undefined, 7.9),
    );
    expect(url.origin + url.pathname).toBe('https://gelbooru.com/index.php');
    // Spreading the parameters into a list makes their order part of the check, which a lookup by
    // name would not.
    expect([...url.searchParams]).toEqual([
      ['page', 'dapi'],
      ['s', 'post'],
      ['q', 'index'],
      ['json', '1'],
      ['limit', '5'],
      ['pid', '7'],
      ['tags', tags],
    ]);
  });

  it('adds the credential after the tags, and only towards an https endpoint', () => {
    const url = buildGelbooruUrl(settings(), 4, undefined, 0, credential);
    expect(url.endsWith(`&api_key=k3y-secret&user_id=4242`)).toBe(true);
    // Whether credentials may be sent is decided once from the config's protocol when an engine is
    // created, so the http case needs an engine of its own.
    const plain = createGelbooruDapiEngine({ ...GELBOORU_CONFIG, apiUrl: 'http://gelbooru.example/index.php' });
    expect(plain.buildUrl(settings(), 4, undefined, 0, credential)).not.toMatch(/api_key|user_id|k3y/);
  });
});

// The flavours differ in the field holding the MD5, the Referer sent to the image host and the
// peer's default rating; the expectations below branch where that shows.
describe.each(['gelbooru', 'rule34'] as const)('%s engine', (flavour) => {
  const fetchBatch = flavour === 'gelbooru' ? fetchGelbooruBatch : fetchRule34Batch;
  const fetchSearchPage = flavour === 'gelbooru' ? fetchGelbooruSearchPage : fetchRule34SearchPage;
  const config = flavour === 'gelbooru' ? GELBOORU_CONFIG : RULE34_CONFIG;
  const imageHost = DAPI_PEER_HOSTS[flavour].images;
  // The peer's post carries no file size unless one is given, so byteSize reads 0 and a GIF or a
  // byte limit leads to a probe.
  const post = (id: number, overrides: Record<string, unknown> = {}) => dapiPost(flavour, id, overrides);
  let peer: DapiPeer;

  beforeEach(async () => {
    // Discovery draws its page at random; the peer holds page 0 only.
    jest.spyOn(Math, 'random').mockReturnValue(0);
    peer = await startDapiPeer({ flavour });
  });
  afterEach(async () => {
    // Also undoes the higher Math.random values that some tests set over the one from beforeEach.
    jest.restoreAllMocks();
    await peer.close();
  });

  it('turns a random page into candidates through the governor', async () => {
    // The second source has a user name and password, so safeUrl turns it into null and no
    // canonical key can be derived; the post itself is still kept.
    peer.setPosts([post(1, { file_size: 4000 }), post(2, { source: ' http://user:pw@evil.example/ ' })]);
    const governor = createProviderRequestGovernor();
    const batch = await fetchBatch({ settings: mixed(), fetcher: peer.fetch, governor });
    expect(batch.totalCount).toBe(2);
    // Rebuilds the peer's hash for id 1: the hex digit 1 padded on the left with "c" to 32
    // characters. The same text names the image files.
    const md5 = (1).toString(16).padStart(32, 'c');
    expect(batch.items[0]).toEqual({
      providerKey: flavour,
      providerItemId: '1',
      canonicalSourceKey: 'pixiv:7001',
      perceptualHash: null,
      md5,
      remoteUrl: `https://${imageHost}/images/aa/bb/${md5}.jpg`,
      sampleUrl: `https://${imageHost}/samples/aa/bb/sample_${md5}.jpg`,
      sourceUrl: 'https://www.pixiv.net/artworks/7001',
      artistName: null,
      artistUrl: null,
      width: 1200,
      height: 1700,
      byteSize: 4000,
      extension: '.jpg',
      dominantColor: config.dominantColor,
      contentRating: flavour === 'gelbooru' ? 'safe' : 'explicit',
      nativeRating: flavour === 'gelbooru' ? 'general' : 'explicit',
      isNsfw: flavour !== 'gelbooru',
      isAnimated: false,
      tags: ['1girl', 'long_hair', 'smile'],
    });
    expect(batch.items[1]).toMatchObject({ sourceUrl: null, canonicalSourceKey: null });
    const [sent] = peer.requests;
    expect(sent.headers['user-agent']).toBe('Sorvane/1.0 (private local-first collection app)');
    expect(sent.headers.accept).toBe('*/*');
    // The Referer belongs to imageHeaders, which go out with size probes; the page request carries
    // the config's ordinary headers.
    expect(sent.headers.referer).toBeUndefined();
    expect(sent.query.get('pid')).toBe('0');
    expect(governor.getSnapshot()[flavour].status).toBe('healthy');
  });

  // A missing count takes the default of 4, 0 is raised to 1, and 50 is cut to the
  // discoveryLimitCap of 12 set in both configs.
  it.each([
    [undefined, '4'],
    [0, '1'],
    [50, '12'],
  ])('asks discovery with count %s for %s posts', async (count, limit) => {
    await fetchBatch({ settings: mixed(), count, fetcher: peer.fetch });
    expect(peer.requests[0].query.get('limit')).toBe(limit);
  });

  it('draws the discovery page from the first 1000', async () => {
    // 0.99999 × 1000 is 999.99, which is floored to 999, the last page of the span.
    jest.spyOn(Math, 'random').mockReturnValue(0.99999);
    await fetchBatch({ settings: mixed(), fetcher: peer.fetch });
    expect(peer.requests[0].query.get('pid')).toBe('999');
  });

  // With 8 posts a page, an end of 200 gives 25 pages, and 0.99999 × 25 floors to 24. An end of 0
  // gives no pages and is raised to one, hence pid 0. An end of 1e9 is capped at the span of 1000,
  // and a missing or NaN end falls back to that span.
  it.each<[string, (scope: string) => Record<string, number>, string]>([
    ['within a learnt end of 200 posts', (scope) => ({ [scope]: 200 }), '24'],
    ['on the first page when the catalogue ends at 0', (scope) => ({ [scope]: 0 }), '0'],
    ['within its own 1000 pages when the end lies beyond', (scope) => ({ [scope]: 1e9 }), '999'],
    ['within its own 1000 pages when only another query has an end', () => ({ 'rating:explicit x': 8 }), '999'],
    ['within its own 1000 pages when the end is no number', (scope) => ({ [scope]: Number.NaN }), '999'],
  ])('draws the discovery page %s, and tells where it lay', async (_label, depths, pid) => {
    jest.spyOn(Math, 'random').mockReturnValue(0.99999);
    peer.setPosts([post(1), post(2), post(3)]);
    // Depths are keyed by the exact tag text of the query, so the key is read back from a built
    // address. Gelbooru's builder serves both flavours because that text depends on the mode
    // alone.
    const scope = new URL(buildGelbooruUrl(mixed())).searchParams.get('tags')!;
    const batch = await fetchBatch({
      settings: mixed(),
      count: 8,
      fetcher: peer.fetch,
      catalogueDepths: depths(scope),
    });
    expect(peer.requests[0].query.get('pid')).toBe(pid);
    // The offset counts posts, not pages: pid 24 gives 192. Pages past the first are empty at the
    // peer, so they report 0 posts.
    expect(batch.page).toEqual({ scope, offset: Number(pid) * 8, size: 8, posts: pid === '0' ? 3 : 0 });
  });

  it.each<[string, PeerReply, { items: number; totalCount: number } | { code: string; message: string }]>([
    ['a bare array', jsonBody([dapiPost(flavour, 1)]), { items: 1, totalCount: 1 }],
    [
      'a post member',
      jsonBody({ '@attributes': { count: 1 }, post: [dapiPost(flavour, 1)] }),
      { items: 1, totalCount: 1 },
    ],
    ['attributes only', jsonBody({ '@attributes': { limit: 4, offset: 0, count: 0 } }), { items: 0, totalCount: 0 }],
    ['a blank body', { status: 200, body: '  \n' }, { items: 0, totalCount: 0 }],
    [
      'a JSON text',
      jsonBody('Missing authentication'),
      { code: 'auth', message: `${config.label} rejected the request (unauthenticated)` },
    ],
    ['null', jsonBody(null), { code: 'invalid_response', message: `${config.label} returned an unparseable body` }],
    ['a number', jsonBody(3), { code: 'invalid_response', message: `${config.label} returned an unparseable body` }],
    [
      'an object without posts',
      jsonBody({ success: false }),
      { code: 'auth', message: `${config.label} returned an object without a post list` },
    ],
    ['an HTML page', htmlPage(), { code: 'invalid_response', message: `${config.label} returned invalid JSON` }],
  ])('reads a body that is %s', async (_, reply, expected) => {
    peer.http.enqueue(reply);
    const batch = fetchBatch({ settings: mixed(), fetcher: peer.fetch });
    if ('code' in expected) await expect(batch).rejects.toMatchObject({ name: 'GelbooruDapiApiError', ...expected });
    else
      await expect(batch.then((b) => ({ items: b.items.length, totalCount: b.totalCount }))).resolves.toEqual(expected);
  });

  // 401 becomes "auth" because the engine asks for it, while 403 stays "http". Thirty seconds
  // become 30000 ms, and a date already past gives a wait of 0, not a negative one.
  it.each<[string, PeerReply, Record<string, unknown>]>([
    ['401', { status: 401, body: '' }, { code: 'auth', status: 401 }],
    ['403', { status: 403, body: '' }, { code: 'http', status: 403 }],
    ['500', serverError(), { code: 'http', status: 500 }],
    ['429 with seconds', rateLimitedForSeconds(30), { code: 'rate_limited', status: 429, retryAfterMs: 30000 }],
    ['429 with a past date', rateLimitedUntil(new Date(Date.now() - 60000)), { code: 'rate_limited', retryAfterMs: 0 }],
  ])('classifies status %s', async (_, reply, expected) => {
    peer.http.enqueue(reply);
    // The row with a past date names no status, so its message falls back to 429.
    await expect(fetchBatch({ settings: mixed(), fetcher: peer.fetch })).rejects.toMatchObject({
      message: `${config.label} request failed with status ${String(expected.status ?? 429)}`,
      ...expected,
    });
  });

  it('drops unusable posts without failing the page', async () => {
    const at = (path: string) => `https://${imageHost}/images/${path}`;
    // Three posts survive: 1, whose rating matches in any case, 7, whose extension is lowered, and
    // the first of the two with id 10. The others fail on an unknown rating (2, 13, 14), the file
    // address (3 to 6), the file type (8), a hard-excluded tag in another case (9), a width sent
    // as text (11) or an id that is not positive (12). The ratings of 13 and 14 are property names
    // that a plain object lookup would find.
    peer.setPosts([
      post(1, { rating: 'Sensitive' }),
      post(2, { rating: 's' }),
      post(3, { file_url: at('3.jpg').replace('https:', 'http:') }),
      post(4, { file_url: `https://${imageHost}:8443/images/4.jpg` }),
      post(5, { file_url: `https://me@${imageHost}/images/5.jpg` }),
      post(6, { file_url: 'https://evil.example/images/6.jpg' }),
      post(7, { file_url: at('7.JPG') }),
      post(8, { file_url: at('8.mp4') }),
      post(9, { tags: 'solo Cosplay' }),
      post(10, { tags: 'Animated solo' }),
      post(10, { tags: 'duplicate' }),
      post(11, { width: '1200' }),
      post(12, { id: 0 }),
      post(13, { rating: 'constructor' }),
      post(14, { rating: '__proto__' }),
    ]);
    const page = await fetchSearchPage({ request: search({ tags: [] }), fetcher: peer.fetch });
    expect(page.items.map((hit) => hit.image.providerItemId)).toEqual(['1', '7', '10']);
    // The native rating keeps the service's spelling; the lower-cased form is used just for the
    // lookup.
    expect(page.items[0].image).toMatchObject({ contentRating: 'suggestive', nativeRating: 'Sensitive' });
    expect(page.items[1].image.extension).toBe('.jpg');
    expect(page.items[2].image).toMatchObject({ isAnimated: true, tags: ['Animated', 'solo'] });
    expect(page.items[0]).toMatchObject({ key: `${flavour}:1`, previewUrl: expect.stringContaining('/samples/') });
  });

  it('leaves out excluded ids in discovery', async () => {
    peer.setPosts([post(1), post(2), post(3)]);
    const batch = await fetchBatch({ settings: mixed(), excludedIds: ['2'], fetcher: peer.fetch });
    expect(batch.items.map((item) => item.providerItemId)).toEqual(['1', '3']);
    // totalCount is the number of posts the page held before filtering, so the excluded one still
    // counts.
    expect(batch.totalCount).toBe(3);
  });

  describe('size probes', () => {
    const gifPath = (id: number) => `/images/${id}.gif`;

    it('probes a GIF without size even without a byte limit, and only what needs it', async () => {
      // Image sizes are given to the peer when it starts, so the one from beforeEach is closed and
      // replaced.
      await peer.close();
      peer = await startDapiPeer({ flavour, imageSizes: { [gifPath(1)]: 5000 } });
      // Post 1 is a GIF without a size and is probed. Post 2 lacks a size too, but is a JPEG with
      // no byte limit to meet, so it stays at 0. Post 3 already has its size.
      peer.setPosts([post(1, { file_url: `https://${imageHost}${gifPath(1)}` }), post(2), post(3, { file_size: 77 })]);
      const batch = await fetchBatch({ settings: mixed(), fetcher: peer.fetch });
      expect(batch.items.map((item) => [item.providerItemId, item.byteSize, item.isAnimated])).toEqual([
        ['1', 5000, true],
        ['2', 0, false],
        ['3', 77, false],
      ]);
      const probes = peer.probeRequests();
      expect(probes.map((request) => request.path)).toEqual([gifPath(1)]);
      expect(probes[0].headers.referer).toBe(flavour === 'gelbooru' ? 'https://gelbooru.com/' : undefined);
      expect(probes[0].headers['user-agent']).not.toMatch(/Sorvane/);
    });

    it('drops an image whose probed size is above the byte limit and keeps one whose size stays unknown', async () => {
      await peer.close();
      // Against the limit of 2000000 bytes used below, id 1 is too large and id 2 fits. Ids 3 to 5
      // each get a different kind of failed probe.
      peer = await startDapiPeer({ flavour, imageSizes: { [gifPath(1)]: 3000000, [gifPath(2)]: 1000 } });
      peer.setPosts([1, 2, 3, 4, 5].map((id) => post(id, { file_url: `https://${imageHost}${gifPath(id)}` })));
      peer.http.on('HEAD', gifPath(3), { status: 405 });
      // The length must consist of digits alone; the comma makes it unknown, not 1 or 1000.
      peer.http.on('HEAD', gifPath(4), { status: 200, headers: { 'content-length': '1,000' } });
      peer.http.on('HEAD', gifPath(5), stalled());
      // Long enough for the answered probes on a busy machine; only the stalled one runs it out.
      const engine = createGelbooruDapiEngine({ ...config, probeTimeoutMs: 500 });
      const page = await engine.fetchSearchPage({
        request: search({ tags: [], maxBytes: 2000000 }),
        fetcher: peer.fetch,
      });
      // A size of 0 means unknown and passes the byte limit, so a failed probe never costs the
      // user an image. The probes run side by side, yet the order of the posts is kept.
      expect(page.items.map((hit) => [hit.image.providerItemId, hit.image.byteSize])).toEqual([
        ['2', 1000],
        ['3', 0],
        ['4', 0],
        ['5', 0],
      ]);
    });

    it('fails with "aborted" when the caller aborts while probes run', async () => {
      peer.setPosts([post(1, { file_url: `https://${imageHost}${gifPath(1)}` })]);
      peer.http.on('HEAD', gifPath(1), stalled());
      const caller = new AbortController();
      const batch = fetchBatch({ settings: mixed(), fetcher: peer.fetch, signal: caller.signal });
      // The delay lets the page arrive so that the stalled probe is what gets interrupted, well
      // before its own 4000 ms timeout. That timeout would yield size 0; the caller's abort has to
      // fail the whole batch.
      setTimeout(() => caller.abort(), 50);
      await expect(batch).rejects.toMatchObject({ code: 'aborted', message: `${config.label} request was aborted` });
    });
  });

  describe('search', () => {
    it('sends rating, tags, negated exclusions and hard exclusions, and pages from 0', async () => {
      peer.setPosts(
        Array.from({ length: 20 }, (_, i) => post(i + 1, { tags: 'long_hair blue eyes', rating: 'questionable' })),
      );
      const request = search({ tags: [' long_hair ', ' '], excludedTags: [' ugly ', ' '], nsfwMode: 'sfw' });
      // The limit of 500 is cut to maxLimit, 100. The peer's 20 posts cannot fill such a page, so
      // there is no next cursor.
      const first = await fetchSearchPage({ request, limit: 500, fetcher: peer.fetch });
      const sent = peer.requests[0].query;
      expect(sent.get('tags')).toBe(`rating:general long_hair -ugly ${HARD}`);
      expect([sent.get('limit'), sent.get('pid')]).toEqual(['100', '0']);
      expect(first).toEqual({ providerKey: flavour, items: [], nextCursor: null });

      peer.http.reset();
      peer.http.enqueue(jsonBody(Array.from({ length: 20 }, (_, i) => post(i + 1, { rating: 'questionable' }))));
      const full = await fetchSearchPage({
        request: search({ nsfwMode: 'sfw' }),
        cursor: { page: 2 },
        fetcher: peer.fetch,
      });
      expect(full.items).toEqual([]);
      // The next cursor depends on how many posts the service sent, not on how many were kept: 20
      // posts fill the default limit of 20, so paging goes on although the filter removed them
      // all.
      expect(full.nextCursor).toEqual({ page: 3 });
      // One post short of the limit marks the last page.
      peer.http.enqueue(jsonBody(Array.from({ length: 19 }, (_, i) => post(i + 1))));
      expect((await fetchSearchPage({ request: search(), fetcher: peer.fetch })).nextCursor).toBeNull();
    });

    // A null cursor means the search has ended, whereas a missing one starts at page 0. Both null
    // and invalid cursors are settled before any request is made.
    it('answers the cursor null without a request and refuses a page out of range', async () => {
      await expect(fetchSearchPage({ request: search(), cursor: null, fetcher: peer.fetch })).resolves.toEqual({
        providerKey: flavour,
        items: [],
        nextCursor: null,
      });
      for (const page of [-1, 1.5]) {
        await expect(
          fetchSearchPage({ request: search(), cursor: { page }, fetcher: peer.fetch }),
        ).rejects.toMatchObject({
          code: 'invalid_response',
          message: `${config.label} search cursor is invalid`,
        });
      }
      expect(peer.requests).toHaveLength(0);
    });
  });

  describe('credentials', () => {
    // Runs after the outer beforeEach, so its peer is closed first; the new one refuses requests
    // that lack the credential.
    beforeEach(async () => {
      await peer.close();
      peer = await startDapiPeer({ flavour, credential, posts: [post(1)] });
    });

    it('sends the key when given and is refused as "auth" without it', async () => {
      await expect(fetchSearchPage({ request: search(), credential, fetcher: peer.fetch })).resolves.toMatchObject({
        items: [expect.objectContaining({ key: `${flavour}:1` })],
      });
      expect(peer.requests[0].rawQuery).toMatch(/&api_key=k3y-secret&user_id=4242$/);
      const governor = createProviderRequestGovernor();
      await expect(fetchBatch({ settings: mixed(), fetcher: peer.fetch, governor })).rejects.toMatchObject({
        code: 'auth',
      });
      // Index 1 is the discovery call, the second request this peer received.
      expect(peer.requests[1].rawQuery).not.toMatch(/api_key|user_id/);
      expect(governor.getSnapshot()[flavour].lastErrorCode).toBe('auth');
    });

    it('keeps request addresses and keys out of its errors', async () => {
      // Stands for a client that puts the full request address, key included, into its error text.
      const leaky = (url: string) => Promise.reject(new TypeError(`connect ECONNREFUSED while fetching ${url}`));
      const failure = await fetchBatch({ settings: mixed(), credential, fetcher: leaky }).catch(
        (error: unknown) => error,
      );
      expect(failure).toMatchObject({ code: 'network', message: `${config.label} request failed` });
      const texts = `${(failure as Error).message} ${String((failure as Error).cause)}`;
      // The reason has to survive in the cause; without this check, dropping the cause altogether
      // would pass as well.
      expect(texts).toContain('ECONNREFUSED');
      expect(texts).not.toMatch(/k3y-secret|https?:\/\/|index\.php/);
    });
  });
});

describe('recorded Gelbooru posts', () => {
  it('keep their tags unescaped and take the first of several source addresses', async () => {
    const recorded = JSON.parse(
      readFileSync(join(__dirname, '../../../test/fixtures/recorded/gelbooru/posts.json'), 'utf8'),
    ) as { post: Record<string, unknown>[] };
    const peer = await startDapiPeer({ flavour: 'gelbooru', posts: recorded.post });
    // This suite has no afterEach, so the peer is closed here even when an expectation fails.
    try {
      const page = await fetchGelbooruSearchPage({ request: search({ tags: [] }), fetcher: peer.fetch });
      const byId = new Map(page.items.map((hit) => [hit.image.providerItemId, hit.image]));
      expect(byId.get('8299561')?.tags).toContain('>_<');
      expect(byId.get('8315396')).toMatchObject({
        sourceUrl: 'https://www.pixiv.net/artworks/106026681',
        canonicalSourceKey: 'pixiv:106026681',
      });
      // Looks for entities left in any tag of the page, beyond the single tag checked above.
      expect(page.items.every((hit) => hit.image.tags.every((tag) => !/&(?:gt|lt|amp|quot);/.test(tag)))).toBe(true);
    } finally {
      await peer.close();
    }
  });

  // Covers named, decimal and hexadecimal entities. An unknown name and code point 0 stay as they
  // were written, and "constructor" must not be found as an inherited property.
  it.each([
    ['&amp;&lt;&gt;&quot;&apos;&#39;&#x41;', `&<>"''A`],
    ['&constructor;', '&constructor;'],
    ['&#0;', '&#0;'],
  ])('decodes the tag %j as %j', (tag, expected) => {
    expect(splitDapiTags(` ${tag} `)).toEqual([expected]);
  });
});
