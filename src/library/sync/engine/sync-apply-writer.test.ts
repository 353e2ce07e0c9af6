/*
 * Exercises the apply writer against a phone's database, first with hand-built projected states
 * and then with states that travelled through a WebDAV peer. The helpers seal real metadata under
 * a random master key, and asset ids are derived from that same key and a digest, so the writer's
 * opening and identity checks run for real. A new phone database is opened before each test, and
 * the assertions read its tables directly. Most behaviour is checked by applying several states in
 * sequence, because precedence depends on what the earlier ones stored.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import type { WebdavPeer } from '../../../../test/peers/webdav-peer';
import { makeCandidate } from '../../../../test/support/candidates';
import {
  mutation,
  openPhoneDatabase,
  startLibraryWebdav,
  type PhoneDatabase,
} from '../../../../test/support/library-phones';
import type { CloudObjectStore } from '@/cloud/object-store';
import { createImageRepository } from '@/discovery/image-repository';
import { deriveLibraryAssetId } from '../../library-entries';
import { createLibraryRepository } from '../../library-repository';
import { digestOf, makeAsset } from '../../../../test/support/library-test-rows';
import { createAppendLibraryCloudClient } from '../clients/append-cloud-client';
import { createAppendLibraryReconciliationPort } from '../clients/append-state-discovery';
import { decideLibraryMutation } from '../state/mutation-rules';
import { createLibraryObjectCipher } from '../envelope/object-envelope';
import { projectAssetStateRecord, type ProjectedAssetState } from './remote-state-projection';
import { buildLibraryEncryptedMetadata, type LibrarySourceMetadata } from '../envelope/sealed-metadata';
import { nextMutationId } from '../state/state-notes';
import { createLibrarySyncApplyWriter } from './sync-apply-writer';

const cipher = createLibraryObjectCipher();
const masterKey = new Uint8Array(randomBytes(32));
const SCOPE = 'f'.repeat(32);
const DIGEST = digestOf('a');
/**
 * The id depends on the random master key, so it differs between runs; expectations must derive it
 * and not spell it out.
 */
const ASSET = deriveLibraryAssetId(masterKey, DIGEST);
const SOURCE = {
  ...makeCandidate('danbooru', '77', { tags: ['sea'] }),
  tags: ['sea'],
} as unknown as LibrarySourceMetadata;

/**
 * Seals metadata for a digest under the asset id derived from that digest. Only an import carries
 * a classification and only a provider asset carries a source, which is what the writer's two
 * authority branches tell apart. The default collection time 4000 differs from the writer's clock,
 * so a test can see which of the two a column took.
 */
async function sealedFor(digest: string, origin: 'provider' | 'import', collectedAt = 4000): Promise<string> {
  const metadata = buildLibraryEncryptedMetadata(
    {
      plaintextSha256: digest,
      format: 'webp',
      canonicalExtension: 'webp',
      byteSize: 5000,
      width: 640,
      height: 480,
      origin,
      sourceImageId: null,
      collectedAt,
      importClassification: origin === 'import' ? 'adult' : undefined,
    },
    origin === 'provider' ? SOURCE : null,
  );
  return cipher.sealMetadata({ masterKey, assetId: deriveLibraryAssetId(masterKey, digest), metadata });
}

/**
 * A protected, active state without sealed metadata or a state key. Applied as it stands to an
 * asset that is not enrolled, it would be skipped as unknown, so the first state for an asset has
 * to bring encryptedMetadata.
 */
function state(fields: Partial<ProjectedAssetState> = {}): ProjectedAssetState {
  return {
    assetId: ASSET,
    revision: 2,
    generation: 1,
    lifecycle: 'active',
    protection: 'protected',
    encryptedMetadata: null,
    trashedAtMs: null,
    originalGenerationId: 'gen-o',
    originalCiphertextBytes: null,
    thumbnailGenerationId: 'gen-t',
    previewGenerationId: null,
    ...fields,
  };
}

/**
 * Builds a note key whose id carries the given time. A ULID begins with its time part, so keys
 * made from 1500, 2000 and 2500 compare as text in that order.
 */
const noteKey = (time: number) => `state/${ASSET}.${nextMutationId(null, { now: time })}.aaaa0001.json`;

