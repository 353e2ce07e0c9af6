// Requests with an OAuth bearer token: the token never leaves the origin it was
// meant for (a redirect to a pre-authenticated download address goes without
// it), each waits for its answer under a time limit, and a 401 is repeated
// once with a fresh token.
import { CloudStoreError } from './object-store';
import type { TokenSource } from './oauth';
import { fetchKeepingCredentialsHome } from './redirects';
import { raceStep } from './transfer';

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface BearerInit {
  method: string;
  headers?: Record<string, string>;
  body?: BodyInit;
  signal: AbortSignal;
}

export function fetchWithBearer(fetchImpl: FetchLike, url: string, token: string, init: BearerInit): Promise<Response> {
  return fetchKeepingCredentialsHome(fetchImpl, url, {
    method: init.method,
    headers: { authorization: `Bearer ${token}`, ...init.headers },
    body: init.body,
    signal: init.signal,
  });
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

/** Repeats a token-bearing step once with a fresh token when it is answered 401. */
export async function withFreshTokenOn401<T extends { status: number }>(
  tokens: TokenSource,
  step: (token: string) => Promise<T>,
  discard: (answer: T) => void = () => undefined,
): Promise<T> {
  const first = await step(await tokens.getAccessToken());
  if (first.status !== 401) return first;
  discard(first);
  tokens.invalidate();
  return step(await tokens.getAccessToken());
}

/** `sendBearerWithin` with the token source's token, repeated once after a 401. */
export function sendWithTokens(
  fetchImpl: FetchLike,
  tokens: TokenSource,
  url: string,
  request: TimedBearerRequest,
): Promise<{ response: Response; controller: AbortController }> {
  return withFreshTokenOn401(
    tokens,
    async (token) => {
      const sent = await sendBearerWithin(fetchImpl, url, token, request);
      return { status: sent.response.status, sent };
    },
    ({ sent }) => void sent.response.body?.cancel().catch(() => undefined),
  ).then(({ sent }) => sent);
}

/** The failures of a request that got no answer, or none in time, named "{subject} …". */
export function noAnswerFailures(subject: string): Pick<TimedBearerRequest, 'noAnswer' | 'timedOut'> {
  return {
    noAnswer: (message) => new CloudStoreError(0, 'network', `${subject} failed before a response: ${message}`, false),
    timedOut: () => new CloudStoreError(0, 'network', `${subject} timed out.`, false),
  };
}
