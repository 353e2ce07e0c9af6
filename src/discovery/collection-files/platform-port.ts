// The collection file repository over the phone: the "collection" folder of the
// documents area, the image view's disk cache, the native module's ranged
// downloader, the platform's download task, the share sheet and the photo
// library. A download takes the cheapest path that works: a copy of the cached
// file, else parallel ranges for a large file on a server that honours them,
// else one plain download.
import { laterTurn } from '../../core/helpers/later-turn';
import { SorvaneSyncService } from '../../core/native-bridge';
import {
  createDownloadTask,
  documentsDirectory,
  fileAt,
  fileIn,
  type DirectoryHandle,
  type DownloadTask,
  type DownloadTaskOptions,
  type FileHandle,
} from '../../platform/file-system';
import { getCachedImagePath } from '../../platform/image-cache';
import { libraryDirectory } from '../../platform/library-files';
import {
  createAsset,
  requestMediaPermission,
  type MediaKind,
  type MediaPermission,
} from '../../platform/media-library';
import { isSharingAvailable, shareFile } from '../../platform/sharing';
import {
  cancelledDownloadError,
  COLLECTION_MESSAGES as M,
  CollectionServiceError,
  parseHttpStatus,
  unavailableError,
} from './errors';
import {
  createSegmentBudget,
  LIBRARY_RANGE_DOWNLOAD_MAX_BYTES,
  parseRangeProbe,
  planRanges,
  PROCESS_SEGMENT_BUDGET,
  shouldUseRanges,
  type RangeProbe,
  type SegmentBudget,
} from './range-planning';
import {
  createCollectionFileRepository,
  type CollectionDownloadOptions,
  type CollectionFilePort,
  type CollectionFileRepository,
  type ImageHeadersLookup,
} from './repository';

export const COLLECTION_FOLDER_NAME = 'collection';
/**
 * Listed names given their address per step of the listing; the event loop
 * runs between steps. Each address is a file handle made and read, which costs
 * tens of microseconds.
 */
const NAMES_PER_STEP = 400;
export const UNAVAILABLE_COLLECTION_ROOT = 'unavailable://collection';

export interface RangeDownloadRequest {
  url: string;
  destinationUri: string;
  headers?: Record<string, string>;
  totalBytes: number;
  parts: number;
  signal?: AbortSignal;
  onProgress?: (bytes: number) => void;
}

export interface RangeDownloader {
  probe(
    url: string,
    headers: Record<string, string> | undefined,
    signal: AbortSignal | undefined,
  ): Promise<RangeProbe | null>;
  downloadRanges(request: RangeDownloadRequest): Promise<void>;
}

export interface PlatformFileAdapter {
  createCollectionDirectory(): DirectoryHandle;
  createFile(location: string | DirectoryHandle, name?: string): FileHandle;
  /** The names of every entry of the collection folder, read on a native thread. */
  listNames(): Promise<string[]>;
  getCachedImagePath(url: string): Promise<string | null>;
  rangeDownloader: RangeDownloader | null;
  createDownloadTask(url: string, file: FileHandle, options: DownloadTaskOptions): DownloadTask;
  isSharingAvailable(): Promise<boolean>;
  share(uri: string): Promise<void>;
  requestPhotoPermission(writeOnly: boolean, kinds: MediaKind[]): Promise<MediaPermission>;
  createAsset(uri: string): Promise<void>;
}

export interface PlatformFileRepositoryOptions {
  platform?: string;
  segmentConcurrency?: number;
  adapter?: PlatformFileAdapter;
  imageHeaders?: ImageHeadersLookup;
}

export { cancelledDownloadError, unavailableError };

// Task ids stay distinct for the whole run, across reloads of the app services.
let rangeDownloadCount = 0;

/** A cached image's path as a uri: text with a scheme is kept, a bare path becomes file://. */
export function asFileUri(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  return path.startsWith('/') ? `file://${path}` : `file:///${path}`;
}

