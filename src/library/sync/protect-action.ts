// Protecting an asset: seal its local original into an object envelope,
// upload it as a blob under a fresh generation id, commit a "protect"
// mutation naming that generation in the asset's remote state, and record on
// this device that it is protected and verified. A step that fails offline
// leaves an outbox intent for the sync engine to finish.
import { randomUUID } from '../../platform/crypto';
import { isKnownNotApplied, LibraryCloudError, type LibraryFailureCategory } from '../../cloud/cloud-error';
import type { LibraryFileStore, TemporaryLibraryFile } from '../file-store';
import { deriveLibraryAssetId } from '../library-entries';
import type { LibraryLocalAsset } from '../library-repository';
import { libraryTransferProgress, type LibraryTransferProgressStore } from '../transfer-progress';
import { readAssetStateKey, type AssetLifecycle, type AssetStateRecord } from './asset-state';
import type { LibraryActionOutbox } from './action-outbox';
import type { DerivedImages, LibraryDerivedImages } from './derived-images';
import type { FileDecryptor } from './file-decryptors';
import type { LibraryCloudClient, LibraryMutationResult, LibraryRejectionReason } from './library-cloud-client';
import type { LibrarySession, LibrarySessionPort } from './library-session';
import type { LibraryMutation } from './mutation-rules';
import type { LibraryCipher } from './object-envelope';
import type { LibraryProtectionRepository, ProtectionRecord, ProtectionWrite } from './protection-repository';
import type { LibraryReconciliationPort } from './reconciliation-port';
import { buildLibraryEncryptedMetadata, type LibrarySourceMetadata } from './sealed-metadata';

/**
 * 'queued' is returned only with the category 'offline', after an outbox intent has been enqueued.
 * 'not-applicable' means that a generation already named in the row could not be stamped as
 * verified.
 */
export type LibraryActionResult =
  | { status: 'applied' }
  | { status: 'noop'; reason: 'already-satisfied' | 'not-applicable' }
  | { status: 'queued'; category: LibraryFailureCategory }
  | { status: 'blocked'; category: LibraryFailureCategory };

/** Failures that only the user can end: a new sign-in, freed quota. */
export const PROTECT_SHORT_CIRCUIT: ReadonlySet<LibraryFailureCategory> = new Set(['auth_attention', 'quota_full']);

/**
 * Null and reasons not named here fall through to 'stale_client', so a new rejection reason is
 * reported as that until it gets a line of its own.
 */
export function categoryForRejection(reason: LibraryRejectionReason | string | null): LibraryFailureCategory {
  if (reason === 'object_missing' || reason === 'not_found') return 'object_missing';
  if (reason === 'corrupt_remote_state') return 'integrity';
  return 'stale_client';
}

/**
 * A plain Error counts as 'retryable_transfer'. The offline branches in run are therefore reached
 * only through a LibraryCloudError that carries that category.
 */
export function categoryOfError(error: unknown): LibraryFailureCategory {
  return error instanceof LibraryCloudError ? error.category : 'retryable_transfer';
}

export type ProtectActionOptions = {
  repository: { findLocalAsset(digest: string): Promise<LibraryLocalAsset | null> };
  protection: Pick<
    LibraryProtectionRepository,
    'findByAssetId' | 'findByDigest' | 'upsertProtection' | 'markProtectedAndVerified' | 'markCommittedVerified'
  >;
  outbox: Pick<
    LibraryActionOutbox,
    'enqueue' | 'find' | 'findCollectIntent' | 'markSent' | 'markFailed' | 'markOutcomeUnknown'
  >;
  /**
   * The optional methods enable the streamed route in seal. Without reserveStreamPath or
   * adoptStreamFile the original is read into memory; without measureTemp only the early size
   * check is dropped.
   */
  files: Pick<LibraryFileStore, 'readTemp' | 'hasOwnOriginal'> &
    Partial<Pick<LibraryFileStore, 'measureTemp' | 'reserveStreamPath' | 'adoptStreamFile'>>;
  cipher: Pick<LibraryCipher, 'seal' | 'sealMetadata'>;
  decryptor?: Pick<FileDecryptor, 'sealToFile'>;
  cloud: Pick<LibraryCloudClient, 'submitMutations' | 'putBlob' | 'putBlobFromFile'>;
  reconciliation: Pick<LibraryReconciliationPort, 'getAssetState'>;
  session: LibrarySessionPort;
  derived: LibraryDerivedImages;
  readSource: (sourceImageId: number) => Promise<LibrarySourceMetadata | null>;
  transferProgress?: Pick<LibraryTransferProgressStore, 'set' | 'clear'>;
  /**
   * Called when no collect intent is found, so that the caller can create one; the lookup is then
   * repeated. It has to tolerate a second call for the same digest within one run.
   */
  reenroll?: (digest: string) => Promise<unknown>;
  clock?: () => number;
  /**
   * Besides blobs, this also names the mutations that publish derived images.
   */
  newGenerationId?: () => string;
};

