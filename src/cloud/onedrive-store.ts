// The OneDrive backend of the cloud object store, over Microsoft Graph v1.0.
// The library lives in the app's own folder ("approot") and its "state" and
// "blobs" children; every object is addressed by its folder's id and its name,
// so nothing is searched. Large files go through upload sessions, whose
// addresses carry no bearer token.
import { openFileStream } from '../platform/file-stream';
import { cloudSetting } from './cloud-settings';
import { noAnswerFailures, type FetchLike } from './bearer-fetch';
import { createByosCredentialStore, type DriveBinding } from './connection-records';
import {
  assembleDriveStore,
  createDriveRequests,
  discard,
  downloadDriveObject,
  driveFolderIdOf,
  drivePagingFailure,
  DRIVE_MAX_PAGES,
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
} from './drive-folder-store';
import { createMicrosoftTokenSource, refreshTokens } from './microsoft-oauth';
import { fragmentsOf } from './byte-fragments';
import {
  CloudStoreError,
  driveObjectLocation,
  cloudListEntry,
  type CloudObjectStore,
  type CloudStoreErrorCategory,
} from './object-store';
import { persistRotatedToken, type TokenSource } from './oauth';
import {
  cloudFetch,
  platformUploadFile,
  raceStep,
  readFailureBody,
  uploadWithStallWatchdog,
  type DownloadFilePort,
  type UploadFilePort,
} from './transfer';

export { fragmentsOf, persistRotatedToken };

export const GRAPH_HOST = cloudSetting('microsoftGraphHost', 'graph.microsoft.com');
/**
 * nextLinkFailure compares this text with the origin of a parsed URL, so the host setting must be
 * in the form URL.origin yields: lower case and without the default port.
 */
export const GRAPH_ORIGIN = `https://${GRAPH_HOST}`;
export const GRAPH_BASE = `${GRAPH_ORIGIN}/v1.0`;
export const ONEDRIVE_CONNECT_TIMEOUT_MS = 30000;
export const ONEDRIVE_STALL_TIMEOUT_MS = 20000;
/**
 * 4194304 bytes are 4 MiB. put still accepts exactly this many and refuses one more; its error
 * text spells the number out, so the two must change together.
 */
export const ONEDRIVE_SMALL_PUT_LIMIT = 4194304;
/**
 * 62914560 bytes are 60 MiB, or 192 fragment units. putFromFile compares with >=, so a file of
 * exactly this size already goes up in fragments.
 */
export const ONEDRIVE_SINGLE_PUT_LIMIT = 62914560;
/**
 * Graph wants the fragments of an upload session, except the last, to be multiples of 320 KiB,
 * which is this number of bytes.
 */
export const GRAPH_FRAGMENT_UNIT = 327680;
/**
 * 64 * 327680 gives 20971520 bytes, or 20 MiB. Another size should stay a multiple of the unit, or
 * Graph may refuse to complete the session.
 */
export const ONEDRIVE_FRAGMENT_BYTES = 64 * GRAPH_FRAGMENT_UNIT;
/**
 * Ten minutes for one fragment, sending included. At the default 20 MiB a link therefore has to
 * carry about 35 kB per second.
 */
export const ONEDRIVE_FRAGMENT_TIMEOUT_MS = 600000;

/**
 * Optional members fall into two kinds. Timings, limits and the upload port have defaults, but
 * statFile has none and putFromFile fails without it; readFragments is needed as soon as a file
 * reaches singlePutLimit.
 */
