// Phones of one vault library for the tests of the mirror's actions: each has
// its own database, library folders, file store and decryptor, its cloud
// client and reconciliation port over the shared WebDAV peer or S3 peer, and
// the protect and local actions built over them.
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import sharp from 'sharp';

import {
  createPlatformLibraryFilePort,
  createDefaultLibraryFolderAdapter,
  LIBRARY_FOLDERS,
  type LibraryFilePort,
  type LibraryFolderAdapter,
} from '../../src/library/file-port';
import { createPlatformLibraryFileStore } from '../../src/library/file-store';
import { deriveLibraryAssetId } from '../../src/library/library-entries';
import { createLibraryRepository } from '../../src/library/library-repository';
import { makeAsset } from './library-test-rows';
import { createLibraryTransferProgress } from '../../src/library/transfer-progress';
import { createLibraryDeviceTrashSweep } from '../../src/library/device-trash-sweep';
import { createLibraryAccountActions } from '../../src/library/sync/actions/account-actions';
import { createLibraryActionOutbox } from '../../src/library/sync/state/action-outbox';
import { createAppendLibraryCloudClient } from '../../src/library/sync/clients/append-cloud-client';
import { createAppendLibraryReconciliationPort } from '../../src/library/sync/clients/append-state-discovery';
import {
  createLibraryDerivedImages,
  createPlatformLibraryImageResizer,
  type LibraryImageResizer,
} from '../../src/library/sync/protect/derived-images';
import { selectFileDecryptor } from '../../src/library/sync/envelope/file-decryptors';
import type { LibraryCloudClient } from '../../src/library/sync/clients/library-cloud-client';
import { createByosLibrarySessionPort } from '../../src/library/sync/clients/library-session';
import { createLibraryLocalActions } from '../../src/library/sync/actions/local-actions';
import { decideLibraryMutation } from '../../src/library/sync/state/mutation-rules';
import { createLibraryObjectCipher } from '../../src/library/sync/envelope/object-envelope';
import { createLibraryProtectAction } from '../../src/library/sync/protect/protect-action';
import { createLibraryProtectionRepository } from '../../src/library/sync/state/protection-repository';
import type { LibraryReconciliationPort } from '../../src/library/sync/clients/reconciliation-port';
import { createS3LibraryCloudClient } from '../../src/library/sync/clients/s3-cloud-client';
import { createLibraryReconciliationPort, s3StateObjectKey } from '../../src/library/sync/clients/s3-state-discovery';
import { encodeNoteName, nextMutationId, parseNoteName } from '../../src/library/sync/state/state-notes';
import { readSourceMetadata } from '../../src/library/sync/envelope/sealed-metadata';
import { createLibrarySyncCursorStore } from '../../src/library/sync/engine/remote-state-projection';
import { createLibrarySyncApplyWriter } from '../../src/library/sync/engine/sync-apply-writer';
import { createLibrarySyncEngine, type LibrarySyncEngineOptions } from '../../src/library/sync/engine/sync-engine';
import { createLibrarySyncReconciler } from '../../src/library/sync/engine/sync-file-actions';
import { createLibrarySyncOutbox } from '../../src/library/sync/state/sync-outbox';
import { createTransferCoalescer } from '../../src/library/sync/clients/transfer-pool';
import { libraryDirectory } from '../../src/platform/library-files';
import { createSyncServiceStandIn } from '../../src/platform/node/sorvane-sync-service';
import type { S3Peer } from '../peers/s3-peer';
import type { WebdavPeer } from '../peers/webdav-peer';
import {
  openPhoneDatabase,
  startLibraryBucket,
  startLibraryWebdav,
  WEBDAV_LIBRARY,
  type PhoneDatabase,
} from './library-phones';

