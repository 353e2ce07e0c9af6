// The WebDAV backend of the cloud object store: the library lives in one
// "Sorvane" folder under a folder the user names on a WebDAV server, reached
// over HTTPS with Basic authentication. The store keeps no state but the
// authorization value made at creation.
import { XMLParser } from 'fast-xml-parser';

import { SorvaneSyncService } from '../core/native-bridge';
import { decodeUtf8, encodeBase64Url, encodeUtf8 } from '../core/helpers/text-bytes';
import type { WebDavBinding } from './connection-records';
import {
  CloudStoreError,
  CloudStoreLocalWriteError,
  driveObjectLocation,
  isUnsafePathSegment,
  type CloudListEntry,
  cloudListEntry,
  type CloudObjectStore,
  type CloudQuota,
  type CloudStoreErrorCategory,
  type CloudTransferProgress,
} from './object-store';
import { decodeXml } from './s3-transport';
import { createServerClock, observingFetch } from './server-clock';
import {
  cloudFetch,
  downloadWithStallWatchdog,
  platformUploadFile,
  raceStep,
  readAllBytes,
  readAnswerBytes,
  selectDownloadFilePort,
  selectUploadFilePort,
  uploadWithStallWatchdog,
  type DownloadFilePort,
  type UploadFilePort,
} from './transfer';
import { withoutUrlUserInfo } from './url-scrub';

/**
 * Part of each URL the store builds, through webdavObjectUrl. Changing it makes the store look in
 * a different folder, where objects already written under the old name are not found.
 */
export const WEBDAV_ROOT_FOLDER = 'Sorvane';
/**
 * Bounds the wait for a response in send, not the reading of its body; the download port receives
 * it too.
 */
export const WEBDAV_CONNECT_TIMEOUT_MS = 30000;
/**
 * Handed to the body readers and to both file transfers, which begin where the connect limit ends.
 * A large object may therefore take longer than this in all.
 */
export const WEBDAV_STALL_TIMEOUT_MS = 20000;
/**
 * The pause between two attempts at a redirected 404. With five attempts there are at most four
 * pauses, so an absent object behind a redirect costs about 4 × 500 = 2000 ms of waiting on top of
 * the requests.
 */
export const WEBDAV_REDIRECT_RETRY_MS = 500;
/** A redirected 404 is asked this many times in all before the object counts as absent. */
export const WEBDAV_REDIRECT_ATTEMPTS = 5;

/**
 * Compared with the resolved namespace URI in isDav, so an answer using "d:", "D:" or a default
 * namespace matches alike.
 */
const DAV_NAMESPACE = 'DAV:';
const XML_CONTENT_TYPE = 'application/xml; charset=utf-8';
/**
 * Asks for exactly the properties parsePropfindListing reads: the type tells folders from objects,
 * the other two fill the entry. A new field in the listing needs its property added here as well.
 */
const LIST_BODY =
  '<?xml version="1.0"?><D:propfind xmlns:D="DAV:"><D:prop><D:resourcetype/><D:getcontentlength/><D:getlastmodified/></D:prop></D:propfind>';
const QUOTA_BODY =
  '<?xml version="1.0"?><D:propfind xmlns:D="DAV:"><D:prop><D:quota-available-bytes/><D:quota-used-bytes/></D:prop></D:propfind>';
/**
 * Statuses after which the folder is taken to exist. 405 is how a server answers MKCOL on
 * something already there, so ensureLayout can run again over an existing library.
 */
const MKCOL_SUCCESS = new Set([201, 405, 301, 200, 204]);

/**
 * Each setting is optional and createWebdavContext fills in the defaults, except for downloadFile:
 * without that port the store has no getToFile member.
 */
