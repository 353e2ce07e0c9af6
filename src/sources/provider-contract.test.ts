import { getEventListeners } from 'node:events';

import { startHttpPeer, type HttpPeer } from '../../test/peers/http-peer';
import { DEFAULT_SETTINGS } from '../core/settings';
import {
  classifyHttpStatus,
  matchesCandidateSettings,
  normalizeProviderTag,
  ProviderApiErrorBase,
  readRetryAfterMs,
  redactCredentials,
  runProviderRequest,
  withDeadline,
  type CandidateSettingsFields,
  type DeadlineGuardOptions,
  type DiscoverySettingsFields,
  type ProviderApiErrorCode,
  type ProviderApiErrorDetails,
} from './provider-contract';
import { createProviderRequestGovernor } from './request-governor';

class SampleApiError extends ProviderApiErrorBase {
  constructor(code: ProviderApiErrorCode, message: string, details?: ProviderApiErrorDetails) {
    super(code, message, details);
    this.name = 'SampleApiError';
  }
}

const guard = (extra: Partial<DeadlineGuardOptions> = {}): DeadlineGuardOptions => ({
  label: 'Sample',
  timeoutMs: 12000,
  isEngineError: (error) => error instanceof SampleApiError,
  createError: (code, message, cause) => new SampleApiError(code, message, { cause }),
  ...extra,
});

const never = () => new Promise<never>(() => undefined);

describe('deadline guard', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('reports the caller abort and the deadline with their own causes, and cleans up in every outcome', async () => {
    const caller = new AbortController();
    let seen: AbortSignal | null = null;
    const aborted = withDeadline(guard({ signal: caller.signal }), (signal) => {
      seen = signal;
      return never();
    });
    await Promise.resolve();
    caller.abort();
    await expect(aborted).rejects.toMatchObject({
      name: 'SampleApiError',
      code: 'aborted',
      message: 'Sample request was aborted',
      cause: expect.objectContaining({ message: 'Sample request aborted by caller' }),
    });
    expect(seen!.aborted).toBe(true);

    const timed = withDeadline(guard({ signal: new AbortController().signal }), never);
    jest.advanceTimersByTime(11999);
    await Promise.resolve();
    jest.advanceTimersByTime(1);
    await expect(timed).rejects.toMatchObject({
      code: 'timeout',
      message: 'Sample request timed out',
      cause: expect.objectContaining({ message: 'Sample request aborted by timeout' }),
    });

    const watched = new AbortController();
    await expect(withDeadline(guard({ signal: watched.signal }), async () => 'done')).resolves.toBe('done');
    expect(jest.getTimerCount()).toBe(0);
    expect(getEventListeners(watched.signal, 'abort')).toHaveLength(0);
  });

  it('fails at once without running the operation when the given signal is already aborted', async () => {
    const caller = new AbortController();
    caller.abort();
    const operation = jest.fn(async () => 'never');
    await expect(withDeadline(guard({ signal: caller.signal }), operation)).rejects.toMatchObject({ code: 'aborted' });
    expect(operation).not.toHaveBeenCalled();
  });

  it.each([
    [
      'an engine error passes unchanged',
      new SampleApiError('http', 'Sample request failed with status 500', { status: 500 }),
      {},
      'http',
    ],
    ['anything else becomes network', new TypeError('fetch failed'), {}, 'network'],
    [
      'an HTTP client abort is network by default',
      Object.assign(new Error('x'), { name: 'AbortError' }),
      {},
      'network',
    ],
    [
      'an HTTP client abort is aborted when asked',
      Object.assign(new Error('x'), { name: 'AbortError' }),
      { abortErrorIsAborted: true },
      'aborted',
    ],
  ])('%s', async (_, thrown, extra, code) => {
    const failure = withDeadline(guard(extra), async () => {
      throw thrown;
    });
    await expect(failure).rejects.toMatchObject({ code });
    await failure.catch((error: SampleApiError) => {
      if (code === 'http') expect(error).toBe(thrown);
      else expect(error.cause).toBe(thrown);
    });
  });

  it('keeps a credential in a client failure out of the error it reports', async () => {
    const leaky = new TypeError(
      'request to https://gelbooru.com/index.php?page=dapi&api_key=S3CRET&user_id=4242 failed',
    );
    const failure = withDeadline(guard(), async () => {
      throw leaky;
    });
    const error = (await failure.catch((e: unknown) => e)) as SampleApiError;
    expect(error.message).toBe('Sample request failed');
    const text = `${error.message} ${(error.cause as Error).message} ${(error.cause as Error).stack ?? ''}`;
    expect(text).not.toMatch(/S3CRET|4242/);
    expect((error.cause as Error).message).toBe(
      'request to https://gelbooru.com/index.php?page=dapi&api_key=[redacted]&user_id=[redacted] failed',
    );
  });

  it('starts the deadline only when the governor admits the operation', async () => {
    const governor = createProviderRequestGovernor();
    const release: (() => void)[] = [];
    const blockers = Array.from({ length: 4 }, () =>
      governor.execute('danbooru', () => new Promise<string>((resolve) => release.push(() => resolve('blocker')))),
    );
    const queued = runProviderRequest({ ...guard(), providerKey: 'danbooru', governor }, async () => 'queued result');
    const stalled = runProviderRequest({ ...guard(), providerKey: 'danbooru', governor }, never);

    // Far past the deadline while both wait in the queue.
    await jest.advanceTimersByTimeAsync(30000);
    release.forEach((resolve) => resolve());
    await Promise.all(blockers);
    await expect(queued).resolves.toBe('queued result');

    // The stalled one was admitted only now: its deadline runs from here.
    await jest.advanceTimersByTimeAsync(11999);
    let settled = false;
    stalled.catch(() => undefined).finally(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(stalled).rejects.toMatchObject({ code: 'timeout' });
  });
});

