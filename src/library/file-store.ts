// The library's rules over its file port: staging incoming images, promoting a
// staged file to the original named by its digest, thumbnails, the device
// trash, the one share copy, and the sweeps and clears of the folders.
import { randomUUID } from '../platform/crypto';
import {
  createPlatformLibraryFilePort,
  libraryDigestFileName,
  libraryTempFileName,
  libraryTempFileTime,
  type LibraryFilePort,
  type LibraryFolderAdapter,
} from './file-port';
import { LibraryIngestError, type LibraryIngestErrorCode } from './library-errors';
import { isDirectChild, isInAnyDirectory, isInDirectory, normaliseAppDataUri } from '../core/helpers/path-containment';

/** A temp file younger than this survives `reconcileOrphans`. */
export const LIBRARY_TEMP_GRACE_MS = 60000;

/**
 * The tests compare several of these texts word for word, so a new wording has to be made there
 * too. The last two go into plain errors, the others into `LibraryIngestError`.
 */
const MESSAGES = {
  unavailable: 'Private library storage is unavailable on this platform.',
  stage: 'The image could not be staged in private storage.',
  unreadable: 'The selected image could not be read.',
  tooLarge: 'This image exceeds the maximum supported size.',
  measureStaged: 'The staged image could not be measured.',
  measureStream: 'The streamed file could not be measured.',
  readStaged: 'The staged image could not be read.',
  promote: 'The image could not be saved to private storage.',
  delete: 'A private library file could not be deleted.',
  thumbnail: 'The thumbnail could not be saved to private storage.',
  toTrash: 'The image could not be moved to the device trash.',
  fromTrash: 'The image could not be restored from the device trash.',
  share: 'The image could not be staged for sharing.',
  notStreamChild: 'The stream file must be directly inside the stream directory.',
  shareName: 'The share file name must be a <sha256-hex>.<jpg|png|webp|gif> name.',
} as const;

/** A staged file its holder must discard, also after a failure. */
export interface TemporaryLibraryFile {
  /**
   * For an adopted file this is the picker's or the stream's own URI, otherwise a new name in the
   * temp folder.
   */
  readonly uri: string;
  /** Bytes, as measured when it was staged. */
  readonly byteSize: number;
  /** Deletes the file once; later calls and failures are ignored. */
  discard(): Promise<void>;
}

export interface LibraryStageOptions {
  /**
   * Inclusive limit in bytes. Left out, no size is refused, and a source to be copied is not
   * measured beforehand.
   */
  maxBytes?: number;
}

export interface LibraryReconcileOptions {
  /**
   * Must be the complete list of originals in use: a listed original that no entry names is
   * deleted.
   */
  referencedOriginalUris: readonly string[];
  /**
   * Epoch milliseconds; the store's clock when left out.
   */
  now?: number;
  /**
   * A temp file whose age equals this value is already old enough to delete.
   */
  temporaryGraceMs?: number;
}

export interface LibraryReconcileResult {
  deletedTemporary: string[];
  deletedOrphanOriginals: string[];
  /**
   * Referenced URIs with no file in the folder, in the caller's spelling and without repeats.
   */
  missingOriginals: string[];
  /**
   * Holds either a file that could not be deleted or the root of a folder that could not be
   * listed.
   */
  failed: { uri: string; code: 'storage_failed' }[];
}

/**
 * Methods that answer a `TemporaryLibraryFile` hand the duty to discard it to the caller.
 * Promoting that file uses it up, and a discard afterwards is still allowed, since a failed delete
 * is swallowed.
 */