/** The library folders of one phone, below a folder named by its device id. */
export function phoneFolders(phoneName: string): LibraryFolderAdapter {
  // Yields a function, so the path is built only when the adapter is asked for it. The phone's
  // name goes in straight after the area: an entry of ['a', 'b'] becomes libraryDirectory('a',
  // phoneName, 'b'), which keeps phones apart in the same area.
  const folder = (key: keyof typeof LIBRARY_FOLDERS) => () => {
    const [area, ...path] = LIBRARY_FOLDERS[key];
    return libraryDirectory(area, phoneName, ...path);
  };
  // The default adapter is spread first so that the overrides after it win. A member added to the
  // adapter later keeps its default, common to all phones, until it is overridden here too.
  return {
    ...createDefaultLibraryFolderAdapter(),
    createLibraryDirectory: folder('library'),
    createOriginalsDirectory: folder('originals'),
    createTempDirectory: folder('temp'),
    createStreamDirectory: folder('stream'),
    createTrashDirectory: folder('trash'),
    createCacheDirectory: folder('cache'),
    createShareDirectory: folder('share'),
    createThumbnailsDirectory: folder('thumbnails'),
    createPickerCacheDirectory: folder('pickerCache'),
  };
}

export const cipher = createLibraryObjectCipher();
/**
 * Made once when the module loads and used by all phones, so the same picture gets the same asset
 * id on each of them. It differs from run to run, so a test must derive asset ids and can't write
 * them down as literals.
 */
export const masterKey = new Uint8Array(randomBytes(32));
/**
 * Carries no device id: vaultPhone spreads it and adds the phone's own, which makes the phones
 * separate devices of one vault.
 */
export const VAULT = { meta: { vaultId: 'vault-p', encryption: 'aes-gcm' as const }, masterKey };

export type Backend = 'webdav' | 's3';

type IntentKind = 'trash' | 'restore' | 'stop-protection' | 'permanent-delete' | 'protect';

/** The payload of a queued intent that is not a collect. */
export const intentPayload = (assetId: string, digest: string, kind: IntentKind, queuedAt = 1) => ({
  assetId,
  plaintextSha256: digest,
  kind,
  reservationId: null,
  originalGenerationId: null,
  originalCiphertextBytes: null,
  queuedAt,
});

export type PhoneOptions = {
  /** Seal through the native stand-in (default) or in memory. */
  native?: boolean;
  /** Make derived images with the real resizer (default) or fail every one. */
  derive?: boolean;
  /** Wraps the real resizer; takes the place of `derive`. */
  resizer?: (real: LibraryImageResizer) => LibraryImageResizer;
};

/**
 * Answers with a rejected promise instead of throwing at the call, so the failure reaches the
 * caller where a real asynchronous resize would fail.
 */
const noResizer: LibraryImageResizer = {
  resize: () => Promise.reject(new Error('no decoder')),
};

/** The remote side of one library, on the WebDAV peer or the S3 peer. */
export type Remote = {
  /**
   * Called once per phone. The client and the port come as a pair over one store or transport and
   * one index, so they must not be mixed with those of another phone.
   */
  phoneParts(
    index: PhoneDatabase['index'],
    deviceId: string,
    files: LibraryFilePort,
  ): { cloud: LibraryCloudClient; reconciliation: LibraryReconciliationPort };
  /**
   * The bytes exactly as the storage holds them, with no decryption; undefined when there is no
   * such blob.
   */
  blob(generationId: string): Buffer | undefined;
  /** How many reads of that blob the storage answered. */
  reads(generationId: string): number;
  /**
   * Changes the peer's own map instead of sending a request, so it leaves the counts of requests()
   * and writes() as they were.
   */
  removeBlob(generationId: string): void;
  /** The next write answers this status instead of the storage. */
  failNextPut(status: 500 | 503): void;
  /**
   * Counts accepted requests of any method. To prove that an action made no request, read it
   * before and after and compare.
   */
  requests(): number;
  /** Puts an unreadable state record of the asset into the storage; answers the key a discovery names. */
  plantCorruptState(assetId: string): string;
  /** Writes (PUT) the storage accepted. */
  writes(): number;
  /** The text of the asset's head state record on the storage, or null. */
  headState(assetId: string): string | null;
  /** Puts a state record as another (maybe newer) app writes it, on top of the head. */
  putState(assetId: string, body: string, writer?: string): void;
  /** Makes every blob's last write this time, as the storage lists it. */
  ageBlobs(at: number): void;
  /** Until the answered release, state listings leave these assets' states out; the states stay. */
  unlistStates(assetIds: readonly string[]): () => void;
  close(): Promise<void>;
};

/**
 * The WebDAV library needs its folders before a phone writes, so the layout is made here, once,
 * through a store of its own; phoneParts doesn't do it again. The bucket has no such step, since
 * S3 keys need no folders.
 */
