/*
 * Runs the protect action against a WebDAV and an S3 peer, with a fresh remote for each test and
 * one or two simulated phones sharing it. Every phone has its own database, outboxes and
 * protection rows but the same master key, so two phones derive the same asset id for a picture
 * and can open each other's envelopes. The tests collect a picture, run protect, and then compare
 * the returned result with the local rows and with what the remote holds. A second suite needs no
 * remote and checks which assets a resume pass picks, and in what order.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import sharp from 'sharp';

import type { S3Peer } from '../../../test/peers/s3-peer';
import type { WebdavPeer } from '../../../test/peers/webdav-peer';
import {
  openPhoneDatabase,
  startLibraryBucket,
  startLibraryWebdav,
  WEBDAV_LIBRARY,
  type PhoneDatabase,
} from '../../../test/support/library-phones';
import { createSyncServiceStandIn } from '../../platform/node/sorvane-sync-service';
import { createPlatformLibraryFilePort, type LibraryFilePort } from '../file-port';
import { createPlatformLibraryFileStore } from '../file-store';
import { deriveLibraryAssetId } from '../library-entries';
import { makeAsset } from '../library-test-rows';
import { createLibraryRepository } from '../library-repository';
import { createLibraryTransferProgress } from '../transfer-progress';
import { createLibraryActionOutbox } from './action-outbox';
import { createAppendLibraryCloudClient } from './append-cloud-client';
import { createAppendLibraryReconciliationPort } from './append-reconciliation';
import type { AssetStateRecord } from './asset-state';
import {
  createLibraryDerivedImages,
  createPlatformLibraryImageResizer,
  type LibraryImageResizer,
} from './derived-images';
import { selectFileDecryptor } from './file-decryptors';
import type { LibraryCloudClient } from './library-cloud-client';
import { createByosLibrarySessionPort } from './library-session';
import { decideLibraryMutation } from './mutation-rules';
import { createLibraryObjectCipher } from './object-envelope';
import { createLibraryHaltedRetry, createLibraryProtectAction } from './protect-action';
import { createLibraryProtectResume } from './protect-resume';
import { createLibraryProtectionRepository, type ProtectionWrite } from './protection-repository';
import type { LibraryReconciliationPort } from './reconciliation-port';
import { createS3LibraryCloudClient } from './s3-cloud-client';
import { createLibraryReconciliationPort } from './s3-reconciliation';
import { readSourceMetadata } from './sealed-metadata';
import { createLibrarySyncOutbox } from './sync-outbox';

const cipher = createLibraryObjectCipher();
/**
 * Asset ids are derived from this key, so the helpers and all phones must use the same one; a
 * second key would give the same digest another id and the seeded rows would not be found.
 */
const masterKey = new Uint8Array(randomBytes(32));
const VAULT = { meta: { vaultId: 'vault-p', encryption: 'aes-gcm' as const }, masterKey };

type Backend = 'webdav' | 's3';

/**
 * Used where a test injects a fault into the next PUT. Derived images upload alongside the
 * original, so without this a thumbnail or preview could take the fault instead.
 */
const noResizer: LibraryImageResizer = {
  resize: () => Promise.reject(new Error('no decoder')),
};

/** The remote side of one library, on the WebDAV peer or the S3 peer. */
type Remote = {
  /**
   * The client and the reconciliation port are built as a pair, because on both back ends the
   * client is wired to that same phone's port.
   */
  phoneParts(
    index: PhoneDatabase['index'],
    deviceId: string,
  ): { cloud: LibraryCloudClient; reconciliation: LibraryReconciliationPort };
  /**
   * Reads the stored envelope straight from the peer, past the client under test, and gives
   * undefined when no object has that id.
   */
  blob(generationId: string): Buffer | undefined;
  /** The next write answers this status instead of the storage. */
  failNextPut(status: 500 | 503): void;
  /**
   * Tests take this count before and after a call to show that the call stayed off the network.
   */
  requests(): number;
  close(): Promise<void>;
};

async function startRemote(backend: Backend): Promise<Remote> {
  if (backend === 'webdav') {
    const { dav, store } = await startLibraryWebdav();
    const shared = store();
    // The shared layout is made once here, before a phone exists; the phones then ask for stores
    // of their own on the same peer.
    await shared.ensureLayout();
    return webdavRemote(dav, store);
  }
  const { peer, transport } = await startLibraryBucket();
  return s3Remote(peer, transport);
}

