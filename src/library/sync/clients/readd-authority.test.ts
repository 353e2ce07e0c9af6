/*
 * Drives the re-add lookup against an S3 test peer and a phone database, checking what it answers
 * for a plaintext digest: authoritative facts, unavailability with a reason, or no cloud identity.
 * Tests put a sealed record on the peer with seedRemote, may add a local row with enrol, and then
 * build a lookup from the shared options, sometimes with ports left out. The asset id derived from
 * the master key and the digest ties record, row and lookup together, so the mismatch cases work
 * by breaking that link.
 */
import { randomBytes } from 'node:crypto';

import type { S3Peer } from '../../../../test/peers/s3-peer';
import { makeCandidate } from '../../../../test/support/candidates';
import { openPhoneDatabase, startLibraryBucket, type PhoneDatabase } from '../../../../test/support/library-phones';
import { createByosCredentialStore, createByosSessionCache } from '@/cloud/connection-records';
import { createImageRepository } from '@/discovery/image-repository';
import { createLibraryAccountMetadataSummaryRepository } from '../../account-metadata-summary';
import { deriveLibraryAssetId } from '../../library-entries';
import { digestOf, seedProtection } from '../../../../test/support/library-test-rows';
import { encodeAssetState } from '../state/asset-state';
import { createByosLibrarySessionPort, type LibrarySessionPort } from './library-session';
import { createLibraryObjectCipher } from '../envelope/object-envelope';
import {
  createLibraryReaddAuthorityLookup,
  readdUnavailableReasonFor,
  type ReaddAuthorityLookupOptions,
} from './readd-authority';
import { createLibraryReconciliationPort, s3StateObjectKey } from './s3-state-discovery';
import { buildLibraryEncryptedMetadata, type LibrarySourceMetadata } from '../envelope/sealed-metadata';

const DIGEST = digestOf('d');
const cipher = createLibraryObjectCipher();
/**
 * One random key serves the whole run. The session, seedRemote and enrol must all use it, or the
 * asset ids they derive would differ and the lookup would miss the seeded record.
 */
const masterKey = new Uint8Array(randomBytes(32));

let peer: S3Peer;
let phone: PhoneDatabase;
let sessions: LibrarySessionPort;
let scope: string;
let options: ReaddAuthorityLookupOptions;

beforeEach(async () => {
  const bucket = await startLibraryBucket();
  peer = bucket.peer;
  phone = await openPhoneDatabase();
  sessions = createByosLibrarySessionPort({
    vault: { meta: { vaultId: 'vault-1', encryption: 'aes-gcm' }, masterKey, deviceId: 'dev-a' },
  });
  scope = (await sessions.current())!.accountScope;
  const reconciliation = createLibraryReconciliationPort({
    transport: bucket.transport(),
    prefix: 'sorvane/',
    index: phone.index,
  });
  const images = createImageRepository(phone.database);
  options = {
    database: phone.database,
    session: sessions,
    reconciliation,
    cipher,
    // The lookup wants only the image id, so the saved row is narrowed to it. The savedAt passed
    // here is what the restore test later reads back as decided_at.
    restoreImage: async (candidate, savedAt) => (await images.saveMirroredCandidate(candidate, savedAt)).id,
    unavailableReason: 'network',
    // A fixed time, so that the updatedAt of a stored summary can be compared exactly.
    clock: () => 9000,
  };
});
// The credential store and session cache are cleared as well as the database, because the offline
// cases save to them and a leftover binding would change the reason a later test gets.
afterEach(async () => {
  await phone.close();
  await peer.close();
  await createByosCredentialStore().clear();
  await createByosSessionCache().clear();
});

const SOURCE: LibrarySourceMetadata = {
  ...makeCandidate('danbooru', '4242', { tags: ['sky', 'tree'] }),
  sampleUrl: null,
  tags: ['sky', 'tree'],
} as unknown as LibrarySourceMetadata;

/**
 * Digest and asset id can be set separately, which lets a test store metadata for one digest under
 * the id of another. For source, leaving it out means SOURCE, while null is passed on as no
 * source.
 */
async function seedRemote(
  fields: {
    digest?: string;
    assetId?: string;
    lifecycle?: string;
    meta?: string | null;
    source?: LibrarySourceMetadata | null;
  } = {},
) {
  const assetId = fields.assetId ?? deriveLibraryAssetId(masterKey, DIGEST);
  const metadata = buildLibraryEncryptedMetadata(
    {
      plaintextSha256: fields.digest ?? DIGEST,
      format: 'png',
      canonicalExtension: 'png',
      byteSize: 123456,
      width: 1600,
      height: 1200,
      origin: 'provider',
      sourceImageId: 7,
      collectedAt: 4444,
    },
    fields.source === undefined ? SOURCE : fields.source,
  );
  // Three cases: left out, real metadata is sealed for this asset id; a string is stored as it
  // stands; null leaves the meta field off the record altogether.
  const meta = fields.meta === undefined ? await cipher.sealMetadata({ masterKey, assetId, metadata }) : fields.meta;
  const record = {
    assetId,
    revision: 3,
    generation: 1,
    lifecycle: fields.lifecycle ?? 'active',
    protection: 'protected',
    lastMutationId: null,
    trashedAt: null,
    generations: {},
    ...(meta === null ? {} : { meta }),
  };
  // Written straight into the peer's object map and not through the transport, so seeding does not
  // add to the count that requests() returns.
  peer.objects.set(s3StateObjectKey('sorvane/', assetId), {
    body: Buffer.from(encodeAssetState(record)),
    etag: '"v3"',
    contentType: null,
    lastModified: new Date().toISOString(),
  });
  return assetId;
}

