import {
  startDanbooruAutocompletePeer,
  type DanbooruAutocompletePeer,
} from '../../../test/peers/danbooru-autocomplete-peer';
import { DANBOORU_HEADERS } from '../../sources/engines/danbooru-sources';
import {
  TAG_SUGGESTION_TIMEOUT_MS,
  TAG_SUGGESTIONS_MAX_BYTES,
  TagSuggestionTimeoutError,
  fetchDanbooruTagSuggestions,
  formatTagCount,
  parseTagSuggestions,
  rawBlockCandidate,
} from './tag-suggestions';

let service: DanbooruAutocompletePeer;
beforeAll(async () => {
  service = await startDanbooruAutocompletePeer([
    { name: 'blue_eyes', postCount: 1_200_000 },
    { name: 'blue_hair', postCount: 950_000 },
    { name: 'blue_sky', postCount: 40_000 },
  ]);
});
// Real timers come back even if the time limit test fails halfway, so fake ones can't leak into
// the next test. The log is emptied in place, not replaced.
afterEach(() => {
  jest.useRealTimers();
  service.peer.requests.length = 0;
});
afterAll(() => service.close());

/**
 * A new signal for each call that is never aborted, for the tests where cancellation plays no
 * part.
 */
const signal = () => new AbortController().signal;

