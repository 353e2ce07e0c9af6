/*
 * Exercises the app's translation instance with the real tables: plural choice, fallback,
 * interpolation, separators and switching by preference. Most tests share the one instance that
 * the module creates on import, so they change its language and the hook below sets it back. Tests
 * that need a different start, an altered Intl or extra texts load a separate copy of the runtime
 * instead.
 */
import { setDeviceLocales, type DeviceLocale } from '../../platform/localization.node';
import appI18n, { applyLanguagePreference, joinLabel, joinList, translate, type TextKey } from './';

// Both the device locales and the instance's language outlive a test, so each is put back. Copies
// made by freshRuntime are not touched by this.
afterEach(async () => {
  setDeviceLocales();
  await appI18n.changeLanguage('en');
});

async function inLanguage(language: string) {
  await appI18n.changeLanguage(language);
}

/** A runtime loaded anew, as at app start on a device with these locales. */
function freshRuntime(locales?: DeviceLocale[]): typeof appI18n {
  let fresh: typeof appI18n | undefined;
  jest.isolateModules(() => {
    // The locales go in before the runtime is required, because that module reads the device
    // language while it loads. The double is required again here since the isolated registry has
    // its own copy, apart from the one imported at the top.
    if (locales) require('../../platform/localization.node').setDeviceLocales(locales);
    fresh = require('./runtime').default;
  });
  // isolateModules runs its callback synchronously, so the variable is set by now.
  return fresh!;
}

