// The steps of a run once the original is uploaded: commit the protect
// mutation (with the collect it needs, if any), record the asset protected and
// verified on this device, and leave the derived images' patch going.
import { isKnownNotApplied, LibraryCloudError } from '@/cloud/cloud-error';
import { missingBlobs } from './blob-presence';
import { readAssetStateKey, type AssetStateRecord } from '../state/asset-state';
import type { LibraryMutationResult } from '../clients/library-cloud-client';
import type { LibraryMutation } from '../state/mutation-rules';
import {
  blocked,
  categoryForRejection,
  categoryOfError,
  lifecycleOf,
  Stop,
  type DerivedIds,
  type ProtectContext,
  type ProtectTarget,
} from './protect-context';
import type { ProtectDerived } from './protect-derived';
import type { ProtectRecords } from './protect-records';
import type { ProtectionWrite } from '../state/protection-repository';

/** What the remote side answered the committed protect, as this device records it. */
type Committed = { originalGenerationId: string; revision: number | null; generation: number };

/**
 * Takes an uploaded original to its recorded state in three steps that depend on each other.
 * commitProtect queues and submits the mutation and throws a Stop carrying the run's answer when
 * it does not go through. recordProtected turns the accepted answer into the local row and hands
 * back the generation and revision it settled on. scheduleDerivedPatch needs those values, and its
 * patch later looks up that same row, so it has to come last.
 */
