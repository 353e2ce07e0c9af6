/*
 * Checks what a start of the app learns about the cloud library, and the probe and connect steps
 * that come before it. A typical test saves a binding in fresh device records, puts a record or a
 * failure on the cloud side, resolves, and compares the whole status. The S3 and WebDAV peers are
 * started anew before each test of their group, so planted objects and faults do not carry over.
 * Where a peer cannot easily produce a failure, a stub transport or store rejects with it instead.
 */
import { startS3Peer, type S3Peer } from '../../test/peers/s3-peer';
import { bucketFormFields, cloudPhone } from '../../test/support/cloud-phone';
import { startWebdavPeer, type WebdavPeer } from '../../test/peers/webdav-peer';
import { resolveByosStatus, type ResolveByosStatusOptions } from './byos-status';
import { connectToBucket, probeBucket, probeWebdav, type ConnectCollaborators } from './byos-connect';
import { BYOS_CREDENTIALS_KEY, BYOS_SESSION_CACHE_KEY, type S3Binding, type WebDavBinding } from './connection-records';
import { CloudStoreError, type CloudObjectStore } from './object-store';
import { S3TransportError } from './s3-transport';
import { buildVaultMeta, unencryptedVaultKey } from './vault-meta';
import { createWebdavCloudObjectStore } from './webdav-store';

const records = cloudPhone;

describe('status without a binding', () => {
  // Both rows must end at the early return for a missing binding: a stored item of an unknown kind
  // loads as no binding instead of throwing.
  it.each([
    ['no binding item', null],
    ['an unusable one', '{"kind":"sftp"}'],
  ])('is unconfigured with %s, and asks nothing of the cloud', async (_label, item) => {
    const stores = records();
    if (item !== null) stores.secure.set(BYOS_CREDENTIALS_KEY, item);
    const createTransport = jest.fn();
    const createStore = jest.fn();
    expect(await resolveByosStatus({ ...stores, createTransport, createStore })).toEqual({ status: 'unconfigured' });
    expect(createTransport).not.toHaveBeenCalled();
    expect(createStore).not.toHaveBeenCalled();
  });
});

