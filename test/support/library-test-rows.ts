// Rows the library's tests seed beside the repository's own writes: saved
// images, protection rows of the library mirror and device-trash marks.
import { makeCandidate } from './candidates';
import { openTestDatabase } from './database';
import type { QueryPort } from '../../src/database/query-port';
import { createImageRepository } from '../../src/discovery/image-repository';
import {
  createLibraryRepository,
  type LibraryLocalAssetInput,
  type LibraryRepository,
} from '../../src/library/library-repository';
import type { ProtectionWrite } from '../../src/library/sync/state/protection-repository';

/** A protection row of one asset: pending, active, generation 1 and nothing else set, unless `fields` say. */
export function protectionWrite(
  asset: Pick<ProtectionWrite, 'accountScope' | 'assetId' | 'plaintextSha256'>,
  fields: Partial<ProtectionWrite> = {},
): ProtectionWrite {
  // The order of the spreads matters: the asset's keys come first, then the defaults, then
  // `fields`, which can replace any of them, null included.
  return {
    ...asset,
    lifecycle: 'active',
    protection: 'pending',
    generation: 1,
    revision: null,
    originalGenerationId: null,
    originalCiphertextBytes: null,
    thumbnailGenerationId: null,
    previewGenerationId: null,
    verifiedAt: null,
    failureCategory: null,
    trashedAt: null,
    ...fields,
  };
}

/** A digest made of one repeated hex character. */
export const digestOf = (char: string): string => char.repeat(64);

/**
 * Describes a local JPEG whose URI is built from the digest; no file is written at that path.
 */
export function makeAsset(
  plaintextSha256: string,
  fields: Partial<LibraryLocalAssetInput> = {},
): LibraryLocalAssetInput {
  // Changing `format` alone leaves the extension and URI as jpg, so a test for another format
  // should set all three together.
  return {
    plaintextSha256,
    format: 'jpeg',
    canonicalExtension: 'jpg',
    byteSize: 2048,
    width: 800,
    height: 600,
    origin: 'provider',
    sourceImageId: null,
    localOriginalUri: `file:///docs/library/originals/${plaintextSha256}.jpg`,
    residency: 'local-original',
    protectEligible: true,
    missingOriginalSince: null,
    createdAt: 1000,
    updatedAt: 1000,
    localThumbnailUri: null,
    ...fields,
  };
}

/** Saves a source image and answers its id. */
export async function saveImage(database: QueryPort, itemId: string, savedAt = 500): Promise<number> {
  // Goes through the real image repository instead of raw SQL, so the row has the shape the app
  // writes.
  const record = await createImageRepository(database).saveCandidate(makeCandidate('danbooru', itemId), savedAt);
  return record.id;
}

/**
 * Changes only the decision column, so the rest of the saved row stays. It bypasses the
 * repository, so nothing else the app might do on that change happens.
 */
export async function unsaveImage(database: QueryPort, imageId: number): Promise<void> {
  await database.run("UPDATE images SET decision = 'dismissed' WHERE id = ?", [imageId]);
}

/**
 * The values a raw protection row can be seeded with; what is left out gets its default in
 * `seedProtection`.
 */
export interface ProtectionRow {
  accountScope: string;
  plaintextSha256: string;
  lifecycle?: 'active' | 'trash' | 'purged';
  protection?: 'unprotected' | 'pending' | 'protected' | 'failed';
  originalGenerationId?: string | null;
  failureCategory?: string | null;
  trashedAt?: number | null;
  updatedAt?: number;
  /**
   * Falls back to the plaintext digest when a test doesn't need the two to differ.
   */
  assetId?: string;
}

/**
 * Writes straight to the table, bypassing the protection repository and any rules it applies. The
 * generation is fixed at 0 in the SQL, unlike the 1 of `protectionWrite`.
 */
export async function seedProtection(database: QueryPort, row: ProtectionRow): Promise<void> {
  // Nine values fill ten columns because the generation is a literal, so their order must follow
  // the column list. The defaults use `??`, so a `trashedAt` of 0 is kept rather than turned to
  // null.
  await database.run(
    `INSERT INTO library_asset_protection (account_scope, asset_id, plaintext_sha256, lifecycle, protection,
       generation, original_generation_id, failure_category, trashed_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?)`,
    [
      row.accountScope,
      row.assetId ?? row.plaintextSha256,
      row.plaintextSha256,
      row.lifecycle ?? 'active',
      row.protection ?? 'unprotected',
      row.originalGenerationId ?? null,
      row.failureCategory ?? null,
      row.trashedAt ?? null,
      row.updatedAt ?? 1,
    ],
  );
}

/**
 * Marks an asset as trashed on this device without creating a file at the trash path.
 */
export async function seedDeviceTrash(
  database: QueryPort,
  plaintextSha256: string,
  trashedAt: number | null,
): Promise<void> {
  // The URI and the time are set or null together: null seeds a row that exists but isn't in the
  // trash, while 0 still counts as a trash time.
  await database.run(
    `INSERT INTO library_device_asset_state (plaintext_sha256, device_trash_uri, device_trashed_at, updated_at)
     VALUES (?, ?, ?, ?)`,
    [plaintextSha256, trashedAt === null ? null : `file:///docs/library/trash/${plaintextSha256}.jpg`, trashedAt, 1],
  );
}

/** Gives each test a migrated database with a library repository over it, closed after the test. */
export function libraryDatabasePerTest(): {
  /**
   * Readable only while a test or its later hooks run; destructuring it in a describe body throws.
   */
  readonly database: QueryPort;
  readonly repo: LibraryRepository;
  close(): Promise<void>;
} {
  // Holds the running test's database; null between tests.
  let current: { database: QueryPort; repo: LibraryRepository; close(): Promise<void> } | null = null;
  // Calling the function registers these hooks, so it belongs at file or describe level, not
  // inside a test.
  beforeEach(async () => {
    const { database, close } = await openTestDatabase();
    current = { database, repo: createLibraryRepository(database), close };
  });
  // The optional call covers a test whose database failed to open, where there is nothing to
  // close.
  afterEach(async () => {
    await current?.close();
    current = null;
  });
  // Turns a read outside a test into a clear error instead of a failure on null.
  const opened = () => {
    if (!current) throw new Error('libraryDatabasePerTest is read outside a test');
    return current;
  };
  // Getters look up the current test's database on every read, so one result can be kept for the
  // whole file while the database changes beneath it.
  return {
    get database() {
      return opened().database;
    },
    get repo() {
      return opened().repo;
    },
    // For a test that must close early; `current` stays set, so the afterEach hook calls the same
    // close again.
    close: () => opened().close(),
  };
}
