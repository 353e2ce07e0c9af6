/*
 * Alters seeded backup archives and checks that preparing a restore from them fails with the code
 * archive_damaged while the phone stays as it was. Alterations are functions over an open SQLite
 * database: alteredCopy applies them to the archive's own tables, alteredSnapshotWith to the app
 * database stored inside it, and further helpers damage raw pages. Most cases then go through
 * refusalOf, which runs the preparation on a phone with data of its own and compares rows,
 * settings and the folder listing before and after. One pair of cases goes the other way and
 * expects an unusual but valid snapshot to be accepted.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { translate } from '../core/i18n';
import { migrateDatabase } from '../database/migrations';
import { createPlatformSqliteAdapter } from '../database/query-port';
import { createSyncServiceStandIn } from '../platform/node/sorvane-sync-service';
import { uriOfPath } from '../platform/file-system.node';
import { nodePlatformPath } from '../platform/node/root';
import { openDatabaseFromBytes, serializeDatabase } from '../platform/sqlite';
import { operationErrorText } from '../screens/settings/settings-home';
import { phonesClosedAfterEach, seedCollection } from '../../test/support/backup-phone';
import {
  alteredCopy,
  alteredSnapshotWith,
  appFolderListing,
  archiveWithLargePictures,
  copyWithLostPage,
  cutCopy,
  overflowPagesOf,
  seededArchive as seededArchiveOf,
} from '../../test/support/backup-archives';
import { openRawConnection } from '../../test/support/database';
import { rejectionOf } from '../../test/support/failures';
import { createLegacyDatabase } from '../../test/support/legacy-databases';
import { backupFailureOf } from './backup-errors';
import { PLATFORM_BACKUP_SQLITE } from './backup-files';
import type { AppBackupServiceOptions } from './backup-service';
import { addRestoreImportColumns } from './snapshot-schema';

const phoneWith = phonesClosedAfterEach();

const seededArchive = () => seededArchiveOf(phoneWith);
/**
 * Spelled out instead of looked up through the translations, so a change to what the user reads
 * fails a test here.
 */
const DAMAGED_TEXT = 'This backup file is damaged or was not made by Sorvane. Choose another backup file.';

/** Rewrites one table's statement in the snapshot's schema, as a crafted archive would. */
const rewriteTable = (table: string, from: string, to: string) => (snapshot: Database.Database) => {
  // SQLite refuses an UPDATE of sqlite_master while this is off. Editing the statement leaves the
  // stored rows alone, so the table's definition is all that changes.
  snapshot.pragma('writable_schema = ON');
  // `from` must match the stored statement character for character. The count below is of rows
  // matched by name, and replace() hands the text back unchanged when it does not find `from`.
  const changed = snapshot
    .prepare("UPDATE sqlite_master SET sql = replace(sql, ?, ?) WHERE type = 'table' AND name = ?")
    .run(from, to, table).changes;
  snapshot.pragma('writable_schema = OFF');
  expect(changed).toBe(1);
};

/** Prepares a restore of `path` on a phone with a collection of its own and answers the failure, with the phone shown untouched. */
async function refusalOf(path: string, overrides: Partial<AppBackupServiceOptions> = {}) {
  const phone = await phoneWith(overrides);
  await seedCollection(phone);
  // Puts one more file in the collection folder, which the listing comparison below would miss if
  // the refused restore removed it.
  await phone.writeFile(phone.collectionUri(77), new Uint8Array([7, 7]));
  // A function, because it is read once before and once after the attempt. Both queries are
  // ordered by key, since SQLite promises no row order without it and toEqual compares arrays by
  // position.
  const state = async () => ({
    images: await phone.database.getAll('SELECT * FROM images ORDER BY id'),
    assets: await phone.database.getAll('SELECT * FROM device_library_assets ORDER BY plaintext_sha256'),
    settings: await phone.settingsRepository.load(),
  });
  const before = await state();
  const files = appFolderListing();
  const error = await rejectionOf(phone.service.prepareRestoreFromUri(uriOfPath(path)));
  // Equal listings show two things: no file of the phone was taken, and the failed preparation
  // left no staged file of its own behind.
  expect(appFolderListing()).toEqual(files);
  expect(await state()).toEqual(before);
  return error;
}

