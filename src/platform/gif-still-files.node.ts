// Node twin of the GIF still files: the cache area is a folder under the
// platform root, and sharp renders the single frame as a PNG.
import { mkdir, open, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

import sharp from 'sharp';

import { pathOfUri, uriOfPath } from './file-system.node';
import { nodePlatformPath } from './node/root';
import type * as Phone from './gif-still-files';

export type { GifStillFilePort, GifStillReader } from './gif-still-files';

async function statOrNull(path: string) {
  return stat(path).catch(() => null);
}

async function moveReplacing(from: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true });
  await rename(from, to);
}

export function gifStillFilePort(): Phone.GifStillFilePort {
  return {
    cacheDir: uriOfPath(nodePlatformPath('cache')),
    exists: async (uri) => (await statOrNull(pathOfUri(uri)))?.isFile() ?? false,
    modifiedAt: async (uri) => {
      const info = await statOrNull(pathOfUri(uri));
      return info?.isFile() ? info.mtimeMs : null;
    },
    open: async (uri) => {
      const path = pathOfUri(uri);
      const handle = await open(path, 'r');
      const size = (await handle.stat()).size;
      let position = 0;
      return {
        size,
        readBytes: async (count) => {
          const buffer = new Uint8Array(Math.max(0, count));
          const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
          position += bytesRead;
          return buffer.subarray(0, bytesRead);
        },
        close: () => handle.close(),
      };
    },
    write: async (uri, bytes) => {
      const path = pathOfUri(uri);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(`${path}.part`, bytes);
      await moveReplacing(`${path}.part`, path);
    },
    transcodeToPng: async (source, target) => {
      const part = `${pathOfUri(target)}.part`;
      try {
        await mkdir(dirname(part), { recursive: true });
        // Only the first frame: a still never carries the animation.
        await sharp(pathOfUri(source), { pages: 1 }).png().toFile(part);
        await moveReplacing(part, pathOfUri(target));
      } finally {
        await rm(part, { force: true });
      }
    },
    delete: async (uri) => {
      await rm(pathOfUri(uri), { force: true });
    },
  };
}

({ gifStillFilePort }) satisfies typeof Phone;
