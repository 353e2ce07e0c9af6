// Node twin of the library's file operations: the two areas are folders under
// the platform root, and every handle works on the real file.
import { mkdir, open, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import { fileAt, pathOfUri, uriOfPath } from './file-system.node';
import { folderBytes } from './node/folder-bytes';
import { nodePlatformPath } from './node/root';
import type { DirectoryHandle } from './file-system';
import type * as Phone from './library-files';

export type { DirectoryEntry, LibraryDirectoryHandle, LibraryFileArea, LibraryFileHandle } from './library-files';

/** The folder each area lives in under the platform root. */
export function libraryAreaPath(area: Phone.LibraryFileArea): string {
  return area === 'documents' ? nodePlatformPath('documents') : nodePlatformPath('cache');
}

export function libraryDirectory(area: Phone.LibraryFileArea, ...path: string[]): Phone.LibraryDirectoryHandle {
  const folder = join(libraryAreaPath(area), ...path);
  // A failed stat counts as no folder, whatever the error, and so does a plain file at this path.
  const isFolder = async () => (await stat(folder).catch(() => null))?.isDirectory() ?? false;
  // The replace leaves one slash at the end of the URI whether or not the path's URI already had
  // one.
  return {
    uri: uriOfPath(folder).replace(/\/?$/, '/'),
    exists: isFolder,
    // Null tells a missing folder apart from one with a byte count.
    size: async () => ((await isFolder()) ? folderBytes(folder) : null),
    create: async () => {
      await mkdir(folder, { recursive: true });
    },
    // Rejects when the folder is missing. A symbolic link counts as a file, because directory
    // entries describe the link and not its target.
    list: async () =>
      (await readdir(folder, { withFileTypes: true })).map((entry) => ({
        uri: uriOfPath(join(folder, entry.name)),
        kind: entry.isDirectory() ? ('directory' as const) : ('file' as const),
      })),
    listNames: () => readdir(folder),
  };
}

export function libraryFileAt(uri: string): Phone.LibraryFileHandle {
  const path = pathOfUri(uri);
  // The shared handle is spread first, so the methods below would win over any of the same name.
  return {
    ...fileAt(uri),
    readBytes: async () => new Uint8Array(await readFile(path)),
    readPrefix: async (count) => {
      const handle = await open(path, 'r');
      try {
        // A negative count becomes an empty buffer instead of a range error.
        const buffer = new Uint8Array(Math.max(0, count));
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
        // Trims the unfilled tail: asking for 10 bytes of a 4-byte file gives 4, not 4 plus six
        // zeros.
        return buffer.subarray(0, bytesRead);
      } finally {
        // Runs when the read fails too; otherwise the file descriptor would stay open.
        await handle.close();
      }
    },
    writeBytes: async (bytes) => {
      // writeFile does not create parent folders itself.
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, bytes);
    },
  };
}

/**
 * Joining as paths absorbs the trailing slash of a directory URI.
 */
export function libraryFileIn(directory: DirectoryHandle, name: string): Phone.LibraryFileHandle {
  return libraryFileAt(uriOfPath(join(pathOfUri(directory.uri), name)));
}

({ libraryDirectory, libraryFileAt, libraryFileIn }) satisfies typeof Phone;
