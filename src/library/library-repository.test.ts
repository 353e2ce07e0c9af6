/*
 * Runs the library repository against a test database and checks both what each call answers and
 * which rows it leaves behind. Tests seed state through repository commits or the shared row
 * helpers, make the call under test, then read back through the repository or with direct SQL
 * where it offers no reader. Times and sizes are small fixed numbers chosen so that the winning
 * write can be told from the losing one. The later groups cover enrolment with its outbox row, and
 * the way failures are wrapped and rolled back.
 */
import type { QueryPort } from '../database/query-port';
import { LibraryIngestError } from './library-errors';
import { createLibraryRepository, type CollectMetadata, type LibraryRepository } from './library-repository';
import {
  digestOf,
  makeAsset,
  saveImage,
  seedDeviceTrash,
  seedProtection,
  unsaveImage,
  libraryDatabasePerTest,
} from '../../test/support/library-test-rows';

const SCOPE = 'scope-one';
const OTHER_SCOPE = 'scope-two';
const D1 = digestOf('a');
const D2 = digestOf('b');
const D3 = digestOf('c');
/**
 * Both ids are well-formed UUIDs because a collect row with a malformed mutation id is refused.
 * The first sorts before the second as text, which the outbox test relies on to settle a tie in
 * time.
 */
const MUTATION_1 = '11111111-1111-4111-8111-111111111111';
const MUTATION_2 = '22222222-2222-4222-8222-222222222222';

const db = libraryDatabasePerTest();

/**
 * Reads the mapping table directly, since the repository can write mappings but offers no call
 * that lists them. Ordering by image id lets a two-row result be compared as a plain array.
 */
const mappings = (digest: string) =>
  db.database.getAll(
    'SELECT image_id, updated_at FROM library_provider_image_assets WHERE plaintext_sha256 = ? ORDER BY image_id',
    [digest],
  );
/**
 * Selects whole rows, so an empty result proves the device state row was deleted and not merely
 * that its trash time was cleared.
 */
const deviceStateRows = (digest: string) =>
  db.database.getAll('SELECT * FROM library_device_asset_state WHERE plaintext_sha256 = ?', [digest]);
const outboxRows = () => db.database.getAll('SELECT * FROM library_outbox ORDER BY created_at, mutation_id');

/**
 * Both the collect calls and the expected outbox rows are built from this function. One assertion
 * compares the JSON text itself, so the two sides must have their keys in the same order.
 */
function metadataFor(assetId: string, digest: string): CollectMetadata {
  return {
    assetId,
    plaintextSha256: digest,
    format: 'jpeg',
    byteSize: 2048,
    width: 800,
    height: 600,
    origin: 'import',
    sourceImageId: null,
    collectedAt: 1000,
    importClassification: 'safe',
  };
}

