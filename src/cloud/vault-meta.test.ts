import { startS3Peer, type S3Peer } from '../../test/peers/s3-peer';
import { CloudStoreError, type CloudObjectStore } from './object-store';
import { createS3Transport } from './s3-transport';
import { cloudFetch } from './transfer';
import {
  APPEND_PROTOCOL_VERSION,
  buildVaultMeta,
  computeKeyCheck,
  createStoreVaultOrAdopt,
  createVaultOrAdopt,
  decodeBase64,
  openVaultWithPassword,
  parseStoreVaultMeta,
  parseVaultMeta,
  unencryptedVaultKey,
  type VaultMeta,
  type VaultMetaDeps,
} from './vault-meta';

const PASSWORD = 'pässwörd 鍵';
const CREATED_AT = '2025-03-04T05:06:07.089Z';
// scrypt with the smallest accepted N keeps the tests that do not pin the text quick.
const FAST = { N: 1024, r: 8, p: 1 };

const GOLDEN_ID = 'c3d4e5f6-0718-493a-8b5c-6d7e8fa0b1c2';

/** A fixed salt byte run and a fixed vault id. */
function fixedDeps(): VaultMetaDeps {
  return {
    randomBytes: (size) => Uint8Array.from({ length: size }, (_, index) => (index * 17) & 0xff),
    randomUUID: () => GOLDEN_ID,
    now: () => new Date(CREATED_AT),
  };
}
const GOLDEN_KDF = '"kdf":{"algo":"scrypt","N":16384,"r":8,"p":1,"saltB64":"ABEiM0RVZneImaq7zN3u/w=="}';
const GOLDEN_CHECK = 'BmE0IgA5DxuDkbLLMC9gKgc5YlJq0o4xIINSVpzxk48=';
const GOLDEN_KEY = 'afe20236e09049df81386e249758e9860f3194a902f5a37fb9c46adf64977615';
const golden = (version: number, encryption: string, keyCheck: string) =>
  `{"format":"sorvane-byos","protocolVersion":${version},"encryption":"${encryption}","vaultId":"${GOLDEN_ID}",` +
  `${GOLDEN_KDF},"keyCheckB64":"${keyCheck}","createdAt":"${CREATED_AT}"}`;

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const hex = (bytes: Uint8Array | null) => (bytes ? Buffer.from(bytes).toString('hex') : null);

async function record(
  password: string | null,
  encryption: 'aes-gcm' | 'none',
  version = 1,
): Promise<{ meta: VaultMeta; json: string; key: string | null }> {
  const built = await buildVaultMeta(password, encryption, FAST, version);
  return { meta: built.meta, json: JSON.stringify(built.meta), key: hex(built.masterKey) };
}

function peerTransport(peer: S3Peer) {
  const { bucket, region, accessKeyId, secretAccessKey } = peer.credentials;
  return createS3Transport(
    { kind: 's3', endpoint: peer.endpoint, bucket, region, accessKeyId, secretAccessKey, prefix: 'sorvane/' },
    { fetchImpl: cloudFetch },
  );
}

/** A drive store in memory; `keepFirst` answers the earliest file of a path, as Google Drive does. */
function memoryStore(
  options: { keepFirst?: boolean; dropWrites?: boolean; beforePut?: () => void; afterPut?: () => void } = {},
) {
  const objects = new Map<string, { bytes: Uint8Array; contentType: string }>();
  const puts: string[] = [];
  const store: CloudObjectStore = {
    kind: 'gdrive',
    async ensureLayout() {},
    async get(path) {
      return objects.get(path)?.bytes ?? null;
    },
    async put(path, bytes, contentType) {
      options.beforePut?.();
      puts.push(path);
      if (options.dropWrites || (options.keepFirst && objects.has(path))) return;
      objects.set(path, { bytes: Uint8Array.from(bytes), contentType });
      options.afterPut?.();
    },
    async putFromFile() {
      throw new Error('not used here');
    },
    async list(prefix) {
      return [...objects.keys()].filter((name) => name.startsWith(prefix)).map((name) => ({ name, size: null }));
    },
    async delete(path) {
      objects.delete(path);
    },
    async quota() {
      return null;
    },
  };
  const plant = (json: string) =>
    objects.set('vault-meta.json', { bytes: new TextEncoder().encode(json), contentType: 'application/json' });
  return { store, objects, puts, plant };
}

