/*
 * Checks the source registry from three sides: the fixed facts of its rows, the arguments the rows
 * hand to their engines, and the real rows answering from local peers. The first group asks the
 * exported registry and its lookups directly. The second builds a registry whose fetch functions
 * are replaced by recorders, so no engine runs and the recorded arguments are the result. The last
 * starts one peer per source, redirects the platform's fetch to them by host name, and sends real
 * engine calls through a request governor. Its tests share the running peers, so fetch is patched
 * and the request logs are emptied before each test.
 */
import { e621Post, startDanbooruPeer } from '../../test/peers/danbooru-peer';
import { startDapiPeer } from '../../test/peers/gelbooru-peer';
import type { HttpPeer } from '../../test/peers/http-peer';
import { startMoebooruPeer } from '../../test/peers/moebooru-peer';
import { nekosImage, startNekosPeer } from '../../test/peers/nekos-peer';
import { startSafebooruPeer } from '../../test/peers/safebooru-peer';
import { startWaifuPeer, waifuImage } from '../../test/peers/waifu-peer';
import { IMAGE_PROVIDER_ORDER, type ProviderKey } from '../core/content-policy';
import { DEFAULT_SETTINGS, type AppSettings } from '../core/settings';
import type {
  CandidateSettingsFields,
  DiscoveryBatchRequest,
  ProviderRequestExecutor,
  SearchRequest,
} from './provider-contract';
import {
  buildRegistry,
  matchesQueuedCandidate,
  PROVIDER_REGISTRY,
  providerByKey,
  providerImageHeaders,
  providerImageSource,
  providerLabel,
  type RegistryReplacements,
} from './registry';
import { SOURCE_PAGE_MAX_BYTES } from './engines/engine-support';
import { createProviderRequestGovernor, ProviderCooldownError } from './request-governor';

/**
 * In this baseline every row is available, so a case that overrides one field sees the effect of
 * that field. The overrides are spread last and therefore win.
 */
const settings = (extra: Partial<AppSettings> = {}): AppSettings => ({
  ...DEFAULT_SETTINGS,
  nsfwMode: 'mixed',
  nsfwConfirmed: true,
  orientation: 'any',
  animationMode: 'include',
  ...extra,
});

/**
 * A minimum width and a maximum size of 0 switch those two filters off. The tag is one that the
 * hand-made Waifu.im, Nekos, e621 and e926 peer images also carry.
 */
const search = (extra: Partial<SearchRequest> = {}): SearchRequest => ({
  tags: ['1girl'],
  excludedTags: [],
  nsfwMode: 'mixed',
  orientation: 'any',
  animationMode: 'include',
  minWidth: 0,
  maxBytes: 0,
  ...extra,
});

/**
 * The same object goes to the rows and to the peers that demand a key, so both sides agree. Later
 * tests look for this key text in the raw queries.
 */
const credential = { apiKey: 'k3y-secret', userId: '4242' };

