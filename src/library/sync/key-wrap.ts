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
// keeps no state between calls) and H's GHASH tables are kept; each wrap or
// unwrap is then one ECB call of three blocks, an XOR and a GHASH of a few
// blocks. The state is looked up by the key's array and used only while the
// array still holds the bytes it was built from.
import { createCipheriv } from '../../platform/crypto';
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
}

export interface KeyWrapper {
  /**
   * Writes nonce, wrapped key and tag at `offset`; answers the bytes written,
   * or -1 if the block cipher answered short.
   */
  wrapInto(
    masterKey: Uint8Array,
    nonce: Uint8Array,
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
  };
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
  counters[15] = 1;
  counters[31] = 2;
  counters[47] = 3;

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
    counters.set(nonce, 0);
    counters.set(nonce, BLOCK_BYTES);
    counters.set(nonce, 2 * BLOCK_BYTES);
    return state.blocks.update(counters);
  }

  return {
    wrapInto(masterKey, nonce, objectKey, additionalData, target, offset) {
      if (nonce.length !== NONCE_BYTES || objectKey.length !== OBJECT_KEY_BYTES) return -1;
      const state = stateFor(masterKey);
      const stream = keystream(state, nonce);
      if (stream.length !== KEYSTREAM_BYTES) return -1;
      target.set(nonce, offset);
      const at = offset + NONCE_BYTES;
      for (let index = 0; index < OBJECT_KEY_BYTES; index += 1) {
        target[at + index] = objectKey[index] ^ stream[BLOCK_BYTES + index];
      }
      gcmTagInto(
        state.table,
        additionalData,
        target,
        at,
        OBJECT_KEY_BYTES,
        stream,
        target,
        at + OBJECT_KEY_BYTES,
        startOf(state, additionalData),
      );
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
