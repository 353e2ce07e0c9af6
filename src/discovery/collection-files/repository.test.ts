/*
 * Runs the collection file repository against real files in one collection folder of the Node
 * platform, which is emptied before each test. Tests either take the platform repository as it is
 * or replace single members of its port, to bring about failures, hanging transfers and late
 * endings that real storage would not give on demand. Results are judged by the returned value or
 * error and by the names left in the folder. The groups go from names through download, sweeping,
 * single files and sharing to a platform without private storage.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { startHttpPeer } from '../../../test/peers/http-peer';
import { startImageHostPeer, type ImageHostPeer } from '../../../test/peers/image-host-peer';
import { uriOfPath } from '../../platform/file-system.node';
import {
  mediaLibraryAssets,
  mediaPermissionRequests,
  setMediaPermissionAnswer,
} from '../../platform/media-library.node';
import { nodePlatformPath } from '../../platform/node/root';
import { failNextShare, setSharingAvailable, sharedFiles } from '../../platform/sharing.node';
import { CollectionServiceError, issueFromError } from './errors';
import { createPlatformFilePort, createPlatformFileRepository } from './platform-port';
import {
  ABANDONED_TRANSFER_WAIT_MS,
  createCollectionFileRepository,
  type CollectionFilePort,
  type CollectionImage,
} from './repository';

const folder = nodePlatformPath('documents', 'collection');
/**
 * The repository speaks in file URIs while the tests' own file calls use paths; this turns a bare
 * file name into the URI the repository should answer with.
 */
const uriOf = (name: string) => uriOfPath(join(folder, name));

/**
 * The default image has no local copy and a byteSize of 0, which the repository treats as an
 * undeclared size. With id 42 and extension jpg its file is 42.jpg, the name most tests look for.
 */
function image(overrides: Partial<CollectionImage> = {}): CollectionImage {
  return {
    id: 42,
    extension: 'jpg',
    localUri: null,
    providerKey: 'danbooru',
    remoteUrl: 'http://127.0.0.1:9/unused.jpg',
    byteSize: 0,
    ...overrides,
  };
}

/**
 * Each file holds its own name as content, so its size is the length of the name: 1.jpg has 5
 * bytes. The folder is made here because it is removed before each test.
 */
function put(...names: string[]): void {
  mkdirSync(folder, { recursive: true });
  for (const name of names) writeFileSync(join(folder, name), name);
}

/**
 * Sorted as strings, so expected lists must put 12.png before 5.jpg. A folder that was never made
 * counts as empty.
 */
const present = () => (existsSync(folder) ? readdirSync(folder).sort() : []);

/** The Node platform's port with some members replaced. */
function repositoryWith(overrides: Partial<CollectionFilePort>) {
  // The overrides come last in the spread and so win; members that are not named keep doing real
  // file work.
  return createCollectionFileRepository({ ...createPlatformFilePort(), ...overrides });
}

/**
 * Assigned in beforeAll, so it may be used inside test bodies but not in it.each tables, which are
 * evaluated earlier, while the tests are being collected.
 */
let peer: ImageHostPeer;
beforeAll(async () => {
  peer = await startImageHostPeer();
});
afterAll(() => peer.close());

// Sharing and photo permission are answered from state that outlives a test, and some tests below
// switch them off. Without setting them back, a refusal would leak into the next test.
beforeEach(() => {
  rmSync(folder, { recursive: true, force: true });
  peer.reset();
  setSharingAvailable(true);
  setMediaPermissionAnswer(true);
});

describe('names', () => {
  const files = createPlatformFileRepository();

  // Leading dots and outer spaces are dropped and case is lowered, so ".PNG " becomes png. An
  // extension that is not accepted, the empty one included, falls back to jpg, while jpeg is kept
  // as it is and not shortened.
  it.each([
    ['.PNG ', '42.png'],
    ['.JPEG', '42.jpeg'],
    ['..webp', '42.webp'],
    ['gif', '42.gif'],
    ['jfif', '42.jpg'],
    ['tiff', '42.jpg'],
    ['', '42.jpg'],
  ])('the extension %p names the file %p', (extension, name) => {
    expect(files.pathFor(image({ extension }))).toBe(uriOf(name));
    expect(files.partialPathFor(image({ extension }))).toBe(uriOf(`${name}.partial`));
  });

  // A local URI equal to the final path adds nothing, so the same file is not named for deletion
  // twice. A different one comes last, after the two names derived from the id.
  it('lists the final, partial and a differing local uri once each', () => {
    expect(files.cleanupUrisFor(image({ localUri: uriOf('42.jpg') }))).toEqual([
      uriOf('42.jpg'),
      uriOf('42.jpg.partial'),
    ]);
    expect(files.cleanupUrisFor(image({ localUri: 'file:///elsewhere/42.png' }))).toEqual([
      uriOf('42.jpg'),
      uriOf('42.jpg.partial'),
      'file:///elsewhere/42.png',
    ]);
  });
});

