// Change discovery over an append log of state notes on a cloud drive: each
// asset's head is its note with the greatest ULID. Notes are immutable, so a
// note's name is its version and only names not seen before are fetched.
import type { CloudObjectStore } from '@/cloud/object-store';
import {
  AssetStateCorruptionError,
  attachAssetStateKey,
  decodeAssetState,
  type AssetStateRecord,
} from '../state/asset-state';
import { toLibraryErrorFromStore } from './library-cloud-client';
import type { AssetHead, AssetStateProbe, DiscoveredChanges, LibraryReconciliationPort } from './reconciliation-port';
import { LibraryReconciliationCorruptionError } from './reconciliation-port';
import type { RemoteStateEntry, RemoteStateIndex } from '../state/remote-state-cache';
import { parseNoteName, ulidTimestamp, writerTag, type NoteNameParts } from '../state/state-notes';
import { remembering, type RemoteStateMemory } from '../state/remote-state-memory';
import { runEveryTransfer, runTransferPool } from './transfer-pool';

export const STATE_KEY_PREFIX = 'state/';
export const NOTE_ETAG = 'note';
export const NOTE_ETAG_UNLISTED = 'note:unlisted';
export const APPEND_RECONCILIATION_LANES = 8;
/** Another writer's superseded notes stay this long after the head that replaced them. */
export const SUPERSEDED_NOTE_AGE_MS = 604800000;

export type AppendReconciliationOptions = {
  /** This device's id in the vault. */
  writer: string;
  now?: () => number;
  /** Keeps the quarantine across restarts. */
  memory?: RemoteStateMemory;
};

type Head = { name: string; parts: NoteNameParts; record: AssetStateRecord };

function noteOf(key: string): NoteNameParts | null {
  return key.startsWith(STATE_KEY_PREFIX) ? parseNoteName(key.slice(STATE_KEY_PREFIX.length)) : null;
}

/** The notes known so far, by key, and each asset's head among them. */
function createNoteTable() {
  const records = new Map<string, AssetStateRecord>();
  // The note keys in `records`, parsed once, and per asset in the order they entered `records`.
  const noteParts = new Map<string, NoteNameParts>();
  const assetKeys = new Map<string, Set<string>>();
  // Kept up to date note by note once built. Its order is that of each asset's
  // first note in `records`; a dropped first note can break that order, which
  // only the readers that list the table care about.
  let heads: Map<string, Head> | null = null;
  let headsInOrder = false;

  function putRecord(key: string, record: AssetStateRecord): void {
    records.set(key, record);
    let parts = noteParts.get(key);
    if (!parts) {
      const parsed = noteOf(key);
      if (!parsed) return;
      parts = parsed;
      noteParts.set(key, parts);
      let keys = assetKeys.get(parts.assetId);
      if (!keys) assetKeys.set(parts.assetId, (keys = new Set()));
      keys.add(key);
    }
    if (!heads) return;
    const name = key.slice(STATE_KEY_PREFIX.length);
    const current = heads.get(parts.assetId);
    // A key set again keeps its place in `records`, so a head stays the head;
    // a new key comes last and, on equal ULIDs, loses.
    if (!current || current.name === name || current.parts.mutationId < parts.mutationId) {
      heads.set(parts.assetId, { name, parts, record });
    }
  }

  function deleteRecord(key: string): void {
    records.delete(key);
    const parts = noteParts.get(key);
    if (!parts) return;
    noteParts.delete(key);
    const keys = assetKeys.get(parts.assetId)!;
    const wasFirst = keys.values().next().value === key;
    keys.delete(key);
    if (keys.size === 0) assetKeys.delete(parts.assetId);
    if (!heads) return;
    if (wasFirst && keys.size > 0) headsInOrder = false;
    if (heads.get(parts.assetId)?.name !== key.slice(STATE_KEY_PREFIX.length)) return;
    const head = headOf(keys);
    if (head) heads.set(parts.assetId, head);
    else heads.delete(parts.assetId);
  }

  /** The head among one asset's note keys, given in the order they entered `records`. */
  function headOf(keys: Iterable<string>): Head | null {
    let head: Head | null = null;
    for (const key of keys) {
      const parts = noteParts.get(key)!;
      // Equal ULIDs keep the note that entered the map first.
      if (!head || head.parts.mutationId < parts.mutationId) {
        head = { name: key.slice(STATE_KEY_PREFIX.length), parts, record: records.get(key)! };
      }
    }
    return head;
  }

  function headTable(): Map<string, Head> {
    if (heads) return heads;
    const table = new Map<string, Head>();
    for (const [key, record] of records) {
      const parts = noteParts.get(key);
      if (!parts) continue;
      attachAssetStateKey(record, key);
      const current = table.get(parts.assetId);
      // Equal ULIDs keep the note that entered the map first.
      if (!current || current.parts.mutationId < parts.mutationId) {
        table.set(parts.assetId, { name: key.slice(STATE_KEY_PREFIX.length), parts, record });
      }
    }
    heads = table;
    headsInOrder = true;
    return table;
  }

  return {
    records: records as ReadonlyMap<string, AssetStateRecord>,
    assetKeys: assetKeys as ReadonlyMap<string, ReadonlySet<string>>,
    put: putRecord,
    delete: deleteRecord,
    headTable,
    /** The head table for a reader that lists it, in the order of a fresh build. */
    orderedHeadTable(): Map<string, Head> {
      if (!headsInOrder) heads = null;
      return headTable();
    },
    /** Many notes at once: the next read builds the table afresh. */
    dropHeads(): void {
      heads = null;
    },
  };
}

