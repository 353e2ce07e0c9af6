// Change discovery over an S3 bucket's state objects, one per asset, each
// replaced by conditional writes: the object's ETag is its version, so only
// objects whose listed ETag differs from the known one are read.
import type { S3Transport } from '@/cloud/s3-transport';
import {
  AssetStateCorruptionError,
  attachAssetStateKey,
  decodeAssetState,
  type AssetStateRecord,
} from '../state/asset-state';
import {
  LibraryReconciliationCorruptionError,
  type DiscoveredChanges,
  type LibraryReconciliationPort,
} from './reconciliation-port';
import type { RemoteStateEntry, RemoteStateIndex } from '../state/remote-state-cache';
import { remembering, type RemoteStateMemory } from '../state/remote-state-memory';
import { runEveryTransfer, runTransferPool } from './transfer-pool';

/**
 * Caps the GETs of one discovery or one `readStates` call. Each call runs its own pool, so two at
 * the same time can reach 16 together.
 */
export const S3_RECONCILIATION_LANES = 8;
/**
 * Used both to build a key and to pick state objects out of a listing, so the two cannot drift
 * apart.
 */
export const S3_STATE_OBJECT_SUFFIX = '/state.json';

export function s3StateObjectKey(prefix: string, assetId: string): string {
  return `${prefix}assets/${assetId}${S3_STATE_OBJECT_SUFFIX}`;
}

/**
 * Names a state by its revision, not by its ETag or object key: revision 4 gives `s3:4`.
 */
export function s3StateKeyOf(record: AssetStateRecord): string {
  return `s3:${record.revision}`;
}

/** Decodes a state object's body, naming its key when it cannot be read. */
export function decodeS3State(key: string, body: Uint8Array): AssetStateRecord {
  try {
    const record = decodeAssetState(body);
    return attachAssetStateKey(record, s3StateKeyOf(record));
  } catch (error) {
    // Only a corrupt body is rewrapped with its key. Discovery relies on that type to decide what
    // to quarantine, so other errors pass through unchanged.
    throw error instanceof AssetStateCorruptionError ? new LibraryReconciliationCorruptionError(key, error) : error;
  }
}

type Known = { etag: string; record: AssetStateRecord };

export interface S3ReconciliationOptions {
  transport: Pick<S3Transport, 'listObjects' | 'getObject'>;
  prefix: string;
  index: RemoteStateIndex;
  /** Keeps the quarantine across restarts. */
  memory?: RemoteStateMemory;
}

