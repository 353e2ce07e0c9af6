import { useAppTranslation } from '../../core/i18n';
import { ScreenState } from '../../core/screen-kit/ScreenState';
import { dismissToCollection } from './RootLayout';

/** What an image address with an id or digest that cannot be one shows. */
export function InvalidImageAddress() {
  const { t } = useAppTranslation();
  return (
    <ScreenState
      kind="error"
      title={t('detail.invalidAddressTitle')}
      message={t('detail.invalidAddressMessage')}
      command={{ label: t('detail.backToCollection'), onPress: dismissToCollection }}
    />
  );
}
