/*
 * Runs the protection repository against a test database opened for each test, so the SQL, its
 * constraints and its transactions are exercised for real. Tests put rows in through the
 * repository or through the small insert helpers, call one method and read the result back. Two
 * kinds of state are kept apart throughout: the protection row of an account scope and asset, and
 * the device state and device asset of a digest. Time comes from the variable now, which the
 * repository's clock reads, unless a method is given its own time.
 */
import { placeholders } from '@/core/helpers/chunks';
import type { QueryPort, SqliteValue } from '@/database/query-port';
import { openTestDatabase } from '../../../../test/support/database';
import { protectionWrite, saveImage, unsaveImage } from '../../../../test/support/library-test-rows';
import {
  createLibraryProtectionRepository,
  type LibraryProtectionRepository,
  type ProtectionWrite,
} from './protection-repository';

/**
 * Two accounts in one database, so that a query that forgot its scope would return or count
 * foreign rows.
 */
const SCOPE = 'c'.repeat(32);
const OTHER_SCOPE = 'd'.repeat(32);
/**
 * Pads with zeros to 64 characters, so text order follows the number: digest(1) sorts before
 * digest(2). The ordering tests rely on that.
 */
const digest = (n: number) => n.toString(16).padStart(64, '0');
/**
 * Padded with 'a' instead of '0', so the asset id and the digest of one number differ and a query
 * that mixed the two up would find nothing.
 */
const assetIdOf = (n: number) => n.toString(16).padStart(64, 'a');

let database: QueryPort;
let close: () => Promise<void>;
let repo: LibraryProtectionRepository;
let now: number;

beforeEach(async () => {
  ({ database, close } = await openTestDatabase());
  now = 10_000;
  // The clock reads now when it is called, so a test moves time on by assigning the variable; a
  // value passed in here would stay at 10,000.
  repo = createLibraryProtectionRepository({ database, clock: () => now });
});

// The wrapper matters: close is assigned in beforeEach, after this hook is registered, so passing
// it directly would hand over undefined. Returning the promise makes the runner wait for the
// close.
afterEach(() => close());

/**
 * The given fields win even over the identity, which the constraint cases use to write a short
 * asset id or digest.
 */
function write(n: number, fields: Partial<ProtectionWrite> = {}): ProtectionWrite {
  return protectionWrite({ accountScope: SCOPE, assetId: assetIdOf(n), plaintextSha256: digest(n) }, fields);
}

/**
 * The names are column names, because addAsset spreads these fields into the row it inserts.
 */
type AssetFields = {
  origin?: 'provider' | 'import';
  residency?: 'local-original' | 'cached' | 'cloud-only';
  local_original_uri?: string | null;
  missing_original_since?: number | null;
  protect_eligible?: 0 | 1;
  import_deleted_at?: number | null;
  source_image_id?: number | null;
  byte_size?: number;
  created_at?: number;
};

/**
 * By default the asset is an eligible provider original held on the device, created at time n. The
 * local path follows the residency: 'cloud-only' and 'cached' get null, anything else a file path.
 * The given fields are spread last, so a test can still override any column, the path included.
 */
async function addAsset(n: number, fields: AssetFields = {}): Promise<void> {
  const row: Record<string, SqliteValue> = {
    plaintext_sha256: digest(n),
    format: 'jpeg',
    canonical_extension: 'jpg',
    byte_size: 1_000,
    width: 10,
    height: 10,
    origin: 'provider',
    source_image_id: null,
    residency: fields.residency === 'cloud-only' || fields.residency === 'cached' ? fields.residency : 'local-original',
    local_original_uri:
      fields.residency === 'cloud-only' || fields.residency === 'cached' ? null : `file:///library/originals/${n}.jpg`,
    protect_eligible: 1,
    missing_original_since: null,
    created_at: n,
    updated_at: n,
    ...fields,
  };
  // Column names and values come from the same object, and Object.keys and Object.values share one
  // order, so each placeholder meets its own column.
  const columns = Object.keys(row);
  await database.run(
    `INSERT INTO device_library_assets (${columns.join(', ')}) VALUES (${placeholders(columns.length)})`,
    Object.values(row),
  );
}