describe('local assets', () => {
  it('commits a new asset with its mapping and answers it with the import defaults', async () => {
    const imageId = await saveImage(db.database, '1');
    // The update time of 1500 is what the mapping row should carry, because the insert passes the
    // asset's own updatedAt on to the mapping.
    const asset = makeAsset(D1, { sourceImageId: imageId, protectEligible: false, updatedAt: 1500 });

    const result = await db.repo.commitLocalAsset({ asset });

    // A commit answers the object it built without rereading the row. Checking the answer and then
    // the stored asset against the same value shows that nothing was altered or put in a wrong
    // column on the way in.
    const expected = { ...asset, importClassification: 'unknown', importDeletedAt: null };
    expect(result).toEqual({ status: 'committed', asset: expected });
    await expect(db.repo.findLocalAsset(D1)).resolves.toEqual(expected);
    expect(await mappings(D1)).toEqual([{ image_id: imageId, updated_at: 1500 }]);
  });

  it('answers a duplicate with the stored row and still maps the new source image', async () => {
    const first = await saveImage(db.database, '1');
    const second = await saveImage(db.database, '2');
    await db.repo.commitLocalAsset({ asset: makeAsset(D1, { sourceImageId: first, width: 10 }) });

    // Width 20 against the stored 10 shows which row wins. The second commit leaves the asset row
    // alone, yet its source image still gets a mapping stamped 2000, so one digest ends up claimed
    // by two images.
    const result = await db.repo.commitLocalAsset({
      asset: makeAsset(D1, { sourceImageId: second, width: 20, updatedAt: 2000 }),
    });

    expect(result.status).toBe('duplicate');
    expect(result.asset).toMatchObject({ sourceImageId: first, width: 10 });
    await expect(db.repo.findLocalAsset(D1)).resolves.toMatchObject({ sourceImageId: first, width: 10 });
    expect(await mappings(D1)).toEqual([
      { image_id: first, updated_at: 1000 },
      { image_id: second, updated_at: 2000 },
    ]);
  });

  it('moves an image mapping to the digest it was recorded with last', async () => {
    const imageId = await saveImage(db.database, '1');
    await db.repo.recordProviderImageDigest(imageId, D1, 10);
    // The mapping table holds one row per image, so the second record replaces the digest and the
    // time in place. D1 loses its claim without any separate delete.
    await db.repo.recordProviderImageDigest(imageId, D2, 20);

    expect(await mappings(D1)).toEqual([]);
    expect(await mappings(D2)).toEqual([{ image_id: imageId, updated_at: 20 }]);
  });

  it('lists assets newest first, ties by digest', async () => {
    // Rows go in as D3, D2, D1 so that insertion order cannot pass for the expected one. D2 leads
    // with time 9, and the two rows at time 5 fall back to digest order, D1 before D3.
    await db.repo.commitLocalAsset({ asset: makeAsset(D3, { createdAt: 5 }) });
    await db.repo.commitLocalAsset({ asset: makeAsset(D2, { createdAt: 9 }) });
    await db.repo.commitLocalAsset({ asset: makeAsset(D1, { createdAt: 5 }) });

    const listed = await db.repo.listLocalAssets();
    expect(listed.map((asset) => asset.plaintextSha256)).toEqual([D2, D1, D3]);
  });

  // Each case gives the fields that differ from the default asset and whether its file then counts
  // as named. Both the residency and the missing mark must be right for the answer to be true.
  it.each([
    ['a usable original', {}, true],
    ['an original marked missing', { missingOriginalSince: 5 }, false],
    ['a cached original', { residency: 'cached' as const }, false],
    ['a cloud-only row', { residency: 'cloud-only' as const }, false],
  ])('tells whether %s is named', async (_label, fields, named) => {
    const asset = makeAsset(D1, fields);
    await db.repo.commitLocalAsset({ asset });

    await expect(db.repo.isOriginalNamed(asset.localOriginalUri!)).resolves.toBe(named);
    await expect(db.repo.isOriginalNamed('file:///docs/library/originals/other.jpg')).resolves.toBe(false);
  });

  it('lists every referenced original whatever its residency or mark, in text order', async () => {
    // D2 is cached and marked missing, so isOriginalNamed would answer false for its file, yet
    // this list still includes it. D3 has no original at all and is left out.
    await db.repo.commitLocalAsset({ asset: makeAsset(D2, { residency: 'cached', missingOriginalSince: 3 }) });
    await db.repo.commitLocalAsset({ asset: makeAsset(D1) });
    await db.repo.commitLocalAsset({ asset: makeAsset(D3, { localOriginalUri: null, residency: 'cloud-only' }) });

    await expect(db.repo.listReferencedOriginalUris()).resolves.toEqual([
      makeAsset(D1).localOriginalUri,
      makeAsset(D2).localOriginalUri,
    ]);
  });

  it('keeps the first missing mark and its time', async () => {
    await db.repo.commitLocalAsset({ asset: makeAsset(D1) });
    await db.repo.markOriginalMissing(D1, 10);
    // The second mark matches no row, because the update requires an empty mark. Both the mark and
    // the update time therefore stay at 10 instead of moving to 20.
    await db.repo.markOriginalMissing(D1, 20);

    await expect(db.repo.findLocalAsset(D1)).resolves.toMatchObject({ missingOriginalSince: 10, updatedAt: 10 });
  });

  it('sets a thumbnail without touching the update time, and answers false without a row', async () => {
    await db.repo.commitLocalAsset({ asset: makeAsset(D1, { updatedAt: 7 }) });

    // The row starts with update time 7 and must still have it afterwards, so attaching a
    // thumbnail does not look like a change to the asset.
    await expect(db.repo.setLocalThumbnail(D1, 'file:///thumbs/a.webp')).resolves.toBe(true);
    await expect(db.repo.setLocalThumbnail(D2, 'file:///thumbs/b.webp')).resolves.toBe(false);
    await expect(db.repo.findLocalAsset(D1)).resolves.toMatchObject({
      localThumbnailUri: 'file:///thumbs/a.webp',
      updatedAt: 7,
    });
  });
});

