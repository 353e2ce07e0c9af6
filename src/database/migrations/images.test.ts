/*
 * Checks what the upgrade does to the rows of the images table, one rule or group of rules per
 * test. A test seeds a file of a chosen version, lets upgradeLegacyDatabase bring it up to date,
 * and compares the chosen columns in id order. The starting version decides which steps run, so
 * each test starts below the step it is about. The last two also insert into the upgraded table,
 * to see which ids it hands out and which rows it refuses.
 */
import {
  insertImages,
  insertRows,
  legacyAssetRow,
  legacyImageRow,
  sqliteFailure,
  type LegacyImage,
  upgradeLegacyDatabase,
} from '../../../test/support/legacy-databases';
import type { QueryPort } from '../query-port';

/**
 * The id leads each row and sets the order, so an expected list also shows which rows are gone.
 * The column list is spliced into the SQL as it stands, so it has to be a literal from the tests.
 */
function images(database: QueryPort, columns: string) {
  return database.getAll(`SELECT id, ${columns} FROM images ORDER BY id`);
}

describe('images upgrade', () => {
  // Of the active rows, 900 beats 500 and a missing time loses to both, so id 2 stays. The others
  // are deleted, not put back in the queue.
  it('keeps the most recently presented of two active version-1 rows and drops the queue', async () => {
    const { database, close } = await upgradeLegacyDatabase(1, (db) =>
      insertImages(db, 1, [
        { id: 1, decision: 'active', presented_at: 500 },
        { id: 2, decision: 'active', presented_at: 900 },
        { id: 3, decision: 'active', presented_at: null },
        { id: 4, decision: 'queued' },
        { id: 5, decision: 'saved' },
      ]),
    );
    await expect(images(database, 'decision, presented_at')).resolves.toEqual([
      { id: 2, decision: 'active', presented_at: 900 },
      { id: 5, decision: 'saved', presented_at: 1005 },
    ]);
    await close();
  });

  // Both rows have the time 900, so the id decides and 8 stays. Without a second criterion, the
  // one-active rule could not be met.
  it('breaks a tie between active rows by the higher id', async () => {
    const { database, close } = await upgradeLegacyDatabase(1, (db) =>
      insertImages(db, 1, [
        { id: 7, decision: 'active', presented_at: 900 },
        { id: 8, decision: 'active', presented_at: 900 },
      ]),
    );
    await expect(images(database, 'decision')).resolves.toEqual([{ id: 8, decision: 'active' }]);
    await close();
  });

  // Decision ordinals follow the decision time, with a missing time first and the id breaking
  // ties: id 5 has none and gets 1, ids 6 and 9 share 100 and get 2 and 3, and id 3 with 300 gets
  // 4. The active row has no decision and stays null.
  it('gives version-1 rows their identity, ordinals, ratings and canonical keys', async () => {
    // The source addresses cover the key rules: an artwork page becomes its site and number, and a
    // web address loses its www prefix and trailing slash but keeps its query. Blank text, another
    // scheme and text that is no address give null.
    const rows: LegacyImage[] = [
      { id: 3, decision: 'saved', decided_at: 300, is_nsfw: 1, source_url: 'https://www.pixiv.net/en/artworks/42' },
      { id: 5, decision: 'dismissed', decided_at: null, source_url: '   ' },
      { id: 6, decision: 'dismissed', decided_at: 100, source_url: 'ftp://files.example/a' },
      { id: 9, decision: 'saved', decided_at: 100, source_url: 'not a url' },
      { id: 11, decision: 'active', source_url: 'https://www.example.com/a/?b=1' },
    ];
    const { database, close } = await upgradeLegacyDatabase(1, (db) => insertImages(db, 1, rows));
    // Queue ordinals count the rows in id order, so ids 3, 5, 6, 9 and 11 get 1 to 5 whatever
    // their decision. A taste is recorded for the saved rows with their decision time, while
    // dismissed rows get none.
    await expect(
      images(
        database,
        'provider_key, provider_item_id, canonical_source_key, content_rating, queue_ordinal, decision_ordinal, taste_signal, taste_recorded_at',
      ),
    ).resolves.toEqual([
      {
        id: 3,
        provider_key: 'waifu_im',
        provider_item_id: '3',
        canonical_source_key: 'pixiv:42',
        content_rating: 'nsfw_unspecified',
        queue_ordinal: 1,
        decision_ordinal: 4,
        taste_signal: 'saved',
        taste_recorded_at: 300,
      },
      {
        id: 5,
        provider_key: 'waifu_im',
        provider_item_id: '5',
        canonical_source_key: null,
        content_rating: 'safe',
        queue_ordinal: 2,
        decision_ordinal: 1,
        taste_signal: null,
        taste_recorded_at: null,
      },
      {
        id: 6,
        provider_key: 'waifu_im',
        provider_item_id: '6',
        canonical_source_key: null,
        content_rating: 'safe',
        queue_ordinal: 3,
        decision_ordinal: 2,
        taste_signal: null,
        taste_recorded_at: null,
      },
      {
        id: 9,
        provider_key: 'waifu_im',
        provider_item_id: '9',
        canonical_source_key: null,
        content_rating: 'safe',
        queue_ordinal: 4,
        decision_ordinal: 3,
        taste_signal: 'saved',
        taste_recorded_at: 100,
      },
      {
        id: 11,
        provider_key: 'waifu_im',
        provider_item_id: '11',
        canonical_source_key: 'url:https://example.com/a?b=1',
        content_rating: 'safe',
        queue_ordinal: 5,
        decision_ordinal: null,
        taste_signal: null,
        taste_recorded_at: null,
      },
    ]);
    await close();
  });

  // Version 5 is the last one whose queue is dropped, whichever provider a queued row came from.
  // The provider keys of the remaining rows must not be reset to a default.
  it('drops the queued rows of a version-5 file and keeps the active and saved ones', async () => {
    const { database, close } = await upgradeLegacyDatabase(5, (db) =>
      insertImages(db, 5, [
        { id: 1, decision: 'queued', provider_key: 'danbooru' },
        { id: 2, decision: 'active', provider_key: 'danbooru' },
        { id: 3, decision: 'saved', provider_key: 'safebooru' },
        { id: 4, decision: 'queued' },
      ]),
    );
    await expect(images(database, 'decision, provider_key')).resolves.toEqual([
      { id: 2, decision: 'active', provider_key: 'danbooru' },
      { id: 3, decision: 'saved', provider_key: 'safebooru' },
    ]);
    await close();
  });

  // The taste time is copied from the decision time, so id 2, saved without one, gets neither a
  // signal nor a time. The queued row stays because the file starts at version 6.
  it('records the taste of saved version-6 rows that have a decision time', async () => {
    const { database, close } = await upgradeLegacyDatabase(6, (db) =>
      insertImages(db, 6, [
        { id: 1, decision: 'saved', decided_at: 700 },
        { id: 2, decision: 'saved', decided_at: null, decision_ordinal: 2 },
        { id: 3, decision: 'dismissed', decided_at: 800 },
        { id: 4, decision: 'queued' },
      ]),
    );
    await expect(images(database, 'decision, taste_signal, taste_recorded_at')).resolves.toEqual([
      { id: 1, decision: 'saved', taste_signal: 'saved', taste_recorded_at: 700 },
      { id: 2, decision: 'saved', taste_signal: null, taste_recorded_at: null },
      { id: 3, decision: 'dismissed', taste_signal: null, taste_recorded_at: null },
      { id: 4, decision: 'queued', taste_signal: null, taste_recorded_at: null },
    ]);
    await close();
  });

  // The signal and its time go together; a time left behind would record a taste that no longer
  // exists.
  it('clears a dismissed taste signal of a version-7 file', async () => {
    const { database, close } = await upgradeLegacyDatabase(7, (db) =>
      insertImages(db, 7, [{ id: 1, decision: 'dismissed', taste_signal: 'dismissed', taste_recorded_at: 5 }]),
    );
    await expect(images(database, 'taste_signal, taste_recorded_at')).resolves.toEqual([
      { id: 1, taste_signal: null, taste_recorded_at: null },
    ]);
    await close();
  });

  it('turns saved version-16 rows whose bytes the library holds into mirrored ones', async () => {
    const { database, close } = await upgradeLegacyDatabase(16, async (db) => {
      // Ids 1 to 3 and 5 are saved without a file and differ in what the library holds for them.
      // Id 4 already has its own file and stays ready although an asset names it, and id 6 shows
      // that md5 and sample_url come through unchanged.
      await insertImages(db, 16, [
        { id: 1, decision: 'saved', download_state: 'failed', download_error: 'transient' },
        { id: 2, decision: 'saved', download_state: 'pending' },
        { id: 3, decision: 'saved', download_state: 'failed', download_error: 'file_missing' },
        { id: 4, decision: 'saved', download_state: 'ready', local_uri: 'file:///collection/4.webp' },
        { id: 5, decision: 'saved', download_state: 'pending' },
        { id: 6, decision: 'dismissed', md5: 'a'.repeat(32), sample_url: 'https://img.example/s/6.webp' },
      ]);
      // One asset not marked as missing is enough: image 2 has a missing one and a present one and
      // becomes mirrored. Image 3 has just a missing one, so it stays failed with its error, and
      // image 5 has none and stays pending.
      await insertRows(db, 'device_library_assets', [
        legacyAssetRow(16, 1, { source_image_id: 1 }),
        legacyAssetRow(16, 2, { source_image_id: 2, missing_original_since: 5 }),
        legacyAssetRow(16, 3, { source_image_id: 2 }),
        legacyAssetRow(16, 4, { source_image_id: 3, missing_original_since: 5 }),
        legacyAssetRow(16, 5, { source_image_id: 4 }),
      ]);
    });
    await expect(images(database, 'download_state, local_uri, download_error, md5, sample_url')).resolves.toEqual([
      { id: 1, download_state: 'mirrored', local_uri: null, download_error: null, md5: null, sample_url: null },
      { id: 2, download_state: 'mirrored', local_uri: null, download_error: null, md5: null, sample_url: null },
      { id: 3, download_state: 'failed', local_uri: null, download_error: 'file_missing', md5: null, sample_url: null },
      {
        id: 4,
        download_state: 'ready',
        local_uri: 'file:///collection/4.webp',
        download_error: null,
        md5: null,
        sample_url: null,
      },
      { id: 5, download_state: 'pending', local_uri: null, download_error: null, md5: null, sample_url: null },
      {
        id: 6,
        download_state: 'none',
        local_uri: null,
        download_error: null,
        md5: 'a'.repeat(32),
        sample_url: 'https://img.example/s/6.webp',
      },
    ]);
    await close();
  });

  // The kind of an old failure is left unknown instead of being derived from its error text. The
  // attempt count starts at 0, not null, so it can be added to directly.
  it('gives failed version-18 rows no error kind and every row a zero library error count', async () => {
    const { database, close } = await upgradeLegacyDatabase(18, (db) =>
      insertImages(db, 18, [{ id: 1, decision: 'saved', download_state: 'failed', download_error: 'transient' }]),
    );
    await expect(
      images(database, 'download_error, download_error_kind, library_error, library_error_attempts'),
    ).resolves.toEqual([
      { id: 1, download_error: 'transient', download_error_kind: null, library_error: null, library_error_attempts: 0 },
    ]);
    await close();
  });

  // Other data may still refer to a deleted id, so a rebuild of the table has to carry over the
  // highest id ever given, not just the highest one present.
  it.each([1, 4, 16])('never hands out the id of a row deleted before a version-%i upgrade', async (version) => {
    const { database, close } = await upgradeLegacyDatabase(version, async (db) => {
      await insertImages(db, version, [
        { id: 1, decision: 'saved' },
        { id: 40, decision: 'dismissed' },
      ]);
      await db.run('DELETE FROM images WHERE id = 40');
    });
    const row = legacyImageRow(23, { id: 0, decision: 'queued', provider_item_id: 'new' });
    // Without an id column in the insert SQLite picks the id itself, which is what this test
    // measures.
    delete row.id;
    await insertRows(database, 'images', [row]);
    // The new row is looked up by its item id, because its row id is the unknown here.
    const { id } = (await database.getFirst<{ id: number }>("SELECT id FROM images WHERE provider_item_id = 'new'"))!;
    // A file of version 4 or later counted id 40 already; an older one did not.
    expect(id).toBe(version >= 4 ? 41 : 2);
    await close();
  });

  it('enforces source identity, one active card and unique decision ordinals after an upgrade', async () => {
    const { database, close } = await upgradeLegacyDatabase(1, (db) =>
      insertImages(db, 1, [
        { id: 1, decision: 'active' },
        { id: 2, decision: 'saved' },
      ]),
    );
    // The given fields come last and so replace the queued default, letting each case below state
    // just what makes it collide.
    const insert = (fields: Partial<LegacyImage> & { id: number }) =>
      insertRows(database, 'images', [legacyImageRow(23, { decision: 'queued', ...fields } as LegacyImage)]);

    // The upgrade gave row 1 the item id '1', so the new row clashes on its source identity
    // although its own id is free.
    await expect(insert({ id: 3, provider_item_id: '1' })).rejects.toEqual(
      sqliteFailure(/images\.provider_key, images\.provider_item_id/),
    );
    await expect(insert({ id: 3, decision: 'active' })).rejects.toEqual(sqliteFailure(/images_one_active/));
    // Row 2 is the one decided row in the file, so the upgrade gave it ordinal 1.
    await expect(insert({ id: 3, decision: 'dismissed', decision_ordinal: 1 })).rejects.toEqual(
      sqliteFailure(/images\.decision_ordinal/),
    );
    // The refused inserts left nothing behind, so id 3 is still free, and with an unused ordinal a
    // mirrored row is accepted.
    await expect(
      insert({ id: 3, download_state: 'mirrored', decision: 'saved', decision_ordinal: 9 }),
    ).resolves.toBeUndefined();
    // Queue ordinals may repeat, unlike decision ordinals; a refusal of the second insert would
    // fail the test.
    await insert({ id: 4, queue_ordinal: 7 });
    await insert({ id: 5, queue_ordinal: 7 });
    await close();
  });
});