describe('download', () => {
  it('reuses an existing final file without network access, after clearing a leftover partial', async () => {
    put('42.jpg', '42.jpg.partial');
    const files = createPlatformFileRepository();
    await expect(files.download(image({ remoteUrl: peer.url('small.jpg') }))).resolves.toEqual({
      uri: uriOf('42.jpg'),
      reused: true,
    });
    expect(present()).toEqual(['42.jpg']);
    // The peer would have recorded a request, so the empty list shows that the existing file was
    // found before any transfer began.
    expect(peer.requests).toEqual([]);
  });

  it('with an already aborted signal fails as cancelled before making the folder', async () => {
    const files = createPlatformFileRepository();
    const controller = new AbortController();
    controller.abort();
    await expect(files.download(image(), { signal: controller.signal })).rejects.toMatchObject({
      code: 'download_failed',
      message: 'This image download was cancelled.',
    });
    // The abort is looked at before any preparation. A download cancelled in advance therefore
    // leaves no empty folder behind.
    expect(existsSync(folder)).toBe(false);
  });

  // Cancelling in advance skips the transfer but not the cleanup: a partial from an earlier run is
  // still removed.
  it('with an already aborted signal removes a leftover partial', async () => {
    put('42.jpg.partial');
    const controller = new AbortController();
    controller.abort();
    await expect(createPlatformFileRepository().download(image(), { signal: controller.signal })).rejects.toThrow(
      'This image download was cancelled.',
    );
    expect(present()).toEqual([]);
  });

  // The status is read from text of the form "HTTP 410", first in the error's own message and then
  // in its cause. The match is case-sensitive, so "http 404" yields null and counts as transient.
  // A 404 or 410 that is recognised marks the source as gone.
  it.each([
    ['a status in the message', new Error('the host answered HTTP 410'), 410, 'source_gone'],
    [
      'a status only in the cause',
      Object.assign(new Error('failed'), { cause: new Error('HTTP 404') }),
      404,
      'source_gone',
    ],
    ['a lower-case status', new Error('http 404'), null, 'transient'],
    ['no status', new Error('socket hang up'), null, 'transient'],
  ])('wraps a port failure with %s, removing the partial it wrote', async (_, failure, httpStatus, kind) => {
    const files = repositoryWith({
      download: async (_url, destination) => {
        // The destination is a file URI. Node's file functions read a plain string as a path, so
        // it has to be wrapped in a URL object first.
        writeFileSync(new URL(destination), 'half');
        throw failure;
      },
    });
    const error = await files.download(image()).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(CollectionServiceError);
    expect(error).toMatchObject({
      code: 'download_failed',
      message: 'This image could not be saved offline.',
      httpStatus,
    });
    // Compares identity, not content: the port's own error object must stay reachable behind the
    // general message.
    expect((error as Error).cause).toBe(failure);
    expect(issueFromError(error, 'download_failed', 'unused').kind).toBe(kind);
    expect(present()).toEqual([]);
  });

  it('passes a collection error of the port on unchanged', async () => {
    const own = new CollectionServiceError('download_failed', 'The source no longer has this image.', {
      httpStatus: 404,
    });
    const files = repositoryWith({ download: () => Promise.reject(own) });
    // Wrapping this error would replace its specific message with the general one, so the very
    // same object has to come out.
    await expect(files.download(image())).rejects.toBe(own);
  });

  it('answers a cancellation at once, without waiting for the port, and removes the partial', async () => {
    const files = repositoryWith({
      download: async (_url, destination) => {
        writeFileSync(new URL(destination), 'half');
        // This promise never settles. A repository that waited for the port after the abort would
        // hang here until the test timed out.
        await new Promise(() => undefined);
      },
    });
    const controller = new AbortController();
    const running = files.download(image(), { signal: controller.signal });
    // Polls for up to 200 x 5 ms, about a second, until the partial is on disk. Aborting earlier
    // could hit the download before the port was called and would not test a transfer in progress.
    for (let tries = 0; tries < 200 && present().length === 0; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(present()).toEqual(['42.jpg.partial']);
    controller.abort();
    await expect(running).rejects.toThrow('This image download was cancelled.');
    expect(present()).toEqual([]);
  });

  // Both attempts are for the same image. Were the second to start while the first still runs, the
  // first one's late delete of its destination could take the second one's file.
  it('starts a new attempt only after an abandoned transfer has ended, so its late cleanup cannot take the new file', async () => {
    let finishFirst: () => void = () => undefined;
    let calls = 0;
    const files = repositoryWith({
      download: async (_url, destination) => {
        calls += 1;
        if (calls === 1) {
          // A platform task that ignores the abort for a while, then deletes its destination as it ends.
          await new Promise<void>((resolve) => {
            finishFirst = resolve;
          });
          rmSync(new URL(destination), { force: true });
          throw new Error('cancelled by the platform');
        }
        writeFileSync(new URL(destination), 'whole');
      },
    });
    const controller = new AbortController();
    const first = files.download(image(), { signal: controller.signal });
    // Gives the first attempt time to reach the port. Until then calls is 0 and finishFirst is
    // still the empty stand-by function, so the later steps would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 10));
    controller.abort();
    await expect(first).rejects.toThrow('This image download was cancelled.');

    const second = files.download(image());
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The caller of the first download has its answer by now, but the port has not finished with
    // it. The count staying at 1 shows that the second attempt is held back by the transfer, not
    // by the caller's promise.
    expect(calls).toBe(1);
    finishFirst();
    await expect(second).resolves.toEqual({ uri: uriOf('42.jpg'), reused: false });
    expect(present()).toEqual(['42.jpg']);
  });

  // Covers the other way out of the wait: the old transfer does not end in time, so the new
  // attempt goes ahead beside it and the two must not share a partial file.
  it('keeps a newer attempt’s file when a transfer given up on fails after the wait for it ran out', async () => {
    // setTimeout is faked so the long wait can be skipped. setImmediate and nextTick stay real
    // because file I/O and its callbacks still need the event loop to turn.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    try {
      let failFirst: () => void = () => undefined;
      let finishSecond: () => void = () => undefined;
      let calls = 0;
      const files = repositoryWith({
        download: async (_url, destination) => {
          calls += 1;
          if (calls === 1) {
            await new Promise<void>((resolve) => {
              failFirst = resolve;
            });
            throw new Error('the platform gave up late');
          }
          // The file is written before the pause and in the same turn as finishSecond is set. Once
          // the file shows up in the folder, finishSecond is therefore ready to be called.
          writeFileSync(new URL(destination), 'whole');
          await new Promise<void>((resolve) => {
            finishSecond = resolve;
          });
        },
      });
      // File work is real I/O: turn the loop until it is done, with the clock held.
      // A condition gets up to 10 s of real time, since file work on a loaded machine outlasts 500 turns.
      const settle = async (until?: () => boolean) => {
        const deadline = process.hrtime.bigint() + 10_000_000_000n;
        for (let turn = 0; until ? !until() && process.hrtime.bigint() < deadline : turn < 500; turn += 1) {
          await new Promise((resolve) => setImmediate(resolve));
        }
      };
      const controller = new AbortController();
      const first = files.download(image(), { signal: controller.signal });
      await settle();
      controller.abort();
      await expect(first).rejects.toThrow('This image download was cancelled.');

      const second = files.download(image());
      // No condition is given, because nothing can signal that an event did not happen. The loop
      // turns a fixed number of times and the count must still be 1.
      await settle();
      expect(calls).toBe(1);
      // Moves the held clock by exactly the wait for an abandoned transfer, after which the second
      // attempt stops waiting and calls the port.
      await jest.advanceTimersByTimeAsync(ABANDONED_TRANSFER_WAIT_MS);
      await settle(() => present().length > 0);
      expect(calls).toBe(2);
      // The old transfer still holds the usual name, so the new one writes a file of its own.
      expect(present()).toEqual(['42.jpg.1.partial']);
      // The old transfer ends only now, while the new one is writing.
      failFirst();
      await settle();
      // The old attempt's cleanup runs now and must be confined to its own name, 42.jpg.partial.
      // Had both used that name, this would delete a file that is still being written.
      expect(present()).toEqual(['42.jpg.1.partial']);
      finishSecond();
      await expect(second).resolves.toEqual({ uri: uriOf('42.jpg'), reused: false });
      expect(present()).toEqual(['42.jpg']);
    } finally {
      // Restored even when an assertion fails, since later tests wait on real setTimeout calls and
      // would hang with a held clock.
      jest.useRealTimers();
    }
  });

  // Repeats the overlap with real transfers and real time. The two bodies differ in both length
  // and byte value, so any mixture of old and new content changes the digest.
  it('keeps a late old transfer out of the newer attempt’s file: the saved file is the new bytes', async () => {
    const host = await startHttpPeer();
    try {
      const oldBytes = Buffer.alloc(24 * 1024, 0x4f);
      const newBytes = Buffer.alloc(8 * 1024, 0x4e);
      // The old answer comes only once the new one is being written, a kilobyte at a time.
      host.enqueue({ body: oldBytes, delayMs: 300 });
      // 8 KiB at 1 KiB every 40 ms takes about 300 ms. The new transfer starts near 150 ms, after
      // the abort at 100 ms and the 50 ms wait, so it is still writing when the old answer comes
      // at about 300 ms.
      host.enqueue({ body: newBytes, pace: { bytes: 1024, everyMs: 40 } });
      const port = createPlatformFilePort();
      let oldTransfer: Promise<void> | null = null;
      const files = createCollectionFileRepository(
        {
          ...port,
          download: (url, destination, options) => {
            // The stored promise doubles as the mark that the first call has been made; later
            // calls go straight to the real port with their own options.
            if (oldTransfer) return port.download(url, destination, options);
            // A platform task that ignores the cancel and runs to its end.
            oldTransfer = port.download(url, destination, {});
            return oldTransfer;
          },
        },
        { abandonedTransferWaitMs: 50 },
      );
      const remoteUrl = `${host.origin}/picture.jpg`;
      const controller = new AbortController();
      const first = files.download(image({ remoteUrl }), { signal: controller.signal });
      await new Promise((resolve) => setTimeout(resolve, 100));
      controller.abort();
      await expect(first).rejects.toThrow('This image download was cancelled.');

      await expect(files.download(image({ remoteUrl }))).resolves.toEqual({ uri: uriOf('42.jpg'), reused: false });
      // The old transfer must have ended before the file is read, or a late write from it could go
      // unnoticed.
      await oldTransfer;
      const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
      expect(digest(readFileSync(join(folder, '42.jpg')))).toBe(digest(newBytes));
      // Leaves time for the old attempt's partial to be removed after its transfer ends, so that
      // the final file is all that remains.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(present()).toEqual(['42.jpg']);
    } finally {
      await host.close();
    }
  });

  // Headers found for the provider key replace the caller's as a whole. When the lookup gives
  // undefined, as for the default key in the second call, the caller's headers are passed on.
  it('gives the port the source headers in place of the caller’s and the declared size', async () => {
    let seen: unknown = null;
    const files = createCollectionFileRepository(
      {
        ...createPlatformFilePort(),
        download: async (_url, destination, options) => {
          seen = options;
          writeFileSync(new URL(destination), 'whole');
        },
      },
      { imageHeaders: (key) => (key === 'gelbooru' ? { Referer: 'https://gelbooru.com/' } : undefined) },
    );
    const onProgress = () => undefined;
    await files.download(image({ providerKey: 'gelbooru', byteSize: 1234 }), {
      headers: { Referer: 'https://caller.example/' },
      onProgress,
    });
    expect(seen).toEqual({ headers: { Referer: 'https://gelbooru.com/' }, declaredBytes: 1234, onProgress });
    // A new id is needed: 42.jpg exists by now and would be reused without calling the port. A
    // byteSize of 0 is not passed on as a declared size, and toEqual treats an undefined member
    // like an absent one.
    await files.download(image({ id: 43, byteSize: 0 }), { headers: { 'X-Caller': '1' } });
    expect(seen).toEqual({ headers: { 'X-Caller': '1' } });
    expect(present()).toEqual(['42.jpg', '43.jpg']);
  });
});

