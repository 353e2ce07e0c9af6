// Before an asset can be protected the remote side must know it: its collect
// mutation, built from this device's queued collect intent, goes first.
import type { LibraryFailureCategory } from '@/cloud/cloud-error';
import type { LibraryLocalAsset } from '../../library-repository';
import type { AssetStateRecord } from '../state/asset-state';
import type { LibrarySession } from '../clients/library-session';
import type { LibraryMutation } from '../state/mutation-rules';
import { categoryForRejection, type ProtectContext } from './protect-context';
import { buildLibraryEncryptedMetadata } from '../envelope/sealed-metadata';

/**
 * Settles whether the remote side has a record of an asset, answering that record or a failure
 * category. A record found remotely ends the matter. Otherwise the queued collect intent is looked
 * up, its mutation built and submitted, and the answer mapped to one of those two shapes. The
 * lookup and the mutation builder are returned as well, so a caller can build a collect without
 * sending it here.
 */
export function createProtectCollect(context: ProtectContext) {
  const { options } = context;
  const { outbox, cipher, cloud, reconciliation } = options;

  async function sealedMetadata(current: LibrarySession, asset: LibraryLocalAsset, assetId: string): Promise<string> {
    // An asset without a source image skips the lookup, and the metadata is built with a null
    // source.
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

  async function collectIntentWithRepair(current: LibrarySession, assetId: string, digest: string) {
    const found = await outbox.findCollectIntent(current.accountScope, assetId);
    if (found || !options.reenroll) return found;
    // Re-enrolling is tried once. The second lookup may still find nothing, which ensureCollected
    // answers as object_missing.
    await options.reenroll(digest);
    return outbox.findCollectIntent(current.accountScope, assetId);
  }

  async function collectMutation(
    current: LibrarySession,
    asset: LibraryLocalAsset,
    assetId: string,
    mutationId: string,
  ): Promise<LibraryMutation> {
    // Both base fields are null because ensureCollected builds this only after finding no remote
    // record to base it on.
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

  async function ensureCollected(
    current: LibrarySession,
    asset: LibraryLocalAsset,
    assetId: string,
  ): Promise<AssetStateRecord | LibraryFailureCategory> {
    const remote = await reconciliation.getAssetState(assetId);
    if (remote) return remote;
    const intent = await collectIntentWithRepair(current, assetId, asset.plaintextSha256);
    if (!intent) return 'object_missing';
    // An intent queued under another device id is not submitted from this one.
    if (intent.deviceId !== current.deviceId) return 'stale_client';
    // The mutation carries the intent's own id, so sending the same intent again repeats that id.
    const mutation = await collectMutation(current, asset, assetId, intent.mutationId);
    const { results } = await cloud.submitMutations({ mutations: [mutation] });
    // Results are matched by mutation id, not by position.
    const result = results.find((candidate) => candidate.mutationId === mutation.mutationId);
    if (!result) return 'retryable_transfer';
    if (result.outcome === 'rejected') return categoryForRejection(result.reason);
    return result.asset ?? (await reconciliation.getAssetState(assetId)) ?? 'object_missing';
  }

  return { collectIntentWithRepair, collectMutation, ensureCollected };
}

export type ProtectCollect = ReturnType<typeof createProtectCollect>;