describe('appI18n', () => {
  it('starts in the device language, ready without waiting', () => {
    const fresh = freshRuntime([{ languageCode: 'zh', scriptCode: null, regionCode: 'HK' }]);
    // Checked without an await: with initialization deferred, this would still be false and the
    // texts below not yet ready.
    expect(fresh.isInitialized).toBe(true);
    expect(fresh.language).toBe('zh-Hant');
    expect(fresh.t('navigation.discover')).toBe('探索');
  });

  // English calls 1 "one" and 0 and 2 "other", while Japanese and Chinese have just "other".
  // Japanese imageCount therefore reads its "_other" text even for 1. Where a table holds no
  // suffixed form, as with the Chinese texts here, i18next takes the unsuffixed key of the same
  // table before it turns to English.
  it.each<[string, TextKey, number, string]>([
    ['en', 'collection.imageCount', 1, '1 image'],
    ['en', 'collection.imageCount', 0, '0 images'],
    ['en', 'collection.imageCount', 2, '2 images'],
    ['ja', 'collection.imageCount', 1, '1枚の画像'],
    ['zh-Hans', 'collection.imageCount', 1, '1 张图片'],
    ['zh-Hant', 'collection.imageCount', 2, '2 張圖片'],
    ['en', 'collection.import.sheetTitle', 1, 'Import 1 image'],
    ['en', 'collection.import.sheetTitle', 3, 'Import 3 images'],
    ['ja', 'collection.import.sheetTitle', 1, '1 枚の画像を読み込む'],
    ['zh-Hans', 'collection.import.sheetTitle', 1, '导入 1 张图片'],
    ['zh-Hant', 'collection.import.sheetTitle', 1, '匯入 1 張圖片'],
  ])('in %s, %s with count %i reads "%s"', async (language, key, count, text) => {
    await inLanguage(language);
    expect(translate(key, { count })).toBe(text);
  });

  it('reads the "_one" text for 1 and the unsuffixed text for other counts where English has no "_other"', async () => {
    // English holds this key bare and with "_one". Count 2 asks for "_other", finds none and takes
    // the bare text; Japanese has the bare text alone.
    const key = 'settings.byos.storageMode.back.message';
    expect(translate(key, { count: 1, size: '2 MB' })).toBe(
      '1 original (about 2 MB) will be downloaded to this phone again.',
    );
    expect(translate(key, { count: 2, size: '4 MB' })).toBe(
      '2 originals (about 4 MB) will be downloaded to this phone again.',
    );
    await inLanguage('ja');
    expect(translate(key, { count: 1, size: '2 MB' })).toBe(
      'オリジナル 1 件（約 2 MB）をこのスマートフォンにもう一度ダウンロードします。',
    );
  });

  it('chooses the same texts on an engine without plural rules', async () => {
    // The phone's engine may lack Intl.PluralRules; the library then calls every count but 1 "other".
    const pluralRules = Intl.PluralRules;
    // Loaded while the constructor still exists. Loaded after the removal, the runtime would bring
    // its own plural rules, as the next test shows, and the library's fallback would go untested.
    const fresh = freshRuntime();
    Object.defineProperty(Intl, 'PluralRules', { value: undefined, configurable: true, writable: true });
    try {
      expect(fresh.t('collection.imageCount', { count: 1 })).toBe('1 image');
      expect(fresh.t('collection.imageCount', { count: 0 })).toBe('0 images');
      await fresh.changeLanguage('ja');
      // Without plural rules, Japanese 1 counts as "one" and asks for "_one". This key has such a
      // text; the sheet title below has none and falls to its unsuffixed one.
      expect(fresh.t('collection.imageCount', { count: 1 })).toBe('1枚の画像');
      expect(fresh.t('collection.import.sheetTitle', { count: 1 })).toBe('1 枚の画像を読み込む');
      await fresh.changeLanguage('zh-Hant');
      expect(fresh.t('settings.cloudLibrary.age.daysAgo', { count: 1 })).toBe('1 天前');
    } finally {
      // Intl is global and not covered by the module isolation, so later tests would run without
      // plural rules if this were skipped.
      Object.defineProperty(Intl, 'PluralRules', { value: pluralRules, configurable: true, writable: true });
    }
  });

  it('brings its own plural rules to an engine that has none, and reads every table with them', async () => {
    const pluralRules = Intl.PluralRules;
    // Removed before the runtime loads, the reverse of the test above. The property stays writable
    // and configurable, so that a replacement can be installed and the original put back.
    Object.defineProperty(Intl, 'PluralRules', { value: undefined, configurable: true, writable: true });
    try {
      const fresh = freshRuntime();
      expect(typeof Intl.PluralRules).toBe('function');
      expect(new Intl.PluralRules('en').select(1)).toBe('one');
      expect(fresh.t('collection.imageCount', { count: 1 })).toBe('1 image');
      expect(fresh.t('collection.imageCount', { count: 0 })).toBe('0 images');
      for (const language of ['ja', 'zh-Hans', 'zh-Hant'] as const) {
        await fresh.changeLanguage(language);
        // A key found nowhere comes back as itself, so this shows that a text was found, be it in
        // the language's own table or in English.
        expect(fresh.t('collection.imageCount', { count: 3 })).not.toBe('collection.imageCount');
      }
    } finally {
      Object.defineProperty(Intl, 'PluralRules', { value: pluralRules, configurable: true, writable: true });
    }
  });

  it('keeps the one wording of texts that only show their count', () => {
    // No plural variant exists for this key, so count 1 still reads "records".
    expect(translate('settings.reset.completed', { count: 1 })).toBe('Reset 1 records.');
  });

  it('falls back to English only, never from one Chinese table to the other', async () => {
    // A fresh instance, so the probe texts stay out of the tables the other tests read.
    const fresh = freshRuntime();
    fresh.addResource('en', 'translation', 'probe.onlyHere', 'English probe');
    fresh.addResource('zh-Hans', 'translation', 'probe.onlyHere', '简体探针');
    // The Traditional table lacks the probe while the Simplified one has it, so the English answer
    // shows that the sibling table was passed over.
    await fresh.changeLanguage('zh-Hant');
    expect(fresh.t('probe.onlyHere')).toBe('English probe');
    await fresh.changeLanguage('zh-Hans');
    expect(fresh.t('probe.onlyHere')).toBe('简体探针');
  });

  it('shows a key no table holds as the key, and an empty text as empty', async () => {
    await inLanguage('ja');
    // A key no table holds, as a caller that slipped past the type check would ask.
    const stale = 'settings.byos.eror.network' as TextKey;
    expect(translate(stale)).toBe('settings.byos.eror.network');
    expect(translate('search.idle.message')).toBe('');
  });

  it('inserts values unchanged, without escaping or expanding them', () => {
    // The value holds three things i18next could act on: markup to escape, a placeholder to fill
    // and a nested $t() lookup.
    const query = `<b>"Tom" & 'Jerry'</b> {{count}} $t(common.cancel)`;
    expect(translate('search.empty.title', { query })).toBe(`No results for “${query}”`);
    expect(translate('settings.tagPicker.blockRaw', { tag: 'a&b' })).toBe('Exclude "a&b"');
  });

  it('gives the Chinese summary the whole count and the others the remainder', async () => {
    // One named tag and 2 others make 3. Callers pass both numbers whatever the language, and each
    // text uses the one it names.
    const values = { first: 'furry', count: 3, rest: 2 };
    expect(translate('settings.filters.excludedSummary', values)).toBe('furry and 2 more');
    await inLanguage('ja');
    expect(translate('settings.filters.excludedSummary', values)).toBe('furry ほか 2 件');
    await inLanguage('zh-Hans');
    expect(translate('settings.filters.excludedSummary', values)).toBe('furry 等 3 个');
  });

  it('joins lists and labels with the separators of the current language', async () => {
    expect(joinList(['Danbooru', 'e621'])).toBe('Danbooru, e621');
    expect(joinLabel('Source', 'Konachan')).toBe('Source: Konachan');
    await inLanguage('ja');
    expect(joinList(['Danbooru', 'e621'])).toBe('Danbooru、e621');
    // The joined names enter the sentence as a single value, so the separator has to be chosen
    // before the text is looked up.
    expect(translate('discover.providerRateLimited', { providers: joinList(['Danbooru', 'e621']) })).toBe(
      'Danbooru、e621 へのリクエストが多すぎます。しばらくしてからもう一度お試しください。',
    );
    await inLanguage('zh-Hant');
    expect(joinLabel('來源', 'Konachan')).toBe('來源：Konachan');
  });
});

