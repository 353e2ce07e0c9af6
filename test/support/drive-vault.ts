// The storage of a vault on the loopback Google Drive or OneDrive peer: the
// library's three folders, a store per device (each with its own sign-in, id
// cache and file ports), and the peer as a test reads and changes it behind
// the phones' backs.
import type { DriveBinding, DriveKind } from '../../src/cloud/connection-records';
import {
  createGoogleDriveCloudObjectStore,
  platformFileSize,
  type DriveFolderIds,
} from '../../src/cloud/google-drive-store';
import {
  createGoogleTokenSource,
  GOOGLE_CLIENT_ID,
  GOOGLE_REDIRECT_URI,
  refreshGoogleTokens,
} from '../../src/cloud/google-oauth';
import {
  createMicrosoftTokenSource,
  MICROSOFT_CLIENT_ID,
  MICROSOFT_REDIRECT_URI,
  refreshTokens,
} from '../../src/cloud/microsoft-oauth';
import type { CloudObjectStore } from '../../src/cloud/object-store';
import type { TokenSet } from '../../src/cloud/oauth';
import { createOneDriveCloudObjectStore, fragmentsOf } from '../../src/cloud/onedrive-store';
import { createNativeDownloadFile, createNativeUploadFile } from '../../src/cloud/transfer';
import { openFileStream } from '../../src/platform/file-stream';
import { createSyncServiceStandIn } from '../../src/platform/node/sorvane-sync-service';
import { DRIVE_FOLDER_MIME, startGoogleDrivePeer } from '../peers/google-drive-peer';
import type { PeerRequest } from '../peers/http-peer';
import type { Identity } from '../peers/oauth-identity';
import { startOneDrivePeer } from '../peers/onedrive-peer';
import { peerViewStorage, type Folder, type PeerView } from './peer-view-storage';
import type { VaultStorage } from './vault-library';

/** A drive peer with the library's folders, and a store of each new device's own sign-in. */
type DrivePeer = {
  /**
   * The same three ids go to every store this peer makes, so all devices read and write the same
   * folders.
   */
  ids: DriveFolderIds;
  view: PeerView;
  identity: Identity;
  /**
   * Signs in on each call, so two stores hold separate grants and file ports over one peer's
   * files.
   */
  store(): CloudObjectStore;
  close(): Promise<void>;
};

/**
 * Brings either provider's peer into one shape. The arrow around `close` keeps it a method call on
 * the peer, since the result is later destructured.
 */
const drivePeer = (
  peer: { identity: Identity; close(): Promise<void> },
  ids: DriveFolderIds,
  view: PeerView,
  store: () => CloudObjectStore,
): DrivePeer => ({ ids, view, identity: peer.identity, store, close: () => peer.close() });

/**
 * One running peer seen from three sides: the connection record, stores that speak to it over
 * requests, and direct access to what it holds.
 */
export interface DriveVault {
  /**
   * Carries the refresh token of its own grant, apart from the grants that `store()` makes.
   */
  binding: DriveBinding;
  /**
   * The same refresh token string that `binding` carries.
   */
  secret: string;
  /** A store as one more device signs in to it. */
  store(): CloudObjectStore;
  /**
   * Joins a store the caller already has with the peer's direct view; it doesn't sign in another
   * device.
   */
  storage(shared: CloudObjectStore): VaultStorage;
  /**
   * Reads the blobs folder from the peer's memory at the time of the call, without a request, so
   * set-up refusals don't affect it.
   */
  blobs(): Buffer[];
  close(): Promise<void>;
}

// The file ports connect by themselves: their https addresses go to the loopback peer.
function filePorts(loopbackUrl: (url: string) => string) {
  const native = createSyncServiceStandIn();
  const upload = createNativeUploadFile(native);
  const download = createNativeDownloadFile(native);
  return {
    // Only the address is swapped; the rest of the request passes through as the store built it.
    // This happens per request because the address is known only then.
    uploadFile: (request: Parameters<typeof upload>[0]) => upload({ ...request, url: loopbackUrl(request.url) }),
    downloadFile: (request: Parameters<typeof download>[0]) => download({ ...request, url: loopbackUrl(request.url) }),
    statFile: platformFileSize,
  };
}

