// "Phones" of one cloud library for the mirror's tests: each has its own real
// database and remote state index, and all share one loopback WebDAV server
// or S3 bucket.
import { randomUUID } from 'node:crypto';

import type { S3Binding, WebDavBinding } from '../../src/cloud/connection-records';
import type { CloudObjectStore } from '../../src/cloud/object-store';
import { createS3Transport, type S3Transport } from '../../src/cloud/s3-transport';
import { cloudFetch, createNativeDownloadFile, createNativeUploadFile } from '../../src/cloud/transfer';
import { createWebdavCloudObjectStore } from '../../src/cloud/webdav-store';
import type { QueryPort } from '../../src/database/query-port';
import { createSyncServiceStandIn } from '../../src/platform/node/sorvane-sync-service';
import type { AssetStateRecord } from '../../src/library/sync/state/asset-state';
import type { LibraryMutation } from '../../src/library/sync/state/mutation-rules';
import {
  bindLibraryRemoteStateIndex,
  createLibraryRemoteStateCacheRepository,
  type RemoteStateIndex,
} from '../../src/library/sync/state/remote-state-cache';
import { startS3Peer, type S3Peer } from '../peers/s3-peer';
import { startWebdavPeer, type WebdavPeer } from '../peers/webdav-peer';
import { openTestDatabase } from './database';

/**
 * Five characters padded with 27 zeros, to make a scope of 32.
 */
export const PHONE_SCOPE = '5c0be'.padEnd(32, '0');
/**
 * Both the peer's account and the binding take this constant, so the sign-in matches.
 */
export const WEBDAV_PASSWORD = 'dav-Pass-7731';
/**
 * The host is never dialled by these stores: their requests go through the peer's fetch, and file
 * transfers are rewritten to loopback. The path must still match the folder the peer starts with.
 */
export const WEBDAV_BINDING: WebDavBinding = {
  kind: 'webdav',
  baseUrl: 'https://dav.example.test/remote.php/dav',
  username: 'lena',
  password: WEBDAV_PASSWORD,
  rootPath: '/',
};
/** Where the store keeps the library on the peer. */
export const WEBDAV_LIBRARY = '/remote.php/dav/Sorvane/';

/**
 * A phone's local half: its database and the remote state index kept in it.
 */
export type PhoneDatabase = { database: QueryPort; index: RemoteStateIndex; close(): Promise<void> };

/** A fresh database whose remote state index is bound to one account scope. */
export async function openPhoneDatabase(name?: string, scope = PHONE_SCOPE): Promise<PhoneDatabase> {
  // With a name, a test can open the same file again, as an app restart would; an empty or missing
  // name passes no options.
  const connection = await openTestDatabase(name ? { name } : {});
  const repository = createLibraryRemoteStateCacheRepository({ database: connection.database });
  // The index asks for its scope through an async function, so the fixed test scope is wrapped in
  // one.
  return {
    database: connection.database,
    index: bindLibraryRemoteStateIndex(repository, async () => scope),
    close: () => connection.close(),
  };
}

/**
 * Starts one server for all phones of a test; the caller closes `dav` when done.
 */
export async function startLibraryWebdav(): Promise<{ dav: WebdavPeer; store(): CloudObjectStore }> {
  // Only the base folder exists at first, so the library's folder under it is left for a store to
  // create.
  const dav = await startWebdavPeer({
    username: WEBDAV_BINDING.username,
    password: WEBDAV_PASSWORD,
    folders: ['/remote.php/dav'],
  });
  return {
    dav,
    // Each call makes a store with its own native ports over the same server, which is how two
    // phones share a library.
    store: () => {
      const native = createSyncServiceStandIn();
      const download = createNativeDownloadFile(native);
      const upload = createNativeUploadFile(native);
      return createWebdavCloudObjectStore(WEBDAV_BINDING, {
        fetchImpl: dav.fetch,
        redirectRetryMs: 1,
        // The native transfer takes a plain address and doesn't pass through `dav.fetch`, so the
        // address itself has to be turned to the loopback server.
        uploadFile: (request) => upload({ ...request, url: dav.loopbackUrl(request.url) }),
        downloadFile: (request) => download({ ...request, url: dav.loopbackUrl(request.url) }),
      });
    },
  };
}

/**
 * The S3 counterpart of the WebDAV start: one bucket, and a new transport over it for each call.
 */
export async function startLibraryBucket(): Promise<{ peer: S3Peer; transport(): S3Transport }> {
  const peer = await startS3Peer({ bucket: 'vault' });
  const { bucket, region, accessKeyId, secretAccessKey } = peer.credentials;
  // Takes endpoint and keys from the running peer, so requests are signed with the credentials it
  // expects. The prefix is the one `cloudOnlyParts` names for S3.
  const credentials: S3Binding = {
    kind: 's3',
    endpoint: peer.endpoint,
    bucket,
    region,
    accessKeyId,
    secretAccessKey,
    prefix: 'sorvane/',
  };
  // The endpoint is already the peer's own address, so the ordinary cloud fetch is used and no
  // address is rewritten.
  return { peer, transport: () => createS3Transport(credentials, { fetchImpl: cloudFetch }) };
}

/**
 * Pads the hex form on the left with 'a': 1 gives 63 letters 'a' and then '1', and 16 gives 62 and
 * then '10'.
 */
export const assetIdOf = (n: number) => n.toString(16).padStart(64, 'a');

/**
 * Makes a mutation based on no known revision or generation, unless `overrides` say otherwise.
 */
export function mutation(
  assetId: string,
  kind: LibraryMutation['kind'],
  overrides: Partial<LibraryMutation> = {},
): LibraryMutation {
  // The id is random on each call. To replay a mutation, pass the same object again or give its
  // `mutationId` in `overrides`.
  return {
    mutationId: randomUUID(),
    assetId,
    kind,
    baseRevision: null,
    observedGeneration: null,
    originalGenerationId: null,
    ...overrides,
  };
}

/** An active, unprotected state record of revision 1, as another device might have written it. */
export function stateRecord(assetId: string, overrides: Partial<AssetStateRecord> = {}): AssetStateRecord {
  // Overrides replace whole fields: a given `generations` object takes the place of the empty one
  // and isn't merged into it.
  return {
    assetId,
    revision: 1,
    generation: 1,
    lifecycle: 'active',
    protection: 'unprotected',
    lastMutationId: null,
    trashedAt: null,
    generations: {},
    ...overrides,
  };
}
