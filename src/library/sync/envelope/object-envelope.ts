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

const MAGIC_BYTES = encodeUtf8(LIBRARY_OBJECT_ENVELOPE_MAGIC);
const MASTER_KEY_BYTES = 32;
const OBJECT_KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_WRAP_BYTES = NONCE_BYTES + OBJECT_KEY_BYTES + TAG_BYTES;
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
// envelope, so no whole-object intermediate is allocated. The cipher answers
// each slice in a buffer of its own (neither Node's API nor the phone's lets it
// write into ours), so the slices are sized to be copied while still in the cache.
const GCM_SLICE_BYTES = 256 * 1024;

interface GcmStream {
  update(data: Uint8Array): Uint8Array;
  final(): Uint8Array;
}

function runInto(stream: GcmStream, input: Uint8Array, target: Uint8Array, offset: number): number {
  let written = offset;
  for (let start = 0; start < input.length; start += GCM_SLICE_BYTES) {
    const out = stream.update(input.subarray(start, Math.min(start + GCM_SLICE_BYTES, input.length)));
    target.set(out, written);
    written += out.length;
  }
  const rest = stream.final();
  target.set(rest, written);
  return written + rest.length - offset;
}

/** One AES-256-GCM encryption under a fresh nonce, written at `offset`; answers the bytes written. */
function gcmSealInto(
  key: Uint8Array,
  plaintext: Uint8Array,
  additionalData: Uint8Array,
  target: Uint8Array,
  offset: number,
): number {
  const nonce = randomBytes(NONCE_BYTES);
  if (nonce.length !== NONCE_BYTES) return -1;
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(additionalData);
  target.set(nonce, offset);
  const body = runInto(cipher, plaintext, target, offset + NONCE_BYTES);
  const tag = cipher.getAuthTag();
  if (tag.length !== TAG_BYTES) return -1;
  target.set(tag, offset + NONCE_BYTES + body);
  return NONCE_BYTES + body + TAG_BYTES;
}

/** The plaintext of an authentic combined form; a failed authentication is the platform's own error. */
function gcmOpen(key: Uint8Array, combined: Uint8Array, additionalData: Uint8Array): Uint8Array {
  const decipher = createDecipheriv('aes-256-gcm', key, combined.subarray(0, NONCE_BYTES), {
    authTagLength: TAG_BYTES,
  });
  decipher.setAuthTag(combined.subarray(combined.length - TAG_BYTES));
  decipher.setAAD(additionalData);
  // Every byte is written below, or the open fails, so the array is not zeroed first where the platform allows.
  const plaintext = allocateForOverwrite(combined.length - NONCE_BYTES - TAG_BYTES);
  const written = runInto(decipher, combined.subarray(NONCE_BYTES, combined.length - TAG_BYTES), plaintext, 0);
  if (written !== plaintext.length) throw new Error(UNEXPECTED_CIPHER_OUTPUT);
  return plaintext;
}

// --- Additional data and checks ----------------------------------------------------

function keyWrapData(assetId: string, scope: LibraryObjectScope): Uint8Array {
  if (typeof assetId !== 'string' || !ASSET_ID_PATTERN.test(assetId)) throw new Error(INVALID_ASSET_ID);
  return encodeUtf8(`${LIBRARY_ENVELOPE_KEY_WRAP_LABEL}${assetId}:${scope}`);
}

function payloadData(assetId: string, scope: LibraryObjectScope, plaintextBytes: number): Uint8Array {
  return encodeUtf8(`${LIBRARY_ENVELOPE_PAYLOAD_LABEL}${assetId}:${scope}:${plaintextBytes}`);
}

function assertMasterKey(masterKey: Uint8Array): void {
  if (!(masterKey instanceof Uint8Array) || masterKey.length !== MASTER_KEY_BYTES) {
    throw new Error(INVALID_MASTER_KEY_LENGTH);
  }
}

