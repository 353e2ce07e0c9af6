/*
 * Whatever value comes in, one path makes it a complete settings record: normalizeSettings checks
 * the fields against their choices or cleaning helpers, settles the rules that link them, and
 * hands the result to the distribution policy last. The defaults are that path run on nothing, and
 * the repository gives the same path to the JSON record store. The remaining helpers compare two
 * records by the fields that shape discovery, switch one provider and check a single tag.
 */
import { keyValueStore, type KeyValueStore } from '../platform/kv-store';
import { createJsonRecordStore } from './json-record-store';
import {
  APP_DISTRIBUTION_POLICY,
  applyDistributionToSettings,
  IMAGE_PROVIDER_ORDER,
  NSFW_MODES,
  type DistributionPolicy,
  type NsfwMode,
  type ProviderKey,
} from './content-policy';

export type AppLanguage = 'system' | 'en' | 'ja' | 'zh-Hans' | 'zh-Hant';
export type Orientation = 'portrait' | 'landscape' | 'any';
export type AnimationMode = 'exclude' | 'include' | 'only';
export type StylePreference = 'any' | 'prefer-3d' | 'prefer-2d';
export type ProviderToggles = Record<ProviderKey, boolean>;

export interface AppSettings {
  /**
   * Typed as the literal 5, so raising SETTINGS_VERSION alone stops normalizeSettings from
   * compiling.
   */
  version: 5;
  language: AppLanguage;
  providers: ProviderToggles;
  nsfwMode: NsfwMode;
  nsfwConfirmed: boolean;
  includedTags: string[];
  excludedTags: string[];
  orientation: Orientation;
  animationMode: AnimationMode;
  stylePreference: StylePreference;
  minWidth: number;
  maxBytes: number;
  prefetchDepth: number;
  blurNsfwThumbnails: boolean;
}

export const SETTINGS_VERSION = 5;
/**
 * The v1 does not follow SETTINGS_VERSION; under a new key, settings stored with the old one would
 * no longer be found.
 */
export const SETTINGS_STORAGE_KEY = 'sorvane/settings/v1';
export const ALWAYS_INCLUDED_TAG = 'waifu';

export const LANGUAGE_PREFERENCES: readonly AppLanguage[] = ['system', 'en', 'zh-Hans', 'zh-Hant', 'ja'];
export const ORIENTATIONS: readonly Orientation[] = ['portrait', 'landscape', 'any'];
export const ANIMATION_MODES: readonly AnimationMode[] = ['exclude', 'include', 'only'];
export const STYLE_PREFERENCES: readonly StylePreference[] = ['any', 'prefer-3d', 'prefer-2d'];
/**
 * Other values are not rounded to a choice: 800 falls back to 0, and so does the string '720'.
 */
export const MIN_WIDTH_CHOICES: readonly number[] = [0, 720, 1080, 1440];
export const MAX_BYTES_CHOICES: readonly number[] = [0, 2000000, 5000000, 10000000];
export const PREFETCH_DEPTH_CHOICES: readonly number[] = [30, 40, 60];

const DEFAULT_PROVIDERS: Readonly<ProviderToggles> = Object.freeze({
  waifu_im: true,
  nekos_api: true,
  danbooru: true,
  safebooru: true,
  yandere: true,
  konachan: true,
  e621: true,
  e926: true,
  gelbooru: false,
  rule34: false,
});

/**
 * One - or _ may stand between runs of letters and digits: 'long_hair' passes, 'long__hair',
 * '-hair' and 'long hair' do not.
 */
const TAG_SLUG = /^[a-z0-9]+(?:[-_][a-z0-9]+)*$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function choice<T>(allowed: readonly T[], value: unknown, fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

/**
 * Trims and lowercases before testing, so [' Maid ', 'maid', 'waifu', 5] gives ['maid']. The set
 * drops duplicates and keeps the order of first appearance.
 */
function cleanTags(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const tag = item.trim().toLowerCase();
    if (TAG_SLUG.test(tag) && tag !== ALWAYS_INCLUDED_TAG) seen.add(tag);
  }
  return [...seen];
}

function normalizeProviders(value: unknown): ProviderToggles {
  const input = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const providers = {} as ProviderToggles;
  // Filling the map in this fixed order also fixes its key order, which discoverySettingsIdentity
  // depends on when it serialises the map.
  for (const key of IMAGE_PROVIDER_ORDER) {
    const given = Object.prototype.hasOwnProperty.call(input, key) ? input[key] : undefined;
    providers[key] = typeof given === 'boolean' ? given : DEFAULT_PROVIDERS[key];
  }
  // A map with every source set to false comes back with waifu_im on, so at least one source
  // remains.
  if (!IMAGE_PROVIDER_ORDER.some((key) => providers[key])) providers.waifu_im = true;
  return providers;
}