/**
 * Marks the digest as known to this account on this device. The asset id can be overridden so that
 * the row points to a record seeded under an id that DIGEST does not derive to.
 */
async function enrol(assetId = deriveLibraryAssetId(masterKey, DIGEST), accountScope = scope) {
  await phone.database.run(
    'INSERT INTO library_account_assets (account_scope, asset_id, plaintext_sha256, device_id, enrolled_at, updated_at) VALUES (?, ?, ?, ?, 1, 1)',
    [accountScope, assetId, DIGEST, 'dev-a'],
  );
}

/**
 * Counts the requests the peer has accepted so far; tests compare it before and after a lookup to
 * prove that an answer needed no network.
 */
const requests = () => peer.accepted.length;

/** The remote record's facts, with no saved image to rebuild. */
const WITHOUT_RESTORE = {
  status: 'authoritative',
  origin: 'provider',
  collectedAt: 4444,
  importClassification: 'unknown',
};

describe('re-add authority lookup', () => {
  it('answers "no_cloud_identity" for an unknown digest without a request, and for a trashed one even with a summary', async () => {
    await seedRemote();
    const sessionless = createLibraryReaddAuthorityLookup({ ...options, session: null });
    expect(await sessionless(DIGEST)).toEqual({ status: 'no_cloud_identity' });
    expect(requests()).toBe(0);
    const lookup = createLibraryReaddAuthorityLookup(options);
    expect(await lookup(digestOf('e'))).toEqual({ status: 'no_cloud_identity' });

    // No enrolment row exists here, so the record is found through the asset id derived from the
    // digest. The trash row added next turns the same question into no cloud identity, although
    // this lookup has just succeeded.
    expect((await lookup(DIGEST)).status).toBe('authoritative');
    await seedProtection(phone.database, { accountScope: scope, plaintextSha256: DIGEST, lifecycle: 'trash' });
    expect(await lookup(DIGEST)).toEqual({ status: 'no_cloud_identity' });
  });

  it('reads the remote record once, keeps its summary and restores the saved image with its real size', async () => {
    await seedRemote();
    await enrol();
    const lookup = createLibraryReaddAuthorityLookup(options);
    const answer = await lookup(DIGEST);
    expect(answer).toMatchObject({
      status: 'authoritative',
      origin: 'provider',
      collectedAt: 4444,
      importClassification: 'unknown',
    });
    const summary = await createLibraryAccountMetadataSummaryRepository({ database: phone.database }).findByDigest(
      scope,
      DIGEST,
    );
    expect(summary).toMatchObject({
      origin: 'provider',
      collectedAt: 4444,
      stateKey: 's3:3',
      updatedAt: 9000,
      source: { providerItemId: '4242' },
    });

    const after = requests();
    // The same lookup object answers again without a request and can still restore with the real
    // file size. A new lookup that has only the database cannot, as the next test shows.
    const again = await lookup(DIGEST);
    expect(requests()).toBe(after);
    // Besides failing clearly, this check narrows the union so that restoreProviderImage can be
    // called below.
    if (again.status !== 'authoritative' || !again.restoreProviderImage)
      throw new Error('expected a restorable answer');
    const imageId = await again.restoreProviderImage();
    const row = await phone.database.getFirst<{ width: number; height: number; byte_size: number; saved_at: number }>(
      'SELECT width, height, byte_size, decided_at AS saved_at FROM images WHERE id = ?',
      [imageId],
    );
    // Width, height and byte size match the sealed metadata, and the saved time is the original
    // collectedAt of 4444, not the clock's 9000.
    expect(row).toEqual({ width: 1600, height: 1200, byte_size: 123456, saved_at: 4444 });
  });

  it('answers from the summary offline, without inventing the file facts it does not hold', async () => {
    await seedRemote();
    await enrol();
    await createLibraryReaddAuthorityLookup(options)(DIGEST);
    // restoreImage is supplied although session and reconciliation are not, so the missing restore
    // in the answer cannot be put down to a missing port.
    const offline = createLibraryReaddAuthorityLookup({ database: phone.database, restoreImage: options.restoreImage });
    const answer = await offline(DIGEST);
    // toEqual matters here: unlike toMatchObject, it would fail if the answer carried a restore
    // function.
    expect(answer).toEqual(WITHOUT_RESTORE);
  });

  // With only the database to work with, the reason follows from the saved binding and cached
  // session: Google Drive asks for a new sign-in, S3 without a cached session counts as locked,
  // and WebDAV with one is merely a network problem.
  it.each([
    ['no binding', null, false, 'network'],
    ['a Google Drive binding', { kind: 'gdrive' }, false, 'reauth_required'],
    ['an S3 binding without a cached session', { kind: 's3' }, false, 'password_locked'],
    ['a WebDAV binding with a cached session', { kind: 'webdav' }, true, 'network'],
  ] as const)('is unavailable for an enrolled digest offline, with %s: %s', async (_label, binding, cached, reason) => {
    await enrol();
    if (binding) {
      const bindings = {
        gdrive: {
          kind: 'gdrive',
          refreshToken: 'r',
          accountEmail: 'a@b.test',
          rootFolderId: '1',
          stateFolderId: '2',
          blobsFolderId: '3',
        },
        s3: {
          kind: 's3',
          endpoint: 'https://s3.test',
          region: 'auto',
          bucket: 'b',
          accessKeyId: 'k',
          secretAccessKey: 's',
          prefix: 'sorvane/',
        },
        webdav: { kind: 'webdav', baseUrl: 'https://dav.test', username: 'u', password: 'p', rootPath: '/' },
      } as const;
      await createByosCredentialStore().saveBinding(bindings[binding.kind]);
    }
    if (cached)
      await createByosSessionCache().save({ masterKeyB64: 'AAAA', vaultId: 'vault-1', encryption: 'aes-gcm' });
    const lookup = createLibraryReaddAuthorityLookup({ database: phone.database });
    expect(await lookup(DIGEST)).toEqual({ status: 'unavailable', reason });
  });

  // The first two rows break the link between digest and asset id from opposite sides: the right
  // id holding metadata for another digest, then the right digest stored under another digest's
  // id.
  it.each([
    ['names another digest', { digest: digestOf('f') }],
    ['lies under an asset id it does not derive to', { assetId: deriveLibraryAssetId(masterKey, digestOf('f')) }],
    ['has no sealed metadata', { meta: null }],
    ['holds metadata that does not open', { meta: 'bm90LWFuLWVudmVsb3Bl' }],
  ])('is unavailable with "integrity" when the remote record %s', async (_label, fields) => {
    const assetId = await seedRemote(fields);
    // The row is given the seeded id, so in the second case the lookup is led to the misplaced
    // record instead of finding nothing under the derived id.
    await enrol(assetId);
    expect(await createLibraryReaddAuthorityLookup(options)(DIGEST)).toEqual({
      status: 'unavailable',
      reason: 'integrity',
    });
  });

  it('turns failed remote reads into reasons, or into a new file without an enrolment', async () => {
    await seedRemote();
    const key = s3StateObjectKey('sorvane/', deriveLibraryAssetId(masterKey, DIGEST));
    peer.failWith(500, { key });
    // Without an enrolment, a failed read does not block the user: the digest is treated as a new
    // file. Once enrolled, the same kind of failure has to be reported as unavailable.
    expect(await createLibraryReaddAuthorityLookup(options)(DIGEST)).toEqual({ status: 'no_cloud_identity' });

    await enrol();
    peer.failWith(403, { key });
    // The reason for a refused read comes from the unavailableReason option: two 403 answers give
    // reauth_required here and network below.
    const drive = createLibraryReaddAuthorityLookup({ ...options, unavailableReason: 'reauth_required' });
    expect(await drive(DIGEST)).toEqual({ status: 'unavailable', reason: 'reauth_required' });
    peer.failWith(403, { key });
    expect(await createLibraryReaddAuthorityLookup(options)(DIGEST)).toEqual({
      status: 'unavailable',
      reason: 'network',
    });
    // This is valid JSON but not a readable asset state, so the read itself succeeds and the
    // answer is integrity. It relies on the 403 no longer being in force, since with these options
    // that would give network.
    peer.objects.get(key)!.body = Buffer.from('{"assetId":1}');
    expect(await createLibraryReaddAuthorityLookup(options)(DIGEST)).toEqual({
      status: 'unavailable',
      reason: 'integrity',
    });
  });

  it('answers a provider summary whose source cannot be rebuilt without a restore', async () => {
    // A source that cannot be rebuilt costs only the restore; origin and collection time still
    // come back as authoritative.
    await seedRemote({ source: { ...SOURCE, dominantColor: '' } });
    await enrol();
    const answer = await createLibraryReaddAuthorityLookup(options)(DIGEST);
    expect(answer).toEqual(WITHOUT_RESTORE);
  });

  // For a locked status the lock's reason decides, and vault_unreachable is split further by its
  // detail. A null or ready status falls back to network.
  it.each([
    [null, 'network'],
    [{ status: 'ready' }, 'network'],
    [{ status: 'locked', reason: 'password_required' }, 'password_locked'],
    [{ status: 'locked', reason: 'meta_corrupt', detail: 'malformed' }, 'integrity'],
    [{ status: 'locked', reason: 'vault_unreachable', detail: 'reauth_required' }, 'reauth_required'],
    [{ status: 'locked', reason: 'vault_unreachable', detail: 'network' }, 'network'],
  ] as const)('takes the default reason of the status %j as %s', (status, reason) => {
    expect(readdUnavailableReasonFor(status)).toBe(reason);
  });
});
