import { useCallback, useSyncExternalStore } from 'react';

import {
  libraryTransferProgress,
  transferProgressValue,
  type LibraryTransferProgressStore,
  type TransferProgressValue,
} from '../../library/transfer-progress';

const subscribeToNothing = () => () => {};

/**
 * The progress of one transfer for a screen element: a fraction in 0..1,
 * "indeterminate" while the length is unknown, or null when nothing is in
 * flight. A null key subscribes to nothing.
 */
export function useTransferProgress(
  key: string | null,
  store: LibraryTransferProgressStore = libraryTransferProgress,
): TransferProgressValue {
  const subscribe = useCallback(
    (onChange: () => void) => (key === null ? subscribeToNothing() : store.subscribe(key, onChange)),
    [key, store],
  );
  // Entries are immutable and replaced on every set, so the entry is a stable snapshot.
  const entry = useSyncExternalStore(subscribe, () => (key === null ? null : store.get(key)));
  return transferProgressValue(entry);
}