function plaintextLimit(scope: LibraryObjectScope): number {
  return scope === 'metadata' ? LIBRARY_MAX_METADATA_PLAINTEXT_BYTES : LIBRARY_MAX_PROTECTABLE_PLAINTEXT_BYTES;
}

// --- Seal and open -------------------------------------------------------------------

function sealEnvelope({ masterKey, assetId, scope, plaintext }: LibrarySealRequest): LibraryObjectEnvelope {
  assertMasterKey(masterKey);
  if (plaintext.length === 0) throw new Error(EMPTY_PLAINTEXT);
  if (plaintext.length > plaintextLimit(scope)) throw new Error(PLAINTEXT_OVER_LIMIT);
  const envelopeBytes = plaintext.length + LIBRARY_OBJECT_ENVELOPE_OVERHEAD_BYTES;
  if (envelopeBytes > LIBRARY_MAX_OBJECT_ENVELOPE_BYTES) throw new Error(ENVELOPE_OVER_LIMIT);
  const objectKey = randomBytes(OBJECT_KEY_BYTES);
  // An array of its own, exactly the envelope, as callers hand its bytes or its
  // buffer to files and uploads. Magic, key wrap and payload fill it to its last
  // byte, or the seal fails, so it is not zeroed first where the platform allows.
  const envelope = allocateForOverwrite(envelopeBytes);
  envelope.set(MAGIC_BYTES, 0);
  const keyWrap = gcmSealInto(masterKey, objectKey, keyWrapData(assetId, scope), envelope, KEY_WRAP_OFFSET);
  if (keyWrap !== KEY_WRAP_BYTES) throw new Error(UNEXPECTED_KEY_WRAP_SIZE);
  const payload = gcmSealInto(
    objectKey,
    plaintext,
    payloadData(assetId, scope, plaintext.length),
    envelope,
    PAYLOAD_OFFSET,
  );
  if (PAYLOAD_OFFSET + payload !== envelopeBytes) throw new Error(UNEXPECTED_CIPHER_OUTPUT);
  return envelope;
}

function openEnvelope({ masterKey, assetId, scope, envelope }: LibraryOpenRequest): Uint8Array {
  assertMasterKey(masterKey);
  if (envelope.length < LIBRARY_OBJECT_ENVELOPE_OVERHEAD_BYTES || envelope.length > LIBRARY_MAX_OBJECT_ENVELOPE_BYTES) {
    throw new Error(ENVELOPE_TRUNCATED_OR_OVERSIZED);
  }
  if (MAGIC_BYTES.some((byte, index) => envelope[index] !== byte)) throw new Error(UNSUPPORTED_ENVELOPE);
  const objectKey = gcmOpen(masterKey, envelope.subarray(KEY_WRAP_OFFSET, PAYLOAD_OFFSET), keyWrapData(assetId, scope));
  const payload = envelope.subarray(PAYLOAD_OFFSET);
  return gcmOpen(objectKey, payload, payloadData(assetId, scope, payload.length - NONCE_BYTES - TAG_BYTES));
}

function metadataText(metadata: object): Uint8Array {
  return encodeUtf8(JSON.stringify(metadata));
}

function parseMetadata(bytes: Uint8Array): unknown {
  return JSON.parse(decodeUtf8(bytes));
}

/** The cipher of encrypted vaults. */
export function createLibraryObjectCipher(): LibraryCipher {
  return {
    async seal(request) {
      return sealEnvelope(request);
    },
    async open(request) {
      return openEnvelope(request);
    },
    async sealMetadata({ masterKey, assetId, metadata }) {
      return encodeBase64Url(
        sealEnvelope({ masterKey, assetId, scope: 'metadata', plaintext: metadataText(metadata) }),
      );
    },
    async openMetadata({ masterKey, assetId, sealed }) {
      return parseMetadata(openEnvelope({ masterKey, assetId, scope: 'metadata', envelope: decodeBase64Url(sealed) }));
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