/**
 * 'retry' means that a later call may succeed, for instance after a missing session or a failed
 * upload. 'unfillable' means that this device has nothing more to offer now, such as no usable
 * original or a refused patch.
 */
export type FillDerivedResult = { status: 'complete' | 'unfillable' | 'retry' };

type DerivedIds = { thumbnailGenerationId: string | null; previewGenerationId: string | null };
/**
 * The 'file' form carries the hash and size that the file upload needs, and leaves run responsible
 * for deleting the file.
 */
type Sealed =
  | { kind: 'file'; uri: string; sha256: string; bytes: number }
  | { kind: 'memory'; envelope: Uint8Array; bytes: number };

/** Ends a run with its answer. */
class Stop {
  /**
   * Nested steps throw this and the outer catch in run turns it back into a return value. A catch
   * in between has to rethrow it, or the answer would be handled as a transfer failure.
   */
  constructor(readonly result: LibraryActionResult) {}
}

const blocked = (category: LibraryFailureCategory): LibraryActionResult => ({ status: 'blocked', category });
const LIFECYCLES: ReadonlySet<string> = new Set(['active', 'trash', 'purged']);
/**
 * A missing record and an unknown lifecycle string both read as 'active'.
 */
const lifecycleOf = (record: AssetStateRecord | null | undefined): AssetLifecycle =>
  record && LIFECYCLES.has(record.lifecycle) ? (record.lifecycle as AssetLifecycle) : 'active';

/** The original itself, handed to the file store as a staged file it must never delete. */
const keptFile = (uri: string, byteSize: number): TemporaryLibraryFile => ({ uri, byteSize, discard: async () => {} });

