// What a library item looks like to the screens and which items they see: the
// entry and trash queries, the two view models, the local render resolver, the
// library's identifiers and the trash retention. Nothing here keeps state: every
// call reads the database afresh, so answers follow changes made elsewhere.
import { laterTurn } from '../core/helpers/later-turn';
import type { QueryPort, SqliteRow, SqliteValue } from '../database/query-port';
import { createHmac } from '../platform/crypto';
import { LIBRARY_FAILURE_CATEGORIES, type LibraryFailureCategory } from '../cloud/cloud-error';
import type { LibraryFilePort } from './file-port';
import { createNativeDigest, type LibraryImageFormat, type LibraryImportClassification } from './library-errors';
import type { ListWithColumns } from '../core/helpers/list-columns';
import {
  attachLibraryEntryColumns,
  createLibraryEntryColumnsCollector,
  type LibraryEntryColumns,
} from './library-entry-columns';
import {
  LIBRARY_LIVE_MEMBER_SQL,
  readImportClassification,
  type LibraryAssetOrigin,
  type LibraryRepository,
  type LibraryResidency,
} from './library-repository';

// --- Identifiers -----------------------------------------------------------------------

/** Digests and asset ids alike: 64 lower-case hex characters. */
export const LIBRARY_ASSET_ID_PATTERN = /^[0-9a-f]{64}$/;

export const INVALID_MASTER_KEY_LENGTH = 'Invalid Vault master key length.';
export const INVALID_PLAINTEXT_DIGEST = 'Invalid plaintext digest.';

const MASTER_KEY_BYTES = 32;
const ACCOUNT_SCOPE_LABEL = 'sorvane:library:account-scope:v1';
const ACCOUNT_SCOPE_LENGTH = 32;

export const sha256PlaintextHex: (bytes: Uint8Array) => string = createNativeDigest();

function hexBytes(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length / 2);
  for (let index = 0; index < bytes.length; index += 1) {
    bytes[index] = parseInt(hex.slice(index * 2, index * 2 + 2), 16);
  }
  return bytes;
}

function assertMasterKey(key: Uint8Array): void {
  if (key.length !== MASTER_KEY_BYTES) throw new Error(INVALID_MASTER_KEY_LENGTH);
}

/** The asset's id in a vault: HMAC-SHA-256 of the digest's raw bytes under the master key. */
export function deriveLibraryAssetId(masterKey: Uint8Array, plaintextSha256: string): string {
  assertMasterKey(masterKey);
  if (!LIBRARY_ASSET_ID_PATTERN.test(plaintextSha256)) throw new Error(INVALID_PLAINTEXT_DIGEST);
  return createHmac('sha256', masterKey).update(hexBytes(plaintextSha256)).digest('hex');
}

/** The account scope of a library key; the same on every device of one vault. */
export function deriveLibraryAccountScope(key: Uint8Array): string {
  assertMasterKey(key);
  return createHmac('sha256', key).update(ACCOUNT_SCOPE_LABEL, 'utf8').digest('hex').slice(0, ACCOUNT_SCOPE_LENGTH);
}

// --- Trash retention ---------------------------------------------------------------------

export const LIBRARY_TRASH_RETENTION_MS = 30 * 86_400_000;

export function purgeDeadlineAt(trashedAt: number): number {
  return trashedAt + LIBRARY_TRASH_RETENTION_MS;
}

export function isDeviceTrashExpired(trashedAt: number, now: number): boolean {
  return now >= purgeDeadlineAt(trashedAt);
}

// --- Entries -------------------------------------------------------------------------------

export type LibraryLifecycle = 'active' | 'trash' | 'purged';
export type LibraryProtection = 'unprotected' | 'pending' | 'protected' | 'failed';