describe('the stored record', () => {
  let peer: S3Peer;
  beforeEach(async () => {
    peer = await startS3Peer({ bucket: 'lib' });
  });
  afterEach(() => peer.close());

  const transport = () => peerTransport(peer);

  it('an encrypted S3 vault is written as this exact text, created only if absent', async () => {
    const opened = await createVaultOrAdopt({
      transport: transport(),
      prefix: 'sorvane/',
      password: PASSWORD,
      encryption: 'aes-gcm',
      deps: fixedDeps(),
    });
    const stored = peer.objects.get('sorvane/vault-meta.json')!;
    expect(stored.body.toString('utf8')).toBe(golden(1, 'aes-gcm', GOLDEN_CHECK));
    expect(stored.contentType).toBeNull();
    const put = peer.accepted.find((request) => request.method === 'PUT')!;
    expect(put.request.headers['if-none-match']).toBe('*');
    expect(hex(opened.masterKey)).toBe(GOLDEN_KEY);
    expect(computeKeyCheck(opened.masterKey!)).toBe(hex(decodeBase64(GOLDEN_CHECK)));
  });

  it('an unencrypted S3 vault has an empty key check and no key', async () => {
    const opened = await createVaultOrAdopt({
      transport: transport(),
      prefix: 'sorvane/',
      password: null,
      encryption: 'none',
      deps: fixedDeps(),
    });
    expect(peer.objects.get('sorvane/vault-meta.json')!.body.toString('utf8')).toBe(golden(1, 'none', ''));
    expect(opened.masterKey).toBeNull();
  });

  it('a store vault is written as the same text with the store layout version', async () => {
    const { store, objects } = memoryStore();
    const opened = await createStoreVaultOrAdopt(store, PASSWORD, fixedDeps());
    const stored = objects.get('vault-meta.json')!;
    expect(text(stored.bytes)).toBe(golden(2, 'aes-gcm', GOLDEN_CHECK));
    expect(stored.contentType).toBe('application/json');
    expect(hex(opened.masterKey)).toBe(GOLDEN_KEY);
  });

  it.each([
    [Array(16).fill(0x00)],
    [Array(16).fill(0xff)],
    [[0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0xde, 0xf0, 0x0f, 0x1e, 0x2d, 0x3c, 0x4b, 0x5a, 0x69, 0x78]],
  ])('the vault id is a version-4 UUID whatever the random bytes (%j)', async (bytes) => {
    // The id comes from the platform's own UUID, whatever the salt's random bytes are.
    const { meta } = await buildVaultMeta(null, 'none', FAST, 1, { randomBytes: () => Uint8Array.from(bytes) });
    expect(meta.vaultId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('the key of an unencrypted vault is the SHA-256 of its id', () => {
    expect(hex(unencryptedVaultKey('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});

describe('parsing a record', () => {
  const base = {
    format: 'sorvane-byos',
    protocolVersion: 1,
    encryption: 'aes-gcm',
    vaultId: GOLDEN_ID,
    kdf: { algo: 'scrypt', N: 16384, r: 8, p: 1, saltB64: 'ABEiM0RVZneImaq7zN3u/w==' },
    keyCheckB64: GOLDEN_CHECK,
    createdAt: CREATED_AT,
  };
  const variant = (change: Record<string, unknown>) => JSON.stringify({ ...base, ...change });
  const kdf = (change: Record<string, unknown>) => variant({ kdf: { ...base.kdf, ...change } });

  const MISSING = 'vault-meta.json is missing required fields.';
  const RANGE = 'vault-meta.json has out-of-range scrypt parameters.';
  const KDF = 'vault-meta.json has an invalid kdf block.';
  it.each([
    ['text that is not JSON', '{"format":', 'vault-meta.json is not valid JSON.'],
    ['null', 'null', MISSING],
    ['a number', '42', MISSING],
    ['an array', '[]', MISSING],
    ['another format', variant({ format: 'other' }), MISSING],
    ['a version as text', variant({ protocolVersion: '1' }), MISSING],
    [
      'an encryption in capitals',
      variant({ encryption: 'AES-GCM' }),
      'vault-meta.json has an unknown encryption mode.',
    ],
    ['an empty vault id', variant({ vaultId: '' }), 'vault-meta.json is missing a vaultId.'],
    ['a vault id number', variant({ vaultId: 7 }), 'vault-meta.json is missing a vaultId.'],
    ['no kdf', variant({ kdf: undefined }), KDF],
    ['another kdf', kdf({ algo: 'argon2' }), KDF],
    ['a salt number', kdf({ saltB64: 12 }), KDF],
    ...[512, 1536, 2097152, 16384.5, '16384'].map((N) => [`N ${JSON.stringify(N)}`, kdf({ N }), RANGE]),
    ...[0, 33, 1.5].map((r) => [`r ${r}`, kdf({ r }), RANGE]),
    ...[0, 17].map((p) => [`p ${p}`, kdf({ p }), RANGE]),
    // Within every bound but asking for more than 256 MiB of memory.
    ['N and r at their upper bounds', kdf({ N: 1048576, r: 32 }), RANGE],
    ['N 262144 with r 16', kdf({ N: 262144, r: 16 }), RANGE],
    // Within the memory cap but asking for more work than 16 times the default's.
    ['N 262144, r 8, p 16', kdf({ N: 262144, r: 8, p: 16 }), RANGE],
    ['N 131072, r 8, p 3', kdf({ N: 131072, r: 8, p: 3 }), RANGE],
    ['N 1048576, r 1, p 16', kdf({ N: 1048576, r: 1, p: 16 }), RANGE],
    ['N 16384, r 16, p 9', kdf({ N: 16384, r: 16, p: 9 }), RANGE],
  ])('refuses %s', (_, input, message) => {
    expect(() => parseVaultMeta(input as string)).toThrow(
      expect.objectContaining({ name: 'VaultMetaError', message, code: 'malformed' }),
    );
  });

  it('refuses a newer layout than the reader knows, and the store reader takes it', () => {
    const storeRecord = variant({ protocolVersion: 2 });
    expect(() => parseVaultMeta(storeRecord)).toThrow(
      expect.objectContaining({
        message: 'vault-meta.json protocolVersion 2 is newer than this app supports.',
        code: 'unsupported-version',
      }),
    );
    expect(parseVaultMeta(storeRecord, APPEND_PROTOCOL_VERSION).protocolVersion).toBe(2);
    expect(parseStoreVaultMeta(storeRecord).vaultId).toBe(GOLDEN_ID);
  });

  it.each([
    ['N at its lower bound', kdf({ N: 1024 })],
    ['N at its upper bound', kdf({ N: 1048576, r: 1, p: 2 })],
    ['exactly 256 MiB of scrypt memory', kdf({ N: 262144, r: 8 })],
    ['p at its upper bound with the default N and r', kdf({ N: 16384, r: 8, p: 16 })],
    ['r at its upper bound', kdf({ N: 16384, r: 32, p: 4 })],
    ['an older version', variant({ protocolVersion: 0 })],
    ['no key check', variant({ keyCheckB64: undefined })],
  ])('passes %s', (_, input) => {
    expect(parseVaultMeta(input)).toEqual(JSON.parse(input));
  });

  it('keeps members it does not know', () => {
    expect(parseVaultMeta(variant({ note: { from: 'a later build' } }))).toMatchObject({
      note: { from: 'a later build' },
    });
  });

  it.each([
    [
      'an S3 layout record',
      variant({ protocolVersion: 1, encryption: 'aes-gcm' }),
      'Store-backed vaults use protocolVersion 2; this vault-meta.json (version 1) was written by the S3 layout.',
    ],
    [
      'an unencrypted record',
      variant({ protocolVersion: 2, encryption: 'none', keyCheckB64: '' }),
      'Store-backed vaults must be encrypted; refusing to adopt an unencrypted vault-meta.json.',
    ],
  ])('the store reader refuses %s', (_, input, message) => {
    expect(() => parseStoreVaultMeta(input)).toThrow(expect.objectContaining({ message, code: 'malformed' }));
  });
});

describe('opening a vault', () => {
  it('derives the key with the record own parameters and tests it against the key check', async () => {
    const { meta, key } = await record(PASSWORD, 'aes-gcm');
    expect(hex(await openVaultWithPassword(meta, PASSWORD))).toBe(key);
  });

  it.each([
    ['another password', 'passwörd', 'Password does not match this vault.'],
    ['the password in another normal form', PASSWORD.normalize('NFD'), 'Password does not match this vault.'],
    ['no password', null, 'Password required.'],
  ])('refuses %s', async (_, password, message) => {
    const { meta } = await record(PASSWORD, 'aes-gcm');
    await expect(openVaultWithPassword(meta, password)).rejects.toMatchObject({ message, code: 'wrong-password' });
  });

  it('treats the empty password like any other', async () => {
    const { meta, key } = await record('', 'aes-gcm');
    expect(hex(await openVaultWithPassword(meta, ''))).toBe(key);
    await expect(openVaultWithPassword(meta, ' ')).rejects.toMatchObject({ code: 'wrong-password' });
  });

  it('refuses every password of a record without a key check', async () => {
    const { meta } = await record(PASSWORD, 'aes-gcm');
    const bare = parseVaultMeta(JSON.stringify({ ...meta, keyCheckB64: undefined }));
    await expect(openVaultWithPassword(bare, PASSWORD)).rejects.toMatchObject({
      message: 'Password does not match this vault.',
    });
  });

  it.each([
    ['more scrypt memory than the cap', { N: 1048576, r: 32, p: 1 }],
    ['more scrypt work than the cap', { N: 262144, r: 8, p: 16 }],
  ])('refuses a record demanding %s before deriving anything', async (_, params) => {
    const { meta } = await record(PASSWORD, 'aes-gcm');
    const greedy = { ...meta, kdf: { ...meta.kdf, ...params } };
    // Derived, the key would fail the record's check (or the memory would not be had): a different error.
    await expect(openVaultWithPassword(greedy, PASSWORD)).rejects.toMatchObject({
      name: 'VaultMetaError',
      message: 'vault-meta.json has out-of-range scrypt parameters.',
      code: 'malformed',
    });
  });

  it.each([
    [
      'a key check that differs in its last character',
      (check: string) => `${check.slice(0, -2)}${check.at(-2) === 'A' ? 'B' : 'A'}=`,
    ],
    ['a shorter key check', (check: string) => check.slice(0, 10)],
    ['a longer key check', (check: string) => `${check}AAAA`],
    ['a key check that is not text', () => 42 as unknown as string],
  ])('refuses %s', async (_, change) => {
    const { meta } = await record(PASSWORD, 'aes-gcm');
    await expect(
      openVaultWithPassword({ ...meta, keyCheckB64: change(meta.keyCheckB64) }, PASSWORD),
    ).rejects.toMatchObject({ message: 'Password does not match this vault.', code: 'wrong-password' });
  });

  it.each([[null], ['anything']])('an unencrypted vault opens without a key for %p', async (password) => {
    const { meta } = await record(null, 'none');
    expect(await openVaultWithPassword(meta, password)).toBeNull();
  });

  it('an encrypted vault cannot be built without a password', async () => {
    await expect(buildVaultMeta(null, 'aes-gcm', FAST)).rejects.toMatchObject({
      name: 'VaultMetaError',
      message: 'Password required for aes-gcm vault.',
      code: 'malformed',
    });
  });
});

describe('create or adopt on S3', () => {
  let peer: S3Peer;
  beforeEach(async () => {
    peer = await startS3Peer({ bucket: 'lib' });
  });
  afterEach(() => peer.close());

  const KEY = 'sorvane/vault-meta.json';
  const transport = () => peerTransport(peer);
  const plant = (json: string | Buffer) =>
    peer.objects.set(KEY, {
      body: Buffer.from(json),
      etag: '"planted"',
      contentType: null,
      lastModified: '2025-01-01T00:00:00.000Z',
    });
  const methods = () => peer.accepted.map((request) => request.method);

  it.each([
    ['the right password', PASSWORD, 'aes-gcm' as const],
    ['the right password and no wish to encrypt', PASSWORD, 'none' as const],
  ])('joins the vault already there with %s and leaves it as it was', async (_, password, encryption) => {
    const winner = await record(PASSWORD, 'aes-gcm');
    plant(winner.json);
    const joined = await createVaultOrAdopt({ transport: transport(), prefix: 'sorvane/', password, encryption });
    expect(joined.meta).toEqual(winner.meta);
    expect(hex(joined.masterKey)).toBe(winner.key);
    expect(peer.objects.get(KEY)!.body.toString('utf8')).toBe(winner.json);
    expect(methods()).toEqual(['PUT', 'GET']);
  });

  it('joins an unencrypted winner without a key only when no encryption was asked for', async () => {
    const winner = await record(null, 'none');
    plant(winner.json);
    expect(
      await createVaultOrAdopt({ transport: transport(), prefix: 'sorvane/', password: null, encryption: 'none' }),
    ).toEqual({
      meta: winner.meta,
      masterKey: null,
    });
  });

  it('refuses an unencrypted winner to a phone that asked for encryption, naming the vault found', async () => {
    const winner = await record(null, 'none');
    plant(winner.json);
    const refused = await createVaultOrAdopt({
      transport: transport(),
      prefix: 'sorvane/',
      password: PASSWORD,
      encryption: 'aes-gcm',
    }).catch((error) => error);
    expect(refused).toMatchObject({ name: 'UnencryptedVaultError', meta: winner.meta });
    expect(peer.objects.get(KEY)!.body.toString('utf8')).toBe(winner.json);
    expect(methods()).toEqual(['PUT', 'GET']);
  });

  it.each([
    ['a password that does not open it', 'other', 'aes-gcm' as const, 'Password does not match this vault.'],
    ['no password', null, 'none' as const, 'Password required.'],
  ])('refuses to join an encrypted vault with %s', async (_, password, encryption, message) => {
    plant((await record(PASSWORD, 'aes-gcm')).json);
    await expect(
      createVaultOrAdopt({ transport: transport(), prefix: 'sorvane/', password, encryption }),
    ).rejects.toMatchObject({
      name: 'VaultMetaError',
      message,
      code: 'wrong-password',
    });
  });

  it.each([
    ['a store layout record', async () => (await record(PASSWORD, 'aes-gcm', 2)).json, 'unsupported-version'],
    ['bytes that are not UTF-8', async () => Buffer.from([0x7b, 0xff, 0x7d]), 'malformed'],
  ])('refuses to join %s', async (_, content, code) => {
    plant(await content());
    await expect(
      createVaultOrAdopt({ transport: transport(), prefix: 'sorvane/', password: PASSWORD, encryption: 'aes-gcm' }),
    ).rejects.toMatchObject({
      name: 'VaultMetaError',
      code,
    });
  });

  it('throws the refused create when the record has vanished by the read-back', async () => {
    peer.fault({
      method: 'PUT',
      key: KEY,
      reply: { status: 412, body: '<Error><Code>PreconditionFailed</Code></Error>' },
    });
    await expect(
      createVaultOrAdopt({ transport: transport(), prefix: 'sorvane/', password: PASSWORD, encryption: 'aes-gcm' }),
    ).rejects.toMatchObject({
      name: 'S3TransportError',
      message: `S3 PUT ${KEY} rejected (412).`,
      category: 'precondition',
    });
    expect(peer.objects.size).toBe(0);
  });

  it.each([[403], [500]] as const)('passes a put refused with %d through without reading back', async (status) => {
    peer.failWith(status, { method: 'PUT', key: KEY });
    await expect(
      createVaultOrAdopt({ transport: transport(), prefix: 'sorvane/', password: PASSWORD, encryption: 'aes-gcm' }),
    ).rejects.toMatchObject({
      name: 'S3TransportError',
      status,
    });
    expect(methods()).toEqual([]);
  });

  it('passes a failed read-back through', async () => {
    plant((await record(PASSWORD, 'aes-gcm')).json);
    peer.failWith(503, { method: 'GET', key: KEY });
    await expect(
      createVaultOrAdopt({ transport: transport(), prefix: 'sorvane/', password: PASSWORD, encryption: 'aes-gcm' }),
    ).rejects.toMatchObject({
      name: 'S3TransportError',
      message: `S3 GET ${KEY} failed (503).`,
      category: 'rate_limited',
    });
  });
});

describe('create or adopt on a drive store', () => {
  it('joins the vault already there without writing', async () => {
    const winner = await record(PASSWORD, 'aes-gcm', 2);
    const { store, plant, puts } = memoryStore();
    plant(winner.json);
    const joined = await createStoreVaultOrAdopt(store, PASSWORD);
    expect(joined.meta).toEqual(winner.meta);
    expect(hex(joined.masterKey)).toBe(winner.key);
    await expect(createStoreVaultOrAdopt(store, 'other')).rejects.toMatchObject({ code: 'wrong-password' });
    expect(puts).toEqual([]);
  });

  it.each([
    [
      'an S3 layout record',
      () => record(PASSWORD, 'aes-gcm', 1),
      { code: 'malformed', message: expect.stringContaining('was written by the S3 layout') },
    ],
    ['an unencrypted record', () => record(null, 'none', 2), { name: 'UnencryptedVaultError' }],
  ])('never adopts or overwrites %s', async (_, make, refusal) => {
    const existing = await make();
    const { store, plant, puts, objects } = memoryStore();
    plant(existing.json);
    await expect(createStoreVaultOrAdopt(store, PASSWORD)).rejects.toMatchObject(refusal);
    expect(puts).toEqual([]);
    expect(text(objects.get('vault-meta.json')!.bytes)).toBe(existing.json);
  });

  it.each([
    ['its password opens it', PASSWORD, null],
    ['its password does not open it', 'other', 'wrong-password'],
  ])('joins the record that won the race when %s', async (_, password, code) => {
    const winner = await record(PASSWORD, 'aes-gcm', 2);
    const drive = memoryStore({ keepFirst: true, beforePut: () => drive.plant(winner.json) });
    const joining = createStoreVaultOrAdopt(drive.store, password);
    if (code) {
      await expect(joining).rejects.toMatchObject({ code });
    } else {
      const joined = await joining;
      expect(joined.meta.vaultId).toBe(winner.meta.vaultId);
      expect(hex(joined.masterKey)).toBe(winner.key);
    }
    expect(text(drive.objects.get('vault-meta.json')!.bytes)).toBe(winner.json);
  });

  it.each([
    ['the store keeps the first file', true],
    ['a later put replaces the file', false],
  ])('refuses an unencrypted record that won the race when %s', async (_, keepFirst) => {
    const winner = await record(null, 'none', 2);
    const other = () => drive.plant(winner.json);
    const drive = memoryStore(keepFirst ? { keepFirst, beforePut: other } : { afterPut: other });
    await expect(createStoreVaultOrAdopt(drive.store, PASSWORD)).rejects.toMatchObject({
      name: 'UnencryptedVaultError',
      meta: winner.meta,
    });
  });

  it('fails when the record written is not there to read back', async () => {
    const { store } = memoryStore({ dropWrites: true });
    await expect(createStoreVaultOrAdopt(store, PASSWORD)).rejects.toMatchObject({
      message: 'vault-meta.json disappeared immediately after being written.',
      code: 'malformed',
    });
  });

  it('passes a store failure through', async () => {
    const failure = new CloudStoreError(401, 'auth', 'Google Drive read vault-meta.json failed (401).');
    const { store } = memoryStore();
    store.get = async () => {
      throw failure;
    };
    await expect(createStoreVaultOrAdopt(store, PASSWORD)).rejects.toBe(failure);
  });
});