describe('inspectDigestMembership', () => {
  type Setup = (ids: { saved: number }) => Promise<void>;
  // Each tuple holds the case name, the setup, the scope asked about (null for none) and the
  // expected import, provider and cloud flags in that order. The flags are computed independently,
  // so every case states all three.
  const cases: [string, Setup, string | null, [boolean, boolean, boolean]][] = [
    [
      'a live import',
      async () => {
        await db.repo.commitLocalAsset({ asset: makeAsset(D1, { origin: 'import' }) });
      },
      SCOPE,
      [true, false, false],
    ],
    [
      'a deleted import',
      async () => {
        await db.repo.commitLocalAsset({ asset: makeAsset(D1, { origin: 'import', importDeletedAt: 9 }) });
      },
      SCOPE,
      [false, false, false],
    ],
    [
      'a device-trashed import',
      async () => {
        await db.repo.commitLocalAsset({ asset: makeAsset(D1, { origin: 'import' }) });
        // The asset row itself is untouched and still has no deletion time. The device trash row
        // alone is enough to turn the import flag off.
        await seedDeviceTrash(db.database, D1, 50);
      },
      SCOPE,
      [false, false, false],
    ],
    [
      'an import in the scope trash',
      async () => {
        await db.repo.commitLocalAsset({ asset: makeAsset(D1, { origin: 'import' }) });
        await seedProtection(db.database, { accountScope: SCOPE, plaintextSha256: D1, lifecycle: 'trash' });
      },
      SCOPE,
      [false, false, false],
    ],
    [
      'an import trashed in a scope not asked about',
      async () => {
        await db.repo.commitLocalAsset({ asset: makeAsset(D1, { origin: 'import' }) });
        // Asking with a null scope skips the protection lookup altogether, so trash held by some
        // account does not hide the import here.
        await seedProtection(db.database, { accountScope: OTHER_SCOPE, plaintextSha256: D1, lifecycle: 'trash' });
      },
      null,
      [true, false, false],
    ],
    [
      'an asset of a saved image',
      async ({ saved }) => {
        // Committing with a source image writes the asset row and the mapping, so the image claims
        // the digest in two ways. The next case has only the mapping and expects the same answer.
        await db.repo.commitLocalAsset({ asset: makeAsset(D1, { sourceImageId: saved }) });
      },
      SCOPE,
      [false, true, false],
    ],
    [
      'a saved image mapped to a digest without a row',
      async ({ saved }) => {
        await db.repo.recordProviderImageDigest(saved, D1, 1);
      },
      SCOPE,
      [false, true, false],
    ],
    [
      'an asset whose image is no longer saved',
      async ({ saved }) => {
        await db.repo.commitLocalAsset({ asset: makeAsset(D1, { sourceImageId: saved }) });
        // The asset row and its mapping both remain after this. Only the image's decision changes,
        // which shows that a claim counts only while its image is saved.
        await unsaveImage(db.database, saved);
      },
      SCOPE,
      [false, false, false],
    ],
    ['an enrolment in the scope', () => enrol(SCOPE, D1), SCOPE, [false, false, true]],
    ['an enrolment in another scope, asked without a scope', () => enrol(OTHER_SCOPE, D1), null, [false, false, true]],
    ['an enrolment in another scope only', () => enrol(OTHER_SCOPE, D1), SCOPE, [false, false, false]],
    [
      'an enrolment whose protection is purged',
      async () => {
        await enrol(SCOPE, D1);
        // An enrolment with no protection row counts as an active identity, as the cases above
        // show. Once a protection row exists, its lifecycle decides, and "purged" is not active.
        await seedProtection(db.database, { accountScope: SCOPE, plaintextSha256: D1, lifecycle: 'purged' });
      },
      SCOPE,
      [false, false, false],
    ],
  ];

  // Uses the digest as the asset id too, and picks a separate mutation id for each scope. No local
  // asset row is created, so the cloud flag is tested without one.
  async function enrol(accountScope: string, digest: string): Promise<void> {
    await db.repo.commitCollect({
      accountScope,
      assetId: digest,
      plaintextSha256: digest,
      deviceId: 'device-1',
      mutationId: accountScope === SCOPE ? MUTATION_1 : MUTATION_2,
      metadata: metadataFor(digest, digest),
      at: 1,
    });
  }

  it.each(cases)('%s', async (_label, setup, scope, [importMember, providerMember, cloudIdentity]) => {
    // Every case starts with this saved image, even those that ignore it. Until a setup ties it to
    // D1, it must not make the provider flag true.
    const saved = await saveImage(db.database, '1');
    await setup({ saved });

    const membership = await db.repo.inspectDigestMembership(D1, scope);

    expect(membership).toMatchObject({
      hasActiveImportMember: importMember,
      hasActiveProviderMember: providerMember,
      hasActiveCloudIdentity: cloudIdentity,
    });
  });
});

