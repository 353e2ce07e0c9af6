// Test fixture: archives of the seeded collection, altered copies of them, and
// the listing that shows a phone's files did not change.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
  truncateSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodePlatformRoot } from '../../src/platform/node/root';
import { receivedShares, setSharingAvailable } from '../../src/platform/sharing.node';
import type { AppBackupServiceOptions } from '../../src/backup/backup-service';
import { seedCollection, type Phone } from './backup-phone';
import { openRawConnection } from './database';

/** A backup of the seeded collection of a first phone, as the share target kept it. */
export async function seededArchive(phoneWith: (overrides: Partial<AppBackupServiceOptions>) => Promise<Phone>) {
  setSharingAvailable(true);
  const source = await phoneWith({ clock: () => 1_700_000_000_000 });
  const seeded = await seedCollection(source);
  await source.service.createAndShare();
  const archive = receivedShares().slice(-1)[0].copy!;
  await source.closeDatabase();
  return { archive, ...seeded };
}

/** A writable copy of an archive, to alter in a test. */
export function alteredCopy(archive: string, alter: (db: Database.Database) => void): string {
  const path = join(mkdtempSync(join(tmpdir(), 'sorvane-altered-')), 'altered.sorvane');
  copyFileSync(archive, path);
  const db = new Database(path);
  try {
    alter(db);
  } finally {
    db.close();
  }
  return path;
}

/** A copy of an archive whose database snapshot was altered by `alter` (the snapshot open in unsafe mode). */
export function alteredSnapshotWith(archive: string, alter: (snapshot: Database.Database) => void): string {
  return alteredCopy(archive, (db) => {
    const payload = db.prepare("SELECT blob_value FROM backup_payload WHERE key = 'app-database'").get() as {
      blob_value: Buffer;
    };
    const snapshot = new Database(payload.blob_value);
    snapshot.unsafeMode(true);
    alter(snapshot);
    db.prepare("UPDATE backup_payload SET blob_value = ? WHERE key = 'app-database'").run(snapshot.serialize());
    snapshot.close();
  });
}

/**
 * A copy of an archive whose pictures are three pages long each, so their bytes
 * fill the archive's last pages as a real collection's do.
 */
export function archiveWithLargePictures(archive: string): string {
  return alteredCopy(archive, (db) => {
    for (const table of ['backup_files', 'backup_import_files']) {
      db.exec(`UPDATE ${table} SET data = randomblob(3 * 4096), byte_size = 3 * 4096`);
    }
  });
}

/** The pages of an archive that hold bytes of a table's rows beyond their first part, in file order. */
export function overflowPagesOf(path: string, table: string): number[] {
  const db = new Database(path, { readonly: true });
  try {
    const rows = db
      .prepare("SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'overflow' ORDER BY pageno")
      .all(table) as { pageno: number }[];
    return rows.map((row) => row.pageno);
  } finally {
    db.close();
  }
}

/** A copy of an archive cut `bytes` before its end. */
export function cutCopy(archive: string, bytes: number): string {
  const path = alteredCopy(archive, () => undefined);
  truncateSync(path, statSync(path).size - bytes);
  return path;
}

/** A copy of an archive whose page `pageno` (counted from 1) reads as zeros, as lost storage does. */
export function copyWithLostPage(archive: string, pageno: number): string {
  let pageSize = 0;
  const path = alteredCopy(archive, (db) => {
    pageSize = db.pragma('page_size', { simple: true }) as number;
  });
  const file = openSync(path, 'r+');
  try {
    writeSync(file, Buffer.alloc(pageSize), 0, pageSize, (pageno - 1) * pageSize);
  } finally {
    closeSync(file);
  }
  return path;
}

/** A copy of an archive whose database snapshot ran `sql`. */
export function alteredSnapshot(archive: string, sql: string): string {
  return alteredSnapshotWith(archive, (snapshot) => snapshot.exec(sql));
}

/** Every file under the app's folders with a digest of its bytes, to show that nothing changed. */
export function appFolderListing(): string[] {
  const listing: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else listing.push(`${path} ${createHash('sha256').update(readFileSync(path)).digest('hex')}`);
    }
  };
  walk(nodePlatformRoot());
  return listing.sort();
}

/** Rows of the phone's database file, read on a connection of their own. */
export async function phoneRows(phone: Phone, sql: string) {
  const db = await openRawConnection(phone.name);
  try {
    return await db.getAllAsync(sql, []);
  } finally {
    await db.closeAsync();
  }
}
