// UTF-8 and base64url over plain byte arrays. The phone's engine has no
// Buffer and no dependable TextDecoder, and these texts are stored formats
// that every phone of a library must read alike, so both codecs are our own.

const BASE64URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const BASE64URL_VALUES: ReadonlyMap<string, number> = new Map(
  [...BASE64URL_ALPHABET].map((character, value) => [character, value]),
);

export const INVALID_UTF8 = 'Invalid UTF-8 text.';
export const INVALID_BASE64URL = 'Invalid base64url text.';

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as in every standard encoder. */
export function encodeUtf8(text: string): Uint8Array {
  const bytes: number[] = [];
  for (const character of text) {
    let code = character.codePointAt(0) ?? 0xfffd;
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) {
      bytes.push(code);
    } else if (code < 0x800) {
      bytes.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    } else if (code < 0x10000) {
      bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    } else {
      bytes.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 0x3f), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    }
  }
  return Uint8Array.from(bytes);
}

// Per lead byte: sequence length and the smallest second byte that is not an
// overlong form, a surrogate or beyond U+10FFFF.
function sequenceOf(lead: number): { length: number; low: number; high: number } | null {
  if (lead >= 0xc2 && lead <= 0xdf) return { length: 2, low: 0x80, high: 0xbf };
  if (lead === 0xe0) return { length: 3, low: 0xa0, high: 0xbf };
  if (lead === 0xed) return { length: 3, low: 0x80, high: 0x9f };
  if (lead >= 0xe1 && lead <= 0xef) return { length: 3, low: 0x80, high: 0xbf };
  if (lead === 0xf0) return { length: 4, low: 0x90, high: 0xbf };
  if (lead === 0xf4) return { length: 4, low: 0x80, high: 0x8f };
  if (lead >= 0xf1 && lead <= 0xf3) return { length: 4, low: 0x80, high: 0xbf };
  return null;
}

/** Text of UTF-8 bytes; malformed input is refused rather than patched. */
export function decodeUtf8(bytes: Uint8Array): string {
  const parts: string[] = [];
  let codes: number[] = [];
  for (let index = 0; index < bytes.length;) {
    const lead = bytes[index];
    let code = lead;
    if (lead >= 0x80) {
      const sequence = sequenceOf(lead);
      if (!sequence || index + sequence.length > bytes.length) throw new Error(INVALID_UTF8);
      const second = bytes[index + 1];
      if (second < sequence.low || second > sequence.high) throw new Error(INVALID_UTF8);
      code = lead & (0xff >> (sequence.length + 1));
      for (let offset = 1; offset < sequence.length; offset += 1) {
        const next = bytes[index + offset];
        if ((next & 0xc0) !== 0x80) throw new Error(INVALID_UTF8);
        code = (code << 6) | (next & 0x3f);
      }
      index += sequence.length;
    } else {
      index += 1;
    }
    codes.push(code);
    if (codes.length >= 4096) {
      parts.push(String.fromCodePoint(...codes));
      codes = [];
    }
  }
  parts.push(String.fromCodePoint(...codes));
  return parts.join('');
}

/** base64url of RFC 4648 without "=" padding. */
export function encodeBase64Url(bytes: Uint8Array): string {
  let text = '';
  for (let index = 0; index < bytes.length; index += 3) {
    const chunk = (bytes[index] << 16) | ((bytes[index + 1] ?? 0) << 8) | (bytes[index + 2] ?? 0);
    const characters = Math.min(4, Math.ceil(((bytes.length - index) * 8) / 6));
    for (let position = 0; position < characters; position += 1) {
      text += BASE64URL_ALPHABET[(chunk >> (18 - 6 * position)) & 0x3f];
    }
  }
  return text;
}

/** Bytes of base64url text; "=" padding is tolerated, any other stray character refused. */
export function decodeBase64Url(text: string): Uint8Array {
  const body = text.length % 4 === 0 ? text.replace(/={1,2}$/, '') : text;
  if (body.length % 4 === 1) throw new Error(INVALID_BASE64URL);
  const bytes = new Uint8Array(Math.floor((body.length * 6) / 8));
  let accumulator = 0;
  let bits = 0;
  let written = 0;
  for (const character of body) {
    const value = BASE64URL_VALUES.get(character);
    if (value === undefined) throw new Error(INVALID_BASE64URL);
    accumulator = ((accumulator << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[written] = (accumulator >> bits) & 0xff;
      written += 1;
    }
  }
  return bytes;
}
