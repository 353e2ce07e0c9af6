// The device library's own tables: originals on this device, their links to
// saved images, per-device asset state and the one-row device settings.
import {
  columnStep,
  columnsThenScript,
  createIndexes,
  sqlInteger,
  userVersionStatement,
  type ColumnDefinition,
  type MigrationStep,
} from './step-tools';

/** 64 MiB less the 96-byte envelope overhead; the limit as it stood when the column was back-filled. */
export const PROTECT_ELIGIBLE_MAX_BYTES = 67108768;

const IF_MISSING = { ifNotExists: true };

/**
 * Rows are keyed by content digest, so the same bytes can be listed only once on a device. A JPEG
 * has the format 'jpeg' but the extension 'jpg'; swapping the two breaks a CHECK. source_image_id
 * is a plain number with no foreign key, so an asset outlives the deletion of its image row.
 */
export const CREATE_DEVICE_LIBRARY_ASSETS = `
CREATE TABLE IF NOT EXISTS device_library_assets (
  plaintext_sha256 TEXT NOT NULL PRIMARY KEY CHECK (length(plaintext_sha256) = 64),
  format TEXT NOT NULL CHECK (format IN ('jpeg', 'png', 'webp', 'gif')),
  canonical_extension TEXT NOT NULL CHECK (canonical_extension IN ('jpg', 'png', 'webp', 'gif')),
  byte_size INTEGER NOT NULL CHECK (byte_size > 0),
  width INTEGER NOT NULL CHECK (width > 0),
  height INTEGER NOT NULL CHECK (height > 0),
  origin TEXT NOT NULL CHECK (origin IN ('provider', 'import')),
  source_image_id INTEGER,
  local_original_uri TEXT,
  residency TEXT NOT NULL CHECK (residency IN ('local-original', 'cached', 'cloud-only')),
  protect_eligible INTEGER NOT NULL CHECK (protect_eligible IN (0, 1)),
  missing_original_since INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
${createIndexes(
  [
    { name: 'device_library_assets_created_at', on: 'device_library_assets (created_at DESC)' },
    {
      name: 'device_library_assets_source_image',
      on: 'device_library_assets (source_image_id) WHERE source_image_id IS NOT NULL',
    },
    {
      name: 'device_library_assets_missing_original',
      on: 'device_library_assets (missing_original_since) WHERE missing_original_since IS NOT NULL',
    },
  ],
  IF_MISSING,
)}`;

/**
 * The CHECK on id limits the table to a single row. INSERT OR IGNORE makes the script repeatable:
 * if row 1 exists, its chosen policy stays and the default is not written over it.
 */
export const CREATE_DEVICE_SETTINGS = `
CREATE TABLE IF NOT EXISTS library_device_settings (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  save_policy TEXT NOT NULL CHECK (save_policy IN ('this-device-only', 'this-device-and-cloud', 'cloud-only')),
  updated_at INTEGER NOT NULL
);
INSERT OR IGNORE INTO library_device_settings (id, save_policy, updated_at) VALUES (1, 'this-device-only', 0);`;

/**
 * cached_roles_json starts as an empty JSON array and is never null, so a reader can parse it
 * without a special case. The index holds only trashed rows and stays small however many assets
 * there are.
 */
export const CREATE_DEVICE_ASSET_STATE = `
CREATE TABLE IF NOT EXISTS library_device_asset_state (
  plaintext_sha256 TEXT NOT NULL PRIMARY KEY CHECK (length(plaintext_sha256) = 64),
  cached_roles_json TEXT NOT NULL DEFAULT '[]',
  last_verified_at INTEGER,
  device_trash_uri TEXT,
  device_trashed_at INTEGER,
  updated_at INTEGER NOT NULL
);
${createIndexes(
  [
    {
      name: 'library_device_asset_state_trashed',
      on: 'library_device_asset_state (device_trashed_at) WHERE device_trashed_at IS NOT NULL',
    },
  ],
  IF_MISSING,
)}`;

/**
 * The limit is inclusive: 67108768 bytes gives 1 and 67108769 gives 0. The update below uses this
 * one expression both to set the flag and to find wrong rows, so the two cannot drift apart. The
 * number is written into the text because a script takes no bound parameters.
 */
const ELIGIBILITY = `CASE WHEN byte_size <= ${sqlInteger(PROTECT_ELIGIBLE_MAX_BYTES)} THEN 1 ELSE 0 END`;

/** Only rows whose flag is wrong are written; their `updated_at` stays. */
export const RECOMPUTE_PROTECT_ELIGIBLE = `
UPDATE device_library_assets SET protect_eligible = ${ELIGIBILITY}
WHERE protect_eligible IS NOT ${ELIGIBILITY};`;

const EXPORTED_AT: ColumnDefinition = { name: 'exported_at', declaration: 'INTEGER' };
const LOCAL_THUMBNAIL_URI: ColumnDefinition = { name: 'local_thumbnail_uri', declaration: 'TEXT' };

/**
 * The CHECK reaches the table only when step 22 adds the column itself. A file that already has
 * import_classification keeps its own declaration, so code that reads the column cannot rely on
 * the three listed values.
 */
const IMPORT_COLUMNS: readonly ColumnDefinition[] = [
  {
    name: 'import_classification',
    declaration: "TEXT NOT NULL DEFAULT 'unknown' CHECK (import_classification IN ('safe', 'adult', 'unknown'))",
  },
  { name: 'import_deleted_at', declaration: 'INTEGER' },
];

/**
 * Existing rows read null in exported_at, so past exports are not known from this column.
 */
const step13 = columnStep(13, 'library_device_asset_state', [EXPORTED_AT]);

/**
 * Existing assets start with a null local_thumbnail_uri; the step fills in nothing.
 */
const step21 = columnStep(21, 'device_library_assets', [LOCAL_THUMBNAIL_URI]);

// One link per linked image: the newest asset wins, the smaller digest on a tie.
const step22 = columnsThenScript(
  'device_library_assets',
  IMPORT_COLUMNS,
  `
CREATE TABLE IF NOT EXISTS library_provider_image_assets (
  image_id INTEGER NOT NULL PRIMARY KEY,
  plaintext_sha256 TEXT NOT NULL CHECK (length(plaintext_sha256) = 64),
  updated_at INTEGER NOT NULL
);
${createIndexes(
  [{ name: 'library_provider_image_assets_digest', on: 'library_provider_image_assets (plaintext_sha256)' }],
  IF_MISSING,
)}
INSERT OR IGNORE INTO library_provider_image_assets (image_id, plaintext_sha256, updated_at)
SELECT source_image_id, plaintext_sha256, updated_at
FROM (
  SELECT source_image_id, plaintext_sha256, updated_at,
    ROW_NUMBER() OVER (PARTITION BY source_image_id ORDER BY created_at DESC, plaintext_sha256) AS choice
  FROM device_library_assets
  WHERE source_image_id IS NOT NULL
)
WHERE choice = 1;
${userVersionStatement(22)}`,
);

/**
 * Step 22 copies each asset's updated_at into its link and does not use the time of the upgrade.
 * Its INSERT OR IGNORE leaves a link alone if the image already has one.
 */
export const LIBRARY_ASSET_STEPS: Readonly<Record<number, MigrationStep>> = { 13: step13, 21: step21, 22: step22 };
