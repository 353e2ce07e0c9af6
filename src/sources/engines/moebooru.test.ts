/*
 * Runs the Konachan and Yande.re engines against a test peer that answers their requests and
 * records them. Tests give the peer posts to serve or queue exact replies, pass `peer.fetch` to
 * the engine as its fetcher, then check both the query that was sent and the items or error that
 * came back. Discovery goes through the batch fetchers and user search through the page fetchers,
 * which share the same post mapping and error types. The peer is one shared variable, so a test
 * has to start its own before queuing replies or reading requests.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { PeerReply } from '../../../test/peers/http-peer';
import {
  konachanPeerPost,
  moebooruPost,
  startMoebooruPeer,
  type MoebooruPeer,
  type PeerPost,
} from '../../../test/peers/moebooru-peer';
import {
  htmlPage,
  jsonBody,
  malformedJson,
  rateLimitedForSeconds,
  rateLimitedUntil,
  serverError,
  serviceUnavailable,
  stalled,
} from '../../../test/peers/source-peer';
import { moebooruContentRating, STORE_DISTRIBUTION_POLICY } from '../../core/content-policy';
import { DEFAULT_SETTINGS, type AppSettings } from '../../core/settings';
import { JSON_SOURCE_HEADERS, type SearchCursor, type SearchRequest } from '../provider-contract';
import { createProviderRequestGovernor, ProviderCooldownError } from '../request-governor';
import { HARD_EXCLUSION_TAGS } from './hard-exclusion-tags';
import {
  buildKonachanUrl,
  buildYandereUrl,
  createMoebooruEngine,
  fetchKonachanBatch,
  fetchKonachanSearchPage,
  fetchYandereBatch,
  fetchYandereSearchPage,
  MoebooruApiError,
  YandereApiError,
} from './moebooru';

/**
 * Pins the fields that steer queries and filters, so a change of defaults does not move the
 * expected addresses. Cases spread their own values over it.
 */
const SETTINGS: AppSettings = {
  ...DEFAULT_SETTINGS,
  nsfwMode: 'sfw',
  orientation: 'any',
  animationMode: 'include',
  excludedTags: [],
};

/**
 * Zero for `minWidth` and `maxBytes` means no limit: posts of 1234567 bytes pass with it below.
 */
const REQUEST: SearchRequest = {
  tags: ['scenery'],
  excludedTags: [],
  nsfwMode: 'sfw',
  orientation: 'any',
  animationMode: 'include',
  minWidth: 0,
  maxBytes: 0,
};

/**
 * The hard exclusion tags as they stand in a raw query, in list order with "+" for blanks. It is
 * written out rather than built from `HARD_EXCLUSION_TAGS`, so adding, removing or reordering a
 * tag there fails these tests until this text follows.
 */
const YANDERE_NEGATED = '-cosplay+-cosplayer+-photo+-photography+-real_life+-real_person+-loli+-shota';

let peer: MoebooruPeer;
// The optional call covers a test that ends before any peer was started. A test that starts none,
// such as the address builder one, closes the previous test's peer a second time, so closing has
// to tolerate that.
afterEach(() => peer?.close());

/**
 * Replaces the shared peer, and with it the recorded requests and queued replies. Calling it twice
 * in one test would leave the first peer open, since only the latest is closed afterwards.
 */
async function moebooruPeer(posts: PeerPost[] = []) {
  peer = await startMoebooruPeer(posts);
  return peer;
}

const RECORDED = join(__dirname, '../../../test/fixtures/recorded');
const konachanPost = (id: number, overrides: PeerPost = {}) => konachanPeerPost(id, overrides);
/**
 * For batch items, which are the images themselves. Search hits wrap the image, so those tests
 * read `hit.key` or `hit.image` instead.
 */
const ids = (items: readonly { providerItemId: string }[]) => items.map((item) => item.providerItemId);

