// Identity keys of the artwork behind a candidate, the same across services.
// The keys are stored in the images table and compared with new candidates
// ever after, so every rule here is a stored format: change none of them.
import type { ProviderKey } from '../core/content-policy';

export const PIXIV_DOMAIN = 'pixiv.net';
export const PIXIV_IMAGE_DOMAIN = 'pximg.net';
export const TWITTER_DOMAIN = 'twitter.com';
export const X_DOMAIN = 'x.com';
export const DANBOORU_DOMAIN = 'donmai.us';
export const E621_DOMAIN = 'e621.net';
export const E926_DOMAIN = 'e926.net';
export const KONACHAN_DOMAINS = Object.freeze(['konachan.com', 'konachan.net'] as const);
export const YANDERE_DOMAIN = 'yande.re';
export const SAFEBOORU_DOMAIN = 'safebooru.org';
export const GELBOORU_DOMAIN = 'gelbooru.com';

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
const MD5_HEX = /^[0-9a-f]{32}$/;

function withinDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

function firstGroup(pattern: RegExp, text: string): string | null {
  const match = pattern.exec(text);
  return match ? match[1] : null;
}

/** The key of one page of a Pixiv work: the work's own key for its first page. */
export function pixivPageKey(workId: string, page: number): string {
  return page > 0 ? `pixiv:${workId}_p${page}` : `pixiv:${workId}`;
}

/** How a source's post pages are known: its domains, where the post id sits, and the key's prefix. */
interface PostPageRule {
  domains: readonly string[];
  /** The path pattern whose first group is the id, or the "page=post&s=view" query. */
  post: RegExp | 'query';
  prefix: string;
}

/**
 * Every source's post pages, or null for a source whose pages are keyed by
 * their address. e926 is e621's safe mirror: its posts share e621's keys.
 */
const POST_PAGES: Readonly<Record<ProviderKey, PostPageRule | null>> = {
  danbooru: { domains: [DANBOORU_DOMAIN], post: DANBOORU_POST, prefix: 'danbooru' },
  e621: { domains: [E621_DOMAIN], post: E621_POST, prefix: 'e621' },
  e926: { domains: [E926_DOMAIN], post: E621_POST, prefix: 'e621' },
  konachan: { domains: KONACHAN_DOMAINS, post: POST_SHOW, prefix: 'konachan' },
  yandere: { domains: [YANDERE_DOMAIN], post: POST_SHOW, prefix: 'yandere' },
  safebooru: { domains: [SAFEBOORU_DOMAIN], post: 'query', prefix: 'safebooru' },
  gelbooru: { domains: [GELBOORU_DOMAIN], post: 'query', prefix: 'gelbooru' },
  rule34: null,
  waifu_im: null,
  nekos_api: null,
};

/** The rules in the order they are tried; the domains are apart, so the order changes no key. */
const POST_PAGE_RULES = Object.values(POST_PAGES);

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
  for (const rule of POST_PAGE_RULES) {
    if (rule === null || !rule.domains.some((domain) => withinDomain(host, domain))) continue;
    const post = rule.post === 'query' ? postViewId(query) : firstGroup(rule.post, path);
    if (post !== null) return `${rule.prefix}:${post}`;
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

/** A service's MD5 digest as 32 lower-case hex digits, else null. */
export function normalizedMd5Hex(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const normalized = value.trim().toLowerCase();
  return MD5_HEX.test(normalized) ? normalized : null;
}
