import { useTranslation } from 'react-i18next';

import appI18n from './runtime';

/**
 * The screens' access to the texts: `t` and the instance `i18n` (its `language` is the current code).
 * A screen that calls it draws again whenever the language changes.
 */
export function useAppTranslation() {
  return useTranslation('translation', { i18n: appI18n });
}
