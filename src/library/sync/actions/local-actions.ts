// Moving an asset's original between the user's storage and this device:
// download a protected original back into the originals folder, free the
// device's copy of one that is safely in the cloud, and say which actions
// apply. A download shares its fetch with any reader of the same original.
import { LibraryCloudError, type LibraryFailureCategory } from '@/cloud/cloud-error';
import type { LibraryFileStore } from '../../file-store';
import { deriveLibraryAssetId } from '../../library-entries';
import type { LibraryLocalAsset } from '../../library-repository';
import { hasUnknownOutcome, type LibraryActionOutbox } from '../state/action-outbox';
import { LibraryCopySourceMissingError, type FileDecryptor } from '../envelope/file-decryptors';
import type { LibraryCloudClient } from '../clients/library-cloud-client';
import type { LibrarySession, LibrarySessionPort } from '../clients/library-session';
import type { LibraryActionResult } from '../protect/protect-action-types';
import type { LibraryProtectionRepository } from '../state/protection-repository';
import {
  downloadCategoryFor,
  decryptFaultFor,
  runWithOwnership,
  transferFaultFor,
  transferKey,
  type TransferCoalescer,
  type TransferResult,
} from '../clients/transfer-pool';

export type LibraryAvailableAction = 'protect' | 'download' | 'stop-protection' | 'remove';

/**
 * Each collaborator is narrowed to the methods used here, so a caller or test can pass a small
 * object.
 */
export type LocalActionsOptions = {
  repository: { findLocalAsset(digest: string): Promise<LibraryLocalAsset | null> };
  /**
   * markBlobLost may be absent. A missing blob is then still reported to the caller, but no row is
   * marked as lost.
   */
  protection: Pick<LibraryProtectionRepository, 'findByAssetId' | 'readDeviceState' | 'setResidency' | 'markVerified'> &
    Partial<Pick<LibraryProtectionRepository, 'markBlobLost'>>;
  outbox: Pick<LibraryActionOutbox, 'find'>;
  files: Pick<LibraryFileStore, 'reserveStreamPath' | 'adoptStreamFile' | 'promoteToOriginal' | 'deleteOriginal'>;
  decryptor: Pick<FileDecryptor, 'openToFile' | 'copyToFile'>;
  /**
   * Without hasBlob the storage cannot be asked, and freeDeviceSpace then refuses with
   * "object_missing" instead of relying on the record.
   */
  cloud: Pick<LibraryCloudClient, 'getObjectToFile'> & Partial<Pick<LibraryCloudClient, 'hasBlob'>>;
  session: LibrarySessionPort;
  /**
   * Must be the same instance the readers use, since a fetch is shared only between callers that
   * meet in one coalescer under one key.
   */
  transferCoalescer: TransferCoalescer<{ uri: string }>;
  clock?: () => number;
};

/**
 * A stop carries two answers: "result" goes to the caller who asked, while "shared" is what others
 * waiting on the same transfer key receive. For an original already on the device these are a noop
 * and a "promoted" URI.
 */
type Assessment =
  | { kind: 'stop'; result: LibraryActionResult; shared: TransferResult<{ uri: string }> }
  | { kind: 'clear'; asset: LibraryLocalAsset; generationId: string };

/**
 * The shared answer for an original that cannot be fetched. Its stage is "transfer", so a joined
 * download reports it and does not try again.
 */
const MISSING: TransferResult<{ uri: string }> = {
  kind: 'failed',
  stage: 'transfer',
  fault: { kind: 'missing' },
};
const blocked = (category: LibraryFailureCategory): LibraryActionResult => ({ status: 'blocked', category });

/**
 * All three conditions are needed: a row can still carry a URI while its file has been recorded as
 * missing, and such an asset must count as not local so that it can be downloaded again.
 */
export function hasUsableLocalOriginal(asset: LibraryLocalAsset): boolean {
  return asset.localOriginalUri !== null && asset.missingOriginalSince === null && asset.residency === 'local-original';
}

/** The options with their defaults; the actions keep no state between calls. */
type LocalActionsContext = { options: LocalActionsOptions; clock: () => number };

