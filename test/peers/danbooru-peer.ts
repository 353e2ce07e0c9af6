// A loopback stand-in for the Danbooru-style post API ("/posts.json",
// "/posts/random.json"). The "danbooru" flavour answers bare arrays and bare
// posts; the "e621" flavour (e621 and e926) wraps them in {"posts": [...]} and
// {"post": {...}}. Posts are the services' own records, built below.
import { startHttpPeer, type HttpPeer, type PeerReply, type PeerRequest } from './http-peer';
import { failedWith, largeCatalogue, randomSample, seededRandom, tagSetOf } from './source-peer';

export type DanbooruFlavour = 'danbooru' | 'e621';

export type PeerPost = Record<string, unknown>;

export interface DanbooruPeerOptions {
  flavour: DanbooruFlavour;
  /** Newest first, as the service lists them. */
  posts?: PeerPost[];
  /** The service refuses (422) a query with more terms than this. */
  tagLimit?: number;
  /** In place of `posts`: that many of the service's own records, newest first. */
  catalogueSize?: number;
  /** Seeds the catalogue's random answers (default: its size); peers of sister sites take different seeds. */
  seed?: number;
  /** The catalogue's record of an id (the flavour's own post when absent), e.g. for another site's hosts. */
  catalogueRecord?: (id: number) => PeerPost;
}

export interface DanbooruPeer {
  http: HttpPeer;
  fetch: typeof fetch;
  requests: PeerRequest[];
  setPosts(posts: PeerPost[]): void;
  close(): Promise<void>;
}

/** Danbooru's answer to a query over the tag limit. */
export function tagLimitError(): PeerReply {
  return failedWith(422, {
    success: false,
    error: 'PostQuery::TagLimitError',
    message: 'You cannot search for more than 2 tags at a time.',
  });
}

/**
 * Danbooru's own record. As in its real answers, most posts come from Pixiv:
 * every third one here carries the Pixiv original as its source and the work's
 * `pixiv_id`; the others come from Twitter, with `pixiv_id` null.
 */
export function danbooruPost(id: number, overrides: PeerPost = {}, cdnHost = 'cdn.donmai.us'): PeerPost {
  const md5 = id.toString(16).padStart(32, 'a');
  const pixivId = id % 3 === 0 ? 100000000 + id : null;
  return {
    id,
    created_at: '2024-05-01T10:00:00.000-04:00',
    uploader_id: 1,
    score: 10,
    source:
      pixivId === null
        ? `https://twitter.com/artist/status/${1000 + id}`
        : `https://i.pximg.net/img-original/img/2024/05/01/10/00/00/${pixivId}_p0.jpg`,
    md5,
    rating: 'g',
    image_width: 1200,
    image_height: 1600,
    tag_string: '1girl solo long_hair smile',
    fav_count: 5,
    file_ext: 'jpg',
    parent_id: null,
    has_children: false,
    file_size: 345678,
    is_deleted: false,
    pixiv_id: pixivId,
    tag_string_general: '1girl solo long_hair smile',
    tag_string_character: '',
    tag_string_copyright: 'original',
    tag_string_artist: 'some_artist',
    tag_string_meta: '',
    file_url: `https://${cdnHost}/original/aa/bb/${md5}.jpg`,
    large_file_url: `https://${cdnHost}/sample/aa/bb/sample-${md5}.jpg`,
    preview_file_url: `https://${cdnHost}/180x180/aa/bb/${md5}.jpg`,
    media_asset: { id: 9000 + id, md5, file_ext: 'jpg', duration: null, image_width: 1200, image_height: 1600 },
    ...overrides,
  };
}

/**
 * e621's own record. As in its real answers, the newest posts are often still
 * awaiting approval (every fourth one here is pending, its file complete), and
 * the artist list may lead with a notice that names nobody (every third one
 * here starts with "conditional_dnp").
 */
export function e621Post(id: number, overrides: PeerPost = {}, staticHost = 'static1.e621.net'): PeerPost {
  const md5 = id.toString(16).padStart(32, 'b');
  const artist = id % 3 === 0 ? ['conditional_dnp', 'some_artist'] : ['some_artist'];
  return {
    id,
    created_at: '2024-05-01T10:00:00.000-04:00',
    file: {
      width: 1500,
      height: 1000,
      ext: 'png',
      size: 456789,
      md5,
      url: `https://${staticHost}/data/bb/cc/${md5}.png`,
    },
    preview: { width: 150, height: 100, url: `https://${staticHost}/data/preview/bb/cc/${md5}.jpg` },
    sample: { has: true, height: 567, width: 850, url: `https://${staticHost}/data/sample/bb/cc/${md5}.jpg` },
    score: { up: 10, down: 0, total: 10 },
    tags: {
      general: ['solo', 'smile'],
      artist,
      contributor: [],
      copyright: [],
      character: [],
      species: ['canine'],
      invalid: [],
      meta: [],
      lore: [],
    },
    locked_tags: [],
    rating: 's',
    fav_count: 3,
    sources: [`https://www.furaffinity.net/view/${2000 + id}/`],
    flags: {
      pending: id % 4 === 0,
      flagged: false,
      note_locked: false,
      status_locked: false,
      rating_locked: false,
      deleted: false,
    },
    ...overrides,
  };
}

