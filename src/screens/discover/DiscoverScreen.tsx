// Stands in until this screen is built; its owner replaces this file.
import { View } from 'react-native';

import { ScreenState } from '../../core/screen-kit/ScreenState';
import { useAppTranslation } from '../../core/i18n';

export interface DiscoverScreenProps {
  /** The screen's top inset, in layout units. */
  safeAreaTop: number;
}

export function DiscoverScreen({ safeAreaTop }: DiscoverScreenProps) {
  const { t } = useAppTranslation();
  return (
    <View style={{ flex: 1, paddingTop: safeAreaTop }}>
      <ScreenState kind="empty" title={t('navigation.discover')} message="" />
    </View>
  );
}
