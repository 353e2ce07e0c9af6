/*
 * Tests the library tables from two sides: how data in older files comes through the upgrade, and
 * which rows the finished tables accept. In the first group each test builds a database at an old
 * version, fills it in a callback that runs before the upgrade, and reads the upgraded result. The
 * second group shares one connection: a table of cases offers rows inside transactions that always
 * end in a throw, so no case leaves anything behind. Its last test writes outside such a
 * transaction and therefore comes after the cases.
 */
import { openTestDatabase } from '../../../test/support/database';
import {
  accountAssetRow,
  batchItemRow,
  batchRow,
  cacheEntryRow,
  digest,
  insertRows,
  legacyAssetRow,
  metadataSummaryRow,
  outboxRow,
  protectionRow,
  remoteStateRow,
  sqliteFailure,
  syncStateRow,
  tableRows,
  type Row,
  upgradeLegacyDatabase,
} from '../../../test/support/legacy-databases';
import { PROTECT_ELIGIBLE_MAX_BYTES } from './library-assets';

describe('library tables upgrade', () => {
  it('recomputes protect eligibility at the size limit and writes only rows that were wrong', async () => {
    // Rows 1 and 2 have the wrong flag, on either side of the limit: exactly at it with 0, and one
    // byte above it with 1. Rows 3 and 4 are already right and must not be written at all.
    const { database, close } = await upgradeLegacyDatabase(9, async (db) => {
      await insertRows(db, 'device_library_assets', [
        legacyAssetRow(9, 1, { byte_size: PROTECT_ELIGIBLE_MAX_BYTES, protect_eligible: 0 }),
        legacyAssetRow(9, 2, { byte_size: PROTECT_ELIGIBLE_MAX_BYTES + 1, protect_eligible: 1 }),
        legacyAssetRow(9, 3, { byte_size: 10, protect_eligible: 1 }),
        legacyAssetRow(9, 4, { byte_size: PROTECT_ELIGIBLE_MAX_BYTES + 1, protect_eligible: 0 }),
      ]);
      // Seeing which rows the step writes needs a log outside the app's schema.
      await db.exec(`
        CREATE TABLE write_log (digest TEXT);
        CREATE TRIGGER log_asset_writes AFTER UPDATE ON device_library_assets
        BEGIN INSERT INTO write_log VALUES (new.plaintext_sha256); END;`);
    });
    // The seeded updated_at values must come back unchanged, also for the two corrected rows:
    // fixing the flag does not count as a change to the asset.
    await expect(
      database.getAll('SELECT plaintext_sha256, protect_eligible, updated_at FROM device_library_assets ORDER BY 1'),
    ).resolves.toEqual([
      { plaintext_sha256: digest(1), protect_eligible: 1, updated_at: 10_001 },
      { plaintext_sha256: digest(2), protect_eligible: 0, updated_at: 10_002 },
      { plaintext_sha256: digest(3), protect_eligible: 1, updated_at: 10_003 },
      { plaintext_sha256: digest(4), protect_eligible: 0, updated_at: 10_004 },
    ]);
    // The flags alone could not show a needless write that set the same value again; the trigger's
    // log does. It stays in place during the whole upgrade, so an update of these rows by a later
    // step would appear here too.
    await expect(database.getAll('SELECT digest FROM write_log ORDER BY 1')).resolves.toEqual([
      { digest: digest(1) },
      { digest: digest(2) },
    ]);
    await close();
  });

  it('widens the outbox kinds at version 12 and keeps every queued mutation', async () => {
    const rows = [
      outboxRow(1),
      outboxRow(2, { kind: 'trash', state: 'sending', attempt_count: 2, base_revision: 4, observed_generation: 1 }),
      outboxRow(3, { kind: 'stop-protection', state: 'failed', attempt_count: 5, last_error_code: 'network' }),
    ];
    // Filled inside the callback, while the outbox still has its version 11 CHECK. Turning the
    // rejection into its message lets the setup go on to the upgrade, and the text is checked
    // afterwards.
    let refused: unknown = null;
    const { database, close } = await upgradeLegacyDatabase(11, async (db) => {
      await insertRows(db, 'library_outbox', rows);
      refused = await insertRows(db, 'library_outbox', [outboxRow(4, { kind: 'permanent-delete' })]).catch(
        (error: Error) => error.message,
      );
    });
    expect(refused).toMatch(/CHECK constraint failed/);
    // Compares whole rows, so the rebuild must keep attempt counts, revisions, error codes and
    // states as well as the ids.
    await expect(tableRows(database, 'library_outbox', 'mutation_id')).resolves.toEqual(rows);
    // The same row that was refused before the upgrade must now go in; a rejected insert would
    // fail the test.
    await insertRows(database, 'library_outbox', [outboxRow(4, { kind: 'permanent-delete' })]);
    await close();
  });

  it('reads null in the protection columns that versions 12 and 23 add', async () => {
    // The row is written at version 11, before any of the four columns exists, so what is read
    // back comes from the added columns and not from the insert.
    const { database, close } = await upgradeLegacyDatabase(11, (db) =>
      insertRows(db, 'library_asset_protection', [protectionRow(11, 1)]),
    );
    // revision is read along with the new columns to show that an older value in the same row is
    // still there.
    await expect(
      database.getAll(
        'SELECT thumbnail_generation_id, preview_generation_id, object_refs_revision, applied_state_key, revision FROM library_asset_protection',
      ),
    ).resolves.toEqual([
      {
        thumbnail_generation_id: null,
        preview_generation_id: null,
        object_refs_revision: null,
        applied_state_key: null,
        revision: 3,
      },
    ]);
    await close();
  });

  it('links each saved image to its newest asset at version 22, the smaller digest on a tie', async () => {
    // Image 7 has assets created at 1000 and 2000, so the second wins. Image 8 has two created at
    // 3000; digest 4 is inserted before digest 3, so insertion order cannot be what makes 3 win.
    // Asset 5 is given no source image and must not get a link.
    const { database, close } = await upgradeLegacyDatabase(21, (db) =>
      insertRows(db, 'device_library_assets', [
        legacyAssetRow(21, 1, { source_image_id: 7, created_at: 1000, updated_at: 1500 }),
        legacyAssetRow(21, 2, { source_image_id: 7, created_at: 2000, updated_at: 2500 }),
        legacyAssetRow(21, 4, { source_image_id: 8, created_at: 3000, updated_at: 3100 }),
        legacyAssetRow(21, 3, { source_image_id: 8, created_at: 3000, updated_at: 3200 }),
        legacyAssetRow(21, 5, { origin: 'import', created_at: 4000 }),
      ]),
    );
    // The link takes its updated_at from the winning asset, 2500 and 3200, and not from the moment
    // of the upgrade.
    await expect(tableRows(database, 'library_provider_image_assets', 'image_id')).resolves.toEqual([
      { image_id: 7, plaintext_sha256: digest(2), updated_at: 2500 },
      { image_id: 8, plaintext_sha256: digest(3), updated_at: 3200 },
    ]);
    // DISTINCT folds the five assets into one row only if all of them have the same defaults, so a
    // single result speaks for the whole table.
    await expect(
      database.getAll('SELECT DISTINCT import_classification, import_deleted_at FROM device_library_assets'),
    ).resolves.toEqual([{ import_classification: 'unknown', import_deleted_at: null }]);
    // Shows that the CHECK came along with the added column. The next test expects the opposite
    // for a file that had the column beforehand.
    await expect(database.run('UPDATE device_library_assets SET import_classification = ?', ['maybe'])).rejects.toEqual(
      sqliteFailure(/CHECK constraint failed/),
    );
    await close();
  });

  it('keeps import columns that a restore added before version 22, without their check', async () => {
    // Version 22 would add these two columns itself. As they are here already, it has to skip
    // them, because SQLite fails on a second column of the same name.
    const { database, close } = await upgradeLegacyDatabase(13, async (db) => {
      await db.exec(`
        ALTER TABLE device_library_assets ADD COLUMN import_classification TEXT NOT NULL DEFAULT 'unknown';
        ALTER TABLE device_library_assets ADD COLUMN import_deleted_at INTEGER;`);
      await insertRows(db, 'device_library_assets', [
        legacyAssetRow(13, 1, { source_image_id: 3, import_classification: 'adult', import_deleted_at: 77 }),
      ]);
    });
    const columns = await database.getAll<{ name: string; dflt_value: string | null }>(
      'SELECT name, dflt_value FROM pragma_table_info(?)',
      ['device_library_assets'],
    );
    // The table starts with 14 columns, so the slice holds only the added ones. The import columns
    // precede local_thumbnail_uri because the setup added them at version 13 and step 21 came
    // later; each appears once.
    expect(columns.map((column) => column.name).slice(14)).toEqual([
      'import_classification',
      'import_deleted_at',
      'local_thumbnail_uri',
    ]);
    await expect(
      database.getFirst('SELECT import_classification, import_deleted_at FROM device_library_assets'),
    ).resolves.toEqual({ import_classification: 'adult', import_deleted_at: 77 });
    // Goes through only because the column kept its earlier declaration without a CHECK. In a
    // table where step 22 added the column, this value would be refused.
    await database.run('UPDATE device_library_assets SET import_classification = ?', ['legacy-value']);
    // Finding the columns in place must not end step 22 early: the link table is still created and
    // filled, here for an asset that has import_deleted_at set.
    await expect(tableRows(database, 'library_provider_image_assets', 'image_id')).resolves.toEqual([
      { image_id: 3, plaintext_sha256: digest(1), updated_at: 10_001 },
    ]);
    await close();
  });
});

