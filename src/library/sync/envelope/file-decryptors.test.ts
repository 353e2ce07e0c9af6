import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';

import { useTempDir } from '../../../../test/support/temp';
import { pathOfUri } from '@/platform/file-system.node';
import { setNodePlatformRoot } from '@/platform/node/root';
import { createSyncServiceStandIn } from '@/platform/node/sorvane-sync-service';
import { LibraryCloudError } from '@/cloud/cloud-error';
import { createPlatformLibraryFilePort, type LibraryFilePort } from '../../file-port';
import { decryptFaultFor } from '../clients/transfer-pool';
import {
  createNativeFileDecryptor,
  LibraryCopySourceMissingError,
  LibraryEnvelopeError,
  LibraryLocalStorageError,
  selectFileDecryptor,
  type FileDecryptor,
  type NativeFileService,
} from './file-decryptors';
import {
  createLibraryObjectCipher,
  createPassthroughLibraryCipher,
  LIBRARY_MAX_PROTECTABLE_PLAINTEXT_BYTES,
  PLAINTEXT_OVER_LIMIT,
} from './object-envelope';

/**
 * Bytes 7 to 38, no two alike, so a dropped or swapped byte would give a different key.
 */
const masterKey = Uint8Array.from({ length: 32 }, (_, index) => index + 7);
const assetId = 'cd'.repeat(32);
/**
 * Since 31 is odd, the pattern runs through all 256 byte values before it repeats; index 9 gives
 * 279 % 256 = 23. The length, 5000, is not a multiple of 16, so the last cipher block is a partial
 * one.
 */
const picture = Uint8Array.from({ length: 5000 }, (_, index) => (index * 31) % 256);
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * `readFileSync` gives a Buffer; copying it into a plain Uint8Array lets it be compared with
 * `picture` without a difference of type.
 */
const fileBytes = (uri: string) => new Uint8Array(readFileSync(pathOfUri(uri)));
/**
 * Asks the disk directly and not the file port, so a port with overridden methods cannot influence
 * the answer.
 */
const gone = (uri: string) => !existsSync(pathOfUri(uri));

type Variant = 'native' | 'in-memory';
const VARIANTS: Variant[] = ['native', 'in-memory'];

