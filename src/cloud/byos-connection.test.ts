/*
 * Runs the probe, connect, unlock, status, sign-in and disconnect flows of cloud storage against
 * test peers for S3, WebDAV, Google Drive and OneDrive. A `Backend` hides what differs between the
 * four, so one shared suite can run on any of them; the later suites cover what concerns the two
 * drives alone. Within a test a phone probes first and then connects with that probe, while
 * `status` starts again from the records saved on the phone, as an app restart would. State lives
 * in two places, the peer and the phone's stores, so two phones on one peer behave as two devices
 * sharing a library. The peer is started before a test and stopped after it, which keeps libraries
 * from leaking between tests.
 */
import { startGoogleDrivePeer, type GoogleDrivePeer } from '../../test/peers/google-drive-peer';
import { startOneDrivePeer, type OneDrivePeer } from '../../test/peers/onedrive-peer';
import { startS3Peer, type S3Peer } from '../../test/peers/s3-peer';
import { startWebdavPeer, type WebdavPeer } from '../../test/peers/webdav-peer';
import { bucketFormFields, cloudPhone, type CloudPhone } from '../../test/support/cloud-phone';
import { en } from '../core/i18n/en';
import { resolveByosStatus, type ByosStatus } from './byos-status';
import { errorKey } from './connect-errors';
import {
  connectGdrive,
  connectToBucket,
  connectWebdav,
  disconnectDevice,
  probeBucket,
  connectOneDrive,
  probeGdrive,
  probeOneDrive,
  probeWebdav,
  reauthGdrive,
  reauthOneDrive,
  signInWithGoogle,
  signInWithMicrosoft,
  type CloudSignInSource,
  type ConnectCollaborators,
  type ConnectFailure,
  type ConnectOutcome,
  type ConnectProbe,
} from './byos-connect';
import {
  BYOS_CREDENTIALS_KEY,
  BYOS_DEVICE_ID_KEY,
  BYOS_SESSION_CACHE_KEY,
  LIBRARY_STORAGE_MODE_KEY,
  type DriveBinding,
  type WebDavBinding,
} from './connection-records';
import { bootstrapGoogleDriveLayout } from './google-drive-layout';
import { createGoogleDriveCloudObjectStore } from './google-drive-store';
import { createGoogleTokenSource, GOOGLE_CLIENT_ID, GOOGLE_REDIRECT_URI, refreshGoogleTokens } from './google-oauth';
import { unlock } from './connect-flow';
import {
  createMicrosoftTokenSource,
  MICROSOFT_CLIENT_ID,
  MICROSOFT_REDIRECT_URI,
  refreshTokens,
} from './microsoft-oauth';
import { persistRotatedToken } from './oauth';
import { bootstrapOneDriveLayout } from './onedrive-layout';
import { createOneDriveCloudObjectStore } from './onedrive-store';
import { buildVaultMeta } from './vault-meta';
import { createWebdavCloudObjectStore } from './webdav-store';

const phone = cloudPhone;
type Phone = CloudPhone;

/**
 * The spaces and the check mark take the password beyond plain ASCII, so encoding it differently
 * on creating and on joining would show up as a wrong password.
 */
const PASSWORD = 'correct horse ✓';

/** One kind of storage: how a phone probes, connects and resolves there. */
interface Backend {
  /**
   * Has to finish before the other calls that reach the storage: the backends assign their peer
   * here and read it through closures later.
   */
  start(): Promise<void>;
  stop(): Promise<void>;
  probe(device: Phone): Promise<ConnectProbe>;
  /**
   * Leaving out `confirm` repeats `password` as the confirmation. `probe` should come from the
   * same phone, since the drive backends look up that phone's sign-in from its last probe.
   */
  connect(
    device: Phone,
    probe: ConnectProbe,
    password: string | null,
    confirm?: string | null,
  ): Promise<ConnectOutcome>;
  /**
   * Resolves from the phone's saved records and the storage, not from anything `connect` returned.
   */
  status(device: Phone): Promise<ByosStatus>;
  /** What the flows of this storage are given on a phone. */
  collaborators(device: Phone): ConnectCollaborators;
  /** Replaces "vault-meta.json" in the storage, as a hostile or broken writer would. */
  plantRecord(text: string): Promise<void>;
  /** Write requests the storage received so far. */
  writes(): number;
  /**
   * The `protocolVersion` expected in the vault record: 1 on the bucket, 2 on the other three. The
   * downgrade test also builds its planted record with it, so that the version gives no reason to
   * refuse the record.
   */
  layoutVersion: 1 | 2;
  /** Creates a library without the password of any found there: unencrypted where the storage offers it. */
  createWithoutItsPassword?(device: Phone, probe: ConnectProbe): Promise<ConnectOutcome>;
}

