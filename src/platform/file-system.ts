import { Directory, File, Paths } from 'expo-file-system';

/** A file by its uri. */
export interface FileHandle {
  readonly uri: string;
  exists(): Promise<boolean>;
  /** Bytes; 0 when the file is missing. */
  size(): Promise<number>;
  /** Deletes the file when it exists. */
  delete(): Promise<void>;
  copy(to: FileHandle): Promise<void>;
  move(to: FileHandle): Promise<void>;
}

export interface DirectoryEntry {
  uri: string;
  kind: 'file' | 'directory';
}

/** A folder by its uri. */
export interface DirectoryHandle {
  readonly uri: string;
  exists(): Promise<boolean>;
  /** Total bytes, or null when the platform gives none. */
  size(): Promise<number | null>;
  /** Creates the folder with missing parents; no failure when it exists. */
  create(): Promise<void>;
  list(): Promise<DirectoryEntry[]>;
}

export interface DownloadProgress {
  bytesWritten: number;
  /** -1 when the size is not reported. */
  totalBytes: number;
}

export interface DownloadTaskOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  onProgress?: (progress: DownloadProgress) => void;
}

/** One download of a URL into a file; fails with "HTTP <status>" for an error status. */
export interface DownloadTask {
  cancel(): void;
  /** The written file, or null when the task ended without one. */
  download(): Promise<{ uri: string } | null>;
}

function fileHandle(file: File): FileHandle {
  return {
    uri: file.uri,
    exists: async () => file.exists,
    size: async () => (file.exists ? file.size : 0),
    delete: async () => {
      if (file.exists) file.delete();
    },
    copy: (to) => file.copy(new File(to.uri)),
    move: (to) => file.move(new File(to.uri)),
  };
}

function directoryHandle(directory: Directory): DirectoryHandle {
  return {
    uri: directory.uri,
    exists: async () => directory.exists,
    size: async () => (directory.exists ? directory.size : null),
    create: async () => directory.create({ intermediates: true, idempotent: true }),
    list: async () =>
      directory.list().map((entry) => ({ uri: entry.uri, kind: entry instanceof File ? 'file' : 'directory' })),
  };
}

/** A folder of that name in the app's durable documents area. */
export function documentsDirectory(name: string): DirectoryHandle {
  return directoryHandle(new Directory(Paths.document, name));
}

/** A folder by its URI. */
export function directoryAt(uri: string): DirectoryHandle {
  return directoryHandle(new Directory(uri));
}

export function fileAt(uri: string): FileHandle {
  return fileHandle(new File(uri));
}

export function fileIn(directory: DirectoryHandle, name: string): FileHandle {
  return fileHandle(new File(directory.uri, name));
}

export function createDownloadTask(
  url: string,
  destination: FileHandle,
  options: DownloadTaskOptions = {},
): DownloadTask {
  const task = File.createDownloadTask(url, new File(destination.uri), {
    headers: options.headers,
    signal: options.signal,
    onProgress: options.onProgress,
  });
  return {
    cancel: () => task.cancel(),
    download: async () => {
      const file = await task.downloadAsync();
      return file ? { uri: file.uri } : null;
    },
  };
}

/** Free bytes on the storage that holds the app's files. */
export async function availableDiskBytes(): Promise<number> {
  return Paths.availableDiskSpace;
}
