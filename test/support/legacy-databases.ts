// Builds database files as older versions of the app left them: the schema
// steps 1..N on an empty file, then rows in the shape that version wrote.
import { placeholders } from '../../src/core/helpers/chunks';
import { MIGRATION_STEPS, runMigrationSteps } from '../../src/database/migrations';
import type { QueryPort, SqliteValue } from '../../src/database/query-port';
import { openBareTestDatabase, openTestDatabase } from './database';

export type Row = Record<string, SqliteValue>;

/** Creates a file at `version` (0 = empty), seeds it through `seed` in one transaction, closes it and answers its name. */
export async function createLegacyDatabase(
  version: number,
  seed?: (database: QueryPort) => Promise<void>,
): Promise<string> {
  const { database, close, name } = await openBareTestDatabase();
  try {
    await runMigrationSteps(database, MIGRATION_STEPS.slice(0, version));
    if (seed) await database.transaction(seed);
  } finally {
    await close();
  }
  return name;
}

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

export async function insertRows(database: QueryPort, table: string, rows: readonly Row[]): Promise<void> {
  for (const row of rows) {
    const columns = Object.keys(row);
    for (const name of [table, ...columns]) {
      if (!IDENTIFIER.test(name)) throw new Error(`Invalid identifier in a seed row: ${name}`);
    }
    await database.run(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${placeholders(columns.length)})`,
      columns.map((column) => row[column]),
    );
  }
}

/**
 * Matches a statement's failure by its message. The SQLite binding is loaded
 * once per jest worker, so its errors belong to the realm of the first test
 * file there and `toThrow` does not take them for errors in the files after it.
 */
export function sqliteFailure(message: RegExp) {
  return expect.objectContaining({ message: expect.stringMatching(message) });
}

/** A 64-character lower-case hex digest (or asset id) made from a small number. */
export function digest(n: number, prefix = ''): string {
  return (prefix + n.toString(16)).padStart(64, '0');
}

/** A 36-character id in the text form of a UUID, made from a small number. */
export function uuid(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

export const SCOPE = 'a'.repeat(32);
export const DEVICE_ID = uuid(999);

export type Decision = 'queued' | 'active' | 'dismissed' | 'saved';

export interface LegacyImage {
  id: number;
  decision: Decision;
  /** Columns that differ from what the builder derives. */
  [column: string]: SqliteValue;
}

/**
 * An images row as the app at `version` wrote it: only the columns that
 * version had, with times, ordinals and download state consistent with the
 * decision.
 */
export function legacyImageRow(version: number, image: LegacyImage): Row {
  const { id, decision, ...overrides } = image;
  const presented = decision === 'queued' ? null : 1_000 + id;
  const decided = decision === 'dismissed' || decision === 'saved' ? 2_000 + id : null;
  const row: Row = {
    id,
    remote_url: `https://img.example/${id}.webp`,
    source_url: null,
    artist_name: null,
    artist_url: null,
    width: 800,
    height: 600,
    byte_size: 1_000 + id,
    extension: '.webp',
    dominant_color: '#112233',
    is_nsfw: 0,
    is_animated: 0,
    tags_json: '["girl"]',
    decision,
    presented_at: presented,
    decided_at: decided,
    local_uri: null,
    download_state: decision === 'saved' ? 'pending' : 'none',
    download_error: null,
  };
  if (version >= 2) row.queue_ordinal = id;
  if (version >= 3) row.decision_ordinal = decided === null ? null : id;
  if (version >= 4) {
    row.provider_key = 'waifu_im';
    row.provider_item_id = String(id);
    row.canonical_source_key = null;
    row.perceptual_hash = null;
  }
  const merged: Row = { ...row, ...overrides };
  if (version >= 7) {
    const saved = merged.decision === 'saved' && merged.decided_at !== null;
    Object.assign(merged, {
      content_rating: merged.is_nsfw === 1 ? 'nsfw_unspecified' : 'safe',
      native_rating: null,
      taste_signal: saved ? 'saved' : null,
      taste_recorded_at: saved ? merged.decided_at : null,
      ...overrides,
    });
  }
  if (version >= 15) merged.md5 ??= null;
  if (version >= 16) merged.sample_url ??= null;
  if (version >= 19) {
    merged.library_error ??= null;
    merged.library_error_attempts ??= 0;
  }
  if (version >= 20) merged.download_error_kind ??= null;
  return merged;
}

export function insertImages(database: QueryPort, version: number, images: readonly LegacyImage[]): Promise<void> {
  return insertRows(
    database,
    'images',
    images.map((image) => legacyImageRow(version, image)),
  );
}

/** A device library asset as the app at `version` (9 or later) wrote it. */
export function legacyAssetRow(version: number, n: number, overrides: Row = {}): Row {
  const row: Row = {
    plaintext_sha256: digest(n),
    format: 'webp',
    canonical_extension: 'webp',
    byte_size: 1_000 + n,
    width: 800,
    height: 600,
    origin: 'provider',
    source_image_id: null,
    local_original_uri: `file:///library/originals/${digest(n)}.webp`,
    residency: 'local-original',
    protect_eligible: 1,
    missing_original_since: null,
    created_at: 10_000 + n,
    updated_at: 10_000 + n,
  };
  if (version >= 21) row.local_thumbnail_uri = null;
  if (version >= 22) {
    row.import_classification = 'unknown';
    row.import_deleted_at = null;
  }
  return { ...row, ...overrides };
}