export function createAppendLibraryReconciliationPort(
  store: Pick<CloudObjectStore, 'list' | 'get' | 'delete'>,
  index: RemoteStateIndex,
  { writer, now = Date.now, memory }: AppendReconciliationOptions,
): LibraryReconciliationPort & {
  getAssetHead(assetId: string): Promise<AssetHead | null>;
  listHeads(): Promise<AssetStateRecord[]>;
  readStates(assets: readonly AssetStateProbe[]): Promise<Map<string, AssetStateRecord | null>>;
  forgetNotes(keys: readonly string[]): Promise<void>;
} {
  const ownTag = writerTag(writer);
  if (ownTag === '') {
    throw new Error(
      `createAppendLibraryReconciliationPort: writer id has no name-safe characters: ${JSON.stringify(writer)}`,
    );
  }
  const table = createNoteTable();
  const { records, assetKeys } = table;
  const unlisted = new Set<string>();
  // Notes never change, so a note that could not be read is never fetched again.
  const quarantined = new Set<string>();
  let warmUp: Promise<void> | null = null;

  function setRecord(key: string, record: AssetStateRecord): void {
    table.put(key, attachAssetStateKey(record, key));
  }

  function dropKey(key: string): void {
    table.delete(key);
    unlisted.delete(key);
  }

  function ensureWarm(): Promise<void> {
    warmUp ??= (async () => {
      const entries = await index.getAll();
      for (const { key } of (await memory?.list('quarantined')) ?? []) quarantined.add(key);
      for (const entry of entries) {
        setRecord(entry.key, entry.record);
        if (entry.etag === NOTE_ETAG_UNLISTED) unlisted.add(entry.key);
      }
      table.dropHeads();
    })().catch((error: unknown) => {
      warmUp = null;
      throw error;
    });
    return warmUp;
  }

  async function fetchNotes(keys: string[]): Promise<{ fetched: RemoteStateEntry[]; failures: unknown[] }> {
    const fetched: RemoteStateEntry[] = [];
    const failures: unknown[] = [];
    await runTransferPool(
      keys,
      async (key) => {
        let bytes: Uint8Array | null;
        try {
          bytes = await store.get(key);
        } catch (error) {
          failures.push(toLibraryErrorFromStore(error));
          return;
        }
        if (bytes === null) return;
        try {
          fetched.push({ key, etag: NOTE_ETAG, record: attachAssetStateKey(decodeAssetState(bytes), key) });
        } catch (error) {
          if (error instanceof AssetStateCorruptionError) {
            quarantined.add(key);
            await remembering(memory?.put('quarantined', key, NOTE_ETAG));
            failures.push(new LibraryReconciliationCorruptionError(key, error));
          } else failures.push(error);
        }
      },
      { concurrency: APPEND_RECONCILIATION_LANES },
    );
    return { fetched, failures };
  }

  async function cleanUpSuperseded(heads: Map<string, Head>): Promise<void> {
    const cutOff = now() - SUPERSEDED_NOTE_AGE_MS;
    const candidates = [...records.keys()].filter((key) => {
      const parts = noteOf(key);
      const head = parts ? heads.get(parts.assetId) : undefined;
      if (!parts || !head || head.name === key.slice(STATE_KEY_PREFIX.length)) return false;
      return parts.writer === ownTag || ulidTimestamp(head.parts.mutationId) <= cutOff;
    });
    await runTransferPool(
      candidates,
      async (key) => {
        await store.delete(key);
        await index.deleteKeys([key]);
        dropKey(key);
      },
      { concurrency: APPEND_RECONCILIATION_LANES },
    );
  }

  return {
    async discoverChanges(): Promise<DiscoveredChanges> {
      await ensureWarm();
      let listing;
      try {
        listing = await store.list('state');
      } catch (error) {
        throw toLibraryErrorFromStore(error);
      }
      const listed = new Set<string>();
      const listedQuarantine = new Set<string>();
      for (const entry of listing) {
        const key = `${STATE_KEY_PREFIX}${entry.name}`;
        if (!parseNoteName(entry.name)) continue;
        if (quarantined.has(key)) listedQuarantine.add(key);
        else listed.add(key);
      }
      // A quarantined note that is gone needs no remembering.
      const gone = [...quarantined].filter((key) => !listedQuarantine.has(key));
      if (gone.length > 0) {
        for (const key of gone) quarantined.delete(key);
        await remembering(memory?.delete('quarantined', gone));
      }
      const { fetched, failures } = await fetchNotes([...listed].filter((key) => !records.has(key)));
      if (failures.length > 0) throw failures[0];

      // The table changes in place, so the heads before this discovery are a copy.
      const previous = new Map(table.headTable());
      const removedKeys = [...records.keys()].filter((key) => !listed.has(key) && !unlisted.has(key));
      const promoted = [...unlisted]
        .filter((key) => listed.has(key) && records.has(key))
        .map((key): RemoteStateEntry => ({ key, etag: NOTE_ETAG, record: records.get(key)! }));
      const removed = new Set(removedKeys);
      const keep = new Set([...records.keys(), ...fetched.map((entry) => entry.key), ...unlisted]);
      for (const key of removed) keep.delete(key);

      await index.upsertMany([...fetched, ...promoted]);
      await index.deleteMissing([...keep]);

      // Many notes at once: one fresh build instead of updates note by note.
      if (fetched.length > 0 || removedKeys.length > 0) table.dropHeads();
      for (const entry of fetched) table.put(entry.key, entry.record);
      for (const key of removedKeys) table.delete(key);
      for (const entry of promoted) unlisted.delete(entry.key);

      const next = table.orderedHeadTable();
      const changed: AssetStateRecord[] = [];
      const lostOwnNotes: AssetStateRecord[] = [];
      for (const [assetId, head] of next) {
        const before = previous.get(assetId);
        if (before?.name === head.name) continue;
        changed.push(head.record);
        if (before && isLostOwnNote(before, head, ownTag)) lostOwnNotes.push(before.record);
      }
      await cleanUpSuperseded(next);
      return { changed, removedKeys, total: listed.size, lostOwnNotes, quarantinedKeys: [...quarantined] };
    },

    async getAssetState(assetId) {
      await ensureWarm();
      return table.headTable().get(assetId)?.record ?? null;
    },

    readStates: (assets) => readStates(store, assets),

    async listHeads() {
      await ensureWarm();
      return [...table.orderedHeadTable().values()].map((head) => head.record);
    },

    async assetRecords(assetId) {
      await ensureWarm();
      return [...(assetKeys.get(assetId) ?? [])].map((key) => records.get(key)!);
    },

    async getAssetHead(assetId) {
      await ensureWarm();
      const head = table.headTable().get(assetId);
      return head ? { record: head.record, mutationId: head.parts.mutationId } : null;
    },

    async remember(key, _etag, record) {
      await ensureWarm();
      if (!noteOf(key)) throw new Error(`remember(): not a "state/<note name>" key: ${JSON.stringify(key)}`);
      attachAssetStateKey(record, key);
      try {
        await index.upsertMany([{ key, etag: NOTE_ETAG_UNLISTED, record }]);
      } finally {
        setRecord(key, record);
        unlisted.add(key);
      }
    },

    /** Notes the append client deleted from the storage: never a head again, never cleaned up. */
    async forgetNotes(keys) {
      await ensureWarm();
      await index.deleteKeys([...keys]);
      for (const key of keys) dropKey(key);
    },

    async invalidateAsset(assetId) {
      await ensureWarm();
      const keys = [...(assetKeys.get(assetId) ?? [])];
      if (keys.length === 0) return;
      await index.deleteKeys(keys);
      for (const key of keys) dropKey(key);
    },
  };
}

