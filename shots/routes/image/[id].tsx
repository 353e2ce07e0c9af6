/*
 * Renders the detail screen opened at image 2 of six saved fixtures. The shot state swaps in the
 * list with the long artist name, and the commands are idle.
 */
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ImageDetailView } from '../../../src/screens/detail/ImageDetailView';
import { fixtureImages } from '../../harness/fixture-images';
import { idleDetailCommands, useShotState } from '../../harness/shot-state';

/**
 * The list must contain id 2: the screen opens there, and the long-artist variant changes that
 * image alone.
 */
const SAVED = fixtureImages(6);
// An artist name longer than the header's row, beside the source with the longest name.
const LONG_ARTIST = SAVED.map((image) =>
  image.id === 2
    ? { ...image, artistName: 'konohana_sakuya_no_mori_circle_and_friends', providerKey: 'nekos_api' as const }
    : image,
);

export default function ImageDetailShot() {
  const insets = useSafeAreaInsets();
  const state = useShotState();
  return (
    <ImageDetailView
      status="ready"
      images={state === 'long-artist' ? LONG_ARTIST : SAVED}
      initialImageId={2}
      safeInsets={{ top: insets.top, bottom: insets.bottom }}
      {...idleDetailCommands}
    />
  );
}
