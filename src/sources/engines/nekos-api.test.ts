/*
 * Tests the Nekos API source from the bytes of a WebP header up to whole discovery batches and
 * search pages. The header tests call the parser directly, while the engine tests run against a
 * peer server started afresh for each of them, which serves image records and the image files and
 * records the requests it gets. A candidate takes two steps: a record from the API, then a ranged
 * request for the first 64 bytes of its file, from which its real size and animation are read.
 * Tests break one of these steps at a time by overriding a route of the peer before the call.
 * Discovery and search treat a bad record or probe differently, so both paths have their own
 * cases.
 */
import { nekosImage, startNekosPeer, WEBP_FIXTURES, type NekosPeer } from '../../../test/peers/nekos-peer';
import { rateLimitedForSeconds, serverError } from '../../../test/peers/source-peer';
import { STORE_DISTRIBUTION_POLICY } from '../../core/content-policy';
import { DEFAULT_SETTINGS, type AppSettings } from '../../core/settings';
import type { SearchRequest } from '../provider-contract';
import { createProviderRequestGovernor } from '../request-governor';
import { buildNekosUrl, fetchNekosBatch, fetchNekosSearchPage, NekosApiError, parseWebpMetadata } from './nekos-api';

/**
 * Orientation and animation are opened wide so that no fixture is dropped by a default setting; a
 * test that needs a narrower one passes it in `extra`, which wins.
 */
const settings = (extra: Partial<AppSettings> = {}): AppSettings => ({
  ...DEFAULT_SETTINGS,
  orientation: 'any',
  animationMode: 'include',
  ...extra,
});

/**
 * A complete request that the peer's images satisfy. Zero for minWidth and maxBytes sets no bound
 * here: the images still come through, which a real limit of 0 bytes would prevent.
 */
const search = (extra: Partial<SearchRequest> = {}): SearchRequest => ({
  tags: ['Girl'],
  excludedTags: [],
  nsfwMode: 'sfw',
  orientation: 'any',
  animationMode: 'include',
  minWidth: 0,
  maxBytes: 0,
  ...extra,
});

/**
 * Joins text and byte values into one prefix; latin1 keeps each character to a single byte. Short
 * input is padded with zeros to 30 bytes, so a case fails or passes for its content and not for
 * its length. Longer input is not cut.
 */
function bytes(...parts: (string | number[])[]): Uint8Array {
  const out: number[] = [];
  for (const part of parts) out.push(...(typeof part === 'string' ? [...Buffer.from(part, 'latin1')] : part));
  while (out.length < 30) out.push(0);
  return Uint8Array.from(out);
}

