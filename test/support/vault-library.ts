// A vault of one cloud library for the composition's tests: a real vault
// context over the loopback WebDAV, S3, Google Drive or OneDrive peer, and
// the pieces of the mirror the composition takes as factories, each doing its
// small real part.
import { randomBytes } from 'node:crypto';

import type { ByosContext } from '../../src/cloud/byos-status';
import { STORAGE_KINDS, type StorageKind } from '../../src/cloud/connection-records';
import type { CloudObjectStore } from '../../src/cloud/object-store';
import type { VaultMeta } from '../../src/cloud/vault-meta';
import { createPlatformLibraryFilePort } from '../../src/library/file-port';
import { createLocalLibraryRenderResolver, createLocalLibraryViewModel } from '../../src/library/library-entries';
import { createLibraryRepository } from '../../src/library/library-repository';
import { makeAsset } from './library-test-rows';
import type { TrashIntentResult } from '../../src/library/sync/actions/library-actions';
import { createLibraryProtectionRepository } from '../../src/library/sync/state/protection-repository';
import type { VaultLibraryParts } from '../../src/library/sync/vault-library';
import type { QueryPort } from '../../src/database/query-port';
import type { WebdavPeer } from '../peers/webdav-peer';
import { decodeAssetState, encodeAssetState, type AssetStateRecord } from '../../src/library/sync/state/asset-state';
import { startLibraryBucket, startLibraryWebdav, WEBDAV_BINDING } from './library-phones';
import { pictureFile } from './library-vault-phones';
import { startDriveVault } from './drive-vault';
import { peerViewStorage, type Folder } from './peer-view-storage';

const meta = (encryption: 'aes-gcm' | 'none'): VaultMeta =>
  ({
    format: 'sorvane-vault',
    protocolVersion: 2,
    encryption,
    vaultId: `vault-${encryption}`,
    kdf: { name: 'scrypt', saltB64: '', n: 16384, r: 8, p: 1 },
    keyCheckB64: '',
    createdAt: '2026-01-01T00:00:00.000Z',
  }) as unknown as VaultMeta;

export type Backend = StorageKind;

/** Every kind of storage: the suites that run over each one meet a new kind too. */
export const BACKENDS: readonly Backend[] = STORAGE_KINDS;

/** A real vault context over a loopback peer: the same records the cloud status resolves. */
export async function openVault(backend: Backend, encryption: 'aes-gcm' | 'none' = 'aes-gcm') {
  const masterKey = encryption === 'none' ? undefined : new Uint8Array(randomBytes(32));
  switch (backend) {
    case 'webdav':
      return webdavVault(encryption, masterKey);
    case 'gdrive':
    case 'onedrive':
      return storeVault({ ...(await startDriveVault(backend)), dav: null, meta: meta(encryption), masterKey });
    case 's3':
      return bucketVault(encryption, masterKey);
  }
}

async function webdavVault(encryption: 'aes-gcm' | 'none', masterKey: Uint8Array | undefined) {
  const { dav, store } = await startLibraryWebdav();
  return storeVault({
    binding: WEBDAV_BINDING,
    secret: WEBDAV_BINDING.password,
    store,
    storage: (shared) => webdavStorage(dav, shared),
    blobs: () => [...dav.files.entries()].filter(([path]) => path.includes('/blobs/')).map(([, body]) => body),
    dav,
    close: () => dav.close(),
    meta: meta(encryption),
    masterKey,
  });
}

