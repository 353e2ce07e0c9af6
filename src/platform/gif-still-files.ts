// The file work behind GIF stills: reads from the start of a source, small
// writes through a ".part" file, and one PNG render of a single-frame GIF.
import { File, FileMode, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

export interface GifStillReader {
  /** Bytes, or null when the file system gives none. */
  readonly size: number | null;
  /** The next bytes, at most `count`; empty at the end. */
  readBytes(count: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface GifStillFilePort {
  /** The cache area's URI. */
  readonly cacheDir: string;
  exists(uri: string): Promise<boolean>;
  /** Last modification in ms, or null when the file system gives none or the file is missing. */
  modifiedAt(uri: string): Promise<number | null>;
  open(uri: string): Promise<GifStillReader>;
  /** Writes through `uri + ".part"`, then moves it onto `uri`. */
  write(uri: string, bytes: Uint8Array): Promise<void>;
  /** Renders the picture at `source` as a PNG file at `target`, arriving by a move. */
  transcodeToPng(source: string, target: string): Promise<void>;
  /** Deletes the file when it exists. */
  delete(uri: string): Promise<void>;
}

function deleteQuietly(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch {
    // Left for the system to clear with the cache area.
  }
}

function moveReplacing(from: File, to: File): void {
  if (to.exists) to.delete();
  from.move(to);
}

export function gifStillFilePort(): GifStillFilePort {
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
    transcodeToPng: async (source, target) => {
      const context = ImageManipulator.manipulate(source);
      const part = new File(`${target}.part`);
      let saved: File | null = null;
      try {
        const rendered = await context.renderAsync();
        try {
          saved = new File((await rendered.saveAsync({ format: SaveFormat.PNG })).uri);
        } finally {
          rendered.release();
        }
        moveReplacing(saved, part);
        saved = null;
        moveReplacing(part, new File(target));
      } finally {
        context.release();
        if (saved) deleteQuietly(saved);
        deleteQuietly(part);
      }
    },
    delete: async (uri) => deleteQuietly(new File(uri)),
  };
}
