import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { openRawConnection, openTestDatabase } from '../../test/support/database';
import {
  accountAssetRow,
  batchItemRow,
  batchRow,
  cacheEntryRow,
  createLegacyDatabase,
  deviceAssetStateRow,
  insertImages,
  insertRows,
  legacyAssetRow,
  outboxRow,
  protectionRow,
  remoteStateRow,
  schemaDump,
  sqliteFailure,
  syncStateRow,
  tableRows,
} from '../../test/support/legacy-databases';
import { openAppDatabaseConnection } from './connection';
import { DATABASE_VERSION, MIGRATION_STEPS, migrateDatabase, runMigrationSteps } from './migrations';
import type { QueryPort } from './query-port';

/**
 * The comparison with schemaDump is exact text, so the comment lines of the recorded file must go
 * first. A comment that is indented or follows a statement would stay in and break the match.
 */
const GOLDEN_SCHEMA = readFileSync(join(__dirname, 'schema-v26.sql'), 'utf8')
  .split('\n')
  .filter((line) => !line.startsWith('--'))
  .join('\n');

async function userVersion(database: QueryPort): Promise<number> {
  const row = await database.getFirst<{ user_version: number }>('PRAGMA user_version');
  return row!.user_version;
}

/**
 * Without a migrate option the open runs the real steps; passing one that does nothing is how the
 * tests read a file unmigrated.
 */
async function upgrade(name: string) {
  return openTestDatabase({ name });
}

/** A few rows in every table the version had, in that version's shape. */
async function seedEveryTable(database: QueryPort, version: number): Promise<void> {
  // One row for each of four decisions. The upgrade test counts on id 4 being the queued one,
  // since that is the row a file older than version 6 loses.
  await insertImages(database, version, [
    { id: 1, decision: 'saved', source_url: 'https://www.pixiv.net/artworks/77' },
    { id: 2, decision: 'dismissed' },
    { id: 3, decision: 'active' },
    { id: 4, decision: 'queued' },
  ]);
  // The conditions add up: a version-11 file gets the rows of 9, 10 and 11. They have to agree
  // with the since column of LIBRARY_TABLES, because the upgrade test fails on a listed table that
  // was left empty.
  if (version >= 9) {
    await insertRows(database, 'device_library_assets', [legacyAssetRow(version, 1, { source_image_id: 1 })]);
    await insertRows(database, 'library_account_assets', [accountAssetRow(1)]);
    await insertRows(database, 'library_outbox', [outboxRow(1), outboxRow(2, { kind: 'protect', state: 'failed' })]);
  }
  if (version >= 10) {
    await insertRows(database, 'library_asset_protection', [protectionRow(version, 1)]);
    await insertRows(database, 'library_device_asset_state', [deviceAssetStateRow(version, 1)]);
    // The batch goes in before its items, which refer to it; a connection that enforces the
    // reference would refuse the other order.
    await insertRows(database, 'library_batch_operations', [batchRow(1)]);
    await insertRows(database, 'library_batch_items', [batchItemRow(1, 0), batchItemRow(1, 1)]);
  }
  if (version >= 11) await insertRows(database, 'library_sync_state', [syncStateRow()]);
  if (version >= 12) await insertRows(database, 'library_cache_entries', [cacheEntryRow(1)]);
  if (version >= 18) await insertRows(database, 'library_remote_state_cache', [remoteStateRow(1)]);
}

/**
 * The second entry is the first version that has the table. The last one fixes the row order, so
 * that lists read before and after the upgrade can be compared position by position; batch items
 * need two columns for this because a batch holds several.
 */
const LIBRARY_TABLES: readonly [table: string, since: number, orderBy: string][] = [
  ['device_library_assets', 9, 'plaintext_sha256'],
  ['library_account_assets', 9, 'asset_id'],
  ['library_outbox', 9, 'mutation_id'],
  ['library_asset_protection', 10, 'asset_id'],
  ['library_device_asset_state', 10, 'plaintext_sha256'],
  ['library_batch_operations', 10, 'batch_id'],
  ['library_batch_items', 10, 'batch_id, plaintext_sha256'],
  ['library_sync_state', 11, 'account_scope'],
  ['library_cache_entries', 12, 'plaintext_sha256'],
  ['library_remote_state_cache', 18, 'key'],
];