describe("tables of the app's names under the archive's own definition", () => {
  // Each case keeps the table's name and changes how it behaves. With the altered default, a row
  // inserted without local_uri would point at the victim file; with the check, an insert of id
  // 1000 would fail; with NOCASE, comparisons of local_uri would ignore ASCII case. A comparison
  // of table names alone would let these pass.
  it.each<[string, (snapshot: Database.Database, victim: string) => void]>([
    [
      'a default that names another file',
      (snapshot, victim) => rewriteTable('images', 'local_uri TEXT,', `local_uri TEXT DEFAULT '${victim}',`)(snapshot),
    ],
    [
      'a check that refuses later inserts',
      rewriteTable('images', 'local_uri TEXT,', 'local_uri TEXT CHECK (id < 1000),'),
    ],
    [
      'a generated column',
      (snapshot, victim) =>
        snapshot.exec(`ALTER TABLE images ADD COLUMN preview_uri TEXT GENERATED ALWAYS AS ('${victim}') VIRTUAL`),
    ],
    [
      'a foreign-key action',
      rewriteTable(
        'library_provider_image_assets',
        'image_id INTEGER NOT NULL PRIMARY KEY',
        'image_id INTEGER NOT NULL PRIMARY KEY REFERENCES images (id) ON DELETE SET DEFAULT',
      ),
    ],
    ['a collation', rewriteTable('images', 'local_uri TEXT,', 'local_uri TEXT COLLATE NOCASE,')],
    ['one column more', (snapshot) => snapshot.exec('ALTER TABLE images ADD COLUMN notes TEXT')],
    ['one column less', (snapshot) => snapshot.exec('ALTER TABLE images DROP COLUMN artist_url')],
  ])('refuses %s as a damaged archive and touches nothing', async (_, craft) => {
    const { archive } = await seededArchive();
    const victim = nodePlatformPath('documents', 'notes', 'victim.png');
    mkdirSync(join(victim, '..'), { recursive: true });
    writeFileSync(victim, 'a picture of the user');
    // The definition gets the URI and not the path, as local_uri columns hold URIs.
    const error = await refusalOf(alteredSnapshotWith(archive, (snapshot) => craft(snapshot, uriOfPath(victim))));
    // Anchored at both ends, so the step, the reason and the table named are all fixed. The
    // foreign-key case alters library_provider_image_assets, the others images.
    expect(error.message).toMatch(
      /^Restore failed while checking the app database schema: Backup database holds objects this app does not define\. \(table (images|library_provider_image_assets)\)$/,
    );
    expect(backupFailureOf(error)?.code).toBe('archive_damaged');
  });

  it("refuses a snapshot that lacks one of the app's tables", async () => {
    const { archive } = await seededArchive();
    // The opposite of the cases above: every remaining definition is the app's, so comparing the
    // tables that are present would find nothing. The absence has its own message.
    const error = await refusalOf(
      alteredSnapshotWith(archive, (snapshot) => snapshot.exec('DROP TABLE library_remote_state_cache')),
    );
    expect(error.message).toContain(
      'Backup database lacks tables this app defines. (table library_remote_state_cache)',
    );
    expect(backupFailureOf(error)?.code).toBe('archive_damaged');
  });

  it.each([20, 21])(
    'accepts the library table of a phone that restored a version-%i snapshot and migrated on',
    async (version) => {
      // What such a phone's database holds: the restore's own import columns, then the later steps.
      const name = await createLegacyDatabase(version);
      const legacy = await openRawConnection(name);
      // Must come before the migration. The import columns go in while the schema is still at the
      // old version, so the later steps run over a table that already has them, as on such a
      // phone.
      await addRestoreImportColumns(legacy);
      await migrateDatabase(createPlatformSqliteAdapter(legacy));
      // Taken while the connection is still open, because the bytes are read through it.
      const snapshot = await serializeDatabase(legacy);
      await legacy.closeAsync();
      const { archive } = await seededArchive();
      // The new snapshot did not come with the seeded pictures, so both file tables are emptied
      // and the manifest's count goes to 0 with them. Left at its old number, the count would
      // disagree with the rows. This is also why the summary below reports 0 restored files.
      const altered = alteredCopy(archive, (db) => {
        db.prepare("UPDATE backup_payload SET blob_value = ? WHERE key = 'app-database'").run(Buffer.from(snapshot));
        db.exec('DELETE FROM backup_files; DELETE FROM backup_import_files; UPDATE backup_manifest SET file_count = 0');
      });
      const phone = await phoneWith();
      const prepared = await phone.service.prepareRestoreFromUri(uriOfPath(altered));
      expect(prepared.summary.restoredFileCount).toBe(0);
      await prepared.dispose();
    },
  );
});