describe('applyLanguagePreference', () => {
  it('switches to the preference, or to the device language for "system"', async () => {
    // The script decides before the region, so this device means Simplified in spite of TW.
    setDeviceLocales([{ languageCode: 'zh', scriptCode: 'Hans', regionCode: 'TW' }]);
    await applyLanguagePreference('ja');
    expect(appI18n.resolvedLanguage).toBe('ja');
    expect(translate('navigation.search')).toBe('検索');
    await applyLanguagePreference('system');
    expect(appI18n.resolvedLanguage).toBe('zh-Hans');
    expect(translate('navigation.search')).toBe('搜索');
  });

  it('changes nothing when the language is already in effect', async () => {
    await applyLanguagePreference('zh-Hant');
    // Attached after the first switch, so that change is not counted.
    const changes = jest.fn();
    appI18n.on('languageChanged', changes);
    try {
      await applyLanguagePreference('zh-Hant');
      // Script is absent and the region is TW, so "system" also resolves to zh-Hant, the language
      // already in use.
      setDeviceLocales([{ languageCode: 'zh', regionCode: 'TW' }]);
      await applyLanguagePreference('system');
      expect(changes).not.toHaveBeenCalled();
      // A real change must reach the listener; otherwise the check above would pass with a
      // listener that hears nothing.
      await applyLanguagePreference('en');
      expect(changes).toHaveBeenCalledTimes(1);
    } finally {
      appI18n.off('languageChanged', changes);
    }
  });
});