/**
 * The label and the table name make up the test title. The outcome is either the word 'accepted'
 * or a pattern for the error message of the last row.
 */
type Case = [label: string, table: string, rows: Row[], outcome: 'accepted' | RegExp];

/**
 * Matches a failed CHECK on any column, so it cannot tell which rule refused the row. A case
 * should therefore change one field of a valid row and leave the others alone.
 */
const CHECK = /CHECK constraint failed/;
const UNIQUE = /UNIQUE constraint failed/;

/**
 * A version 23 asset that differs only in the given fields, so a refusal can be traced to the
 * field the case changes.
 */
const asset = (overrides: Row) => legacyAssetRow(23, 1, overrides);

// The last row of each case is the one under test; the rows before it are seeded first.
const CASES: Case[] = [
  ['a digest of 63 characters', 'device_library_assets', [asset({ plaintext_sha256: 'a'.repeat(63) })], CHECK],
  ['a digest of 65 characters', 'device_library_assets', [asset({ plaintext_sha256: 'a'.repeat(65) })], CHECK],
  ['a byte size of 0', 'device_library_assets', [asset({ byte_size: 0 })], CHECK],
  ['a width of 0', 'device_library_assets', [asset({ width: 0 })], CHECK],
  ['a height of 0', 'device_library_assets', [asset({ height: 0 })], CHECK],
  ['an unknown residency', 'device_library_assets', [asset({ residency: 'elsewhere' })], CHECK],
  ['the format "jpg"', 'device_library_assets', [asset({ format: 'jpg' })], CHECK],
  ['a second settings row', 'library_device_settings', [{ id: 2, save_policy: 'cloud-only', updated_at: 0 }], CHECK],
  [
    'a second asset id for a digest in one scope',
    'library_account_assets',
    [accountAssetRow(1), accountAssetRow(2, { plaintext_sha256: digest(1) })],
    UNIQUE,
  ],
  [
    'the same digest in another scope',
    'library_account_assets',
    [accountAssetRow(1), accountAssetRow(2, { plaintext_sha256: digest(1), account_scope: 'b'.repeat(32) })],
    'accepted',
  ],
  [
    'two protection rows of one digest',
    'library_asset_protection',
    [protectionRow(23, 1), protectionRow(23, 2, { plaintext_sha256: digest(1) })],
    'accepted',
  ],
  ['a generation of -1', 'library_asset_protection', [protectionRow(23, 1, { generation: -1 })], CHECK],
  [
    'a ciphertext size of 0',
    'library_asset_protection',
    [protectionRow(23, 1, { original_ciphertext_bytes: 0 })],
    CHECK,
  ],
  [
    'no ciphertext size',
    'library_asset_protection',
    [protectionRow(23, 1, { original_ciphertext_bytes: null })],
    'accepted',
  ],
  ['an unknown lifecycle', 'library_asset_protection', [protectionRow(23, 1, { lifecycle: 'gone' })], CHECK],
  ['an empty state key', 'library_account_metadata_summary', [metadataSummaryRow(1, { state_key: '' })], CHECK],
  ['empty sealed metadata', 'library_account_metadata_summary', [metadataSummaryRow(1, { sealed_meta: '' })], CHECK],
  [
    'a summary without source fields',
    'library_account_metadata_summary',
    [metadataSummaryRow(1, { source_json: null })],
    'accepted',
  ],
  [
    'a state key another scope holds',
    'library_remote_state_cache',
    [remoteStateRow(1), remoteStateRow(1, { account_scope: 'b'.repeat(32) })],
    /UNIQUE constraint failed: library_remote_state_cache.key/,
  ],
  ['a resync flag of 2', 'library_sync_state', [syncStateRow({ resync_pending: 2 })], CHECK],
  ['a negative cursor', 'library_sync_state', [syncStateRow({ change_cursor: -1 })], CHECK],
  ['a mutation id of 35 characters', 'library_outbox', [outboxRow(1, { mutation_id: 'm'.repeat(35) })], CHECK],
  ['a mutation id of 37 characters', 'library_outbox', [outboxRow(1, { mutation_id: 'm'.repeat(37) })], CHECK],
  ['an attempt count of -1', 'library_outbox', [outboxRow(1, { attempt_count: -1 })], CHECK],
  [
    'a second mutation of one kind for an asset',
    'library_outbox',
    [outboxRow(1), outboxRow(2, { asset_id: digest(1, 'a') })],
    UNIQUE,
  ],
  [
    'a mutation of another kind for the asset',
    'library_outbox',
    [outboxRow(1), outboxRow(2, { asset_id: digest(1, 'a'), kind: 'protect' })],
    'accepted',
  ],
  ['a batch id of 35 characters', 'library_batch_operations', [batchRow(1, { batch_id: 'b'.repeat(35) })], CHECK],
  ['a batch id of 37 characters', 'library_batch_operations', [batchRow(1, { batch_id: 'b'.repeat(37) })], CHECK],
  ['two paused batches of one scope', 'library_batch_operations', [batchRow(1), batchRow(2)], 'accepted'],
  [
    'an item of a batch that does not exist',
    'library_batch_items',
    [batchItemRow(9, 1)],
    /FOREIGN KEY constraint failed/,
  ],
  ['a cache copy of 0 bytes', 'library_cache_entries', [cacheEntryRow(1, { byte_size: 0 })], CHECK],
  ['a cache copy without a uri', 'library_cache_entries', [cacheEntryRow(1, { uri: '' })], CHECK],
  ['an unknown cache role', 'library_cache_entries', [cacheEntryRow(1, { role: 'poster' })], CHECK],
];

