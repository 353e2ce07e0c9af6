// The private files of saved images: their names in the collection folder, the
// ".partial" file of a running download and its move into place, deletion,
// sizes, the sweeps that remove files no row claims, sharing and export. It is
// written against a small port so it runs over the phone's file system or over
// a port that refuses every call.
import type { ProviderKey } from '../../core/content-policy';
import { laterTurn, setInSteps } from '../../core/helpers/later-turn';
import { isDirectChild } from '../../core/helpers/path-containment';
import { providerImageHeaders } from '../../sources/registry';
import type { ImageRecord } from '../image-records';
import {
  cancelledDownloadError,
  COLLECTION_MESSAGES as M,
  CollectionServiceError,
  issueFromError,
  serviceError,
  type CollectionIssue,
} from './errors';

export interface CollectionDownloadOptions {
  signal?: AbortSignal;
  /** Bytes received so far. */
  onProgress?: (bytes: number) => void;
  onTransferStart?: () => void;
  onLeaseWait?: () => void;
  onLeaseAcquired?: () => void;
  headers?: Record<string, string>;
  declaredBytes?: number;
}

export interface CollectionFilePort {
  readonly rootUri: string;
  resolve(name: string): string;
  ensureDirectory(): Promise<void>;
  exists(uri: string): Promise<boolean>;
  download(url: string, destinationUri: string, options: CollectionDownloadOptions): Promise<void>;
  move(from: string, to: string): Promise<void>;
  delete(uri: string): Promise<void>;
  size(uri: string): Promise<number>;
  list(): Promise<string[]>;
  directorySize(): Promise<number>;
  isSharingAvailable(): Promise<boolean>;
  share(uri: string): Promise<void>;
  requestPhotoPermission(): Promise<boolean>;
  exportToPhotos(uri: string): Promise<void>;
}

/** The fields of an image record the repository reads. */
export type CollectionImage = Pick<
  ImageRecord,
  'id' | 'extension' | 'localUri' | 'providerKey' | 'remoteUrl' | 'byteSize'
>;

export type ImageHeadersLookup = (providerKey: ProviderKey) => Readonly<Record<string, string>> | null | undefined;

export interface CollectionFileRepositoryOptions {
  /** The image request headers of a source (only some sources define any); the registry's by default. */
  imageHeaders?: ImageHeadersLookup;
  /** `ABANDONED_TRANSFER_WAIT_MS` by default. */
  abandonedTransferWaitMs?: number;
}

export interface CollectionSweepFailure {
  uri: string;
  error: CollectionIssue;
}

export interface CollectionSweepReport {
  deleted: string[];
  failed: CollectionSweepFailure[];
  missing: string[];
}

export type CollectionCleanupReport = Omit<CollectionSweepReport, 'missing'>;

export interface CollectionFileRepository {
  /** Where the image's file goes in the collection folder: its id and extension name it. */
  pathFor(image: Pick<CollectionImage, 'id' | 'extension'>): string;
  partialPathFor(image: CollectionImage): string;
  cleanupUrisFor(image: CollectionImage): string[];
  exists(uri: string): Promise<boolean>;
  download(image: CollectionImage, options?: CollectionDownloadOptions): Promise<{ uri: string; reused: boolean }>;
  /** Whether the URI names a file directly in the collection folder, by path segments. */
  isCollectionFile(uri: string): boolean;
  /** Deletes a file of the collection folder; any other address is refused with a delete failure. */
  deleteUri(uri: string): Promise<void>;
  deleteImage(image: CollectionImage): Promise<void>;
  fileSize(uri: string): Promise<number>;
  getCollectionBytes(): Promise<number>;
  reconcile(keptUris: readonly string[]): Promise<CollectionCleanupReport>;
  sweep(keptUris: readonly string[], activeImageIds: readonly number[]): Promise<CollectionSweepReport>;
  deleteAll(): Promise<CollectionCleanupReport>;
  share(uri: string): Promise<void>;
  exportToPhotos(uri: string): Promise<void>;
}

const COLLECTION_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif']);
export const PARTIAL_SUFFIX = '.partial';
/** Listed files the sweep looks over per step; the event loop runs between steps. */
const SWEEP_STEP = 5_000;

/** How long a new attempt waits for an abandoned platform transfer of the same file to end. */
export const ABANDONED_TRANSFER_WAIT_MS = 30000;

/** The extension a saved file is named with: a known image extension, else "jpg". */
export function collectionExtension(extension: string): string {
  const cleaned = extension.trim().toLowerCase().replace(/^\.+/, '');
  return COLLECTION_EXTENSIONS.has(cleaned) ? cleaned : 'jpg';
}

/**
 * Settles as `promise` does unless `signal` fires first, which rejects at once
 * with the cancellation error; the port is left to end its own work.
 */
