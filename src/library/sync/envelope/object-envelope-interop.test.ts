/*
 * Seals with the library cipher and opens with a reader built on Node's crypto, then the other way
 * round, so that a layout error shared by the cipher's own seal and open would still show. The
 * reference side takes its labels from the cipher's module and builds the additional data itself.
 * Further tests cover changed key wraps, a master key array overwritten in place, nonce reuse, and
 * whether envelopes share memory.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

import {
  createLibraryObjectCipher,
  LIBRARY_ENVELOPE_KEY_WRAP_LABEL,
  LIBRARY_ENVELOPE_PAYLOAD_LABEL,
  type LibraryObjectScope,
} from './object-envelope';

// The stored layout written and read with Node's AES-256-GCM alone, as another
// phone or the native module's streamed path would: magic, key wrap (nonce,
// wrapped object key, tag), payload (nonce, ciphertext, tag).
const MAGIC = Buffer.from('SVLIB001');

/**
 * Returns nonce, ciphertext and tag in one buffer. The additional data has to be set before the
 * plaintext goes in, and the tag exists only after final().
 */
function gcmSeal(key: Uint8Array, plaintext: Uint8Array, additionalData: string): Buffer {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(additionalData));
  return Buffer.concat([nonce, cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
}

/**
 * Splits what gcmSeal joins: for a 60-byte key wrap, the nonce is bytes 0 to 11, the ciphertext 12
 * to 43 and the tag 44 to 59. final() throws when the tag does not match, and the tests below look
 * for that message.
 */
function gcmOpen(key: Uint8Array, combined: Buffer, additionalData: string): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, combined.subarray(0, 12));
  decipher.setAuthTag(combined.subarray(combined.length - 16));
  decipher.setAAD(Buffer.from(additionalData));
  return Buffer.concat([decipher.update(combined.subarray(12, combined.length - 16)), decipher.final()]);
}

const wrapData = (assetId: string, scope: string) => `${LIBRARY_ENVELOPE_KEY_WRAP_LABEL}${assetId}:${scope}`;
/**
 * The plaintext size is bound in as well, which the key wrap's data leaves out, so a payload
 * authenticates only at the length it was sealed with.
 */
const payloadData = (assetId: string, scope: string, size: number) =>
  `${LIBRARY_ENVELOPE_PAYLOAD_LABEL}${assetId}:${scope}:${size}`;

/**
 * Two layers: a random object key encrypts the plaintext, and the master key encrypts only that
 * object key.
 */
function referenceSeal(masterKey: Uint8Array, assetId: string, scope: string, plaintext: Uint8Array): Uint8Array {
  const objectKey = randomBytes(32);
  const wrap = gcmSeal(masterKey, objectKey, wrapData(assetId, scope));
  const payload = gcmSeal(objectKey, plaintext, payloadData(assetId, scope, plaintext.length));
  return new Uint8Array(Buffer.concat([MAGIC, wrap, payload]));
}

/**
 * The wrap is bytes 8 to 67 and the payload runs from 68 to the end. The size is not stored but
 * derived from the length: an envelope of 1,096 bytes must hold 1,000 bytes of plaintext.
 */
function referenceOpen(masterKey: Uint8Array, assetId: string, scope: string, envelope: Uint8Array): Buffer {
  const bytes = Buffer.from(envelope);
  expect(bytes.subarray(0, 8).equals(MAGIC)).toBe(true);
  const objectKey = gcmOpen(masterKey, bytes.subarray(8, 68), wrapData(assetId, scope));
  return gcmOpen(objectKey, bytes.subarray(68), payloadData(assetId, scope, bytes.length - 96));
}

const assetIdOf = () => randomBytes(32).toString('hex');
const bytes = (size: number) => new Uint8Array(randomBytes(size));

