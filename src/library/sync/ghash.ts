// GHASH, GCM's authenticator, in JavaScript for the few blocks of a key wrap.
//
// Field elements are 16 bytes in GCM's bit order (the first byte's high bit is
// the coefficient of x^0), held as four big-endian 32-bit words. Multiplying by
// the fixed hash key H is linear over the bits of the other factor, so it is the
// XOR of one product per byte: for each of the 16 byte positions a table holds
// the 256 products of a byte there with H. A block then costs 16 lookups and no
// shifts or reductions (64 KiB of tables per H, built once).

const BLOCK_BYTES = 16;
const WORDS_PER_ENTRY = 4;
const ENTRIES_PER_POSITION = 256;
const TABLE_WORDS = BLOCK_BYTES * ENTRIES_PER_POSITION * WORDS_PER_ENTRY;
// x^128 = x^7 + x^2 + x + 1, in GCM's reflected bit order.
const REDUCTION = 0xe1000000 | 0;

/** The products of every byte at every position with one hash key. */
export type GhashTable = Int32Array;

function wordAt(bytes: Uint8Array, at: number): number {
  return (bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3];
}

/** The tables for hash key `h` (16 bytes, E(0^128) under the cipher key). */
export function ghashTable(h: Uint8Array): GhashTable {
  if (h.length !== BLOCK_BYTES) throw new Error('A GHASH key is 16 bytes.');
  // powers[i] = H·x^i for i in 0..127: multiplying by x is a right shift of the
  // 128 bits, folding the bit shifted out back in through the reduction.
  const powers = new Int32Array(128 * WORDS_PER_ENTRY);
  let w0 = wordAt(h, 0);
  let w1 = wordAt(h, 4);
  let w2 = wordAt(h, 8);
  let w3 = wordAt(h, 12);
  for (let power = 0; power < 128; power += 1) {
    const at = power * WORDS_PER_ENTRY;
    powers[at] = w0;
    powers[at + 1] = w1;
    powers[at + 2] = w2;
    powers[at + 3] = w3;
    const carry = w3 & 1;
    w3 = (w3 >>> 1) | (w2 << 31);
    w2 = (w2 >>> 1) | (w1 << 31);
    w1 = (w1 >>> 1) | (w0 << 31);
    w0 = (w0 >>> 1) ^ (REDUCTION & -carry);
  }
  const table = new Int32Array(TABLE_WORDS);
  for (let position = 0; position < BLOCK_BYTES; position += 1) {
    const base = position * ENTRIES_PER_POSITION * WORDS_PER_ENTRY;
    for (let byte = 1; byte < ENTRIES_PER_POSITION; byte += 1) {
      // A byte's product is that of the byte without its lowest set bit, plus
      // the bit's own power: bit value 1 << k is the coefficient of x^(8p + 7 - k).
      const lowest = byte & -byte;
      const power = position * 8 + 7 - (31 - Math.clz32(lowest));
      const at = base + byte * WORDS_PER_ENTRY;
      const rest = base + (byte ^ lowest) * WORDS_PER_ENTRY;
      const from = power * WORDS_PER_ENTRY;
      table[at] = table[rest] ^ powers[from];
      table[at + 1] = table[rest + 1] ^ powers[from + 1];
      table[at + 2] = table[rest + 2] ^ powers[from + 2];
      table[at + 3] = table[rest + 3] ^ powers[from + 3];
    }
  }
  return table;
}

// The word of `bytes` at `at`, zeros past `end` (a padded last block).
function paddedWordAt(bytes: Uint8Array, at: number, end: number): number {
  if (at + 4 <= end) return wordAt(bytes, at);
  let word = 0;
  for (let index = 0; index < 4; index += 1) word |= (at + index < end ? bytes[at + index] : 0) << (24 - 8 * index);
  return word;
}

/**
 * Writes GCM's tag, GHASH_H(additional data, ciphertext) XOR `mask` (E(J0)
 * under the cipher key), at `offset`. Lengths are byte counts below 2^29.
 */
export function gcmTagInto(
  table: GhashTable,
  additionalData: Uint8Array,
  ciphertext: Uint8Array,
  mask: Uint8Array,
  target: Uint8Array,
  offset: number,
): void {
  const additionalBlocks = Math.ceil(additionalData.length / BLOCK_BYTES);
  const ciphertextBlocks = Math.ceil(ciphertext.length / BLOCK_BYTES);
  const blocks = additionalBlocks + ciphertextBlocks + 1;
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  for (let block = 0; block < blocks; block += 1) {
    // The block: the additional data's, the ciphertext's, then the two bit lengths.
    if (block < additionalBlocks) {
      const at = block * BLOCK_BYTES;
      const end = additionalData.length;
      s0 ^= paddedWordAt(additionalData, at, end);
      s1 ^= paddedWordAt(additionalData, at + 4, end);
      s2 ^= paddedWordAt(additionalData, at + 8, end);
      s3 ^= paddedWordAt(additionalData, at + 12, end);
    } else if (block < additionalBlocks + ciphertextBlocks) {
      const at = (block - additionalBlocks) * BLOCK_BYTES;
      const end = ciphertext.length;
      s0 ^= paddedWordAt(ciphertext, at, end);
      s1 ^= paddedWordAt(ciphertext, at + 4, end);
      s2 ^= paddedWordAt(ciphertext, at + 8, end);
      s3 ^= paddedWordAt(ciphertext, at + 12, end);
    } else {
      s1 ^= additionalData.length << 3;
      s3 ^= ciphertext.length << 3;
    }
    // s = s · H: the XOR of each byte's product. Byte j of word w with value v
    // has its entry at ((4w + j) << 10) | (v << 2).
    let z0 = 0;
    let z1 = 0;
    let z2 = 0;
    let z3 = 0;
    for (let word = 0; word < WORDS_PER_ENTRY; word += 1) {
      const x = word === 0 ? s0 : word === 1 ? s1 : word === 2 ? s2 : s3;
      const base = word << 12;
      let at = base | ((x >>> 22) & 0x3fc);
      z0 ^= table[at];
      z1 ^= table[at + 1];
      z2 ^= table[at + 2];
      z3 ^= table[at + 3];
      at = base | 0x400 | ((x >>> 14) & 0x3fc);
      z0 ^= table[at];
      z1 ^= table[at + 1];
      z2 ^= table[at + 2];
      z3 ^= table[at + 3];
      at = base | 0x800 | ((x >>> 6) & 0x3fc);
      z0 ^= table[at];
      z1 ^= table[at + 1];
      z2 ^= table[at + 2];
      z3 ^= table[at + 3];
      at = base | 0xc00 | ((x << 2) & 0x3fc);
      z0 ^= table[at];
      z1 ^= table[at + 1];
      z2 ^= table[at + 2];
      z3 ^= table[at + 3];
    }
    s0 = z0;
    s1 = z1;
    s2 = z2;
    s3 = z3;
  }
  for (let index = 0; index < 4; index += 1) {
    const at = offset + 4 * index;
    const word = index === 0 ? s0 : index === 1 ? s1 : index === 2 ? s2 : s3;
    target[at] = (word >>> 24) ^ mask[4 * index];
    target[at + 1] = ((word >>> 16) & 0xff) ^ mask[4 * index + 1];
    target[at + 2] = ((word >>> 8) & 0xff) ^ mask[4 * index + 2];
    target[at + 3] = (word & 0xff) ^ mask[4 * index + 3];
  }
}
