// A repair writes over what the storage lost (a new original, or derived images
// made again), so it is judged on the asset's state as the storage holds it at
// that moment, not as this device's listings left it: a purge, or a newer state
// naming other blobs, written while this device's listing lagged, wins and the
// repair is dropped.
import type { LibraryReconciliationPort } from '../clients/reconciliation-port';
import { blocked, type ProtectContext, type ProtectTarget } from './protect-context';
import type { LibraryActionResult } from './protect-action-types';
import type { ProtectionRecord } from '../state/protection-repository';

/**
 * "current" when the storage answers the active, protected state that names this original;
 * "moved" when it answers any other state; "unknown" when it answers none (a log whose listing
 * lags, a bucket without the object). Without a direct read, "current", as before one existed.
 */
export async function repairBase(
  reconciliation: Partial<Pick<LibraryReconciliationPort, 'readStates'>>,
  row: Pick<ProtectionRecord, 'assetId' | 'appliedStateKey'>,
  originalGenerationId: string,
): Promise<'current' | 'moved' | 'unknown'> {
  if (!reconciliation.readStates) return 'current';
  const states = await reconciliation.readStates([{ assetId: row.assetId, stateKey: row.appliedStateKey }]);
  const state = states.get(row.assetId);
  if (!state) return 'unknown';
  const current =
    state.lifecycle === 'active' &&
    state.protection === 'protected' &&
    state.generations.original === originalGenerationId;
  return current ? 'current' : 'moved';
}

export function createProtectRepairCheck(context: ProtectContext) {
  const { reconciliation } = context.options;

  /** Null when the run may go on; for a repair the storage does not confirm, the run's answer, with nothing written. */
  async function checkRepair(target: ProtectTarget, row: ProtectionRecord | null): Promise<LibraryActionResult | null> {
    const lost = target.replacesOriginal;
    if (lost === null || row === null) return null;
    const base = await repairBase(reconciliation, row, lost);
    if (base === 'current') return null;
    // No state the storage shows now: nothing to repair onto, until a later pass can tell.
    if (base === 'unknown') return blocked('object_missing');
    // The asset moved on without this device; its sync follows the state.
    return { status: 'noop', reason: 'not-applicable' };
  }

  return { checkRepair };
}

export type ProtectRepairCheck = ReturnType<typeof createProtectRepairCheck>;