/** A collection image of the given decision that owns the digest. */
async function ownByImage(n: number, decision: 'saved' | 'dismissed'): Promise<void> {
  // The image is saved in both cases and then unsaved for 'dismissed'. The link to the digest is
  // inserted either way, so the two cases differ in the decision and not in the link.
  const imageId = await saveImage(database, `item-${n}`);
  if (decision === 'dismissed') await unsaveImage(database, imageId);
  await database.run(
    'INSERT INTO library_provider_image_assets (image_id, plaintext_sha256, updated_at) VALUES (?, ?, 1)',
    [imageId, digest(n)],
  );
}

/**
 * Expects the row to exist; without one the property access throws and the test fails there.
 */
async function storedKey(n: number): Promise<string | null> {
  return (await repo.findByAssetId(SCOPE, assetIdOf(n)))!.appliedStateKey;
}

describe('the protection write', () => {
  it('stores every field and reads the row back by asset id and by digest', async () => {
    // The numbers and ids all differ from one another, so two swapped columns could not cancel out
    // in the comparison.
    const record = write(1, {
      protection: 'protected',
      generation: 3,
      revision: 8,
      originalGenerationId: 'gen-original',
      originalCiphertextBytes: 4_096,
      thumbnailGenerationId: 'gen-thumb',
      previewGenerationId: 'gen-preview',
      appliedStateKey: 'state/note-1',
      verifiedAt: 9_000,
      failureCategory: 'offline',
      trashedAt: 7_000,
    });
    await repo.upsertProtection(record);

    // The write carries neither of these two values: no object refs revision has been stored yet,
    // and updatedAt is the clock's 10,000, not the 9,000 of the verification.
    const expected = { ...record, objectRefsRevision: null, updatedAt: 10_000 };
    expect(await repo.findByAssetId(SCOPE, assetIdOf(1))).toEqual(expected);
    expect(await repo.findByDigest(SCOPE, digest(1))).toEqual(expected);
    expect(await repo.findByAssetId(OTHER_SCOPE, assetIdOf(1))).toBeNull();
    expect(await repo.findByDigest(SCOPE, digest(2))).toBeNull();
  });

  it('overwrites a stored row with every new value', async () => {
    await repo.upsertProtection(
      write(1, { protection: 'protected', revision: 4, originalGenerationId: 'g', verifiedAt: 5, trashedAt: 6 }),
    );
    // Moves the clock so that the new updatedAt shows the second write set it again.
    now = 20_000;
    const next = write(1, { lifecycle: 'trash', protection: 'unprotected', generation: 2, failureCategory: 'offline' });
    await repo.upsertProtection(next);
    // The comparison covers the whole row, so the first write's original id, verification and
    // trash time must be gone. An upsert replaces these values and does not merge them with the
    // stored ones; the state key is the exception, tested next.
    expect(await repo.findByAssetId(SCOPE, assetIdOf(1))).toEqual({
      ...next,
      appliedStateKey: null,
      objectRefsRevision: null,
      updatedAt: 20_000,
    });
  });

  // Null cannot be used to clear the key: it behaves like a key left out, and 'state/first' stays.
  // Just a new string replaces it.
  it.each([
    ['left out', undefined, 'state/first'],
    ['null', null, 'state/first'],
    ['given', 'state/second', 'state/second'],
  ])('keeps the stored state key unless a new one is given (%s)', async (_label, key, expected) => {
    await repo.upsertProtection(write(1, { appliedStateKey: 'state/first' }));
    const next = write(1, { protection: 'failed' });
    // Assigned just when the case has a key, so the first case leaves the write as the helper
    // built it.
    if (key !== undefined) next.appliedStateKey = key;
    await repo.upsertProtection(next);
    expect(await storedKey(1)).toBe(expected);
  });

  it.each([
    ['a lifecycle outside its set', { lifecycle: 'gone' }],
    ['a protection outside its set', { protection: 'maybe' }],
    ['a negative generation', { generation: -1 }],
    ['an empty envelope', { originalCiphertextBytes: 0 }],
    ['a short asset id', { assetId: 'abc' }],
    ['a short digest', { plaintextSha256: 'abc' }],
  ])('rejects %s', async (_label, fields) => {
    // The types forbid some of these values, hence the cast; the expected error is the database's
    // own constraint failure, which also holds for writers that bypass the types.
    await expect(repo.upsertProtection(write(1, fields as Partial<ProtectionWrite>))).rejects.toThrow(/constraint/i);
    expect(await repo.findByDigest(SCOPE, digest(1))).toBeNull();
  });
});

