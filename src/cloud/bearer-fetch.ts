// Sends a request with an OAuth bearer token that never leaves the origin it
// was meant for: redirects are followed here, by hand, and a hop to another
// origin goes without the authorization header (a pre-authenticated download
// address needs none).
import { raceStep } from './transfer';

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export const MAX_REDIRECT_HOPS = 5;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export interface BearerInit {
  method: string;
  headers?: Record<string, string>;
  body?: BodyInit;
  signal: AbortSignal;
}

export async function fetchWithBearer(
  fetchImpl: FetchLike,
  url: string,
  token: string,
  init: BearerInit,
): Promise<Response> {
  const trusted = originOf(url);
  let address = url;
  for (let hop = 0; ; hop += 1) {
    const sameOrigin = trusted !== null && originOf(address) === trusted;
    const headers: Record<string, string> = sameOrigin
      ? { authorization: `Bearer ${token}`, ...init.headers }
      : { ...init.headers };
    const response = await fetchImpl(address, {
      method: init.method,
      headers,
      body: hop === 0 ? init.body : undefined,
      signal: init.signal,
      redirect: 'manual',
    });
    const location = response.headers.get('location');
    // Only reads are followed; a redirected write is answered as it came.
    if (!REDIRECTS.has(response.status) || location === null || init.method !== 'GET' || hop >= MAX_REDIRECT_HOPS) {
      return response;
    }
    let next: string;
    try {
      next = new URL(location, address).toString();
    } catch {
      return response;
    }
    await response.body?.cancel().catch(() => undefined);
    address = next;
  }
}

export interface TimedBearerRequest {
  method: string;
  headers?: Record<string, string>;
  body?: BodyInit;
  /** Limit to the answer's headers. */
  limitMs: number;
  noAnswer: (message: string) => Error;
  timedOut: () => Error;
}

/** One bearer request under a time limit; answers the response with the controller that reads its body. */
export async function sendBearerWithin(
  fetchImpl: FetchLike,
  url: string,
  token: string,
  request: TimedBearerRequest,
): Promise<{ response: Response; controller: AbortController }> {
  const controller = new AbortController();
  const { method, headers, body } = request;
  const response = await raceStep(
    () =>
      fetchWithBearer(fetchImpl, url, token, { method, headers, body, signal: controller.signal }).catch(
        (error: unknown) => {
          throw request.noAnswer(error instanceof Error && error.message ? error.message : String(error));
        },
      ),
    request.limitMs,
    controller,
    request.timedOut,
  );
  return { response, controller };
}
