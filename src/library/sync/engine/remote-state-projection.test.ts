/*
 * Checks how a raw asset state record becomes the flat form the local tables take, and how the
 * time of the last completed pass is stored for an account. The projection cases start from one
 * protected, trashed default record and override single fields, so each case shows the effect of
 * the fields it names. The cursor case writes to a test database and reads back through the same
 * store, with a clock the test moves by hand.
 */
import { openTestDatabase } from '../../../../test/support/database';
import { attachAssetStateKey, type AssetStateRecord } from '../state/asset-state';
import { createLibrarySyncCursorStore, parseIsoMillis, projectAssetStateRecord } from './remote-state-projection';

const record = (fields: Partial<AssetStateRecord> = {}): AssetStateRecord => ({
  assetId: 'a'.repeat(64),
  revision: 3,
  generation: 2,
  lifecycle: 'trash',
  protection: 'protected',
  lastMutationId: null,
  trashedAt: '1970-01-01T00:00:00.000Z',
  generations: { original: 'o', thumbnail: 't', preview: 'p' },
  meta: 'sealed',
  ...fields,
});

describe('remote state projection', () => {
  it('projects a protected record with its generations, trash time and state key', () => {
    const keyed = attachAssetStateKey(record(), 's3:3');
    expect(projectAssetStateRecord(keyed)).toEqual({
      assetId: 'a'.repeat(64),
      revision: 3,
      generation: 2,
      lifecycle: 'trash',
      protection: 'protected',
      encryptedMetadata: 'sealed',
      trashedAtMs: 0,
      originalGenerationId: 'o',
      originalCiphertextBytes: null,
      thumbnailGenerationId: 't',
      previewGenerationId: 'p',
      stateKey: 's3:3',
    });
  });

  it.each([
    ['an unknown lifecycle', { lifecycle: 'archived' }],
    ['an unknown protection', { protection: 'sealed' }],
  ])('leaves out a record with %s', (_label, fields) => {
    expect(projectAssetStateRecord(record(fields))).toBeNull();
  });

  it('clears the generations of an unprotected record and has no state key field without one', () => {
    // The record still carries its three generation ids, so their absence below comes from the
    // protection value alone. The text 'soon' does not parse as a date and must give null, not
    // NaN.
    const projected = projectAssetStateRecord(
      record({ protection: 'unprotected', meta: undefined, trashedAt: 'soon' }),
    );
    expect(projected).toMatchObject({
      originalGenerationId: null,
      thumbnailGenerationId: null,
      previewGenerationId: null,
      encryptedMetadata: null,
      trashedAtMs: null,
    });
    expect(projected).not.toHaveProperty('stateKey');
    expect(parseIsoMillis('2026-06-01T12:00:00Z')).toBe(Date.UTC(2026, 5, 1, 12));
    expect(parseIsoMillis(null)).toBeNull();
  });

  it('keeps the time of the last completed pass per account', async () => {
    const { database, close } = await openTestDatabase();
    let now = 700;
    const cursors = createLibrarySyncCursorStore({ database, clock: () => now });
    // No row exists yet, so this is the zeroed cursor; reading does not create a row.
    expect(await cursors.read('s1')).toEqual({ accountScope: 's1', lastSyncedAt: null, updatedAt: 0 });
    await cursors.markSynced('s1');
    now = 900;
    await cursors.markSynced('s1');
    expect(await cursors.read('s1')).toEqual({ accountScope: 's1', lastSyncedAt: 900, updatedAt: 900 });
    // The second markSynced took the conflict branch, which touches the two times and leaves the
    // columns set by the insert as they were.
    expect(await database.getFirst('SELECT change_cursor, resync_pending FROM library_sync_state')).toEqual({
      change_cursor: 0,
      resync_pending: 0,
    });
    await close();
  });
});