describe('confirming a committed original', () => {
  // Begins with a failed row that has a trash time, a state key and a device state with trash and
  // export times, so the test shows both what a confirmation replaces and what it must leave
  // alone.
  it('marks any row protected and verified at the given time and stamps the device state only', async () => {
    await repo.upsertProtection(
      write(1, { protection: 'failed', failureCategory: 'offline', trashedAt: 3, appliedStateKey: 'state/kept' }),
    );
    await repo.setDeviceTrash(digest(1), 'file:///trash/1.jpg', 4);
    await repo.markExported(digest(1), 5);

    await repo.markProtectedAndVerified({
      ...write(1, { generation: 2, revision: 9, originalGenerationId: 'g-1', originalCiphertextBytes: 99 }),
      verifiedAt: 7_000,
    });

    // The confirmation does not need a pending row: it overrides the failure and clears its
    // category. The state key is kept although the write names none, and updatedAt is the given
    // 7,000 instead of the clock's 10,000.
    expect(await repo.findByAssetId(SCOPE, assetIdOf(1))).toMatchObject({
      protection: 'protected',
      generation: 2,
      revision: 9,
      originalGenerationId: 'g-1',
      verifiedAt: 7_000,
      failureCategory: null,
      trashedAt: null,
      appliedStateKey: 'state/kept',
      updatedAt: 7_000,
    });
    // The two tables are stamped together, but in the device state just the verification and
    // update times move; the trash path, trash time and export time stay as set.
    expect(await repo.readDeviceState(digest(1))).toEqual({
      plaintextSha256: digest(1),
      cachedRoles: [],
      lastVerifiedAt: 7_000,
      deviceTrashUri: 'file:///trash/1.jpg',
      deviceTrashedAt: 4,
      exportedAt: 5,
      updatedAt: 7_000,
    });
  });

  // What a caller saw before it checked the original. The casts widen the revision and the
  // original id so that cases can set them to null.
  const read = {
    protection: 'pending' as const,
    lifecycle: 'active' as const,
    generation: 2,
    revision: 5 as number | null,
    originalGenerationId: 'g-1' as string | null,
  };

  // The third column changes what the caller claims to have read, the second what is stored. A
  // stored revision 6 against a read 5 is refused, while null against null matches, which a plain
  // SQL equality would not do. A null original id is refused even when both sides agree, and so is
  // a row that already has a stamp.
  it.each([
    ['the row as read', {}, {}, true],
    ['no revision on either side', { revision: null }, { revision: null }, true],
    ['a row whose revision moved on', { revision: 6 }, {}, false],
    ['a row whose generation moved on', { generation: 3 }, {}, false],
    ['a row whose protection changed', { protection: 'failed' }, {}, false],
    ['a row trashed meanwhile', { lifecycle: 'trash' }, {}, false],
    ['a row already stamped', { verifiedAt: 1 }, {}, false],
    ['no original generation on either side', { originalGenerationId: null }, { originalGenerationId: null }, false],
  ])('compare-and-set against %s answers %s', async (_label, stored, given, applied) => {
    await repo.upsertProtection(
      write(1, { ...read, failureCategory: 'offline', ...stored } as Partial<ProtectionWrite>),
    );
    // Kept to show that a refused call changes nothing, updatedAt included.
    const before = await repo.findByAssetId(SCOPE, assetIdOf(1));

    const outcome = await repo.markCommittedVerified({
      accountScope: SCOPE,
      assetId: assetIdOf(1),
      plaintextSha256: digest(1),
      ...read,
      ...given,
      at: 8_000,
    });

    expect(outcome).toBe(applied);
    const after = await repo.findByAssetId(SCOPE, assetIdOf(1));
    if (applied) {
      expect(after).toMatchObject({
        protection: 'protected',
        verifiedAt: 8_000,
        failureCategory: null,
        updatedAt: 8_000,
      });
      expect(await repo.readDeviceState(digest(1))).toMatchObject({ lastVerifiedAt: 8_000 });
    } else {
      expect(after).toEqual(before);
      // A refusal must skip the device stamp as well; otherwise the digest would count as verified
      // on the strength of a row that had moved on.
      expect(await repo.readDeviceState(digest(1))).toBeNull();
    }
  });

  // The calls are wrapped in functions because the table is built before beforeEach has assigned
  // the repository.
  it.each([
    [
      'markProtectedAndVerified',
      () => repo.markProtectedAndVerified({ ...write(1, { originalGenerationId: 'g-1' }), verifiedAt: 8_000 }),
    ],
    [
      'markCommittedVerified',
      () =>
        repo.markCommittedVerified({
          accountScope: SCOPE,
          assetId: assetIdOf(1),
          plaintextSha256: digest(1),
          ...read,
          at: 8_000,
        }),
    ],
    ['markVerified', () => repo.markVerified(SCOPE, assetIdOf(1), digest(1), 8_000)],
  ])('%s writes nothing when the device stamp fails', async (_label, act) => {
    // Matches the values in read, so the compare-and-set passes its comparison and gets as far as
    // the device stamp.
    await repo.upsertProtection(write(1, read));
    const before = await repo.findByAssetId(SCOPE, assetIdOf(1));
    // The digest has no device state yet, so the stamp has to insert and hits the trigger.
    // RAISE(ABORT) undoes just the failing statement; a protection row changed before it would
    // stay changed unless both writes share a transaction, which is what the unchanged row proves.
    await database.exec(
      "CREATE TRIGGER refuse_device_state BEFORE INSERT ON library_device_asset_state BEGIN SELECT RAISE(ABORT, 'disk full'); END;",
    );

    await expect(act()).rejects.toThrow(/disk full/);
    expect(await repo.findByAssetId(SCOPE, assetIdOf(1))).toEqual(before);
  });

  it('stamps the device state of a digest even without a protection row', async () => {
    // Verifying updates a protection row if there is one but does not create it, while the device
    // state row is created on demand.
    await repo.markVerified(SCOPE, assetIdOf(1), digest(1), 6_000);
    expect(await repo.findByAssetId(SCOPE, assetIdOf(1))).toBeNull();
    expect(await repo.readDeviceState(digest(1))).toMatchObject({ lastVerifiedAt: 6_000, updatedAt: 6_000 });
  });

  it('adds the stamp and clears the failure of a row whatever its protection', async () => {
    await repo.upsertProtection(write(1, { protection: 'unprotected', failureCategory: 'offline' }));
    await repo.markVerified(SCOPE, assetIdOf(1), digest(1), 6_000);
    // The protection stays 'unprotected': a verification on its own does not promote a row, unlike
    // markProtectedAndVerified.
    expect(await repo.findByAssetId(SCOPE, assetIdOf(1))).toMatchObject({
      protection: 'unprotected',
      verifiedAt: 6_000,
      failureCategory: null,
      updatedAt: 6_000,
    });
  });
});

