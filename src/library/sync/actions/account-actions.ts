// The two commands that change an asset's standing in the cloud library:
// stop its protection (keeping it on this device) and remove it to the
// library trash. Each writes its intent first, sends it at once, adopts an
// earlier attempt whose outcome stayed unknown, and leaves the intent for the
// sync engine when the send fails.
import { isKnownNotApplied, type LibraryFailureCategory } from '@/cloud/cloud-error';
import type { LibraryFileStore } from '../../file-store';
import { deriveLibraryAssetId } from '../../library-entries';
import type { LibraryLocalAsset } from '../../library-repository';
import { hasUnknownOutcome, type ActionOutboxRow, type LibraryActionOutbox } from '../state/action-outbox';
import type { AssetLifecycle, AssetStateRecord } from '../state/asset-state';
import type { LibraryCloudClient, LibraryMutationResult } from '../clients/library-cloud-client';
import type { LibrarySession, LibrarySessionPort } from '../clients/library-session';
import type { LibraryMutation } from '../state/mutation-rules';
import {
  categoryForRejection,
  categoryOfError,
  type LibraryActionResult,
  type LibraryProtectAction,
} from '../protect/protect-action';
import type { LibraryProtectionRepository, ProtectionRecord } from '../state/protection-repository';

/**
 * An intent this device queued and has not sent: a local change it made
 * offline, which the remote side has not seen yet.
 */
export function isOwnUnsentIntent(
  intent: { deviceId: string; state: string } | null,
  current: Pick<LibrarySession, 'deviceId'>,
): boolean {
  // Only the state 'sending' disqualifies an intent of this device, because a request may then be
  // under way. A missing intent, or one queued by another device, answers false.
  return intent !== null && intent.deviceId === current.deviceId && intent.state !== 'sending';
}

export type AccountActionsOptions = {
  /**
   * Null means this device holds no such asset, which both actions answer as blocked with
   * 'object_missing'.
   */
  repository: { findLocalAsset(digest: string): Promise<LibraryLocalAsset | null> };
  protection: Pick<
    LibraryProtectionRepository,
    'findByAssetId' | 'readDeviceState' | 'upsertProtection' | 'setDeviceTrash' | 'setResidency'
  >;
  outbox: Pick<LibraryActionOutbox, 'enqueue' | 'find' | 'markSent' | 'markFailed' | 'markOutcomeUnknown'>;
  files: Pick<LibraryFileStore, 'moveOriginalToDeviceTrash'>;
  cloud: Pick<LibraryCloudClient, 'submitMutations'>;
  session: LibrarySessionPort;
  protectAction: Pick<LibraryProtectAction, 'readRemoteState' | 'ensureCollected'>;
  localActions: { download(digest: string): Promise<LibraryActionResult> };
  clock?: () => number;
};

const blocked = (category: LibraryFailureCategory): LibraryActionResult => ({ status: 'blocked', category });
/**
 * A lifecycle the cloud reports is cast to the local type only after it is found in this set. For
 * any other string the row keeps the lifecycle it had.
 */
const LIFECYCLES: ReadonlySet<string> = new Set(['active', 'trash', 'purged']);

/**
 * Carries a finished result past the normal return path. `resolve` throws it and the wrapper at
 * the end of the module unwraps it, while `send` returns it, so that the callers' catch blocks
 * never treat a rejection as a transport error.
 */
class Answer {
  constructor(readonly result: LibraryActionResult) {}
}

/** The options with their defaults; the actions keep no state between calls. */
type AccountActionsContext = { options: AccountActionsOptions; clock: () => number };

