// The library's queues and caches: the outbox of mutations, persistent batch
// operations with their items, and the index of decrypted cache copies.
import {
  columnList,
  createIndexes,
  rebuildTable,
  scriptStep,
  userVersionStatement,
  type ColumnDefinition,
  type IndexDefinition,
  type MigrationStep,
} from './step-tools';

const IF_MISSING = { ifNotExists: true };
const ANEW = { ifNotExists: false };

/**
 * The wider lists below are built from the first ones, so a row that satisfied the old CHECK also
 * satisfies the new one and a rebuild cannot lose it. The first lists must stay as they are, since
 * they describe tables in older files.
 */
const FIRST_OUTBOX_KINDS = "'collect', 'protect', 'trash', 'restore', 'stop-protection'";
const OUTBOX_KINDS = `${FIRST_OUTBOX_KINDS}, 'permanent-delete'`;
const FIRST_BATCH_KINDS = "'protect-all', 'download-all', 'free-all'";
const BATCH_KINDS = `${FIRST_BATCH_KINDS}, 'empty-trash'`;

/**
 * Only the kind list varies between versions. The mutation id must be exactly 36 characters long;
 * 35 or 37 breaks the CHECK.
 */
function outboxColumns(kinds: string): ColumnDefinition[] {
  return [
    { name: 'mutation_id', declaration: 'TEXT NOT NULL PRIMARY KEY CHECK (length(mutation_id) = 36)' },
    { name: 'account_scope', declaration: 'TEXT NOT NULL CHECK (length(account_scope) > 0)' },
    { name: 'device_id', declaration: 'TEXT NOT NULL CHECK (length(device_id) > 0)' },
    { name: 'asset_id', declaration: 'TEXT NOT NULL CHECK (length(asset_id) = 64)' },
    { name: 'kind', declaration: `TEXT NOT NULL CHECK (kind IN (${kinds}))` },
    { name: 'base_revision', declaration: 'INTEGER' },
    { name: 'observed_generation', declaration: 'INTEGER' },
    { name: 'state', declaration: "TEXT NOT NULL CHECK (state IN ('pending', 'sending', 'sent', 'failed'))" },
    { name: 'attempt_count', declaration: 'INTEGER NOT NULL DEFAULT 0 CHECK (attempt_count >= 0)' },
    { name: 'next_attempt_at', declaration: 'INTEGER' },
    { name: 'last_error_code', declaration: 'TEXT' },
    { name: 'local_metadata_json', declaration: 'TEXT NOT NULL' },
    { name: 'encrypted_payload', declaration: 'BLOB' },
    { name: 'created_at', declaration: 'INTEGER NOT NULL' },
    { name: 'updated_at', declaration: 'INTEGER NOT NULL' },
  ];
}

/**
 * The unique index allows one mutation per scope, kind and asset. The state is not part of it, so
 * a 'sent' or 'failed' row still blocks a new one of the same kind, while a 'trash' and a
 * 'protect' for one asset can stand side by side.
 */
const OUTBOX_INDEXES: readonly IndexDefinition[] = [
  { name: 'library_outbox_account_kind_asset', unique: true, on: 'library_outbox (account_scope, kind, asset_id)' },
  { name: 'library_outbox_ready', on: 'library_outbox (state, next_attempt_at)' },
];

function batchOperationColumns(kinds: string): ColumnDefinition[] {
  return [
    { name: 'batch_id', declaration: 'TEXT NOT NULL PRIMARY KEY CHECK (length(batch_id) = 36)' },
    { name: 'account_scope', declaration: 'TEXT NOT NULL CHECK (length(account_scope) > 0)' },
    { name: 'kind', declaration: `TEXT NOT NULL CHECK (kind IN (${kinds}))` },
    { name: 'state', declaration: "TEXT NOT NULL CHECK (state IN ('running', 'paused', 'completed'))" },
    { name: 'created_at', declaration: 'INTEGER NOT NULL' },
    { name: 'updated_at', declaration: 'INTEGER NOT NULL' },
  ];
}

/**
 * Neither unique nor partial: a scope may have several running or paused batches, and completed
 * ones are indexed as well.
 */
const BATCH_OPERATIONS_OPEN: IndexDefinition = {
  name: 'library_batch_operations_open',
  on: 'library_batch_operations (account_scope, state)',
};

/**
 * Step 14 uses this list for the backup, the insert and the select alike, so the values keep their
 * places. A column of library_batch_items that is not named here would not survive that step.
 */
