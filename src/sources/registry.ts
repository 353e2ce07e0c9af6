// The one list of the ten image sources, in source order. Each row binds a
// service's engine to the adapter contract and carries what screens need to
// present the source and to load its images.
import { IMAGE_PROVIDER_ORDER, type ProviderKey } from '../core/content-policy';
import type { AppSettings } from '../core/settings';
import {
  fetchDanbooruBatch,
  fetchDanbooruSearchPage,
  fetchE621Batch,
  fetchE621SearchPage,
  fetchE926Batch,
  fetchE926SearchPage,
} from './engines/danbooru-sources';
import {
  fetchGelbooruBatch,
  fetchGelbooruSearchPage,
  fetchRule34Batch,
  fetchRule34SearchPage,
  GELBOORU_IMAGE_HEADERS,
} from './engines/gelbooru-dapi';
import {
  fetchKonachanBatch,
  fetchKonachanSearchPage,
  fetchYandereBatch,
  fetchYandereSearchPage,
} from './engines/moebooru';
import { fetchNekosBatch, fetchNekosSearchPage } from './engines/nekos-api';
import { fetchSafebooruBatch, fetchSafebooruSearchPage } from './engines/safebooru';
import { fetchWaifuBatch, fetchWaifuSearchPage } from './engines/waifu-im';
import { GELBOORU_DOMAIN } from './canonical-source-url';
import {
  carriesIncludedTags,
  matchesCandidateSettings,
  normalizeProviderTag,
  type CandidateSettingsFields,
  type DiscoverySettingsFields,
  type DiscoveryBatch,
  type DiscoveryBatchRequest,
  type ProviderAdapter,
  type ProviderAvailability,
  type ProviderSettingsGroup,
  type ProviderUnavailableReason,
  type SearchCursor,
  type SearchPage,
  type SearchPageOptions,
  type SearchRequest,
} from './provider-contract';

/** Each source's own engine functions: one batch and one search function. */
const ENGINES = {
  waifu_im: { batch: fetchWaifuBatch, search: fetchWaifuSearchPage },
  nekos_api: { batch: fetchNekosBatch, search: fetchNekosSearchPage },
  danbooru: { batch: fetchDanbooruBatch, search: fetchDanbooruSearchPage },
  safebooru: { batch: fetchSafebooruBatch, search: fetchSafebooruSearchPage },
  yandere: { batch: fetchYandereBatch, search: fetchYandereSearchPage },
  konachan: { batch: fetchKonachanBatch, search: fetchKonachanSearchPage },
  e621: { batch: fetchE621Batch, search: fetchE621SearchPage },
  e926: { batch: fetchE926Batch, search: fetchE926SearchPage },
  gelbooru: { batch: fetchGelbooruBatch, search: fetchGelbooruSearchPage },
  rule34: { batch: fetchRule34Batch, search: fetchRule34SearchPage },
} satisfies Record<ProviderKey, { batch: unknown; search: unknown }>;

/** The name a source's engine functions are replaced under: `fetch<Name>` and `fetch<Name>Search`. */
const ENGINE_NAMES = {
  waifu_im: 'Waifu',
  nekos_api: 'Nekos',
  danbooru: 'Danbooru',
  safebooru: 'Safebooru',
  yandere: 'Yandere',
  konachan: 'Konachan',
  e621: 'E621',
  e926: 'E926',
  gelbooru: 'Gelbooru',
  rule34: 'Rule34',
} as const satisfies Record<ProviderKey, string>;

type Engines = typeof ENGINES;

/** Engine functions a caller may replace, one batch and one search function per source. */
export type RegistryReplacements = {
  [K in ProviderKey as `fetch${(typeof ENGINE_NAMES)[K]}`]: Engines[K]['batch'];
} & {
  [K in ProviderKey as `fetch${(typeof ENGINE_NAMES)[K]}Search`]: Engines[K]['search'];
};

/** The replaceable batch functions' names, in source order. */
export const BATCH_REPLACEMENT_NAMES = IMAGE_PROVIDER_ORDER.map((key) => `fetch${ENGINE_NAMES[key]}` as const);

/** The given function, or the engine's own when none (or no function) is given. */
const chosen = <T>(given: T | undefined, own: T): T => (typeof given === 'function' ? given : own);

