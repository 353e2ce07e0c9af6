import { malformedJson, rateLimitedForSeconds, stalled } from '../../../test/peers/source-peer';
import { startWaifuPeer, waifuImage, waifuValidationError, type WaifuPeer } from '../../../test/peers/waifu-peer';
import { STORE_DISTRIBUTION_POLICY } from '../../core/content-policy';
import { DEFAULT_SETTINGS, type AppSettings } from '../../core/settings';
import type { SearchRequest } from '../provider-contract';
import { createProviderRequestGovernor } from '../request-governor';
import { buildWaifuUrl, fetchWaifuBatch, fetchWaifuSearchPage, parseWaifuResponse } from './waifu-im';

const settings = (extra: Partial<AppSettings> = {}): AppSettings => ({ ...DEFAULT_SETTINGS, ...extra });

const search = (extra: Partial<SearchRequest> = {}): SearchRequest => ({
  tags: ['maid'],
  excludedTags: [],
  nsfwMode: 'sfw',
  orientation: 'any',
  animationMode: 'exclude',
  minWidth: 0,
  maxBytes: 0,
  ...extra,
});

const parameters = (url: string) => [...new URL(url).searchParams];

describe('Waifu.im addresses', () => {
  it('sends the default settings and the seen ids as filters', () => {
    expect(parameters(buildWaifuUrl(settings(), [3, 5]))).toEqual([
      ['IsNsfw', 'False'],
      ['PageSize', '20'],
      ['IsAnimated', 'False'],
      ['Orientation', 'Portrait'],
      ['IncludedTags', 'waifu'],
      ['ExcludedIds', '3'],
      ['ExcludedIds', '5'],
    ]);
  });

  it('maps the other choices, limits and tags', () => {
    const url = buildWaifuUrl(
      settings({
        nsfwMode: 'mixed',
        nsfwConfirmed: true,
        animationMode: 'include',
        orientation: 'any',
        includedTags: ['waifu', 'maid', 'waifu'],
        excludedTags: ['ugly'],
        minWidth: 1080,
        maxBytes: 2000000,
      }),
      [],
      50,
    );
    expect(parameters(url)).toEqual([
      ['IsNsfw', 'All'],
      ['PageSize', '20'],
      ['IncludedTags', 'waifu'],
      ['IncludedTags', 'maid'],
      ['ExcludedTags', 'ugly'],
      ['Width', '>=1080'],
      ['ByteSize', '<=2000000'],
    ]);
    expect(
      new URL(buildWaifuUrl(settings({ nsfwMode: 'nsfw', nsfwConfirmed: true }), [], 0, STORE_DISTRIBUTION_POLICY))
        .search,
    ).toMatch(/^\?IsNsfw=False&PageSize=1&/);
  });

  it('sends at most the first 100 seen ids and skips unusable ones without filling their place', () => {
    const ids = [-1, 1.5, ...Array.from({ length: 120 }, (_, i) => i + 1)];
    const sent = new URL(buildWaifuUrl(settings(), ids)).searchParams.getAll('ExcludedIds');
    expect(sent).toHaveLength(98);
    expect(sent[0]).toBe('1');
    expect(sent.at(-1)).toBe('98');
  });
});

