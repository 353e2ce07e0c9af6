import { en } from './en';
import { ja } from './ja';
import type { AppLanguageCode } from './languages';
import type { EveryCountHeld, TranslationTable } from './types';
import { zhHans } from './zh-hans';
import { zhHant } from './zh-hant';

// Which plural forms a language holds is its own, but a counted text left out of a table fails here.
const held = <T extends TranslationTable>(table: EveryCountHeld<T>): T => table;

/** Every table, filed under the one text namespace, compiled into the app. */
export const translationResources = {
  en: { translation: en },
  'zh-Hans': { translation: held(zhHans) },
  'zh-Hant': { translation: held(zhHant) },
  ja: { translation: held(ja) },
} as const satisfies Record<AppLanguageCode, { translation: TranslationTable }>;
