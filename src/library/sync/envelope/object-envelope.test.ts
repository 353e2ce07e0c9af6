/*
 * Pins down the stored bytes of the object cipher, its refusals and its round trips, then the much
 * looser behaviour of the passthrough cipher. Random draws go through a mocked randomBytes, which
 * normally calls the real generator but can be queued with a fixed object key and nonces, so that
 * a seal can be compared with golden bytes. Reading is checked against those golden bytes too, so
 * a matching mistake in seal and open would not cancel out. The tampering tests change a valid
 * envelope or request and look at which check answers.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';

import * as crypto from '@/platform/crypto';
import {
  createLibraryObjectCipher,
  LIBRARY_ENVELOPE_PAYLOAD_LABEL,
  createPassthroughLibraryCipher,
  type LibraryCipher,
  type LibraryObjectScope,
} from './object-envelope';

// Jest lifts this call above the imports, so object-envelope.ts receives the wrapped randomBytes
// as well. Everything else stays real, and without a queued implementation the wrapper returns
// real random bytes.
jest.mock('@/platform/crypto', () => {
  const actual = jest.requireActual('@/platform/crypto');
  return { ...actual, randomBytes: jest.fn((size: number) => actual.randomBytes(size)) };
});

const masterKey = Uint8Array.from({ length: 32 }, (_, index) => index + 1);
/**
 * Runs from 32 down to 1. It has the right length, so it passes the master key check and can only
 * fail in the GCM authentication.
 */
const otherMasterKey = Uint8Array.from({ length: 32 }, (_, index) => 32 - index);
const assetId = 'ab'.repeat(32);
const otherAssetId = 'cd'.repeat(32);
const objectKey = Uint8Array.from({ length: 32 }, (_, index) => 0xa0 + (index % 16));
const keyWrapNonce = new Uint8Array(12).fill(0x11);
const payloadNonce = new Uint8Array(12).fill(0x22);

// Made from the fixed keys and nonces above: "Sorvane" sealed as an original,
// and an empty payload sealed as a thumbnail (which only another writer could
// produce, since sealing refuses empty plaintexts).
const GOLDEN_ORIGINAL =
  '53564c4942303031' +
  '111111111111111111111111' +
  'b83efcb62c7eb62d7b8be9bcede4704124dcbcf87a9c168a476392bbd9e17711' +
  '65a8fed59402f84de0157e9b3e0522b1' +
  '222222222222222222222222' +
  '653cd0ba463146' +
  '1fefe06c7df90f261ec0a4504d003ce6';
/**
 * With no ciphertext this is 8 + 60 + 12 + 0 + 16 = 96 bytes. The first 52 bytes equal those of
 * GOLDEN_ORIGINAL, since the same object key is wrapped under the same key and nonce. The wrap's
 * tag differs because the scope is part of its additional data.
 */
const GOLDEN_EMPTY_THUMBNAIL =
  '53564c4942303031111111111111111111111111b83efcb62c7eb62d7b8be9bcede4704124dcbcf87a9c168a476392bbd9e17711' +
  '326777b57c9ad5f081cc50507d6a12e0222222222222222222222222bb4a30c34bc0a7628585b3fcfc01e581';
// {"version":3,"name":"ü"} sealed as metadata from the same keys and nonces.
const GOLDEN_SEALED_METADATA =
  'U1ZMSUIwMDERERERERERERERERG4Pvy2LH62LXuL6bzt5HBBJNy8-HqcFopHY5K72eF3EfbyqJ_gZG4n18K8_S_LkSEiIiIiIiIiIiIi' +
  'IiJNcdSpVSxKXiPPY5DeUiMv7M3qQxlg_4Qe6AoqU9b09P-jdJ3ZzNp43g';

const randomBytes = crypto.randomBytes as unknown as jest.Mock;