describe('library tables at version 23', () => {
  let connection: Awaited<ReturnType<typeof openTestDatabase>>;
  // Opened once for the whole group, which works only because the cases undo their writes. Foreign
  // keys must be on in this connection, or the item without a batch would be accepted.
  beforeAll(async () => {
    connection = await openTestDatabase();
  });
  afterAll(() => connection.close());

  it.each(CASES)('%s in %s', async (_label, table, rows, outcome) => {
    // Each case runs in a transaction that is always rolled back, so cases never meet.
    const attempt = connection.database.transaction(async (port) => {
      // Cases with a single row seed nothing here. If a seed row is refused, the transaction
      // rejects with an error that has no result, and the test fails whichever outcome it expects.
      await insertRows(port, table, rows.slice(0, -1));
      let result: 'accepted' | Error = 'accepted';
      // The error is caught inside the transaction so that control still reaches the throw below.
      // A broken constraint undoes only its own statement in SQLite, and the transaction stays
      // open.
      await insertRows(port, table, rows.slice(-1)).catch((error: Error) => {
        result = error;
      });
      // Throwing is what makes the transaction roll back, after an accepted row too. The result
      // travels out on the error object, since a transaction that rejects has no return value.
      throw Object.assign(new Error('rollback'), { result });
    });
    // The transaction rejects in every case, so the outcome is read from the caught error.
    const { result } = (await attempt.catch((error: { result: 'accepted' | Error }) => error)) as {
      result: 'accepted' | Error;
    };
    // When a refusal was expected but the row went in, the pattern is matched against the word
    // 'accepted', which fails with a readable message and not with an error about a missing
    // property.
    if (outcome === 'accepted') expect(result).toBe('accepted');
    else expect(result === 'accepted' ? 'accepted' : result.message).toMatch(outcome);
  });

  it('moves a remote state row to the scope that writes its key', async () => {
    const { database } = connection;
    // This write is not rolled back and stays in the shared database. A case run after this test
    // that inserts the same remote state key would meet it.
    await insertRows(database, 'library_remote_state_cache', [remoteStateRow(1)]);
    // The conflict target is key alone, in line with the primary key. The second scope does not
    // get a row of its own; the existing row changes owner and takes the new etag, record and
    // time.
    await database.run(
      `INSERT INTO library_remote_state_cache (account_scope, key, etag, record_json, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET account_scope = excluded.account_scope, etag = excluded.etag,
         record_json = excluded.record_json, updated_at = excluded.updated_at`,
      ['b'.repeat(32), remoteStateRow(1).key, 'note', '{}', 5],
    );
    // Reads the whole table, so a row left behind under the first scope would show up as a second
    // entry.
    await expect(database.getAll('SELECT account_scope, etag FROM library_remote_state_cache')).resolves.toEqual([
      { account_scope: 'b'.repeat(32), etag: 'note' },
    ]);
  });
});