describe('requests against a service', () => {
  let peer: HttpPeer;
  beforeAll(async () => {
    peer = await startHttpPeer();
  });
  afterAll(() => peer.close());
  beforeEach(() => peer.reset());

  it('aborts the HTTP request itself when the deadline passes', async () => {
    peer.on('GET', '/posts.json', { stall: true });
    let request: Promise<Response> | null = null;
    const failure = withDeadline(guard({ timeoutMs: 100 }), (signal) => {
      request = peer.fetch('https://danbooru.donmai.us/posts.json?limit=1', { signal });
      return request;
    });
    await expect(failure).rejects.toMatchObject({ code: 'timeout' });
    // The HTTP client's own request was cancelled, not left to stall (whether or
    // not it had reached the server yet on a busy machine).
    await expect(request).rejects.toThrow(/aborted/);
  });

  it.each([
    [429, { 'retry-after': '120' }, {}, { code: 'rate_limited', status: 429, retryAfterMs: 120000 }],
    [429, {}, {}, { code: 'rate_limited', status: 429 }],
    [
      503,
      { 'retry-after': '2' },
      { rateLimitStatuses: [429, 503] },
      { code: 'rate_limited', status: 503, retryAfterMs: 2000 },
    ],
    [503, { 'retry-after': '2' }, {}, { code: 'http', status: 503 }],
    [401, {}, { authOn401: true }, { code: 'auth', status: 401 }],
    [401, {}, {}, { code: 'http', status: 401 }],
    [404, {}, {}, { code: 'http', status: 404 }],
  ])('classifies status %d %j with %j', async (status, headers, options, expected) => {
    peer.on('GET', '/posts.json', { status, headers });
    const response = await peer.fetch('https://e621.net/posts.json');
    const failure = classifyHttpStatus('e621', response.status, response.headers, options);
    expect(failure).toEqual({ ...expected, message: `e621 request failed with status ${status}` });
  });

  it('answers null for a success status', () => {
    expect(classifyHttpStatus('e621', 204, null)).toBeNull();
  });
});

describe('readRetryAfterMs', () => {
  const now = Date.UTC(2025, 0, 10, 12, 0, 0);
  it.each<[string | null, { secondsOnly?: boolean }, number | undefined]>([
    ['120', {}, 120000],
    ['1.5', {}, 1500],
    [' 7 ', {}, 7000],
    ['', {}, 0],
    ['   ', {}, 0],
    ['Fri, 10 Jan 2025 12:00:30 GMT', {}, 30000],
    ['Friday, 10-Jan-25 12:01:00 GMT', {}, 60000],
    ['Fri Jan 10 12:00:05 2025', {}, 5000],
    ['Fri, 10 Jan 2025 11:00:00 GMT', {}, 0],
    ['Fri, 10 Jan 2025 12:00:30 GMT', { secondsOnly: true }, undefined],
    ['soon', {}, undefined],
    ['-5', {}, undefined],
    ['1e3', {}, undefined],
    ['Infinity', {}, undefined],
    [null, {}, undefined],
  ])('%p %j gives %p', (value, options, expected) => {
    expect(readRetryAfterMs(value, { ...options, now })).toBe(expected);
  });
});

