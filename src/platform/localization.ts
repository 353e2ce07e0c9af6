import { getLocales } from 'expo-localization';

/** The fields of a device locale that decide the app's language; any of them may be absent. */
export type DeviceLocale = {
  languageCode?: string | null;
  scriptCode?: string | null;
  regionCode?: string | null;
};

/** The device's preferred locales, most preferred first. */
export function getDeviceLocales(): DeviceLocale[] {
  return getLocales().map((locale) => ({
    languageCode: locale.languageCode,
    scriptCode: locale.languageScriptCode,
    // The locale's own region ("zh-TW" gives TW); `regionCode` can come from a separate region picker.
    regionCode: locale.languageRegionCode ?? locale.regionCode,
  }));
}
