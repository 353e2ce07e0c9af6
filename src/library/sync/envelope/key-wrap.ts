// The envelope's key wrap: AES-256-GCM of a 32-byte object key under the vault
// master key, with a 96-bit nonce, byte for byte what a GCM cipher writes.
//
// A GCM cipher object per envelope costs far more than the wrap itself (most of
// a small object's sealing time), so the wrap is spelled out: with J0 = nonce ||
// 00000001 and E = AES-256 under the master key,
//
//   ciphertext = objectKey XOR (E(nonce || 2) || E(nonce || 3))
//   tag        = E(J0) XOR GHASH_H(additional data, ciphertext),  H = E(0^128)
//
// Per master key, one AES-256-ECB cipher (used for whole blocks only, so it
// keeps no state between calls) and H's GHASH tables are kept. A wrap takes
// its nonce from a batch drawn ahead, whose three counter blocks each were
// enciphered in one ECB call for the batch, so it is an XOR and a GHASH of a
// few blocks; an unwrap is one ECB call of its own three blocks, the XOR and
// the GHASH. The state is looked up by the key's array and used only while the
// array still holds the bytes it was built from; a nonce's keystream is
// cleared once used.
import { createCipheriv, randomBytes } from '@/platform/crypto';
import {
  emptyGhashStart,
  gcmTagInto,
  ghashAdvance,
  ghashStart,
  ghashTable,
  type GhashStart,
  type GhashTable,
} from './ghash';

const MASTER_KEY_BYTES = 32;
const OBJECT_KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const BLOCK_BYTES = 16;
const KEYSTREAM_BYTES = 3 * BLOCK_BYTES;
// Room for the whole blocks of an envelope's key wrap additional data; longer ones get more.
const RECENT_BYTES = 128;
// Nonces drawn, and their keystream made, at once for this many wraps.
const NONCES_AHEAD = 16;
export const KEY_WRAP_BYTES = NONCE_BYTES + OBJECT_KEY_BYTES + TAG_BYTES;

// What a GCM decipher says of a wrong tag, so a refused wrap reads as before.
export const KEY_WRAP_NOT_AUTHENTIC = 'Unsupported state or unable to authenticate data';

interface BlockCipher {
  update(data: Uint8Array): Uint8Array;
}

interface MasterKeyState {
  key: Uint8Array;
  blocks: BlockCipher;
  table: GhashTable;
  /** The hash after the whole blocks of the wrapper's additional data prefix. */
  start: GhashStart;
  /**
   * The hash after the whole blocks of the last additional data that came
   * without a match here, and those bytes: an asset's objects are wrapped one
   * after another, their additional data alike up to the scope.
   */
  recent: GhashStart;
  recentBytes: Uint8Array;
  /** Nonces drawn ahead, and the keystream of each (E(J0), E(nonce || 2), E(nonce || 3)); null until the first wrap. */
  nonces: Uint8Array | null;
  streams: Uint8Array | null;
  /** The next unused nonce of the batch. */
  next: number;
}

export interface KeyWrapper {
  /**
   * Writes a fresh random nonce, the wrapped key and the tag at `offset`;
   * answers the bytes written, or -1 if the random source or the block cipher
   * answered short.
   */
  wrapInto(
    masterKey: Uint8Array,
    objectKey: Uint8Array,
    additionalData: Uint8Array,
    target: Uint8Array,
    offset: number,
  ): number;
  /** The object key of an authentic 60-byte wrap; throws for any other. */
  unwrap(masterKey: Uint8Array, wrap: Uint8Array, additionalData: Uint8Array): Uint8Array;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let index = 0; index < a.length; index += 1) difference |= a[index] ^ b[index];
  return difference === 0;
}

function masterKeyState(masterKey: Uint8Array, prefix: Uint8Array): MasterKeyState {
  if (masterKey.length !== MASTER_KEY_BYTES) throw new Error('A key wrap master key is 32 bytes.');
  // ECB takes no IV; an empty one is what both Node and the phone's crypto accept.
  const blocks = createCipheriv('aes-256-ecb', masterKey, new Uint8Array(0));
  blocks.setAutoPadding(false);
  const h = blocks.update(new Uint8Array(BLOCK_BYTES));
  if (h.length !== BLOCK_BYTES) throw new Error('The block cipher answered short.');
  const table = ghashTable(h);
  return {
    key: Uint8Array.from(masterKey),
    blocks,
    table,
    start: ghashStart(table, prefix),
    recent: emptyGhashStart(),
    recentBytes: new Uint8Array(RECENT_BYTES),
    nonces: null,
    streams: null,
    next: 0,
  };
}

/** nonce || 00000001, nonce || 00000002, nonce || 00000003 at `at`. */
function writeCounterBlocks(target: Uint8Array, at: number, nonce: Uint8Array): void {
  for (let block = 0; block < 3; block += 1) {
    const from = at + block * BLOCK_BYTES;
    target.set(nonce, from);
    target.fill(0, from + NONCE_BYTES, from + BLOCK_BYTES - 1);
    target[from + BLOCK_BYTES - 1] = block + 1;
  }
}

// Whether `bytes` begins with the first `length` bytes of `prefix`.
function beginsWith(bytes: Uint8Array, prefix: Uint8Array, length: number): boolean {
  if (bytes.length < length) return false;
  for (let index = 0; index < length; index += 1) if (bytes[index] !== prefix[index]) return false;
  return true;
}

