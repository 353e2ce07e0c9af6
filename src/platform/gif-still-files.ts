// The file work behind GIF stills: reads from the start of a source, small
// writes through a ".part" file, moves that replace their target, and the
// modification time that tells a file replaced in place from the old one.
import { File, FileMode, Paths } from 'expo-file-system';

export interface GifStillReader {
  /** Bytes, or null when the file system gives none. */
  readonly size: number | null;
  /** The next bytes, at most `count`; empty at the end. */
  readBytes(count: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface GifStillFiles {
  /** The cache area's URI. */
  readonly cacheDir: string;
  exists(uri: string): Promise<boolean>;
  /** Last modification in ms, or null when the file system gives none or the file is missing. */
  modifiedAt(uri: string): Promise<number | null>;
  open(uri: string): Promise<GifStillReader>;
  /** Writes through `uri + ".part"`, then moves it onto `uri`. */
  write(uri: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file onto `to`, replacing it, creating missing folders. */
  move(from: string, to: string): Promise<void>;
  /** Deletes the file when it exists. */
  delete(uri: string): Promise<void>;
}

function moveReplacing(from: File, to: File): void {
  if (to.exists) to.delete();
  from.move(to);
}

export function gifStillFiles(): GifStillFiles {
  return {
    cacheDir: Paths.cache.uri,
    exists: async (uri) => new File(uri).exists,
    modifiedAt: async (uri) => {
      const info = new File(uri).info();
      return info.exists && typeof info.modificationTime === 'number' ? info.modificationTime : null;
    },
    open: async (uri) => {
      const handle = new File(uri).open(FileMode.ReadOnly);
      return {
        size: handle.size,
        readBytes: async (count) => handle.readBytes(count),
        close: async () => handle.close(),
      };
    },
    write: async (uri, bytes) => {
      const part = new File(`${uri}.part`);
      part.create({ intermediates: true, overwrite: true });
      part.write(bytes);
      moveReplacing(part, new File(uri));
    },
    move: async (from, to) => {
      const target = new File(to);
      target.parentDirectory.create({ intermediates: true, idempotent: true });
      moveReplacing(new File(from), target);
    },
    delete: async (uri) => {
      const file = new File(uri);
      if (file.exists) file.delete();
    },
  };
}