/** The steps both actions take: find the asset, shape the intent, send it, settle a failed send. */
function createAccountActionSteps(context: AccountActionsContext) {
  const { repository, outbox, cloud, session } = context.options;

  // The session is checked before the asset, so a signed-out caller gets 'auth_attention' even for
  // an unknown digest. The asset id is computed from the account's master key and the digest
  // rather than looked up, which is why no step can run without a session.
  async function resolve(digest: string) {
    const current = await session.current();
    if (!current) throw new Answer(blocked('auth_attention'));
    const asset = await repository.findLocalAsset(digest);
    if (!asset) throw new Answer(blocked('object_missing'));
    return { current, asset, assetId: deriveLibraryAssetId(current.masterKey, digest) };
  }

  // Neither action uploads anything, so the reservation and the byte count stay null.
  // Stop-protection passes the row's original generation and trash passes null.
  function payload(
    assetId: string,
    digest: string,
    kind: 'trash' | 'stop-protection',
    generationId: string | null,
    at: number,
  ) {
    return {
      assetId,
      plaintextSha256: digest,
      kind,
      reservationId: null,
      originalGenerationId: generationId,
      originalCiphertextBytes: null,
      queuedAt: at,
    };
  }

  /** Sends the intent's mutation; a rejection marks it failed and is answered as blocked. */
  async function send(
    mutationId: string,
    assetId: string,
    kind: 'trash' | 'stop-protection',
    remote: AssetStateRecord,
  ): Promise<LibraryMutationResult | Answer> {
    // The base revision and generation come from the remote state the caller has just read, not
    // from the local row, which may lag behind it. For a trash intent they can therefore differ
    // from the values stored when it was queued.
    const mutation: LibraryMutation = {
      mutationId,
      assetId,
      kind,
      baseRevision: remote.revision,
      observedGeneration: remote.generation,
      originalGenerationId: null,
    };
    const { results } = await cloud.submitMutations({ mutations: [mutation] });
    const result = results.find((candidate) => candidate.mutationId === mutationId);
    // An answer that doesn't mention this mutation proves nothing about it, so it is thrown and
    // goes through the caller's `settleFailure` like a failed request.
    if (!result) throw new Error('missing mutation result');
    if (result.outcome !== 'rejected') return result;
    const category = categoryForRejection(result.reason);
    // The intent is settled here, before the answer goes back. Callers must return the Answer as
    // it is and not settle the intent a second time.
    await outbox.markFailed(mutationId, category);
    return new Answer(blocked(category));
  }

  // Decides what a later attempt may assume. An error known to mean "not applied" closes the
  // attempt as failed; after any other error the cloud may have taken the mutation, so the outcome
  // is recorded as unknown and the next call can compare it with the remote state.
  async function settleFailure(mutationId: string, error: unknown): Promise<LibraryFailureCategory> {
    const category = categoryOfError(error);
    if (isKnownNotApplied(error)) await outbox.markFailed(mutationId, category);
    else await outbox.markOutcomeUnknown(mutationId, category);
    return category;
  }

  return { resolve, payload, send, settleFailure };
}

type AccountActionSteps = ReturnType<typeof createAccountActionSteps>;

/** Stop protection: the asset stays on this device (downloaded first when it is not), the cloud lets go of it. */
function createStopProtection(context: AccountActionsContext, steps: AccountActionSteps) {
  const { protection, outbox, protectAction, localActions } = context.options;
  const { clock } = context;
  const { resolve, payload, send, settleFailure } = steps;

  // Writes the complete row rather than a patch. Each value falls back from the newest source to
  // the oldest: with `revision` null, a remote revision of 7 and a row revision of 5, the row gets
  // 7. Everything that points at cloud copies is cleared, while `trashedAt` is carried over, so
  // stopping protection does not take an asset out of the trash.
  async function writeStopped(
    current: LibrarySession,
    assetId: string,
    digest: string,
    row: ProtectionRecord,
    remote: AssetStateRecord | null,
    revision: number | null,
  ): Promise<void> {
    await protection.upsertProtection({
      accountScope: current.accountScope,
      assetId,
      plaintextSha256: digest,
      lifecycle: remote && LIFECYCLES.has(remote.lifecycle) ? (remote.lifecycle as AssetLifecycle) : row.lifecycle,
      protection: 'unprotected',
      generation: remote?.generation ?? row.generation,
      revision: revision ?? remote?.revision ?? row.revision,
      originalGenerationId: null,
      originalCiphertextBytes: null,
      thumbnailGenerationId: null,
      previewGenerationId: null,
      verifiedAt: null,
      failureCategory: null,
      trashedAt: row.trashedAt,
    });
  }

  async function stopProtection(digest: string): Promise<LibraryActionResult> {
    const { current, asset, assetId } = await resolve(digest);
    const row = await protection.findByAssetId(current.accountScope, assetId);
    // A missing row and a row that is already unprotected are the same case here: there is nothing
    // to stop, and the cloud is not asked.
    if (!row || row.protection !== 'protected') return { status: 'noop', reason: 'not-applicable' };
    if (row.lifecycle === 'purged') return blocked('stale_client');
    // The remote state is read before anything is queued, so a failure here leaves no intent to
    // settle and can be answered directly.
    let remote: AssetStateRecord | null;
    try {
      remote = await protectAction.readRemoteState(current, assetId);
    } catch (error) {
      return blocked(categoryOfError(error));
    }
    if (!remote) return blocked('object_missing');

    const earlier = await outbox.find(current.accountScope, assetId, 'stop-protection');
    // An earlier attempt is adopted only if its outcome is unknown and the cloud no longer
    // protects the asset. The change is then already in place, so the row is brought into line and
    // the old intent closed without a second mutation. If the cloud still says 'protected', the
    // call goes on and sends.
    if (earlier && hasUnknownOutcome(earlier) && remote.protection !== 'protected') {
      await writeStopped(current, assetId, digest, row, remote, remote.revision);
      await outbox.markSent(earlier.mutationId);
      return { status: 'applied' };
    }
    // All four conditions must hold before the local original counts as a sufficient copy. An
    // asset with a file path but the residency 'cached', for example, is still downloaded.
    const local =
      asset.localOriginalUri !== null &&
      asset.missingOriginalSince === null &&
      asset.residency === 'local-original' &&
      row.verifiedAt !== null;
    if (!local) {
      // The download has to finish before the intent exists. If it fails, its own result is
      // returned, nothing is queued and the cloud keeps its copy; in the other order the cloud
      // could let go of an original this device does not have. A 'noop' counts as success.
      const downloaded = await localActions.download(digest);
      if (downloaded.status !== 'applied' && downloaded.status !== 'noop') return downloaded;
    }
    // Queued before the request, so an interruption between the two leaves a record of what was
    // wanted. The payload takes the original generation from the row now, because `writeStopped`
    // later sets that field to null.
    const { mutationId } = await outbox.enqueue({
      accountScope: current.accountScope,
      deviceId: current.deviceId,
      assetId,
      kind: 'stop-protection',
      baseRevision: remote.revision,
      observedGeneration: remote.generation,
      payload: payload(assetId, digest, 'stop-protection', row.originalGenerationId, clock()),
    });
    try {
      const result = await send(mutationId, assetId, 'stop-protection', remote);
      if (result instanceof Answer) return result.result;
      // The state in the cloud's answer is preferred to the one read earlier. The row is written
      // before the intent is marked sent, so the intent isn't closed while this device still shows
      // the asset as protected.
      await writeStopped(current, assetId, digest, row, result.asset, result.revision);
      await outbox.markSent(mutationId);
      return { status: 'applied' };
    } catch (error) {
      return blocked(await settleFailure(mutationId, error));
    }
  }

  return { stopProtection };
}