describe('Waifu.im records', () => {
  const only = (overrides: Record<string, unknown>) => parseWaifuResponse({ items: [waifuImage(1, overrides)] }).items;

  it.each([
    ['width 0', { width: 0 }],
    ['a negative size', { byteSize: -5 }],
    ['a fractional size', { byteSize: 10.5 }],
    ['a fractional height', { height: 1799.5 }],
    ['a fractional id', { id: 1.5 }],
    ['id 0', { id: 0 }],
    ['an id as text', { id: '1' }],
    ['no adult flag', { isNsfw: undefined }],
    ['an animation flag as text', { isAnimated: 'false' }],
    ['no extension', { extension: null }],
  ])('skips a record with %s', (_, overrides) => {
    expect(only(overrides)).toEqual([]);
  });

  it('reads hash, artist, colour and tags as the service gives them', () => {
    const [record] = only({
      perceptualHash: '  ABCDEF0123  ',
      dominantColor: null,
      tags: [{ slug: 'waifu' }, { name: 'no slug' }, 'maid', { slug: 'maid' }],
      artists: [
        { name: '  ', pixiv: null, twitter: '', patreon: null, deviantArt: null },
        {
          name: 'Second',
          pixiv: ' ',
          twitter: null,
          patreon: 'https://www.patreon.com/second',
          deviantArt: 'https://x.example',
        },
      ],
    });
    expect(record).toMatchObject({
      perceptualHash: 'abcdef0123',
      dominantColor: '#D8D6D0',
      tags: ['waifu', 'maid'],
      artistName: 'Second',
      artistUrl: 'https://www.patreon.com/second',
      nativeRating: 'false',
      contentRating: 'safe',
    });
  });

  it.each([
    ['javascript:alert(1)', null],
    ['https://user:secret@www.pixiv.net/users/4', null],
    ['/users/4', null],
    ['http://www.pixiv.net/users/4', 'http://www.pixiv.net/users/4'],
  ])('accepts the artist link %s only as a plain web address', (link, expected) => {
    expect(only({ artists: [{ name: 'A', pixiv: link }] })[0].artistUrl).toBe(expected);
  });

  it('takes the first artist link that is a web address, passing over a relative or scripted first link', () => {
    const [record] = only({
      artists: [{ name: 'A', pixiv: '/users/4', twitter: 'javascript:alert(1)', patreon: 'https://www.patreon.com/a' }],
    });
    expect(record.artistUrl).toBe('https://www.patreon.com/a');
  });

  it.each([
    ['0000000000000000', null],
    [' 0000 ', null],
    ['00000000000000a0', '00000000000000a0'],
  ])('reads the perceptual hash %j as %j: the all-zero placeholder is no hash', (hash, expected) => {
    expect(only({ perceptualHash: hash })[0].perceptualHash).toBe(expected);
  });

  it('counts every record received when the service gives no total', () => {
    expect(parseWaifuResponse({ items: [waifuImage(1), { id: 'x' }] }).totalCount).toBe(2);
    expect(() => parseWaifuResponse({ images: [] })).toThrow('Waifu.im returned an invalid response');
  });
});

