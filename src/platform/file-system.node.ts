// Node twin of the file system: the documents area is a folder under the
// platform root, handles are file:// URIs, and a download task streams a real
// fetch into its file.
import type { Dirent } from 'node:fs';
import { copyFile, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { folderBytes } from './node/folder-bytes';
import { nodePlatformPath } from './node/root';
import { twinState } from './node/state';
import type * as Phone from './file-system';

export type {
  DirectoryEntry,
  DirectoryHandle,
  DownloadProgress,
  DownloadTask,
  DownloadTaskOptions,
  FileHandle,
} from './file-system';

/** The local path of a file:// URI; any other scheme is refused. */
export function pathOfUri(uri: string): string {
  if (!uri.startsWith('file://')) throw new Error(`Not a file URI: ${uri}`);
  return fileURLToPath(uri);
}

export function uriOfPath(path: string): string {
  return pathToFileURL(path).href;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/**
 * Null means only that nothing is at the path. Other failures, such as a refused permission, still
 * reach the caller.
 */
async function statOrNull(path: string) {
  try {
    return await stat(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

function fileHandle(path: string): Phone.FileHandle {
  return {
    uri: uriOfPath(path),
    exists: async () => (await statOrNull(path))?.isFile() ?? false,
    size: async () => {
      const info = await statOrNull(path);
      return info?.isFile() ? info.size : 0;
    },
    delete: async () => {
      // A folder is refused by name here; a missing file passes, since force makes rm ignore it.
      const info = await statOrNull(path);
      if (info?.isDirectory()) throw new Error(`Not a file: ${path}`);
      await rm(path, { force: true });
    },
    copy: async (to) => {
      const target = pathOfUri(to.uri);
      // Neither copyFile nor rename creates folders, so the target's parents must exist first.
      await mkdir(dirname(target), { recursive: true });
      await copyFile(path, target);
    },
    move: async (to) => {
      const target = pathOfUri(to.uri);
      await mkdir(dirname(target), { recursive: true });
      // Replaces a file already at the target. This handle keeps the old path, so afterwards its
      // exists() answers false.
      await rename(path, target);
    },
  };
}

function directoryHandle(path: string): Phone.DirectoryHandle {
  // A directory entry describes a link itself, not its target, so a link to a folder is listed as
  // a file.
  const kindOf = (entry: Dirent) => (entry.isDirectory() ? 'directory' : 'file');
  return {
    uri: uriOfPath(path).replace(/\/?$/, '/'),
    exists: async () => (await statOrNull(path))?.isDirectory() ?? false,
    size: async () => ((await statOrNull(path))?.isDirectory() ? folderBytes(path) : null),
    create: async () => {
      await mkdir(path, { recursive: true });
    },
    list: async () =>
      (await readdir(path, { withFileTypes: true })).map((entry) => ({
        uri: uriOfPath(join(path, entry.name)),
        kind: kindOf(entry),
      })),
  };
}

export function documentsDirectory(name: string): Phone.DirectoryHandle {
  return directoryHandle(nodePlatformPath('documents', name));
}

export function directoryAt(uri: string): Phone.DirectoryHandle {
  return directoryHandle(pathOfUri(uri));
}

export function fileAt(uri: string): Phone.FileHandle {
  return fileHandle(pathOfUri(uri));
}

export function fileIn(directory: Phone.DirectoryHandle, name: string): Phone.FileHandle {
  return fileHandle(join(pathOfUri(directory.uri), name));
}

function abortError(): Error {
  const error = new Error('The download was cancelled.');
  error.name = 'AbortError';
  return error;
}

export function createDownloadTask(
  url: string,
  destination: Phone.FileHandle,
  options: Phone.DownloadTaskOptions = {},
): Phone.DownloadTask {
  // Both cancel() and the caller's signal end in this one controller, so the fetch and the error
  // handling below have a single place to look.
  const controller = new AbortController();
  const cancel = () => controller.abort(abortError());
  let started = false;
  return {
    cancel,
    async download() {
      if (started) throw new Error('A download task runs once.');
      // Set before the first await, so a second call fails even while the first is still running.
      started = true;
      const { signal } = options;
      // A signal that has already aborted fires no further event, so the listener alone would miss
      // it.
      if (signal?.aborted) throw abortError();
      signal?.addEventListener('abort', cancel, { once: true });
      try {
        const response = await fetch(url, { headers: options.headers, signal: controller.signal });
        if (!response.ok) {
          // Drops the unread body so the connection is released; a failure to do so must not hide
          // the HTTP status.
          await response.body?.cancel().catch(() => undefined);
          throw new Error(`HTTP ${response.status}`);
        }
        const declared = Number(response.headers.get('content-length') ?? '');
        // A missing header becomes Number('') = 0 and text becomes NaN; both give -1, while "1000"
        // gives 1000.
        const totalBytes = Number.isFinite(declared) && declared > 0 ? declared : -1;
        const path = pathOfUri(destination.uri);
        await mkdir(dirname(path), { recursive: true });
        // Progress counts bytes already in the file, as the phone's task does.
        const file = await open(path, 'w');
        try {
          let bytesWritten = 0;
          // A response without a body loops over an empty list and leaves an empty file.
          for await (const chunk of (response.body ?? []) as AsyncIterable<Uint8Array>) {
            await file.write(chunk);
            bytesWritten += chunk.length;
            options.onProgress?.({ bytesWritten, totalBytes });
          }
        } finally {
          await file.close();
        }
        return { uri: destination.uri };
      } catch (error) {
        // An abort can surface as different errors from the fetch or the body, so the controller
        // decides and callers see one AbortError.
        if (controller.signal.aborted) throw abortError();
        throw error;
      } finally {
        // Without this, a signal that outlives the download would keep a listener for each
        // finished task.
        signal?.removeEventListener('abort', cancel);
      }
    },
  };
}

/**
 * Starts at 64 GiB, which is 68,719,476,736 bytes.
 */
const disk = twinState('file-system-disk', () => ({ availableBytes: 64 * 1024 ** 3 }));

/** The free space the next questions answer; a test sets it to show a full phone. */
export function setAvailableDiskBytes(bytes: number): void {
  disk.availableBytes = bytes;
}

export async function availableDiskBytes(): Promise<number> {
  return disk.availableBytes;
}

({ documentsDirectory, directoryAt, fileAt, fileIn, createDownloadTask, availableDiskBytes }) satisfies typeof Phone;