describe('an S3 library', () => {
  let peer: S3Peer;
  let stores: ReturnType<typeof records>;
  beforeEach(async () => {
    peer = await startS3Peer({ bucket: 'vault' });
    stores = records();
  });
  afterEach(() => peer.close());

  const fields = () => bucketFormFields(peer);
  // A function, because the endpoint and keys exist only once the peer has started. The prefix
  // carries its own slash: the resolver joins it directly to the object name, giving
  // "sorvane/vault-meta.json".
  const binding = (): S3Binding => ({
    kind: 's3',
    endpoint: peer.endpoint,
    region: '',
    bucket: 'vault',
    accessKeyId: peer.credentials.accessKeyId,
    secretAccessKey: peer.credentials.secretAccessKey,
    prefix: 'sorvane/',
  });
  const status = (options: ResolveByosStatusOptions = {}) => resolveByosStatus({ ...stores, ...options });
  // Writes past the transport, so a test can store text that no client would upload. The key has
  // to match the prefix of the binding above.
  const plant = (text: string) =>
    peer.objects.set('sorvane/vault-meta.json', {
      body: Buffer.from(text),
      etag: '"p"',
      contentType: null,
      lastModified: '2025-01-01T00:00:00.000Z',
    });

  // The default region goes into a copy made for signing, so the context still holds the blank
  // one. The signature scope in the authorization header shows which region was really used.
  it('reads a stored blank region as "auto" and keeps the binding as stored', async () => {
    await stores.credentialStore.save(binding());
    const { meta } = await buildVaultMeta(null, 'none');
    plant(JSON.stringify(meta));
    const ready = await status();
    expect(ready).toMatchObject({ status: 'ready', context: { kind: 'bucket', credentials: { region: '' } } });
    expect(peer.accepted.at(-1)!.request.headers.authorization).toContain('/auto/s3/aws4_request');
  });

  // The transport turns each HTTP status into a category, and classifyUnreachable folds those:
  // rate limits and server failures join the network, refused keys stand apart, and what remains,
  // such as 400, means the place does not behave like S3.
  it.each([
    [401, { reason: 'vault_unreachable', detail: 'credential_rejected' }],
    [403, { reason: 'vault_unreachable', detail: 'credential_rejected' }],
    [429, { reason: 'vault_unreachable', detail: 'network' }],
    [503, { reason: 'vault_unreachable', detail: 'network' }],
    // A passing failure of the service is tried again like the network, not a lock to disconnect from.
    [500, { reason: 'vault_unreachable', detail: 'network' }],
    [400, { reason: 'vault_unreachable', detail: 'not_s3' }],
  ])('answers a read answered %d as %p', async (code, locked) => {
    await stores.credentialStore.save(binding());
    peer.fault({ method: 'GET', key: 'sorvane/vault-meta.json', reply: { status: code } });
    expect(await status()).toEqual({ status: 'locked', ...locked });
  });

  // The kind column either names a record to build or is itself the text to plant; null plants
  // nothing, so the read finds no object.
  it.each([
    ['no record', null, 'meta_absent'],
    ['a store layout record', 'store', 'unsupported-version'],
    ['text that is not JSON', '{"format"', 'malformed'],
    ['bytes that are not UTF-8', 'bad-bytes', 'malformed'],
  ])('answers meta_corrupt for %s', async (_label, kind, detail) => {
    await stores.credentialStore.save(binding());
    // The last argument asks for layout version 2, which is above the highest version the S3 path
    // accepts. The same layout is the one the WebDAV path requires.
    if (kind === 'store')
      plant(JSON.stringify((await buildVaultMeta('pw', 'aes-gcm', { N: 1024, r: 8, p: 1 }, 2)).meta));
    else if (kind === 'bad-bytes')
      peer.objects.set('sorvane/vault-meta.json', {
        body: Buffer.from([0xff, 0xfe, 0x7b]),
        etag: '"b"',
        contentType: null,
        lastModified: '2025-01-01T00:00:00.000Z',
      });
    else if (kind !== null) plant(kind);
    expect(await status()).toEqual({ status: 'locked', reason: 'meta_corrupt', detail });
  });

  it('opens an unencrypted vault with the key of its id, and replaces a session of another unencrypted vault', async () => {
    const probe = await probeBucket(fields(), stores);
    const outcome = await connectToBucket({ fields: fields(), probe, encryption: 'none' }, stores);
    expect(outcome).toMatchObject({ ok: true, encryption: 'none' });
    const vaultId = (outcome as { vaultId: string }).vaultId;
    // No key is stored, because the key of an unencrypted vault is derived from its id whenever it
    // is needed.
    expect(JSON.parse(stores.secure.get(BYOS_SESSION_CACHE_KEY)!)).toEqual({
      masterKeyB64: null,
      vaultId,
      encryption: 'none',
    });
    // A session for another vault id counts as unusable, but being unencrypted it is simply
    // overwritten. An encrypted session here would instead lock the vault as malformed, as a guard
    // against a downgrade.
    stores.secure.set(
      BYOS_SESSION_CACHE_KEY,
      JSON.stringify({ masterKeyB64: null, vaultId: 'other', encryption: 'none' }),
    );
    const ready = await status();
    // The status check narrows the type and also fails the test when locked, since false never
    // equals a buffer.
    expect(ready.status === 'ready' && Buffer.from(ready.context.masterKey)).toEqual(
      Buffer.from(unencryptedVaultKey(vaultId)),
    );
    expect(JSON.parse(stores.secure.get(BYOS_SESSION_CACHE_KEY)!).vaultId).toBe(vaultId);

    // A second phone joins it with any password, and keeps no key.
    const other = records();
    // The encryption is left out and comes from the record in the bucket. Getting the same vault
    // id back shows that the phone joined the library and did not create a second one.
    const joined = await connectToBucket(
      { fields: fields(), probe: await probeBucket(fields(), other), password: 'typed anyway' },
      other,
    );
    expect(joined).toEqual({ ok: true, vaultId, encryption: 'none' });
    expect(JSON.parse(other.secure.get(BYOS_SESSION_CACHE_KEY)!).masterKeyB64).toBeNull();
  });

  // The binding is loaded outside every try block, so the rejection reaches the caller. Reported
  // as unconfigured, a locked keystore would look like a device without a library.
  it('passes a failure of the device records through', async () => {
    const failing: ResolveByosStatusOptions = {
      credentialStore: { ...stores.credentialStore, loadBinding: () => Promise.reject(new Error('keystore locked')) },
    };
    await expect(status(failing)).rejects.toThrow('keystore locked');
  });

  it('tells a bucket that does not exist from an empty one before offering a new library', async () => {
    expect(await probeBucket({ ...fields(), bucket: 'no-such-bucket' }, stores)).toEqual({
      kind: 'error',
      category: 'not_s3',
      detail: 'no_such_bucket',
    });
    expect(await probeBucket(fields(), stores)).toEqual({ kind: 'empty' });
  });

  it('refuses to sign for an endpoint that is not https, unless it is this device', async () => {
    const outside = { ...fields(), endpoint: 'http://s3.example.test' };
    expect(await probeBucket(outside, stores)).toEqual({ kind: 'error', category: 'insecure_url' });
    // The probe result is written by hand to show that connecting checks the address itself and
    // does not rely on an earlier probe.
    expect(
      await connectToBucket({ fields: outside, probe: { kind: 'empty' }, password: 'x', passwordConfirm: 'x' }, stores),
    ).toEqual({ ok: false, category: 'insecure_url' });
    // Saving directly skips the form checks, so the refusal must come from the resolver's own
    // transport. It is not a network category and therefore ends as not_s3.
    await stores.credentialStore.save({ ...binding(), endpoint: 'http://s3.example.test' });
    expect(await status()).toEqual({ status: 'locked', reason: 'vault_unreachable', detail: 'not_s3' });
    expect(peer.http.requests).toHaveLength(0);
  });

  it.each([
    ['the network', new S3TransportError('S3 GET x failed before a response.', 0, 'network', false), 'network'],
    ['an error that is not the transport', new Error('boom'), 'not_s3'],
  ])('classifies a read failing with %s', async (_label, error, detail) => {
    await stores.credentialStore.save(binding());
    // getObject is enough for the stub: its rejection is classified at once, before the
    // conditional write probe would use the transport.
    const createTransport = () => ({ getObject: () => Promise.reject(error) }) as never;
    expect(await status({ createTransport })).toEqual({ status: 'locked', reason: 'vault_unreachable', detail });
  });
});

