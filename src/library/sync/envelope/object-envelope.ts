// The object envelope: how every library object (an original, its thumbnail,
// its preview, an asset's metadata) is stored on the user's storage. Each
// envelope has its own random object key, wrapped under the vault master key:
//
//   offset 0   8 bytes   magic "SVLIB001"
//   offset 8   60 bytes  key wrap: nonce 12, wrapped object key 32, tag 16
//   offset 68  n + 28    payload: nonce 12, ciphertext n, tag 16
//
// Every phone of a library and the native module's streamed path write and
// read exactly this layout with exactly these additional data, so none of it
// may change. The layout's constants live in cloud/envelope-format.ts.
import { allocateForOverwrite, createCipheriv, createDecipheriv, randomBytes } from '@/platform/crypto';
import { decodeBase64Url, decodeUtf8, encodeBase64Url, encodeUtf8 } from '@/core/helpers/text-bytes';
import { createKeyWrapper, KEY_WRAP_BYTES, type KeyWrapper } from './key-wrap';
import {
  LIBRARY_OBJECT_ENVELOPE_MAGIC,
  LIBRARY_MAX_METADATA_PLAINTEXT_BYTES,
  LIBRARY_OBJECT_ENVELOPE_OVERHEAD_BYTES,
  LIBRARY_MAX_OBJECT_ENVELOPE_BYTES,
  LIBRARY_MAX_PROTECTABLE_PLAINTEXT_BYTES,
  LIBRARY_ENVELOPE_KEY_WRAP_LABEL,
  LIBRARY_ENVELOPE_PAYLOAD_LABEL,
} from '@/cloud/envelope-format';

export {
  LIBRARY_OBJECT_ENVELOPE_MAGIC,
  LIBRARY_MAX_METADATA_PLAINTEXT_BYTES,
  LIBRARY_OBJECT_ENVELOPE_OVERHEAD_BYTES,
  LIBRARY_MAX_OBJECT_ENVELOPE_BYTES,
  LIBRARY_MAX_PROTECTABLE_PLAINTEXT_BYTES,
  LIBRARY_ENVELOPE_KEY_WRAP_LABEL,
  LIBRARY_ENVELOPE_PAYLOAD_LABEL,
};

const KEY_WRAP_LABEL = LIBRARY_ENVELOPE_KEY_WRAP_LABEL;
const PAYLOAD_LABEL = LIBRARY_ENVELOPE_PAYLOAD_LABEL;

const MAGIC_BYTES = encodeUtf8(LIBRARY_OBJECT_ENVELOPE_MAGIC);
const MASTER_KEY_BYTES = 32;
const OBJECT_KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_WRAP_OFFSET = MAGIC_BYTES.length;
const PAYLOAD_OFFSET = KEY_WRAP_OFFSET + KEY_WRAP_BYTES;
const ASSET_ID_PATTERN = /^[0-9a-f]{64}$/;

export const INVALID_MASTER_KEY_LENGTH = 'Invalid Vault master key length.';
export const EMPTY_PLAINTEXT = 'Library object plaintext is empty.';
export const PLAINTEXT_OVER_LIMIT = 'Library object plaintext exceeds the protocol limit.';
export const INVALID_ASSET_ID = 'Invalid library asset id.';
export const UNEXPECTED_KEY_WRAP_SIZE = 'Library object key wrap has an unexpected size.';
export const ENVELOPE_OVER_LIMIT = 'Library object envelope exceeds the protocol limit.';
export const ENVELOPE_TRUNCATED_OR_OVERSIZED = 'Library object envelope is truncated or oversized.';
export const UNSUPPORTED_ENVELOPE = 'Unsupported library object envelope.';
export const UNEXPECTED_CIPHER_OUTPUT = 'Library object cipher output has an unexpected size.';

/** The role of a stored object; "metadata" is the sealed record inside an asset's state. */
export type LibraryObjectScope = 'original' | 'thumbnail' | 'preview' | 'metadata';

/** The envelope bytes: magic, key wrap, payload. */
export type LibraryObjectEnvelope = Uint8Array;

export interface LibrarySealRequest {
  masterKey: Uint8Array;
  assetId: string;
  scope: LibraryObjectScope;
  plaintext: Uint8Array;
}

export interface LibraryOpenRequest {
  masterKey: Uint8Array;
  assetId: string;
  scope: LibraryObjectScope;
  envelope: LibraryObjectEnvelope;
}

export interface LibraryMetadataSealRequest {
  masterKey: Uint8Array;
  assetId: string;
  /** Written as JSON without white space, its keys in their own order. */
  metadata: object;
}

