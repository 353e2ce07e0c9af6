// The shared plumbing of cloud requests: the no-cache HTTP client, the file
// ports that stream objects between a URL and a local file (through the native
// module when the build has it), and the watchdogs that put time limits on
// waiting for an answer and on silence while a body or file moves.
import type { DownloadToFileResult, SorvaneSyncServiceModule } from '../../modules/sorvane-sync-service';
import { BodyTooLargeError } from '../core/helpers/bounded-body';
import { raceStep, readWatchedBytes, watchStallFloor } from '../core/helpers/stall-floor';
import { LIBRARY_MAX_OBJECT_ENVELOPE_BYTES } from './envelope-format';
import { randomUUID } from '../platform/crypto';
import { uploadFileTask } from '../platform/file-upload';
import { CloudStoreError, CloudStoreLocalWriteError, type CloudTransferProgress } from './object-store';
import { fetchKeepingCredentialsHome } from './redirects';

const NO_CACHE = 'no-cache, no-store';

function isCacheControl(name: string): boolean {
  return name.toLowerCase() === 'cache-control';
}

function withNoCache(headers: HeadersInit | undefined): HeadersInit {
  if (headers instanceof Headers) {
    const copy = new Headers(headers);
    copy.set('cache-control', NO_CACHE);
    return copy;
  }
  if (Array.isArray(headers)) {
    return [...headers.filter(([name]) => !isCacheControl(name)), ['cache-control', NO_CACHE]];
  }
  const record: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) if (!isCacheControl(name)) record[name] = value;
  record['cache-control'] = NO_CACHE;
  return record;
}

const platformFetch = (url: string, init: RequestInit) => fetch(url, init);

/** The platform's fetch, with credentials kept off every redirect to another origin. */
export function credentialSafeFetch(url: string, init: RequestInit = {}): Promise<Response> {
  return fetchKeepingCredentialsHome(platformFetch, url, init);
}

/**
 * The HTTP client of every cloud request: no cache on the way may answer or
 * keep it, and its credentials never follow a redirect to another origin.
 */
export function cloudFetch(url: string, init: RequestInit = {}): Promise<Response> {
  return credentialSafeFetch(url, { ...init, headers: withNoCache(init.headers) });
}

export type TransferHeaders = Record<string, string>;

export interface DownloadFileRequest {
  url: string;
  fileUri: string;
  headers: TransferHeaders;
  /** A larger body fails with kind "too_large". */
  maxBytes: number;
  signal?: AbortSignal;
  onProgress?: (progress: { bytesReceived: number; total: number | null }) => void;
}

/** A non-success status is an answer; the caller judges it. */
export type DownloadFileResult = DownloadToFileResult;

export type DownloadFilePort = (request: DownloadFileRequest) => Promise<DownloadFileResult>;

export interface UploadFileRequest {
  url: string;
  fileUri: string;
  headers: TransferHeaders;
  signal?: AbortSignal;
  onProgress?: (progress: { bytesSent: number; totalBytes: number }) => void;
}

export interface UploadFileResult {
  status: number;
  headers: TransferHeaders;
}

export type UploadFilePort = (request: UploadFileRequest) => Promise<UploadFileResult>;

export type S3DownloadErrorKind = 'cancelled' | 'local_io' | 'too_large' | 'duplicate' | 'network';

export class S3DownloadError extends Error {
  readonly kind: S3DownloadErrorKind;

  constructor(kind: S3DownloadErrorKind, message: string) {
    super(message);
    this.name = 'S3DownloadError';
    this.kind = kind;
  }
}

const DOWNLOAD_KIND_BY_CODE: Record<string, S3DownloadErrorKind> = {
  ERR_DOWNLOAD_CANCELLED: 'cancelled',
  ERR_LIBRARY_CANCELLED: 'cancelled',
  ERR_LIBRARY_IO: 'local_io',
  ERR_LIBRARY_FORMAT: 'too_large',
  ERR_TASK_DUPLICATE: 'duplicate',
};

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

