// The Google Drive backend of the cloud object store. Objects are ordinary
// Drive files in the library's root, "state" and "blobs" folders. Drive lets
// several files of a folder share a name, so every name resolves to the
// earliest-created file: all devices then read the same vault record and
// folders. Files are never overwritten; every put creates a new one.
import { encodeUtf8 } from '../core/helpers/text-bytes';
import { randomBytes } from '../platform/crypto';
import { cloudSetting } from './cloud-settings';
import { createByosCredentialStore, type DriveBinding } from './connection-records';
import {
  assembleDriveStore,
  createDriveRequests,
  discard,
  downloadDriveObject,
  driveFolderIdOf,
  ensureDriveFolders,
  isObject,
  isSuccess,
  listDrivePages,
  listedDriveFolder,
  parseNativeErrorBody,
  platformDriveTransfers,
  readObjectAnswer,
  settleDelete,
  type DriveFolderIds,
  type DriveProductionOptions,
  type DriveRequests,
  type Sent,
} from './drive-folder-store';
import type { FetchLike } from './bearer-fetch';
import { createGoogleTokenSource, refreshGoogleTokens } from './google-oauth';
import {
  CloudStoreError,
  driveObjectLocation,
  cloudListEntry,
  type CloudObjectStore,
  type CloudQuota,
} from './object-store';
import { persistRotatedToken, type TokenSource } from './oauth';
import {
  cloudFetch,
  readFailureBody,
  uploadWithStallWatchdog,
  type DownloadFilePort,
  type UploadFilePort,
} from './transfer';

export { platformFileSize, type DriveFolderIds } from './drive-folder-store';

/**
 * Read once at module load. Both base addresses below are built from this host, so an override
 * moves metadata calls and uploads together; the address of a resumable session comes from the
 * service's answer instead.
 */
export const GOOGLE_API_HOST = cloudSetting('googleApiHost', 'www.googleapis.com');
export const DRIVE_BASE = `https://${GOOGLE_API_HOST}/drive/v3`;
export const DRIVE_UPLOAD_BASE = `https://${GOOGLE_API_HOST}/upload/drive/v3/files`;
/**
 * Folders come back from a files query like any other file; list() compares against this type to
 * leave them out.
 */
export const DRIVE_FOLDER_MIME = 'application/vnd.google-apps.folder';
export const GDRIVE_CONNECT_TIMEOUT_MS = 30000;
export const GDRIVE_STALL_TIMEOUT_MS = 20000;
/**
 * 5 × 1024 × 1024 bytes. The limit is inclusive: put accepts a body of exactly this length and
 * refuses one byte more.
 */
export const GDRIVE_MULTIPART_LIMIT = 5242880;

/**
 * Only the token source is required. uploadFile and statFile work as a pair: putFromFile refuses
 * to run unless both are present.
 */
export interface GoogleDriveStoreOptions {
  tokens: TokenSource;
  fetchImpl?: FetchLike;
  uploadFile?: UploadFilePort;
  downloadFile?: DownloadFilePort;
  statFile?: (fileUri: string) => Promise<number | null>;
  connectMs?: number;
  stallMs?: number;
}

/**
 * Drive sends 64-bit counts as JSON strings. This accepts digits only, so an empty string, a sign
 * or a fraction is treated as no number rather than turned into NaN or a wrong size.
 */
const DECIMAL = /^\d+$/;