export interface LibraryEntry {
  plaintextSha256: string;
  sourceImageId: number | null;
  origin: LibraryAssetOrigin;
  importClassification: LibraryImportClassification;
  importDeletedAt: number | null;
  hasImportMembership: boolean;
  associatedProviderImageIds: number[];
  format: LibraryImageFormat;
  byteSize: number;
  width: number;
  height: number;
  residency: LibraryResidency;
  lifecycle: LibraryLifecycle;
  protection: LibraryProtection;
  failureCategory: LibraryFailureCategory | null;
  hasLocalOriginal: boolean;
  localOriginalUri: string | null;
  originalGenerationId: string | null;
  createdAt: number;
}

/** A list of library entries, with the columns its read took of them if it was read so. */
export type LibraryEntryList = ListWithColumns<LibraryEntry, LibraryEntryColumns>;

export interface LibraryTrashEntry extends LibraryEntry {
  trashedAt: number;
  purgeDeadlineAt: number;
}

export interface LibraryViewModel {
  listEntries(): Promise<LibraryEntry[]>;
  findEntry(plaintextSha256: string): Promise<LibraryEntry | null>;
  listTrashEntries(): Promise<LibraryTrashEntry[]>;
}

export type RenderPurpose = 'placeholder' | 'grid' | 'detail' | 'full';
export type RenderTier =
  | 'local-original'
  | 'local-thumbnail'
  | 'cached-thumbnail'
  | 'cloud-thumbnail'
  | 'cached-preview'
  | 'cloud-preview'
  | 'cached-original'
  | 'cloud-original';
export type RenderRole = 'original' | 'thumbnail' | 'preview';

export type RenderSource =
  | { kind: 'file'; uri: string; tier: RenderTier; role: RenderRole }
  | { kind: 'unavailable'; category: LibraryFailureCategory; role?: RenderRole };

export interface LibraryRenderResolver {
  resolve(plaintextSha256: string, purpose: RenderPurpose): Promise<RenderSource>;
  repairDerived(plaintextSha256: string): Promise<boolean>;
}

/** The asset columns both the entry and the trash query select, over `a` and `p`. */
const ENTRY_ASSET_COLUMNS = `a.plaintext_sha256, a.source_image_id, a.origin, a.import_classification,
  a.import_deleted_at, a.format, a.byte_size, a.width, a.height, a.residency, a.local_original_uri,
  a.missing_original_since, p.lifecycle, p.protection, p.failure_category, p.original_generation_id, a.created_at`;

// Saved images mapped to the asset's digest, latest mapping first. `+decision`
// keeps the planner on the digest index: with the decision index it would walk
// every saved image for every entry.
const SAVED_MAPPINGS = `FROM library_provider_image_assets m
    JOIN images i ON i.id = m.image_id AND +i.decision = 'saved'
    WHERE m.plaintext_sha256 = a.plaintext_sha256
    ORDER BY m.updated_at DESC, m.image_id DESC`;

/**
 * The visible entries of one account scope (its one parameter; null hides
 * nothing by lifecycle). Callers append an order or a digest condition.
 */
export const LIBRARY_ENTRY_SELECT = `SELECT ${ENTRY_ASSET_COLUMNS},
  (SELECT m.image_id ${SAVED_MAPPINGS} LIMIT 1) AS fallback_source_image_id,
  (SELECT group_concat(image_id) FROM (SELECT m.image_id AS image_id ${SAVED_MAPPINGS})) AS saved_image_ids
FROM device_library_assets a
LEFT JOIN library_asset_protection p ON p.account_scope = ? AND p.plaintext_sha256 = a.plaintext_sha256
LEFT JOIN library_device_asset_state d ON d.plaintext_sha256 = a.plaintext_sha256
WHERE (p.lifecycle IS NULL OR p.lifecycle = 'active')
  AND d.device_trashed_at IS NULL
  AND ${LIBRARY_LIVE_MEMBER_SQL}`;

/** The scope of the cloud library used last on this device, or null; embeddable as a sub-query. */
export const LAST_ACCOUNT_SCOPE_SQL = `SELECT account_scope FROM library_asset_protection
  ORDER BY updated_at DESC, account_scope ASC LIMIT 1`;

