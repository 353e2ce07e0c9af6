import type * as Phone from './localization';

export type { DeviceLocale } from './localization';

const DEFAULT_LOCALES: readonly Phone.DeviceLocale[] = [{ languageCode: 'en', scriptCode: null, regionCode: 'US' }];

let locales: Phone.DeviceLocale[] = DEFAULT_LOCALES.map((locale) => ({ ...locale }));

/** What the device reports as its preferred locales from now on; without an argument, US English again. */
export function setDeviceLocales(list: readonly Phone.DeviceLocale[] = DEFAULT_LOCALES): void {
  locales = list.map((locale) => ({ ...locale }));
}

export function getDeviceLocales(): Phone.DeviceLocale[] {
  return locales.map((locale) => ({ ...locale }));
}

({ getDeviceLocales }) satisfies typeof Phone;