/**
 * Leaves out the device id store, which the `status` methods add themselves. `disconnectDevice`
 * gets just these three, and the device id is expected to outlive a disconnect.
 */
const recordStores = (device: Phone) => ({
  credentialStore: device.credentialStore,
  sessionCache: device.sessionCache,
  storageMode: device.storageMode,
});

/**
 * Bucket storage, reached with form fields as a user might type them: a slash after the endpoint,
 * spaces around the access key and a blank region. Connecting works only if the flows tidy these
 * values before using them.
 */
function s3Backend(): Backend {
  let peer: S3Peer;
  // A function rather than a constant, because the peer's endpoint and credentials exist only
  // after `start`.
  const fields = () => ({
    ...bucketFormFields(peer),
    endpoint: `${peer.endpoint}/`,
    accessKey: ` ${peer.credentials.accessKeyId} `,
    // A blank region is "auto" everywhere, as the peer's own region is.
    region: '  ',
  });
  return {
    layoutVersion: 1,
    async start() {
      peer = await startS3Peer({ bucket: 'vault' });
    },
    stop: () => peer.close(),
    collaborators: recordStores,
    probe: (device) => probeBucket(fields(), recordStores(device)),
    // The default applies when `confirm` is undefined, so an explicit `null` still reaches the
    // flow as a missing confirmation.
    connect: (device, probe, password, confirm = password) =>
      connectToBucket({ fields: fields(), probe, password, passwordConfirm: confirm }, recordStores(device)),
    // Sends neither password nor confirmation. The other backends leave this method out, and the
    // lost-race test then creates with a different password instead.
    createWithoutItsPassword: (device, probe) =>
      connectToBucket({ fields: fields(), probe, encryption: 'none' }, recordStores(device)),
    status: (device) => resolveByosStatus({ ...recordStores(device), deviceIdStore: device.deviceIdStore }),
    // Writes into the peer's object map directly, so the planted record passes through none of the
    // checks the flows make on their own uploads.
    async plantRecord(text) {
      peer.objects.set('sorvane/vault-meta.json', {
        body: Buffer.from(text),
        etag: '"planted"',
        contentType: 'application/json',
        lastModified: new Date().toISOString(),
      });
    },
    writes: () => peer.accepted.filter((request) => request.method === 'PUT').length,
  };
}

/**
 * The password holds a colon. Where name and password are joined as in HTTP Basic, "lena:dav:pw"
 * must be split at the first colon only, giving "lena" and "dav:pw".
 */
const DAV_BINDING = { baseUrl: 'https://dav.example.test/remote.php/dav', username: 'lena', password: 'dav:pw' };

function webdavBackend(): Backend {
  let dav: WebdavPeer;
  // The parameter is `unknown` because the collaborators type is shared with the drives, whose
  // `createStore` casts its target to a sign-in source instead.
  const createStore = (target: unknown) =>
    createWebdavCloudObjectStore(target as WebDavBinding, { fetchImpl: dav.fetch });
  const collaborators = (device: Phone): ConnectCollaborators => ({ ...recordStores(device), createStore });
  // The doubled and trailing slashes must collapse: this base URL and root path have to reach the
  // folder "/remote.php/dav/Backups/Phone", the one the peer is started with and under which
  // `plantRecord` writes.
  const fields = { ...DAV_BINDING, baseUrl: `${DAV_BINDING.baseUrl}//`, rootPath: 'Backups//Phone/' };
  return {
    layoutVersion: 2,
    async start() {
      dav = await startWebdavPeer({ username: 'lena', password: 'dav:pw', folders: ['/remote.php/dav/Backups/Phone'] });
    },
    stop: () => dav.close(),
    collaborators,
    probe: (device) => probeWebdav(fields, collaborators(device)),
    connect: (device, probe, password, confirm = password) =>
      connectWebdav({ fields, probe, password, passwordConfirm: confirm }, collaborators(device)),
    status: (device) =>
      resolveByosStatus({ ...recordStores(device), deviceIdStore: device.deviceIdStore, createStore }),
    async plantRecord(text) {
      dav.files.set('/remote.php/dav/Backups/Phone/Sorvane/vault-meta.json', Buffer.from(text));
    },
    writes: () => dav.accepted.filter((request) => request.method === 'PUT').length,
  };
}

