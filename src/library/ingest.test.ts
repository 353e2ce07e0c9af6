/*
 * Runs the ingest service against real image files in a temporary folder and a database set up per
 * test, then checks its digest, decode gate and first-frame decoder on their own with small fakes.
 * In the main suite `service()` builds a fresh service over the shared `files`, `port` and `db`,
 * and a test overrides just the ports it cares about. Notifications gather in `outcomes`, which is
 * emptied before each test. Failure cases look at the asset rows, the originals folder and the
 * staging folders, because a refused image must leave a trace in none of them.
 */
import { createHash, randomUUID } from 'node:crypto';
import { copyFileSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';

import { cutShort, makeImage, TEST_IMAGE_FORMATS, type TestImageFormat } from '../../test/support/images';
import { makeCandidate } from '../../test/support/candidates';
import { useTempDir } from '../../test/support/temp';
import { createImageRepository } from '../discovery/image-repository';
import { pathOfUri, uriOfPath } from '../platform/file-system.node';
import { setNodePlatformRoot } from '../platform/node/root';
import { createPlatformLibraryFilePort, type LibraryFilePort } from './file-port';
import { createLibraryFileStore, type LibraryFileStore } from './file-store';
import {
  createLibraryDecodeGate,
  createLibraryIngestService,
  createNativeFileDigest,
  createPlatformFirstFrameDecoder,
  createPlatformLibraryDecodeGate,
  LOCAL_ONLY_LIBRARY_ACCOUNT_PORT,
  type DecodeInput,
  type FileSha256Hasher,
  type ImageSize,
  type LibraryAccountPort,
  type LibraryIngestResult,
  type LibraryIngestServiceOptions,
  type ReaddAuthority,
} from './ingest';
import { deriveLibraryAccountScope } from './library-entries';
import { canonicalExtensionFor } from './library-errors';
import { libraryDatabasePerTest, makeAsset, saveImage, seedDeviceTrash } from '../../test/support/library-test-rows';

const image = (format: TestImageFormat, width: number, height: number, seed = 0) =>
  makeImage(format, width, height, seed);
/**
 * The seed varies the picture, so two images of one size can have different digests.
 */
const png = (width: number, height: number, seed = 0) => makeImage('png', width, height, seed);

/**
 * A real 1 x 1 picture whose header declares another size: the GIF's logical
 * screen, or the PNG's IHDR chunk with its checksum made good again.
 */
async function declaringSize(format: 'gif' | 'png', width: number, height: number): Promise<Uint8Array> {
  const bytes = await makeImage(format, 1, 1);
  // The view covers the same memory as `bytes`, so the writes below change the image in place. The
  // offset matters because the array may start partway into its buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (format === 'gif') {
    // A GIF has its screen width at byte 6 and its height at byte 8, right after the six-byte
    // signature, both little-endian.
    view.setUint16(6, width, true);
    view.setUint16(8, height, true);
  } else {
    // A PNG opens with 8 signature bytes, 4 of chunk length and 4 of chunk type, so the width
    // starts at 16 and the height at 20, both big-endian.
    view.setUint32(16, width);
    view.setUint32(20, height);
    // The checksum covers the chunk type and its 13 data bytes, 12 up to 28, and so must be
    // computed after both sizes are written. With a stale checksum the image would be refused as
    // corrupt and the declared size would go untested.
    view.setUint32(29, crc32(bytes.subarray(12, 29)));
  }
  return bytes;
}

const extensionOf = (format: TestImageFormat) => canonicalExtensionFor(format);
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The native module's streamed copy with SHA-256, done for real on Node paths. */
function nodeHasher(): FileSha256Hasher & { paths: string[][] } {
  const paths: string[][] = [];
  return {
    paths,
    async copyFileToFileWithSha256(_taskId, source, destination) {
      paths.push([source, destination]);
      copyFileSync(source, destination);
      // The hash is taken from the copy, not the source, so it describes the bytes that really
      // arrived.
      const bytes = readFileSync(destination);
      return { plaintextBytes: bytes.length, plaintextSha256: sha(bytes) };
    },
  };
}

const MUTATION_ID = '00000000-0000-4000-8000-000000000001';
const MASTER_KEY = new Uint8Array(32).fill(7);
const SCOPE = deriveLibraryAccountScope(new Uint8Array(32).fill(9));
/**
 * An account with a key and a scope. The device id is a parameter so that a test can build a vault
 * lacking one.
 */
const vaultAccount = (deviceId = 'device-1'): LibraryAccountPort => ({
  vaultMasterKey: () => MASTER_KEY,
  deviceId: () => deviceId,
  accountScope: () => SCOPE,
});

/**
 * The message is compared only when a test passes one; otherwise the name and code decide.
 */
const ingestFailure = (code: string, message?: string) =>
  expect.objectContaining({ name: 'LibraryIngestError', code, ...(message ? { message } : {}) });