describe('commitOrReactivateImportAsset', () => {
  // Builds the incoming copy with values that stand out: width 1 and byte size 1 must be dropped
  // in favour of the stored description, while time 9000, the new file and the "adult"
  // classification must be taken over.
  const reimport = (fields = {}) =>
    makeAsset(D1, {
      origin: 'import',
      createdAt: 9000,
      updatedAt: 9000,
      width: 1,
      byteSize: 1,
      localOriginalUri: 'file:///docs/library/originals/new.jpg',
      importClassification: 'adult',
      ...fields,
    });

  // The last element says whether a device trash row is added after the commit. The second case
  // has no deletion time, so that trash row is the only thing making its import reactivatable.
  it.each([
    ['a deleted import', { importDeletedAt: 50 }, false],
    ['a device-trashed live import', {}, true],
    [
      'a deleted, device-trashed import that had gone cloud-only',
      { importDeletedAt: 50, residency: 'cloud-only' as const, missingOriginalSince: 40 },
      true,
    ],
  ])('reactivates %s in place', async (_label, stored, deviceTrashed) => {
    await db.repo.commitLocalAsset({
      asset: makeAsset(D1, { origin: 'import', localThumbnailUri: 'file:///thumbs/a.webp', ...stored }),
    });
    if (deviceTrashed) await seedDeviceTrash(db.database, D1, 60);

    const result = await db.repo.commitOrReactivateImportAsset({ asset: reimport(), overwriteExistingRow: true });

    const expected = {
      origin: 'import',
      localOriginalUri: 'file:///docs/library/originals/new.jpg',
      residency: 'local-original',
      missingOriginalSince: null,
      createdAt: 9000,
      updatedAt: 9000,
      importClassification: 'adult',
      importDeletedAt: null,
      // The bytes are the same, so their description and thumbnail stay.
      width: 800,
      byteSize: 2048,
      localThumbnailUri: 'file:///thumbs/a.webp',
    };
    expect(result).toEqual({ status: 'committed', asset: expect.objectContaining(expected) });
    await expect(db.repo.findLocalAsset(D1)).resolves.toMatchObject(expected);
    // Reactivation has to remove the trash row as well. If it stayed, the revived import would
    // still be reported as having no active import member.
    expect(await deviceStateRows(D1)).toEqual([]);
  });

  it('maps the source image a reactivation brings', async () => {
    const imageId = await saveImage(db.database, '1');
    // The image must not be saved at this point. A saved image with a claim on the digest would
    // turn the reactivation into a duplicate, as the next group of cases shows.
    await unsaveImage(db.database, imageId);
    await db.repo.commitLocalAsset({ asset: makeAsset(D1, { origin: 'import', importDeletedAt: 50 }) });

    await db.repo.commitOrReactivateImportAsset({
      asset: reimport({ sourceImageId: imageId }),
      overwriteExistingRow: true,
    });

    expect(await mappings(D1)).toEqual([{ image_id: imageId, updated_at: 9000 }]);
  });

  it.each([
    ['a live import', false, true],
    ['a deleted import whose saved image is still saved', true, true],
    ['a deleted import when overwriting is not allowed', false, false],
  ])('answers a duplicate for %s and writes nothing', async (_label, savedMember, overwriteExistingRow) => {
    // Works out whether the stored import starts deleted. For the flags (false, true) it gives
    // false, a live import; for (true, true) and (false, false) it gives true, so a deleted import
    // is blocked by the saved image or by the refused overwrite.
    const deleted = savedMember || !overwriteExistingRow;
    await db.repo.commitLocalAsset({
      asset: makeAsset(D1, { origin: 'import', importDeletedAt: deleted ? 50 : null }),
    });
    // The mapping is added after the asset is committed, so the stored row keeps its own source
    // image field and the claim comes through the mapping table alone.
    if (savedMember) await db.repo.recordProviderImageDigest(await saveImage(db.database, '1'), D1, 1);
    const before = await db.repo.findLocalAsset(D1);

    const result = await db.repo.commitOrReactivateImportAsset({ asset: reimport(), overwriteExistingRow });

    expect(result).toEqual({ status: 'duplicate', asset: before });
    await expect(db.repo.findLocalAsset(D1)).resolves.toEqual(before);
  });

  it('inserts when there is no row', async () => {
    const asset = reimport();
    // The overwrite flag guards existing rows only. With no row for the digest, false does not
    // stop the insert.
    const result = await db.repo.commitOrReactivateImportAsset({ asset, overwriteExistingRow: false });

    expect(result).toEqual({ status: 'committed', asset: { ...asset, importDeletedAt: null } });
    await expect(db.repo.findLocalAsset(D1)).resolves.toEqual(result.asset);
  });
});

