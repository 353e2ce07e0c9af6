/*
 * Checks the request governor through real loopback HTTP: a small engine sends its calls through
 * `runProviderRequest`, and a local peer plays the image services. The tests steer the peer's
 * answers and the value of `Date.now`, then compare the outcome of each call, the requests the
 * peer saw and the health snapshot the governor publishes. A few call `governor.execute` directly,
 * where the shape of an error matters and HTTP does not. One peer serves the whole run and is
 * reset before each test, while the tests build their own governors, so no health or queue carries
 * over.
 */
import { startHttpPeer, type HttpPeer, type PeerReply } from '../../test/peers/http-peer';
import { IMAGE_PROVIDER_ORDER, type ProviderKey } from '../core/content-policy';
import {
  classifyHttpStatus,
  JSON_SOURCE_HEADERS,
  ProviderApiErrorBase,
  runProviderRequest,
  type ProviderApiErrorCode,
  type ProviderApiErrorDetails,
} from './provider-contract';
import {
  createProviderRequestGovernor,
  failureHealthCode,
  ProviderCooldownError,
  type DefaultProviderRequestGovernor,
  type ProviderHealth,
  type ProviderHealthSnapshot,
} from './request-governor';

// A minimal board engine over the contract: one JSON GET per operation.
class BoardApiError extends ProviderApiErrorBase {
  /**
   * Gives the engine its own error class, so the tests can tell an error made here from the
   * `ProviderCooldownError` the governor puts around it. The name is set by hand because
   * assertions match on `name: 'BoardApiError'`.
   */
  constructor(code: ProviderApiErrorCode, message: string, details?: ProviderApiErrorDetails) {
    super(code, message, details);
    this.name = 'BoardApiError';
  }
}

/**
 * Only these three sources have a host, so `boardRequest` works for no other key. Tests that need
 * another source, such as safebooru or yandere, call `governor.execute` with a function of their
 * own.
 */
const HOSTS: Partial<Record<ProviderKey, string>> = {
  danbooru: 'danbooru.donmai.us',
  e621: 'e621.net',
  e926: 'e926.net',
};

/**
 * Assigned in `beforeAll`, so it may be read only inside hooks, tests and the functions they call,
 * not while the `describe` bodies are being collected.
 */
let peer: HttpPeer;

/**
 * Sends one call the way an engine does: `runProviderRequest` gets the governor along with the
 * caller's signal and timeout, and the callback does the HTTP work. The 12 second default is far
 * longer than a test should take, so a timeout shows up only where a test asks for a short one.
 */
function boardRequest(
  governor: DefaultProviderRequestGovernor,
  key: ProviderKey = 'danbooru',
  options: { signal?: AbortSignal; timeoutMs?: number } = {},
): Promise<unknown> {
  return runProviderRequest(
    {
      providerKey: key,
      label: key,
      timeoutMs: options.timeoutMs ?? 12000,
      governor,
      signal: options.signal,
      // Errors thrown by the callback below already carry code and status. Anything else, such as
      // a broken connection, goes through `createError` and keeps the first error as its cause.
      isEngineError: (error) => error instanceof BoardApiError,
      createError: (code, message, cause) => new BoardApiError(code, message, { cause }),
    },
    async (signal) => {
      // The request must use the signal handed to the callback, not `options.signal`: this is the
      // one that has to end the fetch on a timeout as well as on an abort by the caller.
      const response = await peer.fetch(`https://${HOSTS[key]}/posts.json?limit=1`, {
        signal,
        headers: JSON_SOURCE_HEADERS,
      });
      // The same status can mean different things per source. A 503 counts as rate limiting for
      // e621 and e926 but stays an ordinary source failure for danbooru, and the circuit breaker
      // tests rely on that difference.
      const failure = classifyHttpStatus(key, response.status, response.headers, {
        rateLimitStatuses: key === 'danbooru' ? [429] : [429, 503],
      });
      // The whole `failure` goes in as details, so the status and the wait read from the headers
      // stay with the error. The cool-down tests need that wait to reach the governor.
      if (failure) throw new BoardApiError(failure.code, failure.message, failure);
      return response.json();
    },
  );
}

