// The protect action's bookkeeping: the outbox intent of a protect, the
// failed row of a run that could not finish, and the pending row of a run
// queued offline.
import type { LibraryFailureCategory } from '@/cloud/cloud-error';
import type { AssetStateRecord } from '../state/asset-state';
import type { LibrarySession } from '../clients/library-session';
import type { LibraryActionResult } from './protect-action-types';
import { lifecycleOf, type ProtectContext } from './protect-context';

export function createProtectRecords(context: ProtectContext) {
  const { protection, outbox } = context.options;
  const { clock } = context;

  function identity(current: LibrarySession, assetId: string, digest: string) {
    return { accountScope: current.accountScope, assetId, plaintextSha256: digest };
  }

  async function recordFailure(
    current: LibrarySession,
    assetId: string,
    digest: string,
    category: LibraryFailureCategory,
    remote: AssetStateRecord | null,
  ): Promise<void> {
    // A row marked lost keeps its mark through a failure of another kind (a full storage during
    // the repair): it is what says the storage has no copy, and a later run repairs it again.
    const row = await protection.findByAssetId(current.accountScope, assetId);
    const markedLost =
      row?.protection === 'protected' && row.lifecycle === 'active' && row.failureCategory === 'object_missing';
    const sameState =
      remote === null || (remote.lifecycle === 'active' && remote.generations.original === row?.originalGenerationId);
    if (markedLost && sameState && category !== 'object_missing') return;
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

  function intentPayload(
    assetId: string,
    digest: string,
    generationId: string | null,
    bytes: number,
    replacesOriginal: string | null,
  ) {
    return {
      assetId,
      plaintextSha256: digest,
      kind: 'protect' as const,
      reservationId: null,
      originalGenerationId: generationId,
      originalCiphertextBytes: bytes,
      queuedAt: clock(),
      ...(replacesOriginal !== null && generationId !== null ? { replacesOriginalGenerationId: replacesOriginal } : {}),
    };
  }

  async function enqueueIntent(
    current: LibrarySession,
    assetId: string,
    digest: string,
    remote: AssetStateRecord | null,
    generationId: string | null,
    bytes: number,
    replacesOriginal: string | null = null,
  ) {
    return outbox.enqueue({
      accountScope: current.accountScope,
      deviceId: current.deviceId,
      assetId,
      kind: 'protect',
      baseRevision: remote?.revision ?? null,
      observedGeneration: remote?.generation ?? null,
      payload: intentPayload(assetId, digest, generationId, bytes, replacesOriginal),
    });
  }

  async function queueOffline(
    current: LibrarySession,
    assetId: string,
    digest: string,
    remote: AssetStateRecord | null,
    bytes: number,
    repairing = false,
  ): Promise<LibraryActionResult> {
    await enqueueIntent(current, assetId, digest, remote, null, bytes);
    // A repair keeps its row as it is, so that the protect the engine retries repairs again.
    if (repairing) return { status: 'queued', category: 'offline' };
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

  return { identity, recordFailure, enqueueIntent, queueOffline };
}

export type ProtectRecords = ReturnType<typeof createProtectRecords>;
