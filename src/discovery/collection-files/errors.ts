// The collection's error vocabulary, shared by the whole app: one error class,
// the plain issue record kept in reports and on failed rows, and the rule that
// reads an HTTP status out of a platform failure.

export type CollectionErrorCode =
  | 'download_failed'
  | 'platform_unavailable'
  | 'delete_failed'
  | 'file_missing'
  | 'share_unavailable'
  | 'share_failed'
  | 'permission_denied'
  | 'export_unavailable'
  | 'operation_blocked'
  | 'database_failed'
  | 'not_saved'
  | 'not_ready'
  | 'settings_failed'
  | 'cloud_only_offline'
  | 'cloud_only_disconnected';

/** Every message the app gives a collection failure, by the code it goes with. */
export const COLLECTION_MESSAGES = {
  download_failed: {
    failed: 'This image could not be saved offline.',
    cancelled: 'This image download was cancelled.',
    sourceGone: 'The source no longer has this image.',
    tooLarge: 'This image is larger than the app can save.',
  },
  platform_unavailable: {
    noPrivateStorage: 'Private file storage is unavailable on this platform.',
    storageUnavailable: 'File storage is unavailable.',
  },
  delete_failed: {
    savedFile: 'The saved file could not be deleted.',
    inspectCollection: 'The private collection could not be inspected.',
    collectionFile: 'A private collection file could not be deleted.',
    outsideCollection: 'A stored file address lies outside the private collection and was not deleted.',
    cleanup: 'A saved file could not be cleaned up.',
    inspectAfterCleanup: 'A saved file could not be inspected after cleanup.',
    reconcile: 'The private collection could not be reconciled.',
    deleteCollection: 'The private collection could not be deleted.',
    libraryFile: 'A private library file could not be deleted.',
    cloudConnection: 'The cloud library connection could not be removed.',
  },
  file_missing: { missing: 'The saved file is missing.' },
  share_unavailable: { unavailable: 'Sharing is unavailable on this device.' },
  share_failed: { failed: 'This image could not be shared.' },
  permission_denied: { photos: 'Photo access is required to export this image.' },
  export_unavailable: { unavailable: 'Export to the photo library is unavailable.' },
  operation_blocked: {
    inProgress: 'A collection data operation is already in progress.',
    adultContent: 'Adult content is unavailable in this distribution.',
  },
  database_failed: {
    update: 'Saved image data could not be updated.',
    deleteImages: 'Saved image data could not be deleted.',
    deleteLibrary: 'Library records could not be deleted.',
  },
  not_saved: { notSaved: 'This image is not in the collection.' },
  not_ready: {
    notOffline: 'This image is not available offline yet.',
    cannotStart: 'This download cannot be started.',
  },
  settings_failed: { delete: 'Settings could not be deleted.' },
  cloud_only_offline: { cloudOnly: 'This image is only in the cloud library.' },
  cloud_only_disconnected: { disconnected: 'This image is only in the disconnected cloud library.' },
} as const satisfies Record<CollectionErrorCode, Record<string, string>>;

/** "too_large": the answer passed the download's byte cap, so fetching it again would only fail again. */
export type DownloadFailureKind = 'source_gone' | 'transient' | 'too_large';

/**
 * A plain record without a stack or prototype, unlike the error class below.
 */
export interface CollectionIssue {
  code: string;
  message: string;
  /** Only on "download_failed". */
  kind?: DownloadFailureKind;
}

export interface CollectionServiceErrorOptions {
  /**
   * Leaving this out lets classification fall back to the text of the message and its cause; a
   * number given here takes precedence over both.
   */
  httpStatus?: number | null;
  cause?: unknown;
}

export class CollectionServiceError extends Error {
  readonly code: string;
  readonly httpStatus: number | null;