const LIBRARY_TRASH_SELECT = `SELECT ${ENTRY_ASSET_COLUMNS}, p.trashed_at
FROM library_asset_protection p
JOIN device_library_assets a ON a.plaintext_sha256 = p.plaintext_sha256
WHERE p.account_scope = ? AND p.lifecycle = 'trash' AND p.trashed_at IS NOT NULL
ORDER BY p.trashed_at ASC, a.plaintext_sha256 ASC`;

const nullableNumber = (value: unknown): number | null =>
  value === null || value === undefined ? null : Number(value);
const nullableText = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));

function failureCategoryOf(value: unknown): LibraryFailureCategory | null {
  return (LIBRARY_FAILURE_CATEGORIES as readonly unknown[]).includes(value) ? (value as LibraryFailureCategory) : null;
}

function parseImageIds(list: unknown): number[] {
  if (typeof list !== 'string' || list === '') return [];
  return list
    .split(',')
    .map((part) => Number.parseInt(part, 10))
    .filter((id) => Number.isFinite(id));
}

/** Ids in order, each once. */
function uniqueIds(ids: number[]): number[] {
  return [...new Set(ids)];
}

function entryFields(row: SqliteRow, sourceImageId: number | null, associatedProviderImageIds: number[]): LibraryEntry {
  const storedOrigin = row.origin;
  const origin: LibraryAssetOrigin =
    storedOrigin === 'provider' || storedOrigin === 'import'
      ? storedOrigin
      : sourceImageId === null
        ? 'import'
        : 'provider';
  const importDeletedAt = nullableNumber(row.import_deleted_at);
  const localOriginalUri = nullableText(row.local_original_uri);
  const hasLocalOriginal =
    localOriginalUri !== null && row.missing_original_since === null && row.residency === 'local-original';
  return {
    plaintextSha256: String(row.plaintext_sha256),
    sourceImageId,
    origin,
    importClassification: readImportClassification(row.import_classification),
    importDeletedAt,
    hasImportMembership: origin === 'import' && importDeletedAt === null,
    associatedProviderImageIds,
    format: String(row.format) as LibraryImageFormat,
    byteSize: Number(row.byte_size),
    width: Number(row.width),
    height: Number(row.height),
    residency: String(row.residency) as LibraryResidency,
    lifecycle: (nullableText(row.lifecycle) ?? 'active') as LibraryLifecycle,
    protection: (nullableText(row.protection) ?? 'unprotected') as LibraryProtection,
    failureCategory: failureCategoryOf(row.failure_category),
    hasLocalOriginal,
    localOriginalUri: hasLocalOriginal ? localOriginalUri : null,
    originalGenerationId: nullableText(row.original_generation_id),
    createdAt: Number(row.created_at),
  };
}

/** Maps a row of the entry query. */
export function toLibraryEntry(row: SqliteRow): LibraryEntry {
  const sourceImageId = nullableNumber(row.source_image_id) ?? nullableNumber(row.fallback_source_image_id);
  const mapped = parseImageIds(row.saved_image_ids);
  const associated = uniqueIds(sourceImageId === null ? mapped : [sourceImageId, ...mapped]);
  return entryFields(row, sourceImageId, associated);
}

function toLibraryTrashEntry(row: SqliteRow): LibraryTrashEntry {
  const sourceImageId = nullableNumber(row.source_image_id);
  const trashedAt = Number(row.trashed_at);
  return {
    ...entryFields(row, sourceImageId, sourceImageId === null ? [] : [sourceImageId]),
    trashedAt,
    purgeDeadlineAt: purgeDeadlineAt(trashedAt),
  };
}

/** Entry rows read per page of `readLibraryEntries`; the event loop runs between pages. */
export const LIBRARY_ENTRY_PAGE_SIZE = 500;