export function createLibraryProtectAction(options: ProtectActionOptions) {
  const { repository, protection, outbox, files, cipher, decryptor, cloud, reconciliation, session, derived } = options;
  const transferProgress = options.transferProgress ?? libraryTransferProgress;
  const clock = options.clock ?? Date.now;
  const newGenerationId = options.newGenerationId ?? randomUUID;
  // Running protects by digest. The map lives in this closure, so two instances of the action
  // would not join each other's runs.
  const inFlight = new Map<string, Promise<LibraryActionResult>>();
  // Filled once a run has derived the asset id; until then isInFlight answers false for that
  // asset.
  const assetIds = new Map<string, string>();
  // Patches that publish derived images can outlive the protect that started them. fillDerived
  // waits for them here so that it does not upload the same roles again.
  const derivedPatches = new Map<string, Promise<unknown>>();

  async function sealedMetadata(current: LibrarySession, asset: LibraryLocalAsset, assetId: string): Promise<string> {
    // An asset without a source image and one whose source yields nothing are both sealed with a
    // null source.
    const source = asset.sourceImageId === null ? null : await options.readSource(asset.sourceImageId);
    const metadata = buildLibraryEncryptedMetadata(
      {
        plaintextSha256: asset.plaintextSha256,
        format: asset.format,
        canonicalExtension: asset.canonicalExtension,
        byteSize: asset.byteSize,
        width: asset.width,
        height: asset.height,
        origin: asset.origin,
        sourceImageId: asset.sourceImageId,
        collectedAt: asset.createdAt,
        importClassification: asset.importClassification ?? 'unknown',
      },
      source,
    );
    return cipher.sealMetadata({ masterKey: current.masterKey, assetId, metadata });
  }

  // Looks the intent up, gives reenroll one chance to create it, and looks again. The result can
  // still be null, which run passes on to ensureCollected and ensureCollected reports as
  // 'object_missing'.
  async function collectIntentWithRepair(current: LibrarySession, assetId: string, digest: string) {
    const found = await outbox.findCollectIntent(current.accountScope, assetId);
    if (found || !options.reenroll) return found;
    await options.reenroll(digest);
    return outbox.findCollectIntent(current.accountScope, assetId);
  }

  // The mutation id is that of the queued collect intent, so what is sent is that intent and not a
  // second collect. Base revision and generation are null because no earlier remote state is
  // assumed.
  async function collectMutation(
    current: LibrarySession,
    asset: LibraryLocalAsset,
    assetId: string,
    mutationId: string,
  ): Promise<LibraryMutation> {
    return {
      mutationId,
      assetId,
      kind: 'collect',
      baseRevision: null,
      observedGeneration: null,
      originalGenerationId: null,
      meta: await sealedMetadata(current, asset, assetId),
    };
  }

  // Answers either the remote record or a category as a plain string, which callers tell apart
  // with typeof. A record already known to the reconciliation port wins, and then nothing is
  // submitted.
  async function ensureCollected(
    current: LibrarySession,
    asset: LibraryLocalAsset,
    assetId: string,
  ): Promise<AssetStateRecord | LibraryFailureCategory> {
    const remote = await reconciliation.getAssetState(assetId);
    if (remote) return remote;
    const intent = await collectIntentWithRepair(current, assetId, asset.plaintextSha256);
    if (!intent) return 'object_missing';
    // Only the device that queued the collect may submit it from here.
    if (intent.deviceId !== current.deviceId) return 'stale_client';
    const mutation = await collectMutation(current, asset, assetId, intent.mutationId);
    const { results } = await cloud.submitMutations({ mutations: [mutation] });
    // Results are matched by mutation id, not by position. A missing entry leaves the outcome
    // open, hence the retryable category below.
    const result = results.find((candidate) => candidate.mutationId === mutation.mutationId);
    if (!result) return 'retryable_transfer';
    if (result.outcome === 'rejected') return categoryForRejection(result.reason);
    // An accepted answer may lack the record, so the port is asked once more before giving up.
    return result.asset ?? (await reconciliation.getAssetState(assetId)) ?? 'object_missing';
  }

  function identity(current: LibrarySession, assetId: string, digest: string) {
    return { accountScope: current.accountScope, assetId, plaintextSha256: digest };
  }

  // Replaces the row's details with what the remote record supports: its generation, revision and
  // original id are kept, while sizes, derived ids and the verified time become null. Without a
  // record the generation is 1. Categories in PROTECT_SHORT_CIRCUIT make later runs stop early.
  async function recordFailure(
    current: LibrarySession,
    assetId: string,
    digest: string,
    category: LibraryFailureCategory,
    remote: AssetStateRecord | null,
  ): Promise<void> {
    await protection.upsertProtection({
      ...identity(current, assetId, digest),
      lifecycle: lifecycleOf(remote),
      protection: 'failed',
      generation: remote?.generation ?? 1,
      revision: remote?.revision ?? null,
      originalGenerationId: remote?.generations.original ?? null,
      originalCiphertextBytes: null,
      thumbnailGenerationId: null,
      previewGenerationId: null,
      verifiedAt: null,
      failureCategory: category,
      trashedAt: null,
    });
  }

  function intentPayload(assetId: string, digest: string, generationId: string | null, bytes: number) {
    return {
      assetId,
      plaintextSha256: digest,
      kind: 'protect' as const,
      reservationId: null,
      originalGenerationId: generationId,
      originalCiphertextBytes: bytes,
      queuedAt: clock(),
    };
  }

  // A null generationId says that the blob still has to be uploaded; a set one names a blob
  // already stored. Revision and generation are those this run saw, or null when it holds no
  // remote record.
  async function enqueueIntent(
    current: LibrarySession,
    assetId: string,
    digest: string,
    remote: AssetStateRecord | null,
    generationId: string | null,
    bytes: number,
  ) {
    return outbox.enqueue({
      accountScope: current.accountScope,
      deviceId: current.deviceId,
      assetId,
      kind: 'protect',
      baseRevision: remote?.revision ?? null,
      observedGeneration: remote?.generation ?? null,
      payload: intentPayload(assetId, digest, generationId, bytes),
    });
  }

  async function queueOffline(
    current: LibrarySession,
    assetId: string,
    digest: string,
    remote: AssetStateRecord | null,
    bytes: number,
  ): Promise<LibraryActionResult> {
    // The intent is written before the row. If the second write fails, the work is still queued;
    // the other order could leave a pending row that nothing will finish.
    await enqueueIntent(current, assetId, digest, remote, null, bytes);
    // The generation id stays null because no upload succeeded. With an id in the row, the next
    // run would stamp it as committed instead of uploading.
    await protection.upsertProtection({
      ...identity(current, assetId, digest),
      lifecycle: lifecycleOf(remote),
      protection: 'pending',
      generation: remote?.generation ?? 1,
      revision: remote?.revision ?? null,
      originalGenerationId: null,
      originalCiphertextBytes: bytes,
      thumbnailGenerationId: null,
      previewGenerationId: null,
      verifiedAt: null,
      failureCategory: 'offline',
      trashedAt: null,
    });
    return { status: 'queued', category: 'offline' };
  }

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
      // A failed derivation ends in two null ids, which derivedPatch then answers with 'refused'
      // without sending a request.
      images = await derived.derive({
        sourceUri: asset.localOriginalUri ?? '',
        format: asset.format,
        width: asset.width,
        height: asset.height,
        roles,
      });
    } catch {
      return ids;
    }
    const uploads: Promise<void>[] = [];
    for (const role of ['thumbnail', 'preview'] as const) {
      const image = images[role];
      if (!image) continue;
      let envelope: Uint8Array;
      try {
        envelope = await cipher.seal({ masterKey: current.masterKey, assetId, scope: role, plaintext: image.bytes });
      } catch {
        continue;
      }
      const generationId = newGenerationId();
      // The uploads run side by side and each handles its own rejection, so Promise.all does not
      // fail and one lost role does not cost the other. An id is stored only after its blob has
      // been, so a patch cannot name an upload that failed.
      uploads.push(
        cloud.putBlob(generationId, envelope).then(
          () => {
            ids[role === 'thumbnail' ? 'thumbnailGenerationId' : 'previewGenerationId'] = generationId;
          },
          () => undefined,
        ),
      );
    }
    await Promise.all(uploads);
    return ids;
  }

  // Publishes the derived ids remotely and then copies them onto the local row. Errors become
  // 'failed' instead of a rejection, which lets run leave the call unawaited and lets fillDerived
  // tell a retry from a refusal.
  async function derivedPatch(
    current: LibrarySession,
    assetId: string,
    ids: DerivedIds | Promise<DerivedIds>,
    originalGenerationId: string,
    baseRevision: number | null,
    observedGeneration: number | null,
  ): Promise<'applied' | 'refused' | 'failed'> {
    try {
      const { thumbnailGenerationId, previewGenerationId } = await ids;
      if (thumbnailGenerationId === null && previewGenerationId === null) return 'refused';
      // The original is named for reference, but the patch lists only the derived roles. A role
      // without an id is left out rather than sent as null, so its stored value is not cleared.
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
      if (!result || result.outcome !== 'applied') return 'refused';
      // The row is read after the submit because it may have changed in the meantime. If it now
      // names another original, these images do not belong to it and the row is left alone.
      const row = await protection.findByAssetId(current.accountScope, assetId);
      if (!row || row.originalGenerationId !== originalGenerationId) return 'refused';
      // Unset ids fall back to those in the row, so filling in only a preview keeps the existing
      // thumbnail.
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

  // Encrypts from file to file when the parts for it are present, otherwise in memory. An
  // unreadable original gives 'object_missing', a mismatch 'integrity' and a cipher error
  // 'unsupported_image'. Of these only the integrity failure is recorded in the row; all leave as
  // a Stop.
  async function seal(
    current: LibrarySession,
    asset: LibraryLocalAsset & { localOriginalUri: string },
    assetId: string,
    digest: string,
  ): Promise<Sealed> {
    const original = keptFile(asset.localOriginalUri, asset.byteSize);
    // Taken off the store and called without it as receiver, so these methods must not rely on
    // their receiver.
    const { reserveStreamPath, adoptStreamFile, measureTemp } = files;
    // adoptStreamFile is required although it is not called here: discardStream needs it to delete
    // the envelope.
    const streamed = decryptor?.sealToFile && cloud.putBlobFromFile && reserveStreamPath && adoptStreamFile;
    if (streamed) {
      if (measureTemp) {
        let size: number;
        try {
          size = await measureTemp(original);
        } catch {
          throw new Stop(blocked('object_missing'));
        }
        // A wrong size is caught before the whole file is encrypted and before a scratch path is
        // reserved.
        if (size !== asset.byteSize) {
          await recordFailure(current, assetId, digest, 'integrity', null);
          throw new Stop(blocked('integrity'));
        }
      }
      const envelopeUri = await reserveStreamPath();
      // Run learns the path only from the returned value, so until then each failure has to delete
      // the file here.
      const discard = () => discardStream(envelopeUri);
      let answer;
      try {
        answer = await decryptor.sealToFile!({
          masterKey: current.masterKey,
          assetId,
          scope: 'original',
          plaintextUri: asset.localOriginalUri,
          envelopeUri,
        });
      } catch {
        await discard();
        throw new Stop(blocked('unsupported_image'));
      }
      // The size and hash reported for the plaintext are compared with the asset, so a file that
      // changed since it was collected is not uploaded under the old digest.
      if (answer.plaintextBytes !== asset.byteSize || answer.plaintextSha256 !== digest) {
        await discard();
        await recordFailure(current, assetId, digest, 'integrity', null);
        throw new Stop(blocked('integrity'));
      }
      return { kind: 'file', uri: envelopeUri, sha256: answer.envelopeSha256, bytes: answer.envelopeBytes };
    }
    let plaintext: Uint8Array;
    try {
      plaintext = await files.readTemp(original);
    } catch {
      throw new Stop(blocked('object_missing'));
    }
    if (plaintext.length !== asset.byteSize) {
      await recordFailure(current, assetId, digest, 'integrity', null);
      throw new Stop(blocked('integrity'));
    }
    try {
      const envelope = await cipher.seal({ masterKey: current.masterKey, assetId, scope: 'original', plaintext });
      return { kind: 'memory', envelope, bytes: envelope.length };
    } catch {
      throw new Stop(blocked('unsupported_image'));
    }
  }

  // Adopting the path gives a handle whose discard removes the file. Errors are swallowed so that
  // cleaning up cannot replace the run's own answer.
  async function discardStream(uri: string): Promise<void> {
    try {
      const adopted = await files.adoptStreamFile!(uri);
      await adopted.discard();
    } catch {
      // Scratch files of the stream folder are swept at start-up.
    }
  }

  // Takes one asset through the checks, sealing, upload, submit and local record. Expected endings
  // travel as Stop and become the result; other errors reject the promise.
  async function run(digest: string): Promise<LibraryActionResult> {
    const current = await session.current();
    if (!current) return blocked('auth_attention');
    const found = await repository.findLocalAsset(digest);
    if (!found || !found.localOriginalUri || found.missingOriginalSince !== null) return blocked('object_missing');
    if (!found.protectEligible) return blocked('unsupported_image');
    const asset = found as LibraryLocalAsset & { localOriginalUri: string };
    const assetId = deriveLibraryAssetId(current.masterKey, digest);
    assetIds.set(digest, assetId);

    const row = await protection.findByAssetId(current.accountScope, assetId);
    // Both conditions are needed: a protected row without a verified time goes on to the stamping
    // branch below if it names an original.
    if (row?.protection === 'protected' && row.verifiedAt !== null)
      return { status: 'noop', reason: 'already-satisfied' };
    // Checked before sealing, so a full quota costs neither encryption nor a request until the row
    // is released.
    if (row?.protection === 'failed' && row.failureCategory && PROTECT_SHORT_CIRCUIT.has(row.failureCategory)) {
      return blocked(row.failureCategory);
    }
    // The row already names an original but was not stamped, for example when a run ended between
    // its last two row writes. This only stamps it, without a second upload.
    if (row && row.originalGenerationId && row.verifiedAt === null && row.protection !== 'unprotected') {
      const intent = await outbox.find(current.accountScope, assetId, 'protect');
      const stamped = await protection.markCommittedVerified({
        ...identity(current, assetId, digest),
        protection: row.protection,
        lifecycle: row.lifecycle,
        generation: row.generation,
        revision: row.revision,
        originalGenerationId: row.originalGenerationId,
        at: clock(),
      });
      // When the stamp is refused, the intent is left open rather than marked sent.
      if (!stamped) return { status: 'noop', reason: 'not-applicable' };
      if (intent) await outbox.markSent(intent.mutationId);
      return { status: 'applied' };
    }

    // The envelope file goes once, whichever step lets go of it first.
    const envelopeFile: { uri: string | null } = { uri: null };
    // The path is cleared before the await, so a second call that overlaps the first finds null
    // and does nothing.
    const cleanUp = async () => {
      const uri = envelopeFile.uri;
      envelopeFile.uri = null;
      if (uri !== null) await discardStream(uri);
    };
    try {
      const held = await seal(current, asset, assetId, digest);
      if (held.kind === 'file') envelopeFile.uri = held.uri;
      const envelopeBytes = held.bytes;
      // Returns the Stop instead of throwing it, so that call sites read as a throw. The scratch
      // file and the failed row are dealt with before the run ends.
      const fail = async (category: LibraryFailureCategory, remote: AssetStateRecord | null) => {
        await cleanUp();
        await recordFailure(current, assetId, digest, category, remote);
        return new Stop(blocked(category));
      };

      let remote: AssetStateRecord | null = null;
      let collect: LibraryMutation | null = null;
      try {
        // On a first protect with this device's own collect intent, the collect is only prepared
        // here and is submitted with the protect after the upload; remote stays null. In the other
        // cases the asset needs a remote record before its blob is sent.
        const intent = row ? null : await collectIntentWithRepair(current, assetId, digest);
        if (intent && intent.deviceId === current.deviceId) {
          collect = await collectMutation(current, asset, assetId, intent.mutationId);
        } else {
          const collected = await ensureCollected(current, asset, assetId);
          if (typeof collected === 'string') throw await fail(collected, null);
          remote = collected;
        }
      } catch (error) {
        // A Stop from the check above has already been recorded, so it passes through unchanged.
        if (error instanceof Stop) throw error;
        const category = categoryOfError(error);
        if (category === 'offline') {
          await cleanUp();
          // The sealed envelope is dropped and only its size is kept. Finishing the intent later
          // needs a new envelope.
          throw new Stop(await queueOffline(current, assetId, digest, null, envelopeBytes));
        }
        throw await fail(category, null);
      }
      // An asset trashed or purged remotely is refused before the upload, so no blob is sent for
      // it.
      if (remote && remote.lifecycle !== 'active') throw await fail('stale_client', remote);

      const generationId = newGenerationId();
      // Progress counts envelope bytes, not plaintext bytes, and starts at zero so that the digest
      // shows as in flight before the first chunk.
      transferProgress.set(digest, { sent: 0, total: envelopeBytes });
      const onProgress = ({ sent, total }: { sent: number; total: number }) =>
        transferProgress.set(digest, { sent, total });
      // The promise is kept unawaited for a moment so that derived images can start alongside. On
      // the file route the scratch file goes as soon as the upload ends, whether it succeeded or
      // not.
      const upload =
        held.kind === 'file'
          ? cloud.putBlobFromFile!(generationId, held.uri, {
              contentSha256: held.sha256,
              byteLength: held.bytes,
              onProgress,
            }).finally(cleanUp)
          : cloud.putBlob(generationId, held.envelope, onProgress);
      const derivedIds = deriveAndUpload(current, asset, assetId);
      try {
        await upload;
      } catch (error) {
        const category = categoryOfError(error);
        if (category === 'offline') {
          await cleanUp();
          throw new Stop(await queueOffline(current, assetId, digest, remote, envelopeBytes));
        }
        throw await fail(category, remote);
      }

      // Enqueued after the upload and before the submit. If the answer is lost or the app stops,
      // the intent already names the stored blob.
      const queued = await enqueueIntent(current, assetId, digest, remote, generationId, envelopeBytes);
      // Uses the queued intent's mutation id, so the submit and the outbox entry refer to the same
      // mutation.
      const protect: LibraryMutation = {
        mutationId: queued.mutationId,
        assetId,
        kind: 'protect',
        baseRevision: remote?.revision ?? null,
        observedGeneration: remote?.generation ?? null,
        originalGenerationId: generationId,
        generationsPatch: { original: generationId },
      };
      let protectResult: LibraryMutationResult | undefined;
      let collectResult: LibraryMutationResult | undefined;
      try {
        // The collect goes first in the batch because the protect needs the asset's record to
        // exist.
        const { results } = await cloud.submitMutations({ mutations: collect ? [collect, protect] : [protect] });
        protectResult = results.find((result) => result.mutationId === protect.mutationId);
        collectResult = collect ? results.find((result) => result.mutationId === collect.mutationId) : undefined;
        if (!protectResult) throw new Error('missing mutation result');
      } catch (error) {
        const category = categoryOfError(error);
        // Only an error known to mean 'not applied' marks the intent failed. After any other error
        // the state may have been written, so the intent is kept with its outcome unknown.
        if (isKnownNotApplied(error)) await outbox.markFailed(protect.mutationId, category);
        else await outbox.markOutcomeUnknown(protect.mutationId, category);
        // Offline returns before recordFailure, so the row does not show a failure while the
        // intent is still open.
        if (category === 'offline') throw new Stop({ status: 'queued', category });
        await recordFailure(current, assetId, digest, category, remote);
        throw new Stop(blocked(category));
      }
      // Checked before the protect result, so the row records the cause and not the rejection that
      // may follow from it.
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

      const accepted = protectResult.asset;
      // A merged protect leaves the original the remote record already had.
      const originalGenerationId = accepted?.generations.original ?? generationId;
      // Each value prefers the fresh record, then the one seen before the upload. With neither,
      // the generation is 1 and the revision is whatever the result itself gave, or null.
      const generation = accepted?.generation ?? remote?.generation ?? 1;
      const revision = protectResult.revision ?? accepted?.revision ?? remote?.revision ?? null;
      // The key has to describe the state the row is based on, so it comes from the accepted
      // record or, failing that, from the earlier one.
      const appliedStateKey = accepted ? readAssetStateKey(accepted) : remote ? readAssetStateKey(remote) : null;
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
      // Written as pending with its generation id first, then marked verified. If the run ends in
      // between, the next one finds the id without a verified time and only has to stamp it.
      await protection.upsertProtection(write);
      const { protection: _pending, failureCategory: _none, trashedAt: _never, ...verified } = write;
      await protection.markProtectedAndVerified({ ...verified, verifiedAt: clock() });
      // The intent is closed last, so it stays open until the row is verified.
      await outbox.markSent(protect.mutationId);

      // Not awaited, so protect answers without waiting for the thumbnails. It builds on the
      // revision and generation just committed and on the accepted original, which after a merge
      // is not the one uploaded here.
      const patch = derivedPatch(current, assetId, derivedIds, originalGenerationId, revision, generation);
      derivedPatches.set(digest, patch);
      void patch.finally(() => {
        // A later run for the same digest may have stored its own patch, which must not be removed
        // by the end of this one.
        if (derivedPatches.get(digest) === patch) derivedPatches.delete(digest);
      });
      return { status: 'applied' };
    } catch (error) {
      if (error instanceof Stop) return error.result;
      throw error;
    } finally {
      // Covers exits that did not reach the upload's own cleanup; after that cleanup it does
      // nothing.
      await cleanUp();
    }
  }

  // No await separates the lookup from the set, so two calls in a row cannot both start a run.
  function protect(digest: string): Promise<LibraryActionResult> {
    const running = inFlight.get(digest);
    if (running) return running;
    // The finally callback runs asynchronously, after the set below, so even a run that ends at
    // once does not leave its entry behind.
    const promise = run(digest).finally(() => {
      inFlight.delete(digest);
      assetIds.delete(digest);
      transferProgress.clear(digest);
    });
    inFlight.set(digest, promise);
    return promise;
  }

  // Adds the thumbnail or preview that a protected asset still lacks. It reads its facts after
  // pending work has settled, then derives, uploads and patches only the missing roles.
  async function fillDerived(digest: string): Promise<FillDerivedResult> {
    let row: ProtectionRecord | null;
    let asset: LibraryLocalAsset | null;
    let current: LibrarySession | null;
    let roles: ('thumbnail' | 'preview')[];
    try {
      // The run is awaited before the patch because the run is what registers the patch. Its
      // outcome does not matter here; the row read below decides.
      await inFlight.get(digest)?.catch(() => undefined);
      await derivedPatches.get(digest);
      current = await session.current();
      if (!current) return { status: 'retry' };
      row = await protection.findByDigest(current.accountScope, digest);
      if (!row || row.protection !== 'protected' || row.lifecycle !== 'active' || !row.originalGenerationId) {
        return { status: 'unfillable' };
      }
      roles = [];
      if (!row.thumbnailGenerationId) roles.push('thumbnail');
      if (!row.previewGenerationId) roles.push('preview');
      if (roles.length === 0) return { status: 'complete' };
      asset = await repository.findLocalAsset(digest);
      // The picture must still be on this device, in a file that belongs to the library's own
      // store.
      const usable =
        asset?.residency === 'local-original' &&
        asset.missingOriginalSince === null &&
        asset.localOriginalUri !== null &&
        (await files.hasOwnOriginal(asset.localOriginalUri));
      if (!usable || !asset) return { status: 'unfillable' };
    } catch {
      return { status: 'retry' };
    }
    let images: DerivedImages;
    try {
      images = await derived.derive({
        sourceUri: asset.localOriginalUri!,
        format: asset.format,
        width: asset.width,
        height: asset.height,
        roles,
      });
    } catch {
      return { status: 'unfillable' };
    }
    try {
      const ids: DerivedIds = { thumbnailGenerationId: null, previewGenerationId: null };
      let failedUpload = false;
      let derivedCount = 0;
      for (const role of ['thumbnail', 'preview'] as const) {
        const image = images[role];
        if (!image) continue;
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
          // Remembered rather than thrown, so the other role still gets its attempt.
          failedUpload = true;
        }
      }
      // What was stored is published even if the other role failed. With the thumbnail up and the
      // preview failed, the thumbnail is patched in and the answer is 'retry'; the next call then
      // asks only for the preview.
      if (ids.thumbnailGenerationId !== null || ids.previewGenerationId !== null) {
        const patched = await derivedPatch(
          current,
          row.assetId,
          ids,
          row.originalGenerationId,
          row.revision,
          row.generation,
        );
        if (patched === 'failed') return { status: 'retry' };
        if (patched === 'refused') return { status: 'unfillable' };
      }
      if (failedUpload) return { status: 'retry' };
      // Two roles wanted and one image derived gives 'unfillable', although that one image has
      // been published.
      return { status: derivedCount < roles.length ? 'unfillable' : 'complete' };
    } catch {
      return { status: 'retry' };
    }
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
    // Resolves whether the run succeeds or rejects, and at once when none is running. It does not
    // wait for the derived images' background patch.
    settled(digest: string): Promise<void> {
      return (inFlight.get(digest) ?? Promise.resolve()).then(
        () => undefined,
        () => undefined,
      );
    },
    async settledAll(): Promise<void> {
      // Covers the runs present at the time of the call; one started afterwards is not waited for.
      await Promise.allSettled([...inFlight.values()]);
    },
    fillDerived,
    applySavePolicyAfterIngest: protect,
  };
}

export type LibraryProtectAction = ReturnType<typeof createLibraryProtectAction>;

/**
 * Drops the two fields that a stored row has but a write does not take, so a row can be written
 * back with only the patched fields changed.
 */
function writeOf(row: ProtectionRecord): ProtectionWrite {
  const { objectRefsRevision: _refs, updatedAt: _updated, ...write } = row;
  return write;
}