export interface LibraryFileStore {
  acquireFromBytes(bytes: Uint8Array): Promise<TemporaryLibraryFile>;
  acquireFromUri(sourceUri: string, options?: LibraryStageOptions): Promise<TemporaryLibraryFile>;
  /**
   * Takes over a file in the picker, temp or stream folder itself, so discarding it deletes that
   * very file; any other URI is copied first.
   */
  adoptTempUri(uri: string, options?: LibraryStageOptions): Promise<TemporaryLibraryFile>;
  /** A fresh name in the stream folder, made first when a new device has none yet. */
  reserveStreamPath(): Promise<string>;
  /**
   * To be called once the file has been written. A path that could not have come from
   * `reserveStreamPath` is refused with a plain error.
   */
  adoptStreamFile(uri: string): Promise<TemporaryLibraryFile>;
  /**
   * Answers the number of files deleted, but rejects at the first one that fails.
   */
  sweepStreamDir(): Promise<number>;
  /**
   * Answers the URI of the copy, which replaces whatever was shared before.
   */
  stageShareCopy(sourceUri: string, fileName: string): Promise<string>;
  releaseShareCopy(uri: string): Promise<void>;
  sweepShareDir(): Promise<number>;
  deletePickerCacheUri(uri: string): Promise<void>;
  listPickerCache(): Promise<string[]>;
  sweepPickerCacheDir(): Promise<number>;
  /**
   * Asks for the URI alone, so a caller that kept only the URI can read the file without its
   * handle.
   */
  readTemp(file: Pick<TemporaryLibraryFile, 'uri'>): Promise<Uint8Array>;
  readTempPrefix(file: Pick<TemporaryLibraryFile, 'uri'>, count: number): Promise<Uint8Array>;
  measureTemp(file: Pick<TemporaryLibraryFile, 'uri'>): Promise<number>;
  originalUriFor(digest: string, extension: string): string;
  hasOwnOriginal(uri: string): Promise<boolean>;
  /**
   * Uses up the staged file on success: it is either moved into place or, when `reused` is true,
   * deleted.
   */
  promoteToOriginal(
    file: Pick<TemporaryLibraryFile, 'uri'>,
    digest: string,
    extension: string,
  ): Promise<{ uri: string; reused: boolean }>;
  deleteOriginal(uri: string): Promise<void>;
  thumbnailUriFor(digest: string, extension: string): string;
  promoteThumbnail(bytes: Uint8Array, digest: string, extension: string): Promise<string>;
  /**
   * Answers what remains: files that would not go, and roots of folders that could not be listed.
   * The stream folder is not cleared here and has its own sweep.
   */
  deleteAllDeviceFiles(): Promise<string[]>;
  deleteUnnamedFiles(keepUris: readonly string[]): Promise<string[]>;
  /**
   * Answers the trash URI, which the restoring method below needs later.
   */
  moveOriginalToDeviceTrash(uri: string, digest: string, extension: string): Promise<string>;
  restoreOriginalFromDeviceTrash(trashUri: string, digest: string, extension: string): Promise<string>;
  reconcileOrphans(options: LibraryReconcileOptions): Promise<LibraryReconcileResult>;
}

export function isInOriginalsDirectory(uri: string, port: Pick<LibraryFilePort, 'originalsRootUri'>): boolean {
  return isInDirectory(uri, port.originalsRootUri);
}

/** Every folder whose files the library may delete. */
export function libraryFolderUris(port: LibraryFilePort): (string | undefined)[] {
  // The picker cache root may be undefined, so the folder checks that take this list accept
  // undefined entries.
  return [
    port.originalsRootUri,
    port.trashRootUri,
    port.thumbnailsRootUri,
    port.cacheRootUri,
    port.tempRootUri,
    port.streamRootUri,
    port.shareRootUri,
    port.pickerCacheRootUri,
  ];
}

/** Raised, as the cause of a refused delete or move, for a path outside the folder it belongs to. */
export class LibraryPathRefusedError extends Error {
  constructor(uri: string) {
    super(`The path ${uri} lies outside the library folder it belongs to.`);
    this.name = 'LibraryPathRefusedError';
  }
}

/**
 * Throws instead of answering false, so it can stand in front of a delete or move. Inside
 * `failingAs` the refusal then becomes the cause of the library error.
 */
