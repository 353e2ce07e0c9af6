// The library cloud client of the cloud drives, which have no conditional
// write: every run of mutations that changes an asset becomes one new,
// immutable state note, and the note with the greatest ULID is the head.
import type { CloudObjectStore } from '@/cloud/object-store';
import type { LibraryFilePort } from '../../file-port';
import type { LibraryTransferProgressStore } from '../../transfer-progress';
import { attachAssetStateKey, encodeAssetState, readAssetStateKey, type AssetStateRecord } from '../state/asset-state';
import { createAppendWrittenRuns } from './append-written-runs';
import { NOTE_ETAG, STATE_KEY_PREFIX } from './append-state-discovery';
import {
  BLOB_CONTENT_TYPE,
  STATE_NOTE_CONTENT_TYPE,
  blobStagingName,
  localWriteError,
  rejectRun,
  toLibraryErrorFromStore,
  isLibraryGenerationId,
  requireGenerationId,
  type BlobProgress,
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
import type { AssetHead, DiscoveredChanges, LibraryReconciliationPort } from './reconciliation-port';
import type { RemoteStateMemory } from '../state/remote-state-memory';
import { encodeNoteName, nextMutationId, parseNoteName, writerTag } from '../state/state-notes';

export class PoisonedHeadError extends Error {
  constructor(cause: unknown) {
    super(
      `append client: head mutationId cannot be minted above: ${cause instanceof Error ? cause.message : String(cause)}`,
      { cause },
    );
    this.name = 'PoisonedHeadError';
  }
}

export type AppendLibraryCloudClientOptions = {
  store: CloudObjectStore;
  reconciliation: Pick<LibraryReconciliationPort, 'remember'> &
    Required<Pick<LibraryReconciliationPort, 'getAssetHead'>> &
    Partial<Pick<LibraryReconciliationPort, 'readStates'>> & {
      /** Drops notes this client deleted from what the port holds. */
      forgetNotes?(keys: readonly string[]): Promise<void>;
    };
  decide: DecideLibraryMutation;
  /** This device's id in the vault. */
  writer: string;
  blobStaging?: Pick<LibraryFilePort, 'resolveTemp' | 'writeBytes' | 'delete'>;
  transferProgress?: LibraryTransferProgressStore;
  now?: () => string;
  clock?: () => number;
  random?: () => Uint8Array;
  /** Keeps the mutations behind this client's notes across restarts. */
  memory?: RemoteStateMemory;
};

export type AppendLibraryCloudClient = LibraryCloudClient & {
  putBlobFromFile: NonNullable<LibraryCloudClient['putBlobFromFile']>;
  /**
   * The mutations of this client's notes that a discovery found superseded
   * unseen, rebased on the head that replaced them, to be queued again; each
   * is answered once.
   */
  takeLostMutations(discovered: DiscoveredChanges): Promise<LibraryMutation[]>;
};

async function mapped<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw toLibraryErrorFromStore(error);
  }
}

async function hasBlob(store: CloudObjectStore, generationId: string): Promise<boolean> {
  const name = requireGenerationId(generationId);
  if (store.exists) return mapped(() => store.exists!(`blobs/${name}`));
  // A drive that cannot be asked for one name is asked for the folder.
  return (await mapped(() => store.list('blobs'))).some((entry) => entry.name === name);
}