describe('damaged archives', () => {
  // Turns a change of the snapshot's bytes into an alteration of the archive. The new bytes are
  // written through SQL, so the archive around them stays a well-formed database and the fault
  // lies in the payload alone.
  const withSnapshotBytes = (bytes: (snapshot: Buffer) => Buffer) => (db: Database.Database) => {
    const row = db.prepare("SELECT blob_value FROM backup_payload WHERE key = 'app-database'").get() as {
      blob_value: Buffer;
    };
    db.prepare("UPDATE backup_payload SET blob_value = ? WHERE key = 'app-database'").run(bytes(row.blob_value));
  };

  /** The snapshot's index rebuilt over another column under its own statement: its pages pass a check of pages. */
  const withIndexOverAnotherColumn = (index: string, column: string) =>
    withSnapshotBytes((bytes) => {
      // Given a Buffer, better-sqlite3 opens the bytes as a database in memory; serialize() below
      // gives the altered bytes back.
      const snapshot = new Database(bytes);
      // Lifts better-sqlite3's defensive mode, which blocks writes to sqlite_master even with
      // writable_schema on.
      snapshot.unsafeMode(true);
      // Read before the index is dropped, because the drop removes this row from sqlite_master.
      const { sql } = snapshot.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(index) as { sql: string };
      snapshot.exec(`DROP INDEX ${index}; CREATE INDEX ${index} ON images (${column})`);
      snapshot.pragma('writable_schema = ON');
      // Puts the old statement back over the new entries. For images_download_state the schema
      // again states its former definition, while the entries hold values of `decision`. The tree
      // itself is well formed, and quick_check does not compare index entries with table rows.
      snapshot.prepare('UPDATE sqlite_master SET sql = ? WHERE name = ?').run(sql, index);
      snapshot.pragma('writable_schema = OFF');
      const altered = snapshot.serialize();
      snapshot.close();
      return altered;
    });

  // The last item is the step that must be named, which shows how far the restore came. Random
  // bytes already fail the snapshot check, while the mismatched index passes it and is noticed
  // when image 1 is restored.
  it.each<[string, (db: Database.Database) => void, string]>([
    [
      'a snapshot whose header claims 0x7fffffff pages',
      withSnapshotBytes((snapshot) => {
        const copy = Buffer.from(snapshot);
        // SQLite keeps the database size in pages at offset 28 as a big-endian 32-bit number.
        // Nothing else changes, so the claim no longer fits the length of the bytes.
        copy.writeUInt32BE(0x7fffffff, 28);
        return copy;
      }),
      'checking the app database snapshot',
    ],
    [
      'a snapshot of 64 KiB of random bytes',
      withSnapshotBytes(() => randomBytes(64 * 1024)),
      'checking the app database snapshot',
    ],
    [
      "a snapshot whose index holds another column's values",
      withIndexOverAnotherColumn('images_download_state', 'decision'),
      'restoring collection image 1',
    ],
    ['an archive without its files table', (db) => db.exec('DROP TABLE backup_files'), 'checking the backup archive'],
    ['an archive without its payload table', (db) => db.exec('DROP TABLE backup_payload'), 'reading backup settings'],
  ])('names %s a damaged archive', async (_, alter, step) => {
    const { archive } = await seededArchive();
    const error = await refusalOf(alteredCopy(archive, alter));
    // Compares the beginning alone, because the text after the colon depends on the fault that was
    // met.
    expect(error.message.startsWith(`Restore failed while ${step}: `)).toBe(true);
    expect(backupFailureOf(error)?.code).toBe('archive_damaged');
    // Whatever step failed, the user reads the same sentence.
    expect(operationErrorText(error, translate)).toBe(DAMAGED_TEXT);
  });

  // A view's query runs on every read; a recursive one would hold the restore at "checking".
  const endless = 'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n) SELECT';
  // The views offer the column names a reader would ask for, so a query against them would be
  // accepted and would then produce rows without end. The payload view does it by joining the real
  // rows with an endless list, repeating each key.
  it.each<[string, string]>([
    [
      'backup_manifest',
      `${endless} 2 AS format_version, 'sorvane-backup' AS application_id, '1' AS app_version, 0 AS created_at,
         0 AS image_count, 0 AS file_count, 0 AS total_file_bytes, 0 AS import_count FROM n`,
    ],
    ['backup_files', `${endless} i AS image_id, 'png' AS extension, 0 AS byte_size, x'' AS data FROM n`],
    [
      'backup_payload',
      `SELECT p.key, p.text_value, p.blob_value FROM payload_rows p, (${endless} i FROM n) AS endless_rows`,
    ],
  ])('refuses a view in place of %s without reading it', async (table, view) => {
    const { archive } = await seededArchive();
    const error = await refusalOf(
      alteredCopy(archive, (db) => {
        // The name has to be free before a view can take it. The payload table is renamed and not
        // dropped because its view selects from payload_rows; the other two views make up their
        // rows.
        if (table === 'backup_payload') db.exec('ALTER TABLE backup_payload RENAME TO payload_rows');
        else db.exec(`DROP TABLE ${table}`);
        db.exec(`CREATE VIEW ${table} AS ${view}`);
      }),
    );
    // Arriving here is part of the proof: reading one of these views to its end would never
    // return.
    expect(error.message).toContain(`Backup archive table ${table} is not of this app's format.`);
    expect(backupFailureOf(error)?.code).toBe('archive_damaged');
  });

  it('refuses a snapshot whose integrity check does not answer in time', async () => {
    const { archive } = await seededArchive();
    const closed: string[] = [];
    const phone = await phoneWith({
      quickCheckTimeoutMs: 50,
      sqlite: {
        ...PLATFORM_BACKUP_SQLITE,
        // The plugin answers off the script's thread; a check that never ends stands in for a slow one.
        async openDatabaseFromBytes(bytes) {
          const connection = await openDatabaseFromBytes(bytes);
          return {
            ...connection,
            getAllAsync: (sql, params) =>
              sql === 'PRAGMA quick_check' ? new Promise(() => undefined) : connection.getAllAsync(sql, params),
            // Records the call before passing it on, so the test can see that the snapshot was
            // closed although its query never answered.
            closeAsync: async () => {
              closed.push('snapshot');
              await connection.closeAsync();
            },
          };
        },
      },
    });
    const error = await rejectionOf(phone.service.prepareRestoreFromUri(uriOfPath(archive)));
    expect(error.message).toBe(
      'Restore failed while checking the app database snapshot: Backup database check did not finish in time.',
    );
    expect(backupFailureOf(error)?.code).toBe('archive_damaged');
    // One entry means closed exactly once, neither left open after the timeout nor closed twice.
    expect(closed).toEqual(['snapshot']);
  });
});

