// A Node stand-in for the app's native module: the operations the collection
// downloads and the cloud file ports use, doing real work (parallel HTTP Range
// requests written into one file, whole downloads and uploads of a file,
// progress events, cancellation by task id, streamed copies with their digest,
// the envelope encryption of library objects and the copies of backup archive
// files with their digest), the battery-optimisation
// status and request, and keyboard height events a test sends. Tests install it with
// installNativeModule('SorvaneSyncService', ...) before the bridge loads.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { open, readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import { fetchKeepingCredentialsHome } from '../../cloud/redirects';
import { decodeBase64Url } from '../../core/helpers/text-bytes';

import { uploadFileTask } from '../file-upload.node';
import { decryptEnvelopeToFile, encryptFileToEnvelope } from './envelope-files';

import type {
  DownloadHeaders,
  DownloadProgressEvent,
  ImeHeightEvent,
  SorvaneSyncServiceEvents,
  SorvaneSyncServiceModule,
  Subscription,
  UploadProgressEvent,
} from '../../../modules/sorvane-sync-service';

export type SyncServiceStandIn = Pick<
  SorvaneSyncServiceModule,
  | 'downloadRanges'
  | 'downloadToFile'
  | 'cancelDownload'
  | 'uploadFile'
  | 'cancelUpload'
  | 'addListener'
  | 'copyFileToFileWithSha256'
  | 'decryptLibraryObjectToFile'
  | 'encryptLibraryObjectToFile'
  | 'start'
  | 'update'
  | 'stop'
  | 'isBatteryOptimizationIgnored'
  | 'requestIgnoreBatteryOptimizations'
  | 'copyBackupFile'
> &
  Required<Pick<SorvaneSyncServiceModule, 'copyBackupImportFile'>> & {
    /** The sync notification as the module would show it, and every call made of it. */
    readonly notification: SyncNotification;
    /** Every `downloadRanges` call, oldest first. */
    readonly rangeCalls: readonly RangeCall[];
    /** The system's battery-optimisation state and how it answers the exemption request. */
    readonly battery: BatteryStandIn;
    /** Sends a soft-keyboard change to the "onImeHeightChange" subscribers, as the system would. */
    emitImeHeight(event: ImeHeightEvent): void;
  };

export interface SyncNotification {
  shown: { title: string; body: string } | null;
  history: { call: 'start' | 'update' | 'stop'; title?: string; body?: string }[];
}

export interface BatteryStandIn {
  /** Whether the system exempts the app from battery optimisation. */
  ignored: boolean;
  /** The user's answer on the system screen: "allow" exempts the app, "deny" leaves it, "fail" rejects. */
  answer: 'allow' | 'deny' | 'fail';
  /** How many times the system screen was shown. */
  requests: number;
}

export interface RangeCall {
  taskId: string;
  url: string;
  destinationUri: string;
  headers: DownloadHeaders;
  totalBytes: number;
  parts: number;
}

class ModuleError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'SorvaneSyncServiceError';
  }
}

// The module's own cut: equal slices, the last one taking the remainder.
function slices(totalBytes: number, parts: number): [number, number][] {
  const count = Math.max(1, Math.min(parts, totalBytes));
  const step = Math.floor(totalBytes / count);
  return Array.from({ length: count }, (_, index) => [
    index * step,
    index === count - 1 ? totalBytes - 1 : (index + 1) * step - 1,
  ]);
}

const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

// The module takes plain paths and a master key in base64url.
async function readPath(path: string): Promise<Uint8Array> {
  try {
    return new Uint8Array(await readFile(path));
  } catch (error) {
    throw new ModuleError('ERR_LIBRARY_IO', (error as Error).message);
  }
}

async function writePath(path: string, bytes: Uint8Array): Promise<void> {
  try {
    await writeFile(path, bytes);
  } catch (error) {
    throw new ModuleError('ERR_LIBRARY_IO', (error as Error).message);
  }
}

