// A blob marked lost on one read's answer is asked for again directly on the
// next pass: a read that lagged its write (a bucket's read after write, a
// proxy's stale answer) leaves no "needs repair" label and stops no download
// past that pass. A blob still missing keeps its mark, for the phone that
// holds the original to repair.
import type { LibrarySession } from '../clients/library-session';
import { createLibraryProtectionRepository } from '../state/protection-repository';
import type { SyncEngineContext } from './sync-engine-context';
import { toSyncCloudError } from './sync-engine-drain';

export function createSyncEngineLostMarks(context: SyncEngineContext) {
  const { database, cloud } = context.options;
  const protection = createLibraryProtectionRepository({ database });

  /** One direct read a marked original; answers how many marks were cleared. */
  return async function recheckLost(current: LibrarySession): Promise<number> {
    if (!cloud.hasBlob) return 0;
    let cleared = 0;
    for (const { assetId, generationId } of await protection.listLostOriginals(current.accountScope)) {
      let held: boolean;
      try {
        held = await cloud.hasBlob(generationId);
      } catch (error) {
        // The storage cannot answer now: the marks stay for a later pass.
        if (toSyncCloudError(error)) return cleared;
        throw error;
      }
      if (held && (await protection.clearLostOriginal(current.accountScope, assetId, generationId))) cleared += 1;
    }
    return cleared;
  };
}
