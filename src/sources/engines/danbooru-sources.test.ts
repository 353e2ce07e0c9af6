import {
  danbooruPost,
  e621Post,
  startDanbooruPeer,
  type DanbooruPeer,
  type PeerPost,
} from '../../../test/peers/danbooru-peer';
import { danbooruContentRating, e621ContentRating } from '../../core/content-policy';
import type { SearchRequest } from '../provider-contract';
import {
  createE621FamilyConfig,
  DANBOORU_HEADERS,
  DanbooruApiError,
  fetchDanbooruSearchPage,
  fetchE621SearchPage,
  fetchE926SearchPage,
  parseDanbooruPost,
} from './danbooru-sources';
import { safeSourceUrl, trustedImageUrl, type CandidateParseContext } from './danbooru-style';

const MIXED: SearchRequest = {
  tags: ['solo'],
  excludedTags: [],
  nsfwMode: 'mixed',
  orientation: 'any',
  animationMode: 'include',
  minWidth: 0,
  maxBytes: 0,
};

const FIELD_ORDER = [
  'providerKey',
  'providerItemId',
  'canonicalSourceKey',
  'perceptualHash',
  'md5',
  'remoteUrl',
  'sampleUrl',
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
  'tags',
];

const danbooruContext: CandidateParseContext = {
  trustedCdnHosts: ['cdn.donmai.us'],
  allowedExtensions: ['jpg', 'jpeg', 'png', 'webp', 'gif'],
  toContentRating: danbooruContentRating,
  ratingAllowed: (letter) => ['g', 's', 'q', 'e'].includes(letter),
};

let peer: DanbooruPeer;
afterEach(() => peer.close());

async function searchDanbooru(posts: PeerPost[]) {
  peer = await startDanbooruPeer({ flavour: 'danbooru', posts });
  return fetchDanbooruSearchPage({ request: MIXED, fetcher: peer.fetch });
}

describe('Danbooru posts', () => {
  it('maps every candidate field, with the artist page and a search preview', async () => {
    const post = danbooruPost(4242, {
      md5: 'ABCDEF0123456789ABCDEF0123456789',
      rating: 'q',
      source: 'https://www.pixiv.net/artworks/999',
      pixiv_id: 12345,
      tag_string: 'solo  1girl solo',
      tag_string_artist: 'ねこ_(artist) second_artist',
      file_ext: 'PNG',
      media_asset: { duration: 2.5 },
    });
    const page = await searchDanbooru([post]);

    expect(page.items).toHaveLength(1);
    const [hit] = page.items;
    expect(hit.key).toBe('danbooru:4242');
    expect(hit.previewUrl).toBe(post.preview_file_url);
    expect(Object.keys(hit.image)).toEqual(FIELD_ORDER);
    expect(hit.image).toEqual({
      providerKey: 'danbooru',
      providerItemId: '4242',
      canonicalSourceKey: 'pixiv:12345',
      perceptualHash: null,
      md5: 'abcdef0123456789abcdef0123456789',
      remoteUrl: post.file_url,
      sampleUrl: post.large_file_url,
      sourceUrl: 'https://www.pixiv.net/artworks/999',
      artistName: 'ねこ (artist)',
      artistUrl: 'https://danbooru.donmai.us/artists?search[name]=%E3%81%AD%E3%81%93_(artist)',
      width: 1200,
      height: 1600,
      byteSize: 345678,
      extension: '.png',
      dominantColor: '#D8D6D0',
      contentRating: 'nsfw_unspecified',
      nativeRating: 'q',
      isNsfw: true,
      isAnimated: true,
      tags: ['solo', '1girl', 'solo'],
    });
  });

  it.each([
    [
      'no pixiv id: the source decides',
      { source: 'https://twitter.com/a/status/77' },
      'x:77',
      'https://twitter.com/a/status/77',
    ],
    [
      'a page after the first of a multi-page work: a key of its own',
      { pixiv_id: 77, source: 'https://i.pximg.net/img-original/img/2024/01/01/00/00/00/77_p1.png' },
      'pixiv:77_p1',
      'https://i.pximg.net/img-original/img/2024/01/01/00/00/00/77_p1.png',
    ],
    [
      'the first page of a work: the work key',
      { pixiv_id: 77, source: 'https://i.pximg.net/img-original/img/2024/01/01/00/00/00/77_p0.png' },
      'pixiv:77',
      'https://i.pximg.net/img-original/img/2024/01/01/00/00/00/77_p0.png',
    ],
    [
      'a page of another work than the pixiv id names: the pixiv id wins',
      { pixiv_id: 77, source: 'https://i.pximg.net/img-original/img/2024/01/01/00/00/00/78_p3.png' },
      'pixiv:77',
      'https://i.pximg.net/img-original/img/2024/01/01/00/00/00/78_p3.png',
    ],
    ['no source at all', { source: '' }, null, null],
    ['a source with a user name is refused', { source: 'https://danbooru.donmai.us@evil.example/posts/1' }, null, null],
    ['a source that is not http', { source: 'javascript:alert(1)' }, null, null],
  ])('source and key: %s', async (_, overrides, key, sourceUrl) => {
    const page = await searchDanbooru([danbooruPost(1, overrides)]);
    expect(page.items[0].image).toMatchObject({ canonicalSourceKey: key, sourceUrl });
  });

  it('falls back from an untrusted sample or preview address, and has no artist without an artist tag', async () => {
    const post = danbooruPost(5, {
      large_file_url: 'https://img.cdn.donmai.us/sample.jpg',
      preview_file_url: 'http://cdn.donmai.us/preview.jpg',
      tag_string_artist: '   ',
      file_ext: 'gif',
    });
    const [hit] = (await searchDanbooru([post])).items;
    expect(hit.image.sampleUrl).toBe(post.file_url);
    expect(hit.previewUrl).toBe(post.file_url);
    expect(hit.image).toMatchObject({ artistName: null, artistUrl: null, isAnimated: true });
  });

  const malformed = 'Danbooru returned incomplete image metadata';
  it.each<[string, unknown, string | null]>([
    ['a list element that is no object', ['id', 1], 'Danbooru returned invalid post metadata'],
    ['no file address', danbooruPost(1, { file_url: undefined }), malformed],
    ['a file address on a subdomain', danbooruPost(1, { file_url: 'https://x.cdn.donmai.us/a.jpg' }), malformed],
    ['a file address over http', danbooruPost(1, { file_url: 'http://cdn.donmai.us/a.jpg' }), malformed],
    ['a width given as text', danbooruPost(1, { image_width: '1200' }), malformed],
    ['a zero file size', danbooruPost(1, { file_size: 0 }), malformed],
    ['an upper-case rating', danbooruPost(1, { rating: 'G' }), malformed],
    ['an unknown rating', danbooruPost(1, { rating: 'x' }), malformed],
    ['an empty extension', danbooruPost(1, { file_ext: ' ' }), malformed],
    ['a format outside the five', danbooruPost(1, { file_ext: 'mp4' }), null],
  ])('post with %s', (_, post, message) => {
    if (message === null) {
      expect(parseDanbooruPost(post, danbooruContext)).toBeNull();
      return;
    }
    expect(() => parseDanbooruPost(post, danbooruContext)).toThrow(
      expect.objectContaining({ name: 'DanbooruApiError', code: 'invalid_response', message }),
    );
  });

  it('reads a rating with blanks around it', () => {
    expect(parseDanbooruPost(danbooruPost(1, { rating: ' e ' }), danbooruContext)).toMatchObject({
      nativeRating: 'e',
      contentRating: 'explicit',
    });
  });
});