/** Whether a download can go ahead: the asset, and the generation of its protected original. */
async function assessDownload(
  context: LocalActionsContext,
  accountScope: string,
  assetId: string,
  digest: string,
): Promise<Assessment> {
  const { repository, protection } = context.options;
  const stop = (result: LibraryActionResult, shared = MISSING): Assessment => ({ kind: 'stop', result, shared });
  const asset = await repository.findLocalAsset(digest);
  if (!asset) return stop(blocked('object_missing'));
  const record = await protection.findByAssetId(accountScope, assetId);
  // An absent record passes this check, so an asset that was never protected can still reach the
  // local-copy test below.
  if (record && record.lifecycle !== 'active') return stop(blocked('object_missing'));
  // Tested before the protection state, so a local original without protection answers
  // "already-satisfied" and not "object_missing".
  if (hasUsableLocalOriginal(asset)) {
    return stop({ status: 'noop', reason: 'already-satisfied' }, { kind: 'promoted', uri: asset.localOriginalUri! });
  }
  if (!record || record.protection !== 'protected' || !record.originalGenerationId)
    return stop(blocked('object_missing'));
  return { kind: 'clear', asset, generationId: record.originalGenerationId };
}

/** The two ways an original reaches the originals folder: fetched from the cloud, or copied from the cache. */
function createOriginalPlacement(context: LocalActionsContext) {
  const { protection, files, decryptor, cloud } = context.options;
  const { clock } = context;

  // Best-effort removal of a scratch file. Null means there is nothing left to remove, and errors
  // are swallowed so that cleanup in a finally block cannot replace the real result.
  async function discard(uri: string | null): Promise<void> {
    if (uri === null) return;
    try {
      await (await files.adoptStreamFile(uri)).discard();
    } catch {
      // Already moved or gone; the stream folder is swept at start-up anyway.
    }
  }

  // Call this only after the digest matched and the file was promoted. It records the new location
  // and also stamps verifiedAt, which freeDeviceSpace later requires.
  async function settleLocal(current: LibrarySession, assetId: string, digest: string, uri: string): Promise<void> {
    await protection.setResidency(digest, 'local-original', uri);
    await protection.markVerified(current.accountScope, assetId, digest, clock());
  }

  // Fetches the encrypted envelope to one scratch file, decrypts it into a second, compares the
  // digest and promotes the plaintext. Failures up to the promotion come back as values with a
  // stage: "transfer" for the fetch, decryption or digest, "consume" for placing the file. Joined
  // callers choose between reporting and retrying by that stage.
  async function transferOriginal(
    current: LibrarySession,
    assetId: string,
    digest: string,
    asset: LibraryLocalAsset,
    generationId: string,
  ): Promise<TransferResult<{ uri: string }>> {
    // A non-null value means this call still owns that scratch file and must discard it. Each
    // variable is reset to null once its file has been handed on or removed.
    let envelopeUri: string | null = null;
    let plaintextUri: string | null = null;
    let promoted: string;
    try {
      envelopeUri = await files.reserveStreamPath();
      plaintextUri = await files.reserveStreamPath();
      const fetched = await cloud.getObjectToFile(generationId, envelopeUri);
      if (fetched === null) {
        // The storage lost the original: the picture shows as needing repair until a phone that holds it repairs it.
        await context.options.protection.markBlobLost?.(current.accountScope, assetId, 'original', generationId);
        return MISSING;
      }
      let plaintextSha256: string;
      try {
        ({ plaintextSha256 } = await decryptor.openToFile({
          masterKey: current.masterKey,
          assetId,
          scope: 'original',
          envelopeUri,
          plaintextUri,
        }));
      } catch (error) {
        return { kind: 'failed', stage: 'transfer', fault: decryptFaultFor(error, 'original') };
      } finally {
        // The envelope goes as soon as decryption ends, whether it succeeded or failed, so it does
        // not take up space during the promotion.
        await discard(envelopeUri);
        envelopeUri = null;
      }
      // The digest is the asset's identity on this device, so bytes that decrypt properly but hash
      // differently must not enter the originals folder under its name.
      if (plaintextSha256 !== digest) {
        return { kind: 'failed', stage: 'transfer', fault: { kind: 'integrity', role: 'original' } };
      }
      try {
        const staged = await files.adoptStreamFile(plaintextUri);
        promoted = (await files.promoteToOriginal(staged, digest, asset.canonicalExtension)).uri;
        // The file now belongs to the originals folder. Left set, the variable would make the
        // finally block try to discard the promoted original.
        plaintextUri = null;
      } catch {
        return { kind: 'failed', stage: 'consume', fault: { kind: 'local-storage' } };
      }
    } catch (error) {
      return { kind: 'failed', stage: 'transfer', fault: transferFaultFor(error) };
    } finally {
      await discard(envelopeUri);
      await discard(plaintextUri);
    }
    // Runs outside the try, so a failed database write rejects the transfer instead of being
    // reported as a transfer fault.
    await settleLocal(current, assetId, digest, promoted);
    return { kind: 'promoted', uri: promoted };
  }

  // Used by a caller that joined a read which ended with a cache entry. It copies and hashes in
  // one pass, then promotes as the fetch path does. The answer "again" means the cache file
  // vanished before the copy, so the caller should start over.
  async function copyCachedOriginal(
    current: LibrarySession,
    assetId: string,
    digest: string,
    cachedUri: string,
  ): Promise<LibraryActionResult | 'again'> {
    // Time has passed while waiting for the shared read, so the asset may have been trashed or
    // become local since the last assessment.
    const assessed = await assessDownload(context, current.accountScope, assetId, digest);
    if (assessed.kind === 'stop') return assessed.result;
    let scratch: string | null = null;
    try {
      try {
        scratch = await files.reserveStreamPath();
      } catch {
        return blocked('local_space');
      }
      let sha256: string;
      try {
        ({ sha256 } = await decryptor.copyToFile({ sourceUri: cachedUri, destinationUri: scratch }));
      } catch (error) {
        // Only a missing source is worth another round. Other copy errors are reported as
        // "local_space".
        return error instanceof LibraryCopySourceMissingError ? 'again' : blocked('local_space');
      }
      if (sha256 !== digest) return blocked('integrity');
      let uri: string;
      try {
        const staged = await files.adoptStreamFile(scratch);
        uri = (await files.promoteToOriginal(staged, digest, assessed.asset.canonicalExtension)).uri;
        scratch = null;
      } catch {
        return blocked('local_space');
      }
      await settleLocal(current, assetId, digest, uri);
      return { status: 'applied' };
    } finally {
      await discard(scratch);
    }
  }

  return { transferOriginal, copyCachedOriginal };
}