describe('registry rows', () => {
  it('lists the ten sources in source order with their presentation, caps, key hosts and limits', () => {
    expect(
      PROVIDER_REGISTRY.map((row) => [
        row.key,
        row.label,
        row.settingsSlug,
        row.settingsGroup,
        row.maxDiscoveryBatch,
        row.credentialHost,
        row.concurrency,
      ]),
    ).toEqual([
      ['waifu_im', 'Waifu.im', 'waifu', 'general', 20, null, 4],
      ['nekos_api', 'Nekos API', 'nekos', 'general', 8, null, 4],
      ['danbooru', 'Danbooru', 'danbooru', 'booru', 6, null, 4],
      ['safebooru', 'Safebooru', 'safebooru', 'booru', 8, null, 4],
      ['yandere', 'Yande.re', 'yandere', 'booru', 12, null, 4],
      ['konachan', 'Konachan', 'konachan', 'booru', 12, null, 4],
      ['e621', 'e621', 'e621', 'furry', 2, null, 1],
      ['e926', 'e926', 'e926', 'furry', 2, null, 1],
      ['gelbooru', 'Gelbooru', 'gelbooru', 'booru', 8, 'gelbooru.com', 4],
      ['rule34', 'Rule34', 'rule34', 'booru', 8, 'rule34.xxx', 4],
    ]);
    // The literal table above fixes the order by hand; this ties it to the shared constant, so a
    // source added to only one of the two fails the test.
    expect(PROVIDER_REGISTRY.map((row) => row.key)).toEqual([...IMAGE_PROVIDER_ORDER]);
  });

  // Tags are compared in normalised form: "Cat Ears" and "cat-ears" both become "cat_ears", so the
  // first card passes although it lacks "waifu". The second has only "waifu" and fails on
  // "cat_ears". The Danbooru card passes with no tags at all, because its row does not check the
  // included tags again.
  it.each<[string, ProviderKey, string[], boolean]>([
    ['a Waifu.im card with every included tag but "waifu" stays', 'waifu_im', ['Cat Ears'], true],
    ['a Waifu.im card without an included tag goes', 'waifu_im', ['waifu'], false],
    ['a card of a source whose service applied the tags stays', 'danbooru', [], true],
  ])('queued cards by their row: %s', (_, providerKey, tags, expected) => {
    // Apart from source and tags the card is the same in every case, so a different verdict can
    // come only from those two.
    const card: CandidateSettingsFields = {
      providerKey,
      tags,
      contentRating: 'safe',
      isNsfw: false,
      width: 8,
      height: 12,
      isAnimated: false,
      byteSize: 0,
    };
    expect(matchesQueuedCandidate(card, settings({ includedTags: ['waifu', 'cat-ears'] }))).toBe(expected);
  });

  // Null stands for available. Where two reasons apply, the case fixes which one is reported:
  // Konachan names the portrait limit before its content mode, and e926 names the blocked tag
  // before its content mode. "Furry" and "  Furry " both count as the blocked tag, whatever their
  // case and outer blanks.
  it.each<[ProviderKey, Partial<AppSettings>, string | null]>([
    ['konachan', { orientation: 'portrait', nsfwMode: 'nsfw' }, 'konachanNoPortrait'],
    ['konachan', { nsfwMode: 'nsfw' }, 'konachanSfwOnly'],
    ['konachan', { orientation: 'landscape' }, null],
    ['e621', { excludedTags: ['Furry'] }, 'furryBlocked'],
    ['e621', { nsfwMode: 'nsfw' }, null],
    ['e926', { excludedTags: ['  Furry '], nsfwMode: 'nsfw' }, 'furryBlocked'],
    ['e926', { nsfwMode: 'nsfw' }, 'e926SfwOnly'],
    ['rule34', { nsfwMode: 'sfw' }, 'rule34NsfwOnly'],
    ['rule34', { nsfwMode: 'nsfw' }, null],
    ['waifu_im', { nsfwMode: 'sfw', orientation: 'portrait', excludedTags: ['furry'] }, null],
  ])('%s with %j is %s', (key, extra, reasonKey) => {
    const verdict = providerByKey(key)!.availabilityFor(settings(extra));
    expect(verdict).toEqual(reasonKey === null ? { state: 'available' } : { state: 'unavailable', reasonKey });
  });

  it('makes every row available in the mixed mode with default filters', () => {
    // Comparing the leftover rows with an empty list makes a failure print the rows that are
    // unavailable, not just a count.
    expect(
      PROVIDER_REGISTRY.filter((row) => row.availabilityFor(settings({ orientation: 'any' })).state !== 'available'),
    ).toEqual([]);
  });

  it('answers the lookups for keys with and without a row', () => {
    // "imports" is a provider key without a row: its label falls back to the key itself, while the
    // row and header lookups give undefined.
    expect(providerLabel('imports')).toBe('imports');
    expect(providerLabel('nekos_api')).toBe('Nekos API');
    expect(providerByKey('imports')).toBeUndefined();
    expect(providerImageHeaders('imports')).toBeUndefined();
    // toEqual treats a property set to undefined like a missing one, so this proves that no
    // headers have a value, not that the key is absent.
    expect(providerImageSource('https://cdn.donmai.us/a.jpg', 'danbooru')).toEqual({
      uri: 'https://cdn.donmai.us/a.jpg',
    });
    expect(providerImageSource('https://img3.gelbooru.com/a.jpg', 'gelbooru')).toEqual({
      uri: 'https://img3.gelbooru.com/a.jpg',
      headers: { Referer: 'https://gelbooru.com/' },
    });
    expect(PROVIDER_REGISTRY.filter((row) => row.imageRequestHeaders !== undefined).map((row) => row.key)).toEqual([
      'gelbooru',
    ]);
  });
});

