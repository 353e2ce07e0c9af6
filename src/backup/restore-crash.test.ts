/*
 * Checks that a restore cut short while applying is settled at the next start, as either the old
 * phone or the restored one. oldPhone prepares an archive and a phone with its own data and closes
 * the database; restoreInChild then applies the archive in another process over the same folders
 * until it is killed. freshStart plays the next start, after which rows, settings and files on
 * disk are compared with the expected outcome. The last group stays in this process and makes file
 * copies fail, so that the rollback itself breaks off.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { DEFAULT_SETTINGS } from '../core/settings';
import { pathOfUri, uriOfPath } from '../platform/file-system.node';
import { nodePlatformRoot } from '../platform/node/root';
import { databaseDirectory } from '../platform/sqlite.node';
import { openPhone, type Phone } from '../../test/support/backup-phone';
import { phoneRows, seededArchive as seededArchiveOf } from '../../test/support/backup-archives';
import { rejectionOf } from '../../test/support/failures';
import { insertImages } from '../../test/support/legacy-databases';
import { backupArtifactUri, RESTORE_JOURNAL_NAME } from './archive-format';
import { createPlatformBackupFilePort } from './backup-files';
import { createAppBackupService, sweepBackupArtifacts, type AppBackupServiceOptions } from './backup-service';
import { recoverInterruptedRestore, RestoreRecoveryError } from './restore-journal';

const REPO = join(__dirname, '..', '..');
/**
 * Kept outside the tests so that the clean-up reaches phones and children even when a test fails
 * half-way.
 */
const phones: Phone[] = [];
const children = new Set<ChildProcess>();

async function phoneWith(overrides: Partial<AppBackupServiceOptions> = {}): Promise<Phone> {
  const phone = await openPhone(overrides);
  phones.push(phone);
  return phone;
}

afterEach(async () => {
  // Children go first, as they work on the same folders as the phones. splice(0) empties the list
  // while handing out its phones, so the next test does not close them again.
  for (const child of children) child.kill('SIGKILL');
  children.clear();
  for (const phone of phones.splice(0)) await phone.closeDatabase();
});

/** A phone with a collection of its own and one of the archive's originals already in its library. */
async function oldPhone(overrides: Partial<AppBackupServiceOptions> = {}) {
  const seeded = await seededArchiveOf(phoneWith);
  const phone = await phoneWith(overrides);
  // Portrait here against landscape in the archive: the orientation later tells whose settings are
  // in force.
  await phone.settingsRepository.save({ ...DEFAULT_SETTINGS, orientation: 'portrait' });
  const own = phone.collectionUri(42);
  await phone.writeFile(own, new Uint8Array([4, 2]));
  await phone.database.transaction((db) =>
    insertImages(db, 23, [{ id: 42, decision: 'saved', download_state: 'ready', local_uri: own }]),
  );
  // The place where the archive's second import belongs, filled with other bytes. The restore has
  // to replace this file, so undoing it has to bring 9, 9, 9 back.
  const replaced = phone.libraryFiles.originalUriFor(seeded.digests.secondImport, 'gif');
  await phone.writeFile(replaced, new Uint8Array([9, 9, 9]));
  // Closed so that the child, or the recovery after it, does not meet a connection of this process
  // on the same database.
  await phone.closeDatabase();
  return { ...seeded, phone, replaced };
}

/** Runs the restore in a child process over this phone's folders, killed when applying reaches `step`. */
function restoreInChild(archive: string, step: string): Promise<NodeJS.Signals | number | null> {
  // The child finds this phone through the platform root in its environment. tsx is loaded because
  // the script is TypeScript.
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'test/support/restore-child.ts'), archive], {
    cwd: REPO,
    env: { ...process.env, SORVANE_PLATFORM_ROOT: nodePlatformRoot(), RESTORE_KILL_AT: step },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  children.add(child);
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += String(chunk)));
  return new Promise((resolve) => {
    child.on('exit', (code, signal) => {
      children.delete(child);
      if (code !== 0 && signal === null) console.error(stderr);
      // A killed process has a signal and a null code, so this gives 'SIGKILL'. A child that ends
      // by itself gives its exit code, such as 0 when the restore ran through.
      resolve(signal ?? code);
    });
  });
}

const rows = phoneRows;

const folderOf = (uri: string) => pathOfUri(uri).replace(/\/[^/]+$/, '');
/**
 * Takes the URI of a file and lists the folder around it, so any id will do: collectionUri(1)
 * serves even when no image 1 exists. A missing folder counts as empty.
 */
const listing = (uri: string) => (existsSync(folderOf(uri)) ? readdirSync(folderOf(uri)).sort() : []);

/** A start-up over the phone's folders as far as the database opening: the journal, then the sweep. */
async function freshStart() {
  // Recovery needs the journal and the copies it names, so it has to run before anything sweeps
  // backup artifacts.
  const recovered = await recoverInterruptedRestore();
  await sweepBackupArtifacts();
  return recovered;
}

