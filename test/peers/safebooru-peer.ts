// A loopback stand-in for Safebooru's DAPI post query (a bare JSON array, or a
// blank body when nothing matches) and for its image host, which answers a
// one-byte "Range: bytes=0-0" GET with 206 and the file's total size in
// Content-Range.
import { largeCatalogue, lowerCaseWordTagsOf } from './source-peer';
import { startHttpPeer, type HttpPeer, type PeerReply, type PeerRequest } from './http-peer';

export const SAFEBOORU_PEER_HOST = 'safebooru.org';

export type SafebooruPost = Record<string, unknown>;

export function safebooruPost(id: number, overrides: SafebooruPost = {}): SafebooruPost {
  const hash = id.toString(16).padStart(32, 'd');
  return {
    preview_url: `https://${SAFEBOORU_PEER_HOST}/thumbnails/1234/thumbnail_${hash}.jpg`,
    sample_url: `https://${SAFEBOORU_PEER_HOST}/samples/1234/sample_${hash}.jpg`,
    file_url: `https://${SAFEBOORU_PEER_HOST}/images/1234/${hash}.png`,
    directory: 1234,
    hash,
    width: 1000,
    height: 1400,
    id,
    image: `${hash}.png`,
    change: 1714560000,
    owner: 'danbooru',
    parent_id: 0,
    rating: 'general',
    sample: true,
    sample_height: 1190,
    sample_width: 850,
    score: null,
    tags: '1girl blue_eyes smile',
    source: `https://twitter.com/artist/status/${5000 + id}`,
    status: 'active',
    has_notes: false,
    comment_count: 0,
    ...overrides,
  };
}

export interface SafebooruPeer {
  http: HttpPeer;
  fetch: typeof fetch;
  requests: PeerRequest[];
  setPosts(posts: SafebooruPost[]): void;
  /** Total file sizes the image host reports, by path; 123456 otherwise. */
  setSizes(sizes: Record<string, number>): void;
  pageRequests(): PeerRequest[];
  probeRequests(): PeerRequest[];
  close(): Promise<void>;
}

const MEDIA_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

function postTags(post: SafebooruPost): Set<string> {
  return lowerCaseWordTagsOf(post, post.tags);
}

function isAnimated(post: SafebooruPost): boolean {
  return postTags(post).has('animated');
}

/** The test of one query term, read once for the whole catalogue. */
function termTest(term: string): (post: SafebooruPost) => boolean {
  const lower = term.toLowerCase();
  // The site files its "general" posts under the safe rating.
  if (lower === 'rating:safe') return (post) => post.rating === 'safe' || post.rating === 'general';
  if (lower.startsWith('rating:')) {
    const rating = lower.slice('rating:'.length);
    return (post) => post.rating === rating;
  }
  if (lower === 'animated') return isAnimated;
  if (lower === '-animated') return (post) => !isAnimated(post);
  if (lower.startsWith('-')) {
    const tag = lower.slice(1);
    return (post) => !postTags(post).has(tag);
  }
  return (post) => postTags(post).has(lower);
}

export async function startSafebooruPeer(
  posts: SafebooruPost[] = [],
  options: { catalogueSize?: number } = {},
): Promise<SafebooruPeer> {
  const http = await startHttpPeer();
  // A large catalogue stands in for `posts`, so the random pages discovery asks for hold posts.
  let catalogue = options.catalogueSize ? largeCatalogue(options.catalogueSize, (id) => safebooruPost(id)) : posts;
  let sizes: Record<string, number> = {};

  http.on('GET', '/index.php', (request) => {
    const { query } = request;
    const terms = (query.get('tags') ?? '').split(' ').filter(Boolean);
    const limit = Math.min(1000, Math.max(1, Number(query.get('limit') ?? 100) || 100));
    const pid = Math.max(0, Number(query.get('pid') ?? 0) || 0);
    const tests = terms.map(termTest);
    const page = catalogue.filter((post) => tests.every((test) => test(post))).slice(pid * limit, pid * limit + limit);
    return page.length === 0 ? { status: 200, body: '' } : { body: page };
  });

  http.on('GET', /^\/(?:images|samples)\//, (request): PeerReply => {
    const extension = request.path.slice(request.path.lastIndexOf('.') + 1).toLowerCase();
    const type = MEDIA_TYPES[extension] ?? 'application/octet-stream';
    const size = sizes[request.path] ?? 123456;
    if (request.headers.range !== 'bytes=0-0') {
      return { status: 200, headers: { 'content-type': type }, body: '' };
    }
    return {
      status: 206,
      headers: { 'content-type': type, 'content-range': `bytes 0-0/${size}` },
      body: Buffer.from([0]),
    };
  });

  const isProbe = (request: PeerRequest) => request.path !== '/index.php';
  return {
    http,
    fetch: http.fetch,
    requests: http.requests,
    setPosts(next) {
      catalogue = next;
    },
    setSizes(next) {
      sizes = next;
    },
    pageRequests: () => http.requests.filter((request) => !isProbe(request)),
    probeRequests: () => http.requests.filter(isProbe),
    close: () => http.close(),
  };
}
