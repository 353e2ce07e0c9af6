import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ImageDetailView } from '../../../src/screens/detail/ImageDetailView';
import { fixtureImages } from '../../harness/fixture-images';
import { idle, idleAsync } from '../../harness/shot-state';

const SAVED = fixtureImages(6);

export default function ImageDetailShot() {
  const insets = useSafeAreaInsets();
  return (
    <ImageDetailView
      status="ready"
      images={SAVED}
      initialImageId={2}
      safeInsets={{ top: insets.top, bottom: insets.bottom }}
      onClose={idle}
      onShare={idleAsync}
      onExport={idleAsync}
      onRetry={idleAsync}
      onDelete={idleAsync}
      onReturnToDiscovery={idleAsync}
    />
  );
}