/**
 * Also exposes the peer, which the drive tests need to revoke refresh tokens or delete files
 * behind the app's back.
 */
function gdriveBackend(): Backend & { peer(): GoogleDrivePeer } {
  let peer: GoogleDrivePeer;
  // Seeded with `null` and 0, the source has no usable access token and depends on the refresh
  // token. That is how a revoked refresh token comes to light in `status`.
  const tokensOf = (refreshToken: string, accessToken: string | null, expiresAt: number) =>
    createGoogleTokenSource({
      seed: { accessToken, refreshToken, expiresAt },
      refresh: (token) => refreshGoogleTokens(peer.fetch, { refreshToken: token }),
    });
  const storeOf = (binding: DriveBinding, accessToken: string | null = null, expiresAt = 0) =>
    createGoogleDriveCloudObjectStore(binding, {
      tokens: tokensOf(binding.refreshToken, accessToken, expiresAt),
      fetchImpl: peer.fetch,
    });
  const collaborators = (device: Phone): ConnectCollaborators => ({
    ...recordStores(device),
    // The user signs in to the same account on every phone.
    signIn: async () => {
      const granted = peer.identity.grant();
      // `expiresAt` is an absolute time in milliseconds: 3,600,000 ms puts it one hour ahead, so
      // the access token stays valid for the length of a test.
      return { ok: true, tokens: { ...granted, expiresAt: Date.now() + 3_600_000 } };
    },
    bootstrap: (accessToken) => bootstrapGoogleDriveLayout(peer.fetch, accessToken),
    // Here the target wraps the binding together with a fresh access token; the `createStore`
    // given to `status` below receives the bare binding instead.
    createStore: (target) => {
      const source = target as CloudSignInSource;
      return storeOf(source.binding, source.accessToken, source.expiresAt);
    },
  });
  // Carries the sign-in from `probe` to `connect`, one per phone. Connecting a phone that was not
  // probed would pass an undefined source, and probing again replaces the earlier one. The weak
  // keys let an entry go together with its phone.
  const sources = new WeakMap<Phone, CloudSignInSource>();
  return {
    layoutVersion: 2,
    peer: () => peer,
    collaborators,
    async start() {
      peer = await startGoogleDrivePeer({ clientId: GOOGLE_CLIENT_ID, redirectUri: GOOGLE_REDIRECT_URI });
    },
    stop: () => peer.close(),
    async probe(device) {
      const signedIn = await signInWithGoogle(collaborators(device));
      // A failed sign-in has no place in `ConnectProbe`, so it stops the test here instead of
      // passing for a probe result.
      if (!signedIn.ok) throw new Error(`sign-in failed: ${signedIn.category}`);
      sources.set(device, signedIn.source);
      return probeGdrive(signedIn.source, collaborators(device));
    },
    connect: (device, probe, password, confirm = password) =>
      connectGdrive({ source: sources.get(device)!, probe, password, passwordConfirm: confirm }, collaborators(device)),
    status: (device) =>
      resolveByosStatus({
        ...recordStores(device),
        deviceIdStore: device.deviceIdStore,
        // No access token is passed on, so the defaults apply and the store starts with what a
        // restarted phone has: the saved refresh token.
        createStore: (binding) => storeOf(binding as DriveBinding),
      }),
    async plantRecord(text) {
      // Skips trashed files, as Drive can hold several files of one name. The record must exist
      // already, so this works only after a vault was created; the S3 and WebDAV versions would
      // create the entry.
      const file = [...peer.files.values()].find((entry) => entry.name === 'vault-meta.json' && !entry.trashed)!;
      file.content = Buffer.from(text);
    },
    // Counts requests other than GET. Signing in sets up the library folders, which is why the
    // tests take their baseline count after the probe.
    writes: () => peer.driveRequests().filter((request) => request.method !== 'GET').length,
  };
}

