/*
 * Drives whole discovery rounds and checks the merged items, the per-source reports and the
 * errors. The first group replaces source engines with scripted functions, so shares, top-ups,
 * merging and cancellation can be worked out by hand. The second group keeps the real registry
 * rows and redirects global fetch to local peers, which lets the governor, slow answers and HTTP
 * failures take part. Scripted engines hand out their queued answers in call order, so the first
 * entry serves the first request and the second serves the top-up.
 */
import { makeCandidate } from '../../test/support/candidates';
import { startDanbooruPeer, danbooruPost } from '../../test/peers/danbooru-peer';
import type { HttpPeer } from '../../test/peers/http-peer';
import { konachanPeerPost, moebooruPost, startMoebooruPeer } from '../../test/peers/moebooru-peer';
import { rateLimitedForSeconds, serverError } from '../../test/peers/source-peer';
import { startWaifuPeer, waifuImage } from '../../test/peers/waifu-peer';
import { IMAGE_PROVIDER_ORDER, type ProviderKey } from '../core/content-policy';
import { DEFAULT_SETTINGS, type AppSettings } from '../core/settings';
import type { DiscoveryBatch, ImageCandidate } from '../sources/provider-contract';
import { createProviderRequestGovernor } from '../sources/request-governor';
import {
  createDiscoveryProviderFetcher,
  DiscoveryProviderError,
  discoveryProviderErrorMessage,
  providerFailure,
  type DiscoveryFetchRequest,
} from './provider-fetcher';

/**
 * Writes an explicit true or false for each key in the provider order, so no default switch leaks
 * into a test. The providers map is spread last and wins over anything in extra, while extra may
 * still change the orientation.
 */
function settingsWith(on: ProviderKey[], extra: Partial<AppSettings> = {}): AppSettings {
  const providers = Object.fromEntries(IMAGE_PROVIDER_ORDER.map((key) => [key, on.includes(key)]));
  return { ...DEFAULT_SETTINGS, orientation: 'any', ...extra, providers } as AppSettings;
}

const candidate = makeCandidate;

/** What a row hands its engine (Waifu.im names the count `pageSize`). */
interface EngineArguments {
  count?: number;
  pageSize?: number;
  excludedIds: readonly (string | number)[];
  governor?: unknown;
  credential?: unknown;
}

/** A scripted engine: answers its queued results in order, recording each call. */
function scripted(key: ProviderKey, ...answers: ((() => ImageCandidate[]) | Error)[]) {
  // Excluded ids are stored as strings because an engine may receive them as numbers.
  const calls: { count: number; excluded: string[] }[] = [];
  const fn = async (args: EngineArguments): Promise<DiscoveryBatch> => {
    calls.push({ count: args.count ?? args.pageSize ?? -1, excluded: args.excludedIds.map(String) });
    const answer = answers.shift();
    // An exhausted queue answers an empty batch instead of failing, so a test need not script a
    // top-up that it does not care about.
    if (answer === undefined) return { items: [], totalCount: 0 };
    if (answer instanceof Error) throw answer;
    const items = answer();
    // Ten times the item count keeps the source's reported total apart from the number of items
    // admitted, so a mix-up between the two shows in the round reports.
    return { items, totalCount: items.length * 10 };
  };
  return { key, fn, calls };
}

/**
 * Returns a function, not a list, so the candidates are built when the engine is called. For
 * example, from 3 with count 3 gives the ids 3, 4 and 5, and count 0 gives an empty answer.
 */
const numbered = (key: ProviderKey, from: number, count: number) => () =>
  Array.from({ length: count }, (_, i) => candidate(key, String(from + i)));

const failure = (fields: Record<string, unknown>, message = 'failed') => Object.assign(new Error(message), fields);

function request(settings: AppSettings, extra: Partial<DiscoveryFetchRequest> = {}): DiscoveryFetchRequest {
  return { settings, excludedProviderIds: {}, desiredCount: 6, ...extra };
}