export function createLibraryReconciliationPort({
  transport,
  prefix,
  index,
  memory,
}: S3ReconciliationOptions): LibraryReconciliationPort {
  // The in-memory side of the index. Updates go to the index first and to this map after, so a
  // failed database write does not leave the map claiming something that was not stored.
  const known = new Map<string, Known>();
  // Unreadable objects by key, with the ETag they had: a new version is read again.
  const quarantined = new Map<string, string>();
  let warmUp: Promise<void> | null = null;

  function ensureWarm(): Promise<void> {
    // Concurrent callers share one loading promise. A failure clears it, so the next call loads
    // again instead of meeting the old error.
    warmUp ??= (async () => {
      for (const { key, value } of (await memory?.list('quarantined')) ?? []) quarantined.set(key, value);
      for (const entry of await index.getAll()) {
        known.set(entry.key, {
          etag: entry.etag,
          record: attachAssetStateKey(entry.record, s3StateKeyOf(entry.record)),
        });
      }
    })().catch((error: unknown) => {
      warmUp = null;
      throw error;
    });
    return warmUp;
  }

  async function forget(key: string): Promise<void> {
    await index.deleteKeys([key]);
    known.delete(key);
  }

  async function remember(key: string, etag: string, record: AssetStateRecord): Promise<void> {
    // An entry without an ETag could not be compared with a later listing, so the old one is
    // dropped too and the object is read again.
    if (etag === '') {
      await forget(key);
      return;
    }
    attachAssetStateKey(record, s3StateKeyOf(record));
    await index.upsertMany([{ key, etag, record }]);
    known.set(key, { etag, record });
  }

  async function listAll(): Promise<{ key: string; etag: string }[]> {
    const listed: { key: string; etag: string }[] = [];
    let token: string | undefined;
    do {
      const page = await transport.listObjects(`${prefix}assets/`, token);
      for (const object of page.objects) {
        if (object.key.endsWith(S3_STATE_OBJECT_SUFFIX)) listed.push({ key: object.key, etag: object.etag });
      }
      token = page.nextToken;
    } while (token !== undefined);
    return listed;
  }

  /** Writes what the quarantine gained or lost since `before` to the memory. */
  async function persistQuarantine(before: ReadonlyMap<string, string>): Promise<void> {
    if (!memory) return;
    const dropped = [...before.keys()].filter((key) => !quarantined.has(key));
    await remembering(memory.delete('quarantined', dropped));
    for (const [key, etag] of quarantined) {
      if (before.get(key) !== etag) await remembering(memory.put('quarantined', key, etag));
    }
  }

  async function discover(): Promise<DiscoveredChanges> {
    const listed = await listAll();
    const listedQuarantine = new Map(listed.filter(({ key }) => quarantined.has(key)).map((o) => [o.key, o.etag]));
    // A quarantined object that is no longer listed has been removed, so its entry has no further
    // use.
    for (const key of [...quarantined.keys()]) if (!listedQuarantine.has(key)) quarantined.delete(key);
    // An unknown key has no ETag here and so counts as stale. A quarantined version is skipped
    // while its ETag stays the same; any older readable record of it remains in the cache.
    const stale = listed.filter(({ key, etag }) => known.get(key)?.etag !== etag && quarantined.get(key) !== etag);
    const fresh: RemoteStateEntry[] = [];
    const gone: string[] = [];
    const changed: AssetStateRecord[] = [];
    const failures: unknown[] = [];
    // The pool swallows what a task throws, so each task collects its own error. All stale objects
    // are still tried, which lets one run quarantine several corrupt ones.
    await runTransferPool(
      stale,
      async ({ key, etag }) => {
        try {
          const object = await transport.getObject(key);
          if (object === null) {
            gone.push(key);
            return;
          }
          let record: AssetStateRecord;
          try {
            record = decodeS3State(key, object.body);
          } catch (error) {
            // The listed ETag is kept because the next listing is compared with it.
            if (error instanceof LibraryReconciliationCorruptionError) quarantined.set(key, etag);
            throw error;
          }
          quarantined.delete(key);
          // Without an ETag the next listing could not be compared: read it again next time.
          if (object.etag === '') gone.push(key);
          else fresh.push({ key, etag: object.etag, record });
          changed.push(record);
        } catch (error) {
          failures.push(error);
        }
      },
      { concurrency: S3_RECONCILIATION_LANES },
    );
    // Thrown before the cache is touched: records read in this run are not stored and will be read
    // again.
    if (failures.length > 0) throw failures[0];

    const listedKeys = new Set(listed.map(({ key }) => key));
    const removedKeys = [...known.keys()].filter((key) => !listedKeys.has(key));
    const drop = new Set([...gone, ...removedKeys]);
    // Known and fresh keys without the dropped ones; `deleteMissing` clears the index of the rest.
    // With known A and B, fresh C and B removed, A and C stay.
    const keep = [...new Set([...known.keys(), ...fresh.map(({ key }) => key)])].filter((key) => !drop.has(key));
    await index.upsertMany(fresh);
    await index.deleteMissing(keep);
    for (const { key, etag, record } of fresh) known.set(key, { etag, record });
    for (const key of drop) known.delete(key);
    return { changed, removedKeys, total: listed.length, quarantinedKeys: [...quarantined.keys()] };
  }

  return {
    async discoverChanges(): Promise<DiscoveredChanges> {
      await ensureWarm();
      // A copy, since `discover` changes the map in place and the difference is worked out
      // afterwards.
      const before = new Map(quarantined);
      try {
        // The `await` matters: without it the `finally` block would run while the discovery was
        // still filling the quarantine. It also runs after a failure, which is when new entries
        // appear.
        return await discover();
      } finally {
        await persistQuarantine(before);
      }
    },

    async getAssetState(assetId) {
      const key = s3StateObjectKey(prefix, assetId);
      const object = await transport.getObject(key);
      if (object === null) {
        await forget(key);
        return null;
      }
      const record = decodeS3State(key, object.body);
      await remember(key, object.etag, record);
      return record;
    },

    remember,

    async readStates(assets) {
      const states = new Map<string, AssetStateRecord | null>();
      // One failed read fails the whole call, but only after the others have run. The cache is not
      // touched, so the next discovery still reports these assets as changed.
      await runEveryTransfer(
        assets,
        async ({ assetId }) => {
          const key = s3StateObjectKey(prefix, assetId);
          const object = await transport.getObject(key);
          states.set(assetId, object === null ? null : decodeS3State(key, object.body));
        },
        { concurrency: S3_RECONCILIATION_LANES },
      );
      return states;
    },

    async listHeads() {
      // Answers from the cache without a request; the warm-up first brings in what earlier runs
      // stored.
      await ensureWarm();
      return [...known.values()].map((entry) => entry.record);
    },

    async invalidateAsset(assetId) {
      // The warm-up has to finish first, or it could put back an entry it had read before the
      // deletion.
      await ensureWarm();
      await forget(s3StateObjectKey(prefix, assetId));
    },
  };
}