describe('file decryptors', () => {
  const temp = useTempDir();
  let files: LibraryFilePort;
  // Like `files`, assigned in `beforeEach`, so it works only inside test bodies. The rows of an
  // `it.each` table are built earlier, while both are still undefined.
  let uri: (name: string) => string;

  // The cipher and the `encryption` flag have to agree, because each variant heeds only one of
  // them: the in-memory one follows the cipher, the native one turns `encryption` into its
  // passthrough option.
  const decryptorFor = (variant: Variant, encryption: 'aes-gcm' | 'none' = 'aes-gcm') =>
    selectFileDecryptor({
      cipher: encryption === 'none' ? createPassthroughLibraryCipher() : createLibraryObjectCipher(),
      encryption,
      native: variant === 'native' ? createSyncServiceStandIn() : null,
      files,
    });

  // Sealing is optional on the interface; a variant without it would fail here with a TypeError.
  // The scope is fixed to `original`, which the wrong-scope test relies on.
  const seal = (decryptor: FileDecryptor, plaintextUri: string, envelopeUri: string) =>
    decryptor.sealToFile!({ masterKey, assetId, scope: 'original', plaintextUri, envelopeUri });

  // The root must point at the temporary directory before any file work, and the directories must
  // exist before `plain` is written.
  beforeEach(async () => {
    setNodePlatformRoot(temp.path);
    files = createPlatformLibraryFilePort();
    await files.ensureDirectories();
    uri = (name) => files.resolveStream(name);
    await files.writeBytes(uri('plain'), picture);
  });

  describe.each(VARIANTS)('%s variant', (variant) => {
    it('seals a file into an envelope and opens it back, answering the digests of what lies on disk', async () => {
      const decryptor = decryptorFor(variant);
      const sealed = await seal(decryptor, uri('plain'), uri('envelope'));
      // The envelope is read back from disk, so its marker, length and digest are checked against
      // the stored bytes and not against the decryptor's own account.
      const envelope = fileBytes(uri('envelope'));
      expect(new TextDecoder().decode(envelope.subarray(0, 8))).toBe('SVLIB001');
      expect(sealed).toEqual({
        plaintextBytes: picture.length,
        plaintextSha256: sha256(picture),
        envelopeBytes: envelope.length,
        envelopeSha256: sha256(envelope),
      });

      const opened = await decryptor.openToFile({
        masterKey,
        assetId,
        scope: 'original',
        envelopeUri: uri('envelope'),
        plaintextUri: uri('opened'),
      });
      expect(opened).toEqual({ plaintextBytes: picture.length, plaintextSha256: sha256(picture) });
      expect(fileBytes(uri('opened'))).toEqual(picture);
    });

    it('refuses an envelope bound to another scope and leaves no plaintext behind', async () => {
      const decryptor = decryptorFor(variant);
      await seal(decryptor, uri('plain'), uri('envelope'));
      // Sealed as `original` but opened as `thumbnail`. The catch turns the rejection into a value
      // that several expectations can examine.
      const failure = await decryptor
        .openToFile({ masterKey, assetId, scope: 'thumbnail', envelopeUri: uri('envelope'), plaintextUri: uri('out') })
        .catch((error: unknown) => error);
      // Neither a cloud nor a storage failure: callers count it as a fault of the object.
      expect(decryptFaultFor(failure, 'thumbnail')).toEqual({ kind: 'integrity', role: 'thumbnail' });
      // Only the native variant translates failures into LibraryEnvelopeError; the in-memory one
      // lets the cipher's own error through, so its name is not pinned.
      if (variant === 'native') {
        expect(failure).toMatchObject({ name: 'LibraryEnvelopeError', code: 'envelope_integrity' });
      }
      expect(gone(uri('out'))).toBe(true);
    });

    it('copies a file with its digest, and tells a missing source apart by type', async () => {
      const decryptor = decryptorFor(variant);
      await expect(decryptor.copyToFile({ sourceUri: uri('plain'), destinationUri: uri('copy') })).resolves.toEqual({
        bytes: picture.length,
        sha256: sha256(picture),
      });
      expect(fileBytes(uri('copy'))).toEqual(picture);
      // The native variant learns this from probing the source before the copy, the in-memory one
      // from the failed read; both must end in the same type.
      await expect(
        decryptor.copyToFile({ sourceUri: uri('nowhere'), destinationUri: uri('copy-2') }),
      ).rejects.toBeInstanceOf(LibraryCopySourceMissingError);
    });

    it('copies both ways in an unencrypted vault and refuses an empty file, removing the output', async () => {
      const decryptor = decryptorFor(variant, 'none');
      const sealed = await seal(decryptor, uri('plain'), uri('object'));
      // Nothing is added to the object, so the envelope fields repeat the plaintext ones.
      expect(sealed).toEqual({
        plaintextBytes: picture.length,
        plaintextSha256: sha256(picture),
        envelopeBytes: picture.length,
        envelopeSha256: sha256(picture),
      });
      expect(fileBytes(uri('object'))).toEqual(picture);
      // Opening under `preview` what was stored as `original` succeeds here, because a plain copy
      // is not bound to a scope.
      await expect(
        decryptor.openToFile({
          masterKey,
          assetId,
          scope: 'preview',
          envelopeUri: uri('object'),
          plaintextUri: uri('back'),
        }),
      ).resolves.toEqual({ plaintextBytes: picture.length, plaintextSha256: sha256(picture) });

      await files.writeBytes(uri('empty'), new Uint8Array(0));
      // The native variant copies first and checks the answered size, so it has an output to
      // delete; the in-memory one refuses before writing. Either way no object may remain.
      await expect(seal(decryptor, uri('empty'), uri('empty-object'))).rejects.toThrow(PLAINTEXT_OVER_LIMIT);
      expect(gone(uri('empty-object'))).toBe(true);
    });
  });

  // Devices with and without the native module must be able to read each other's envelopes, so the
  // format is checked in both directions.
  it.each([
    ['native', 'in-memory'],
    ['in-memory', 'native'],
  ] as const)('an envelope sealed by the %s variant opens with the %s one', async (sealer, opener) => {
    await seal(decryptorFor(sealer), uri('plain'), uri('envelope'));
    await decryptorFor(opener).openToFile({
      masterKey,
      assetId,
      scope: 'original',
      envelopeUri: uri('envelope'),
      plaintextUri: uri('opened'),
    });
    expect(fileBytes(uri('opened'))).toEqual(picture);
  });

  it('offers no sealing when the native service cannot encrypt', () => {
    const { encryptLibraryObjectToFile: _, ...withoutEncrypt } = createSyncServiceStandIn();
    const decryptor = selectFileDecryptor({
      cipher: createLibraryObjectCipher(),
      encryption: 'aes-gcm',
      native: withoutEncrypt,
      files,
    });
    expect(decryptor.sealToFile).toBeUndefined();
    // Without encryption, sealing is a size-checked copy, so it is offered through the copy call.
    expect(decryptorFor('native', 'none').sealToFile).toBeDefined();
  });

  describe('in-memory failures', () => {
    // A null service forces the in-memory variant. Overrides are spread last, so they replace the
    // working methods while the rest still reach the disk.
    const decryptorOver = (overrides: Partial<LibraryFilePort>) =>
      selectFileDecryptor({
        cipher: createLibraryObjectCipher(),
        encryption: 'aes-gcm',
        native: null,
        files: { ...files, ...overrides },
      });
    // A function and not a ready promise, so the rejection comes into being only when a write is
    // attempted.
    const diskFull = () => Promise.reject(Object.assign(new Error('no space left'), { code: 'ENOSPC' }));

    it('turns a failed write into a local-storage error and removes the half-written output', async () => {
      // Sealed with the cipher directly, so that the only write through the failing port is that
      // of the opened plaintext.
      const envelope = await createLibraryObjectCipher().seal({
        masterKey,
        assetId,
        scope: 'original',
        plaintext: picture,
      });
      await files.writeBytes(uri('envelope'), envelope);
      // The failing write never touches the disk, so a file is put in place first; otherwise its
      // removal could not be observed.
      await files.writeBytes(uri('out'), picture);
      const decryptor = decryptorOver({ writeBytes: diskFull });
      const open = decryptor.openToFile({
        masterKey,
        assetId,
        scope: 'original',
        envelopeUri: uri('envelope'),
        plaintextUri: uri('out'),
      });
      await expect(open).rejects.toEqual(
        expect.objectContaining({ name: 'LibraryLocalStorageError', message: 'no space left' }),
      );
      expect(gone(uri('out'))).toBe(true);
      // Here the read succeeds and only the write fails, so the error must not be the one for a
      // missing source.
      await expect(
        decryptor.copyToFile({ sourceUri: uri('plain'), destinationUri: uri('out') }),
      ).rejects.toBeInstanceOf(LibraryLocalStorageError);
    });

    // The second row has no code and is recognised by the start of its message alone.
    it.each([
      ['a missing file', Object.assign(new Error('gone'), { code: 'ENOENT' }), LibraryCopySourceMissingError],
      ['a message naming a missing file', new Error('missing file x'), LibraryCopySourceMissingError],
      ['any other read failure', Object.assign(new Error('denied'), { code: 'EACCES' }), LibraryLocalStorageError],
    ])('a copy whose read fails with %s', async (_, readFailure, expected) => {
      const decryptor = decryptorOver({ readBytes: () => Promise.reject(readFailure) });
      const failure = await decryptor
        .copyToFile({ sourceUri: uri('plain'), destinationUri: uri('copy') })
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(expected);
      expect((failure as Error).message).toBe(readFailure.message);
    });
  });

  describe('native calls', () => {
    // An invented answer: the recording service does no file work, so these numbers describe no
    // real file.
    const answer = { plaintextBytes: 3, plaintextSha256: 'ab'.repeat(32) };

    // Each call is noted before its outcome is produced, so failing calls are recorded too. The
    // service has no encrypt method, and a decryptor built on it can seal only in passthrough
    // mode.
    function recordingService(outcome: () => Promise<typeof answer>) {
      const calls: unknown[][] = [];
      const record =
        (name: string) =>
        (...args: unknown[]) => {
          calls.push([name, ...args]);
          return outcome();
        };
      const service = {
        copyFileToFileWithSha256: record('copy'),
        decryptLibraryObjectToFile: record('decrypt'),
      } as unknown as NativeFileService;
      return { service, calls };
    }

    it('hands plain paths, a fresh task id per call and the key to the native service', async () => {
      // No file port is given, so the copies are not preceded by a probe and the paths need not
      // exist.
      const { service, calls } = recordingService(async () => answer);
      const decryptor = createNativeFileDecryptor(service);
      await decryptor.copyToFile({ sourceUri: 'file:///data/a.bin', destinationUri: '/data/b.bin' });
      await decryptor.copyToFile({ sourceUri: 'file:///data/a.bin', destinationUri: '/data/b.bin' });
      await decryptor.openToFile({ masterKey, assetId, scope: 'preview', envelopeUri: 'file:///e', plaintextUri: 'p' });
      // Both prefixes, `copy-` and `decrypt-`, are followed by a UUID in lowercase hex.
      const uuid = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
      expect(calls[0]).toEqual([
        'copy',
        expect.stringMatching(new RegExp(`^copy-${uuid}$`)),
        '/data/a.bin',
        '/data/b.bin',
      ]);
      // Index 0 of a recorded call is the recorder's label, so index 1 is the task id; two
      // identical copies must still get different ones.
      expect(calls[1]![1]).not.toBe(calls[0]![1]);
      expect(calls[2]).toEqual([
        'decrypt',
        expect.stringMatching(new RegExp(`^decrypt-${uuid}$`)),
        '/e',
        'p',
        expect.any(String),
        assetId,
        'preview',
      ]);
    });

    it.each([
      ['ERR_LIBRARY_IO', LibraryLocalStorageError],
      ['ERR_LIBRARY_CANCELLED', LibraryCloudError],
      ['ERR_TASK_DUPLICATE', LibraryCloudError],
      ['ERR_LIBRARY_FORMAT', LibraryEnvelopeError],
      ['ERR_LIBRARY_INTEGRITY', LibraryEnvelopeError],
    ])('a native failure coded %s', async (code, expected) => {
      const nativeError = Object.assign(new Error(`native ${code}`), { code });
      const { service } = recordingService(() => Promise.reject(nativeError));
      const failure = await createNativeFileDecryptor(service)
        .openToFile({ masterKey, assetId, scope: 'original', envelopeUri: 'e', plaintextUri: 'p' })
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(expected);
      // A coded failure is wrapped in a new error that keeps the native message. The expected type
      // then decides which of the branches below applies.
      expect(failure).not.toBe(nativeError);
      expect((failure as Error).message).toBe(`native ${code}`);
      if (failure instanceof LibraryCloudError) {
        expect(failure).toMatchObject({
          status: 0,
          code: 'file_decrypt_interrupted',
          category: 'offline',
          outcomeKnown: false,
        });
      }
      if (failure instanceof LibraryLocalStorageError) expect(failure.cause).toBe(nativeError);
      if (failure instanceof LibraryEnvelopeError) {
        expect(failure).toMatchObject({
          name: 'LibraryEnvelopeError',
          code: code === 'ERR_LIBRARY_FORMAT' ? 'envelope_format' : 'envelope_integrity',
          cause: nativeError,
        });
        // Both envelope codes count as a fault of the object under the role it was opened for.
        expect(decryptFaultFor(failure, 'original')).toEqual({ kind: 'integrity', role: 'original' });
      }
    });

    // An error without a code matches no case of the translation, so the caller must get the very
    // same object.
    it('passes an uncoded native failure on unchanged', async () => {
      const nativeError = new TypeError('bridge broke');
      const { service } = recordingService(() => Promise.reject(nativeError));
      await expect(createNativeFileDecryptor(service).copyToFile({ sourceUri: 'a', destinationUri: 'b' })).rejects.toBe(
        nativeError,
      );
    });

    it('holds a passthrough copy to the size limit and deletes the oversized output', async () => {
      // One byte above the limit, the smallest size that must be refused.
      const { service } = recordingService(async () => ({
        ...answer,
        plaintextBytes: LIBRARY_MAX_PROTECTABLE_PLAINTEXT_BYTES + 1,
      }));
      // The recording service writes nothing, so this file plays the part of the oversized output
      // that has to disappear.
      await files.writeBytes(uri('big'), picture);
      const decryptor = createNativeFileDecryptor(service, { passthrough: true, files });
      await expect(
        decryptor.openToFile({
          masterKey,
          assetId,
          scope: 'original',
          envelopeUri: uri('plain'),
          plaintextUri: uri('big'),
        }),
      ).rejects.toThrow(PLAINTEXT_OVER_LIMIT);
      expect(gone(uri('big'))).toBe(true);
    });

    it('probes the source of a copy when the file port can', async () => {
      const { service, calls } = recordingService(async () => answer);
      const probeFailure = new Error('storage unmounted');
      const missing = createNativeFileDecryptor(service, { files });
      await expect(missing.copyToFile({ sourceUri: uri('nowhere'), destinationUri: uri('x') })).rejects.toThrow(
        new LibraryCopySourceMissingError(`missing file ${uri('nowhere')}`),
      );
      // Only the probe is replaced. Its failure must surface as a storage error and not as a
      // missing source, although `plain` exists.
      const failing = createNativeFileDecryptor(service, {
        files: { ...files, probe: () => Promise.reject(probeFailure) },
      });
      await expect(failing.copyToFile({ sourceUri: uri('plain'), destinationUri: uri('x') })).rejects.toEqual(
        expect.objectContaining({ name: 'LibraryLocalStorageError', cause: probeFailure }),
      );
      // Both refusals come before the copy, so the native service was not called at all.
      expect(calls).toEqual([]);
    });
  });
});