describe('discovery provider fetcher', () => {
  // Six wanted over three sources makes a share of 2 each. Waifu.im fills its share, Nekos answers
  // 1 and Danbooru fails, so 3 items are merged and 3 are still short. Only Waifu.im qualifies for
  // the top-up, which asks it for those 3.
  it('plans shares, tops up the source that filled its share, merges round-robin and reports each source', async () => {
    const waifu = scripted('waifu_im', numbered('waifu_im', 1, 2), numbered('waifu_im', 3, 3));
    const nekos = scripted('nekos_api', numbered('nekos_api', 1, 1));
    const danbooru = scripted('danbooru', failure({ code: 'timeout' }, 'Danbooru request timed out'));
    const fetcher = createDiscoveryProviderFetcher({
      fetchWaifu: waifu.fn as never,
      fetchNekos: nekos.fn as never,
      fetchDanbooru: danbooru.fn as never,
    });
    const settled: string[] = [];
    const result = await fetcher(
      request(settingsWith(['waifu_im', 'nekos_api', 'danbooru']), {
        excludedProviderIds: { waifu_im: ['77'] },
        onSourceSettled: (batch) => settled.push(`${batch.providerKey}:${batch.items.length}`),
      }),
    );
    // Round-robin takes one item per source at each depth, so the single Nekos item comes second
    // and the rest of the list is Waifu.im's.
    expect(result.items.map((item) => `${item.providerKey}:${item.providerItemId}`)).toEqual([
      'waifu_im:1',
      'nekos_api:1',
      'waifu_im:2',
      'waifu_im:3',
      'waifu_im:4',
      'waifu_im:5',
    ]);
    expect(waifu.calls.map((call) => call.count)).toEqual([2, 3]);
    // The ids just received come before the caller's 77, since the exclusion list is cut from its
    // end when it grows too long.
    expect(waifu.calls[1].excluded).toEqual(['1', '2', '77']);
    expect(nekos.calls).toHaveLength(1);
    // The callback reports first answers only, hence 2 and not 5 for Waifu.im, and nothing for the
    // failed source. Sorting removes any dependence on which source settles first.
    expect(settled.sort()).toEqual(['nekos_api:1', 'waifu_im:2']);
    // Requested and returned add up over both requests: 2 + 3 = 5 and 20 + 30 = 50. A failed
    // source still reports the share it was asked for.
    expect(result.providerRounds).toEqual([
      { providerKey: 'waifu_im', requested: 5, returned: 50, admitted: 5, outcome: 'ok' },
      { providerKey: 'nekos_api', requested: 2, returned: 10, admitted: 1, outcome: 'ok' },
      { providerKey: 'danbooru', requested: 2, returned: 0, admitted: 0, outcome: 'failed', failureCode: 'timeout' },
    ]);
    expect(result.totalCount).toBe(60);
  });

  // All three failures are transient and two are rate limits, so the combined code is
  // rate_limited. The retry hint is the smaller of 30000 and 5000, and the Danbooru failure
  // without a hint is left out of that comparison.
  it('rejects one combined error when every source fails, with the shortest retry hint and the texts', async () => {
    const fetcher = createDiscoveryProviderFetcher({
      fetchDanbooru: scripted('danbooru', failure({ code: 'network' })).fn as never,
      fetchYandere: scripted('yandere', failure({ code: 'rate_limited', retryAfterMs: 30000, status: 429 }))
        .fn as never,
      fetchGelbooru: scripted('gelbooru', failure({ code: 'rate_limited', retryAfterMs: 5000 })).fn as never,
    });
    const error = await fetcher(request(settingsWith(['danbooru', 'yandere', 'gelbooru']))).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DiscoveryProviderError);
    expect(error).toMatchObject({
      name: 'DiscoveryProviderError',
      code: 'rate_limited',
      retryAfterMs: 5000,
      message: 'No usable result from Danbooru, Yande.re, Gelbooru',
    });
    // Answers the separator key with a recognisable string and echoes every other key, so the
    // expected text shows both the chosen message key and how the labels were joined.
    const translate = (key: string, values?: Record<string, unknown>) =>
      key === 'common.listSeparator' ? ' / ' : `${key}: ${String(values?.providers)}`;
    expect(discoveryProviderErrorMessage(error, translate)).toBe(
      'discover.providerRateLimited: Danbooru / Yande.re / Gelbooru',
    );
    expect(discoveryProviderErrorMessage(error)).toBe(
      'Danbooru, Yande.re, Gelbooru received too many requests. Try again later.',
    );
    // An error of another kind yields undefined, which leaves its wording to the caller.
    expect(discoveryProviderErrorMessage(new Error('other'))).toBeUndefined();
  });

  // One lasting failure is enough to make the whole error provider, as with 404 next to a network
  // failure. A 502 counts as transient through its status alone, and a bare 429 counts as a rate
  // limit although its code falls back to provider. The empty list needs its own row because
  // every() is true for an empty array.
  it.each([
    [[{ code: 'timeout' }, { code: 'http', status: 502 }], 'network'],
    [[{ code: 'network' }, { code: 'http', status: 404 }], 'provider'],
    [[{ code: 'network' }, { status: 429 }], 'rate_limited'],
    [[{ code: 'auth', status: 401 }], 'provider'],
    [[], 'provider'],
  ])('failures %p make the code %p', (fields, code) => {
    const failures = fields.map((field, index) =>
      providerFailure(IMAGE_PROVIDER_ORDER[index], Object.assign(new Error('x'), field)),
    );
    expect(new DiscoveryProviderError(failures).code).toBe(code);
  });

  // NaN and a negative delay are dropped rather than passed on, so later comparisons and the
  // minimum over retry hints work on usable numbers only.
  it('normalises rejections without a code or that are not errors', () => {
    expect(providerFailure('danbooru', { status: Number.NaN, retryAfterMs: -1 })).toEqual({
      providerKey: 'danbooru',
      code: 'provider',
      message: '[object Object]',
    });
    expect(providerFailure('yandere', 'plain text')).toEqual({
      providerKey: 'yandere',
      code: 'provider',
      message: 'plain text',
    });
  });

  // Two situations look alike but end differently: an enabled source that cannot serve portrait
  // gives an empty result with a skipped round, while no enabled source at all is an error. The
  // skipped engine must not be called.
  it('answers skipped rounds when the enabled sources are unavailable, and refuses when none is enabled', async () => {
    const konachan = scripted('konachan');
    const fetcher = createDiscoveryProviderFetcher({ fetchKonachan: konachan.fn as never });
    await expect(fetcher(request(settingsWith(['konachan'], { orientation: 'portrait' })))).resolves.toEqual({
      items: [],
      totalCount: 0,
      providerRounds: [
        { providerKey: 'konachan', requested: 0, returned: 0, admitted: 0, outcome: 'skipped_capability' },
      ],
    });
    expect(konachan.calls).toHaveLength(0);
    // The nested providers object is copied as well, because the loop below writes to it and
    // DEFAULT_SETTINGS is shared by the other tests.
    const noneOn = { ...DEFAULT_SETTINGS, providers: { ...DEFAULT_SETTINGS.providers } };
    for (const key of IMAGE_PROVIDER_ORDER) noneOn.providers[key] = false;
    await expect(fetcher(request(noneOn))).rejects.toThrow('No image provider is enabled');
  });

  // With 6 wanted the limit is max(20, 6) = 20, so 25 candidates are cut to 20. With 30 wanted the
  // limit is 30 and all 25 fit; the second scripted answer is empty, so a top-up adds nothing.
  it.each([
    [6, 20],
    [30, 25],
  ])('answers at most max(20, %p) candidates', async (desiredCount, expected) => {
    const waifu = scripted('waifu_im', numbered('waifu_im', 1, 25), numbered('waifu_im', 100, 0));
    const fetcher = createDiscoveryProviderFetcher({ fetchWaifu: waifu.fn as never });
    const result = await fetcher(request(settingsWith(['waifu_im']), { desiredCount }));
    expect(result.items).toHaveLength(expected);
  });

  // The surviving item comes from Danbooru but takes the suggestive rating of the Gelbooru copy,
  // so merging duplicates cannot make a picture look milder than one of its sources said.
  it('keeps one copy of a picture two sources answered, the earlier source with the stronger rating', async () => {
    const shared = { md5: 'a'.repeat(32) };
    const fetcher = createDiscoveryProviderFetcher({
      fetchGelbooru: scripted('gelbooru', () => [
        candidate('gelbooru', '9', { ...shared, contentRating: 'suggestive' }),
      ]).fn as never,
      fetchDanbooru: scripted('danbooru', () => [candidate('danbooru', '5', shared)]).fn as never,
    });
    const result = await fetcher(request(settingsWith(['danbooru', 'gelbooru']), { desiredCount: 2 }));
    expect(result.items).toHaveLength(1);
    expect(result.items[0]).toMatchObject({ providerKey: 'danbooru', contentRating: 'suggestive', isNsfw: true });
  });

  // Six wanted over two sources gives 3 each. Safebooru fills its 3 and Nekos gives 1, so 2 are
  // short and Safebooru is asked again. That second page is empty, yet it must still be reported,
  // since it also tells something about where the catalogue ends.
  it('hands each source its own learnt catalogue ends and reports the pages of its first and top-up answers', async () => {
    const seen: unknown[] = [];
    const pageOf = (offset: number, posts: number) => ({ scope: 'q', offset, size: 3, posts });
    const answers = [pageOf(30, 3), pageOf(60, 0)];
    const fetchSafebooru = async (args: { count: number; catalogueDepths?: unknown }): Promise<DiscoveryBatch> => {
      seen.push(args.catalogueDepths);
      const page = answers.shift()!;
      const items = numbered('safebooru', page.offset, page.posts)();
      return { items, totalCount: items.length, page };
    };
    const nekos = scripted('nekos_api', numbered('nekos_api', 1, 1));
    const fetcher = createDiscoveryProviderFetcher({
      fetchSafebooru: fetchSafebooru as never,
      fetchNekos: nekos.fn as never,
    });
    const stats = new Map([
      [
        'safebooru',
        {
          requested: 3,
          admitted: 3,
          inserted: 3,
          consecutiveZeroRounds: 0,
          lastOutcome: 'ok',
          catalogueDepths: { q: 90 },
        },
      ],
      ['nekos_api', { requested: 3, admitted: 1, inserted: 1, consecutiveZeroRounds: 0, lastOutcome: 'ok' }],
    ] as const);
    const result = await fetcher(request(settingsWith(['safebooru', 'nekos_api']), { yieldStats: new Map(stats) }));
    // Both requests see the depths from the stats passed in; the page read first does not change
    // them within the round.
    expect(seen).toEqual([{ q: 90 }, { q: 90 }]);
    const round = (key: ProviderKey) => result.providerRounds.find((entry) => entry.providerKey === key);
    expect(round('safebooru')?.pages).toEqual([pageOf(30, 3), pageOf(60, 0)]);
    // Checks that the property is missing altogether, not merely an empty list, for a source that
    // answered no page.
    expect(round('nekos_api')).not.toHaveProperty('pages');
  });

  // The source fills its share of 2 and 4 items are still short, but its batch cap leaves no room
  // above the share, so one call is all it gets.
  it('never tops up a source whose share is its cap', async () => {
    const e621 = scripted('e621', numbered('e621', 1, 2));
    const fetcher = createDiscoveryProviderFetcher({ fetchE621: e621.fn as never });
    const result = await fetcher(request(settingsWith(['e621']), { desiredCount: 6 }));
    expect(e621.calls.map((call) => call.count)).toEqual([2]);
    expect(result.items).toHaveLength(2);
  });

  // An answer that arrives after the abort is discarded. When every source answered, the round
  // makes its own AbortError; when a source rejected, that same error object is passed on, which
  // is why the second half compares with toBe.
  it('rejects a round cancelled while the sources answer, as a cancellation', async () => {
    const controller = new AbortController();
    const fetcher = createDiscoveryProviderFetcher({
      fetchWaifu: (async () => {
        controller.abort();
        return { items: [candidate('waifu_im', '1')], totalCount: 1 };
      }) as never,
    });
    await expect(fetcher(request(settingsWith(['waifu_im']), { signal: controller.signal }))).rejects.toMatchObject({
      name: 'AbortError',
      code: 'aborted',
      message: 'Discovery request was aborted',
    });

    const sourceAbort = Object.assign(new Error('Provider request was cancelled'), {
      name: 'AbortError',
      code: 'aborted',
    });
    const second = new AbortController();
    const fetcherWithFailure = createDiscoveryProviderFetcher({
      fetchWaifu: (async () => {
        second.abort();
        return { items: [candidate('waifu_im', '1')], totalCount: 1 };
      }) as never,
      fetchDanbooru: scripted('danbooru', sourceAbort).fn as never,
    });
    await expect(
      fetcherWithFailure(request(settingsWith(['waifu_im', 'danbooru']), { signal: second.signal })),
    ).rejects.toBe(sourceAbort);
  });
});