/**
 * Like the Google Drive backend, except that the store also needs the phone, because a rotated
 * refresh token must be saved in that phone's credentials.
 */
function onedriveBackend(): Backend & { peer(): OneDrivePeer } {
  let peer: OneDrivePeer;
  // Every refresh rotates the refresh token, which the store writes back into the phone's binding.
  const storeOf = (device: Phone, binding: DriveBinding, accessToken: string | null = null, expiresAt = 0) =>
    createOneDriveCloudObjectStore(binding, {
      tokens: createMicrosoftTokenSource({
        seed: { accessToken, refreshToken: binding.refreshToken, expiresAt },
        refresh: (token) => refreshTokens(peer.fetch, { refreshToken: token }),
        // Without this, the binding would keep the token just replaced, and the next `status` on
        // the phone would present the old one.
        onRotated: (token) => persistRotatedToken(device.credentialStore, binding, token),
      }),
      fetchImpl: peer.fetch,
    });
  const collaborators = (device: Phone): ConnectCollaborators => ({
    ...recordStores(device),
    signIn: async () => ({ ok: true, tokens: { ...peer.identity.grant(), expiresAt: Date.now() + 3_600_000 } }),
    bootstrap: (accessToken) => bootstrapOneDriveLayout(peer.fetch, accessToken),
    createStore: (target) => {
      const source = target as CloudSignInSource;
      return storeOf(device, source.binding, source.accessToken, source.expiresAt);
    },
  });
  const sources = new WeakMap<Phone, CloudSignInSource>();
  return {
    layoutVersion: 2,
    peer: () => peer,
    collaborators,
    async start() {
      peer = await startOneDrivePeer({ clientId: MICROSOFT_CLIENT_ID, redirectUri: MICROSOFT_REDIRECT_URI });
    },
    stop: () => peer.close(),
    async probe(device) {
      const signedIn = await signInWithMicrosoft(collaborators(device));
      if (!signedIn.ok) throw new Error(`sign-in failed: ${signedIn.category}`);
      // Kept for `connect`, which reads it without a check; the probe therefore has to come first
      // on the same phone.
      sources.set(device, signedIn.source);
      return probeOneDrive(signedIn.source, collaborators(device));
    },
    connect: (device, probe, password, confirm = password) =>
      connectOneDrive(
        { source: sources.get(device)!, probe, password, passwordConfirm: confirm },
        collaborators(device),
      ),
    status: (device) =>
      resolveByosStatus({
        ...recordStores(device),
        deviceIdStore: device.deviceIdStore,
        createStore: (binding) => storeOf(device, binding as DriveBinding),
      }),
    async plantRecord(text) {
      const item = [...peer.items.values()].find((entry) => entry.name === 'vault-meta.json')!;
      item.content = Buffer.from(text);
    },
    // POST is left out because OAuth token refreshes use it, and a mere `status` may cause one.
    // Uploads by PUT and changes by PATCH or DELETE still count.
    writes: () => peer.http.requests.filter((request) => !['GET', 'POST'].includes(request.method)).length,
  };
}

/**
 * Holds factories, not backends, so that every test builds a new closure with its own peer and its
 * own remembered sign-ins.
 */
const BACKENDS: [string, () => Backend][] = [
  ['an S3 bucket', s3Backend],
  ['a WebDAV server', webdavBackend],
  ['Google Drive', gdriveBackend],
  ['OneDrive', onedriveBackend],
];

