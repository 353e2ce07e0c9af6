// Node twin of the crypto port: node:crypto itself, with arrays to be
// overwritten allocated without the zero fill.
import * as NodeCrypto from 'node:crypto';

import type * as Phone from './crypto';

export const { createHash, createHmac, scrypt, createCipheriv, createDecipheriv, randomBytes, randomUUID } = NodeCrypto;

/**
 * A byte array for the caller to fill whole, allocated without zeroing it first:
 * its own memory of exactly `size` bytes, outside Buffer's shared pool. A plain
 * Uint8Array, so its slice() copies as the caller expects.
 */
export function allocateForOverwrite(size: number): Uint8Array {
  return new Uint8Array(Buffer.allocUnsafeSlow(size).buffer, 0, size);
}

({
  createHash,
  createHmac,
  scrypt,
  createCipheriv,
  createDecipheriv,
  randomBytes,
  randomUUID,
  allocateForOverwrite,
}) satisfies typeof Phone;
