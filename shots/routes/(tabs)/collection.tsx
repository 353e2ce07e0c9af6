import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CollectionView } from '../../../src/screens/collection/CollectionView';
import { fixtureImages } from '../../harness/fixture-images';
import { idle, idleAsync, useShotState } from '../../harness/shot-state';

const SAVED = fixtureImages(18);

export default function CollectionShot() {
  const insets = useSafeAreaInsets();
  const state = useShotState();
  return (
    <CollectionView
      images={state === 'empty' ? [] : SAVED}
      status="ready"
      blurNsfwThumbnails={false}
      safeAreaTop={insets.top}
      onBrowse={idle}
      onRefresh={idle}
      onOpen={idle}
      onDelete={idleAsync}
      onOpenTrash={idle}
    />
  );
}
