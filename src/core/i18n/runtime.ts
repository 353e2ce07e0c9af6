// The phone's engine has no Intl.PluralRules; plural texts need it before i18next starts.
import 'intl-pluralrules';

import { createInstance } from 'i18next';
import { initReactI18next } from 'react-i18next';

import type { AppLanguage } from '../settings';
import { APP_LANGUAGES, getSystemLanguage, resolveLanguage } from './languages';
import { translationResources } from './resources';
import type { TextKey } from './types';

/** Looks a text up by key in the current language, filling its "{{name}}" placeholders from `values`. */
export type Translate = (key: TextKey, values?: Record<string, unknown>) => string;

/** The app's own translation instance, kept apart from the library's shared default instance. */
const appI18n = createInstance();

void appI18n.use(initReactI18next).init({
  resources: translationResources,
  lng: getSystemLanguage(),
  fallbackLng: 'en',
  supportedLngs: [...APP_LANGUAGES],
  // Only the exact table: no plain "zh", and never one Chinese table standing in for the other.
  load: 'currentOnly',
  nonExplicitSupportedLngs: false,
  ns: ['translation'],
  defaultNS: 'translation',
  // The tables are flat records whose keys hold the dots themselves.
  keySeparator: false,
  nsSeparator: false,
  // The tables are bundled, so texts are ready as soon as this module has loaded.
  initAsync: false,
  // Texts are drawn as plain text, never as markup, so values go in as they are.
  interpolation: { escapeValue: false },
  returnNull: false,
  react: { useSuspense: false },
});

export default appI18n;

/** The text of `key` in the language current at the call. */
export const translate: Translate = (key, values) => appI18n.t(key, values);

/**
 * Switches the texts to the language `preference` stands for on this device, and waits until every
 * screen has been told. Does nothing when that language is already in use.
 */
export async function applyLanguagePreference(preference: AppLanguage): Promise<void> {
  const language = resolveLanguage(preference);
  if (appI18n.resolvedLanguage === language) return;
  await appI18n.changeLanguage(language);
}
