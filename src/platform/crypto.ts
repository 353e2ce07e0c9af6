// Cryptographic primitives in Node's API shape, over native OpenSSL on the
// phone (pure-JS scrypt and AES are far too slow on the phone's engine).
import type * as NodeCrypto from 'node:crypto';
import QuickCrypto from 'react-native-quick-crypto';

type CryptoPort = Pick<
  typeof NodeCrypto,
  'createHash' | 'createHmac' | 'scrypt' | 'createCipheriv' | 'createDecipheriv' | 'randomBytes' | 'randomUUID'
>;

const port = QuickCrypto as unknown as CryptoPort;

export const createHash: CryptoPort['createHash'] = (...args) => port.createHash(...args);
export const createHmac: CryptoPort['createHmac'] = (...args) => port.createHmac(...args);
export const scrypt = ((...args: Parameters<CryptoPort['scrypt']>) =>
  (port.scrypt as (...a: unknown[]) => void)(...args)) as CryptoPort['scrypt'];
export const createCipheriv = ((...args: Parameters<typeof NodeCrypto.createCipheriv>) =>
  (port.createCipheriv as (...a: unknown[]) => unknown)(...args)) as CryptoPort['createCipheriv'];
export const createDecipheriv = ((...args: Parameters<typeof NodeCrypto.createDecipheriv>) =>
  (port.createDecipheriv as (...a: unknown[]) => unknown)(...args)) as CryptoPort['createDecipheriv'];
// Every draw comes straight from the platform's source, an array of its own: no random bytes wait
// in memory for a later key or nonce, and no key shares its buffer with another.
export const randomBytes = ((size: number) => port.randomBytes(size)) as CryptoPort['randomBytes'];
export const randomUUID: CryptoPort['randomUUID'] = () => port.randomUUID();

/**
 * A byte array of its own for the caller to fill whole; here it comes zeroed,
 * as the phone's engine has no way to allocate without filling.
 */
export function allocateForOverwrite(size: number): Uint8Array {
  return new Uint8Array(size);
}
