// The one translation of S3 transport failures into the library's failure
// vocabulary, so that an S3 failure means the same wherever it surfaces.
import type { S3TransportError } from '@/cloud/s3-transport';
import { LibraryCloudError, type LibraryFailureCategory } from '@/cloud/cloud-error';

type S3FailureFields = Pick<S3TransportError, 'status' | 'category' | 'message' | 'outcomeKnown'>;

const LIBRARY_CATEGORY = new Map<string, LibraryFailureCategory>([
  ['credential', 'auth_attention'],
  ['network', 'offline'],
  ['rate_limited', 'offline'],
  ['server', 'offline'],
  ['not_found', 'object_missing'],
  ['precondition', 'stale_client'],
  ['client', 'integrity'],
]);

export function classifyS3TransportError(error: S3FailureFields): LibraryFailureCategory {
  // A category this table does not know passes through as it is.
  return LIBRARY_CATEGORY.get(error.category) ?? (error.category as string as LibraryFailureCategory);
}

export function toLibraryCloudError(error: S3FailureFields): LibraryCloudError {
  return new LibraryCloudError(
    error.status,
    `s3_${error.category}`,
    classifyS3TransportError(error),
    error.message,
    error.outcomeKnown,
  );
}