/** Every file a row names is there, and nothing a restore left behind is. */
async function expectFilesWhereRowsSay(phone: Phone) {
  const named = [
    ...(await rows(phone, 'SELECT local_uri AS uri FROM images WHERE local_uri IS NOT NULL')),
    ...(await rows(
      phone,
      'SELECT local_original_uri AS uri FROM device_library_assets WHERE local_original_uri IS NOT NULL',
    )),
  ].map((row) => String(row.uri));
  for (const uri of named) expect(existsSync(pathOfUri(uri))).toBe(true);
  // The slash in front of the name matters: without it a stray 2.png would count as named by a row
  // that ends in 42.png.
  expect(listing(phone.collectionUri(1)).filter((name) => !named.some((uri) => uri.endsWith(`/${name}`)))).toEqual([]);
  // The prefix also admits SQLite's side files such as sorvane.db-wal. A leftover copy of the
  // previous database under another name would show up here.
  expect(readdirSync(databaseDirectory()).filter((name) => !name.startsWith('sorvane.db'))).toEqual([]);
}

async function expectOldPhone(phone: Phone, replaced: string) {
  expect(await rows(phone, 'SELECT id FROM images')).toEqual([{ id: 42 }]);
  expect((await phone.settingsRepository.load()).orientation).toBe('portrait');
  expect(listing(phone.collectionUri(1))).toEqual(['42.png']);
  expect(listing(replaced)).toEqual([replaced.slice(replaced.lastIndexOf('/') + 1)]);
  // The file has the same name before and after a restore, so its bytes are what tells the old
  // original from the imported one.
  expect([...readFileSync(pathOfUri(replaced))]).toEqual([9, 9, 9]);
  await expectFilesWhereRowsSay(phone);
}

describe('a restore whose process dies while applying', () => {
  // The outcome turns on the journal's rename. In the first four cases it still has its first name
  // and recovery undoes the restore; in the last it already has the applied name and recovery
  // finishes it.
  it.each([
    ['before the swap', 'before-swap', 'rolled-back'],
    ['after the swap', 'after-swap', 'rolled-back'],
    ['while files move', 'moving-files', 'rolled-back'],
    ['before the mark', 'before-mark', 'rolled-back'],
    ['after the mark', 'after-mark', 'finished'],
  ])('killed %s leaves the old phone or the restored one at the next start', async (_, step, outcome) => {
    const { archive, phone, replaced, bytes, digests } = await oldPhone();
    // Proves that the step was reached. With a step name the child does not know, it would run to
    // its end and give an exit code instead.
    expect(await restoreInChild(uriOfPath(archive), step)).toBe('SIGKILL');

    expect(await freshStart()).toEqual({ status: outcome });
    if (outcome === 'rolled-back') {
      await expectOldPhone(phone, replaced);
      return;
    }
    // The archive's nine images have taken the place of the phone's own image 42.
    expect((await rows(phone, 'SELECT id FROM images ORDER BY id')).map((row) => row.id)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9,
    ]);
    expect((await phone.settingsRepository.load()).orientation).toBe('landscape');
    expect(readFileSync(pathOfUri(replaced))).toEqual(Buffer.from(bytes.secondImport));
    expect(listing(replaced)).toEqual([`${digests.imported}.webp`, `${digests.secondImport}.gif`].sort());
    expect(listing(phone.collectionUri(1))).toHaveLength(2);
    await expectFilesWhereRowsSay(phone);
  });

  it('answers nothing to do when no restore was under way', async () => {
    const { phone, replaced } = await oldPhone();
    expect(await freshStart()).toEqual({ status: 'none' });
    await expectOldPhone(phone, replaced);
  });
});

describe('a rollback that cannot complete', () => {
  it('is reported, keeps its journal, and is completed by the next start', async () => {
    const files = createPlatformBackupFilePort();
    // Read at each copy, so one file port can fail first and work later.
    let failing = true;
    const { archive, phone, replaced } = await oldPhone({
      files: {
        ...files,
        // Two copies have to fail. The first, of a staged import into the library, makes applying
        // fail and starts the rollback; the second, of a saved original back to its place, stops
        // the rollback. Making the rollback copy is untouched, since its target lies outside the
        // originals folder.
        copy: async (from, to) => {
          const importMove = from.includes('-restore-import-') && to.includes('/library/originals/');
          const putBack = from.includes('-rollback-orig-') && to.includes('/library/originals/');
          if (failing && (importMove || putBack)) throw new Error('I/O error');
          await files.copy(from, to);
        },
      },
    });
    const service = createAppBackupService(phone.options);
    const prepared = await service.prepareRestoreFromUri(uriOfPath(archive));
    const error = await rejectionOf(prepared.apply());
    expect(error).toBeInstanceOf(RestoreRecoveryError);
    expect(error).toMatchObject({ code: 'rollback_incomplete' });
    // The message carries the first failure alone, here the original that could not be put back.
    expect(error.message).toMatch(/^The restore could not be undone completely: putting back .*: I\/O error$/);
    expect((error.cause as Error).message).toBe('I/O error');
    // The journal is what lets the next start try again, so an incomplete rollback must not delete
    // it.
    expect(existsSync(pathOfUri(backupArtifactUri(RESTORE_JOURNAL_NAME)))).toBe(true);

    failing = false;
    // The rollback runs again from the kept journal. The saved original is still there because the
    // failed copy came before its deletion.
    expect(await freshStart()).toEqual({ status: 'rolled-back' });
    await expectOldPhone(phone, replaced);
  });
});