  constructor(code: string, message: string, options: CollectionServiceErrorOptions = {}) {
    super(message);
    this.name = 'CollectionServiceError';
    this.code = code;
    this.httpStatus = options.httpStatus ?? null;
    // Tests for the key so that an error made without a cause has no such property at all.
    // Defining it this way also keeps it out of enumeration.
    if ('cause' in options) {
      Object.defineProperty(this, 'cause', { value: options.cause, writable: true, configurable: true });
    }
  }
}

/**
 * Collects the error's own text first and its direct cause's second, and that order settles which
 * status wins. Only strings and Error instances contribute.
 */
function messagesOf(error: unknown): string[] {
  const texts: string[] = [];
  const add = (value: unknown) => {
    if (typeof value === 'string') texts.push(value);
    else if (value instanceof Error) texts.push(value.message);
  };
  add(error);
  // The type and null checks come first because the "in" operator throws on primitives. Deeper
  // causes are not followed.
  if (typeof error === 'object' && error !== null && 'cause' in error) add((error as { cause: unknown }).cause);
  return texts;
}

// "HTTP 404" as words of their own; "HTTP/1.1 404", "HTTP 4040" and "http 404" are not statuses.
const HTTP_STATUS = /\bHTTP (\d{3})\b/;

/**
 * Returns the first status found: "HTTP 502 first" with a cause of "HTTP 500" gives 502. Undefined
 * means that no text held one.
 */
export function parseHttpStatus(error: unknown): number | undefined {
  for (const text of messagesOf(error)) {
    const match = HTTP_STATUS.exec(text);
    if (match) return Number(match[1]);
  }
  return undefined;
}

/**
 * Only 404 and 410 count as final. Every other status, and none at all, is transient, so an
 * unknown failure can be retried.
 */
function kindOfStatus(status: number | null | undefined): DownloadFailureKind {
  return status === 404 || status === 410 ? 'source_gone' : 'transient';
}

function statusOf(error: unknown): number | undefined {
  if (error instanceof CollectionServiceError && error.httpStatus !== null) return error.httpStatus;
  return parseHttpStatus(error);
}

export function classifyDownloadFailure(error: unknown): DownloadFailureKind {
  // An oversized answer is recognised by its exact message, since its code is shared with other
  // download failures. Code that raises it has to use this constant, or the failure is classified
  // by status instead.
  if (error instanceof CollectionServiceError && error.message === COLLECTION_MESSAGES.download_failed.tooLarge) {
    return 'too_large';
  }
  return kindOfStatus(statusOf(error));
}

/**
 * The given code and message are a fallback for foreign errors; a collection error keeps its own.
 */
export function issueFromError(error: unknown, code: string, message: string): CollectionIssue {
  const issue: CollectionIssue =
    error instanceof CollectionServiceError ? { code: error.code, message: error.message } : { code, message };
  // Looks at the resulting code, not the argument, so a storage error caught during a download
  // gets no kind and is therefore not retried by the download engine.
  if (issue.code === 'download_failed') issue.kind = classifyDownloadFailure(error);
  return issue;
}

/** A collection error passes unchanged; anything else is wrapped with the given code and message. */
export function serviceError(failure: unknown, code: string, message: string): CollectionServiceError {
  if (failure instanceof CollectionServiceError) return failure;
  // The status is copied out of the foreign text, so it survives behind the friendlier message.
  // Wrapping "HTTP 404" as a download failure stores 404, and classification later gives
  // "source_gone".
  return new CollectionServiceError(code, message, { httpStatus: parseHttpStatus(failure) ?? null, cause: failure });
}

/**
 * Has no status and so classifies as transient. The download engine must check its abort signal
 * before it retries, because the kind alone does not reveal a cancellation.
 */
export function cancelledDownloadError(): CollectionServiceError {
  return new CollectionServiceError('download_failed', COLLECTION_MESSAGES.download_failed.cancelled);
}

export function unavailableError(): CollectionServiceError {
  return new CollectionServiceError('platform_unavailable', COLLECTION_MESSAGES.platform_unavailable.noPrivateStorage);
}