describe('sweep', () => {
  const folderListing = ['12.jpg.partial', '12.png', '5.jpg', '5.jpg.partial', '7.jpg'];

  it('spares files of running downloads and kept files, never a kept partial, and reports kept files not found', async () => {
    put(...folderListing);
    // A directory with an image-like name. The sweep deals with files, so it is neither deleted
    // nor reported.
    mkdirSync(join(folder, '8.jpg'));
    const files = createPlatformFileRepository();
    // The first list holds the URIs to keep, the second the ids of running downloads. Id 12
    // protects both 12.png and its partial. A partial named in the keep list is deleted all the
    // same, and 9.gif, named twice but not on disk, is reported once.
    const report = await files.sweep([uriOf('5.jpg'), uriOf('5.jpg.partial'), uriOf('9.gif'), uriOf('9.gif')], [12]);
    expect(report.deleted.sort()).toEqual([uriOf('5.jpg.partial'), uriOf('7.jpg')]);
    expect(report.failed).toEqual([]);
    expect(report.missing).toEqual([uriOf('9.gif')]);
    expect(present()).toEqual(['12.jpg.partial', '12.png', '5.jpg', '8.jpg']);
  });

  it('looks over a folder listed in several steps and spares exactly the kept files', async () => {
    const names = Array.from({ length: 1_201 }, (_, index) => `${index + 1}.jpg`);
    put(...names);
    // Kept and dropped names alternate, 601 to 600, so deletions are spread over the whole
    // listing. An entry skipped or handled twice between two steps would show up in the
    // comparison.
    const kept = names.filter((_, index) => index % 2 === 0);
    const dropped = names.filter((_, index) => index % 2 === 1);
    const report = await createPlatformFileRepository().sweep([...kept.map(uriOf), uriOf('9999.jpg')], []);
    // Both sides are sorted because the order of deletion is left open.
    expect(report.deleted.sort()).toEqual(dropped.map(uriOf).sort());
    expect(report.missing).toEqual([uriOf('9999.jpg')]);
    expect(present()).toEqual([...kept].sort());
  });

  // 120.jpg begins with the characters of id 12, so matching on the bare number would spare it.
  // The id has to be followed by the dot to count.
  it('does not let the prefix of id 12 protect image 120', async () => {
    put('12.jpg.partial', '120.jpg');
    const report = await createPlatformFileRepository().sweep([], [12]);
    expect(report.deleted).toEqual([uriOf('120.jpg')]);
  });

  it('deleteAll removes every file, partial files of running downloads included', async () => {
    put(...folderListing);
    const report = await createPlatformFileRepository().deleteAll();
    // arrayContaining accepts the names in any order but would let extra ones pass; the empty
    // folder checked next confirms the result on disk.
    expect(report).toEqual({ deleted: expect.arrayContaining(folderListing.map(uriOf)), failed: [] });
    expect(present()).toEqual([]);
  });

  it('answers one failure for the folder when it cannot be listed', async () => {
    const files = repositoryWith({ list: () => Promise.reject(new Error('EACCES')) });
    const issue = { code: 'delete_failed', message: 'The private collection could not be inspected.' };
    // The kept file is not on disk either, yet missing stays empty: without a listing nothing can
    // be said about which files exist. The failure is a value in the report, not a rejection.
    await expect(files.sweep([uriOf('5.jpg')], [])).resolves.toEqual({
      deleted: [],
      failed: [{ uri: `${uriOfPath(folder)}/`, error: issue }],
      missing: [],
    });
    await expect(files.reconcile([])).resolves.toEqual({
      deleted: [],
      failed: [{ uri: `${uriOfPath(folder)}/`, error: issue }],
    });
  });

  // One locked file must not stop the cleanup. Here 1.jpg and 3.jpg are deleted, and 2.jpg stays
  // and is listed with its error.
  it('records a file it cannot delete and goes on with the rest', async () => {
    put('1.jpg', '2.jpg', '3.jpg');
    const base = createPlatformFilePort();
    const files = repositoryWith({
      delete: (uri) => (uri === uriOf('2.jpg') ? Promise.reject(new Error('EBUSY')) : base.delete(uri)),
    });
    const report = await files.reconcile([]);
    expect(report.failed).toEqual([
      {
        uri: uriOf('2.jpg'),
        error: { code: 'delete_failed', message: 'A private collection file could not be deleted.' },
      },
    ]);
    expect(present()).toEqual(['2.jpg']);
  });
});