describe('library ingest', () => {
  const temp = useTempDir();
  const db = libraryDatabasePerTest();
  let port: LibraryFilePort;
  let files: LibraryFileStore;
  let outcomes: LibraryIngestResult[];
  // Counts on across tests and is not reset, so every source file gets its own name.
  let sourceCounter = 0;

  beforeEach(() => {
    // The root is set before the port is built, so that the library's folders lie inside this
    // test's temporary folder.
    setNodePlatformRoot(temp.path);
    port = createPlatformLibraryFilePort();
    // The store runs on 5000 and the service on 9000, so an expected 9000 shows that the time came
    // from the service's clock.
    files = createLibraryFileStore({ port, clock: () => 5000 });
    outcomes = [];
  });

  // Overrides are spread last and win over the defaults, which are no account, the whole-file
  // digest and a fixed time.
  const service = (overrides: Partial<LibraryIngestServiceOptions> = {}) =>
    createLibraryIngestService({
      files,
      repository: db.repo,
      decodeGate: createPlatformLibraryDecodeGate(),
      account: LOCAL_ONLY_LIBRARY_ACCOUNT_PORT,
      // One fixed id suits tests that enrol a single asset; a test that enrols several has to pass
      // its own generator.
      newMutationId: () => MUTATION_ID,
      clock: () => 9000,
      fileDigest: null,
      onIngestOutcome: (result) => {
        outcomes.push(result);
      },
      ...overrides,
    });

  const sourceFile = (bytes: Uint8Array) => {
    sourceCounter += 1;
    const path = join(temp.path, `source-${sourceCounter}.bin`);
    writeFileSync(path, bytes);
    return uriOfPath(path);
  };
  // A folder that cannot be read, such as one not created yet, counts as empty. Sorting makes the
  // lists comparable.
  const names = (folderUri: string) => {
    try {
      return readdirSync(pathOfUri(folderUri)).sort();
    } catch {
      return [];
    }
  };
  // Covers both places where unfinished copies can lie: the temp folder and the folder for
  // streamed copies.
  const stagedFiles = () => [...names(port.tempRootUri), ...names(port.streamRootUri)];

  // Every case below runs once per digest way, which holds both ways to the same results. The
  // options come from a function so that each service gets its own hasher.
  describe.each([
    ['whole-file', () => ({ fileDigest: null })],
    ['streamed', () => ({ fileDigest: createNativeFileDigest({ hasher: nodeHasher() }) })],
  ])('the %s way', (_way, digestOptions) => {
    it.each<[TestImageFormat, number, number, string]>([
      ['jpeg', 640, 480, 'jpg'],
      ['jpeg', 17, 9, 'jpg'],
      ['png', 33, 21, 'png'],
      ['gif', 120, 90, 'gif'],
      ['gif', 1, 1, 'gif'],
      ['webp', 1024, 600, 'webp'],
      // Wider than the bounded decode: the header's size is recorded, not the decode's.
      ['png', 5000, 8, 'png'],
    ])('turns a saved %s of %i x %i into an asset named by its digest', async (format, width, height, extension) => {
      const imageId = await saveImage(db.database, 'post-1');
      const bytes = await image(format, width, height);
      const digest = sha(bytes);

      const result = await service(digestOptions()).ingestUri({
        sourceUri: sourceFile(bytes),
        origin: 'provider',
        sourceImageId: imageId,
      });

      expect(result).toEqual({
        status: 'ingested',
        asset: expect.objectContaining({
          plaintextSha256: digest,
          format,
          canonicalExtension: extension,
          byteSize: bytes.length,
          width,
          height,
          origin: 'provider',
          sourceImageId: imageId,
          localOriginalUri: port.resolveOriginal(`${digest}.${extension}`),
          residency: 'local-original',
          protectEligible: true,
          importClassification: 'unknown',
          createdAt: 9000,
        }),
        enrollment: { status: 'skipped', reason: 'no_account' },
      });
      // The answer must match what was stored, so the row is read back and compared as a whole.
      expect(await db.repo.findLocalAsset(digest)).toEqual(result.asset);
      // Hashing the stored file again proves that its name tells the truth about its bytes.
      expect(sha(await port.readBytes(result.asset.localOriginalUri!))).toBe(digest);
      expect(stagedFiles()).toEqual([]);
      // Exactly one notification, carrying the same result the caller received.
      expect(outcomes).toEqual([result]);
    });

    it.each(TEST_IMAGE_FORMATS)('refuses a %s cut short and leaves nothing behind', async (format) => {
      const failure = await service(digestOptions())
        .ingestUri({ sourceUri: sourceFile(cutShort(await image(format, 64, 48))), origin: 'provider' })
        .catch((error: unknown) => error);

      expect(failure).toEqual(ingestFailure('decode_failed', 'This image could not be decoded and was not saved.'));
      // The decoder's own error has to survive as the cause behind the general message.
      expect((failure as Error).cause).toBeInstanceOf(Error);
      expect(await db.repo.listLocalAssets()).toEqual([]);
      // A refusal after staging must clear the staged copies as well as leave no original.
      expect([...names(port.originalsRootUri), ...stagedFiles()]).toEqual([]);
    });

    it.each<[string, () => Promise<Uint8Array>, string]>([
      ['an empty file', async () => new Uint8Array(0), 'empty_file'],
      ['text', async () => new TextEncoder().encode('not an image at all'), 'unsupported_format'],
      ['a JPEG cut to its marker', async () => (await image('jpeg', 8, 8)).slice(0, 3), 'unsupported_format'],
      [
        'a PNG signature over garbage',
        async () => {
          // The first 16 bytes are the signature and the start of the IHDR chunk, and everything
          // from 16 on is overwritten. The format is therefore still recognised as PNG, and the
          // refusal comes from decoding rather than from unsupported_format.
          const bytes = (await image('png', 8, 8)).slice(0, 40);
          bytes.fill(0x41, 16);
          return bytes;
        },
        'decode_failed',
      ],
    ])('refuses %s with its code and leaves nothing behind', async (_case, makeBytes, code) => {
      const failure = await service(digestOptions())
        .ingestUri({ sourceUri: sourceFile(await makeBytes()), origin: 'provider', sourceImageId: null })
        .catch((error: unknown) => error);

      expect(failure).toEqual(ingestFailure(code));
      expect(await db.repo.listLocalAssets()).toEqual([]);
      expect([...names(port.originalsRootUri), ...stagedFiles()]).toEqual([]);
    });

    // The screen of 4096 x 4097 holds 16,781,312 pixels, one row of 4096 more than the 16,777,216
    // of 4096 x 4096. The 65535 cases declare over four billion pixels in a tiny file, so file
    // size alone would not stop them.
    it.each<[string, () => Promise<Uint8Array>]>([
      ['a GIF declaring 65535 x 65535 around a 1 x 1 frame', () => declaringSize('gif', 65535, 65535)],
      ['a PNG declaring 65535 x 65535', () => declaringSize('png', 65535, 65535)],
      ['a GIF whose screen is one row over 4096 x 4096 pixels', () => declaringSize('gif', 4096, 4097)],
    ])('refuses %s as undecodable and stores nothing', async (_case, makeBytes) => {
      const failure = await service(digestOptions())
        .ingestUri({ sourceUri: sourceFile(await makeBytes()), origin: 'provider' })
        .catch((error: unknown) => error);

      expect(failure).toEqual(ingestFailure('decode_failed', 'This image could not be decoded and was not saved.'));
      expect(await db.repo.listLocalAssets()).toEqual([]);
      expect([...names(port.originalsRootUri), ...stagedFiles()]).toEqual([]);
      expect(outcomes).toEqual([]);
    });

    // 8192 x 2048 is exactly 16,777,216 pixels, so the GIF limit is on the pixel count and
    // includes its bound; a side longer than 4096 is allowed.
    it('keeps a wide GIF whose screen holds no more pixels than the loader may, at its declared size', async () => {
      const result = await service(digestOptions()).ingestUri({
        sourceUri: sourceFile(await declaringSize('gif', 8192, 2048)),
        origin: 'provider',
      });
      expect(result.asset).toMatchObject({ format: 'gif', width: 8192, height: 2048 });
    });

    it('refuses a staged file that was not copied completely', async () => {
      const staged = await files.acquireFromBytes(await image('webp', 4, 4));
      // Claims one byte more than the file holds, as if the copy had stopped just before its end.
      const short = { uri: staged.uri, byteSize: staged.byteSize + 1, discard: () => staged.discard() };

      await expect(
        service(digestOptions()).ingestTempFile({ temp: short, origin: 'import', importClassification: 'safe' }),
      ).rejects.toEqual(ingestFailure('unreadable_source', 'This image was not copied completely and was not saved.'));
      // The service discards the staged file it was given even when it refuses it.
      expect(stagedFiles()).toEqual([]);
    });
  });

  // The last column says whether a cause is expected: a bad size is refused by the gate itself and
  // has no underlying error, while a decoder that throws has one.
  it.each([
    ['a zero width', { decode: async () => ({ width: 0, height: 10 }) }, false],
    ['a NaN height', { decode: async () => ({ width: 10, height: NaN }) }, false],
    ['a decoder failure', { decode: () => Promise.reject(new Error('bad pixels')) }, true],
  ])('refuses a picture whose decoder answers %s', async (_case, decoder, hasCause) => {
    const failure = await service({ decodeGate: createLibraryDecodeGate(decoder) })
      .ingestUri({ sourceUri: sourceFile(await image('jpeg', 10, 10)), origin: 'provider' })
      .catch((error: unknown) => error);

    expect(failure).toEqual(ingestFailure('decode_failed'));
    expect((failure as Error).cause !== undefined).toBe(hasCause);
    expect(names(port.originalsRootUri)).toEqual([]);
  });

  it('reports a failed native copy as a file failure and leaves no scratch copy', async () => {
    const fileDigest = createNativeFileDigest({
      hasher: {
        copyFileToFileWithSha256: async (_task, _source, destination) => {
          // Part of a file is written before the throw, so there is a scratch copy to clean up.
          writeFileSync(destination, 'partial');
          throw new Error('native copy failed');
        },
      },
    });

    const failure = await service({ fileDigest })
      .ingestUri({ sourceUri: sourceFile(await image('png', 9, 9)), origin: 'provider' })
      .catch((error: unknown) => error);

    // A copy that breaks is a storage problem and must not be reported as a bad image.
    expect(failure).toEqual(ingestFailure('storage_failed'));
    expect(((failure as Error).cause as Error).message).toBe('native copy failed');
    expect([...names(port.originalsRootUri), ...stagedFiles()]).toEqual([]);
  });

  describe.each(TEST_IMAGE_FORMATS)('the import size limit on a %s', (format) => {
    // The slack is added to the file's length to form the limit: 1 puts the file one byte under, 0
    // exactly at it, and -1 one byte over.
    it.each([
      ['one byte under', 1, 'ingested'],
      ['exactly at', 0, 'ingested'],
      ['one byte over', -1, 'file_too_large'],
    ])('%s the limit', async (_case, slack, expected) => {
      const bytes = await image(format, 48, 32, 3);
      const strict = service({ maxProtectablePlaintextBytes: bytes.length + slack });

      // Folds success and refusal into one string, the status or the error code, so that one table
      // column can name either.
      const outcome = await strict
        .ingestUri({
          sourceUri: sourceFile(bytes),
          origin: 'import',
          importClassification: 'safe',
          strictImportDuplicate: true,
        })
        .then((result) => result.status)
        .catch((error: { code: string }) => error.code);

      expect(outcome).toBe(expected);
      expect(names(port.originalsRootUri)).toEqual(
        expected === 'ingested' ? [`${sha(bytes)}.${extensionOf(format)}`] : [],
      );
      expect(stagedFiles()).toEqual([]);
      // A collect has no limit: it is kept, only not eligible for the cloud.
      const collected = await strict.ingestUri({ sourceUri: sourceFile(bytes), origin: 'provider' });
      // After an accepted import this collect finds the existing row, which is eligible. After a
      // refusal it is the first ingest of the bytes and is stored as not eligible, so both paths
      // meet the same boundary.
      expect(collected.asset.protectEligible).toBe(expected === 'ingested');
    });
  });

  it.each(TEST_IMAGE_FORMATS)(
    'serialises two ingests of one %s: one file, the second a duplicate linked to its own image',
    async (format) => {
      const first = await saveImage(db.database, 'post-1');
      const second = await saveImage(db.database, 'post-2');
      const bytes = await image(format, 96, 64, 5);
      const ingest = service();

      // Both calls start before either has finished, so without the digest gate both could find no
      // row and try to store the file.
      const [a, b] = await Promise.all([
        ingest.ingestUri({ sourceUri: sourceFile(bytes), origin: 'provider', sourceImageId: first }),
        ingest.ingestUri({ sourceUri: sourceFile(bytes), origin: 'provider', sourceImageId: second }),
      ]);

      // Either may reach the digest's gate first; the other then finds its asset.
      const [ingested, duplicate] = a.status === 'ingested' ? [a, b] : [b, a];
      expect([ingested.status, duplicate.status]).toEqual(['ingested', 'duplicate']);
      expect(duplicate.asset).toEqual(ingested.asset);
      expect(names(port.originalsRootUri)).toEqual([`${sha(bytes)}.${extensionOf(format)}`]);
      expect(stagedFiles()).toEqual([]);
      // The second image is linked although its bytes were not stored again, so each image can be
      // traced to the shared asset.
      expect(await db.database.getAll('SELECT image_id FROM library_provider_image_assets ORDER BY image_id')).toEqual([
        { image_id: first },
        { image_id: second },
      ]);
      // The duplicate sends no notification.
      expect(outcomes).toEqual([ingested]);
    },
  );

  it('adopts a collected file as the original of a cloud-only row', async () => {
    const bytes = await image('jpeg', 30, 40);
    const digest = sha(bytes);
    // A row that is neither cached nor holding a local original passes both early answers of the
    // collect rule and reaches the adoption step.
    await db.repo.commitLocalAsset({
      asset: makeAsset(digest, {
        format: 'jpeg',
        canonicalExtension: 'jpg',
        residency: 'cloud-only',
        localOriginalUri: null,
      }),
    });

    const result = await service().ingestUri({ sourceUri: sourceFile(bytes), origin: 'provider', sourceImageId: null });

    // Still a duplicate although a file was stored, since the library already knew the digest; no
    // notification follows either.
    expect(result.status).toBe('duplicate');
    expect(result.asset).toEqual(
      expect.objectContaining({ residency: 'local-original', localOriginalUri: port.resolveOriginal(`${digest}.jpg`) }),
    );
    expect(names(port.originalsRootUri)).toEqual([`${digest}.jpg`]);
    expect(outcomes).toEqual([]);
  });

  it('rolls the commit back after promotion and leaves no file named by the digest', async () => {
    const imageId = await saveImage(db.database, 'post-1');
    // The asset row goes in, then the image link fails inside the same transaction.
    await db.database.exec(`CREATE TRIGGER refuse_link BEFORE INSERT ON library_provider_image_assets
      BEGIN SELECT RAISE(ABORT, 'link refused'); END`);

    const failure = await service()
      .ingestUri({ sourceUri: sourceFile(await image('gif', 40, 30)), origin: 'provider', sourceImageId: imageId })
      .catch((error: unknown) => error);

    // The trigger's raw database error is wrapped on its way out of the guarded write.
    expect(failure).toEqual(ingestFailure('database_failed', 'The library database could not be updated.'));
    expect(await db.repo.listLocalAssets()).toEqual([]);
    // With the asset row rolled back no row names the promoted file, so it is deleted.
    expect([...names(port.originalsRootUri), ...stagedFiles()]).toEqual([]);
  });

  describe('strict imports', () => {
    // Passes the bytes as an already staged file. Its discard does nothing, because the file lies
    // outside the library's staging folders.
    const strictImport = (
      ingest: ReturnType<typeof service>,
      bytes: Uint8Array,
      importClassification = 'safe' as const,
    ) =>
      ingest.ingestTempFile({
        temp: { uri: sourceFile(bytes), byteSize: bytes.length, discard: async () => undefined },
        origin: 'import',
        importClassification,
        strictImportDuplicate: true,
      });

    it('answers a duplicate for bytes a saved image holds, without enrolling them', async () => {
      const imageId = await saveImage(db.database, 'post-1');
      const bytes = await png(8, 8);
      const ingest = service({ account: vaultAccount() });
      // The bytes are first saved by a service without an account, so nothing is enrolled yet. If
      // the strict import enrolled its duplicate, the outbox check at the end would find a row.
      await service().ingestUri({ sourceUri: sourceFile(bytes), origin: 'provider', sourceImageId: imageId });

      const result = await strictImport(ingest, bytes);

      // The vault does have a scope, but no account row for these bytes, and that is reported as
      // no_account too.
      expect(result).toEqual(
        expect.objectContaining({ status: 'duplicate', enrollment: { status: 'skipped', reason: 'no_account' } }),
      );
      expect(result.asset.origin).toBe('provider');
      expect(await db.repo.listOutbox(SCOPE)).toEqual([]);
    });

    // The last two columns are the classification that must be stored and whether the result must
    // say that the library's own was kept over the requested safe.
    it.each<[string, ReaddAuthority, string, boolean]>([
      ['unknown to the cloud', { status: 'no_cloud_identity' }, 'safe', false],
      [
        'classified otherwise by the cloud',
        { status: 'authoritative', origin: 'import', collectedAt: 1234, importClassification: 'adult' },
        'adult',
        true,
      ],
    ])('re-adds bytes of a deleted import %s', async (_case, authority, classification, retained) => {
      const bytes = await png(12, 12);
      const digest = sha(bytes);
      // The row exists but is marked deleted at 100, so it is no live member and the import goes
      // through the re-add path.
      await db.repo.commitLocalAsset({
        asset: makeAsset(digest, { format: 'png', canonicalExtension: 'png', origin: 'import', importDeletedAt: 100 }),
      });

      const result = await strictImport(service({ lookupReaddAuthority: async () => authority }), bytes);

      expect(result.status).toBe('ingested');
      // Adding the bytes again clears the deletion mark on the existing row.
      expect(result.asset).toEqual(
        expect.objectContaining({ origin: 'import', importClassification: classification, importDeletedAt: null }),
      );
      // When nothing was kept the property must be undefined, not false.
      expect(result.retainedLibraryClassification).toBe(retained ? true : undefined);
      expect(outcomes).toEqual([result]);
    });

    it('brings an import back out of the device trash', async () => {
      const bytes = await png(14, 14);
      const digest = sha(bytes);
      await db.repo.commitLocalAsset({
        asset: makeAsset(digest, {
          format: 'png',
          canonicalExtension: 'png',
          origin: 'import',
          localOriginalUri: null,
        }),
      });
      // The trash entry is a separate device state row, so bringing the import back has to remove
      // it as well as restore the original.
      await seedDeviceTrash(db.database, digest, 700);

      // No lookup is configured and no cloud identity is known, so the import proceeds without
      // asking an authority.
      const result = await strictImport(service(), bytes);

      expect(result.status).toBe('ingested');
      expect(result.asset.localOriginalUri).toBe(port.resolveOriginal(`${digest}.png`));
      expect(await db.database.getAll('SELECT * FROM library_device_asset_state')).toEqual([]);
    });

    // The second case has no lookup at all; the account row inserted below is what makes an answer
    // necessary. It is refused although the service runs with the local-only account.
    it.each<[string, Partial<LibraryIngestServiceOptions>, boolean, string]>([
      [
        'the cloud is locked',
        { lookupReaddAuthority: async () => ({ status: 'unavailable', reason: 'password_locked' }) },
        false,
        'authority_password_locked',
      ],
      ['the cloud knows the bytes but cannot be asked', {}, true, 'authority_network'],
    ])('refuses while %s and writes nothing', async (_case, overrides, knownToCloud, code) => {
      const bytes = await png(16, 16);
      if (knownToCloud) {
        await db.database.run(
          `INSERT INTO library_account_assets (account_scope, asset_id, plaintext_sha256, device_id, enrolled_at, updated_at)
           VALUES (?, ?, ?, 'device-1', 1, 1)`,
          [SCOPE, 'a'.repeat(64), sha(bytes)],
        );
      }

      // Both cases expect the same message, so callers have to tell them apart by the code.
      await expect(strictImport(service(overrides), bytes)).rejects.toEqual(
        ingestFailure(code, 'Cloud library authority is unavailable for this re-added image.'),
      );
      expect(await db.repo.listLocalAssets()).toEqual([]);
      expect(names(port.originalsRootUri)).toEqual([]);
    });

    it.each([
      ['undoes the images row it restored', false],
      ['keeps an images row that was already saved before the restore', true],
    ])('when the import fails after a cloud re-add, %s', async (_case, savedBefore) => {
      const images = createImageRepository(db.database);
      const candidate = makeCandidate('danbooru', 'restored');
      // In the second case the same candidate is saved ahead of the import, so the later restore
      // finds that row instead of inserting one.
      const existing = savedBefore ? (await images.saveMirroredCandidate(candidate, 50)).id : null;
      let restoredId = 0;
      const authority: ReaddAuthority = {
        status: 'authoritative',
        origin: 'provider',
        collectedAt: 77,
        importClassification: 'unknown',
        restoreProviderImage: async () => {
          restoredId = (await images.saveMirroredCandidate(candidate, 77)).id;
          return restoredId;
        },
      };
      // No asset row exists for these bytes, so the strict import commits through
      // commitLocalAsset, the one method replaced here. It fails after the restore and the
      // promotion have both happened.
      const failing = { ...db.repo, commitLocalAsset: () => Promise.reject(new Error('disk full')) };

      await expect(
        strictImport(service({ repository: failing, lookupReaddAuthority: async () => authority }), await png(18, 18)),
      ).rejects.toEqual(ingestFailure('database_failed'));
      // Makes sure the restore really ran; otherwise the checks below would prove nothing.
      expect(restoredId).toBeGreaterThan(0);
      if (existing === null) {
        expect(await images.getById(restoredId)).toBeNull();
      } else {
        // The same id shows that the restore reused the saved row, which must therefore outlive
        // the failed import.
        expect(restoredId).toBe(existing);
        expect(await images.getById(existing)).toEqual(expect.objectContaining({ decision: 'saved' }));
      }
      // The promoted file is removed in both cases, whatever happens to the images row.
      expect(names(port.originalsRootUri)).toEqual([]);
    });
  });

  describe('enrolment', () => {
    // Both accounts let the image be saved; just the enrolment is skipped, and the reason tells
    // which part was missing.
    it.each<[string, LibraryAccountPort, object]>([
      ['a local-only library', LOCAL_ONLY_LIBRARY_ACCOUNT_PORT, { status: 'skipped', reason: 'no_account' }],
      ['a vault without a device id', vaultAccount(''), { status: 'skipped', reason: 'no_device' }],
    ])('skips %s', async (_case, account, enrollment) => {
      const result = await service({ account }).ingestUri({
        sourceUri: sourceFile(await png(3, 3)),
        origin: 'provider',
      });
      expect(result.enrollment).toEqual(enrollment);
    });

    it('enrols a new asset with a collect row once, and later finds it enrolled', async () => {
      const ingest = service({ account: vaultAccount() });
      const result = await ingest.ingestUri({ sourceUri: sourceFile(await png(6, 7)), origin: 'provider' });
      const digest = result.asset.plaintextSha256;

      expect(result.enrollment).toEqual(expect.objectContaining({ status: 'enrolled', mutationId: MUTATION_ID }));
      const outbox = await db.repo.listOutbox(SCOPE);
      // The queued entry carries the picture's details along with the digest, and its collectedAt
      // is the asset's creation time of 9000.
      expect(outbox).toEqual([
        expect.objectContaining({
          kind: 'collect',
          deviceId: 'device-1',
          localMetadata: expect.objectContaining({
            plaintextSha256: digest,
            format: 'png',
            width: 6,
            height: 7,
            collectedAt: 9000,
            importClassification: 'unknown',
          }),
        }),
      ]);
      // Enrolling again finds the account row, so no second mutation is queued, as the outbox
      // length below confirms.
      expect(await ingest.enrichLocalAssetForAccount(digest)).toEqual(
        expect.objectContaining({ status: 'already-enrolled' }),
      );
      // A digest without an asset is answered as failed instead of rejecting.
      expect(await ingest.enrichLocalAssetForAccount('f'.repeat(64))).toEqual({
        status: 'failed',
        code: 'database_failed',
      });
      expect(await db.repo.listOutbox(SCOPE)).toHaveLength(1);
    });

    it('enrols every missing asset in bulk, and counts all as skipped without an account', async () => {
      // Both pictures are 1 x 1, and their seeds give them different digests, so two assets are
      // waiting for enrolment.
      await service().ingestUri({ sourceUri: sourceFile(await png(1, 1, 1)), origin: 'provider' });
      await service().ingestUri({ sourceUri: sourceFile(await png(1, 1, 2)), origin: 'provider' });

      expect(await service().enrichLocalAssetsForAccount()).toEqual({
        enrolled: 0,
        alreadyEnrolled: 0,
        skipped: 2,
        failed: [],
      });
      // Two assets are enrolled in one run, so each needs a mutation id of its own and the fixed
      // default would not do.
      const vault = service({ account: vaultAccount(), newMutationId: randomUUID });
      expect(await vault.enrichLocalAssetsForAccount()).toEqual({
        enrolled: 2,
        alreadyEnrolled: 0,
        skipped: 0,
        failed: [],
      });
      // Assets enrolled by the run before are no longer listed as missing, so every count is zero,
      // alreadyEnrolled included.
      expect(await vault.enrichLocalAssetsForAccount()).toEqual({
        enrolled: 0,
        alreadyEnrolled: 0,
        skipped: 0,
        failed: [],
      });
    });
  });

  it('runs callers of one digest in order, lets a failure through and never holds other digests', async () => {
    const ingest = service();
    const order: string[] = [];
    // Starts as a do-nothing function and is replaced once the first callback runs and builds its
    // promise.
    let releaseFirst: () => void = () => undefined;
    const first = ingest.withDigestGate('a', async () => {
      await new Promise<void>((resolve) => {
        releaseFirst = resolve;
      });
      order.push('a1');
      throw new Error('first failed');
    });
    const second = ingest.withDigestGate('a', () => order.push('a2'));
    // This await completes while the first caller still holds digest a; a gate shared by all
    // digests would hang here. It also gives the first callback time to set releaseFirst before
    // that is called.
    await ingest.withDigestGate('b', () => order.push('b'));
    releaseFirst();

    await expect(first).rejects.toThrow('first failed');
    // The second caller runs even though the one ahead of it in the queue failed.
    await second;
    // b comes first because it did not wait, and a2 follows a1 although it was ready long before
    // the release.
    expect(order).toEqual(['b', 'a1', 'a2']);
  });

  it('flags originals that are gone and deletes files no row names', async () => {
    const kept = await service().ingestUri({ sourceUri: sourceFile(await png(2, 3)), origin: 'provider' });
    const digest = kept.asset.plaintextSha256;
    // Deletes the file behind the library's back, leaving a row whose original is gone.
    await port.delete(kept.asset.localOriginalUri!);
    // The opposite case: a file with a well-formed digest name that no row refers to.
    const orphan = port.resolveOriginal(`${'c'.repeat(64)}.png`);
    await port.writeBytes(orphan, await png(1, 1));

    const result = await service().reconcileStorage();

    expect(result).toEqual(
      expect.objectContaining({ deletedOrphanOriginals: [orphan], flaggedDigests: [digest], failed: [] }),
    );
    // The row itself is kept and marked with the service's time, so the asset is not lost with its
    // file.
    expect((await db.repo.findLocalAsset(digest))?.missingOriginalSince).toBe(9000);
  });
});

