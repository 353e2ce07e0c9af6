/*
 * Holds the UTF-8 and base64url codecs to Node's Buffer as the reference. Round trips compare the
 * encoded form with Buffer's own output and then decode it back, so an encoder and decoder that
 * agree on the same mistake still fail. Malformed input has to throw the codec's own message.
 */
import { decodeBase64Url, decodeUtf8, encodeBase64Url, encodeUtf8 } from './text-bytes';

describe('UTF-8', () => {
  it.each(['', 'plain ascii', 'ü and ß', 'ねこ 猫', 'emoji 🐈‍⬛ and 𝄞', '\u0000\u007f\u0080\u07ff\u0800\uffff'])(
    'round-trips %j as the standard encoding does',
    (text) => {
      const bytes = encodeUtf8(text);
      expect(Buffer.from(bytes).equals(Buffer.from(text, 'utf8'))).toBe(true);
      expect(decodeUtf8(bytes)).toBe(text);
    },
  );

  it('encodes a lone surrogate as U+FFFD', () => {
    expect(Buffer.from(encodeUtf8('a\ud800b')).toString('hex')).toBe('61efbfbd62');
  });

  it('decodes texts longer than one chunk of code points', () => {
    // The decoder flushes at 4096 codes, so 10000 code points fill two chunks and leave 1808 for
    // the final push.
    const text = 'ü'.repeat(10000);
    expect(decodeUtf8(encodeUtf8(text))).toBe(text);
  });

  it.each([
    ['a lone continuation byte', '80'],
    ['an overlong slash', 'c0af'],
    ['an overlong three-byte form', 'e08080'],
    ['an encoded surrogate', 'eda080'],
    ['a code point past U+10FFFF', 'f4908080'],
    ['a lead byte that never starts a sequence', 'f5808080'],
    ['a cut sequence', 'e282'],
    ['a sequence broken by ascii', 'e28261'],
  ])('refuses %s', (_, bytes) => {
    expect(() => decodeUtf8(new Uint8Array(Buffer.from(bytes, 'hex')))).toThrow('Invalid UTF-8 text.');
  });
});

describe('base64url', () => {
  it.each([0, 1, 2, 3, 4, 5, 64])('round-trips %i bytes as the standard unpadded form', (length) => {
    // The first byte is 251, whose top six bits are 62, so each non-empty text starts with "-"
    // where plain base64 has "+".
    const bytes = Uint8Array.from({ length }, (_, index) => (index * 97 + 251) & 0xff);
    const text = encodeBase64Url(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64url'));
    expect(decodeBase64Url(text)).toEqual(bytes);
  });

  it('reads padded text as well', () => {
    expect(Buffer.from(decodeBase64Url('_-8=')).toString('hex')).toBe('ffef');
    expect(Buffer.from(decodeBase64Url('_w==')).toString('hex')).toBe('ff');
  });

  // "abcde" fails on its length, as 5 % 4 is 1. "_w=" has length 3, so its padding is not stripped
  // and "=" is looked up as a character.
  it.each(['a+b/', 'ab c', 'abcde', 'ab=c', '_w='])('refuses %j', (text) => {
    expect(() => decodeBase64Url(text)).toThrow('Invalid base64url text.');
  });
});
