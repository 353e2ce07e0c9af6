// A loopback stand-in for the DAPI post query ("/index.php?page=dapi&s=post&
// q=index&json=1") as Gelbooru and Rule34 answer it, and for their image
// hosts' HEAD answers. The "gelbooru" flavour wraps posts in
// {"@attributes": ..., "post": [...]} and answers only "@attributes" when
// nothing matches; the "rule34" flavour answers a bare array, or a blank body.
// A wrong or missing key is refused the way each service does it.
import { startHttpPeer, type HttpPeer, type PeerReply, type PeerRequest } from './http-peer';
import { failedWith, largeCatalogue, lowerCaseWordTagsOf } from './source-peer';

export type DapiFlavour = 'gelbooru' | 'rule34';

export type DapiPost = Record<string, unknown>;

export const DAPI_PEER_HOSTS: Record<DapiFlavour, { api: string; images: string }> = {
  gelbooru: { api: 'gelbooru.com', images: 'img3.gelbooru.com' },
  rule34: { api: 'api.rule34.xxx', images: 'wimg.rule34.xxx' },
};

/**
 * The board's own record, with what its real answers hold: some sources name
 * two addresses separated by a blank (every fifth post here), tags arrive with
 * HTML entities (every seventh post here has "&gt;_&lt;"), and Gelbooru sends
 * its flags as the text "false" and an empty `sample_url` with sizes of 0 for a
 * picture small enough to need no sample (every other post here).
 */
export function dapiPost(flavour: DapiFlavour, id: number, overrides: DapiPost = {}): DapiPost {
  const digest = id.toString(16).padStart(32, 'c');
  const host = DAPI_PEER_HOSTS[flavour].images;
  const work = 7000 + id;
  const common: DapiPost = {
    id,
    width: 1200,
    height: 1700,
    rating: flavour === 'gelbooru' ? 'general' : 'explicit',
    tags: id % 7 === 0 ? '&gt;_&lt; 1girl long_hair smile' : '1girl long_hair smile',
    source:
      id % 5 === 0
        ? `https://www.pixiv.net/artworks/${work} https://i.pximg.net/img-original/img/2024/05/01/10/00/00/${work}_p0.jpg`
        : `https://www.pixiv.net/artworks/${work}`,
    score: 12,
    file_url: `https://${host}/images/aa/bb/${digest}.jpg`,
    sample_url: `https://${host}/samples/aa/bb/sample_${digest}.jpg`,
    preview_url: `https://${host}/thumbnails/aa/bb/thumbnail_${digest}.jpg`,
    owner: 'uploader',
    change: 1714560000,
    directory: 'aa/bb',
  };
  const unsampled = id % 2 === 0;
  const own: DapiPost =
    flavour === 'gelbooru'
      ? {
          md5: digest,
          created_at: 'Wed May 01 10:00:00 -0500 2024',
          status: 'active',
          has_notes: 'false',
          has_comments: 'false',
          has_children: 'false',
          ...(unsampled
            ? { sample_url: '', sample_width: 0, sample_height: 0 }
            : { sample_width: 850, sample_height: 1204 }),
        }
      : { hash: digest, image: `${digest}.jpg`, comment_count: 0, has_notes: false, status: 'active', sample: true };
  return { ...common, ...own, ...overrides };
}

export interface DapiPeerOptions {
  flavour: DapiFlavour;
  posts?: DapiPost[];
  /** When set, any other api_key/user_id pair is refused. */
  credential?: { apiKey: string; userId: string };
  /** Sizes the image host's HEAD answers as Content-Length, by path. */
  imageSizes?: Record<string, number>;
  /** In place of `posts`: that many of the service's own records, newest first. */
  catalogueSize?: number;
}

export interface DapiPeer {
  http: HttpPeer;
  fetch: typeof fetch;
  requests: PeerRequest[];
  setPosts(posts: DapiPost[]): void;
  pageRequests(): PeerRequest[];
  probeRequests(): PeerRequest[];
  close(): Promise<void>;
}

/** The JSON text Rule34 answers to a request without a valid key. */
export const DAPI_MISSING_AUTHENTICATION = '"Missing authentication. Go to api.rule34.xxx for more information"';

function postTags(post: DapiPost): Set<string> {
  return lowerCaseWordTagsOf(post, post.tags);
}

/** The test of one query term, read once for the whole catalogue. */
function termTest(term: string): (post: DapiPost) => boolean {
  const lower = term.toLowerCase();
  if (lower.startsWith('rating:')) {
    const rating = lower.slice('rating:'.length);
    return (post) => String(post.rating).toLowerCase() === rating;
  }
  if (lower.startsWith('-')) {
    const tag = lower.slice(1);
    return (post) => !postTags(post).has(tag);
  }
  return (post) => postTags(post).has(lower);
}

export async function startDapiPeer(options: DapiPeerOptions): Promise<DapiPeer> {
  const http = await startHttpPeer();
  let posts = options.catalogueSize
    ? largeCatalogue(options.catalogueSize, (id) => dapiPost(options.flavour, id))
    : (options.posts ?? []);
  const sizes = options.imageSizes ?? {};

  function refused(request: PeerRequest): PeerReply | null {
    const expected = options.credential;
    if (!expected) return null;
    const { query } = request;
    if (query.get('api_key') === expected.apiKey && query.get('user_id') === expected.userId) return null;
    return options.flavour === 'rule34'
      ? { status: 200, headers: { 'content-type': 'application/json' }, body: DAPI_MISSING_AUTHENTICATION }
      : failedWith(401, { success: false, message: 'Invalid API key or user id' });
  }

  http.on('GET', '/index.php', (request) => {
    const { query } = request;
    if (query.get('page') !== 'dapi' || query.get('s') !== 'post' || query.get('q') !== 'index') {
      return { status: 200, headers: { 'content-type': 'text/html' }, body: '<html>board</html>' };
    }
    const refusal = refused(request);
    if (refusal) return refusal;
    const terms = (query.get('tags') ?? '').split(' ').filter(Boolean);
    const limit = Math.min(1000, Math.max(1, Number(query.get('limit') ?? 100) || 100));
    const pid = Math.max(0, Number(query.get('pid') ?? 0) || 0);
    const tests = terms.map(termTest);
    const matching = posts.filter((post) => tests.every((test) => test(post)));
    const page = matching.slice(pid * limit, pid * limit + limit);
    if (options.flavour === 'rule34') {
      return page.length === 0 ? { status: 200, body: '' } : { body: page };
    }
    const attributes = { limit, offset: pid * limit, count: matching.length };
    return { body: page.length === 0 ? { '@attributes': attributes } : { '@attributes': attributes, post: page } };
  });

  http.on('HEAD', /^\/(?:images|samples)\//, (request): PeerReply => {
    const size = sizes[request.path];
    if (size === undefined) return { status: 404, headers: { 'content-length': '0' } };
    return { status: 200, headers: { 'content-type': 'image/jpeg', 'content-length': String(size) } };
  });

  const isProbe = (request: PeerRequest) => request.method === 'HEAD';
  return {
    http,
    fetch: http.fetch,
    requests: http.requests,
    setPosts(next) {
      posts = next;
    },
    pageRequests: () => http.requests.filter((request) => !isProbe(request)),
    probeRequests: () => http.requests.filter(isProbe),
    close: () => http.close(),
  };
}
