import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ImageDetailView } from '../../../src/screens/detail/ImageDetailView';
import { fixtureImages } from '../../harness/fixture-images';
import { idleDetailCommands } from '../../harness/shot-state';

const SAVED = fixtureImages(6);

export default function ImageDetailShot() {
  const insets = useSafeAreaInsets();
  return (
    <ImageDetailView
      status="ready"
      images={SAVED}
      initialImageId={2}
      safeInsets={{ top: insets.top, bottom: insets.bottom }}
      {...idleDetailCommands}
    />
  );
}