describe('WebP header reading', () => {
  // Runs once per fixture, so a new entry in WEBP_FIXTURES is covered without a change here.
  it.each(Object.entries(WEBP_FIXTURES))('reads the real %s header', (_, fixture) => {
    expect(parseWebpMetadata(fixture.head)).toEqual({
      width: fixture.width,
      height: fixture.height,
      isAnimated: fixture.isAnimated,
    });
  });

  // Hand-built headers for variants next to the real files. The two VP8X rows differ in a single
  // byte, 0x02 against 0x10, and only isAnimated changes with it.
  it.each([
    [
      'VP8X animated',
      bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8X', [10, 0, 0, 0, 0x02, 0, 0, 0, 0xff, 0x03, 0, 0x37, 0x02, 0]),
      { width: 1024, height: 568, isAnimated: true },
    ],
    [
      'VP8X still',
      bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8X', [10, 0, 0, 0, 0x10, 0, 0, 0, 0xff, 0x03, 0, 0x37, 0x02, 0]),
      { width: 1024, height: 568, isAnimated: false },
    ],
    [
      'VP8L',
      bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8L', [0, 0, 0, 0, 0x2f, 0x1f, 0xc3, 0x95, 0x00]),
      { width: 800, height: 600, isAnimated: false },
    ],
    [
      'VP8 with scale bits',
      bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ', [0, 0, 0, 0, 0, 0, 0, 0x9d, 0x01, 0x2a, 0x00, 0x44, 0x58, 0x42]),
      { width: 1024, height: 600, isAnimated: false },
    ],
  ])('reads a %s header from its bytes', (_, prefix, expected) => {
    expect(parseWebpMetadata(prefix)).toEqual(expected);
  });

  const lossy = WEBP_FIXTURES.lossy.head;
  const extended = WEBP_FIXTURES.extendedAnimated.head;
  // Works on a copy because the fixture heads are shared by the tests of this file; writing into
  // the source would spoil them for later cases.
  const patched = (source: Uint8Array, offset: number, values: number[]) => {
    const copy = Uint8Array.from(source);
    copy.set(values, offset);
    return copy;
  };
  // Each row breaks one thing, and the message shows which check caught it. The cuts at 29 bytes
  // are one short of the 30 that the helper above pads to. The PNG signature is padded, so it is
  // refused for its content. The row of width 0 keeps its start code and is therefore stopped only
  // by the check of the dimensions.
  it.each([
    ['a prefix of 24 bytes', WEBP_FIXTURES.lossless.head.subarray(0, 24), 'Nekos API returned invalid WebP data'],
    [
      'a PNG signature',
      bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      'Nekos API returned invalid WebP data',
    ],
    ['a RIFF file that is not WebP', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), 'Nekos API returned invalid WebP data'],
    ['an unknown first chunk', bytes('RIFF', [0, 0, 0, 0], 'WEBPALPH'), 'Nekos API returned unsupported WebP data'],
    ['a lossy frame without its start code', patched(lossy, 23, [0, 0, 0]), 'Nekos API returned invalid VP8 data'],
    ['a lossy frame cut at 29 bytes', lossy.subarray(0, 29), 'Nekos API returned invalid VP8 data'],
    [
      'a lossless stream without its signature',
      patched(WEBP_FIXTURES.lossless.head, 20, [0x2e]),
      'Nekos API returned invalid VP8L data',
    ],
    ['an extended header cut at 29 bytes', extended.subarray(0, 29), 'Nekos API returned incomplete VP8X data'],
    ['a lossy frame of width 0', patched(lossy, 26, [0x00, 0xc0]), 'Nekos API returned invalid image dimensions'],
  ])('refuses %s', (_, prefix, message) => {
    // The call is wrapped in a function so that toThrow can catch the error. The matcher compares
    // name, code and message together, since a message alone would also accept a plain Error.
    expect(() => parseWebpMetadata(prefix)).toThrow(
      expect.objectContaining({ name: 'NekosApiError', code: 'invalid_response', message }),
    );
  });
});

