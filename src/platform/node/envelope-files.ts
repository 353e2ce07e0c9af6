// The native module's streamed envelope files, as the module does them: file
// to file in fixed chunks, never the whole object in memory, written from the
// envelope's byte layout alone (only the two additional-data labels are
// shared with the app's in-memory cipher, as every device must share them).
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { open, rm, stat } from 'node:fs/promises';

import { LIBRARY_ENVELOPE_KEY_WRAP_LABEL, LIBRARY_ENVELOPE_PAYLOAD_LABEL } from '../../cloud/envelope-format';

/**
 * The magic opens the file, and decryption compares these 8 bytes before it tries a key.
 */
const MAGIC = Buffer.from('SVLIB001', 'ascii');
const NONCE = 12;
const TAG = 16;
const KEY = 32;
/**
 * Byte order: magic, wrap nonce, wrapped object key, wrap tag, payload nonce, so 8 + 12 + 32 + 16
 * + 12 = 80 bytes before the ciphertext.
 */
const HEADER = MAGIC.length + NONCE + KEY + TAG + NONCE;
/**
 * The payload tag closes the file, which makes the overhead 80 + 16 = 96 bytes. GCM ciphertext is
 * as long as its plaintext, so sizes convert by adding or subtracting 96.
 */
const OVERHEAD = HEADER + TAG;
/**
 * Caps the whole envelope, not the plaintext: the largest plaintext is 67108864 - 96 = 67108768
 * bytes.
 */
const MAX_ENVELOPE = 64 * 1024 * 1024;
const CHUNK = 1024 * 1024;
const SCOPES = new Set(['original', 'thumbnail', 'preview']);
const ASSET_ID = /^[0-9a-f]{64}$/;

export class EnvelopeFileError extends Error {
  constructor(
    readonly code: 'ERR_LIBRARY_IO' | 'ERR_LIBRARY_INTEGRITY',
    message: string,
  ) {
    super(message);
    this.name = 'EnvelopeFileError';
  }
}

export type EnvelopeFileRequest = { masterKey: Uint8Array; assetId: string; scope: string };

/**
 * Runs before a path is touched, so a bad request leaves the files as they were. Neither an
 * accepted id nor a scope can hold a colon, which keeps the colon-joined additional data below
 * unambiguous.
 */
function checkRequest({ masterKey, assetId, scope }: EnvelopeFileRequest): void {
  if (masterKey.length !== KEY) throw new EnvelopeFileError('ERR_LIBRARY_INTEGRITY', 'The master key must be 32 bytes');
  if (!ASSET_ID.test(assetId)) throw new EnvelopeFileError('ERR_LIBRARY_INTEGRITY', 'Invalid asset id');
  if (!SCOPES.has(scope)) throw new EnvelopeFileError('ERR_LIBRARY_INTEGRITY', `Unknown scope ${scope}`);
}

const wrapData = (assetId: string, scope: string) =>
  Buffer.from(`${LIBRARY_ENVELOPE_KEY_WRAP_LABEL}${assetId}:${scope}`, 'utf8');
/**
 * Binds the plaintext length as well as id and scope. Decryption works the length out from the
 * file size, so a cut or extended envelope fails authentication.
 */
const payloadData = (assetId: string, scope: string, length: number) =>
  Buffer.from(`${LIBRARY_ENVELOPE_PAYLOAD_LABEL}${assetId}:${scope}:${length}`, 'utf8');

/**
 * Turns other failures into ERR_LIBRARY_IO but passes an EnvelopeFileError through, so an
 * integrity code survives the wrapper.
 */
async function io<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof EnvelopeFileError) throw error;
    throw new EnvelopeFileError('ERR_LIBRARY_IO', (error as Error).message);
  }
}