describe('discovery', () => {
  // The expected limits show how a share becomes a page size: none gives 4, 20 is cut to 12, 0 is
  // raised to 1 and 7.8 is rounded down to 7. Mixed mode sends no rating term, and the excluded
  // tag "x" does not appear in the query, so discovery relies on filtering the reply for the
  // user's own exclusions.
  it.each<[string, typeof fetchYandereBatch, Partial<AppSettings>, number | undefined, string]>([
    ['Konachan, sfw', fetchKonachanBatch, {}, undefined, 'limit=4&page=1&tags=rating%3As+-loli+-shota+order%3Arandom'],
    [
      'Konachan, mixed, a share of 20',
      fetchKonachanBatch,
      { nsfwMode: 'mixed' },
      20,
      'limit=12&page=1&tags=-loli+-shota+order%3Arandom',
    ],
    [
      'Yande.re, sfw, a share of 0',
      fetchYandereBatch,
      {},
      0,
      `limit=1&page=1&tags=rating%3As+${YANDERE_NEGATED}+order%3Arandom`,
    ],
    [
      'Yande.re, nsfw',
      fetchYandereBatch,
      { nsfwMode: 'nsfw', nsfwConfirmed: true },
      7.8,
      `limit=7&page=1&tags=rating%3Ae+${YANDERE_NEGATED}+order%3Arandom`,
    ],
    [
      'Yande.re, mixed',
      fetchYandereBatch,
      { nsfwMode: 'mixed', stylePreference: 'prefer-3d', excludedTags: ['x'] },
      2,
      `limit=2&page=1&tags=${YANDERE_NEGATED}+order%3Arandom`,
    ],
  ])('asks one page: %s', async (_, fetchBatch, settings, count, rawQuery) => {
    await moebooruPeer();
    const batch = await fetchBatch({ settings: { ...SETTINGS, ...settings }, count, fetcher: peer.fetch });
    expect(batch).toEqual({ items: [], totalCount: 0 });
    // An empty answer must not lead to a retry or a second page.
    expect(peer.requests).toHaveLength(1);
    // Comparing the raw query checks parameter order and escaping too, which a parsed query would
    // hide.
    expect(peer.requests[0]).toMatchObject({ method: 'GET', path: '/post.json', rawQuery });
    expect(peer.requests[0].headers).toMatchObject({
      accept: JSON_SOURCE_HEADERS.Accept,
      'user-agent': JSON_SOURCE_HEADERS['User-Agent'],
    });
  });

  it('builds the discovery address with the distribution policy applied', () => {
    // Explicit mode is both chosen and confirmed here, so the "rating:s" in the Konachan address
    // below can only come from the store policy passed as third argument.
    const nsfw = { ...SETTINGS, nsfwMode: 'nsfw' as const, nsfwConfirmed: true };
    expect(buildKonachanUrl(nsfw, 3, STORE_DISTRIBUTION_POLICY, 2)).toBe(
      'https://konachan.net/post.json?limit=3&page=2&tags=rating%3As+-loli+-shota+order%3Arandom',
    );
    // With no policy argument the explicit rating stays. The builder cuts 500 to the service limit
    // of 100, a separate bound from the 12 that a batch applies.
    expect(buildYandereUrl(nsfw, 500)).toBe(
      `https://yande.re/post.json?limit=100&page=1&tags=rating%3Ae+${YANDERE_NEGATED}+order%3Arandom`,
    );
  });

  it('drops hard-excluded, excluded, repeated and filtered posts among the first n and counts the posts looked at', async () => {
    await moebooruPeer();
    // As served by a service that ignores the rating term.
    peer.http.enqueue(
      jsonBody([
        konachanPost(9),
        konachanPost(8, { tags: 'scenery CosPlay' }),
        konachanPost(9),
        konachanPost(7),
        konachanPost(6, { tags: 'scenery spoiler' }),
        konachanPost(5, { rating: 'e' }),
        konachanPost(4),
        konachanPost(3),
      ]),
    );
    // Of the eight posts served, the first seven are looked at. 9 is kept, 8 falls to "CosPlay"
    // whatever its case, the second 9 is a repeat, 7 is an excluded id, 6 has an excluded tag, 5
    // has the wrong rating and 4 is kept. Post 3 would pass but lies beyond the count.
    const batch = await fetchKonachanBatch({
      settings: { ...SETTINGS, excludedTags: ['spoiler'] },
      excludedIds: ['7'],
      count: 7,
      fetcher: peer.fetch,
    });
    expect(ids(batch.items)).toEqual(['9', '4']);
    // Counts posts examined, not posts kept, so it is 7 although two items came back.
    expect(batch.totalCount).toBe(7);
  });

  it('fails the whole batch for one malformed post', async () => {
    // An undefined field vanishes when written as JSON, so post 2 arrives without a file size. It
    // stands between two valid posts to show that neither is returned.
    await moebooruPeer([moebooruPost(3), moebooruPost(2, { file_size: undefined }), moebooruPost(1)]);
    await expect(fetchYandereBatch({ settings: SETTINGS, count: 3, fetcher: peer.fetch })).rejects.toMatchObject({
      name: 'MoebooruApiError',
      code: 'invalid_response',
      message: 'Yande.re returned incomplete image metadata',
    });
  });
});