describe.each(BACKENDS)('on %s', (_name, makeBackend) => {
  let backend: Backend;
  beforeEach(async () => {
    backend = makeBackend();
    await backend.start();
  });
  afterEach(() => backend.stop());

  // Creates the first vault and returns its id. It insists on an empty probe, so it fails if the
  // storage already holds a library. The cast at the end is sound because the expectation before
  // it has established success.
  async function connectNew(device: Phone): Promise<string> {
    const probe = await backend.probe(device);
    expect(probe).toEqual({ kind: 'empty' });
    const outcome = await backend.connect(device, probe, PASSWORD);
    expect(outcome).toMatchObject({ ok: true, encryption: 'aes-gcm' });
    return (outcome as { vaultId: string }).vaultId;
  }

  it('connects, resolves ready after a restart, lets a second phone join, and disconnects', async () => {
    const first = phone();
    const vaultId = await connectNew(first);
    const ready = await backend.status(first);
    expect(ready).toMatchObject({
      status: 'ready',
      context: { meta: { vaultId, protocolVersion: backend.layoutVersion } },
    });
    const deviceId = first.secure.get(BYOS_DEVICE_ID_KEY);
    // 36 characters fit the text form of a UUID: 32 hex digits and 4 hyphens.
    expect(deviceId).toMatch(/^[0-9a-f-]{36}$/);
    // The status check narrows the union for the type checker. If it failed, the expression would
    // be `false`, which cannot equal the id, so the test would still fail.
    expect(ready.status === 'ready' && ready.context.deviceId).toBe(deviceId);
    // 32 bytes is a 256-bit key.
    expect(ready.status === 'ready' && ready.context.masterKey).toHaveLength(32);

    const second = phone();
    const probe = await backend.probe(second);
    expect(probe).toMatchObject({ kind: 'existing-encrypted', meta: { vaultId } });
    expect(await backend.connect(second, probe, 'not the password')).toEqual({
      ok: false,
      category: 'wrong_password',
      detail: 'Password does not match this vault.',
    });
    // A wrong password must leave no binding behind; otherwise the phone would count as locked
    // instead of unconfigured.
    expect(second.secure.has(BYOS_CREDENTIALS_KEY)).toBe(false);
    expect(await backend.status(second)).toEqual({ status: 'unconfigured' });
    expect(await backend.connect(second, probe, PASSWORD)).toEqual({ ok: true, vaultId, encryption: 'aes-gcm' });
    const joined = await backend.status(second);
    // Both phones must arrive at the same key from the password and the shared record, or one
    // could not read what the other stored. The keys are compared as hex text.
    expect(joined.status === 'ready' && Buffer.from(joined.context.masterKey).toString('hex')).toBe(
      ready.status === 'ready' && Buffer.from(ready.context.masterKey).toString('hex'),
    );

    // Writes a storage mode first, so that the check after the disconnect proves a removal and not
    // mere absence.
    await first.storageMode.write(vaultId, 'cloud-only');
    await disconnectDevice(recordStores(first));
    expect([...first.secure.keys()]).toEqual([BYOS_DEVICE_ID_KEY]);
    expect(first.kv.has(LIBRARY_STORAGE_MODE_KEY)).toBe(false);
    expect(await backend.status(first)).toEqual({ status: 'unconfigured' });
    // Disconnecting touches the first phone's records alone: the vault stays in the storage and
    // the second phone still opens it.
    expect(await backend.status(second)).toMatchObject({ status: 'ready' });
  });

  it('unlocks a vault whose session is gone with its password only, and never creates one', async () => {
    const device = phone();
    const vaultId = await connectNew(device);
    // OneDrive renews the refresh token on every refresh; the rest of the binding stays.
    const withoutToken = () => ({ ...JSON.parse(device.secure.get(BYOS_CREDENTIALS_KEY)!), refreshToken: undefined });
    const binding = withoutToken();
    // Removes the session but leaves the binding. That difference separates "locked" from
    // "unconfigured": the phone still knows where its vault is and lacks just the key.
    device.secure.delete(BYOS_SESSION_CACHE_KEY);
    expect(await backend.status(device)).toEqual({ status: 'locked', reason: 'password_required' });

    const collaborators = backend.collaborators(device);
    // For an existing vault an empty password is simply a wrong one. When creating a vault it is
    // answered with `password_required` instead.
    for (const password of ['wrong', '']) {
      expect(await unlock(password, collaborators)).toEqual({
        ok: false,
        category: 'wrong_password',
        detail: 'Password does not match this vault.',
      });
    }
    expect(device.secure.has(BYOS_SESSION_CACHE_KEY)).toBe(false);
    expect(await unlock(PASSWORD, collaborators)).toEqual({ ok: true, vaultId, encryption: 'aes-gcm' });
    // Unlocking restores the session and must not alter where the phone is connected. The refresh
    // token is blanked on both sides of the comparison, as it may have been renewed meanwhile.
    expect(withoutToken()).toEqual(binding);
    expect(await backend.status(device)).toMatchObject({ status: 'ready', context: { meta: { vaultId } } });

    // A new phone has no binding, so even the right password is refused instead of starting a new
    // vault.
    expect(await unlock(PASSWORD, backend.collaborators(phone()))).toEqual({
      ok: false,
      category: 'credential_rejected',
      detail: 'no_stored_credentials',
    });
  });

  it('asks for the password when the stored session belongs to another vault', async () => {
    const device = phone();
    await connectNew(device);
    const session = JSON.parse(device.secure.get(BYOS_SESSION_CACHE_KEY)!);
    // Changes the vault id alone and keeps the valid key, so a key must not be used unless its
    // session names the vault found in the storage.
    device.secure.set(BYOS_SESSION_CACHE_KEY, JSON.stringify({ ...session, vaultId: 'another-vault' }));
    expect(await backend.status(device)).toEqual({ status: 'locked', reason: 'password_required' });
    // Resolving the status reports the mismatch but leaves the stored session as it was.
    expect(JSON.parse(device.secure.get(BYOS_SESSION_CACHE_KEY)!).vaultId).toBe('another-vault');
  });

  // The second key is valid base64 but decodes to 16 bytes where 32 are needed, so decoding
  // without a length check would let it through.
  it.each([
    ['not base64', '%%%not-base64%%%'],
    ['16 bytes long', Buffer.alloc(16, 7).toString('base64')],
  ])('locks with the password prompt when the stored key is %s', async (_label, masterKeyB64) => {
    const device = phone();
    await connectNew(device);
    const session = JSON.parse(device.secure.get(BYOS_SESSION_CACHE_KEY)!);
    device.secure.set(BYOS_SESSION_CACHE_KEY, JSON.stringify({ ...session, masterKeyB64 }));
    expect(await backend.status(device)).toEqual({ status: 'locked', reason: 'password_required' });
  });

  it('refuses a record downgraded to no encryption, keeps the session and uploads nothing', async () => {
    const device = phone();
    const vaultId = await connectNew(device);
    const session = device.secure.get(BYOS_SESSION_CACHE_KEY);
    // Builds a well-formed record for an unencrypted vault, then gives it the real vault id.
    // Neither broken JSON nor a foreign id can explain the refusal; what remains is the missing
    // encryption on a vault this phone knows as encrypted.
    const { meta } = await buildVaultMeta(null, 'none', undefined, backend.layoutVersion);
    await backend.plantRecord(JSON.stringify({ ...meta, vaultId }));
    const writesBefore = backend.writes();

    expect(await backend.status(device)).toEqual({ status: 'locked', reason: 'meta_corrupt', detail: 'malformed' });
    // The session still holds the key, so a planted record must not be able to make the phone drop
    // it.
    expect(device.secure.get(BYOS_SESSION_CACHE_KEY)).toBe(session);
    expect(backend.writes()).toBe(writesBefore);
  });

  it('asks for the password of an encrypted library found by a create or a join that had none for it', async () => {
    const first = phone();
    const second = phone();
    // Probed while the storage is still empty. By the time the second phone creates, this answer
    // is out of date, and trusting it would overwrite the first phone's vault.
    const stale = await backend.probe(second);
    const vaultId = await connectNew(first);

    // The second phone lost the race: on a drive it can only ask for a library with a password of its own.
    const create = backend.createWithoutItsPassword ?? ((device, probe) => backend.connect(device, probe, 'a new one'));
    const lost = await create(second, stale);
    const found = { kind: 'existing-encrypted', meta: expect.objectContaining({ vaultId }) };
    expect(lost).toEqual({ ok: false, category: 'encrypted_library', encryptedLibrary: found });
    expect(en[errorKey(lost as ConnectFailure)! as keyof typeof en]).toBe(
      'An encrypted library is already there. Enter its password to join it.',
    );
    // The failure carries the library in the form of a probe result, so the next `connect` can use
    // it directly, without probing again.
    const existing = (lost as ConnectFailure).encryptedLibrary!;
    // Joining with a `null` password gives the same answer as the lost create, so a caller can
    // handle both with one password prompt.
    expect(await backend.connect(second, existing, null)).toEqual(lost);
    expect(second.secure.size).toBe(0);
    // A third phone still sees the same record, which shows that the refused attempts did not
    // replace it.
    expect(await backend.probe(phone())).toEqual({ kind: 'existing-encrypted', meta: existing.meta });

    expect(await backend.connect(second, existing, PASSWORD)).toEqual({ ok: true, vaultId, encryption: 'aes-gcm' });
  });

  it('refuses a new vault without a password or with a confirmation that differs, before any write', async () => {
    const device = phone();
    const probe = await backend.probe(device);
    // Taken after the probe, as signing in to a drive may itself write. From here on a refused
    // connect must add nothing.
    const writesBefore = backend.writes();
    // The confirmation defaults to the same empty text, so the refusal is due to the missing
    // password and not to a difference.
    expect(await backend.connect(device, probe, '')).toEqual({
      ok: false,
      category: 'password_mismatch',
      detail: 'password_required',
    });
    // One trailing space is enough to differ: the password and its confirmation are compared
    // exactly, without trimming.
    expect(await backend.connect(device, probe, PASSWORD, `${PASSWORD} `)).toEqual({
      ok: false,
      category: 'password_mismatch',
      detail: 'confirmation_mismatch',
    });
    expect(backend.writes()).toBe(writesBefore);
    expect(device.secure.size).toBe(0);
  });
});