export interface OneDriveStoreOptions {
  tokens: TokenSource;
  fetchImpl?: FetchLike;
  connectMs?: number;
  stallMs?: number;
  uploadFile?: UploadFilePort;
  downloadFile?: DownloadFilePort;
  statFile?: (fileUri: string) => Promise<number | null>;
  readFragments?: (fileUri: string, fragmentBytes: number) => AsyncIterable<Uint8Array>;
  fragmentMs?: number;
  singlePutLimit?: number;
  fragmentBytes?: number;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * Graph's colon form names a child by its path below a folder: folder F1 and name "a b.json" give
 * items/F1:/a%20b.json: at the end. The closing colon ends the path, so callers can append
 * /content, /createUploadSession or a query. Encoding turns a slash in the name into %2F and keeps
 * it one segment.
 */
export function onedriveItemUrl(folderId: string, name: string): string {
  return `${GRAPH_BASE}/me/drive/items/${encodeURIComponent(folderId)}:/${encodeURIComponent(name)}:`;
}

/**
 * The order matters: 507 and 503 must be tested before the general 5xx case, which would otherwise
 * report both as 'server'. A 409 falls through to 'client', a 502 to 'server'.
 */
function categoryOf(status: number): CloudStoreErrorCategory {
  if (status === 401 || status === 403) return 'auth';
  if (status === 404) return 'not_found';
  if (status === 507) return 'quota_full';
  if (status === 429 || status === 503) return 'rate_limited';
  if (status >= 500) return 'server';
  return 'client';
}

// A refused write surely did not land unless the server failed or asked to slow down.
const writeOutcomeKnown = (status: number) => status === 507 || (status < 500 && status !== 429);

/**
 * The common form of a failed answer, filled from a fetch Response by graphFailure and from a
 * native download result by oneDriveGetToFile, so that both are classified by the same rules.
 */
export interface GraphFailureAnswer {
  status: number;
  retryAfter: string | null;
  body: unknown;
}

/**
 * The error code in the body outranks the status: a 403 with code quotaLimitReached becomes
 * 'quota_full' instead of 'auth'. The last argument of the error says whether the outcome is
 * known. That holds for reads and for quota refusals, while a write answered with 503 may have
 * landed and is reported as unknown.
 */
export function classifyGraphFailure(answer: GraphFailureAnswer, label: string, write: boolean): CloudStoreError {
  const { status, retryAfter, body } = answer;
  // A body that is missing or shaped differently counts as an empty error, so the status alone
  // then decides the category and the text.
  const error = isObject(body) && isObject(body.error) ? body.error : {};
  const code = typeof error.code === 'string' ? error.code : '';
  const message = typeof error.message === 'string' ? error.message : '';
  const quota = /quotalimitreached|insufficientstorage/i.test(code);
  const category = quota ? 'quota_full' : categoryOf(status);
  const text =
    `OneDrive ${label} failed (${status}${code ? ` ${code}` : ''}` +
    `${retryAfter !== null ? `, Retry-After ${retryAfter}` : ''})${message ? `: ${message}` : ''}.`;
  const known = !write || quota || writeOutcomeKnown(status);
  return new CloudStoreError(status, category, text, known);
}

/**
 * Consumes the response body, so the caller must not have read or discarded it before. The stall
 * limit and the controller go along to bound that read.
 */
export async function graphFailure(
  response: Response,
  controller: AbortController,
  stallMs: number,
  label: string,
  write: boolean,
): Promise<CloudStoreError> {
  const body = await readFailureBody(response, controller, stallMs);
  return classifyGraphFailure(
    { status: response.status, retryAfter: response.headers.get('retry-after'), body },
    label,
    write,
  );
}

/** The failure of a paging link: not absolute, off the Graph origin, or past the page limit. */
export function nextLinkFailure(label: string, link: string, page: number): CloudStoreError | null {
  // A relative link makes the URL constructor throw, and without a base there is nothing to
  // resolve it against, so it ends as a client error and not as a raw TypeError.
  let origin: string;
  try {
    origin = new URL(link).origin;
  } catch {
    return new CloudStoreError(
      0,
      'client',
      `OneDrive ${label}: unusable nextLink (not a parseable absolute URL): ${link}.`,
      true,
    );
  }
  // An origin covers scheme, host and port, so a plain http link to the same host is refused as
  // well.
  if (origin !== GRAPH_ORIGIN) {
    return new CloudStoreError(
      0,
      'client',
      `OneDrive ${label}: refusing to follow a nextLink off the Graph origin (${link}).`,
      true,
    );
  }
  // A page number equal to DRIVE_MAX_PAGES still passes; the next one ends a listing whose links
  // never stop.
  return page > DRIVE_MAX_PAGES ? drivePagingFailure('OneDrive', label) : null;
}

/** What the steps of one store share: its options with their defaults, and its Graph requests. */
interface OneDriveContext extends DriveRequests {
  ids: DriveFolderIds;
  options: OneDriveStoreOptions;
  uploadFile: UploadFilePort;
  fragmentMs: number;
  singlePutLimit: number;
  fragmentBytes: number;
  itemUrl(path: string): string;
}

/**
 * Defaults are filled in with ??, so an explicit 0 is kept. A singlePutLimit of 0, for instance,
 * sends even small files in fragments.
 */
function createOneDriveContext(ids: DriveFolderIds, options: OneDriveStoreOptions): OneDriveContext {
  const requests = createDriveRequests('OneDrive', options, {
    connectMs: ONEDRIVE_CONNECT_TIMEOUT_MS,
    stallMs: ONEDRIVE_STALL_TIMEOUT_MS,
    readFailure: graphFailure,
  });
  // The folder id is looked up on each call and not once at creation, so the address follows the
  // current content of ids.
  const itemUrl = (path: string) => {
    const { folder, name } = driveObjectLocation('OneDrive', path);
    return onedriveItemUrl(driveFolderIdOf(ids, folder), name);
  };
  return {
    ...requests,
    ids,
    options,
    uploadFile: options.uploadFile ?? platformUploadFile,
    fragmentMs: options.fragmentMs ?? ONEDRIVE_FRAGMENT_TIMEOUT_MS,
    singlePutLimit: options.singlePutLimit ?? ONEDRIVE_SINGLE_PUT_LIMIT,
    fragmentBytes: options.fragmentBytes ?? ONEDRIVE_FRAGMENT_BYTES,
    itemUrl,
  };
}

const listChildren = (context: OneDriveContext, folderId: string, label: string) =>
  listDrivePages<string>(context, label, {
    first: `${GRAPH_BASE}/me/drive/items/${encodeURIComponent(folderId)}/children?$select=id,name,size,folder,lastModifiedDateTime&$top=1000`,
    // Graph's nextLink is a complete address that already carries the query of the first page, so
    // it is used unchanged.
    url: (link) => link,
    refuse: (link, page) => nextLinkFailure(label, link, page),
    entries(body) {
      const items = isObject(body) && Array.isArray(body.value) ? body.value : [];
      return items.flatMap((item) => {
        // Graph marks a folder by the presence of a "folder" property. Listing the app folder
        // would otherwise return its "state" and "blobs" children as objects.
        if (!isObject(item) || 'folder' in item || typeof item.name !== 'string') return [];
        // A size of 0 is kept as a real size; null stands for a size the answer did not give.
        const size = typeof item.size === 'number' ? item.size : null;
        return [cloudListEntry(item.name, size, item.lastModifiedDateTime)];
      });
    },
    next(body) {
      const next = isObject(body) ? body['@odata.nextLink'] : undefined;
      return typeof next === 'string' ? next : null;
    },
  });

/** The members that only read: the folder check, an object's bytes, a folder's listing and the quota. */
function oneDriveReadMembers(
  context: OneDriveContext,
): Pick<CloudObjectStore, 'ensureLayout' | 'get' | 'list' | 'quota' | 'exists'> {
  const { ids, itemUrl, send, readJson, failure } = context;
  return {
    ensureLayout: () =>
      ensureDriveFolders(
        context,
        ids,
        (id) => `${GRAPH_BASE}/me/drive/items/${encodeURIComponent(id)}?$select=id`,
        'OneDrive app folder is missing (deleted in OneDrive?): disconnect this device and connect again.',
      ),

    async get(path, onProgress) {
      const label = `GET ${path}`;
      // Asks for the bytes as stored. With a compressed answer the declared length would count
      // encoded bytes and no longer match what the reader receives.
      const sent = await send('GET', `${itemUrl(path)}/content`, label, { 'accept-encoding': 'identity' });
      return readObjectAnswer(context, sent, label, onProgress);
    },

    async exists(path) {
      const label = `GET ${path}`;
      // Metadata is enough here, so no content is transferred. "folder" has to stay in the
      // selection, because the check at the end relies on seeing it.
      const sent = await send('GET', `${itemUrl(path)}?$select=id,folder`, label);
      if (sent.response.status === 404) {
        discard(sent.response);
        return false;
      }
      // Just a 404 means absent. A 403 or 500 is thrown, so that a failed question is not taken
      // for a missing object.
      if (!isSuccess(sent.response.status)) throw await failure(sent, label, false);
      const item = await readJson(sent, label, false);
      // Only a file is an object; a folder of that name holds none.
      return isObject(item) && typeof item.id === 'string' && !('folder' in item);
    },

    async list(prefix) {
      const { folderId, label } = listedDriveFolder('OneDrive', ids, prefix);
      return listChildren(context, folderId, label);
    },

    async quota() {
      const label = 'quota';
      const sent = await send('GET', `${GRAPH_BASE}/me/drive?$select=quota`, label);
      const { status } = sent.response;
      // This test has to precede the general one below, which turns other refusals, such as 403 or
      // 500, into an unknown quota.
      if (status === 401) throw await failure(sent, label, false);
      // Reading the drive needs more than the app-folder scope on some accounts: a refusal means
      // the quota is unknown, not that the sign-in failed.
      if (!isSuccess(status)) {
        discard(sent.response);
        return null;
      }
      const body = await readJson(sent, label, false);
      const quota = isObject(body) && isObject(body.quota) ? body.quota : {};
      // Without a used count there is nothing to report. A missing total is tolerated: { used: 5 }
      // gives usedBytes 5 and totalBytes null.
      if (typeof quota.used !== 'number') return null;
      return { usedBytes: quota.used, totalBytes: typeof quota.total === 'number' ? quota.total : null };
    },
  };
}

/** Creates an upload session for `fileSize` bytes and answers its upload address. */
async function openUploadSession(
  { itemUrl, send, readJson, failure }: OneDriveContext,
  path: string,
  fileSize: number,
): Promise<string> {
  const label = `createUploadSession ${path}`;
  // The conflict behaviour 'replace' lets the upload overwrite an object of the same name, as the
  // simple upload does.
  const sent = await send(
    'POST',
    `${itemUrl(path)}/createUploadSession`,
    label,
    { 'content-type': 'application/json' },
    JSON.stringify({ item: { '@microsoft.graph.conflictBehavior': 'replace' }, fileSize }),
  );
  if (!isSuccess(sent.response.status)) throw await failure(sent, label, true);
  const status = sent.response.status;
  const session = await readJson(sent, label, true);
  const uploadUrl = isObject(session) ? session.uploadUrl : undefined;
  if (typeof uploadUrl !== 'string') {
    throw new CloudStoreError(status, 'server', `OneDrive ${label}: no uploadUrl in the answer.`, false);
  }
  let parsed: URL;
  try {
    // From here on an unusable address fails with a known outcome: no byte of the file has been
    // sent yet, so the stored object is unchanged.
    parsed = new URL(uploadUrl);
  } catch {
    throw new CloudStoreError(status, 'client', `OneDrive ${label}: unusable uploadUrl (not a parseable URL).`, true);
  }
  if (parsed.protocol !== 'https:') {
    throw new CloudStoreError(status, 'client', `OneDrive ${label}: unusable uploadUrl (not https).`, true);
  }
  // Returns the text as received and not parsed.href, since normalising could alter an address
  // that has to be used exactly as issued.
  return uploadUrl;
}

/**
 * Sends the file strictly in order, one fragment at a time, and expects 202 until the last
 * fragment brings 200 or 201. With the defaults, 70000000 bytes go as 0-20971519,
 * 20971520-41943039, 41943040-62914559 and 62914560-69999999. An error ends the upload; there is
 * no resuming within this function.
 */
async function sendFragments(
  { options, fetchImpl, stallMs, fragmentMs, fragmentBytes }: OneDriveContext,
  path: string,
  fileUri: string,
  uploadUrl: string,
  fileSize: number,
  onProgress?: (sent: number) => void,
) {
  const { readFragments } = options;
  if (!readFragments)
    throw new CloudStoreError(0, 'client', `OneDrive PUT ${path}: no fragment reader on this store.`, true);
  let offset = 0;
  // The iterator is driven by hand because the loop must be able to stop at the announced size
  // without pulling a further fragment.
  const fragments = readFragments(fileUri, fragmentBytes)[Symbol.asyncIterator]();
  try {
    for (;;) {
      if (offset === fileSize) break;
      const next = await fragments.next();
      // A source that runs dry early leaves the loop here, and the size check after it reports the
      // shortfall.
      if (next.done) break;
      const fragment = next.value;
      // Content-Range ends are inclusive, hence the minus one; the next offset adds it back.
      const end = offset + fragment.length - 1;
      const last = end === fileSize - 1;
      const range = `${offset}-${end}/${fileSize}`;
      const label = `PUT ${path} fragment ${range}`;
      // An aborted controller stays aborted, so each fragment needs its own.
      const controller = new AbortController();
      // The upload address is a credential of its own: it never gets the bearer token.
      const failures = noAnswerFailures(`OneDrive ${label}`);
      // The race bounds the whole request up to the response headers. A rejected fetch and an
      // elapsed limit both become store errors that name the fragment's range.
      const response = await raceStep(
        () =>
          fetchImpl(uploadUrl, {
            method: 'PUT',
            headers: { 'content-range': `bytes ${range}` },
            body: fragment as Uint8Array<ArrayBuffer>,
            signal: controller.signal,
          }).catch((error: unknown) => {
            throw failures.noAnswer(messageOf(error));
          }),
        fragmentMs,
        controller,
        failures.timedOut,
      );
      const { status } = response;
      // Handled apart from graphFailure, which would answer 'not_found' and make the object look
      // absent, when it is the session that has gone.
      if (status === 404) {
        discard(response);
        throw new CloudStoreError(
          404,
          'server',
          `OneDrive PUT ${path}: upload session expired or was cancelled (404).`,
          false,
        );
      }
      // A commit before the last fragment means the service considers the object complete while
      // bytes are still unsent, so going on would hide a truncated object.
      if ((status === 200 || status === 201) && !last) {
        discard(response);
        throw new CloudStoreError(
          status,
          'server',
          `OneDrive PUT ${path}: the upload session committed early after fragment ${range} (contract violation).`,
          false,
        );
      }
      // Must run before the discard below, because graphFailure still needs the body.
      if (status !== 200 && status !== 201 && status !== 202)
        throw await graphFailure(response, controller, stallMs, label, true);
      discard(response);
      if (status === 202 && last) {
        throw new CloudStoreError(
          202,
          'server',
          `OneDrive PUT ${path}: the upload session did not commit after the last fragment (202).`,
          false,
        );
      }
      // Progress moves only after the service has accepted a fragment, so it advances in steps:
      // 20971520, then 41943040 and so on.
      offset = end + 1;
      onProgress?.(offset);
    }
  } finally {
    // Runs on success and on errors alike, so that the reader can release its source when the loop
    // stops before the end. Iterators without a return method are skipped.
    await fragments.return?.();
  }
  // The last fragment was never reached, so the session has not committed and the outcome is
  // known.
  if (offset !== fileSize) {
    throw new CloudStoreError(
      0,
      'client',
      `OneDrive PUT ${path}: ${fileUri} yielded ${offset} bytes, expected ${fileSize}.`,
      true,
    );
  }
}

/** The members that write: a simple upload, an upload session from a file and a delete. */
function oneDriveWriteMembers(context: OneDriveContext): Pick<CloudObjectStore, 'put' | 'putFromFile' | 'delete'> {
  const { options, stallMs, uploadFile, singlePutLimit, itemUrl, send, failure } = context;
  return {
    async put(path, bytes, contentType) {
      // Refused before any request goes out, which is why the outcome counts as known.
      if (bytes.length > ONEDRIVE_SMALL_PUT_LIMIT) {
        throw new CloudStoreError(
          0,
          'client',
          `OneDrive PUT ${path}: ${bytes.length} bytes exceeds the simple-upload limit (4194304); blobs go through putFromFile.`,
          true,
        );
      }
      const label = `PUT ${path}`;
      const sent = await send(
        'PUT',
        `${itemUrl(path)}/content`,
        label,
        { 'content-type': contentType },
        bytes as Uint8Array<ArrayBuffer>,
      );
      if (!isSuccess(sent.response.status)) throw await failure(sent, label, true);
      discard(sent.response);
    },

    // The size is settled first because the session request and the ranges both depend on it. Then
    // a session is opened, and the file follows either in fragments or as one PUT by the upload
    // port.
    async putFromFile(path, fileUri, _contentType, onProgress) {
      const { statFile } = options;
      if (!statFile)
        throw new CloudStoreError(0, 'client', `OneDrive PUT ${path}: no file size lookup on this store.`, true);
      const fileSize = await statFile(fileUri);
      if (fileSize === null)
        throw new CloudStoreError(0, 'client', `OneDrive PUT ${path}: cannot read ${fileUri}.`, true);
      // An empty file has no valid range: the header below would read "bytes 0--1/0".
      if (fileSize === 0) throw new CloudStoreError(0, 'client', `OneDrive PUT ${path}: ${fileUri} is empty.`, true);
      const uploadUrl = await openUploadSession(context, path, fileSize);
      if (fileSize >= singlePutLimit) {
        await sendFragments(context, path, fileUri, uploadUrl, fileSize, onProgress);
        return;
      }
      // One request covers the whole file, so 1000 bytes are announced as "bytes 0-999/1000". The
      // watchdog is given the stall limit here, not the fragment time limit.
      const final = await uploadWithStallWatchdog({
        stallMs,
        label: `OneDrive PUT ${path}`,
        request: { url: uploadUrl, fileUri, headers: { 'content-range': `bytes 0-${fileSize - 1}/${fileSize}` } },
        uploadFile,
        onProgress,
      });
      if (final === 200 || final === 201) return;
      // Accepted but not committed: with the whole file sent, nothing more would follow to
      // complete the session, so this cannot pass as success.
      if (final === 202) {
        throw new CloudStoreError(
          202,
          'server',
          `OneDrive PUT ${path}: the upload session did not commit after the whole file (202).`,
          false,
        );
      }
      if (final === 404) {
        throw new CloudStoreError(
          404,
          'server',
          `OneDrive PUT ${path}: upload session expired or was cancelled (404).`,
          false,
        );
      }
      // Only the status is at hand here, so no error code can correct the category. A 507 gives
      // 'quota_full' with a known outcome, a 500 gives 'server' with an unknown one.
      throw new CloudStoreError(
        final,
        categoryOf(final),
        `OneDrive PUT ${path} rejected (${final}).`,
        writeOutcomeKnown(final),
      );
    },

    async delete(path) {
      const label = `DELETE ${path}`;
      await settleDelete(context, await send('DELETE', itemUrl(path), label), label);
    },
  };
}

/** A read straight into a file through the download port, with a fresh token after a 401. */
function oneDriveGetToFile(
  context: OneDriveContext,
  downloadFile: DownloadFilePort,
): NonNullable<CloudObjectStore['getToFile']> {
  return (path, fileUri, onProgress) =>
    downloadDriveObject(context, downloadFile, {
      path,
      url: `${context.itemUrl(path)}/content`,
      fileUri,
      onProgress,
      // The header is looked up by its lower-case name in a plain record. The final false marks a
      // read, whose outcome is always known.
      failed: (result) =>
        classifyGraphFailure(
          {
            status: result.status,
            retryAfter: result.headers['retry-after'] ?? null,
            body: parseNativeErrorBody(result.errorBody),
          },
          `GET ${path}`,
          false,
        ),
    });
}

/**
 * Both member groups share one context, and with it the same folder ids, requests and limits. The
 * file download is passed as a factory because it needs a port that the options may lack.
 */
export function createOneDriveCloudObjectStore(ids: DriveFolderIds, options: OneDriveStoreOptions): CloudObjectStore {
  const context = createOneDriveContext(ids, options);
  const members = { ...oneDriveReadMembers(context), ...oneDriveWriteMembers(context) };
  return assembleDriveStore('onedrive', context, members, options.downloadFile, (downloadFile) =>
    oneDriveGetToFile(context, downloadFile),
  );
}

/**
 * The binding serves twice: its folder ids address the objects, and its refresh token seeds the
 * token source.
 */
export function createProductionOneDriveStore(
  binding: DriveBinding,
  options: DriveProductionOptions = {},
): CloudObjectStore {
  const credentialStore = options.credentialStore ?? createByosCredentialStore();
  const tokens = createMicrosoftTokenSource({
    seed: {
      accessToken: options.accessToken ?? null,
      refreshToken: binding.refreshToken,
      expiresAt: options.expiresAt ?? 0,
    },
    refresh: (refreshToken) => refreshTokens(cloudFetch, { refreshToken }),
    // Microsoft may issue a new refresh token with a refresh. Storing it with the binding lets a
    // later start use the new one and not the one it replaced.
    onRotated: (refreshToken) => persistRotatedToken(credentialStore, binding, refreshToken),
  });
  return createOneDriveCloudObjectStore(binding, {
    tokens,
    ...platformDriveTransfers(),
    // Cuts the file's stream into pieces of the requested size, which large uploads need because
    // stream chunks need not match Graph's fragment unit.
    readFragments: (fileUri, size) => fragmentsOf(openFileStream(fileUri), size),
  });
}
