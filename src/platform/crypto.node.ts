// Node twin of the crypto port: node:crypto itself.
import * as NodeCrypto from 'node:crypto';

import type * as Phone from './crypto';

export const { createHash, createHmac, scrypt, createCipheriv, createDecipheriv, randomBytes, randomUUID } = NodeCrypto;

({ createHash, createHmac, scrypt, createCipheriv, createDecipheriv, randomBytes, randomUUID }) satisfies typeof Phone;
