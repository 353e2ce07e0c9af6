// The one gateway of `library_outbox`: every intent this device wants the
// remote library to learn waits here as a row. The ingest queues collects, the
// actions and the sync engine their intents, the purges drop what is unsent;
// each does so through this module, which alone holds the table's SQL and row.
//
// The unique index on scope, kind and asset is what keeps two writers from
// queuing one intent twice. A caller inside a transaction passes its handle.
import { placeholders } from '../core/helpers/chunks';
import type { QueryPort, SqliteParams } from '../database/query-port';

export type LibraryOutboxKind = 'collect' | 'protect' | 'trash' | 'restore' | 'stop-protection' | 'permanent-delete';
export type LibraryOutboxState = 'pending' | 'sending' | 'sent' | 'failed';

export type LibraryOutboxRow = {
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

/** A new row: always pending, never tried. */
export type LibraryOutboxInsert = Pick<
  LibraryOutboxRow,
  'mutationId' | 'accountScope' | 'deviceId' | 'assetId' | 'kind' | 'baseRevision' | 'observedGeneration'
> & { payloadJson: string; at: number };

/** A kept row of an answered batch: its state and code. */
export type LibraryOutboxSettle = { mutationId: string; state: 'sending' | 'failed'; code: string };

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

function toRow(columns: OutboxColumns): LibraryOutboxRow {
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

/**
 * Whether the row aliased `owner` (with its `account_scope` and `asset_id`) has
 * an unsent intent of one of the kinds, for other tables' statements to join.
 */
export function unsentOutboxIntentSql(owner: string, kinds: readonly LibraryOutboxKind[]): string {
  const kind = kinds.length === 1 ? `= '${kinds[0]}'` : `IN (${kinds.map((k) => `'${k}'`).join(', ')})`;
  return `EXISTS (SELECT 1 FROM library_outbox o WHERE o.account_scope = ${owner}.account_scope
      AND o.asset_id = ${owner}.asset_id AND o.kind ${kind} AND o.state IN ('pending', 'sending'))`;
}

/** The scopes the outbox holds rows of, for a union over the scoped tables. */
export const OUTBOX_SCOPES_SQL = 'SELECT account_scope FROM library_outbox';

const SELECT_ROWS =
  'SELECT mutation_id, account_scope, device_id, asset_id, kind, base_revision, observed_generation, state, ' +
  'attempt_count, next_attempt_at, last_error_code, local_metadata_json, created_at, updated_at FROM library_outbox';
const LISTING_ORDER = 'ORDER BY created_at ASC, mutation_id ASC';
const INSERT_SQL =
  'INSERT INTO library_outbox (mutation_id, account_scope, device_id, asset_id, kind, base_revision, ' +
  'observed_generation, state, attempt_count, next_attempt_at, last_error_code, local_metadata_json, ' +
  "encrypted_payload, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', 0, NULL, NULL, ?, NULL, ?, ?)";
const SETTLE_SQL =
  'UPDATE library_outbox SET state = ?, last_error_code = ?, next_attempt_at = NULL, updated_at = ? WHERE mutation_id = ?';
const REMOVE_SQL = 'DELETE FROM library_outbox WHERE mutation_id = ?';

// The purges drop only what was never sent: a row being sent may already be applied remotely.
const KINDS_TO_DROP = `kind IN ('collect', 'protect') AND state <> 'sending'`;

// The digest's unsent collect and protect rows, found through the outbox's own key.
export const DIGEST_OUTBOX_DROP_SQL = `DELETE FROM library_outbox WHERE ${KINDS_TO_DROP} AND (account_scope, asset_id) IN (
  SELECT e.account_scope, e.asset_id FROM library_account_assets e WHERE e.plaintext_sha256 = ?)`;

function insertValues(row: LibraryOutboxInsert): SqliteParams {
  return [
    row.mutationId,
    row.accountScope,
    row.deviceId,
    row.assetId,
    row.kind,
    row.baseRevision,
    row.observedGeneration,
    row.payloadJson,
    row.at,
    row.at,
  ];
}

// Listing and finding rows.
function outboxReads(database: QueryPort) {
  async function list(where: string, params: (string | number)[]): Promise<LibraryOutboxRow[]> {
    const rows = await database.getAll<OutboxColumns>(`${SELECT_ROWS} WHERE ${where} ${LISTING_ORDER}`, params);
    return rows.map(toRow);
  }

  return {
    /** Every row of the scope, oldest first, ties by mutation id. */
    listAll(accountScope: string): Promise<LibraryOutboxRow[]> {
      return list('account_scope = ?', [accountScope]);
    },

    /** A row being sent is always due: its outcome is unknown and it must go again. */
    listDue(accountScope: string, haltingCodes: readonly string[]): Promise<LibraryOutboxRow[]> {
      return list(
        "account_scope = ? AND state <> 'sent' AND (state = 'sending' OR last_error_code IS NULL " +
          `OR last_error_code NOT IN (${placeholders(haltingCodes.length)}))`,
        [accountScope, ...haltingCodes],
      );
    },

    listSending(accountScope: string): Promise<LibraryOutboxRow[]> {
      return list("account_scope = ? AND state = 'sending'", [accountScope]);
    },

    async find(accountScope: string, assetId: string, kind: LibraryOutboxKind): Promise<LibraryOutboxRow | null> {
      const row = await database.getFirst<OutboxColumns>(
        `${SELECT_ROWS} WHERE account_scope = ? AND asset_id = ? AND kind = ?`,
        [accountScope, assetId, kind],
      );
      return row ? toRow(row) : null;
    },

    async hasCollect(accountScope: string, assetId: string): Promise<boolean> {
      const row = await database.getFirst(
        `SELECT 1 AS hit FROM library_outbox WHERE account_scope = ? AND kind = 'collect' AND asset_id = ?`,
        [accountScope, assetId],
      );
      return row !== null;
    },

    /** The assets with a protect not yet answered. */
    async listQueuedProtectAssetIds(accountScope: string): Promise<string[]> {
      const rows = await database.getAll<{ asset_id: string }>(
        "SELECT asset_id FROM library_outbox WHERE account_scope = ? AND kind = 'protect' AND state IN ('pending', 'sending')",
        [accountScope],
      );
      return rows.map((row) => row.asset_id);
    },

    /** How many failed rows of the scope wait on one of these codes. */
    async countFailed(accountScope: string, codes: readonly string[]): Promise<number> {
      const row = await database.getFirst<{ count: number }>(
        "SELECT COUNT(*) AS count FROM library_outbox WHERE account_scope = ? AND state = 'failed' " +
          `AND last_error_code IN (${placeholders(codes.length)})`,
        [accountScope, ...codes],
      );
      return Number(row?.count ?? 0);
    },
  };
}

// Queuing rows and moving them through their states.
function outboxWrites(database: QueryPort) {
  return {
    /** A plain insert: any constraint, the one-intent index included, fails loudly. */
    async insert(row: LibraryOutboxInsert): Promise<void> {
      await database.run(INSERT_SQL, insertValues(row));
    },

    /** Answers false when the scope already queues the asset's intent of this kind; any other constraint fails. */
    async insertUnlessQueued(row: LibraryOutboxInsert): Promise<boolean> {
      const { changes } = await database.run(
        `${INSERT_SQL} ON CONFLICT (account_scope, kind, asset_id) DO NOTHING`,
        insertValues(row),
      );
      return changes === 1;
    },

    async settle(settlement: LibraryOutboxSettle, at: number): Promise<void> {
      await database.run(SETTLE_SQL, [settlement.state, settlement.code, at, settlement.mutationId]);
    },

    async remove(mutationId: string): Promise<void> {
      await database.run(REMOVE_SQL, [mutationId]);
    },

    /** The kept rows in one batch of updates, the gone ones in one of deletes. */
    async settleAll(kept: readonly LibraryOutboxSettle[], gone: readonly string[], at: number): Promise<void> {
      await database.runBatch(
        SETTLE_SQL,
        kept.map((row) => [row.state, row.code, at, row.mutationId]),
      );
      await database.runBatch(
        REMOVE_SQL,
        gone.map((mutationId) => [mutationId]),
      );
    },

    /** A row being sent keeps the base it went out with, so it is never rebased. */
    async rebase(
      mutationId: string,
      baseRevision: number | null,
      observedGeneration: number | null,
      at: number,
    ): Promise<boolean> {
      const { changes } = await database.run(
        "UPDATE library_outbox SET base_revision = ?, observed_generation = ?, state = 'pending', " +
          "last_error_code = NULL, next_attempt_at = NULL, updated_at = ? WHERE mutation_id = ? AND state <> 'sending'",
        [baseRevision, observedGeneration, at, mutationId],
      );
      return changes === 1;
    },

    /** A new payload sends the row again from pending. */
    async replacePayload(mutationId: string, payloadJson: string, at: number): Promise<void> {
      await database.run(
        "UPDATE library_outbox SET local_metadata_json = ?, state = 'pending', next_attempt_at = NULL, updated_at = ? " +
          'WHERE mutation_id = ?',
        [payloadJson, at, mutationId],
      );
    },

    async markSending(mutationIds: readonly string[], at: number): Promise<void> {
      if (mutationIds.length === 0) return;
      await database.run(
        "UPDATE library_outbox SET state = 'sending', attempt_count = attempt_count + 1, updated_at = ? " +
          `WHERE mutation_id IN (${placeholders(mutationIds.length)})`,
        [at, ...mutationIds],
      );
    },
  };
}

// The actions' own changes: they count an attempt and never touch a collect.
function intentWrites(database: QueryPort) {
  return {
    async settleIntent(mutationId: string, state: 'sending' | 'failed', code: string, at: number): Promise<void> {
      await database.run(
        'UPDATE library_outbox SET state = ?, attempt_count = attempt_count + 1, last_error_code = ?, updated_at = ? ' +
          "WHERE mutation_id = ? AND kind <> 'collect'",
        [state, code, at, mutationId],
      );
    },

    async removeIntent(mutationId: string): Promise<void> {
      await database.run("DELETE FROM library_outbox WHERE mutation_id = ? AND kind <> 'collect'", [mutationId]);
    },

    /** Failed rows waiting on one of these codes back to pending, their code cleared; answers how many. */
    async releaseFailed(accountScope: string, codes: readonly string[], at: number): Promise<number> {
      const { changes } = await database.run(
        "UPDATE library_outbox SET state = 'pending', last_error_code = NULL, next_attempt_at = NULL, updated_at = ? " +
          `WHERE account_scope = ? AND state = 'failed' AND last_error_code IN (${placeholders(codes.length)})`,
        [at, accountScope, ...codes],
      );
      return changes;
    },
  };
}

// What the purges and the removal of an account take away.
function outboxRemovals(database: QueryPort) {
  return {
    async dropUnsentOfDigest(digest: string): Promise<void> {
      await database.run(DIGEST_OUTBOX_DROP_SQL, [digest]);
    },

    async dropAllUnsent(): Promise<void> {
      await database.run(`DELETE FROM library_outbox WHERE ${KINDS_TO_DROP}`);
    },

    async deleteScope(accountScope: string): Promise<void> {
      await database.run('DELETE FROM library_outbox WHERE account_scope = ?', [accountScope]);
    },
  };
}

export function createLibraryOutboxRepository({ database }: { database: QueryPort }) {
  return {
    ...outboxReads(database),
    ...outboxWrites(database),
    ...intentWrites(database),
    ...outboxRemovals(database),
  };
}
