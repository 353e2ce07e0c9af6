import { useTranslation } from 'react-i18next';

import appI18n, { type Translate } from './runtime';

/**
 * The screens' access to the texts: `t` and the instance `i18n` (its `language` is the current code).
 * A screen that calls it draws again whenever the language changes.
 */
export function useAppTranslation(): { t: Translate; i18n: typeof appI18n } {
  const { t, i18n } = useTranslation('translation', { i18n: appI18n });
  return { t, i18n };
}
