/*
 * Exercises the identifier, trash-deadline, entry-query, view-model and local render code of the
 * library module. The database cases write assets, saved images and protection rows through the
 * repository and the seed helpers, then read them back through the readers, a view model or the
 * resolver. Rows and columns therefore take the real SQL path, and an expected list checks order
 * as well as visibility. Creation and mapping times are small hand-picked numbers that decide the
 * order of results, so changing one can change what a case proves.
 */
import { createHmac } from 'node:crypto';

import { createPlatformLibraryFilePort, type LibraryFilePort } from './file-port';
import {
  createLibraryViewModel,
  createLocalLibraryRenderResolver,
  createLocalLibraryViewModel,
  deriveLibraryAccountScope,
  deriveLibraryAssetId,
  isDeviceTrashExpired,
  LIBRARY_TRASH_RETENTION_MS,
  localUnavailableCategoryFor,
  purgeDeadlineAt,
  LIBRARY_ENTRY_SELECT,
  readLibraryEntries,
  readLibraryEntry,
  sha256PlaintextHex,
  type ByosStatusFields,
  type LibrarySession,
  toLibraryEntry,
  type RenderPurpose,
} from './library-entries';
import { libraryEntryColumns } from './library-entry-columns';
import {
  digestOf,
  makeAsset,
  saveImage,
  seedDeviceTrash,
  seedProtection,
  unsaveImage,
  libraryDatabasePerTest,
} from '../../test/support/library-test-rows';