describe('what the rows hand their engines', () => {
  type Captured = { name: string; args: Record<string, unknown> };

  // Builds a registry in which each source's discovery and search functions only record their name
  // and arguments, then resolve with an empty result. Both functions append to one list, so calls
  // stay in the order they were made.
  function capturingRegistry() {
    const calls: Captured[] = [];
    const replacements: Record<string, (args: Record<string, unknown>) => Promise<unknown>> = {};
    for (const key of IMAGE_PROVIDER_ORDER) {
      // The name must match the registry's replacement names. "danbooru" is capitalised to give
      // fetchDanbooru and fetchDanbooruSearch; "waifu_im" needs the table, since capitalising it
      // would give "Waifu_im".
      const base =
        { waifu_im: 'Waifu', nekos_api: 'Nekos', e621: 'E621', e926: 'E926', rule34: 'Rule34' }[key as string] ??
        key.charAt(0).toUpperCase() + key.slice(1);
      replacements[`fetch${base}`] = (args) => {
        calls.push({ name: `fetch${base}`, args });
        return Promise.resolve({ items: [], totalCount: 0 });
      };
      replacements[`fetch${base}Search`] = (args) => {
        calls.push({ name: `fetch${base}Search`, args });
        return Promise.resolve({ providerKey: key, items: [], nextCursor: null });
      };
    }
    // The names are computed at run time, so the compiler cannot check them against the
    // replacement type; the double cast takes over that duty.
    return { registry: buildRegistry(replacements as unknown as Partial<RegistryReplacements>), calls };
  }

  it('passes each row its own excluded ids, and a credential only to the two key-holding sources', async () => {
    const { registry, calls } = capturingRegistry();
    const signal = new AbortController().signal;
    // Only two sources have excluded ids here, so any other row must pass an empty list, as the
    // Safebooru check expects.
    const request: DiscoveryBatchRequest = {
      settings: settings(),
      excludedProviderIds: { danbooru: ['5', '4'], gelbooru: ['9'] },
      count: 3,
      signal,
      credential,
    };
    for (const row of registry) await row.fetchDiscoveryBatch(request);
    // Keyed by function name, which works because each row makes one discovery call; a second call
    // of the same name would overwrite the first.
    const byName = Object.fromEntries(calls.map((call) => [call.name, call.args]));
    // An exact comparison: a credential or governor with a value among Danbooru's arguments would
    // fail it.
    expect(byName.fetchDanbooru).toEqual({
      settings: request.settings,
      excludedIds: ['5', '4'],
      count: 3,
      signal,
      distributionPolicy: undefined,
    });
    expect(byName.fetchSafebooru).toMatchObject({ excludedIds: [] });
    expect(byName.fetchGelbooru).toMatchObject({ excludedIds: ['9'], credential });
    expect(byName.fetchRule34).toMatchObject({ credential });
    // The "in" test looks for the property itself, so a row that passed credential as undefined
    // would be listed too.
    expect(calls.filter((call) => 'credential' in call.args).map((call) => call.name)).toEqual([
      'fetchGelbooru',
      'fetchRule34',
    ]);
    expect(calls.filter((call) => 'governor' in call.args)).toEqual([]);
    // Waifu.im's engine takes the planned share under another name: the count of 3 arrives as
    // pageSize, and count itself must not be passed along.
    expect(byName.fetchWaifu).toMatchObject({ pageSize: 3, excludedIds: [] });
    expect(byName.fetchWaifu).not.toHaveProperty('count');
  });

  it('turns Waifu.im excluded ids into numbers, keeping only plain decimal ids that fit', async () => {
    const { registry, calls } = capturingRegistry();
    // "12" and "0012" both become 12, and the duplicate is kept. "90071992547409931" is above the
    // largest integer a number holds exactly, and the rest are not made up of digits alone.
    const ids = ['12', '0012', '12a', '', '90071992547409931', '-3', '1.5'];
    await registry[0].fetchDiscoveryBatch({ settings: settings(), excludedProviderIds: { waifu_im: ids }, count: 20 });
    expect(calls[0].args.excludedIds).toEqual([12, 12]);
  });

  it('passes search requests and cursors unchanged, with the governor and the credential where due', async () => {
    const { registry, calls } = capturingRegistry();
    const governor = createProviderRequestGovernor();
    const request = search();
    // Every row gets the same cursor shape, whatever its source would use, because the replaced
    // engines never read it.
    for (const row of registry) await row.fetchSearchPage(request, { page: 3 }, { governor, credential });
    expect(calls.map((call) => call.name)).toHaveLength(10);
    for (const call of calls) {
      expect(call.args).toMatchObject({ request, cursor: { page: 3 }, governor });
      expect('credential' in call.args).toBe(call.name === 'fetchGelbooruSearch' || call.name === 'fetchRule34Search');
    }
  });

  it.each<[ProviderKey, SearchRequest['nsfwMode']]>([
    ['konachan', 'nsfw'],
    ['e926', 'nsfw'],
    ['rule34', 'sfw'],
  ])('answers a %s search in mode %s with an empty page, without its engine or the governor', async (key, mode) => {
    const { registry, calls } = capturingRegistry();
    // This governor rejects whatever it is asked to run, so a row that consulted it would reject
    // too. A resolved empty page therefore shows that the row answered before reaching it.
    const coolingDown: ProviderRequestExecutor = {
      execute: (providerKey) => Promise.reject(new ProviderCooldownError(providerKey, 30000)),
    };
    const row = registry.find((candidate) => candidate.key === key)!;
    await expect(
      row.fetchSearchPage(search({ nsfwMode: mode }), undefined, { governor: coolingDown }),
    ).resolves.toEqual({
      providerKey: key,
      items: [],
      nextCursor: null,
    });
    expect(calls).toEqual([]);
    // The same question to the exported registry, where the engines are not replaced.
    await expect(
      providerByKey(key)!.fetchSearchPage(search({ nsfwMode: mode }), undefined, { governor: coolingDown }),
    ).resolves.toMatchObject({ items: [] });
  });
});