async function deleteQuietly(file: FileHandle): Promise<void> {
  try {
    if (await file.exists()) await file.delete();
  } catch {
    // The caller is already failing or falling back; a leftover is swept later.
  }
}

/** When the signal is aborted: deletes the destination and throws the cancellation error. */
export async function throwIfDownloadAborted(signal: AbortSignal | undefined, file: FileHandle): Promise<void> {
  if (!signal?.aborted) return;
  await deleteQuietly(file);
  throw cancelledDownloadError();
}

async function probeRanges(
  url: string,
  headers: Record<string, string> | undefined,
  signal: AbortSignal | undefined,
): Promise<RangeProbe | null> {
  const requestHeaders = new Headers(headers);
  requestHeaders.set('Range', 'bytes=0-0');
  const response = await fetch(url, { headers: requestHeaders, signal });
  const gathered: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    gathered[name.toLowerCase()] = value;
  });
  // Only the headers matter; a server that ignores Range would stream the whole file.
  void response.body?.cancel().catch(() => undefined);
  return parseRangeProbe(response.status, gathered);
}

function nativeRangeDownloader(module: NonNullable<typeof SorvaneSyncService>): RangeDownloader {
  return {
    probe: probeRanges,
    async downloadRanges(request) {
      rangeDownloadCount += 1;
      const taskId = `range-${rangeDownloadCount}`;
      const onAbort = () => {
        Promise.resolve()
          .then(() => module.cancelDownload(taskId))
          .catch(() => undefined);
      };
      request.signal?.addEventListener('abort', onAbort, { once: true });
      const { onProgress } = request;
      const subscription = onProgress
        ? module.addListener('onDownloadProgress', (event) => {
            if (event.taskId === taskId) onProgress(event.bytesReceived);
          })
        : null;
      try {
        await module.downloadRanges(
          taskId,
          request.url,
          request.destinationUri,
          { ...(request.headers ?? {}) },
          request.totalBytes,
          request.parts,
        );
      } finally {
        subscription?.remove();
        request.signal?.removeEventListener('abort', onAbort);
      }
    },
  };
}

export function createPlatformFileAdapter(): PlatformFileAdapter {
  return {
    createCollectionDirectory: () => documentsDirectory(COLLECTION_FOLDER_NAME),
    createFile: (location, name) => (typeof location === 'string' ? fileAt(location) : fileIn(location, name ?? '')),
    listNames: () => libraryDirectory('documents', COLLECTION_FOLDER_NAME).listNames(),
    getCachedImagePath,
    rangeDownloader: SorvaneSyncService ? nativeRangeDownloader(SorvaneSyncService) : null,
    createDownloadTask,
    isSharingAvailable,
    share: shareFile,
    requestPhotoPermission: requestMediaPermission,
    createAsset,
  };
}

/**
 * Fetches the file in parallel ranges when that is worth it. Answers false when
 * the caller is to fall back to a plain download; throws on cancellation and
 * when the source no longer has the image.
 */
export async function downloadInWindows(
  adapter: PlatformFileAdapter,
  url: string,
  file: FileHandle,
  budget: SegmentBudget,
  options: CollectionDownloadOptions,
): Promise<boolean> {
  const downloader = adapter.rangeDownloader;
  if (!downloader) return false;
  const { signal } = options;
  if (options.declaredBytes !== undefined && !shouldUseRanges(options.declaredBytes, true, true)) return false;
  let probe: RangeProbe | null;
  try {
    probe = await downloader.probe(url, options.headers, signal);
  } catch {
    probe = null;
  }
  await throwIfDownloadAborted(signal, file);
  if (probe?.kind === 'gone') {
    throw new CollectionServiceError('download_failed', M.download_failed.sourceGone, { httpStatus: probe.status });
  }
  if (!probe || probe.totalBytes > LIBRARY_RANGE_DOWNLOAD_MAX_BYTES) return false;
  if (!shouldUseRanges(probe.totalBytes, probe.acceptsRanges, true)) return false;
  const parts = planRanges(probe.totalBytes).length;
  const lease = await budget.acquire(parts, options.onLeaseWait);
  let failed = false;
  try {
    await throwIfDownloadAborted(signal, file);
    options.onLeaseAcquired?.();
    options.onTransferStart?.();
    await downloader.downloadRanges({
      url,
      destinationUri: file.uri,
      ...(options.headers ? { headers: options.headers } : {}),
      totalBytes: probe.totalBytes,
      parts,
      ...(signal ? { signal } : {}),
      ...(options.onProgress ? { onProgress: options.onProgress } : {}),
    });
    // A server whose probe named a smaller total than its ranges do would leave a
    // cut-short file that looks complete.
    if ((await file.size()) !== probe.totalBytes) failed = true;
  } catch {
    failed = true;
  } finally {
    lease.release();
  }
  await throwIfDownloadAborted(signal, file);
  if (failed) await deleteQuietly(file);
  return !failed;
}