type OriginalPlacement = ReturnType<typeof createOriginalPlacement>;

/** Downloads an original, sharing the fetch with any reader of the same original. */
function createDownload(context: LocalActionsContext, placement: OriginalPlacement) {
  const { session, transferCoalescer } = context.options;

  return async function download(digest: string): Promise<LibraryActionResult> {
    // Each round reads the session again and either owns the transfer or joins one. It repeats
    // only when a joined transfer failed while placing its file, or when the cached copy had gone.
    for (;;) {
      const current = await session.current();
      if (!current) return blocked('auth_attention');
      const assetId = deriveLibraryAssetId(current.masterKey, digest);
      // Set only inside the owner's task. The coalesced promise carries the shared form of the
      // answer, so the owner's own wording, such as the "already-satisfied" noop, has to travel
      // beside it.
      let ownStop: LibraryActionResult | null = null;
      const { promise, owner } = runWithOwnership(transferCoalescer, transferKey(assetId, 'original'), async () => {
        const assessed = await assessDownload(context, current.accountScope, assetId, digest);
        if (assessed.kind === 'stop') {
          ownStop = assessed.result;
          return assessed.shared;
        }
        return placement.transferOriginal(current, assetId, digest, assessed.asset, assessed.generationId);
      });
      if (owner) {
        const result = await promise;
        if (ownStop) return ownStop;
        if (result.kind === 'failed') return blocked(downloadCategoryFor(result.fault));
        return { status: 'applied' };
      }
      // The owner may be a render read, which did not run this assessment, so a joiner checks for
      // itself and can stop without waiting for the transfer.
      const again = await assessDownload(context, current.accountScope, assetId, digest);
      if (again.kind === 'stop') return again.result;
      const shared = await promise;
      if (shared.kind === 'failed') {
        // The bytes arrived but the owner could not place them locally. That says nothing about
        // the storage, so this caller goes round again and may become the owner.
        if (shared.stage === 'consume') continue;
        return blocked(downloadCategoryFor(shared.fault));
      }
      // Another download already placed the file and settled the rows, so nothing is left to copy.
      if (shared.kind === 'promoted') return { status: 'applied' };
      const copied = await placement.copyCachedOriginal(current, assetId, digest, shared.entry.uri);
      if (copied === 'again') continue;
      return copied;
    }
  };
}