// The backup copies take file URIs or plain paths.
const pathOf = (uriOrPath: string) => (uriOrPath.startsWith('file://') ? fileURLToPath(uriOrPath) : uriOrPath);

/** One file row of a backup archive, read from the archive's SQLite file. */
function readArchivedFile(archive: string, sql: string, key: number | string): Uint8Array {
  let db: Database.Database | null = null;
  try {
    db = new Database(pathOf(archive), { readonly: true, fileMustExist: true });
    const row = db.prepare(sql).get(key) as { data?: unknown } | undefined;
    if (!row || !(row.data instanceof Uint8Array)) throw new Error(`No archived file for ${key}`);
    return new Uint8Array(row.data);
  } catch (error) {
    throw new ModuleError('ERR_LIBRARY_IO', (error as Error).message);
  } finally {
    db?.close();
  }
}

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+|\*)$/;

// A range GET whose answer must be exactly the slice asked for, written at its place in the file.
async function fetchSlice(
  call: RangeCall,
  [first, last]: [number, number],
  file: Awaited<ReturnType<typeof open>>,
  signal: AbortSignal,
  onBytes: (count: number) => void,
): Promise<void> {
  const response = await fetch(call.url, {
    headers: { ...call.headers, Range: `bytes=${first}-${last}` },
    signal,
  });
  const range = CONTENT_RANGE.exec(response.headers.get('content-range') ?? '');
  if (
    response.status !== 206 ||
    !range ||
    Number(range[1]) !== first ||
    Number(range[2]) !== last ||
    range[3] !== String(call.totalBytes)
  ) {
    await response.body?.cancel().catch(() => undefined);
    throw new ModuleError('ERR_LIBRARY_IO', `HTTP ${response.status}: range ${first}-${last} was not honoured`);
  }
  let position = first;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    if (position + chunk.length > last + 1) throw new ModuleError('ERR_LIBRARY_IO', 'A range answered too many bytes');
    await file.write(chunk, 0, chunk.length, position);
    position += chunk.length;
    onBytes(chunk.length);
  }
  if (position !== last + 1) throw new ModuleError('ERR_LIBRARY_IO', `Range ${first}-${last} ended early`);
}

/** The tasks, listeners and records the stand-in's groups of operations share. */
interface StandInContext {
  running: Map<string, AbortController>;
  cancelled: Set<string>;
  listeners: Set<(event: DownloadProgressEvent) => void>;
  uploadListeners: Set<(event: UploadProgressEvent) => void>;
  imeListeners: Set<(event: ImeHeightEvent) => void>;
  rangeCalls: RangeCall[];
  notification: SyncNotification;
  battery: BatteryStandIn;
  emit(event: DownloadProgressEvent): void;
  begin(taskId: string): AbortController;
  end(taskId: string): void;
  task<T>(taskId: string, work: () => Promise<T>): Promise<T>;
}

export function createSyncServiceStandIn(): SyncServiceStandIn {
  const running = new Map<string, AbortController>();
  const cancelled = new Set<string>();
  const listeners = new Set<(event: DownloadProgressEvent) => void>();
  const uploadListeners = new Set<(event: UploadProgressEvent) => void>();
  const imeListeners = new Set<(event: ImeHeightEvent) => void>();
  const rangeCalls: RangeCall[] = [];
  const notification: SyncNotification = { shown: null, history: [] };
  const battery: BatteryStandIn = { ignored: false, answer: 'allow', requests: 0 };

  const emit = (event: DownloadProgressEvent) => listeners.forEach((listener) => listener(event));

  function begin(taskId: string): AbortController {
    if (running.has(taskId)) throw new ModuleError('ERR_TASK_DUPLICATE', `Task ${taskId} is already running`);
    const controller = new AbortController();
    running.set(taskId, controller);
    return controller;
  }

  function end(taskId: string): void {
    running.delete(taskId);
    cancelled.delete(taskId);
  }

  // One running task per id, as the module keeps them.
  async function task<T>(taskId: string, work: () => Promise<T>): Promise<T> {
    begin(taskId);
    try {
      return await work();
    } finally {
      end(taskId);
    }
  }

  const context: StandInContext = {
    running,
    cancelled,
    listeners,
    uploadListeners,
    imeListeners,
    rangeCalls,
    notification,
    battery,
    emit,
    begin,
    end,
    task,
  };
  return {
    rangeCalls,
    battery,
    ...deviceOperations(context),
    ...fileOperations(context),
    ...notificationOperations(context),
    ...downloadOperations(context),
    ...uploadAndCancelOperations(context),
    ...listenerOperations(context),
  };
}

