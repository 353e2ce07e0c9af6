// File-to-file moves of library objects: a plain copy with its digest, opening
// an envelope file into a plaintext file, and sealing a plaintext file into an
// envelope file. With the native module the bytes never enter the app's memory;
// without it, whole files are read and the envelope cipher does the work.
import type { SorvaneSyncServiceModule } from '../../../../modules/sorvane-sync-service';
import { randomUUID } from '@/platform/crypto';
import { LibraryCloudError } from '@/cloud/cloud-error';
import type { LibraryFilePort, LibraryFileProbe } from '../../file-port';
import { createNativeDigest } from '../../library-errors';
import { LIBRARY_MAX_PROTECTABLE_PLAINTEXT_BYTES, PLAINTEXT_OVER_LIMIT, type LibraryCipher } from './object-envelope';
import { nativePathFor } from '@/core/helpers/native-path';
import { encodeBase64Url } from '@/core/helpers/text-bytes';

/**
 * An envelope is bound to its scope: one sealed as `original` does not open as `thumbnail`, even
 * with the right key and asset id.
 */
export type FileObjectScope = 'original' | 'thumbnail' | 'preview';

export interface CopyToFileRequest {
  sourceUri: string;
  destinationUri: string;
}

/**
 * In the native passthrough mode only the two URIs matter; the key, asset id and scope go unused.
 */
export interface OpenToFileRequest {
  masterKey: Uint8Array;
  assetId: string;
  scope: FileObjectScope;
  envelopeUri: string;
  plaintextUri: string;
}

export interface SealToFileRequest {
  masterKey: Uint8Array;
  assetId: string;
  scope: FileObjectScope;
  plaintextUri: string;
  envelopeUri: string;
}

export interface CopyToFileResult {
  bytes: number;
  sha256: string;
}

export interface OpenToFileResult {
  plaintextBytes: number;
  plaintextSha256: string;
}

/**
 * Adds the size and digest of the envelope file as written. When objects are stored unencrypted
 * they equal the plaintext ones.
 */
export interface SealToFileResult extends OpenToFileResult {
  envelopeBytes: number;
  envelopeSha256: string;
}

export interface FileDecryptor {
  copyToFile(request: CopyToFileRequest): Promise<CopyToFileResult>;
  openToFile(request: OpenToFileRequest): Promise<OpenToFileResult>;
  /** Absent when this variant cannot seal; the caller then seals in memory. */
  sealToFile?(request: SealToFileRequest): Promise<SealToFileResult>;
}

/** A local file could not be read or written. */
export class LibraryLocalStorageError extends Error {
  constructor(cause: unknown) {
    // A thrown value that is not an Error becomes text for the message, and the value itself stays
    // reachable as `cause`.
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    // Without this the name would be the inherited `Error`.
    this.name = 'LibraryLocalStorageError';
  }
}

/** The source of a copy does not exist. */
export class LibraryCopySourceMissingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LibraryCopySourceMissingError';
  }
}

export type LibraryEnvelopeErrorCode = 'envelope_format' | 'envelope_integrity';

/**
 * The native module refused an envelope: not one it can read, or one whose
 * authentication failed. Callers treat it as a fault of the object itself.
 */
export class LibraryEnvelopeError extends Error {
  readonly code: LibraryEnvelopeErrorCode;

  constructor(code: LibraryEnvelopeErrorCode, message: string, cause: unknown) {
    super(message, { cause });
    this.name = 'LibraryEnvelopeError';
    this.code = code;
  }
}

/**
 * The encrypt method may be absent from a service, so it is tested for before sealing is offered.
 */
export type NativeFileService = Pick<
  SorvaneSyncServiceModule,
  'copyFileToFileWithSha256' | 'decryptLibraryObjectToFile' | 'encryptLibraryObjectToFile'
>;

/**
 * The in-memory variant does not probe; the optional method is there for the native variant, which
 * receives the same port.
 */
type DecryptorFiles = Pick<LibraryFilePort, 'readBytes' | 'writeBytes' | 'delete'> &
  Partial<Pick<LibraryFilePort, 'probe'>>;

/**
 * Ties the variants together: the native one starts its message with it when a probe finds no
 * source, and the in-memory one recognises a failed read by it.
 */
const MISSING_FILE_PREFIX = 'missing file ';

/**
 * Empty plaintext is refused with the same message as too much of it. A size of exactly the limit
 * passes, one byte more does not.
 */
function checkPlaintextSize(bytes: number): void {
  if (bytes <= 0 || bytes > LIBRARY_MAX_PROTECTABLE_PLAINTEXT_BYTES) throw new Error(PLAINTEXT_OVER_LIMIT);
}

/**
 * Failures to delete are swallowed so that the error which led here reaches the caller. Without a
 * port nothing is deleted.
 */
