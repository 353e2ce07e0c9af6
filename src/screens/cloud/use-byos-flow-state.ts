// The state the cloud library page's flows share: the one busy flag, the last
// action error, the chosen location and the held S3 probe. A new status clears
// the choice, the probe and the error.
import { useEffect, useRef, useState, type RefObject } from 'react';

import type { ByosStatus } from '../../cloud/byos-status';
import type { ConnectOutcome, ConnectProbe, ReauthResult } from '../../cloud/byos-connect';
import type { StorageKind } from '../../cloud/connection-records';
import { actionErrorOf, SAVE_FAILED_CATEGORY, type ActionError } from './cloud-settings-texts';

export type HeldProbe = Exclude<ConnectProbe, { kind: 'error' }>;

function statusKey(status: ByosStatus): string {
  if (status.status !== 'locked') return status.status;
  const detail = status.reason === 'password_required' ? '' : status.detail;
  const provider = status.reason === 'vault_unreachable' ? (status.provider ?? '') : '';
  return `${status.reason}/${detail}/${provider}`;
}

export function useByosFlowState({
  byosStatus,
  mounted,
  onReload,
}: {
  byosStatus: ByosStatus;
  mounted: RefObject<boolean>;
  onReload: () => void;
}) {
  const [probe, setProbe] = useState<HeldProbe | null>(null);
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState<ActionError | null>(null);
  const [location, setLocation] = useState<StorageKind | null>(null);

  // Busy is cleared by an action that outlives the section too; nothing else is applied late.
  const setBusy = (next: boolean) => {
    if (mounted.current) setBusyState(next);
  };
  const showError = (next: ActionError | null) => {
    if (mounted.current) setError(next);
  };

  const key = statusKey(byosStatus);
  const lastKey = useRef(key);
  useEffect(() => {
    if (lastKey.current === key) return;
    lastKey.current = key;
    setLocation(null);
    setProbe(null);
    setError(null);
  }, [key]);

  /** Runs one action under the busy flag; a thrown flow (this phone's store failing) still shows. */
  async function run(body: () => Promise<ConnectOutcome | ReauthResult>) {
    setBusy(true);
    setError(null);
    try {
      const outcome = await body();
      if (outcome.ok) onReload();
      else showError(actionErrorOf(outcome));
    } catch {
      showError({ category: SAVE_FAILED_CATEGORY });
    } finally {
      setBusy(false);
    }
  }

  const typed = (set: (text: string) => void) => (text: string) => {
    setError(null);
    set(text);
  };

  return { probe, setProbe, busy, setBusy, error, setError, showError, location, setLocation, run, typed };
}

export type ByosFlowState = ReturnType<typeof useByosFlowState>;
