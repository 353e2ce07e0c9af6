/*
 * Exercises the GIF helpers from the size predicates up to the store, using real files in a
 * temporary root and the real Node port. The store tests write GIF bytes to a source file, ask for
 * a still by uri and size, and where the picture matters decode the PNG to read its colour. Frames
 * of plain red and blue make that colour tell which frame was taken. A wrapper around the port
 * counts renders, so reuse shows as a count that does not move.
 */
import { mkdtempSync } from 'node:fs';
import { readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sharp from 'sharp';

import {
  gifWithoutImage,
  makeGif,
  withCommentBeforeFirstImage,
  withCommentBeforeTrailer,
  type Rgb,
} from '../../../../test/support/gifs';
import { pathOfUri, uriOfPath } from '@/platform/file-system.node';
import { nodePlatformPath, setNodePlatformRoot } from '@/platform/node/root';
import {
  createGifStillStore,
  firstFrameEnd,
  GIF_ANIMATE_MAX_BYTES,
  GIF_STILL_MAX_PREFIX_BYTES,
  gifStillFolderUri,
  platformGifStillFilePort,
  isAnimatedRow,
  isGifRow,
  isTooLargeToAnimate,
  walkFirstFrame,
  type GifStillFilePort,
} from './gif-stills';

const RED: Rgb = { r: 255, g: 0, b: 0 };
const BLUE: Rgb = { r: 0, g: 0, b: 255 };
const ascii = (text: string) => new Uint8Array([...text].map((char) => char.charCodeAt(0)));

// A fresh root for each test also gives it an empty cache folder. Stills left by another test
// could otherwise upset the folder listings.
beforeEach(() => setNodePlatformRoot(mkdtempSync(join(tmpdir(), 'sorvane-gif-'))));

/**
 * Keeps two sources in one test on different paths, so a later file never overwrites an earlier
 * one.
 */
let counter = 0;
async function sourceFile(bytes: Uint8Array): Promise<string> {
  counter += 1;
  const path = nodePlatformPath(`source-${counter}.gif`);
  await writeFile(path, bytes);
  return uriOfPath(path);
}

async function firstPixel(uri: string): Promise<number[]> {
  // Raw output has no header, so the first three values are the red, green and blue of the top
  // left pixel; an alpha value, if there is one, is left out.
  const { data } = await sharp(pathOfUri(uri)).raw().toBuffer({ resolveWithObject: true });
  return [data[0], data[1], data[2]];
}

/** The real Node port, counting the renders it makes. */
function countingPort(): GifStillFilePort & { renders: number } {
  const port = platformGifStillFilePort();
  const counted = {
    ...port,
    renders: 0,
    transcodeToPng: async (source: string, target: string) => {
      // Increments the returned object itself, so a test reads the live count. It counts before
      // rendering, so a failed render would count too.
      counted.renders += 1;
      await port.transcodeToPng(source, target);
    },
  };
  return counted;
}

async function stillFolderNames(port: GifStillFilePort): Promise<string[]> {
  // Until something is written the folder may not exist, and that reads as no stills.
  return readdir(pathOfUri(gifStillFolderUri(port.cacheDir))).catch(() => []);
}

describe('GIF size predicates', () => {
  // The limit itself still animates: 16,777,216 bytes is not too large, one byte more is. The PNG
  // row is over the limit as well, but only GIFs can be too large.
  it.each([
    [{ extension: ' .GIF ', byteSize: GIF_ANIMATE_MAX_BYTES }, true, true, false],
    [{ extension: '..gif', byteSize: GIF_ANIMATE_MAX_BYTES + 1 }, true, true, true],
    [{ extension: 'png', isAnimated: true, byteSize: GIF_ANIMATE_MAX_BYTES + 1 }, false, true, false],
    [{ extension: 'jpg', isAnimated: false, byteSize: 10 }, false, false, false],
  ])('%j: gif %s, animated %s, too large %s', (row, gif, animated, tooLarge) => {
    expect(isGifRow(row)).toBe(gif);
    expect(isAnimatedRow(row)).toBe(animated);
    expect(isTooLargeToAnimate(row)).toBe(tooLarge);
  });
});

describe('walking to the end of the first frame', () => {
  // The signature is checked before the length, so four PNG bytes are malformed rather than
  // truncated, while the five bytes of "GIF89" could still become a valid start. Twelve bytes are
  // one short of the 13 the walk needs.
  it.each([
    ['GIF89', 'truncated', ascii('GIF89')],
    ['a 12-byte header', 'truncated', ascii('GIF89a123456')],
    ['version 88a', 'malformed', ascii('GIF88a1234567890')],
    ['a PNG', 'malformed', new Uint8Array([0x89, 0x50, 0x4e, 0x47])],
    ['a trailer before any image', 'malformed', gifWithoutImage()],
  ])('%s answers %s', (_name, answer, bytes) => {
    expect(walkFirstFrame(bytes)).toBe(answer);
  });

  it('skips a 768-byte global colour table and answers the end of a real first frame', async () => {
    const gif = await makeGif([RED, BLUE]);
    const end = firstFrameEnd(gif);
    expect(end).not.toBeNull();
    // The frame alone plus a trailer is a complete one-image GIF of the first colour.
    const frame = new Uint8Array([...gif.subarray(0, end!), 0x3b]);
    const decoded = await sharp(frame, { pages: -1 }).metadata();
    expect(decoded.pages ?? 1).toBe(1);
    // The end lies just past the zero byte that closes the image data, so one byte less leaves the
    // walk without its terminator.
    expect(walkFirstFrame(gif.subarray(0, end! - 1))).toBe('truncated');

    const table = new Uint8Array(13 + 768 + 2);
    table.set(ascii('GIF89a'));
    // The high bit announces a colour table and the low three bits, 7, size it as 3 * 2^8 = 768
    // bytes. The next block is therefore looked for at 13 + 768 = 781. An image descriptor there
    // needs 10 bytes but only 2 remain, hence truncated; 0x01 starts no block, hence malformed.
    table[10] = 0x87;
    table[13 + 768] = 0x2c;
    expect(walkFirstFrame(table)).toBe('truncated');
    table[13 + 768] = 0x01;
    expect(walkFirstFrame(table)).toBe('malformed');
  });
});

describe('GIF still store', () => {
  it('turns animated and still GIFs, and one over the animate limit, into a PNG of the first frame', async () => {
    const port = countingPort();
    const store = createGifStillStore(port);
    const animated = await makeGif([RED, BLUE, BLUE]);
    // The padding follows the frames, so the file passes the limit while its first frame stays
    // near the start.
    const large = withCommentBeforeTrailer(animated, GIF_ANIMATE_MAX_BYTES);
    expect(large.length).toBeGreaterThan(GIF_ANIMATE_MAX_BYTES);
    expect(isTooLargeToAnimate({ extension: 'gif', byteSize: large.length })).toBe(true);

    for (const bytes of [animated, await makeGif([BLUE]), large]) {
      const uri = await sourceFile(bytes);
      const still = await store.stillFor(uri, bytes.length);
      expect(still.missing).toBe(false);
      expect(still.uri).toMatch(/\/gif-still\/[0-9a-f]{64}\.png$/);
      const meta = await sharp(pathOfUri(still.uri!)).metadata();
      expect(meta).toMatchObject({ format: 'png', width: 8, height: 6 });
      // Only the first frame of the animated GIF is red, so a blue pixel would mean a later frame
      // was rendered.
      expect(await firstPixel(still.uri!)).toEqual(bytes === animated || bytes === large ? [255, 0, 0] : [0, 0, 255]);
    }
    // No first-frame or partial files are left beside the stills.
    expect((await stillFolderNames(port)).every((name) => name.endsWith('.png'))).toBe(true);
  });

  it('shares one job between concurrent askers and reuses the still file afterwards', async () => {
    const port = countingPort();
    const store = createGifStillStore(port);
    const bytes = await makeGif([RED, BLUE]);
    const uri = await sourceFile(bytes);
    // Both calls build the same key, and the store looks up and registers a job without awaiting
    // in between, so the second caller gets the first one's promise.
    const [a, b] = await Promise.all([store.stillFor(uri, bytes.length), store.stillFor(uri, bytes.length)]);
    expect(a).toEqual(b);
    expect(port.renders).toBe(1);
    // The finished job has left the map by now; this answer comes from finding the PNG on disk.
    expect(await store.stillFor(uri, bytes.length)).toEqual(a);
    expect(port.renders).toBe(1);
    expect(await stillFolderNames(port)).toHaveLength(1);
  });

  it('makes a new still for a file replaced in place with the same size', async () => {
    const store = createGifStillStore(platformGifStillFilePort());
    const red = await makeGif([RED]);
    const blue = await makeGif([BLUE]);
    // With equal uri and size, only the modification time can tell the two files apart.
    expect(blue.length).toBe(red.length);
    const uri = await sourceFile(red);
    const first = await store.stillFor(uri, red.length);
    await writeFile(pathOfUri(uri), blue);
    // Moves the time five seconds ahead, since two quick writes could otherwise carry the same
    // timestamp and so the same key.
    await utimes(pathOfUri(uri), new Date(), new Date(Date.now() + 5000));
    const second = await store.stillFor(uri, blue.length);
    expect(second.uri).not.toBe(first.uri);
    expect(await firstPixel(second.uri!)).toEqual([0, 0, 255]);
  });

  it('finds a first frame that ends after the first read, but none beyond the prefix limit', async () => {
    const store = createGifStillStore(platformGifStillFilePort());
    // 300,000 bytes exceed one chunk of 262,144, so the first walk answers truncated and a second
    // read is needed.
    const later = withCommentBeforeFirstImage(await makeGif([RED]), 300_000);
    const tooFar = withCommentBeforeFirstImage(await makeGif([RED]), GIF_STILL_MAX_PREFIX_BYTES);
    expect((await store.stillFor(await sourceFile(later), later.length)).uri).not.toBeNull();
    expect(await store.stillFor(await sourceFile(tooFar), tooFar.length)).toEqual({ uri: null, missing: false });
  });

  it('remembers a file without a frame, answers an empty file with nothing, and a missing one as missing', async () => {
    const port = countingPort();
    const store = createGifStillStore(port);
    const noImage = await sourceFile(gifWithoutImage());
    // The size is only part of the key here, so both calls must pass the same 20 to meet the
    // remembered entry.
    expect(await store.stillFor(noImage, 20)).toEqual({ uri: null, missing: false });
    // Asked again, the remembered key answers at once: the file is not even opened.
    const opened = jest.spyOn(port, 'open');
    expect(await store.stillFor(noImage, 20)).toEqual({ uri: null, missing: false });
    expect(opened).not.toHaveBeenCalled();
    const empty = await sourceFile(new Uint8Array());
    expect(await store.stillFor(empty, 0)).toEqual({ uri: null, missing: false });

    const bytes = await makeGif([RED]);
    const uri = await sourceFile(bytes);
    await store.stillFor(uri, bytes.length);
    await rm(pathOfUri(uri));
    // The PNG is still in the cache, but the source's existence is checked first.
    expect(await store.stillFor(uri, bytes.length)).toEqual({ uri: null, missing: true });
    expect(port.renders).toBe(1);
  });

  it('answers no still, and tries again later, when the render fails', async () => {
    const port = platformGifStillFilePort();
    let failing = true;
    const store = createGifStillStore({
      ...port,
      transcodeToPng: async (source, target) => {
        // Fails after the frame file was written, so the empty folder below shows that it is
        // deleted even then.
        if (failing) throw new Error('decoder out of memory');
        await port.transcodeToPng(source, target);
      },
    });
    const bytes = await makeGif([RED]);
    const uri = await sourceFile(bytes);
    expect(await store.stillFor(uri, bytes.length)).toEqual({ uri: null, missing: false });
    expect(await stillFolderNames(port)).toEqual([]);
    failing = false;
    expect((await store.stillFor(uri, bytes.length)).uri).not.toBeNull();
  });
});

it('keeps the still folder under the cache area', () => {
  // Only slashes at the end are dropped; those after the scheme stay.
  expect(gifStillFolderUri('file:///cache//')).toBe('file:///cache/gif-still');
  expect(pathOfUri(gifStillFolderUri(platformGifStillFilePort().cacheDir))).toBe(
    join(nodePlatformPath('cache'), 'gif-still'),
  );
});