export async function encryptFileToEnvelope(plaintextPath: string, envelopePath: string, request: EnvelopeFileRequest) {
  checkRequest(request);
  const { masterKey, assetId, scope } = request;
  const length = (await io(() => stat(plaintextPath))).size;
  if (length === 0 || length + OVERHEAD > MAX_ENVELOPE) {
    throw new EnvelopeFileError('ERR_LIBRARY_INTEGRITY', 'The plaintext is empty or exceeds the limit');
  }
  // A fresh key per call encrypts the payload, and the master key encrypts just these 32 bytes;
  // sealing one file twice gives different envelopes.
  const objectKey = randomBytes(KEY);
  const wrapNonce = randomBytes(NONCE);
  const wrap = createCipheriv('aes-256-gcm', masterKey, wrapNonce);
  wrap.setAAD(wrapData(assetId, scope));
  const wrapped = Buffer.concat([wrap.update(objectKey), wrap.final()]);
  const payloadNonce = randomBytes(NONCE);
  const cipher = createCipheriv('aes-256-gcm', objectKey, payloadNonce);
  // Additional data has to be set before the first update, so the length comes from stat, not from
  // counting the bytes read.
  cipher.setAAD(payloadData(assetId, scope, length));

  const plainDigest = createHash('sha256');
  const envelopeDigest = createHash('sha256');
  const source = await io(() => open(plaintextPath, 'r'));
  const target = await io(() => open(envelopePath, 'w'));
  let written = 0;
  const emit = async (bytes: Buffer) => {
    envelopeDigest.update(bytes);
    await target.write(bytes);
    written += bytes.length;
  };
  try {
    await io(async () => {
      await emit(Buffer.concat([MAGIC, wrapNonce, wrapped, wrap.getAuthTag(), payloadNonce]));
      const chunk = Buffer.alloc(CHUNK);
      for (;;) {
        // A null position reads on from where the last read stopped. The one buffer can be reused
        // because emit is awaited before the next read.
        const { bytesRead } = await source.read(chunk, 0, CHUNK, null);
        if (bytesRead === 0) break;
        plainDigest.update(chunk.subarray(0, bytesRead));
        await emit(cipher.update(chunk.subarray(0, bytesRead)));
      }
      // In GCM final() yields no more bytes, but it must run before getAuthTag() can give the tag.
      await emit(Buffer.concat([cipher.final(), cipher.getAuthTag()]));
    });
  } finally {
    await source.close();
    await target.close();
  }
  return {
    plaintextBytes: length,
    plaintextSha256: plainDigest.digest('hex'),
    envelopeBytes: written,
    envelopeSha256: envelopeDigest.digest('hex'),
  };
}

export async function decryptEnvelopeToFile(envelopePath: string, plaintextPath: string, request: EnvelopeFileRequest) {
  checkRequest(request);
  const { masterKey, assetId, scope } = request;
  const size = (await io(() => stat(envelopePath))).size;
  // A size of exactly 96 passes with length 0: the loop below is skipped and final() still checks
  // the tag.
  if (size < OVERHEAD || size > MAX_ENVELOPE) {
    throw new EnvelopeFileError('ERR_LIBRARY_INTEGRITY', 'The envelope is truncated or oversized');
  }
  const source = await io(() => open(envelopePath, 'r'));
  const length = size - OVERHEAD;
  const digest = createHash('sha256');
  try {
    const header = Buffer.alloc(HEADER);
    const tag = Buffer.alloc(TAG);
    await io(() => source.read(header, 0, HEADER, 0));
    await io(() => source.read(tag, 0, TAG, size - TAG));
    if (!header.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new EnvelopeFileError('ERR_LIBRARY_INTEGRITY', 'Unsupported envelope');
    }
    let objectKey: Buffer;
    try {
      let at = MAGIC.length;
      // Arguments evaluate left to right, so `at` walks the header: nonce 8 to 20, wrapped key 20
      // to 52, tag 52 to 68.
      const unwrap = createDecipheriv('aes-256-gcm', masterKey, header.subarray(at, (at += NONCE)));
      const wrapped = header.subarray(at, (at += KEY));
      unwrap.setAuthTag(header.subarray(at, (at += TAG)));
      unwrap.setAAD(wrapData(assetId, scope));
      // final() throws on a wrong master key, id or scope; the output is not open yet, so an
      // existing file there stays as it was.
      objectKey = Buffer.concat([unwrap.update(wrapped), unwrap.final()]);
    } catch (error) {
      throw new EnvelopeFileError('ERR_LIBRARY_INTEGRITY', (error as Error).message);
    }
    const decipher = createDecipheriv('aes-256-gcm', objectKey, header.subarray(HEADER - NONCE));
    decipher.setAuthTag(tag);
    decipher.setAAD(payloadData(assetId, scope, length));
    const target = await io(() => open(plaintextPath, 'w'));
    try {
      const chunk = Buffer.alloc(CHUNK);
      for (let position = HEADER; position < HEADER + length;) {
        // Stops short of the tag: with 5000 plaintext bytes the ciphertext runs from 80 to 5080,
        // and the 16 bytes after it must not reach the decipher.
        const want = Math.min(CHUNK, HEADER + length - position);
        const { bytesRead } = await io(() => source.read(chunk, 0, want, position));
        if (bytesRead === 0) throw new EnvelopeFileError('ERR_LIBRARY_IO', 'The envelope ended early');
        position += bytesRead;
        const plain = decipher.update(chunk.subarray(0, bytesRead));
        digest.update(plain);
        await io(() => target.write(plain));
      }
      try {
        // The plaintext is already in the output file by now; this tag check decides whether it
        // may stay.
        decipher.final();
      } catch (error) {
        throw new EnvelopeFileError('ERR_LIBRARY_INTEGRITY', (error as Error).message);
      }
    } catch (error) {
      await target.close();
      // Nothing unauthenticated is left behind.
      await rm(plaintextPath, { force: true });
      throw error;
    }
    await target.close();
  } finally {
    await source.close();
  }
  return { plaintextBytes: length, plaintextSha256: digest.digest('hex') };
}
