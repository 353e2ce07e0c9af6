// The storage-mode switch of the cloud library page: the picker, the mode
// waiting for its warning, and the write that the re-read then shows.
import { useState } from 'react';

import type { StorageMode } from '../../cloud/connection-records';
import type { CloudLibraryData } from './cloud-library-data';

export interface StorageModePort {
  read(): Promise<StorageMode>;
  set(mode: StorageMode): Promise<void>;
}

export function useStorageModeChoice({
  storageMode,
  data,
  setBusy,
}: {
  storageMode?: StorageModePort;
  data: CloudLibraryData;
  setBusy: (next: boolean) => void;
}) {
  const [modePicker, setModePicker] = useState(false);
  const [pendingMode, setPendingMode] = useState<StorageMode | null>(null);

  async function applyMode(mode: StorageMode) {
    setPendingMode(null);
    if (!storageMode) return;
    setBusy(true);
    try {
      // The re-read below shows what is stored, whether or not the write went through.
      await storageMode.set(mode).catch(() => undefined);
      await data.refreshStorageMode();
    } finally {
      setBusy(false);
    }
  }

  return { modePicker, setModePicker, pendingMode, setPendingMode, applyMode };
}

export type StorageModeChoice = ReturnType<typeof useStorageModeChoice>;