describe('failures, residency and device state', () => {
  // A failure does not take the protection away from a protected row; it drops the stamp and
  // records the category. The other two become 'failed'. Code that looks for trouble therefore has
  // to read the failure category, not just the protection.
  it.each([
    ['protected', 'protected'],
    ['pending', 'failed'],
    ['unprotected', 'failed'],
  ] as const)('a failure on a %s row leaves it %s without its stamp', async (protection, expected) => {
    await repo.upsertProtection(write(1, { protection, originalGenerationId: 'g', verifiedAt: 5 }));
    await repo.markFailure(SCOPE, assetIdOf(1), 'object_missing');
    expect(await repo.findByAssetId(SCOPE, assetIdOf(1))).toMatchObject({
      protection: expected,
      failureCategory: 'object_missing',
      verifiedAt: null,
      updatedAt: 10_000,
    });
    // The category count includes the row that stayed 'protected', and it is limited to one
    // account.
    expect(await repo.countFailureCategory(SCOPE, 'object_missing')).toBe(1);
    expect(await repo.countFailureCategory(SCOPE, 'quota_full')).toBe(0);
    expect(await repo.countFailureCategory(OTHER_SCOPE, 'object_missing')).toBe(0);
  });

  it('moves the residency and ends a missing-original period', async () => {
    // Begins with an original that is recorded as missing since 50, so the test can show that a
    // change of residency ends that period.
    await addAsset(1, { missing_original_since: 50 });
    now = 12_000;
    await repo.setResidency(digest(1), 'cloud-only', null);
    expect(
      await database.getFirst(
        'SELECT residency, local_original_uri, missing_original_since, updated_at FROM device_library_assets',
      ),
    ).toEqual({ residency: 'cloud-only', local_original_uri: null, missing_original_since: null, updated_at: 12_000 });
    // The cast gets the value past the types, leaving the table's constraint to refuse it.
    await expect(repo.setResidency(digest(1), 'elsewhere' as 'cached', null)).rejects.toThrow(/constraint/i);
  });

  it('creates a default device state row when clearing the trash of an unknown digest', async () => {
    expect(await repo.readDeviceState(digest(1))).toBeNull();
    // Clearing is an upsert, so an unknown digest ends up with a row of defaults. The existence of
    // a device state row does not mean that the digest was verified, exported or trashed.
    await repo.setDeviceTrash(digest(1), null, null);
    expect(await repo.readDeviceState(digest(1))).toEqual({
      plaintextSha256: digest(1),
      cachedRoles: [],
      lastVerifiedAt: null,
      deviceTrashUri: null,
      deviceTrashedAt: null,
      exportedAt: null,
      updatedAt: 10_000,
    });
  });

  // The device state row is shared by several writers, so each method has to leave the columns of
  // the others as they are. Four of them write in turn here, and the values of the earlier ones
  // must survive the last.
  it('changes only its own columns of the device state', async () => {
    await repo.markVerified(SCOPE, assetIdOf(1), digest(1), 1_000);
    await repo.setCachedRoles(digest(1), new Set(['preview', 'thumbnail'] as const));
    await repo.markExported(digest(1), 2_000);
    now = 11_000;
    await repo.setDeviceTrash(digest(1), 'file:///trash/1.jpg', 3_000);
    // The roles go in as a set and come back as an array. updatedAt shows the clock at the last
    // write, 11,000, while the other times keep the values they were given.
    expect(await repo.readDeviceState(digest(1))).toEqual({
      plaintextSha256: digest(1),
      cachedRoles: ['preview', 'thumbnail'],
      lastVerifiedAt: 1_000,
      deviceTrashUri: 'file:///trash/1.jpg',
      deviceTrashedAt: 3_000,
      exportedAt: 2_000,
      updatedAt: 11_000,
    });
    await repo.setDeviceTrash(digest(1), null, null);
    expect(await repo.readDeviceState(digest(1))).toMatchObject({ deviceTrashUri: null, deviceTrashedAt: null });
  });
});