// `as const` keeps the rows as tuples with literal types, so `makeBackend` is still known to
// return a backend with `peer()`.
describe.each([
  ['Google Drive', gdriveBackend, 'gdrive'],
  ['OneDrive', onedriveBackend, 'onedrive'],
] as const)('%s with a refused refresh token', (_name, makeBackend, provider) => {
  it('locks with reauth_required and names the provider', async () => {
    const backend = makeBackend();
    await backend.start();
    try {
      const device = phone();
      const probe = await backend.probe(device);
      expect(await backend.connect(device, probe, PASSWORD)).toMatchObject({ ok: true });
      // Read from the store just before revoking, because OneDrive may have replaced the token
      // since the sign-in. Revoking an older one would leave the saved token working.
      const stored = (await device.credentialStore.loadBinding()) as DriveBinding;
      backend.peer().identity.revoke(stored.refreshToken);
      expect(await backend.status(device)).toEqual({
        status: 'locked',
        reason: 'vault_unreachable',
        detail: 'reauth_required',
        provider,
      });
    } finally {
      await backend.stop();
    }
  });
});

it('signs in to OneDrive again with the account address the sign-in reports, and keeps the session', async () => {
  const backend = onedriveBackend();
  await backend.start();
  try {
    const device = phone();
    const probe = await backend.probe(device);
    expect(await backend.connect(device, probe, PASSWORD)).toMatchObject({ ok: true });
    const session = device.secure.get(BYOS_SESSION_CACHE_KEY);
    // The account at the peer stays the same and just its address changes. Signing in again must
    // accept this and save the new address with the binding.
    backend.peer().account.mail = 'renamed@outlook.test';
    expect(await reauthOneDrive(backend.collaborators(device))).toEqual({ ok: true });
    expect(await device.credentialStore.loadBinding()).toMatchObject({
      kind: 'onedrive',
      accountEmail: 'renamed@outlook.test',
    });
    // An unchanged session means that the vault key survives, so signing in again does not lead to
    // a password prompt.
    expect(device.secure.get(BYOS_SESSION_CACHE_KEY)).toBe(session);
    expect(await backend.status(device)).toMatchObject({ status: 'ready' });
  } finally {
    await backend.stop();
  }
});