// Newest first, ties by digest: the two keys order the rows fully (the digest
// is the key, the time is never null), so a page goes on after the last row
// of the one before. The plain `created_at <= ?` bound is what lets a page
// start in the time index where the last one ended: the condition with OR
// alone makes every page walk the index from the newest entry.
const ENTRY_PAGE_ORDER = ' ORDER BY a.created_at DESC, a.plaintext_sha256 ASC LIMIT ?';
const FIRST_ENTRY_PAGE_SQL = LIBRARY_ENTRY_SELECT + ENTRY_PAGE_ORDER;
export const NEXT_ENTRY_PAGE_SQL =
  LIBRARY_ENTRY_SELECT +
  ' AND a.created_at <= ? AND (a.created_at < ? OR (a.created_at = ? AND a.plaintext_sha256 > ?))' +
  ENTRY_PAGE_ORDER;

/**
 * Visible entries, newest first, ties by digest. A large library is read and
 * mapped in pages with a later turn between them, so no one read holds the
 * thread for all of it; the pages are read in one transaction, so the list is
 * the one a single statement would have read. The values the Collection's grid
 * reads of each entry go with the list, as a field of it.
 */
export async function readLibraryEntries(
  database: QueryPort,
  accountScope: string | null,
  pageSize = LIBRARY_ENTRY_PAGE_SIZE,
): Promise<LibraryEntry[]> {
  return database.transaction(async (port) => {
    const list = createEntryList();
    let rows = await port.getAll(FIRST_ENTRY_PAGE_SQL, [accountScope, pageSize]);
    for (;;) {
      list.add(rows);
      if (rows.length < pageSize) break;
      const last = rows[rows.length - 1];
      await laterTurn();
      rows = await port.getAll(NEXT_ENTRY_PAGE_SQL, [
        accountScope,
        last.created_at,
        last.created_at,
        last.created_at,
        last.plaintext_sha256,
        pageSize,
      ]);
    }
    return list.finish();
  });
}

/** Entries mapped from rows of the entry query, with the values the Collection's grid reads of each beside them. */
function createEntryList(capacity = 0) {
  const entries: LibraryEntry[] = [];
  const columns = createLibraryEntryColumnsCollector(capacity);
  return {
    add(rows: readonly SqliteRow[]): void {
      for (const row of rows) {
        const entry = toLibraryEntry(row);
        entries.push(entry);
        columns.add(entry.hasImportMembership, entry.associatedProviderImageIds);
      }
    },
    finish(): LibraryEntry[] {
      attachLibraryEntryColumns(entries, columns.finish());
      return entries;
    },
  };
}

/**
 * Maps rows of the entry query as `readLibraryEntries` does.
 * @public The browse benchmark times it, loading this module through `createRequire`, which Knip does not follow.
 */
export function mapLibraryEntryRows(rows: readonly SqliteRow[]): LibraryEntry[] {
  const list = createEntryList(rows.length);
  list.add(rows);
  return list.finish();
}

export async function readLibraryEntry(
  database: QueryPort,
  accountScope: string | null,
  plaintextSha256: string,
): Promise<LibraryEntry | null> {
  const params: SqliteValue[] = [accountScope, plaintextSha256];
  const row = await database.getFirst(`${LIBRARY_ENTRY_SELECT} AND a.plaintext_sha256 = ? LIMIT 1`, params);
  return row ? toLibraryEntry(row) : null;
}

async function readLibraryTrashEntries(database: QueryPort, accountScope: string): Promise<LibraryTrashEntry[]> {
  const rows = await database.getAll(LIBRARY_TRASH_SELECT, [accountScope]);
  return rows.map(toLibraryTrashEntry);
}

// --- View models -------------------------------------------------------------------------

/** The open cloud library of this device, as the library mirror's session port answers it. */
export interface LibrarySession {
  deviceId: string;
  masterKey: Uint8Array;
  accountScope: string;
}

