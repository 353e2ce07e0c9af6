// What the two cloud drive stores do alike. Each keeps the library in three
// folders it knows by id (the root, "state" and "blobs"), sends every request
// with a bearer token under a connect limit, checks that the folders are still
// there, pages through a folder's listing, and reads an object into memory or
// into a file. The services' addresses, answers and failures stay in their own
// stores.
import { SorvaneSyncService } from '../core/native-bridge';
import { decodeUtf8 } from '../core/helpers/text-bytes';
import { fileAt } from '../platform/file-system';
import { noAnswerFailures, sendWithTokens, withFreshTokenOn401, type FetchLike } from './bearer-fetch';
import {
  CloudStoreError,
  listedLibraryFolder,
  type CloudListEntry,
  type CloudObjectFolder,
  type CloudObjectStore,
  type CloudTransferProgress,
} from './object-store';
import type { ByosCredentialStore, DriveKind } from './connection-records';
import type { TokenSource } from './oauth';
import { createServerClock, observingFetch, type ServerClock } from './server-clock';
import {
  cloudFetch,
  downloadWithStallWatchdog,
  readAllBytes,
  readAnswerBytes,
  selectDownloadFilePort,
  selectUploadFilePort,
  type DownloadFilePort,
  type DownloadFileResult,
  type UploadFilePort,
} from './transfer';

/** The most pages one listing follows. */
export const DRIVE_MAX_PAGES = 1000;

/** The ids of a cloud drive's library folders. */
export interface DriveFolderIds {
  rootFolderId: string;
  stateFolderId: string;
  blobsFolderId: string;
}

type Fields = Record<string, unknown>;

export const isObject = (value: unknown): value is Fields => typeof value === 'object' && value !== null;
export const isSuccess = (status: number) => status >= 200 && status <= 299;
export const discard = (response: Response) => void response.body?.cancel().catch(() => undefined);

export interface Sent {
  response: Response;
  controller: AbortController;
}

/** A failed answer as the service's own failure, its body read under the stall limit. */
export type DriveFailureReader = (
  response: Response,
  controller: AbortController,
  stallMs: number,
  label: string,
  write: boolean,
) => Promise<CloudStoreError>;

export interface DriveRequestOptions {
  tokens: TokenSource;
  fetchImpl?: FetchLike;
  connectMs?: number;
  stallMs?: number;
}

/** One store's requests: its service name in every text, its time limits, its clock and its failures. */
export interface DriveRequests {
  service: string;
  tokens: TokenSource;
  fetchImpl: FetchLike;
  connectMs: number;
  stallMs: number;
  serverClock: ServerClock;
  send(method: string, url: string, label: string, headers?: Record<string, string>, body?: BodyInit): Promise<Sent>;
  readJson(sent: Sent, label: string, write: boolean): Promise<unknown>;
  failure(sent: Sent, label: string, write: boolean): Promise<CloudStoreError>;
}

export function createDriveRequests(
  service: string,
  options: DriveRequestOptions,
  defaults: { connectMs: number; stallMs: number; readFailure: DriveFailureReader },
): DriveRequests {
  const { tokens } = options;
  const serverClock = createServerClock();
  const fetchImpl = observingFetch(options.fetchImpl ?? cloudFetch, serverClock);
  const connectMs = options.connectMs ?? defaults.connectMs;
  const stallMs = options.stallMs ?? defaults.stallMs;

  async function send(
    method: string,
    url: string,
    label: string,
    headers: Record<string, string> = {},
    body?: BodyInit,
  ): Promise<Sent> {
    return sendWithTokens(fetchImpl, tokens, url, {
      method,
      headers,
      body,
      limitMs: connectMs,
      ...noAnswerFailures(`${service} ${label}`),
    });
  }

  async function readJson({ response, controller }: Sent, label: string, write: boolean): Promise<unknown> {
    const bytes = await readAnswerBytes(response, controller, stallMs, `${service} ${label}`);
    try {
      return JSON.parse(decodeUtf8(bytes)) as unknown;
    } catch {
      throw new CloudStoreError(
        response.status,
        'network',
        `${service} ${label}: response body could not be parsed as JSON.`,
        !write,
      );
    }
  }

  const failure = (sent: Sent, label: string, write: boolean) =>
    defaults.readFailure(sent.response, sent.controller, stallMs, label, write);

  return { service, tokens, fetchImpl, connectMs, stallMs, serverClock, send, readJson, failure };
}

export function driveFolderIdOf(ids: DriveFolderIds, folder: CloudObjectFolder): string {
  if (folder === 'root') return ids.rootFolderId;
  return folder === 'state' ? ids.stateFolderId : ids.blobsFolderId;
}

/** The folder a listing reads: the library's root (""), "state" or "blobs"; any other fails before a request. */
export function listedDriveFolder(service: string, ids: DriveFolderIds, prefix: string) {
  const folder = listedLibraryFolder(prefix);
  if (folder === null) throw new CloudStoreError(0, 'client', `${service}: unsupported listing ${prefix}.`, true);
  return { folderId: driveFolderIdOf(ids, folder), label: folder === 'root' ? 'list /' : `list ${folder}` };
}

/**
 * Asks for each library folder by id: one deleted in the drive's own app
 * cannot be made again here, since every device holds the ids it was given.
 */
