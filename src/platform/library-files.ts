// The file operations the device library needs beyond the shared file system:
// folders in both the durable documents area and the disposable cache area,
// listing by name, and whole, prefix and byte writes of files.
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import { readDirectoryAsync } from 'expo-file-system/legacy';

import { fileAt, type DirectoryEntry, type DirectoryHandle, type FileHandle } from './file-system';

export type { DirectoryEntry } from './file-system';

export interface LibraryFileHandle extends FileHandle {
  readBytes(): Promise<Uint8Array>;
  /** At most `count` leading bytes; fewer when the file is shorter. */
  readPrefix(count: number): Promise<Uint8Array>;
  /** Creates or replaces the file, with missing parent folders. */
  writeBytes(bytes: Uint8Array): Promise<void>;
}

export interface LibraryDirectoryHandle extends DirectoryHandle {
  /** The names of every entry, files and folders alike. */
  listNames(): Promise<string[]>;
}

export type LibraryFileArea = 'documents' | 'cache';

function directoryHandle(directory: Directory): LibraryDirectoryHandle {
  return {
    uri: directory.uri,
    exists: async () => directory.exists,
    size: async () => (directory.exists ? directory.size : null),
    create: async () => directory.create({ intermediates: true, idempotent: true }),
    list: async () =>
      directory
        .list()
        .map((entry): DirectoryEntry => ({ uri: entry.uri, kind: entry instanceof File ? 'file' : 'directory' })),
    // The folder is read on a native thread and only the names cross over: the
    // originals folder holds one file per picture, and `list()` would read it
    // on the JavaScript thread and make an object per entry.
    listNames: () => readDirectoryAsync(directory.uri),
  };
}

/** A folder at that path below the documents or the cache area. */
export function libraryDirectory(area: LibraryFileArea, ...path: string[]): LibraryDirectoryHandle {
  return directoryHandle(new Directory(area === 'documents' ? Paths.document : Paths.cache, ...path));
}

export function libraryFileAt(uri: string): LibraryFileHandle {
  const file = new File(uri);
  return {
    ...fileAt(uri),
    readBytes: () => file.bytes(),
    readPrefix: async (count) => {
      const handle = file.open(FileMode.ReadOnly);
      try {
        const available = handle.size ?? count;
        return handle.readBytes(Math.max(0, Math.min(count, available)));
      } finally {
        handle.close();
      }
    },
    writeBytes: async (bytes) => {
      file.create({ intermediates: true, overwrite: true });
      file.write(bytes);
    },
  };
}

export function libraryFileIn(directory: DirectoryHandle, name: string): LibraryFileHandle {
  return libraryFileAt(new File(directory.uri, name).uri);
}