describe('one round over the real registry rows and their peers', () => {
  // Taken before any spy is installed, so the mock can still reach the real network call for
  // loopback addresses.
  const realFetch = globalThis.fetch;
  const routes: { host: RegExp; peer: HttpPeer; delayMs?: number }[] = [];
  let close: (() => Promise<unknown>)[] = [];

  // The peers start once for the group, and the order of the routes matters: the test below reads
  // Konachan's requests as routes[3].
  beforeAll(async () => {
    const waifu = await startWaifuPeer(
      Array.from({ length: 12 }, (_, i) => waifuImage(i + 1, { tags: [{ slug: 'waifu' }] })),
    );
    const danbooru = await startDanbooruPeer({
      flavour: 'danbooru',
      posts: [4, 3, 2, 1].map((id) => danbooruPost(id)),
    });
    const yandere = await startMoebooruPeer([2, 1].map((id) => moebooruPost(id)));
    const konachan = await startMoebooruPeer([2, 1].map((id) => konachanPeerPost(id)));
    // Danbooru answers slowly (see the fetch route), Yande.re fails and Konachan is rate-limited.
    yandere.http.on('GET', '/post.json', serverError());
    konachan.http.on('GET', '/post.json', rateLimitedForSeconds(20));
    routes.push(
      { host: /(^|\.)waifu\.im$/, peer: waifu.http },
      { host: /(^|\.)donmai\.us$/, peer: danbooru.http, delayMs: 150 },
      { host: /(^|\.)yande\.re$/, peer: yandere.http },
      { host: /(^|\.)konachan\.net$/, peer: konachan.http },
    );
    close = [waifu.close, danbooru.close, yandere.close, konachan.close];
  });

  beforeEach(() => {
    // Sends each source's host to its peer. An unknown host rejects with a TypeError, the way
    // fetch reports a network failure, so a forgotten route shows up as a failed source and no
    // request leaves the machine.
    jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      if (url.hostname === '127.0.0.1') return realFetch(input, init);
      const route = routes.find((entry) => entry.host.test(url.hostname));
      if (!route) return Promise.reject(new TypeError(`no peer for ${url.hostname}`));
      if (!route.delayMs) return route.peer.fetch(input, init);
      return new Promise((resolve) => setTimeout(resolve, route.delayMs)).then(() => route.peer.fetch(input, init));
    });
  });
  // Takes the fetch spy off after each test; beforeEach puts a new one on.
  afterEach(() => jest.restoreAllMocks());
  afterAll(() => Promise.all(close.map((fn) => fn())));

  // Eight wanted over four sources starts at 2 each. Two of them fail, so the round is short and
  // Waifu.im, which has 12 pictures, can be topped up.
  it('asks each usable source through the governor and reports each outcome', async () => {
    const governor = createProviderRequestGovernor();
    const fetcher = createDiscoveryProviderFetcher({ governor });
    const firstPaint: ProviderKey[] = [];
    const result = await fetcher(
      request(settingsWith(['waifu_im', 'danbooru', 'yandere', 'konachan'], { nsfwMode: 'sfw' }), {
        desiredCount: 8,
        onSourceSettled: (batch) => firstPaint.push(batch.providerKey),
      }),
    );
    const rounds = Object.fromEntries(result.providerRounds.map((round) => [round.providerKey, round]));
    expect(rounds.waifu_im).toMatchObject({ outcome: 'ok' });
    expect(rounds.yandere).toMatchObject({ outcome: 'failed', failureCode: 'http', failureStatus: 500 });
    expect(rounds.konachan).toMatchObject({ outcome: 'cooldown', failureCode: 'rate_limited' });
    expect(rounds.danbooru).toMatchObject({ outcome: 'ok', requested: expect.any(Number) });
    // The fast source filled its share and was topped up; the slow one still counts.
    expect(rounds.waifu_im.requested).toBeGreaterThan(2);
    expect(result.items.some((item) => item.providerKey === 'danbooru')).toBe(true);
    // Danbooru's answer is held back by 150 ms, so the callback must fire for Waifu.im first
    // instead of waiting for all sources.
    expect(firstPaint[0]).toBe('waifu_im');
    expect(result.items.length).toBeGreaterThan(0);
    expect(new Set(result.items.map((item) => `${item.providerKey}:${item.providerItemId}`)).size).toBe(
      result.items.length,
    );
    expect(governor.getSnapshot().konachan.status).toBe('cooldown');

    // The cooling source is refused by the governor without a request in the next round.
    const konachanRequests = routes[3].peer.requests.length;
    const next = await fetcher(request(settingsWith(['waifu_im', 'konachan'], { nsfwMode: 'sfw' })));
    expect(next.providerRounds.find((round) => round.providerKey === 'konachan')).toMatchObject({
      outcome: 'cooldown',
    });
    expect(routes[3].peer.requests.length).toBe(konachanRequests);
  });
});
