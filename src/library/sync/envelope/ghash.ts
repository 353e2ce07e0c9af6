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

// The running hash and a padded last block, filled afresh by each call below.
const state = new Int32Array(WORDS_PER_ENTRY);
const lastBlock = new Uint8Array(BLOCK_BYTES);

// state = (state XOR block) · H, the block given as its four words: the XOR of
// each byte's product. Byte j of word w with value v has its entry at
// ((4w + j) << 10) | (v << 2).
function absorb(table: GhashTable, b0: number, b1: number, b2: number, b3: number): void {
  state[0] ^= b0;
  state[1] ^= b1;
  state[2] ^= b2;
  state[3] ^= b3;
  let z0 = 0;
  let z1 = 0;
  let z2 = 0;
  let z3 = 0;
  for (let word = 0; word < WORDS_PER_ENTRY; word += 1) {
    const x = state[word];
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
  state[0] = z0;
  state[1] = z1;
  state[2] = z2;
  state[3] = z3;
}

// Absorbs bytes [from, end) of `bytes` (`from` a block boundary), the last
// block padded with zeros.
function absorbRange(table: GhashTable, bytes: Uint8Array, from: number, end: number): void {
  const whole = end - ((end - from) % BLOCK_BYTES);
  for (let at = from; at < whole; at += BLOCK_BYTES) {
    absorb(table, wordAt(bytes, at), wordAt(bytes, at + 4), wordAt(bytes, at + 8), wordAt(bytes, at + 12));
  }
  if (whole === end) return;
  lastBlock.fill(0);
  for (let at = whole; at < end; at += 1) lastBlock[at - whole] = bytes[at];
  absorb(table, wordAt(lastBlock, 0), wordAt(lastBlock, 4), wordAt(lastBlock, 8), wordAt(lastBlock, 12));
}

/**
 * The hash after the whole blocks of a start of the additional data, so that
 * data beginning with those bytes need not absorb them again.
 */
export interface GhashStart {
  /** The bytes absorbed: a multiple of 16. */
  bytes: number;
  state: Int32Array;
}

export function emptyGhashStart(): GhashStart {
  return { bytes: 0, state: new Int32Array(WORDS_PER_ENTRY) };
}

/**
 * Writes into `into` the hash after the first `end` bytes of `bytes` (a
 * multiple of 16), going on from `from`, the hash after its first
 * `from.bytes`, or from the start without it.
 */
export function ghashAdvance(
  table: GhashTable,
  from: GhashStart | null,
  bytes: Uint8Array,
  end: number,
  into: GhashStart,
): void {
  if (end % BLOCK_BYTES !== 0 || end > bytes.length) throw new Error('A GHASH start ends on a block boundary.');
  if (from === null) state.fill(0);
  else state.set(from.state);
  absorbRange(table, bytes, from === null ? 0 : from.bytes, end);
  into.state.set(state);
  into.bytes = end;
}

export function ghashStart(table: GhashTable, prefix: Uint8Array): GhashStart {
  const start = emptyGhashStart();
  ghashAdvance(table, null, prefix, prefix.length - (prefix.length % BLOCK_BYTES), start);
  return start;
}

/**
 * Writes GCM's tag, GHASH_H(additional data, ciphertext) XOR `mask` (E(J0)
 * under the cipher key), at `offset`; the ciphertext is the `length` bytes of
 * `source` from `at`. Lengths are byte counts below 2^29. With `start`, the
 * additional data's first `start.bytes` bytes are taken to be those it was
 * made from, already absorbed.
 */
export function gcmTagInto(
  table: GhashTable,
  additionalData: Uint8Array,
  source: Uint8Array,
  at: number,
  length: number,
  mask: Uint8Array,
  target: Uint8Array,
  offset: number,
  start: GhashStart | null = null,
): void {
  if (start === null) state.fill(0);
  else state.set(start.state);
  absorbRange(table, additionalData, start === null ? 0 : start.bytes, additionalData.length);
  absorbRange(table, source, at, at + length);
  // The closing block: both lengths in bits, as 64-bit big-endian numbers.
  absorb(table, 0, additionalData.length << 3, 0, length << 3);
  for (let index = 0; index < BLOCK_BYTES; index += 1) {
    target[offset + index] = ((state[index >> 2] >>> (24 - 8 * (index & 3))) & 0xff) ^ mask[index];
  }
}
