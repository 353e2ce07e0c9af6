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
import type { TemporaryLibraryFile } from './file-store';
import { readFileHeaderSize } from './image-header';
import { createDigestGate, ignoringFailure, ingestError, type IngestContext } from './ingest-context';
import { createAccountEnrichment } from './ingest-enrollment';
import { createMeasure } from './ingest-measure';
import { createCollectRule, createPromotionSteps, type IngestRuleSteps } from './ingest-rules';
import { createStrictImportRule } from './ingest-strict-import';
import {
  LIBRARY_INGEST_MESSAGES,
  LIBRARY_MAX_PROTECTABLE_PLAINTEXT_BYTES,
  LibraryIngestError,
  type LibraryImportClassification,
} from './library-errors';
import type { LibraryAssetOrigin } from './library-repository';
import type {
  LibraryAccountPort,
  LibraryDecodeGate,
  LibraryFileDigest,
  LibraryIngestServiceOptions,
  LibraryIngestResult,
  DecodeInput,
  ImageSize,
} from './ingest-types';

export type {
  LibraryAccountPort,
  LibraryDecodeGate,
  LibraryFileDigest,
  LibraryIngestServiceOptions,
  LibraryIngestResult,
  ReaddAuthority,
  ReaddUnavailableReason,
  DecodeInput,
  ImageSize,
} from './ingest-types';

/** The platform image loader is never asked for more pixels than this on an edge. */
export const LIBRARY_DECODE_MAX_DIMENSION = 4096;
/**
 * The most pixels a picture's header may declare, whatever its format: more
 * than any decoder here will subsample (libvips refuses more by default).
 */
export const LIBRARY_DECODE_MAX_PIXELS = 16383 * 16383;
/**
 * The most pixels a GIF's screen may declare. Its first frame is rendered whole,
 * never subsampled, so it may hold no more than the loader holds of any other
 * picture.
 */
export const LIBRARY_FIRST_FRAME_MAX_PIXELS = LIBRARY_DECODE_MAX_DIMENSION * LIBRARY_DECODE_MAX_DIMENSION;

export interface LibraryImageDecoder {
  decode(input: DecodeInput): Promise<ImageSize>;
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

const isPositiveSize = (value: number) => Number.isFinite(value) && value > 0;

/** Reads the size a file's header declares, or null when it cannot. */
export type LibraryHeaderSizeReader = (input: DecodeInput) => Promise<ImageSize | null>;

function tooLarge(declared: ImageSize): LibraryIngestError {
  return decodeFailed(new Error(`The image declares ${declared.width} x ${declared.height} pixels.`));
}

/** Refuses, before any decode, a declared size that no decode may be asked to hold. */
function checkDeclaredSize(format: DecodeInput['format'], declared: ImageSize | null): void {
  if (declared && declared.width * declared.height > LIBRARY_DECODE_MAX_PIXELS) throw tooLarge(declared);
  if (format !== 'gif') return;
  // A GIF's first frame is drawn on its whole declared screen, however small the frame.
  if (!declared) throw decodeFailed(new Error('The GIF screen size could not be read.'));
  if (declared.width * declared.height > LIBRARY_FIRST_FRAME_MAX_PIXELS) throw tooLarge(declared);
}

/**
 * The decoder proves the file is a picture; the size answered is the one its
 * header declares, since a bounded decode may report a smaller one. Only when
 * the header cannot be read does the decoded size stand. The header is read
 * first, so a picture that declares more than a decode may hold is refused
 * unopened.
 */
export function createLibraryDecodeGate(
  decoder: LibraryImageDecoder,
  readHeaderSize: LibraryHeaderSizeReader = async () => null,
): LibraryDecodeGate {
  return {
    async validate(input) {
      if (!Number.isSafeInteger(input.byteSize) || input.byteSize <= 0) throw ingestError('empty_file');
      let declared: ImageSize | null = null;
      try {
        declared = await readHeaderSize(input);
      } catch {
        // A header that cannot be read leaves the size to the decode.
      }
      checkDeclaredSize(input.format, declared);
      let size: ImageSize;
      try {
        size = await decoder.decode(input);
      } catch (error) {
        throw decodeFailed(error);
      }
      if (!isPositiveSize(size.width) || !isPositiveSize(size.height)) throw decodeFailed();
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

export type FileSha256Hasher = Pick<SorvaneSyncServiceModule, 'copyFileToFileWithSha256'>;

const FILE_SCHEME = 'file://';
const plainPath = (uri: string) => (uri.startsWith(FILE_SCHEME) ? uri.slice(FILE_SCHEME.length) : uri);

async function removeFileAt(uri: string): Promise<void> {
  const file = fileAt(uri);
  if (await file.exists()) await file.delete();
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

export const LOCAL_ONLY_LIBRARY_ACCOUNT_PORT: LibraryAccountPort = Object.freeze({
  vaultMasterKey: () => null,
  deviceId: () => null,
  accountScope: () => null,
});

export interface LibraryStorageReconciliation {
  deletedTemporary: string[];
  deletedOrphanOriginals: string[];
  missingOriginals: string[];
  flaggedDigests: string[];
  failed: { uri: string; code: 'storage_failed' }[];
}

export interface IngestRequest {
  origin: LibraryAssetOrigin;
  sourceImageId?: number | null;
  importClassification?: LibraryImportClassification;
  strictImportDuplicate?: boolean;
}

export type LibraryIngestService = ReturnType<typeof createLibraryIngestService>;

export function createLibraryIngestService(options: LibraryIngestServiceOptions) {
  const { files, repository, decodeGate, account } = options;
  const context: IngestContext = {
    options,
    files,
    repository,
    decodeGate,
    account,
    newMutationId: options.newMutationId ?? randomUUID,
    clock: options.clock ?? Date.now,
    limit: options.maxProtectablePlaintextBytes ?? LIBRARY_MAX_PROTECTABLE_PLAINTEXT_BYTES,
    fileDigest: options.fileDigest === undefined ? createNativeFileDigest() : options.fileDigest,
  };
  const { clock, limit } = context;
  const withDigestGate = createDigestGate();

  const notify = (result: LibraryIngestResult) => {
    try {
      void Promise.resolve(options.onIngestOutcome?.(result)).catch(() => undefined);
    } catch {
      // A listener's failure is not the ingest's.
    }
  };

  const measure = createMeasure(context);
  const enrichment = createAccountEnrichment(context);
  const steps: IngestRuleSteps = {
    notify,
    enrichLocalAssetForAccount: enrichment.enrichLocalAssetForAccount,
    ...createPromotionSteps(context),
  };
  const collectRule = createCollectRule(context, steps);
  const strictImportRule = createStrictImportRule(context, steps);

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

    ...enrichment,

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