export function createAppendLibraryCloudClient(options: AppendLibraryCloudClientOptions): AppendLibraryCloudClient {
  const { store, reconciliation, decide, writer, blobStaging, transferProgress } = options;
  const now = options.now ?? (() => new Date().toISOString());
  const clock = options.clock ?? Date.now;
  if (writerTag(writer) === '') {
    throw new Error(`createAppendLibraryCloudClient: writer id has no name-safe characters: ${JSON.stringify(writer)}`);
  }
  const greatestSeen = new Map<string, string>();
  /** The note this client last wrote for each asset, with its ULID. */
  const lastWritten = new Map<string, { key: string; ulid: string }>();
  /** Runs of one asset go one after the other, so each reads the note the one before wrote. */
  const assetQueues = new Map<string, Promise<unknown>>();
  const writtenRuns = createAppendWrittenRuns(options.memory);

  function noteSeen(assetId: string, ulid: string): void {
    const seen = greatestSeen.get(assetId);
    if (seen === undefined || seen < ulid) greatestSeen.set(assetId, ulid);
  }

  /**
   * The head a run of mutations is judged against: the one in memory, or for a repair of a lost
   * original, the state read from the storage when it is newer (a purge, or a state naming other
   * blobs, that this device's listing has not shown yet). 'unconfirmed' when no read answers.
   */
  async function baseHead(run: LibraryMutation[]): Promise<AssetHead | null | 'unconfirmed'> {
    const assetId = run[0].assetId;
    const head = await reconciliation.getAssetHead(assetId);
    if (head) noteSeen(assetId, head.mutationId);
    if (!reconciliation.readStates || !run.some((mutation) => mutation.replacesOriginal)) return head;
    const stateKey = head ? readAssetStateKey(head.record) : null;
    const read = (await mapped(() => reconciliation.readStates!([{ assetId, stateKey }]))).get(assetId);
    const key = read ? readAssetStateKey(read) : null;
    const parts = key?.startsWith(STATE_KEY_PREFIX) ? parseNoteName(key.slice(STATE_KEY_PREFIX.length)) : null;
    if (!read || !parts) return 'unconfirmed';
    noteSeen(assetId, parts.mutationId);
    return head && head.mutationId >= parts.mutationId ? head : { record: read, mutationId: parts.mutationId };
  }

  async function submitRun(run: LibraryMutation[]): Promise<LibraryMutationResult[]> {
    const assetId = run[0].assetId;
    const head = await baseHead(run);
    // A repair is never written onto a state the storage does not show now.
    if (head === 'unconfirmed') return rejectRun(run, 'stale_base_revision');
    const applied = applyMutationRun(head?.record ?? null, run, { decide, now, minBase: MIN_BASE_REVISION });
    if (!applied.changed || applied.final === null) return applied.results;

    let name: string;
    let ulid: string;
    try {
      ulid = nextMutationId(greatestSeen.get(assetId) ?? null, { now: clock(), random: options.random?.() });
      name = encodeNoteName({ assetId, mutationId: ulid, writer });
    } catch (error) {
      throw new PoisonedHeadError(error);
    }
    const key = `${STATE_KEY_PREFIX}${name}`;
    const final = applied.final;
    const note: AssetStateRecord = attachAssetStateKey({ ...final, lastMutationId: ulid }, key);

    await mapped(() => store.put(key, encodeAssetState(note), STATE_NOTE_CONTENT_TYPE));
    noteSeen(assetId, ulid);
    await writtenRuns.set(
      key,
      run.filter((_, index) => applied.results[index].outcome === 'applied'),
    );
    try {
      await reconciliation.remember(key, NOTE_ETAG, note);
    } catch {
      // The next discovery lists the note anyway.
    }
    // Only a note of smaller ULID than one this client has put is its earlier one:
    // the order of notes is their ULIDs, never which write finished last.
    const earlier = lastWritten.get(assetId);
    if (earlier === undefined || earlier.ulid < ulid) {
      lastWritten.set(assetId, { key, ulid });
      if (earlier !== undefined && earlier.key !== key) {
        await writtenRuns.drop(earlier.key);
        // The new note is in place first, so the asset is never without one.
        const deleted = await store.delete(earlier.key).then(
          () => true,
          () => false,
        );
        if (deleted) await reconciliation.forgetNotes?.([earlier.key]).catch(() => undefined);
      }
    }
    return applied.results.map((result) => (result.asset === final ? { ...result, asset: note } : result));
  }

  function submitRunInTurn(run: LibraryMutation[]): Promise<LibraryMutationResult[]> {
    const assetId = run[0].assetId;
    const before = assetQueues.get(assetId) ?? Promise.resolve();
    const turn = before.catch(() => undefined).then(() => submitRun(run));
    const settled = turn.catch(() => undefined);
    assetQueues.set(assetId, settled);
    void settled.then(() => {
      if (assetQueues.get(assetId) === settled) assetQueues.delete(assetId);
    });
    return turn;
  }

  async function putThroughStaging(
    key: string,
    generationId: string,
    bytes: Uint8Array,
    staging: NonNullable<typeof blobStaging>,
    onProgress?: BlobProgress,
  ): Promise<void> {
    const temp = staging.resolveTemp(blobStagingName(generationId));
    try {
      await staging.writeBytes(temp, bytes);
      await mapped(() =>
        store.putFromFile(key, temp, BLOB_CONTENT_TYPE, (sent) => onProgress?.({ sent, total: bytes.length })),
      );
    } finally {
      await staging.delete(temp).catch(() => undefined);
    }
  }

  return {
    async submitMutations({ mutations }) {
      const results: LibraryMutationResult[] = [];
      for (const run of groupConsecutiveByAsset(mutations)) {
        try {
          results.push(...(await submitRunInTurn(run)));
        } catch (error) {
          if (!(error instanceof PoisonedHeadError)) throw error;
          results.push(...rejectRun(run, 'corrupt_remote_state'));
        }
      }
      return { results };
    },

    async putBlob(generationId, bytes, onProgress) {
      const key = `blobs/${requireGenerationId(generationId)}`;
      if (!blobStaging) {
        await mapped(() => store.put(key, bytes, BLOB_CONTENT_TYPE));
        return;
      }
      await putThroughStaging(key, generationId, bytes, blobStaging, onProgress);
    },

    async putBlobFromFile(generationId, fileUri, { byteLength, onProgress }) {
      const key = `blobs/${requireGenerationId(generationId)}`;
      await mapped(() =>
        store.putFromFile(key, fileUri, BLOB_CONTENT_TYPE, (sent) => onProgress?.({ sent, total: byteLength })),
      );
    },

    async getObjectToFile(generationId, fileUri) {
      const key = `blobs/${requireGenerationId(generationId)}`;
      transferProgress?.set(generationId, { sent: 0, total: null });
      const report = (progress: { sent: number; total: number | null }) =>
        transferProgress?.set(generationId, progress);
      try {
        if (store.getToFile) {
          const written = await mapped(() => store.getToFile!(key, fileUri, report));
          return written === null ? null : { etag: '' };
        }
        const bytes = await mapped(() => store.get(key, report));
        if (bytes === null) return null;
        if (!blobStaging) throw new Error('append getObjectToFile fallback requires a file port');
        try {
          await blobStaging.writeBytes(fileUri, bytes);
        } catch (error) {
          throw localWriteError('store_local_write', error);
        }
        return { etag: '' };
      } finally {
        transferProgress?.clear(generationId);
      }
    },

    async listBlobs() {
      const entries = await mapped(() => store.list('blobs'));
      return entries
        .filter((entry) => isLibraryGenerationId(entry.name))
        .map((entry) => ({ generationId: entry.name, modifiedAt: entry.modifiedAt ?? null }));
    },

    async deleteBlob(generationId) {
      await mapped(() => store.delete(`blobs/${requireGenerationId(generationId)}`));
    },

    hasBlob: (generationId) => hasBlob(store, generationId),

    serverTime: () => store.serverTime?.() ?? null,

    takeLostMutations: (discovered) => writtenRuns.takeLost(discovered),
  };
}
