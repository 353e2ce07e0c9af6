// The sync engine's view of `library_outbox`: every change this device wants
// to make to the remote library waits here as a row, so it outlives the
// process and an unanswered attempt can be sent again at the next pass.
//
// Other writers (the ingest, the action outbox, the device purge) share the
// table through its gateway; the unique index on scope, kind and asset is what
// keeps two of them from queuing one intent twice, so no operation here needs
// a transaction.
import type { QueryPort } from '@/database/query-port';
import {
  createLibraryOutboxRepository,
  type LibraryOutboxKind,
  type LibraryOutboxRow,
  type LibraryOutboxSettle,
} from '../../library-outbox';
import type { CollectMetadata } from '../../library-repository';

export type { CollectMetadata };

/** Codes that keep a failed row out of the batches until a rebase clears them. */
export const LIBRARY_SYNC_HALTING_ERROR_CODES = [
  'auth_attention',
  'unsupported_image',
  'integrity',
  'quota_full',
] as const;

/** The payload of every row that is not a collect. */
export type OutboxIntentPayload = {
  assetId: string;
  plaintextSha256: string;
  kind: Exclude<LibraryOutboxKind, 'collect'>;
  reservationId: null;
  originalGenerationId: string | null;
  originalCiphertextBytes: number | null;
  queuedAt: number;
  thumbnailGenerationId?: string;
  previewGenerationId?: string;
  /** A protect that repairs a lost original: the generation id it replaces. */
  replacesOriginalGenerationId?: string;
};

export type SyncOutboxPayload = CollectMetadata | OutboxIntentPayload;

export type EnqueueOutcome = { status: 'queued' | 'already-queued'; mutationId: string };

/** What became of one row of a sent batch: kept with a code, or gone (committed or discarded). */
export type OutboxSettlement =
  { mutationId: string; outcome: 'unknown' | 'failed'; code: string } | { mutationId: string; outcome: 'removed' };

export type LibrarySyncOutboxOptions = {
  database: QueryPort;
  newMutationId: () => string;
  clock?: () => number;
};

export type LibrarySyncOutbox = ReturnType<typeof createLibrarySyncOutbox>;

export function isHaltingErrorCode(code: string | null): boolean {
  return code !== null && (LIBRARY_SYNC_HALTING_ERROR_CODES as readonly string[]).includes(code);
}

export function collectMetadataOf(row: Pick<LibraryOutboxRow, 'payloadJson'>): CollectMetadata {
  return JSON.parse(row.payloadJson) as CollectMetadata;
}

export function actionIntentOf(row: Pick<LibraryOutboxRow, 'payloadJson'>): OutboxIntentPayload {
  return JSON.parse(row.payloadJson) as OutboxIntentPayload;
}

export function createLibrarySyncOutbox({ database, newMutationId, clock = Date.now }: LibrarySyncOutboxOptions) {
  const outbox = createLibraryOutboxRepository({ database });

  /** The rows of one answered batch: the kept ones in one batch of updates, the gone ones in one of deletes. */
  async function settleAll(settlements: readonly OutboxSettlement[]): Promise<void> {
    const now = clock();
    const kept: LibraryOutboxSettle[] = [];
    const gone: string[] = [];
    for (const settlement of settlements) {
      if (settlement.outcome === 'removed') gone.push(settlement.mutationId);
      else
        kept.push({
          mutationId: settlement.mutationId,
          state: settlement.outcome === 'unknown' ? 'sending' : 'failed',
          code: settlement.code,
        });
    }
    await outbox.settleAll(kept, gone, now);
  }

  return {
    async enqueue(
      accountScope: string,
      deviceId: string,
      assetId: string,
      kind: LibraryOutboxKind,
      baseRevision: number | null,
      observedGeneration: number | null,
      payload: SyncOutboxPayload,
    ): Promise<EnqueueOutcome> {
      const mutationId = newMutationId();
      // Only the one-intent-per-asset index may turn the insert into a no-op;
      // any other constraint still fails loudly.
      const intent = { accountScope, deviceId, assetId, kind, baseRevision, observedGeneration };
      const queued = await outbox.insertUnlessQueued({
        ...intent,
        mutationId,
        payloadJson: JSON.stringify(payload),
        at: clock(),
      });
      if (queued) return { status: 'queued', mutationId };
      const existing = await outbox.find(accountScope, assetId, kind);
      return { status: 'already-queued', mutationId: existing?.mutationId ?? mutationId };
    },

    listAll: (accountScope: string): Promise<LibraryOutboxRow[]> => outbox.listAll(accountScope),

    /** A row being sent is always due: its outcome is unknown and it must go again. */
    listDue: (accountScope: string): Promise<LibraryOutboxRow[]> =>
      outbox.listDue(accountScope, LIBRARY_SYNC_HALTING_ERROR_CODES),

    listUnknownOutcome: (accountScope: string): Promise<LibraryOutboxRow[]> => outbox.listSending(accountScope),

    find: outbox.find,

    /** A row being sent keeps the base it went out with, so it is never rebased. */
    rebase(mutationId: string, baseRevision: number | null, observedGeneration: number | null): Promise<boolean> {
      return outbox.rebase(mutationId, baseRevision, observedGeneration, clock());
    },

    /**
     * A protect whose uploads the storage no longer holds names only what is left; the row goes back
     * to pending, so that it is uploaded again before it is sent.
     */
    forgetUploads(mutationId: string, payloadJson: string): Promise<void> {
      return outbox.replacePayload(mutationId, payloadJson, clock());
    },

    async markDispatched(mutationIds: readonly string[]): Promise<void> {
      if (mutationIds.length === 0) return;
      await outbox.markSending(mutationIds, clock());
    },

    markUnknownOutcome(mutationId: string, code: string): Promise<void> {
      return outbox.settle({ mutationId, state: 'sending', code }, clock());
    },

    markFailed(mutationId: string, code: string): Promise<void> {
      return outbox.settle({ mutationId, state: 'failed', code }, clock());
    },

    markCommitted: outbox.remove,
    discard: outbox.remove,
    settleAll,
  };
}
