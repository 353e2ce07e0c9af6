// The library cloud client of an S3 bucket: one state object per asset,
// replaced only by conditional writes, so concurrent devices never overwrite
// each other's changes unseen.
import { S3LocalWriteError, S3TransportError, type S3Transport } from '@/cloud/s3-transport';
import type { LibraryFilePort } from '../../file-port';
import type { LibraryTransferProgressStore } from '../../transfer-progress';
import {
  AssetStateCorruptionError,
  attachAssetStateKey,
  encodeAssetState,
  type AssetStateRecord,
} from '../state/asset-state';
import {
  blobStagingName,
  localWriteError,
  rejectRun,
  isLibraryGenerationId,
  requireGenerationId,
  type LibraryBlobEntry,
  type LibraryCloudClient,
  type LibraryMutationResult,
} from './library-cloud-client';
import {
  applyMutationRun,
  groupConsecutiveByAsset,
  MIN_BASE_REVISION,
  type DecideLibraryMutation,
  type LibraryMutation,
} from '../state/mutation-rules';
import { LibraryReconciliationCorruptionError } from './reconciliation-port';
import { decodeS3State, s3StateKeyOf, s3StateObjectKey } from './s3-state-discovery';
import { toLibraryCloudError } from './s3-error-mapping';

/**
 * Counts the first try as well. Lost conditions and missing ETags draw on the same five.
 */
export const S3_STATE_WRITE_ATTEMPTS = 5;

export type S3LibraryCloudClientOptions = {
  /**
   * The optional functions decide what the client can do: listing, deleting, head checks, server
   * time and uploads from a file exist on it only if the transport brings them.
   */
  transport: Pick<S3Transport, 'putObject' | 'getObject'> &
    Partial<Pick<S3Transport, 'listObjects' | 'deleteObject' | 'headObject' | 'serverTime'>> &
    Partial<Pick<S3Transport, 'putObjectFromFile' | 'getObjectToFile' | 'hashPayload' | 'downloadFileAvailable'>>;
  /**
   * Joined to 'blobs/' without a separator, so it has to end in its own: 'lib/' gives 'lib/blobs/'
   * and 'lib' would give 'libblobs/'.
   */
  prefix: string;
  decide: DecideLibraryMutation;
  blobStaging?: Pick<LibraryFilePort, 'resolveTemp' | 'writeBytes' | 'delete'>;
  transferProgress?: LibraryTransferProgressStore;
  now?: () => string;
  rememberState?: (key: string, etag: string, record: AssetStateRecord) => Promise<void>;
};

/** A read whose answer carried no ETag: a write after it could not be made conditional. */
class MissingEtag extends Error {}

/**
 * A first mutation with neither base revision nor observed generation suggests that no state
 * object exists yet, which lets the first attempt save its read. A wrong guess costs one failed
 * conditional write. The run must not be empty.
 */
function isFreshCollect(run: readonly LibraryMutation[]): boolean {
  const first = run[0];
  return first.kind === 'collect' && first.baseRevision == null && first.observedGeneration == null;
}

/**
 * Used for blob calls. State writes stay outside it because attempt has to see the raw
 * 'precondition' category before any translation.
 */
async function s3Mapped<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (error instanceof S3TransportError) throw toLibraryCloudError(error);
    if (error instanceof S3LocalWriteError) throw localWriteError('s3_local_write', error);
    throw error;
  }
}

