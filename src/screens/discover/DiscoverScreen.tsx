import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DiscoverView } from './DiscoverView';
import { useDiscovery } from './use-discovery';

export interface DiscoverScreenProps {
  /** The screen's top inset, in layout units; the measured one when absent. */
  safeAreaTop?: number;
}

export function DiscoverScreen({ safeAreaTop }: DiscoverScreenProps) {
  const insets = useSafeAreaInsets();
  const viewModel = useDiscovery();
  return (
    <DiscoverView
      viewModel={viewModel}
      safeVerticalInsets={insets.top + insets.bottom}
      safeAreaTop={safeAreaTop ?? insets.top}
    />
  );
}
