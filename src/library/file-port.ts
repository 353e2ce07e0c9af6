// Where the device library keeps its files: nine folders in the documents and
// cache areas, the name form of every file in them, and plain file operations
// by URI. Failures of the platform pass through unchanged.
import {
  libraryDirectory,
  libraryFileAt,
  libraryFileIn,
  type DirectoryEntry,
  type LibraryDirectoryHandle,
  type LibraryFileHandle,
} from '../platform/library-files';

export type { DirectoryEntry, LibraryDirectoryHandle, LibraryFileHandle } from '../platform/library-files';

export const LIBRARY_TEMP_PREFIX = 'sv-lib-';
export const LIBRARY_TEMP_SUFFIX = '.tmp';

/** A staged temp file's name: its store's clock and counter. */
export function libraryTempFileName(timeMs: number, counter: number): string {
  return `${LIBRARY_TEMP_PREFIX}${timeMs}-${counter}${LIBRARY_TEMP_SUFFIX}`;
}

const TEMP_NAME_TIME = /sv-lib-(\d+)-\d+\.tmp$/;

/** The time a staged temp file was named at, or null for any other name (an upload blob, a stray file). */
export function libraryTempFileTime(uriOrName: string): number | null {
  const match = TEMP_NAME_TIME.exec(uriOrName);
  return match ? Number(match[1]) : null;
}

const DIGEST = /^[0-9a-f]{64}$/;
const EXTENSION = /^[a-z0-9]{1,8}$/;

/**
 * The name of an original, its trash copy or a thumbnail: digest and extension.
 * Both parts are checked, since digests also arrive from restored databases and
 * must never carry a path into the name.
 */
export function libraryDigestFileName(digest: string, extension: string): string {
  if (!DIGEST.test(digest)) throw new Error('A library file name needs a 64-character lower-case hex digest.');
  if (!EXTENSION.test(extension)) throw new Error('A library file name needs a plain extension.');
  return `${digest}.${extension}`;
}

export type LibraryCacheRole = 'thumbnail' | 'preview' | 'original';

/** A decrypted copy of a cloud tier. */
export function libraryCacheFileName(accountScope: string, digest: string, role: LibraryCacheRole): string {
  return `${accountScope}-${digest}-${role}.bin`;
}

/** The folders of the default adapter: area and path. */
export const LIBRARY_FOLDERS = {
  library: ['documents', 'library'],
  originals: ['documents', 'library', 'originals'],
  trash: ['documents', 'library', 'trash'],
  thumbnails: ['documents', 'library', 'thumbnails'],
  temp: ['cache', 'library-temp'],
  stream: ['cache', 'library-stream'],
  cache: ['cache', 'library-cache'],
  share: ['cache', 'library-share'],
  pickerCache: ['cache', 'ImagePicker'],
} as const;

export interface LibraryFolderAdapter {
  createLibraryDirectory(): LibraryDirectoryHandle;
  createOriginalsDirectory(): LibraryDirectoryHandle;
  createTempDirectory(): LibraryDirectoryHandle;
  createStreamDirectory(): LibraryDirectoryHandle;
  createTrashDirectory(): LibraryDirectoryHandle;
  createCacheDirectory(): LibraryDirectoryHandle;
  createShareDirectory(): LibraryDirectoryHandle;
  createThumbnailsDirectory(): LibraryDirectoryHandle;
  createPickerCacheDirectory?(): LibraryDirectoryHandle | null | undefined;
  createFile(uri: string): LibraryFileHandle;
  createFile(folder: LibraryDirectoryHandle, name?: string): LibraryFileHandle;
  isFile(entry: DirectoryEntry): boolean;
}

export function createDefaultLibraryFolderAdapter(): LibraryFolderAdapter {
  const folder = (key: keyof typeof LIBRARY_FOLDERS) => () => {
    const [area, ...path] = LIBRARY_FOLDERS[key];
    return libraryDirectory(area, ...path);
  };
  function createFile(target: string | LibraryDirectoryHandle, name?: string): LibraryFileHandle {
    return typeof target === 'string' ? libraryFileAt(target) : libraryFileIn(target, name ?? '');
  }
  return {
    createLibraryDirectory: folder('library'),
    createOriginalsDirectory: folder('originals'),
    createTempDirectory: folder('temp'),
    createStreamDirectory: folder('stream'),
    createTrashDirectory: folder('trash'),
    createCacheDirectory: folder('cache'),
    createShareDirectory: folder('share'),
    createThumbnailsDirectory: folder('thumbnails'),
    createPickerCacheDirectory: folder('pickerCache'),
    createFile,
    isFile: (entry) => entry.kind === 'file',
  };
}

export type LibraryFileProbe = 'present' | 'absent';