describe('fetchDanbooruTagSuggestions', () => {
  // The first body is two brackets around one space fewer than the cap: 1 + 262,143 + 1 = 262,145
  // bytes. It is valid JSON, so size alone can be the reason for refusing it.
  it.each([
    ['one byte over the cap', { body: `[${' '.repeat(TAG_SUGGESTIONS_MAX_BYTES - 1)}]` }],
    ['without end', { body: '[', endless: ' ' }],
  ])('fails an answer %s', async (_shape, reply) => {
    // A chunked answer declares no length up front, so the limit has to be noticed while the body
    // is being read.
    service.peer.enqueue({ ...reply, headers: { 'transfer-encoding': 'chunked' } });
    await expect(fetchDanbooruTagSuggestions('blue', signal(), service.peer.fetch)).rejects.toThrow(
      `The answer is larger than ${TAG_SUGGESTIONS_MAX_BYTES} bytes.`,
    );
  });

  it('asks the autocomplete with the query as typed, form-encoded, with the Danbooru headers', async () => {
    const suggestions = await fetchDanbooruTagSuggestions('Blue Eyes', signal(), service.peer.fetch);
    expect(suggestions).toEqual([{ value: 'blue_eyes', key: 'blue_eyes', postCount: 1_200_000 }]);
    const [request] = service.lookups();
    expect(request.method).toBe('GET');
    // The brackets are percent-encoded and the space becomes a plus sign, while the capitals stay
    // as typed. The order of the parameters is part of the expectation.
    expect(request.rawQuery).toBe('search%5Bquery%5D=Blue+Eyes&search%5Btype%5D=tag_query&version=1&limit=10');
    expect(request.originalUrl).toMatch(/^https:\/\/danbooru\.donmai\.us\/autocomplete\.json\?/);
    expect(request.headers['user-agent']).toBe(DANBOORU_HEADERS['User-Agent']);
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
  });

  it.each([
    [429, 'Tag suggestions HTTP 429'],
    [500, 'Tag suggestions HTTP 500'],
  ])('fails on status %i, once, without a retry', async (status, message) => {
    service.peer.enqueue({ status, body: { success: false } });
    await expect(fetchDanbooruTagSuggestions('blue', signal(), service.peer.fetch)).rejects.toThrow(message);
    // Counting the lookups is what proves that no second try was made.
    expect(service.lookups()).toHaveLength(1);
  });

  it('refuses an answer that is not a list', async () => {
    service.peer.enqueue({ body: { tags: [] } });
    await expect(fetchDanbooruTagSuggestions('blue', signal(), service.peer.fetch)).rejects.toThrow(
      'Invalid tag suggestions response',
    );
  });

  it('gives up after the time limit when the service does not answer', async () => {
    // Timeouts are faked so five seconds pass at once. The three left real keep network work and
    // the waiting loop below moving.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    service.peer.enqueue({ stall: true });
    const pending = fetchDanbooruTagSuggestions('blue', signal(), service.peer.fetch);
    // Turning the rejection into a value attaches a handler at once, so the error can't count as
    // unhandled while the clock is being moved.
    const outcome = pending.then(
      () => null,
      (error: unknown) => error,
    );
    // Waits until the request has really arrived at the peer, giving up after 1000 turns of the
    // event loop. Advancing the clock sooner would test a call that had not yet been sent.
    for (let turn = 0; turn < 1000 && service.lookups().length === 0; turn += 1) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(service.lookups()).toHaveLength(1);
    // Stops 1 ms short of the limit, where the call must still be open. The single millisecond
    // after it must end it.
    await jest.advanceTimersByTimeAsync(TAG_SUGGESTION_TIMEOUT_MS - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(TagSuggestionTimeoutError);
    expect(error).toMatchObject({ name: 'TagSuggestionTimeoutError', message: 'Tag suggestions timed out' });
  });

  it("rejects with the caller's cancellation, before or during the request", async () => {
    const before = new AbortController();
    before.abort(new Error('closed'));
    await expect(fetchDanbooruTagSuggestions('blue', before.signal, service.peer.fetch)).rejects.toThrow('closed');
    // A signal aborted beforehand stops the call before anything is sent.
    expect(service.lookups()).toHaveLength(0);

    service.peer.enqueue({ stall: true });
    const during = new AbortController();
    const pending = fetchDanbooruTagSuggestions('blue', during.signal, service.peer.fetch);
    // Gives the request 30 ms of real time to get under way, so the abort strikes during it.
    await new Promise((resolve) => setTimeout(resolve, 30));
    during.abort();
    // Aborting without a reason makes the platform supply its own AbortError, which the caller
    // then receives.
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('parseTagSuggestions', () => {
  // Long_Hair and long-hair share a key, so the first one and its count stay. A hyphen survives in
  // the value of sailor-moon but becomes an underscore in its key.
  it('keeps valid tags once per key, in order, with counts of at least 0', () => {
    expect(
      parseTagSuggestions([
        { value: 'Long_Hair ', post_count: 10 },
        { value: 'long-hair', post_count: 99 },
        { value: 'waifu', post_count: 5 },
        { value: 'k-on!', post_count: 5 },
        { label: 'no value' },
        'text',
        null,
        { value: 'cat_ears', post_count: '12' },
        { value: 'sailor-moon', post_count: -3 },
        { value: 'maid' },
      ]),
    ).toEqual([
      { value: 'long_hair', key: 'long_hair', postCount: 10 },
      { value: 'cat_ears', key: 'cat_ears', postCount: 12 },
      { value: 'sailor-moon', key: 'sailor_moon', postCount: 0 },
      { value: 'maid', key: 'maid', postCount: 0 },
    ]);
  });
});

describe('rawBlockCandidate', () => {
  // One pass of normalising makes cat--ears acceptable, while the already doubled underscore in
  // cat__ears is refused.
  it.each([
    ['  Blue Eyes ', 'blue_eyes'],
    ['cat--ears', 'cat_ears'],
    ['cat__ears', null],
    ['-cat', null],
    ['k-on!', null],
    ['c++', null],
    ['waifu', null],
    ['a', 'a'],
    ['', null],
  ])('typed %p offers %p', (typed, tag) => {
    expect(rawBlockCandidate(typed, new Set(), new Set())).toBe(tag);
  });

  it('offers nothing a suggestion or an excluded tag already stands for', () => {
    expect(rawBlockCandidate('blue eyes', new Set(['blue_eyes']), new Set())).toBeNull();
    expect(rawBlockCandidate('blue eyes', new Set(), new Set(['blue_eyes']))).toBeNull();
  });
});

describe('formatTagCount', () => {
  // 999,950 becomes 1000K, not 1M, because the unit is picked before rounding. The exact halves
  // 1250 and 12.5 both round up.
  it.each([
    [999, '999', '999', '999', '999'],
    [1000, '1K', '1,000', '1,000', '1,000'],
    [2500, '2.5K', '2,500', '2,500', '2,500'],
    [12000, '12K', '1.2万', '1.2 万', '1.2 萬'],
    [2_000_000, '2M', '200万', '200 万', '200 萬'],
    [1250, '1.3K', '1,250', '1,250', '1,250'],
    [999_950, '1000K', '100万', '100 万', '100 萬'],
    [3_000_000_000, '3B', '30億', '30 亿', '30 億'],
    [12.5, '13', '13', '13', '13'],
  ])('%p', (count, en, ja, hans, hant) => {
    expect([
      formatTagCount(count, 'en'),
      formatTagCount(count, 'ja'),
      formatTagCount(count, 'zh-Hans'),
      formatTagCount(count, 'zh-Hant'),
    ]).toEqual([en, ja, hans, hant]);
  });
});