describe('files', () => {
  // The undefined size selects the real port, where the file does not exist; the other rows feed a
  // made-up size through a replaced member. Results that are no valid byte count become 0, so sums
  // built on them stay usable.
  it.each([
    ['a missing file', undefined, 0],
    ['a size that is not a number', Number.NaN, 0],
    ['a negative size', -3, 0],
    ['a real size', 512, 512],
  ])('fileSize of %s', async (_, size, expected) => {
    const files = size === undefined ? createPlatformFileRepository() : repositoryWith({ size: async () => size });
    await expect(files.fileSize(uriOf('1.jpg'))).resolves.toBe(expected);
  });

  it('measures the folder, 0 when it does not exist', async () => {
    const files = createPlatformFileRepository();
    await expect(files.getCollectionBytes()).resolves.toBe(0);
    put('1.jpg', '22.jpg');
    // The contents are the names, so 5 bytes for 1.jpg and 6 for 22.jpg make 11.
    await expect(files.getCollectionBytes()).resolves.toBe(11);
  });

  it.each(['exists', 'fileSize', 'getCollectionBytes'] as const)(
    '%s turns a platform failure into "File storage is unavailable."',
    async (member) => {
      const broken = () => Promise.reject(new Error('EIO'));
      // All three port members fail, so whichever of them the method under test relies on, it
      // meets the platform error.
      const files = repositoryWith({ exists: broken, size: broken, directorySize: broken });
      await expect(files[member](uriOf('1.jpg'))).rejects.toMatchObject({
        code: 'platform_unavailable',
        message: 'File storage is unavailable.',
      });
    },
  );

  // A stored address counts as inside the collection when it names a direct child of the folder.
  // The rows rule out weaker checks: a prefix without its separator would accept collection-old,
  // and a prefix without resolving ".." would accept the climbing path.
  it.each([
    ['another folder of the app', 'documents/notes/victim.jpg', 'documents/notes/victim.jpg'],
    [
      'a folder whose name begins like the collection',
      'documents/collection-old/42.jpg',
      'documents/collection-old/42.jpg',
    ],
    [
      'a path that climbs out of the collection',
      'documents/notes/victim.jpg',
      'documents/collection/../notes/victim.jpg',
    ],
    ['a sub-folder of the collection', 'documents/collection/nested/42.jpg', 'documents/collection/nested/42.jpg'],
  ])('refuses to delete a stored address in %s, and reports it', async (_, file, address) => {
    put('42.jpg');
    const outside = nodePlatformPath(...file.split('/'));
    mkdirSync(join(outside, '..'), { recursive: true });
    writeFileSync(outside, 'kept');
    // Joined as text on purpose: a path function would resolve the ".." and the climbing case
    // would no longer differ from the first row.
    const localUri = `file://${nodePlatformPath()}/${address}`;
    const files = createPlatformFileRepository();
    expect(files.isCollectionFile(localUri)).toBe(false);

    const refusal = { code: 'delete_failed', message: expect.stringContaining('outside the private collection') };
    await expect(files.deleteUri(localUri)).rejects.toMatchObject(refusal);
    // The rejection does not mean that nothing was deleted: the files named after the image's id
    // are removed although its stored address is refused.
    await expect(files.deleteImage(image({ localUri }))).rejects.toMatchObject(refusal);
    expect(existsSync(outside)).toBe(true);
    // The image's own file in the collection still goes.
    expect(existsSync(join(folder, '42.jpg'))).toBe(false);
  });

  // Unlike a sweep, which records a failure and goes on, this rejects at once. The partial is left
  // in place, and a second call with a working port removes both files.
  it('deleteImage stops at the first file it cannot delete', async () => {
    put('42.jpg', '42.jpg.partial');
    const base = createPlatformFilePort();
    const files = repositoryWith({
      delete: (uri) => (uri === uriOf('42.jpg') ? Promise.reject(new Error('EBUSY')) : base.delete(uri)),
    });
    await expect(files.deleteImage(image())).rejects.toMatchObject({
      code: 'delete_failed',
      message: 'The saved file could not be deleted.',
    });
    expect(present()).toEqual(['42.jpg', '42.jpg.partial']);
    await createPlatformFileRepository().deleteImage(image());
    expect(present()).toEqual([]);
  });
});

