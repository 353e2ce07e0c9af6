// The library actions' view of `library_outbox`: every change an action makes
// to the remote library is first written here as an intent, so that the sync
// engine can finish it after a crash or a lost connection. Collect rows are
// the ingest's and the sync engine's: this view reads them but never changes them.
import type { QueryPort } from '@/database/query-port';
import type { LibraryFailureCategory } from '@/cloud/cloud-error';
import { createLibraryOutboxRepository, type LibraryOutboxKind, type LibraryOutboxRow } from '../../library-outbox';
import {
  collectMetadataOf,
  createLibrarySyncOutbox,
  type CollectMetadata,
  type EnqueueOutcome,
  type OutboxIntentPayload,
  type SyncOutboxPayload,
} from './sync-outbox';

/** An outbox row as the actions see it: its payload read, its timing left out. */
export type ActionOutboxRow = Omit<LibraryOutboxRow, 'payloadJson' | 'nextAttemptAt' | 'createdAt' | 'updatedAt'> & {
  payload: unknown;
};

export type CollectIntent = { mutationId: string; deviceId: string; assetId: string; metadata: CollectMetadata };

export type ActionIntent = {
  accountScope: string;
  deviceId: string;
  assetId: string;
  kind: Exclude<LibraryOutboxKind, 'collect'>;
  baseRevision: number | null;
  observedGeneration: number | null;
  payload: OutboxIntentPayload;
};

export type LibraryActionOutboxOptions = {
  database: QueryPort;
  newMutationId: () => string;
  clock?: () => number;
};

export type LibraryActionOutbox = ReturnType<typeof createLibraryActionOutbox>;

export function hasUnknownOutcome(row: Pick<ActionOutboxRow, 'state'> | null | undefined): boolean {
  return row != null && row.state === 'sending';
}

function parsedPayload(row: LibraryOutboxRow): unknown {
  try {
    return JSON.parse(row.payloadJson);
  } catch {
    return null;
  }
}

function toActionRow(row: LibraryOutboxRow): ActionOutboxRow {
  const { payloadJson: _payloadJson, nextAttemptAt: _next, createdAt: _created, updatedAt: _updated, ...rest } = row;
  return { ...rest, payload: parsedPayload(row) };
}

export function createLibraryActionOutbox({ database, newMutationId, clock = Date.now }: LibraryActionOutboxOptions) {
  const rows = createLibrarySyncOutbox({ database, newMutationId, clock });
  const outbox = createLibraryOutboxRepository({ database });

  function settle(mutationId: string, state: 'sending' | 'failed', category: string): Promise<void> {
    return outbox.settleIntent(mutationId, state, category, clock());
  }

  return {
    enqueue(intent: ActionIntent): Promise<EnqueueOutcome> {
      const { accountScope, deviceId, assetId, kind, baseRevision, observedGeneration, payload } = intent;
      return rows.enqueue(
        accountScope,
        deviceId,
        assetId,
        kind,
        baseRevision,
        observedGeneration,
        payload as SyncOutboxPayload,
      );
    },

    async list(accountScope: string): Promise<ActionOutboxRow[]> {
      return (await rows.listAll(accountScope)).filter((row) => row.kind !== 'collect').map(toActionRow);
    },

    async find(accountScope: string, assetId: string, kind: LibraryOutboxKind): Promise<ActionOutboxRow | null> {
      const row = await rows.find(accountScope, assetId, kind);
      return row ? toActionRow(row) : null;
    },

    markSent(mutationId: string): Promise<void> {
      return outbox.removeIntent(mutationId);
    },

    markFailed(mutationId: string, category: LibraryFailureCategory | string): Promise<void> {
      return settle(mutationId, 'failed', category);
    },

    markOutcomeUnknown(mutationId: string, category: LibraryFailureCategory | string): Promise<void> {
      return settle(mutationId, 'sending', category);
    },

    async findCollectIntent(accountScope: string, assetId: string): Promise<CollectIntent | null> {
      const row = await rows.find(accountScope, assetId, 'collect');
      if (!row) return null;
      return {
        mutationId: row.mutationId,
        deviceId: row.deviceId,
        assetId: row.assetId,
        metadata: collectMetadataOf(row),
      };
    },

    /** How many failed intents of the scope wait on one of these categories. */
    async countHalted(accountScope: string, categories: readonly string[]): Promise<number> {
      if (categories.length === 0) return 0;
      return outbox.countFailed(accountScope, categories);
    },

    /**
     * Failed intents that wait on the user (a new sign-in, freed quota) are due
     * again once that happened or the user asks: back to "pending", their code
     * cleared. Answers how many rows were released.
     */
    async releaseHalted(accountScope: string, categories: readonly string[]): Promise<number> {
      if (categories.length === 0) return 0;
      return outbox.releaseFailed(accountScope, categories, clock());
    },
  };
}