/**
 * Bytes 0 to 31, exactly the 32 that the key length check accepts.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, index) => index);
const D1 = digestOf('a');
const D2 = digestOf('b');
const D3 = digestOf('c');
const SCOPE = 'scope-one';

describe('identifiers', () => {
  it('derives the asset id from the raw bytes of the digest', () => {
    const digest = sha256PlaintextHex(new TextEncoder().encode('abc'));
    expect(digest).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // The HMAC runs over the 32 decoded bytes. Feeding it the 64-character hex text would give
    // another id and break the match with ids already derived.
    expect(deriveLibraryAssetId(KEY, digest)).toBe(
      createHmac('sha256', KEY).update(Buffer.from(digest, 'hex')).digest('hex'),
    );
  });

  it('derives a 32-character scope from the key alone', () => {
    const scope = deriveLibraryAccountScope(KEY);
    expect(scope).toMatch(/^[0-9a-f]{32}$/);
    // The label is written out here instead of imported, so changing it in the module fails this
    // case. A changed label or cut would give another scope, and protection rows stored under the
    // old scope would no longer join. The full HMAC has 64 hex characters, of which the first 32
    // are kept.
    expect(scope).toBe(createHmac('sha256', KEY).update('sorvane:library:account-scope:v1').digest('hex').slice(0, 32));
    expect(deriveLibraryAccountScope(new Uint8Array(32))).not.toBe(scope);
  });

  it.each([
    ['a 31-byte key', new Uint8Array(31), D1, 'Invalid Vault master key length.'],
    ['a 33-byte key', new Uint8Array(33), D1, 'Invalid Vault master key length.'],
    ['an upper-case digest', KEY, 'A'.repeat(64), 'Invalid plaintext digest.'],
    ['a short digest', KEY, 'a'.repeat(63), 'Invalid plaintext digest.'],
  ])('refuses %s', (_label, key, digest, message) => {
    // Each row breaks one check only: the first two pair a wrong key with D1, the last two pair a
    // good key with a wrong digest. Upper case is refused, not folded. Without the pattern check,
    // 63 characters would be decoded into 31 bytes and the last digit silently lost.
    expect(() => deriveLibraryAssetId(key, digest)).toThrow(message);
  });

  it('refuses a scope key of another length', () => {
    expect(() => deriveLibraryAccountScope(new Uint8Array(16))).toThrow('Invalid Vault master key length.');
  });

  it.each([
    [LIBRARY_TRASH_RETENTION_MS - 1, false],
    [LIBRARY_TRASH_RETENTION_MS, true],
    [LIBRARY_TRASH_RETENTION_MS + 1, true],
  ])('trash put in at 1000 is expired %d ms later: %s', (elapsed, expired) => {
    expect(LIBRARY_TRASH_RETENTION_MS).toBe(2592000000);
    // The deadline itself already counts as expired, because the comparison is `now >= deadline`.
    // Put in at 1000, the deadline is 2592001000: at 2592000999 the item is kept, at 2592001000 it
    // is expired.
    expect(isDeviceTrashExpired(1000, 1000 + elapsed)).toBe(expired);
    expect(purgeDeadlineAt(1000)).toBe(1000 + LIBRARY_TRASH_RETENTION_MS);
  });
});

describe('entries', () => {
  const db = libraryDatabasePerTest();

  // Keeps the order of the list, so comparing against an array also checks the sorting.
  const digests = async (scope: string | null) =>
    (await readLibraryEntries(db.database, scope)).map((entry) => entry.plaintextSha256);
  // The view model reads only `accountScope`; the other two fields are there to satisfy the type.
  const session = (accountScope: string): LibrarySession => ({ deviceId: 'device-1', masterKey: KEY, accountScope });

  it('maps an asset without protection as active and unprotected', async () => {
    await db.repo.commitLocalAsset({ asset: makeAsset(D1, { origin: 'import', importClassification: 'adult' }) });

    // No protection row exists, so the left join yields nulls, which the mapping turns into
    // 'active' and 'unprotected'. The URI is passed on because the asset has one, is not marked
    // missing and has the residency 'local-original'.
    await expect(readLibraryEntry(db.database, SCOPE, D1)).resolves.toEqual({
      plaintextSha256: D1,
      sourceImageId: null,
      origin: 'import',
      importClassification: 'adult',
      importDeletedAt: null,
      hasImportMembership: true,
      associatedProviderImageIds: [],
      format: 'jpeg',
      byteSize: 2048,
      width: 800,
      height: 600,
      residency: 'local-original',
      lifecycle: 'active',
      protection: 'unprotected',
      failureCategory: null,
      hasLocalOriginal: true,
      localOriginalUri: makeAsset(D1).localOriginalUri,
      originalGenerationId: null,
      createdAt: 1000,
    });
  });

  it("answers the list with the grid's values of each entry beside it: import or not, and the linked images", async () => {
    const ids: number[] = [];
    for (const item of ['1', '2', '3', '4']) ids.push(await saveImage(db.database, item));
    await db.repo.commitLocalAsset({ asset: makeAsset(D1, { origin: 'import' }) });
    await db.repo.commitLocalAsset({ asset: makeAsset(D2, { sourceImageId: ids[0] }) });
    // Two further images are mapped to D2, which already has the first as its own source image.
    // That makes three links for D2, against none for D1 and one for D3.
    for (const id of ids.slice(1, 3)) await db.repo.recordProviderImageDigest(id, D2, 60);
    await db.repo.commitLocalAsset({ asset: makeAsset(D3, { sourceImageId: ids[3] }) });

    const entries = await readLibraryEntries(db.database, null);
    const columns = libraryEntryColumns(entries);
    expect(columns).toBeDefined();
    // The links of all entries lie in one flat array, and an entry owns the part from its own
    // start up to the next one's. With link counts of 0, 3 and 1 in that order, the starts are 0,
    // 0 and 3 and the end is 4.
    const read = entries.map((_, at) => ({
      member: columns!.importMember[at],
      links: [...columns!.links.subarray(columns!.linkStart[at], columns!.linkStart[at + 1])],
    }));
    // An entry with import membership is expected to have no links in the columns, whatever its
    // associated ids are.
    const expected = entries.map((entry) => ({
      member: entry.hasImportMembership ? 1 : 0,
      links: entry.hasImportMembership ? [] : [...entry.associatedProviderImageIds],
    }));
    expect(read).toEqual(expected);
    // More links than entries: the collector grows its array.
    expect(expected.map((entry) => entry.links.length).sort()).toEqual([0, 1, 3]);
  });

  it('reads in pages the very list one statement reads, with ties in the creation time across page ends', async () => {
    const digests = 'defghijklm'.split('').map(digestOf);
    for (const [at, digest] of digests.entries()) {
      // The times cycle through 1000, 2000 and 3000, so ten assets fall into groups of four, three
      // and three. Within a group only the digest orders them, which tests the second half of the
      // paging condition.
      await db.repo.commitLocalAsset({ asset: makeAsset(digest, { createdAt: 1000 * (1 + (at % 3)) }) });
    }
    // Hidden rows, one of them where a page ends: one in the device trash, one trashed in the scope.
    await seedDeviceTrash(db.database, digests[4], 50);
    await seedProtection(db.database, {
      accountScope: SCOPE,
      plaintextSha256: digests[7],
      lifecycle: 'trash',
      trashedAt: 60,
    });
    const oneStatement = (
      await db.database.getAll(`${LIBRARY_ENTRY_SELECT} ORDER BY a.created_at DESC, a.plaintext_sha256 ASC`, [SCOPE])
    ).map(toLibraryEntry);
    // Ten assets less the two hidden ones. Both hidden ones have creation time 2000, leaving three
    // entries at 3000, one at 2000 and four at 1000.
    expect(oneStatement).toHaveLength(8);
    // Reading stops at the first page shorter than the page size. Sizes 1, 2 and 8 divide the
    // eight entries evenly, so a last, empty page must end the loop without harm; size 3 gives
    // pages of 3, 3 and 2; size 500 ends after one page.
    for (const pageSize of [1, 2, 3, 8, 500]) {
      await expect(readLibraryEntries(db.database, SCOPE, pageSize)).resolves.toEqual(oneStatement);
    }
  });

  it("finds each entry's saved images through its digest, not by walking every saved image", async () => {
    const plan = await db.database.getAll<{ detail: string }>(
      `EXPLAIN QUERY PLAN ${LIBRARY_ENTRY_SELECT} ORDER BY a.created_at DESC, a.plaintext_sha256 ASC`,
      [SCOPE],
    );
    const details = plan.map((row) => row.detail);
    // Two of the three look-ups come from the mapping sub-queries in the select list, for the
    // fallback source image and for the id list. Adding or removing such a sub-query anywhere in
    // the statement changes this count and the next.
    expect(details.filter((detail) => detail.includes('library_provider_image_assets_digest'))).toHaveLength(3);
    // Images are fetched by row id from each mapping found, so the work per entry grows with the
    // mappings of its digest and not with the number of saved images.
    expect(details.filter((detail) => /SEARCH i USING INTEGER PRIMARY KEY/.test(detail))).toHaveLength(3);
    expect(details.some((detail) => detail.includes('images_decision'))).toBe(false);
  });

  it('reads the protection state of the scope asked for only', async () => {
    await db.repo.commitLocalAsset({ asset: makeAsset(D1) });
    await seedProtection(db.database, {
      accountScope: SCOPE,
      plaintextSha256: D1,
      protection: 'failed',
      failureCategory: 'quota_full',
      originalGenerationId: 'gen-1',
    });

    await expect(readLibraryEntry(db.database, SCOPE, D1)).resolves.toMatchObject({
      protection: 'failed',
      failureCategory: 'quota_full',
      originalGenerationId: 'gen-1',
    });
    // The scope is part of the join condition, not of the WHERE clause. A row of another scope
    // therefore just fails to match and leaves nulls; in the WHERE clause it would make the asset
    // vanish for 'scope-two'.
    await expect(readLibraryEntry(db.database, 'scope-two', D1)).resolves.toMatchObject({
      protection: 'unprotected',
      originalGenerationId: null,
    });
  });

  it('keeps a deleted import visible while a saved image claims its bytes', async () => {
    const imageId = await saveImage(db.database, '1');
    await db.repo.commitLocalAsset({ asset: makeAsset(D1, { origin: 'import', importDeletedAt: 50 }) });
    await db.repo.recordProviderImageDigest(imageId, D1, 60);

    // The asset has no source image of its own, so the latest saved mapping fills in. That id is
    // put in front of the mapped ids and then occurs twice, and removing duplicates leaves it
    // once.
    await expect(readLibraryEntry(db.database, null, D1)).resolves.toMatchObject({
      hasImportMembership: false,
      sourceImageId: imageId,
      associatedProviderImageIds: [imageId],
    });

    // With the import deleted and the only claiming image unsaved, nothing makes the asset a
    // member any longer, so the list drops it.
    await unsaveImage(db.database, imageId);
    expect(await digests(null)).toEqual([]);
  });

  it('lists the images of a digest latest mapping first, its own image before them', async () => {
    const own = await saveImage(db.database, 'own');
    const early = await saveImage(db.database, 'early');
    const late = await saveImage(db.database, 'late');
    const tie = await saveImage(db.database, 'tie');
    const dropped = await saveImage(db.database, 'dropped');
    await db.repo.commitLocalAsset({ asset: makeAsset(D1, { sourceImageId: own }) });
    await db.repo.recordProviderImageDigest(early, D1, 10);
    await db.repo.recordProviderImageDigest(own, D1, 20);
    await db.repo.recordProviderImageDigest(late, D1, 30);
    await db.repo.recordProviderImageDigest(tie, D1, 30);
    // This mapping has the newest time and would lead the mapped images if the query did not test
    // that the image is still saved.
    await db.repo.recordProviderImageDigest(dropped, D1, 40);
    await unsaveImage(db.database, dropped);

    // The query yields tie, late, own, early: times 30, 30, 20, 10, with the higher image id first
    // on a tie. Putting the asset's own image in front gives own, tie, late, own, early, and only
    // the first occurrence of each id is kept.
    await expect(readLibraryEntry(db.database, null, D1)).resolves.toMatchObject({
      sourceImageId: own,
      associatedProviderImageIds: [own, tie, late, early],
    });
  });

  it('takes the latest saved mapping as the source image of an asset without one', async () => {
    const first = await saveImage(db.database, '1');
    const second = await saveImage(db.database, '2');
    await db.repo.commitLocalAsset({ asset: makeAsset(D1, { origin: 'import', importDeletedAt: 5 }) });
    // The newer mapping is written first, so a result that merely followed the order of writing
    // would fail.
    await db.repo.recordProviderImageDigest(second, D1, 20);
    await db.repo.recordProviderImageDigest(first, D1, 10);

    await expect(readLibraryEntry(db.database, null, D1)).resolves.toMatchObject({
      sourceImageId: second,
      associatedProviderImageIds: [second, first],
    });
  });

  // A local original needs a URI, no missing mark and the residency 'local-original'. The first
  // two rows break one condition each, and their stored URI must still be withheld from the entry.
  // The last row breaks two.
  it.each([
    ['marked missing', { missingOriginalSince: 5 }],
    ['cached', { residency: 'cached' as const }],
    ['without a URI', { localOriginalUri: null, residency: 'cloud-only' as const }],
  ])('keeps an asset %s in its place without a local original', async (_label, fields) => {
    await db.repo.commitLocalAsset({ asset: makeAsset(D1, { createdAt: 10, ...fields }) });
    await db.repo.commitLocalAsset({ asset: makeAsset(D2, { createdAt: 20 }) });

    expect(await digests(null)).toEqual([D2, D1]);
    await expect(readLibraryEntry(db.database, null, D1)).resolves.toMatchObject({
      hasLocalOriginal: false,
      localOriginalUri: null,
    });
  });

  it('hides what the scope trashed or purged and what the device trash holds', async () => {
    for (const [digest, createdAt] of [
      [D1, 3],
      [D2, 2],
      [D3, 1],
    ] as const) {
      await db.repo.commitLocalAsset({ asset: makeAsset(digest, { createdAt }) });
    }
    await seedProtection(db.database, { accountScope: SCOPE, plaintextSha256: D1, lifecycle: 'trash', trashedAt: 100 });
    // The filter lets through only a missing lifecycle or 'active', so 'purged' is hidden just
    // like 'trash'.
    await seedProtection(db.database, { accountScope: SCOPE, plaintextSha256: D2, lifecycle: 'purged' });
    await seedDeviceTrash(db.database, D3, 200);

    expect(await digests(SCOPE)).toEqual([]);
    // In SQL a comparison with null is never true, so a null scope joins no protection row and D1
    // and D2 reappear. D3 stays hidden because the device trash is not tied to a scope.
    expect(await digests(null)).toEqual([D1, D2]);
    await expect(readLibraryEntry(db.database, SCOPE, D1)).resolves.toBeNull();
  });

  it('shows an asset whose device-trash state has ended', async () => {
    await db.repo.commitLocalAsset({ asset: makeAsset(D1) });
    // The row exists but its time is null. Visibility depends on that column, not on whether the
    // asset has a device-state row.
    await seedDeviceTrash(db.database, D1, null);

    expect(await digests(null)).toEqual([D1]);
  });

  describe('view models', () => {
    // D1 is the newest asset but is trashed last, at 700 against 300 for D2, so the trash order is
    // the reverse of the usual list order. D3 is left alone and must stay visible.
    beforeEach(async () => {
      const imageId = await saveImage(db.database, '1');
      await db.repo.commitLocalAsset({ asset: makeAsset(D1, { sourceImageId: imageId, createdAt: 3 }) });
      await db.repo.commitLocalAsset({ asset: makeAsset(D2, { createdAt: 2 }) });
      await db.repo.commitLocalAsset({ asset: makeAsset(D3, { createdAt: 1 }) });
      // A second saved image mapped to D1 which the trash entry must leave out, since the trash
      // query selects no mappings.
      await db.repo.recordProviderImageDigest(await saveImage(db.database, '2'), D1, 5);
      await seedProtection(db.database, {
        accountScope: SCOPE,
        plaintextSha256: D1,
        lifecycle: 'trash',
        trashedAt: 700,
      });
      await seedProtection(db.database, {
        accountScope: SCOPE,
        plaintextSha256: D2,
        lifecycle: 'trash',
        trashedAt: 300,
      });
    });

    it('lists the trash of the session scope, oldest first, with the stored image only', async () => {
      const model = createLibraryViewModel({ database: db.database, session: { current: () => session(SCOPE) } });

      const trash = await model.listTrashEntries();

      expect(trash.map((entry) => [entry.plaintextSha256, entry.trashedAt, entry.purgeDeadlineAt])).toEqual([
        [D2, 300, 300 + LIBRARY_TRASH_RETENTION_MS],
        [D1, 700, 700 + LIBRARY_TRASH_RETENTION_MS],
      ]);
      // trash[1] is D1. Its list holds only the source image stored on the asset, while a visible
      // entry would also name the image mapped in the setup.
      expect(trash[1]).toMatchObject({ lifecycle: 'trash', associatedProviderImageIds: [trash[1].sourceImageId] });
      expect(trash[0].associatedProviderImageIds).toEqual([]);
      expect((await model.listEntries()).map((entry) => entry.plaintextSha256)).toEqual([D3]);
      await expect(model.findEntry(D1)).resolves.toBeNull();
    });

    it('shows nothing without an open session', async () => {
      // The model has to return early here. Passing the null scope on to the reader would hide
      // nothing by lifecycle and show the vault's trashed items.
      const model = createLibraryViewModel({ database: db.database, session: { current: () => null } });

      await expect(model.listEntries()).resolves.toEqual([]);
      await expect(model.listTrashEntries()).resolves.toEqual([]);
      await expect(model.findEntry(D3)).resolves.toBeNull();
    });

    it('hides locally what the library used last has trashed, and offers no trash', async () => {
      const model = createLocalLibraryViewModel({ database: db.database });
      // An older scope that trashed nothing does not decide.
      await seedProtection(db.database, { accountScope: 'scope-old', plaintextSha256: D3, updatedAt: 0 });

      expect((await model.listEntries()).map((entry) => entry.plaintextSha256)).toEqual([D3]);
      await expect(model.findEntry(D1)).resolves.toBeNull();
      await expect(model.listTrashEntries()).resolves.toEqual([]);

      // A newer scope takes over on the next call.
      await seedProtection(db.database, {
        accountScope: 'scope-new',
        plaintextSha256: D3,
        lifecycle: 'trash',
        updatedAt: 9,
      });
      // Only one scope is joined at a time. Once 'scope-new' decides, the trash rows of SCOPE no
      // longer count, so D1 and D2 return and D3 goes.
      expect((await model.listEntries()).map((entry) => entry.plaintextSha256)).toEqual([D1, D2]);
    });
  });
});

describe('localUnavailableCategoryFor', () => {
  it.each<[string, ByosStatusFields | undefined, string]>([
    ['no status', undefined, 'auth_attention'],
    ['unconfigured', { status: 'unconfigured' }, 'auth_attention'],
    ['locked for want of network', { status: 'locked', reason: 'vault_unreachable', detail: 'network' }, 'offline'],
    [
      'locked unreachable otherwise',
      { status: 'locked', reason: 'vault_unreachable', detail: 'server' },
      'auth_attention',
    ],
    ['locked by its password', { status: 'locked', reason: 'password_required', detail: 'network' }, 'auth_attention'],
    ['ready', { status: 'ready', reason: 'vault_unreachable', detail: 'network' }, 'auth_attention'],
  ])('%s', (_label, status, category) => {
    // 'offline' needs status, reason and detail to match together. The last two rows keep the
    // detail 'network' while another field differs, which proves that the detail alone is not
    // enough. A missing status falls through to 'auth_attention'.
    expect(localUnavailableCategoryFor(status)).toBe(category);
  });
});

describe('local render resolver', () => {
  const db = libraryDatabasePerTest();
  let files: LibraryFilePort;

  beforeEach(async () => {
    // The folders must exist before `file` below writes into them.
    files = createPlatformLibraryFilePort();
    await files.ensureDirectories();
  });

  /** Writes a file into the originals or thumbnails folder and answers its URI. */
  async function file(name: string): Promise<string> {
    const uri = name.endsWith('.webp') ? files.resolveThumbnail(name) : files.resolveOriginal(name);
    // The content is irrelevant, as the resolver only asks whether a file exists.
    await files.writeBytes(uri, new Uint8Array([1, 2, 3]));
    return uri;
  }

  // A function because `files` is assigned in `beforeEach` and is still undefined while the cases
  // are being registered. The category 'offline' differs from 'object_missing', so a result shows
  // which branch was taken.
  const resolver = () =>
    createLocalLibraryRenderResolver({
      repository: db.repo,
      model: createLocalLibraryViewModel({ database: db.database }),
      files,
      unavailableCategory: 'offline',
    });

  const original = (uri: string) => ({ kind: 'file', uri, tier: 'local-original', role: 'original' });
  const thumbnail = (uri: string) => ({ kind: 'file', uri, tier: 'local-thumbnail', role: 'thumbnail' });
  const missing = { kind: 'unavailable', category: 'object_missing' };

  it.each<[RenderPurpose, string]>([
    ['placeholder', 'thumbnail'],
    ['grid', 'original'],
    ['detail', 'original'],
    ['full', 'original'],
  ])('answers %s with the %s when both lie on the device', async (purpose, shown) => {
    const originalUri = await file('a.jpg');
    const thumbnailUri = await file('a.webp');
    await db.repo.commitLocalAsset({
      asset: makeAsset(D1, { localOriginalUri: originalUri, localThumbnailUri: thumbnailUri }),
    });

    // Only 'placeholder' skips the original; the other purposes try it first and never reach the
    // thumbnail here.
    await expect(resolver().resolve(D1, purpose)).resolves.toEqual(
      shown === 'original' ? original(originalUri) : thumbnail(thumbnailUri),
    );
  });

  it.each<[RenderPurpose, 'thumbnail' | 'missing']>([
    ['placeholder', 'thumbnail'],
    ['grid', 'thumbnail'],
    ['detail', 'thumbnail'],
    ['full', 'missing'],
  ])('answers %s of an asset whose original file is gone with the %s', async (purpose, shown) => {
    const thumbnailUri = await file('a.webp');
    // The row still claims a local original, but no file was written at that URI. The existence
    // test fails and the resolver moves on to the thumbnail, which 'full' does not accept as a
    // substitute.
    await db.repo.commitLocalAsset({
      asset: makeAsset(D1, { localOriginalUri: files.resolveOriginal('gone.jpg'), localThumbnailUri: thumbnailUri }),
    });

    await expect(resolver().resolve(D1, purpose)).resolves.toEqual(
      shown === 'thumbnail' ? thumbnail(thumbnailUri) : missing,
    );
  });

  it.each([
    ['marked missing', { missingOriginalSince: 5 }],
    ['cached', { residency: 'cached' as const }],
  ])('does not show an original %s even though its file is there', async (_label, fields) => {
    await db.repo.commitLocalAsset({ asset: makeAsset(D1, { localOriginalUri: await file('a.jpg'), ...fields }) });

    // Residency and the missing mark are tested before the file is looked for, so the file on disk
    // does not matter. With no thumbnail and no generation id, the answer is 'object_missing'.
    await expect(resolver().resolve(D1, 'grid')).resolves.toEqual(missing);
  });

  it('answers a placeholder of an asset without a thumbnail as unavailable', async () => {
    await db.repo.commitLocalAsset({ asset: makeAsset(D1, { localOriginalUri: await file('a.jpg') }) });

    // The original is on the device, yet a placeholder request does not fall back to it.
    await expect(resolver().resolve(D1, 'placeholder')).resolves.toEqual(missing);
  });

  it('tells an original waiting in the cloud from one that exists nowhere', async () => {
    await db.repo.commitLocalAsset({ asset: makeAsset(D1, { localOriginalUri: null, residency: 'cloud-only' }) });
    await db.repo.commitLocalAsset({ asset: makeAsset(D2, { localOriginalUri: null, residency: 'cloud-only' }) });
    // The generation id decides the category, and a protection row alone is not enough: D1 has one
    // and gives the configured 'offline', D2 has a row without it and gives 'object_missing'. The
    // local view model finds these rows because SCOPE is the scope used last.
    await seedProtection(db.database, { accountScope: SCOPE, plaintextSha256: D1, originalGenerationId: 'gen-1' });
    await seedProtection(db.database, { accountScope: SCOPE, plaintextSha256: D2 });

    await expect(resolver().resolve(D1, 'full')).resolves.toEqual({ kind: 'unavailable', category: 'offline' });
    await expect(resolver().resolve(D2, 'full')).resolves.toEqual(missing);
    // D3 was never committed, so both the asset and the entry look-up come back empty, which
    // counts as missing and is not an error.
    await expect(resolver().resolve(D3, 'grid')).resolves.toEqual(missing);
    await expect(resolver().repairDerived(D1)).resolves.toBe(false);
  });

  it('rejects when the lookup or a file test fails instead of answering unavailable', async () => {
    await db.repo.commitLocalAsset({ asset: makeAsset(D1, { localOriginalUri: await file('a.jpg') }) });
    const broken = createLocalLibraryRenderResolver({
      repository: db.repo,
      model: createLocalLibraryViewModel({ database: db.database }),
      files: { exists: () => Promise.reject(new Error('disk gone')) },
      unavailableCategory: 'offline',
    });
    // The resolver catches nothing, so a failed file test reaches the caller and cannot be
    // mistaken for an absent image.
    await expect(broken.resolve(D1, 'grid')).rejects.toThrow('disk gone');

    // Closing comes last because no later step could read the database. The asset look-up is the
    // resolver's first step, so it is the one that rejects.
    await db.close();
    await expect(resolver().resolve(D1, 'grid')).rejects.toMatchObject({ code: 'database_failed' });
  });
});
