// The start-up pass that protects again local originals whose protection
// never completed on this device, for instance when the app was closed during
// an upload. Bounded, one protect at a time.
import { placeholders } from '@/core/helpers/chunks';
import type { QueryPort } from '@/database/query-port';
import { deriveLibraryAssetId } from '../../library-entries';
import { createLibraryOutboxRepository } from '../../library-outbox';
import type { LibrarySessionPort } from '../clients/library-session';
import { PROTECT_SHORT_CIRCUIT, type LibraryActionResult } from './protect-action';

/**
 * Caps the protect calls of one pass, not the rows read: with 30 candidates of which the first 4
 * are queued, 24 calls go out and 2 wait for a later pass.
 */
export const LIBRARY_PROTECT_RESUME_BATCH = 24;

const SHORT_CIRCUIT = [...PROTECT_SHORT_CIRCUIT];

/**
 * The account scope binds first, then one value per short-circuit category. The left joins keep
 * originals that have no protection row yet. The IS NULL test on failure_category is needed
 * because NULL NOT IN (...) is not true in SQL and would drop them. A protected row without
 * verified_at still qualifies.
 */
const CANDIDATES_SQL = `SELECT a.plaintext_sha256 FROM device_library_assets a
LEFT JOIN library_asset_protection p ON p.account_scope = ? AND p.plaintext_sha256 = a.plaintext_sha256
LEFT JOIN library_device_asset_state d ON d.plaintext_sha256 = a.plaintext_sha256
WHERE a.residency = 'local-original' AND a.local_original_uri IS NOT NULL AND a.missing_original_since IS NULL
  AND (p.plaintext_sha256 IS NULL OR p.lifecycle = 'active')
  AND d.device_trashed_at IS NULL
  AND NOT (COALESCE(p.protection, '') = 'protected' AND p.verified_at IS NOT NULL)
  AND (p.failure_category IS NULL OR p.failure_category NOT IN (${placeholders(SHORT_CIRCUIT.length)}))
ORDER BY a.created_at ASC, a.plaintext_sha256 ASC`;

export function createLibraryProtectResume(options: {
  database: QueryPort;
  session: LibrarySessionPort;
  protect: (digest: string) => Promise<LibraryActionResult>;
}): () => Promise<number> {
  const { database, session, protect } = options;
  return async function reprotectUncommittedOriginals() {
    const current = await session.current();
    if (!current) return 0;
    const candidates = await database.getAll<{ plaintext_sha256: string }>(CANDIDATES_SQL, [
      current.accountScope,
      ...SHORT_CIRCUIT,
    ]);
    if (candidates.length === 0) return 0;
    // The sync engine sends or adopts these itself.
    const queued = new Set(
      await createLibraryOutboxRepository({ database }).listQueuedProtectAssetIds(current.accountScope),
    );
    let calls = 0;
    for (const { plaintext_sha256: digest } of candidates) {
      if (calls >= LIBRARY_PROTECT_RESUME_BATCH) break;
      // The outbox lists asset ids, so the digest is turned into one first. Queued assets are
      // skipped before the count and use up none of the batch.
      if (queued.has(deriveLibraryAssetId(current.masterKey, digest))) continue;
      calls += 1;
      // A rejected protect is swallowed so that the originals after it still get their turn, and
      // it counts as a call.
      await protect(digest).catch(() => undefined);
    }
    return calls;
  };
}