/** A cipher whose next seal draws the fixed object key and nonces above, in the order a seal draws them. */
function cipherDrawingFixedKeyAndNonces(): LibraryCipher {
  // Creating a cipher draws nothing. The queue below belongs to the module's mock and not to this
  // cipher, so whichever seal runs next uses it up; callers must seal at once.
  const fixed = createLibraryObjectCipher();
  randomBytes.mockImplementationOnce(() => Buffer.from(objectKey));
  // A nonce draw asks for 12 bytes, so the 0x33 filler has length 0. A larger draw would show the
  // filler in the output instead of passing for the nonce.
  randomBytes.mockImplementationOnce((size: number) =>
    Buffer.concat([keyWrapNonce, Buffer.alloc(size - keyWrapNonce.length, 0x33)]),
  );
  randomBytes.mockImplementationOnce(() => Buffer.from(payloadNonce));
  return fixed;
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Each call copies into a new plain array, so a test may change the bytes in place without
 * touching another test's envelope.
 */
const fromHex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));
const bytesOf = (text: string) => new Uint8Array(Buffer.from(text));

const cipher = createLibraryObjectCipher();

describe('object cipher', () => {
  it('writes the stored layout byte for byte and reads it back', async () => {
    const envelope = await cipherDrawingFixedKeyAndNonces().seal({
      masterKey,
      assetId,
      scope: 'original',
      plaintext: bytesOf('Sorvane'),
    });
    expect(hex(envelope)).toBe(GOLDEN_ORIGINAL);

    // Opens the golden bytes rather than the envelope just sealed, so reading is tested
    // independently of writing.
    const plaintext = await cipher.open({ masterKey, assetId, scope: 'original', envelope: fromHex(GOLDEN_ORIGINAL) });
    expect(Buffer.from(plaintext).toString()).toBe('Sorvane');
  });

  it('writes a plaintext of several cipher slices as one GCM pass over it, every byte of a plain array', async () => {
    // Two and a half slices and a few bytes, so no slice edge falls on the end.
    const plaintext = Uint8Array.from({ length: 640 * 1024 + 7 }, (_, index) => (index * 31) & 0xff);
    // The cipher takes this plaintext as slices of 262144, 262144 and 131079 bytes. Their outputs
    // have to join into what a single update over the whole input gives.
    const envelope = await cipherDrawingFixedKeyAndNonces().seal({ masterKey, assetId, scope: 'original', plaintext });

    const reference = createCipheriv('aes-256-gcm', objectKey, payloadNonce);
    // The additional data ends in the plaintext length as decimal text, here 655367, which ties
    // the payload to its exact size.
    reference.setAAD(Buffer.from(`${LIBRARY_ENVELOPE_PAYLOAD_LABEL}${assetId}:original:${plaintext.length}`));
    const body = Buffer.concat([reference.update(plaintext), reference.final()]);
    // Two hex digits make a byte, so the slice is the first 68 bytes: magic and key wrap. They can
    // be borrowed from the golden envelope because the wrap depends on the asset id and scope but
    // not on the plaintext.
    const expected = Buffer.concat([
      fromHex(GOLDEN_ORIGINAL.slice(0, 2 * 68)),
      payloadNonce,
      body,
      reference.getAuthTag(),
    ]);
    expect(Buffer.compare(Buffer.from(envelope), expected)).toBe(0);
    // A plain array: its slice() copies, where a Buffer's would share the bytes.
    expect(Object.getPrototypeOf(envelope)).toBe(Uint8Array.prototype);

    const opened = await cipher.open({ masterKey, assetId, scope: 'original', envelope });
    expect(Buffer.compare(Buffer.from(opened), Buffer.from(plaintext))).toBe(0);
    expect(Object.getPrototypeOf(opened)).toBe(Uint8Array.prototype);
  });

  it('writes sealed metadata as unpadded base64url of the envelope and reads it back', async () => {
    // The JSON is 25 bytes long, as "ü" takes two in UTF-8, so the envelope has 121. That is one
    // more than a multiple of three, a length at which padded base64 would end in two equals
    // signs, so the golden text does prove that padding is left out.
    const sealed = await cipherDrawingFixedKeyAndNonces().sealMetadata({
      masterKey,
      assetId,
      metadata: { version: 3, name: 'ü' },
    });
    expect(sealed).toBe(GOLDEN_SEALED_METADATA);
    await expect(cipher.openMetadata({ masterKey, assetId, sealed })).resolves.toEqual({ version: 3, name: 'ü' });
  });

  it('opens an authentic 96-byte envelope to an empty plaintext', async () => {
    const envelope = fromHex(GOLDEN_EMPTY_THUMBNAIL);
    // 96 is the fixed overhead and the smallest length that open lets through to decryption.
    expect(envelope).toHaveLength(96);
    await expect(cipher.open({ masterKey, assetId, scope: 'thumbnail', envelope })).resolves.toHaveLength(0);
  });

  it('draws a fresh object key and nonces for every seal', async () => {
    const plaintext = bytesOf('x');
    const first = await cipher.seal({ masterKey, assetId, scope: 'original', plaintext });
    const second = await cipher.seal({ masterKey, assetId, scope: 'original', plaintext });
    expect(first).toHaveLength(97);
    expect(hex(first)).not.toBe(hex(second));
    // The key wrap differs too, not only the nonces: the object key is new.
    expect(hex(first.subarray(20, 52))).not.toBe(hex(second.subarray(20, 52)));
    for (const envelope of [first, second]) {
      await expect(cipher.open({ masterKey, assetId, scope: 'original', envelope })).resolves.toEqual(plaintext);
    }
  });

  // The two sizes lie on either side of the metadata limit. 4097 bytes pass as an original because
  // the limit is chosen by scope.
  it.each<[string, LibraryObjectScope, number]>([
    ['a metadata plaintext at its limit', 'metadata', 4096],
    ['the same plus one byte as an original', 'original', 4097],
  ])('seals %s', async (_, scope, size) => {
    const plaintext = new Uint8Array(size).fill(7);
    const envelope = await cipher.seal({ masterKey, assetId, scope, plaintext });
    expect(envelope).toHaveLength(size + 96);
    await expect(cipher.open({ masterKey, assetId, scope, envelope })).resolves.toEqual(plaintext);
  });

  // Each row replaces part of a valid request, so a single check is responsible for the error. The
  // original's limit of 67108768 is 64 MiB less the 96 bytes of overhead, so the largest plaintext
  // fills the largest envelope exactly. The asset id is checked last, while the additional data
  // for the key wrap is built.
  it.each<[string, Partial<Parameters<typeof cipher.seal>[0]>, string]>([
    ['a 31-byte master key', { masterKey: masterKey.subarray(1) }, 'Invalid Vault master key length.'],
    ['an empty plaintext', { plaintext: new Uint8Array(0) }, 'Library object plaintext is empty.'],
    [
      'a metadata plaintext over 4096 bytes',
      { scope: 'metadata', plaintext: new Uint8Array(4097) },
      'Library object plaintext exceeds the protocol limit.',
    ],
    [
      'an original over 67108768 bytes',
      { plaintext: new Uint8Array(67108769) },
      'Library object plaintext exceeds the protocol limit.',
    ],
    ['an upper-case asset id', { assetId: 'AB'.repeat(32) }, 'Invalid library asset id.'],
    ['a short asset id', { assetId: 'ab'.repeat(31) }, 'Invalid library asset id.'],
  ])('refuses to seal %s', async (_, change, message) => {
    const request = { masterKey, assetId, scope: 'original' as const, plaintext: bytesOf('x'), ...change };
    await expect(cipher.seal(request)).rejects.toThrow(message);
  });

  // One byte below the minimum and one byte above 64 MiB. The length is checked before the magic,
  // so the array of zeros is reported by its size and not as an unsupported envelope.
  it.each<[string, Uint8Array, string]>([
    ['95 bytes', fromHex(GOLDEN_EMPTY_THUMBNAIL).subarray(0, 95), 'Library object envelope is truncated or oversized.'],
    ['over 64 MiB', new Uint8Array(67108865), 'Library object envelope is truncated or oversized.'],
  ])('refuses to open an envelope of %s', async (_, envelope, message) => {
    await expect(cipher.open({ masterKey, assetId, scope: 'thumbnail', envelope })).rejects.toThrow(message);
  });

  // These indexes cover the whole magic. It is compared before any decryption, so the answer is
  // the module's own error and not a failed authentication.
  it.each([0, 1, 2, 3, 4, 5, 6, 7])('refuses an envelope whose magic differs at byte %i', async (index) => {
    const envelope = fromHex(GOLDEN_ORIGINAL);
    envelope[index] ^= 0x01;
    await expect(cipher.open({ masterKey, assetId, scope: 'original', envelope })).rejects.toThrow(
      'Unsupported library object envelope.',
    );
  });

  it("refuses an envelope with any one byte changed, failed authentication being the platform's own error", async () => {
    const plaintext = bytesOf('a small picture of 33 bytes long.');
    const envelope = await cipher.seal({ masterKey, assetId, scope: 'preview', plaintext });
    // What the platform's decipher itself throws for a wrong tag.
    const platformError = (() => {
      // The expected error is taken from a real failure instead of being written out, so the
      // comparison follows whatever class and wording the running platform uses.
      const decipher = createDecipheriv('aes-256-gcm', masterKey, keyWrapNonce);
      decipher.setAuthTag(new Uint8Array(16));
      decipher.update(new Uint8Array(32));
      try {
        decipher.final();
      } catch (error) {
        return error as Error;
      }
      // Reached only if final() accepts the zero tag. Throwing here stops the test with a clear
      // reason instead of comparing against undefined.
      throw new Error('the platform took a wrong tag');
    })();
    // The envelope has 33 + 96 = 129 bytes. Changes at 8 to 67 break the key wrap, so the first
    // decryption fails; from 68 on the wrap opens and the payload fails. The shift moves the
    // flipped bit along, so different bit positions are tried.
    for (let index = 0; index < envelope.length; index += 1) {
      const changed = Uint8Array.from(envelope);
      changed[index] ^= 1 << (index % 8);
      // The catch turns the rejection into a value. If a changed envelope did open, failure would
      // be the plaintext and the checks below would fail.
      const failure = await cipher
        .open({ masterKey, assetId, scope: 'preview', envelope: changed })
        .catch((error) => error);
      if (index < 8) {
        expect(failure).toEqual(new Error('Unsupported library object envelope.'));
      } else {
        expect(Object.getPrototypeOf(failure)).toBe(Object.getPrototypeOf(platformError));
        expect((failure as Error).message).toBe(platformError.message);
      }
    }
  });

  it('checks the master key and asset id when opening', async () => {
    const envelope = fromHex(GOLDEN_ORIGINAL);
    // The key has one byte too many. The asset id below fails while the key wrap's additional data
    // is built, so both errors come before any decryption.
    await expect(cipher.open({ masterKey: new Uint8Array(33), assetId, scope: 'original', envelope })).rejects.toThrow(
      'Invalid Vault master key length.',
    );
    await expect(
      cipher.open({ masterKey, assetId: assetId.toUpperCase(), scope: 'original', envelope }),
    ).rejects.toThrow('Invalid library asset id.');
  });

  describe('opens only for the asset, scope, key and length it was sealed for', () => {
    const sealedThumbnail = () =>
      cipher.seal({ masterKey, assetId, scope: 'thumbnail', plaintext: bytesOf('small picture') });

    // A wrong scope, asset id or master key already fails at the key wrap, whose additional data
    // names the asset and scope. Adding or removing a byte leaves the wrap intact, but shifts the
    // payload's tag and changes the length in its additional data. Byte 80 is the first of the
    // ciphertext: 68 bytes of magic and wrap, then a 12-byte nonce.
    it.each<[string, (envelope: Uint8Array) => Parameters<typeof cipher.open>[0]]>([
      ['another scope', (envelope) => ({ masterKey, assetId, scope: 'preview', envelope })],
      ['another asset id', (envelope) => ({ masterKey, assetId: otherAssetId, scope: 'thumbnail', envelope })],
      ['another master key', (envelope) => ({ masterKey: otherMasterKey, assetId, scope: 'thumbnail', envelope })],
      [
        'one byte appended',
        (envelope) => ({ masterKey, assetId, scope: 'thumbnail', envelope: Uint8Array.from([...envelope, 0]) }),
      ],
      [
        'one byte removed',
        (envelope) => ({ masterKey, assetId, scope: 'thumbnail', envelope: envelope.subarray(0, envelope.length - 1) }),
      ],
      [
        'a changed ciphertext byte',
        (envelope) => {
          const changed = Uint8Array.from(envelope);
          changed[80] ^= 0x80;
          return { masterKey, assetId, scope: 'thumbnail', envelope: changed };
        },
      ],
    ])('fails authentication with %s', async (_, request) => {
      const envelope = await sealedThumbnail();
      await expect(cipher.open(request(envelope))).rejects.toThrow(/authenticate/);
    });
  });

  it('passes base64url and JSON errors of sealed metadata on', async () => {
    // The plus sign belongs to standard base64 and not to the URL alphabet, so decoding fails
    // before an envelope exists.
    await expect(cipher.openMetadata({ masterKey, assetId, sealed: 'not+base64url' })).rejects.toThrow(
      'Invalid base64url text.',
    );
    // seal does not look at what a metadata plaintext contains, so this envelope is authentic and
    // only the JSON parser can object.
    const notJson = await cipher.seal({ masterKey, assetId, scope: 'metadata', plaintext: bytesOf('{oops') });
    const sealed = Buffer.from(notJson).toString('base64url');
    await expect(cipher.openMetadata({ masterKey, assetId, sealed })).rejects.toThrow(SyntaxError);
  });
});

