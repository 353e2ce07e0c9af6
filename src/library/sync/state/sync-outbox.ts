// The sync engine's view of `library_outbox`: every change this device wants
// to make to the remote library waits here as a row, so it outlives the
// process and an unanswered attempt can be sent again at the next pass.
//
// Other writers (the ingest, the action outbox, the device purge) share the
// table; the unique index on scope, kind and asset is what keeps two of them
// from queuing one intent twice, so no operation here needs a transaction.
import { placeholders } from '@/core/helpers/chunks';
import type { QueryPort, SqliteParams } from '@/database/query-port';
import type { CollectMetadata, LibraryOutboxKind, LibraryOutboxState } from '../../library-repository';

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
};

export type SyncOutboxPayload = CollectMetadata | OutboxIntentPayload;

export type SyncOutboxRow = {
  mutationId: string;
  accountScope: string;
  deviceId: string;
  assetId: string;
  kind: LibraryOutboxKind;
  baseRevision: number | null;
  observedGeneration: number | null;
  state: LibraryOutboxState;
  attemptCount: number;
  nextAttemptAt: number | null;
  lastErrorCode: string | null;
  /** The raw text of the row's payload. */
  payloadJson: string;
  createdAt: number;
  updatedAt: number;
};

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

export function collectMetadataOf(row: Pick<SyncOutboxRow, 'payloadJson'>): CollectMetadata {
  return JSON.parse(row.payloadJson) as CollectMetadata;
}

export function actionIntentOf(row: Pick<SyncOutboxRow, 'payloadJson'>): OutboxIntentPayload {
  return JSON.parse(row.payloadJson) as OutboxIntentPayload;
}

type OutboxColumns = {
  mutation_id: string;
  account_scope: string;
  device_id: string;
  asset_id: string;
  kind: string;
  base_revision: number | null;
  observed_generation: number | null;
  state: string;
  attempt_count: number;
  next_attempt_at: number | null;
  last_error_code: string | null;
  local_metadata_json: string;
  created_at: number;
  updated_at: number;
};

const nullableNumber = (value: number | null): number | null => (value === null ? null : Number(value));

function toRow(columns: OutboxColumns): SyncOutboxRow {
  return {
    mutationId: columns.mutation_id,
    accountScope: columns.account_scope,
    deviceId: columns.device_id,
    assetId: columns.asset_id,
    kind: columns.kind as LibraryOutboxKind,
    baseRevision: nullableNumber(columns.base_revision),
    observedGeneration: nullableNumber(columns.observed_generation),
    state: columns.state as LibraryOutboxState,
    attemptCount: Number(columns.attempt_count),
    nextAttemptAt: nullableNumber(columns.next_attempt_at),
    lastErrorCode: columns.last_error_code,
    payloadJson: columns.local_metadata_json,
    createdAt: Number(columns.created_at),
    updatedAt: Number(columns.updated_at),
  };
}

const SELECT_ROWS =
  'SELECT mutation_id, account_scope, device_id, asset_id, kind, base_revision, observed_generation, state, ' +
  'attempt_count, next_attempt_at, last_error_code, local_metadata_json, created_at, updated_at FROM library_outbox';
const LISTING_ORDER = 'ORDER BY created_at ASC, mutation_id ASC';
const HALTING_PLACEHOLDERS = placeholders(LIBRARY_SYNC_HALTING_ERROR_CODES.length);
const SETTLE_SQL =
  'UPDATE library_outbox SET state = ?, last_error_code = ?, next_attempt_at = NULL, updated_at = ? WHERE mutation_id = ?';
const REMOVE_SQL = 'DELETE FROM library_outbox WHERE mutation_id = ?';