export function outboxRow(n: number, overrides: Row = {}): Row {
  return {
    mutation_id: uuid(n),
    account_scope: SCOPE,
    device_id: DEVICE_ID,
    asset_id: digest(n, 'a'),
    kind: 'collect',
    base_revision: null,
    observed_generation: null,
    state: 'pending',
    attempt_count: 0,
    next_attempt_at: null,
    last_error_code: null,
    local_metadata_json: `{"n":${n}}`,
    encrypted_payload: null,
    created_at: 20_000 + n,
    updated_at: 20_000 + n,
    ...overrides,
  };
}

export function accountAssetRow(n: number, overrides: Row = {}): Row {
  return {
    account_scope: SCOPE,
    asset_id: digest(n, 'a'),
    plaintext_sha256: digest(n),
    device_id: DEVICE_ID,
    enrolled_at: 30_000 + n,
    updated_at: 30_000 + n,
    ...overrides,
  };
}

/** A protection row as the app at `version` (10 or later) wrote it. */
export function protectionRow(version: number, n: number, overrides: Row = {}): Row {
  const row: Row = {
    account_scope: SCOPE,
    asset_id: digest(n, 'a'),
    plaintext_sha256: digest(n),
    lifecycle: 'active',
    protection: 'protected',
    generation: 1,
    revision: 3,
    original_generation_id: uuid(n + 500),
    original_ciphertext_bytes: 2_000 + n,
    verified_at: 40_000 + n,
    failure_category: null,
    trashed_at: null,
    updated_at: 40_000 + n,
  };
  if (version >= 12) {
    row.thumbnail_generation_id = null;
    row.preview_generation_id = null;
    row.object_refs_revision = null;
  }
  if (version >= 23) row.applied_state_key = null;
  return { ...row, ...overrides };
}

export function deviceAssetStateRow(version: number, n: number, overrides: Row = {}): Row {
  const row: Row = {
    plaintext_sha256: digest(n),
    cached_roles_json: '[]',
    last_verified_at: null,
    device_trash_uri: null,
    device_trashed_at: null,
    updated_at: 50_000 + n,
  };
  if (version >= 13) row.exported_at = null;
  return { ...row, ...overrides };
}

export function batchRow(n: number, overrides: Row = {}): Row {
  return {
    batch_id: uuid(n),
    account_scope: SCOPE,
    kind: 'protect-all',
    state: 'paused',
    created_at: 60_000 + n,
    updated_at: 60_000 + n,
    ...overrides,
  };
}

export function batchItemRow(batch: number, n: number, overrides: Row = {}): Row {
  return {
    batch_id: uuid(batch),
    plaintext_sha256: digest(n),
    position: n,
    state: 'pending',
    failure_category: null,
    updated_at: 61_000 + n,
    ...overrides,
  };
}

export function syncStateRow(overrides: Row = {}): Row {
  return {
    account_scope: SCOPE,
    change_cursor: 0,
    min_base_cursor: 0,
    latest_revision: 0,
    resync_pending: 0,
    last_synced_at: 70_000,
    updated_at: 70_000,
    ...overrides,
  };
}

export function cacheEntryRow(n: number, overrides: Row = {}): Row {
  return {
    account_scope: SCOPE,
    plaintext_sha256: digest(n),
    role: 'thumbnail',
    uri: `file:///cache/library-cache/${n}.webp`,
    byte_size: 100 + n,
    generation_id: null,
    created_at: 80_000 + n,
    last_used_at: 80_000 + n,
    ...overrides,
  };
}

export function remoteStateRow(n: number, overrides: Row = {}): Row {
  return {
    account_scope: SCOPE,
    key: `state/${digest(n, 'a')}.note.json`,
    etag: 'note',
    record_json: `{"generation":${n}}`,
    updated_at: 90_000 + n,
    ...overrides,
  };
}

/** Every row of a table, ordered by its first column(s), for comparisons across an upgrade. */
export function tableRows(database: QueryPort, table: string, orderBy: string): Promise<Row[]> {
  if (!IDENTIFIER.test(table) || !/^[a-z0-9_, ]+$/.test(orderBy)) throw new Error('Invalid table or order');
  return database.getAll<Row>(`SELECT * FROM ${table} ORDER BY ${orderBy}`);
}

/** The schema as text: every CREATE statement SQLite keeps, one per entry, in a stable order. */
export async function schemaDump(database: QueryPort): Promise<string> {
  const rows = await database.getAll<{ sql: string }>(
    'SELECT sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY tbl_name, type DESC, name',
  );
  return rows.map((row) => `${row.sql};\n`).join('');
}

export function metadataSummaryRow(n: number, overrides: Row = {}): Row {
  return {
    account_scope: SCOPE,
    asset_id: digest(n, 'a'),
    plaintext_sha256: digest(n),
    origin: 'provider',
    collected_at: 95_000 + n,
    import_classification: 'unknown',
    source_json: '{"providerKey":"danbooru"}',
    state_key: `state/${digest(n, 'a')}.note`,
    sealed_meta: 'sealed',
    updated_at: 95_000 + n,
    ...overrides,
  };
}

/** Builds a file at `version` with `seed`'s rows, then opens it the way the app does, which upgrades it. */
export async function upgradeLegacyDatabase(version: number, seed: (database: QueryPort) => Promise<void>) {
  const name = await createLegacyDatabase(version, seed);
  return openTestDatabase({ name });
}
