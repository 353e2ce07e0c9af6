// When the Settings home measures the collection again: the library changes
// that make the size stale, while the screen has focus or once it regains it.
import type { QueryClient } from '@tanstack/react-query';

import type { LibraryChangeKind } from '../../library/library-contract';

/** The library changes after which the collection's size is stale. */
export const COLLECTION_SIZE_CHANGES: ReadonlySet<LibraryChangeKind> = new Set<LibraryChangeKind>([
  'round-complete',
  'downloaded',
  'purged',
  'handed-over',
  'ingested',
  'trashed',
  'original-missing',
]);

/**
 * Refetches the collection size on library changes: at once while focused, else
 * once on the next focus; a burst during a fetch adds one more fetch.
 */
export function createCollectionSizeRefetcher(queryClient: QueryClient, initialKey: readonly unknown[]) {
  let currentKey = initialKey;
  let focused = false;
  let owed = false;
  let running = false;
  let again = false;

  function request(): void {
    if (running) {
      again = true;
      return;
    }
    running = true;
    const queryKey = [...currentKey];
    if (queryClient.isFetching({ queryKey }) > 0) again = true;
    void queryClient
      .refetchQueries({ queryKey, exact: true }, { cancelRefetch: false })
      .catch(() => undefined)
      .finally(() => {
        running = false;
        if (again) {
          again = false;
          request();
        }
      });
  }

  return {
    /** The key of the current collection-size query (it ends in the data revision). */
    setKey(key: readonly unknown[]) {
      currentKey = key;
    },
    focus() {
      focused = true;
      if (owed) {
        owed = false;
        request();
      }
    },
    blur() {
      focused = false;
    },
    changed(kind: LibraryChangeKind) {
      if (!COLLECTION_SIZE_CHANGES.has(kind)) return;
      if (focused) request();
      else owed = true;
    },
  };
}