describe('every row against its peer', () => {
  // The deepest random page asked for is page 999 of 12 posts.
  const CATALOGUE = 15_000;
  // Filled once the peers have started, so it is still empty while the tests are being declared.
  const peers: { key: ProviderKey; host: RegExp; peer: HttpPeer }[] = [];
  // Taken before the spy is installed; calling globalThis.fetch inside the mock would call the
  // mock again without end.
  const realFetch = globalThis.fetch;

  beforeAll(async () => {
    const waifu = await startWaifuPeer(
      [1, 2, 3].map((id) => waifuImage(id, { tags: [{ slug: 'waifu' }, { slug: '1girl' }] })),
    );
    const nekos = await startNekosPeer([1, 2].map((id) => nekosImage(`n${id}`, { tags: [{ name: '1girl' }] })));
    // Catalogues as deep as the services' own, so the random pages discovery asks for hold posts.
    const danbooru = await startDanbooruPeer({ flavour: 'danbooru', catalogueSize: CATALOGUE });
    const e621Tags = { general: ['1girl', 'solo'], artist: ['someone'], species: ['canine'] };
    const e621 = await startDanbooruPeer({
      flavour: 'e621',
      posts: [2, 1].map((id) => e621Post(id, { tags: e621Tags })),
    });
    const e926 = await startDanbooruPeer({
      flavour: 'e621',
      posts: [2, 1].map((id) => e621Post(id, { tags: e621Tags }, 'static1.e926.net')),
    });
    // 999 pages of 12 posts are 11,988 posts, so a catalogue of 15,000 still has posts on the
    // deepest page.
    const yandere = await startMoebooruPeer([], { catalogueSize: CATALOGUE });
    const konachan = await startMoebooruPeer([], { catalogueSize: CATALOGUE, imageHost: 'konachan.net' });
    const safebooru = await startSafebooruPeer([], { catalogueSize: CATALOGUE });
    const gelbooru = await startDapiPeer({ flavour: 'gelbooru', credential, catalogueSize: CATALOGUE });
    const rule34 = await startDapiPeer({ flavour: 'rule34', credential, catalogueSize: CATALOGUE });
    // Each pattern accepts the domain and its subdomains: "cdn.donmai.us" matches, while
    // "notdonmai.us" does not, because a dot or the start of the name must come first.
    peers.push(
      { host: /(^|\.)waifu\.im$/, peer: waifu.http, key: 'waifu_im' },
      { host: /(^|\.)nekosapi\.com$/, peer: nekos.http, key: 'nekos_api' },
      { host: /(^|\.)donmai\.us$/, peer: danbooru.http, key: 'danbooru' },
      { host: /(^|\.)e621\.net$/, peer: e621.http, key: 'e621' },
      { host: /(^|\.)e926\.net$/, peer: e926.http, key: 'e926' },
      { host: /(^|\.)yande\.re$/, peer: yandere.http, key: 'yandere' },
      { host: /(^|\.)konachan\.net$/, peer: konachan.http, key: 'konachan' },
      { host: /(^|\.)safebooru\.org$/, peer: safebooru.http, key: 'safebooru' },
      { host: /(^|\.)gelbooru\.com$/, peer: gelbooru.http, key: 'gelbooru' },
      { host: /(^|\.)rule34\.xxx$/, peer: rule34.http, key: 'rule34' },
    );
  });

  beforeEach(() => {
    // The rows use the platform's HTTP client: send each service's host to its peer.
    jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      // Requests already addressed to the local machine go out through the real client instead of
      // being matched to a peer.
      if (url.hostname === '127.0.0.1') return realFetch(input, init);
      const target = peers.find((entry) => entry.host.test(url.hostname));
      // An unlisted host fails with a TypeError, as a fetch network failure does, so no test
      // reaches a real service by mistake.
      if (!target) return Promise.reject(new TypeError(`no peer for ${url.hostname}`));
      return target.peer.fetch(input, init);
    });
    // Emptied in place, so the array stays the same object and each test sees only its own
    // requests.
    for (const { peer } of peers) peer.requests.length = 0;
  });
  afterEach(() => jest.restoreAllMocks());
  // Returning the promise makes Jest wait until every peer has closed.
  afterAll(() => Promise.all(peers.map(({ peer }) => peer.close())));

  // Call it only inside a test: before the peers have started, the lookup finds nothing and
  // reading its peer throws.
  const peerOf = (key: ProviderKey) => peers.find((entry) => entry.key === key)!.peer;

  // The table comes from the constant and not from the peer list, because Jest reads it while
  // declaring tests, before beforeAll has run.
  it.each(IMAGE_PROVIDER_ORDER.map((key) => [key]))(
    '%s yields a batch and a search page through the governor',
    async (key) => {
      const row = providerByKey(key)!;
      const governor = createProviderRequestGovernor();
      const batch = await row.fetchDiscoveryBatch({
        settings: settings(),
        excludedProviderIds: {},
        count: row.maxDiscoveryBatch,
        governor,
        credential,
      });
      // The length is checked first because "every" is true for an empty list.
      expect(batch.items.length).toBeGreaterThan(0);
      expect(batch.items.every((item) => item.providerKey === key)).toBe(true);

      const page = await row.fetchSearchPage(search(), undefined, { governor, credential });
      expect(page.providerKey).toBe(key);
      expect(page.items.length).toBeGreaterThan(0);
      expect(page.items.every((hit) => hit.key === `${key}:${hit.image.providerItemId}`)).toBe(true);
      expect(governor.getSnapshot()[key].status).toBe('healthy');

      const requests = peerOf(key).requests;
      expect(requests.length).toBeGreaterThan(0);
      const carriesKey = requests.some((request) => request.rawQuery.includes('k3y-secret'));
      // Checked both ways: the credential was offered to all rows, so the two key-holding sources
      // must send it and the others must not.
      expect(carriesKey).toBe(key === 'gelbooru' || key === 'rule34');
    },
  );

  describe('a search answer past the page cap', () => {
    // Valid JSON of one byte over the cap, sent without a length: only the cap refuses it.
    const overCap = `[${' '.repeat(SOURCE_PAGE_MAX_BYTES - 1)}]`;
    // The first body is one bracket, the cap less one in blanks, and one bracket: for a cap of 10
    // that is 1 + 9 + 1 = 11 bytes. The second never finishes, so the engine has to stop reading
    // by itself for the test to end.
    it.each(
      IMAGE_PROVIDER_ORDER.flatMap((key) => [
        [key, 'one byte over the cap', { body: overCap, headers: { 'transfer-encoding': 'chunked' } }] as const,
        [key, 'without end', { body: '[', endless: ' ' }] as const,
      ]),
    )('%s refuses a page %s as a bad answer', async (key, _shape, reply) => {
      const peer = peerOf(key);
      // The peer lives through all tests and its byte count may already be above zero, so only the
      // growth during this request is judged.
      const before = peer.endlessStats().bytesSent;
      peer.enqueue(reply);
      const governor = createProviderRequestGovernor();
      await expect(
        providerByKey(key)!.fetchSearchPage(search(), undefined, { governor, credential }),
      ).rejects.toMatchObject({ code: 'invalid_response' });
      expect(governor.getSnapshot()[key].lastErrorCode).toBe('invalid_response');
      // The limit lies above the cap because the peer can have sent bytes that were still on their
      // way when the engine stopped reading.
      expect(peer.endlessStats().bytesSent - before).toBeLessThan(SOURCE_PAGE_MAX_BYTES * 3);
    });
  });

  it('sends no credential when none is given', async () => {
    const governor = createProviderRequestGovernor();
    await expect(providerByKey('gelbooru')!.fetchSearchPage(search(), undefined, { governor })).rejects.toMatchObject({
      name: 'GelbooruDapiApiError',
      code: 'auth',
      status: 401,
    });
    // Searches for the parameter names, so sending them with empty values would fail as well.
    expect(peerOf('gelbooru').requests.every((request) => !/api_key|user_id/.test(request.rawQuery))).toBe(true);
    // The governor has to see the refusal too, not only the caller.
    expect(governor.getSnapshot().gelbooru.lastErrorCode).toBe('auth');
  });
});
