// Node twin of the GIF still files: the cache area is a folder under the
// platform root and every operation works on the real file.
import { mkdir, open, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

import { pathOfUri, uriOfPath } from './file-system.node';
import { nodePlatformPath } from './node/root';
import type * as Phone from './gif-still-files';

export type { GifStillFiles, GifStillReader } from './gif-still-files';

/**
 * Null for a folder, a missing file or any other failure of stat, so exists answers false and
 * modifiedAt null.
 */
async function fileStat(uri: string) {
  const info = await stat(pathOfUri(uri)).catch(() => null);
  return info?.isFile() ? info : null;
}

async function moveReplacing(from: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true });
  // The rename replaces an existing target in one step.
  await rename(from, to);
}

export function gifStillFiles(): Phone.GifStillFiles {
  return {
    cacheDir: uriOfPath(nodePlatformPath('cache')),
    exists: async (uri) => (await fileStat(uri)) !== null,
    modifiedAt: async (uri) => (await fileStat(uri))?.mtimeMs ?? null,
    open: async (uri) => {
      const handle = await open(pathOfUri(uri), 'r');
      const size = (await handle.stat()).size;
      // Each reader keeps its own position and passes it to every read. With 10 bytes and reads of
      // 6, it returns 6, then 4, then an empty array.
      let position = 0;
      return {
        size,
        readBytes: async (count) => {
          const buffer = new Uint8Array(Math.max(0, count));
          const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
          position += bytesRead;
          // Cuts the buffer to what was read, so a short read carries no trailing zeros.
          return buffer.subarray(0, bytesRead);
        },
        close: () => handle.close(),
      };
    },
    write: async (uri, bytes) => {
      const path = pathOfUri(uri);
      await mkdir(dirname(path), { recursive: true });
      // The bytes go to a neighbour file first, so a write that fails midway leaves the old
      // content at the target.
      await writeFile(`${path}.part`, bytes);
      await moveReplacing(`${path}.part`, path);
    },
    move: (from, to) => moveReplacing(pathOfUri(from), pathOfUri(to)),
    delete: async (uri) => {
      await rm(pathOfUri(uri), { force: true });
    },
  };
}

({ gifStillFiles }) satisfies typeof Phone;