/** Remove from library: the asset goes to the library trash, and on this device to the device trash. */
function createRemoveFromLibrary(context: AccountActionsContext, steps: AccountActionSteps) {
  const { repository, protection, outbox, files, protectAction } = context.options;
  const { clock } = context;
  const { resolve, payload, send, settleFailure } = steps;

  // Does the local half of a removal: first the protection row, then the device trash. `remote` is
  // null when the cloud could not be reached; generation and revision then stay as the row had
  // them, or become 1 and null if there is no row.
  async function applyTrashLocally(
    current: LibrarySession,
    assetId: string,
    asset: LibraryLocalAsset,
    row: ProtectionRecord | null,
    remote: AssetStateRecord | null,
    trashedAt: number,
  ): Promise<void> {
    // A purged asset has no cloud copies left to refer to, so its row loses protection and all
    // generation ids. A merely trashed one keeps them.
    const purged = remote?.lifecycle === 'purged';
    await protection.upsertProtection({
      accountScope: current.accountScope,
      assetId,
      plaintextSha256: asset.plaintextSha256,
      lifecycle: purged ? 'purged' : 'trash',
      protection: purged ? 'unprotected' : (row?.protection ?? 'unprotected'),
      generation: remote?.generation ?? row?.generation ?? 1,
      revision: remote?.revision ?? row?.revision ?? null,
      originalGenerationId: purged ? null : (row?.originalGenerationId ?? null),
      originalCiphertextBytes: purged ? null : (row?.originalCiphertextBytes ?? null),
      thumbnailGenerationId: purged ? null : (row?.thumbnailGenerationId ?? null),
      previewGenerationId: purged ? null : (row?.previewGenerationId ?? null),
      verifiedAt: purged ? null : (row?.verifiedAt ?? null),
      failureCategory: null,
      trashedAt,
    });
    // With a protected asset, or one without a local original, no file is moved. Only the time is
    // recorded, with null in place of a trash location.
    if (row?.protection === 'protected' || asset.localOriginalUri === null) {
      await protection.setDeviceTrash(asset.plaintextSha256, null, trashedAt);
      return;
    }
    // The move comes first because its result is what `setDeviceTrash` records. The residency
    // changes last, once the original has left its usual place.
    const moved = await files.moveOriginalToDeviceTrash(
      asset.localOriginalUri,
      asset.plaintextSha256,
      asset.canonicalExtension,
    );
    await protection.setDeviceTrash(asset.plaintextSha256, moved, trashedAt);
    await protection.setResidency(asset.plaintextSha256, 'cached', null);
  }

  /**
   * A trash this device applied locally while offline and has not sent yet:
   * the asset only looks trashed here, so the intent still has to go out.
   */
  function isOwnUnsentTrash(intent: ActionOutboxRow | null, current: LibrarySession): intent is ActionOutboxRow {
    return isOwnUnsentIntent(intent, current);
  }

  async function removeFromLibrary(digest: string): Promise<LibraryActionResult> {
    const { current, assetId } = await resolve(digest);
    const row = await protection.findByAssetId(current.accountScope, assetId);
    if (row?.lifecycle === 'purged') return { status: 'noop', reason: 'already-satisfied' };
    const device = await protection.readDeviceState(digest);
    const queued = await outbox.find(current.accountScope, assetId, 'trash');
    // Both records must agree: the account's row says 'trash' and this device has a trash time.
    // The loose comparison with null also covers a missing device state.
    const trashedHere = row?.lifecycle === 'trash' && device?.deviceTrashedAt != null;
    // A local trash is finished only if no unsent intent of this device stands behind it. After an
    // offline removal, a second call passes this line and sends the intent.
    if (trashedHere && !isOwnUnsentTrash(queued, current)) return { status: 'noop', reason: 'already-satisfied' };
    // `resolve` has found the asset already, so null here means it disappeared during the reads in
    // between.
    const asset = await repository.findLocalAsset(digest);
    if (!asset) return blocked('object_missing');
    // A repeated call keeps the first trash time. If the offline removal was stamped 100, the
    // intent queued at 250 still carries 100.
    const trashedAt = trashedHere ? (device?.deviceTrashedAt ?? clock()) : clock();

    const { mutationId } = await outbox.enqueue({
      accountScope: current.accountScope,
      deviceId: current.deviceId,
      assetId,
      kind: 'trash',
      baseRevision: row?.revision ?? null,
      observedGeneration: row?.generation ?? null,
      payload: payload(assetId, digest, 'trash', null, trashedAt),
    });
    // Separates failures before the mutation was handed to the cloud from those after it. Only the
    // former may be answered as 'queued', since the cloud can't have acted on them.
    let submitted = false;
    try {
      const remote = await protectAction.ensureCollected(current, asset, assetId);
      // A string is a failure category instead of a state. It closes the intent as failed, and the
      // local files and rows stay untouched.
      if (typeof remote === 'string') {
        await outbox.markFailed(mutationId, remote);
        return blocked(remote);
      }
      // Read again after `enqueue`, so the check sees the outbox row as it stands now. If its
      // outcome is unknown and the cloud already shows the asset as trashed or purged, that is
      // taken as success and nothing is sent.
      const intent = await outbox.find(current.accountScope, assetId, 'trash');
      if (hasUnknownOutcome(intent) && (remote.lifecycle === 'trash' || remote.lifecycle === 'purged')) {
        if (!trashedHere) await applyTrashLocally(current, assetId, asset, row, remote, trashedAt);
        await outbox.markSent(mutationId);
        return { status: 'applied' };
      }
      submitted = true;
      const result = await send(mutationId, assetId, 'trash', remote);
      if (result instanceof Answer) return result.result;
      // When the answer carries no asset, the state read before the send stands in for it. The
      // local half is skipped if it was done earlier, so the original isn't handled twice.
      if (!trashedHere) await applyTrashLocally(current, assetId, asset, row, result.asset ?? remote, trashedAt);
      await outbox.markSent(mutationId);
      return { status: 'applied' };
    } catch (error) {
      const category = categoryOfError(error);
      // Offline before the send: the removal takes effect on this device and the intent is
      // deliberately left unsettled for the sync engine. The same error after the send falls
      // through to `settleFailure`, because the mutation may have arrived.
      if (!submitted && category === 'offline') {
        if (!trashedHere) await applyTrashLocally(current, assetId, asset, row, null, trashedAt);
        return { status: 'queued', category: 'offline' };
      }
      return blocked(await settleFailure(mutationId, error));
    }
  }

  return { removeFromLibrary };
}

export function createLibraryAccountActions(options: AccountActionsOptions) {
  const context: AccountActionsContext = { options, clock: options.clock ?? Date.now };
  const steps = createAccountActionSteps(context);
  const { stopProtection } = createStopProtection(context, steps);
  const { removeFromLibrary } = createRemoveFromLibrary(context, steps);

  // Turns an Answer thrown by `resolve` into an ordinary result. Other errors, such as a failed
  // database read before the send, still reject the call.
  const answering =
    (action: (digest: string) => Promise<LibraryActionResult>) =>
    async (digest: string): Promise<LibraryActionResult> => {
      try {
        return await action(digest);
      } catch (error) {
        if (error instanceof Answer) return error.result;
        throw error;
      }
    };

  return { stopProtection: answering(stopProtection), removeFromLibrary: answering(removeFromLibrary) };
}
