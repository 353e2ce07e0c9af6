// The disconnect of the cloud library page: its confirmation and the failure
// line a failed disconnect leaves.
import { useState, type RefObject } from 'react';

import type { ConnectFlow } from '../../cloud/connect-flow';
import type { CloudLibraryData } from './cloud-library-data';
import type { StorageModePort } from './use-storage-mode-choice';

export function useByosDisconnect({
  connectFlow,
  onReload,
  data,
  storageMode,
  mounted,
  setBusy,
}: {
  connectFlow: ConnectFlow;
  onReload: () => void;
  data: CloudLibraryData;
  storageMode?: StorageModePort;
  mounted: RefObject<boolean>;
  setBusy: (next: boolean) => void;
}) {
  const [disconnectShown, setDisconnectShown] = useState(false);
  const [disconnectFailed, setDisconnectFailed] = useState(false);

  async function runDisconnect() {
    setDisconnectShown(false);
    setDisconnectFailed(false);
    setBusy(true);
    try {
      await connectFlow.disconnectDevice();
      onReload();
    } catch {
      if (mounted.current) setDisconnectFailed(true);
      // The storage-mode record may be gone while another record remained.
      if (storageMode) await data.refreshStorageMode().catch(() => undefined);
    } finally {
      setBusy(false);
    }
  }

  return { disconnectShown, setDisconnectShown, disconnectFailed, runDisconnect };
}