function webdavRemote(
  dav: WebdavPeer,
  store: () => ReturnType<Awaited<ReturnType<typeof startLibraryWebdav>>['store']>,
): Remote {
  return {
    phoneParts(index, deviceId) {
      const phoneStore = store();
      const reconciliation = createAppendLibraryReconciliationPort(phoneStore, index, { writer: deviceId });
      const cloud = createAppendLibraryCloudClient({
        store: phoneStore,
        reconciliation,
        decide: decideLibraryMutation,
        writer: deviceId,
      });
      return { cloud, reconciliation };
    },
    blob: (generationId) => dav.files.get(`${WEBDAV_LIBRARY}blobs/${generationId}`),
    failNextPut(status) {
      // The fault names only the method, so whichever PUT comes next takes it, be it a blob or a
      // state write. A test has to know which write that is.
      dav.fault({ method: 'PUT', reply: { status } });
    },
    requests: () => dav.accepted.length,
    close: () => dav.close(),
  };
}

function s3Remote(
  peer: S3Peer,
  transport: () => ReturnType<Awaited<ReturnType<typeof startLibraryBucket>>['transport']>,
): Remote {
  return {
    phoneParts(index) {
      const phoneTransport = transport();
      // The client below gets this port's remember function as a plain reference, so remember has
      // to work without its receiver.
      const reconciliation = createLibraryReconciliationPort(phoneTransport, 'sorvane/', index);
      const cloud = createS3LibraryCloudClient({
        transport: phoneTransport,
        prefix: 'sorvane/',
        decide: decideLibraryMutation,
        rememberState: reconciliation.remember,
      });
      return { cloud, reconciliation };
    },
    blob: (generationId) => peer.objects.get(`sorvane/blobs/${generationId}`)?.body,
    failNextPut(status) {
      peer.fault({ method: 'PUT', reply: { status } });
    },
    requests: () => peer.accepted.length,
    close: () => peer.close(),
  };
}

/** A protection row failed without a category; `fields` override any column. */
function failedRow(accountScope: string, digest: string, fields: Partial<ProtectionWrite> = {}): ProtectionWrite {
  // The defaults describe an asset with nothing uploaded. The overrides are spread last and win,
  // so protection 'protected' with verifiedAt 5 turns the same builder into a verified row.
  return {
    accountScope,
    assetId: deriveLibraryAssetId(masterKey, digest),
    plaintextSha256: digest,
    lifecycle: 'active',
    protection: 'failed',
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

async function pictureFile(
  files: LibraryFilePort,
  name: string,
): Promise<{ uri: string; bytes: Buffer; digest: string }> {
  // The name bytes added below sit after the end of the PNG and do not stop it from decoding: the
  // first test gets a real thumbnail out of such a file.
  const bytes = await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 10, g: 120, b: 200 } } })
    .png()
    .toBuffer();
  // A distinct picture per name: the digest is the asset's identity.
  const unique = Buffer.concat([bytes, Buffer.from(name)]);
  // The hash covers exactly the bytes written to disk, which is what lets protect's size and
  // digest checks pass. Equal names give equal digests, and that is how two phones come to hold
  // the same asset.
  const digest = createHash('sha256').update(unique).digest('hex');
  const uri = files.resolveOriginal(`${digest}.png`);
  await files.writeBytes(uri, unique);
  return { uri, bytes: unique, digest };
}

