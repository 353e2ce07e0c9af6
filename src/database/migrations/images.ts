// The images table through its history: the first shape, the deck and
// decision order, source identity, ratings and taste, and the mirrored state.
import { canonicalizeSourceUrl } from './source-url-keys';
import {
  columnList,
  columnNames,
  rebuildTable,
  columnsThenScript,
  columnStep,
  createIndexes,
  scriptStep,
  userVersionStatement,
  type ColumnDefinition,
  type IndexDefinition,
  type MigrationStep,
} from './step-tools';

const DECISIONS = "'queued', 'active', 'dismissed', 'saved'";
/**
 * SQLite cannot change a CHECK on an existing column, so a new download state needs a rebuild of
 * the whole table. Steps 1 to 16 therefore run on this list, and only step 17 brings in
 * 'mirrored'.
 */
const FIRST_DOWNLOAD_STATES = "'none', 'pending', 'ready', 'failed'";
const DOWNLOAD_STATES = "'none', 'pending', 'ready', 'failed', 'mirrored'";
const CONTENT_RATINGS = "'safe', 'suggestive', 'nsfw_unspecified', 'explicit', 'unknown'";

/** remote_url through decided_at: declared the same in every shape of the table. */
const CARD_COLUMNS: readonly ColumnDefinition[] = [
  { name: 'remote_url', declaration: 'TEXT NOT NULL' },
  { name: 'source_url', declaration: 'TEXT' },
  { name: 'artist_name', declaration: 'TEXT' },
  { name: 'artist_url', declaration: 'TEXT' },
  { name: 'width', declaration: 'INTEGER NOT NULL' },
  { name: 'height', declaration: 'INTEGER NOT NULL' },
  { name: 'byte_size', declaration: 'INTEGER NOT NULL' },
  { name: 'extension', declaration: 'TEXT NOT NULL' },
  { name: 'dominant_color', declaration: 'TEXT NOT NULL' },
  { name: 'is_nsfw', declaration: 'INTEGER NOT NULL CHECK (is_nsfw IN (0, 1))' },
  { name: 'is_animated', declaration: 'INTEGER NOT NULL CHECK (is_animated IN (0, 1))' },
  { name: 'tags_json', declaration: 'TEXT NOT NULL' },
  { name: 'decision', declaration: `TEXT NOT NULL CHECK (decision IN (${DECISIONS}))` },
  { name: 'presented_at', declaration: 'INTEGER' },
  { name: 'decided_at', declaration: 'INTEGER' },
];

/**
 * The state list is the only part that differs between shapes; the names and their order stay
 * fixed, so each rebuild can carry the three values over unchanged.
 */
function downloadColumns(states: string): ColumnDefinition[] {
  return [
    { name: 'local_uri', declaration: 'TEXT' },
    { name: 'download_state', declaration: `TEXT NOT NULL CHECK (download_state IN (${states}))` },
    { name: 'download_error', declaration: 'TEXT' },
  ];
}

/**
 * Step 4 fills these five columns by position in its select list, so a change of order here has to
 * be made there as well. AUTOINCREMENT keeps SQLite from handing out the id of a deleted row
 * again.
 */
function identityColumns(providerKey: string): ColumnDefinition[] {
  return [
    { name: 'id', declaration: 'INTEGER PRIMARY KEY AUTOINCREMENT' },
    { name: 'provider_key', declaration: providerKey },
    { name: 'provider_item_id', declaration: 'TEXT NOT NULL' },
    { name: 'canonical_source_key', declaration: 'TEXT' },
    { name: 'perceptual_hash', declaration: 'TEXT' },
  ];
}

/**
 * The form used by the rebuilt tables. A rebuild creates the column before any row is copied, so
 * queue_ordinal can be NOT NULL without a default here.
 */
const ORDINAL_COLUMNS: readonly ColumnDefinition[] = [
  { name: 'queue_ordinal', declaration: 'INTEGER NOT NULL' },
  { name: 'decision_ordinal', declaration: 'INTEGER' },
];

/**
 * Nullable, unlike the rebuilt form: SQLite refuses to add a NOT NULL column without a non-null
 * default. Step 2 adds it empty and then numbers the rows.
 */
const QUEUE_ORDINAL: ColumnDefinition = { name: 'queue_ordinal', declaration: 'INTEGER' };
const DECISION_ORDINAL: ColumnDefinition = { name: 'decision_ordinal', declaration: 'INTEGER' };

/**
 * content_rating can be NOT NULL in an added column only because it has a default. A null
 * taste_signal passes its CHECK, since SQLite rejects a row only when the expression is false, and
 * null IN (...) yields null.
 */
