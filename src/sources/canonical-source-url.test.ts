import { canonicalizeSourceUrl, normalizedMd5Hex } from './canonical-source-url';

describe('canonicalizeSourceUrl', () => {
  // Keys are stored in the images table: each text here is pinned exactly.
  it.each([
    // Pixiv
    ['https://www.pixiv.net/artworks/123', 'pixiv:123'],
    ['https://www.pixiv.net/en/artworks/123', 'pixiv:123'],
    ['http://pixiv.net/ARTWORKS/00123/', 'pixiv:00123'],
    ['https://www.pixiv.net/artworks/123#big', 'pixiv:123'],
    ['https://www.pixiv.net/member_illust.php?mode=medium&illust_id=456', 'pixiv:456'],
    [
      'https://www.pixiv.net/member_illust.php?illust_id=45a6',
      'url:https://pixiv.net/member_illust.php?illust_id=45a6',
    ],
    ['https://www.pixiv.net/member_illust.php?illust_id=', 'url:https://pixiv.net/member_illust.php?illust_id='],
    ['https://i.pximg.net/img-original/img/2020/01/01/00/00/00/789_p0.png', 'pixiv:789'],
    ['https://i.pximg.net/img-master/img/2020/01/01/789_p2.JPG', 'pixiv:789_p2'],
    ['https://i.pximg.net/img-original/img/2020/01/01/789_p10.png', 'pixiv:789_p10'],
    ['https://i.pximg.net/img-original/img/2020/01/01/789_p00.png', 'pixiv:789'],
    [
      'https://i.pximg.net/c/600x600/img-master/img/2020/01/01/789_p0_master1200.jpg',
      'url:https://i.pximg.net/c/600x600/img-master/img/2020/01/01/789_p0_master1200.jpg',
    ],
    ['https://notpixiv.net/artworks/1', 'url:https://notpixiv.net/artworks/1'],
    // Twitter and X: only the bare and "www." hosts
    ['https://x.com/a/status/9?s=20', 'x:9'],
    ['https://twitter.com/artist/status/1234567890123456789', 'x:1234567890123456789'],
    ['https://www.twitter.com/artist/Status/55/photo/1', 'x:55'],
    ['https://mobile.twitter.com/artist/status/55', 'url:https://mobile.twitter.com/artist/status/55'],
    // Boards' own post pages
    ['https://danbooru.donmai.us/posts/4242', 'danbooru:4242'],
    ['https://danbooru.donmai.us/post/show/4242/some-title', 'danbooru:4242'],
    ['https://danbooru.donmai.us/posts/4242.json', 'url:https://danbooru.donmai.us/posts/4242.json'],
    ['https://e621.net/posts/77?q=fox', 'e621:77'],
    ['https://e926.net/posts/77', 'e621:77'],
    ['https://konachan.com/post/show/31', 'konachan:31'],
    ['https://konachan.net/post/show/31/tags-here', 'konachan:31'],
    ['https://yande.re/post/show/8', 'yandere:8'],
    ['https://safebooru.org/index.php?page=post&s=view&id=15', 'safebooru:15'],
    ['https://gelbooru.com/index.php?id=16&s=view&page=post', 'gelbooru:16'],
    [
      'https://gelbooru.com/index.php?page=post&s=View&id=16',
      'url:https://gelbooru.com/index.php?page=post&s=View&id=16',
    ],
    ['https://rule34.xxx/index.php?page=post&s=view&id=17', 'url:https://rule34.xxx/index.php?page=post&s=view&id=17'],
    // The generic address form
    ['https://www.Example.COM:443/a/b//?q=1#frag', 'url:https://example.com/a/b?q=1'],
    ['http://example.com:80/', 'url:https://example.com/'],
    ['http://example.com:443/x', 'url:https://example.com:443/x'],
    ['https://example.com:8443////', 'url:https://example.com:8443/'],
    ['https://user:secret@example.com/art?', 'url:https://example.com/art'],
    ['https://www.www.example.com/%7Euser/a%20b', 'url:https://www.example.com/%7Euser/a%20b'],
    ['https://example.com/p?b=2&a=1', 'url:https://example.com/p?b=2&a=1'],
  ])('key of %s', (url, key) => {
    expect(canonicalizeSourceUrl(url)).toBe(key);
  });

  it('gives one key to addresses differing only in scheme, www, host case, default port, fragment or trailing slash', () => {
    const forms = [
      'https://example.com/gallery/1',
      'http://example.com/gallery/1',
      'https://www.example.com/gallery/1',
      'https://EXAMPLE.com/gallery/1',
      'https://example.com:443/gallery/1',
      'http://example.com:80/gallery/1',
      'https://example.com/gallery/1#top',
      'https://example.com/gallery/1///',
      '  https://example.com/gallery/1  ',
    ];
    expect(new Set(forms.map(canonicalizeSourceUrl))).toEqual(new Set(['url:https://example.com/gallery/1']));
  });

  it('gives different keys to addresses whose queries differ, parameter order included', () => {
    const keys = [
      'https://example.com/p',
      'https://example.com/p?a=1&b=2',
      'https://example.com/p?b=2&a=1',
      'https://example.com/p?a=1&b=3',
      'https://example.com/p?A=1&b=2',
    ].map(canonicalizeSourceUrl);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it.each([
    [null],
    [undefined],
    [''],
    ['   '],
    ['/relative/path'],
    ['not a url'],
    ['ftp://example.com/a'],
    ['javascript:alert(1)'],
    ['https://'],
  ])('answers null for %p', (input) => {
    expect(canonicalizeSourceUrl(input)).toBeNull();
  });
});

describe('normalizedMd5Hex', () => {
  it.each([
    ['  0123456789ABCDEF0123456789abcdef ', '0123456789abcdef0123456789abcdef'],
    ['d41d8cd98f00b204e9800998ecf8427e', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['0123456789abcdef0123456789abcde', null],
    ['0123456789abcdef0123456789abcdef0', null],
    ['0123456789abcdef0123456789abcdeg', null],
    ['0123456789abcdef 0123456789abcde', null],
    [12345678901234567890123456789012, null],
    [null, null],
  ])('normalises %p', (value, expected) => {
    expect(normalizedMd5Hex(value)).toBe(expected);
  });
});