describe.each<Backend>(['webdav', 's3'])('protect action over %s', (backend) => {
  let remote: Remote;
  const phones: PhoneDatabase[] = [];

  beforeEach(async () => {
    remote = await startRemote(backend);
  });
  afterEach(async () => {
    // splice(0) empties the array while handing over its phones, so the next test starts with none
    // and no database is closed twice. The phones close before the remote they talk to.
    await Promise.all(phones.splice(0).map((phone) => phone.close()));
    await remote.close();
  });

  // Assembles one device around the real action. With native false the decryptor is selected
  // without a sync service; with derive false the resizer rejects, leaving the original as the
  // only blob.
  async function phone(deviceId = 'dev-a', { native = true, derive = true } = {}) {
    const db = await openPhoneDatabase();
    phones.push(db);
    const port = createPlatformLibraryFilePort();
    await port.ensureDirectories();
    const session = createByosLibrarySessionPort({ vault: { ...VAULT, deviceId } });
    // The scope is taken from the same session the action uses, so rows and intents seeded by a
    // test are the ones the action looks up.
    const scope = (await session.current())!.accountScope;
    const repository = createLibraryRepository(db.database);
    const protection = createLibraryProtectionRepository({ database: db.database });
    const outbox = createLibraryActionOutbox({ database: db.database, newMutationId: randomUUID });
    // Both outboxes share one database. A collect intent enqueued through this one is what the
    // action later finds through its own outbox.
    const sync = createLibrarySyncOutbox({ database: db.database, newMutationId: randomUUID });
    const progress = createLibraryTransferProgress();
    const { cloud, reconciliation } = remote.phoneParts(db.index, deviceId);
    const action = createLibraryProtectAction({
      repository,
      protection,
      outbox,
      files: createPlatformLibraryFileStore({ port }),
      cipher,
      decryptor: selectFileDecryptor({
        cipher,
        encryption: 'aes-gcm',
        native: native ? createSyncServiceStandIn() : null,
        files: port,
      }),
      cloud,
      reconciliation,
      session,
      derived: createLibraryDerivedImages({ resizer: derive ? createPlatformLibraryImageResizer(port) : noResizer }),
      readSource: (id) => readSourceMetadata(db.database, id),
      transferProgress: progress,
    });

    /** A local original with its collect intent, as the ingest leaves them. */
    async function collected(name: string, intentDevice = deviceId, createdAt = 1000) {
      const picture = await pictureFile(port, name);
      await repository.commitLocalAsset({
        asset: makeAsset(picture.digest, {
          format: 'png',
          canonicalExtension: 'png',
          byteSize: picture.bytes.length,
          width: 800,
          height: 600,
          origin: 'import',
          localOriginalUri: picture.uri,
          createdAt,
        }),
      });
      const assetId = deriveLibraryAssetId(masterKey, picture.digest);
      // intentDevice can differ from the phone's own id. Protect submits a collect only for its
      // own device, and the 'dev-z' case below depends on that.
      await sync.enqueue(scope, intentDevice, assetId, 'collect', null, null, {
        assetId,
        plaintextSha256: picture.digest,
        format: 'png',
        byteSize: picture.bytes.length,
        width: 800,
        height: 600,
        origin: 'import',
        sourceImageId: null,
        collectedAt: createdAt,
        importClassification: 'safe',
      });
      return { ...picture, assetId };
    }

    return { db, scope, session, protection, outbox, sync, progress, cloud, reconciliation, action, collected, port };
  }

  const remoteState = async (
    a: Awaited<ReturnType<typeof phone>>,
    assetId: string,
  ): Promise<AssetStateRecord | null> => {
    // The reading phone did not write this asset, so it has to discover the remote change before
    // the state can be read from its port.
    await a.reconciliation.discoverChanges();
    return a.reconciliation.getAssetState(assetId);
  };

  it('seals and uploads a real original, commits it remotely, records it verified and patches in its derived images', async () => {
    const a = await phone();
    const { digest, assetId, bytes } = await a.collected('first');
    const inFlight: string[][] = [];
    // Each notification is copied into a new array, so a later change to the key set cannot alter
    // what was recorded.
    a.progress.subscribeInFlight((keys) => inFlight.push([...keys]));

    const pending = a.action.protect(digest);
    // The very same promise is expected, not just an equal answer: a second call during a run
    // joins it and starts no second upload.
    expect(a.action.protect(digest)).toBe(pending);
    expect(await pending).toEqual({ status: 'applied' });
    // There are two notifications: the digest when the upload starts and an empty set when the run
    // clears its progress. Byte updates in between do not reach this listener.
    expect(inFlight).toEqual([[digest], []]);
    // The streamed envelope is a scratch file and has to be gone once the upload has ended.
    expect(await a.port.listStream()).toEqual([]);

    const row = await a.protection.findByAssetId(a.scope, assetId);
    // The recorded size is that of the envelope, which is 96 bytes larger than the picture here,
    // and not the size of the plaintext.
    expect(row).toMatchObject({
      protection: 'protected',
      lifecycle: 'active',
      failureCategory: null,
      originalCiphertextBytes: bytes.length + 96,
    });
    expect(row!.verifiedAt).not.toBeNull();
    expect(await a.outbox.find(a.scope, assetId, 'protect')).toBeNull();

    // This phone has an empty database, so what it knows about the asset can only have come from
    // the remote.
    const b = await phone('dev-b');
    const state = await remoteState(b, assetId);
    expect(state).toMatchObject({
      protection: 'protected',
      lifecycle: 'active',
      generations: { original: row!.originalGenerationId },
    });
    // Opening the stored blob with the same asset id and scope shows that the uploaded bytes are
    // the whole picture, not only that some object exists.
    const opened = await cipher.open({
      masterKey,
      assetId,
      scope: 'original',
      envelope: remote.blob(row!.originalGenerationId!)!,
    });
    expect(Buffer.compare(Buffer.from(opened), bytes)).toBe(0);

    // Protect answers before its derived images are published. fillDerived first waits for that
    // background patch, so the row read next holds both ids without any delay in the test.
    expect(await a.action.fillDerived(digest)).toEqual({ status: 'complete' });
    const patched = await a.protection.findByAssetId(a.scope, assetId);
    expect(patched!.thumbnailGenerationId).not.toBeNull();
    expect(patched!.previewGenerationId).not.toBeNull();
    const thumbnail = await cipher.open({
      masterKey,
      assetId,
      scope: 'thumbnail',
      envelope: remote.blob(patched!.thumbnailGenerationId!)!,
    });
    // The 800 by 600 picture is scaled to 512 wide, a factor of 0.64, and 600 times 0.64 gives the
    // height of 384.
    expect(await sharp(Buffer.from(thumbnail)).metadata()).toMatchObject({ format: 'webp', width: 512, height: 384 });
    expect((await remoteState(b, assetId))?.generations).toEqual({
      thumbnail: patched!.thumbnailGenerationId,
      preview: patched!.previewGenerationId,
      original: row!.originalGenerationId,
    });

    const requests = remote.requests();
    // The local row is already protected and verified, so the answer comes from the database and
    // the request count stays the same.
    expect(await a.action.protect(digest)).toEqual({ status: 'noop', reason: 'already-satisfied' });
    expect(remote.requests()).toBe(requests);
  });

  it('leaves a queued intent without a generation when the upload finds the storage offline', async () => {
    const a = await phone('dev-a', { native: false, derive: false });
    const { digest, assetId } = await a.collected('offline');
    // On this path protect only prepares the collect and sends it later together with the protect
    // mutation. The first PUT, which takes the 503, is therefore the original's blob.
    remote.failNextPut(503);
    expect(await a.action.protect(digest)).toEqual({ status: 'queued', category: 'offline' });
    const intent = await a.outbox.find(a.scope, assetId, 'protect');
    // The null id tells whoever finishes the intent that there is no stored blob to reuse.
    expect(intent).toMatchObject({ state: 'pending', payload: { kind: 'protect', originalGenerationId: null } });
    expect(await a.protection.findByAssetId(a.scope, assetId)).toMatchObject({
      protection: 'pending',
      failureCategory: 'offline',
      originalGenerationId: null,
    });
  });

  it('keeps the uploaded generation on an intent whose submit outcome is unknown', async () => {
    // No derived images: the only writes are the original's blob and the state.
    const a = await phone('dev-a', { derive: false });
    const { digest, assetId } = await a.collected('unknown');
    // The blob goes through; the state write after it gets no usable answer.
    const submit = a.cloud.submitMutations.bind(a.cloud);
    // Replacing the method works because the action looks it up on this client object at each
    // call. The fault is armed only when the submit begins, after the blob has been stored.
    a.cloud.submitMutations = async (request) => {
      remote.failNextPut(500);
      return submit(request);
    };
    expect(await a.action.protect(digest)).toEqual({ status: 'queued', category: 'offline' });
    const intent = await a.outbox.find(a.scope, assetId, 'protect');
    // A 500 does not tell whether the state was written, so the intent stays 'sending' and keeps
    // its generation id instead of being marked failed.
    expect(intent).toMatchObject({ state: 'sending', attemptCount: 1, lastErrorCode: 'offline' });
    const generationId = (intent!.payload as { originalGenerationId: string }).originalGenerationId;
    expect(generationId).toMatch(/^[0-9a-f-]{36}$/);
    expect(remote.blob(generationId)).toBeDefined();
    // An offline submit leaves the protection row untouched, unlike an offline blob upload, which
    // writes a pending one.
    expect(await a.protection.findByAssetId(a.scope, assetId)).toBeNull();
  });

  it('records the original another device committed first when its own protect is merged', async () => {
    const b = await phone('dev-b');
    const a = await phone('dev-a');
    const first = await b.collected('shared');
    expect(await b.action.protect(first.digest)).toEqual({ status: 'applied' });
    const theirs = (await b.protection.findByAssetId(b.scope, first.assetId))!.originalGenerationId;

    // Phone a learns of the other commit but has no protection row yet and does have its own
    // collect intent, so it still uploads and submits. The answer then carries the original that
    // was there first.
    await a.reconciliation.discoverChanges();
    const mine = await a.collected('shared');
    expect(await a.action.protect(mine.digest)).toEqual({ status: 'applied' });
    const row = await a.protection.findByAssetId(a.scope, mine.assetId);
    expect(row).toMatchObject({ protection: 'protected', originalGenerationId: theirs });
  });

  it('blocks on a collect intent of another device, and retries a quota failure only once released', async () => {
    const a = await phone();
    const foreign = await a.collected('foreign', 'dev-z');
    // The remote has no record and the only collect intent belongs to another device, so
    // ensureCollected answers stale_client.
    expect(await a.action.protect(foreign.digest)).toEqual({ status: 'blocked', category: 'stale_client' });

    const full = await a.collected('full');
    // The row is seeded as failed on quota, which makes protect stop before it seals or sends
    // anything.
    await a.protection.upsertProtection(failedRow(a.scope, full.digest, { failureCategory: 'quota_full' }));
    const requests = remote.requests();
    expect(await a.action.protect(full.digest)).toEqual({ status: 'blocked', category: 'quota_full' });
    expect(remote.requests()).toBe(requests);

    const retry = createLibraryHaltedRetry({ session: a.session, protection: a.protection, outbox: a.outbox });
    // Only the quota row is released. The 'foreign' asset also has a failed row by now, but its
    // stale_client category is not counted, and no protect intent was queued for either.
    expect(await retry()).toEqual({ protection: 1, outbox: 0 });
    expect(await a.action.protect(full.digest)).toEqual({ status: 'applied' });
  });
});

