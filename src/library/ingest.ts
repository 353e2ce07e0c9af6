// The one door through which image bytes become device library assets: stage,
// measure, recognise, hash and decode outside any lock, then, one caller at a
// time per digest, either recognise bytes the library already holds or place
// the original under its digest name and commit its row.
import type { SorvaneSyncServiceModule } from '../../modules/sorvane-sync-service';
import { SorvaneSyncService } from '../core/native-bridge';
import { randomUUID } from '../platform/crypto';
import { fileAt } from '../platform/file-system';
import { loadBoundedImage, manipulateImage } from '../platform/image-decode';
import { libraryFileAt } from '../platform/library-files';
import type { LibraryFileStore, TemporaryLibraryFile } from './file-store';
import { readFileHeaderSize } from './image-header';
import { deriveLibraryAssetId } from './library-entries';
import {
  createNativeDigest,
  detectLibraryImageFormat,
  LIBRARY_FORMAT_SNIFF_BYTES,
  LIBRARY_INGEST_MESSAGES,
  LIBRARY_MAX_PROTECTABLE_PLAINTEXT_BYTES,
  LibraryIngestError,
  libraryIngestErrorCode,
  type DetectedLibraryImageFormat,
  type LibraryImageFormat,
  type LibraryImportClassification,
  type LibraryIngestErrorCode,
} from './library-errors';
import type {
  CollectMetadata,
  LibraryAccountAsset,
  LibraryAssetOrigin,
  LibraryLocalAsset,
  LibraryLocalAssetInput,
  LibraryRepository,
} from './library-repository';

/** The platform image loader is never asked for more pixels than this on an edge. */
export const LIBRARY_DECODE_MAX_DIMENSION = 4096;

export interface ImageSize {
  width: number;
  height: number;
}

export interface DecodeInput {
  uri: string;
  format: LibraryImageFormat;
  byteSize: number;
}

export interface LibraryImageDecoder {
  decode(input: DecodeInput): Promise<ImageSize>;
}

export interface LibraryDecodeGate {
  validate(input: DecodeInput): Promise<ImageSize>;
}

/** Loads an image bounded to a width and height and reports the size it loaded. */
export interface LibraryImageLoader {
  load(uri: string, bounds: { maxWidth: number; maxHeight: number }): Promise<ImageSize>;
}

export interface LibraryFirstFrameDecoder {
  firstFrame(uri: string): Promise<ImageSize>;
}

/** The image manipulator as the first-frame decoder uses it; both handles hold native memory. */
export interface LibraryImageManipulator {
  manipulate(uri: string): {
    renderAsync(): Promise<ImageSize & { release(): void }>;
    release(): void;
  };
}

function decodeFailed(cause?: unknown): LibraryIngestError {
  return new LibraryIngestError(
    'decode_failed',
    LIBRARY_INGEST_MESSAGES.decode_failed,
    cause === undefined ? undefined : { cause },
  );
}

const STAGED_READ_FAILED = 'The staged image could not be read.';

const ingestError = (code: keyof typeof LIBRARY_INGEST_MESSAGES) =>
  new LibraryIngestError(code, LIBRARY_INGEST_MESSAGES[code]);

const isPositiveSize = (value: number) => Number.isFinite(value) && value > 0;

/** Reads the size a file's header declares, or null when it cannot. */
export type LibraryHeaderSizeReader = (input: DecodeInput) => Promise<ImageSize | null>;

/**
 * The decoder proves the file is a picture; the size answered is the one its
 * header declares, since a bounded decode may report a smaller one. Only when
 * the header cannot be read does the decoded size stand.
 */
export function createLibraryDecodeGate(
  decoder: LibraryImageDecoder,
  readHeaderSize: LibraryHeaderSizeReader = async () => null,
): LibraryDecodeGate {
  return {
    async validate(input) {
      if (!Number.isSafeInteger(input.byteSize) || input.byteSize <= 0) throw ingestError('empty_file');
      let size: ImageSize;
      try {
        size = await decoder.decode(input);
      } catch (error) {
        throw decodeFailed(error);
      }
      if (!isPositiveSize(size.width) || !isPositiveSize(size.height)) throw decodeFailed();
      let declared: ImageSize | null = null;
      try {
        declared = await readHeaderSize(input);
      } catch {
        // The picture decoded; a header that cannot be read leaves the decoded size.
      }
      return declared ?? { width: size.width, height: size.height };
    },
  };
}

