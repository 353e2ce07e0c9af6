// The one object-store interface of the three cloud drives (Google Drive,
// OneDrive, WebDAV), the errors every drive store and token source throws,
// and their mapping into the library's failure categories.
import { LibraryCloudError } from './cloud-error';
import type { DriveKind, PasswordStoreKind } from './connection-records';
import { withoutUrlUserInfo } from './url-scrub';

/** The stores behind the one object-store interface: the password stores and the drives (buckets have their own transport). */
export type ObjectStoreKind = PasswordStoreKind | DriveKind;

export type CloudStoreErrorCategory =
  'network' | 'server' | 'rate_limited' | 'auth' | 'not_found' | 'client' | 'quota_full';

/** Progress of a read: bytes so far and the declared length, when there is one. */
export interface CloudTransferProgress {
  sent: number;
  total: number | null;
}

export interface CloudListEntry {
  /** The object's name without its folder. */
  name: string;
  size: number | null;
  /** When the object was last written (ms); absent when the listing does not tell. */
  modifiedAt?: number | null;
}

/** A listing's entry; `modified` is the service's own timestamp text, left out when it does not parse. */
export function cloudListEntry(name: string, size: number | null, modified: unknown): CloudListEntry {
  const modifiedAt = typeof modified === 'string' ? Date.parse(modified.trim()) : Number.NaN;
  return Number.isFinite(modifiedAt) ? { name, size, modifiedAt } : { name, size };
}

/** Which of the library's folders a listing prefix names ("" is the root), or null for any other. */
export function listedLibraryFolder(prefix: string): 'root' | 'state' | 'blobs' | null {
  if (prefix === '') return 'root';
  const folder = prefix.endsWith('/') ? prefix.slice(0, -1) : prefix;
  return folder === 'state' || folder === 'blobs' ? folder : null;
}

export interface CloudQuota {
  usedBytes: number;
  /** Null when the service reports no limit. */
  totalBytes: number | null;
}

/**
 * A flat set of named objects in the library's root, "state" and "blobs"
 * folders. An absent object reads as null and deletes without failure.
 */
export interface CloudObjectStore {
  readonly kind: ObjectStoreKind;
  ensureLayout(): Promise<void>;
  get(path: string, onProgress?: (progress: CloudTransferProgress) => void): Promise<Uint8Array | null>;
  /** Only on stores built with a file download port (the native module is present). */
  getToFile?(
    path: string,
    fileUri: string,
    onProgress?: (progress: CloudTransferProgress) => void,
  ): Promise<{ bytesWritten: number } | null>;
  put(path: string, bytes: Uint8Array, contentType: string): Promise<void>;
  putFromFile(
    path: string,
    fileUri: string,
    contentType: string,
    onProgress?: (sentBytes: number) => void,
  ): Promise<void>;
  /** The objects of the root (""), of "state" or of "blobs". */
  list(prefix: string): Promise<CloudListEntry[]>;
  delete(path: string): Promise<void>;
  quota(): Promise<CloudQuota | null>;
  /** Whether the object is on the server now (a HEAD); absent on stores that cannot ask for one name. */
  exists?(path: string): Promise<boolean>;
  /** The server's time (ms) by the Date of its latest answer, or null before any; absent where not read. */
  serverTime?(): number | null;
}

// Whether a failed operation is known not to have changed the store, when the
// thrower does not say: a lost answer may hide a write that happened.
const OUTCOME_KNOWN_BY_DEFAULT: Record<CloudStoreErrorCategory, boolean> = {
  network: false,
  server: false,
  rate_limited: false,
  auth: true,
  not_found: true,
  client: true,
  quota_full: true,
};

/** The message prefix that tells a refused refresh token: the user must sign in again. */
export const REAUTH_REQUIRED_MARKER = 'reauth_required';

export class CloudStoreError extends Error {
  /** HTTP status of the failed answer; 0 when there was none. */
  readonly status: number;
  readonly category: CloudStoreErrorCategory;
  readonly outcomeKnown: boolean;

  constructor(status: number, category: CloudStoreErrorCategory, message: string, outcomeKnown?: boolean) {
    // Messages quote the HTTP client's own failure texts, which may hold an address.
    super(withoutUrlUserInfo(message));
    this.name = 'CloudStoreError';
    this.status = status;
    this.category = category;
    this.outcomeKnown = outcomeKnown ?? OUTCOME_KNOWN_BY_DEFAULT[category];
  }
}

/** Writing the local file of a download failed; the remote object is untouched. */
export class CloudStoreLocalWriteError extends Error {
  constructor(message: string) {
    super(withoutUrlUserInfo(message));
    this.name = 'CloudStoreLocalWriteError';
  }
}

/** A refused refresh token, as the token sources report it. */
export function reauthRequiredError(endpointText: string): CloudStoreError {
  return new CloudStoreError(401, 'auth', `${REAUTH_REQUIRED_MARKER}: ${endpointText}`, true);
}

export function isReauthRequired(error: unknown): boolean {
  return (
    error instanceof CloudStoreError && error.category === 'auth' && error.message.includes(REAUTH_REQUIRED_MARKER)
  );
}

/** The library failure categories a store failure maps onto. */
export type StoreFailureCategory = 'auth_attention' | 'offline' | 'quota_full' | 'object_missing' | 'integrity';

const LIBRARY_CATEGORY: Record<CloudStoreErrorCategory, StoreFailureCategory> = {
  auth: 'auth_attention',
  network: 'offline',
  rate_limited: 'offline',
  server: 'offline',
  quota_full: 'quota_full',
  not_found: 'object_missing',
  client: 'integrity',
};

export function classifyCloudStoreError(error: CloudStoreError): StoreFailureCategory {
  return LIBRARY_CATEGORY[error.category];
}

/** The library-wide cloud error class, or one built like it. */
export type LibraryCloudErrorClass<E extends Error> = new (
  status: number,
  code: string,
  category: StoreFailureCategory,
  message: string,
  outcomeKnown: boolean,
) => E;

export function toLibraryCloudErrorFromStore<E extends Error = LibraryCloudError>(
  error: CloudStoreError,
  ErrorClass: LibraryCloudErrorClass<E> = LibraryCloudError as unknown as LibraryCloudErrorClass<E>,
): E {
  return new ErrorClass(
    error.status,
    `store_${error.category}`,
    classifyCloudStoreError(error),
    error.message,
    error.outcomeKnown,
  );
}

export type CloudObjectFolder = 'root' | 'state' | 'blobs';

export interface CloudObjectLocation {
  folder: CloudObjectFolder;
  name: string;
}

/**
 * Where a drive store keeps an object: a bare name in the root, or a name
 * under "state/" or "blobs/". Any other path fails before a request is made,
 * naming the backend ("Google Drive", "OneDrive").
 */
export function driveObjectLocation(backend: string, path: string): CloudObjectLocation {
  const parts = path.split('/');
  const [first, second] = parts;
  if (parts.length === 1 && first !== '') return { folder: 'root', name: first };
  if (parts.length === 2 && (first === 'state' || first === 'blobs') && second !== '') {
    return { folder: first, name: second };
  }
  throw new CloudStoreError(0, 'client', `${backend}: unsupported object path ${path}.`, true);
}

/**
 * A segment that a URL would not keep as the name written: empty, "." or
 * "..", also when percent-encoded. Such a path could address a folder itself
 * or another object than the one named.
 */
export function isUnsafePathSegment(segment: string): boolean {
  let decoded = segment;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    // Not percent-encoding: taken as written.
  }
  return decoded === '' || decoded === '.' || decoded === '..';
}