describe('posts', () => {
  it('maps every candidate field', async () => {
    const post = moebooruPost(321, {
      md5: 'ABCDEF0123456789ABCDEF0123456789',
      file_ext: '.PNG',
      file_url: 'https://files.yande.re:443/image/x/y.png',
      sample_url: 'https://assets.files.yande.re/sample/y.jpg',
      tags: '  original\tscenery  sky ',
      rating: 'q',
    });
    await moebooruPeer([post]);
    // Mixed mode is needed because the post is rated "q", which the sfw request would not let
    // through.
    const page = await fetchYandereSearchPage({ request: { ...REQUEST, nsfwMode: 'mixed' }, fetcher: peer.fetch });
    expect(page.items).toHaveLength(1);
    expect(page.items[0].key).toBe('yandere:321');
    expect(page.items[0].previewUrl).toBe('https://assets.files.yande.re/sample/y.jpg');
    // The whole image is compared, so a new field has to be added here. The input is untidy on
    // purpose: the hash and extension come out in lower case, the default port 443 disappears from
    // the address, and tags are split on tabs and repeated blanks.
    expect(page.items[0].image).toEqual({
      providerKey: 'yandere',
      providerItemId: '321',
      canonicalSourceKey: 'pixiv:3321',
      perceptualHash: null,
      md5: 'abcdef0123456789abcdef0123456789',
      remoteUrl: 'https://files.yande.re/image/x/y.png',
      sampleUrl: 'https://assets.files.yande.re/sample/y.jpg',
      sourceUrl: 'https://www.pixiv.net/artworks/3321',
      artistName: null,
      artistUrl: null,
      width: 1920,
      height: 1080,
      byteSize: 1234567,
      extension: '.png',
      dominantColor: '#D8D6D0',
      contentRating: moebooruContentRating('q'),
      nativeRating: 'q',
      isNsfw: true,
      isAnimated: false,
      tags: ['original', 'scenery', 'sky'],
    });
  });

  // These oddities cost a post one field, not its place in the page. A source that cannot be used
  // gives way to the post's own page and a key made from its id. In the user name case the real
  // host is what follows the "@". A sample on a foreign host is replaced by the full file address.
  it.each<[string, PeerPost, object]>([
    ['no source', { source: '' }, { sourceUrl: 'https://yande.re/post/show/11', canonicalSourceKey: 'yandere:11' }],
    [
      'a source with a user name',
      { source: 'https://www.pixiv.net@evil.example/artworks/1' },
      { sourceUrl: 'https://yande.re/post/show/11', canonicalSourceKey: 'yandere:11' },
    ],
    ['an untrusted sample', { sample_url: 'https://evil.example/s.jpg' }, { sampleUrl: moebooruPost(11).file_url }],
    ['a gif', { file_ext: 'GIF' }, { isAnimated: true, extension: '.gif' }],
    ['a format outside the usual ones', { file_ext: 'psd' }, { extension: '.psd', isAnimated: false }],
  ])('a post with %s', async (_, overrides, expected) => {
    await moebooruPeer([moebooruPost(11, overrides)]);
    const page = await fetchYandereSearchPage({ request: { ...REQUEST, nsfwMode: 'mixed' }, fetcher: peer.fetch });
    expect(page.items[0].image).toMatchObject(expected);
  });

  // These faults reject the page instead of being repaired. Numbers are not converted from text,
  // and ratings must match exactly, without trimming or lowering. The look-alike host ends in the
  // same letters as the real one, so a host check by plain suffix, without the dot before it,
  // would let it in.
  it.each<[string, unknown]>([
    ['no file size', moebooruPost(1, { file_size: undefined })],
    ['a width as text', moebooruPost(1, { width: '1920' })],
    ['an image on another host', moebooruPost(1, { file_url: 'https://evil.example/a.jpg' })],
    ['an image on a look-alike host', moebooruPost(1, { file_url: 'https://notyande.re/a.jpg' })],
    ['an image over http', moebooruPost(1, { file_url: 'http://files.yande.re/a.jpg' })],
    ['an image address with a user name', moebooruPost(1, { file_url: 'https://u@files.yande.re/a.jpg' })],
    ['an image on port 8443', moebooruPost(1, { file_url: 'https://files.yande.re:8443/a.jpg' })],
    ['an upper-case rating', moebooruPost(1, { rating: 'S' })],
    ['a rating with a blank', moebooruPost(1, { rating: 's ' })],
  ])('a post with %s fails its page', async (_, post) => {
    await moebooruPeer();
    // A valid post comes first, so returning the good part of the page would fail this test.
    peer.http.enqueue(jsonBody([moebooruPost(2), post]));
    await expect(fetchYandereSearchPage({ request: REQUEST, fetcher: peer.fetch })).rejects.toMatchObject({
      code: 'invalid_response',
      message: 'Yande.re returned incomplete image metadata',
    });
  });

  describe('the extension of a Konachan file address (Konachan sends no file_ext)', () => {
    const file = (name: string) => `https://konachan.net/image/0123456789abcdef0123456789abcdef/${name}`;
    // The extension is what follows the last dot once percent escapes are decoded, in lower case.
    // In the last row "%67" decodes to "g", so ".%67if" becomes ".gif". The earlier dot in
    // "Konachan.com" must not be taken.
    it.each([
      ['Konachan.com%20-%20334771%20sample.jpg', '.jpg'],
      ['Konachan.com%20-%20334771%20sample.PNG', '.png'],
      ['Konachan.com%20-%20334771.JpEg', '.jpeg'],
      ['file.webp', '.webp'],
      ['file.%67if', '.gif'],
    ])('%s is taken as %p', async (name, extension) => {
      await moebooruPeer();
      peer.http.enqueue(jsonBody([konachanPost(2, { file_url: file(name) })]));
      const page = await fetchKonachanSearchPage({ request: REQUEST, fetcher: peer.fetch });
      expect(page.items.map((hit) => hit.image.extension)).toEqual([extension]);
    });

    // An unreadable extension loses only its own post, unlike the metadata faults above, which
    // fail the page. In the first row the last dot is the one in "Konachan.com", leaving "com -
    // 334771", which is no extension. The mp4 row is well formed but still refused, so a tidy
    // ending alone is not enough.
    it.each([
      ['a host name and post number for an extension', 'Konachan.com%20-%20334771'],
      ['an escaped blank inside the extension', 'file.jp%20g'],
      ['a malformed escape', 'file.jp%g'],
      ['a malformed escape before the dot', 'file%E0%A4.jpg%'],
      ['no extension', 'post'],
      ['an address ending in a dot', 'post.'],
      ['a file that is no picture', 'file.mp4'],
    ])('a post whose address has %s is left out, and the rest of its page kept', async (_, name) => {
      await moebooruPeer();
      peer.http.enqueue(jsonBody([konachanPost(3), konachanPost(2, { file_url: file(name) }), konachanPost(1)]));
      const page = await fetchKonachanSearchPage({ request: REQUEST, fetcher: peer.fetch });
      expect(page.items.map((hit) => hit.image.providerItemId)).toEqual(['3', '1']);
    });
  });

  it.each([
    ['konachan.net', 'post-konachan-net.json', fetchKonachanSearchPage],
    [
      'konachan.com',
      'posts-konachan-com.json',
      createMoebooruEngine({
        key: 'konachan',
        label: 'Konachan',
        postUrl: 'https://konachan.com/post.json',
        host: 'konachan.com',
        headers: JSON_SOURCE_HEADERS,
        maxLimit: 100,
        dominantColor: '#000000',
        toContentRating: moebooruContentRating,
        hardExclusionTags: [],
      }).fetchSearchPage,
    ],
  ])(
    'reads the extension from the file address of recorded %s posts, which carry no file_ext',
    async (_, file, fetchPage) => {
      const recorded = JSON.parse(readFileSync(join(RECORDED, 'konachan', file), 'utf8')) as PeerPost[];
      // Guards the premise: a recording that carried `file_ext` would let the test pass without
      // the address being read.
      expect(recorded.every((post) => post.file_ext === undefined)).toBe(true);
      await moebooruPeer();
      peer.http.enqueue(jsonBody(recorded));
      const page = await fetchPage({ request: { ...REQUEST, tags: [], nsfwMode: 'mixed' }, fetcher: peer.fetch });
      // Without this an empty page would skip the loop and pass unchecked.
      expect(page.items.length).toBeGreaterThan(0);
      for (const item of page.items) {
        // Matched by id, not position, because the filters may have dropped some recorded posts.
        const post = recorded.find((entry) => String(entry.id) === item.image.providerItemId)!;
        // The expected text keeps the dot and is not lowered, while the engine lowers its result,
        // so a new recording with a capital extension would fail here.
        expect(item.image.extension).toBe(String(post.file_url).slice(String(post.file_url).lastIndexOf('.')));
      }
    },
  );

  it('fails a page holding an element that is no object', async () => {
    await moebooruPeer();
    // An element that is no object gets its own message, distinct from the one for an object with
    // incomplete fields.
    peer.http.enqueue(jsonBody([konachanPost(2), null]));
    await expect(fetchKonachanSearchPage({ request: REQUEST, fetcher: peer.fetch })).rejects.toMatchObject({
      code: 'invalid_response',
      message: 'Konachan returned invalid post metadata',
    });
  });
});

