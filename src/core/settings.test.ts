/*
 * Pins down how stored or imported settings become valid ones, which changes count for discovery,
 * and how the repository keeps them. Normalizing comes first because the later cases build their
 * input with it. The repository cases run against one shared key-value store, cleared of the
 * settings key before each of them.
 */
import { keyValueStore } from '../platform/kv-store';
import { failNextKeyValueCall } from '../platform/kv-store.node';
import { STORE_DISTRIBUTION_POLICY } from './content-policy';
import {
  createSettingsRepository,
  DEFAULT_SETTINGS,
  discoverySettingsIdentity,
  isBlockableTagSlug,
  normalizeSettings,
  setProviderEnabled,
  settingsAffectDiscovery,
  SETTINGS_STORAGE_KEY,
  type AppSettings,
} from './settings';

/**
 * The exact text is compared, so the order of the keys and the version number count as well as the
 * values. A new or moved field has to be changed here too.
 */
const GOLDEN_DEFAULT_JSON =
  '{"version":5,"language":"system","providers":{"waifu_im":true,"nekos_api":true,"danbooru":true,' +
  '"safebooru":true,"yandere":true,"konachan":true,"e621":true,"e926":true,"gelbooru":false,"rule34":false},' +
  '"nsfwMode":"sfw","nsfwConfirmed":false,"includedTags":["waifu"],"excludedTags":[],"orientation":"portrait",' +
  '"animationMode":"exclude","stylePreference":"any","minWidth":0,"maxBytes":0,"prefetchDepth":40,' +
  '"blurNsfwThumbnails":true}';

describe('normalizeSettings', () => {
  it.each([null, undefined, 'text', 42, [1, 2], { nonsense: true }])('answers the defaults for %p', (value) => {
    expect(normalizeSettings(value)).toEqual(DEFAULT_SETTINGS);
  });

  // Each bad field stands for a kind of mistake: '720' is not converted to a number, 50 and
  // 3000000 are numbers but not accepted ones, and toString is a name that every object inherits,
  // which a careless key lookup would take for a provider.
  it('keeps valid fields while each invalid one falls back to its own default', () => {
    const settings = normalizeSettings({
      version: 3,
      language: 'ja',
      providers: { danbooru: false, rule34: 'yes', gelbooru: true, toString: true },
      orientation: 'landscape',
      animationMode: 'sometimes',
      stylePreference: 'prefer-2d',
      minWidth: '720',
      maxBytes: 3000000,
      prefetchDepth: 50,
      blurNsfwThumbnails: 'no',
      extra: 'dropped',
    });
    expect(settings).toEqual({
      ...DEFAULT_SETTINGS,
      language: 'ja',
      providers: { ...DEFAULT_SETTINGS.providers, danbooru: false, gelbooru: true },
      orientation: 'landscape',
      stylePreference: 'prefer-2d',
    });
    // Also compares the order of the keys, which toEqual ignores and the stored JSON depends on.
    expect(Object.keys(settings.providers)).toEqual(Object.keys(DEFAULT_SETTINGS.providers));
    // toEqual passes over keys whose value is undefined, so the absence of the key is checked by
    // itself.
    expect(settings).not.toHaveProperty('extra');
  });

  // Only the literal true confirms; 'true' and 1 do not. Without it any other mode falls back to
  // sfw, while a given confirmation survives even when the mode is sfw or unknown.
  it.each([
    [{ nsfwMode: 'nsfw' }, 'sfw', false],
    [{ nsfwMode: 'nsfw', nsfwConfirmed: true }, 'nsfw', true],
    [{ nsfwMode: 'mixed', nsfwConfirmed: 'true' }, 'sfw', false],
    [{ nsfwMode: 'mixed', nsfwConfirmed: 1 }, 'sfw', false],
    [{ nsfwMode: 'sfw', nsfwConfirmed: true }, 'sfw', true],
    [{ nsfwMode: 'adult', nsfwConfirmed: true }, 'sfw', true],
  ])('content mode of %p is %s (confirmed %s)', (input, mode, confirmed) => {
    const settings = normalizeSettings(input);
    expect([settings.nsfwMode, settings.nsfwConfirmed]).toEqual([mode, confirmed]);
  });

  it('clamps adult settings under the store policy', () => {
    const settings = normalizeSettings(
      { nsfwMode: 'nsfw', nsfwConfirmed: true, blurNsfwThumbnails: false, language: 'en' },
      STORE_DISTRIBUTION_POLICY,
    );
    // Of the four fields given only the language gets through: mode, confirmation and blur are
    // back at their defaults despite the valid confirmation.
    expect(settings).toEqual({ ...DEFAULT_SETTINGS, language: 'en' });
  });

  it('switches waifu_im on when every source is off', () => {
    const off = Object.fromEntries(Object.keys(DEFAULT_SETTINGS.providers).map((key) => [key, false]));
    const { providers } = normalizeSettings({ providers: off });
    expect(Object.entries(providers).filter(([, on]) => on)).toEqual([['waifu_im', true]]);
  });

  // ' Blue_Hair ' is trimmed and lowercased, which makes the later 'blue_hair' a duplicate, and
  // waifu moves to the front. On the excluded side blue_hair and waifu go because they are
  // included, and GORE repeats gore.
  it('cleans both tag lists', () => {
    const settings = normalizeSettings({
      includedTags: [' Blue_Hair ', 'waifu', 'blue_hair', 'rem_(re:zero)', 7],
      excludedTags: ['blue_hair', 'gore', 'waifu', 'GORE', 'two  words'],
    });
    expect(settings.includedTags).toEqual(['waifu', 'blue_hair']);
    expect(settings.excludedTags).toEqual(['gore']);
  });
});

