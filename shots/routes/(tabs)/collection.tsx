/*
 * Renders the collection screen from fixtures, with the shot state choosing which images and
 * starting filter it gets. The image lists are built once at module load, so they keep their
 * identity across renders. Handlers are idle, and the import session can pick pictures but not
 * import them.
 */
import { useState } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { createLibraryImportSessionController } from '../../../src/library/gallery-import';

import { CollectionView } from '../../../src/screens/collection/CollectionView';
import { fixtureImages } from '../../harness/fixture-images';
import { idle, idleAsync, useShotState } from '../../harness/shot-state';

const SAVED = fixtureImages(18);
// The edges of the count and of the source chip: a large collection, and the source with the longest name.
const MANY = fixtureImages(20_000);
const LONGEST_SOURCE = 'nekos_api';
/**
 * Each image gets the same source, so the provider filter set for 'long-source' matches all of
 * them. The const assertion keeps the key a literal type instead of widening to string.
 */
const FROM_LONGEST_SOURCE = SAVED.map((image) => ({ ...image, providerKey: LONGEST_SOURCE }) as const);

// Three pictures picked in the gallery: the import then asks how to file them.
const PICKED = ['dusk', 'sea', 'sand'].map((name) => ({
  uri: `file:///cache/ImagePicker/${name}.png`,
  fileName: `${name}.png`,
  mimeType: 'image/png',
}));

/**
 * Rejects if an import is confirmed, so a press that goes too far shows up as an error, not as a
 * false success.
 */
const refuseImport = async (): Promise<never> => {
  throw new Error('Importing does not run in the screenshot build');
};

function importSession() {
  return createLibraryImportSessionController({
    picker: { pickImages: async () => PICKED },
    files: {},
    importService: { importConfirmedFiles: refuseImport, settled: async () => undefined },
  });
}

/**
 * A state not named here falls back to the saved images.
 */
function imagesOf(state: string) {
  if (state === 'empty') return [];
  if (state === 'many') return MANY;
  return state === 'long-source' ? FROM_LONGEST_SOURCE : SAVED;
}

export default function CollectionShot() {
  const insets = useSafeAreaInsets();
  const state = useShotState();
  // The function is passed, not called: React runs it for the initial state and keeps that session
  // on later renders.
  const [session] = useState(importSession);
  return (
    <CollectionView
      images={imagesOf(state)}
      initialQuery={state === 'long-source' ? { provider: LONGEST_SOURCE } : undefined}
      status="ready"
      blurNsfwThumbnails={false}
      safeAreaTop={insets.top}
      onBrowse={idle}
      onRefresh={idle}
      onOpen={idle}
      onDelete={idleAsync}
      onOpenTrash={idle}
      importSession={session}
    />
  );
}
