// The derived images of a protected asset: sealed and uploaded beside the
// original, then named in the remote state by a patch; later filled in for a
// protected asset that lacks them.
import type { LibraryLocalAsset } from '../../library-repository';
import { readAssetStateKey } from '../state/asset-state';
import type { DerivedImages } from './derived-images';
import type { LibrarySession } from '../clients/library-session';
import type { LibraryMutation } from '../state/mutation-rules';
import type { FillDerivedResult } from './protect-action-types';
import type { DerivedIds, ProtectContext } from './protect-context';
import type { ProtectionRecord, ProtectionWrite } from '../state/protection-repository';
import { missingBlobs } from './blob-presence';
import { repairBase } from './protect-repair-check';

/**
 * Supplies the two halves a protect run needs for its derived images. deriveAndUpload makes, seals
 * and uploads them and answers an id for each one that went up, null for the rest. derivedPatch
 * takes those ids, or the promise of them, names them in the remote state with a second mutation
 * and then updates the local row. Failures end in nulls or in an answer, so they do not undo the
 * original's protection.
 */
export function createProtectDerived(context: ProtectContext) {
  const { protection, cipher, cloud, derived } = context.options;
  const { newGenerationId } = context;

  /** Seals, uploads and answers the ids of the derived images; never fails. */
  async function deriveAndUpload(
    current: LibrarySession,
    asset: LibraryLocalAsset,
    assetId: string,
    roles?: ('thumbnail' | 'preview')[],
  ): Promise<DerivedIds> {
    const ids: DerivedIds = { thumbnailGenerationId: null, previewGenerationId: null };
    let images: DerivedImages;
    try {
      images = await derived.derive({
        sourceUri: asset.localOriginalUri ?? '',
        format: asset.format,
        width: asset.width,
        height: asset.height,
        roles,
      });
    } catch {
      // With both ids still null, derivedPatch later answers refused without submitting anything.
      return ids;
    }
    const uploads: Promise<void>[] = [];
    // Sealing is awaited role by role, while the uploads it starts run side by side.
    for (const role of ['thumbnail', 'preview'] as const) {
      const image = images[role];
      if (!image) continue;
      let envelope: Uint8Array;
      try {
        envelope = await cipher.seal({ masterKey: current.masterKey, assetId, scope: role, plaintext: image.bytes });
      } catch {
        // A role that cannot be sealed is skipped, and the other one still goes up.
        continue;
      }
      const generationId = newGenerationId();
      // The id is noted only once the upload succeeds. A failed upload is swallowed here, so
      // Promise.all below does not reject.
      uploads.push(
        cloud.putBlob(generationId, envelope).then(
          () => {
            ids[role === 'thumbnail' ? 'thumbnailGenerationId' : 'previewGenerationId'] = generationId;
          },
          () => undefined,
        ),
      );
    }
    // The ids are filled in by the upload callbacks, so returning before this would hand out
    // nulls.
    await Promise.all(uploads);
    return ids;
  }

  // Answers failed when something threw, and refused when there was nothing to name, the mutation
  // was not applied, or the local row no longer matches. fillDerived turns failed into a retry and
  // refused into unfillable.
  async function derivedPatch(
    current: LibrarySession,
    assetId: string,
    ids: DerivedIds | Promise<DerivedIds>,
    originalGenerationId: string,
    baseRevision: number | null,
    observedGeneration: number | null,
  ): Promise<'applied' | 'refused' | 'failed'> {
    try {
      const uploaded = await ids;
      // Only what the storage still holds is named.
      const missing = await missingBlobs(cloud, [uploaded.thumbnailGenerationId, uploaded.previewGenerationId]);
      const present = (id: string | null) => (id !== null && !missing.includes(id) ? id : null);
      const thumbnailGenerationId = present(uploaded.thumbnailGenerationId);
      const previewGenerationId = present(uploaded.previewGenerationId);
      if (thumbnailGenerationId === null && previewGenerationId === null) return 'refused';
      // The patch names only the roles that are present. With a thumbnail and no preview it holds
      // just thumbnail, so it says nothing about a preview.
      const mutation: LibraryMutation = {
        mutationId: newGenerationId(),
        assetId,
        kind: 'protect',
        baseRevision,
        observedGeneration,
        originalGenerationId,
        generationsPatch: {
          ...(thumbnailGenerationId === null ? {} : { thumbnail: thumbnailGenerationId }),
          ...(previewGenerationId === null ? {} : { preview: previewGenerationId }),
        },
      };
      const { results } = await cloud.submitMutations({ mutations: [mutation] });
      const result = results.find((candidate) => candidate.mutationId === mutation.mutationId);
      // Stricter than commitProtect, which stops only on a rejection: here anything but applied
      // counts as refused.
      if (!result || result.outcome !== 'applied') return 'refused';
      // The row is read after the submit because it may have changed meanwhile. If it now names
      // another original, these images do not belong to it and it is left alone.
      const row = await protection.findByAssetId(current.accountScope, assetId);
      if (!row || row.originalGenerationId !== originalGenerationId) return 'refused';
      // A role missing from this patch keeps the id the row already has.
      await protection.upsertProtection({
        ...writeOf(row),
        revision: result.revision ?? row.revision,
        thumbnailGenerationId: thumbnailGenerationId ?? row.thumbnailGenerationId,
        previewGenerationId: previewGenerationId ?? row.previewGenerationId,
        appliedStateKey: (result.asset && readAssetStateKey(result.asset)) ?? row.appliedStateKey ?? null,
      });
      return 'applied';
    } catch {
      return 'failed';
    }
  }

  return { deriveAndUpload, derivedPatch };
}

