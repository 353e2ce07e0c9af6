/*
 * Exercises the cleanup queue against files in a temporary folder, replacing single repository
 * calls to make a delete fail, an inspection fail or a delete hang. Rows are queued, flushed and
 * then judged by what is left on disk and by what remainingFailures reports. The last test runs a
 * flush and a claim at once, to fix who owns a file name while a delete is under way.
 */
import { mkdirSync, writeFileSync } from 'node:fs';

import { pathOfUri } from '../../platform/file-system.node';
import { setNodePlatformRoot } from '../../platform/node/root';
import { useTempDir } from '../../../test/support/temp';
import { createPlatformFileRepository } from '../collection-files/platform-port';
import type { CollectionFileRepository, CollectionImage } from '../collection-files/repository';
import { createCleanupQueue } from './cleanup-queue';
import { fileExists } from '../../../test/support/collection-harness';

let files: CollectionFileRepository;

describe('cleanup queue', () => {
  const temp = useTempDir();

  // The root is set before the repository is created, so the URIs it gives lie in this test's
  // temporary folder.
  beforeEach(() => {
    setNodePlatformRoot(temp.path);
    files = createPlatformFileRepository();
  });

  // The same id gives an equal row, so a test can build image(6) again to work out the URI it
  // expects.
  const image = (id: number, localUri: string | null = null): CollectionImage => ({
    id,
    extension: 'png',
    localUri,
    providerKey: 'danbooru',
    remoteUrl: `https://cdn.example/${id}.png`,
    byteSize: 0,
  });

  // Creates the parent folder first, found by cutting the last path segment, since writing a file
  // does not create folders.
  function place(uri: string): void {
    const path = pathOfUri(uri);
    mkdirSync(path.replace(/\/[^/]+$/, ''), { recursive: true });
    writeFileSync(path, 'bytes');
  }

  it('keeps a file whose delete failed queued with its error until a flush deletes it', async () => {
    const failing = new Set<string>();
    const queue = createCleanupQueue({
      ...files,
      deleteUri: (uri) => (failing.has(uri) ? Promise.reject(new Error('EBUSY')) : files.deleteUri(uri)),
    });
    const row = image(4, files.pathFor(image(4)));
    const other = image(5);
    for (const uri of [files.pathFor(row), files.partialPathFor(row), files.pathFor(other)]) place(uri);
    failing.add(files.pathFor(row));
    queue.enqueue(row);
    queue.enqueue(other);

    // Flushing one image deletes its partial file, keeps the final file whose delete is rejected,
    // and does not touch the other image.
    await queue.flush(row.id);
    expect([fileExists(files.partialPathFor(row)), fileExists(files.pathFor(other))]).toEqual([false, true]);
    // The second entry was never tried and has no stored error, so it gets the default cleanup
    // message. URIs with no file behind them are dropped from the list.
    await expect(queue.remainingFailures()).resolves.toEqual([
      { uri: files.pathFor(row), error: { code: 'delete_failed', message: 'A saved file could not be cleaned up.' } },
      { uri: files.pathFor(other), error: { code: 'delete_failed', message: 'A saved file could not be cleaned up.' } },
    ]);

    failing.clear();
    await queue.flush();
    expect([fileExists(files.pathFor(row)), fileExists(files.pathFor(other))]).toEqual([false, false]);
    await expect(queue.remainingFailures()).resolves.toEqual([]);
  });

  it('lists a file it cannot inspect with the inspection error, and drops files already gone', async () => {
    const queue = createCleanupQueue({
      ...files,
      deleteUri: () => Promise.reject(new Error('EBUSY')),
      exists: (uri) => (uri.endsWith('.partial') ? Promise.reject(new Error('EIO')) : files.exists(uri)),
    });
    // Nothing is placed on disk, yet deletes are rejected for its URIs. The final file is then
    // found absent and forgotten, while the partial one cannot be inspected and its delete error
    // is replaced by the inspection error.
    queue.enqueue(image(6));
    await queue.flush();
    await expect(queue.remainingFailures()).resolves.toEqual([
      {
        uri: files.partialPathFor(image(6)),
        error: { code: 'delete_failed', message: 'A saved file could not be inspected after cleanup.' },
      },
    ]);
  });

  it('hands a claimed name to the download once a delete already under way has ended', async () => {
    let finishDelete!: () => void;
    const queue = createCleanupQueue({
      ...files,
      deleteUri: async (uri) => {
        await new Promise<void>((resolve) => (finishDelete = resolve));
        await files.deleteUri(uri);
      },
    });
    const row = image(7);
    place(files.pathFor(row));
    queue.enqueue(row);

    // The flush reaches deleteUri before it first yields, so the delete is registered and
    // finishDelete is set by the time the claim is made.
    const flushing = queue.flush(row.id);
    let claimed = false;
    const claim = queue.claim(row.id, [files.pathFor(row), files.partialPathFor(row)]).then(() => (claimed = true));
    // Gives a claim that failed to wait the time to resolve and be caught by the next check.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(claimed).toBe(false);
    finishDelete();
    await claim;
    // The download writes its file now; the rest of the flush leaves the claimed names alone.
    place(files.pathFor(row));
    // Ends only if the flush skips the other claimed name: a second deleteUri would wait for a
    // finishDelete that nobody calls.
    await flushing;
    await queue.flush();
    expect(fileExists(files.pathFor(row))).toBe(true);
    await expect(queue.remainingFailures()).resolves.toEqual([]);
  });
});