/** The engine functions with the given ones in place; the type holds every source to a pair. */
function chosenEngines(given: RegistryOptions): RegistryReplacements {
  return {
    fetchWaifu: chosen(given.fetchWaifu, ENGINES.waifu_im.batch),
    fetchWaifuSearch: chosen(given.fetchWaifuSearch, ENGINES.waifu_im.search),
    fetchNekos: chosen(given.fetchNekos, ENGINES.nekos_api.batch),
    fetchNekosSearch: chosen(given.fetchNekosSearch, ENGINES.nekos_api.search),
    fetchDanbooru: chosen(given.fetchDanbooru, ENGINES.danbooru.batch),
    fetchDanbooruSearch: chosen(given.fetchDanbooruSearch, ENGINES.danbooru.search),
    fetchSafebooru: chosen(given.fetchSafebooru, ENGINES.safebooru.batch),
    fetchSafebooruSearch: chosen(given.fetchSafebooruSearch, ENGINES.safebooru.search),
    fetchYandere: chosen(given.fetchYandere, ENGINES.yandere.batch),
    fetchYandereSearch: chosen(given.fetchYandereSearch, ENGINES.yandere.search),
    fetchKonachan: chosen(given.fetchKonachan, ENGINES.konachan.batch),
    fetchKonachanSearch: chosen(given.fetchKonachanSearch, ENGINES.konachan.search),
    fetchE621: chosen(given.fetchE621, ENGINES.e621.batch),
    fetchE621Search: chosen(given.fetchE621Search, ENGINES.e621.search),
    fetchE926: chosen(given.fetchE926, ENGINES.e926.batch),
    fetchE926Search: chosen(given.fetchE926Search, ENGINES.e926.search),
    fetchGelbooru: chosen(given.fetchGelbooru, ENGINES.gelbooru.batch),
    fetchGelbooruSearch: chosen(given.fetchGelbooruSearch, ENGINES.gelbooru.search),
    fetchRule34: chosen(given.fetchRule34, ENGINES.rule34.batch),
    fetchRule34Search: chosen(given.fetchRule34Search, ENGINES.rule34.search),
  };
}

/** What the rows hand every engine's batch function (Waifu.im takes its own form). */
interface CommonBatchArguments {
  settings: AppSettings;
  excludedIds: readonly string[];
  count: number;
  signal: DiscoveryBatchRequest['signal'];
  distributionPolicy: DiscoveryBatchRequest['distributionPolicy'];
  governor?: DiscoveryBatchRequest['governor'];
  credential?: DiscoveryBatchRequest['credential'];
  catalogueDepths?: DiscoveryBatchRequest['catalogueDepths'];
}

interface CommonSearchArguments {
  request: SearchRequest;
  cursor: SearchCursor | null | undefined;
  signal: SearchPageOptions['signal'];
  governor?: SearchPageOptions['governor'];
  credential?: SearchPageOptions['credential'];
}

interface RowDefinition {
  label: string;
  settingsSlug: string;
  settingsGroup: ProviderSettingsGroup;
  maxDiscoveryBatch: number;
  batch(args: CommonBatchArguments): Promise<DiscoveryBatch>;
  search(args: CommonSearchArguments): Promise<SearchPage>;
  /** Mode in which the search answers an empty page without asking. */
  searchGate?: 'sfw' | 'nsfw';
  unavailableReason?(settings: AppSettings): ProviderUnavailableReason | null;
  /** The source needs the user's API key, got from an account on this web site; null when it needs none. */
  credential: { host: string } | null;
  /** Requests of the source that may run at once. */
  concurrency: number;
  /** A card of the source is held to the included tags: the service answers them loosely. */
  heldToIncludedTags: boolean;
  imageRequestHeaders?: Readonly<Record<string, string>>;
}

/** Requests of one source that may run at once, where its service sets no lower limit. */
const PROVIDER_CONCURRENCY_DEFAULT = 4;

/** The web site of Rule34's accounts, named in its key hint. */
const RULE34_DOMAIN = 'rule34.xxx';

// Ids the service can take back as numbers: decimal digits, exactly representable.
const DECIMAL_ID = /^[0-9]+$/;

/** The excluded ids Waifu.im can take: digits only, at most 2^53 - 1. */
export function waifuExcludedIds(ids: readonly string[]): number[] {
  return ids.flatMap((id) => {
    if (!DECIMAL_ID.test(id)) return [];
    const value = Number(id);
    return Number.isSafeInteger(value) ? [value] : [];
  });
}

const blocksFurry = (settings: AppSettings) =>
  settings.excludedTags.some((tag) => normalizeProviderTag(tag) === 'furry');