describe('search', () => {
  it('sends the request tags, its excluded tags and the hard exclusions, and filters the excluded tags again', async () => {
    await moebooruPeer();
    peer.http.enqueue(
      jsonBody([
        moebooruPost(5, { tags: 'scenery Night-Sky' }),
        moebooruPost(4, { tags: 'scenery loli' }),
        moebooruPost(3),
      ]),
    );
    // The blanks around "scenery" are trimmed and the blank exclusion is dropped. The "&" and "="
    // in the second tag must be escaped, or the tag would add a second `limit` parameter.
    const request = { ...REQUEST, tags: [' scenery ', 'a&limit=1'], excludedTags: ['night_sky', '  '] };
    const page = await fetchYandereSearchPage({ request, fetcher: peer.fetch });
    expect(peer.requests[0].rawQuery).toBe(
      `limit=20&page=1&tags=rating%3As+scenery+a%26limit%3D1+-night_sky+${YANDERE_NEGATED}`,
    );
    expect([...peer.requests[0].query.keys()]).toEqual(['limit', 'page', 'tags']);
    // Post 5 goes because "Night-Sky" matches "night_sky": case is ignored and hyphen and
    // underscore count as the same. Post 4 goes by the hard exclusions, although the query had
    // already negated its tag.
    expect(page.items.map((hit) => hit.key)).toEqual(['yandere:3']);
    // Three posts were received against a limit of 20, so the page is short and the search ends.
    expect(page.nextCursor).toBeNull();
  });

  it('sends Konachan only its two query exclusions but still drops every hard-excluded post', async () => {
    await moebooruPeer([konachanPost(2, { tags: 'scenery photo' }), konachanPost(1)]);
    const page = await fetchKonachanSearchPage({ request: { ...REQUEST, nsfwMode: 'mixed' }, fetcher: peer.fetch });
    // "photo" is not negated in this query, so the post carrying it is dropped only after it
    // arrives.
    expect(peer.requests[0].query.get('tags')).toBe('scenery -loli -shota');
    expect(page.items.map((hit) => hit.key)).toEqual(['konachan:1']);
  });

  it.each<[string, number, { page: number } | null]>([
    ['a full page that the filters empty', 20, { page: 3 }],
    ['a short page', 19, null],
    ['an empty page', 0, null],
  ])('next cursor after %s', async (_, size, next) => {
    // Konachan does not ask the service to leave cosplay out, so these all arrive and are dropped.
    await moebooruPeer(
      Array.from({ length: 20 + size }, (_, index) => konachanPost(100 - index, { tags: 'scenery cosplay' })),
    );
    // Page 1 takes the first 20 stored posts, so page 2 receives exactly `size` of them.
    const page = await fetchKonachanSearchPage({ request: REQUEST, cursor: { page: 2 }, fetcher: peer.fetch });
    expect(peer.requests[0].query.get('page')).toBe('2');
    expect(page.items).toEqual([]);
    // The cursor depends on posts received, not posts kept. Counting the kept ones would end the
    // search at the first page that the filters empty, with more results still to come.
    expect(page.nextCursor).toEqual(next);
  });

  it('pages through the results until a short page', async () => {
    await moebooruPeer(Array.from({ length: 5 }, (_, index) => moebooruPost(50 - index)));
    const first = await fetchYandereSearchPage({ request: REQUEST, fetcher: peer.fetch, limit: 3 });
    // The cursor holds only a page number, so the limit has to stay the same between calls or
    // pages would overlap or skip posts. Here page 2 holds two posts against a limit of 3, which
    // ends the search.
    const second = await fetchYandereSearchPage({
      request: REQUEST,
      cursor: first.nextCursor,
      fetcher: peer.fetch,
      limit: 3,
    });
    expect([first.nextCursor, second.nextCursor]).toEqual([{ page: 2 }, null]);
    expect([...first.items, ...second.items].map((hit) => hit.key)).toEqual(
      ['50', '49', '48', '47', '46'].map((id) => `yandere:${id}`),
    );
  });

  it('answers a null cursor at once, reads a record without a page as page 1 and refuses other cursors without a request', async () => {
    await moebooruPeer();
    const governor = createProviderRequestGovernor();
    // Null means that the results have ended, whereas leaving the cursor out starts at page 1.
    expect(await fetchKonachanSearchPage({ request: REQUEST, cursor: null, fetcher: peer.fetch, governor })).toEqual({
      providerKey: 'konachan',
      items: [],
      nextCursor: null,
    });
    // A page that is present must be a whole number of at least 1. Null as the page is refused,
    // although a record with no page at all is accepted below.
    for (const cursor of [{ page: 0 }, { page: 2.5 }, { page: '2' }, { page: null }, 7]) {
      await expect(
        fetchKonachanSearchPage({
          request: REQUEST,
          cursor: cursor as unknown as SearchCursor,
          fetcher: peer.fetch,
          governor,
        }),
      ).rejects.toMatchObject({ code: 'invalid_response', message: 'Konachan search cursor is invalid' });
    }
    expect(peer.requests).toHaveLength(0);
    await fetchKonachanSearchPage({ request: REQUEST, cursor: { beforeId: 9 }, fetcher: peer.fetch });
    expect(peer.requests[0].query.get('page')).toBe('1');
    // Bad cursors must not count as failures of the source. The last, successful call was made
    // without this governor, so the status reflects only the refused cursors and the null one.
    expect(governor.getSnapshot().konachan.status).toBe('idle');
  });
});