describe('streamed file digest', () => {
  it('answers null without the native copy', () => {
    // A missing hasher and one without the copy method are treated alike. The null answer is the
    // same value that makes the service read whole files.
    expect(createNativeFileDigest({ hasher: null })).toBeNull();
    expect(createNativeFileDigest({ hasher: {} })).toBeNull();
  });

  it.each([
    ['succeeds', null],
    ['fails', new Error('copy failed')],
  ])('passes plain paths and removes the scratch copy when the copy %s', async (_case, failure) => {
    const calls: string[][] = [];
    const removed: string[] = [];
    const digest = createNativeFileDigest({
      hasher: {
        async copyFileToFileWithSha256(taskId, source, destination) {
          // The random part of the task id is replaced by a fixed word, so the calls can be
          // compared exactly. An id of another shape stays as it is and fails the comparison.
          calls.push([taskId.replace(/^hash-[0-9a-f-]{36}$/, 'hash-uuid'), source, destination]);
          if (failure) throw failure;
          return { plaintextBytes: 3, plaintextSha256: 'd'.repeat(64) };
        },
      },
      remover: async (uri) => {
        removed.push(uri);
      },
    })!;

    const outcome = digest('file:///docs/tmp/a.tmp', 'file:///cache/stream/b.part').catch((error: unknown) => error);

    // The original error object comes through unchanged, and on success the hasher's
    // plaintextBytes is answered as byteSize.
    expect(await outcome).toEqual(failure ?? { byteSize: 3, plaintextSha256: 'd'.repeat(64) });
    // The hasher gets paths without the file scheme, while the remover is given the full URI.
    expect(calls).toEqual([['hash-uuid', '/docs/tmp/a.tmp', '/cache/stream/b.part']]);
    // The scratch copy is removed twice whether the copy succeeds or fails, and the source is not
    // touched.
    expect(removed).toEqual(['file:///cache/stream/b.part', 'file:///cache/stream/b.part']);
  });
});