describe('Waifu.im engine', () => {
  let peer: WaifuPeer;
  beforeEach(async () => {
    peer = await startWaifuPeer();
  });
  afterEach(() => peer.close());

  it('fetches a discovery batch through the governor with only the Accept-Version header of its own', async () => {
    peer.setImages([
      waifuImage(1),
      waifuImage(2, { url: 'https://evil.example/2.jpg' }),
      waifuImage(3, { source: 'http://www.pixiv.net/artworks/3' }),
      waifuImage(4, { source: 'https://art.deviantart.com/x/4' }),
      waifuImage(5, { url: 'https://cdn.waifu.im:8443/5.jpg' }),
      waifuImage(6, { source: 'https://pixiv.net.evil.example/6' }),
    ]);
    const governor = createProviderRequestGovernor();
    const batch = await fetchWaifuBatch({ settings: settings(), excludedIds: [6], fetcher: peer.fetch, governor });
    expect(batch.items.map((item) => [item.providerItemId, item.sourceUrl, item.canonicalSourceKey])).toEqual([
      ['1', 'https://www.pixiv.net/artworks/90001', 'pixiv:90001'],
      ['3', null, null],
      ['4', 'https://art.deviantart.com/x/4', expect.any(String)],
    ]);
    expect(batch.totalCount).toBe(5);
    expect(batch.items[0]).toMatchObject({
      remoteUrl: 'https://cdn.waifu.im/1.jpg',
      sampleUrl: 'https://cdn.waifu.im/1.jpg',
      byteSize: 234567,
      artistUrl: 'https://www.pixiv.net/users/4',
    });
    const [sent] = peer.requests;
    expect(sent.headers['accept-version']).toBe('v7');
    expect(sent.headers.accept).toBe('*/*');
    expect(sent.query.getAll('ExcludedIds')).toEqual(['6']);
    expect(governor.getSnapshot().waifu_im.status).toBe('healthy');
  });

  it('applies the settings again on the phone, included tags too', async () => {
    peer.http.on('GET', '/images', {
      body: {
        items: [
          waifuImage(1, { width: 2000, height: 1000 }),
          waifuImage(2, { isAnimated: true }),
          waifuImage(3),
          waifuImage(4, { tags: [{ slug: 'waifu' }] }),
        ],
      },
    });
    const batch = await fetchWaifuBatch({
      settings: settings({ includedTags: ['waifu', 'maid'] }),
      fetcher: peer.fetch,
    });
    expect(batch.items.map((item) => item.providerItemId)).toEqual(['3']);
    expect(batch.totalCount).toBe(4);
  });

  it.each([
    [
      '429',
      rateLimitedForSeconds(30),
      { code: 'rate_limited', status: 429, retryAfterMs: 30000, message: 'Waifu.im request failed with status 429' },
    ],
    ['401', { status: 401, body: { detail: 'Unauthorized' } }, { code: 'http', status: 401, unsupportedQuery: false }],
    ['403', { status: 403, body: '' }, { code: 'http', status: 403 }],
    ['500', { status: 500, body: '' }, { code: 'http', status: 500 }],
    [
      'an empty success',
      { status: 200, body: '' },
      { code: 'invalid_response', message: 'Waifu.im returned invalid JSON' },
    ],
    ['a body cut short', malformedJson(), { code: 'invalid_response', message: 'Waifu.im returned invalid JSON' }],
    [
      'a refused tag in discovery',
      waifuValidationError({ IncludedTags: ['unknown tag'] }),
      { code: 'http', status: 400, unsupportedQuery: true },
    ],
  ])('fails a batch answered with %s', async (_, reply, expected) => {
    peer.http.enqueue(reply);
    await expect(fetchWaifuBatch({ settings: settings(), fetcher: peer.fetch })).rejects.toMatchObject({
      name: 'WaifuApiError',
      ...expected,
    });
  });

  it('reports the deadline and the caller abort', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      peer.http.enqueue(stalled());
      const timed = fetchWaifuBatch({ settings: settings(), fetcher: peer.fetch });
      const expectation = expect(timed).rejects.toMatchObject({
        code: 'timeout',
        message: 'Waifu.im request timed out',
      });
      await jest.advanceTimersByTimeAsync(10000);
      await expectation;
    } finally {
      jest.useRealTimers();
    }
    const caller = new AbortController();
    peer.http.enqueue(stalled());
    const aborted = fetchWaifuBatch({ settings: settings(), fetcher: peer.fetch, signal: caller.signal });
    setTimeout(() => caller.abort(), 20);
    await expect(aborted).rejects.toMatchObject({ code: 'aborted', message: 'Waifu.im request was aborted' });
    const clientAbort = Object.assign(new Error('The operation was aborted'), { name: 'AbortError' });
    await expect(
      fetchWaifuBatch({ settings: settings(), fetcher: () => Promise.reject(clientAbort) }),
    ).rejects.toMatchObject({ code: 'aborted' });
  });

  describe('search', () => {
    const images = Array.from({ length: 25 }, (_, i) => waifuImage(i + 1));
    const withUgly = [...images, waifuImage(26, { tags: [{ slug: 'maid' }, { slug: 'ugly' }] })];

    it('pages by number with the service order and its totals', async () => {
      peer.setImages(withUgly);
      const first = await fetchWaifuSearchPage({
        request: search({ tags: [' maid ', ' '], excludedTags: [' ugly '] }),
        fetcher: peer.fetch,
      });
      expect(peer.requests[0].rawQuery).toBe(
        'IsNsfw=False&Page=1&PageSize=20&OrderBy=UploadedAt&IsAnimated=False&IncludedTags=maid&ExcludedTags=ugly',
      );
      expect(first).toMatchObject({ providerKey: 'waifu_im', nextCursor: { page: 2 }, total: 25 });
      expect(first.items[0]).toMatchObject({ key: 'waifu_im:1', previewUrl: 'https://cdn.waifu.im/1.jpg' });
      const second = await fetchWaifuSearchPage({
        request: search(),
        cursor: first.nextCursor!,
        limit: Number.NaN,
        fetcher: peer.fetch,
      });
      expect(second.items).toHaveLength(6);
      expect(second.nextCursor).toBeNull();
    });

    it('filters by the request on the phone, but not by included tags', async () => {
      peer.http.on('GET', '/images', {
        body: {
          items: [
            waifuImage(1, { tags: [{ slug: 'Big-Eyes' }] }),
            waifuImage(2, { isNsfw: true }),
            waifuImage(3, { width: 900 }),
            waifuImage(4, { tags: [] }),
          ],
          pageNumber: 1,
          totalPages: 1,
          totalCount: 4,
          hasNextPage: false,
        },
      });
      const page = await fetchWaifuSearchPage({
        request: search({ excludedTags: ['big eyes'], minWidth: 1000 }),
        fetcher: peer.fetch,
      });
      expect(page.items.map((hit) => hit.key)).toEqual(['waifu_im:4']);
    });

    it.each([
      ['only IncludedTags members', { 'IncludedTags[0]': ['The tag does not exist.'], IncludedTags: ['x'] }, true],
      ['an ExcludedTags member', { 'ExcludedTags[2]': ['The tag does not exist.'] }, true],
      ['also a PageSize member', { 'IncludedTags[0]': ['x'], PageSize: ['x'] }, false],
      ['a blank message', { IncludedTags: [' '] }, false],
      ['no member', {}, false],
    ])('reads a 400 with %s', async (_, errors, unsupported) => {
      peer.http.enqueue(waifuValidationError(errors));
      const page = fetchWaifuSearchPage({ request: search(), fetcher: peer.fetch });
      if (unsupported) {
        await expect(page).resolves.toEqual({
          providerKey: 'waifu_im',
          items: [],
          nextCursor: null,
          total: 0,
          unsupportedQuery: true,
        });
      } else {
        await expect(page).rejects.toMatchObject({ code: 'http', status: 400, unsupportedQuery: false });
      }
    });

    it('answers a tag the peer does not know as unsupported', async () => {
      peer.setImages(images);
      await expect(
        fetchWaifuSearchPage({ request: search({ tags: ['no-such-tag'] }), fetcher: peer.fetch }),
      ).resolves.toMatchObject({
        unsupportedQuery: true,
        total: 0,
      });
    });

    it.each([
      ['another page number', { pageNumber: 2, totalPages: 3, totalCount: 50, hasNextPage: true }],
      ['a next page that disagrees', { pageNumber: 1, totalPages: 1, totalCount: 5, hasNextPage: true }],
      ['a fractional total', { pageNumber: 1, totalPages: 1, totalCount: 4.5, hasNextPage: false }],
      ['no paging at all', {}],
    ])('refuses a page with %s', async (_, paging) => {
      peer.http.on('GET', '/images', { body: { items: [], ...paging } });
      await expect(fetchWaifuSearchPage({ request: search(), fetcher: peer.fetch })).rejects.toMatchObject({
        code: 'invalid_response',
        message: 'Waifu.im returned invalid pagination',
      });
    });

    it('answers the cursor null without a request and refuses a page below 1', async () => {
      await expect(fetchWaifuSearchPage({ request: search(), cursor: null, fetcher: peer.fetch })).resolves.toEqual({
        providerKey: 'waifu_im',
        items: [],
        nextCursor: null,
      });
      await expect(
        fetchWaifuSearchPage({ request: search(), cursor: { page: 0 }, fetcher: peer.fetch }),
      ).rejects.toMatchObject({
        code: 'invalid_response',
        message: 'Waifu.im search cursor is invalid',
      });
      expect(peer.requests).toHaveLength(0);
    });
  });
});