describe('a WebDAV library', () => {
  let dav: WebdavPeer;
  beforeEach(async () => {
    dav = await startWebdavPeer({ username: 'lena', password: 'pw', folders: ['/dav'] });
  });
  afterEach(() => dav.close());
  const binding: WebDavBinding = {
    kind: 'webdav',
    baseUrl: 'https://dav.example.test/dav',
    username: 'lena',
    password: 'pw',
    rootPath: '/',
  };
  // Requests go through the peer's fetch, so the https host name in the binding is never
  // contacted. The peer is looked up at call time, which lets one function serve a peer that is
  // replaced before each test.
  const createStore = (target: unknown): CloudObjectStore =>
    createWebdavCloudObjectStore(target as WebDavBinding, { fetchImpl: dav.fetch });

  it('reports refused credentials as a credential refusal with the WebDAV text, not as the network', async () => {
    const stores = records();
    const wrong = { ...binding, password: 'nope' };
    await stores.credentialStore.saveBinding(wrong);
    expect(await resolveByosStatus({ ...stores, createStore })).toEqual({
      status: 'locked',
      reason: 'vault_unreachable',
      detail: 'credential_rejected',
    });
    const collaborators: ConnectCollaborators = { ...stores, createStore };
    expect(await probeWebdav({ ...wrong, baseUrl: wrong.baseUrl }, collaborators)).toEqual({
      kind: 'error',
      category: 'credential_rejected',
      detail: 'webdav_credentials',
    });
  });

  // A server failure may pass and counts as the network. A client error matches no branch and
  // falls through to the wrong storage detail, built from the binding kind as "not_webdav".
  it.each([
    ['a server failure', new CloudStoreError(502, 'server', 'WebDAV GET vault-meta.json failed (502).'), 'network'],
    ['a refused request', new CloudStoreError(400, 'client', 'WebDAV GET vault-meta.json failed (400).'), 'not_webdav'],
  ])('classifies %s', async (_label, error, detail) => {
    const stores = records();
    await stores.credentialStore.saveBinding(binding);
    const failing = () => ({ get: () => Promise.reject(error) }) as unknown as CloudObjectStore;
    expect(await resolveByosStatus({ ...stores, createStore: failing })).toEqual({
      status: 'locked',
      reason: 'vault_unreachable',
      detail,
    });
  });

  // Each row spoils one aspect of a valid encrypted version 2 record. Version 3 exceeds the
  // parser's limit, while version 1 is malformed because this path needs exactly version 2. An
  // unencrypted record is refused here, although a bucket may hold one.
  it.each([
    ['an S3 layout record', { protocolVersion: 1 }, 'malformed'],
    ['a newer layout', { protocolVersion: 3 }, 'unsupported-version'],
    ['an unencrypted record', { encryption: 'none', keyCheckB64: '' }, 'malformed'],
  ])('refuses %s as meta_corrupt', async (_label, change, detail) => {
    const stores = records();
    await stores.credentialStore.saveBinding(binding);
    const { meta } = await buildVaultMeta('pw', 'aes-gcm', { N: 1024, r: 8, p: 1 }, 2);
    dav.files.set('/dav/Sorvane/vault-meta.json', Buffer.from(JSON.stringify({ ...meta, ...change })));
    dav.folders.add('/dav/Sorvane/');
    expect(await resolveByosStatus({ ...stores, createStore })).toEqual({
      status: 'locked',
      reason: 'meta_corrupt',
      detail,
    });
  });

  // Plain http and text that does not parse as an address share one category, and both are refused
  // before the password could be sent.
  it.each([['http://dav.example.test/dav'], ['not an address']])(
    'answers insecure_url for %p with no request',
    async (baseUrl) => {
      const stores = records();
      expect(await probeWebdav({ baseUrl, username: 'lena', password: 'pw' }, { ...stores, createStore })).toEqual({
        kind: 'error',
        category: 'insecure_url',
      });
      expect(dav.http.requests).toHaveLength(0);
    },
  );
});