describe('candidate lists', () => {
  // Protected, with an original generation and a stamp: the three together make a local asset a
  // candidate for freeing.
  const committed = { protection: 'protected', originalGenerationId: 'g', verifiedAt: 5 } as const;
  const deletedImport = { origin: 'import', import_deleted_at: 7 } as const;

  // A part left out is not created at all, so a case without row tests an asset that has no
  // protection row. An empty lists means the asset must appear in none of the three.
  type Case = {
    asset?: AssetFields;
    row?: Partial<ProtectionWrite>;
    trashed?: boolean;
    owner?: 'saved' | 'dismissed';
    lists: ('protect' | 'download' | 'free')[];
  };

  // Protecting needs an eligible local original that is not yet verified. A missing stamp or a
  // lost object brings an asset back, while a full quota keeps it out. Downloading needs a
  // committed original without a local file, unless the object is known to be lost. A deleted
  // import is no longer protected unless a saved image or its source image still holds it, but
  // once committed it can still be freed or downloaded. Account trash, device trash and cached
  // copies lead to no list.
  it.each<[string, Case]>([
    ['a local asset without a row', { lists: ['protect'] }],
    ['a pending asset', { row: { protection: 'pending' }, lists: ['protect'] }],
    ['a verified protected asset', { row: committed, lists: ['free'] }],
    ['a protected asset adopted without a stamp', { row: { ...committed, verifiedAt: null }, lists: ['protect'] }],
    ['a protected asset without an original generation', { row: { protection: 'protected' }, lists: [] }],
    ['a failed asset with a full quota', { row: { protection: 'failed', failureCategory: 'quota_full' }, lists: [] }],
    [
      'a failed asset whose object is missing',
      { row: { protection: 'failed', failureCategory: 'object_missing' }, lists: ['protect'] },
    ],
    ['an asset not eligible for protection', { asset: { protect_eligible: 0 }, lists: [] }],
    ['an asset in the account trash', { row: { lifecycle: 'trash' }, lists: [] }],
    ['a verified asset in the device trash', { row: committed, trashed: true, lists: [] }],
    ['a cloud-only protected asset', { asset: { residency: 'cloud-only' }, row: committed, lists: ['download'] }],
    [
      'a cloud-only asset whose object is missing',
      { asset: { residency: 'cloud-only' }, row: { ...committed, failureCategory: 'object_missing' }, lists: [] },
    ],
    [
      'a protected asset whose local original went missing',
      { asset: { missing_original_since: 3 }, row: committed, lists: ['download'] },
    ],
    ['a cached asset', { asset: { residency: 'cached' }, row: committed, lists: [] }],
    ['a deleted import', { asset: deletedImport, lists: [] }],
    ['a deleted import kept by a saved image', { asset: deletedImport, owner: 'saved', lists: ['protect'] }],
    ['a deleted import linked to a skipped image', { asset: deletedImport, owner: 'dismissed', lists: [] }],
    ['a deleted import of an image row', { asset: { ...deletedImport, source_image_id: 4 }, lists: ['protect'] }],
    ['a verified deleted import', { asset: deletedImport, row: committed, lists: ['free'] }],
    [
      'a cloud-only deleted import',
      { asset: { ...deletedImport, residency: 'cloud-only' }, row: committed, lists: ['download'] },
    ],
  ])('%s', async (_label, { asset, row, trashed, owner, lists }) => {
    await addAsset(1, asset);
    if (row) await repo.upsertProtection(write(1, row));
    if (trashed) await repo.setDeviceTrash(digest(1), 'file:///trash/1.jpg', 6);
    if (owner) await ownByImage(1, owner);

    // All three queries run for every case, so an asset that turns up in a list it does not belong
    // to fails as well.
    const found = {
      protect: await repo.listProtectCandidates(SCOPE),
      download: await repo.listDownloadCandidates(SCOPE),
      free: await repo.listFreeCandidates(SCOPE),
    };
    expect(found).toEqual({
      protect: lists.includes('protect') ? [digest(1)] : [],
      download: lists.includes('download') ? [digest(1)] : [],
      free: lists.includes('free') ? [digest(1)] : [],
    });
  });

  it('orders by the asset creation time, then by digest, and reads only the account given', async () => {
    // Inserted in descending order, and 2 and 1 share creation time 5. The result 3, 1, 2 thus
    // comes from the time and then the digest, not from the order of insertion.
    await addAsset(3, { created_at: 1 });
    await addAsset(2, { created_at: 5 });
    await addAsset(1, { created_at: 5 });
    for (const n of [1, 2, 3]) await repo.upsertProtection(write(n, committed));
    // Another account's row does not count for this one.
    await repo.upsertProtection({
      ...write(2),
      accountScope: OTHER_SCOPE,
      protection: 'failed',
      failureCategory: 'quota_full',
    });

    expect(await repo.listFreeCandidates(SCOPE)).toEqual([digest(3), digest(1), digest(2)]);
    expect(await repo.listProtectCandidates(SCOPE)).toEqual([]);
    // For the other account, 3 and 1 have no row and so still need protecting, while 2 is held
    // back by its full quota. The first account sees all three as verified.
    expect(await repo.listProtectCandidates(OTHER_SCOPE)).toEqual([digest(3), digest(1)]);
  });

  it('lists the account trash oldest first, rows without a trash time before the rest', async () => {
    await repo.upsertProtection(write(1, { lifecycle: 'trash', trashedAt: 50 }));
    await repo.upsertProtection(write(2, { lifecycle: 'trash', trashedAt: 20 }));
    // SQLite sorts null before any number in ascending order, which puts this row at the front.
    await repo.upsertProtection(write(3, { lifecycle: 'trash', trashedAt: null }));
    await repo.upsertProtection(write(4, { lifecycle: 'trash', trashedAt: 20 }));
    await repo.upsertProtection(write(5, { lifecycle: 'purged', trashedAt: 1 }));
    await repo.upsertProtection({ ...write(6, { lifecycle: 'trash' }), accountScope: OTHER_SCOPE });

    // The two rows trashed at 20 come out in digest order. The purged row is left out despite its
    // early trash time, and no device asset exists for any of them, so the list rests on the
    // account's rows alone.
    expect(await repo.listTrashCandidates(SCOPE)).toEqual([digest(3), digest(2), digest(4), digest(1)]);
  });
});