describe('migrateDatabase', () => {
  it('brings a new file to version 26 in WAL mode with foreign keys on and the recorded schema', async () => {
    const { database, close } = await openTestDatabase();
    expect(await userVersion(database)).toBe(DATABASE_VERSION);
    // DATABASE_VERSION follows the length of the step list, so this literal makes the test fail
    // when a step is added, until the expectations here are brought along.
    expect(DATABASE_VERSION).toBe(26);
    await expect(database.getFirst('PRAGMA journal_mode')).resolves.toEqual({ journal_mode: 'wal' });
    await expect(database.getFirst('PRAGMA foreign_keys')).resolves.toEqual({ foreign_keys: 1 });
    expect(await schemaDump(database)).toBe(GOLDEN_SCHEMA);
    // Nothing in the test inserts this row, so the steps themselves have to create the default
    // settings.
    await expect(database.getAll('SELECT * FROM library_device_settings')).resolves.toEqual([
      { id: 1, save_policy: 'this-device-only', updated_at: 0 },
    ]);
    await close();
  });

  // Versions 5 and 6 lie on either side of the queue drop, and 9, 10, 11 and 18 are each the first
  // to hold further library tables.
  it.each([1, 5, 6, 9, 10, 11, 13, 16, 18, 21, 22, 23, 24, 25])(
    'upgrades a version-%i file to the recorded schema and keeps its rows',
    async (version) => {
      const name = await createLegacyDatabase(version, (database) => seedEveryTable(database, version));
      // Opened without migrating, so the rows recorded here are those of the old version.
      const before = await openTestDatabase({ name, migrate: async () => undefined });
      const libraryRows = new Map<string, unknown[]>();
      for (const [table, since, orderBy] of LIBRARY_TABLES) {
        if (version >= since) libraryRows.set(table, await tableRows(before.database, table, orderBy));
      }
      await before.close();

      const { database, close } = await upgrade(name);
      expect(await userVersion(database)).toBe(DATABASE_VERSION);
      expect(await schemaDump(database)).toBe(GOLDEN_SCHEMA);

      // The queue of a file older than 6 is dropped; everything else stays.
      const images = await database.getAll<{ id: number }>('SELECT id FROM images ORDER BY id');
      expect(images.map((row) => row.id)).toEqual(version < 6 ? [1, 2, 3] : [1, 2, 3, 4]);
      for (const [table, , orderBy] of LIBRARY_TABLES) {
        // A table the old version did not have must come out empty. For version 11 that means no
        // cache entries and no remote state.
        const rows = libraryRows.get(table) ?? [];
        // Guards the comparison below, which would pass without proving anything if both lists
        // were empty.
        if (libraryRows.has(table)) expect(rows).not.toHaveLength(0);
        // Added columns come on top; every value that was there stays.
        await expect(tableRows(database, table, orderBy)).resolves.toEqual(
          rows.map((row) => expect.objectContaining(row as object)),
        );
      }
      await close();
    },
  );

  it('leaves a file at version 26 or newer exactly as it is', async () => {
    const current = await createLegacyDatabase(26, (database) =>
      insertImages(database, 26, [{ id: 1, decision: 'queued' }]),
    );
    const newer = await createLegacyDatabase(26, (database) => database.exec('PRAGMA user_version = 30;'));

    // Both 26 and 30 reach the number of steps, so the run returns before it opens a transaction.
    // The sqlite_master rows include root pages as well as the SQL, so a table rebuilt with the
    // same definition could show up too.
    for (const [name, version] of [
      [current, 26],
      [newer, 30],
    ] as const) {
      const raw = await openRawConnection(name);
      const before = await raw.getAllAsync('SELECT * FROM sqlite_master', []);
      await raw.closeAsync();
      const { database, close } = await upgrade(name);
      expect(await userVersion(database)).toBe(version);
      await expect(database.getAll('SELECT * FROM sqlite_master')).resolves.toEqual(before);
      await close();
    }
    // A further open of the same file shows that the row itself survived as well as the schema.
    const { database, close } = await upgrade(current);
    await expect(database.getAll('SELECT id, decision FROM images')).resolves.toEqual([{ id: 1, decision: 'queued' }]);
    await close();
  });

  it('leaves an images table that a version-0 file already holds, queue included', async () => {
    const name = await createLegacyDatabase(1, async (database) => {
      await insertImages(database, 1, [
        { id: 5, decision: 'queued' },
        { id: 6, decision: 'saved' },
      ]);
      // With the version back at 0 the run starts from step 1 although images already exists, so
      // that step has to accept the table. The queue stays here, unlike in a file that starts at
      // versions 1 to 5.
      await database.exec('PRAGMA user_version = 0;');
    });
    const { database, close } = await upgrade(name);
    expect(await userVersion(database)).toBe(DATABASE_VERSION);
    await expect(database.getAll('SELECT id, decision, provider_item_id FROM images ORDER BY id')).resolves.toEqual([
      { id: 5, decision: 'queued', provider_item_id: '5' },
      { id: 6, decision: 'saved', provider_item_id: '6' },
    ]);
    await close();
  });

  it('rolls a failing run back to the start version with every row', async () => {
    // A table left under the name the outbox rebuild needs makes step 12 fail.
    const name = await createLegacyDatabase(10, async (database) => {
      await seedEveryTable(database, 10);
      await database.exec('CREATE TABLE library_outbox_v12 (stray TEXT);');
    });
    // A raw connection neither migrates nor repairs, so it shows the file as it stands on both
    // sides of the failed open.
    const raw = await openRawConnection(name);
    const schemaBefore = await raw.getAllAsync('SELECT * FROM sqlite_master ORDER BY name', []);
    const imagesBefore = await raw.getAllAsync('SELECT * FROM images ORDER BY id', []);
    const outboxBefore = await raw.getAllAsync('SELECT * FROM library_outbox ORDER BY mutation_id', []);
    await raw.closeAsync();

    await expect(openAppDatabaseConnection(name)).rejects.toEqual(sqliteFailure(/library_outbox_v12 already exists/));

    const after = await openRawConnection(name);
    // Step 11 had already run in the same transaction when step 12 failed, so finding version 10
    // here shows that its work was undone too.
    await expect(after.getFirstAsync('PRAGMA user_version', [])).resolves.toEqual({ user_version: 10 });
    await expect(after.getAllAsync('SELECT * FROM sqlite_master ORDER BY name', [])).resolves.toEqual(schemaBefore);
    await expect(after.getAllAsync('SELECT * FROM images ORDER BY id', [])).resolves.toEqual(imagesBefore);
    await expect(after.getAllAsync('SELECT * FROM library_outbox ORDER BY mutation_id', [])).resolves.toEqual(
      outboxBefore,
    );
    await after.closeAsync();
  });

  it('runs its steps on a transaction connection that enforces foreign keys', async () => {
    // The file stays at version 0, which leaves the whole list to the explicit run below.
    const { database, close } = await openTestDatabase({ migrate: async () => undefined });
    const enforcement: unknown[] = [];
    const probe = async (port: QueryPort) => {
      enforcement.push(await port.getFirst('PRAGMA foreign_keys'));
    };
    // The probe is step 27 of a 27-step list, so it runs last, on the port the real steps were
    // given. A single recorded result also shows that it ran once.
    await runMigrationSteps(database, [...MIGRATION_STEPS, probe]);
    expect(enforcement).toEqual([{ foreign_keys: 1 }]);
    await close();
  });

  // With enforcement on, SQLite deletes the rows of a table before dropping it, and a cascading
  // reference then deletes the items as well. A rebuild that drops the old batch table carelessly
  // would therefore lose them without an error.
  it('keeps batch items through the batch table rebuild while the cascade is live', async () => {
    const name = await createLegacyDatabase(13, async (database) => {
      await insertRows(database, 'library_batch_operations', [
        batchRow(1),
        batchRow(2, { kind: 'free-all', state: 'completed' }),
      ]);
      await insertRows(database, 'library_batch_items', [
        batchItemRow(1, 0),
        batchItemRow(1, 1, { state: 'done' }),
        batchItemRow(1, 2, { state: 'failed', failure_category: 'network' }),
        batchItemRow(2, 3, { state: 'running' }),
        batchItemRow(2, 4, { position: 0 }),
      ]);
    });
    const raw = await openRawConnection(name);
    const batches = await raw.getAllAsync('SELECT * FROM library_batch_operations ORDER BY batch_id', []);
    const items = await raw.getAllAsync('SELECT * FROM library_batch_items ORDER BY batch_id, plaintext_sha256', []);
    // The version-13 table refuses this kind. The same kind is accepted after the upgrade, which
    // shows that the rebuild widened the check.
    await expect(
      raw.runAsync('INSERT INTO library_batch_operations VALUES (?, ?, ?, ?, ?, ?)', [
        'x'.repeat(36),
        'scope',
        'empty-trash',
        'paused',
        1,
        1,
      ]),
    ).rejects.toEqual(sqliteFailure(/CHECK constraint failed/));
    await raw.closeAsync();

    const { database, close } = await upgrade(name);
    await expect(tableRows(database, 'library_batch_operations', 'batch_id')).resolves.toEqual(batches);
    await expect(tableRows(database, 'library_batch_items', 'batch_id, plaintext_sha256')).resolves.toEqual(items);
    await database.run("INSERT INTO library_batch_operations VALUES (?, ?, 'empty-trash', 'paused', ?, ?)", [
      'x'.repeat(36),
      'scope',
      1,
      1,
    ]);
    // The reference now leads to the rebuilt table, and it cascades.
    await database.run('DELETE FROM library_batch_operations WHERE batch_id = ?', [batches[0].batch_id]);
    // Five items were seeded, three under the first batch and two under the second, so deleting
    // the first leaves two.
    await expect(database.getFirst('SELECT COUNT(*) AS n FROM library_batch_items')).resolves.toEqual({ n: 2 });
    // No batch has this id, so the insert shows that the rebuilt reference refuses orphans as well
    // as cascading.
    await expect(
      database.run('INSERT INTO library_batch_items VALUES (?, ?, 0, ?, NULL, 1)', [
        'y'.repeat(36),
        'f'.repeat(64),
        'pending',
      ]),
    ).rejects.toEqual(sqliteFailure(/FOREIGN KEY constraint failed/));
    await close();
  });

  it('drops batch items whose batch is gone instead of failing the upgrade', async () => {
    const name = await createLegacyDatabase(13, async (database) => {
      await insertRows(database, 'library_batch_operations', [batchRow(1)]);
      await insertRows(database, 'library_batch_items', [batchItemRow(1, 0)]);
    });
    // Files of older versions were written with foreign keys off, so an item could outlive its batch.
    const raw = await openRawConnection(name);
    // The setting belongs to this connection and is not stored in the file; the upgrade turns
    // enforcement on for its own connection before the steps run.
    await raw.execAsync('PRAGMA foreign_keys = OFF');
    await raw.runAsync('INSERT INTO library_batch_items VALUES (?, ?, 0, ?, NULL, 1)', [
      'z'.repeat(36),
      'e'.repeat(64),
      'pending',
    ]);
    await raw.closeAsync();

    const { database, close } = await upgrade(name);
    await expect(tableRows(database, 'library_batch_items', 'batch_id')).resolves.toEqual([
      expect.objectContaining({ batch_id: batchRow(1).batch_id }),
    ]);
    await close();
  });

  // The script comes first in the run, so its error has to leave before the version is read or a
  // transaction opened.
  it('fails with the error of the pragma script and runs no step', async () => {
    const calls: string[] = [];
    const port: QueryPort = {
      exec: async (sql) => {
        calls.push(sql);
        throw new Error('disk I/O error');
      },
      run: async () => ({ changes: 0, lastInsertRowId: 0 }),
      runBatch: async () => [],
      // A null row counts as version 0, so a run that carried on after the failure would go on to
      // open a transaction, and that would appear in calls.
      getFirst: async () => null,
      getAll: async () => [],
      transaction: async () => {
        calls.push('transaction');
        return undefined as never;
      },
    };
    await expect(migrateDatabase(port)).rejects.toThrow('disk I/O error');
    expect(calls).toEqual(['PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON;']);
  });
});
