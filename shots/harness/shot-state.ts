import { useState } from 'react';

import { currentShotAddress } from './shot-address';

/** The state the page's address asks the screen to show. */
export function useShotState(): string {
  const [state] = useState(() => currentShotAddress().state);
  return state;
}

/** A handler that leaves the screen as it is: the pictures are of a screen at rest. */
export const idle = () => undefined;
export const idleAsync = async () => undefined;

/** The image detail view's commands, all at rest. */
export const idleDetailCommands = {
  onClose: idle,
  onShare: idleAsync,
  onExport: idleAsync,
  onRetry: idleAsync,
  onDelete: idleAsync,
  onReturnToDiscovery: idleAsync,
  onShareImport: idleAsync,
  onExportImport: idleAsync,
  onDeleteImport: idleAsync,
};