describe('normalizeProviderTag', () => {
  it.each([
    ['  Genshin - Impact  ', 'genshin_impact'],
    ['Large breasts', 'large_breasts'],
    ['genshin-impact', 'genshin_impact'],
    ['a\t\n b', 'a_b'],
  ])('%p becomes %p', (text, tag) => {
    expect(normalizeProviderTag(text)).toBe(tag);
  });
});

describe('matchesCandidateSettings', () => {
  const candidate: CandidateSettingsFields = {
    providerKey: 'danbooru',
    tags: ['Long hair', 'smile'],
    contentRating: 'safe',
    isNsfw: false,
    width: 800,
    height: 1200,
    isAnimated: false,
    byteSize: 0,
  };
  const settings: DiscoverySettingsFields = {
    ...DEFAULT_SETTINGS,
    includedTags: ['waifu', 'cat-ears'],
    excludedTags: [],
    nsfwMode: 'sfw',
    orientation: 'portrait',
    animationMode: 'exclude',
    minWidth: 0,
    maxBytes: 0,
  };

  it.each<[string, Partial<CandidateSettingsFields>, Partial<DiscoverySettingsFields>, boolean]>([
    ['a plain portrait passes', {}, {}, true],
    ['included tags are left to the source', { providerKey: 'waifu_im', tags: [] }, {}, true],
    ['an excluded tag fails after normalising both sides', {}, { excludedTags: ['long-hair'] }, false],
    ['sfw refuses a suggestive rating', { contentRating: 'suggestive', isNsfw: true }, {}, false],
    ['nsfw refuses safe', {}, { nsfwMode: 'nsfw' }, false],
    ['mixed admits explicit', { contentRating: 'explicit', isNsfw: true }, { nsfwMode: 'mixed' }, true],
    ['portrait refuses a square', { width: 1000, height: 1000 }, {}, false],
    ['landscape refuses a square', { width: 1000, height: 1000 }, { orientation: 'landscape' }, false],
    ['any admits a square', { width: 1000, height: 1000 }, { orientation: 'any' }, true],
    ['exclude refuses animation', { isAnimated: true }, {}, false],
    ['only refuses a still', {}, { animationMode: 'only' }, false],
    ['minimum width', {}, { minWidth: 1080 }, false],
    ['minimum width met exactly', { width: 1080, height: 1920 }, { minWidth: 1080 }, true],
    ['an unknown size passes a byte limit', { byteSize: 0 }, { maxBytes: 2000000 }, true],
    ['a larger file fails a byte limit', { byteSize: 2000001 }, { maxBytes: 2000000 }, false],
  ])('%s', (_, candidateChange, settingsChange, expected) => {
    expect(matchesCandidateSettings({ ...candidate, ...candidateChange }, { ...settings, ...settingsChange })).toBe(
      expected,
    );
  });
});

describe('source errors', () => {
  it('set optional fields only when given and redact a credential in their cause', () => {
    const bare = new SampleApiError('timeout', 'Sample request timed out');
    expect(['status', 'retryAfterMs', 'unsupportedQuery', 'cause'].filter((field) => field in bare)).toEqual([]);
    expect(new SampleApiError('http', 'm', { status: 500, unsupportedQuery: false })).toMatchObject({
      status: 500,
      unsupportedQuery: false,
    });

    const cause = new Error('GET https://user:hunter2@rule34.xxx/index.php?api_key=k-123&user_id=9 failed');
    const error = new SampleApiError('network', 'Sample request failed', { cause });
    expect((error.cause as Error).message).toBe(
      'GET https://[redacted]@rule34.xxx/index.php?api_key=[redacted]&user_id=[redacted] failed',
    );
  });

  it('leaves texts without credentials alone', () => {
    const text = 'GET https://danbooru.donmai.us/posts.json?tags=user_idol&page=2 failed';
    expect(redactCredentials(text)).toBe(text);
  });
});
