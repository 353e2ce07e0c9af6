// One protect run of a digest, from the asset's checks to its answer: a row
// that already answers the run ends it; otherwise the original is sealed and
// carried through the collect, upload and commit steps.
import type { LibraryFailureCategory } from '@/cloud/cloud-error';
import { deriveLibraryAssetId } from '../../library-entries';
import type { LibraryLocalAsset } from '../../library-repository';
import type { AssetStateRecord } from '../state/asset-state';
import type { LibraryActionResult } from './protect-action-types';
import type { ProtectCommit } from './protect-commit';
import {
  blocked,
  categoryOfError,
  PROTECT_SHORT_CIRCUIT,
  Stop,
  type HeldEnvelope,
  type ProtectContext,
  type ProtectTarget,
} from './protect-context';
import type { ProtectRecords } from './protect-records';
import type { ProtectRepairCheck } from './protect-repair-check';
import type { ProtectSeal } from './protect-seal';
import type { ProtectUpload } from './protect-upload';
import type { ProtectionRecord } from '../state/protection-repository';

export function createProtectRun(
  context: ProtectContext,
  steps: {
    records: Pick<ProtectRecords, 'identity' | 'recordFailure'>;
    sealing: ProtectSeal;
    upload: ProtectUpload;
    commit: ProtectCommit;
    repair: ProtectRepairCheck;
  },
) {
  const { repository, protection, outbox, session, cloud } = context.options;
  const { clock, assetIds } = context;
  const { identity, recordFailure } = steps.records;
  const { seal, discardStream } = steps.sealing;
  const { collectFirst, uploadOriginal } = steps.upload;
  const { commitProtect, recordProtected, scheduleDerivedPatch } = steps.commit;

  /** Whether the storage holds the blob now; a client that cannot ask counts as not holding it. */
  async function holdsBlob(generationId: string): Promise<boolean | LibraryFailureCategory> {
    if (!cloud.hasBlob) return false;
    try {
      return await cloud.hasBlob(generationId);
    } catch (error) {
      return categoryOfError(error);
    }
  }

  /**
   * The answer of a row that settles the run without an upload: protected and
   * verified, failed in a way only the user can end, or committed by an
   * earlier run that was not stamped verified and whose blob the storage
   * holds. "repair" when the committed blob is gone; null for any other row.
   */
  async function answerFromRow(
    target: ProtectTarget,
    row: ProtectionRecord | null,
  ): Promise<LibraryActionResult | 'repair' | null> {
    const { current, assetId, digest } = target;
    if (target.replacesOriginal !== null) return null;
    if (row?.protection === 'protected' && row.verifiedAt !== null)
      return { status: 'noop', reason: 'already-satisfied' };
    if (row?.protection === 'failed' && row.failureCategory && PROTECT_SHORT_CIRCUIT.has(row.failureCategory)) {
      return blocked(row.failureCategory);
    }
    if (row && row.originalGenerationId && row.verifiedAt === null && row.protection !== 'unprotected') {
      // The stamp says the storage holds this original: it is given only on what the storage
      // answers now, else the original is uploaded again in place of the one the record names.
      const present = await holdsBlob(row.originalGenerationId);
      if (present !== true) return present === false ? 'repair' : blocked(present);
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
      if (!stamped) return { status: 'noop', reason: 'not-applicable' };
      if (intent) await outbox.markSent(intent.mutationId);
      return { status: 'applied' };
    }
    return null;
  }

  /** Seals the original and carries it through the steps; a step's Stop is the run's answer. */
  async function protectOriginal(target: ProtectTarget, row: ProtectionRecord | null): Promise<LibraryActionResult> {
    const { current, asset, assetId, digest } = target;
    // The envelope file goes once, whichever step lets go of it first.
    const envelopeFile: { uri: string | null } = { uri: null };
    const cleanUp = async () => {
      const uri = envelopeFile.uri;
      envelopeFile.uri = null;
      if (uri !== null) await discardStream(uri);
    };
    try {
      const held = await seal(current, asset, assetId, digest);
      if (held.kind === 'file') envelopeFile.uri = held.uri;
      const envelopeBytes = held.bytes;
      const fail = async (category: LibraryFailureCategory, remote: AssetStateRecord | null) => {
        await cleanUp();
        await recordFailure(current, assetId, digest, category, remote);
        return new Stop(blocked(category));
      };
      const envelope: HeldEnvelope = { held, envelopeBytes, cleanUp, fail };

      const { remote, collect } = await collectFirst(target, row, envelope);
      const { generationId, derivedIds } = await uploadOriginal(target, envelope, remote);
      const { protect, protectResult } = await commitProtect(target, envelopeBytes, remote, collect, generationId);
      const committed = await recordProtected(target, envelopeBytes, remote, generationId, protect, protectResult);
      scheduleDerivedPatch(target, derivedIds, committed);
      return { status: 'applied' };
    } catch (error) {
      if (error instanceof Stop) return error.result;
      throw error;
    } finally {
      await cleanUp();
    }
  }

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
    // A protected row whose original the storage lost (marked so by a read that found it gone) is
    // protected again from the original this device holds.
    const lost =
      row?.protection === 'protected' && row.lifecycle === 'active' && row.failureCategory === 'object_missing'
        ? row.originalGenerationId
        : null;
    const target: ProtectTarget = { current, asset, assetId, digest, replacesOriginal: lost };
    const answered = await answerFromRow(target, row);
    if (answered !== null && answered !== 'repair') return answered;
    // A committed original the storage no longer holds is repaired like one marked lost.
    const run = answered === 'repair' ? { ...target, replacesOriginal: row!.originalGenerationId } : target;
    const dropped = await steps.repair.checkRepair(run, row);
    if (dropped) return dropped;
    return protectOriginal(run, row);
  }

  return { run };
}