/** The tokens of a sign-in of its own, as each device has. */
function signIn(identity: Identity, refresh: (request: { refreshToken: string }) => Promise<TokenSet>) {
  // A new grant per call is what keeps one device's tokens apart from another's.
  const { accessToken, refreshToken } = identity.grant();
  // The access token is given ten minutes (600000 ms) from now, so a source starts with a token
  // that isn't yet due for refresh.
  return {
    seed: { accessToken, refreshToken, expiresAt: Date.now() + 600000 },
    // Adapts the bare token string to the object that the providers' refresh functions take.
    refresh: (token: string) => refresh({ refreshToken: token }),
    // A rotated refresh token isn't written back here, so `binding` keeps the one from its own
    // grant.
    onRotated: () => undefined,
  };
}

/**
 * Builds the part of a fault that both providers share; the caller adds the method, and for some a
 * path. `holds` is asked anew for each request put to the rule, so a test can turn the refusal on
 * and off after setting it. A match is answered with 503.
 */
const refusal = (holds: () => boolean, times: number, match: (request: PeerRequest) => boolean) => ({
  match: (request: PeerRequest) => holds() && match(request),
  times,
  reply: { status: 503 },
});

/**
 * Starts the peer and lays out the folders first, because the ids are closed over by the view and
 * by each store made later.
 */
async function googleDrive(): Promise<DrivePeer> {
  const peer = await startGoogleDrivePeer({ clientId: GOOGLE_CLIENT_ID, redirectUri: GOOGLE_REDIRECT_URI });
  // The root comes first, since the two other folders name its id as their parent. Its `sorvane:
  // 'root'` property marks it as the library's root.
  const root = peer.addFile({ name: 'Sorvane', mimeType: DRIVE_FOLDER_MIME, appProperties: { sorvane: 'root' } });
  const folderIds = {
    state: peer.addFile({ name: 'state', mimeType: DRIVE_FOLDER_MIME, parents: [root.id] }).id,
    blobs: peer.addFile({ name: 'blobs', mimeType: DRIVE_FOLDER_MIME, parents: [root.id] }).id,
  };
  // The same ids under the library's names; `folderIds` stays keyed by `Folder`, so the view can
  // look one up directly.
  const ids = { rootFolderId: root.id, stateFolderId: folderIds.state, blobsFolderId: folderIds.blobs };
  // Scans the peer's live map on each call, so files that a phone uploads later are found too.
  const filesOf = (folder: Folder) =>
    [...peer.files.values()].filter((file) => file.parents.includes(folderIds[folder]));
  const view: PeerView = {
    // The list and each `content` are taken at the call, while `stamp` and `remove` act on the
    // peer's own records. Ask again after a change rather than keep an old list.
    objects: (folder) =>
      filesOf(folder).map((file) => ({
        name: file.name,
        content: file.content,
        // Takes a time `new Date` accepts and stores it as ISO text: 0 becomes
        // 1970-01-01T00:00:00.000Z.
        stamp: (at) => (file.modifiedTime = new Date(at).toISOString()),
        // Removes by id, because Google Drive allows several files of one name in a folder.
        remove: () => peer.files.delete(file.id),
      })),
    refuse(method, folder, holds, times) {
      // A write is an upload whose metadata names the folder; a delete addresses one of its files by id.
      if (method === 'write') {
        // Reading the body as latin1 maps each byte to one character, so the id in the metadata is
        // found even when image bytes follow it.
        const into = (request: PeerRequest) => request.body.toString('latin1').includes(folderIds[folder]);
        peer.fault({ method: 'POST', path: '/upload/drive/v3/files', ...refusal(holds, times, into) });
      } else {
        // The folder's files are looked up when the request arrives, so a file uploaded after
        // `refuse` was called is covered as well.
        const of = (request: PeerRequest) =>
          filesOf(folder).some((file) => request.path === `/drive/v3/files/${encodeURIComponent(file.id)}`);
        peer.fault({ method: 'DELETE', ...refusal(holds, times, of) });
      }
    },
    // Moves only the peer's clock; `Date.now()`, from which the seed token's expiry is counted,
    // stays as it is.
    setClock: (now) => (peer.now = now),
  };
  // This runs once per `store()` call, so the sign-in happens then and not when the peer starts.
  return drivePeer(peer, ids, view, () => {
    const tokens = createGoogleTokenSource(signIn(peer.identity, (token) => refreshGoogleTokens(peer.fetch, token)));
    return createGoogleDriveCloudObjectStore(ids, { tokens, fetchImpl: peer.fetch, ...filePorts(peer.loopbackUrl) });
  });
}

