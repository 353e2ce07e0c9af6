// The steps of a run between sealing and committing: make sure the remote side
// knows the asset, then upload the sealed original under a fresh generation id
// while the derived images are made and uploaded beside it. Offline, either
// step queues the protect for the sync engine.
import type { AssetStateRecord } from '../state/asset-state';
import type { LibraryMutation } from '../state/mutation-rules';
import {
  categoryOfError,
  Stop,
  type DerivedIds,
  type HeldEnvelope,
  type ProtectContext,
  type ProtectTarget,
} from './protect-context';
import type { ProtectCollect } from './protect-collect';
import type { ProtectDerived } from './protect-derived';
import type { ProtectRecords } from './protect-records';
import type { ProtectionRecord } from '../state/protection-repository';

export function createProtectUpload(
  context: ProtectContext,
  steps: {
    records: Pick<ProtectRecords, 'queueOffline'>;
    collect: Pick<ProtectCollect, 'collectIntentWithRepair' | 'collectMutation' | 'ensureCollected'>;
    derived: Pick<ProtectDerived, 'deriveAndUpload'>;
  },
) {
  const { cloud } = context.options;
  const { transferProgress, newGenerationId, storageGate } = context;
  const { queueOffline } = steps.records;
  const { collectIntentWithRepair, collectMutation, ensureCollected } = steps.collect;
  const { deriveAndUpload } = steps.derived;

  /**
   * Answers the asset's remote state, or, for an asset the remote side does
   * not know yet, the collect mutation to send with the protect.
   */
  async function collectFirst(
    target: ProtectTarget,
    row: ProtectionRecord | null,
    envelope: HeldEnvelope,
  ): Promise<{ remote: AssetStateRecord | null; collect: LibraryMutation | null }> {
    const { current, asset, assetId, digest } = target;
    const { envelopeBytes, cleanUp, fail } = envelope;
    let remote: AssetStateRecord | null = null;
    let collect: LibraryMutation | null = null;
    try {
      const intent = row ? null : await collectIntentWithRepair(current, assetId, digest);
      if (intent && intent.deviceId === current.deviceId) {
        collect = await collectMutation(current, asset, assetId, intent.mutationId);
      } else {
        const collected = await ensureCollected(current, asset, assetId);
        if (typeof collected === 'string') throw await fail(collected, null);
        remote = collected;
      }
    } catch (error) {
      if (error instanceof Stop) throw error;
      const category = categoryOfError(error);
      if (category === 'offline') {
        await cleanUp();
        throw new Stop(
          await queueOffline(current, assetId, digest, null, envelopeBytes, target.replacesOriginal !== null),
        );
      }
      throw await fail(category, null);
    }
    if (remote && remote.lifecycle !== 'active') throw await fail('stale_client', remote);
    return { remote, collect };
  }

  /** Uploads the original; answers its generation id and the derived images' ids to come. */
  async function uploadOriginal(
    target: ProtectTarget,
    envelope: HeldEnvelope,
    remote: AssetStateRecord | null,
  ): Promise<{ generationId: string; derivedIds: Promise<DerivedIds> }> {
    const { current, asset, assetId, digest } = target;
    const { held, envelopeBytes, cleanUp, fail } = envelope;
    // An upload kept back is recorded as the storage would have answered it, and waits with the others.
    const claim = storageGate.claim();
    if (claim === 'refused') throw await fail('quota_full', remote);
    const generationId = newGenerationId();
    transferProgress.set(digest, { sent: 0, total: envelopeBytes });
    const onProgress = ({ sent, total }: { sent: number; total: number }) =>
      transferProgress.set(digest, { sent, total });
    const upload =
      held.kind === 'file'
        ? cloud.putBlobFromFile!(generationId, held.uri, {
            contentSha256: held.sha256,
            byteLength: held.bytes,
            onProgress,
          }).finally(cleanUp)
        : cloud.putBlob(generationId, held.envelope, onProgress);
    // The upload that tells whether a full storage has room goes alone; the derived images follow it.
    const derivedBeside = claim === 'free' ? deriveAndUpload(current, asset, assetId) : null;
    try {
      await upload;
      storageGate.settle(claim, 'stored');
    } catch (error) {
      const category = categoryOfError(error);
      storageGate.settle(claim, category === 'quota_full' ? 'full' : 'unknown');
      if (category === 'offline') {
        await cleanUp();
        throw new Stop(
          await queueOffline(current, assetId, digest, remote, envelopeBytes, target.replacesOriginal !== null),
        );
      }
      throw await fail(category, remote);
    }
    return { generationId, derivedIds: derivedBeside ?? deriveAndUpload(current, asset, assetId) };
  }

  return { collectFirst, uploadOriginal };
}

export type ProtectUpload = ReturnType<typeof createProtectUpload>;