/** The soft keyboard and the battery-optimisation exemption, as the system answers them. */
function deviceOperations(
  context: StandInContext,
): Pick<SyncServiceStandIn, 'emitImeHeight' | 'isBatteryOptimizationIgnored' | 'requestIgnoreBatteryOptimizations'> {
  const { imeListeners, battery } = context;
  return {
    emitImeHeight(event) {
      [...imeListeners].forEach((listener) => listener({ ...event }));
    },

    // The system answers the status at once; the request only opens its screen.
    isBatteryOptimizationIgnored: () => battery.ignored,

    async requestIgnoreBatteryOptimizations() {
      battery.requests += 1;
      if (battery.answer === 'fail')
        throw new ModuleError('ERR_BATTERY_SETTINGS', 'The settings screen could not be opened');
      if (battery.answer === 'allow') battery.ignored = true;
    },
  };
}

/** The streamed copies with their digest, of plain files, archived backup files and library envelopes. */
function fileOperations(
  context: StandInContext,
): Pick<
  SyncServiceStandIn,
  | 'copyFileToFileWithSha256'
  | 'copyBackupFile'
  | 'copyBackupImportFile'
  | 'decryptLibraryObjectToFile'
  | 'encryptLibraryObjectToFile'
> {
  const { task } = context;
  return {
    copyFileToFileWithSha256: (taskId, source, destination) =>
      task(taskId, async () => {
        const bytes = await readPath(source);
        await writePath(destination, bytes);
        return { plaintextBytes: bytes.length, plaintextSha256: sha256Hex(bytes) };
      }),

    async copyBackupFile(archiveUri, imageId, destinationUri) {
      const bytes = readArchivedFile(archiveUri, 'SELECT data FROM backup_files WHERE image_id = ?', imageId);
      await writePath(pathOf(destinationUri), bytes);
      return bytes.length;
    },

    async copyBackupImportFile(archiveUri, sha256, destinationUri) {
      const bytes = readArchivedFile(
        archiveUri,
        'SELECT data FROM backup_import_files WHERE plaintext_sha256 = ?',
        sha256,
      );
      await writePath(pathOf(destinationUri), bytes);
      return { bytesWritten: bytes.length, plaintextSha256: sha256Hex(bytes) };
    },

    decryptLibraryObjectToFile: (taskId, envelopePath, plaintextPath, masterKey, assetId, scope) =>
      task(taskId, () =>
        decryptEnvelopeToFile(envelopePath, plaintextPath, { masterKey: decodeBase64Url(masterKey), assetId, scope }),
      ),

    encryptLibraryObjectToFile: (taskId, plaintextPath, envelopePath, masterKey, assetId, scope) =>
      task(taskId, () =>
        encryptFileToEnvelope(plaintextPath, envelopePath, { masterKey: decodeBase64Url(masterKey), assetId, scope }),
      ),
  };
}