function assertInside(uri: string, folders: readonly (string | undefined)[]): void {
  if (!isInAnyDirectory(uri, folders)) throw new LibraryPathRefusedError(uri);
}

/**
 * Anchored at both ends and applied to the last path segment; the `i` flag lets upper-case UUIDs
 * through.
 */
const STREAM_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/i;
/**
 * Has no `i` flag, so an upper-case digest fails, and the anchors leave no room for a folder in
 * front of the name.
 */
const SHARE_NAME = /^[0-9a-f]{64}\.(?:jpg|png|webp|gif)$/;

/**
 * Trailing slashes are dropped first, so `a/b/` gives `b` and not an empty name. Nothing is
 * decoded.
 */
function lastSegment(uri: string): string {
  return uri.replace(/\/+$/, '').split('/').pop() ?? '';
}

/**
 * For clean-up on the way out of a failure, where a second error must not hide the first. The work
 * is started inside the `try`, so a synchronous throw is swallowed as well.
 */
async function ignoringFailure(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // Best effort by design: the caller has already decided the outcome.
  }
}

/** Runs the step; a failure that is not already the library's own becomes one with this code and message. */
async function failingAs<T>(code: LibraryIngestErrorCode, message: string, work: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would leave the `try` before a rejection
    // arrived, and the error would pass unwrapped.
    return await work();
  } catch (error) {
    // An error that already carries a library code keeps it, so the code chosen closest to the
    // failure wins.
    if (error instanceof LibraryIngestError) throw error;
    throw new LibraryIngestError(code, message, { cause: error });
  }
}

const tooLarge = () => new LibraryIngestError('file_too_large', MESSAGES.tooLarge);
/**
 * Without a cause the options are left out altogether, so the error has no `cause` property, not
 * one set to undefined.
 */
const unreadable = (cause?: unknown) =>
  new LibraryIngestError('unreadable_source', MESSAGES.unreadable, cause === undefined ? undefined : { cause });

export interface LibraryFileStoreOptions {
  port: LibraryFilePort;
  /** Epoch milliseconds. */
  clock?: () => number;
}

/** What the member groups of one store share: the port, the clock and the staging helpers over one temp counter. */
interface FileStoreContext {
  port: LibraryFilePort;
  clock: () => number;
  /**
   * Makes a name and no file; each call uses up one number of the counter.
   */
  nextTempUri: () => string;
  temporaryFile: (uri: string, byteSize: number) => TemporaryLibraryFile;
  isPickerCacheOwned: (uri: string) => boolean;
  /**
   * Rejects with `LibraryPathRefusedError` before the port is asked to delete anything.
   */
  deleteInside: (uri: string, ...folders: (string | undefined)[]) => Promise<void>;
}

/**
 * Called once for each store. The counter lives in this closure, so the member groups must share
 * one context to draw from the same run of numbers.
 */
function fileStoreContext(options: LibraryFileStoreOptions): FileStoreContext {
  const { port } = options;
  const clock = options.clock ?? Date.now;
  let tempCounter = 0;

  const nextTempUri = () => {
    // Raised before use, so the first file of a store gets 1. Two files staged in the same
    // millisecond still differ, for example `sv-lib-1700000000000-1.tmp` and
    // `sv-lib-1700000000000-2.tmp`.
    tempCounter += 1;
    return port.resolveTemp(libraryTempFileName(clock(), tempCounter));
  };

  const temporaryFile = (uri: string, byteSize: number): TemporaryLibraryFile => {
    let discarded = false;
    return {
      uri,
      byteSize,
      async discard() {
        if (discarded) return;
        // Set before the delete is awaited, so an overlapping second call does not delete again,
        // even if a new file has since appeared at this URI.
        discarded = true;
        await ignoringFailure(() => port.delete(uri));
      },
    };
  };

  // Only the picker's own cache and the library's scratch folders hold files the
  // library may take over and delete; any other picked URI is copied and left alone.
  const isPickerCacheOwned = (uri: string): boolean =>
    isInAnyDirectory(uri, [port.pickerCacheRootUri, port.tempRootUri, port.streamRootUri]);

  /** Deletes a file only once it is proven inside one of the given folders. */
  const deleteInside = async (uri: string, ...folders: (string | undefined)[]) => {
    // Must come first: it is the check that keeps a listed or passed URI from deleting something
    // in another folder.
    assertInside(uri, folders);
    await port.delete(uri);
  };

  return { port, clock, nextTempUri, temporaryFile, isPickerCacheOwned, deleteInside };
}

