// Node twin of the crypto port: node:crypto itself, with small random draws
// served from a pooled block as on the phone.
import * as NodeCrypto from 'node:crypto';

import type * as Phone from './crypto';
import { pooledRandomBytes } from './random-pool';

export const { createHash, createHmac, scrypt, createCipheriv, createDecipheriv, randomUUID } = NodeCrypto;

const pooled = pooledRandomBytes((size) => NodeCrypto.randomBytes(size));

export const randomBytes = ((size: number, callback?: (error: Error | null, bytes: Buffer) => void) =>
  callback ? NodeCrypto.randomBytes(size, callback) : pooled(size)) as typeof NodeCrypto.randomBytes;

({
  createHash,
  createHmac,
  scrypt,
  createCipheriv,
  createDecipheriv,
  randomBytes,
  randomUUID,
}) satisfies typeof Phone;