describe('archives damaged where the pictures lie', () => {
  const pictureTables = ['backup_files', 'backup_import_files'];
  // A value too large for its page continues in a chain of overflow pages. Index 1 picks the
  // second page listed for the table, so the pictures must be large enough to have one;
  // archiveWithLargePictures runs first for that reason. Each pattern names the step at which the
  // damage has to be noticed.
  const damages: [string, (archive: string) => string, RegExp][] = [
    [
      'cut inside its last page',
      (archive) => {
        // Pages count from 1, so the size divided by the page size is the number of the last page:
        // 409600 bytes end with page 100. A size that is no multiple of 4096 gives a fraction,
        // which the next check would not find.
        const lastPage = statSync(archive).size / 4096;
        // Makes sure that the end of the file really holds picture bytes; otherwise the cut would
        // damage something else and the case would test the wrong thing.
        expect(pictureTables.flatMap((table) => overflowPagesOf(archive, table))).toContain(lastPage);
        return cutCopy(archive, 1000);
      },
      /^Restore failed while checking the backup archive: /,
    ],
    [
      "with a middle page of a collection picture's bytes lost",
      (archive) => copyWithLostPage(archive, overflowPagesOf(archive, 'backup_files')[1]),
      /^Restore failed while restoring collection image 1: /,
    ],
    [
      "with a middle page of an imported picture's bytes lost",
      (archive) => copyWithLostPage(archive, overflowPagesOf(archive, 'backup_import_files')[1]),
      /^Restore failed while restoring imported image [0-9a-f]{64}: /,
    ],
  ];
  // The options are built by functions so that each test gets its own. The second entry replaces
  // both copy functions of the service, so damage must be recognised whichever way the bytes are
  // read.
  const copies: [string, () => Partial<AppBackupServiceOptions>][] = [
    ['read by the app', () => ({})],
    [
      'copied by the native module',
      () => {
        const standIn = createSyncServiceStandIn();
        return { copyArchivedFile: standIn.copyBackupFile, copyArchivedImportFile: standIn.copyBackupImportFile };
      },
    ],
  ];

  // Crosses three damages with two ways of copying, giving six cases. The two names stand first
  // because the placeholders in the title take the items in order.
  it.each(
    damages.flatMap(([name, damage, step]) =>
      copies.map(([copy, options]) => [name, copy, damage, step, options] as const),
    ),
  )(
    'names an archive %s, its pictures %s, a damaged archive and changes nothing',
    async (_, __, damage, step, options) => {
      const { archive } = await seededArchive();
      const error = await refusalOf(damage(archiveWithLargePictures(archive)), options());
      expect(error.message).toMatch(step);
      expect(backupFailureOf(error)?.code).toBe('archive_damaged');
    },
  );
});