function createAcquireFromUri({
  port,
  nextTempUri,
  temporaryFile,
}: FileStoreContext): LibraryFileStore['acquireFromUri'] {
  return async (sourceUri, { maxBytes } = {}) => {
    // Refuses an oversized source before any bytes are copied. Without a limit there is nothing to
    // compare, so the extra call to the port is saved.
    if (maxBytes !== undefined) {
      let sourceSize: number;
      try {
        sourceSize = await port.size(sourceUri);
      } catch (error) {
        throw unreadable(error);
      }
      if (sourceSize > maxBytes) throw tooLarge();
    }
    // The folders are made before the name is handed out, because the copy needs the temp folder
    // to exist.
    const uri = await failingAs('storage_failed', MESSAGES.stage, async () => {
      await port.ensureDirectories();
      return nextTempUri();
    });
    try {
      await port.copyFrom(sourceUri, uri);
    } catch (error) {
      // A failed copy may leave part of a file behind. A failure of this delete is swallowed, so
      // the copy's own error is the one reported.
      await ignoringFailure(() => port.delete(uri));
      throw unreadable(error);
    }
    const byteSize = await failingAs('storage_failed', MESSAGES.measureStaged, () => port.size(uri));
    // The source may have grown, or reported no size, before the copy.
    if (maxBytes !== undefined && byteSize > maxBytes) {
      // Deletes the copy only; the source belongs to someone else and is left as it was.
      await ignoringFailure(() => port.delete(uri));
      throw tooLarge();
    }
    return temporaryFile(uri, byteSize);
  };
}

// Staging: every way a file enters the temp or stream folder, and the reads of a staged file.
function stagingMembers(
  context: FileStoreContext,
): Pick<
  LibraryFileStore,
  | 'acquireFromBytes'
  | 'acquireFromUri'
  | 'adoptTempUri'
  | 'reserveStreamPath'
  | 'adoptStreamFile'
  | 'readTemp'
  | 'readTempPrefix'
  | 'measureTemp'
