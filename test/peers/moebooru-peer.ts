// A loopback stand-in for the Moebooru post API ("/post.json" with "limit",
// "page" and "tags"), as Konachan and Yande.re answer it: a bare array of posts.
import { startHttpPeer, type HttpPeer, type PeerRequest } from './http-peer';
import { largeCatalogue, randomSample, seededRandom, tagSetOf } from './source-peer';

export type PeerPost = Record<string, unknown>;

export interface MoebooruPeer {
  http: HttpPeer;
  fetch: typeof fetch;
  requests: PeerRequest[];
  setPosts(posts: PeerPost[]): void;
  close(): Promise<void>;
}

export function moebooruPost(id: number, overrides: PeerPost = {}, imageHost = 'files.yande.re'): PeerPost {
  const md5 = id.toString(16).padStart(32, 'c');
  return {
    id,
    tags: 'original 1girl long_hair scenery',
    created_at: 1714572000,
    creator_id: 7,
    author: 'uploader',
    change: 100 + id,
    source: `https://www.pixiv.net/artworks/${3000 + id}`,
    score: 12,
    md5,
    file_size: 1234567,
    file_ext: 'jpg',
    file_url: `https://${imageHost}/image/${md5}/post%20${id}.jpg`,
    is_shown_in_index: true,
    preview_url: `https://${imageHost}/preview/cc/dd/${md5}.jpg`,
    preview_width: 150,
    preview_height: 84,
    sample_url: `https://${imageHost}/sample/${md5}/sample%20${id}.jpg`,
    sample_width: 1500,
    sample_height: 844,
    sample_file_size: 400000,
    jpeg_url: `https://${imageHost}/jpeg/${md5}/post%20${id}.jpg`,
    width: 1920,
    height: 1080,
    rating: 's',
    has_children: false,
    parent_id: null,
    status: 'active',
    ...overrides,
  };
}

/** Konachan's posts, as the service sends them: no `file_ext`, only the file address's own extension. */
export function konachanPeerPost(id: number, overrides: PeerPost = {}, imageHost = 'konachan.net'): PeerPost {
  const { file_ext: _omitted, ...post } = moebooruPost(id, overrides, imageHost);
  return overrides.file_ext === undefined ? post : { ...post, file_ext: overrides.file_ext };
}

function postTags(post: PeerPost): Set<string> {
  return tagSetOf(post, post.tags, () => (typeof post.tags === 'string' ? post.tags.split(/\s+/).filter(Boolean) : []));
}

/** The test of one query term, read once for the whole catalogue. */
function termTest(term: string): (post: PeerPost) => boolean {
  const lower = term.toLowerCase();
  if (lower.startsWith('rating:')) {
    const letter = lower.slice('rating:'.length).charAt(0);
    return (post) => post.rating === letter;
  }
  if (lower.startsWith('order:')) return () => true;
  if (lower.startsWith('-')) {
    const tag = lower.slice(1);
    return (post) => !postTags(post).has(tag);
  }
  return (post) => postTags(post).has(lower);
}

export interface MoebooruPeerOptions {
  /** In place of `posts`: that many of the service's own records, newest first. */
  catalogueSize?: number;
  /** Seeds the catalogue's random answers (default: its size); peers of sister sites take different seeds. */
  seed?: number;
  /** The host of the generated records' files; Konachan's carry no file_ext. */
  imageHost?: string;
}

export async function startMoebooruPeer(
  posts: PeerPost[] = [],
  options: MoebooruPeerOptions = {},
): Promise<MoebooruPeer> {
  const http = await startHttpPeer();
  const imageHost = options.imageHost ?? 'files.yande.re';
  const build = (id: number) =>
    imageHost.includes('konachan') ? konachanPeerPost(id, {}, imageHost) : moebooruPost(id, {}, imageHost);
  let current = options.catalogueSize ? largeCatalogue(options.catalogueSize, build) : posts;
  const random = seededRandom(options.seed ?? options.catalogueSize ?? 1);

  http.on('GET', '/post.json', (request) => {
    const terms = (request.query.get('tags') ?? '').split(' ').filter(Boolean);
    const limit = Math.max(1, Math.min(1000, Number(request.query.get('limit') ?? 16) || 16));
    const page = Math.max(1, Number(request.query.get('page') ?? 1) || 1);
    const tests = terms.map(termTest);
    const matching = current.filter((post) => tests.every((test) => test(post)));
    // Over a large catalogue "order:random" answers a fresh sample each time, as the services do.
    if (options.catalogueSize && terms.some((term) => term.toLowerCase() === 'order:random')) {
      return { body: randomSample(matching, limit, random) };
    }
    return { body: matching.slice((page - 1) * limit, page * limit) };
  });

  return {
    http,
    fetch: http.fetch,
    requests: http.requests,
    setPosts(next) {
      current = next;
    },
    close: () => http.close(),
  };
}