function toDownloadError(error: unknown): S3DownloadError {
  if (error instanceof S3DownloadError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const kind = (typeof code === 'string' && DOWNLOAD_KIND_BY_CODE[code]) || 'network';
  return new S3DownloadError(kind, messageOf(error));
}

type NativeTransfers = Pick<
  SorvaneSyncServiceModule,
  'downloadToFile' | 'cancelDownload' | 'uploadFile' | 'cancelUpload' | 'addListener'
>;

// The module's cancel may throw at once or reject later; neither matters here.
function quietly(cancel: () => unknown): void {
  try {
    void Promise.resolve(cancel()).catch(() => undefined);
  } catch {
    // ignored
  }
}

/** Cancels the task when the signal aborts; answers the listener's removal. */
function onAbort(signal: AbortSignal | undefined, cancel: () => void): () => void {
  if (!signal) return () => undefined;
  if (signal.aborted) {
    cancel();
    return () => undefined;
  }
  signal.addEventListener('abort', cancel, { once: true });
  return () => signal.removeEventListener('abort', cancel);
}

export function createNativeDownloadFile(native: NativeTransfers): DownloadFilePort {
  return async (request) => {
    const taskId = `stream-${randomUUID()}`;
    const subscription = native.addListener('onDownloadProgress', (event) => {
      if (event.taskId !== taskId) return;
      request.onProgress?.({
        bytesReceived: event.bytesReceived,
        total: event.totalBytes === -1 ? null : event.totalBytes,
      });
    });
    let removeAbort = () => undefined as void;
    try {
      const running = native.downloadToFile(taskId, request.url, request.fileUri, request.headers, request.maxBytes);
      removeAbort = onAbort(request.signal, () => quietly(() => native.cancelDownload(taskId)));
      return await running;
    } catch (error) {
      throw toDownloadError(error);
    } finally {
      subscription.remove();
      removeAbort();
    }
  };
}

export function selectDownloadFilePort(native: NativeTransfers | null): DownloadFilePort | null {
  return native ? createNativeDownloadFile(native) : null;
}

// Shared by every native upload port of the process, so task names never repeat.
let uploadCounter = 0;

export function createNativeUploadFile(native: NativeTransfers): UploadFilePort {
  return async (request) => {
    uploadCounter += 1;
    const taskId = `upload-${uploadCounter}`;
    const subscription = native.addListener('onUploadProgress', (event) => {
      if (event.taskId !== taskId) return;
      request.onProgress?.({ bytesSent: event.bytesSent, totalBytes: event.totalBytes });
    });
    let removeAbort = () => undefined as void;
    try {
      const running = native.uploadFile(taskId, request.url, request.fileUri, request.headers);
      removeAbort = onAbort(request.signal, () => quietly(() => native.cancelUpload(taskId)));
      const result = await running;
      return { status: result.status, headers: result.headers };
    } finally {
      subscription.remove();
      removeAbort();
    }
  };
}

/** Uploads without the native module: the platform's file upload task, a PUT of the raw file. */
export const platformUploadFile: UploadFilePort = async (request) => {
  const result = await uploadFileTask(request.fileUri, request.url, {
    method: 'PUT',
    headers: request.headers,
    signal: request.signal,
    onProgress: request.onProgress,
  });
  return { status: result.status, headers: result.headers };
};

export function selectUploadFilePort(native: NativeTransfers | null): UploadFilePort {
  return native ? createNativeUploadFile(native) : platformUploadFile;
}

export { raceStep };

/** Progress of a body read; `whole` is true when the body came in one step. */
export type BodyProgress = (sent: number, declaredTotal: number | null, whole: boolean) => void;

/**
 * The most read of a service's JSON answer (a listing page, file metadata, a
 * session): pages of a thousand entries stay under a few MiB.
 */
export const CLOUD_LISTING_MAX_BYTES = 16 * 1024 * 1024;

/** The most read of an error answer, which is only searched for a reason. */
export const CLOUD_ERROR_BODY_MAX_BYTES = 64 * 1024;

/** How much of a body may be read, and the error once it is passed. */
export interface BodyLimit {
  maxBytes: number;
  tooLarge: () => Error;
}

/**
 * Reads a whole body of at most `limit.maxBytes` bytes, each read step under
 * its own stall limit and every `stallMs` window under the throughput floor,
 * and copies the chunks once into one array. The S3 transport shares it with
 * its own stall and size failures.
 */
export async function readBodyWithin(
  response: Response,
  controller: AbortController,
  stallMs: number,
  stallError: () => Error,
  onProgress: BodyProgress | undefined,
  limit: BodyLimit,
): Promise<Uint8Array> {
  try {
    return await readWatchedBytes(response, limit.maxBytes, { controller, stallMs, stallError, onProgress });
  } catch (error) {
    if (!(error instanceof BodyTooLargeError)) throw error;
    controller.abort();
    throw limit.tooLarge();
  }
}

export function stalledError(label: string): CloudStoreError {
  return new CloudStoreError(0, 'network', `${label} stalled.`, false);
}

/** A body past its cap: refused as the client's limit, nothing having been kept. */
export function tooLargeError(label: string, maxBytes: number): CloudStoreError {
  return new CloudStoreError(0, 'client', `${label} exceeds ${maxBytes} bytes.`, true);
}

/** A whole body; by default at most one library object's worth of it. */
export function readAllBytes(
  response: Response,
  controller: AbortController,
  stallMs: number,
  label: string,
  onProgress?: (progress: CloudTransferProgress) => void,
  maxBytes: number = LIBRARY_MAX_OBJECT_ENVELOPE_BYTES,
): Promise<Uint8Array> {
  return readBodyWithin(
    response,
    controller,
    stallMs,
    () => stalledError(label),
    onProgress && ((sent, total, whole) => onProgress({ sent, total: whole ? (total ?? sent) : total })),
    { maxBytes, tooLarge: () => tooLargeError(label, maxBytes) },
  );
}

/** A service's JSON answer (not an object's bytes), at most `CLOUD_LISTING_MAX_BYTES` of it. */
export function readAnswerBytes(
  response: Response,
  controller: AbortController,
  stallMs: number,
  label: string,
): Promise<Uint8Array> {
  return readAllBytes(response, controller, stallMs, label, undefined, CLOUD_LISTING_MAX_BYTES);
}

/** The JSON of an error answer's body, or null when it cannot be read or parsed. */
export async function readFailureBody(
  response: Response,
  controller: AbortController,
  stallMs: number,
): Promise<unknown> {
  try {
    const label = `HTTP ${response.status} error body`;
    const bytes = await readAllBytes(response, controller, stallMs, label, undefined, CLOUD_ERROR_BODY_MAX_BYTES);
    return JSON.parse(new TextDecoder('utf-8').decode(bytes)) as unknown;
  } catch {
    return null;
  }
}

/** A sign of activity: the running count of bytes moved, and the declared total when there is one. */
export type TransferActivity = (bytes: number, total?: number | null) => void;

export interface WatchedTransfer<T> {
  /** Limit to the first sign of activity. */
  firstMs: number;
  /** Limit between signs of activity, and the window of the throughput floor. */
  stallMs: number;
  start: (signal: AbortSignal, activity: TransferActivity) => Promise<T>;
  stallError: () => Error;
  failure: (error: unknown) => Error;
}

/**
 * Runs a transfer under a watchdog re-armed at each sign of activity, and
 * under the throughput floor from the first one, so a trickle stalls as
 * silence does. The first of the transfer and the watchdog decides; a later
 * failure of the abandoned transfer (such as the cancellation the abort
 * causes) is ignored.
 */
export function watchTransfer<T>(watched: WatchedTransfer<T>): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let finished = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stall = () => {
      if (finished) return;
      finish();
      controller.abort();
      reject(watched.stallError());
    };
    const floor = watchStallFloor(watched.stallMs, stall);
    const arm = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(stall, ms);
    };
    const finish = () => {
      finished = true;
      clearTimeout(timer);
      floor.stop();
    };
    arm(watched.firstMs);
    let started: Promise<T>;
    try {
      started = watched.start(controller.signal, (bytes, total) => {
        if (finished) return;
        arm(watched.stallMs);
        floor.progress(bytes, total);
      });
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      (value) => {
        if (finished) return;
        finish();
        resolve(value);
      },
      (error: unknown) => {
        if (finished) return;
        finish();
        reject(watched.failure(error));
      },
    );
  });
}