> {
  const { port, nextTempUri, temporaryFile, isPickerCacheOwned } = context;
  const acquireFromUri = createAcquireFromUri(context);

  // Both halves are needed: the folder test turns away nested files and other folders, the pattern
  // turns away other names lying directly in the stream folder.
  const isDirectStreamChild = (uri: string): boolean =>
    isDirectChild(uri, port.streamRootUri) && STREAM_NAME.test(lastSegment(uri));

  return {
    acquireFromBytes: (bytes) =>
      failingAs('storage_failed', MESSAGES.stage, async () => {
        await port.ensureDirectories();
        const uri = nextTempUri();
        try {
          await port.writeBytes(uri, bytes);
        } catch (error) {
          await ignoringFailure(() => port.delete(uri));
          // Rethrown as it is, so that the surrounding `failingAs` turns it into `storage_failed`
          // with this error as cause.
          throw error;
        }
        return temporaryFile(uri, bytes.length);
      }),

    acquireFromUri,

    async adoptTempUri(uri, stageOptions = {}) {
      // The handle returned here points to the copy, so discarding it leaves the picked file
      // alone.
      if (!isPickerCacheOwned(uri)) return acquireFromUri(uri, stageOptions);
      let present: boolean;
      let byteSize = 0;
      try {
        // Asked separately from the size, so a missing file is told apart from an empty one, which
        // is accepted with a size of 0.
        present = await port.exists(uri);
        if (present) byteSize = await port.size(uri);
      } catch (error) {
        throw unreadable(error);
      }
      if (!present) throw unreadable();
      if (stageOptions.maxBytes !== undefined && byteSize > stageOptions.maxBytes) {
        // This file is the library's to delete, so an oversized one is removed at once instead of
        // waiting for a sweep.
        await ignoringFailure(() => port.delete(uri));
        throw tooLarge();
      }
      return temporaryFile(uri, byteSize);
    },

    async reserveStreamPath() {
      // The native module writes straight to this path and makes no folders.
      await failingAs('storage_failed', MESSAGES.measureStream, () => port.ensureDirectories());
      // Only a name is made here; the file appears when the writer creates it.
      return port.resolveStream(`${randomUUID()}.part`);
    },

    async adoptStreamFile(uri) {
      // Stands outside `failingAs`, so a wrong path surfaces as a plain error and the file is not
      // even measured.
      if (!isDirectStreamChild(uri)) throw new Error(MESSAGES.notStreamChild);
      const byteSize = await failingAs('storage_failed', MESSAGES.measureStream, () => port.size(uri));
      return temporaryFile(uri, byteSize);
    },

    readTemp: (file) => failingAs('storage_failed', MESSAGES.readStaged, () => port.readBytes(file.uri)),
    readTempPrefix: (file, count) =>
      failingAs('storage_failed', MESSAGES.readStaged, () => port.readPrefix(file.uri, count)),
    measureTemp: (file) => failingAs('storage_failed', MESSAGES.measureStaged, () => port.size(file.uri)),
  };
}

// The scratch folders: the native module's stream files, the one share copy and the picker's cache.
function scratchFolderMembers({
  port,
  isPickerCacheOwned,
  deleteInside,
}: FileStoreContext): Pick<
  LibraryFileStore,
  | 'sweepStreamDir'
  | 'stageShareCopy'
  | 'releaseShareCopy'
  | 'sweepShareDir'
  | 'deletePickerCacheUri'
  | 'listPickerCache'
  | 'sweepPickerCacheDir'
> {
  // Deletes one file after another and stops at the first failure, which rejects with the port's
  // error and loses the count. Files deleted before that stay deleted.
  const sweep = async (list: () => Promise<string[]>, rootUri: string): Promise<number> => {
    await port.ensureDirectories();
    let deleted = 0;
    for (const uri of await list()) {
      await deleteInside(uri, rootUri);
      deleted += 1;
    }
    return deleted;
  };

  return {
    sweepStreamDir: () => sweep(() => port.listStream(), port.streamRootUri),

    async stageShareCopy(sourceUri, fileName) {
      // Tested before the `try`, so a bad name neither removes the copy now being shared nor turns
      // into a library error.
      if (!SHARE_NAME.test(fileName)) throw new Error(MESSAGES.shareName);
      const target = port.resolveShare(fileName);
      try {
        await port.ensureDirectories();
        // Clearing the whole folder first is what keeps it to a single copy, since the earlier one
        // usually has a different name.
        for (const uri of await port.listShare()) await port.delete(uri);
        if (await port.exists(target)) await port.delete(target);
        await port.copyFrom(sourceUri, target);
        return target;
      } catch (error) {
        await ignoringFailure(() => port.delete(target));
        throw new LibraryIngestError('storage_failed', MESSAGES.share, { cause: error });
      }
    },

    async releaseShareCopy(uri) {
      // A URI outside the share folder is ignored without an error, so passing an original here
      // does not delete it.
      if (isInDirectory(uri, port.shareRootUri)) await ignoringFailure(() => port.delete(uri));
    },

    sweepShareDir: () => sweep(() => port.listShare(), port.shareRootUri),

    async deletePickerCacheUri(uri) {
      if (isPickerCacheOwned(uri)) await ignoringFailure(() => port.delete(uri));
    },

    async listPickerCache() {
      // The port may lack this method; such a port is treated as having an empty picker cache.
      if (!port.listPickerCache) return [];
      try {
        return await port.listPickerCache();
      } catch {
        return [];
      }
    },

    async sweepPickerCacheDir() {
      if (!port.listPickerCache) return 0;
      let uris: string[];
      try {
        uris = await port.listPickerCache();
      } catch {
        return 0;
      }
      let deleted = 0;
      for (const uri of uris) {
        // The port's own listing is not taken on faith: an entry outside the owned folders is
        // skipped and not counted.
        if (!isPickerCacheOwned(uri)) continue;
        // One `try` for each file, unlike the other two sweeps, so a stuck file neither stops the
        // rest nor enters the count.
        try {
          await port.delete(uri);
          deleted += 1;
        } catch {
          // Skipped; the next sweep tries again.
        }
      }
      return deleted;
    },
  };
}

