/*
 * Runs the crypto port's functions against fixed vectors, a seal-and-open round trip and repeated
 * random draws. The vectors pin the exact output of hashing, authentication and key derivation,
 * while the round trip and the draws can only be checked by their properties.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  randomUUID,
  scrypt,
} from '../platform/crypto';

describe('crypto port', () => {
  it('hashes, authenticates, derives and seals with the standard algorithms', async () => {
    expect(createHash('sha256').update('abc').digest('hex')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    // RFC 4231 test case 2.
    expect(createHmac('sha256', 'Jefe').update('what do ya want for nothing?').digest('hex')).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
    // RFC 7914 test vector: password "password", salt "NaCl", N 1024, r 8, p 16.
    const derived = await new Promise<Buffer>((resolve, reject) =>
      scrypt('password', 'NaCl', 64, { N: 1024, r: 8, p: 16 }, (error, key) => (error ? reject(error) : resolve(key))),
    );
    // The derived key is 64 bytes; the comparison covers its first 16, which are 32 hex digits.
    expect(derived.toString('hex').slice(0, 32)).toBe('fdbabe1c9d3472007856e7190d01e9fe');

    const key = randomBytes(32);
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const sealed = Buffer.concat([cipher.update('secret'), cipher.final()]);
    const tag = cipher.getAuthTag();
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    // GCM checks the tag in final(), so it must be set before that call, or final() throws.
    decipher.setAuthTag(tag);
    expect(Buffer.concat([decipher.update(sealed), decipher.final()]).toString()).toBe('secret');
    expect(randomUUID()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('random draws', () => {
  it('gives the port distinct draws of the sizes asked for, each an array of its own', () => {
    const seen = new Set<string>();
    for (let draw = 0; draw < 1000; draw += 1) {
      const bytes = randomBytes(12);
      expect(bytes).toHaveLength(12);
      // Offset 0 in a 12-byte buffer proves the draw is no view into a larger shared one.
      expect([bytes.byteOffset, bytes.buffer.byteLength]).toEqual([0, 12]);
      seen.add(Buffer.from(bytes).toString('hex'));
    }
    expect(seen.size).toBe(1000);
  });
});