export interface WatchedRequest {
  url: string;
  fileUri: string;
  headers: TransferHeaders;
}

export interface DownloadWatchdogOptions {
  connectMs: number;
  stallMs: number;
  label: string;
  request: WatchedRequest;
  downloadFile: DownloadFilePort;
  onProgress?: (progress: CloudTransferProgress) => void;
}

export function downloadWithStallWatchdog(options: DownloadWatchdogOptions): Promise<DownloadFileResult> {
  const { label } = options;
  return watchTransfer({
    firstMs: options.connectMs,
    stallMs: options.stallMs,
    start: (signal, activity) =>
      options.downloadFile({
        ...options.request,
        maxBytes: LIBRARY_MAX_OBJECT_ENVELOPE_BYTES,
        signal,
        onProgress: ({ bytesReceived, total }) => {
          activity(bytesReceived, total);
          options.onProgress?.({ sent: bytesReceived, total });
        },
      }),
    stallError: () => stalledError(label),
    failure: (error) => {
      if (error instanceof S3DownloadError && error.kind === 'too_large') {
        return tooLargeError(label, LIBRARY_MAX_OBJECT_ENVELOPE_BYTES);
      }
      if (error instanceof S3DownloadError && error.kind === 'local_io') {
        return new CloudStoreLocalWriteError(`${label}: ${error.message}`);
      }
      return new CloudStoreError(0, 'network', `${label} failed before completing: ${messageOf(error)}`, false);
    },
  });
}

export interface UploadWatchdogOptions {
  stallMs: number;
  label: string;
  request: WatchedRequest;
  uploadFile: UploadFilePort;
  onProgress?: (sentBytes: number) => void;
}

const UNREADABLE_FILE = /enoent|no such file|does not exist|not found/i;

/** Answers only the status; the caller judges it. */
export async function uploadWithStallWatchdog(options: UploadWatchdogOptions): Promise<number> {
  const { label, request } = options;
  const result = await watchTransfer({
    firstMs: options.stallMs,
    stallMs: options.stallMs,
    start: (signal, activity) =>
      options.uploadFile({
        ...request,
        signal,
        onProgress: ({ bytesSent, totalBytes }) => {
          activity(bytesSent, totalBytes);
          options.onProgress?.(bytesSent);
        },
      }),
    stallError: () => stalledError(label),
    failure: (error) => {
      const message = messageOf(error);
      if (UNREADABLE_FILE.test(message)) {
        return new CloudStoreError(0, 'client', `${label}: cannot read ${request.fileUri} (${message}).`, true);
      }
      return new CloudStoreError(0, 'network', `${label} failed before a response: ${message}`, false);
    },
  });
  return result.status;
}
