// Canned answers that every image-source peer needs: rate limits with either
// form of Retry-After, outages, stalls and bodies that are not what they claim.
// Each is a plain reply for `peer.enqueue(...)` or a route of `startHttpPeer`.
import type { PeerReply } from './http-peer';

const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };

/** 429 with Retry-After as a number of seconds (any text, e.g. "1.5" or ""). */
export function rateLimitedForSeconds(seconds: number | string, status = 429): PeerReply {
  return {
    status,
    headers: { ...JSON_TYPE, 'retry-after': String(seconds) },
    body: { success: false, message: 'Too many requests' },
  };
}

/** 429 with Retry-After as an HTTP date. */
export function rateLimitedUntil(date: Date, status = 429): PeerReply {
  return {
    status,
    headers: { ...JSON_TYPE, 'retry-after': date.toUTCString() },
    body: { success: false, message: 'Too many requests' },
  };
}

/** 503, as a service behind a load balancer sends it when it sheds load. */
export function serviceUnavailable(retryAfterSeconds?: number): PeerReply {
  const headers: Record<string, string> = { 'content-type': 'text/html' };
  if (retryAfterSeconds !== undefined) headers['retry-after'] = String(retryAfterSeconds);
  return { status: 503, headers, body: '<html><body><h1>503 Service Temporarily Unavailable</h1></body></html>' };
}

export function serverError(): PeerReply {
  return { status: 500, headers: JSON_TYPE, body: { success: false, message: 'Internal server error' } };
}

/** Any other status with a small JSON error body. */
export function failedWith(status: number, body: object = { success: false, message: 'Request failed' }): PeerReply {
  return { status, headers: JSON_TYPE, body };
}

/** Never answers: the client's deadline or abort has to end the request. */
export function stalled(): PeerReply {
  return { stall: true };
}

/** A success whose JSON body breaks off in the middle. */
export function malformedJson(): PeerReply {
  return { status: 200, headers: JSON_TYPE, body: '[{"id": 1, "tags": "a b' };
}

/** A success that is not JSON at all (a challenge or error page). */
export function htmlPage(): PeerReply {
  return { status: 200, headers: { 'content-type': 'text/html' }, body: '<!doctype html><title>Just a moment</title>' };
}

/** A success that is valid JSON of any shape the test picks. */
export function jsonBody(body: unknown, status = 200): PeerReply {
  return { status, headers: JSON_TYPE, body: JSON.stringify(body) };
}

/**
 * A catalogue about as deep as a real service's first pages: posts `size` down
 * to 1, newest first, so the random pages discovery asks for hold posts.
 */
export function largeCatalogue<T>(size: number, build: (id: number) => T): T[] {
  return Array.from({ length: size }, (_, index) => build(size - index));
}

/** A small seeded generator, so a peer's "random" answers differ call to call but not run to run. */
export function seededRandom(seed = 1): () => number {
  // Mixed first, so that nearby seeds do not start their sequences side by side.
  let state = Math.imul((seed >>> 0) ^ 0x9e3779b9, 0x85ebca6b) >>> 0;
  state = Math.imul(state ^ (state >>> 13), 0xc2b2ae35) >>> 0;
  state = (state ^ (state >>> 16)) >>> 0 || 1;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** `count` distinct elements of `list` in a random order. */
export function randomSample<T>(list: readonly T[], count: number, random: () => number): T[] {
  const pool = [...list];
  const picked: T[] = [];
  while (picked.length < count && pool.length > 0) {
    picked.push(pool.splice(Math.floor(random() * pool.length), 1)[0]);
  }
  return picked;
}

const TAG_SET = Symbol('peer tag set');
type TaggedPost = { [TAG_SET]?: { field: unknown; tags: Set<string> } };

/**
 * A post's tags as a set, read from its tag field once for as long as that
 * field stays the same, so a deep catalogue filters fast enough that the
 * peer's own work does not add to the latency a test gives it. The set hangs
 * on the post out of sight of JSON and of equality checks.
 */
export function tagSetOf(post: object, field: unknown, read: () => string[]): Set<string> {
  const tagged = post as TaggedPost;
  const known = tagged[TAG_SET];
  if (known && known.field === field) return known.tags;
  const tags = new Set(read());
  Object.defineProperty(post, TAG_SET, {
    value: { field, tags },
    writable: true,
    configurable: true,
    enumerable: false,
  });
  return tags;
}

/** A post's tags from one space-separated text field, matched without regard to case. */
export function lowerCaseWordTagsOf(post: object, text: unknown): Set<string> {
  return tagSetOf(post, text, () =>
    typeof text === 'string'
      ? text
          .split(/\s+/)
          .filter(Boolean)
          .map((tag) => tag.toLowerCase())
      : [],
  );
}