async function bucketVault(encryption: 'aes-gcm' | 'none', masterKey: Uint8Array | undefined) {
  const { peer, transport } = await startLibraryBucket();
  const { bucket, region, accessKeyId, secretAccessKey } = peer.credentials;
  const credentials = {
    kind: 's3',
    endpoint: peer.endpoint,
    bucket,
    region,
    accessKeyId,
    secretAccessKey,
    prefix: 'sorvane/',
  };
  const context = { kind: 'bucket', credentials, meta: meta(encryption), masterKey, deviceId: 'dev-a' };
  return {
    context: context as unknown as ByosContext,
    contextFor: (deviceId: string) => ({ ...context, deviceId }) as unknown as ByosContext,
    secret: secretAccessKey,
    dav: null as WebdavPeer | null,
    /** The next PUT the bucket takes is answered only after this long; answers once it is sent. */
    slowNextStateWrite: (ms: number) =>
      new Promise<void>((resolve) =>
        peer.fault({
          method: 'PUT',
          match: () => {
            resolve();
            return true;
          },
          reply: { delayMs: ms },
        }),
      ),
    blobs: () =>
      [...peer.objects.entries()].filter(([key]) => key.includes('/blobs/')).map(([, object]) => object.body),
    holdThumbnailPatch: () => {
      const held = heldWrite();
      peer.fault({
        method: 'PUT',
        // A matching write is the one taken: the bucket stores it only once it is released.
        match: (request) => {
          const patch = request.path.endsWith('/state.json') && namesThumbnail(request.body);
          if (patch) void held.arrive();
          return patch;
        },
        holdUntil: held.released,
        reply: {},
      });
      return held;
    },
    storage: bucketStorage(peer, transport()),
    close: () => peer.close(),
  };
}

/** A vault whose storage a cloud object store reaches: the WebDAV server or a drive. */
async function storeVault(options: {
  binding: unknown;
  secret: string;
  /** A store as one more device opens it. */
  store(): CloudObjectStore;
  storage(shared: CloudObjectStore): VaultStorage;
  blobs(): Buffer[];
  dav: WebdavPeer | null;
  close(): Promise<void>;
  meta: VaultMeta;
  masterKey: Uint8Array | undefined;
}) {
  const shared = options.store();
  await shared.ensureLayout();
  // A peer's faults answer in place of the server, so a slow or held write is held here, on its way out.
  let slowNext = 0;
  let slowSent = () => {};
  let heldPatch: HeldWrite | null = null;
  const holding = (store: CloudObjectStore) => {
    const put = store.put.bind(store);
    store.put = async (key, bytes, contentType) => {
      const held = heldPatch;
      if (held && key.startsWith('state/') && namesThumbnail(bytes)) {
        heldPatch = null;
        await held.arrive();
      }
      return put(key, bytes, contentType);
    };
    return store;
  };
  const put = shared.put.bind(shared);
  shared.put = async (key, bytes, contentType) => {
    if (slowNext > 0 && key.startsWith('state/')) {
      const ms = slowNext;
      slowNext = 0;
      slowSent();
      await new Promise((resolve) => setTimeout(resolve, ms));
    }
    return put(key, bytes, contentType);
  };
  holding(shared);
  const context = {
    kind: 'object-store',
    binding: options.binding,
    store: shared,
    meta: options.meta,
    masterKey: options.masterKey,
    deviceId: 'dev-a',
  };
  return {
    context: context as unknown as ByosContext,
    /** The same vault as another device opens it, with a store of its own. */
    contextFor: (deviceId: string) =>
      ({ ...context, store: holding(options.store()), deviceId }) as unknown as ByosContext,
    secret: options.secret,
    dav: options.dav,
    /** The next state write of the first device reaches the server only after this long; answers once it is sent. */
    slowNextStateWrite: (ms: number) => {
      slowNext = ms;
      return new Promise<void>((resolve) => (slowSent = resolve));
    },
    blobs: options.blobs,
    holdThumbnailPatch: () => {
      const held = heldWrite();
      heldPatch = held;
      return held;
    },
    storage: options.storage(shared),
    close: options.close,
  };
}

/** A state write held on its way to the server: `reached` once it is sent, and it goes on at `release`. */
export interface HeldWrite {
  reached: Promise<void>;
  release(): void;
  released: Promise<void>;
  /** Called by the holding side when the write comes: answers once it is released. */
  arrive(): Promise<void>;
}

