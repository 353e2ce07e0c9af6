/*
 * Shows the discover screen, handing it the top safe-area inset as a prop.
 */
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DiscoverScreen } from '../../screens/discover/DiscoverScreen';

export default function DiscoverRoute() {
  const insets = useSafeAreaInsets();
  return <DiscoverScreen safeAreaTop={insets.top} />;
}
