// The library actions' view of `library_outbox`: every change an action makes
// to the remote library is first written here as an intent, so that the sync
// engine can finish it after a crash or a lost connection. Collect rows are
// the ingest's and the sync engine's: this view reads them but never changes them.
import { placeholders } from '@/core/helpers/chunks';
import type { QueryPort } from '@/database/query-port';
import type { LibraryFailureCategory } from '@/cloud/cloud-error';
import type { LibraryOutboxKind, LibraryOutboxState } from '../../library-repository';
import {
  collectMetadataOf,
  createLibrarySyncOutbox,
  type CollectMetadata,
  type EnqueueOutcome,
  type OutboxIntentPayload,
  type SyncOutboxPayload,
  type SyncOutboxRow,
} from './sync-outbox';

export type ActionOutboxRow = {
  mutationId: string;
  accountScope: string;
  deviceId: string;
  assetId: string;
  kind: LibraryOutboxKind;
  baseRevision: number | null;
  observedGeneration: number | null;
  state: LibraryOutboxState;
  attemptCount: number;
  lastErrorCode: string | null;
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

function parsedPayload(row: SyncOutboxRow): unknown {
  try {
    return JSON.parse(row.payloadJson);
  } catch {
    return null;
  }
}

function toActionRow(row: SyncOutboxRow): ActionOutboxRow {
  const { payloadJson: _payloadJson, nextAttemptAt: _next, createdAt: _created, updatedAt: _updated, ...rest } = row;
  return { ...rest, payload: parsedPayload(row) };
}

export function createLibraryActionOutbox({ database, newMutationId, clock = Date.now }: LibraryActionOutboxOptions) {
  const rows = createLibrarySyncOutbox({ database, newMutationId, clock });

  async function settle(mutationId: string, state: 'sending' | 'failed', category: string): Promise<void> {
    await database.run(
      'UPDATE library_outbox SET state = ?, attempt_count = attempt_count + 1, last_error_code = ?, updated_at = ? ' +
        "WHERE mutation_id = ? AND kind <> 'collect'",
      [state, category, clock(), mutationId],
    );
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

    async markSent(mutationId: string): Promise<void> {
      await database.run("DELETE FROM library_outbox WHERE mutation_id = ? AND kind <> 'collect'", [mutationId]);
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
      const row = await database.getFirst<{ count: number }>(
        "SELECT COUNT(*) AS count FROM library_outbox WHERE account_scope = ? AND state = 'failed' " +
          `AND last_error_code IN (${placeholders(categories.length)})`,
        [accountScope, ...categories],
      );
      return Number(row?.count ?? 0);
    },

    /**
     * Failed intents that wait on the user (a new sign-in, freed quota) are due
     * again once that happened or the user asks: back to "pending", their code
     * cleared. Answers how many rows were released.
     */
    async releaseHalted(accountScope: string, categories: readonly string[]): Promise<number> {
      if (categories.length === 0) return 0;
      const { changes } = await database.run(
        "UPDATE library_outbox SET state = 'pending', last_error_code = NULL, next_attempt_at = NULL, updated_at = ? " +
          `WHERE account_scope = ? AND state = 'failed' AND last_error_code IN (${placeholders(categories.length)})`,
        [clock(), accountScope, ...categories],
      );
      return changes;
    },
  };
}
