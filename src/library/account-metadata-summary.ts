// A local copy of each account asset's metadata as read and verified from the
// user's storage, so the library can tell offline whether a digest is already
// in the cloud library and with which origin.
import type { QueryPort } from '../database/query-port';
import { isLibraryImportClassification, type LibraryImportClassification } from './library-errors';

/**
 * One asset's metadata within one account. The pair of accountScope and assetId identifies it,
 * while several assets of a scope may share one plaintextSha256.
 */
export interface LibraryMetadataSummary {
  accountScope: string;
  assetId: string;
  plaintextSha256: string;
  origin: 'provider' | 'import';
  collectedAt: number;
  importClassification: LibraryImportClassification;
  /**
   * Null for an import, and also when the stored text is not a JSON object.
   */
  source: Record<string, unknown> | null;
  stateKey: string;
  sealedMeta: string;
  /**
   * Decides which summary findByDigest answers when several share a digest.
   */
  updatedAt: number;
}

export type LibraryMetadataSummaryInput = Omit<LibraryMetadataSummary, 'updatedAt'> & { updatedAt?: number };

export interface LibraryAccountMetadataSummaryRepository {
  findByAssetId(accountScope: string, assetId: string): Promise<LibraryMetadataSummary | null>;
  findByDigest(accountScope: string, plaintextSha256: string): Promise<LibraryMetadataSummary | null>;
  upsert(summary: LibraryMetadataSummaryInput): Promise<void>;
  /**
   * Answers the ids of assets enrolled in the scope that have no summary there, in ascending
   * order.
   */
  listMissingSummaryAssetIds(accountScope: string): Promise<string[]>;
  deleteAll(accountScope: string): Promise<void>;
}

/**
 * A row as the table holds it. The origin and classification are plain strings here because stored
 * values may lie outside the known ones; toLibraryMetadataSummary narrows them.
 */
interface SummaryRow {
  account_scope: string;
  asset_id: string;
  plaintext_sha256: string;
  origin: string;
  collected_at: number;
  import_classification: string;
  source_json: string | null;
  state_key: string;
  sealed_meta: string;
  updated_at: number;
}

/**
 * Upsert inserts by this list too, so its ten bound values must stay in this order; a column added
 * here needs a placeholder, a value and an assignment in the conflict clause.
 */
const SUMMARY_COLUMNS =
  'account_scope, asset_id, plaintext_sha256, origin, collected_at, import_classification, source_json, state_key, sealed_meta, updated_at';

/** A stored source that cannot be read is no error: it reads as no source. */
function parseSource(text: string | null): Record<string, unknown> | null {
  if (text === null || text === '') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    // In JavaScript null and arrays also have the type "object", so both are ruled out by hand:
    // '[1,2]' and 'null' read as no source, as does the plain string '"danbooru"'.
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Reads a row without ever refusing it for an odd value: an origin other than 'provider' becomes
 * 'import', and an unrecognised classification becomes 'unknown'.
 */
function toLibraryMetadataSummary(row: SummaryRow): LibraryMetadataSummary {
  return {
    accountScope: String(row.account_scope),
    assetId: String(row.asset_id),
    plaintextSha256: String(row.plaintext_sha256),
    origin: row.origin === 'provider' ? 'provider' : 'import',
    collectedAt: Number(row.collected_at),
    importClassification: isLibraryImportClassification(row.import_classification)
      ? row.import_classification
      : 'unknown',
    source: parseSource(row.source_json),
    stateKey: String(row.state_key),
    sealedMeta: String(row.sealed_meta),
    updatedAt: Number(row.updated_at),
  };
}

export function createLibraryAccountMetadataSummaryRepository({
  database,
  clock = Date.now,
}: {
  database: QueryPort;
  clock?: () => number;
}): LibraryAccountMetadataSummaryRepository {
  const first = async (sql: string, params: string[]) => {
    const row = await database.getFirst<SummaryRow>(sql, params);
    return row ? toLibraryMetadataSummary(row) : null;
  };

  return {
    findByAssetId: (accountScope, assetId) =>
      first(
        `SELECT ${SUMMARY_COLUMNS} FROM library_account_metadata_summary WHERE account_scope = ? AND asset_id = ?`,
        [accountScope, assetId],
      ),

    // Several assets may hold the same digest, so the order settles one answer: the latest
    // updated_at, then the smaller asset id. Of asset 3 at 100, asset 2 at 100 and asset 1 at 50,
    // asset 2 is found.
    findByDigest: (accountScope, plaintextSha256) =>
      first(
        `SELECT ${SUMMARY_COLUMNS} FROM library_account_metadata_summary
         WHERE account_scope = ? AND plaintext_sha256 = ?
         ORDER BY updated_at DESC, asset_id ASC LIMIT 1`,
        [accountScope, plaintextSha256],
      ),

    async upsert(summary) {
      // Only a saved image of a source carries a source record.
      const sourceJson =
        summary.origin === 'provider' && summary.source !== null ? JSON.stringify(summary.source) : null;
      // A second write for the same scope and asset replaces all the other columns, so callers
      // must pass the full summary and not just what changed. A given updatedAt is kept, even 0;
      // the clock fills in when it is absent.
      await database.run(
        `INSERT INTO library_account_metadata_summary (${SUMMARY_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (account_scope, asset_id) DO UPDATE SET
           plaintext_sha256 = excluded.plaintext_sha256, origin = excluded.origin,
           collected_at = excluded.collected_at, import_classification = excluded.import_classification,
           source_json = excluded.source_json, state_key = excluded.state_key,
           sealed_meta = excluded.sealed_meta, updated_at = excluded.updated_at`,
        [
          summary.accountScope,
          summary.assetId,
          summary.plaintextSha256,
          summary.origin,
          summary.collectedAt,
          summary.importClassification,
          sourceJson,
          summary.stateKey,
          summary.sealedMeta,
          summary.updatedAt ?? clock(),
        ],
      );
    },

    async listMissingSummaryAssetIds(accountScope) {
      // Both scope and asset id are matched, so a summary of the same asset under another account
      // does not hide the gap.
      const rows = await database.getAll<{ asset_id: string }>(
        `SELECT a.asset_id FROM library_account_assets a
         WHERE a.account_scope = ? AND NOT EXISTS (
           SELECT 1 FROM library_account_metadata_summary s
           WHERE s.account_scope = a.account_scope AND s.asset_id = a.asset_id)
         ORDER BY a.asset_id ASC`,
        [accountScope],
      );
      return rows.map((row) => String(row.asset_id));
    },

    // Enrolled assets are left alone, so afterwards listMissingSummaryAssetIds names all those of
    // the scope.
    async deleteAll(accountScope) {
      await database.run('DELETE FROM library_account_metadata_summary WHERE account_scope = ?', [accountScope]);
    },
  };
}
