// What this device knows of cloud library accounts: enrolments, protection,
// metadata summaries, the remote state cache and the last sync time.
import {
  columnsThenScript,
  createIndexes,
  scriptStep,
  userVersionStatement,
  type ColumnDefinition,
  type MigrationStep,
} from './step-tools';

const IF_MISSING = { ifNotExists: true };

/**
 * The unique index allows one asset id per digest within a scope, while another scope may enrol
 * the same digest. The second index serves lookups by digest alone, which the first cannot answer
 * well because it leads with account_scope. The script sets no user_version, so the step that runs
 * it has to do that.
 */
export const CREATE_ACCOUNT_ASSETS = `
CREATE TABLE IF NOT EXISTS library_account_assets (
  account_scope TEXT NOT NULL CHECK (length(account_scope) > 0),
  asset_id TEXT NOT NULL CHECK (length(asset_id) = 64),
  plaintext_sha256 TEXT NOT NULL CHECK (length(plaintext_sha256) = 64),
  device_id TEXT NOT NULL CHECK (length(device_id) > 0),
  enrolled_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (account_scope, asset_id)
);
${createIndexes(
  [
    {
      name: 'library_account_assets_scope_digest',
      unique: true,
      on: 'library_account_assets (account_scope, plaintext_sha256)',
    },
    { name: 'library_account_assets_digest', on: 'library_account_assets (plaintext_sha256)' },
  ],
  IF_MISSING,
)}`;

/**
 * Unlike enrolments, the digest index here is not unique: two asset ids of one scope may hold rows
 * for the same digest, so a lookup by digest must expect more than one row. An unknown ciphertext
 * size is stored as null, never as 0, which the CHECK refuses. The table declares no foreign key,
 * so removing an enrolment does not remove its protection row.
 */
export const CREATE_ASSET_PROTECTION = `
CREATE TABLE IF NOT EXISTS library_asset_protection (
  account_scope TEXT NOT NULL CHECK (length(account_scope) > 0),
  asset_id TEXT NOT NULL CHECK (length(asset_id) = 64),
  plaintext_sha256 TEXT NOT NULL CHECK (length(plaintext_sha256) = 64),
  lifecycle TEXT NOT NULL CHECK (lifecycle IN ('active', 'trash', 'purged')),
  protection TEXT NOT NULL CHECK (protection IN ('unprotected', 'pending', 'protected', 'failed')),
  generation INTEGER NOT NULL CHECK (generation >= 0),
  revision INTEGER,
  original_generation_id TEXT,
  original_ciphertext_bytes INTEGER CHECK (original_ciphertext_bytes IS NULL OR original_ciphertext_bytes > 0),
  verified_at INTEGER,
  failure_category TEXT,
  trashed_at INTEGER,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (account_scope, asset_id)
);
${createIndexes(
  [
    { name: 'library_asset_protection_digest', on: 'library_asset_protection (account_scope, plaintext_sha256)' },
    {
      name: 'library_asset_protection_state',
      on: 'library_asset_protection (account_scope, protection, lifecycle)',
    },
  ],
  IF_MISSING,
)}`;

/**
 * Nullable and without defaults, so that they can be added to a filled table. Rows from before
 * then read null in all three, and readers have to treat that as no reference recorded.
 */
export const OBJECT_REF_COLUMNS: readonly ColumnDefinition[] = [
  { name: 'thumbnail_generation_id', declaration: 'TEXT' },
  { name: 'preview_generation_id', declaration: 'TEXT' },
  { name: 'object_refs_revision', declaration: 'INTEGER' },
];

const APPLIED_STATE_KEY: ColumnDefinition = { name: 'applied_state_key', declaration: 'TEXT' };

/**
 * One row per account scope. The cursors and the revision start at 0 and cannot be negative, and
 * resync_pending is a 0 or 1 flag. An insert needs only account_scope and updated_at;
 * last_synced_at stays null until something sets it.
 */
const step11 = scriptStep(`
CREATE TABLE IF NOT EXISTS library_sync_state (
  account_scope TEXT NOT NULL PRIMARY KEY CHECK (length(account_scope) > 0),
  change_cursor INTEGER NOT NULL DEFAULT 0 CHECK (change_cursor >= 0),
  min_base_cursor INTEGER NOT NULL DEFAULT 0 CHECK (min_base_cursor >= 0),
  latest_revision INTEGER NOT NULL DEFAULT 0 CHECK (latest_revision >= 0),
  resync_pending INTEGER NOT NULL DEFAULT 0 CHECK (resync_pending IN (0, 1)),
  last_synced_at INTEGER,
  updated_at INTEGER NOT NULL
);
${userVersionStatement(11)}`);