const RATING_COLUMNS: readonly ColumnDefinition[] = [
  {
    name: 'content_rating',
    declaration: `TEXT NOT NULL DEFAULT 'safe' CHECK (content_rating IN (${CONTENT_RATINGS}))`,
  },
  { name: 'native_rating', declaration: 'TEXT' },
  { name: 'taste_signal', declaration: "TEXT CHECK (taste_signal IN ('saved', 'dismissed'))" },
  { name: 'taste_recorded_at', declaration: 'INTEGER' },
];

const MD5: ColumnDefinition = { name: 'md5', declaration: 'TEXT' };
const SAMPLE_URL: ColumnDefinition = { name: 'sample_url', declaration: 'TEXT' };

const LIBRARY_ERROR_COLUMNS: readonly ColumnDefinition[] = [
  { name: 'library_error', declaration: 'TEXT' },
  { name: 'library_error_attempts', declaration: 'INTEGER NOT NULL DEFAULT 0' },
];

const DOWNLOAD_ERROR_KIND: ColumnDefinition = { name: 'download_error_kind', declaration: 'TEXT' };

const FIRST_SHAPE: readonly ColumnDefinition[] = [
  { name: 'id', declaration: 'INTEGER PRIMARY KEY NOT NULL' },
  ...CARD_COLUMNS,
  ...downloadColumns(FIRST_DOWNLOAD_STATES),
];

const IDENTITY_SHAPE_COLUMNS: readonly ColumnDefinition[] = [...CARD_COLUMNS, ...ORDINAL_COLUMNS];

function identityShape(providerKey: string): ColumnDefinition[] {
  return [...identityColumns(providerKey), ...IDENTITY_SHAPE_COLUMNS, ...downloadColumns(FIRST_DOWNLOAD_STATES)];
}

/**
 * The rebuilt table has exactly these columns, so what steps 7, 15 and 16 added must be listed
 * here or its data would be lost in step 17. The library error columns and download_error_kind are
 * left out because steps 19 and 20 add them afterwards.
 */
const MIRRORED_SHAPE: readonly ColumnDefinition[] = [
  ...identityColumns('TEXT NOT NULL'),
  ...IDENTITY_SHAPE_COLUMNS,
  ...downloadColumns(DOWNLOAD_STATES),
  ...RATING_COLUMNS,
  MD5,
  SAMPLE_URL,
];

/**
 * The partial indexes skip rows whose column is null. For decision_ordinal this means that
 * undecided cards can share null while two decided cards can never hold the same ordinal.
 */
const INDEX = {
  providerIdentity: { name: 'images_provider_identity', unique: true, on: 'images (provider_key, provider_item_id)' },
  canonicalSourceKey: {
    name: 'images_canonical_source_key',
    on: 'images (canonical_source_key) WHERE canonical_source_key IS NOT NULL',
  },
  perceptualHash: { name: 'images_perceptual_hash', on: 'images (perceptual_hash) WHERE perceptual_hash IS NOT NULL' },
  md5: { name: 'images_md5', on: 'images (md5) WHERE md5 IS NOT NULL' },
  decisionDecidedAt: { name: 'images_decision_decided_at', on: 'images (decision, decided_at DESC)' },
  downloadState: { name: 'images_download_state', on: 'images (download_state)' },
  queueOrdinal: { name: 'images_queue_ordinal', on: 'images (queue_ordinal)' },
  // Every active row has the same key, so a second one breaks the index.
  oneActive: { name: 'images_one_active', unique: true, on: "images ((1)) WHERE decision = 'active'" },
  decisionOrdinal: {
    name: 'images_decision_ordinal',
    unique: true,
    on: 'images (decision_ordinal) WHERE decision_ordinal IS NOT NULL',
  },
  tasteRecordedAt: {
    name: 'images_taste_recorded_at',
    on: 'images (taste_recorded_at DESC) WHERE taste_signal IS NOT NULL',
  },
} satisfies Record<string, IndexDefinition>;

/**
 * For steps that add to a table which may already have the index. ANEW belongs after a rebuild:
 * dropping the old table took its indexes along, so the names are free and a plain CREATE INDEX is
 * enough.
 */
const IF_MISSING = { ifNotExists: true };
const ANEW = { ifNotExists: false };

const IDENTITY_INDEXES: readonly IndexDefinition[] = [
  INDEX.providerIdentity,
  INDEX.canonicalSourceKey,
  INDEX.perceptualHash,
  INDEX.decisionDecidedAt,
  INDEX.downloadState,
  INDEX.queueOrdinal,
  INDEX.oneActive,
  INDEX.decisionOrdinal,
];