export function createS3LibraryCloudClient(options: S3LibraryCloudClientOptions): LibraryCloudClient {
  const { transport, prefix, decide, blobStaging, transferProgress, rememberState } = options;
  const now = options.now ?? (() => new Date().toISOString());
  const blobKey = (generationId: string) => `${prefix}blobs/${requireGenerationId(generationId)}`;

  /** One read, decide and conditional write; null when the write lost its condition. */
  async function attempt(
    key: string,
    run: readonly LibraryMutation[],
    skipRead: boolean,
  ): Promise<LibraryMutationResult[] | null> {
    let current: AssetStateRecord | null = null;
    // Null means no object was found or the read was skipped, and leads to a create-only write. An
    // empty string means the object exists but came without an ETag.
    let etag: string | null = null;
    if (!skipRead) {
      const object = await transport.getObject(key);
      if (object !== null) {
        current = decodeS3State(key, object.body);
        etag = object.etag;
      }
    }
    const applied = applyMutationRun(current, run, { decide, now, minBase: MIN_BASE_REVISION });
    for (const result of applied.results) {
      // Done before the early return below, so results that needed no write carry their state key
      // too.
      if (result.asset) attachAssetStateKey(result.asset, s3StateKeyOf(result.asset));
    }
    if (!applied.changed || applied.final === null) return applied.results;
    // Thrown only when a write is due; a run that changes nothing does not need the ETag.
    if (etag === '') throw new MissingEtag();
    const final = applied.final;
    try {
      const written = await transport.putObject(
        key,
        encodeAssetState(final),
        etag === null ? { ifNoneMatch: '*' } : { ifMatch: etag },
      );
      // The state is already written here, so a failure to remember it is swallowed: passing it on
      // would report a completed mutation as failed.
      if (rememberState && written.etag) await rememberState(key, written.etag, final).catch(() => undefined);
    } catch (error) {
      // Another writer came first. Null makes submitRun read the new state and decide again on top
      // of it.
      if (error instanceof S3TransportError && error.category === 'precondition') return null;
      throw error;
    }
    return applied.results;
  }

  // Only the first attempt may skip the read. For a fresh collect whose object already exists,
  // attempt 1 fails on If-None-Match, attempt 2 reads and writes with If-Match, and three more
  // remain. After the fifth the whole run is rejected with 'resync_required'.
  async function submitRun(run: readonly LibraryMutation[]): Promise<LibraryMutationResult[]> {
    // The first mutation names the object for the whole run, so a run must hold one asset only.
    const key = s3StateObjectKey(prefix, run[0].assetId);
    for (let index = 1; index <= S3_STATE_WRITE_ATTEMPTS; index += 1) {
      try {
        const results = await attempt(key, run, index === 1 && isFreshCollect(run));
        if (results !== null) return results;
      } catch (error) {
        if (!(error instanceof MissingEtag)) throw error;
      }
    }
    return rejectRun(run, 'resync_required');
  }

  const client: LibraryCloudClient = {
    async submitMutations({ mutations }) {
      const results: LibraryMutationResult[] = [];
      for (const run of groupConsecutiveByAsset(mutations)) {
        try {
          results.push(...(await submitRun(run)));
        } catch (error) {
          // Unreadable state rejects this run alone and the following runs go on. Other errors end
          // the call, while runs already written stay written.
          if (error instanceof LibraryReconciliationCorruptionError || error instanceof AssetStateCorruptionError) {
            results.push(...rejectRun(run, 'corrupt_remote_state'));
            continue;
          }
          throw error instanceof S3TransportError ? toLibraryCloudError(error) : error;
        }
      }
      return { results };
    },

    async putBlob(generationId, bytes, onProgress) {
      const key = blobKey(generationId);
      const { putObjectFromFile, hashPayload } = transport;
      // Uploading from a file needs staging, the file upload and the hash together. If one is
      // missing the bytes go up from memory, without progress reports.
      if (!blobStaging || !putObjectFromFile || !hashPayload) {
        await s3Mapped(() => transport.putObject(key, bytes, {}));
        return;
      }
      const temp = blobStaging.resolveTemp(blobStagingName(generationId));
      try {
        const contentSha256 = await hashPayload(bytes);
        await blobStaging.writeBytes(temp, bytes);
        await s3Mapped(() =>
          putObjectFromFile(key, temp, {
            contentSha256,
            byteLength: bytes.length,
            onProgress: onProgress && (({ sent }) => onProgress({ sent, total: bytes.length })),
          }),
        );
      } finally {
        // Runs after success and failure alike, and a failed delete does not hide the outcome of
        // the upload.
        await blobStaging.delete(temp).catch(() => undefined);
      }
    },

    async getObjectToFile(generationId, fileUri) {
      const key = blobKey(generationId);
      transferProgress?.set(generationId, { sent: 0, total: null });
      const onProgress = (progress: { sent: number; total: number | null }) =>
        transferProgress?.set(generationId, progress);
      try {
        const { getObjectToFile } = transport;
        // Only an explicit false rules out the direct download; a transport that leaves the flag
        // undefined is taken to support it.
        if (getObjectToFile && transport.downloadFileAvailable !== false) {
          const written = await s3Mapped(() => getObjectToFile(key, fileUri, { onProgress }));
          return written === null ? null : { etag: written.etag };
        }
        const object = await s3Mapped(() => transport.getObject(key, { onProgress }));
        if (object === null) return null;
        // Checked after the read, so a missing object answers null even without a file port.
        if (!blobStaging) throw new Error('S3 getObjectToFile fallback requires a file port');
        try {
          await blobStaging.writeBytes(fileUri, object.body);
        } catch (error) {
          throw localWriteError('s3_local_write', error);
        }
        return { etag: object.etag };
      } finally {
        transferProgress?.clear(generationId);
      }
    },
  };

  // These functions are taken off the transport and called on their own, so they must not rely on
  // 'this'. Listing and deleting are offered only as a pair.
  const { listObjects, deleteObject } = transport;
  if (listObjects && deleteObject) {
    client.listBlobs = async () => {
      const blobs: LibraryBlobEntry[] = [];
      const folder = `${prefix}blobs/`;
      let token: string | undefined;
      do {
        const page = await s3Mapped(() => listObjects(folder, token));
        for (const object of page.objects) {
          const generationId = object.key.slice(folder.length);
          // Foreign keys under the folder are skipped, so callers see only names that are
          // generation ids.
          if (!object.key.startsWith(folder) || !isLibraryGenerationId(generationId)) continue;
          const modifiedAt = Date.parse(object.lastModified);
          // An unreadable date parses to NaN and becomes null, which says the age is unknown.
          blobs.push({ generationId, modifiedAt: Number.isFinite(modifiedAt) ? modifiedAt : null });
        }
        token = page.nextToken;
      } while (token !== undefined);
      return blobs;
    };
    client.deleteBlob = async (generationId) => {
      const key = blobKey(generationId);
      await s3Mapped(() => deleteObject(key));
    };
  }
  const { headObject, serverTime } = transport;
  if (headObject) {
    client.hasBlob = async (generationId) => {
      const key = blobKey(generationId);
      return s3Mapped(() => headObject(key));
    };
  }
  if (serverTime) client.serverTime = () => serverTime();

  const { putObjectFromFile } = transport;
  if (putObjectFromFile) {
    // Hash and length are taken from the caller as given, and the length also serves as the
    // progress total.
    client.putBlobFromFile = async (generationId, fileUri, { contentSha256, byteLength, onProgress }) => {
      const key = blobKey(generationId);
      await s3Mapped(() =>
        putObjectFromFile(key, fileUri, {
          contentSha256,
          byteLength,
          onProgress: onProgress && (({ sent }) => onProgress({ sent, total: byteLength })),
        }),
      );
    };
  }
  return client;
}