/**
 * The primary key is the key alone, without the scope, so a key belongs to one scope at a time. A
 * plain insert of the same key under a second scope fails, and a writer has to use an upsert on
 * key, which can move the row to the new scope. The separate index finds all rows of one scope.
 */
const step18 = scriptStep(`
CREATE TABLE IF NOT EXISTS library_remote_state_cache (
  account_scope TEXT NOT NULL CHECK (length(account_scope) > 0),
  key TEXT NOT NULL PRIMARY KEY CHECK (length(key) > 0),
  etag TEXT NOT NULL CHECK (length(etag) > 0),
  record_json TEXT NOT NULL CHECK (length(record_json) > 0),
  updated_at INTEGER NOT NULL
);
${createIndexes(
  [{ name: 'library_remote_state_cache_scope', on: 'library_remote_state_cache (account_scope)' }],
  IF_MISSING,
)}
${userVersionStatement(18)}`);

/**
 * Needs library_asset_protection to be there already, as it adds a column to it before creating
 * the summary table. In existing protection rows applied_state_key is null. A summary must have a
 * non-empty state_key and sealed_meta, whereas source_json may be null; import_classification
 * falls back to 'unknown' when the writer gives none.
 */
const step23 = columnsThenScript(
  'library_asset_protection',
  [APPLIED_STATE_KEY],
  `
CREATE TABLE IF NOT EXISTS library_account_metadata_summary (
  account_scope TEXT NOT NULL CHECK (length(account_scope) > 0),
  asset_id TEXT NOT NULL CHECK (length(asset_id) = 64),
  plaintext_sha256 TEXT NOT NULL CHECK (length(plaintext_sha256) = 64),
  origin TEXT NOT NULL CHECK (origin IN ('provider', 'import')),
  collected_at INTEGER NOT NULL,
  import_classification TEXT NOT NULL DEFAULT 'unknown' CHECK (import_classification IN ('safe', 'adult', 'unknown')),
  source_json TEXT,
  state_key TEXT NOT NULL CHECK (length(state_key) > 0),
  sealed_meta TEXT NOT NULL CHECK (length(sealed_meta) > 0),
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (account_scope, asset_id)
);
${createIndexes(
  [
    {
      name: 'library_account_metadata_summary_digest',
      on: 'library_account_metadata_summary (account_scope, plaintext_sha256)',
    },
  ],
  IF_MISSING,
)}
${userVersionStatement(23)}`,
);

// What the library's reconciliation remembers beyond the records themselves:
// keys of records it could not read ("quarantined", the value is the version
// refused) and the mutations behind this device's own notes ("written-run").
const step24 = scriptStep(`
CREATE TABLE IF NOT EXISTS library_remote_state_memory (
  account_scope TEXT NOT NULL CHECK (length(account_scope) > 0),
  kind TEXT NOT NULL CHECK (kind IN ('quarantined', 'written-run')),
  key TEXT NOT NULL CHECK (length(key) > 0),
  value TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (account_scope, kind, key)
);
${userVersionStatement(24)}`);

// Blobs of the storage that no asset this device knows names, with the storage's
// time of the first sweep that saw them so: one is deleted only once this
// device's own sweeps have seen it unnamed for long enough, across restarts.
const step26 = scriptStep(`
CREATE TABLE IF NOT EXISTS library_blob_sightings (
  account_scope TEXT NOT NULL CHECK (length(account_scope) > 0),
  generation_id TEXT NOT NULL CHECK (length(generation_id) > 0),
  first_seen_at INTEGER NOT NULL,
  PRIMARY KEY (account_scope, generation_id)
);
${userVersionStatement(26)}`);

/**
 * Each key matches the version its step writes. The exported scripts above are not in this map:
 * they carry no version of their own and take effect only where another step includes them.
 */
export const LIBRARY_ACCOUNT_STEPS: Readonly<Record<number, MigrationStep>> = {
  11: step11,
  18: step18,
  23: step23,
  24: step24,
  26: step26,
};