export async function startRemote(backend: Backend): Promise<Remote> {
  if (backend === 'webdav') {
    const { dav, store } = await startLibraryWebdav();
    const shared = store();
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
    phoneParts(index, deviceId, files) {
      // The port and the client of a phone are given this same store, while another phone makes
      // its own call; what the phones have in common is the peer behind it.
      const phoneStore = store();
      // Built before the client, which takes it as an argument. Both get the device id as writer,
      // so notes written for this phone carry one name.
      const reconciliation = createAppendLibraryReconciliationPort(phoneStore, index, { writer: deviceId });
      const cloud = createAppendLibraryCloudClient({
        store: phoneStore,
        reconciliation,
        decide: decideLibraryMutation,
        writer: deviceId,
        blobStaging: files,
      });
      return { cloud, reconciliation };
    },
    blob: (generationId) => dav.files.get(`${WEBDAV_LIBRARY}blobs/${generationId}`),
    // The path is matched by its end, and the slash before the id matters: a read of "blobs/ab1"
    // must not count for the id "b1".
    reads: (generationId) =>
      dav.accepted.filter((request) => request.method === 'GET' && request.path.endsWith(`/blobs/${generationId}`))
        .length,
    removeBlob: (generationId) => dav.files.delete(`${WEBDAV_LIBRARY}blobs/${generationId}`),
    failNextPut(status) {
      dav.fault({ method: 'PUT', reply: { status } });
    },
    requests: () => dav.accepted.length,
    plantCorruptState(assetId) {
      // The mutation id is made from null, so notes the asset already has are not looked at. The
      // answered key starts at "state/", without the library's root, while the map of the peer
      // needs the full path.
      const key = `state/${encodeNoteName({ assetId, mutationId: nextMutationId(null), writer: 'other' })}`;
      // JSON cut off after the first key, so parsing it fails although the note's name is well
      // formed and still tells which asset it belongs to.
      dav.files.set(`${WEBDAV_LIBRARY}${key}`, Buffer.from('{"assetId":'));
      return key;
    },
    writes: () => dav.accepted.filter((request) => request.method === 'PUT').length,
    // The assertion holds because davHead takes the path from the keys of this same map and
    // nothing runs between the two lookups.
    headState: (assetId) => {
      const head = davHead(dav, assetId);
      return head ? dav.files.get(head.path)!.toString('utf8') : null;
    },
    putState(assetId, body, writer = 'newer') {
      // The new id is made from the current head's, so that the note sorts after it and becomes
      // the head; without a head it starts from null. The earlier note stays in the storage, as
      // notes are added and not overwritten.
      const mutationId = nextMutationId(davHead(dav, assetId)?.mutationId ?? null);
      const key = `state/${encodeNoteName({ assetId, mutationId, writer })}`;
      dav.files.set(`${WEBDAV_LIBRARY}${key}`, Buffer.from(body));
    },
    ageBlobs(at) {
      // Only the time kept beside the file changes, not its content, and notes under state/ keep
      // theirs.
      for (const path of dav.files.keys())
        if (path.startsWith(`${WEBDAV_LIBRARY}blobs/`)) dav.modified.set(path, new Date(at));
    },
    unlistStates(assetIds) {
      // The dot closes the asset id within the note's name, so hiding "a1" does not hide "a10" as
      // well.
      const notes = assetIds.map((assetId) => `${WEBDAV_LIBRARY}state/${assetId}.`);
      // The peer has one slot for this filter: a second call replaces the first list, and a
      // release empties the slot whichever call it came from.
      dav.unlisted = (path) => notes.some((prefix) => path.startsWith(prefix));
      return () => (dav.unlisted = null);
    },
    close: () => dav.close(),
  };
}

/** The note of greatest ULID the WebDAV peer holds for an asset. */
function davHead(dav: WebdavPeer, assetId: string): { path: string; mutationId: string } | null {
  // Scans all files, since several notes of one asset can lie side by side. ULIDs sort as text in
  // order of time, so a plain string comparison finds the newest; the order of the map does not
  // matter.
  let head: { path: string; mutationId: string } | null = null;
  for (const path of dav.files.keys()) {
    if (!path.startsWith(`${WEBDAV_LIBRARY}state/`)) continue;
    // A name that is not a note gives no parts, and the optional access below then makes the
    // comparison fail, so stray files are passed over.
    const parts = parseNoteName(path.slice(`${WEBDAV_LIBRARY}state/`.length));
    if (parts?.assetId === assetId && (head === null || parts.mutationId > head.mutationId)) {
      head = { path, mutationId: parts.mutationId };
    }
  }
  return head;
}