export interface LibraryFilePort {
  readonly originalsRootUri: string;
  readonly tempRootUri: string;
  readonly streamRootUri: string;
  readonly trashRootUri: string;
  readonly cacheRootUri: string;
  readonly shareRootUri: string;
  readonly thumbnailsRootUri: string;
  /** Absent when the picker's cache folder is not known. */
  readonly pickerCacheRootUri?: string;
  ensureDirectories(): Promise<void>;
  resolveOriginal(name: string): string;
  resolveTemp(name: string): string;
  resolveStream(name: string): string;
  resolveTrash(name: string): string;
  resolveCache(name: string): string;
  resolveShare(name: string): string;
  resolveThumbnail(name: string): string;
  exists(uri: string): Promise<boolean>;
  probe(uri: string): Promise<LibraryFileProbe>;
  writeBytes(uri: string, bytes: Uint8Array): Promise<void>;
  readBytes(uri: string): Promise<Uint8Array>;
  readPrefix(uri: string, count: number): Promise<Uint8Array>;
  copyFrom(sourceUri: string, targetUri: string): Promise<void>;
  move(sourceUri: string, targetUri: string): Promise<void>;
  delete(uri: string): Promise<void>;
  /** 0 for an absent file as for an empty one. */
  size(uri: string): Promise<number>;
  listOriginals(): Promise<string[]>;
  listTemp(): Promise<string[]>;
  listStream(): Promise<string[]>;
  listTrash(): Promise<string[]>;
  listCache(): Promise<string[]>;
  listShare(): Promise<string[]>;
  listThumbnails(): Promise<string[]>;
  /** Every entry's name, sub-folders included. */
  listOriginalNames(): Promise<string[]>;
  /** Absent when the picker's cache folder is not known. */
  listPickerCache?(): Promise<string[]>;
  durableBytes(): Promise<number>;
}

export function createPlatformLibraryFilePort(
  adapter: LibraryFolderAdapter = createDefaultLibraryFolderAdapter(),
): LibraryFilePort {
  const library = adapter.createLibraryDirectory();
  const originals = adapter.createOriginalsDirectory();
  const temp = adapter.createTempDirectory();
  const stream = adapter.createStreamDirectory();
  const trash = adapter.createTrashDirectory();
  const cache = adapter.createCacheDirectory();
  const share = adapter.createShareDirectory();
  const thumbnails = adapter.createThumbnailsDirectory();
  const pickerCache = adapter.createPickerCacheDirectory?.() ?? null;

  const resolveIn = (folder: LibraryDirectoryHandle) => (name: string) => adapter.createFile(folder, name).uri;
  const file = (uri: string) => adapter.createFile(uri);

  async function listFiles(folder: LibraryDirectoryHandle): Promise<string[]> {
    if (!(await folder.exists())) return [];
    return (await folder.list()).filter((entry) => adapter.isFile(entry)).map((entry) => entry.uri);
  }

  const port: LibraryFilePort = {
    originalsRootUri: originals.uri,
    tempRootUri: temp.uri,
    streamRootUri: stream.uri,
    trashRootUri: trash.uri,
    cacheRootUri: cache.uri,
    shareRootUri: share.uri,
    thumbnailsRootUri: thumbnails.uri,
    async ensureDirectories() {
      for (const folder of [originals, temp, stream, trash, cache, share, thumbnails]) await folder.create();
    },
    resolveOriginal: resolveIn(originals),
    resolveTemp: resolveIn(temp),
    resolveStream: resolveIn(stream),
    resolveTrash: resolveIn(trash),
    resolveCache: resolveIn(cache),
    resolveShare: resolveIn(share),
    resolveThumbnail: resolveIn(thumbnails),
    exists: (uri) => file(uri).exists(),
    // A fresh handle each time, so nothing the platform cached about the file answers.
    probe: async (uri) => ((await file(uri).exists()) ? 'present' : 'absent'),
    writeBytes: (uri, bytes) => file(uri).writeBytes(bytes),
    readBytes: (uri) => file(uri).readBytes(),
    readPrefix: (uri, count) => file(uri).readPrefix(count),
    copyFrom: (sourceUri, targetUri) => file(sourceUri).copy(file(targetUri)),
    move: (sourceUri, targetUri) => file(sourceUri).move(file(targetUri)),
    delete: (uri) => file(uri).delete(),
    size: async (uri) => (await file(uri).size()) || 0,
    listOriginals: () => listFiles(originals),
    listTemp: () => listFiles(temp),
    listStream: () => listFiles(stream),
    listTrash: () => listFiles(trash),
    listCache: () => listFiles(cache),
    listShare: () => listFiles(share),
    listThumbnails: () => listFiles(thumbnails),
    async listOriginalNames() {
      if (!(await originals.exists())) return [];
      return originals.listNames();
    },
    async durableBytes() {
      if (!(await library.exists())) return 0;
      return (await library.size()) ?? 0;
    },
  };
  if (pickerCache) {
    return { ...port, pickerCacheRootUri: pickerCache.uri, listPickerCache: () => listFiles(pickerCache) };
  }
  return port;
}