let phone: PhoneDatabase;
beforeEach(async () => {
  phone = await openPhoneDatabase();
});
afterEach(() => phone.close());

const images = () => createImageRepository(phone.database);
/**
 * Passing false leaves restoreImage out, which turns the restoring of provider images off.
 */
const writer = (restore = true) =>
  createLibrarySyncApplyWriter({
    database: phone.database,
    cipher,
    // Fixed at 9000, so enrolment and update times written by this writer are recognisable beside
    // the collection time 4000.
    clock: () => 9000,
    restoreImage: restore
      ? async (candidate, savedAt) => (await images().saveMirroredCandidate(candidate, savedAt)).id
      : undefined,
  });
const apply = (assets: ProjectedAssetState[], restore = true) =>
  writer(restore).apply({ accountScope: SCOPE, deviceId: 'dev-b', masterKey, assets });

/**
 * The default parameter suits the queries by digest; a query by asset id has to pass its own list.
 */
const row = (sql: string, params: (string | number)[] = [DIGEST]) =>
  phone.database.getFirst<Record<string, unknown>>(sql, params);
const protectionRow = () =>
  row(
    'SELECT revision, protection, original_generation_id, thumbnail_generation_id, applied_state_key, verified_at FROM library_asset_protection WHERE asset_id = ?',
    [ASSET],
  );