export function waitForAbort<T>(promise: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return promise;
  // A failure that arrives after the race is decided is of no interest.
  promise.catch(() => undefined);
  if (signal.aborted) return Promise.reject(cancelledDownloadError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(cancelledDownloadError());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

async function storage<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (failure) {
    throw serviceError(failure, 'platform_unavailable', M.platform_unavailable.storageUnavailable);
  }
}

/** The port, the options with their defaults, and where each file of an image goes. */
function createRepositoryContext(port: CollectionFilePort, options: CollectionFileRepositoryOptions) {
  const imageHeaders = options.imageHeaders ?? providerImageHeaders;
  const abandonedWaitMs = options.abandonedTransferWaitMs ?? ABANDONED_TRANSFER_WAIT_MS;

  const pathFor = (image: Pick<CollectionImage, 'id' | 'extension'>) =>
    port.resolve(`${image.id}.${collectionExtension(image.extension)}`);
  const partialPathFor = (image: CollectionImage) => `${pathFor(image)}${PARTIAL_SUFFIX}`;
  const cleanupUrisFor = (image: CollectionImage) => {
    const uris = [pathFor(image), partialPathFor(image)];
    if (image.localUri) uris.push(image.localUri);
    return [...new Set(uris)];
  };

  // Addresses come from the database, which a restore may have filled: only the collection's own files go.
  const isCollectionFile = (uri: string) => isDirectChild(uri, port.rootUri);

  return { port, imageHeaders, abandonedWaitMs, pathFor, partialPathFor, cleanupUrisFor, isCollectionFile };
}

type RepositoryContext = ReturnType<typeof createRepositoryContext>;

/** A download into the image's partial file and its move into place. */
function createCollectionDownload(context: RepositoryContext) {
  const { port, imageHeaders, abandonedWaitMs, pathFor, partialPathFor } = context;

  // The platform transfer behind each partial file, until it has ended and cleaned up after itself.
  // A partial file belongs to its transfer alone while that transfer lives, so
  // a transfer given up on can neither write into, move nor delete a newer attempt's file.
  const transfers = new Map<string, Promise<void>>();
  let attemptCount = 0;
  const endOfTransfer = async (partialUri: string) => {
    const running = transfers.get(partialUri);
    if (!running) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      running,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, abandonedWaitMs);
      }),
    ]);
    clearTimeout(timer);
  };
  /** The image's partial file, or one of this attempt's own while an abandoned transfer still holds it. */
  const claimPartial = async (image: CollectionImage) => {
    const usual = partialPathFor(image);
    await endOfTransfer(usual);
    if (!transfers.has(usual)) return usual;
    attemptCount += 1;
    return `${pathFor(image)}.${attemptCount}${PARTIAL_SUFFIX}`;
  };

  async function download(
    image: CollectionImage,
    downloadOptions: CollectionDownloadOptions = {},
  ): Promise<{ uri: string; reused: boolean }> {
    const finalUri = pathFor(image);
    let partialUri: string | null = null;
    let abandoned = false;
    const { signal } = downloadOptions;
    try {
      if (signal?.aborted) throw cancelledDownloadError();
      // A transfer given up on abort may still be ending on the platform, and
      // it may write or delete its partial file as it ends: wait a while for
      // it, and then take a file of this attempt's own.
      partialUri = await claimPartial(image);
      const ownPartial = partialUri;
      await port.ensureDirectory();
      await port.delete(ownPartial);
      if (await port.exists(finalUri)) return { uri: finalUri, reused: true };
      const portOptions: CollectionDownloadOptions = { ...downloadOptions };
      const headers = imageHeaders(image.providerKey);
      if (headers && Object.keys(headers).length > 0) portOptions.headers = { ...headers };
      if (image.byteSize > 0) portOptions.declaredBytes = image.byteSize;
      const transfer = port.download(image.remoteUrl, ownPartial, portOptions);
      // A transfer that ends after its attempt gave up on it may have written again: its file goes.
      const settled = transfer.then(
        () => (abandoned ? port.delete(ownPartial).catch(() => undefined) : undefined),
        () => port.delete(ownPartial).catch(() => undefined),
      );
      transfers.set(ownPartial, settled);
      void settled.then(() => {
        if (transfers.get(ownPartial) === settled) transfers.delete(ownPartial);
      });
      await waitForAbort(transfer, signal);
      await port.move(ownPartial, finalUri);
      return { uri: finalUri, reused: false };
    } catch (failure) {
      abandoned = true;
      // Before a name was taken, only a leftover nobody's transfer holds may go.
      const leftover = partialUri ?? (transfers.has(partialPathFor(image)) ? null : partialPathFor(image));
      if (leftover !== null) await port.delete(leftover).catch(() => undefined);
      throw serviceError(failure, 'download_failed', M.download_failed.failed);
    }
  }

  return download;
}