describe('object envelope beside a plain GCM reader and writer of the layout', () => {
  // The sizes fall just below, on and just above multiples of GCM's 16-byte block, such as 15, 16,
  // 17, 4096 and 4097. The first element only fills the test's title.
  const cases: [string, number, LibraryObjectScope][] = [
    ['metadata', 1, 'metadata'],
    ['metadata', 15, 'metadata'],
    ['metadata', 16, 'metadata'],
    ['metadata', 1000, 'metadata'],
    ['metadata', 4096, 'metadata'],
    ['thumbnail', 17, 'thumbnail'],
    ['thumbnail', 32 * 1024, 'thumbnail'],
    ['preview', 4097, 'preview'],
    ['original', 300 * 1024 + 5, 'original'],
    // Not a scope of the type, but nothing stops a caller: its additional data is just longer.
    ['scope longer than any known', 100, 'x'.repeat(200) as LibraryObjectScope],
  ];

  it.each(cases)('a %s of %i bytes sealed by either opens with the other', async (_, size, scope) => {
    const cipher = createLibraryObjectCipher();
    const masterKey = bytes(32);
    const assetId = assetIdOf();
    const plaintext = bytes(size);

    const ours = await cipher.seal({ masterKey, assetId, scope, plaintext });
    expect(ours).toHaveLength(size + 96);
    expect(referenceOpen(masterKey, assetId, scope, ours).equals(plaintext)).toBe(true);

    // The other direction: the cipher must accept an envelope it did not make.
    const theirs = referenceSeal(masterKey, assetId, scope, plaintext);
    expect(Buffer.from(await cipher.open({ masterKey, assetId, scope, envelope: theirs })).equals(plaintext)).toBe(
      true,
    );
  });

  it('refuses an envelope with any byte of its key wrap changed', async () => {
    const cipher = createLibraryObjectCipher();
    const masterKey = bytes(32);
    const assetId = assetIdOf();
    const envelope = referenceSeal(masterKey, assetId, 'thumbnail', bytes(200));
    // Nonce 8..19, wrapped object key 20..51, tag 52..67.
    for (let index = 8; index < 68; index += 1) {
      // A fresh copy each round keeps the difference to a single flipped bit.
      const changed = Uint8Array.from(envelope);
      changed[index] ^= 0x10;
      await expect(cipher.open({ masterKey, assetId, scope: 'thumbnail', envelope: changed })).rejects.toThrow(
        /authenticate/,
      );
    }
  });

  it('seals under the master key bytes of the moment, when the same array changes', async () => {
    const cipher = createLibraryObjectCipher();
    const masterKey = bytes(32);
    // Copied now, because set() below overwrites the array in place and the old key would be lost.
    const first = Uint8Array.from(masterKey);
    const assetId = assetIdOf();
    const plaintext = bytes(64);
    const before = await cipher.seal({ masterKey, assetId, scope: 'preview', plaintext });
    // The array object stays the same, and key wrap state is looked up by that object, so only a
    // comparison of the bytes can reveal the new key.
    masterKey.set(bytes(32));
    const after = await cipher.seal({ masterKey, assetId, scope: 'preview', plaintext });

    expect(referenceOpen(first, assetId, 'preview', before).equals(plaintext)).toBe(true);
    expect(referenceOpen(masterKey, assetId, 'preview', after).equals(plaintext)).toBe(true);
    expect(() => referenceOpen(first, assetId, 'preview', after)).toThrow(/authenticate/);
    await expect(cipher.open({ masterKey, assetId, scope: 'preview', envelope: before })).rejects.toThrow(
      /authenticate/,
    );
  });

  it('draws new nonces for each of 1,000 seals and gives each envelope an array of its own', async () => {
    const cipher = createLibraryObjectCipher();
    // The master key as a view into a larger array, as a caller may hold it.
    const keyHolder = bytes(100);
    // Bytes 17 to 48. Code that used the view's underlying buffer would get 100 bytes in place of
    // 32.
    const masterKey = keyHolder.subarray(17, 49);
    const scopes: LibraryObjectScope[] = ['metadata', 'thumbnail', 'preview', 'original'];
    const nonces = new Set<string>();
    for (let seal = 0; seal < 1000; seal += 1) {
      const assetId = assetIdOf();
      // The scope also picks the modulus of the size: seal 112 is metadata with 4144 % 4096 + 1 =
      // 49 bytes, while seal 113 is a thumbnail of 4,182.
      const scope = scopes[seal % scopes.length];
      // Sizes from 1 byte to past 8 KiB, so small and larger envelopes alternate.
      const plaintext = bytes(1 + ((seal * 37) % (scope === 'metadata' ? 4096 : 9000)));
      const envelope = await cipher.seal({ masterKey, assetId, scope, plaintext });
      // Offset 0 and a buffer no longer than the envelope mean it is not a view into memory shared
      // with others.
      expect(envelope.byteOffset).toBe(0);
      expect(envelope.buffer.byteLength).toBe(envelope.length);
      // The key wrap's nonce follows the magic at byte 8; the payload's follows the wrap at byte
      // 68.
      nonces.add(Buffer.from(envelope.subarray(8, 20)).toString('hex'));
      nonces.add(Buffer.from(envelope.subarray(68, 80)).toString('hex'));
      // Opens 20 of the 1,000. Multiples of 50 leave 0 or 2 when divided by 4, so these are
      // metadata and preview envelopes.
      if (seal % 50 === 0) {
        expect(referenceOpen(Uint8Array.from(masterKey), assetId, scope, envelope).equals(plaintext)).toBe(true);
        const opened = await cipher.open({ masterKey, assetId, scope, envelope });
        expect(opened.buffer.byteLength).toBe(plaintext.length);
      }
    }
    // Two nonces per seal. The set drops duplicates, so one repeat, even between a wrap and a
    // payload, would lower the count.
    expect(nonces.size).toBe(2000);
  });

  it('leaves every small envelope as sealed while later ones are sealed beside it', async () => {
    const cipher = createLibraryObjectCipher();
    const masterKey = bytes(32);
    const assetId = assetIdOf();
    // Many small envelopes one after another: none is touched by those sealed after it.
    const sealed: { plaintext: Uint8Array; envelope: Uint8Array; copy: Buffer }[] = [];
    for (let round = 0; round < 100; round += 1) {
      const plaintext = bytes(1024 + (round % 5));
      const envelope = await cipher.seal({ masterKey, assetId, scope: 'metadata', plaintext });
      // Buffer.from copies the bytes here, so later writes to the envelope's memory cannot reach
      // the copy.
      sealed.push({ plaintext, envelope, copy: Buffer.from(envelope) });
    }
    // Checked only after all 100 seals, when any overwriting by a later one would have happened.
    for (const { plaintext, envelope, copy } of sealed) {
      expect(Buffer.from(envelope).equals(copy)).toBe(true);
      expect(referenceOpen(masterKey, assetId, 'metadata', envelope).equals(plaintext)).toBe(true);
      // Its slice() is a copy of its own bytes alone.
      expect(Buffer.from(envelope.slice()).equals(copy)).toBe(true);
    }
  });
});