export interface LibraryMetadataOpenRequest {
  masterKey: Uint8Array;
  assetId: string;
  sealed: string;
}

export interface LibraryCipher {
  seal(request: LibrarySealRequest): Promise<LibraryObjectEnvelope>;
  open(request: LibraryOpenRequest): Promise<Uint8Array>;
  sealMetadata(request: LibraryMetadataSealRequest): Promise<string>;
  /** The parsed record, unchecked: readers apply their own acceptance rule. */
  openMetadata(request: LibraryMetadataOpenRequest): Promise<unknown>;
}

// --- AES-256-GCM in the combined form nonce, ciphertext, tag -----------------------

// Large objects go through the cipher in slices written straight into the
// result, so no whole-object intermediate is allocated. The cipher answers each
// slice in a buffer of its own (neither Node's API nor the phone's lets it write
// into ours), so the slices are sized to be copied while still in the cache.
const GCM_SLICE_BYTES = 256 * 1024;

interface GcmStream {
  update(data: Uint8Array): Uint8Array;
  final(): Uint8Array;
}

function runInto(stream: GcmStream, input: Uint8Array, target: Uint8Array, offset: number): number {
  let written = offset;
  for (let start = 0; start < input.length; start += GCM_SLICE_BYTES) {
    // An input of one slice goes in whole, sparing the view.
    const slice =
      input.length <= GCM_SLICE_BYTES ? input : input.subarray(start, Math.min(start + GCM_SLICE_BYTES, input.length));
    const out = stream.update(slice);
    target.set(out, written);
    written += out.length;
  }
  const rest = stream.final();
  target.set(rest, written);
  return written + rest.length - offset;
}

/** Writes nonce, ciphertext and tag at `offset`; answers the bytes written. */
function gcmSealInto(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  additionalData: Uint8Array,
  target: Uint8Array,
  offset: number,
): number {
  // GCM's tag is 16 bytes unless told otherwise; passing no options spares their checks.
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(additionalData);
  target.set(nonce, offset);
  const body = runInto(cipher, plaintext, target, offset + NONCE_BYTES);
  const tag = cipher.getAuthTag();
  if (tag.length !== TAG_BYTES) return -1;
  target.set(tag, offset + NONCE_BYTES + body);
  return NONCE_BYTES + body + TAG_BYTES;
}