// Originals and thumbnails, named by their digest, and the moves of an original to and from the device trash.
function originalMembers({
  port,
  nextTempUri,
  deleteInside,
}: FileStoreContext): Pick<
  LibraryFileStore,
  | 'originalUriFor'
  | 'hasOwnOriginal'
  | 'promoteToOriginal'
  | 'deleteOriginal'
  | 'thumbnailUriFor'
  | 'promoteThumbnail'
  | 'moveOriginalToDeviceTrash'
  | 'restoreOriginalFromDeviceTrash'
> {
  // Throws synchronously for a malformed digest or extension, such as one with upper-case letters
  // or a path in it.
  const originalUriFor = (digest: string, extension: string) =>
    port.resolveOriginal(libraryDigestFileName(digest, extension));
  const thumbnailUriFor = (digest: string, extension: string) =>
    port.resolveThumbnail(libraryDigestFileName(digest, extension));

  return {
    originalUriFor,

    async hasOwnOriginal(uri) {
      if (!isInOriginalsDirectory(uri, port)) return false;
      try {
        return await port.exists(uri);
      } catch {
        return false;
      }
    },

    promoteToOriginal: (file, digest, extension) =>
      failingAs('storage_failed', MESSAGES.promote, async () => {
        const target = originalUriFor(digest, extension);
        await port.ensureDirectories();
        // The name is the content's digest, so a file already there holds the same bytes.
        if (await port.exists(target)) {
          // The staged file is no longer needed, and deleting it here spares the caller a discard.
          await port.delete(file.uri);
          return { uri: target, reused: true };
        }
        try {
          await port.move(file.uri, target);
        } catch (error) {
          // A failed move alone does not decide the outcome. If the target exists now, the content
          // is in place and the promotion counts as reused; otherwise the move's error goes out.
          if (!(await port.exists(target))) throw error;
          // Another writer placed it between the test and the move.
          await port.delete(file.uri);
          return { uri: target, reused: true };
        }
        return { uri: target, reused: false };
      }),

    // The general deletion of a library file: never of a file outside the library's folders.
    deleteOriginal: (uri) =>
      failingAs('storage_failed', MESSAGES.delete, () => deleteInside(uri, ...libraryFolderUris(port))),

    thumbnailUriFor,

    async promoteThumbnail(bytes, digest, extension) {
      // Stays null until a name is handed out, which tells the `catch` whether there is a temp
      // file to remove.
      let tempUri: string | null = null;
      try {
        const target = thumbnailUriFor(digest, extension);
        await port.ensureDirectories();
        tempUri = nextTempUri();
        // The bytes go to a temp name first, so a failed write does not leave half a thumbnail
        // under the final name.
        await port.writeBytes(tempUri, bytes);
        // A thumbnail already there gives way to the new one, where an original of the same name
        // would be kept.
        if (await port.exists(target)) await port.delete(target);
        await port.move(tempUri, target);
        return target;
      } catch (error) {
        // A `const` copy, because TypeScript does not carry the null check on a `let` into the
        // arrow function.
        const named = tempUri;
        if (named !== null) await ignoringFailure(() => port.delete(named));
        throw new LibraryIngestError('storage_failed', MESSAGES.thumbnail, { cause: error });
      }
    },

    moveOriginalToDeviceTrash: (uri, digest, extension) =>
      failingAs('storage_failed', MESSAGES.toTrash, async () => {
        const target = port.resolveTrash(libraryDigestFileName(digest, extension));
        // Comes before the older trash copy is deleted, so a refused URI leaves the trash as it
        // was.
        assertInside(uri, [port.originalsRootUri]);
        await port.ensureDirectories();
        if (await port.exists(target)) await port.delete(target);
        await port.move(uri, target);
        return target;
      }),

    restoreOriginalFromDeviceTrash: (trashUri, digest, extension) =>
      failingAs('storage_failed', MESSAGES.fromTrash, async () => {
        const target = originalUriFor(digest, extension);
        await port.ensureDirectories();
        // An original already in place wins over the trash copy.
        if (await port.exists(target)) return target;
        // Reached only when no original is in place. With one there, the method has already
        // answered its URI and the trash copy stays where it is, without its path being checked.
        assertInside(trashUri, [port.trashRootUri]);
        await port.move(trashUri, target);
        return target;
      }),
  };
}

