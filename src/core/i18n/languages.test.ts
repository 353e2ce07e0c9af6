/*
 * Pins how a device locale becomes one of the app's languages, and how a stored preference
 * overrides that. The locales come either as an argument or from the test double of the platform
 * module, whose state is shared by the tests here and reset after each one.
 */
import { setDeviceLocales, type DeviceLocale } from '../../platform/localization.node';
import { getSystemLanguage, languageForLocale, resolveLanguage } from './languages';

const zh = (scriptCode: string | null, regionCode: string | null): DeviceLocale => ({
  languageCode: 'zh',
  scriptCode,
  regionCode,
});

afterEach(() => setDeviceLocales());

describe('languageForLocale', () => {
  // Codes compare exactly: "tw" is not in the region set and falls to Simplified, and "ZH" is not
  // "zh" and falls to English. Script and region count only after "zh" has matched, so "yue" with
  // Hant is English too.
  it.each<[DeviceLocale, string]>([
    [zh('Hant', 'CN'), 'zh-Hant'],
    [zh('Hans', 'TW'), 'zh-Hans'],
    [zh(null, 'TW'), 'zh-Hant'],
    [zh(null, 'HK'), 'zh-Hant'],
    [zh(null, 'MO'), 'zh-Hant'],
    [zh(null, 'SG'), 'zh-Hans'],
    [zh(null, 'CN'), 'zh-Hans'],
    [zh(null, null), 'zh-Hans'],
    [zh(null, 'tw'), 'zh-Hans'],
    [zh('hant', 'CN'), 'zh-Hans'],
    [{ languageCode: 'ja', regionCode: 'JP' }, 'ja'],
    [{ languageCode: 'ja', regionCode: 'US' }, 'ja'],
    [{ languageCode: 'ja', scriptCode: 'Hant', regionCode: 'TW' }, 'ja'],
    [{ languageCode: 'en', regionCode: 'GB' }, 'en'],
    [{ languageCode: 'ko', regionCode: 'KR' }, 'en'],
    [{ languageCode: 'fr', regionCode: 'FR' }, 'en'],
    [{ languageCode: 'yue', scriptCode: 'Hant', regionCode: 'HK' }, 'en'],
    [{ languageCode: 'ZH', regionCode: 'TW' }, 'en'],
    [{ languageCode: null, scriptCode: 'Hant', regionCode: 'TW' }, 'en'],
    [{}, 'en'],
  ])('%o gives %s', (locale, language) => {
    expect(languageForLocale(locale)).toBe(language);
  });
});

describe('getSystemLanguage', () => {
  it('answers English for an empty list and consults only the first locale', () => {
    expect(getSystemLanguage([])).toBe('en');
    expect(getSystemLanguage([{ languageCode: 'fr' }, { languageCode: 'ja' }])).toBe('en');
    expect(getSystemLanguage([zh(null, 'HK'), { languageCode: 'ja' }])).toBe('zh-Hant');
  });

  it("reads the device's current locales by default", () => {
    // Relies on the reset after the previous test: the double's own default locales must give
    // English here.
    expect(getSystemLanguage()).toBe('en');
    setDeviceLocales([{ languageCode: 'ja', regionCode: 'JP' }]);
    expect(getSystemLanguage()).toBe('ja');
    setDeviceLocales([]);
    expect(getSystemLanguage()).toBe('en');
  });
});

describe('resolveLanguage', () => {
  it('lets a fixed preference override the device and "system" follow it', () => {
    setDeviceLocales([zh(null, 'TW')]);
    expect(resolveLanguage('ja')).toBe('ja');
    expect(resolveLanguage('en')).toBe('en');
    expect(resolveLanguage('system')).toBe('zh-Hant');
    // A list passed in replaces the device's, which still says TW without a script.
    expect(resolveLanguage('system', [zh('Hans', 'TW')])).toBe('zh-Hans');
    expect(resolveLanguage('zh-Hant', [{ languageCode: 'ja' }])).toBe('zh-Hant');
  });
});