/**
 * Step 17 drops the old table and all its indexes with it, so this list must also name those that
 * steps 7 and 15 created on their own.
 */
const ALL_INDEXES: readonly IndexDefinition[] = [
  INDEX.providerIdentity,
  INDEX.canonicalSourceKey,
  INDEX.perceptualHash,
  INDEX.md5,
  INDEX.decisionDecidedAt,
  INDEX.downloadState,
  INDEX.queueOrdinal,
  INDEX.oneActive,
  INDEX.decisionOrdinal,
  INDEX.tasteRecordedAt,
];

/**
 * Copies images into a new declaration and puts the copy in its place. The
 * AUTOINCREMENT counter of the old table moves to the new one: a plain copy
 * would restart it at the highest surviving id, and ids of deleted rows would
 * come back while library rows still name them.
 */
function rebuildImages(newTable: string, columns: readonly ColumnDefinition[], selectList?: string): string {
  // Both statements must run before the old table goes, because DROP TABLE also deletes its
  // sqlite_sequence row. Suppose ids ran to 10 and rows 8 to 10 were deleted: the copy sets the
  // new counter to 7, that row is removed, and the old row with 10 takes its name, so the next id
  // is 11. In step 4 the old table has no AUTOINCREMENT and so no counter row; both statements
  // then do nothing and the counter made by the copy stays.
  return rebuildTable({
    table: 'images',
    newTable,
    columns,
    selectList,
    beforeDrop: `
DELETE FROM sqlite_sequence WHERE name = '${newTable}' AND EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'images');
UPDATE sqlite_sequence SET name = '${newTable}' WHERE name = 'images';`,
  });
}

const step1 = scriptStep(`
CREATE TABLE IF NOT EXISTS images (
  ${columnList(FIRST_SHAPE)}
);
${createIndexes([INDEX.decisionDecidedAt, INDEX.downloadState], IF_MISSING)}
${userVersionStatement(1)}`);

/**
 * The surplus active rows must return to the queue before images_one_active is created, or the
 * unique index would fail. With active rows 4 (presented at 100), 7 and 9 (both at 300), row 9
 * stays active by its higher id, and 4 and 7 are queued with presented_at cleared. Rows that
 * already have a queue_ordinal keep it.
 */
const step2 = columnsThenScript(
  'images',
  [QUEUE_ORDINAL],
  `
UPDATE images SET queue_ordinal = numbered.position
FROM (SELECT id, ROW_NUMBER() OVER (ORDER BY id) AS position FROM images) AS numbered
WHERE images.id = numbered.id AND images.queue_ordinal IS NULL;
UPDATE images SET decision = 'queued', presented_at = NULL
WHERE decision = 'active'
  AND id IS NOT (SELECT id FROM images WHERE decision = 'active' ORDER BY presented_at DESC, id DESC LIMIT 1);
${createIndexes([INDEX.decisionDecidedAt, INDEX.downloadState, INDEX.queueOrdinal, INDEX.oneActive], IF_MISSING)}
${userVersionStatement(2)}`,
);

/**
 * Decided rows are numbered by time, then by id: decided_at 20 for row 9 and 50 for rows 3 and 8
 * gives 9 → 1, 3 → 2, 8 → 3. Queued and active rows lose any ordinal they hold, so that only
 * decided rows enter the unique index.
 */
const step3 = columnsThenScript(
  'images',
  [DECISION_ORDINAL],
  `
UPDATE images SET decision_ordinal = numbered.position
FROM (
  SELECT id, ROW_NUMBER() OVER (ORDER BY decided_at, id) AS position
  FROM images WHERE decision IN ('dismissed', 'saved')
) AS numbered
WHERE images.id = numbered.id AND images.decision_ordinal IS NULL;
UPDATE images SET decision_ordinal = NULL
WHERE decision NOT IN ('dismissed', 'saved') AND decision_ordinal IS NOT NULL;
${createIndexes([INDEX.decisionOrdinal], IF_MISSING)}
${userVersionStatement(3)}`,
);

/**
 * Existing rows all get the provider 'waifu_im' and their own id as item id, so row 42 becomes
 * ('waifu_im', '42') and the unique identity index holds. The two nulls stand for
 * canonical_source_key and perceptual_hash. queue_ordinal is NOT NULL from here on, so the copy
 * depends on step 2 having numbered the rows.
 */
const step4Script = `${rebuildImages(
  'images_v4',
  identityShape("TEXT NOT NULL CHECK (provider_key IN ('waifu_im', 'nekos_api'))"),
  `id, 'waifu_im', CAST(id AS TEXT), NULL, NULL, ${columnNames([...IDENTITY_SHAPE_COLUMNS, ...downloadColumns(FIRST_DOWNLOAD_STATES)])}`,
)}
${createIndexes(IDENTITY_INDEXES, ANEW)}
${userVersionStatement(4)}`;

