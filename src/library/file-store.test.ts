/*
 * Exercises the library file store against a real file port rooted in a temporary folder, so most
 * expectations compare actual bytes and folder listings. Before each test a port, a clock value
 * and a store are built anew and kept in module variables that the helpers read when they are
 * called. Failures come from laying replaced port methods over the real port and building a second
 * store on the result, while the untouched port shows what was left on disk. The groups roughly
 * follow a file's course, from staging and adoption through promotion, trash and sharing to
 * sweeps, clears and reconciliation.
 */
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';

import { useTempDir } from '../../test/support/temp';
import { isInDirectory } from '../core/helpers/path-containment';
import { pathOfUri } from '../platform/file-system.node';
import { setNodePlatformRoot } from '../platform/node/root';
import { createPlatformLibraryFilePort, type LibraryFilePort } from './file-port';
import {
  createLibraryFileStore,
  createPlatformLibraryFileStore,
  LibraryPathRefusedError,
  type LibraryFileStore,
} from './file-store';
import { LibraryIngestError } from './library-errors';

/**
 * Sixty-four lower-case hex digits, the shape the store's share-name pattern asks for; a shorter
 * or upper-case value is refused.
 */
const DIGEST = 'a'.repeat(64);
const OTHER = 'b'.repeat(64);
const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * Makes a new error on each call. Tests that check `cause` keep one in a constant, so they can
 * compare it with what the store passes on.
 */
const diskError = () => Object.assign(new Error('disk says no'), { code: 'EIO' });

let port: LibraryFilePort;
let store: LibraryFileStore;
/**
 * Read through the clock closure at each staging, so a new value would also reach stores that were
 * built earlier.
 */
let now: number;

/**
 * Overrides come last in the spread and so win, while the other methods stay those of the real
 * port. Each call builds a store with its own temp counter starting at zero, so it can hand out a
 * temp name that `store` has already used at the same `now`.
 */
const storeOver = (overrides: Partial<LibraryFilePort> = {}) =>
  createLibraryFileStore({ port: { ...port, ...overrides }, clock: () => now });
const write = (uri: string, ...values: number[]) => port.writeBytes(uri, bytes(...values));
const read = async (uri: string) => Array.from(await port.readBytes(uri));
/**
 * Sorted, so expectations don't hang on directory order. A folder that can't be read, such as one
 * not yet made, counts as empty, which lets the "nothing left behind" checks run without creating
 * it first.
 */
const names = (folderUri: string) => {
  try {
    return readdirSync(pathOfUri(folderUri)).sort();
  } catch {
    return [];
  }
};
/**
 * Matches these three fields and leaves `cause` unchecked; tests that care about the cause look at
 * it separately.
 */
const ingestFailure = (code: string, message: string) =>
  expect.objectContaining({ name: 'LibraryIngestError', code, message });

