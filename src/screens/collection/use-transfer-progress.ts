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

/**
 * The progress of an asset's transfer for a tile, in one subscription: its
 * upload (keyed by its digest) when one runs, else its download (keyed by its
 * original's generation id). A tile with neither key subscribes to nothing, and
 * a tile is drawn again only when the value it shows changes.
 */
export function useAssetTransferProgress(
  digest: string | null,
  generationId: string | null,
  store: LibraryTransferProgressStore = libraryTransferProgress,
): TransferProgressValue {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (digest === null && generationId === null) return subscribeToNothing();
      const upload = digest === null ? subscribeToNothing() : store.subscribe(digest, onChange);
      const download = generationId === null ? subscribeToNothing() : store.subscribe(generationId, onChange);
      return () => {
        upload();
        download();
      };
    },
    [digest, generationId, store],
  );
  const read = () =>
    transferProgressValue(digest === null ? null : store.get(digest)) ??
    transferProgressValue(generationId === null ? null : store.get(generationId));
  return useSyncExternalStore(subscribe, read);
}