describe('adoptLocalOriginal', () => {
  const adopt = () =>
    db.repo.adoptLocalOriginal({
      plaintextSha256: D1,
      localOriginalUri: 'file:///docs/library/originals/x.jpg',
      at: 77,
    });

  it.each([
    ['cloud-only', { residency: 'cloud-only' as const, localOriginalUri: null }],
    ['missing', { missingOriginalSince: 5 }],
  ])('makes a %s row local again', async (_label, fields) => {
    await db.repo.commitLocalAsset({ asset: makeAsset(D1, fields) });

    const adopted = await adopt();

    const expected = {
      localOriginalUri: 'file:///docs/library/originals/x.jpg',
      residency: 'local-original',
      missingOriginalSince: null,
      updatedAt: 77,
    };
    expect(adopted).toMatchObject(expected);
    await expect(db.repo.findLocalAsset(D1)).resolves.toMatchObject(expected);
  });

  it('leaves a cached row as it was and answers null, as for no row', async () => {
    // The first call finds no row and the second finds a cached one. Both end in an update that
    // changes nothing, so the caller gets the same null and cannot tell the two apart.
    await expect(adopt()).resolves.toBeNull();
    await db.repo.commitLocalAsset({ asset: makeAsset(D1, { residency: 'cached' }) });
    const before = await db.repo.findLocalAsset(D1);

    await expect(adopt()).resolves.toBeNull();
    await expect(db.repo.findLocalAsset(D1)).resolves.toEqual(before);
  });
});

describe('applyCrossDeviceCollisionAuthority', () => {
  // The default source image is null, which for a provider authority means falling back to the
  // stored image. Times 300 and 400 differ so that the creation time and the update time cannot be
  // swapped unnoticed.
  const authority = (fields: object) => ({
    plaintextSha256: D1,
    origin: 'provider' as const,
    sourceImageId: null,
    importClassification: 'safe' as const,
    collectedAt: 300,
    at: 400,
    ...fields,
  });

  it('answers null without a row', async () => {
    await expect(db.repo.applyCrossDeviceCollisionAuthority(authority({}))).resolves.toBeNull();
  });

  it('makes an import a provider asset, keeping its stored image when none is given', async () => {
    const imageId = await saveImage(db.database, '1');
    await db.repo.commitLocalAsset({
      asset: makeAsset(D1, { origin: 'import', importClassification: 'adult', sourceImageId: imageId }),
    });

    // The authority passes "safe", yet the result reads "unknown": the provider branch writes that
    // value itself and ignores the classification it was given.
    const applied = await db.repo.applyCrossDeviceCollisionAuthority(authority({}));

    expect(applied).toMatchObject({
      origin: 'provider',
      sourceImageId: imageId,
      importClassification: 'unknown',
      createdAt: 300,
      updatedAt: 400,
    });
    expect(await mappings(D1)).toEqual([{ image_id: imageId, updated_at: 400 }]);
  });

  it('makes a provider asset an import and keeps its saved image mapped', async () => {
    const imageId = await saveImage(db.database, '1');
    await db.repo.commitLocalAsset({ asset: makeAsset(D1, { sourceImageId: imageId }) });

    // Image 99 is passed to show that the import branch does not use it. The stored image is
    // cleared from the asset row but keeps its mapping, refreshed from the commit's time to 400.
    const applied = await db.repo.applyCrossDeviceCollisionAuthority(
      authority({ origin: 'import', importClassification: 'adult', sourceImageId: 99 }),
    );

    expect(applied).toMatchObject({
      origin: 'import',
      sourceImageId: null,
      importClassification: 'adult',
      createdAt: 300,
      updatedAt: 400,
    });
    expect(await mappings(D1)).toEqual([{ image_id: imageId, updated_at: 400 }]);
  });
});