export interface WebdavStoreOptions {
  fetchImpl?: (url: string, init: RequestInit) => Promise<Response>;
  uploadFile?: UploadFilePort;
  downloadFile?: DownloadFilePort;
  connectMs?: number;
  stallMs?: number;
  redirectRetryMs?: number;
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

/**
 * The order matters: 507 and 503 must be tested before the general 500 branch, or a full disk and
 * a throttled request would both come out as "server". Whatever matches nothing, such as 409 or an
 * unfollowed 301, is "client".
 */
function categorize(status: number): CloudStoreErrorCategory {
  if (status === 401 || status === 403) return 'auth';
  if (status === 404) return 'not_found';
  if (status === 507) return 'quota_full';
  if (status === 429 || status === 503) return 'rate_limited';
  if (status >= 500) return 'server';
  return 'client';
}

// A refused write surely did not land unless the server failed or asked to slow down.
function writeOutcomeKnown(status: number): boolean {
  return status === 507 || (status < 500 && status !== 429);
}

function writeFailure(status: number, message: string): CloudStoreError {
  return new CloudStoreError(status, categorize(status), message, writeOutcomeKnown(status));
}

/**
 * A failed read changes nothing on the server, so its outcome is known whatever the status, unlike
 * in writeFailure.
 */
function readFailure(status: number, message: string): CloudStoreError {
  return new CloudStoreError(status, categorize(status), message, true);
}

/**
 * Encodes each segment on its own so the slashes between them survive: "state/a b" becomes
 * "state/a%20b", where encoding the whole would turn the slash into "%2F".
 */
function encodeSegments(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/**
 * Trailing slashes go because rootForMessage always starts with one; keeping them would put a
 * double slash into the URL.
 */
function trimmedBase(binding: WebDavBinding): string {
  return binding.baseUrl.trim().replace(/\/+$/, '');
}

function trimmedRoot(binding: WebDavBinding): string {
  return binding.rootPath.trim().replace(/^\/+|\/+$/g, '');
}

/** The root path as the server sees it: "/" or "/{segments}/". */
function rootForMessage(binding: WebDavBinding): string {
  const root = trimmedRoot(binding);
  return root === '' ? '/' : `/${encodeSegments(root)}/`;
}

/**
 * Status 0 marks a failure raised before any request was sent, which is why the outcome counts as
 * known.
 */
function unsupportedPath(path: string): CloudStoreError {
  return new CloudStoreError(0, 'client', `WebDAV: unsupported object path ${path}.`, true);
}

// "." and ".." would be resolved by the URL parser and reach a folder other
// than the named object (a DELETE of "state/.." would remove the library).
function assertPlainSegments(path: string): void {
  if (path !== '' && path.split('/').some(isUnsafePathSegment)) throw unsupportedPath(path);
}

/**
 * Only the objects this system writes: a name in the library folder, or one
 * under "state/" or "blobs/". No request may address a folder itself.
 */
function assertObjectPath(path: string): void {
  const location = driveObjectLocation('WebDAV', path);
  if (isUnsafePathSegment(location.name)) throw unsupportedPath(path);
  if (location.folder === 'root' && LIBRARY_FOLDERS.has(location.name)) throw unsupportedPath(path);
}

/**
 * Used in two opposite ways: assertObjectPath refuses these names as objects, and assertListPrefix
 * accepts them as the only prefixes besides the empty one. ensureLayout spells the same names out
 * itself, so a further folder has to be added in both places.
 */
const LIBRARY_FOLDERS = new Set(['state', 'blobs']);

function assertListPrefix(prefix: string): void {
  if (prefix !== '' && !LIBRARY_FOLDERS.has(prefix)) throw unsupportedPath(prefix);
}

/** The URL of an object path; the empty path is the library folder. */
export function webdavObjectUrl(binding: WebDavBinding, path: string): string {
  assertPlainSegments(path);
  const folder = `${trimmedBase(binding)}${rootForMessage(binding)}${encodeURIComponent(WEBDAV_ROOT_FOLDER)}/`;
  return path === '' ? folder : `${folder}${encodeSegments(path)}`;
}

/**
 * Folders are addressed with a trailing slash. The empty prefix already has one from
 * webdavObjectUrl, so only a named folder gets it appended here.
 */
function folderUrl(binding: WebDavBinding, prefix: string): string {
  return prefix === '' ? webdavObjectUrl(binding, '') : `${webdavObjectUrl(binding, prefix)}/`;
}

/** "Basic " and the standard base64 (with "=" padding) of "user:password" in UTF-8. */
function basicAuthorization(username: string, password: string): string {
  const url = encodeBase64Url(encodeUtf8(`${username}:${password}`));
  const standard = url.replace(/-/g, '+').replace(/_/g, '/');
  return `Basic ${standard}${'='.repeat((4 - (standard.length % 4)) % 4)}`;
}

// ---------------------------------------------------------------------------
// Multistatus answers. Names are matched by namespace URI: the prefix is the
// server's choice. Entities are never expanded; character references of text
// are decoded by decodeXml alone.

interface XmlElement {
  namespace: string | null;
  local: string;
  children: XmlElement[];
  text: string;
}

type OrderedNode = Record<string, unknown>;

/**
 * Attributes must be kept because the xmlns declarations are among them, and the empty name prefix
 * lets toElements find them under their own names. Values stay strings, so that number parsing is
 * left to integerOrNull and parseQuota.
 */
const multistatusParser = new XMLParser({
  preserveOrder: true,
  processEntities: false,
  htmlEntities: false,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  cdataPropName: '#cdata',
  commentPropName: '#comment',
});

function cdataText(value: unknown): string {
  if (!Array.isArray(value)) return '';
  return value.map((node) => String((node as OrderedNode)['#text'] ?? '')).join('');
}

/**
 * Turns the parser's ordered nodes into elements by recursion, carrying the namespace declarations
 * in force down as scope. It returns the text beside the elements so the caller can add it to the
 * parent's text. Anything but an array yields an empty result.
 */
function toElements(nodes: unknown, scope: Map<string, string>): { elements: XmlElement[]; text: string } {
  const elements: XmlElement[] = [];
  let text = '';
  if (!Array.isArray(nodes)) return { elements, text };
  for (const node of nodes as OrderedNode[]) {
    if ('#text' in node) {
      text += decodeXml(String(node['#text']));
      continue;
    }
    // CDATA is literal by definition, so it skips decodeXml; decoding it would alter a name that
    // really contains "&amp;".
    if ('#cdata' in node) {
      text += cdataText(node['#cdata']);
      continue;
    }
    // In ordered mode a node holds its tag as a key beside ":@" for the attributes. A comment node
    // has no other key, so the tag is undefined and the node is skipped.
    const tag = Object.keys(node).find((key) => key !== ':@' && key !== '#comment');
    if (tag === undefined) continue;
    const attributes = (node[':@'] ?? {}) as Record<string, unknown>;
    let inner = scope;
    for (const [name, value] of Object.entries(attributes)) {
      if (name !== 'xmlns' && !name.startsWith('xmlns:')) continue;
      // The scope is copied at the first declaration only. Writing into the shared map would leak
      // a prefix declared on one element to its siblings and parent.
      if (inner === scope) inner = new Map(scope);
      inner.set(name === 'xmlns' ? '' : name.slice('xmlns:'.length), decodeXml(String(value)));
    }
    const colon = tag.indexOf(':');
    const prefix = colon < 0 ? '' : tag.slice(0, colon);
    // Uses the inner scope, as a declaration on an element holds for its content and for its own
    // name, which is resolved just below.
    const content = toElements(node[tag], inner);
    // An undeclared prefix and a default namespace reset with xmlns="" both end as null, so
    // neither can match a DAV name.
    elements.push({
      namespace: inner.get(prefix) || null,
      local: colon < 0 ? tag : tag.slice(colon + 1),
      children: content.elements,
      text: content.text,
    });
    text += content.text;
  }
  return { elements, text };
}

function parseMultistatus(xml: string): XmlElement[] {
  return toElements(multistatusParser.parse(xml), new Map()).elements;
}

const isDav = (element: XmlElement, local: string) => element.namespace === DAV_NAMESPACE && element.local === local;

/** Every DAV element of that name under the given ones, in document order. */
function davDescendants(elements: XmlElement[], local: string): XmlElement[] {
  const found: XmlElement[] = [];
  const visit = (element: XmlElement) => {
    if (isDav(element, local)) found.push(element);
    element.children.forEach(visit);
  };
  elements.forEach(visit);
  return found;
}

function firstDav(elements: XmlElement[], local: string): XmlElement | null {
  return davDescendants(elements, local)[0] ?? null;
}

/**
 * A malformed escape such as "%zz" makes decodeURIComponent throw; the segment is then kept as the
 * server wrote it, so one odd name does not fail the whole listing.
 */
function percentDecoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * An empty element, as a server may send for a property it lacks, parses to NaN and so becomes
 * null instead of a size.
 */
function integerOrNull(text: string): number | null {
  const value = Number.parseInt(text.trim(), 10);
  return Number.isNaN(value) ? null : value;
}

/** The objects of a depth-1 PROPFIND answer; the folder itself and sub-folders are left out. */
export function parsePropfindListing(text: string): CloudListEntry[] {
  const entries: CloudListEntry[] = [];
  for (const response of davDescendants(parseMultistatus(text), 'response')) {
    const href = response.children.find((child) => isDav(child, 'href'));
    if (!href) continue;
    const trimmed = href.text.trim();
    // An invalid absolute href fails the listing with the URL parser's own message.
    const path = /^https?:\/\//i.test(trimmed) ? new URL(trimmed).pathname : trimmed;
    // Both tests are needed, as a server may write a folder's href without the trailing slash and
    // mark it only by its resourcetype.
    if (path.endsWith('/') || firstDav(response.children, 'collection')) continue;
    // The cut comes before the decoding, so an encoded slash inside a name does not split it:
    // "/dav/Sorvane/state/a%20b" gives "a%20b" and then "a b".
    const name = percentDecoded(path.slice(path.lastIndexOf('/') + 1));
    if (name === '') continue;
    const length = firstDav(response.children, 'getcontentlength');
    const modified = firstDav(response.children, 'getlastmodified');
    entries.push(cloudListEntry(name, length ? integerOrNull(length.text) : null, modified?.text));
  }
  return entries;
}

/** An HTTP date ("Mon, 12 Jan 1998 09:25:56 GMT"), as servers write getlastmodified; null when unreadable. */
const WHOLE_INTEGER = /^[+-]?\d+$/;

/** Used and total bytes from the propstats whose status is 200. */
export function parseQuota(text: string): CloudQuota | null {
  // A server groups properties by status, and those it could not supply sit in a propstat of their
  // own. The word boundaries find 200 in "HTTP/1.1 200 OK" but not inside a longer number.
  const succeeded = davDescendants(parseMultistatus(text), 'propstat').filter((propstat) =>
    propstat.children.some((child) => isDav(child, 'status') && /\b200\b/.test(child.text)),
  );
  const valueOf = (local: string): number | null => {
    for (const propstat of succeeded) {
      const element = firstDav(propstat.children, local);
      const trimmed = element?.text.trim() ?? '';
      if (WHOLE_INTEGER.test(trimmed)) return Number.parseInt(trimmed, 10);
    }
    return null;
  };
  const used = valueOf('quota-used-bytes');
  if (used === null) return null;
  const available = valueOf('quota-available-bytes');
  return { usedBytes: used, totalBytes: available === null || available < 0 ? null : used + available };
}

// ---------------------------------------------------------------------------

/** Whether a GET's answer came through a redirect, by its flag or by a final URL on another origin. */
function arrivedThroughRedirect(response: Response, requestedUrl: string): boolean {
  if (response.redirected) return true;
  if (!response.url) return false;
  try {
    return new URL(response.url).origin !== new URL(requestedUrl).origin;
  } catch {
    return false;
  }
}

/**
 * An Error with an empty message falls through to String(error), which still gives its name.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs operations whose failures leave with the binding's secrets masked in their messages. */
function createSecretScrubber(binding: WebDavBinding, authorization: string) {
  const secrets = [authorization.slice('Basic '.length), binding.password, encodeURIComponent(binding.password)].filter(
    (secret) => secret.length > 0,
  );

  // The client's own failure text may quote a URL or header; no secret leaves in a message.
  const redact = (message: string) =>
    withoutUrlUserInfo(secrets.reduce((text, secret) => text.split(secret).join('***'), message));

  // An error whose message needs no masking is rethrown as the same object, keeping its type and
  // stack. Otherwise a new one is built, and a CloudStoreError has to carry over status, category
  // and outcomeKnown because callers decide by them.
  function scrubbed(error: unknown): unknown {
    if (!(error instanceof Error) || redact(error.message) === error.message) return error;
    const message = redact(error.message);
    if (error instanceof CloudStoreError) {
      return new CloudStoreError(error.status, error.category, message, error.outcomeKnown);
    }
    if (error instanceof CloudStoreLocalWriteError) return new CloudStoreLocalWriteError(message);
    return new Error(message);
  }

  async function guarded<T>(operation: () => Promise<T>): Promise<T> {
    try {
      // The await is needed: returning the bare promise would leave the try block before it
      // rejects, and the error would escape unmasked.
      return await operation();
    } catch (error) {
      throw scrubbed(error);
    }
  }

  return guarded;
}

/**
 * Builds once what the members share. The authorization value and the secrets to mask are computed
 * here, so a changed password takes effect only in a newly created store.
 */
function createWebdavContext(binding: WebDavBinding, options: WebdavStoreOptions) {
  const serverClock = createServerClock();
  // Requests made through send pass this wrapper, which is given the clock that serverTime reads.
  // The file ports are called separately and do not go through it.
  const fetchImpl = observingFetch(options.fetchImpl ?? cloudFetch, serverClock);
  const uploadFile = options.uploadFile ?? platformUploadFile;
  const downloadFile = options.downloadFile;
  const connectMs = options.connectMs ?? WEBDAV_CONNECT_TIMEOUT_MS;
  const stallMs = options.stallMs ?? WEBDAV_STALL_TIMEOUT_MS;
  const redirectRetryMs = options.redirectRetryMs ?? WEBDAV_REDIRECT_RETRY_MS;
  const authorization = basicAuthorization(binding.username, binding.password);
  const guarded = createSecretScrubber(binding, authorization);

  // Basic credentials go only over HTTPS, whatever binding was stored.
  function assertHttps(label: string): void {
    let secure = false;
    try {
      secure = new URL(trimmedBase(binding)).protocol === 'https:';
    } catch {
      secure = false;
    }
    if (!secure) throw new CloudStoreError(0, 'client', `WebDAV ${label}: the server address must use HTTPS.`, true);
  }

  // The path of each request except the file transfers. It resolves with a response of any status,
  // leaving the status to the caller, and hands back the controller so a later body read can still
  // be aborted.
  async function send(
    method: string,
    url: string,
    label: string,
    headers: Record<string, string> = {},
    body?: BodyInit,
  ): Promise<{ response: Response; controller: AbortController }> {
    assertHttps(label);
    const controller = new AbortController();
    const response = await raceStep(
      () =>
        fetchImpl(url, { method, headers: { authorization, ...headers }, body, signal: controller.signal }).catch(
          (error: unknown) => {
            // Without a response nobody knows whether the server acted, so the outcome is marked
            // unknown here and in the timeout below. For a PUT this means the object may have been
            // written.
            throw new CloudStoreError(
              0,
              'network',
              `WebDAV ${label} failed before a response: ${messageOf(error)}`,
              false,
            );
          },
        ),
      connectMs,
      controller,
      () => new CloudStoreError(0, 'network', `WebDAV ${label} timed out.`, false),
    );
    return { response, controller };
  }

  async function propfind(url: string, label: string, depth: '0' | '1', body: string) {
    return send('PROPFIND', url, label, { depth, 'content-type': XML_CONTENT_TYPE }, body);
  }

  /** Repeats a redirected 404; answers null when the object is absent, else the last answer. */
  async function withRedirectRetry<T>(
    attempt: () => Promise<T>,
    statusOf: (answer: T) => number,
    redirected: (answer: T) => boolean,
  ): Promise<T | null> {
    for (let count = 1; ; count += 1) {
      const answer = await attempt();
      if (statusOf(answer) !== 404) return answer;
      if (!redirected(answer) || count >= WEBDAV_REDIRECT_ATTEMPTS) return null;
      await sleep(redirectRetryMs);
    }
  }

  return {
    binding,
    serverClock,
    uploadFile,
    downloadFile,
    connectMs,
    stallMs,
    authorization,
    guarded,
    assertHttps,
    send,
    propfind,
    withRedirectRetry,
  };
}

/** What the steps of one store share: the binding, the options with their defaults and the requests. */
type WebdavContext = ReturnType<typeof createWebdavContext>;

// The body of an answer that is not read is let go, so the connection is freed.
const discard = (response: Response) => void response.body?.cancel().catch(() => undefined);

/**
 * Asks the server to send the object without content compression. Both ways of reading an object,
 * into memory and into a file, use it.
 */
const getHeaders = { 'accept-encoding': 'identity' };

async function mkcol({ binding, send }: WebdavContext, prefix: string, label: string): Promise<void> {
  const { response } = await send('MKCOL', folderUrl(binding, prefix), label);
  discard(response);
  if (MKCOL_SUCCESS.has(response.status)) return;
  // MKCOL does not create missing parents, and 409 is its answer when one is absent. The message
  // names the folder the user entered, as that is the one the store does not create.
  if (response.status === 409) {
    throw new CloudStoreError(
      409,
      'client',
      `WebDAV root path ${rootForMessage(binding)} does not exist on the server (MKCOL 409).`,
      true,
    );
  }
  throw writeFailure(response.status, `WebDAV ${label} failed (${response.status}).`);
}

/** The members that write: the folders of the layout, an object from bytes or from a file, and a delete. */
function webdavWriteMembers(
  context: WebdavContext,
): Pick<CloudObjectStore, 'ensureLayout' | 'put' | 'putFromFile' | 'delete'> {
  const { binding, uploadFile, stallMs, authorization, guarded, assertHttps, send } = context;
  return {
    ensureLayout: () =>
      guarded(async () => {
        // The order is required: the library folder has to exist before "state" and "blobs" can be
        // made in it. The first failure stops the rest, and a later call picks up again over what
        // exists.
        await mkcol(context, '', 'MKCOL /');
        await mkcol(context, 'state', 'MKCOL state');
        await mkcol(context, 'blobs', 'MKCOL blobs');
      }),

    put: (path, bytes, contentType) =>
      guarded(async () => {
        assertObjectPath(path);
        const label = `PUT ${path}`;
        const { response } = await send(
          'PUT',
          webdavObjectUrl(binding, path),
          label,
          { 'content-type': contentType },
          bytes as Uint8Array<ArrayBuffer>,
        );
        discard(response);
        if (!isSuccess(response.status)) {
          throw writeFailure(response.status, `WebDAV PUT ${path} rejected (${response.status}).`);
        }
      }),

    putFromFile: (path, fileUri, contentType, onProgress) =>
      guarded(async () => {
        assertObjectPath(path);
        const label = `PUT ${path}`;
        // The upload port bypasses send, so the HTTPS check and the authorization header that send
        // would supply have to be given here.
        assertHttps(label);
        const status = await uploadWithStallWatchdog({
          stallMs,
          label: `WebDAV ${label}`,
          request: {
            url: webdavObjectUrl(binding, path),
            fileUri,
            headers: { authorization, 'content-type': contentType },
          },
          uploadFile,
          onProgress,
        });
        if (!isSuccess(status)) throw writeFailure(status, `WebDAV PUT ${path} rejected (${status}).`);
      }),

    delete: (path) =>
      guarded(async () => {
        assertObjectPath(path);
        const { response } = await send('DELETE', webdavObjectUrl(binding, path), `DELETE ${path}`);
        discard(response);
        // An object that is already gone counts as deleted, so a delete whose answer was lost can
        // be repeated without an error.
        if (isSuccess(response.status) || response.status === 404) return;
        throw writeFailure(response.status, `WebDAV DELETE ${path} failed (${response.status}).`);
      }),
  };
}

/** The members that only read: an object's bytes, a folder's listing and the quota. */
function webdavReadMembers(context: WebdavContext): Pick<CloudObjectStore, 'get' | 'list' | 'quota'> {
  const { binding, stallMs, guarded, send, propfind, withRedirectRetry } = context;
  return {
    // Null means the object is absent, while other failures throw. Only attempts are repeated
    // here: once a successful answer arrives, an error while reading its body goes to the caller.
    get: (path, onProgress?: (progress: CloudTransferProgress) => void) =>
      guarded(async () => {
        assertObjectPath(path);
        const url = webdavObjectUrl(binding, path);
        const label = `GET ${path}`;
        const answer = await withRedirectRetry(
          async () => {
            const sent = await send('GET', url, label, getHeaders);
            // Released inside the attempt because withRedirectRetry drops a 404 answer, either to
            // try again or to return null.
            if (sent.response.status === 404) discard(sent.response);
            return sent;
          },
          ({ response }) => response.status,
          ({ response }) => arrivedThroughRedirect(response, url),
        );
        if (answer === null) return null;
        const { response, controller } = answer;
        if (!isSuccess(response.status)) {
          discard(response);
          throw readFailure(response.status, `WebDAV GET ${path} failed (${response.status}).`);
        }
        return readAllBytes(response, controller, stallMs, `WebDAV ${label}`, onProgress);
      }),

    // Lists one folder at depth 1, so nothing below its direct children appears. A missing folder
    // is a 404 and throws as not_found; it does not come back as an empty list.
    list: (prefix) =>
      guarded(async () => {
        assertListPrefix(prefix);
        const label = `PROPFIND ${prefix === '' ? '/' : prefix}`;
        const { response, controller } = await propfind(folderUrl(binding, prefix), label, '1', LIST_BODY);
        if (response.status !== 207 && !isSuccess(response.status)) {
          discard(response);
          throw readFailure(response.status, `WebDAV ${label} failed (${response.status}).`);
        }
        const bytes = await readAnswerBytes(response, controller, stallMs, `WebDAV ${label}`);
        return parsePropfindListing(decodeUtf8(bytes));
      }),

    quota: () =>
      guarded(async () => {
        const label = 'PROPFIND quota';
        const { response, controller } = await propfind(webdavObjectUrl(binding, ''), label, '0', QUOTA_BODY);
        // Refused credentials must be reported, whereas other failing statuses below only mean
        // that no quota can be told and give null. A network failure still throws from send.
        if (response.status === 401 || response.status === 403) {
          discard(response);
          throw readFailure(response.status, `WebDAV ${label} failed (${response.status}).`);
        }
        if (response.status !== 207 && !isSuccess(response.status)) {
          discard(response);
          return null;
        }
        const bytes = await readAnswerBytes(response, controller, stallMs, `WebDAV ${label}`);
        return parseQuota(decodeUtf8(bytes));
      }),
  };
}

/** A read straight into a file through the download port, repeating a redirected 404 as a read does. */
function webdavGetToFile(
  { binding, connectMs, stallMs, authorization, guarded, assertHttps, withRedirectRetry }: WebdavContext,
  downloadFile: DownloadFilePort,
): NonNullable<CloudObjectStore['getToFile']> {
  return (path, fileUri, onProgress) =>
    guarded(async () => {
      assertObjectPath(path);
      const url = webdavObjectUrl(binding, path);
      const label = `WebDAV GET ${path}`;
      // As with putFromFile, the request does not pass through send, so the check is made here
      // before the port is called.
      assertHttps(`GET ${path}`);
      const result = await withRedirectRetry(
        () =>
          downloadWithStallWatchdog({
            connectMs,
            stallMs,
            label,
            request: { url, fileUri, headers: { authorization, ...getHeaders } },
            downloadFile,
            onProgress,
          }),
        (answer) => answer.status,
        (answer) => answer.redirected === true,
      );
      if (result === null) return null;
      if (!isSuccess(result.status)) throw readFailure(result.status, `WebDAV GET ${path} failed (${result.status}).`);
      return { bytesWritten: result.bytesWritten };
    });
}

export function createWebdavCloudObjectStore(
  binding: WebDavBinding,
  options: WebdavStoreOptions = {},
): CloudObjectStore {
  // Creation sends nothing and does not check the address; a binding without HTTPS is refused by
  // the first request instead.
  const context = createWebdavContext(binding, options);
  const store: CloudObjectStore = {
    kind: 'webdav',
    ...webdavWriteMembers(context),
    ...webdavReadMembers(context),
  };

  const { downloadFile } = context;
  // The member is set only when a port was given, so its presence tells callers whether a direct
  // download is possible.
  if (downloadFile) store.getToFile = webdavGetToFile(context, downloadFile);
  // Asks by HEAD, so no object bytes are transferred. Statuses other than 404 and 2xx throw, so
  // that a refused login is not mistaken for a missing object.
  store.exists = (path) =>
    context.guarded(async () => {
      assertObjectPath(path);
      const { response } = await context.send('HEAD', webdavObjectUrl(binding, path), `HEAD ${path}`);
      discard(response);
      if (response.status === 404) return false;
      if (isSuccess(response.status)) return true;
      throw readFailure(response.status, `WebDAV HEAD ${path} failed (${response.status}).`);
    });
  store.serverTime = () => context.serverClock.now();

  return store;
}

/** The store over the app's HTTP client and the file ports of the native module, when present. */
export function createProductionWebdavStore(binding: WebDavBinding): CloudObjectStore {
  // Selected ahead of the call because the option is left out entirely when there is no port,
  // which in turn leaves getToFile off the store.
  const downloadFile = selectDownloadFilePort(SorvaneSyncService);
  return createWebdavCloudObjectStore(binding, {
    fetchImpl: cloudFetch,
    uploadFile: selectUploadFilePort(SorvaneSyncService),
    ...(downloadFile ? { downloadFile } : {}),
  });
}