describe("the archive's own tables", () => {
  /** Rebuilds a keyed table under its own statement holding its first row twice, as only a crafted or damaged file can. */
  const twiceUnderItsKey = (table: string, key: string) => (db: Database.Database) => {
    // Read first, since the table is dropped below and its statement goes with it.
    const { sql } = db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(table) as { sql: string };
    // CREATE TABLE AS copies rows without the key, which is what allows the second copy of the
    // first row. The index is not unique for the same reason. The manifest's count goes up by one
    // for a file table and by none for backup_payload, whose rows are not files, so a wrong count
    // cannot be what causes the refusal.
    db.exec(`
      CREATE TABLE twice AS SELECT * FROM ${table};
      INSERT INTO twice SELECT * FROM ${table} WHERE rowid = (SELECT min(rowid) FROM ${table});
      DROP TABLE ${table};
      CREATE INDEX twice_key ON twice (${key});
      UPDATE backup_manifest SET file_count = file_count + ${table === 'backup_payload' ? 0 : 1};`);
    db.unsafeMode(true);
    db.pragma('writable_schema = ON');
    // The table with the double row takes over the old name and keyed statement, so a comparison
    // of definitions finds nothing different.
    db.prepare("UPDATE sqlite_master SET name = ?, tbl_name = ?, sql = ? WHERE name = 'twice'").run(table, table, sql);
    // SQLite keeps the index behind a key under such a name, for example
    // sqlite_autoindex_backup_payload_1, with NULL as its statement. The keyed statement above
    // needs this index, or the schema could not be loaded.
    db.prepare("UPDATE sqlite_master SET name = ?, tbl_name = ?, sql = NULL WHERE name = 'twice_key'").run(
      `sqlite_autoindex_${table}_1`,
      table,
    );
    db.pragma('writable_schema = OFF');
  };

  // The first two cases differ in the table's definition or indexes and are refused for their
  // format. The last two keep the expected definition, so the doubled entry has to be found in the
  // rows themselves.
  it.each<[string, (db: Database.Database) => void, string]>([
    [
      'backup_files rebuilt without its key, holding image 1 twice',
      (db) =>
        db.exec(`
          ALTER TABLE backup_files RENAME TO keyed;
          CREATE TABLE backup_files (
            image_id INTEGER NOT NULL, extension TEXT NOT NULL, byte_size INTEGER NOT NULL, data BLOB NOT NULL);
          INSERT INTO backup_files SELECT * FROM keyed;
          INSERT INTO backup_files SELECT * FROM keyed WHERE image_id = 1;
          DROP TABLE keyed;
          UPDATE backup_manifest SET file_count = file_count + 1;`),
      "Backup archive table backup_files is not of this app's format.",
    ],
    [
      'backup_files with an index of its own',
      (db) => db.exec('CREATE INDEX backup_files_size ON backup_files (byte_size)'),
      "Backup archive table backup_files is not of this app's format.",
    ],
    [
      'backup_payload holding one key twice under its own statement',
      twiceUnderItsKey('backup_payload', 'key'),
      'Backup archive table backup_payload holds one entry twice.',
    ],
    [
      'backup_import_files holding one digest twice under its own statement',
      twiceUnderItsKey('backup_import_files', 'plaintext_sha256'),
      'Backup archive table backup_import_files holds one entry twice.',
    ],
  ])('refuses %s as a damaged archive and changes nothing', async (_, alter, message) => {
    const { archive } = await seededArchive();
    const error = await refusalOf(alteredCopy(archive, alter));
    expect(error.message).toContain(message);
    expect(backupFailureOf(error)?.code).toBe('archive_damaged');
  });
});