describe('passthrough cipher', () => {
  const passthrough = createPassthroughLibraryCipher();
  // The object cipher would refuse a key of this length, and an asset id like "x" below; the
  // passthrough cipher reads neither.
  const noKey = new Uint8Array(0);

  it('stores objects as the plain bytes, without checks', async () => {
    const empty = new Uint8Array(0);
    // toBe checks identity: the very same array comes back, so the caller and whoever stores the
    // result share its memory.
    await expect(
      passthrough.seal({ masterKey: noKey, assetId: 'x', scope: 'original', plaintext: empty }),
    ).resolves.toBe(empty);
    // 5000 bytes are over the metadata limit of the object cipher, yet pass here under that scope.
    const file = new Uint8Array(5000).fill(3);
    await expect(passthrough.open({ masterKey: noKey, assetId: 'x', scope: 'metadata', envelope: file })).resolves.toBe(
      file,
    );
  });

  it('writes metadata as base64url of its JSON in key order, with no size limit', async () => {
    await expect(passthrough.sealMetadata({ masterKey: noKey, assetId, metadata: { b: 1, a: 'ü' } })).resolves.toBe(
      'eyJiIjoxLCJhIjoiw7wifQ',
    );
    // A thousand tags come to well over 4096 bytes of JSON, which the object cipher would refuse
    // to seal.
    const large = { tags: Array.from({ length: 1000 }, (_, index) => `tag-${index}`) };
    const sealed = await passthrough.sealMetadata({ masterKey: noKey, assetId, metadata: large });
    await expect(passthrough.openMetadata({ masterKey: noKey, assetId, sealed })).resolves.toEqual(large);
  });
});