/** A Drive query string literal: backslashes doubled, single quotes escaped. */
export function driveQueryString(text: string): string {
  // Backslashes must be doubled first. For it's the result is 'it\'s'; with the steps swapped, the
  // backslash added before the quote would itself be doubled, and the quote would end the literal
  // early.
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/** Turns a failed answer (status and JSON body, or null) into a store failure. */
export function classifyDriveFailure(status: number, body: unknown, label: string, write: boolean): CloudStoreError {
  // Every level of the body is checked before use, so null, a non-JSON answer or an unexpected
  // shape just leaves reason and detail empty and the status alone decides.
  const error = isObject(body) && isObject(body.error) ? body.error : null;
  const first = error && Array.isArray(error.errors) && isObject(error.errors[0]) ? error.errors[0] : null;
  const reason = first && typeof first.reason === 'string' ? first.reason : '';
  const detail =
    error && typeof error.message === 'string' && error.message
      ? error.message
      : first && typeof first.message === 'string'
        ? first.message
        : '';
  let category: CloudStoreError['category'];
  let known: boolean;
  // The first match wins, so the rows that look at the reason must stay above the plain status
  // rows. A 403 with storageQuotaExceeded is quota_full and with userRateLimitExceeded
  // rate_limited, while a 403 whose reason is not listed drops through to the status >= 400 row
  // and becomes client.
  if (status === 403 && reason === 'storageQuotaExceeded') [category, known] = ['quota_full', true];
  else if ((status === 403 || status === 429) && (reason === 'rateLimitExceeded' || reason === 'userRateLimitExceeded'))
    [category, known] = ['rate_limited', false];
  else if (status === 403 && reason === 'forbidden') [category, known] = ['auth', true];
  else if (status === 400 && reason === 'badRequest') [category, known] = ['client', true];
  else if (status >= 500) [category, known] = ['server', false];
  else if (status === 401) [category, known] = ['auth', true];
  else if (status === 404) [category, known] = ['not_found', true];
  else if (status === 429) [category, known] = ['rate_limited', false];
  else if (status >= 400) [category, known] = ['client', true];
  else [category, known] = ['network', !write];
  // Empty parts are dropped so the message has no stray colon: 403 with both parts reads "(403
  // forbidden: text)", and with neither just "(403)".
  const said = [reason, detail].filter((part) => part !== '').join(': ');
  const message = said
    ? `Google Drive ${label} failed (${status} ${said}).`
    : `Google Drive ${label} failed (${status}).`;
  return new CloudStoreError(status, category, message, known);
}

/**
 * Adapts classifyDriveFailure to a fetch answer by reading the error body first. It is handed to
 * createDriveRequests as readFailure, so the requests helper shared with other code reports
 * failures in Drive's own terms.
 */
export async function driveFailure(
  response: Response,
  controller: AbortController,
  stallMs: number,
  label: string,
  write: boolean,
): Promise<CloudStoreError> {
  return classifyDriveFailure(response.status, await readFailureBody(response, controller, stallMs), label, write);
}

/** Of listed files with a text id, the earliest created; ties go to the smaller id. */
export function earliestFile(files: unknown): string | null {
  // Times are compared as text, which orders timestamps of one fixed UTC format correctly. A file
  // without createdTime gets an empty string and so sorts before every dated one. With ids b and a
  // both at the same time, a wins, whatever order the service listed them in, so each device picks
  // the same file.
  let best: { id: string; time: string } | null = null;
  for (const file of Array.isArray(files) ? files : []) {
    if (!isObject(file) || typeof file.id !== 'string') continue;
    const time = typeof file.createdTime === 'string' ? file.createdTime : '';
    if (best === null || time < best.time || (time === best.time && file.id < best.id)) best = { id: file.id, time };
  }
  return best?.id ?? null;
}

/**
 * Plain byte search that gives the first position or -1. A needle longer than the haystack never
 * enters the loop, so an empty or short body gives -1.
 */
function indexOfBytes(haystack: Uint8Array, needle: Uint8Array): number {
  outer: for (let start = 0; start + needle.length <= haystack.length; start += 1) {
    for (let offset = 0; offset < needle.length; offset += 1) {
      if (haystack[start + offset] !== needle[offset]) continue outer;
    }
    return start;
  }
  return -1;
}

/**
 * The padding keeps two digits per byte: 10 becomes 0a, not a.
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

/** A boundary whose bytes do not occur in the body. */
export function multipartBoundary(bytes: Uint8Array, random: (size: number) => Uint8Array = randomBytes): string {
  // 24 random bytes give 48 hex digits, so with the prefix the boundary has 55 characters, within
  // the 70 that MIME allows. If the body happens to contain it, a new one is drawn with the
  // attempt number appended, until one does not occur.
  let boundary = `gdrive-${hex(random(24))}`;
  for (let attempt = 1; indexOfBytes(bytes, encodeUtf8(boundary)) >= 0; attempt += 1) {
    boundary = `gdrive-${hex(random(24))}-${attempt}`;
  }
  return boundary;
}

/**
 * Lays out a multipart/related body of two parts: the JSON metadata first, then the raw bytes. The
 * bytes are copied in unchanged, never passed through text, so binary content survives.
 */
export function multipartBody(boundary: string, metadata: string, contentType: string, bytes: Uint8Array): Uint8Array {
  const head = encodeUtf8(
    `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${metadata}\r\n` +
      `--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`,
  );
  // The leading line break belongs to the delimiter, not to the object, so the stored file ends
  // exactly at the last byte of the input.
  const tail = encodeUtf8(`\r\n--${boundary}--`);
  const body = new Uint8Array(head.length + bytes.length + tail.length);
  body.set(head, 0);
  body.set(bytes, head.length);
  body.set(tail, head.length + bytes.length);
  return body;
}

/**
 * The parent must be named here: without it Drive would put the new file in the user's root
 * folder, where lookups by folder would not find it.
 */
const metadataJson = (name: string, folderId: string) => JSON.stringify({ name, parents: [folderId] });

/** What the steps of one store share: its options, requests and name cache. */
interface DriveContext extends DriveRequests {
  ids: DriveFolderIds;
  options: GoogleDriveStoreOptions;
  /**
   * Holds found ids only. A missing name is never remembered, so a file created later, here or on
   * another device, is seen by the next resolve.
   */
  idCache: Map<string, string>;
  resolve(folderId: string, name: string): Promise<string | null>;
  /** The name's file as the service answers now, the cache set or cleared by it. */
  lookup(folderId: string, name: string): Promise<string | null>;
  locate(path: string): Promise<{ folderId: string; name: string; key: string }>;
}

/**
 * The NUL separator keeps pairs apart: folder ab with name c and folder a with name bc would
 * otherwise share one key.
 */
const cacheKey = (folderId: string, name: string) => `${folderId}\u0000${name}`;
const fileUrl = (fileId: string) => `${DRIVE_BASE}/files/${encodeURIComponent(fileId)}`;
/**
 * Asks for the bytes without transfer compression, so lengths reported with the download match the
 * object itself.
 */
const mediaHeaders = { 'accept-encoding': 'identity' };

/**
 * Builds the request helpers and the cache once per store. The closures below share this one
 * idCache, so an id found by any member serves the others, and a member that drops a stale id
 * drops it for all.
 */
function createDriveContext(ids: DriveFolderIds, options: GoogleDriveStoreOptions): DriveContext {
  const requests = createDriveRequests('Google Drive', options, {
    connectMs: GDRIVE_CONNECT_TIMEOUT_MS,
    stallMs: GDRIVE_STALL_TIMEOUT_MS,
    readFailure: driveFailure,
  });
  const { send, readJson, failure } = requests;
  const idCache = new Map<string, string>();

  async function lookup(folderId: string, name: string): Promise<string | null> {
    const key = cacheKey(folderId, name);
    const label = `resolve ${name}`;
    // Trashed files still match a name query unless excluded. One page is enough even if more than
    // 1000 files share the name, because the results are ordered by creation time and the earliest
    // is on the first page.
    const query = new URLSearchParams([
      ['q', `${driveQueryString(folderId)} in parents and name = ${driveQueryString(name)} and trashed = false`],
      ['fields', 'files(id,createdTime)'],
      ['orderBy', 'createdTime'],
      ['pageSize', '1000'],
    ]);
    const sent = await send('GET', `${DRIVE_BASE}/files?${query.toString()}`, label);
    if (!isSuccess(sent.response.status)) throw await failure(sent, label, false);
    const body = await readJson(sent, label, false);
    const id = earliestFile(isObject(body) ? body.files : null);
    // A fresh answer replaces the cached id or, when nothing is found, removes it, so a file
    // deleted elsewhere does not linger in the cache.
    if (id !== null) idCache.set(key, id);
    else idCache.delete(key);
    return id;
  }

  async function resolve(folderId: string, name: string): Promise<string | null> {
    // A cached id is returned without asking Drive, so it may name a file that has since gone.
    // Callers that use it must drop the key when the request shows that.
    return idCache.get(cacheKey(folderId, name)) ?? lookup(folderId, name);
  }

  // Being async, it turns an error thrown for an unusable path into a rejected promise, like any
  // other failure of the calling member.
  async function locate(path: string): Promise<{ folderId: string; name: string; key: string }> {
    const { folder, name } = driveObjectLocation('Google Drive', path);
    const folderId = driveFolderIdOf(ids, folder);
    return { folderId, name, key: cacheKey(folderId, name) };
  }

  return { ...requests, ids, options, idCache, resolve, lookup, locate };
}

/**
 * Gives null when Drive reports no usable usage figure. A missing limit is different: usage is
 * still returned, with totalBytes null for no known ceiling.
 */
async function driveQuota({ send, readJson, failure }: DriveContext): Promise<CloudQuota | null> {
  const label = 'quota';
  const sent = await send('GET', `${DRIVE_BASE}/about?fields=storageQuota`, label);
  if (!isSuccess(sent.response.status)) throw await failure(sent, label, false);
  const body = await readJson(sent, label, false);
  const storage = isObject(body) && isObject(body.storageQuota) ? body.storageQuota : {};
  if (typeof storage.usage !== 'string' || !DECIMAL.test(storage.usage)) return null;
  const limit = typeof storage.limit === 'string' && DECIMAL.test(storage.limit) ? Number(storage.limit) : null;
  return { usedBytes: Number(storage.usage), totalBytes: limit };
}

/**
 * The upload port reports only a status, so a 403 arrives without Drive's reason. This asks for
 * the quota to tell the cases apart: with 96 of 100 bytes used, a 5-byte file needs 101 and is
 * quota_full, while a 4-byte file fits exactly and the error becomes auth.
 */
async function forbiddenUpload(context: DriveContext, path: string, size: number): Promise<CloudStoreError> {
  // A failed quota request must not hide the upload's own failure, so it counts as unknown and
  // leads to the auth error.
  const available = await driveQuota(context).catch(() => null);
  if (available && available.totalBytes !== null && available.usedBytes + size > available.totalBytes) {
    return new CloudStoreError(
      403,
      'quota_full',
      `Google Drive PUT ${path} cannot fit in the available storage quota.`,
      true,
    );
  }
  return new CloudStoreError(
    403,
    'auth',
    `Google Drive PUT ${path} was forbidden; check the Google account authorization.`,
    true,
  );
}

/** The members that only read: the folder check, an object's bytes and a folder's listing. */
function driveReadMembers(context: DriveContext): Pick<CloudObjectStore, 'ensureLayout' | 'get' | 'list'> {
  const { ids, idCache, send, resolve, locate } = context;
  return {
    ensureLayout: () =>
      ensureDriveFolders(
        context,
        ids,
        (id) => `${fileUrl(id)}?fields=id`,
        'Google Drive app folder is missing (deleted in Drive?): disconnect this device and connect again.',
      ),

    async get(path, onProgress) {
      const { folderId, name, key } = await locate(path);
      const fileId = await resolve(folderId, name);
      if (fileId === null) return null;
      const label = `GET ${path}`;
      const sent = await send('GET', `${fileUrl(fileId)}?alt=media`, label, mediaHeaders);
      // The callback drops the cached id, so that a later read queries the name again instead of
      // repeating a request for a vanished file.
      return readObjectAnswer(context, sent, label, onProgress, () => idCache.delete(key));
    },

    async list(prefix) {
      const { folderId, label } = listedDriveFolder('Google Drive', ids, prefix);
      return listDrivePages<string | null>(context, label, {
        first: null,
        url(pageToken) {
          const query = new URLSearchParams([
            ['q', `${driveQueryString(folderId)} in parents and trashed = false`],
            ['fields', 'nextPageToken,files(id,name,size,mimeType,modifiedTime)'],
            ['pageSize', '1000'],
          ]);
          if (pageToken !== null) query.append('pageToken', pageToken);
          return `${DRIVE_BASE}/files?${query.toString()}`;
        },
        entries(body) {
          const files = isObject(body) && Array.isArray(body.files) ? body.files : [];
          // flatMap lets a skipped item vanish by returning an empty array. Files sharing a name
          // each produce an entry here, and a file without a decimal size is kept with size null.
          return files.flatMap((file) => {
            if (!isObject(file) || file.mimeType === DRIVE_FOLDER_MIME || typeof file.name !== 'string') return [];
            const size = typeof file.size === 'string' && DECIMAL.test(file.size) ? Number(file.size) : null;
            return [cloudListEntry(file.name, size, file.modifiedTime)];
          });
        },
        next(body) {
          const next = isObject(body) ? body.nextPageToken : undefined;
          return typeof next === 'string' ? next : null;
        },
      });
    },
  };
}

/** Opens a resumable upload of `size` bytes and answers its session address. */
async function openResumableSession(
  { send, failure, locate }: DriveContext,
  path: string,
  size: number,
  contentType: string,
): Promise<URL> {
  // Only the metadata and the announced size go out in this request; the content follows later to
  // the session address. That is why a bad Location below is reported as a known failure: no
  // content has been sent.
  const { folderId, name } = await locate(path);
  const openLabel = `start upload ${path}`;
  const sent = await send(
    'POST',
    `${DRIVE_UPLOAD_BASE}?uploadType=resumable`,
    openLabel,
    {
      'content-type': 'application/json; charset=UTF-8',
      'x-upload-content-length': String(size),
      'x-upload-content-type': contentType,
    },
    metadataJson(name, folderId),
  );
  if (!isSuccess(sent.response.status)) throw await failure(sent, openLabel, true);
  discard(sent.response);
  const status = sent.response.status;
  const location = sent.response.headers.get('location');
  let session: URL | null = null;
  try {
    // Without a base address, new URL throws on a relative or malformed Location; that and a
    // missing header both end as null and share one error.
    session = location === null ? null : new URL(location);
  } catch {
    session = null;
  }
  if (session === null) {
    throw new CloudStoreError(
      status,
      'client',
      `Google Drive PUT ${path}: resumable session returned an unusable Location.`,
      true,
    );
  }
  // The session address is a capability of its own: it gets no bearer token, and only over TLS.
  if (session.protocol !== 'https:') {
    throw new CloudStoreError(
      status,
      'client',
      `Google Drive PUT ${path}: resumable session Location must use HTTPS.`,
      true,
    );
  }
  return session;
}

/** The members that write: a multipart create, a resumable upload from a file and a delete. */
function driveWriteMembers(context: DriveContext): Pick<CloudObjectStore, 'put' | 'putFromFile' | 'delete'> {
  const { options, stallMs, idCache, send, readJson, failure, resolve, locate } = context;
  return {
    async put(path, bytes, contentType) {
      // Checked before any request, hence status 0: there was no HTTP answer.
      if (bytes.length > GDRIVE_MULTIPART_LIMIT) {
        throw new CloudStoreError(
          0,
          'client',
          `Google Drive PUT ${path} exceeds the 5 MiB multipart limit; use putFromFile for blobs.`,
          true,
        );
      }
      const { folderId, name } = await locate(path);
      // The boundary is chosen against the very bytes that are sent, so they cannot contain the
      // delimiter and cut the part short.
      const boundary = multipartBoundary(bytes);
      const body = multipartBody(boundary, metadataJson(name, folderId), contentType, bytes);
      const label = `PUT ${path}`;
      const sent = await send(
        'POST',
        `${DRIVE_UPLOAD_BASE}?uploadType=multipart&fields=id`,
        label,
        { 'content-type': `multipart/related; boundary=${boundary}` },
        body as Uint8Array<ArrayBuffer>,
      );
      if (!isSuccess(sent.response.status)) throw await failure(sent, label, true);
      const created = await readJson(sent, label, true);
      // A success status without an id leaves it open whether the file was created, so the failure
      // is marked as not known. The cache needs no change after a create: a cached id belongs to
      // an earlier file, which still wins the name.
      if (!isObject(created) || typeof created.id !== 'string') {
        throw new CloudStoreError(
          sent.response.status,
          'network',
          `Google Drive PUT ${path}: create response had no file id.`,
          false,
        );
      }
    },

    async putFromFile(path, fileUri, contentType, onProgress) {
      const { uploadFile, statFile } = options;
      if (!uploadFile || !statFile) {
        throw new CloudStoreError(0, 'client', `Google Drive PUT ${path}: no file upload on this store.`, true);
      }
      // The size is announced when the session opens and sent again as the content length, so the
      // staged file must not change between this call and the end of the upload.
      const size = await statFile(fileUri);
      if (size === null) {
        throw new CloudStoreError(0, 'client', `Google Drive PUT ${path}: cannot read ${fileUri}.`, true);
      }
      if (size <= 0) throw new CloudStoreError(0, 'client', `Google Drive PUT ${path}: staged file is empty.`, true);
      const session = await openResumableSession(context, path, size, contentType);
      const final = await uploadWithStallWatchdog({
        stallMs,
        label: `Google Drive PUT ${path}`,
        request: { url: session.toString(), fileUri, headers: { 'content-length': String(size) } },
        uploadFile,
        onProgress,
      });
      if (final === 200 || final === 201) return;
      // 308 means the session is still waiting for bytes. No resume is attempted here, so the
      // caller has to start over with a new session.
      if (final === 308) {
        throw new CloudStoreError(
          308,
          'server',
          `Google Drive PUT ${path} is incomplete; retry the whole file upload.`,
          false,
        );
      }
      // This 404 concerns the session, not the object. Left to classifyDriveFailure it would
      // become not_found, which would wrongly tell the caller that the path is missing.
      if (final === 404) {
        throw new CloudStoreError(
          404,
          'server',
          `Google Drive PUT ${path} upload session expired; start a new upload.`,
          false,
        );
      }
      if (final === 403) throw await forbiddenUpload(context, path, size);
      // There is no body to read, so the status alone picks the category; anything below 400
      // becomes a network failure whose outcome is not known.
      throw classifyDriveFailure(final, null, `PUT ${path}`, true);
    },

    // Removes the one file the name resolves to; a name with no file counts as already deleted. If
    // a later file shares the name, the name resolves to that one afterwards.
    async delete(path) {
      const { folderId, name, key } = await locate(path);
      const fileId = await resolve(folderId, name);
      if (fileId === null) return;
      const label = `DELETE ${path}`;
      let sent: Sent;
      try {
        sent = await send('DELETE', fileUrl(fileId), label);
      } finally {
        // Runs even when send throws, since the file may be gone although no answer arrived. The
        // next use of the name then has to ask Drive again.
        idCache.delete(key);
      }
      await settleDelete(context, sent, label);
    },
  };
}

/** A read straight into a file through the download port, with a fresh token after a 401. */
function driveGetToFile(
  context: DriveContext,
  downloadFile: DownloadFilePort,
): NonNullable<CloudObjectStore['getToFile']> {
  const { idCache, resolve, locate } = context;
  return async (path, fileUri, onProgress) => {
    const { folderId, name, key } = await locate(path);
    const fileId = await resolve(folderId, name);
    if (fileId === null) return null;
    return downloadDriveObject(context, downloadFile, {
      path,
      url: `${fileUrl(fileId)}?alt=media`,
      fileUri,
      onProgress,
      onMissing: () => idCache.delete(key),
      // The download port hands over the error body as text, so it is parsed first and then
      // classified by the same rules as a fetch failure, as a read.
      failed: (result) =>
        classifyDriveFailure(result.status, parseNativeErrorBody(result.errorBody), `GET ${path}`, false),
    });
  };
}

export function createGoogleDriveCloudObjectStore(
  ids: DriveFolderIds,
  options: GoogleDriveStoreOptions,
): CloudObjectStore {
  // One context serves all members, so the id cache lives as long as the store and is not shared
  // with other stores.
  const context = createDriveContext(ids, options);
  const members = {
    ...driveReadMembers(context),
    ...driveWriteMembers(context),
    quota: () => driveQuota(context),
    // A fresh name query, never the cache: the file may have gone since it was resolved.
    async exists(path: string) {
      const { folderId, name } = await context.locate(path);
      return (await context.lookup(folderId, name)) !== null;
    },
  };
  // The file download depends on a port that may be absent, so driveGetToFile is passed as a
  // builder that receives the port rather than being called here.
  return assembleDriveStore('gdrive', context, members, options.downloadFile, (downloadFile) =>
    driveGetToFile(context, downloadFile),
  );
}

/**
 * Wires the store to the platform's transfers and the saved binding, which supplies both the
 * folder ids and the refresh token.
 */
export function createProductionGoogleDriveStore(
  binding: DriveBinding,
  options: DriveProductionOptions = {},
): CloudObjectStore {
  const credentialStore = options.credentialStore ?? createByosCredentialStore();
  const tokens = createGoogleTokenSource({
    seed: {
      accessToken: options.accessToken ?? null,
      refreshToken: binding.refreshToken,
      expiresAt: options.expiresAt ?? 0,
    },
    refresh: (refreshToken) => refreshGoogleTokens(cloudFetch, { refreshToken }),
    // When Google issues a new refresh token, it is written back to the stored connection;
    // otherwise the next start would seed from the old one.
    onRotated: (refreshToken) => persistRotatedToken(credentialStore, binding, refreshToken),
  });
  return createGoogleDriveCloudObjectStore(binding, { tokens, ...platformDriveTransfers() });
}