export interface LibrarySessionPort {
  current(): LibrarySession | null | undefined;
}

/** The view of the open vault library; without a session it shows nothing. */
export function createLibraryViewModel({
  database,
  session,
}: {
  database: QueryPort;
  session: LibrarySessionPort;
}): LibraryViewModel {
  const scope = () => session.current()?.accountScope ?? null;
  return {
    async listEntries() {
      const accountScope = scope();
      return accountScope === null ? [] : readLibraryEntries(database, accountScope);
    },
    async findEntry(plaintextSha256) {
      const accountScope = scope();
      return accountScope === null ? null : readLibraryEntry(database, accountScope, plaintextSha256);
    },
    async listTrashEntries() {
      const accountScope = scope();
      return accountScope === null ? [] : readLibraryTrashEntries(database, accountScope);
    },
  };
}

async function lastAccountScope(database: QueryPort): Promise<string | null> {
  const row = await database.getFirst(LAST_ACCOUNT_SCOPE_SQL);
  return row ? nullableText(row.account_scope) : null;
}

/**
 * The view while no vault is open: it still hides what the cloud library used
 * last on this device has trashed or purged, but offers no trash of its own.
 */
export function createLocalLibraryViewModel({ database }: { database: QueryPort }): LibraryViewModel {
  return {
    async listEntries() {
      return readLibraryEntries(database, await lastAccountScope(database));
    },
    async findEntry(plaintextSha256) {
      return readLibraryEntry(database, await lastAccountScope(database), plaintextSha256);
    },
    async listTrashEntries() {
      return [];
    },
  };
}

// --- Local render resolver -------------------------------------------------------------------

/** The three fields of the cloud library status that the library reads. */
export interface ByosStatusFields {
  status: 'unconfigured' | 'locked' | 'ready';
  reason?: string | null;
  detail?: string | null;
}

export type LocalUnavailableCategory = Extract<LibraryFailureCategory, 'offline' | 'auth_attention'>;

/** Why an original kept only in the cloud cannot be shown while the local-only library runs. */
export function localUnavailableCategoryFor(status?: ByosStatusFields | null): LocalUnavailableCategory {
  const offline = status?.status === 'locked' && status.reason === 'vault_unreachable' && status.detail === 'network';
  return offline ? 'offline' : 'auth_attention';
}

export interface LocalRenderResolverOptions {
  repository: Pick<LibraryRepository, 'findLocalAsset'>;
  model: Pick<LibraryViewModel, 'findEntry'>;
  files: Pick<LibraryFilePort, 'exists'>;
  unavailableCategory: LocalUnavailableCategory;
}

/** Shows what lies on the device: the original, else the local thumbnail. */
export function createLocalLibraryRenderResolver({
  repository,
  model,
  files,
  unavailableCategory,
}: LocalRenderResolverOptions): LibraryRenderResolver {
  return {
    async resolve(plaintextSha256, purpose) {
      const asset = await repository.findLocalAsset(plaintextSha256);
      if (
        purpose !== 'placeholder' &&
        asset?.residency === 'local-original' &&
        asset.localOriginalUri !== null &&
        asset.missingOriginalSince === null &&
        (await files.exists(asset.localOriginalUri))
      ) {
        return { kind: 'file', uri: asset.localOriginalUri, tier: 'local-original', role: 'original' };
      }
      if (purpose !== 'full' && asset?.localThumbnailUri && (await files.exists(asset.localThumbnailUri))) {
        return { kind: 'file', uri: asset.localThumbnailUri, tier: 'local-thumbnail', role: 'thumbnail' };
      }
      const entry = await model.findEntry(plaintextSha256);
      // Without a generation id the original exists nowhere else.
      const category = entry?.originalGenerationId ? unavailableCategory : 'object_missing';
      return { kind: 'unavailable', category };
    },
    async repairDerived() {
      // The local-only library makes no thumbnails.
      return false;
    },
  };
}