/** Deletion, and the sweeps that remove files no row claims. */
function createCollectionCleanup(context: RepositoryContext) {
  const { port, cleanupUrisFor, isCollectionFile } = context;

  async function deleteUri(uri: string): Promise<void> {
    try {
      if (!isCollectionFile(uri)) {
        // A port without private storage refuses the look too, and its refusal says why.
        await port.exists(uri);
        throw new CollectionServiceError('delete_failed', M.delete_failed.outsideCollection);
      }
      await port.delete(uri);
    } catch (failure) {
      throw serviceError(failure, 'delete_failed', M.delete_failed.savedFile);
    }
  }

  async function sweep(keptUris: readonly string[], activeImageIds: readonly number[]): Promise<CollectionSweepReport> {
    let listed: string[];
    try {
      listed = await port.list();
    } catch (failure) {
      return {
        deleted: [],
        failed: [
          { uri: port.rootUri, error: issueFromError(failure, 'delete_failed', M.delete_failed.inspectCollection) },
        ],
        missing: [],
      };
    }
    const protectedPrefixes = activeImageIds.map((id) => port.resolve(`${id}.`));
    const report: CollectionSweepReport = { deleted: [], failed: [], missing: [] };
    // The folder holds a file per saved picture: it is looked over in steps with
    // a turn between them, and a file goes only after a look that it is one.
    const kept = await setInSteps(keptUris, SWEEP_STEP);
    const doomed: string[] = [];
    for (let at = 0; at < listed.length; at += 1) {
      if (at > 0 && at % SWEEP_STEP === 0) await laterTurn();
      const uri = listed[at];
      if (protectedPrefixes.some((prefix) => uri.startsWith(prefix))) continue;
      if (!uri.endsWith(PARTIAL_SUFFIX) && kept.has(uri)) continue;
      doomed.push(uri);
    }
    for (const uri of doomed) {
      try {
        if (!(await port.exists(uri))) continue;
        await port.delete(uri);
        report.deleted.push(uri);
      } catch (failure) {
        report.failed.push({ uri, error: issueFromError(failure, 'delete_failed', M.delete_failed.collectionFile) });
      }
    }
    const present = await setInSteps(listed, SWEEP_STEP);
    let checked = 0;
    for (const uri of kept) {
      checked += 1;
      if (checked % SWEEP_STEP === 0) await laterTurn();
      if (!present.has(uri)) report.missing.push(uri);
    }
    return report;
  }

  async function reconcile(keptUris: readonly string[]): Promise<CollectionCleanupReport> {
    const { deleted, failed } = await sweep(keptUris, []);
    return { deleted, failed };
  }

  return {
    deleteUri,
    async deleteImage(image: CollectionImage): Promise<void> {
      for (const uri of cleanupUrisFor(image)) await deleteUri(uri);
    },
    reconcile,
    sweep,
    deleteAll: () => reconcile([]),
  };
}

/** Handing a saved file to the share sheet or to the photo library. */
function createCollectionHandoffs(port: CollectionFilePort) {
  /** Runs `work` on a file that exists; every failure but a collection error becomes the given one. */
  async function withExistingFile(uri: string, work: () => Promise<void>, code: string, message: string) {
    try {
      if (!(await port.exists(uri))) throw new CollectionServiceError('file_missing', M.file_missing.missing);
      await work();
    } catch (failure) {
      throw serviceError(failure, code, message);
    }
  }

  return {
    share: (uri: string) =>
      withExistingFile(
        uri,
        async () => {
          if (!(await port.isSharingAvailable())) {
            throw new CollectionServiceError('share_unavailable', M.share_unavailable.unavailable);
          }
          await port.share(uri);
        },
        'share_failed',
        M.share_failed.failed,
      ),

    exportToPhotos: (uri: string) =>
      withExistingFile(
        uri,
        async () => {
          if (!(await port.requestPhotoPermission())) {
            throw new CollectionServiceError('permission_denied', M.permission_denied.photos);
          }
          await port.exportToPhotos(uri);
        },
        'export_unavailable',
        M.export_unavailable.unavailable,
      ),
  };
}

export function createCollectionFileRepository(
  port: CollectionFilePort,
  options: CollectionFileRepositoryOptions = {},
): CollectionFileRepository {
  const context = createRepositoryContext(port, options);
  const cleanup = createCollectionCleanup(context);
  const handoffs = createCollectionHandoffs(port);

  return {
    pathFor: context.pathFor,
    partialPathFor: context.partialPathFor,

    cleanupUrisFor: context.cleanupUrisFor,

    exists: (uri) => storage(() => port.exists(uri)),

    download: createCollectionDownload(context),

    isCollectionFile: context.isCollectionFile,
    deleteUri: cleanup.deleteUri,
    deleteImage: cleanup.deleteImage,

    async fileSize(uri) {
      const bytes = await storage(() => port.size(uri));
      return typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
    },

    getCollectionBytes: () => storage(() => port.directorySize()),

    reconcile: cleanup.reconcile,
    sweep: cleanup.sweep,
    deleteAll: cleanup.deleteAll,

    share: handoffs.share,
    exportToPhotos: handoffs.exportToPhotos,
  };
}
