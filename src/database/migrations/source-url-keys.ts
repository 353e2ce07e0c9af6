// The identity-key rules as the version-4 step computes them, kept here as a frozen
// copy: an upgrade must give the same keys whatever later becomes of the live rules
// in src/sources/canonical-source-url.ts. Change nothing here.

const PIXIV_DOMAIN = 'pixiv.net';
const PIXIV_IMAGE_DOMAIN = 'pximg.net';
const TWITTER_DOMAIN = 'twitter.com';
const X_DOMAIN = 'x.com';
const DANBOORU_DOMAIN = 'donmai.us';
const E621_DOMAIN = 'e621.net';
const E926_DOMAIN = 'e926.net';
const KONACHAN_DOMAINS = Object.freeze(['konachan.com', 'konachan.net'] as const);
const YANDERE_DOMAIN = 'yande.re';
const SAFEBOORU_DOMAIN = 'safebooru.org';
const GELBOORU_DOMAIN = 'gelbooru.com';

const STATUS_HOSTS: ReadonlySet<string> = new Set([
  TWITTER_DOMAIN,
  `www.${TWITTER_DOMAIN}`,
  X_DOMAIN,
  `www.${X_DOMAIN}`,
]);

const DIGITS = /^[0-9]+$/;
const PIXIV_ARTWORK = /\/artworks\/([0-9]+)/i;
const PIXIV_LEGACY_PAGE = /member_illust\.php/i;
const PIXIV_PAGE_FILE = /\/([0-9]+)_p([0-9]+)\.[a-z0-9]+$/i;
const STATUS = /\/status\/([0-9]+)/i;
const DANBOORU_POST = /\/(?:posts|post\/show)\/([0-9]+)(?:\/|$)/i;
const E621_POST = /\/posts\/([0-9]+)(?:\/|$)/i;
const POST_SHOW = /\/post\/show\/([0-9]+)(?:\/|$)/i;

function withinDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

function firstGroup(pattern: RegExp, text: string): string | null {
  const match = pattern.exec(text);
  return match ? match[1] : null;
}

/** The key of one page of a Pixiv work: the work's own key for its first page. */
function pixivPageKey(workId: string, page: number): string {
  return page > 0 ? `pixiv:${workId}_p${page}` : `pixiv:${workId}`;
}

/** The id of a "page=post&s=view&id=<digits>" post view query, else null. */
function postViewId(query: URLSearchParams): string | null {
  if (query.get('page') !== 'post' || query.get('s') !== 'view') return null;
  const id = query.get('id');
  return id !== null && DIGITS.test(id) ? id : null;
}

function serviceKey(host: string, path: string, query: URLSearchParams): string | null {
  if (withinDomain(host, PIXIV_DOMAIN)) {
    const artwork = firstGroup(PIXIV_ARTWORK, path);
    if (artwork !== null) return `pixiv:${artwork}`;
    if (PIXIV_LEGACY_PAGE.test(path)) {
      const illustId = query.get('illust_id');
      if (illustId !== null && DIGITS.test(illustId)) return `pixiv:${illustId}`;
    }
  }
  if (withinDomain(host, PIXIV_IMAGE_DOMAIN)) {
    const page = PIXIV_PAGE_FILE.exec(path);
    // Every page of a work is a picture of its own; the first keeps the work's key, which is stored.
    if (page !== null) return pixivPageKey(page[1], Number(page[2]));
  }
  if (STATUS_HOSTS.has(host)) {
    const status = firstGroup(STATUS, path);
    if (status !== null) return `x:${status}`;
  }
  if (withinDomain(host, DANBOORU_DOMAIN)) {
    const post = firstGroup(DANBOORU_POST, path);
    if (post !== null) return `danbooru:${post}`;
  }
  if (withinDomain(host, E621_DOMAIN) || withinDomain(host, E926_DOMAIN)) {
    const post = firstGroup(E621_POST, path);
    if (post !== null) return `e621:${post}`;
  }
  if (KONACHAN_DOMAINS.some((domain) => withinDomain(host, domain))) {
    const post = firstGroup(POST_SHOW, path);
    if (post !== null) return `konachan:${post}`;
  }
  if (withinDomain(host, YANDERE_DOMAIN)) {
    const post = firstGroup(POST_SHOW, path);
    if (post !== null) return `yandere:${post}`;
  }
  if (withinDomain(host, SAFEBOORU_DOMAIN)) {
    const post = postViewId(query);
    if (post !== null) return `safebooru:${post}`;
  }
  if (withinDomain(host, GELBOORU_DOMAIN)) {
    const post = postViewId(query);
    if (post !== null) return `gelbooru:${post}`;
  }
  return null;
}

function parseWebUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** Every trailing "/" goes; a path of slashes only becomes "/". */
function trimTrailingSlashes(path: string): string {
  if (path.length <= 1) return path;
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

/**
 * The canonical key of a source address, or null when it is no usable http(s)
 * address. Never throws.
 */
export function canonicalizeSourceUrl(sourceUrl: string | null | undefined): string | null {
  if (typeof sourceUrl !== 'string') return null;
  const trimmed = sourceUrl.trim();
  if (trimmed === '') return null;
  const url = parseWebUrl(trimmed);
  if (url === null) return null;

  const host = url.hostname.toLowerCase();
  const path = trimTrailingSlashes(url.pathname);
  const key = serviceKey(host, path, url.searchParams);
  if (key !== null) return key;

  // WHATWG parsing already drops a port equal to the scheme's own default, so
  // an explicit port left here is a real one (443 on http stays).
  const bareHost = host.startsWith('www.') ? host.slice(4) : host;
  const port = url.port === '' ? '' : `:${url.port}`;
  return `url:https://${bareHost}${port}${path}${url.search}`;
}