/** The sync notification, recorded for the test. */
function notificationOperations(
  context: StandInContext,
): Pick<SyncServiceStandIn, 'notification' | 'start' | 'update' | 'stop'> {
  const { notification } = context;
  return {
    notification,
    async start(title, body) {
      notification.shown = { title, body };
      notification.history.push({ call: 'start', title, body });
    },
    async update(title, body) {
      // The module only updates a notification it shows.
      if (notification.shown) notification.shown = { title, body };
      notification.history.push({ call: 'update', title, body });
    },
    async stop() {
      notification.shown = null;
      notification.history.push({ call: 'stop' });
    },
  };
}

/** As much of an error body as the cloud stores read. */
const ERROR_BODY_MAX_BYTES = 64 * 1024;

/**
 * The start of a failed answer's body as text, at most `maxBytes` of it: the
 * rest is never read, so an endless error body costs no more than its cap.
 */
export async function readErrorBodyPrefix(response: Response, maxBytes: number = ERROR_BODY_MAX_BYTES) {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const kept = new Uint8Array(maxBytes);
  let length = 0;
  try {
    while (length < maxBytes) {
      const { done, value } = await reader.read();
      if (done) break;
      const taken = value.subarray(0, maxBytes - length);
      kept.set(taken, length);
      length += taken.length;
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
  return new TextDecoder('utf-8').decode(kept.subarray(0, length));
}

/** The parallel range download and the whole download of a file, with their progress events. */
function downloadOperations(context: StandInContext): Pick<SyncServiceStandIn, 'downloadRanges' | 'downloadToFile'> {
  const { running, cancelled, rangeCalls, emit, begin, end } = context;

  // A whole GET into the file, refusing a body over maxBytes; a status outside
  // 2xx is an answer carrying its body as text.
  async function fetchToFile(taskId: string, response: Response, fileUri: string, maxBytes: number): Promise<number> {
    const declared = Number(response.headers.get('content-length') ?? '');
    const totalBytes =
      Number.isFinite(declared) && declared >= 0 && response.headers.has('content-length') ? declared : -1;
    if (totalBytes > maxBytes) {
      // The body is never read: let the connection go.
      await response.body?.cancel().catch(() => undefined);
      throw new ModuleError('ERR_LIBRARY_FORMAT', `The body exceeds ${maxBytes} bytes`);
    }
    let file: Awaited<ReturnType<typeof open>>;
    try {
      file = await open(fileURLToPath(fileUri), 'w');
    } catch (error) {
      throw new ModuleError('ERR_LIBRARY_IO', (error as Error).message);
    }
    let bytesReceived = 0;
    try {
      for await (const chunk of (response.body ?? []) as AsyncIterable<Uint8Array>) {
        bytesReceived += chunk.length;
        if (bytesReceived > maxBytes) throw new ModuleError('ERR_LIBRARY_FORMAT', `The body exceeds ${maxBytes} bytes`);
        await file.write(chunk);
        emit({ taskId, bytesReceived, totalBytes });
      }
    } finally {
      await file.close();
    }
    return bytesReceived;
  }

  return {
    async downloadRanges(taskId, url, destinationUri, headers, totalBytes, parts) {
      const call: RangeCall = { taskId, url, destinationUri, headers: { ...headers }, totalBytes, parts };
      rangeCalls.push(call);
      if (running.has(taskId)) throw new ModuleError('ERR_TASK_DUPLICATE', `Task ${taskId} is already running`);
      if (!Number.isSafeInteger(totalBytes) || totalBytes <= 0) {
        throw new ModuleError('ERR_LIBRARY_IO', 'The total size must be a positive whole number');
      }
      const controller = new AbortController();
      running.set(taskId, controller);
      let bytesReceived = 0;
      let firstFailure: unknown = null;
      const onBytes = (count: number) => {
        bytesReceived += count;
        emit({ taskId, bytesReceived, totalBytes });
      };
      try {
        const file = await open(fileURLToPath(destinationUri), 'w');
        try {
          // The file grows with the bytes that arrive, never to a size only claimed.
          // One failed range stops the others; the file is closed only once all have ended.
          await Promise.allSettled(
            slices(totalBytes, parts).map((slice) =>
              fetchSlice(call, slice, file, controller.signal, onBytes).catch((error: unknown) => {
                firstFailure ??= error;
                controller.abort();
              }),
            ),
          );
        } finally {
          await file.close();
        }
        if (cancelled.has(taskId)) throw new ModuleError('ERR_DOWNLOAD_CANCELLED', 'The download was cancelled');
        if (firstFailure !== null) throw firstFailure;
      } finally {
        running.delete(taskId);
        cancelled.delete(taskId);
      }
    },

    async downloadToFile(taskId, url, fileUri, headers, maxBytes) {
      const controller = begin(taskId);
      try {
        // Like the module, it keeps the Authorization header off redirects to another origin.
        const response = await fetchKeepingCredentialsHome((target, init) => fetch(target, init), url, {
          headers,
          signal: controller.signal,
        });
        const answer = {
          status: response.status,
          headers: Object.fromEntries(response.headers),
          redirected: response.redirected,
        };
        if (!response.ok) return { ...answer, bytesWritten: 0, errorBody: await readErrorBodyPrefix(response) };
        return { ...answer, bytesWritten: await fetchToFile(taskId, response, fileUri, maxBytes), errorBody: '' };
      } catch (error) {
        if (cancelled.has(taskId)) throw new ModuleError('ERR_DOWNLOAD_CANCELLED', 'The download was cancelled');
        throw error;
      } finally {
        end(taskId);
      }
    },
  };
}

/** The upload of a file, and the cancellation of a running task by its id. */
function uploadAndCancelOperations(
  context: StandInContext,
): Pick<SyncServiceStandIn, 'uploadFile' | 'cancelUpload' | 'cancelDownload'> {
  const { running, cancelled, uploadListeners, begin, end } = context;
  return {
    async uploadFile(taskId, url, fileUri, headers) {
      const controller = begin(taskId);
      try {
        return await uploadFileTask(fileUri, url, {
          method: 'PUT',
          headers,
          signal: controller.signal,
          onProgress: ({ bytesSent, totalBytes }) =>
            uploadListeners.forEach((listener) => listener({ taskId, bytesSent, totalBytes })),
        });
      } catch (error) {
        if (cancelled.has(taskId)) throw new ModuleError('ERR_LIBRARY_CANCELLED', 'The upload was cancelled');
        throw error;
      } finally {
        end(taskId);
      }
    },

    async cancelUpload(taskId) {
      const controller = running.get(taskId);
      if (!controller) return;
      cancelled.add(taskId);
      controller.abort();
    },

    async cancelDownload(taskId) {
      const controller = running.get(taskId);
      if (!controller) return;
      cancelled.add(taskId);
      controller.abort();
    },
  };
}

/** The subscriptions to the download, upload and soft-keyboard events. */
function listenerOperations(context: StandInContext): Pick<SyncServiceStandIn, 'addListener'> {
  const { listeners, uploadListeners, imeListeners } = context;
  return {
    addListener<E extends keyof SorvaneSyncServiceEvents>(
      eventName: E,
      listener: (event: SorvaneSyncServiceEvents[E]) => void,
    ): Subscription {
      if (eventName === 'onUploadProgress') {
        const upload = listener as (event: UploadProgressEvent) => void;
        uploadListeners.add(upload);
        return { remove: () => uploadListeners.delete(upload) };
      }
      if (eventName === 'onImeHeightChange') {
        const ime = listener as (event: ImeHeightEvent) => void;
        imeListeners.add(ime);
        return { remove: () => imeListeners.delete(ime) };
      }
      if (eventName !== 'onDownloadProgress') return { remove: () => undefined };
      const progress = listener as (event: DownloadProgressEvent) => void;
      listeners.add(progress);
      return { remove: () => listeners.delete(progress) };
    },
  };
}
