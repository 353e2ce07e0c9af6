// The one error class and failure vocabulary of the library's cloud side.

export const LIBRARY_FAILURE_CATEGORIES = [
  'auth_attention',
  'offline',
  'quota_full',
  'object_missing',
  'integrity',
  'stale_client',
  'local_space',
  'unsupported_image',
  'retryable_transfer',
] as const;

export type LibraryFailureCategory = (typeof LIBRARY_FAILURE_CATEGORIES)[number];

export class LibraryCloudError extends Error {
  readonly status: number;
  readonly code: string;
  readonly category: LibraryFailureCategory;
  /** True when the failed request surely did not take effect in the user's storage. */
  readonly outcomeKnown: boolean;

  constructor(status: number, code: string, category: LibraryFailureCategory, message: string, outcomeKnown = true) {
    super(message);
    this.name = 'LibraryCloudError';
    this.status = status;
    this.code = code;
    this.category = category;
    this.outcomeKnown = outcomeKnown;
  }
}

export function isKnownNotApplied(error: unknown): boolean {
  return error instanceof LibraryCloudError && error.outcomeKnown;
}