function rowDefinitions(engines: RegistryReplacements): Record<ProviderKey, RowDefinition> {
  return {
    waifu_im: {
      label: 'Waifu.im',
      settingsSlug: 'waifu',
      settingsGroup: 'general',
      maxDiscoveryBatch: 20,
      credential: null,
      concurrency: PROVIDER_CONCURRENCY_DEFAULT,
      heldToIncludedTags: true,
      batch: ({ excludedIds, count, ...rest }) =>
        engines.fetchWaifu({ ...rest, excludedIds: waifuExcludedIds(excludedIds), pageSize: count }),
      search: (args) => engines.fetchWaifuSearch(args),
    },
    nekos_api: {
      label: 'Nekos API',
      settingsSlug: 'nekos',
      settingsGroup: 'general',
      maxDiscoveryBatch: 8,
      credential: null,
      concurrency: PROVIDER_CONCURRENCY_DEFAULT,
      heldToIncludedTags: false,
      batch: (args) => engines.fetchNekos(args),
      search: (args) => engines.fetchNekosSearch(args),
    },
    danbooru: {
      label: 'Danbooru',
      settingsSlug: 'danbooru',
      settingsGroup: 'booru',
      maxDiscoveryBatch: 6,
      credential: null,
      concurrency: PROVIDER_CONCURRENCY_DEFAULT,
      heldToIncludedTags: false,
      batch: (args) => engines.fetchDanbooru(args),
      search: (args) => engines.fetchDanbooruSearch(args),
    },
    safebooru: {
      label: 'Safebooru',
      settingsSlug: 'safebooru',
      settingsGroup: 'booru',
      maxDiscoveryBatch: 8,
      credential: null,
      concurrency: PROVIDER_CONCURRENCY_DEFAULT,
      heldToIncludedTags: false,
      batch: (args) => engines.fetchSafebooru(args),
      search: (args) => engines.fetchSafebooruSearch(args),
    },
    yandere: {
      label: 'Yande.re',
      settingsSlug: 'yandere',
      settingsGroup: 'booru',
      maxDiscoveryBatch: 12,
      credential: null,
      concurrency: PROVIDER_CONCURRENCY_DEFAULT,
      heldToIncludedTags: false,
      batch: (args) => engines.fetchYandere(args),
      search: (args) => engines.fetchYandereSearch(args),
    },
    konachan: {
      label: 'Konachan',
      settingsSlug: 'konachan',
      settingsGroup: 'booru',
      maxDiscoveryBatch: 12,
      credential: null,
      concurrency: PROVIDER_CONCURRENCY_DEFAULT,
      heldToIncludedTags: false,
      batch: (args) => engines.fetchKonachan(args),
      search: (args) => engines.fetchKonachanSearch(args),
      searchGate: 'nsfw',
      unavailableReason: (settings) => {
        if (settings.orientation === 'portrait') return 'konachanNoPortrait';
        return settings.nsfwMode === 'nsfw' ? 'konachanSfwOnly' : null;
      },
    },
    e621: {
      label: 'e621',
      settingsSlug: 'e621',
      settingsGroup: 'furry',
      maxDiscoveryBatch: 2,
      credential: null,
      concurrency: 1,
      heldToIncludedTags: false,
      batch: (args) => engines.fetchE621(args),
      search: (args) => engines.fetchE621Search(args),
      unavailableReason: (settings) => (blocksFurry(settings) ? 'furryBlocked' : null),
    },
    e926: {
      label: 'e926',
      settingsSlug: 'e926',
      settingsGroup: 'furry',
      maxDiscoveryBatch: 2,
      credential: null,
      concurrency: 1,
      heldToIncludedTags: false,
      batch: (args) => engines.fetchE926(args),
      search: (args) => engines.fetchE926Search(args),
      searchGate: 'nsfw',
      unavailableReason: (settings) => {
        if (blocksFurry(settings)) return 'furryBlocked';
        return settings.nsfwMode === 'nsfw' ? 'e926SfwOnly' : null;
      },
    },
    gelbooru: {
      label: 'Gelbooru',
      settingsSlug: 'gelbooru',
      settingsGroup: 'booru',
      maxDiscoveryBatch: 8,
      credential: { host: GELBOORU_DOMAIN },
      concurrency: PROVIDER_CONCURRENCY_DEFAULT,
      heldToIncludedTags: false,
      batch: (args) => engines.fetchGelbooru(args),
      search: (args) => engines.fetchGelbooruSearch(args),
      imageRequestHeaders: GELBOORU_IMAGE_HEADERS,
    },
    rule34: {
      label: 'Rule34',
      settingsSlug: 'rule34',
      settingsGroup: 'booru',
      maxDiscoveryBatch: 8,
      credential: { host: RULE34_DOMAIN },
      concurrency: PROVIDER_CONCURRENCY_DEFAULT,
      heldToIncludedTags: false,
      batch: (args) => engines.fetchRule34(args),
      search: (args) => engines.fetchRule34Search(args),
      searchGate: 'sfw',
      unavailableReason: (settings) => (settings.nsfwMode === 'sfw' ? 'rule34NsfwOnly' : null),
    },
  };
}

