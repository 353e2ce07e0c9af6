// Whether a bucket honours conditional writes. The library's state objects
// are compare-and-swap writes ("if-none-match" and "if-match"); a server that
// ignores the conditions lets two phones overwrite each other's changes
// without either hearing of it, so such a bucket is refused.
import { randomUUID } from '../platform/crypto';
import { S3TransportError, type S3Transport } from './s3-transport';

/** The detail of a connect refused because the bucket ignores conditional writes. */
export const CONDITIONS_IGNORED_DETAIL = 'conditions_ignored';

export class S3ConditionsIgnoredError extends Error {
  constructor() {
    super('The bucket ignores conditional writes, so phones of one library would overwrite each other.');
    this.name = 'S3ConditionsIgnoredError';
  }
}

/**
 * Writes one new probe object twice with "if-none-match: *": the second write
 * must be refused with a precondition failure. Answers false when it is
 * stored instead; any other failure of the probe is thrown, since it tells
 * nothing about the conditions. The probe object is removed either way.
 */
export async function bucketHonoursConditions(transport: S3Transport, prefix: string): Promise<boolean> {
  const key = `${prefix}.conditions-${randomUUID()}`;
  const bytes = new TextEncoder().encode('probe');
  const options = { contentType: 'application/octet-stream', ifNoneMatch: '*' };
  try {
    await transport.putObject(key, bytes, options);
    try {
      await transport.putObject(key, bytes, options);
    } catch (error) {
      if (error instanceof S3TransportError && error.category === 'precondition') return true;
      throw error;
    }
    return false;
  } finally {
    await transport.deleteObject(key).catch(() => undefined);
  }
}
