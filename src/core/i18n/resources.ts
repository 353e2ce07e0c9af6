import { en } from './en';
import { ja } from './ja';
import type { AppLanguageCode } from './languages';
import type { TranslationTable } from './types';
import { zhHans } from './zh-hans';
import { zhHant } from './zh-hant';

/** Every table, filed under the one text namespace, compiled into the app. */
export const translationResources = {
  en: { translation: en },
  'zh-Hans': { translation: zhHans },
  'zh-Hant': { translation: zhHant },
  ja: { translation: ja },
} as const satisfies Record<AppLanguageCode, { translation: TranslationTable }>;