describe('protect resume', () => {
  let phone: PhoneDatabase;
  beforeEach(async () => {
    phone = await openPhoneDatabase();
  });
  afterEach(() => phone.close());

  it('protects the 24 oldest uncommitted originals, skipping queued intents and short-circuited failures', async () => {
    const repository = createLibraryRepository(phone.database);
    const session = createByosLibrarySessionPort({ vault: { ...VAULT, deviceId: 'dev-a' } });
    const scope = (await session.current())!.accountScope;
    const digests = Array.from({ length: 32 }, (_, n) => createHash('sha256').update(`asset-${n}`).digest('hex'));
    for (const [n, digest] of digests.entries()) {
      // The creation times rise with the index, so index order is also age order.
      await repository.commitLocalAsset({ asset: makeAsset(digest, { createdAt: 1000 + n }) });
    }
    const sync = createLibrarySyncOutbox({ database: phone.database, newMutationId: randomUUID });
    const protection = createLibraryProtectionRepository({ database: phone.database });
    const intent = (digest: string) => ({
      assetId: deriveLibraryAssetId(masterKey, digest),
      plaintextSha256: digest,
      kind: 'protect' as const,
      reservationId: null,
      originalGenerationId: null,
      originalCiphertextBytes: null,
      queuedAt: 1,
    });
    // 0 waits on the sync engine; 1 failed and is due again; 2 is short of quota; 3 is verified.
    await sync.enqueue(
      scope,
      'dev-a',
      deriveLibraryAssetId(masterKey, digests[0]),
      'protect',
      null,
      null,
      intent(digests[0]),
    );
    const failed = await sync.enqueue(
      scope,
      'dev-a',
      deriveLibraryAssetId(masterKey, digests[1]),
      'protect',
      null,
      null,
      intent(digests[1]),
    );
    await sync.markFailed(failed.mutationId, 'stale_client');
    await protection.upsertProtection(failedRow(scope, digests[2], { failureCategory: 'quota_full' }));
    await protection.upsertProtection(failedRow(scope, digests[3], { protection: 'protected', verifiedAt: 5 }));

    const protectedDigests: string[] = [];
    const resume = createLibraryProtectResume({
      database: phone.database,
      session,
      protect: async (digest) => {
        protectedDigests.push(digest);
        // The second call throws to show that one failing asset does not end the pass.
        if (protectedDigests.length === 2) throw new Error('database is busy');
        return { status: 'blocked', category: 'offline' };
      },
    });
    // The count is of attempts, so it includes the call that threw and those that were blocked.
    expect(await resume()).toBe(24);
    // Indexes 0, 2 and 3 are skipped. Index 1 plus the 23 entries from 4 to 26 make 24, and 27 to
    // 31 are left over.
    expect(protectedDigests).toEqual([digests[1], ...digests.slice(4, 27)]);

    const closed = createLibraryProtectResume({
      database: phone.database,
      session: { current: async () => null },
      protect: async () => ({ status: 'applied' }),
    });
    // Without a session there is no account scope to work in, so nothing is attempted.
    expect(await closed()).toBe(0);
  });
});