const BATCH_ITEM_COLUMNS = 'batch_id, plaintext_sha256, position, state, failure_category, updated_at';

/**
 * Uses the first kinds on purpose: 'permanent-delete' is refused until the outbox is rebuilt with
 * the wider list.
 */
export const CREATE_OUTBOX = `
CREATE TABLE IF NOT EXISTS library_outbox (
  ${columnList(outboxColumns(FIRST_OUTBOX_KINDS))}
);
${createIndexes(OUTBOX_INDEXES, IF_MISSING)}`;

/**
 * The items refer to the operations table, and with foreign keys on, deleting a batch deletes its
 * items. A digest can appear once in a batch. The last index lets a reader take the items of one
 * batch and state in order of position.
 */
export const CREATE_BATCH_TABLES = `
CREATE TABLE IF NOT EXISTS library_batch_operations (
  ${columnList(batchOperationColumns(FIRST_BATCH_KINDS))}
);
${createIndexes([BATCH_OPERATIONS_OPEN], IF_MISSING)}
CREATE TABLE IF NOT EXISTS library_batch_items (
  batch_id TEXT NOT NULL REFERENCES library_batch_operations (batch_id) ON DELETE CASCADE,
  plaintext_sha256 TEXT NOT NULL CHECK (length(plaintext_sha256) = 64),
  position INTEGER NOT NULL CHECK (position >= 0),
  state TEXT NOT NULL CHECK (state IN ('pending', 'running', 'done', 'failed')),
  failure_category TEXT,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (batch_id, plaintext_sha256)
);
${createIndexes(
  [{ name: 'library_batch_items_ready', on: 'library_batch_items (batch_id, state, position)' }],
  IF_MISSING,
)}`;

const OUTBOX = outboxColumns(OUTBOX_KINDS);

/**
 * The cache holds one copy per scope, digest and role, and its last index yields the least
 * recently used copies of a scope first. Dropping the old outbox also drops its indexes, so they
 * are created again after the rebuild. The script leaves user_version to the step that includes
 * it.
 */
export const CREATE_CACHE_ENTRIES_AND_REBUILD_OUTBOX = `
CREATE TABLE IF NOT EXISTS library_cache_entries (
  account_scope TEXT NOT NULL CHECK (length(account_scope) > 0),
  plaintext_sha256 TEXT NOT NULL CHECK (length(plaintext_sha256) = 64),
  role TEXT NOT NULL CHECK (role IN ('thumbnail', 'preview', 'original')),
  uri TEXT NOT NULL CHECK (length(uri) > 0),
  byte_size INTEGER NOT NULL CHECK (byte_size > 0),
  generation_id TEXT,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  PRIMARY KEY (account_scope, plaintext_sha256, role)
);
${createIndexes(
  [{ name: 'library_cache_entries_lru', on: 'library_cache_entries (account_scope, last_used_at ASC)' }],
  IF_MISSING,
)}
${rebuildTable({ table: 'library_outbox', newTable: 'library_outbox_v12', columns: OUTBOX })}
${createIndexes(OUTBOX_INDEXES, ANEW)}`;

/**
 * The wider shape that step 14 rebuilds into. That step empties the item table itself before
 * refilling it: without foreign keys the drop does not cascade, the old items would still be
 * there, and the insert would break their primary key.
 */
const BATCH_OPERATIONS = batchOperationColumns(BATCH_KINDS);

// With foreign keys on, dropping the old batch table cascades into the items,
// so they wait in a copy and come back once every batch is in place again.
// Items whose batch is gone (older files ran without foreign keys) carry
// nothing and stay behind.
const step14 = scriptStep(`
CREATE TABLE library_batch_items_v14_backup AS SELECT ${BATCH_ITEM_COLUMNS} FROM library_batch_items;
${rebuildTable({ table: 'library_batch_operations', newTable: 'library_batch_operations_v14', columns: BATCH_OPERATIONS })}
${createIndexes([BATCH_OPERATIONS_OPEN], IF_MISSING)}
DELETE FROM library_batch_items;
INSERT INTO library_batch_items (${BATCH_ITEM_COLUMNS})
SELECT ${BATCH_ITEM_COLUMNS} FROM library_batch_items_v14_backup
WHERE batch_id IN (SELECT batch_id FROM library_batch_operations);
DROP TABLE library_batch_items_v14_backup;
${userVersionStatement(14)}`);

/**
 * Holds step 14 alone; the exported scripts above have no entry of their own here.
 */
export const LIBRARY_QUEUE_STEPS: Readonly<Record<number, MigrationStep>> = { 14: step14 };