describe('library file store', () => {
  const temp = useTempDir();

  // The order matters: `storeOver` spreads `port` at the moment it is called, so the port has to
  // be assigned before the store is built.
  beforeEach(() => {
    setNodePlatformRoot(temp.path);
    port = createPlatformLibraryFilePort();
    now = 1_700_000_000_000;
    store = storeOver();
  });

  describe('staging', () => {
    it('names temp files by clock and a rising counter and discards each once', async () => {
      const first = await store.acquireFromBytes(bytes(1, 2, 3));
      const second = await store.acquireFromBytes(bytes(4));
      expect(first.uri).toBe(port.resolveTemp('sv-lib-1700000000000-1.tmp'));
      expect(second.uri).toBe(port.resolveTemp('sv-lib-1700000000000-2.tmp'));
      expect([first.byteSize, second.byteSize]).toEqual([3, 1]);

      // The file vanishes before its holder discards it. Whatever the port's delete does then,
      // `discard` must still resolve.
      await port.delete(second.uri);
      await expect(second.discard()).resolves.toBeUndefined();
      // Writing the file again at the same URI shows whether a discard really deletes. The first
      // discard removes it; the second stops at its flag, so the rewritten byte 9 is still there.
      await write(first.uri, 9);
      await first.discard();
      await write(first.uri, 9);
      await first.discard();
      expect(await read(first.uri)).toEqual([9]);
    });

    it('copies a source, keeping the source and measuring the copy', async () => {
      const source = port.resolveOriginal(`${DIGEST}.png`);
      await write(source, 1, 2, 3, 4);
      // The limit equals the source's four bytes, which proves that it is inclusive: only a size
      // above `maxBytes` is refused.
      const staged = await store.acquireFromUri(source, { maxBytes: 4 });
      expect([staged.byteSize, await read(staged.uri), await read(source)]).toEqual([4, [1, 2, 3, 4], [1, 2, 3, 4]]);
      expect(names(port.tempRootUri)).toHaveLength(1);
    });

    // The columns after the label are the number of bytes written to the source, whether its size
    // is under-reported, the expected code, and whether the error carries a cause.
    it.each([
      ['an absent source passes the size test and fails to copy', 0, false, 'unreadable_source', true],
      ['a source above the limit', 5, false, 'file_too_large', false],
      // The platform reports 1 byte for the source, so only the copy's size shows it is too large.
      ['a source whose copy is larger than it measured', 5, true, 'file_too_large', false],
    ])('refuses %s and leaves no temp file', async (_label, sourceBytes, underReported, code, withCause) => {
      const source = port.resolveThumbnail('source.bin');
      if (sourceBytes > 0) await write(source, ...new Array<number>(sourceBytes).fill(7));
      // The override misstates the source alone. The copy is measured by the real port as 5 bytes
      // against a limit of 3, so the check after the copy has to catch it.
      const staging = underReported ? storeOver({ size: async (uri) => (uri === source ? 1 : port.size(uri)) }) : store;
      const failure = await staging.acquireFromUri(source, { maxBytes: 3 }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(LibraryIngestError);
      expect(failure).toMatchObject({ code });
      // A size refusal is raised from comparing two numbers, so there is no underlying error to
      // attach; a failed copy has one.
      expect((failure as Error).cause !== undefined).toBe(withCause);
      expect(names(port.tempRootUri)).toEqual([]);
    });

    // The limit must be passed here, because without `maxBytes` the source is not measured before
    // the copy and this path is not reached.
    it('reports a source that cannot be measured as unreadable, with the failure as cause', async () => {
      const cause = diskError();
      const failing = storeOver({ size: async () => Promise.reject(cause) });
      await expect(failing.acquireFromUri(port.resolveTemp('x'), { maxBytes: 1 })).rejects.toMatchObject({
        code: 'unreadable_source',
        message: 'The selected image could not be read.',
        cause,
      });
    });

    it('fails a write as storage_failed and leaves no partial file', async () => {
      // Puts one real byte on disk before it throws, so there is a partial file to clean up. An
      // override that only threw would pass even if the store never deleted anything.
      const failing = storeOver({
        writeBytes: async (uri, data) => {
          await port.writeBytes(uri, data.subarray(0, 1));
          throw diskError();
        },
      });
      await expect(failing.acquireFromBytes(bytes(1, 2))).rejects.toEqual(
        ingestFailure('storage_failed', 'The image could not be staged in private storage.'),
      );
      expect(names(port.tempRootUri)).toEqual([]);
    });
  });

  describe('adopting picked files', () => {
    // The picker root is joined to the name without a separator, so these tests rely on that URI
    // ending in a slash.
    it('adopts a picker file in place and its discard deletes it', async () => {
      const picked = `${port.pickerCacheRootUri}photo.jpg`;
      await write(picked, 1, 2);
      const adopted = await store.adoptTempUri(picked, { maxBytes: 2 });
      expect([adopted.uri, adopted.byteSize]).toEqual([picked, 2]);
      await adopted.discard();
      expect(await port.exists(picked)).toBe(false);
    });

    // The rows take the port as a parameter because the table is evaluated while tests are
    // collected, before `beforeEach` has assigned `port`.
    it.each([
      ['a file outside the picker folders', (p: LibraryFilePort) => p.resolveOriginal(`${DIGEST}.jpg`)],
      [
        'a URI that climbs out of the picker folder',
        (p: LibraryFilePort) => `${p.pickerCacheRootUri}../../documents/library/originals/${DIGEST}.jpg`,
      ],
    ])('copies %s and its discard deletes only the copy', async (_label, uriOf) => {
      // The second row's URI starts with the picker root yet leads out of it. A plain prefix
      // comparison would take it for a picker file, and discarding it would then delete the file
      // it climbs to.
      const original = port.resolveOriginal(`${DIGEST}.jpg`);
      await write(original, 5, 6);
      const adopted = await store.adoptTempUri(uriOf(port));
      expect(adopted.uri).not.toBe(uriOf(port));
      await adopted.discard();
      expect(await read(original)).toEqual([5, 6]);
    });

    // The first refusal deletes the file, so the same URI then serves as the absent one. Absence
    // is found by asking the port, not by catching an error, which is why no cause is attached.
    it('deletes a picker file above the limit and refuses an absent one without cause', async () => {
      const picked = `${port.pickerCacheRootUri}big.jpg`;
      await write(picked, 1, 2, 3);
      await expect(store.adoptTempUri(picked, { maxBytes: 2 })).rejects.toEqual(
        ingestFailure('file_too_large', 'This image exceeds the maximum supported size.'),
      );
      expect(await port.exists(picked)).toBe(false);
      const absent = await store.adoptTempUri(picked).catch((error: Error) => error);
      expect(absent).toEqual(ingestFailure('unreadable_source', 'The selected image could not be read.'));
      expect((absent as Error).cause).toBeUndefined();
    });
  });

  describe('stream files', () => {
    it('makes the stream folder of a new device before it hands out a name, as the native module writes there directly', async () => {
      // With the folder removed first, its existence afterwards can only come from
      // `reserveStreamPath`.
      rmSync(pathOfUri(port.streamRootUri), { recursive: true, force: true });
      const uri = await store.reserveStreamPath();
      expect(existsSync(dirname(pathOfUri(uri)))).toBe(true);
    });

    // Reserving hands out a name and creates no file, so the test plays the native module and
    // writes the bytes itself before adopting.
    it('adopts a reserved stream path once written', async () => {
      const uri = await store.reserveStreamPath();
      expect(isInDirectory(uri, port.streamRootUri)).toBe(true);
      await write(uri, 1, 2, 3);
      const adopted = await store.adoptStreamFile(uri);
      expect(adopted.byteSize).toBe(3);
      await adopted.discard();
      expect(await port.exists(uri)).toBe(false);
    });

    // Each row breaks a condition of a stream path: the first lies too deep, the next two fail the
    // name pattern, and the last sits in another folder under a well-formed name.
    it.each([
      ['a part file in a sub-folder', (root: string) => `${root}nested/0b6f7a52-1b5e-4b8e-9d8e-2f1f7d2b9a10.part`],
      ['a name that is not a UUID', (root: string) => `${root}download.part`],
      ['a UUID without its suffix', (root: string) => `${root}0b6f7a52-1b5e-4b8e-9d8e-2f1f7d2b9a10`],
      ['a file of another folder', () => `file:///elsewhere/0b6f7a52-1b5e-4b8e-9d8e-2f1f7d2b9a10.part`],
    ])('refuses %s with a plain error', async (_label, uriIn) => {
      const failure = await store.adoptStreamFile(uriIn(port.streamRootUri)).catch((error: Error) => error);
      // The path is tested before the store's error wrapping begins, so the refusal arrives as an
      // ordinary `Error` without a library code.
      expect(failure).not.toBeInstanceOf(LibraryIngestError);
      expect((failure as Error).message).toBe('The stream file must be directly inside the stream directory.');
    });

    // The stream name pattern ignores case, unlike the one for share names.
    it('accepts an upper-case UUID', async () => {
      const uri = `${port.streamRootUri}0B6F7A52-1B5E-4B8E-9D8E-2F1F7D2B9A10.part`;
      await write(uri, 1);
      await expect(store.adoptStreamFile(uri)).resolves.toMatchObject({ uri, byteSize: 1 });
    });
  });

  describe('originals and thumbnails', () => {
    // The two files hold different bytes under one digest, which real content would not do.
    // Reading back 1 proves that the second promotion left the first file alone, and the empty
    // temp folder proves that it removed its own staged file.
    it('moves a staged file into place, and reuses an original already there', async () => {
      const first = await store.acquireFromBytes(bytes(1));
      expect(await store.promoteToOriginal(first, DIGEST, 'jpg')).toEqual({
        uri: port.resolveOriginal(`${DIGEST}.jpg`),
        reused: false,
      });
      const second = await store.acquireFromBytes(bytes(2));
      expect(await store.promoteToOriginal(second, DIGEST, 'jpg')).toMatchObject({ reused: true });
      expect(await read(port.resolveOriginal(`${DIGEST}.jpg`))).toEqual([1]);
      expect(names(port.tempRootUri)).toEqual([]);
    });

    it('takes an original placed by another writer during a failed move as reused', async () => {
      const staged = await store.acquireFromBytes(bytes(1));
      // The override writes the target and then throws, as if another writer had won the race. It
      // leaves the staged file in place, so its disappearance is the store's own work.
      const racing = storeOver({
        move: async (_source, target) => {
          await write(target, 3);
          throw diskError();
        },
      });
      await expect(racing.promoteToOriginal(staged, DIGEST, 'gif')).resolves.toMatchObject({ reused: true });
      expect(await port.exists(staged.uri)).toBe(false);
    });

    it('fails a move that placed nothing as storage_failed with its cause', async () => {
      const staged = await store.acquireFromBytes(bytes(1));
      const cause = diskError();
      // Nothing lands at the target here, so the store's second look finds no original and the
      // move's own error must come through as the cause.
      const failing = storeOver({ move: async () => Promise.reject(cause) });
      await expect(failing.promoteToOriginal(staged, DIGEST, 'png')).rejects.toMatchObject({
        code: 'storage_failed',
        message: 'The image could not be saved to private storage.',
        cause,
      });
    });

    it.each([
      ['a digest that climbs out of the folder', '../../../x', 'jpg'],
      ['an upper-case digest', 'A'.repeat(64), 'jpg'],
      ['an extension with a path', DIGEST, 'jpg/../../x'],
    ])('names no original for %s', (_label, digest, extension) => {
      // `originalUriFor` is synchronous, so a bad name throws at once instead of rejecting; hence
      // the wrapping function and no `await`.
      expect(() => store.originalUriFor(digest, extension)).toThrow();
    });

    // Thumbnails differ from originals here: a second promotion under the same digest overwrites
    // the first, so the bytes read back are 2.
    it('replaces a thumbnail, and leaves no temp file when placing one fails', async () => {
      await store.promoteThumbnail(bytes(1), DIGEST, 'webp');
      const uri = await store.promoteThumbnail(bytes(2), DIGEST, 'webp');
      expect([uri, await read(uri)]).toEqual([port.resolveThumbnail(`${DIGEST}.webp`), [2]]);

      const failing = storeOver({ move: async () => Promise.reject(diskError()) });
      await expect(failing.promoteThumbnail(bytes(3), DIGEST, 'webp')).rejects.toEqual(
        ingestFailure('storage_failed', 'The thumbnail could not be saved to private storage.'),
      );
      expect(names(port.tempRootUri)).toEqual([]);
    });

    // Both files exist, so the false for `foreign` comes from the folder test and not from a
    // missing file.
    it('tells its own originals, answering false when the test fails', async () => {
      const own = port.resolveOriginal(`${DIGEST}.jpg`);
      const foreign = port.resolveTrash(`${DIGEST}.jpg`);
      await write(own, 1);
      await write(foreign, 1);
      expect([await store.hasOwnOriginal(own), await store.hasOwnOriginal(foreign)]).toEqual([true, false]);
      const failing = storeOver({ exists: async () => Promise.reject(diskError()) });
      expect(await failing.hasOwnOriginal(own)).toBe(false);
    });
  });

  describe('device trash', () => {
    // The bytes tell the copies apart. The old trash copy 9 gives way to 1, and the restore brings
    // 1 back. With 2 then placed in the trash beside the restored original, a second restore
    // answers the original's URI and changes neither file.
    it('replaces an older trash copy and restores unless an original is back in place', async () => {
      const original = store.originalUriFor(DIGEST, 'png');
      await write(port.resolveTrash(`${DIGEST}.png`), 9);
      await write(original, 1);
      const trashed = await store.moveOriginalToDeviceTrash(original, DIGEST, 'png');
      expect([await read(trashed), await port.exists(original)]).toEqual([[1], false]);

      expect(await store.restoreOriginalFromDeviceTrash(trashed, DIGEST, 'png')).toBe(original);
      expect([await read(original), await port.exists(trashed)]).toEqual([[1], false]);

      await write(trashed, 2);
      expect(await store.restoreOriginalFromDeviceTrash(trashed, DIGEST, 'png')).toBe(original);
      expect([await read(original), await read(trashed)]).toEqual([[1], [2]]);
    });

    // No original was written, so it is the real port's move that fails, after the folder check
    // has passed.
    it('reports a failed trash move with its own message', async () => {
      await expect(store.moveOriginalToDeviceTrash(store.originalUriFor(DIGEST, 'png'), DIGEST, 'png')).rejects.toEqual(
        ingestFailure('storage_failed', 'The image could not be moved to the device trash.'),
      );
    });
  });

  describe('paths outside their folder', () => {
    // A documents-area file next to the library, reached three ways.
    const outsiders = (p: LibraryFilePort) => {
      // The trailing slash goes so that `-old` can be appended directly, giving a neighbour whose
      // path begins with the same characters as the originals folder.
      const originals = p.originalsRootUri.replace(/\/$/, '');
      return [
        ['a climb out with ..', `${originals}/../../victim.jpg`],
        ['a sibling folder sharing the prefix', `${originals}-old/victim.jpg`],
        ['an encoded climb', `${originals}/%2E%2E/%2E%2E/victim.jpg`],
      ] as const;
    };
    // Replacing the tail leaves the folder that holds `library`, which is where two `..` steps out
    // of the originals folder arrive.
    const victim = () => port.resolveOriginal('x').replace(/library\/originals\/x$/, 'victim.jpg');
    const siblingVictim = () => port.resolveOriginal('victim.jpg').replace('/originals/', '/originals-old/');

    // The targets really exist, so a wrongly allowed delete or move would show in the checks after
    // each loop.
    beforeEach(async () => {
      await write(victim(), 1);
      await write(siblingVictim(), 1);
    });

    it('never deletes them, and names the refusal as the cause', async () => {
      for (const [, uri] of outsiders(port)) {
        const failure = await store.deleteOriginal(uri).catch((error: Error) => error);
        expect(failure).toEqual(ingestFailure('storage_failed', 'A private library file could not be deleted.'));
        // A disk failure would produce the same code and message, so only the cause shows that the
        // path was refused before any delete.
        expect((failure as Error).cause).toBeInstanceOf(LibraryPathRefusedError);
      }
      expect([await port.exists(victim()), await port.exists(siblingVictim())]).toEqual([true, true]);
    });

    // No original for this digest exists, so a restore does not return early and gets as far as
    // the folder check on the trash URI.
    it('never moves them into or out of the device trash', async () => {
      for (const [, uri] of outsiders(port)) {
        await expect(store.moveOriginalToDeviceTrash(uri, DIGEST, 'jpg')).rejects.toEqual(
          ingestFailure('storage_failed', 'The image could not be moved to the device trash.'),
        );
        await expect(store.restoreOriginalFromDeviceTrash(uri, DIGEST, 'jpg')).rejects.toEqual(
          ingestFailure('storage_failed', 'The image could not be restored from the device trash.'),
        );
      }
      expect([await port.exists(victim()), await port.exists(siblingVictim())]).toEqual([true, true]);
      // Staying empty shows that a refused move placed nothing in the trash.
      expect(names(port.trashRootUri)).toEqual([]);
    });

    it('copies a picked file that only looks like the picker cache, and never deletes it', async () => {
      // The folder carries a picker-like name but lies in the documents area, so ownership has to
      // be decided by the root and not by the folder's name.
      const lookalike = port.resolveOriginal('x').replace(/library\/originals\/x$/, 'ImagePicker/photo.jpg');
      await write(lookalike, 4, 5);
      const adopted = await store.adoptTempUri(lookalike);
      expect(isInDirectory(adopted.uri, port.tempRootUri)).toBe(true);
      await adopted.discard();
      await store.deletePickerCacheUri(lookalike);
      expect(await read(lookalike)).toEqual([4, 5]);
    });
  });

  describe('share copy', () => {
    // Staging the second copy removes the first, although their names differ. Releasing the source
    // is then ignored, because it lies outside the share folder.
    it('keeps only the latest copy and releases only share files', async () => {
      const source = store.originalUriFor(DIGEST, 'jpg');
      await write(source, 1);
      await store.stageShareCopy(source, `${OTHER}.gif`);
      const latest = await store.stageShareCopy(source, `${DIGEST}.jpg`);
      expect(names(port.shareRootUri)).toEqual([`${DIGEST}.jpg`]);

      await store.releaseShareCopy(source);
      await store.releaseShareCopy(latest);
      expect([await port.exists(source), await port.exists(latest)]).toEqual([true, false]);
    });

    // In turn these are an upper-case digest, one of 63 digits, a suffix that is not in the list,
    // and a name with a folder step in front.
    it.each([`${'A'.repeat(64)}.jpg`, `${'a'.repeat(63)}.jpg`, `${DIGEST}.jpeg`, `../${DIGEST}.jpg`])(
      'refuses the name %s before touching a file',
      async (fileName) => {
        const failure = await store
          .stageShareCopy(store.originalUriFor(DIGEST, 'jpg'), fileName)
          .catch((e: Error) => e);
        expect(failure).not.toBeInstanceOf(LibraryIngestError);
        expect((failure as Error).message).toBe('The share file name must be a <sha256-hex>.<jpg|png|webp|gif> name.');
        expect(names(port.shareRootUri)).toEqual([]);
      },
    );

    // The source was never written, so the copy itself fails; the name is valid and passes the
    // first check.
    it('fails an absent source as storage_failed and leaves no copy', async () => {
      await expect(store.stageShareCopy(store.originalUriFor(DIGEST, 'jpg'), `${DIGEST}.jpg`)).rejects.toEqual(
        ingestFailure('storage_failed', 'The image could not be staged for sharing.'),
      );
      expect(names(port.shareRootUri)).toEqual([]);
    });
  });

  describe('picker cache and sweeps', () => {
    // Of the two picked files one is deleted by URI, which leaves one for the listing and a sweep
    // count of 1. The original passed to the same method is ignored without an error.
    it('deletes only picker-owned files and counts what a sweep removed', async () => {
      const picked = [`${port.pickerCacheRootUri}a.jpg`, `${port.pickerCacheRootUri}b.jpg`];
      for (const uri of picked) await write(uri, 1);
      const original = store.originalUriFor(DIGEST, 'jpg');
      await write(original, 1);

      await store.deletePickerCacheUri(original);
      await store.deletePickerCacheUri(picked[0]);
      expect([await port.exists(original), await port.exists(picked[0])]).toEqual([true, false]);
      expect(await store.listPickerCache()).toEqual([picked[1]]);
      expect(await store.sweepPickerCacheDir()).toBe(1);
    });

    it('answers nothing when the picker cache cannot be listed', async () => {
      const failing = storeOver({ listPickerCache: async () => Promise.reject(diskError()) });
      expect([await failing.listPickerCache(), await failing.sweepPickerCacheDir()]).toEqual([[], 0]);
    });

    // These two sweeps don't wrap failures, so `toBe` can demand the very error object that the
    // port rejected with.
    it('sweeps the stream and share folders, and rejects with the port error itself', async () => {
      await write(await store.reserveStreamPath(), 1);
      await write(await store.reserveStreamPath(), 2);
      await write(port.resolveShare(`${DIGEST}.png`), 3);
      expect([await store.sweepStreamDir(), await store.sweepShareDir()]).toEqual([2, 1]);

      // A file has to be waiting, since an empty folder would give the sweep nothing to delete and
      // the failing override would not be called.
      await write(await store.reserveStreamPath(), 1);
      const cause = diskError();
      await expect(storeOver({ delete: async () => Promise.reject(cause) }).sweepStreamDir()).rejects.toBe(cause);
    });
  });

  describe('clearing', () => {
    // Puts at least one file in each folder. `OTHER` appears among both the originals and the
    // trash, while the `c` digest is in the trash alone, so a clear by name has something to keep
    // and something to delete in the trash.
    const fill = async () => {
      await write(store.originalUriFor(DIGEST, 'jpg'), 1);
      await write(store.originalUriFor(OTHER, 'png'), 1);
      await write(port.resolveTrash(`${OTHER}.png`), 1);
      await write(port.resolveTrash(`${'c'.repeat(64)}.gif`), 1);
      await write(store.thumbnailUriFor(DIGEST, 'webp'), 1);
      await write(port.resolveCache(`scope-${DIGEST}-preview.bin`), 1);
      await write(port.resolveShare(`${DIGEST}.jpg`), 1);
      await write(port.resolveTemp('sv-lib-1-1.tmp'), 1);
      await write(`${port.pickerCacheRootUri}picked.jpg`, 1);
      await write(await store.reserveStreamPath(), 1);
    };
    // A function, so that the URIs are read from the port of the running test. The stream and
    // picker folders are left out because the tests check them on their own.
    const roots = () => [
      port.originalsRootUri,
      port.trashRootUri,
      port.thumbnailsRootUri,
      port.cacheRootUri,
      port.shareRootUri,
      port.tempRootUri,
    ];

    // An unlistable folder is reported by its root URI, and the others are cleared all the same.
    // The second call, on the real port, then empties the picker cache that was left over.
    it('empties every folder but the stream folder, reporting an unlistable picker cache', async () => {
      await fill();
      const failing = storeOver({ listPickerCache: async () => Promise.reject(diskError()) });
      expect(await failing.deleteAllDeviceFiles()).toEqual([port.pickerCacheRootUri]);
      expect(roots().flatMap(names)).toEqual([]);
      expect(names(port.streamRootUri)).toHaveLength(1);

      expect(await store.deleteAllDeviceFiles()).toEqual([]);
      expect(names(port.pickerCacheRootUri!)).toEqual([]);
    });

    // The first kept URI names a folder that is not the library's, yet it protects `OTHER` in both
    // originals and trash, because only the last path segment is compared.
    it('keeps originals and trash files named by any kept URI and deletes every thumbnail', async () => {
      await fill();
      const failed = await store.deleteUnnamedFiles([
        `file:///restored/elsewhere/${OTHER}.png`,
        port.resolveOriginal(`${DIGEST}.jpg`),
      ]);
      expect(failed).toEqual([]);
      expect(names(port.originalsRootUri)).toEqual([`${DIGEST}.jpg`, `${OTHER}.png`]);
      expect(names(port.trashRootUri)).toEqual([`${OTHER}.png`]);
      expect(names(port.thumbnailsRootUri)).toEqual([]);
    });

    // With an empty keep list every original and trash file is due for deletion. The emptied trash
    // shows that the stuck original did not stop the folders after it.
    it('reports a file it could not delete and goes on', async () => {
      await fill();
      const stuck = store.originalUriFor(DIGEST, 'jpg');
      const failing = storeOver({
        delete: async (uri) => (uri === stuck ? Promise.reject(diskError()) : port.delete(uri)),
      });
      expect(await failing.deleteUnnamedFiles([])).toEqual([stuck]);
      expect(names(port.trashRootUri)).toEqual([]);
    });
  });

  describe('reconcileOrphans', () => {
    it('deletes old temp files, stray blobs and unnamed originals, and reports missing ones once', async () => {
      // The pair sits on either side of the 60,000 ms grace period: at an age of 59,999 the file
      // stays, at exactly 60,000 it goes.
      const young = port.resolveTemp(`sv-lib-${now - 59_999}-1.tmp`);
      const old = port.resolveTemp(`sv-lib-${now - 60_000}-2.tmp`);
      // This name carries no staging time, so no age can be worked out and the file is deleted at
      // once, though it has only just been written.
      const blob = port.resolveTemp('blob-0b6f7a52-1b5e-4b8e-9d8e-2f1f7d2b9a10');
      const kept = store.originalUriFor(DIGEST, 'jpg');
      const orphan = store.originalUriFor(OTHER, 'png');
      const missing = store.originalUriFor('c'.repeat(64), 'gif');
      for (const uri of [young, old, blob, kept, orphan]) await write(uri, 1);

      const result = await store.reconcileOrphans({ referencedOriginalUris: [missing, kept, missing] });
      // The temp deletions are sorted on both sides, so the expectation does not depend on the
      // order in which the folder is listed.
      expect({ ...result, deletedTemporary: result.deletedTemporary.sort() }).toEqual({
        deletedTemporary: [blob, old].sort(),
        deletedOrphanOriginals: [orphan],
        missingOriginals: [missing],
        failed: [],
      });
      expect(await port.exists(young)).toBe(true);
    });

    // Android reaches one app data folder through both `/data/user/0/` and `/data/data/`. The
    // listings are stubbed because these paths are not under the test root; an attempt to delete
    // the file would show up in the deleted or failed list, so empty lists prove that it was kept.
    it('keeps an original that a row names through the other spelling of the app data folder', async () => {
      const listed = `file:///data/user/0/app/files/library/originals/${DIGEST}.jpg`;
      const failing = storeOver({ listOriginals: async () => [listed], listTemp: async () => [] });
      const result = await failing.reconcileOrphans({
        referencedOriginalUris: [`file:///data/data/app/files/library/originals/${DIGEST}.jpg`],
      });
      expect(result).toEqual({ deletedTemporary: [], deletedOrphanOriginals: [], missingOriginals: [], failed: [] });
    });

    // The referenced `x.jpg` does not exist, yet it is not called missing: without a listing the
    // store can't tell what is there.
    it('reports unlistable folders and stops before judging originals', async () => {
      await write(store.originalUriFor(DIGEST, 'jpg'), 1);
      const failing = storeOver({
        listTemp: async () => Promise.reject(diskError()),
        listOriginals: async () => Promise.reject(diskError()),
      });
      expect(await failing.reconcileOrphans({ referencedOriginalUris: [port.resolveOriginal('x.jpg')] })).toEqual({
        deletedTemporary: [],
        deletedOrphanOriginals: [],
        missingOriginals: [],
        failed: [
          { uri: port.tempRootUri, code: 'storage_failed' },
          { uri: port.originalsRootUri, code: 'storage_failed' },
        ],
      });
    });
  });

  // The web refusal is thrown synchronously, before any port is made. The default store must agree
  // with the test's port on where an original lives.
  it('refuses the web platform and builds a store over the default folders elsewhere', async () => {
    expect(() => createPlatformLibraryFileStore({ platform: 'web' })).toThrow(
      ingestFailure('storage_failed', 'Private library storage is unavailable on this platform.'),
    );
    const platformStore = createPlatformLibraryFileStore();
    expect(platformStore.originalUriFor(DIGEST, 'jpg')).toBe(port.resolveOriginal(`${DIGEST}.jpg`));
  });
});
