/*
 * Pins the translation of S3 transport failures into library errors, one row for each category in
 * the mapping table and one case outside it. Each row checks the whole mapped error and then the
 * classifier alone, so the two cannot drift apart.
 */
import { S3TransportError } from '@/cloud/s3-transport';
import { LibraryCloudError } from '@/cloud/cloud-error';
import { classifyS3TransportError, toLibraryCloudError } from './s3-error-mapping';

describe('S3 failures in library terms', () => {
  // Rows that leave out the constructor's fourth argument expect outcomeKnown to be true, its
  // default.
  it.each([
    [new S3TransportError('S3 GET k failed (403).', 403, 'credential'), 'auth_attention', 's3_credential', true],
    [new S3TransportError('S3 PUT k rejected (429).', 429, 'rate_limited', false), 'offline', 's3_rate_limited', false],
    [new S3TransportError('S3 GET k failed before a response.', 0, 'network', false), 'offline', 's3_network', false],
    [new S3TransportError('S3 DELETE k failed (500).', 500, 'server', false), 'offline', 's3_server', false],
    [new S3TransportError('S3 PUT k rejected (404).', 404, 'not_found'), 'object_missing', 's3_not_found', true],
    [new S3TransportError('S3 PUT k rejected (412).', 412, 'precondition'), 'stale_client', 's3_precondition', true],
    [new S3TransportError('S3 GET k failed (302).', 302, 'client'), 'integrity', 's3_client', true],
  ])('%s becomes %s', (error, category, code, outcomeKnown) => {
    const mapped = toLibraryCloudError(error);
    expect(mapped).toBeInstanceOf(LibraryCloudError);
    expect(mapped).toMatchObject({ status: error.status, code, category, message: error.message, outcomeKnown });
    expect(classifyS3TransportError(error)).toBe(category);
  });

  it('passes a category it does not know through unchanged', () => {
    // The cast lets a plain object stand in for an error with an unlisted category. The code is
    // still built from it: 's3_' plus 'quota_full'.
    const error = { status: 0, category: 'quota_full', message: 'full', outcomeKnown: true } as never;
    expect(toLibraryCloudError(error)).toMatchObject({ category: 'quota_full', code: 's3_quota_full' });
  });
});
