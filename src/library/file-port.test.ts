/*
 * Exercises the platform file port on a real temporary folder, using `node:fs` beside it to look
 * at the disk or plant files without going through the port. The port is rebuilt for each test in
 * the describe block after the root is set, and starts with no folders on disk. The table at the
 * end needs no port: it checks how a time is parsed from temp file names.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { useTempDir } from '../../test/support/temp';
import { pathOfUri } from '../platform/file-system.node';
import { setNodePlatformRoot } from '../platform/node/root';
import {
  createDefaultLibraryFolderAdapter,
  createPlatformLibraryFilePort,
  libraryTempFileTime,
  type LibraryFilePort,
} from './file-port';

let port: LibraryFilePort;

/**
 * A function, since `port` is replaced before each test; it turns the URIs into paths that
 * `node:fs` accepts.
 */
const folderPaths = () => ({
  originals: pathOfUri(port.originalsRootUri),
  trash: pathOfUri(port.trashRootUri),
  thumbnails: pathOfUri(port.thumbnailsRootUri),
  cache: pathOfUri(port.cacheRootUri),
});

describe('library file port', () => {
  const temp = useTempDir();

  beforeEach(() => {
    setNodePlatformRoot(temp.path);
    port = createPlatformLibraryFilePort();
  });

  it('places the folders in the two areas and touches no disk until asked', async () => {
    expect(readdirSync(temp.path)).toEqual([]);
    expect(pathOfUri(port.originalsRootUri)).toBe(join(temp.path, 'documents', 'library', 'originals', '/'));
    expect(pathOfUri(port.streamRootUri)).toBe(join(temp.path, 'cache', 'library-stream', '/'));
    expect(pathOfUri(port.pickerCacheRootUri!)).toBe(join(temp.path, 'cache', 'ImagePicker', '/'));
    expect(pathOfUri(port.resolveOriginal('a.jpg'))).toBe(
      join(temp.path, 'documents', 'library', 'originals', 'a.jpg'),
    );
    expect(pathOfUri(port.resolveShare('b.png'))).toBe(join(temp.path, 'cache', 'library-share', 'b.png'));
    // Resolving a name only builds a URI, so even the calls above have created no folder.
    expect(existsSync(join(temp.path, 'documents'))).toBe(false);
  });

  it('lists nothing before the folders exist, then creates the seven folders idempotently', async () => {
    const lists = () =>
      Promise.all([
        port.listOriginals(),
        port.listTemp(),
        port.listStream(),
        port.listTrash(),
        port.listCache(),
        port.listShare(),
        port.listThumbnails(),
        port.listOriginalNames(),
        port.listPickerCache!(),
      ]);
    // Missing folders give empty lists and a size of 0 instead of an error, so callers may ask
    // before `ensureDirectories`.
    expect((await lists()).flat()).toEqual([]);
    expect(await port.durableBytes()).toBe(0);

    await port.ensureDirectories();
    await port.ensureDirectories();
    expect(readdirSync(join(temp.path, 'documents', 'library')).sort()).toEqual(['originals', 'thumbnails', 'trash']);
    // Three durable folders plus these four make seven. The picker's folder is not among them: the
    // port lists it but never creates it.
    expect(readdirSync(join(temp.path, 'cache')).sort()).toEqual([
      'library-cache',
      'library-share',
      'library-stream',
      'library-temp',
    ]);
    expect((await lists()).flat()).toEqual([]);
  });

  it('tells an absent file from an empty one only by exists and probe', async () => {
    const empty = port.resolveTemp('empty');
    const absent = port.resolveTemp('absent');
    await port.writeBytes(empty, new Uint8Array());
    // `size` gives 0 in both cases, so it can't be used to test for existence.
    expect([await port.size(empty), await port.size(absent)]).toEqual([0, 0]);
    expect([await port.exists(empty), await port.exists(absent)]).toEqual([true, false]);
    expect([await port.probe(empty), await port.probe(absent)]).toEqual(['present', 'absent']);
    await expect(port.delete(absent)).resolves.toBeUndefined();
  });

  it('writes with missing parents, replaces, reads whole and by prefix, copies and moves', async () => {
    const uri = port.resolveOriginal('x.png');
    await port.writeBytes(uri, Uint8Array.from([9, 9, 9, 9, 9]));
    // Shorter than the first write, so any bytes left over from it would show in the next read.
    await port.writeBytes(uri, Uint8Array.from([1, 2, 3]));
    expect(Array.from(await port.readBytes(uri))).toEqual([1, 2, 3]);
    expect(Array.from(await port.readPrefix(uri, 2))).toEqual([1, 2]);
    // A count past the end returns the whole file, whereas an absent file rejects.
    expect(Array.from(await port.readPrefix(uri, 16))).toEqual([1, 2, 3]);
    await expect(port.readPrefix(port.resolveOriginal('none'), 4)).rejects.toThrow();

    // `ensureDirectories` was not called here, so the copy and the move must each create the
    // target's folder.
    const copy = port.resolveTrash('x.png');
    await port.copyFrom(uri, copy);
    const moved = port.resolveThumbnail('x.png');
    await port.move(copy, moved);
    expect([await port.exists(uri), await port.exists(copy), await port.size(moved)]).toEqual([true, false, 3]);
  });

  it('leaves sub-folders out of file listings but not out of the listing by name', async () => {
    await port.ensureDirectories();
    const { originals } = folderPaths();
    writeFileSync(join(originals, 'a.jpg'), 'a');
    mkdirSync(join(originals, 'nested'));
    writeFileSync(join(originals, 'nested', 'b.jpg'), 'b');
    // Neither the folder nor the file inside it appears, as the listing does not descend.
    expect(await port.listOriginals()).toEqual([port.resolveOriginal('a.jpg')]);
    expect((await port.listOriginalNames()).sort()).toEqual(['a.jpg', 'nested']);
  });

  it('measures the durable folders together and nothing of the cache area', async () => {
    await port.ensureDirectories();
    const { originals, trash, thumbnails, cache } = folderPaths();
    writeFileSync(join(originals, 'o'), 'x'.repeat(10));
    writeFileSync(join(trash, 't'), 'x'.repeat(20));
    writeFileSync(join(thumbnails, 'h'), 'x'.repeat(30));
    writeFileSync(join(cache, 'c'), 'x'.repeat(1000));
    // 10 + 20 + 30 from the three folders under `library`; the 1000 bytes lie in the cache area.
    expect(await port.durableBytes()).toBe(60);
  });

  it('has no picker cache members when the adapter knows no picker cache', () => {
    // Drops the optional factory from the adapter and keeps all its other members.
    const { createPickerCacheDirectory: _unused, ...adapter } = createDefaultLibraryFolderAdapter();
    const bare = createPlatformLibraryFilePort(adapter);
    // The key itself must be missing, not merely undefined, so that callers can test for it with
    // `in`.
    expect('pickerCacheRootUri' in bare).toBe(false);
    expect('listPickerCache' in bare).toBe(false);
  });
});

// The pattern is anchored only at the end, so a full URI matches as well as a bare name. Time and
// counter both need at least one digit, and nothing may follow `.tmp`: `sv-lib-5-12.tmp` gives 5,
// while `sv-lib-12-.tmp` gives null.
it.each([
  ['sv-lib-1700000000000-3.tmp', 1700000000000],
  ['file:///cache/library-temp/sv-lib-5-12.tmp', 5],
  ['blob-0b6f7a52-1b5e-4b8e-9d8e-2f1f7d2b9a10', null],
  ['sv-lib--1.tmp', null],
  ['sv-lib-12-.tmp', null],
  ['sv-lib-12-1.tmp.part', null],
])('reads the time of the temp name %s as %p', (name, time) => {
  expect(libraryTempFileTime(name)).toBe(time);
});
