import { useRef, useState } from 'react';

/**
 * One long operation at a time for a settings page: a request while one runs is
 * ignored; `onStart` runs before it, `onFailure` after a failure is logged.
 */
export function useBusyOperation(onStart: () => void, onFailure: (error: unknown) => void) {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  async function run(operation: () => Promise<void>): Promise<void> {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    onStart();
    try {
      await operation();
    } catch (error) {
      console.error('[Settings] operation failed', error);
      onFailure(error);
    } finally {
      running.current = false;
      setBusy(false);
    }
  }
  return { busy, run };
}
