/*
 * Checks the sweep's three outcomes (deleted, refused, failed) against files in a temporary folder
 * and rows in a per-test database. Each case seeds a row through `trashed`, usually with a file
 * behind it, runs a sweep whose clock stands at `NOW`, then compares the report, the disk and the
 * columns read by `trashState`. The platform root is set before the port is built, because the
 * port reads its folder URIs at construction.
 */
import { useTempDir } from '../../test/support/temp';
import { setNodePlatformRoot } from '../platform/node/root';
import { createLibraryDeviceTrashSweep } from './device-trash-sweep';
import { createPlatformLibraryFilePort, type LibraryFilePort } from './file-port';
import { LIBRARY_TRASH_RETENTION_MS } from './library-entries';
import { digestOf, libraryDatabasePerTest } from '../../test/support/library-test-rows';
import { createLibraryProtectionRepository } from './sync/state/protection-repository';

const NOW = 100 * 86_400_000;
/**
 * The latest trash time that already counts as expired at `NOW`; one millisecond later is still
 * retained.
 */
const EXPIRED = NOW - LIBRARY_TRASH_RETENTION_MS;
const SCOPE = 'c'.repeat(32);

describe('device trash sweep', () => {
  const temp = useTempDir();
  const db = libraryDatabasePerTest();
  let port: LibraryFilePort;

  beforeEach(() => {
    setNodePlatformRoot(temp.path);
    port = createPlatformLibraryFilePort();
  });

  // Runs 5 ms ahead of the sweep's clock, so `updated_at` shows which of the two stamped the row.
  const protection = () => createLibraryProtectionRepository({ database: db.database, clock: () => NOW + 5 });
  // Later spread wins, so a case replaces just the file operations it names and keeps the real
  // ones for the rest.
  const sweep = (files: Partial<LibraryFilePort> = {}) =>
    createLibraryDeviceTrashSweep({
      database: db.database,
      protection: protection(),
      files: { ...port, ...files },
      clock: () => NOW,
    });
  const trashState = (digest: string) =>
    db.database.getFirst<{ device_trash_uri: string | null; device_trashed_at: number | null; updated_at: number }>(
      'SELECT device_trash_uri, device_trashed_at, updated_at FROM library_device_asset_state WHERE plaintext_sha256 = ?',
      [digest],
    );
  // With `withFile` false the row points at a file that was never written.
  async function trashed(digest: string, uri: string, at: number, withFile = true) {
    if (withFile) await port.writeBytes(uri, Uint8Array.of(1, 2));
    await protection().setDeviceTrash(digest, uri, at);
  }

  it('deletes files whose retention has passed, at the very millisecond, and clears their columns', async () => {
    const due = digestOf('a');
    const early = digestOf('b');
    const gone = digestOf('c');
    await trashed(due, port.resolveTrash(`${due}.jpg`), EXPIRED);
    await trashed(early, port.resolveTrash(`${early}.jpg`), EXPIRED + 1);
    await trashed(gone, port.resolveTrash(`${gone}.jpg`), EXPIRED - 1, false);

    // `due` and `gone` make the 2: a missing file counts as deleted, so its row is cleared too.
    // `early` is skipped and appears in no counter.
    await expect(sweep().run(SCOPE)).resolves.toEqual({ deleted: 2, refused: 0, failed: 0 });
    expect(await port.exists(port.resolveTrash(`${due}.jpg`))).toBe(false);
    expect(await trashState(due)).toEqual({ device_trash_uri: null, device_trashed_at: null, updated_at: NOW + 5 });
    expect(await trashState(gone)).toMatchObject({ device_trash_uri: null, device_trashed_at: null });
    expect(await port.exists(port.resolveTrash(`${early}.jpg`))).toBe(true);
    expect(await trashState(early)).toMatchObject({ device_trashed_at: EXPIRED + 1 });
  });

  // The URIs are built by functions because this table is evaluated before `beforeEach` has
  // created the port.
  it.each([
    ['an original', (p: LibraryFilePort) => p.resolveOriginal(`${digestOf('a')}.jpg`)],
    [
      'a path that climbs out of the trash',
      (p: LibraryFilePort) => `${p.trashRootUri.replace(/\/$/, '')}/../originals/${digestOf('a')}.jpg`,
    ],
    [
      'a sibling folder sharing the trash prefix',
      (p: LibraryFilePort) => `${p.trashRootUri.replace(/\/$/, '')}-old/${digestOf('a')}.jpg`,
    ],
  ])('refuses %s and keeps the row for the next pass', async (_label, uriOf) => {
    const digest = digestOf('a');
    const uri = uriOf(port);
    await trashed(digest, uri, EXPIRED);
    await expect(sweep().run(SCOPE)).resolves.toEqual({ deleted: 0, refused: 1, failed: 0 });
    // The file was really written at this URI, so its presence shows that nothing was deleted.
    expect(await port.exists(uri)).toBe(true);
    expect(await trashState(digest)).toMatchObject({ device_trash_uri: uri, device_trashed_at: EXPIRED });
  });

  it('counts a failed delete and goes on with the next row', async () => {
    const stuck = digestOf('a');
    const next = digestOf('b');
    await trashed(stuck, port.resolveTrash(`${stuck}.jpg`), EXPIRED);
    await trashed(next, port.resolveTrash(`${next}.jpg`), EXPIRED);
    // Rejects for one file while it still exists, so the sweep's existence check rethrows and the
    // row counts as failed.
    const files = {
      delete: (uri: string) => (uri.includes(stuck) ? Promise.reject(new Error('busy')) : port.delete(uri)),
    };
    await expect(sweep(files).run(SCOPE)).resolves.toEqual({ deleted: 1, refused: 0, failed: 1 });
    // The kept time lets a later pass select this row again.
    expect(await trashState(stuck)).toMatchObject({ device_trashed_at: EXPIRED });
    expect(await trashState(next)).toMatchObject({ device_trashed_at: null });
  });
});