describe('failures', () => {
  // Only the row with seconds expects a wait: " 30 " is trimmed and becomes 30000 ms. The rows
  // without `retryAfterMs` also assert that the error lacks it, which covers the date, the
  // negative number and the 503.
  it.each<[string, PeerReply, object]>([
    ['429 with seconds', rateLimitedForSeconds(' 30 '), { code: 'rate_limited', status: 429, retryAfterMs: 30000 }],
    ['429 with an HTTP date', rateLimitedUntil(new Date(Date.now() + 60_000)), { code: 'rate_limited', status: 429 }],
    ['429 with a negative number', rateLimitedForSeconds(-5), { code: 'rate_limited', status: 429 }],
    ['503', serviceUnavailable(10), { code: 'http', status: 503, message: 'Yande.re request failed with status 503' }],
    ['500', serverError(), { code: 'http', status: 500 }],
    ['malformed JSON', malformedJson(), { code: 'invalid_response', message: 'Yande.re returned invalid JSON' }],
    ['an HTML page', htmlPage(), { code: 'invalid_response', message: 'Yande.re returned invalid JSON' }],
    ['an object', jsonBody({ posts: [] }), { code: 'invalid_response', message: 'Yande.re returned invalid posts' }],
  ])('answered with %s', async (_, reply, expected) => {
    await moebooruPeer();
    // Queued twice because the search and the batch below each use up one reply.
    peer.http.enqueue(reply, reply);
    // Turning the rejection into a value lets both failures go through the same checks. If the
    // call succeeded, its page would fail the class check.
    const search = await fetchYandereSearchPage({ request: REQUEST, fetcher: peer.fetch }).catch(
      (error: unknown) => error,
    );
    const batch = await fetchYandereBatch({ settings: SETTINGS, fetcher: peer.fetch }).catch((error: unknown) => error);
    for (const failure of [search, batch]) {
      expect(failure).toBeInstanceOf(YandereApiError);
      expect(failure).toMatchObject({ name: 'MoebooruApiError', ...expected });
      // Checks that the property is absent, not merely undefined.
      if (!('retryAfterMs' in expected)) expect(failure).not.toHaveProperty('retryAfterMs');
      expect(failure).not.toHaveProperty('unsupportedQuery');
    }
  });

  it('times out a stalled request and reports a caller abort as aborted', async () => {
    await moebooruPeer();
    // A standing answer rather than a queued one, since both the timed-out and the aborted request
    // need it.
    peer.http.on('GET', '/post.json', stalled());
    // An engine of its own, so that the timeout can be cut to 150 ms without slowing the test or
    // touching the exported fetchers.
    const quick = createMoebooruEngine({
      key: 'yandere',
      label: 'Yande.re',
      postUrl: 'https://yande.re/post.json',
      host: 'yande.re',
      headers: JSON_SOURCE_HEADERS,
      maxLimit: 100,
      dominantColor: '#D8D6D0',
      toContentRating: moebooruContentRating,
      hardExclusionTags: HARD_EXCLUSION_TAGS,
      requestTimeoutMs: 150,
    });
    await expect(quick.fetchBatch({ settings: SETTINGS, fetcher: peer.fetch })).rejects.toMatchObject({
      code: 'timeout',
      message: 'Yande.re request timed out',
    });
    expect(peer.requests[0].query.get('limit')).toBe('4');

    const controller = new AbortController();
    const pending = fetchYandereSearchPage({ request: REQUEST, fetcher: peer.fetch, signal: controller.signal });
    // The delay lets the request get under way, so the abort interrupts a pending call rather than
    // one that was cancelled before it began.
    setTimeout(() => controller.abort(), 30);
    // A caller's abort has its own code, so it can be told from a timeout, and the abort reason is
    // kept as the cause.
    await expect(pending).rejects.toMatchObject({
      code: 'aborted',
      message: 'Yande.re request was aborted',
      cause: expect.objectContaining({ message: 'Yande.re request aborted by caller' }),
    });
  });

  it('cools the source down on a rate limit through the governor', async () => {
    await moebooruPeer();
    peer.http.enqueue(rateLimitedForSeconds(20));
    const governor = createProviderRequestGovernor();
    // With a governor the rate limit surfaces as a cooldown error that wraps the engine's own
    // error as its cause. Without one, as in the table above, the engine's error arrives directly.
    const failure = await fetchKonachanBatch({ settings: SETTINGS, fetcher: peer.fetch, governor }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ProviderCooldownError);
    expect(failure).toMatchObject({ retryAfterMs: 20000, cause: expect.any(MoebooruApiError) });
    // The 20 seconds are kept on the error as 20000 ms, and the governor records the cooldown
    // under the source's key.
    expect(governor.getSnapshot().konachan).toMatchObject({ status: 'cooldown', lastErrorCode: 'rate_limited' });
  });
});