// The clears of every device file, or of the files no row names any more.
function clearMembers({
  port,
  deleteInside,
}: FileStoreContext): Pick<LibraryFileStore, 'deleteAllDeviceFiles' | 'deleteUnnamedFiles'> {
  /** Deletes every listed file; answers the folder's root when the listing fails, else each file that stayed. */
  const deleteListed = async (
    list: () => Promise<string[]>,
    rootUri: string,
    keep: (uri: string) => boolean = () => false,
  ): Promise<string[]> => {
    let uris: string[];
    try {
      uris = await list();
    } catch {
      // Without a listing no single file can be named, so the root stands for the whole folder and
      // the caller goes on to the next one.
      return [rootUri];
    }
    const failed: string[] = [];
    for (const uri of uris) {
      // A kept file is passed over silently and does not count as a failure.
      if (keep(uri)) continue;
      try {
        await deleteInside(uri, rootUri);
      } catch {
        failed.push(uri);
      }
    }
    return failed;
  };

  return {
    async deleteAllDeviceFiles() {
      // Each listing is wrapped in a function, so it runs when its folder's turn comes and a
      // failure is caught for that folder alone.
      const folders: [() => Promise<string[]>, string][] = [
        [() => port.listOriginals(), port.originalsRootUri],
        [() => port.listTrash(), port.trashRootUri],
        [() => port.listThumbnails(), port.thumbnailsRootUri],
        [() => port.listCache(), port.cacheRootUri],
        [() => port.listShare(), port.shareRootUri],
        [() => port.listTemp(), port.tempRootUri],
      ];
      // Taken into constants so that the checks below still hold for TypeScript inside the pushed
      // function.
      const { listPickerCache, pickerCacheRootUri } = port;
      if (listPickerCache && pickerCacheRootUri !== undefined) {
        // Pulled off the port, the method has lost its `this`; `call` gives it back.
        folders.push([() => listPickerCache.call(port), pickerCacheRootUri]);
      }
      const failed: string[] = [];
      for (const [list, rootUri] of folders) failed.push(...(await deleteListed(list, rootUri)));
      return failed;
    },

    async deleteUnnamedFiles(keepUris) {
      const keepNames = new Set(keepUris.map(lastSegment));
      const named = (uri: string) => keepNames.has(lastSegment(uri));
      // The three folders are worked through one after the other. Thumbnails get no keep test, so
      // they all go, even those of kept originals.
      return [
        ...(await deleteListed(() => port.listOriginals(), port.originalsRootUri, named)),
        ...(await deleteListed(() => port.listTrash(), port.trashRootUri, named)),
        ...(await deleteListed(() => port.listThumbnails(), port.thumbnailsRootUri)),
      ];
    },
  };
}

/**
 * Works in two passes, first the temp folder by age, then the originals by reference. Failed
 * listings and deletions are collected in the result instead of rejecting, so the caller has to
 * look at `failed`.
 */
