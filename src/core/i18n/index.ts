export { default } from './runtime';
export { applyLanguagePreference, translate, type Translate } from './runtime';
export {
  APP_LANGUAGES,
  getSystemLanguage,
  languageForLocale,
  resolveLanguage,
  type AppLanguageCode,
} from './languages';
export { translationResources } from './resources';
export { joinLabel, joinList } from './separators';
export type { TextKey, TranslationTable } from './types';
export { useAppTranslation } from './use-app-translation';