const step4: MigrationStep = async (port) => {
  await port.exec(step4Script);
  const rows = await port.getAll<{ id: number; source_url: string | null }>(
    'SELECT id, source_url FROM images WHERE source_url IS NOT NULL',
  );
  // The canonical key comes from a TypeScript function that SQL cannot call, hence one update per
  // row after the rebuild. A source URL that yields null leaves the column null and the row out of
  // the partial index. That index is not unique, so several images may share one key.
  for (const row of rows) {
    const key = canonicalizeSourceUrl(row.source_url);
    if (key !== null) await port.run('UPDATE images SET canonical_source_key = ? WHERE id = ?', [key, row.id]);
  }
};

/**
 * Differs from the version 4 table only in provider_key, which loses its CHECK and so accepts
 * other providers. Names and order are the same, so the copy needs no select list.
 */
const V5_SHAPE = identityShape('TEXT NOT NULL');
const step5 = scriptStep(`${rebuildImages('images_v5', V5_SHAPE)}
${createIndexes(IDENTITY_INDEXES, ANEW)}
${userVersionStatement(5)}`);

/**
 * Active, dismissed and saved rows stay. The AUTOINCREMENT counter, present since step 4, keeps
 * the ids of the deleted cards from being given out again.
 */
const step6: MigrationStep = async (port, { startVersion }) => {
  // A new file has no deck to drop; an existing one loses its queue, whose
  // cards were chosen under rules that no longer hold.
  if (startVersion > 0) await port.run("DELETE FROM images WHERE decision = 'queued'");
  await port.exec(userVersionStatement(6));
};

/**
 * The old flag says only yes or no, so is_nsfw = 1 becomes 'nsfw_unspecified' and not a finer
 * rating. Taste is taken from saved images alone, and one without decided_at gets no signal
 * because there is no time to record for it.
 */
const step7 = columnsThenScript(
  'images',
  RATING_COLUMNS,
  `
UPDATE images SET content_rating = CASE WHEN is_nsfw = 1 THEN 'nsfw_unspecified' ELSE 'safe' END;
UPDATE images SET taste_signal = 'saved', taste_recorded_at = decided_at
WHERE decision = 'saved' AND decided_at IS NOT NULL;
${createIndexes([INDEX.tasteRecordedAt], IF_MISSING)}
${userVersionStatement(7)}`,
);

/**
 * Clears signal and time together. The rows thereby leave images_taste_recorded_at, which covers
 * only rows with a signal; 'saved' signals stay.
 */
const step8 = scriptStep(`
UPDATE images SET taste_signal = NULL, taste_recorded_at = NULL WHERE taste_signal = 'dismissed';
${userVersionStatement(8)}`);

const step15 = columnsThenScript(
  'images',
  [MD5],
  `
${createIndexes([INDEX.md5], IF_MISSING)}
${userVersionStatement(15)}`,
);

const step16 = columnStep(16, 'images', [SAMPLE_URL]);

/**
 * The update must follow the rebuild, since the old CHECK refuses 'mirrored'. A saved image whose
 * download is 'failed' becomes mirrored if a linked asset still has its original; if
 * missing_original_since is set on every linked asset, it stays 'failed'. Rows in state 'ready'
 * are not touched. device_library_assets has to exist by this version.
 */
const step17 = scriptStep(`${rebuildImages('images_v17', MIRRORED_SHAPE)}
${createIndexes(ALL_INDEXES, ANEW)}
UPDATE images SET download_state = 'mirrored', local_uri = NULL, download_error = NULL
WHERE decision = 'saved'
  AND download_state IN ('pending', 'failed')
  AND EXISTS (
    SELECT 1 FROM device_library_assets AS asset
    WHERE asset.source_image_id = images.id AND asset.missing_original_since IS NULL
  );
${userVersionStatement(17)}`);

const step19 = columnStep(19, 'images', LIBRARY_ERROR_COLUMNS);

const step20 = columnStep(20, 'images', [DOWNLOAD_ERROR_KIND]);

/**
 * Each key is the version its step writes to user_version. The gaps are versions at which this map
 * has nothing to do for images.
 */
export const IMAGES_STEPS = {
  1: step1,
  2: step2,
  3: step3,
  4: step4,
  5: step5,
  6: step6,
  7: step7,
  8: step8,
  15: step15,
  16: step16,
  17: step17,
  19: step19,
  20: step20,
} as const;