/** Turns any value into a valid settings record, field by field; never fails. */
export function normalizeSettings(value?: unknown, policy: DistributionPolicy = APP_DISTRIBUTION_POLICY): AppSettings {
  const input = isRecord(value) ? value : {};
  const userIncluded = cleanTags(input.includedTags);
  const included = new Set(userIncluded);
  // A tag on both lists stays included: with 'maid' included, excluding 'maid' and 'cat' leaves
  // only 'cat' excluded.
  const excludedTags = cleanTags(input.excludedTags).filter((tag) => !included.has(tag));
  const nsfwConfirmed = input.nsfwConfirmed === true;
  const requestedMode = choice(NSFW_MODES, input.nsfwMode, 'sfw');
  // A mode other than 'sfw' holds only with the confirmation flag. The fixed tag goes first;
  // cleanTags has removed it from the input, so normalizing a record again does not add it twice.
  const settings: AppSettings = {
    version: SETTINGS_VERSION,
    language: choice(LANGUAGE_PREFERENCES, input.language, 'system'),
    providers: normalizeProviders(input.providers),
    nsfwMode: requestedMode !== 'sfw' && !nsfwConfirmed ? 'sfw' : requestedMode,
    nsfwConfirmed,
    includedTags: [ALWAYS_INCLUDED_TAG, ...userIncluded],
    excludedTags,
    orientation: choice(ORIENTATIONS, input.orientation, 'portrait'),
    animationMode: choice(ANIMATION_MODES, input.animationMode, 'exclude'),
    stylePreference: choice(STYLE_PREFERENCES, input.stylePreference, 'any'),
    minWidth: choice(MIN_WIDTH_CHOICES, input.minWidth, 0),
    maxBytes: choice(MAX_BYTES_CHOICES, input.maxBytes, 0),
    prefetchDepth: choice(PREFETCH_DEPTH_CHOICES, input.prefetchDepth, 40),
    blurNsfwThumbnails: typeof input.blurNsfwThumbnails === 'boolean' ? input.blurNsfwThumbnails : true,
  };
  // The policy comes last, so no fallback above can overwrite what it changes.
  return applyDistributionToSettings(settings, policy);
}

/**
 * Runs while the module loads, so the constants the normalizer reads must be declared above this
 * line.
 */
export const DEFAULT_SETTINGS: AppSettings = normalizeSettings(undefined, APP_DISTRIBUTION_POLICY);

/** Whether each setting changes what the deck is filled with; a new setting must be placed here. */
const SHAPES_DISCOVERY = {
  version: false,
  language: false,
  providers: true,
  nsfwMode: true,
  nsfwConfirmed: true,
  includedTags: true,
  excludedTags: true,
  orientation: true,
  animationMode: true,
  stylePreference: true,
  minWidth: true,
  maxBytes: true,
  prefetchDepth: false,
  blurNsfwThumbnails: false,
} as const satisfies Record<keyof AppSettings, boolean>;

const DISCOVERY_FIELDS = (Object.keys(SHAPES_DISCOVERY) as (keyof AppSettings)[]).filter(
  (field) => SHAPES_DISCOVERY[field],
);

/**
 * Array order counts: the same tags in another order give a different identity, and
 * settingsAffectDiscovery then reports a change.
 */
export function discoverySettingsIdentity(settings: AppSettings): string {
  return JSON.stringify(DISCOVERY_FIELDS.map((field) => settings[field]));
}

export function settingsAffectDiscovery(previous: AppSettings, next: AppSettings): boolean {
  return discoverySettingsIdentity(previous) !== discoverySettingsIdentity(next);
}

/** A copy with `key` switched; the given map itself when no source would stay on. */
export function setProviderEnabled(providers: ProviderToggles, key: ProviderKey, enabled: boolean): ProviderToggles {
  // The spread keeps the key order, so switching a source off and on again restores the same
  // discovery identity.
  const next = { ...providers, [key]: enabled };
  return Object.values(next).some(Boolean) ? next : providers;
}

/**
 * Tests the text as given, without the trimming and lowercasing of cleanTags: 'Maid' is refused
 * here but accepted there as 'maid'.
 */
export function isBlockableTagSlug(text: string): boolean {
  return TAG_SLUG.test(text) && text !== ALWAYS_INCLUDED_TAG;
}

export interface SettingsRepository {
  load(): Promise<AppSettings>;
  save(value: unknown): Promise<AppSettings>;
  reset(): Promise<void>;
}

export function createSettingsRepository(store: KeyValueStore = keyValueStore): SettingsRepository {
  // The arrow passes the value alone, so a further argument from the record store could not land
  // in the policy parameter.
  return createJsonRecordStore(store, SETTINGS_STORAGE_KEY, (value) => normalizeSettings(value));
}