/**
 * The most a plain download may write: the ranged downloads' limit, so a file
 * that a probe claims is larger, or a server that streams without end, is
 * stopped before it fills the device.
 */
export const PLAIN_DOWNLOAD_MAX_BYTES = LIBRARY_RANGE_DOWNLOAD_MAX_BYTES;

function tooLargeError(): CollectionServiceError {
  return new CollectionServiceError('download_failed', M.download_failed.tooLarge);
}

async function runDownloadTask(
  adapter: PlatformFileAdapter,
  url: string,
  file: FileHandle,
  options: CollectionDownloadOptions,
): Promise<void> {
  const { signal, onProgress } = options;
  let tooLarge = false;
  const task = adapter.createDownloadTask(url, file, {
    ...(options.headers ? { headers: { ...options.headers } } : {}),
    ...(signal ? { signal } : {}),
    onProgress: (progress) => {
      if (tooLarge) return;
      if (progress.bytesWritten > PLAIN_DOWNLOAD_MAX_BYTES || progress.totalBytes > PLAIN_DOWNLOAD_MAX_BYTES) {
        tooLarge = true;
        onAbort();
        return;
      }
      onProgress?.(progress.bytesWritten);
    },
  });
  const onAbort = () => {
    try {
      task.cancel();
    } catch {
      // The task is ending anyway.
    }
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  let result: { uri: string } | null;
  try {
    options.onTransferStart?.();
    result = await task.download();
  } catch (failure) {
    await throwIfDownloadAborted(signal, file);
    if (tooLarge) {
      await deleteQuietly(file);
      throw tooLargeError();
    }
    if (failure instanceof CollectionServiceError) throw failure;
    throw new CollectionServiceError('download_failed', M.download_failed.failed, {
      cause: failure,
      httpStatus: parseHttpStatus(failure) ?? null,
    });
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  await throwIfDownloadAborted(signal, file);
  // A platform that reported no progress is held to the cap by what it wrote.
  if (tooLarge || (result && (await file.size()) > PLAIN_DOWNLOAD_MAX_BYTES)) {
    await deleteQuietly(file);
    throw tooLargeError();
  }
  if (!result) throw new CollectionServiceError('download_failed', M.download_failed.failed);
}

/** Copies the image view's cached file of the URL; answers false when there is none. */
async function copyFromImageCache(
  adapter: PlatformFileAdapter,
  url: string,
  file: FileHandle,
  signal: AbortSignal | undefined,
): Promise<boolean> {
  try {
    const path = await adapter.getCachedImagePath(url);
    await throwIfDownloadAborted(signal, file);
    if (!path) return false;
    const cached = adapter.createFile(asFileUri(path));
    if (!(await cached.exists())) return false;
    await cached.copy(file);
    await throwIfDownloadAborted(signal, file);
    return true;
  } catch {
    await deleteQuietly(file);
    if (signal?.aborted) throw cancelledDownloadError();
    return false;
  }
}

/** The collection folder's port over the platform; throws when the folder handle cannot be made. */
export function createPlatformFilePort(
  adapter: PlatformFileAdapter = createPlatformFileAdapter(),
  budget: SegmentBudget = PROCESS_SEGMENT_BUDGET,
): CollectionFilePort {
  const directory = adapter.createCollectionDirectory();
  const file = (uri: string) => adapter.createFile(uri);
  return {
    rootUri: directory.uri,
    resolve: (name) => adapter.createFile(directory, name).uri,
    ensureDirectory: () => directory.create(),
    exists: (uri) => file(uri).exists(),

    async download(url, destinationUri, options = {}) {
      const destination = file(destinationUri);
      const { signal } = options;
      await throwIfDownloadAborted(signal, destination);
      if (await copyFromImageCache(adapter, url, destination, signal)) return;
      await throwIfDownloadAborted(signal, destination);
      if (await downloadInWindows(adapter, url, destination, budget, options)) return;
      await throwIfDownloadAborted(signal, destination);
      await runDownloadTask(adapter, url, destination, options);
    },

    move: (from, to) => file(from).move(file(to)),
    async delete(uri) {
      const target = file(uri);
      if (await target.exists()) await target.delete();
    },
    async size(uri) {
      const target = file(uri);
      return (await target.exists()) ? target.size() : 0;
    },
    // Every entry's address, a folder's too (nothing the app makes): the folder
    // holds a file per saved picture, so only the names cross over and their
    // addresses are made in steps with a turn before each (the answer that
    // brought the names already held the thread for every one of them).
    async list() {
      if (!(await directory.exists())) return [];
      const names = await adapter.listNames();
      const uris: string[] = [];
      for (let start = 0; start < names.length; start += NAMES_PER_STEP) {
        await laterTurn();
        const end = Math.min(names.length, start + NAMES_PER_STEP);
        for (let at = start; at < end; at += 1) uris.push(adapter.createFile(directory, names[at]).uri);
      }
      return uris;
    },
    async directorySize() {
      if (!(await directory.exists())) return 0;
      return (await directory.size()) ?? 0;
    },
    isSharingAvailable: () => adapter.isSharingAvailable(),
    share: (uri) => adapter.share(uri),
    async requestPhotoPermission() {
      return (await adapter.requestPhotoPermission(true, ['photo'])).granted === true;
    },
    exportToPhotos: (uri) => adapter.createAsset(uri),
  };
}

/** The port of a platform without private file storage: names resolve, every call refuses. */
export function createUnavailableCollectionFilePort(): CollectionFilePort {
  const refuse = () => Promise.reject(unavailableError());
  return {
    rootUri: UNAVAILABLE_COLLECTION_ROOT,
    resolve: (name) => `${UNAVAILABLE_COLLECTION_ROOT}/${name}`,
    ensureDirectory: refuse,
    exists: refuse,
    download: refuse,
    move: refuse,
    delete: refuse,
    size: refuse,
    list: refuse,
    directorySize: refuse,
    isSharingAvailable: refuse,
    share: refuse,
    requestPhotoPermission: refuse,
    exportToPhotos: refuse,
  };
}

export function createPlatformFileRepository(options: PlatformFileRepositoryOptions = {}): CollectionFileRepository {
  const repositoryOptions = { imageHeaders: options.imageHeaders };
  if (options.platform === 'web') {
    return createCollectionFileRepository(createUnavailableCollectionFilePort(), repositoryOptions);
  }
  const budget =
    options.segmentConcurrency !== undefined ? createSegmentBudget(options.segmentConcurrency) : PROCESS_SEGMENT_BUDGET;
  let port: CollectionFilePort;
  try {
    port = createPlatformFilePort(options.adapter ?? createPlatformFileAdapter(), budget);
  } catch (cause) {
    throw new CollectionServiceError('platform_unavailable', M.platform_unavailable.noPrivateStorage, { cause });
  }
  return createCollectionFileRepository(port, repositoryOptions);
}