const PLATFORM_MANIPULATOR: LibraryImageManipulator = { manipulate: manipulateImage };
const PLATFORM_LOADER: LibraryImageLoader = { load: loadBoundedImage };

export function createPlatformFirstFrameDecoder({
  manipulator = PLATFORM_MANIPULATOR,
}: {
  manipulator?: LibraryImageManipulator;
} = {}): LibraryFirstFrameDecoder {
  return {
    async firstFrame(uri) {
      const context = manipulator.manipulate(uri);
      try {
        const rendered = await context.renderAsync();
        try {
          return { width: rendered.width, height: rendered.height };
        } finally {
          rendered.release();
        }
      } finally {
        context.release();
      }
    },
  };
}

export interface PlatformLibraryDecodeGateOptions {
  loader?: LibraryImageLoader;
  firstFrameDecoder?: LibraryFirstFrameDecoder;
  readHeaderSize?: LibraryHeaderSizeReader;
}

const readPlatformHeaderSize: LibraryHeaderSizeReader = ({ uri, format }) =>
  readFileHeaderSize((count) => libraryFileAt(uri).readPrefix(count), format);

/** GIFs are decoded by their first frame only; loading every frame of a large one costs too much memory. */
export function createPlatformLibraryDecodeGate({
  loader = PLATFORM_LOADER,
  firstFrameDecoder = createPlatformFirstFrameDecoder(),
  readHeaderSize = readPlatformHeaderSize,
}: PlatformLibraryDecodeGateOptions = {}): LibraryDecodeGate {
  return createLibraryDecodeGate(
    {
      decode: ({ uri, format }) =>
        format === 'gif'
          ? firstFrameDecoder.firstFrame(uri)
          : loader.load(uri, { maxWidth: LIBRARY_DECODE_MAX_DIMENSION, maxHeight: LIBRARY_DECODE_MAX_DIMENSION }),
    },
    readHeaderSize,
  );
}

export interface FileDigestResult {
  byteSize: number;
  plaintextSha256: string;
}

export type LibraryFileDigest = (sourceUri: string, scratchUri: string) => Promise<FileDigestResult>;

export type FileSha256Hasher = Pick<SorvaneSyncServiceModule, 'copyFileToFileWithSha256'>;

const FILE_SCHEME = 'file://';
const plainPath = (uri: string) => (uri.startsWith(FILE_SCHEME) ? uri.slice(FILE_SCHEME.length) : uri);

async function removeFileAt(uri: string): Promise<void> {
  const file = fileAt(uri);
  if (await file.exists()) await file.delete();
}

async function ignoringFailure(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // Cleanup only; the outcome is already decided.
  }
}

/** A digest that streams the file through the native module; null when the module cannot. */
export function createNativeFileDigest(
  options: { hasher?: Partial<FileSha256Hasher> | null; remover?: (uri: string) => Promise<void> } = {},
): LibraryFileDigest | null {
  const hasher = 'hasher' in options ? options.hasher : SorvaneSyncService;
  const remover = options.remover ?? removeFileAt;
  const copy = hasher?.copyFileToFileWithSha256;
  if (!hasher || typeof copy !== 'function') return null;
  return async (sourceUri, scratchUri) => {
    await ignoringFailure(() => remover(scratchUri));
    try {
      const result = await copy.call(hasher, `hash-${randomUUID()}`, plainPath(sourceUri), plainPath(scratchUri));
      return { byteSize: result.plaintextBytes, plaintextSha256: result.plaintextSha256 };
    } finally {
      // Only the size and the digest are wanted; the copy never survives.
      await ignoringFailure(() => remover(scratchUri));
    }
  };
}

export interface LibraryAccountPort {
  vaultMasterKey(): Promise<Uint8Array | null> | Uint8Array | null;
  deviceId(): Promise<string | null> | string | null;
  accountScope(): Promise<string | null> | string | null;
}

export const LOCAL_ONLY_LIBRARY_ACCOUNT_PORT: LibraryAccountPort = Object.freeze({
  vaultMasterKey: () => null,
  deviceId: () => null,
  accountScope: () => null,
});