function s3Remote(
  peer: S3Peer,
  transport: () => ReturnType<Awaited<ReturnType<typeof startLibraryBucket>>['transport']>,
): Remote {
  return {
    // The device id goes unused because the state of an asset is one object under one key, with no
    // writer in its name.
    phoneParts(index, _deviceId, files) {
      const phoneTransport = transport();
      // Must exist before the client: its remember function is handed over as rememberState, which
      // is how states the client meets reach this phone's reconciliation port.
      const reconciliation = createLibraryReconciliationPort({ transport: phoneTransport, prefix: 'sorvane/', index });
      const cloud = createS3LibraryCloudClient({
        transport: phoneTransport,
        prefix: 'sorvane/',
        decide: decideLibraryMutation,
        rememberState: reconciliation.remember,
        blobStaging: files,
      });
      return { cloud, reconciliation };
    },
    blob: (generationId) => peer.objects.get(`sorvane/blobs/${generationId}`)?.body,
    reads: (generationId) =>
      peer.accepted.filter((request) => request.method === 'GET' && request.key === `sorvane/blobs/${generationId}`)
        .length,
    removeBlob: (generationId) => peer.objects.delete(`sorvane/blobs/${generationId}`),
    failNextPut(status) {
      peer.fault({ method: 'PUT', reply: { status } });
    },
    requests: () => peer.accepted.length,
    plantCorruptState(assetId) {
      const key = s3StateObjectKey('sorvane/', assetId);
      // Takes the place of a state the asset already has, whereas the WebDAV remote adds a note
      // beside the others.
      peer.objects.set(key, {
        body: Buffer.from('{"assetId":'),
        etag: `"${randomUUID().replace(/-/g, '')}"`,
        contentType: 'application/json',
        lastModified: new Date(0).toISOString(),
      });
      return key;
    },
    writes: () => peer.accepted.filter((request) => request.method === 'PUT').length,
    headState: (assetId) => peer.objects.get(s3StateObjectKey('sorvane/', assetId))?.body.toString('utf8') ?? null,
    // Leaves out the writer that the Remote type allows, as the key has no place for it. The body
    // is stored as given, so a writer the test cares about has to be in the text itself.
    putState(assetId, body) {
      peer.objects.set(s3StateObjectKey('sorvane/', assetId), {
        body: Buffer.from(body),
        etag: `"${randomUUID().replace(/-/g, '')}"`,
        contentType: 'application/json',
        lastModified: new Date().toISOString(),
      });
    },
    ageBlobs(at) {
      // Alters the objects in place, so their bodies and tags stay and a phone sees the same blobs
      // with another time.
      for (const [key, object] of peer.objects) {
        if (key.startsWith('sorvane/blobs/')) object.lastModified = new Date(at).toISOString();
      }
    },
    unlistStates(assetIds) {
      // One key per asset allows an exact match here, with no need for the prefixes of the WebDAV
      // remote.
      const keys = new Set(assetIds.map((assetId) => s3StateObjectKey('sorvane/', assetId)));
      peer.unlisted = (key) => keys.has(key);
      return () => (peer.unlisted = null);
    },
    close: () => peer.close(),
  };
}

export type PictureSize = { width: number; height: number };
const PICTURE_SIZE: PictureSize = { width: 800, height: 600 };

export async function pictureFile(
  files: LibraryFilePort,
  name: string,
  { width, height }: PictureSize = PICTURE_SIZE,
): Promise<{ uri: string; bytes: Buffer; digest: string }> {
  // One plain colour, so two pictures of the same size would have the same bytes; the name added
  // after the PNG data is what tells them apart.
  const bytes = await sharp({ create: { width, height, channels: 3, background: { r: 10, g: 120, b: 200 } } })
    .png()
    .toBuffer();
  // A distinct picture per name: the digest is the asset's identity.
  const unique = Buffer.concat([bytes, Buffer.from(name)]);
  // Taken over the bytes with the name included, as that is what gets written. The same name and
  // size on two phones therefore give one digest, and a different size under the same name gives
  // another.
  const digest = createHash('sha256').update(unique).digest('hex');
  const uri = files.resolveOriginal(`${digest}.png`);
  await files.writeBytes(uri, unique);
  return { uri, bytes: unique, digest };
}