/**
 * Key wrapping with its per-master-key state, kept as long as the wrapper and
 * the key's array live. Additional data that begins with `additionalDataPrefix`
 * (every key wrap's label, say) spares the hash of its whole blocks.
 */
export function createKeyWrapper(additionalDataPrefix: Uint8Array = new Uint8Array(0)): KeyWrapper {
  const prefix = Uint8Array.from(additionalDataPrefix);
  const states = new WeakMap<Uint8Array, MasterKeyState>();
  // The three counter blocks of one nonce; each call fills it whole before use.
  const counters = new Uint8Array(KEYSTREAM_BYTES);

  function stateFor(masterKey: Uint8Array): MasterKeyState {
    const known = states.get(masterKey);
    if (known !== undefined && sameBytes(known.key, masterKey)) return known;
    const fresh = masterKeyState(masterKey, prefix);
    states.set(masterKey, fresh);
    return fresh;
  }

  // The furthest hash known of the data's whole blocks: the last data's, the
  // prefix's, or none; a data unlike the last one becomes the last one.
  function startOf(state: MasterKeyState, additionalData: Uint8Array): GhashStart | null {
    const { recent } = state;
    if (recent.bytes > 0 && beginsWith(additionalData, state.recentBytes, recent.bytes)) return recent;
    const whole = additionalData.length - (additionalData.length % BLOCK_BYTES);
    const known = state.start.bytes > 0 && beginsWith(additionalData, prefix, state.start.bytes) ? state.start : null;
    if (whole === 0 || (known !== null && known.bytes === whole)) return known;
    if (state.recentBytes.length < whole) state.recentBytes = new Uint8Array(whole);
    for (let index = 0; index < whole; index += 1) state.recentBytes[index] = additionalData[index];
    ghashAdvance(state.table, known, additionalData, whole, recent);
    return recent;
  }

  /** E(J0), E(nonce || 2), E(nonce || 3). */
  function keystream(state: MasterKeyState, nonce: Uint8Array): Uint8Array {
    writeCounterBlocks(counters, 0, nonce);
    return state.blocks.update(counters);
  }

  /** Draws the next batch of nonces and makes their keystream; false if either came short. */
  function drawNonces(state: MasterKeyState): boolean {
    const nonces = randomBytes(NONCES_AHEAD * NONCE_BYTES);
    if (nonces.length !== NONCES_AHEAD * NONCE_BYTES) return false;
    const blocks = new Uint8Array(NONCES_AHEAD * KEYSTREAM_BYTES);
    for (let wrap = 0; wrap < NONCES_AHEAD; wrap += 1) {
      writeCounterBlocks(blocks, wrap * KEYSTREAM_BYTES, nonces.subarray(wrap * NONCE_BYTES, (wrap + 1) * NONCE_BYTES));
    }
    const streams = state.blocks.update(blocks);
    if (streams.length !== NONCES_AHEAD * KEYSTREAM_BYTES) return false;
    state.nonces = nonces;
    state.streams = streams;
    state.next = 0;
    return true;
  }

  return {
    wrapInto(masterKey, objectKey, additionalData, target, offset) {
      if (objectKey.length !== OBJECT_KEY_BYTES) return -1;
      const state = stateFor(masterKey);
      if ((state.next === NONCES_AHEAD || state.nonces === null) && !drawNonces(state)) return -1;
      const nonces = state.nonces!;
      const streams = state.streams!;
      const used = state.next;
      state.next += 1;
      const nonceAt = used * NONCE_BYTES;
      const streamAt = used * KEYSTREAM_BYTES;
      for (let index = 0; index < NONCE_BYTES; index += 1) target[offset + index] = nonces[nonceAt + index];
      const at = offset + NONCE_BYTES;
      for (let index = 0; index < OBJECT_KEY_BYTES; index += 1) {
        target[at + index] = objectKey[index] ^ streams[streamAt + BLOCK_BYTES + index];
      }
      gcmTagInto(
        state.table,
        additionalData,
        target,
        at,
        OBJECT_KEY_BYTES,
        streams.subarray(streamAt, streamAt + BLOCK_BYTES),
        target,
        at + OBJECT_KEY_BYTES,
        startOf(state, additionalData),
      );
      // A nonce is used once; its keystream is not kept.
      streams.fill(0, streamAt, streamAt + KEYSTREAM_BYTES);
      return KEY_WRAP_BYTES;
    },

    unwrap(masterKey, wrap, additionalData) {
      if (wrap.length !== KEY_WRAP_BYTES) throw new Error(KEY_WRAP_NOT_AUTHENTIC);
      const state = stateFor(masterKey);
      const stream = keystream(state, wrap.subarray(0, NONCE_BYTES));
      if (stream.length !== KEYSTREAM_BYTES) throw new Error(KEY_WRAP_NOT_AUTHENTIC);
      const expected = new Uint8Array(TAG_BYTES);
      const start = startOf(state, additionalData);
      gcmTagInto(state.table, additionalData, wrap, NONCE_BYTES, OBJECT_KEY_BYTES, stream, expected, 0, start);
      // Every tag byte is compared, whatever the first difference.
      if (!sameBytes(expected, wrap.subarray(NONCE_BYTES + OBJECT_KEY_BYTES))) throw new Error(KEY_WRAP_NOT_AUTHENTIC);
      const objectKey = new Uint8Array(OBJECT_KEY_BYTES);
      for (let index = 0; index < OBJECT_KEY_BYTES; index += 1) {
        objectKey[index] = wrap[NONCE_BYTES + index] ^ stream[BLOCK_BYTES + index];
      }
      return objectKey;
    },
  };
}
