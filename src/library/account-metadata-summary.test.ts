/*
 * Runs the metadata summary repository on a library database made for each test, with a clock the
 * test sets. Summaries go in through upsert and come back through the two finders, while raw SQL
 * is used where a case needs a stored value that upsert would not write or a finder would hide.
 * Rows of a second account scope sit beside the first to show that reads, listings and deletes
 * stay within one scope.
 */
import {
  createLibraryAccountMetadataSummaryRepository,
  type LibraryMetadataSummaryInput,
} from './account-metadata-summary';
import { digestOf, libraryDatabasePerTest } from '../../test/support/library-test-rows';

const SCOPE = 'c'.repeat(32);
const OTHER_SCOPE = 'd'.repeat(32);
const assetId = (char: string) => char.repeat(64);

/**
 * No updatedAt is given here, so a summary built without one is stamped by the clock.
 */
const summary = (fields: Partial<LibraryMetadataSummaryInput> = {}): LibraryMetadataSummaryInput => ({
  accountScope: SCOPE,
  assetId: assetId('1'),
  plaintextSha256: digestOf('a'),
  origin: 'provider',
  collectedAt: 500,
  importClassification: 'unknown',
  source: { providerKey: 'danbooru', providerItemId: '42' },
  stateKey: 'assets/1/state.json',
  sealedMeta: 'sealed-1',
  ...fields,
});

describe('account metadata summary repository', () => {
  const db = libraryDatabasePerTest();
  let now: number;
  // The clock reads the variable at each call, so a case could move the time after the repository
  // is made.
  const repo = () => createLibraryAccountMetadataSummaryRepository({ database: db.database, clock: () => now });

  beforeEach(() => {
    now = 9_000;
  });

  it('stores a summary stamped by the clock and overwrites every column on the next upsert', async () => {
    const summaries = repo();
    await summaries.upsert(summary());
    expect(await summaries.findByAssetId(SCOPE, assetId('1'))).toEqual({ ...summary(), updatedAt: 9_000 });

    const replaced = summary({
      plaintextSha256: digestOf('b'),
      origin: 'import',
      collectedAt: 700,
      importClassification: 'adult',
      source: null,
      stateKey: 'assets/1/state-2.json',
      sealedMeta: 'sealed-2',
      updatedAt: 12_000,
    });
    // The explicit updatedAt of 12000 wins over the clock's 9000, and comparing the whole object
    // shows that no column kept its earlier value.
    await summaries.upsert(replaced);
    expect(await summaries.findByAssetId(SCOPE, assetId('1'))).toEqual(replaced);
    expect(await summaries.findByAssetId(OTHER_SCOPE, assetId('1'))).toBeNull();
  });

  it('keeps no source for an import', async () => {
    const summaries = repo();
    // The origin decides: a source handed in with an import is dropped on the way to the table.
    await summaries.upsert(summary({ origin: 'import', source: { providerKey: 'danbooru' } }));
    // The raw column is read because the finder also turns unreadable text into null, which would
    // hide a source that had been stored.
    const stored = await db.database.getFirst<{ source_json: string | null }>(
      'SELECT source_json FROM library_account_metadata_summary',
    );
    expect(stored?.source_json).toBeNull();
    expect((await summaries.findByAssetId(SCOPE, assetId('1')))?.source).toBeNull();
  });

  it.each([
    ['an origin other than provider', { origin: 'gallery' }, { origin: 'import' }],
    ['a classification outside the three', { import_classification: 'explicit' }, { importClassification: 'unknown' }],
    ['a source that is a JSON array', { source_json: '[1,2]' }, { source: null }],
    ['a source that is not JSON', { source_json: '{not json' }, { source: null }],
    ['a source that is JSON text', { source_json: '"danbooru"' }, { source: null }],
    ['a source that is JSON null', { source_json: 'null' }, { source: null }],
    ['an empty source', { source_json: '' }, { source: null }],
  ])('reads %s leniently', async (_label, stored, expected) => {
    const summaries = repo();
    await summaries.upsert(summary());
    // Rows written by older or foreign builds can hold what the table's checks now refuse.
    await db.database.exec('PRAGMA ignore_check_constraints = ON');
    const [column, value] = Object.entries(stored)[0];
    // A column name cannot be a bound parameter, so it is put into the text; it comes from the
    // fixed cases above.
    await db.database.run(`UPDATE library_account_metadata_summary SET ${column} = ?`, [value]);
    expect(await summaries.findByAssetId(SCOPE, assetId('1'))).toMatchObject(expected);
  });

  it('finds by digest the newest summary, the smaller asset id on a tie, within the scope', async () => {
    const summaries = repo();
    // Asset 3 goes in before asset 2 with the same time, so insertion order alone would give the
    // wrong one of the pair. The other scope's row at 900 is the newest of all and must still not
    // be found.
    await summaries.upsert(summary({ assetId: assetId('3'), updatedAt: 100 }));
    await summaries.upsert(summary({ assetId: assetId('2'), updatedAt: 100 }));
    await summaries.upsert(summary({ assetId: assetId('1'), updatedAt: 50 }));
    await summaries.upsert(summary({ accountScope: OTHER_SCOPE, assetId: assetId('0'), updatedAt: 900 }));
    expect((await summaries.findByDigest(SCOPE, digestOf('a')))?.assetId).toBe(assetId('2'));

    // Raising asset 1 from 50 to 101 puts it ahead of the pair at 100, whatever its id.
    await summaries.upsert(summary({ assetId: assetId('1'), updatedAt: 101 }));
    expect((await summaries.findByDigest(SCOPE, digestOf('a')))?.assetId).toBe(assetId('1'));
    expect(await summaries.findByDigest(SCOPE, digestOf('f'))).toBeNull();
  });

  it('lists the scope’s enrolled assets without a summary and deletes one scope’s summaries', async () => {
    const summaries = repo();
    for (const [scope, id] of [
      [SCOPE, 'b'],
      [SCOPE, 'a'],
      [SCOPE, 'c'],
      [OTHER_SCOPE, 'e'],
    ]) {
      await db.database.run(
        `INSERT INTO library_account_assets (account_scope, asset_id, plaintext_sha256, device_id, enrolled_at, updated_at)
         VALUES (?, ?, ?, 'device-1', 1, 1)`,
        [scope, assetId(id), digestOf(id)],
      );
    }
    await summaries.upsert(summary({ assetId: assetId('c') }));
    // The other scope's summary for asset a must not count for this scope, where a is still
    // listed.
    await summaries.upsert(summary({ accountScope: OTHER_SCOPE, assetId: assetId('a') }));
    expect(await summaries.listMissingSummaryAssetIds(SCOPE)).toEqual([assetId('a'), assetId('b')]);

    await summaries.deleteAll(SCOPE);
    expect(await summaries.findByAssetId(SCOPE, assetId('c'))).toBeNull();
    expect(await summaries.findByAssetId(OTHER_SCOPE, assetId('a'))).not.toBeNull();
  });
});