describe('Google Drive sign-in', () => {
  let backend: ReturnType<typeof gdriveBackend>;
  beforeEach(async () => {
    backend = gdriveBackend();
    await backend.start();
  });
  afterEach(() => backend.stop());

  // Gives a phone with a saved binding and session, the starting point for the tests that sign in
  // again.
  async function connected(): Promise<Phone> {
    const device = phone();
    const probe = await backend.probe(device);
    expect(await backend.connect(device, probe, PASSWORD)).toMatchObject({ ok: true });
    return device;
  }

  it('signs in again after the provider refused the stored refresh token, keeping the session', async () => {
    const device = await connected();
    const stored = (await device.credentialStore.loadBinding()) as DriveBinding;
    backend.peer().identity.revoke(stored.refreshToken);
    expect(await backend.status(device)).toMatchObject({ detail: 'reauth_required' });
    const session = device.secure.get(BYOS_SESSION_CACHE_KEY);
    expect(await reauthGdrive(backend.collaborators(device))).toEqual({ ok: true });
    const renewed = (await device.credentialStore.loadBinding()) as DriveBinding;
    // Apart from the refresh token the binding must be equal, folder ids included, so the phone
    // returns to the same library. The old token serves as a pattern that the new one must not
    // match.
    expect(renewed).toEqual({ ...stored, refreshToken: expect.not.stringMatching(stored.refreshToken) });
    expect(device.secure.get(BYOS_SESSION_CACHE_KEY)).toBe(session);
    expect(await backend.status(device)).toMatchObject({ status: 'ready' });
  });

  it('keeps the stored binding when the sign-in reaches another account', async () => {
    const device = await connected();
    const before = device.secure.get(BYOS_CREDENTIALS_KEY);
    const otherAccount: ConnectCollaborators = {
      ...backend.collaborators(device),
      // The sign-in itself still succeeds; what differs is the address and the folder ids reported
      // afterwards. The account can therefore be compared only once the layout is known, and
      // before anything is saved.
      bootstrap: async () => ({
        accountEmail: 'b@example.test',
        ids: { rootFolderId: 'x', stateFolderId: 'y', blobsFolderId: 'z' },
      }),
    };
    expect(await reauthGdrive(otherAccount)).toEqual({
      ok: false,
      category: 'credential_rejected',
      detail: 'account_mismatch',
    });
    // Compares the raw stored text, so the refresh token granted by the rejected sign-in must not
    // have slipped in either.
    expect(device.secure.get(BYOS_CREDENTIALS_KEY)).toBe(before);
  });

  it('signs in again only with a stored Google Drive binding', async () => {
    // Has no result to offer, as it must not be called: without a stored binding the refusal comes
    // before the user is asked to sign in.
    const signIn = jest.fn();
    const device = phone();
    expect(await reauthGdrive({ ...backend.collaborators(device), signIn })).toEqual({
      ok: false,
      category: 'credential_rejected',
      detail: 'no_stored_credentials',
    });
    expect(signIn).not.toHaveBeenCalled();
  });

  it('answers a failed or cancelled sign-in with its category, and saves nothing', async () => {
    const device = phone();
    const cancelled: ConnectCollaborators = {
      ...backend.collaborators(device),
      // The category and the detail must come back unchanged, which lets the caller tell a
      // cancelled sign-in from a failed one.
      signIn: async () => ({ ok: false, category: 'sign_in_cancelled', detail: 'cancel' }),
    };
    expect(await signInWithGoogle(cancelled)).toEqual({ ok: false, category: 'sign_in_cancelled', detail: 'cancel' });
    expect(device.secure.size).toBe(0);
  });

  it('answers not_gdrive when the library folder was deleted in the Drive', async () => {
    const device = phone();
    const signedIn = await signInWithGoogle(backend.collaborators(device));
    expect(signedIn.ok).toBe(true);
    const source = (signedIn as { source: CloudSignInSource }).source;
    // The sign-in has just returned this folder's id, so the probe now works with an id that leads
    // nowhere. It must answer with an error, since `empty` would invite creating a new library.
    backend.peer().files.delete(source.binding.stateFolderId);
    expect(await probeGdrive(source, backend.collaborators(device))).toMatchObject({
      kind: 'error',
      category: 'not_gdrive',
    });
  });
});