export type ProtectDerived = ReturnType<typeof createProtectDerived>;

/** A protected asset that lacks derived images, with the roles it lacks and its usable local original. */
type Fillable = {
  current: LibrarySession;
  row: ProtectionRecord;
  /**
   * Held apart from the row, where it can be null; findFillable has already ruled that out.
   */
  originalGenerationId: string;
  asset: LibraryLocalAsset;
  roles: ('thumbnail' | 'preview')[];
};

/**
 * Fills in missing derived images on demand, for one digest at a time. findFillable decides what
 * is lacking, fillDerived checks the remote state and makes the images, and uploadAndPatch sends
 * them and reuses derivedPatch to name them. An answer of retry means a later call may succeed,
 * while unfillable means this call found nothing more it could do.
 */
export function createProtectFillDerived(context: ProtectContext, steps: Pick<ProtectDerived, 'derivedPatch'>) {
  const { repository, protection, files, cipher, cloud, session, derived, reconciliation } = context.options;
  const { newGenerationId, inFlight, derivedPatches } = context;
  const { derivedPatch } = steps;

  /** Waits out the asset's run and patch, then finds what it lacks; an answer when there is nothing to fill. */
  async function findFillable(digest: string): Promise<Fillable | FillDerivedResult> {
    let row: ProtectionRecord | null;
    let asset: LibraryLocalAsset | null;
    let current: LibrarySession | null;
    let roles: ('thumbnail' | 'preview')[];
    try {
      // The run is waited for before the patch is looked up, because a run can leave a patch
      // behind when it ends. A failed run does not stop the fill; the row read below decides.
      await inFlight.get(digest)?.catch(() => undefined);
      await derivedPatches.get(digest);
      current = await session.current();
      if (!current) return { status: 'retry' };
      row = await protection.findByDigest(current.accountScope, digest);
      if (!row || row.protection !== 'protected' || row.lifecycle !== 'active' || !row.originalGenerationId) {
        return { status: 'unfillable' };
      }
      roles = [];
      // Only the lacking roles are asked for, so an image already named is not made again.
      if (!row.thumbnailGenerationId) roles.push('thumbnail');
      if (!row.previewGenerationId) roles.push('preview');
      if (roles.length === 0) return { status: 'complete' };
      asset = await repository.findLocalAsset(digest);
      // The images are derived from the local original, so it must be recorded as present, not
      // flagged missing, and actually found among the files.
      const usable =
        asset?.residency === 'local-original' &&
        asset.missingOriginalSince === null &&
        asset.localOriginalUri !== null &&
        (await files.hasOwnOriginal(asset.localOriginalUri));
      if (!usable || !asset) return { status: 'unfillable' };
    } catch {
      return { status: 'retry' };
    }
    return { current, row, originalGenerationId: row.originalGenerationId, asset, roles };
  }

  /** Seals and uploads each derived image, then patches in those that went up. */
  async function uploadAndPatch(fillable: Fillable, images: DerivedImages): Promise<FillDerivedResult> {
    const { current, row, originalGenerationId, roles } = fillable;
    try {
      const ids: DerivedIds = { thumbnailGenerationId: null, previewGenerationId: null };
      // Unlike deriveAndUpload, this remembers a failed seal or upload, since that decides between
      // retry and the final answers.
      let failedUpload = false;
      let derivedCount = 0;
      for (const role of ['thumbnail', 'preview'] as const) {
        const image = images[role];
        if (!image) continue;
        // Counts images that were made, whether or not they went up.
        derivedCount += 1;
        try {
          const generationId = newGenerationId();
          const envelope = await cipher.seal({
            masterKey: current.masterKey,
            assetId: row.assetId,
            scope: role,
            plaintext: image.bytes,
          });
          await cloud.putBlob(generationId, envelope);
          ids[role === 'thumbnail' ? 'thumbnailGenerationId' : 'previewGenerationId'] = generationId;
        } catch {
          failedUpload = true;
        }
      }
      // Whatever went up is patched in even if the other role failed. If the thumbnail succeeds
      // and the preview fails, the thumbnail is named and the answer is retry; the next call then
      // lacks only the preview.
      if (ids.thumbnailGenerationId !== null || ids.previewGenerationId !== null) {
        const patched = await derivedPatch(
          current,
          row.assetId,
          ids,
          originalGenerationId,
          row.revision,
          row.generation,
        );
        if (patched === 'failed') return { status: 'retry' };
        if (patched === 'refused') return { status: 'unfillable' };
      }
      if (failedUpload) return { status: 'retry' };
      // With two roles asked for and one image made, 1 < 2 gives unfillable: the missing image
      // could not be derived, which is not an upload failure.
      return { status: derivedCount < roles.length ? 'unfillable' : 'complete' };
    } catch {
      return { status: 'retry' };
    }
  }

  async function fillDerived(digest: string): Promise<FillDerivedResult> {
    const fillable = await findFillable(digest);
    if ('status' in fillable) return fillable;
    const { asset, roles } = fillable;
    // Derived images made again after a loss are a repair: only onto the state the storage shows now.
    let base: Awaited<ReturnType<typeof repairBase>>;
    try {
      base = await repairBase(reconciliation, fillable.row, fillable.originalGenerationId);
    } catch {
      return { status: 'retry' };
    }
    // An unknown remote state may become readable later, so it is retried; any other mismatch is
    // answered as unfillable. Both end the call before an image is made.
    if (base !== 'current') return { status: base === 'unknown' ? 'retry' : 'unfillable' };
    let images: DerivedImages;
    try {
      // The assertion on the uri holds because findFillable passes only assets whose local
      // original is not null.
      images = await derived.derive({
        sourceUri: asset.localOriginalUri!,
        format: asset.format,
        width: asset.width,
        height: asset.height,
        roles,
      });
    } catch {
      // A failed derivation is answered as unfillable, whereas a failed seal or upload gives
      // retry.
      return { status: 'unfillable' };
    }
    return uploadAndPatch(fillable, images);
  }

  return { fillDerived };
}

/**
 * Turns a row that was read into one that can be written back, leaving out its objectRefsRevision
 * and updatedAt.
 */
function writeOf(row: ProtectionRecord): ProtectionWrite {
  const { objectRefsRevision: _refs, updatedAt: _updated, ...write } = row;
  return write;
}