describe('enrolment', () => {
  // The asset id D3 differs from the digest D1 on purpose, so a statement that mixed up the two
  // columns would fail the comparisons below.
  const collect = (fields: Partial<Parameters<LibraryRepository['commitCollect']>[0]> = {}) =>
    db.repo.commitCollect({
      accountScope: SCOPE,
      assetId: D3,
      plaintextSha256: D1,
      deviceId: 'device-1',
      mutationId: MUTATION_1,
      metadata: metadataFor(D3, D1),
      at: 100,
      ...fields,
    });

  it('enrols an asset with one pending collect row', async () => {
    const result = await collect();

    const accountAsset = {
      accountScope: SCOPE,
      assetId: D3,
      plaintextSha256: D1,
      deviceId: 'device-1',
      enrolledAt: 100,
      updatedAt: 100,
    };
    expect(result).toEqual({ status: 'committed', accountAsset });
    await expect(db.repo.findAccountAsset(SCOPE, D1)).resolves.toEqual(accountAsset);
    await expect(db.repo.findAccountAsset(OTHER_SCOPE, D1)).resolves.toBeNull();
    expect(await outboxRows()).toEqual([
      {
        mutation_id: MUTATION_1,
        account_scope: SCOPE,
        device_id: 'device-1',
        asset_id: D3,
        kind: 'collect',
        base_revision: null,
        observed_generation: null,
        state: 'pending',
        attempt_count: 0,
        next_attempt_at: null,
        last_error_code: null,
        local_metadata_json: JSON.stringify(metadataFor(D3, D1)),
        encrypted_payload: null,
        created_at: 100,
        updated_at: 100,
      },
    ]);
  });

  it('writes nothing for an enrolled asset whose collect row is still there', async () => {
    await collect();
    // A row that has already moved on to "sent" still counts as present. The repeat call must not
    // queue a second announcement just because nothing is pending.
    await db.database.run("UPDATE library_outbox SET state = 'sent'");
    const before = await outboxRows();

    const result = await collect({ mutationId: MUTATION_2, deviceId: 'device-2', assetId: D2, at: 200 });

    expect(result.status).toBe('duplicate');
    expect(await outboxRows()).toEqual(before);
  });

  it('puts back a missing collect row under the enrolled asset id and device', async () => {
    await collect();
    await db.database.run('DELETE FROM library_outbox');

    // The repeat call offers another device and asset id, but the new row must carry the enrolled
    // D3 and "device-1". Only the mutation id and the time 200 come from this call.
    const result = await collect({ mutationId: MUTATION_2, deviceId: 'device-2', assetId: D2, at: 200 });

    expect(result).toEqual({
      status: 'duplicate',
      accountAsset: expect.objectContaining({ assetId: D3, deviceId: 'device-1' }),
    });
    await expect(db.repo.listOutbox(SCOPE)).resolves.toEqual([
      expect.objectContaining({
        mutationId: MUTATION_2,
        assetId: D3,
        deviceId: 'device-1',
        kind: 'collect',
        state: 'pending',
        localMetadata: metadataFor(D3, D1),
        createdAt: 200,
      }),
    ]);
  });

  it('rolls the enrolment back when its collect row cannot be written', async () => {
    // The enrolment row is inserted before the outbox row is refused. Finding neither afterwards
    // shows that the two share one transaction.
    await expect(collect({ mutationId: 'not-a-uuid' })).rejects.toMatchObject({ code: 'database_failed' });

    await expect(db.repo.findAccountAsset(SCOPE, D1)).resolves.toBeNull();
    expect(await outboxRows()).toEqual([]);
  });

  it('lists the live assets missing from the scope, oldest first', async () => {
    // D1 (time 30) is live, D2 (time 10) is a deleted import, and D3 (time 20) is live but about
    // to be enrolled. At first only D1 qualifies for this scope. The other scope has no
    // enrolments, so there all three appear in time order once D2 is claimed.
    await db.repo.commitLocalAsset({ asset: makeAsset(D1, { createdAt: 30 }) });
    await db.repo.commitLocalAsset({ asset: makeAsset(D2, { createdAt: 10, origin: 'import', importDeletedAt: 5 }) });
    await db.repo.commitLocalAsset({ asset: makeAsset(D3, { createdAt: 20, origin: 'import' }) });
    await collect({ plaintextSha256: D3 });

    const missing = async () => (await db.repo.listLocalAssetsMissingEnrollment(SCOPE)).map((a) => a.plaintextSha256);
    expect(await missing()).toEqual([D1]);

    // A deleted import comes back once a saved image claims its bytes.
    await db.repo.recordProviderImageDigest(await saveImage(db.database, '1'), D2, 40);
    expect(await missing()).toEqual([D2, D1]);
    expect((await db.repo.listLocalAssetsMissingEnrollment(OTHER_SCOPE)).map((a) => a.plaintextSha256)).toEqual([
      D2,
      D3,
      D1,
    ]);
  });

  it('lists the outbox of a scope oldest first, ties by mutation id', async () => {
    // Both rows share time 5 and the larger mutation id goes in first, so neither time nor
    // insertion order can produce the expected list. The third row belongs to another scope and
    // must not appear.
    await collect({ plaintextSha256: D2, assetId: D2, mutationId: MUTATION_2, at: 5 });
    await collect({ plaintextSha256: D1, assetId: D1, mutationId: MUTATION_1, at: 5 });
    await collect({ accountScope: OTHER_SCOPE, mutationId: '33333333-3333-4333-8333-333333333333' });

    const listed = await db.repo.listOutbox(SCOPE);
    expect(listed.map((entry) => entry.mutationId)).toEqual([MUTATION_1, MUTATION_2]);
  });
});

