/*
 * Checks the byte count of the app's own data against real files on disk. Tests that write take
 * the total first and compare the growth, so files left by an earlier test don't disturb the
 * result. The last test covers what must stay out of the count.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { pathOfUri } from '../../platform/file-system.node';
import { nodePlatformPath } from '../../platform/node/root';
import { openRawConnection } from '../../../test/support/database';
import { appDataFolders, measureAppDataBytes } from './app-data-bytes';

/**
 * Taken by position: the order must match the array appDataFolders returns, or the named cases
 * below write into the wrong folder.
 */
const [databaseFolder, updateFolder, renderCacheFolder] = appDataFolders().map(pathOfUri);

function writeFile(folder: string, name: string, size: number): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, name), new Uint8Array(size));
}

describe('measureAppDataBytes', () => {
  it('counts the live database file', async () => {
    const before = await measureAppDataBytes();
    const db = await openRawConnection('sorvane.db');
    await db.execAsync('CREATE TABLE filler (data BLOB); INSERT INTO filler VALUES (zeroblob(200000));');
    await db.closeAsync();
    // SQLite stores the blob in whole pages next to the table's schema, so the file grows by at
    // least the blob's size rather than exactly by it.
    expect((await measureAppDataBytes()) - before).toBeGreaterThanOrEqual(200_000);
  });

  it.each([
    ['the database journal', () => databaseFolder, 'sorvane.db-wal', 3000],
    ['the downloaded update package', () => updateFolder, 'sorvane-42.apk', 5000],
    ['the cloud render cache', () => renderCacheFolder, 'scope-preview.webp', 7000],
  ])('counts %s', async (_, folder, name, size) => {
    const before = await measureAppDataBytes();
    writeFile(folder(), name, size);
    expect((await measureAppDataBytes()) - before).toBe(size);
  });

  it('leaves out the library folder the collection counts, other cache files and missing folders', async () => {
    const before = await measureAppDataBytes();
    writeFile(nodePlatformPath('documents', 'library', 'originals'), `${'a'.repeat(64)}.jpg`, 1100);
    writeFile(nodePlatformPath('cache', 'other'), 'other.jpg', 1300);
    expect(await measureAppDataBytes()).toBe(before);
    // A missing folder is skipped, not an error.
    expect(await measureAppDataBytes(['file:///nowhere/at/all'])).toBe(0);
  });
});