function toAdapter(key: ProviderKey, definition: RowDefinition): ProviderAdapter {
  const row: ProviderAdapter = {
    key,
    label: definition.label,
    settingsSlug: definition.settingsSlug,
    settingsGroup: definition.settingsGroup,
    maxDiscoveryBatch: definition.maxDiscoveryBatch,
    credentialHost: definition.credential?.host ?? null,
    concurrency: definition.concurrency,
    fetchDiscoveryBatch(request) {
      const args: CommonBatchArguments = {
        settings: request.settings,
        excludedIds: request.excludedProviderIds[key] ?? [],
        count: request.count,
        signal: request.signal,
        distributionPolicy: request.distributionPolicy,
      };
      if (request.governor) args.governor = request.governor;
      if (definition.credential && request.credential) args.credential = request.credential;
      if (request.catalogueDepths) args.catalogueDepths = request.catalogueDepths;
      return definition.batch(args);
    },
    async fetchSearchPage(request, cursor, options) {
      // A source that has nothing in the asked mode answers at once, without the governor.
      if (definition.searchGate !== undefined && request.nsfwMode === definition.searchGate) {
        return { providerKey: key, items: [], nextCursor: null };
      }
      const args: CommonSearchArguments = { request, cursor, signal: options.signal };
      if (options.governor) args.governor = options.governor;
      if (definition.credential && options.credential) args.credential = options.credential;
      return definition.search(args);
    },
    availabilityFor(settings): ProviderAvailability {
      const reasonKey = definition.unavailableReason?.(settings) ?? null;
      return reasonKey === null ? { state: 'available' } : { state: 'unavailable', reasonKey };
    },
  };
  if (definition.imageRequestHeaders) {
    return Object.freeze({ ...row, imageRequestHeaders: definition.imageRequestHeaders });
  }
  return Object.freeze(row);
}

/** Any of the twenty engine functions; a missing or undefined member keeps the engine's own. */
export type RegistryOptions = Partial<RegistryReplacements>;

/** The ten rows, with any given engine functions in place of the engines' own. */
export function buildRegistry(replacements: RegistryOptions = {}): readonly ProviderAdapter[] {
  const definitions = rowDefinitions(chosenEngines(replacements));
  return Object.freeze(IMAGE_PROVIDER_ORDER.map((key) => toAdapter(key, definitions[key])));
}

const DEFINITIONS = rowDefinitions(chosenEngines({}));

export const PROVIDER_REGISTRY: readonly ProviderAdapter[] = buildRegistry();

/** True when a card of the deck still passes these settings, by its source's own rule for included tags. */
export function matchesQueuedCandidate(candidate: CandidateSettingsFields, settings: DiscoverySettingsFields): boolean {
  if (DEFINITIONS[candidate.providerKey].heldToIncludedTags && !carriesIncludedTags(candidate, settings)) return false;
  return matchesCandidateSettings(candidate, settings);
}

const ROWS_BY_KEY: ReadonlyMap<string, ProviderAdapter> = new Map(PROVIDER_REGISTRY.map((row) => [row.key, row]));

export function providerByKey(key: string): ProviderAdapter | undefined {
  return ROWS_BY_KEY.get(key);
}

/** The source's label; any other text as it is. */
export function providerLabel(key: string): string {
  return ROWS_BY_KEY.get(key)?.label ?? key;
}

/** The headers every request for the source's images must carry, if any. */
export function providerImageHeaders(key: string): Readonly<Record<string, string>> | undefined {
  return ROWS_BY_KEY.get(key)?.imageRequestHeaders;
}

export interface ProviderImageSource {
  uri: string;
  headers?: Readonly<Record<string, string>>;
}

/** What the image view is handed for one of the source's images. */
export function providerImageSource(uri: string, key: string): ProviderImageSource {
  const headers = providerImageHeaders(key);
  return headers ? { uri, headers } : { uri };
}