describe('failures', () => {
  it('reports a broken row or unreadable metadata as a database failure with its cause', async () => {
    // A byte size of zero makes the insert fail. The error is caught as a value so that its class,
    // message and cause can all be checked.
    const failed = await db.repo.commitLocalAsset({ asset: makeAsset(D1, { byteSize: 0 }) }).catch((error) => error);
    expect(failed).toBeInstanceOf(LibraryIngestError);
    expect(failed).toMatchObject({
      code: 'database_failed',
      message: 'The library database could not be updated.',
      cause: expect.any(Error),
    });

    await db.repo.commitCollect({
      accountScope: SCOPE,
      assetId: D1,
      plaintextSha256: D1,
      deviceId: 'device-1',
      mutationId: MUTATION_1,
      metadata: metadataFor(D1, D1),
      at: 1,
    });
    // The stored text stops being JSON, so the failure happens while rows are turned into entries
    // and not in the query. It must still come out under the same error code.
    await db.database.run("UPDATE library_outbox SET local_metadata_json = '{not json'");
    await expect(db.repo.listOutbox(SCOPE)).rejects.toMatchObject({ code: 'database_failed' });
  });

  it('rolls back an asset whose mapping cannot be written', async () => {
    const asset = makeAsset(D1, { sourceImageId: 5 });
    // The trigger lets the asset insert succeed and then refuses the mapping that follows. Without
    // a shared transaction the asset row would survive on its own.
    await db.database.exec(
      `CREATE TRIGGER refuse_mapping BEFORE INSERT ON library_provider_image_assets
        BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );

    await expect(db.repo.commitLocalAsset({ asset })).rejects.toMatchObject({ code: 'database_failed' });
    await expect(db.repo.findLocalAsset(D1)).resolves.toBeNull();
  });

  it('fails reads too once the database is gone, and passes its own errors through', async () => {
    await db.close();
    await expect(db.repo.findLocalAsset(D1)).rejects.toMatchObject({
      name: 'LibraryIngestError',
      code: 'database_failed',
    });

    const own = new LibraryIngestError('storage_failed', 'kept');
    // The stub has only getFirst, the one port call that findLocalAsset makes. Comparing with toBe
    // checks that the very same error object comes out, not a wrapped copy.
    const failing = { getFirst: () => Promise.reject(own) } as unknown as QueryPort;
    await expect(createLibraryRepository(failing).findLocalAsset(D1)).rejects.toBe(own);
  });
});
