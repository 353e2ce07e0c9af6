// Node twin of the crypto port: node:crypto itself, with small random draws
// served from a pooled block as on the phone, and arrays to be overwritten
// allocated without the zero fill.
import * as NodeCrypto from 'node:crypto';

import type * as Phone from './crypto';
import { pooledRandomBytes } from './random-pool';

export const { createHash, createHmac, scrypt, createCipheriv, createDecipheriv, randomUUID } = NodeCrypto;

const pooled = pooledRandomBytes((size) => NodeCrypto.randomBytes(size));

export const randomBytes = ((size: number, callback?: (error: Error | null, bytes: Buffer) => void) =>
  callback ? NodeCrypto.randomBytes(size, callback) : pooled(size)) as typeof NodeCrypto.randomBytes;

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