describe('share and export', () => {
  // The columns after the label say whether the file exists, whether sharing is available and
  // whether the share fails. In the first row both the file and sharing are absent, and
  // file_missing wins, so the file is checked first.
  it.each([
    ['a missing file, even without sharing', false, false, false, 'file_missing', 'The saved file is missing.'],
    ['a device without sharing', true, false, false, 'share_unavailable', 'Sharing is unavailable on this device.'],
    ['a failing share sheet', true, true, true, 'share_failed', 'This image could not be shared.'],
  ])('share of %s', async (_, exists, available, failing, code, message) => {
    if (exists) put('1.jpg');
    setSharingAvailable(available);
    if (failing) failNextShare();
    // The list of shared files is not cleared between tests, so the count is compared with the one
    // from before the call.
    const before = sharedFiles().length;
    await expect(createPlatformFileRepository().share(uriOf('1.jpg'))).rejects.toMatchObject({ code, message });
    expect(sharedFiles().length).toBe(before);
  });

  it('shares an existing file', async () => {
    put('1.jpg');
    await createPlatformFileRepository().share(uriOf('1.jpg'));
    expect(sharedFiles().at(-1)).toBe(uriOf('1.jpg'));
  });

  // A permission prompt for an export that cannot succeed would trouble the user for nothing, so
  // the file is checked before access is requested.
  it('does not ask for photo access for a missing file', async () => {
    const asked = mediaPermissionRequests().length;
    await expect(createPlatformFileRepository().exportToPhotos(uriOf('1.jpg'))).rejects.toMatchObject({
      code: 'file_missing',
    });
    expect(mediaPermissionRequests().length).toBe(asked);
  });

  it('asks for write-only photo access and refuses when it is denied', async () => {
    put('1.jpg');
    setMediaPermissionAnswer(false);
    await expect(createPlatformFileRepository().exportToPhotos(uriOf('1.jpg'))).rejects.toMatchObject({
      code: 'permission_denied',
      message: 'Photo access is required to export this image.',
    });
    expect(mediaPermissionRequests().at(-1)).toEqual({ writeOnly: true, kinds: ['photo'] });
  });

  it('adds the file to the photo library, and maps a failing library to "export_unavailable"', async () => {
    put('1.jpg');
    const files = createPlatformFileRepository();
    await files.exportToPhotos(uriOf('1.jpg'));
    expect(mediaLibraryAssets().at(-1)).toMatch(/1\.jpg$/);
    // Permission is granted here, so the failure comes from the export itself and gets a code
    // other than permission_denied.
    const broken = repositoryWith({ exportToPhotos: () => Promise.reject(new Error('MediaStore refused')) });
    await expect(broken.exportToPhotos(uriOf('1.jpg'))).rejects.toMatchObject({
      code: 'export_unavailable',
      message: 'Export to the photo library is unavailable.',
    });
  });
});

