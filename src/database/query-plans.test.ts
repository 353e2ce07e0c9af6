// The statements run once per asset, image, digest or save, and the one per
// deck refill, must find their rows through a key of their own: a plan that walks a
// whole table or a whole decision, download state or protection state makes a
// large library pay its size on every call. The app runs no ANALYZE, so the
// plans of an empty database are the plans of a full one.
import { NEXT_DECISION_ORDINAL_SQL, RECENT_HANDLED_SQL } from '../discovery/image-repository';
import { libraryDatabasePerTest } from '../../test/support/library-test-rows';
import { handoverUpdateSql, HANDOVER_RANGE_SQL } from '../library/collect-intake';
import { DIGEST_FAILURE_CLEAR_SQL, IMPORT_SAVED_IMAGE_SQL } from '../library/collected-purge';
import { DIGEST_OUTBOX_DROP_SQL } from '../library/library-outbox';
import { LAST_ACCOUNT_SCOPE_SQL, NEXT_ENTRY_PAGE_SQL } from '../library/library-entries';
import { ACTIVE_PROVIDER_MEMBER_SQL, ORIGINAL_NAMED_SQL } from '../library/library-repository';
import { EVICT_SQL, EVICTION_CANDIDATES_SQL } from '../library/sync/round/cloud-only-storage';
import { enrolmentSql } from '../library/sync/engine/sync-apply-writer';

const db = libraryDatabasePerTest();

async function planOf(sql: string): Promise<string[]> {
  const parameters = (sql.match(/\?/g) ?? []).map(() => null);
  const rows = await db.database.getAll<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, parameters);
  return rows.map((row) => row.detail);
}

// Ways of walking rows no lookup needs: a whole table (a search that names no
// index reads every row too), or every row of one decision or download state.
const WALKS = [
  /^(SCAN|SEARCH) (images|device_library_assets|library_asset_protection|library_outbox|library_account_assets|p|a|i)$/,
  /images_decision_decided_at \(decision=\?\)$/,
  /images_download_state \(download_state=\?\)$/,
];
// Every protected row of the scope: the eviction candidates are read that way
// on purpose (it drives their join), one eviction must not be.
const PROTECTED_ROWS = /library_asset_protection_state/;

const cases: [string, string, RegExp[], string][] = [
  ['the eviction candidates', EVICTION_CANDIDATES_SQL, WALKS, 'SEARCH i USING INTEGER PRIMARY KEY (rowid=?)'],
  [
    'one eviction',
    EVICT_SQL,
    [...WALKS, PROTECTED_ROWS],
    'library_asset_protection_digest (account_scope=? AND plaintext_sha256=?)',
  ],
  [
    'whether a saved image claims a digest',
    ACTIVE_PROVIDER_MEMBER_SQL,
    WALKS,
    'SEARCH i USING INTEGER PRIMARY KEY (rowid=?)',
  ],
  [
    'the newest saved image an import serves',
    IMPORT_SAVED_IMAGE_SQL,
    WALKS,
    'SEARCH i USING INTEGER PRIMARY KEY (rowid=?)',
  ],
  ['a hand-over', handoverUpdateSql(false), WALKS, 'library_asset_protection_plaintext (plaintext_sha256=?)'],
  [
    'a hand-over of an only asset',
    handoverUpdateSql(true),
    WALKS,
    'library_asset_protection_plaintext (plaintext_sha256=?)',
  ],
  ['a range of hand-overs', HANDOVER_RANGE_SQL, WALKS, 'library_asset_protection_plaintext (plaintext_sha256=?)'],
  ["dropping a digest's unsent rows", DIGEST_OUTBOX_DROP_SQL, WALKS, 'library_outbox_account_kind_asset'],
  [
    "clearing a digest's failures",
    DIGEST_FAILURE_CLEAR_SQL,
    WALKS,
    'library_asset_protection_plaintext (plaintext_sha256=?)',
  ],
  [
    'whether an original is named',
    ORIGINAL_NAMED_SQL,
    WALKS,
    'device_library_assets_local_original (local_original_uri=?)',
  ],
  [
    'the enrolment of the states applied',
    enrolmentSql(3),
    WALKS,
    'SEARCH e USING INDEX sqlite_autoindex_library_account_assets_1 (account_scope=? AND asset_id=?)',
  ],
  ['the next decision ordinal', NEXT_DECISION_ORDINAL_SQL, WALKS, 'COVERING INDEX images_decision_ordinal'],
  // Newest first and one row: the index's first entry, with no sort.
  [
    'the account scope written last',
    LAST_ACCOUNT_SCOPE_SQL,
    [...WALKS, /TEMP B-TREE/],
    'COVERING INDEX library_asset_protection_updated_at',
  ],
  // A page of a large library's entries starts where the last one ended, not
  // at the newest entry: walking the index from its start makes the read
  // quadratic in the library's size.
  [
    'the next page of library entries',
    NEXT_ENTRY_PAGE_SQL,
    [...WALKS, /^SCAN a USING INDEX/],
    'SEARCH a USING INDEX device_library_assets_created_at (created_at<?)',
  ],
];

describe('per-item statements', () => {
  it.each(cases)('%s finds its rows by a key', async (_label, sql, walks, index) => {
    const plan = await planOf(sql);
    expect(plan.filter((detail) => walks.some((walk) => walk.test(detail)))).toEqual([]);
    expect(plan.filter((detail) => detail.includes(index))).not.toEqual([]);
  });

  it('reads the newest of each decision in index order, sorting only ties', async () => {
    const plan = await planOf(RECENT_HANDLED_SQL);
    expect(plan.filter((detail) => detail.includes('images_decision_decided_at (decision=?)'))).toHaveLength(2);
    expect(plan.filter((detail) => detail === 'USE TEMP B-TREE FOR LAST TERM OF ORDER BY')).toHaveLength(2);
  });
});