/**
 * The caller's list receives the database and the caller must close it. The order of the steps
 * counts: folders before any file is written, then the session, whose account scope the database
 * needs to open.
 */
export async function vaultPhone(
  remote: Remote,
  phones: PhoneDatabase[],
  deviceId = 'dev-a',
  { native = true, derive = true, resizer }: PhoneOptions = {},
) {
  // Each phone keeps its library files in a folder of its own.
  const port = createPlatformLibraryFilePort(phoneFolders(`${deviceId}-${randomUUID()}`));
  // The folder's name has a random part, so two phones built with the same device id still don't
  // see each other's files.
  await port.ensureDirectories();
  const session = createByosLibrarySessionPort({ vault: { ...VAULT, deviceId } });
  // The port is built with a fixed vault, so a session is expected here and the null case is
  // asserted away.
  const scope = (await session.current())!.accountScope;
  // The remote state cache is kept under the session's account, as the vault library binds it.
  const db = await openPhoneDatabase(undefined, scope);
  // Listed as soon as it is open, so that it still gets closed if a later step of the build
  // throws.
  phones.push(db);
  const repository = createLibraryRepository(db.database);
  const protection = createLibraryProtectionRepository({ database: db.database });
  const outbox = createLibraryActionOutbox({ database: db.database, newMutationId: randomUUID });
  const sync = createLibrarySyncOutbox({ database: db.database, newMutationId: randomUUID });
  const progress = createLibraryTransferProgress();
  // The phone's file port goes along because the client stages blobs through it, which keeps
  // staged files in this phone's own folders.
  const { cloud, reconciliation } = remote.phoneParts(db.index, deviceId, port);
  const files = createPlatformLibraryFileStore({ port });
  const decryptor = selectFileDecryptor({
    cipher,
    encryption: 'aes-gcm',
    native: native ? createSyncServiceStandIn() : null,
    files: port,
  });
  const realResizer = createPlatformLibraryImageResizer(port);
  // Shares its repositories, outbox and files with the local actions, the account actions and the
  // engine below, so a change made through one is seen by the others. For derived images a given
  // resizer wins even when derive is false, and it is called once, here, to wrap the real one.
  const action = createLibraryProtectAction({
    repository,
    protection,
    outbox,
    files,
    cipher,
    decryptor,
    cloud,
    reconciliation,
    session,
    derived: createLibraryDerivedImages({ resizer: resizer ? resizer(realResizer) : derive ? realResizer : noResizer }),
    readSource: (id) => readSourceMetadata(db.database, id),
    transferProgress: progress,
  });

  /** A local original with its collect intent, as the ingest leaves them. */
  async function collected(name: string, intentDevice = deviceId, createdAt = 1000, size = PICTURE_SIZE) {
    // The file comes first, then the row that points at its uri, then the intent, so neither
    // record ever names something that isn't there yet.
    const picture = await pictureFile(port, name, size);
    await repository.commitLocalAsset({
      asset: makeAsset(picture.digest, {
        format: 'png',
        canonicalExtension: 'png',
        byteSize: picture.bytes.length,
        width: size.width,
        height: size.height,
        origin: 'import',
        localOriginalUri: picture.uri,
        createdAt,
      }),
    });
    // Depends only on the vault's key and the digest: when dev-a and dev-b collect the same
    // picture, both arrive at the same asset id and meet on one remote state.
    const assetId = deriveLibraryAssetId(masterKey, picture.digest);
    // The two nulls stand where queueIntent passes revision and generation: a newly collected
    // picture has neither. The intent's device can differ from the phone's, which lets a test
    // queue one in another device's name.
    await sync.enqueue(scope, intentDevice, assetId, 'collect', null, null, {
      assetId,
      plaintextSha256: picture.digest,
      format: 'png',
      byteSize: picture.bytes.length,
      width: size.width,
      height: size.height,
      origin: 'import',
      sourceImageId: null,
      collectedAt: createdAt,
      importClassification: 'safe',
    });
    return { ...picture, assetId };
  }

  /** Queues an intent on the state this phone knows of the asset. */
  async function queueIntent(picture: { assetId: string; digest: string }, kind: Exclude<IntentKind, 'protect'>) {
    // Read at the moment of queueing, so the intent is based on what this phone has seen and not
    // on the remote head. If another phone has moved the state on since, the intent carries the
    // older revision; for an asset with no row it carries nulls.
    const row = await protection.findByAssetId(scope, picture.assetId);
    return sync.enqueue(
      scope,
      deviceId,
      picture.assetId,
      kind,
      row?.revision ?? null,
      row?.generation ?? null,
      intentPayload(picture.assetId, picture.digest, kind),
    );
  }

  // Handed out with the phone as well, so a test can work with the same instance that the local
  // actions use.
  const coalescer = createTransferCoalescer<{ uri: string }>();
  const local = createLibraryLocalActions({
    repository,
    protection,
    outbox,
    files,
    decryptor,
    cloud,
    session,
    transferCoalescer: coalescer,
  });

  // Built over the very protect and local actions that the phone returns, not over copies, so work
  // started through either is known to both.
  const account = createLibraryAccountActions({
    repository,
    protection,
    outbox,
    files,
    cloud,
    session,
    protectAction: action,
    localActions: local,
  });
  // Returned beside the engine, so a test can spread it, replace single parts and build another
  // engine over the same database and remote.
  const engineOptions: LibrarySyncEngineOptions = {
    session,
    cloud,
    reconciliation,
    cipher,
    cursors: createLibrarySyncCursorStore({ database: db.database }),
    apply: createLibrarySyncApplyWriter({ database: db.database, cipher }),
    reconciler: createLibrarySyncReconciler({
      database: db.database,
      protection,
      files,
      trashRootUri: port.trashRootUri,
    }),
    outbox: sync,
    database: db.database,
    pipelines: { retryProtect: (digest) => action.protect(digest) },
    // Asks the same action that retryProtect runs and that the tests call directly, so the engine
    // also learns of a protect started outside its own pass.
    isProtectInFlight: (assetId) => action.isInFlight(assetId),
    sweep: createLibraryDeviceTrashSweep({ database: db.database, protection, files: port }),
  };
  const engine = createLibrarySyncEngine(engineOptions);

  return {
    db,
    scope,
    account,
    engine,
    engineOptions,
    session,
    repository,
    protection,
    outbox,
    sync,
    progress,
    cloud,
    reconciliation,
    action,
    local,
    coalescer,
    collected,
    queueIntent,
    port,
    files,
    decryptor,
  };
}