describe('without private file storage', () => {
  // With this platform the repository refuses file work instead of attempting it. Paths use the
  // unavailable scheme in place of file.
  const files = createPlatformFileRepository({ platform: 'web' });
  const refusal = { code: 'platform_unavailable', message: 'Private file storage is unavailable on this platform.' };

  it('still resolves names', () => {
    expect(files.pathFor(image())).toBe('unavailable://collection/42.jpg');
    expect(files.partialPathFor(image())).toBe('unavailable://collection/42.jpg.partial');
  });

  // Each call is wrapped in a function so that it runs inside its test. Called in the table, the
  // promises would reject while the tests are still being collected.
  it.each([
    ['download', () => files.download(image())],
    ['exists', () => files.exists('unavailable://collection/1.jpg')],
    ['fileSize', () => files.fileSize('unavailable://collection/1.jpg')],
    ['getCollectionBytes', () => files.getCollectionBytes()],
    ['deleteUri', () => files.deleteUri('unavailable://collection/1.jpg')],
    ['deleteImage', () => files.deleteImage(image())],
    ['share', () => files.share('unavailable://collection/1.jpg')],
    ['exportToPhotos', () => files.exportToPhotos('unavailable://collection/1.jpg')],
  ])('%s refuses', async (_, call) => {
    await expect(call()).rejects.toMatchObject(refusal);
  });

  // Sweeps keep their report form here as well: they resolve with a single failure for the folder,
  // while the methods in the table above reject.
  it('sweeps answer one failure for the folder', async () => {
    const failed = [{ uri: 'unavailable://collection', error: refusal }];
    await expect(files.sweep(['unavailable://collection/1.jpg'], [])).resolves.toEqual({
      deleted: [],
      failed,
      missing: [],
    });
    await expect(files.deleteAll()).resolves.toEqual({ deleted: [], failed });
  });
});