describe('sync apply writer', () => {
  it("materialises another phone's asset as cloud-only, restores its saved image and keeps its summary", async () => {
    const first = noteKey(1000);
    const report = await apply([state({ encryptedMetadata: await sealedFor(DIGEST, 'provider'), stateKey: first })]);
    // The asset was not enrolled before, so it counts as both written and materialised.
    expect(report).toEqual({ projected: 1, written: 1, materialized: 1, skippedUnknownAsset: 0, skippedIntegrity: 0 });
    expect(
      await row(
        'SELECT residency, local_original_uri, origin, created_at, byte_size, protect_eligible FROM device_library_assets WHERE plaintext_sha256 = ?',
      ),
    ).toEqual({
      residency: 'cloud-only',
      local_original_uri: null,
      origin: 'provider',
      created_at: 4000,
      byte_size: 5000,
      protect_eligible: 1,
    });
    // Enrolment records the applying device and the writer's clock, whereas created_at above came
    // from the metadata.
    expect(await row('SELECT device_id, enrolled_at FROM library_account_assets WHERE plaintext_sha256 = ?')).toEqual({
      device_id: 'dev-b',
      enrolled_at: 9000,
    });
    expect(
      await row('SELECT origin, state_key FROM library_account_metadata_summary WHERE plaintext_sha256 = ?'),
    ).toEqual({ origin: 'provider', state_key: first });
    expect(await protectionRow()).toMatchObject({
      revision: 2,
      protection: 'protected',
      original_generation_id: 'gen-o',
      applied_state_key: first,
    });
    // The device row is inserted without an image. Its source_image_id is filled in after the
    // transaction, once restoreImage has returned an id.
    const device = await row('SELECT source_image_id FROM device_library_assets WHERE plaintext_sha256 = ?');
    const image = await images().getById(Number(device!.source_image_id));
    expect(image).toMatchObject({ providerItemId: '77', width: 640, height: 480, byteSize: 5000, decision: 'saved' });
    expect(await row('SELECT image_id FROM library_provider_image_assets WHERE plaintext_sha256 = ?')).toEqual({
      image_id: image!.id,
    });
  });

  it('orders note-keyed states by ULID and S3 states by revision', async () => {
    const sealed = await sealedFor(DIGEST, 'import');
    await apply([state({ encryptedMetadata: sealed, stateKey: noteKey(2000) })]);
    // Revision 9 is higher than the stored 2, but both keys are note keys, so their ids decide:
    // 1500 is older than 2000 and the protection row stays.
    await apply([state({ revision: 9, protection: 'unprotected', stateKey: noteKey(1500) })]);
    expect(await protectionRow()).toMatchObject({ revision: 2, protection: 'protected' });
    // A keyed state without a thumbnail clears it.
    await apply([state({ revision: 3, thumbnailGenerationId: null, stateKey: noteKey(2500) })]);
    expect(await protectionRow()).toMatchObject({ revision: 3, thumbnail_generation_id: null });

    // An S3 key has no note id, so the revision decides here: 4 is above the stored 3 and the
    // state wins even though the stored key is a note key. Being unprotected, it also clears the
    // generation ids.
    await apply([state({ revision: 4, protection: 'unprotected', stateKey: 's3:4' })]);
    expect(await protectionRow()).toMatchObject({
      revision: 4,
      protection: 'unprotected',
      original_generation_id: null,
      applied_state_key: 's3:4',
    });
    // Revision 3 is below the stored 4, so nothing in the protection row changes.
    await apply([state({ revision: 3, stateKey: 's3:3' })]);
    expect(await protectionRow()).toMatchObject({ revision: 4, protection: 'unprotected' });
    // Import metadata turns the device row into an import of the account's classification.
    expect(
      await row(
        'SELECT origin, import_classification, created_at FROM device_library_assets WHERE plaintext_sha256 = ?',
      ),
    ).toEqual({ origin: 'import', import_classification: 'adult', created_at: 4000 });
  });

  it('keeps the verification stamp only for the same original and generation', async () => {
    await apply([state({ encryptedMetadata: await sealedFor(DIGEST, 'import'), stateKey: 's3:2' })]);
    // Applying a state does not create a stamp, so the test sets one by hand to see whether later
    // states keep it.
    await phone.database.run('UPDATE library_asset_protection SET verified_at = 7 WHERE asset_id = ?', [ASSET]);
    // The revision rises, but the original 'gen-o' and generation 1 are unchanged, so the stamp
    // still describes the same object.
    await apply([state({ revision: 3, stateKey: 's3:3' })]);
    expect(await protectionRow()).toMatchObject({ verified_at: 7 });
    // A new original id means the stamped object is no longer the current one, so the stamp is
    // dropped.
    await apply([state({ revision: 4, originalGenerationId: 'gen-new', stateKey: 's3:4' })]);
    expect(await protectionRow()).toMatchObject({ verified_at: null, original_generation_id: 'gen-new' });
  });

  it('enrols a locally held asset without moving its file, and skips unknown or unreadable states', async () => {
    // The device row exists before the sync, with a local file, import origin and creation time 1.
    // Applying must change the origin and time but leave residency and file alone.
    await createLibraryRepository(phone.database).commitLocalAsset({
      asset: makeAsset(DIGEST, { origin: 'import', createdAt: 1 }),
    });
    const other = digestOf('b');
    // Sealed for digest b but offered below under the asset id of digest d, so it cannot be
    // accepted for that asset.
    const misplaced = await sealedFor(other, 'import');
    const report = await apply(
      [
        state({ encryptedMetadata: await sealedFor(DIGEST, 'provider'), stateKey: 's3:2' }),
        state({ assetId: deriveLibraryAssetId(masterKey, digestOf('c')) }),
        state({ assetId: deriveLibraryAssetId(masterKey, digestOf('d')), encryptedMetadata: misplaced }),
      ],
      false,
    );
    // The unknown asset is counted but not listed as failed; only the unreadable one appears in
    // failedAssetIds.
    expect(report).toEqual({
      projected: 3,
      written: 1,
      materialized: 1,
      skippedUnknownAsset: 1,
      skippedIntegrity: 1,
      failedAssetIds: [deriveLibraryAssetId(masterKey, digestOf('d'))],
    });
    // The insert of a cloud-only row gave way to the existing one, and the authority step then set
    // provider origin and the account's collection time on it.
    expect(
      await row(
        'SELECT residency, local_original_uri IS NOT NULL AS has_file, origin, created_at FROM device_library_assets WHERE plaintext_sha256 = ?',
      ),
    ).toEqual({
      residency: 'local-original',
      has_file: 1,
      origin: 'provider',
      created_at: 4000,
    });
    // An empty batch returns an empty failedAssetIds list, while a non-empty batch without
    // failures leaves the field out.
    expect(await apply([])).toEqual({
      projected: 0,
      written: 0,
      materialized: 0,
      skippedUnknownAsset: 0,
      skippedIntegrity: 0,
      failedAssetIds: [],
    });
  });

  it('rolls the whole batch back on a database error', async () => {
    const second = deriveLibraryAssetId(masterKey, digestOf('e'));
    // The trigger refuses the protection row of the second asset alone, so the first asset has
    // been fully written inside the transaction by the time the error is raised.
    await phone.database.exec(
      `CREATE TRIGGER refuse_second BEFORE INSERT ON library_asset_protection WHEN NEW.asset_id = '${second}'
       BEGIN SELECT RAISE(ABORT, 'disk is full'); END`,
    );
    await expect(
      apply([
        state({ encryptedMetadata: await sealedFor(DIGEST, 'import'), stateKey: 's3:2' }),
        state({ assetId: second, encryptedMetadata: await sealedFor(digestOf('e'), 'import'), stateKey: 's3:2' }),
      ]),
    ).rejects.toThrow('disk is full');
    for (const table of [
      'device_library_assets',
      'library_account_assets',
      'library_asset_protection',
      'library_account_metadata_summary',
    ]) {
      // Rows of the first asset would remain here if the batch were not one transaction.
      expect(await phone.database.getFirst(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual({ n: 0 });
    }
  });
});

describe('two phones over WebDAV', () => {
  let dav: WebdavPeer;
  let makeStore: () => CloudObjectStore;
  // Each test gets its own WebDAV peer; the stores made from it share that peer, which is how the
  // two phones meet.
  beforeEach(async () => {
    ({ dav, store: makeStore } = await startLibraryWebdav());
  });
  afterEach(() => dav.close());

  it("brings phone A's collected and protected asset onto phone B as cloud-only", async () => {
    // Phone A has its own database and index, while phone B is the database opened by the outer
    // beforeEach.
    const storeA = makeStore();
    await storeA.ensureLayout();
    const a = await openPhoneDatabase();
    const portA = createAppendLibraryReconciliationPort(storeA, a.index, { writer: 'aaaa0001' });
    const clientA = createAppendLibraryCloudClient({
      store: storeA,
      reconciliation: portA,
      decide: decideLibraryMutation,
      writer: 'aaaa0001',
    });
    const original = randomUUID();
    // Two mutations on one asset bring it to revision 2, the number expected on phone B further
    // down.
    await clientA.submitMutations({
      mutations: [
        mutation(ASSET, 'collect', { meta: await sealedFor(DIGEST, 'import') }),
        mutation(ASSET, 'protect', { originalGenerationId: original, generationsPatch: { original } }),
      ],
    });
    // Phone A's database is closed before phone B looks, so what B learns comes from the server.
    await a.close();

    const portB = createAppendLibraryReconciliationPort(makeStore(), phone.index, { writer: 'bbbb0002' });
    const { changed } = await portB.discoverChanges();
    // The projection returns null for a lifecycle or protection it does not know, and the writer
    // takes no nulls, so they are filtered out first.
    const projected = changed.map(projectAssetStateRecord).filter((entry) => entry !== null);
    expect(await apply(projected)).toMatchObject({ materialized: 1, written: 1 });
    expect(await row('SELECT residency FROM device_library_assets WHERE plaintext_sha256 = ?')).toEqual({
      residency: 'cloud-only',
    });
    expect(await protectionRow()).toMatchObject({
      protection: 'protected',
      original_generation_id: original,
      revision: 2,
    });
    // The applied key names the note that phone A wrote: the asset id, a 26-character mutation id
    // and A's writer tag, not B's.
    expect(String((await protectionRow())!.applied_state_key)).toMatch(
      /^state\/[0-9a-f]{64}\.[0-9A-Z]{26}\.aaaa0001\.json$/,
    );
    // The same head again enrols nothing new and leaves the protection row as it was.
    const later = createLibrarySyncApplyWriter({ database: phone.database, cipher, clock: () => 9500 });
    // The sealed metadata equals the stored copy, so it is not opened again. The state still
    // counts as written because it went through the transaction.
    expect(await later.apply({ accountScope: SCOPE, deviceId: 'dev-b', masterKey, assets: projected })).toMatchObject({
      materialized: 0,
      written: 1,
    });
    // Equal mutation ids do not advance the protection row, so it keeps the time 9000 of the first
    // apply and not 9500.
    expect(await row('SELECT updated_at FROM library_asset_protection WHERE asset_id = ?', [ASSET])).toEqual({
      updated_at: 9000,
    });
  });
});