describe('e621 and e926 posts', () => {
  it('maps every candidate field from the wrapped list', async () => {
    const post = e621Post(777, {
      rating: 'e',
      sources: ['https://e621.net/posts/12', 'https://twitter.com/a/status/1'],
      tags: {
        lore: ['lore_tag'],
        meta: ['hi_res'],
        artist: [' ', 'the_artist'],
        copyright: ['series'],
        character: ['hero'],
        species: ['canine', ''],
        general: ['solo', 3, 'smile'],
        invalid: ['ignored'],
      },
    });
    peer = await startDanbooruPeer({ flavour: 'e621', posts: [post] });
    const page = await fetchE621SearchPage({ request: MIXED, fetcher: peer.fetch });

    const file = post.file as Record<string, unknown>;
    expect(page.items).toHaveLength(1);
    expect(page.items[0].key).toBe('e621:777');
    expect(page.items[0].previewUrl).toBe((post.preview as Record<string, unknown>).url);
    expect(Object.keys(page.items[0].image)).toEqual(FIELD_ORDER);
    expect(page.items[0].image).toEqual({
      providerKey: 'e621',
      providerItemId: '777',
      canonicalSourceKey: 'e621:12',
      perceptualHash: null,
      md5: file.md5,
      remoteUrl: file.url,
      sampleUrl: (post.sample as Record<string, unknown>).url,
      sourceUrl: 'https://e621.net/posts/12',
      artistName: 'the_artist',
      artistUrl: null,
      width: 1500,
      height: 1000,
      byteSize: 456789,
      extension: '.png',
      dominantColor: '#D8D6D0',
      contentRating: 'explicit',
      nativeRating: 'e',
      isNsfw: true,
      isAnimated: false,
      tags: ['solo', 'smile', 'canine', 'hero', 'series', 'the_artist', 'hi_res', 'lore_tag'],
    });
  });

  it.each<[string, 'kept' | 'dropped', PeerPost]>([
    [
      'a file address of null, as e621 sends for hidden posts',
      'dropped',
      { file: { ...(e621Post(1).file as object), url: null } },
    ],
    ['no file record', 'dropped', { file: undefined }],
    ['the rating "g", which e621 does not use', 'dropped', { rating: 'g' }],
    ['a deleted flag', 'dropped', { flags: { deleted: true, pending: false, flagged: false } }],
    ['a pending flag', 'dropped', { flags: { pending: true } }],
    ['a flagged flag', 'dropped', { flags: { flagged: true } }],
    ['a webm file', 'dropped', { file: { ...(e621Post(1).file as object), ext: 'webm' } }],
    ['flags that are only truthy', 'kept', { flags: { deleted: 1 } }],
  ])('a post with %s is %s', async (_, outcome, overrides) => {
    peer = await startDanbooruPeer({ flavour: 'e621', posts: [e621Post(1, overrides), e621Post(2)] });
    const page = await fetchE621SearchPage({ request: MIXED, fetcher: peer.fetch });
    expect(page.items.map((hit) => hit.image.providerItemId)).toEqual(outcome === 'kept' ? ['1', '2'] : ['2']);
  });

  it.each([
    [['conditional_dnp', 'tom_fischbach'], 'tom_fischbach'],
    [['sound_warning', 'unknown_artist'], null],
    [['third-party_edit', ' avoid_posting', 'a_b'], 'a_b'],
  ])('names the artist of %j as %j, passing over the notices e621 files as artists', async (artist, expected) => {
    peer = await startDanbooruPeer({
      flavour: 'e621',
      posts: [e621Post(9, { tags: { ...(e621Post(9).tags as object), artist } })],
    });
    const page = await fetchE621SearchPage({ request: MIXED, fetcher: peer.fetch });
    expect(page.items[0].image.artistName).toBe(expected);
  });

  it('takes only the first source, and falls back from preview to sample to file', async () => {
    const post = e621Post(3, {
      sources: ['ftp://example.com/a', 'https://twitter.com/a/status/1'],
      preview: { url: 'https://evil.example/p.jpg' },
    });
    const bare = e621Post(5, { preview: null, sample: { url: null } });
    peer = await startDanbooruPeer({ flavour: 'e621', posts: [post, bare] });
    const [first, second] = (await fetchE621SearchPage({ request: MIXED, fetcher: peer.fetch })).items;
    expect(first.image).toMatchObject({ sourceUrl: null, canonicalSourceKey: null });
    expect(first.previewUrl).toBe((post.sample as Record<string, unknown>).url);
    expect(second.previewUrl).toBe(second.image.remoteUrl);
    expect(second.image.sampleUrl).toBe(second.image.remoteUrl);
  });

  it('trusts only the static host of its own service', async () => {
    const onE621Host = e621Post(5);
    const onE926Host = e621Post(6, {}, 'static1.e926.net');
    peer = await startDanbooruPeer({ flavour: 'e621', posts: [onE621Host, onE926Host] });
    const page = await fetchE926SearchPage({ request: MIXED, fetcher: peer.fetch });
    expect(page.items.map((hit) => hit.key)).toEqual(['e926:6']);
    expect(page.items[0].image.contentRating).toBe(e621ContentRating('s'));
  });

  it('builds a complete family config from the five service values', () => {
    const config = createE621FamilyConfig({
      key: 'e926',
      label: 'e926',
      postsUrl: 'https://e926.net/posts.json',
      randomUrl: 'https://e926.net/posts/random.json',
      trustedCdnHosts: ['static1.e926.net'],
    });
    expect(config).toMatchObject({
      headers: DANBOORU_HEADERS,
      randomSampling: 'order-random',
      discoveryBatchSize: 2,
      retryableStatuses: [429, 503],
      responseListKey: 'posts',
      responseSingleKey: 'post',
      ratingVocab: { allowed: ['s', 'q', 'e'], sfwQueryTag: 'rating:s', nsfwQueryTag: 'rating:e' },
    });
    expect(() => config.parseCandidate('x', {} as CandidateParseContext)).toThrow(DanbooruApiError);
    expect(() => config.parseCandidate('x', {} as CandidateParseContext)).toThrow(
      'e926 returned invalid post metadata',
    );
  });
});

describe('address checks', () => {
  it.each<[unknown, string | null]>([
    [' https://cdn.donmai.us/a b.jpg ', 'https://cdn.donmai.us/a%20b.jpg'],
    ['https://CDN.donmai.us/a.jpg', 'https://cdn.donmai.us/a.jpg'],
    ['https://cdn.donmai.us:8443/a.jpg', null],
    ['https://u@cdn.donmai.us/a.jpg', null],
    ['https://sub.cdn.donmai.us/a.jpg', null],
    ['http://cdn.donmai.us/a.jpg', null],
    ['not a url', null],
    [42, null],
  ])('trusted image address %p', (value, expected) => {
    expect(trustedImageUrl(value, ['cdn.donmai.us'])).toBe(expected);
  });

  it.each<[unknown, string | null]>([
    ['http://example.com/a', 'http://example.com/a'],
    ['https://example.com', 'https://example.com/'],
    ['https://user:pass@example.com/a', null],
    ['https://trusted.example@other.example/', null],
    ['data:text/html,hi', null],
    ['', null],
  ])('source address %p', (value, expected) => {
    expect(safeSourceUrl(value)).toBe(expected);
  });
});