describe('discovery identity', () => {
  it('ignores language, prefetch depth and blur, and notices filter changes', () => {
    const base = normalizeSettings({});
    const cosmetic = normalizeSettings({ language: 'ja', prefetchDepth: 60, blurNsfwThumbnails: false });
    expect(discoverySettingsIdentity(cosmetic)).toBe(discoverySettingsIdentity(base));
    expect(settingsAffectDiscovery(base, cosmetic)).toBe(false);
    expect(settingsAffectDiscovery(base, normalizeSettings({ excludedTags: ['gore'] }))).toBe(true);
  });

  it.each<[keyof AppSettings, unknown]>([
    ['providers', { ...DEFAULT_SETTINGS.providers, danbooru: false }],
    ['includedTags', ['waifu', 'smile']],
    ['orientation', 'landscape'],
    ['animationMode', 'only'],
    ['stylePreference', 'prefer-2d'],
    ['minWidth', 1080],
    ['maxBytes', 2000000],
  ])('notices a change of %s', (field, value) => {
    const base = normalizeSettings({});
    // The changed field is put straight into normalized settings, so each case differs from the
    // base in that field alone.
    expect(settingsAffectDiscovery(base, { ...base, [field]: value })).toBe(true);
  });

  it('setProviderEnabled refuses to switch off the last source by answering the same map', () => {
    const only = normalizeSettings({
      providers: Object.fromEntries(Object.keys(DEFAULT_SETTINGS.providers).map((key) => [key, key === 'danbooru'])),
    }).providers;
    // toBe compares the reference: a caller can tell a refusal from a change by whether it got its
    // own map back.
    expect(setProviderEnabled(only, 'danbooru', false)).toBe(only);
    const next = setProviderEnabled(only, 'rule34', true);
    expect(next).not.toBe(only);
    expect(next.rule34).toBe(true);
    expect(Object.keys(next)).toEqual(Object.keys(only));
  });

  // The text is judged as it stands, without trimming or lowercasing. waifu is well formed and
  // refused all the same.
  it.each([
    ['waifu', false],
    ['Blue_Hair', false],
    ['blue hair', false],
    ['blue__hair', false],
    ['_blue', false],
    ['blue_hair', true],
    ['sci-fi', true],
  ])('isBlockableTagSlug(%p) is %p', (text, expected) => {
    expect(isBlockableTagSlug(text)).toBe(expected);
  });
});

describe('settings repository over the key-value store', () => {
  beforeEach(() => keyValueStore.removeItem(SETTINGS_STORAGE_KEY));

  it('stores the exact golden JSON and reads back what it answered', async () => {
    const repository = createSettingsRepository();
    expect(await repository.load()).toEqual(DEFAULT_SETTINGS);
    const saved = await repository.save({ ...DEFAULT_SETTINGS, unknownField: 1 });
    expect(await keyValueStore.getItem(SETTINGS_STORAGE_KEY)).toBe(GOLDEN_DEFAULT_JSON);
    // Read through a second repository, so the result has to come from the store and not from
    // anything the first one holds. It equals what save answered, without the unknown field.
    expect(await createSettingsRepository().load()).toEqual(saved);
  });

  it('answers the defaults for stored text that is not JSON and leaves the text as it was', async () => {
    await keyValueStore.setItem(SETTINGS_STORAGE_KEY, '{broken');
    expect(await createSettingsRepository().load()).toEqual(DEFAULT_SETTINGS);
    // Loading only reads: the defaults are answered but not written over the broken text.
    expect(await keyValueStore.getItem(SETTINGS_STORAGE_KEY)).toBe('{broken');
  });

  it('lets a store failure through and resets to the defaults', async () => {
    const repository = createSettingsRepository();
    await repository.save({ language: 'en' });
    // Only the next store call fails, so it hits the save below and the load after it works again.
    // That load still finds 'en', so the rejected save has left the earlier settings in place.
    failNextKeyValueCall(new Error('disk full'));
    await expect(repository.save({ language: 'ja' })).rejects.toThrow('disk full');
    expect((await repository.load()).language).toBe('en');
    await repository.reset();
    expect(await repository.load()).toEqual(DEFAULT_SETTINGS);
  });
});