export function createLibrarySyncOutbox({ database, newMutationId, clock = Date.now }: LibrarySyncOutboxOptions) {
  async function list(where: string, params: (string | number)[]): Promise<SyncOutboxRow[]> {
    const rows = await database.getAll<OutboxColumns>(`${SELECT_ROWS} WHERE ${where} ${LISTING_ORDER}`, params);
    return rows.map(toRow);
  }

  async function find(accountScope: string, assetId: string, kind: LibraryOutboxKind): Promise<SyncOutboxRow | null> {
    const row = await database.getFirst<OutboxColumns>(
      `${SELECT_ROWS} WHERE account_scope = ? AND asset_id = ? AND kind = ?`,
      [accountScope, assetId, kind],
    );
    return row ? toRow(row) : null;
  }

  async function settle(mutationId: string, state: 'sending' | 'failed', code: string): Promise<void> {
    await database.run(SETTLE_SQL, [state, code, clock(), mutationId]);
  }

  async function remove(mutationId: string): Promise<void> {
    await database.run(REMOVE_SQL, [mutationId]);
  }

  /** The rows of one answered batch: the kept ones in one batch of updates, the gone ones in one of deletes. */
  async function settleAll(settlements: readonly OutboxSettlement[]): Promise<void> {
    const now = clock();
    const kept: SqliteParams[] = [];
    const gone: SqliteParams[] = [];
    for (const settlement of settlements) {
      if (settlement.outcome === 'removed') gone.push([settlement.mutationId]);
      else
        kept.push([
          settlement.outcome === 'unknown' ? 'sending' : 'failed',
          settlement.code,
          now,
          settlement.mutationId,
        ]);
    }
    await database.runBatch(SETTLE_SQL, kept);
    await database.runBatch(REMOVE_SQL, gone);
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
      const now = clock();
      // Only the one-intent-per-asset index may turn the insert into a no-op;
      // any other constraint still fails loudly.
      const { changes } = await database.run(
        'INSERT INTO library_outbox (mutation_id, account_scope, device_id, asset_id, kind, base_revision, ' +
          'observed_generation, state, attempt_count, next_attempt_at, last_error_code, local_metadata_json, ' +
          "encrypted_payload, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', 0, NULL, NULL, ?, NULL, ?, ?) " +
          'ON CONFLICT (account_scope, kind, asset_id) DO NOTHING',
        [
          mutationId,
          accountScope,
          deviceId,
          assetId,
          kind,
          baseRevision,
          observedGeneration,
          JSON.stringify(payload),
          now,
          now,
        ],
      );
      if (changes === 1) return { status: 'queued', mutationId };
      const existing = await find(accountScope, assetId, kind);
      return { status: 'already-queued', mutationId: existing?.mutationId ?? mutationId };
    },

    listAll(accountScope: string): Promise<SyncOutboxRow[]> {
      return list('account_scope = ?', [accountScope]);
    },

    /** A row being sent is always due: its outcome is unknown and it must go again. */
    listDue(accountScope: string): Promise<SyncOutboxRow[]> {
      return list(
        "account_scope = ? AND state <> 'sent' AND (state = 'sending' OR last_error_code IS NULL " +
          `OR last_error_code NOT IN (${HALTING_PLACEHOLDERS}))`,
        [accountScope, ...LIBRARY_SYNC_HALTING_ERROR_CODES],
      );
    },

    listUnknownOutcome(accountScope: string): Promise<SyncOutboxRow[]> {
      return list("account_scope = ? AND state = 'sending'", [accountScope]);
    },

    find,

    /** A row being sent keeps the base it went out with, so it is never rebased. */
    async rebase(mutationId: string, baseRevision: number | null, observedGeneration: number | null): Promise<boolean> {
      const { changes } = await database.run(
        "UPDATE library_outbox SET base_revision = ?, observed_generation = ?, state = 'pending', " +
          "last_error_code = NULL, next_attempt_at = NULL, updated_at = ? WHERE mutation_id = ? AND state <> 'sending'",
        [baseRevision, observedGeneration, clock(), mutationId],
      );
      return changes === 1;
    },

    /**
     * A protect whose uploads the storage no longer holds names only what is left; the row goes back
     * to pending, so that it is uploaded again before it is sent.
     */
    async forgetUploads(mutationId: string, payloadJson: string): Promise<void> {
      await database.run(
        "UPDATE library_outbox SET local_metadata_json = ?, state = 'pending', next_attempt_at = NULL, updated_at = ? " +
          'WHERE mutation_id = ?',
        [payloadJson, clock(), mutationId],
      );
    },

    async markDispatched(mutationIds: readonly string[]): Promise<void> {
      if (mutationIds.length === 0) return;
      await database.run(
        "UPDATE library_outbox SET state = 'sending', attempt_count = attempt_count + 1, updated_at = ? " +
          `WHERE mutation_id IN (${placeholders(mutationIds.length)})`,
        [clock(), ...mutationIds],
      );
    },

    markUnknownOutcome(mutationId: string, code: string): Promise<void> {
      return settle(mutationId, 'sending', code);
    },

    markFailed(mutationId: string, code: string): Promise<void> {
      return settle(mutationId, 'failed', code);
    },

    markCommitted: remove,
    discard: remove,
    settleAll,
  };
}