describe('Nekos API engine', () => {
  // Started before and closed after each test, so overridden routes, queued replies and recorded
  // requests do not reach the next one.
  let peer: NekosPeer;
  beforeEach(async () => {
    peer = await startNekosPeer();
  });
  // The result is returned so that the runner can wait for the closing to finish.
  afterEach(() => peer.close());

  it.each([
    ['sfw', ['safe']],
    ['nsfw', ['explicit']],
    ['mixed', ['safe', 'suggestive', 'borderline', 'explicit']],
  ] as const)('asks the random endpoint for the ratings of mode %s', (mode, ratings) => {
    const url = new URL(buildNekosUrl(settings({ nsfwMode: mode, nsfwConfirmed: true })));
    expect(url.pathname).toBe('/v5/images/random');
    // Spreading the parameters keeps repeated keys and their order, so mode mixed has to send four
    // separate `rating` pairs and nothing else.
    expect([...url.searchParams]).toEqual(ratings.map((rating) => ['rating', rating]));
    // The store policy narrows all three modes to the same query. The pattern runs from the "?" to
    // the end of the address, so a second rating would fail it.
    expect(buildNekosUrl(settings({ nsfwMode: mode, nsfwConfirmed: true }), STORE_DISTRIBUTION_POLICY)).toMatch(
      /\?rating=safe$/,
    );
  });

  it('builds discovery candidates from the record and the ranged WebP probe, through the governor', async () => {
    // The first record keeps its defaults. The second carries values that must not be passed on: a
    // source address with credentials and a blank colour and artist. They come out as null, the
    // default colour and null.
    peer.setImages([
      nekosImage('a1', {}, 'extendedAnimated'),
      nekosImage(
        'b2',
        { source_url: 'https://user:pw@evil.example/x', color_primary: '  ', artist_name: ' ' },
        'lossy',
      ),
    ]);
    const batch = await fetchNekosBatch({
      settings: settings(),
      count: 2,
      fetcher: peer.fetch,
      governor: createProviderRequestGovernor(),
    });
    expect(batch.totalCount).toBe(2);
    // byteSize is the size of the whole file although only its first 64 bytes were asked for. Both
    // candidates come from one batch, so an animated and a still image are told apart within it.
    expect(batch.items).toEqual([
      expect.objectContaining({
        providerKey: 'nekos_api',
        providerItemId: 'a1',
        remoteUrl: 'https://cdn.nekosapi.com/images/a1.webp',
        sampleUrl: 'https://cdn.nekosapi.com/images/a1.webp',
        width: 1024,
        height: 568,
        byteSize: WEBP_FIXTURES.extendedAnimated.size,
        isAnimated: true,
        extension: '.webp',
        dominantColor: '#c8b4aa',
        contentRating: 'safe',
        nativeRating: 'safe',
        isNsfw: false,
        artistName: 'some artist',
        tags: ['Girl', 'Smile'],
        canonicalSourceKey: expect.stringMatching(/^pixiv:/),
      }),
      expect.objectContaining({
        providerItemId: 'b2',
        width: 1024,
        height: 600,
        isAnimated: false,
        sourceUrl: null,
        canonicalSourceKey: null,
        dominantColor: '#D8D6D0',
        artistName: null,
      }),
    ]);
    // Two images cost exactly two probes. The range covers bytes 0 to 63, 64 in all, and the API
    // requests must not carry such a header.
    const probes = peer.imageRequests();
    expect(probes).toHaveLength(2);
    expect(probes.every((request) => request.headers.range === 'bytes=0-63')).toBe(true);
    expect(peer.apiRequests().every((request) => request.headers.range === undefined)).toBe(true);
  });

  // The number of attempts is held between 1 and 8: 20 becomes 8, while 0 and -3 become 1. Without
  // a count, 6 are made.
  it.each([
    [20, 8],
    [0, 1],
    [-3, 1],
    [undefined, 6],
  ])('count %s makes %s attempts', async (count, attempts) => {
    // With one image on the peer, repeated draws are certain, which lets the same test cover the
    // removal of duplicates within a batch.
    peer.setImages([nekosImage('x')]);
    const batch = await fetchNekosBatch({ settings: settings(), count, fetcher: peer.fetch });
    expect(peer.apiRequests()).toHaveLength(attempts);
    // Every attempt drew the same image: one candidate survives.
    expect(batch.items.map((item) => item.providerItemId)).toEqual(['x']);
  });

  // One image is excluded by its id, the other carries an adult tag in mode sfw. Both can be
  // judged from the record alone, so no file is requested, and totalCount is 0 although four draws
  // were made.
  it('answers an empty batch when every attempt is excluded or off-mode, without probing', async () => {
    peer.setImages([
      nekosImage('seen'),
      nekosImage('adult-tag', {
        tags: [
          { name: 'Girl', is_nsfw: false },
          { name: 'Lewd', is_nsfw: true },
        ],
      }),
    ]);
    const batch = await fetchNekosBatch({ settings: settings(), excludedIds: ['seen'], count: 4, fetcher: peer.fetch });
    expect(batch).toEqual({ items: [], totalCount: 0 });
    expect(peer.imageRequests()).toHaveLength(0);
  });

  // Mode mixed is needed, because sfw drops such a record, as the test above shows. The rating as
  // sent stays in nativeRating, while contentRating and isNsfw follow the tag.
  it('rates a safe record with an adult tag as unspecified adult content', async () => {
    peer.setImages([nekosImage('t', { tags: [{ name: 'Lewd', is_nsfw: true }] })]);
    const batch = await fetchNekosBatch({
      settings: settings({ nsfwMode: 'mixed', nsfwConfirmed: true }),
      count: 1,
      fetcher: peer.fetch,
    });
    expect(batch.items[0]).toMatchObject({ contentRating: 'nsfw_unspecified', nativeRating: 'safe', isNsfw: true });
  });

  it('keeps the candidates of attempts that succeeded and fails only when every attempt failed', async () => {
    peer.setImages([nekosImage('ok')]);
    // The queued reply is used up by one request, so one of the two attempts fails and the other
    // finds the image.
    peer.http.enqueue(serverError());
    const partial = await fetchNekosBatch({ settings: settings(), count: 2, fetcher: peer.fetch });
    expect(partial.items.map((item) => item.providerItemId)).toEqual(['ok']);

    // This fetcher never reaches the peer. It rejects with a TypeError, as fetch does when the
    // network fails, and the engine has to turn that into its own error with its own message.
    const refused = fetchNekosBatch({
      settings: settings(),
      count: 3,
      fetcher: () => Promise.reject(new TypeError('fetch failed')),
    });
    await expect(refused).rejects.toMatchObject({
      name: 'NekosApiError',
      code: 'network',
      message: 'Nekos API request failed',
    });
  });

  // A count of 1 makes a single attempt, so its failure becomes the failure of the batch; with
  // more attempts, a success elsewhere would hide it. The row with a user name is on the right
  // host over https and is refused all the same.
  it.each([
    ['an untrusted host', { url: 'https://evil.example/images/u.webp' }, 'Nekos API returned an untrusted image URL'],
    ['plain http', { url: 'http://cdn.nekosapi.com/images/u.webp' }, 'Nekos API returned an untrusted image URL'],
    ['a user name', { url: 'https://u@cdn.nekosapi.com/images/u.webp' }, 'Nekos API returned an untrusted image URL'],
    ['a numeric id', { id: 7 }, 'Nekos API returned invalid image metadata'],
    ['an unknown rating', { rating: 'questionable' }, 'Nekos API returned invalid image metadata'],
  ])('fails a discovery attempt for a record with %s', async (_, overrides, message) => {
    // The route answers with the record itself, so the faulty value reaches the engine without the
    // peer having to serve a matching image.
    peer.http.on('GET', '/v5/images/random', { body: nekosImage('u', overrides).record });
    await expect(fetchNekosBatch({ settings: settings(), count: 1, fetcher: peer.fetch })).rejects.toMatchObject({
      code: 'invalid_response',
      message,
    });
  });

  // A usable probe answer needs status 206, the type image/webp and a range that starts at 0,
  // stays within the 64 bytes asked for and names the total size. Each row breaks one of these.
  it.each([
    ['status 200 (the range ignored)', { status: 200, headers: { 'content-type': 'image/webp' } }],
    [
      'an unknown total size',
      { status: 206, headers: { 'content-type': 'image/webp', 'content-range': 'bytes 0-63/*' } },
    ],
    ['a JPEG', { status: 206, headers: { 'content-type': 'image/jpeg', 'content-range': 'bytes 0-63/5000' } }],
    [
      'a range that does not start the file',
      { status: 206, headers: { 'content-type': 'image/webp', 'content-range': 'bytes 64-127/5000' } },
    ],
    [
      'a range longer than asked',
      { status: 206, headers: { 'content-type': 'image/webp', 'content-range': 'bytes 0-4999/5000' } },
    ],
  ])('refuses a probe answered with %s', async (_, reply) => {
    peer.setImages([nekosImage('p')]);
    // The body is a valid header in all rows, so only the status and the headers can cause the
    // refusal.
    peer.http.on('GET', '/images/p.webp', { ...reply, body: WEBP_FIXTURES.lossless.head });
    await expect(fetchNekosBatch({ settings: settings(), count: 1, fetcher: peer.fetch })).rejects.toMatchObject({
      code: 'invalid_response',
      message: 'Nekos CDN did not honor metadata range',
    });
  });

  // Here the status and type are in order and the trouble lies in the size or the body. Twenty
  // bytes agree with their range but are too few for a header; 40 bytes fall short of a range of
  // 64. The PNG prefix is 29 + 35 = 64 bytes and passes the length check, so it gets as far as the
  // WebP parser, whose message names the API and not the CDN.
  it.each([
    [
      'a prefix of 20 bytes',
      WEBP_FIXTURES.lossy.head.subarray(0, 20),
      'bytes 0-19/145300',
      'Nekos CDN returned invalid metadata',
    ],
    ['a total size of 0', WEBP_FIXTURES.lossy.head, 'bytes 0-63/0', 'Nekos CDN returned invalid metadata'],
    [
      'more bytes than its range',
      Buffer.concat([WEBP_FIXTURES.lossy.head, Buffer.alloc(4096)]),
      'bytes 0-63/145300',
      'Nekos CDN returned invalid metadata',
    ],
    [
      'fewer bytes than its range',
      WEBP_FIXTURES.lossy.head.subarray(0, 40),
      'bytes 0-63/145300',
      'Nekos CDN returned invalid metadata',
    ],
    [
      'a PNG prefix',
      Buffer.concat([
        Buffer.from('89504e470d0a1a0a0000000d4948445200000400000002580806000000', 'hex'),
        Buffer.alloc(35),
      ]),
      'bytes 0-63/9000',
      'Nekos API returned invalid WebP data',
    ],
  ])('fails a discovery attempt whose probe answers %s', async (_, body, range, message) => {
    peer.setImages([nekosImage('q')]);
    peer.http.on('GET', '/images/q.webp', {
      status: 206,
      headers: { 'content-type': 'image/webp', 'content-range': range },
      body,
    });
    await expect(fetchNekosBatch({ settings: settings(), count: 1, fetcher: peer.fetch })).rejects.toMatchObject({
      code: 'invalid_response',
      message,
    });
  });

  // The body starts with a valid header and then never ends. The engine has to stop by itself once
  // more arrives than the range allows; waiting for the end would hang until the test runner gives
  // up.
  it('stops reading a probe whose body has no end', async () => {
    peer.setImages([nekosImage('e')]);
    peer.http.on('GET', '/images/e.webp', {
      status: 206,
      headers: { 'content-type': 'image/webp', 'content-range': 'bytes 0-63/145300' },
      body: WEBP_FIXTURES.lossy.head,
      endless: '\0',
    });
    await expect(fetchNekosBatch({ settings: settings(), count: 1, fetcher: peer.fetch })).rejects.toMatchObject({
      code: 'invalid_response',
      message: 'Nekos CDN returned invalid metadata',
    });
  });

  it('reports a rate-limited probe with its Retry-After, and a cool-down through the governor', async () => {
    peer.setImages([nekosImage('r')]);
    // An override with `on` stays in place, so both calls below meet the same reply. The 30
    // seconds of Retry-After come out as 30000 milliseconds.
    peer.http.on('GET', '/images/r.webp', rateLimitedForSeconds(30));
    await expect(fetchNekosBatch({ settings: settings(), count: 1, fetcher: peer.fetch })).rejects.toMatchObject({
      code: 'rate_limited',
      status: 429,
      retryAfterMs: 30000,
      message: 'Nekos CDN metadata request failed with status 429',
    });
    // Created only for the second call, so the first failure leaves no trace in it. With a
    // governor the caller gets a ProviderCooldownError with the same wait in place of the engine's
    // own error, and the snapshot shows that the provider is now held back.
    const governor = createProviderRequestGovernor();
    await expect(
      fetchNekosBatch({ settings: settings(), count: 1, fetcher: peer.fetch, governor }),
    ).rejects.toMatchObject({
      name: 'ProviderCooldownError',
      retryAfterMs: 30000,
    });
    expect(governor.getSnapshot().nekos_api.status).toBe('cooldown');
  });

  describe('search', () => {
    // The ids s0, s1 and so on follow the order of the list, so tests can address a certain image
    // by name.
    const many = (n: number) => Array.from({ length: n }, (_, i) => nekosImage(`s${i}`));

    it('asks with limit, offset, ratings and tags, and pages by offset against the total', async () => {
      peer.setImages(many(45));
      // The tag is padded with spaces on purpose: the exact query below shows that it is trimmed,
      // and also fixes the order of the parameters.
      const first = await fetchNekosSearchPage({ request: search({ tags: ['  Girl '] }), fetcher: peer.fetch });
      expect(peer.apiRequests()[0].rawQuery).toBe('limit=20&offset=0&rating=safe&tag=Girl');
      expect(first).toMatchObject({ providerKey: 'nekos_api', nextCursor: { offset: 20 }, total: 45 });
      expect(first.items).toHaveLength(20);
      expect(first.items[0]).toMatchObject({
        key: 'nekos_api:s0',
        previewUrl: 'https://cdn.nekosapi.com/images/s0.webp',
      });

      // The 45 images split into pages of 20, 20 and 5. The cursor moves from 20 to 40, and 40 + 5
      // reaches the total of 45, so the last page has none.
      const second = await fetchNekosSearchPage({ request: search(), cursor: { offset: 20 }, fetcher: peer.fetch });
      expect(second.nextCursor).toEqual({ offset: 40 });
      const last = await fetchNekosSearchPage({ request: search(), cursor: { offset: 40 }, fetcher: peer.fetch });
      expect(last.items).toHaveLength(5);
      expect(last.nextCursor).toBeNull();

      // An empty page ends the search even though its total promises 99 results; following the
      // total alone would ask for the same offset again and again.
      peer.http.on('GET', '/v5/images', { body: { items: [], total: 99 } });
      expect((await fetchNekosSearchPage({ request: search(), fetcher: peer.fetch })).nextCursor).toBeNull();
    });

    it('answers the cursor null without a request and refuses a cursor out of range', async () => {
      await expect(fetchNekosSearchPage({ request: search(), cursor: null, fetcher: peer.fetch })).resolves.toEqual({
        providerKey: 'nekos_api',
        items: [],
        nextCursor: null,
      });
      // Both a negative and a fractional offset are refused before anything is sent. The count of
      // requests at the end covers the null cursor as well.
      for (const offset of [-1, 2.5]) {
        await expect(
          fetchNekosSearchPage({ request: search(), cursor: { offset }, fetcher: peer.fetch }),
        ).rejects.toMatchObject({
          code: 'invalid_response',
          message: 'Nekos search cursor is invalid',
        });
      }
      expect(peer.requests).toHaveLength(0);
    });

    it('drops malformed, repeated, excluded and misfit entries but keeps the rest of the page', async () => {
      // One entry for each way to be dropped. In search a bad record or probe costs only its own
      // entry. The tag "big-smile" must match the exclusion "Big Smile", so neither case nor the
      // separator may count.
      peer.setImages([
        nekosImage('good'),
        nekosImage('good'),
        nekosImage('elsewhere', { url: 'https://evil.example/images/elsewhere.webp' }),
        nekosImage('smiling', { tags: [{ name: 'Girl' }, { name: 'big-smile' }] }),
        nekosImage('bad-probe'),
        nekosImage('wide', {}, 'lossy'),
      ]);
      peer.http.on('GET', '/images/bad-probe.webp', {
        status: 206,
        headers: { 'content-type': 'image/png', 'content-range': 'bytes 0-63/9' },
      });
      // Asking for portrait removes the two entries that are otherwise good, which shows that
      // orientation is judged by the probed size.
      const page = await fetchNekosSearchPage({
        request: search({ excludedTags: ['Big Smile'], orientation: 'portrait' }),
        fetcher: peer.fetch,
      });
      expect(page.items.map((hit) => hit.key)).toEqual([]);
      const landscape = await fetchNekosSearchPage({
        request: search({ excludedTags: ['Big Smile'] }),
        fetcher: peer.fetch,
      });
      expect(landscape.items.map((hit) => hit.key)).toEqual(['nekos_api:good', 'nekos_api:wide']);
      // The total is the peer's count of its six records, including the repeated one, and is not
      // lowered by what was filtered out.
      expect(landscape.total).toBe(6);
    });

    // The counterpart to the bad probe above: an answer of the wrong type drops one entry, but a
    // server error says nothing about the image and fails the whole page with its status.
    it('fails the page when a probe fails other than with a bad answer', async () => {
      peer.setImages(many(3));
      peer.http.on('GET', '/images/s1.webp', serverError());
      await expect(fetchNekosSearchPage({ request: search(), fetcher: peer.fetch })).rejects.toMatchObject({
        name: 'NekosApiError',
        code: 'http',
        status: 500,
      });
    });

    it('answers a refused tag query as an unsupported empty page, and other 422s as failures', async () => {
      peer.setImages(many(2));
      // The peer now refuses a query with this tag. The engine turns that into an empty page
      // marked unsupportedQuery, so the caller can tell it from a search without results.
      peer.refuseTags(['Girl']);
      await expect(fetchNekosSearchPage({ request: search(), fetcher: peer.fetch })).resolves.toEqual({
        providerKey: 'nekos_api',
        items: [],
        nextCursor: null,
        total: 0,
        unsupportedQuery: true,
      });
      // An odd limit of 0.5 does not change the outcome: the refusal is still read as one of the
      // tags.
      await expect(fetchNekosSearchPage({ request: search(), limit: 0.5, fetcher: peer.fetch })).resolves.toMatchObject(
        {
          unsupportedQuery: true,
        },
      );
      // The refusals are cleared first, and the route then sends the same status 422 with a
      // complaint about `limit`. The status alone cannot separate the two cases; the place named
      // in the body does.
      peer.refuseTags([]);
      peer.http.on('GET', '/v5/images', {
        status: 422,
        body: { detail: [{ type: 'int', loc: ['query', 'limit'], msg: 'bad' }] },
      });
      await expect(fetchNekosSearchPage({ request: search(), fetcher: peer.fetch })).rejects.toMatchObject({
        code: 'http',
        status: 422,
        unsupportedQuery: false,
        message: 'Nekos API request failed with status 422',
      });
    });

    // A total is required even when the list is empty, and it has to be a whole number; 1.5 fails
    // the page instead of being rounded.
    it.each([
      ['a list body', []],
      ['a missing total', { items: [] }],
      ['a fractional total', { items: [], total: 1.5 }],
    ])('fails a page with %s', async (_, body) => {
      peer.http.on('GET', '/v5/images', { body });
      await expect(fetchNekosSearchPage({ request: search(), fetcher: peer.fetch })).rejects.toBeInstanceOf(
        NekosApiError,
      );
    });
  });
});
