/*
 * Runs the derived image code against real PNG files and the platform's own manipulator, so sizes
 * and formats are checked on decoded bytes. One case follows a source through both roles, and the
 * next makes chosen encoders fail by wrapping the manipulator. The last replaces the resizer
 * entirely to see what is asked of it and how its answer is judged. The first two also look into
 * the manipulator's cache directory afterwards, since the resizer has to delete the files it saves
 * there.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';

import { createPlatformLibraryFilePort } from '../../file-port';
import { manipulateImage, type ImageManipulation } from '@/platform/image-decode';
import { pathOfUri } from '@/platform/file-system.node';
import { nodePlatformPath } from '@/platform/node/root';
import {
  createLibraryDerivedImages,
  createPlatformLibraryImageResizer,
  type ImageManipulatorLoader,
  type LibraryImageResizer,
} from './derived-images';

const files = createPlatformLibraryFilePort();

/**
 * Writes a plain one-colour PNG of the given size. The directories must exist before sharp writes,
 * and the name holds the size, so a second call with the same size replaces the file.
 */
async function source(width: number, height: number): Promise<string> {
  await files.ensureDirectories();
  const uri = files.resolveTemp(`source-${width}x${height}.png`);
  await sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    .png()
    .toFile(pathOfUri(uri));
  return uri;
}

/**
 * Names the files the manipulator left behind. A directory that does not exist yet makes
 * readdirSync throw, which counts as nothing left.
 */
const manipulatorFiles = () => {
  try {
    return readdirSync(join(nodePlatformPath('cache', 'ImageManipulator')));
  } catch {
    return [];
  }
};

/** The real manipulator, with chosen encoders failing. */
function failing(formats: string[]): ImageManipulatorLoader {
  return () => ({
    manipulate(uri: string): ImageManipulation {
      const real = manipulateImage(uri);
      const wrapped: ImageManipulation = {
        resize: (size) => {
          real.resize(size);
          // Returning the wrapper and not the real context keeps a chained renderAsync inside the
          // failing path.
          return wrapped;
        },
        async renderAsync() {
          const rendered = await real.renderAsync();
          return {
            width: rendered.width,
            height: rendered.height,
            release: () => rendered.release(),
            saveAsync: async (options) => {
              // Throws before the real save is reached, so a failing format leaves no file to
              // delete.
              if (formats.includes(options.format)) throw new Error(`${options.format} encoder failed`);
              return rendered.saveAsync(options);
            },
          };
        },
        release: () => real.release(),
      };
      return wrapped;
    },
  });
}

describe('derived images over the real resizer', () => {
  // For 4000 x 3000 the thumbnail scale is 512 / 4000 = 0.128, giving 512 x 384. A 300 x 200
  // source is under both bounds and keeps its size. For 1 x 10000 the short edge would round to 0
  // and is held at 1.
  it.each([
    [4000, 3000, [512, 384], [2048, 1536]],
    [300, 200, [300, 200], [300, 200]],
    [1, 10000, [1, 512], [1, 2048]],
  ])(
    'derives from %d x %d a thumbnail of %j and a preview of %j as WebP',
    async (width, height, thumbnail, preview) => {
      const derived = createLibraryDerivedImages({ resizer: createPlatformLibraryImageResizer(files) });
      const images = await derived.derive({ sourceUri: await source(width, height), format: 'png', width, height });
      expect([images.thumbnail?.width, images.thumbnail?.height]).toEqual(thumbnail);
      expect([images.preview?.width, images.preview?.height]).toEqual(preview);
      expect(images.thumbnail?.format).toBe('webp');
      const decoded = await sharp(Buffer.from(images.thumbnail!.bytes)).metadata();
      expect([decoded.format, decoded.width, decoded.height]).toEqual(['webp', ...thumbnail]);
      expect(manipulatorFiles()).toEqual([]);
    },
  );

  it('falls back to JPEG, and answers no image when both encoders fail', async () => {
    const uri = await source(800, 600);
    const jpeg = await createPlatformLibraryImageResizer(files, failing(['webp'])).resize({
      sourceUri: uri,
      sourceWidth: 800,
      sourceHeight: 600,
      maxEdge: 512,
    });
    expect(jpeg).toMatchObject({ format: 'jpeg', width: 512, height: 384 });
    expect((await sharp(Buffer.from(jpeg.bytes)).metadata()).format).toBe('jpeg');

    const neither = createPlatformLibraryImageResizer(files, failing(['webp', 'jpeg']));
    // The resizer rejects with the error of the last encoder tried, here JPEG's.
    await expect(neither.resize({ sourceUri: uri, sourceWidth: 800, sourceHeight: 600, maxEdge: 512 })).rejects.toThrow(
      'jpeg encoder failed',
    );
    const images = await createLibraryDerivedImages({ resizer: neither }).derive({
      sourceUri: uri,
      format: 'png',
      width: 800,
      height: 600,
    });
    // The same rejection does not escape derive: the role stays null.
    expect(images).toEqual({ thumbnail: null, preview: null });
    expect(manipulatorFiles()).toEqual([]);
  });

  it('makes only the roles asked for, gives 1 for a missing edge and drops an image over its bound', async () => {
    const requests: unknown[] = [];
    const oversized: LibraryImageResizer = {
      async resize(request) {
        requests.push(request);
        // With maxEdge 512 this answers a width of 513, one pixel over the bound, so derive must
        // refuse it although the bytes are not empty.
        return { bytes: new Uint8Array([1]), width: request.maxEdge + 1, height: 10, format: 'webp' };
      },
    };
    const images = await createLibraryDerivedImages({ resizer: oversized }).derive({
      sourceUri: 'file:///x.png',
      format: 'gif',
      width: 0,
      height: 900,
      roles: ['thumbnail'],
    });
    expect(images).toEqual({ thumbnail: null, preview: null });
    // A single request shows that the preview was skipped, and the width of 0 arrives as 1.
    expect(requests).toEqual([{ sourceUri: 'file:///x.png', sourceWidth: 1, sourceHeight: 900, maxEdge: 512 }]);
  });
});
