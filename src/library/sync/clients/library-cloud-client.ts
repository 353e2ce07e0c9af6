// The one object through which the library writes remote state and moves
// blobs, whichever backend holds them, and what both implementations share.
import { CloudStoreError, CloudStoreLocalWriteError, toLibraryCloudErrorFromStore } from '@/cloud/object-store';
import { LibraryCloudError } from '@/cloud/cloud-error';
import type { LibraryMutation, MutationRejectionReason, MutationRunResult } from '../state/mutation-rules';

/** The rules' reasons, and the one a client adds for a record it cannot read. */
export type LibraryRejectionReason = MutationRejectionReason | 'corrupt_remote_state';

export type LibraryMutationResult = Omit<MutationRunResult, 'reason'> & { reason: LibraryRejectionReason | null };

export type SubmitMutationsResult = { results: LibraryMutationResult[] };

export type BlobProgress = (progress: { sent: number; total: number }) => void;

export type PutBlobFromFileOptions = {
  /** The file's SHA-256 in lower-case hexadecimal (used by S3 only). */
  contentSha256: string;
  byteLength: number;
  onProgress?: BlobProgress;
};

/** One blob on the storage: its generation id and when it was last written (ms), when the storage tells. */
export type LibraryBlobEntry = { generationId: string; modifiedAt: number | null };

export interface LibraryCloudClient {
  submitMutations(request: { mutations: readonly LibraryMutation[] }): Promise<SubmitMutationsResult>;
  putBlob(generationId: string, bytes: Uint8Array, onProgress?: BlobProgress): Promise<void>;
  /** Absent on S3 when the transport cannot upload files. */
  putBlobFromFile?(generationId: string, fileUri: string, options: PutBlobFromFileOptions): Promise<void>;
  getObjectToFile(generationId: string, fileUri: string): Promise<{ etag: string } | null>;
  /** Every object under the blobs folder that a generation id names; other names are left out. */
  listBlobs?(): Promise<LibraryBlobEntry[]>;
  /** Deletes one blob; an absent one counts as deleted. */
  deleteBlob?(generationId: string): Promise<void>;
  /** Whether the blob is on the storage now. */
  hasBlob?(generationId: string): Promise<boolean>;
  /** The storage's time (ms) by its own clock, or null when it has not told. */
  serverTime?(): number | null;
}

export const STATE_NOTE_CONTENT_TYPE = 'application/json';
export const BLOB_CONTENT_TYPE = 'application/octet-stream';

/** The form this system gives generation ids: a random UUID in lower case. */
const GENERATION_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isLibraryGenerationId(value: unknown): value is string {
  return typeof value === 'string' && GENERATION_ID_PATTERN.test(value);
}

/**
 * Generation ids come from remote records that any writer of the storage can
 * change, and they name objects: anything but our own form is refused before
 * it can become part of a path.
 */
export function requireGenerationId(generationId: string): string {
  if (isLibraryGenerationId(generationId)) return generationId;
  throw new LibraryCloudError(
    0,
    'invalid_generation_id',
    'integrity',
    `Invalid library generation id ${JSON.stringify(generationId)}.`,
    true,
  );
}

/** The temporary file a blob upload goes through. */
export function blobStagingName(generationId: string): string {
  return `blob-${generationId}`;
}

export function rejectRun(
  run: readonly LibraryMutation[],
  reason: 'corrupt_remote_state' | 'resync_required' | 'stale_base_revision',
) {
  return run.map((mutation): LibraryMutationResult => ({
    mutationId: mutation.mutationId,
    assetId: mutation.assetId,
    kind: mutation.kind,
    outcome: 'rejected',
    reason,
    revision: null,
    asset: null,
  }));
}

/** Store failures in the library's terms; anything else passes unchanged. */
export function toLibraryErrorFromStore(error: unknown): unknown {
  if (error instanceof CloudStoreError) return toLibraryCloudErrorFromStore(error, LibraryCloudError);
  if (error instanceof CloudStoreLocalWriteError) return localWriteError('store_local_write', error);
  return error;
}

/** A download whose remote side answered but whose local file could not be written. */
export function localWriteError(code: string, error: unknown): LibraryCloudError {
  return new LibraryCloudError(0, code, 'local_space', error instanceof Error ? error.message : String(error), true);
}