describe('a blob the storage lost', () => {
  const committed = {
    protection: 'protected',
    originalGenerationId: 'g-original',
    thumbnailGenerationId: 'g-thumbnail',
    verifiedAt: 5,
  } as const;

  it('marks a lost original as needing repair, out of the backed-up count, and only while the row still names it', async () => {
    await addAsset(1);
    await repo.upsertProtection(write(1, committed));
    // The generation id works as a compare-and-set: a report about another original answers false,
    // so a late report cannot mark a newer original as lost.
    expect(await repo.markBlobLost(SCOPE, assetIdOf(1), 'original', 'g-other')).toBe(false);
    expect(await repo.markBlobLost(SCOPE, assetIdOf(1), 'original', 'g-original')).toBe(true);
    // The row stays protected and keeps naming the lost original; the loss shows in the failure
    // category and the cleared stamp.
    expect(await repo.findByAssetId(SCOPE, assetIdOf(1))).toMatchObject({
      protection: 'protected',
      originalGenerationId: 'g-original',
      failureCategory: 'object_missing',
      verifiedAt: null,
    });
    // The asset still counts in the total but moves from backed up to pending.
    expect(await repo.countMirrorState(SCOPE)).toMatchObject({ backedUp: 0, backedUpTotal: 1, pending: 1 });
    // The same row is the one its protect starts from.
    expect(await repo.listProtectCandidates(SCOPE)).toEqual([digest(1)]);
  });

  // A thumbnail can be made again from a local original, so its id is dropped there. A cloud-only
  // asset has nothing to make it from, and the id stays.
  it.each([
    ['lets a lost thumbnail go where the original is, to be made again', 'local-original', null],
    ['keeps a lost thumbnail named where the original is not', 'cloud-only', 'g-thumbnail'],
  ] as const)('%s', async (_label, residency, kept) => {
    await addAsset(1, { residency });
    await repo.upsertProtection(write(1, committed));
    await repo.markBlobLost(SCOPE, assetIdOf(1), 'thumbnail', 'g-thumbnail');
    // The loss of a derived image says nothing about the original, so neither the stamp nor the
    // failure category changes.
    expect(await repo.findByAssetId(SCOPE, assetIdOf(1))).toMatchObject({
      thumbnailGenerationId: kept,
      failureCategory: null,
      verifiedAt: 5,
    });
  });
});