export function createProtectCommit(
  context: ProtectContext,
  steps: {
    records: Pick<ProtectRecords, 'identity' | 'recordFailure' | 'enqueueIntent'>;
    derived: Pick<ProtectDerived, 'derivedPatch'>;
  },
) {
  const { protection, outbox, cloud } = context.options;
  const { clock, derivedPatches } = context;
  const { identity, recordFailure, enqueueIntent } = steps.records;
  const { derivedPatch } = steps.derived;

  /** Queues the protect's intent and sends it; any answer but an accepted one ends the run. */
  async function commitProtect(
    target: ProtectTarget,
    envelopeBytes: number,
    remote: AssetStateRecord | null,
    collect: LibraryMutation | null,
    generationId: string,
  ): Promise<{ protect: LibraryMutation; protectResult: LibraryMutationResult }> {
    const { current, assetId, digest } = target;
    const { replacesOriginal } = target;
    // The intent is queued before anything is sent, and its id becomes the mutation's, so the
    // outbox marks below land on this entry.
    const queued = await enqueueIntent(current, assetId, digest, remote, generationId, envelopeBytes, replacesOriginal);
    // Against a remote record at revision 7, generation 2, the mutation carries 7 and 2; without a
    // record both are null. replacesOriginal is left out altogether when null, not sent as null.
    const protect: LibraryMutation = {
      mutationId: queued.mutationId,
      assetId,
      kind: 'protect',
      baseRevision: remote?.revision ?? null,
      observedGeneration: remote?.generation ?? null,
      originalGenerationId: generationId,
      generationsPatch: { original: generationId },
      ...(replacesOriginal !== null ? { replacesOriginal } : {}),
    };
    let protectResult: LibraryMutationResult | undefined;
    let collectResult: LibraryMutationResult | undefined;
    try {
      // The storage is asked again just before the generation is named, so the remote state does
      // not come to point at a blob that is gone. The throw lands in the catch below and is
      // handled as retryable_transfer.
      if ((await missingBlobs(cloud, [generationId])).length > 0) {
        throw new LibraryCloudError(0, 'blob_missing', 'retryable_transfer', 'The uploaded original is gone.', true);
      }
      // The collect stands ahead of the protect in the batch, since the protect refers to an asset
      // the collect introduces.
      const { results } = await cloud.submitMutations({ mutations: collect ? [collect, protect] : [protect] });
      protectResult = results.find((result) => result.mutationId === protect.mutationId);
      collectResult = collect ? results.find((result) => result.mutationId === collect.mutationId) : undefined;
      if (!protectResult) throw new Error('missing mutation result');
    } catch (error) {
      const category = categoryOfError(error);
      // Only an error known to have left the mutation unapplied marks the intent failed. After any
      // other error the remote side may have applied it, so the outcome is kept as unknown.
      if (isKnownNotApplied(error)) await outbox.markFailed(protect.mutationId, category);
      else await outbox.markOutcomeUnknown(protect.mutationId, category);
      // Offline ends the run as queued, before recordFailure, so being offline is not recorded as
      // a failure of the asset.
      if (category === 'offline') throw new Stop({ status: 'queued', category });
      await recordFailure(current, assetId, digest, category, remote);
      throw new Stop(blocked(category));
    }
    // The collect's rejection is checked first, so if both were rejected the run reports the
    // collect's reason, the earlier cause.
    if (collectResult?.outcome === 'rejected') {
      const category = categoryForRejection(collectResult.reason);
      await outbox.markFailed(protect.mutationId, category);
      await recordFailure(current, assetId, digest, category, collectResult.asset);
      throw new Stop(blocked(category));
    }
    if (protectResult.outcome === 'rejected') {
      const category = categoryForRejection(protectResult.reason);
      await outbox.markFailed(protect.mutationId, category);
      await recordFailure(current, assetId, digest, category, remote);
      throw new Stop(blocked(category));
    }
    return { protect, protectResult };
  }

  /** Records the committed protect on this device, protected and verified, and settles its intent. */
  async function recordProtected(
    target: ProtectTarget,
    envelopeBytes: number,
    remote: AssetStateRecord | null,
    generationId: string,
    protect: LibraryMutation,
    protectResult: LibraryMutationResult,
  ): Promise<Committed> {
    const { current, assetId, digest } = target;
    const accepted = protectResult.asset;
    // A merged protect leaves the original the remote record already had.
    const originalGenerationId = accepted?.generations.original ?? generationId;
    // The accepted record wins, then the one read before the commit, then 1. With no accepted
    // record and a remote generation of 3, the row gets 3.
    const generation = accepted?.generation ?? remote?.generation ?? 1;
    // The result's own revision comes first: 9 there and 8 in the accepted record gives 9. Null
    // remains when no source has one.
    const revision = protectResult.revision ?? accepted?.revision ?? remote?.revision ?? null;
    const appliedStateKey = accepted ? readAssetStateKey(accepted) : remote ? readAssetStateKey(remote) : null;
    // The derived ids start as null here; derivedPatch fills them in once its own mutation is
    // applied.
    const write: ProtectionWrite = {
      ...identity(current, assetId, digest),
      lifecycle: lifecycleOf(accepted),
      protection: 'pending',
      generation,
      revision,
      originalGenerationId,
      originalCiphertextBytes: envelopeBytes,
      thumbnailGenerationId: null,
      previewGenerationId: null,
      verifiedAt: null,
      failureCategory: null,
      trashedAt: null,
      appliedStateKey,
    };
    // The row is written as pending first and raised to protected by the next call, so a failure
    // between the two leaves it pending.
    await protection.upsertProtection(write);
    // Drops the three fields that the verified write does not take; the underscored names are
    // otherwise unused.
    const { protection: _pending, failureCategory: _none, trashedAt: _never, ...verified } = write;
    await protection.markProtectedAndVerified({ ...verified, verifiedAt: clock() });
    // Marked sent only after both local writes, so an error in either leaves the intent unsettled.
    await outbox.markSent(protect.mutationId);
    return { originalGenerationId, revision, generation };
  }

  /** Leaves the derived images' patch going; a later fill of the same digest waits for it. */
  function scheduleDerivedPatch(target: ProtectTarget, derivedIds: Promise<DerivedIds>, committed: Committed): void {
    const { current, assetId, digest } = target;
    const { originalGenerationId, revision, generation } = committed;
    // Not awaited: the uploads behind derivedIds may still be going. derivedPatch turns its errors
    // into an answer, so this promise does not reject.
    const patch = derivedPatch(current, assetId, derivedIds, originalGenerationId, revision, generation);
    derivedPatches.set(digest, patch);
    void patch.finally(() => {
      // A later run of the same digest may have put its own patch in the map; only this patch's
      // entry is removed.
      if (derivedPatches.get(digest) === patch) derivedPatches.delete(digest);
    });
  }

  return { commitProtect, recordProtected, scheduleDerivedPatch };
}

export type ProtectCommit = ReturnType<typeof createProtectCommit>;