async function deleteQuietly(files: Pick<LibraryFilePort, 'delete'> | undefined, uri: string): Promise<void> {
  if (!files) return;
  try {
    await files.delete(uri);
  } catch {
    // The output is scratch; its caller discards stream files in every case.
  }
}

// --- Native variant --------------------------------------------------------------

function taskId(kind: 'copy' | 'decrypt' | 'encrypt'): string {
  // A new UUID per call keeps two simultaneous copies of the same file from sharing an id.
  return `${kind}-${randomUUID()}`;
}

/**
 * Returns the error to throw and does not throw it. A thrown null is tolerated: it has no code and
 * comes back as it was.
 */
function translateNativeFailure(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  switch (code) {
    case 'ERR_LIBRARY_IO':
      return new LibraryLocalStorageError(error);
    case 'ERR_LIBRARY_CANCELLED':
    case 'ERR_TASK_DUPLICATE':
      // Status 0 with an unknown outcome: an interrupted task says nothing against the object, so
      // it is kept apart from envelope errors.
      return new LibraryCloudError(0, 'file_decrypt_interrupted', 'offline', message, false);
    case 'ERR_LIBRARY_FORMAT':
      return new LibraryEnvelopeError('envelope_format', message, error);
    case 'ERR_LIBRARY_INTEGRITY':
      return new LibraryEnvelopeError('envelope_integrity', message, error);
    default:
      return error;
  }
}

async function native<T>(call: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let its rejection pass the catch
    // untranslated. Since `call` runs inside the try, errors thrown while its arguments are built
    // are caught too.
    return await call();
  } catch (error) {
    throw translateNativeFailure(error);
  }
}

export interface NativeFileDecryptorOptions {
  /** The account stores objects unencrypted: opening and sealing are size-checked copies. */
  passthrough?: boolean;
  /** Probes a copy's source and deletes a refused output when given. */
  files?: Pick<LibraryFilePort, 'delete'> & Partial<Pick<LibraryFilePort, 'probe'>>;
}

export function createNativeFileDecryptor(
  service: NativeFileService,
  { passthrough = false, files }: NativeFileDecryptorOptions = {},
): FileDecryptor {
  async function copy(source: string, destination: string) {
    return native(() =>
      service.copyFileToFileWithSha256(taskId('copy'), nativePathFor(source), nativePathFor(destination)),
    );
  }

  // A passthrough copy is held to the size limit too; its output goes when refused.
  async function limitedCopy(source: string, destination: string) {
    // The size is known only from the answer, after the whole file has been copied, so a refusal
    // has an output to remove.
    const answer = await copy(source, destination);
    try {
      checkPlaintextSize(answer.plaintextBytes);
    } catch (error) {
      // Awaited before rethrowing, so the deletion has been attempted by the time the caller sees
      // the refusal.
      await deleteQuietly(files, destination);
      throw error;
    }
    return answer;
  }

  const decryptor: FileDecryptor = {
    async copyToFile({ sourceUri, destinationUri }) {
      // Without a probe, a missing source shows up only as whatever failure the native copy
      // reports.
      if (files?.probe) {
        let probe: LibraryFileProbe;
        try {
          probe = await files.probe(sourceUri);
        } catch (error) {
          // A probe that fails leaves open whether the source exists, so this must not be reported
          // as a missing one.
          throw new LibraryLocalStorageError(error);
        }
        if (probe === 'absent') throw new LibraryCopySourceMissingError(`${MISSING_FILE_PREFIX}${sourceUri}`);
      }
      const answer = await copy(sourceUri, destinationUri);
      return { bytes: answer.plaintextBytes, sha256: answer.plaintextSha256 };
    },

    async openToFile({ masterKey, assetId, scope, envelopeUri, plaintextUri }) {
      if (passthrough) return limitedCopy(envelopeUri, plaintextUri);
      // The key crosses to the native module as base64url text. The order of the arguments is part
      // of its contract: envelope path before plaintext path.
      return native(() =>
        service.decryptLibraryObjectToFile(
          taskId('decrypt'),
          nativePathFor(envelopeUri),
          nativePathFor(plaintextUri),
          encodeBase64Url(masterKey),
          assetId,
          scope,
        ),
      );
    },
  };

  // Passthrough is tested first, so a service that can encrypt is still not asked to when objects
  // are stored unencrypted.
  if (passthrough) {
    decryptor.sealToFile = async ({ plaintextUri, envelopeUri }) => {
      const answer = await limitedCopy(plaintextUri, envelopeUri);
      // The object is the plaintext byte for byte: a file of 5000 bytes answers 5000 for both
      // sizes and the same digest twice.
      return { ...answer, envelopeBytes: answer.plaintextBytes, envelopeSha256: answer.plaintextSha256 };
    };
  } else if (service.encryptLibraryObjectToFile) {
    // Binding keeps `this` for a method called on its own, and the constant stays known as defined
    // inside the closure below.
    const encrypt = service.encryptLibraryObjectToFile.bind(service);
    decryptor.sealToFile = async ({ masterKey, assetId, scope, plaintextUri, envelopeUri }) =>
      native(() =>
        encrypt(
          taskId('encrypt'),
          nativePathFor(plaintextUri),
          nativePathFor(envelopeUri),
          encodeBase64Url(masterKey),
          assetId,
          scope,
        ),
      );
  }
  return decryptor;
}