function gcmOpen(key: Uint8Array, combined: Uint8Array, additionalData: Uint8Array): Uint8Array {
  const nonce = combined.subarray(0, NONCE_BYTES);
  const tag = combined.subarray(combined.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(tag);
  decipher.setAAD(additionalData);
  // Every byte is written below, so the array is not zeroed first where the platform allows.
  const plaintext = allocateForOverwrite(combined.length - NONCE_BYTES - TAG_BYTES);
  const written = runInto(decipher, combined.subarray(NONCE_BYTES, combined.length - TAG_BYTES), plaintext, 0);
  if (written !== plaintext.length) throw new Error(UNEXPECTED_CIPHER_OUTPUT);
  return plaintext;
}

// --- Additional data ---------------------------------------------------------------

// The objects of one asset are sealed one after another (original, thumbnail,
// preview, metadata), so the last asset id checked, and the one written into
// the kept additional data below, are remembered.
let lastCheckedAssetId: string | null = null;

function checkedAssetId(assetId: string): string {
  if (assetId === lastCheckedAssetId) return assetId;
  if (typeof assetId !== 'string' || !ASSET_ID_PATTERN.test(assetId)) throw new Error(INVALID_ASSET_ID);
  lastCheckedAssetId = assetId;
  return assetId;
}

// Every part of both additional data is ASCII (the labels, the checked asset id,
// the scope, the decimal length), so their UTF-8 bytes are their character
// codes. Each is written into an array of its own kept for the purpose, its
// label already in place, and handed out as a view of it made once per length:
// it is used within one synchronous seal or open, and an array over 64 bytes
// costs an allocation outside the engine's heap, a large share of a small
// object's time.
const ADDITIONAL_DATA_SCRATCH_BYTES = 128;
const COLON = 0x3a;
const DIGIT_ZERO = 0x30;

function labelled(label: string): Uint8Array {
  const scratch = new Uint8Array(ADDITIONAL_DATA_SCRATCH_BYTES);
  writeAscii(scratch, 0, label);
  return scratch;
}

function writeAscii(target: Uint8Array, at: number, text: string): number {
  for (let index = 0; index < text.length; index += 1) target[at + index] = text.charCodeAt(index);
  return at + text.length;
}

function decimalDigits(value: number): number {
  let digits = 1;
  for (let rest = value; rest >= 10; rest = Math.floor(rest / 10)) digits += 1;
  return digits;
}

/** Writes the `digits` decimal digits of `value` ending before `end`. */
function writeDecimal(target: Uint8Array, end: number, value: number, digits: number): void {
  let rest = value;
  for (let at = end - 1; at >= end - digits; at -= 1) {
    target[at] = DIGIT_ZERO + (rest % 10);
    rest = Math.floor(rest / 10);
  }
}

const keyWrapScratch = labelled(KEY_WRAP_LABEL);
const payloadScratch = labelled(PAYLOAD_LABEL);
const keyWrapViews: Uint8Array[] = [];
const payloadViews: Uint8Array[] = [];
/** The asset id that follows the label in both scratch arrays. */
let scratchAssetId: string | null = null;

function viewOf(views: Uint8Array[], scratch: Uint8Array, length: number): Uint8Array {
  return views[length] ?? (views[length] = scratch.subarray(0, length));
}

// Each label, then `asset id:scope`, the payload's then `:length`; a scope
// longer than any known gets arrays of their own. Each seal and open checks
// the asset id once, before building these.
function additionalData(
  assetId: string,
  scope: LibraryObjectScope,
  plaintextBytes: number,
): { keyWrap: Uint8Array; payload: Uint8Array } {
  const digits = decimalDigits(plaintextBytes);
  const keyWrapBytes = KEY_WRAP_LABEL.length + assetId.length + 1 + scope.length;
  const payloadBytes = PAYLOAD_LABEL.length + assetId.length + 1 + scope.length + 1 + digits;
  if (keyWrapBytes > ADDITIONAL_DATA_SCRATCH_BYTES || payloadBytes > ADDITIONAL_DATA_SCRATCH_BYTES) {
    return {
      keyWrap: encodeUtf8(`${KEY_WRAP_LABEL}${assetId}:${scope}`),
      payload: encodeUtf8(`${PAYLOAD_LABEL}${assetId}:${scope}:${plaintextBytes}`),
    };
  }
  if (assetId !== scratchAssetId) {
    writeAscii(keyWrapScratch, KEY_WRAP_LABEL.length, assetId);
    writeAscii(payloadScratch, PAYLOAD_LABEL.length, assetId);
    scratchAssetId = assetId;
  }
  const keyWrapAt = KEY_WRAP_LABEL.length + assetId.length;
  keyWrapScratch[keyWrapAt] = COLON;
  writeAscii(keyWrapScratch, keyWrapAt + 1, scope);
  const payloadAt = PAYLOAD_LABEL.length + assetId.length;
  payloadScratch[payloadAt] = COLON;
  payloadScratch[writeAscii(payloadScratch, payloadAt + 1, scope)] = COLON;
  writeDecimal(payloadScratch, payloadBytes, plaintextBytes, digits);
  return {
    keyWrap: viewOf(keyWrapViews, keyWrapScratch, keyWrapBytes),
    payload: viewOf(payloadViews, payloadScratch, payloadBytes),
  };
}

function assertMasterKey(masterKey: Uint8Array): void {
  if (!(masterKey instanceof Uint8Array) || masterKey.length !== MASTER_KEY_BYTES) {
    throw new Error(INVALID_MASTER_KEY_LENGTH);
  }
}

function plaintextLimit(scope: LibraryObjectScope): number {
  return scope === 'metadata' ? LIBRARY_MAX_METADATA_PLAINTEXT_BYTES : LIBRARY_MAX_PROTECTABLE_PLAINTEXT_BYTES;
}

// --- Ciphers -------------------------------------------------------------------------

// An array of its own costs a small envelope about as much as its whole key
// wrap, so envelopes of a few KiB (sealed metadata, small objects) are views
// into a block shared by envelopes alone: ciphertext every one, nothing of
// it secret. Each byte of a block is handed out once; a used-up block is
// dropped to the envelopes that still hold it, never written again.
const SHARED_BLOCK_BYTES = 64 * 1024;
const SHARED_ENVELOPE_MAX_BYTES = 4 * 1024 + LIBRARY_OBJECT_ENVELOPE_OVERHEAD_BYTES;
let sharedBlock: Uint8Array = new Uint8Array(0);
let sharedUsed = 0;

function envelopeArray(size: number): Uint8Array {
  if (size > SHARED_ENVELOPE_MAX_BYTES) return allocateForOverwrite(size);
  if (sharedUsed + size > sharedBlock.length) {
    sharedBlock = allocateForOverwrite(SHARED_BLOCK_BYTES);
    sharedUsed = 0;
  }
  const view = new Uint8Array(sharedBlock.buffer, sharedBlock.byteOffset + sharedUsed, size);
  sharedUsed += size;
  return view;
}

function sealEnvelope(
  keys: KeyWrapper,
  { masterKey, assetId, scope, plaintext }: LibrarySealRequest,
): LibraryObjectEnvelope {
  assertMasterKey(masterKey);
  if (plaintext.length === 0) throw new Error(EMPTY_PLAINTEXT);
  if (plaintext.length > plaintextLimit(scope)) throw new Error(PLAINTEXT_OVER_LIMIT);
  const envelopeBytes = plaintext.length + LIBRARY_OBJECT_ENVELOPE_OVERHEAD_BYTES;
  if (envelopeBytes > LIBRARY_MAX_OBJECT_ENVELOPE_BYTES) throw new Error(ENVELOPE_OVER_LIMIT);
  checkedAssetId(assetId);
  const data = additionalData(assetId, scope, plaintext.length);
  const objectKey = randomBytes(OBJECT_KEY_BYTES);
  // Magic, key wrap and payload fill the envelope to its last byte, so it is
  // not zeroed first where the platform allows; a short write fails the seal.
  const envelope = envelopeArray(envelopeBytes);
  envelope.set(MAGIC_BYTES, 0);
  const keyWrap = keys.wrapInto(
    masterKey,
    objectKey,
    data.keyWrap,
    envelope,
    KEY_WRAP_OFFSET,
  );
  if (keyWrap !== KEY_WRAP_BYTES) throw new Error(UNEXPECTED_KEY_WRAP_SIZE);
  const payload = gcmSealInto(objectKey, randomBytes(NONCE_BYTES), plaintext, data.payload, envelope, PAYLOAD_OFFSET);
  if (PAYLOAD_OFFSET + payload !== envelopeBytes) throw new Error(UNEXPECTED_CIPHER_OUTPUT);
  return envelope;
}

function openEnvelope(keys: KeyWrapper, { masterKey, assetId, scope, envelope }: LibraryOpenRequest): Uint8Array {
  assertMasterKey(masterKey);
  if (envelope.length < LIBRARY_OBJECT_ENVELOPE_OVERHEAD_BYTES || envelope.length > LIBRARY_MAX_OBJECT_ENVELOPE_BYTES) {
    throw new Error(ENVELOPE_TRUNCATED_OR_OVERSIZED);
  }
  if (MAGIC_BYTES.some((byte, index) => envelope[index] !== byte)) throw new Error(UNSUPPORTED_ENVELOPE);
  checkedAssetId(assetId);
  const payload = envelope.subarray(PAYLOAD_OFFSET);
  const data = additionalData(assetId, scope, payload.length - NONCE_BYTES - TAG_BYTES);
  const objectKey = keys.unwrap(masterKey, envelope.subarray(KEY_WRAP_OFFSET, PAYLOAD_OFFSET), data.keyWrap);
  return gcmOpen(objectKey, payload, data.payload);
}

function metadataText(metadata: object): Uint8Array {
  return encodeUtf8(JSON.stringify(metadata));
}

function parseMetadata(bytes: Uint8Array): unknown {
  return JSON.parse(decodeUtf8(bytes));
}

/** The cipher of encrypted vaults. */
export function createLibraryObjectCipher(): LibraryCipher {
  const keys = createKeyWrapper(encodeUtf8(KEY_WRAP_LABEL));
  return {
    async seal(request) {
      return sealEnvelope(keys, request);
    },
    async open(request) {
      return openEnvelope(keys, request);
    },
    async sealMetadata({ masterKey, assetId, metadata }) {
      return encodeBase64Url(
        sealEnvelope(keys, { masterKey, assetId, scope: 'metadata', plaintext: metadataText(metadata) }),
      );
    },
    async openMetadata({ masterKey, assetId, sealed }) {
      return parseMetadata(
        openEnvelope(keys, { masterKey, assetId, scope: 'metadata', envelope: decodeBase64Url(sealed) }),
      );
    },
  };
}

/** The cipher of unencrypted S3 vaults: objects are the plain files, metadata plain JSON in base64url. */
export function createPassthroughLibraryCipher(): LibraryCipher {
  return {
    async seal({ plaintext }) {
      return plaintext;
    },
    async open({ envelope }) {
      return envelope;
    },
    async sealMetadata({ metadata }) {
      return encodeBase64Url(metadataText(metadata));
    },
    async openMetadata({ sealed }) {
      return parseMetadata(decodeBase64Url(sealed));
    },
  };
}