function postTags(post: PeerPost): Set<string> {
  if (typeof post.tag_string === 'string') {
    const text = post.tag_string;
    return tagSetOf(post, text, () => text.split(/\s+/).filter(Boolean));
  }
  const tags = post.tags;
  if (tags && typeof tags === 'object') {
    // The lists may change in place, so these are read afresh.
    return new Set(
      Object.values(tags as Record<string, unknown>).flatMap((list) =>
        Array.isArray(list) ? list.filter((tag): tag is string => typeof tag === 'string') : [],
      ),
    );
  }
  return new Set();
}

const DANBOORU_RATING_WORDS: Record<string, string> = {
  general: 'g',
  sensitive: 's',
  questionable: 'q',
  explicit: 'e',
};

/** The test of one query term, read once for the whole catalogue. */
function termTest(term: string): (post: PeerPost) => boolean {
  const lower = term.toLowerCase();
  if (lower.startsWith('rating:')) {
    const word = lower.slice('rating:'.length);
    const letter = DANBOORU_RATING_WORDS[word] ?? word.charAt(0);
    return (post) => post.rating === letter;
  }
  if (lower === 'is:nsfw') return (post) => post.rating === 'q' || post.rating === 'e';
  // Ordering and sampling metatags select nothing.
  if (/^(?:order|random|ordfav|ordpool):/.test(lower)) return () => true;
  if (lower.startsWith('-')) {
    const tag = lower.slice(1);
    return (post) => !postTags(post).has(tag);
  }
  return (post) => postTags(post).has(lower);
}

function numericId(post: PeerPost): number {
  return typeof post.id === 'number' ? post.id : Number.NaN;
}

export async function startDanbooruPeer(options: DanbooruPeerOptions): Promise<DanbooruPeer> {
  const http = await startHttpPeer();
  const build =
    options.catalogueRecord ?? ((id: number) => (options.flavour === 'e621' ? e621Post(id) : danbooruPost(id)));
  let posts = options.catalogueSize ? largeCatalogue(options.catalogueSize, build) : (options.posts ?? []);
  let randomTurn = 0;
  const random = seededRandom(options.seed ?? options.catalogueSize ?? 1);

  function selected(request: PeerRequest): PeerPost[] | PeerReply {
    const terms = (request.query.get('tags') ?? '').split(' ').filter(Boolean);
    if (options.tagLimit !== undefined && terms.length > options.tagLimit) {
      return options.flavour === 'danbooru'
        ? tagLimitError()
        : failedWith(422, { success: false, reason: 'You can only search up to 40 tags at once' });
    }
    const tests = terms.map(termTest);
    return posts.filter((post) => tests.every((test) => test(post)));
  }

  const wrapList = (list: PeerPost[]) => (options.flavour === 'e621' ? { posts: list } : list);
  const wrapOne = (post: PeerPost) => (options.flavour === 'e621' ? { post } : post);

  http.on('GET', '/posts.json', (request) => {
    const matching = selected(request);
    if (!Array.isArray(matching)) return matching;
    const limit = Math.max(1, Math.min(320, Number(request.query.get('limit') ?? 20) || 20));
    // Over a large catalogue, "order:random" (e621) and "random:N" (Danbooru)
    // answer a fresh sample each time, as the services do.
    const terms = (request.query.get('tags') ?? '').split(' ');
    const sampled = terms.map((term) => /^random:(\d+)$/i.exec(term)).find(Boolean);
    if (options.catalogueSize && (sampled || terms.some((term) => term.toLowerCase() === 'order:random'))) {
      const count = sampled ? Math.min(limit, Number(sampled[1])) : limit;
      return { body: wrapList(randomSample(matching, count, random)) };
    }
    const page = request.query.get('page') ?? '1';
    let list = matching;
    let offset = 0;
    const keyset = /^b(\d+)$/.exec(page);
    if (keyset) list = matching.filter((post) => numericId(post) < Number(keyset[1]));
    else if (/^\d+$/.test(page)) offset = (Number(page) - 1) * limit;
    else return failedWith(410, { success: false, message: 'invalid page' });
    return { body: wrapList(list.slice(offset, offset + limit)) };
  });

  http.on('GET', '/posts/random.json', (request) => {
    const matching = selected(request);
    if (!Array.isArray(matching)) return matching;
    if (matching.length === 0) return failedWith(404, { success: false, message: 'That record was not found.' });
    const post = options.catalogueSize ? randomSample(matching, 1, random)[0] : matching[randomTurn % matching.length];
    randomTurn += 1;
    return { body: wrapOne(post) };
  });

  return {
    http,
    fetch: http.fetch,
    requests: http.requests,
    setPosts(next) {
      posts = next;
      randomTurn = 0;
    },
    close: () => http.close(),
  };
}