// --- In-memory variant -----------------------------------------------------------

function isMissingFileError(error: unknown): boolean {
  // The fallback to an empty object lets null and undefined be examined; neither counts as a
  // missing file.
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  // `missing file x` without a code counts as missing; an error coded EACCES with the message
  // `denied` does not.
  return code === 'ENOENT' || (typeof message === 'string' && message.startsWith(MISSING_FILE_PREFIX));
}

export interface MemoryFileDecryptorOptions {
  cipher: LibraryCipher;
  files: DecryptorFiles;
  digest?: (bytes: Uint8Array) => string;
}

export function createMemoryFileDecryptor({
  cipher,
  files,
  digest = createNativeDigest(),
}: MemoryFileDecryptorOptions): FileDecryptor {
  async function write(uri: string, bytes: Uint8Array): Promise<void> {
    try {
      await files.writeBytes(uri, bytes);
    } catch (error) {
      throw new LibraryLocalStorageError(error);
    }
  }

  // Any failure takes the half-written or refused output with it.
  async function producing<T>(outputUri: string, work: () => Promise<T>): Promise<T> {
    try {
      // The await keeps a rejection inside the try; without it the output would not be cleaned up.
      return await work();
    } catch (error) {
      await deleteQuietly(files, outputUri);
      throw error;
    }
  }

  return {
    async copyToFile({ sourceUri, destinationUri }) {
      let bytes: Uint8Array;
      try {
        // The read stays outside `producing`, so a failed read leaves a file already at the
        // destination alone.
        bytes = await files.readBytes(sourceUri);
      } catch (error) {
        if (!isMissingFileError(error)) throw new LibraryLocalStorageError(error);
        // The read's own message is kept if it has one; otherwise the wording of the native
        // variant's probe is used.
        const message = error instanceof Error && error.message ? error.message : `${MISSING_FILE_PREFIX}${sourceUri}`;
        throw new LibraryCopySourceMissingError(message);
      }
      const sha256 = digest(bytes);
      await producing(destinationUri, () => write(destinationUri, bytes));
      return { bytes: bytes.length, sha256 };
    },

    openToFile: ({ masterKey, assetId, scope, envelopeUri, plaintextUri }) =>
      producing(plaintextUri, async () => {
        const envelope = await files.readBytes(envelopeUri);
        const plaintext = await cipher.open({ masterKey, assetId, scope, envelope });
        // Checked before the write, so a refused plaintext does not reach the disk.
        checkPlaintextSize(plaintext.length);
        await write(plaintextUri, plaintext);
        return { plaintextBytes: plaintext.length, plaintextSha256: digest(plaintext) };
      }),

    sealToFile: ({ masterKey, assetId, scope, plaintextUri, envelopeUri }) =>
      producing(envelopeUri, async () => {
        const plaintext = await files.readBytes(plaintextUri);
        // An empty or oversized file is refused before any encryption is done.
        checkPlaintextSize(plaintext.length);
        const envelope = await cipher.seal({ masterKey, assetId, scope, plaintext });
        await write(envelopeUri, envelope);
        return {
          plaintextBytes: plaintext.length,
          envelopeBytes: envelope.length,
          plaintextSha256: digest(plaintext),
          envelopeSha256: digest(envelope),
        };
      }),
  };
}

export interface FileDecryptorSelection {
  cipher: LibraryCipher;
  encryption: 'aes-gcm' | 'none';
  native: NativeFileService | null;
  files: DecryptorFiles;
  digest?: (bytes: Uint8Array) => string;
}

/**
 * A given native service wins: the cipher and digest are then unused, and `encryption` alone
 * decides between copying and decrypting.
 */
export function selectFileDecryptor({
  cipher,
  encryption,
  native,
  files,
  digest,
}: FileDecryptorSelection): FileDecryptor {
  if (native) {
    return createNativeFileDecryptor(native, { passthrough: encryption === 'none', files });
  }
  // Here the cipher alone decides whether objects are encrypted. An undefined digest falls back to
  // the default one.
  return createMemoryFileDecryptor({ cipher, files, digest });
}
