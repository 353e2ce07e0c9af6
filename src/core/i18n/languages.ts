import { getDeviceLocales, type DeviceLocale } from '../../platform/localization';
import type { AppLanguage } from '../settings';

/** The languages the app is translated into, in the order of the tables. */
export const APP_LANGUAGES = ['en', 'zh-Hans', 'zh-Hant', 'ja'] as const;

export type AppLanguageCode = (typeof APP_LANGUAGES)[number];

const TRADITIONAL_CHINESE_REGIONS: ReadonlySet<string> = new Set(['HK', 'MO', 'TW']);

/** The app language for one device locale. Codes compare exactly, as the platform reports them. */
export function languageForLocale(locale: DeviceLocale): AppLanguageCode {
  if (locale.languageCode === 'ja') return 'ja';
  if (locale.languageCode !== 'zh') return 'en';
  // A script the user picked says more than the region does.
  if (locale.scriptCode === 'Hant') return 'zh-Hant';
  if (locale.scriptCode === 'Hans') return 'zh-Hans';
  if (!locale.regionCode) return 'zh-Hans';
  return TRADITIONAL_CHINESE_REGIONS.has(locale.regionCode) ? 'zh-Hant' : 'zh-Hans';
}

/** The app language for the device's most preferred locale; later locales are never consulted. */
export function getSystemLanguage(locales: readonly DeviceLocale[] = getDeviceLocales()): AppLanguageCode {
  const first = locales[0];
  return first ? languageForLocale(first) : 'en';
}

/**
 * The language whose rules lower-case the device's texts, from its most preferred locale ("tr" lower-cases
 * "I" to "ı"); undefined when the device names none, which leaves the engine's own rules.
 */
export function getDeviceCaseLocale(locales: readonly DeviceLocale[] = getDeviceLocales()): string | undefined {
  return locales[0]?.languageCode || undefined;
}

/** The language a preference stands for: "system" follows the device, any other value is itself. */
export function resolveLanguage(preference: AppLanguage, locales?: readonly DeviceLocale[]): AppLanguageCode {
  return preference === 'system' ? getSystemLanguage(locales) : preference;
}