function heldWrite(): HeldWrite {
  let arrived!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((resolve) => (arrived = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    reached,
    release,
    released,
    arrive: () => {
      arrived();
      return released;
    },
  };
}

/** A state record that names a thumbnail: the patch of derived images that follows a protect. */
function namesThumbnail(bytes: Uint8Array): boolean {
  try {
    return decodeAssetState(bytes).generations.thumbnail !== undefined;
  } catch {
    return false;
  }
}

/** The vault's storage as a test reads and changes it behind the phones' backs. */
export interface VaultStorage {
  /** Generation ids of the blobs on the server. */
  blobIds(): string[];
  /** Makes the blob's last write this time, as the server would list it. */
  age(generationId: string, at: number): void;
  /** A blob that no phone wrote, last written at this time. */
  putBlob(generationId: string, at: number): Promise<void>;
  /** The asset's head as the server holds it now. */
  head(assetId: string): Promise<AssetStateRecord | null>;
  /** A head written over the asset's current one by another app. */
  writeHead(record: AssetStateRecord): Promise<void>;
  /** The server answers the next blob DELETE with 503. */
  failNextBlobDelete(): void;
  /** A state record of a new asset that no app can read. */
  writeUnreadableHead(assetId: string): Promise<void>;
  /** S3 only: the bucket answers the next writes of the asset's state object with 503. */
  failStateWrites?(assetId: string, times: number): void;
  /** Deletes a blob behind the phones' backs. */
  removeBlob(generationId: string): void;
  /** The server's clock from now on: its Date answers and the times it stamps on what it stores. */
  setClock(now: () => number): void;
  /** Until the answered release, every state write of the asset (S3) or every note (WebDAV) gets a 503. */
  refuseStateWrites(assetId: string): () => void;
  /** WebDAV and S3: until the answered release, state listings leave these assets' states out; the states stay. */
  unlistState?(assetIds: readonly string[]): () => void;
  /** Deletes the asset's state behind the phones' backs, as the storage's own web page would. */
  removeState?(assetId: string): void;
  /** WebDAV and S3: the next read of the blob's bytes answers 404 though the blob stays, as a read that lags its write. */
  missNextRead?(generationId: string): void;
}

function webdavStorage(dav: WebdavPeer, shared: CloudObjectStore): VaultStorage {
  const folderOf = (name: Folder) => [...dav.folders].find((folder) => folder.endsWith(`/Sorvane/${name}/`))!;
  const storage = peerViewStorage(
    {
      objects: (folder) =>
        [...dav.files.entries()]
          .filter(([path]) => path.startsWith(folderOf(folder)))
          .map(([path, content]) => ({
            name: path.slice(folderOf(folder).length),
            content,
            stamp: (at) => dav.modified.set(path, new Date(at)),
            remove: () => dav.files.delete(path),
          })),
      refuse(method, folder, holds, times) {
        let left = times;
        dav.fault({
          method: method === 'write' ? 'PUT' : 'DELETE',
          under: folderOf(folder),
          holds: () => left > 0 && holds() && (left -= 1) >= 0,
          reply: { status: 503 },
        });
      },
      setClock: (now) => (dav.now = now),
    },
    shared,
  );
  const noteOf = (assetId: string) => (path: string) =>
    path.startsWith(folderOf('state')) && path.slice(folderOf('state').length).startsWith(`${assetId}.`);
  return {
    ...storage,
    unlistState(assetIds) {
      dav.unlisted = (path) => assetIds.some((assetId) => noteOf(assetId)(path));
      return () => (dav.unlisted = null);
    },
    removeState(assetId) {
      for (const path of [...dav.files.keys()].filter(noteOf(assetId))) dav.files.delete(path);
    },
    missNextRead(generationId) {
      dav.fault({ method: 'GET', path: `${folderOf('blobs')}${generationId}`, reply: { status: 404 } });
    },
  };
}

function bucketStorage(
  peer: Awaited<ReturnType<typeof startLibraryBucket>>['peer'],
  transport: ReturnType<Awaited<ReturnType<typeof startLibraryBucket>>['transport']>,
): VaultStorage {
  const blobKey = (generationId: string) => `sorvane/blobs/${generationId}`;
  const stateKey = (assetId: string) => `sorvane/assets/${assetId}/state.json`;
  return {
    blobIds: () =>
      [...peer.objects.keys()].filter((key) => key.startsWith('sorvane/blobs/')).map((key) => key.slice(14)),
    age(generationId, at) {
      peer.objects.get(blobKey(generationId))!.lastModified = new Date(at).toISOString();
    },
    async putBlob(generationId, at) {
      await transport.putObject(blobKey(generationId), new Uint8Array(randomBytes(64)), {});
      this.age(generationId, at);
    },
    async head(assetId) {
      const object = peer.objects.get(stateKey(assetId));
      return object ? decodeAssetState(object.body) : null;
    },
    async writeHead(record) {
      const ifMatch = peer.objects.get(stateKey(record.assetId))?.etag;
      await transport.putObject(stateKey(record.assetId), encodeAssetState(record), { ifMatch });
    },
    async writeUnreadableHead(assetId) {
      await transport.putObject(stateKey(assetId), new TextEncoder().encode('{"assetId":'), {});
    },
    failStateWrites(assetId, times) {
      for (let index = 0; index < times; index += 1) peer.failWith(503, { method: 'PUT', key: stateKey(assetId) });
    },
    failNextBlobDelete() {
      const key = [...peer.objects.keys()].find((name) => name.startsWith('sorvane/blobs/'));
      peer.failWith(503, { method: 'DELETE', ...(key ? { key } : {}) });
    },
    setClock(now) {
      peer.now = now;
    },
    removeBlob(generationId) {
      peer.objects.delete(blobKey(generationId));
    },
    unlistState(assetIds) {
      peer.unlisted = (key) => assetIds.some((assetId) => key === stateKey(assetId));
      return () => (peer.unlisted = null);
    },
    removeState(assetId) {
      peer.objects.delete(stateKey(assetId));
    },
    missNextRead(generationId) {
      peer.failWith(404, { method: 'GET', key: blobKey(generationId) });
    },
    refuseStateWrites(assetId) {
      let refusing = true;
      for (let index = 0; index < 200; index += 1) {
        peer.failWith(503, { method: 'PUT', key: stateKey(assetId), match: () => refusing });
      }
      return () => {
        refusing = false;
      };
    },
  };
}

/** The pieces of the mirror this test composes with, each doing its small real part over the same database. */
export function testParts(database: QueryPort) {
  const calls: string[] = [];
  let passes = 0;
  const protection = createLibraryProtectionRepository({ database });
  const parts: VaultLibraryParts = {
    createSyncEngine: () => ({
      async sync() {
        passes += 1;
        calls.push('sync');
        return { status: 'ok' } as never;
      },
      readSyncState: async () => null,
      async enqueueRestoreIntent(digest): Promise<TrashIntentResult> {
        return digest.startsWith('0')
          ? { status: 'already-queued', mutationId: 'm-1' }
          : { status: 'not-applicable', reason: 'not_trash' };
      },
      async enqueuePermanentDeleteIntent(): Promise<TrashIntentResult> {
        return { status: 'not-applicable', reason: 'unknown_asset' };
      },
    }),
    createRenderReaders: ({ repository, files }) => {
      const model = createLocalLibraryViewModel({ database });
      return {
        resolver: createLocalLibraryRenderResolver({ repository, model, files, unavailableCategory: 'offline' }),
        // The round's workers here read no role.
        roles: { read: async () => ({ kind: 'unavailable', category: 'offline' }) },
      };
    },
    createTransferRound: ({ getAccountScope, protect }) => ({
      mirrorUp: {
        async mirrorUp() {
          calls.push('up');
          const scope = await getAccountScope();
          const digests = scope ? await protection.listProtectCandidates(scope) : [];
          let done = 0;
          for (const digest of digests) if ((await protect(digest)).status === 'applied') done += 1;
          return { total: digests.length, done, failed: digests.length - done };
        },
      },
      mirrorDown: { mirrorDown: async () => (calls.push('down'), { total: 0, done: 0, failed: 0 }) },
      thumbnailPass: { run: async () => (calls.push('thumbnails'), { total: 0, done: 0, failed: 0 }) },
      eviction: { evict: async () => (calls.push('evict'), { evicted: 0, kept: 0 }) },
    }),
  };
  return { parts, calls, passes: () => passes };
}

export async function collectedPicture(database: QueryPort, name: string) {
  const picture = await pictureFile(createPlatformLibraryFilePort(), name);
  await createLibraryRepository(database).commitLocalAsset({
    asset: makeAsset(picture.digest, {
      format: 'png',
      canonicalExtension: 'png',
      byteSize: picture.bytes.length,
      width: 800,
      height: 600,
      origin: 'import',
      localOriginalUri: picture.uri,
    }),
  });
  return picture;
}