export type ReaddUnavailableReason = 'network' | 'password_locked' | 'reauth_required' | 'integrity';

/** What the cloud library knows of re-added bytes. */
export type ReaddAuthority =
  | { status: 'no_cloud_identity' }
  | {
      status: 'authoritative';
      origin: LibraryAssetOrigin;
      collectedAt: number | null;
      importClassification: LibraryImportClassification;
      /** Saves the source image again and answers its id. */
      restoreProviderImage?: () => Promise<number>;
    }
  | { status: 'unavailable'; reason: ReaddUnavailableReason };

const AUTHORITY_CODES: Record<ReaddUnavailableReason, LibraryIngestErrorCode> = {
  network: 'authority_network',
  password_locked: 'authority_password_locked',
  reauth_required: 'authority_reauth_required',
  integrity: 'authority_integrity',
};

export type LibraryEnrollment =
  | { status: 'enrolled'; accountAsset: LibraryAccountAsset; mutationId: string }
  | { status: 'already-enrolled'; accountAsset: LibraryAccountAsset }
  | { status: 'skipped'; reason: 'no_account' | 'no_device' }
  | { status: 'failed'; code: LibraryIngestErrorCode };

export interface LibraryIngestResult {
  status: 'ingested' | 'duplicate';
  asset: LibraryLocalAsset;
  enrollment: LibraryEnrollment;
  retainedLibraryClassification?: true;
}

export interface LibraryBulkEnrollment {
  enrolled: number;
  alreadyEnrolled: number;
  skipped: number;
  failed: { code: LibraryIngestErrorCode }[];
}

export interface LibraryStorageReconciliation {
  deletedTemporary: string[];
  deletedOrphanOriginals: string[];
  missingOriginals: string[];
  flaggedDigests: string[];
  failed: { uri: string; code: 'storage_failed' }[];
}

export type LibraryIngestFileStore = Pick<
  LibraryFileStore,
  'acquireFromUri' | 'acquireFromBytes' | 'readTemp' | 'hasOwnOriginal' | 'promoteToOriginal' | 'deleteOriginal'
> &
  Partial<Pick<LibraryFileStore, 'readTempPrefix' | 'reserveStreamPath' | 'reconcileOrphans'>>;

export type LibraryIngestRepository = Pick<
  LibraryRepository,
  | 'findLocalAsset'
  | 'listLocalAssets'
  | 'isOriginalNamed'
  | 'listReferencedOriginalUris'
  | 'markOriginalMissing'
  | 'commitLocalAsset'
  | 'recordProviderImageDigest'
  | 'inspectDigestMembership'
  | 'adoptLocalOriginal'
  | 'findAccountAsset'
  | 'listLocalAssetsMissingEnrollment'
  | 'commitCollect'
> &
  Partial<Pick<LibraryRepository, 'commitOrReactivateImportAsset' | 'discardOrphanedMirroredImage' | 'latestImageId'>>;

export interface LibraryIngestServiceOptions {
  files: LibraryIngestFileStore;
  repository: LibraryIngestRepository;
  decodeGate: LibraryDecodeGate;
  account: LibraryAccountPort;
  newMutationId?: () => string;
  /** Epoch milliseconds. */
  clock?: () => number;
  maxProtectablePlaintextBytes?: number;
  onIngestOutcome?: (result: LibraryIngestResult) => unknown;
  digest?: (bytes: Uint8Array) => string;
  fileDigest?: LibraryFileDigest | null;
  lookupReaddAuthority?: (digest: string) => Promise<ReaddAuthority>;
  onBeforeDigestCommit?: (digest: string, origin: LibraryAssetOrigin) => unknown;
}

export interface IngestRequest {
  origin: LibraryAssetOrigin;
  sourceImageId?: number | null;
  importClassification?: LibraryImportClassification;
  strictImportDuplicate?: boolean;
}

export type LibraryIngestService = ReturnType<typeof createLibraryIngestService>;

interface Measured {
  detected: DetectedLibraryImageFormat;
  byteSize: number;
  width: number;
  height: number;
  digest: string;
}

interface Promoted {
  uri: string;
  reused: boolean;
}

