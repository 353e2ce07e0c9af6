/*
 * Runs the Node decoder on real image files generated into a temporary folder, which is also set
 * as the platform root so that saved results land there. Sizes are checked both as the decoder
 * reports them and, for saves, as sharp reads them back from disk.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';

import { cutShort, makeImage } from '../../test/support/images';
import { useTempDir } from '../../test/support/temp';
import { pathOfUri, uriOfPath } from './file-system.node';
import { loadBoundedImage, manipulateImage } from './image-decode.node';
import { setNodePlatformRoot } from './node/root';

describe('image decode twin', () => {
  const temp = useTempDir();
  const fileOf = (name: string, bytes: Uint8Array) => {
    const path = join(temp.path, name);
    writeFileSync(path, bytes);
    return uriOfPath(path);
  };

  // Must run before each test body, since saveAsync resolves its output folder from the root at
  // call time.
  beforeEach(() => setNodePlatformRoot(temp.path));

  it('decodes within the bounds and refuses a file cut short', async () => {
    const wide = fileOf('wide.png', await makeImage('png', 5000, 10));
    // The width sets the scale: 4096 / 5000 = 0.8192, and 10 × 0.8192 rounds to 8.
    expect(await loadBoundedImage(wide, { maxWidth: 4096, maxHeight: 4096 })).toEqual({ width: 4096, height: 8 });
    const small = fileOf('small.webp', await makeImage('webp', 30, 20));
    expect(await loadBoundedImage(small, { maxWidth: 4096, maxHeight: 4096 })).toEqual({ width: 30, height: 20 });
    const cut = fileOf('cut.jpg', cutShort(await makeImage('jpeg', 64, 64)));
    await expect(loadBoundedImage(cut, { maxWidth: 4096, maxHeight: 4096 })).rejects.toThrow();
  });

  it('renders, resizes and saves each format into its own file, until released', async () => {
    const context = manipulateImage(fileOf('a.gif', await makeImage('gif', 400, 300)));
    const rendered = await context.resize({ width: 200, height: 150 }).renderAsync();
    expect([rendered.width, rendered.height]).toEqual([200, 150]);

    // One render serves all three saves, which shows that saving does not use up the pixels.
    for (const format of ['webp', 'jpeg', 'png'] as const) {
      const saved = await rendered.saveAsync({ format, compress: 0.82 });
      const metadata = await sharp(readFileSync(pathOfUri(saved.uri))).metadata();
      expect([metadata.format, metadata.width, metadata.height, saved.width, saved.height]).toEqual([
        format,
        200,
        150,
        200,
        150,
      ]);
    }
    rendered.release();
    context.release();
    // The image and its context keep separate released states, so each needs its own check.
    await expect(rendered.saveAsync({ format: 'jpeg' })).rejects.toThrow('already released');
    await expect(context.renderAsync()).rejects.toThrow('already released');
  });

  it('keeps the aspect ratio when only one edge is given', async () => {
    const rendered = await manipulateImage(fileOf('b.jpg', await makeImage('jpeg', 400, 100)))
      .resize({ width: 100 })
      .renderAsync();
    // The missing height follows the width: 100 / 400 = 0.25, and 100 × 0.25 = 25.
    expect([rendered.width, rendered.height]).toEqual([100, 25]);
  });
});