export type VaultPhone = Awaited<ReturnType<typeof vaultPhone>>;

/**
 * Gives each test of the calling block a fresh remote of that backend; its
 * `phone` builds phones over it, all closed after the test.
 */
export function vaultRemotePerTest(backend: Backend) {
  let current: Remote | null = null;
  // One array for the whole block, passed to vaultPhone by reference; phones add themselves and
  // the cleanup empties it.
  const phones: PhoneDatabase[] = [];
  beforeEach(async () => {
    current = await startRemote(backend);
  });
  afterEach(async () => {
    // splice(0) takes the phones out while handing them over, so the next test starts with an
    // empty list and no database is closed twice. They close before the remote they talk to.
    await Promise.all(phones.splice(0).map((phone) => phone.close()));
    // Optional because current is still null when starting the remote failed.
    await current?.close();
    current = null;
  });
  // A function and not a value, since the remote does not exist yet while the block is being
  // defined. The reset to null after each test makes a late call throw instead of answering a
  // closed remote.
  const remote = (): Remote => {
    if (!current) throw new Error('vaultRemotePerTest is read outside a test');
    return current;
  };
  return {
    remote,
    // The remote is looked up at each call, so phone('dev-a') and phone('dev-b') within one test
    // meet on the same storage. Calling it twice without an id gives two phones that both act as
    // dev-a.
    phone: (deviceId = 'dev-a', options: PhoneOptions = {}) => vaultPhone(remote(), phones, deviceId, options),
  };
}