describe('platform decode gate', () => {
  it('decodes a GIF by its first frame and bounds every other image to 4096 pixels', async () => {
    // The two fakes record different shapes: a one-element entry comes from the first-frame
    // decoder, a two-element entry with bounds from the loader.
    const loads: unknown[] = [];
    const gate = createPlatformLibraryDecodeGate({
      loader: {
        async load(uri, bounds) {
          loads.push([uri, bounds]);
          return { width: 5000, height: 4000 };
        },
      },
      firstFrameDecoder: {
        async firstFrame(uri) {
          loads.push([uri]);
          return { width: 32, height: 16 };
        },
      },
      // Only the GIF gets a header size. The JPEG's null makes the gate answer the size that the
      // loader reports.
      readHeaderSize: async ({ format }) => (format === 'gif' ? { width: 32, height: 16 } : null),
    });

    expect(await gate.validate({ uri: 'file:///a.gif', format: 'gif', byteSize: 10 })).toEqual({
      width: 32,
      height: 16,
    });
    expect(await gate.validate({ uri: 'file:///a.jpg', format: 'jpeg', byteSize: 10 })).toEqual({
      width: 5000,
      height: 4000,
    });
    // The GIF did not go through the loader, and the JPEG was loaded with both sides bounded to
    // 4096.
    expect(loads).toEqual([['file:///a.gif'], ['file:///a.jpg', { maxWidth: 4096, maxHeight: 4096 }]]);
    await expect(gate.validate({ uri: 'file:///a.jpg', format: 'jpeg', byteSize: 0 })).rejects.toEqual(
      expect.objectContaining({ code: 'empty_file' }),
    );
  });

  // 8192 x 2049 is one row over the GIF limit of 16,777,216 pixels. 16384 x 16383 is 268,419,072
  // pixels, just past the 16383 x 16383 that the next test accepts. A GIF also needs a readable
  // screen size, so null refuses it.
  it.each<[string, DecodeInput['format'], ImageSize | null]>([
    ['a GIF whose screen size cannot be read', 'gif', null],
    ['a GIF declaring 8192 x 2049', 'gif', { width: 8192, height: 2049 }],
    ['a JPEG declaring 16384 x 16383', 'jpeg', { width: 16384, height: 16383 }],
    ['a WebP declaring 65535 x 65535', 'webp', { width: 65535, height: 65535 }],
  ])('refuses %s without decoding it', async (_case, format, declared) => {
    const decoded: string[] = [];
    const gate = createPlatformLibraryDecodeGate({
      loader: { load: async (uri) => (decoded.push(uri), { width: 1, height: 1 }) },
      firstFrameDecoder: { firstFrame: async (uri) => (decoded.push(uri), { width: 1, height: 1 }) },
      readHeaderSize: async () => declared,
    });
    await expect(gate.validate({ uri: 'file:///a', format, byteSize: 10 })).rejects.toEqual(
      expect.objectContaining({ code: 'decode_failed' }),
    );
    // Neither decoder was called, so the declared size alone is enough to refuse and no memory
    // goes into the pixels.
    expect(decoded).toEqual([]);
  });

  // The loader answers 4096 x 4096 in both halves, so the result shows which source was used.
  it('answers the declared size of a JPEG at the pixel limit, and the decoded one when its header is unreadable', async () => {
    const declared = { width: 16383, height: 16383 };
    const gate = (readHeaderSize: () => Promise<ImageSize | null>) =>
      createPlatformLibraryDecodeGate({
        loader: { load: async () => ({ width: 4096, height: 4096 }) },
        readHeaderSize,
      });
    const input = { uri: 'file:///a.jpg', format: 'jpeg' as const, byteSize: 10 };
    await expect(gate(async () => declared).validate(input)).resolves.toEqual(declared);
    // For a JPEG a header that cannot be read is no refusal; the decoded size takes its place. A
    // GIF in the same position is refused.
    await expect(gate(() => Promise.reject(new Error('unreadable'))).validate(input)).resolves.toEqual({
      width: 4096,
      height: 4096,
    });
  });

  it.each([
    ['renders', null],
    ['fails to render', new Error('no frame')],
  ])('releases the rendered frame and the context when it %s', async (_case, failure) => {
    // Records the releases in order, since the order is part of what is checked.
    const released: string[] = [];
    const decoder = createPlatformFirstFrameDecoder({
      manipulator: {
        manipulate: () => ({
          renderAsync: async () => {
            if (failure) throw failure;
            return { width: 20, height: 10, release: () => released.push('image') };
          },
          release: () => released.push('context'),
        }),
      },
    });

    const outcome = await decoder.firstFrame('file:///a.gif').catch((error: unknown) => error);

    expect(outcome).toEqual(failure ?? { width: 20, height: 10 });
    // The image goes before the context that made it. A failed render produced no image, so the
    // context alone is released, but it must be released even then.
    expect(released).toEqual(failure ? ['context'] : ['image', 'context']);
  });
});