/**
 * Gives the same shape as the Google peer, but the root is the peer's own app folder, and an item
 * belongs to a folder by a single `parentId` instead of a list of parents.
 */
async function oneDrive(): Promise<DrivePeer> {
  const peer = await startOneDrivePeer({ clientId: MICROSOFT_CLIENT_ID, redirectUri: MICROSOFT_REDIRECT_URI });
  const root = peer.approot();
  const folderIds = {
    state: peer.addItem({ name: 'state', parentId: root.id, folder: true }).id,
    blobs: peer.addItem({ name: 'blobs', parentId: root.id, folder: true }).id,
  };
  const ids = { rootFolderId: root.id, stateFolderId: folderIds.state, blobsFolderId: folderIds.blobs };
  const view: PeerView = {
    objects: (folder) =>
      [...peer.items.values()]
        .filter((item) => item.parentId === folderIds[folder])
        .map((item) => ({
          name: item.name,
          content: item.content,
          stamp: (at) => (item.lastModifiedDateTime = new Date(at).toISOString()),
          remove: () => peer.items.delete(item.id),
        })),
    refuse(method, folder, holds, times) {
      // Items are addressed by their folder's id and their name, writes and deletes alike.
      const into = (request: PeerRequest) => decodeURIComponent(request.path).includes(`/items/${folderIds[folder]}:/`);
      // A write can arrive as PUT or as POST, so each verb gets a rule. Each rule carries its own
      // `times`: with 2, that is two for PUT and two for POST.
      for (const verb of method === 'write' ? ['PUT', 'POST'] : ['DELETE']) {
        peer.fault({ method: verb, ...refusal(holds, times, into) });
      }
    },
    setClock: (now) => (peer.now = now),
  };
  return drivePeer(peer, ids, view, () => {
    const tokens = createMicrosoftTokenSource(signIn(peer.identity, (token) => refreshTokens(peer.fetch, token)));
    return createOneDriveCloudObjectStore(ids, {
      tokens,
      fetchImpl: peer.fetch,
      ...filePorts(peer.loopbackUrl),
      // OneDrive alone is given this port: it opens the file as a stream and lets `fragmentsOf`
      // divide it for the upload.
      readFragments: (fileUri, size) => fragmentsOf(openFileStream(fileUri), size),
    });
  });
}

/**
 * Starts a peer that runs until `close` is called, so a test must close the vault even when it
 * made no store.
 */
export async function startDriveVault(kind: DriveKind): Promise<DriveVault> {
  // Any kind other than 'gdrive' gets the OneDrive peer.
  const { ids, view, identity, store, close } = kind === 'gdrive' ? await googleDrive() : await oneDrive();
  const { refreshToken } = identity.grant();
  return {
    binding: { kind, refreshToken, accountEmail: 'mira@example.test', ...ids },
    secret: refreshToken,
    store,
    close,
    storage: (shared) => peerViewStorage(view, shared),
    blobs: () => view.objects('blobs').map((object) => object.content),
  };
}
