/*
 * Renders the detail screen for gallery imports, passing library entries as items where saved
 * images would go, and opens it at one of them by its hash.
 */
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { CollectionItem } from '../../../../src/screens/collection/browse-index';
import { ImageDetailView } from '../../../../src/screens/detail/ImageDetailView';
import { makeLibraryEntry } from '../../../../test/support/library-entry';
import { pictureSize, pictureUrl } from '../../../harness/pictures';
import { idleDetailCommands } from '../../../harness/shot-state';

// Pictures imported from the gallery: library entries with their originals on this phone.
const IMPORTS: CollectionItem[] = ['a', 'b', 'c'].map((digestChar, index) => {
  // Size and address use the same picture number, 3 to 5, so the two agree. Byte sizes step
  // through 2,400,000, 2,710,000 and 3,020,000.
  const entry = makeLibraryEntry(digestChar, {
    ...pictureSize(index + 3),
    format: 'png',
    byteSize: 2_400_000 + index * 310_000,
    localOriginalUri: pictureUrl(index + 3),
  });
  return { kind: 'import', key: `import:${entry.plaintextSha256}`, entry };
});

/**
 * The hash below is built from 'b', the middle entry's digest character.
 */
export default function ImportedImageDetailShot() {
  const insets = useSafeAreaInsets();
  return (
    <ImageDetailView
      status="ready"
      items={IMPORTS}
      initialImportSha256={'b'.repeat(64)}
      safeInsets={{ top: insets.top, bottom: insets.bottom }}
      {...idleDetailCommands}
    />
  );
}