describe('mirror counts', () => {
  it('yields zeros without device assets', async () => {
    // The counts start from the device's assets; a protection row without one adds nothing, even
    // when it is protected.
    await repo.upsertProtection(write(1, { protection: 'protected' }));
    expect(await repo.countMirrorState(SCOPE)).toEqual({
      backedUp: 0,
      backedUpTotal: 0,
      downloaded: 0,
      downloadedTotal: 0,
      inCloud: 0,
      inCloudBytes: 0,
      pending: 0,
      totalBytes: 0,
    });
  });

  it('counts backed-up, downloaded and cloud-only members of the library', async () => {
    // Has no stamp, unlike the constants of the same name above, so the counts of assets 2, 5 and
    // 6 show that verification is not required here.
    const committed = { protection: 'protected', originalGenerationId: 'g' } as const;
    // Backed up, verified or not, and on the device.
    await addAsset(1, { byte_size: 100 });
    await repo.upsertProtection(write(1, { ...committed, verifiedAt: 5 }));
    await addAsset(2, { byte_size: 200 });
    await repo.upsertProtection(write(2, committed));
    // Pending, whatever stops it.
    await addAsset(3, { byte_size: 400 });
    await addAsset(4, { byte_size: 800 });
    await repo.upsertProtection(write(4, { protection: 'failed', failureCategory: 'quota_full' }));
    // Only in the cloud, or missing on the device.
    await addAsset(5, { byte_size: 1_600, residency: 'cloud-only' });
    await repo.upsertProtection(write(5, committed));
    await addAsset(6, { byte_size: 3_200, missing_original_since: 9 });
    await repo.upsertProtection(write(6, committed));
    // Counted nowhere: a cached asset and a deleted import.
    await addAsset(7, { byte_size: 6_400, residency: 'cached' });
    await repo.upsertProtection(write(7, committed));
    await addAsset(8, { byte_size: 12_800, origin: 'import', import_deleted_at: 3 });
    await repo.upsertProtection(write(8, committed));

    // The sizes double from asset to asset, so a sum reveals exactly which ones went into it.
    // Assets 1 to 4 are on the device, of which 1 and 2 are backed up and 3 and 4 pending. Assets
    // 1, 2, 5 and 6 are committed, of which 1 and 2 are downloaded. Their sizes give totalBytes
    // 5,100, and 5 and 6 alone give inCloudBytes 4,800.
    expect(await repo.countMirrorState(SCOPE)).toEqual({
      backedUp: 2,
      backedUpTotal: 4,
      pending: 2,
      downloaded: 2,
      downloadedTotal: 4,
      inCloud: 2,
      totalBytes: 100 + 200 + 1_600 + 3_200,
      inCloudBytes: 1_600 + 3_200,
    });
  });
});