/** Holds every request to the posts list until the test answers it. */
function holdRequests() {
  // One entry per unanswered request, in order of arrival. `answerNext` takes from the front, so
  // replies go out first in, first out.
  const waiting: ((reply: PeerReply) => void)[] = [];
  let active = 0;
  let mostActive = 0;
  // The handler returns a promise that stays open until a test answers, which keeps the governor's
  // slot busy. `mostActive` records the peak number of open requests, so a brief breach of the
  // limit is still caught after the count has dropped again.
  peer.on('GET', '/posts.json', () => {
    active += 1;
    mostActive = Math.max(mostActive, active);
    return new Promise<PeerReply>((resolve) =>
      waiting.push((reply) => {
        // The count drops before the reply leaves. Done later, a queued call that starts on the
        // freed slot could be counted together with the one it replaces, and the peak would read
        // too high.
        active -= 1;
        resolve(reply);
      }),
    );
  });
  return {
    get waiting() {
      return waiting.length;
    },
    get mostActive() {
      return mostActive;
    },
    answerNext(reply: PeerReply = { body: [] }) {
      waiting.shift()?.(reply);
    },
    // Answers only what has already arrived. Calls still in the governor's queue reach the peer
    // later, when a slot is free, so tests with queued calls repeat this in a loop.
    answerAll(reply: PeerReply = { body: [] }) {
      while (waiting.length > 0) waiting.shift()?.(reply);
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 5 ms for up to 400 rounds, about two seconds, and then throws, so a condition that
 * never comes true fails with a clear message instead of hanging.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !test(); i += 1) await pause(5);
  if (!test()) throw new Error('condition not reached');
}

/**
 * Collects one source's health at each notification from now on; the state at the time of
 * subscribing is not recorded. An empty list therefore means that no listener was called at all,
 * since a change in another source would add an entry too.
 */
function watch(governor: DefaultProviderRequestGovernor, key: ProviderKey = 'danbooru') {
  const seen: ProviderHealth[] = [];
  governor.subscribe((snapshot) => seen.push(snapshot[key]));
  return seen;
}

// Only the clock is fake: the circuit reads Date.now, and real timers keep the
// loopback HTTP going.
const T0 = Date.UTC(2025, 0, 10, 12, 0, 0);
function setNow(ms: number) {
  jest.setSystemTime(ms);
}

beforeAll(async () => {
  peer = await startHttpPeer();
});
afterAll(() => peer.close());
beforeEach(() => {
  peer.reset();
  // `setTimeout` has to stay in this list: `pause` and `until` wait on it, and with the clock
  // standing still they would never return.
  jest.useFakeTimers({
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
  // Must follow `useFakeTimers`, because `setSystemTime` works only on a faked clock. Every test
  // thus starts at exactly T0, and governors created in it stamp their first records with that
  // time.
  setNow(T0);
});
afterEach(() => jest.useRealTimers());

describe('concurrency per source', () => {
  // The total is the running calls, the 8 waiting ones and one too many: 4 + 8 + 1 = 13 for
  // danbooru and 1 + 8 + 1 = 10 for e621 and e926.
  it.each<[ProviderKey, number, number]>([
    ['danbooru', 4, 13],
    ['e621', 1, 10],
    ['e926', 1, 10],
  ])('%s runs %d at once with 8 waiting and refuses call %d at once', async (key, limit, total) => {
    const governor = createProviderRequestGovernor();
    const hold = holdRequests();
    // All calls start in the same turn, before any request can finish, so the last one is sure to
    // find both the slots and the queue full.
    const calls = Array.from({ length: total }, () => boardRequest(governor, key));

    const refused = await calls[total - 1].catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(Error);
    // The refusal comes from the governor, not the service, so it must not look like a service
    // error. Without a code or status it cannot be taken for a source failure or a rate limit.
    expect(refused).not.toHaveProperty('code');
    expect(refused).not.toHaveProperty('status');

    await until(() => hold.waiting === limit);
    // Reaching the limit is not enough; the extra 30 ms give a wrongly admitted request time to
    // arrive before the count is checked.
    await pause(30);
    expect(peer.requests).toHaveLength(limit);

    const rest = Promise.allSettled(calls.slice(0, -1));
    let settled = false;
    void rest.then(() => (settled = true));
    // Each round of answers frees slots for queued calls, which then arrive as new requests. With
    // danbooru the 12 accepted calls need at least three rounds of four, so answering once would
    // leave the others waiting.
    while (!settled) {
      hold.answerAll();
      await pause(2);
    }
    expect((await rest).map((result) => result.status)).toEqual(Array(total - 1).fill('fulfilled'));
    expect(hold.mostActive).toBe(limit);
    expect(peer.requests).toHaveLength(total - 1);
    expect(peer.requests[0].headers['user-agent']).toBe(JSON_SOURCE_HEADERS['User-Agent']);
    expect(governor.getSnapshot()[key].status).toBe('healthy');
  });

  // For e621 one running call and eight waiting ones fill everything. If an aborted call kept its
  // place in the queue, some of the eight later calls would be refused.
  it('lets a waiting call whose caller aborts leave the queue at once, so new calls still find room', async () => {
    const governor = createProviderRequestGovernor();
    const hold = holdRequests();
    const running = boardRequest(governor, 'e621');
    const cancelled = Array.from({ length: 8 }, () => new AbortController());
    const waiting = cancelled.map((controller) => boardRequest(governor, 'e621', { signal: controller.signal }));
    await until(() => hold.waiting === 1);
    cancelled.forEach((controller) => controller.abort());
    const outcomes = await Promise.allSettled(waiting);
    expect(outcomes.every((outcome) => outcome.status === 'rejected')).toBe(true);
    expect(outcomes[0]).toMatchObject({ reason: { code: 'aborted' } });

    const later = Array.from({ length: 8 }, () => boardRequest(governor, 'e621'));
    // Nine requests are expected: the running one and the eight later ones. Since e621 runs one at
    // a time, the loop goes on until the ninth has arrived and nothing is left unanswered.
    while (hold.waiting > 0 || peer.requests.length < 9) {
      hold.answerAll();
      await pause(2);
    }
    await expect(running).resolves.toEqual([]);
    expect((await Promise.allSettled(later)).map((outcome) => outcome.status)).toEqual(Array(8).fill('fulfilled'));
    // The cancelled calls never reached the service.
    expect(peer.requests).toHaveLength(9);
    expect(governor.getSnapshot().e621.status).toBe('healthy');
  });

  // With no queue, the single e621 slot is the whole capacity: the second call is refused while
  // the first runs, and the first still completes normally.
  it('with a queue capacity of 0 refuses at once every call that finds the slots busy', async () => {
    const governor = createProviderRequestGovernor({ queueCapacity: 0 });
    const hold = holdRequests();
    const running = boardRequest(governor, 'e621');
    await expect(boardRequest(governor, 'e621')).rejects.not.toHaveProperty('code');
    await until(() => hold.waiting === 1);
    hold.answerAll();
    await expect(running).resolves.toEqual([]);
  });
});

describe('circuit breaker', () => {
  it('opens after three source failures for 15 s, then 30 s, then at most 60 s, and starts again after a success', async () => {
    const governor = createProviderRequestGovernor();
    const seen = watch(governor);
    let now = T0;
    // Moves the local `now` and the faked clock together, so the expected end of a pause can be
    // worked out from `now`.
    const advance = (ms: number) => setNow((now += ms));
    peer.on('GET', '/posts.json', { status: 500 });

    for (let i = 0; i < 3; i += 1) {
      await expect(boardRequest(governor)).rejects.toMatchObject({ code: 'http', status: 500 });
    }
    expect(governor.getSnapshot().danbooru).toMatchObject({
      status: 'cooldown',
      consecutiveFailures: 3,
      blockedUntil: T0 + 15000,
      lastErrorCode: 'http',
    });

    // Refused during the pause: no request, no health change.
    const before = governor.getSnapshot();
    advance(14999);
    // One millisecond of the 15 second pause is left, so the call must still be refused, and the
    // peer's count stays at the three requests that opened the circuit.
    const refused = await boardRequest(governor).catch((error: unknown) => error);
    expect(refused).not.toHaveProperty('code');
    expect(peer.requests).toHaveLength(3);
    // Compared by identity: a refused call must not even produce a new snapshot object with equal
    // contents.
    expect(governor.getSnapshot()).toBe(before);

    const pauses: number[] = [];
    // Each value is the pause that has to run out before the next trial. The first is 1 because
    // 14999 ms have already passed. The failing trials then set pauses of 30000, 60000 and again
    // 60000, as doubling stops at the maximum.
    for (const wait of [1, 30000, 60000]) {
      // The circuit itself holds for the whole pause the health shows, not only the first one.
      advance(wait - 1);
      // Skipped in the first round, where `wait - 1` is 0 and the check one millisecond before the
      // end has just been made above.
      if (wait > 1) await expect(boardRequest(governor)).rejects.not.toHaveProperty('code');
      advance(1);
      await expect(boardRequest(governor)).rejects.toMatchObject({ status: 500 });
      pauses.push(governor.getSnapshot().danbooru.blockedUntil! - now);
    }
    expect(pauses).toEqual([30000, 60000, 60000]);
    expect(peer.requests).toHaveLength(6);

    peer.on('GET', '/posts.json', { body: [] });
    advance(60000);
    await expect(boardRequest(governor)).resolves.toEqual([]);
    expect(governor.getSnapshot().danbooru).toMatchObject({
      status: 'healthy',
      consecutiveFailures: 0,
      blockedUntil: null,
    });

    peer.on('GET', '/posts.json', { status: 502 });
    for (let i = 0; i < 3; i += 1) await boardRequest(governor).catch(() => undefined);
    // After the success both the count and the length start over: it takes three failures again,
    // and the pause is back to 15 seconds rather than 60.
    expect(governor.getSnapshot().danbooru.blockedUntil).toBe(now + 15000);

    // The listed changes also show what is left out: the calls refused during a pause add no
    // entry, and each trial reports `probing` before its result.
    expect(seen.map((health) => health.status)).toEqual([
      'degraded',
      'degraded',
      'cooldown',
      ...['probing', 'cooldown', 'probing', 'cooldown', 'probing', 'cooldown'],
      'probing',
      'healthy',
      'degraded',
      'degraded',
      'cooldown',
    ]);
  });

  it('lets 404, network and timeout failures leave the health and the failure count as they were', async () => {
    const governor = createProviderRequestGovernor();
    // One source failure first, so there is a count of 1 that the following failures could wrongly
    // raise or clear.
    peer.enqueue({ status: 500 });
    await boardRequest(governor).catch(() => undefined);
    const degraded = governor.getSnapshot();
    const seen = watch(governor);

    // The three replies are used in order: a 404, a body cut off after 2 of its 7 bytes, which
    // must surface as a network error, and a reply that never comes, which the 50 ms timeout ends.
    peer.enqueue({ status: 404 }, { body: '[1,2,3]', cutAfterBytes: 2 }, { stall: true });
    await expect(boardRequest(governor)).rejects.toMatchObject({ code: 'http', status: 404 });
    await expect(boardRequest(governor)).rejects.toMatchObject({ code: 'network' });
    await expect(boardRequest(governor, 'danbooru', { timeoutMs: 50 })).rejects.toMatchObject({ code: 'timeout' });
    expect(governor.getSnapshot()).toBe(degraded);
    expect(seen).toEqual([]);

    // The circuit did not count them either: two more source failures make three.
    peer.enqueue({ status: 503 }, { status: 503 });
    // Danbooru treats 503 as a source failure, so with the 500 from the start the count goes 1, 2,
    // 3 and the circuit opens.
    await boardRequest(governor).catch(() => undefined);
    await boardRequest(governor).catch(() => undefined);
    expect(governor.getSnapshot().danbooru).toMatchObject({ status: 'cooldown', consecutiveFailures: 3 });
  });

  // A 404 leaves the count alone while the circuit is closed, but as the answer to a trial it
  // shows that the service responds again. The count must then be 0, so the next 500 gives 1 and
  // `degraded`, not another pause.
  it('counts from zero again when a trial ends the pause with a failure that is no source failure', async () => {
    const governor = createProviderRequestGovernor();
    peer.enqueue({ status: 500 }, { status: 500 }, { status: 500 }, { status: 404 }, { status: 500 });
    for (let i = 0; i < 3; i += 1) await boardRequest(governor).catch(() => undefined);
    setNow(T0 + 15000);
    await expect(boardRequest(governor)).rejects.toMatchObject({ status: 404 });
    expect(governor.getSnapshot().danbooru).toMatchObject({ status: 'healthy', consecutiveFailures: 0 });

    await expect(boardRequest(governor)).rejects.toMatchObject({ status: 500 });
    expect(governor.getSnapshot().danbooru).toMatchObject({ status: 'degraded', consecutiveFailures: 1 });
  });

  // The last column is the expected health code; null means the failure must not degrade the
  // source. The rows cover both `status` and `statusCode`, and codes in capitals, which are
  // reported in lower case.
  it.each<[string, object, string | null]>([
    ['status 503 without a code', { status: 503 }, 'http_503'],
    ['a statusCode field', { statusCode: 502 }, 'http_502'],
    ['code "AUTH"', { code: 'AUTH' }, 'auth'],
    ['an invalid response', { code: 'invalid_response' }, 'invalid_response'],
    ['status 429 without a code', { status: 429 }, null],
    ['an http 404', { code: 'http', status: 404 }, null],
    ['no code and no status', {}, null],
    ['a non-finite status', { status: Number.NaN }, null],
    ['a cancellation code', { code: 'Cancelled', status: 500 }, 'cancelled'],
  ])('reads a failure with %s', async (_, fields, healthCode) => {
    const governor = createProviderRequestGovernor();
    const failure = Object.assign(new Error('failed'), fields);
    await governor.execute('safebooru', async () => Promise.reject(failure)).catch(() => undefined);
    const health = governor.getSnapshot().safebooru;
    // Null rows rule out only `degraded`, because the status they do end in need not be the same
    // for all of them.
    if (healthCode === null) {
      expect(health.status).not.toBe('degraded');
    } else if (healthCode === 'cancelled') {
      // A cancellation is never a source failure, whatever its status.
      expect(health.status).toBe('idle');
    } else {
      expect(health).toMatchObject({ status: 'degraded', consecutiveFailures: 1, lastErrorCode: healthCode });
    }
  });

  // A thrown value need not be an `Error`; a plain string must also give a usable code.
  it('names a failure without code or status "provider"', () => {
    expect(failureHealthCode(new Error('odd'))).toBe('provider');
    expect(failureHealthCode('text')).toBe('provider');
  });
});

describe('rate-limit cool-down', () => {
  // HTTP dates carry whole seconds only. T0 and the 45 second offset have no milliseconds, so
  // nothing is lost in the conversion and the wait comes out as exactly 45000.
  const httpDate = (ms: number) => new Date(ms).toUTCString();

  it.each<[string, Record<string, string>, number]>([
    ['seconds', { 'retry-after': '30' }, 30000],
    ['an HTTP date', { 'retry-after': httpDate(T0 + 45000) }, 45000],
    ['an unreadable value', { 'retry-after': 'later' }, 15000],
    ['no header', {}, 15000],
  ])('a 429 with Retry-After as %s starts the cool-down it names', async (_, headers, cooldown) => {
    // A single 429 is enough to start the pause, without any count of failures, so
    // `consecutiveFailures` stays 0. Where the header is missing or unreadable, the 15 second
    // default applies.
    const governor = createProviderRequestGovernor();
    peer.enqueue({ status: 429, headers });
    const error = await boardRequest(governor).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProviderCooldownError);
    expect(error).toMatchObject({ code: 'rate_limited', providerKey: 'danbooru', retryAfterMs: cooldown });
    // The caller gets the governor's error, and the engine's own error remains reachable as its
    // cause.
    expect((error as ProviderCooldownError).cause).toMatchObject({
      name: 'BoardApiError',
      code: 'rate_limited',
      status: 429,
    });
    expect(governor.getSnapshot().danbooru).toMatchObject({
      status: 'cooldown',
      consecutiveFailures: 0,
      blockedUntil: T0 + cooldown,
      lastErrorCode: 'rate_limited',
    });
  });

  it('fails calls at once with the remaining time, then lets the first call after the end probe', async () => {
    const governor = createProviderRequestGovernor();
    const seen = watch(governor);
    peer.enqueue({ status: 429, headers: { 'retry-after': '30' } });
    await boardRequest(governor).catch(() => undefined);

    setNow(T0 + 10000);
    // The pause ends at T0 + 30000 and the clock shows T0 + 10000, so 20000 ms remain. No request
    // was made, which is why this error has no cause.
    const early = await boardRequest(governor).catch((e: unknown) => e);
    expect(early).toBeInstanceOf(ProviderCooldownError);
    expect(early).toMatchObject({ retryAfterMs: 20000, message: 'danbooru is cooling down for 20000ms' });
    expect(early).not.toHaveProperty('cause');
    expect(peer.requests).toHaveLength(1);

    // The end itself is no longer blocked: at exactly T0 + 30000 the call goes out as the probe.
    setNow(T0 + 30000);
    peer.on('GET', '/posts.json', { body: [] });
    await expect(boardRequest(governor)).resolves.toEqual([]);
    expect(seen.map((health) => health.status)).toEqual(['cooldown', 'probing', 'healthy']);
    expect(peer.requests).toHaveLength(2);
  });

  it('takes the end of the cool-down from the latest rate-limited answer, also when it is earlier', async () => {
    const governor = createProviderRequestGovernor();
    const hold = holdRequests();
    const first = boardRequest(governor).catch((e: unknown) => e);
    const second = boardRequest(governor).catch((e: unknown) => e);
    // Both requests must be open before the first 429 is sent; otherwise the cool-down it starts
    // would stop the second one from going out.
    await until(() => hold.waiting === 2);

    hold.answerNext({ status: 429, headers: { 'retry-after': '30' } });
    expect(await first).toMatchObject({ retryAfterMs: 30000 });
    setNow(T0 + 5000);
    hold.answerNext({ status: 429, headers: { 'retry-after': '10' } });
    expect(await second).toMatchObject({ retryAfterMs: 10000 });
    // The first answer set the end to T0 + 30000, the second to T0 + 5000 + 10000 = T0 + 15000.
    // The later answer wins even though it shortens the pause.
    expect(governor.getSnapshot().danbooru).toMatchObject({ status: 'cooldown', blockedUntil: T0 + 15000 });

    setNow(T0 + 15000);
    peer.on('GET', '/posts.json', { body: [] });
    await expect(boardRequest(governor)).resolves.toEqual([]);
  });

  // The counterpart to danbooru, where a 503 only adds to the failure count: here one such answer
  // starts a pause of the 2 seconds named in the header.
  it('counts e621 503 answers as rate limiting', async () => {
    const governor = createProviderRequestGovernor();
    peer.enqueue({ status: 503, headers: { 'retry-after': '2' } });
    await expect(boardRequest(governor, 'e621')).rejects.toMatchObject({
      name: 'ProviderCooldownError',
      retryAfterMs: 2000,
    });
  });
});

describe('cancellation', () => {
  it('fails a call whose caller aborts while it runs with the cancellation error, health unchanged', async () => {
    const governor = createProviderRequestGovernor();
    const seen = watch(governor);
    const hold = holdRequests();
    const caller = new AbortController();
    const call = boardRequest(governor, 'danbooru', { signal: caller.signal }).catch((e: unknown) => e);
    // Waits until the request has reached the peer, so the abort hits a running call and not one
    // still on its way.
    await until(() => hold.waiting === 1);
    caller.abort();

    const error = await call;
    expect(error).toMatchObject({ name: 'AbortError', code: 'aborted', message: 'Provider request was cancelled' });
    expect((error as Error).cause).toMatchObject({
      name: 'BoardApiError',
      code: 'aborted',
      message: 'danbooru request was aborted',
    });
    expect(seen).toEqual([]);
    // The abort ends the caller's side only; this settles the reply the peer handler is still
    // holding.
    hold.answerAll();
  });
});

describe('health snapshot', () => {
  it('is frozen, replaces only the changed record, and notifies listeners of real changes only', async () => {
    const governor = createProviderRequestGovernor();
    const initial = governor.getSnapshot();
    expect(Object.keys(initial)).toEqual([...IMAGE_PROVIDER_ORDER]);
    expect(Object.isFrozen(initial)).toBe(true);
    expect(Object.isFrozen(initial.danbooru)).toBe(true);
    expect(initial.danbooru).toEqual({
      providerKey: 'danbooru',
      status: 'idle',
      consecutiveFailures: 0,
      blockedUntil: null,
      lastErrorCode: null,
      updatedAt: T0,
    });

    const order: string[] = [];
    governor.subscribe(() => order.push('first'));
    // The failing listener sits between two others to show that its error neither stops the later
    // one nor reaches the caller of `execute`.
    governor.subscribe(() => {
      throw new Error('listener failed');
    });
    const unsubscribe = governor.subscribe(() => order.push('third'));

    setNow(T0 + 1000);
    await governor.execute('danbooru', async () => 'ok');
    const afterSuccess = governor.getSnapshot();
    expect(afterSuccess).not.toBe(initial);
    expect(afterSuccess.danbooru).toMatchObject({ status: 'healthy', updatedAt: T0 + 1000 });
    // Unchanged sources keep the same record object, so a consumer can compare by identity to see
    // whether its source changed.
    expect(afterSuccess.e621).toBe(initial.e621);
    expect(order).toEqual(['first', 'third']);

    setNow(T0 + 2000);
    await governor.execute('danbooru', async () => 'again');
    // A further success changes nothing but the time, which does not count as a change: the
    // snapshot stays the same object, `updatedAt` remains T0 + 1000 and no listener is called.
    expect(governor.getSnapshot()).toBe(afterSuccess);
    expect(order).toEqual(['first', 'third']);

    unsubscribe();
    await governor.execute('e621', async () => 'ok');
    expect(order).toEqual(['first', 'third', 'first']);
  });

  it('reset forgets every source, and calls still running on the old state change nothing', async () => {
    const governor = createProviderRequestGovernor();
    const hold = holdRequests();
    const running = boardRequest(governor).catch((e: unknown) => e);
    await until(() => hold.waiting === 1);
    // Gives a second source a state other than idle, so the reset has more than the busy source to
    // forget.
    await governor.execute('safebooru', async () => 'ok');

    const seen: ProviderHealthSnapshot[] = [];
    governor.subscribe((snapshot) => seen.push(snapshot));
    setNow(T0 + 500);
    governor.reset();
    // All sources are reset in a single notification, not one for each.
    expect(seen).toHaveLength(1);
    expect(Object.values(governor.getSnapshot()).map((health) => [health.status, health.updatedAt])).toEqual(
      Array(10).fill(['idle', T0 + 500]),
    );

    hold.answerAll({ status: 429, headers: { 'retry-after': '30' } });
    const error = await running;
    // The late 429 belongs to the state before the reset, so the caller gets the engine's error
    // unwrapped and no cool-down begins. The next call can therefore go out at once.
    expect(error).toMatchObject({ name: 'BoardApiError', code: 'rate_limited' });
    expect(governor.getSnapshot().danbooru.status).toBe('idle');
    peer.on('GET', '/posts.json', { body: [] });
    await expect(boardRequest(governor)).resolves.toEqual([]);
  });

  // The cast gets past the type, which would rule this key out. At run time the governor must
  // reject it before any record is created or changed.
  it('fails a key outside the registry without touching the health', async () => {
    const governor = createProviderRequestGovernor();
    const before = governor.getSnapshot();
    await expect(governor.execute('pixiv' as ProviderKey, async () => 'x')).rejects.toThrow(
      'Unknown image provider: pixiv',
    );
    expect(governor.getSnapshot()).toBe(before);
  });
});

describe('options', () => {
  // The rows sit at the edges of each range. `2 ** 53` is a whole number but one above the largest
  // safe integer, and it is refused with the same message as 1.5.
  it.each<[object, string]>([
    [{ circuitCooldownMs: -1 }, 'circuitCooldownMs must be a non-negative finite number'],
    [{ circuitCooldownMs: Infinity }, 'circuitCooldownMs must be a non-negative finite number'],
    [{ maxCircuitCooldownMs: Number.NaN }, 'maxCircuitCooldownMs must be a non-negative finite number'],
    [
      { circuitCooldownMs: 15000, maxCircuitCooldownMs: 10000 },
      'maxCircuitCooldownMs must be at least circuitCooldownMs',
    ],
    [{ failureThreshold: 0 }, 'failureThreshold must be an integer greater than or equal to 1'],
    [{ failureThreshold: 1.5 }, 'failureThreshold must be an integer greater than or equal to 1'],
    [{ failureThreshold: 2 ** 53 }, 'failureThreshold must be an integer greater than or equal to 1'],
    [{ rateLimitCooldownMs: -0.5 }, 'rateLimitCooldownMs must be a non-negative finite number'],
    [{ queueCapacity: -1 }, 'queueCapacity must be an integer greater than or equal to 0'],
  ])('%j fails with a range error', (options, message) => {
    expect(() => createProviderRequestGovernor(options)).toThrow(new RangeError(message));
  });

  // With a threshold of 1 the first 500 opens the circuit, and 1.2 ms becomes 2. The rate-limit
  // error carries no wait of its own, so the option applies and 0.4 ms becomes 1.
  it('rounds cool-downs up to whole milliseconds', async () => {
    const governor = createProviderRequestGovernor({
      circuitCooldownMs: 1.2,
      failureThreshold: 1,
      rateLimitCooldownMs: 0.4,
    });
    await governor
      .execute('yandere', async () => Promise.reject(Object.assign(new Error('x'), { status: 500 })))
      .catch(() => undefined);
    expect(governor.getSnapshot().yandere.blockedUntil).toBe(T0 + 2);

    const limited = await governor
      .execute('konachan', async () => Promise.reject(Object.assign(new Error('x'), { code: 'rate_limited' })))
      .catch((e: unknown) => e);
    expect(limited).toMatchObject({ retryAfterMs: 1 });
  });

  // Negative and non-finite delays become 0 and fractions round up, so the number is always a
  // whole one that can be shown. The message uses the corrected value, not the one passed in.
  it.each([
    [-5, 0],
    [Infinity, 0],
    [Number.NaN, 0],
    [1.2, 2],
    [30000, 30000],
  ])('a cool-down error built with %p ms carries %p', (delay, expected) => {
    const error = new ProviderCooldownError('danbooru', delay);
    expect(error.retryAfterMs).toBe(expected);
    expect(error.message).toBe(`danbooru is cooling down for ${expected}ms`);
    expect(error).not.toHaveProperty('cause');
  });
});
