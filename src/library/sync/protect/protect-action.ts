// Protecting an asset: seal its local original into an object envelope,
// upload it as a blob under a fresh generation id, commit a "protect"
// mutation naming that generation in the asset's remote state, and record on
// this device that it is protected and verified. A step that fails offline
// leaves an outbox intent for the sync engine to finish.
import { randomUUID } from '@/platform/crypto';
import { libraryTransferProgress } from '../../transfer-progress';
import type { AssetStateRecord } from '../state/asset-state';
import type { LibrarySession } from '../clients/library-session';
import { createProtectCollect } from './protect-collect';
import { createProtectCommit } from './protect-commit';
import { createProtectRepairCheck } from './protect-repair-check';
import type { ProtectContext } from './protect-context';
import { createProtectDerived, createProtectFillDerived } from './protect-derived';
import { createProtectRecords } from './protect-records';
import { createProtectRun } from './protect-run';
import { createProtectSeal } from './protect-seal';
import { createProtectUpload } from './protect-upload';
import { createStorageFullGate } from './storage-full-gate';
import type { LibraryActionResult, ProtectActionOptions } from './protect-action-types';

export type { LibraryActionResult, ProtectActionOptions, FillDerivedResult } from './protect-action-types';

export { categoryForRejection, categoryOfError, PROTECT_SHORT_CIRCUIT } from './protect-context';

/** Builds the steps (protect-*.ts beside this file) over one context, so every run shares its maps. */
export function createLibraryProtectAction(options: ProtectActionOptions) {
  const context: ProtectContext = {
    options,
    transferProgress: options.transferProgress ?? libraryTransferProgress,
    clock: options.clock ?? Date.now,
    newGenerationId: options.newGenerationId ?? randomUUID,
    inFlight: new Map<string, Promise<LibraryActionResult>>(),
    assetIds: new Map<string, string>(),
    derivedPatches: new Map<string, Promise<unknown>>(),
    storageGate: createStorageFullGate(),
  };
  const { reconciliation } = options;
  const { transferProgress, inFlight, assetIds } = context;
  const records = createProtectRecords(context);
  const collect = createProtectCollect(context);
  const derivedSteps = createProtectDerived(context);
  const { run } = createProtectRun(context, {
    records,
    sealing: createProtectSeal(context, records),
    upload: createProtectUpload(context, { records, collect, derived: derivedSteps }),
    commit: createProtectCommit(context, { records, derived: derivedSteps }),
    repair: createProtectRepairCheck(context),
  });
  const { fillDerived } = createProtectFillDerived(context, derivedSteps);
  const { ensureCollected } = collect;

  function protect(digest: string): Promise<LibraryActionResult> {
    const running = inFlight.get(digest);
    if (running) return running;
    const promise = run(digest).finally(() => {
      inFlight.delete(digest);
      assetIds.delete(digest);
      transferProgress.clear(digest);
    });
    inFlight.set(digest, promise);
    return promise;
  }

  return {
    protect,
    async readRemoteState(_session: LibrarySession, assetId: string): Promise<AssetStateRecord | null> {
      return reconciliation.getAssetState(assetId);
    },
    ensureCollected,
    isInFlight(assetId: string): boolean {
      return [...assetIds.values()].includes(assetId);
    },
    settled(digest: string): Promise<void> {
      return (inFlight.get(digest) ?? Promise.resolve()).then(
        () => undefined,
        () => undefined,
      );
    },
    /** Waits for every protect and every derived-image patch, including ones started meanwhile. */
    async settledAll(): Promise<void> {
      while (inFlight.size > 0 || context.derivedPatches.size > 0) {
        await Promise.allSettled([...inFlight.values(), ...context.derivedPatches.values()]);
      }
    },
    fillDerived,
    applySavePolicyAfterIngest: protect,
    /** What the uploads have learnt of the storage's room, for the retry of uploads refused as full. */
    storageGate: context.storageGate,
  };
}

export type LibraryProtectAction = ReturnType<typeof createLibraryProtectAction>;
