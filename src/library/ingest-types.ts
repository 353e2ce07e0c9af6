// The ingest service's options, ports and answers, shared with its steps.
import type { LibraryFileStore } from './file-store';
import type { LibraryImageFormat, LibraryImportClassification, LibraryIngestErrorCode } from './library-errors';
import type {
  LibraryAccountAsset,
  LibraryAssetOrigin,
  LibraryLocalAsset,
  LibraryRepository,
} from './library-repository';

export interface ImageSize {
  width: number;
  height: number;
}

export interface DecodeInput {
  uri: string;
  format: LibraryImageFormat;
  byteSize: number;
}

/**
 * Answers the picture's size, or rejects when the image must not be saved.
 */
export interface LibraryDecodeGate {
  validate(input: DecodeInput): Promise<ImageSize>;
}

export interface FileDigestResult {
  byteSize: number;
  plaintextSha256: string;
}

export type LibraryFileDigest = (sourceUri: string, scratchUri: string) => Promise<FileDigestResult>;

/**
 * Each method may answer directly or through a promise, so callers await the result. Null means
 * the account lacks that value.
 */
export interface LibraryAccountPort {
  vaultMasterKey(): Promise<Uint8Array | null> | Uint8Array | null;
  deviceId(): Promise<string | null> | string | null;
  accountScope(): Promise<string | null> | string | null;
}

/**
 * Each reason has its own error code in AUTHORITY_CODES of the strict import.
 */
export type ReaddUnavailableReason = 'network' | 'password_locked' | 'reauth_required' | 'integrity';

/** What the cloud library knows of re-added bytes. */
export type ReaddAuthority =
  | { status: 'no_cloud_identity' }
  | {
      status: 'authoritative';
      origin: LibraryAssetOrigin;
      /**
       * Null makes the re-added asset take the time of the import as its createdAt.
       */
      collectedAt: number | null;
      /**
       * Read only for an origin other than provider; a provider re-add is stored as unknown.
       */
      importClassification: LibraryImportClassification;
      /** Saves the source image again and answers its id. */
      restoreProviderImage?: () => Promise<number>;
    }
  | { status: 'unavailable'; reason: ReaddUnavailableReason };

/**
 * A failed enrolment is an answer with a code, not a rejection, so an asset that was saved stays
 * reported as saved.
 */
export type LibraryEnrollment =
  | { status: 'enrolled'; accountAsset: LibraryAccountAsset; mutationId: string }
  | { status: 'already-enrolled'; accountAsset: LibraryAccountAsset }
  | { status: 'skipped'; reason: 'no_account' | 'no_device' }
  | { status: 'failed'; code: LibraryIngestErrorCode };

export interface LibraryIngestResult {
  status: 'ingested' | 'duplicate';
  asset: LibraryLocalAsset;
  enrollment: LibraryEnrollment;
  /**
   * Present only on a strict import that kept the library's classification over the requested one.
   */
  retainedLibraryClassification?: true;
}

export interface LibraryBulkEnrollment {
  enrolled: number;
  alreadyEnrolled: number;
  skipped: number;
  failed: { code: LibraryIngestErrorCode }[];
}

export type LibraryIngestFileStore = Pick<
  LibraryFileStore,
  'acquireFromUri' | 'acquireFromBytes' | 'readTemp' | 'hasOwnOriginal' | 'promoteToOriginal' | 'deleteOriginal'
> &
  Partial<Pick<LibraryFileStore, 'readTempPrefix' | 'reserveStreamPath' | 'reconcileOrphans'>>;

/**
 * The methods under Partial may be absent. The strict import then commits plainly, leaves a
 * restored images row in place, or treats no restored row as new.
 */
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
  /**
   * A strict import above this size is refused, while a collect is kept with protectEligible
   * false.
   */
  maxProtectablePlaintextBytes?: number;
  /**
   * Called for ingested results and not for duplicates.
   */
  onIngestOutcome?: (result: LibraryIngestResult) => unknown;
  digest?: (bytes: Uint8Array) => string;
  /**
   * Null turns the streamed digest off, and the whole file is read instead.
   */
  fileDigest?: LibraryFileDigest | null;
  lookupReaddAuthority?: (digest: string) => Promise<ReaddAuthority>;
  /**
   * Awaited before the bytes are promoted, so a rejection stops the ingest.
   */
  onBeforeDigestCommit?: (digest: string, origin: LibraryAssetOrigin) => unknown;
}
