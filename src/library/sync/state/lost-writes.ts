// Queues again the intents of this device's notes that a concurrent writer
// superseded unseen (the append client answers them after a discovery), so
// the next sync pass sends them and no change is lost silently.
import type { EnqueueOutcome } from './sync-outbox';
import type { LibraryActionOutbox } from './action-outbox';
import type { LibrarySessionPort } from '../clients/library-session';
import type { LibraryMutation } from './mutation-rules';
import type { LibraryProtectionRepository } from './protection-repository';

export function createLostWritesRequeue(options: {
  session: LibrarySessionPort;
  outbox: Pick<LibraryActionOutbox, 'enqueue'>;
  protection: Pick<LibraryProtectionRepository, 'findByAssetId'>;
  clock?: () => number;
}) {
  const clock = options.clock ?? Date.now;
  return async function requeueLostMutations(mutations: readonly LibraryMutation[]): Promise<EnqueueOutcome[]> {
    const current = await options.session.current();
    if (!current) return [];
    const queued: EnqueueOutcome[] = [];
    for (const mutation of mutations) {
      // Collects are re-made from the local asset by enrolment, never from a note.
      if (mutation.kind === 'collect') continue;
      const row = await options.protection.findByAssetId(current.accountScope, mutation.assetId);
      if (!row) continue;
      const patch = mutation.generationsPatch ?? {};
      queued.push(
        await options.outbox.enqueue({
          accountScope: current.accountScope,
          deviceId: current.deviceId,
          assetId: mutation.assetId,
          kind: mutation.kind,
          baseRevision: mutation.baseRevision,
          observedGeneration: mutation.observedGeneration,
          payload: {
            assetId: mutation.assetId,
            plaintextSha256: row.plaintextSha256,
            kind: mutation.kind,
            reservationId: null,
            originalGenerationId: mutation.originalGenerationId,
            originalCiphertextBytes: mutation.kind === 'protect' ? row.originalCiphertextBytes : null,
            queuedAt: clock(),
            ...(patch.thumbnail ? { thumbnailGenerationId: patch.thumbnail } : {}),
            ...(patch.preview ? { previewGenerationId: patch.preview } : {}),
          },
        }),
      );
    }
    return queued;
  };
}