function orphanReconciliation({
  port,
  clock,
  deleteInside,
}: FileStoreContext): Pick<LibraryFileStore, 'reconcileOrphans'> {
  return {
    async reconcileOrphans({ referencedOriginalUris, now = clock(), temporaryGraceMs = LIBRARY_TEMP_GRACE_MS }) {
      const result: LibraryReconcileResult = {
        deletedTemporary: [],
        deletedOrphanOriginals: [],
        missingOriginals: [],
        failed: [],
      };
      const remove = async (uri: string, deleted: string[], rootUri: string) => {
        try {
          await deleteInside(uri, rootUri);
          deleted.push(uri);
        } catch {
          result.failed.push({ uri, code: 'storage_failed' });
        }
      };

      let temporary: string[] = [];
      try {
        temporary = await port.listTemp();
      } catch {
        // Recorded without returning: the originals can be judged without the temp folder, so the
        // second pass still runs.
        result.failed.push({ uri: port.tempRootUri, code: 'storage_failed' });
      }
      for (const uri of temporary) {
        const stagedAt = libraryTempFileTime(uri);
        // A name without a readable time can't be aged, so it goes at once. Otherwise, with the
        // default grace, a file staged 59,999 ms ago stays and one staged 60,000 ms ago is
        // deleted, which gives stagings still under way time to finish.
        if (stagedAt === null || now - stagedAt >= temporaryGraceMs)
          await remove(uri, result.deletedTemporary, port.tempRootUri);
      }

      let originals: string[];
      try {
        originals = await port.listOriginals();
      } catch {
        result.failed.push({ uri: port.originalsRootUri, code: 'storage_failed' });
        // Has to stop here: with no listing, each referenced original would look missing although
        // it may well be there.
        return result;
      }
      // Compared in one spelling of the app's data folder, so a row that names it
      // the other way never costs the file it names.
      const referenced = new Set(referencedOriginalUris.map(normaliseAppDataUri));
      // Filled from the listing and not from what survives the deletions, so an original whose
      // deletion fails is still known to exist.
      const listed = new Set<string>();
      for (const uri of originals) {
        const key = normaliseAppDataUri(uri);
        listed.add(key);
        if (!referenced.has(key)) await remove(uri, result.deletedOrphanOriginals, port.originalsRootUri);
      }
      const reported = new Set<string>();
      for (const uri of referencedOriginalUris) {
        const key = normaliseAppDataUri(uri);
        if (listed.has(key) || reported.has(key)) continue;
        // Marks the normalised spelling, so the same file named twice, even in two spellings, is
        // reported once, as it was first written.
        reported.add(key);
        result.missingOriginals.push(uri);
      }
      return result;
    },
  };
}

/**
 * One context serves all the groups, which gives them the same clock and temp counter. No method
 * name occurs in two groups, so the order of the spreads does not matter.
 */
export function createLibraryFileStore(options: LibraryFileStoreOptions): LibraryFileStore {
  const context = fileStoreContext(options);
  return {
    ...stagingMembers(context),
    ...scratchFolderMembers(context),
    ...originalMembers(context),
    ...clearMembers(context),
    ...orphanReconciliation(context),
  };
}

export interface PlatformLibraryFileStoreOptions {
  platform?: string;
  port?: LibraryFilePort;
  /**
   * Used only when no `port` is given, to build the default one.
   */
  adapter?: LibraryFolderAdapter;
}

/**
 * Throws synchronously on the web, before a port is created. A call without a platform counts as
 * Android, so a web caller has to say that it is one.
 */
export function createPlatformLibraryFileStore(options: PlatformLibraryFileStoreOptions = {}): LibraryFileStore {
  const { platform = 'android' } = options;
  if (platform === 'web') throw new LibraryIngestError('storage_failed', MESSAGES.unavailable);
  const port = options.port ?? createPlatformLibraryFilePort(options.adapter);
  return createLibraryFileStore({ port });
}