/** A note read from the storage itself: null when it is gone. */
async function readNote(store: Pick<CloudObjectStore, 'get'>, key: string): Promise<AssetStateRecord | null> {
  let bytes: Uint8Array | null;
  try {
    bytes = await store.get(key);
  } catch (error) {
    throw toLibraryErrorFromStore(error);
  }
  if (bytes === null) return null;
  try {
    return attachAssetStateKey(decodeAssetState(bytes), key);
  } catch (error) {
    throw error instanceof AssetStateCorruptionError ? new LibraryReconciliationCorruptionError(key, error) : error;
  }
}

/**
 * Each asset's state read from the storage: the note applied last when it is
 * still there; otherwise the newest note of the asset that one more listing
 * shows. An asset that listing shows no note of is left out, not answered
 * null: a writer deletes its earlier note once its next is in place, and a
 * listing that lags may show neither, so a log has no read that tells a state
 * gone from one a listing left out.
 */
async function readStates(
  store: Pick<CloudObjectStore, 'list' | 'get'>,
  assets: readonly AssetStateProbe[],
): Promise<Map<string, AssetStateRecord | null>> {
  const states = new Map<string, AssetStateRecord | null>();
  const unanswered: string[] = [];
  await runEveryTransfer(
    assets,
    async ({ assetId, stateKey }) => {
      const record =
        stateKey !== null && noteOf(stateKey)?.assetId === assetId ? await readNote(store, stateKey) : null;
      if (record) states.set(assetId, record);
      else unanswered.push(assetId);
    },
    { concurrency: APPEND_RECONCILIATION_LANES },
  );
  if (unanswered.length === 0) return states;
  let listing;
  try {
    listing = await store.list('state');
  } catch (error) {
    throw toLibraryErrorFromStore(error);
  }
  const newest = new Map<string, NoteNameParts & { name: string }>();
  const wanted = new Set(unanswered);
  for (const entry of listing) {
    const parts = parseNoteName(entry.name);
    if (!parts || !wanted.has(parts.assetId)) continue;
    const before = newest.get(parts.assetId);
    if (!before || before.mutationId < parts.mutationId) newest.set(parts.assetId, { ...parts, name: entry.name });
  }
  await runEveryTransfer(
    unanswered,
    async (assetId) => {
      const note = newest.get(assetId);
      if (note) states.set(assetId, await readNote(store, `${STATE_KEY_PREFIX}${note.name}`));
    },
    { concurrency: APPEND_RECONCILIATION_LANES },
  );
  return states;
}

/**
 * Whether this device's head note was replaced by a writer that cannot have
 * read it, and the new head does not carry its change. A writer that read our
 * note mints its ULID later than ours and writes a higher revision, so either
 * failing proves it did not; a later change made on top of ours is never
 * taken for a lost one.
 */
function isLostOwnNote(before: Head, head: Head, ownTag: string): boolean {
  if (before.parts.writer !== ownTag || head.parts.writer === ownTag) return false;
  if (before.parts.mutationId >= head.parts.mutationId) return false;
  const unseen =
    ulidTimestamp(head.parts.mutationId) <= ulidTimestamp(before.parts.mutationId) ||
    head.record.revision <= before.record.revision;
  return unseen && !showsChange(head.record, before.record);
}

function showsChange(head: AssetStateRecord, own: AssetStateRecord): boolean {
  if (head.lifecycle !== own.lifecycle || head.protection !== own.protection) return false;
  return (['thumbnail', 'preview', 'original'] as const).every(
    (role) => own.generations[role] == null || head.generations[role] === own.generations[role],
  );
}