export function createLibraryIngestService(options: LibraryIngestServiceOptions) {
  const { files, repository, decodeGate, account } = options;
  const newMutationId = options.newMutationId ?? randomUUID;
  const clock = options.clock ?? Date.now;
  const limit = options.maxProtectablePlaintextBytes ?? LIBRARY_MAX_PROTECTABLE_PLAINTEXT_BYTES;
  const fileDigest = options.fileDigest === undefined ? createNativeFileDigest() : options.fileDigest;
  const gates = new Map<string, Promise<void>>();

  async function withDigestGate<T>(digest: string, work: () => Promise<T> | T): Promise<T> {
    const previous = gates.get(digest) ?? Promise.resolve();
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tail = previous.then(() => released);
    gates.set(digest, tail);
    try {
      await previous;
      return await work();
    } finally {
      release();
      if (gates.get(digest) === tail) gates.delete(digest);
    }
  }

  const notify = (result: LibraryIngestResult) => {
    try {
      void Promise.resolve(options.onIngestOutcome?.(result)).catch(() => undefined);
    } catch {
      // A listener's failure is not the ingest's.
    }
  };

  async function measure(temp: TemporaryLibraryFile, strict: boolean): Promise<Measured> {
    if (strict && temp.byteSize > limit) throw ingestError('file_too_large');
    if (temp.byteSize === 0) throw ingestError('empty_file');
    const { readTempPrefix, reserveStreamPath } = files;
    const streamed = !options.digest && fileDigest && readTempPrefix && reserveStreamPath;

    let detected: DetectedLibraryImageFormat | null;
    let byteSize: number;
    let digest: string | null = null;
    let bytes: Uint8Array | null = null;
    if (streamed) {
      const prefix = await readTempPrefix.call(files, temp, LIBRARY_FORMAT_SNIFF_BYTES);
      if (prefix.length === 0) throw ingestError('empty_file');
      detected = detectLibraryImageFormat(prefix);
      if (!detected) throw ingestError('unsupported_format');
      let hashed: FileDigestResult;
      try {
        hashed = await fileDigest(temp.uri, await reserveStreamPath.call(files));
      } catch (error) {
        // The native copy failed on the file, not on the database.
        throw new LibraryIngestError('storage_failed', STAGED_READ_FAILED, { cause: error });
      }
      byteSize = hashed.byteSize;
      digest = hashed.plaintextSha256;
    } else {
      bytes = await files.readTemp(temp);
      if (bytes.length === 0) throw ingestError('empty_file');
      byteSize = bytes.length;
    }
    if (byteSize === 0) throw ingestError('empty_file');
    if (byteSize !== temp.byteSize) throw ingestError('unreadable_source');
    if (strict && byteSize > limit) throw ingestError('file_too_large');
    if (bytes) {
      detected = detectLibraryImageFormat(bytes);
      if (!detected) throw ingestError('unsupported_format');
    }
    const format = detected!;
    const { width, height } = await decodeGate.validate({ uri: temp.uri, format: format.format, byteSize });
    // The whole-file way reports a decode failure before it spends time hashing.
    if (bytes) digest = (options.digest ?? createNativeDigest())(bytes);
    return { detected: format, byteSize, width, height, digest: digest! };
  }

  const discardPromoted = async (promoted: Promoted) => {
    if (promoted.reused) return;
    await ignoringFailure(async () => {
      if (!(await repository.isOriginalNamed(promoted.uri))) await files.deleteOriginal(promoted.uri);
    });
  };

  /** Runs a write after a promotion; on failure the promoted file goes unless something else needs it. */
  async function afterPromotion<T>(promoted: Promoted, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      await discardPromoted(promoted);
      if (error instanceof LibraryIngestError) throw error;
      throw new LibraryIngestError('database_failed', LIBRARY_INGEST_MESSAGES.database_failed, { cause: error });
    }
  }

  function assetRecord(
    measured: Measured,
    promotedUri: string,
    fields: Pick<LibraryLocalAssetInput, 'origin' | 'sourceImageId' | 'importClassification' | 'localThumbnailUri'> & {
      createdAt: number;
      now: number;
    },
  ): LibraryLocalAssetInput {
    return {
      plaintextSha256: measured.digest,
      format: measured.detected.format,
      canonicalExtension: measured.detected.canonicalExtension,
      byteSize: measured.byteSize,
      width: measured.width,
      height: measured.height,
      origin: fields.origin,
      sourceImageId: fields.sourceImageId,
      localOriginalUri: promotedUri,
      residency: 'local-original',
      protectEligible: measured.byteSize <= limit,
      missingOriginalSince: null,
      localThumbnailUri: fields.localThumbnailUri,
      importClassification: fields.importClassification,
      importDeletedAt: null,
      createdAt: fields.createdAt,
      updatedAt: fields.now,
    };
  }

  async function collectRule(
    temp: TemporaryLibraryFile,
    measured: Measured,
    origin: LibraryAssetOrigin,
    sourceImageId: number | null,
    importClassification: LibraryImportClassification,
  ): Promise<LibraryIngestResult> {
    const { digest } = measured;
    const row = await repository.findLocalAsset(digest);
    await options.onBeforeDigestCommit?.(digest, origin);
    const recordLink = async () => {
      if (sourceImageId !== null) await repository.recordProviderImageDigest(sourceImageId, digest, clock());
    };
    const duplicate = async (asset: LibraryLocalAsset): Promise<LibraryIngestResult> => ({
      status: 'duplicate',
      asset,
      enrollment: await enrichLocalAssetForAccount(digest),
    });

    if (row?.residency === 'cached') {
      await recordLink();
      return duplicate(row);
    }
    if (
      row?.residency === 'local-original' &&
      row.localOriginalUri !== null &&
      row.missingOriginalSince === null &&
      (await files.hasOwnOriginal(row.localOriginalUri))
    ) {
      await recordLink();
      return duplicate(row);
    }

    const promoted = await files.promoteToOriginal(temp, digest, measured.detected.canonicalExtension);
    if (row) {
      const adopted = await afterPromotion(promoted, async () => {
        const result = await repository.adoptLocalOriginal({
          plaintextSha256: digest,
          localOriginalUri: promoted.uri,
          at: clock(),
        });
        await recordLink();
        return result;
      });
      if (!adopted) await discardPromoted(promoted);
      return duplicate(adopted ?? row);
    }

    const now = clock();
    const asset = assetRecord(measured, promoted.uri, {
      origin,
      sourceImageId,
      importClassification,
      localThumbnailUri: null,
      createdAt: now,
      now,
    });
    const commit = await afterPromotion(promoted, () => repository.commitLocalAsset({ asset }));
    const enrollment = await enrichLocalAssetForAccount(digest);
    if (commit.status !== 'committed') return { status: 'duplicate', asset: commit.asset, enrollment };
    const result: LibraryIngestResult = { status: 'ingested', asset: commit.asset, enrollment };
    notify(result);
    return result;
  }

  async function strictImportRule(
    temp: TemporaryLibraryFile,
    measured: Measured,
    origin: LibraryAssetOrigin,
    requestedClassification: LibraryImportClassification,
  ): Promise<LibraryIngestResult> {
    const { digest } = measured;
    let scope: string | null = null;
    try {
      scope = (await account.accountScope()) ?? null;
    } catch {
      scope = null;
    }
    const membership = await repository.inspectDigestMembership(digest, scope);
    await options.onBeforeDigestCommit?.(digest, origin);
    // A duplicate of a strict import is not enrolled: it only reports what the account already has.
    const existingEnrollment = async (): Promise<LibraryEnrollment> => {
      const accountAsset = scope === null ? null : await repository.findAccountAsset(scope, digest);
      return accountAsset ? { status: 'already-enrolled', accountAsset } : { status: 'skipped', reason: 'no_account' };
    };

    if ((membership.hasActiveImportMember || membership.hasActiveProviderMember) && membership.asset) {
      return { status: 'duplicate', asset: membership.asset, enrollment: await existingEnrollment() };
    }

    let assetOrigin: LibraryAssetOrigin = 'import';
    let sourceImageId: number | null = null;
    let importClassification = requestedClassification;
    let collectedAt: number | null = null;
    let retained = false;
    let restoredImageIsNew = false;
    if (options.lookupReaddAuthority || membership.hasActiveCloudIdentity) {
      const authority: ReaddAuthority = options.lookupReaddAuthority
        ? await options.lookupReaddAuthority(digest)
        : { status: 'unavailable', reason: 'network' };
      if (authority.status === 'unavailable') {
        const code = AUTHORITY_CODES[authority.reason] ?? 'authority_network';
        throw new LibraryIngestError(code, LIBRARY_INGEST_MESSAGES.authority_network);
      }
      if (authority.status === 'authoritative') {
        assetOrigin = authority.origin;
        collectedAt = authority.collectedAt;
        if (authority.origin === 'provider') {
          importClassification = 'unknown';
          if (authority.restoreProviderImage) {
            // The restore may revive a row that was already there; only a row it
            // inserted may be undone when the import fails.
            const before = repository.latestImageId ? await repository.latestImageId() : null;
            sourceImageId = await authority.restoreProviderImage();
            restoredImageIsNew = before !== null && sourceImageId !== null && sourceImageId > before;
          }
        } else {
          importClassification = authority.importClassification;
          retained = importClassification !== requestedClassification;
        }
      }
    }

    const restoredImageId = restoredImageIsNew ? sourceImageId : null;
    try {
      return await commitStrictImport(temp, measured, {
        assetOrigin,
        sourceImageId,
        importClassification,
        collectedAt,
        retained,
        membership,
        existingEnrollment,
      });
    } catch (error) {
      // The restored images row would stay saved with no bytes behind it.
      if (restoredImageId !== null) {
        await ignoringFailure(async () => {
          await repository.discardOrphanedMirroredImage?.(restoredImageId);
        });
      }
      throw error;
    }
  }

  async function commitStrictImport(
    temp: TemporaryLibraryFile,
    measured: Measured,
    {
      assetOrigin,
      sourceImageId,
      importClassification,
      collectedAt,
      retained,
      membership,
      existingEnrollment,
    }: {
      assetOrigin: LibraryAssetOrigin;
      sourceImageId: number | null;
      importClassification: LibraryImportClassification;
      collectedAt: number | null;
      retained: boolean;
      membership: Awaited<ReturnType<LibraryIngestRepository['inspectDigestMembership']>>;
      existingEnrollment: () => Promise<LibraryEnrollment>;
    },
  ): Promise<LibraryIngestResult> {
    const { digest } = measured;
    const promoted = await files.promoteToOriginal(temp, digest, measured.detected.canonicalExtension);
    const now = clock();
    const asset = assetRecord(measured, promoted.uri, {
      origin: assetOrigin,
      sourceImageId,
      importClassification,
      localThumbnailUri: membership.asset?.localThumbnailUri ?? null,
      createdAt: collectedAt ?? now,
      now,
    });
    const { commitOrReactivateImportAsset } = repository;
    const commit = await afterPromotion(promoted, () =>
      membership.asset && commitOrReactivateImportAsset
        ? commitOrReactivateImportAsset.call(repository, { asset, overwriteExistingRow: true })
        : repository.commitLocalAsset({ asset }),
    );
    if (commit.status !== 'committed') {
      return { status: 'duplicate', asset: commit.asset, enrollment: await existingEnrollment() };
    }
    const result: LibraryIngestResult = {
      status: 'ingested',
      asset: commit.asset,
      enrollment: await enrichLocalAssetForAccount(digest),
      ...(retained ? { retainedLibraryClassification: true as const } : {}),
    };
    notify(result);
    return result;
  }

  async function ingestTempFile({
    temp,
    origin,
    sourceImageId = null,
    importClassification = 'unknown',
    strictImportDuplicate = false,
  }: IngestRequest & { temp: TemporaryLibraryFile }): Promise<LibraryIngestResult> {
    const strict = origin === 'import' && strictImportDuplicate;
    try {
      const measured = await measure(temp, strict);
      return await withDigestGate(measured.digest, () =>
        strict
          ? strictImportRule(temp, measured, origin, importClassification)
          : collectRule(temp, measured, origin, sourceImageId ?? null, importClassification),
      );
    } finally {
      await temp.discard();
    }
  }

  async function enrichLocalAssetForAccount(digest: string): Promise<LibraryEnrollment> {
    let masterKey: Uint8Array | null;
    let deviceId: string | null;
    try {
      masterKey = await account.vaultMasterKey();
      if (!masterKey) return { status: 'skipped', reason: 'no_account' };
      deviceId = await account.deviceId();
    } catch {
      return { status: 'skipped', reason: 'no_account' };
    }
    if (!deviceId) return { status: 'skipped', reason: 'no_device' };
    try {
      const scope = await account.accountScope();
      if (!scope) return { status: 'skipped', reason: 'no_account' };
      const row = await repository.findLocalAsset(digest);
      if (!row) {
        const accountAsset = await repository.findAccountAsset(scope, digest);
        return accountAsset
          ? { status: 'already-enrolled', accountAsset }
          : { status: 'failed', code: 'database_failed' };
      }
      const assetId = deriveLibraryAssetId(masterKey, digest);
      const at = clock();
      const metadata: CollectMetadata = {
        assetId,
        plaintextSha256: digest,
        format: row.format,
        byteSize: row.byteSize,
        width: row.width,
        height: row.height,
        origin: row.origin,
        sourceImageId: row.sourceImageId,
        collectedAt: row.createdAt,
        importClassification: row.importClassification ?? 'unknown',
      };
      const mutationId = newMutationId();
      const commit = await repository.commitCollect({
        accountScope: scope,
        assetId,
        plaintextSha256: digest,
        deviceId,
        mutationId,
        metadata,
        at,
      });
      return commit.status === 'duplicate'
        ? { status: 'already-enrolled', accountAsset: commit.accountAsset }
        : { status: 'enrolled', accountAsset: commit.accountAsset, mutationId };
    } catch (error) {
      return { status: 'failed', code: libraryIngestErrorCode(error) };
    }
  }

  return {
    ingestTempFile,

    withDigestGate,

    async ingestUri({
      sourceUri,
      strictImportDuplicate = false,
      ...request
    }: IngestRequest & { sourceUri: string }): Promise<LibraryIngestResult> {
      const strict = request.origin === 'import' && strictImportDuplicate;
      const temp = await files.acquireFromUri(sourceUri, strict ? { maxBytes: limit } : undefined);
      return ingestTempFile({ ...request, temp, strictImportDuplicate });
    },

    async ingestBytes({
      bytes,
      strictImportDuplicate = false,
      ...request
    }: IngestRequest & { bytes: Uint8Array }): Promise<LibraryIngestResult> {
      if (bytes.length === 0) throw ingestError('empty_file');
      if (request.origin === 'import' && strictImportDuplicate && bytes.length > limit) {
        throw ingestError('file_too_large');
      }
      const temp = await files.acquireFromBytes(bytes);
      return ingestTempFile({ ...request, temp, strictImportDuplicate });
    },

    enrichLocalAssetForAccount,

    async enrichLocalAssetsForAccount(): Promise<LibraryBulkEnrollment> {
      const result: LibraryBulkEnrollment = { enrolled: 0, alreadyEnrolled: 0, skipped: 0, failed: [] };
      const scope = await account.accountScope();
      if (!scope) {
        result.skipped = (await repository.listLocalAssets()).length;
        return result;
      }
      for (const row of await repository.listLocalAssetsMissingEnrollment(scope)) {
        const enrollment = await enrichLocalAssetForAccount(row.plaintextSha256);
        if (enrollment.status === 'enrolled') result.enrolled += 1;
        else if (enrollment.status === 'already-enrolled') result.alreadyEnrolled += 1;
        else if (enrollment.status === 'skipped') result.skipped += 1;
        else result.failed.push({ code: enrollment.code });
      }
      return result;
    },

    async reconcileStorage(): Promise<LibraryStorageReconciliation> {
      const referencedOriginalUris = await repository.listReferencedOriginalUris();
      const reconciled = files.reconcileOrphans
        ? await files.reconcileOrphans({ referencedOriginalUris, now: clock() })
        : { deletedTemporary: [], deletedOrphanOriginals: [], missingOriginals: [], failed: [] };
      const flaggedDigests: string[] = [];
      for (const uri of new Set(reconciled.missingOriginals)) {
        const name = uri.split('/').pop() ?? '';
        const digest = name.replace(/\.[^.]*$/, '');
        await repository.markOriginalMissing(digest, clock());
        flaggedDigests.push(digest);
      }
      return { ...reconciled, flaggedDigests };
    },
  };
}