/** Freeing the device's copy of an original that is safely in the cloud, and the actions an asset offers. */
function createDeviceCopyActions(context: LocalActionsContext) {
  const { repository, protection, outbox, files, session, cloud } = context.options;

  /** One direct question to the storage; a blob it lacks is marked lost, so the phone repairs it. */
  async function storageHolds(
    current: LibrarySession,
    assetId: string,
    generationId: string,
  ): Promise<true | LibraryFailureCategory> {
    // Being unable to ask counts as not held, which keeps the device's copy.
    if (!cloud.hasBlob) return 'object_missing';
    let held: boolean;
    try {
      held = await cloud.hasBlob(generationId);
    } catch (error) {
      // A cloud error keeps its own category, and anything else counts as retryable. Neither marks
      // the blob as lost, because a failed question does not prove it is gone.
      return error instanceof LibraryCloudError ? error.category : 'retryable_transfer';
    }
    if (held) return true;
    await protection.markBlobLost?.(current.accountScope, assetId, 'original', generationId);
    return 'object_missing';
  }

  return {
    // Deletes the local original only after the record, the outbox and finally the storage itself
    // agree. The cheap local checks come first, so the network is asked only when all of them
    // pass.
    async freeDeviceSpace(digest: string): Promise<LibraryActionResult> {
      const current = await session.current();
      if (!current) return blocked('auth_attention');
      const asset = await repository.findLocalAsset(digest);
      if (!asset || asset.localOriginalUri === null) return { status: 'noop', reason: 'not-applicable' };
      const assetId = deriveLibraryAssetId(current.masterKey, digest);
      const record = await protection.findByAssetId(current.accountScope, assetId);
      const device = await protection.readDeviceState(digest);
      // Protection alone is not enough: the copy must also be verified, the record active and the
      // asset not trashed on this device. A protected record with verifiedAt null is therefore
      // refused.
      const safelyInCloud =
        record !== null &&
        record.protection === 'protected' &&
        record.originalGenerationId !== null &&
        record.verifiedAt !== null &&
        record.lifecycle === 'active' &&
        !device?.deviceTrashedAt;
      if (!safelyInCloud) return blocked('object_missing');
      const stop = await outbox.find(current.accountScope, assetId, 'stop-protection');
      const trash = await outbox.find(current.accountScope, assetId, 'trash');
      // Any queued stop-protection blocks, but a trash entry blocks only while its outcome is
      // unknown. In both cases the cloud copy may be about to go, or already gone.
      if (stop || hasUnknownOutcome(trash)) return blocked('stale_client');
      // The record says the storage holds the original; the phone's copy goes only once the storage says so too.
      const held = await storageHolds(current, assetId, record.originalGenerationId!);
      if (held !== true) return blocked(held);
      // The row changes after the file is deleted, so if the deletion throws, the asset still
      // points at its local original.
      await files.deleteOriginal(asset.localOriginalUri);
      await protection.setResidency(digest, 'cloud-only', null);
      return { status: 'applied' };
    },

    async availableActions(digest: string): Promise<LibraryAvailableAction[]> {
      const current = await session.current();
      if (!current) return [];
      const asset = await repository.findLocalAsset(digest);
      if (!asset) return [];
      const record = await protection.findByAssetId(
        current.accountScope,
        deriveLibraryAssetId(current.masterKey, digest),
      );
      const device = await protection.readDeviceState(digest);
      // A missing record is no obstacle here, but a record that is not active, or a device trash
      // mark, leaves no action at all, not even "remove".
      if ((record && record.lifecycle !== 'active') || device?.deviceTrashedAt) return [];
      const local = hasUsableLocalOriginal(asset);
      const inCloud = record?.protection === 'protected' && record.originalGenerationId !== null;
      const actions: LibraryAvailableAction[] = [];
      // "protect" and "download" exclude each other. A protected asset with a local file gives
      // stop-protection and remove; without the file, download comes first; an eligible local
      // asset that is not in the cloud gives protect and remove.
      if (!inCloud && local && asset.protectEligible) actions.push('protect');
      if (inCloud && !local) actions.push('download');
      if (inCloud) actions.push('stop-protection');
      actions.push('remove');
      return actions;
    },
  };
}

/**
 * Builds one context for both groups, so download and freeDeviceSpace work on the same
 * repositories and the same clock.
 */
export function createLibraryLocalActions(options: LocalActionsOptions) {
  const context: LocalActionsContext = { options, clock: options.clock ?? Date.now };
  return {
    download: createDownload(context, createOriginalPlacement(context)),
    ...createDeviceCopyActions(context),
  };
}
