// Redirects of requests that carry credentials are followed here, one hop at a
// time, so that the Authorization header never reaches another origin: a
// storage service that redirects elsewhere (a CDN, a login page, a hostile
// host) gets the request without the user's Basic password or signature.

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** As many hops as a browser follows. */
export const MAX_REDIRECTS = 20;

const isAuthorization = (name: string) => name.toLowerCase() === 'authorization';

/** Whether a header set of any of the three forms names an Authorization header. */
export function hasAuthorization(headers: HeadersInit | undefined): boolean {
  if (!headers) return false;
  if (headers instanceof Headers) return headers.has('authorization');
  if (Array.isArray(headers)) return headers.some(([name]) => isAuthorization(name));
  return Object.keys(headers).some(isAuthorization);
}

/** The same header set, in the same form, without its Authorization header. */
export function withoutAuthorization(headers: HeadersInit | undefined): HeadersInit | undefined {
  if (!headers) return headers;
  if (headers instanceof Headers) {
    const copy = new Headers(headers);
    copy.delete('authorization');
    return copy;
  }
  if (Array.isArray(headers)) return headers.filter(([name]) => !isAuthorization(name));
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !isAuthorization(name)));
}

function originOf(url: string): string {
  return new URL(url).origin;
}

/**
 * Sends the request; when it carries an Authorization header, redirects are
 * followed by hand (as fetch would: 303, and 301/302 of a POST, become a GET
 * without body) and the header is dropped from the first hop to another
 * origin on. A client that follows redirects by itself regardless of the
 * mode hands back its final answer, which is taken as it is.
 */
export async function fetchKeepingCredentialsHome(
  send: FetchFunction,
  url: string,
  init: RequestInit = {},
): Promise<Response> {
  if (!hasAuthorization(init.headers) || init.redirect === 'error' || init.redirect === 'manual') {
    return send(url, init);
  }
  const home = originOf(url);
  let current = url;
  let request: RequestInit = { ...init, redirect: 'manual' };
  for (let hops = 0; ; hops += 1) {
    const response = await send(current, request);
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || location === null) {
      if (hops > 0) Object.defineProperty(response, 'redirected', { value: true });
      return response;
    }
    void response.body?.cancel().catch(() => undefined);
    if (hops >= MAX_REDIRECTS) throw new TypeError('The request was redirected too many times.');
    const next = new URL(location, current).href;
    const method = (request.method ?? 'GET').toUpperCase();
    const becomesGet = response.status === 303 ? method !== 'HEAD' : response.status <= 302 && method === 'POST';
    request = becomesGet ? { ...request, method: 'GET', body: undefined } : request;
    if (originOf(next) !== home) request = { ...request, headers: withoutAuthorization(request.headers) };
    current = next;
  }
}