export async function ensureDriveFolders(
  { send, failure }: DriveRequests,
  ids: DriveFolderIds,
  folderUrl: (id: string) => string,
  missingText: string,
): Promise<void> {
  for (const id of [ids.rootFolderId, ids.stateFolderId, ids.blobsFolderId]) {
    const label = `layout ${id}`;
    const sent = await send('GET', folderUrl(id), label);
    if (sent.response.status === 404) {
      discard(sent.response);
      throw new CloudStoreError(404, 'client', missingText, true);
    }
    if (!isSuccess(sent.response.status)) throw await failure(sent, label, false);
    discard(sent.response);
  }
}

export const drivePagingFailure = (service: string, label: string) =>
  new CloudStoreError(0, 'server', `${service} ${label}: paging did not terminate after 1000 pages.`, false);

/** How one service pages a folder's listing: from a first cursor, each page's address, entries and next cursor. */
export interface DrivePaging<C> {
  first: C;
  url(cursor: C): string;
  /** A cursor the store will not follow, before the page limit is checked. */
  refuse?(cursor: C, page: number): CloudStoreError | null;
  entries(body: unknown): CloudListEntry[];
  next(body: unknown): C | null;
}

export async function listDrivePages<C>(
  { service, send, readJson, failure }: DriveRequests,
  label: string,
  paging: DrivePaging<C>,
): Promise<CloudListEntry[]> {
  const entries: CloudListEntry[] = [];
  let cursor = paging.first;
  for (let page = 1; ; page += 1) {
    const refused = paging.refuse?.(cursor, page) ?? null;
    if (refused) throw refused;
    if (page > DRIVE_MAX_PAGES) throw drivePagingFailure(service, label);
    const sent = await send('GET', paging.url(cursor), label);
    if (!isSuccess(sent.response.status)) throw await failure(sent, label, false);
    const body = await readJson(sent, label, false);
    entries.push(...paging.entries(body));
    const next = paging.next(body);
    if (next === null) return entries;
    cursor = next;
  }
}

/** An object's bytes from the answer to its read: null when the service has no such file. */
export async function readObjectAnswer(
  { service, stallMs, failure }: DriveRequests,
  sent: Sent,
  label: string,
  onProgress: ((progress: CloudTransferProgress) => void) | undefined,
  onMissing?: () => void,
): Promise<Uint8Array | null> {
  if (sent.response.status === 404) {
    discard(sent.response);
    onMissing?.();
    return null;
  }
  if (!isSuccess(sent.response.status)) throw await failure(sent, label, false);
  return readAllBytes(sent.response, sent.controller, stallMs, `${service} ${label}`, onProgress);
}

/** A delete is done when the service answers success, or that the file is already gone. */
export async function settleDelete({ failure }: DriveRequests, sent: Sent, label: string): Promise<void> {
  if (isSuccess(sent.response.status) || sent.response.status === 404) {
    discard(sent.response);
    return;
  }
  throw await failure(sent, label, true);
}

/**
 * A read straight into a file through the download port, with a fresh token
 * after a 401: written, null when the service has no such file, or the
 * service's own failure.
 */
export async function downloadDriveObject(
  { service, tokens, connectMs, stallMs }: DriveRequests,
  downloadFile: DownloadFilePort,
  read: {
    path: string;
    url: string;
    fileUri: string;
    onProgress: ((progress: CloudTransferProgress) => void) | undefined;
    onMissing?: () => void;
    failed(result: DownloadFileResult): CloudStoreError;
  },
): Promise<{ bytesWritten: number } | null> {
  const { path, url, fileUri, onProgress } = read;
  const result = await withFreshTokenOn401(tokens, (token) =>
    downloadWithStallWatchdog({
      connectMs,
      stallMs,
      label: `${service} GET ${path}`,
      request: { url, fileUri, headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' } },
      downloadFile,
      onProgress,
    }),
  );
  if (isSuccess(result.status)) return { bytesWritten: result.bytesWritten };
  if (result.status === 404) {
    read.onMissing?.();
    return null;
  }
  throw read.failed(result);
}

/** What a drive store on the phone may start from: a fresh access token, and where a renewed refresh token goes. */
export interface DriveProductionOptions {
  accessToken?: string | null;
  expiresAt?: number;
  credentialStore?: ByosCredentialStore;
}

/** A drive store from its members, with the read into a file where a download port is given. */
export function assembleDriveStore(
  kind: DriveKind,
  { serverClock }: DriveRequests,
  members: Omit<CloudObjectStore, 'kind' | 'serverTime' | 'getToFile'>,
  downloadFile: DownloadFilePort | undefined,
  getToFile: (downloadFile: DownloadFilePort) => NonNullable<CloudObjectStore['getToFile']>,
): CloudObjectStore {
  const store: CloudObjectStore = { kind, ...members, serverTime: () => serverClock.now() };
  if (downloadFile) store.getToFile = getToFile(downloadFile);
  return store;
}

/** The JSON of a native transfer's error body; empty or not JSON counts as none. */
export function parseNativeErrorBody(text: string | null | undefined): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The size of a platform file, or null when it does not exist. */
export async function platformFileSize(fileUri: string): Promise<number | null> {
  const file = fileAt(fileUri);
  return (await file.exists()) ? file.size() : null;
}

/** The phone's requests and file transfers, with the native module where it is present. */
export function platformDriveTransfers(): {
  fetchImpl: FetchLike;
  uploadFile: UploadFilePort;
  downloadFile?: DownloadFilePort;
  statFile: (fileUri: string) => Promise<number | null>;
} {
  const downloadFile = selectDownloadFilePort(SorvaneSyncService);
  return {
    fetchImpl: cloudFetch,
    uploadFile: selectUploadFilePort(SorvaneSyncService),
    ...(downloadFile ? { downloadFile } : {}),
    statFile: platformFileSize,
  };
}
