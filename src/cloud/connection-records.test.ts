/*
 * Tests the stores for the binding, the session, the device id and the storage mode over the Node
 * versions of the secure and key-value stores. Most cases write raw text under a record's key and
 * read it back through a newly created store, which shows how each one treats damaged or foreign
 * data. The stores differ there: a bad binding stays in place, a bad session is deleted, and a bad
 * mode record reads as `both`. Failures of the underlying store must reach the caller.
 */
import { keyValueStore, failNextKeyValueCall } from '../platform/kv-store.node';
import { clearSecureStore, failNextSecureStoreCall, secureStore } from '../platform/secure-store.node';
import type { SecureStorePort } from '../platform/secure-store';
import {
  BYOS_CREDENTIALS_KEY,
  BYOS_DEVICE_ID_KEY,
  BYOS_SESSION_CACHE_KEY,
  createByosCredentialStore,
  createByosSessionCache,
  createDeviceIdStore,
  createLibraryStorageModeStore,
  LIBRARY_STORAGE_MODE_KEY,
} from './connection-records';

/**
 * Has no `kind`, like the records that `parseBinding` takes as S3 by default. The empty region is
 * valid, since only the type of a member is tested.
 */
const s3 = {
  endpoint: 'https://s3.example.test',
  region: '',
  bucket: 'photos',
  accessKeyId: 'AKID',
  secretAccessKey: 'secret',
  prefix: 'sorvane/',
};
const emptyS3 = Object.fromEntries(Object.keys(s3).map((member) => [member, '']));
const webdav = { kind: 'webdav', baseUrl: 'https://dav.example.test', username: 'u', password: 'p', rootPath: '/' };
const drive = {
  refreshToken: 'r',
  accountEmail: 'a@example.test',
  rootFolderId: '1',
  stateFolderId: '2',
  blobsFolderId: '3',
};

// The backing stores are shared by the whole file, so records left by one test would be found by
// the next.
beforeEach(async () => {
  clearSecureStore();
  await keyValueStore.removeItem(LIBRARY_STORAGE_MODE_KEY);
});

describe('binding store', () => {
  // `JSON.stringify` drops an undefined member, so the row without region stores a record that
  // lacks it. A null kind is still a present kind, so the S3 default does not apply and the record
  // is refused. The array has no `kind`, is tried as S3 and fails for want of the six members.
  it.each([
    ['an S3 item without kind', s3, { kind: 's3', ...s3 }],
    ['an S3 item with an extra member, which is dropped', { ...s3, kind: 's3', note: 'x' }, { kind: 's3', ...s3 }],
    ['an S3 item of empty texts, as only types are tested', { kind: 's3', ...emptyS3 }, { kind: 's3', ...emptyS3 }],
    ['an S3 item without region', { ...s3, region: undefined }, null],
    ['an S3 item whose secret is not a text', { ...s3, secretAccessKey: 7 }, null],
    ['a WebDAV item with an extra member, which is kept', { ...webdav, note: 'x' }, { ...webdav, note: 'x' }],
    ['a WebDAV item without password', { ...webdav, password: null }, null],
    [
      'a OneDrive item with an extra member',
      { kind: 'onedrive', ...drive, x: 1 },
      { kind: 'onedrive', ...drive, x: 1 },
    ],
    ['a Google Drive item', { kind: 'gdrive', ...drive }, { kind: 'gdrive', ...drive }],
    ['a drive item without folder ids', { kind: 'gdrive', refreshToken: 'r', accountEmail: 'a' }, null],
    ['an item of another kind', { ...s3, kind: 'ftp' }, null],
    ['an item whose kind is null', { ...s3, kind: null }, null],
    ['an array', [s3], null],
  ])('loads %s', async (_name, stored, expected) => {
    // Written past `saveBinding`, so that shapes its parameter type forbids reach the parser.
    await secureStore.setItem(BYOS_CREDENTIALS_KEY, JSON.stringify(stored));
    expect(await createByosCredentialStore().loadBinding()).toEqual(expected);
  });

  // These fail at different steps: the first does not parse, `null` and `"s3"` parse to something
  // other than an object, and `sftp` has no parser.
  it.each([['not json'], ['null'], ['"s3"'], ['{"kind":"sftp"}']])(
    'loads the item %p as no binding and leaves it in place',
    async (text) => {
      await secureStore.setItem(BYOS_CREDENTIALS_KEY, text);
      const store = createByosCredentialStore();
      expect(await store.loadBinding()).toBeNull();
      expect(await store.load()).toBeNull();
      expect(await secureStore.getItem(BYOS_CREDENTIALS_KEY)).toBe(text);
    },
  );

  it('answers only S3 bindings from load, and every kind from loadBinding', async () => {
    const store = createByosCredentialStore();
    // The cast is needed because the fixture's `kind` is inferred as a plain string.
    await store.saveBinding(webdav as never);
    expect(await store.load()).toBeNull();
    expect(await store.loadBinding()).toEqual(webdav);

    // Both kinds share one key, so this save replaces the WebDAV binding.
    await store.save(s3);
    expect(await store.load()).toEqual({ kind: 's3', ...s3 });
    await store.clear();
    expect(await secureStore.getItem(BYOS_CREDENTIALS_KEY)).toBeNull();
  });

  // `save` spreads the fields and then sets `kind`. Overwriting a member keeps its position in the
  // object, while a new member goes to the end, hence the two different starts of the text.
  it.each([
    ['without kind, which comes last', s3, '{"endpoint":'],
    ['with another kind, which keeps its place and becomes s3', { kind: 'webdav', ...s3 }, '{"kind":"s3","endpoint":'],
  ])('saves S3 fields %s', async (_name, fields, start) => {
    await createByosCredentialStore().save(fields as never);
    const text = (await secureStore.getItem(BYOS_CREDENTIALS_KEY))!;
    // Tested on the text, because `toEqual` ignores the order of members.
    expect(text.startsWith(start)).toBe(true);
    expect(JSON.parse(text)).toEqual({ ...s3, kind: 's3' });
  });

  it('passes a failure of the secure store through unchanged', async () => {
    const failure = new Error('keystore locked');
    failNextSecureStoreCall(failure);
    // `toBe` demands the same error object, so wrapping it would fail; only the JSON parsing
    // swallows errors.
    await expect(createByosCredentialStore().loadBinding()).rejects.toBe(failure);
  });
});

describe('session cache', () => {
  const key = 'a2V5'.repeat(11);

  // A key beside encryption `none` is accepted, and further members survive, because `load`
  // returns the parsed value itself and does not rebuild it.
  it.each([
    ['an encrypted session', { masterKeyB64: key, vaultId: 'v1', encryption: 'aes-gcm' }],
    ['an unencrypted session without key', { masterKeyB64: null, vaultId: 'v1', encryption: 'none' }],
    ['an unencrypted session with a key', { masterKeyB64: key, vaultId: 'v1', encryption: 'none' }],
    ['a session with further members', { masterKeyB64: key, vaultId: 'v1', encryption: 'aes-gcm', at: 5 }],
  ])('answers %s as stored', async (_name, session) => {
    await secureStore.setItem(BYOS_SESSION_CACHE_KEY, JSON.stringify(session));
    expect(await createByosSessionCache().load()).toEqual(session);
    expect(await secureStore.getItem(BYOS_SESSION_CACHE_KEY)).not.toBeNull();
  });

  // A null key is refused only together with `aes-gcm`. An absent key member reads as undefined,
  // which is neither null nor a text, so it is refused even for `none`.
  it.each([
    ['an encrypted session without key', '{"masterKeyB64":null,"vaultId":"v1","encryption":"aes-gcm"}'],
    ['a session with an empty vault id', '{"masterKeyB64":null,"vaultId":"","encryption":"none"}'],
    ['a session with capital encryption', '{"masterKeyB64":"k","vaultId":"v1","encryption":"AES-GCM"}'],
    ['a session whose key is a number', '{"masterKeyB64":7,"vaultId":"v1","encryption":"none"}'],
    ['a session without key member', '{"vaultId":"v1","encryption":"none"}'],
    ['text that is not JSON', '{"vaultId":'],
    ['null', 'null'],
  ])('deletes %s on load', async (_name, text) => {
    await secureStore.setItem(BYOS_SESSION_CACHE_KEY, text);
    expect(await createByosSessionCache().load()).toBeNull();
    expect(await secureStore.getItem(BYOS_SESSION_CACHE_KEY)).toBeNull();
  });

  it('saves, loads and clears a session', async () => {
    const cache = createByosSessionCache();
    expect(await cache.load()).toBeNull();
    // Without `as const` the encryption would widen to string and not fit `ByosSession`.
    const session = { masterKeyB64: key, vaultId: 'v1', encryption: 'aes-gcm' as const };
    await cache.save(session);
    expect(await cache.load()).toEqual(session);
    await cache.clear();
    expect(await cache.load()).toBeNull();
  });

  it('fails the load when deleting an invalid item fails', async () => {
    const failure = new Error('delete refused');
    // Reads and writes go to the real store; only the delete fails. `load` awaits that delete
    // before it answers null, so the rejection takes the place of the answer.
    const port: SecureStorePort = {
      ...secureStore,
      deleteItem: async () => {
        throw failure;
      },
    };
    await secureStore.setItem(BYOS_SESSION_CACHE_KEY, 'broken');
    await expect(createByosSessionCache(port).load()).rejects.toBe(failure);
  });
});

describe('device id store', () => {
  function recordingPort(failWrites = 0) {
    const writes: string[] = [];
    let failures = failWrites;
    const port: SecureStorePort = {
      ...secureStore,
      async setItem(key, value) {
        // Noted before the refusal, so `writes` counts attempts and not only successes.
        writes.push(value);
        // With `failWrites` 1, the first write sees 1 and throws, and the second sees 0 and goes
        // through.
        if (failures-- > 0) throw new Error('write refused');
        await secureStore.setItem(key, value);
      },
    };
    return { port, writes };
  }

  it('creates one id for two calls that start together, then keeps answering it', async () => {
    const { port, writes } = recordingPort();
    const store = createDeviceIdStore(port);

    // Both calls start before an id is stored, so both read null; the later one must join the
    // creation already running instead of writing a second id.
    const [first, second] = await Promise.all([store.get(), store.get()]);
    // The form of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second).toBe(first);
    expect(writes).toEqual([first]);
    expect(await secureStore.getItem(BYOS_DEVICE_ID_KEY)).toBe(first);
    // A new store has no creation to share, so a matching id can come only from the secure store.
    expect(await createDeviceIdStore().get()).toBe(first);
  });

  it('answers a stored id unchanged, even one that is not a UUID', async () => {
    await secureStore.setItem(BYOS_DEVICE_ID_KEY, 'phone-7');
    expect(await createDeviceIdStore().get()).toBe('phone-7');
  });

  it('tries again after a failed creation', async () => {
    const { port, writes } = recordingPort(1);
    const store = createDeviceIdStore(port);
    await expect(store.get()).rejects.toThrow('write refused');
    // The failed creation was forgotten once it settled; had it been kept, this call would get the
    // same rejection again.
    const id = await store.get();
    expect(writes).toHaveLength(2);
    // The refused first id is not reused: the id answered is the one from the second write.
    expect(writes[1]).toBe(id);
  });

  it('forgets the id on reset, so the next get makes a new one', async () => {
    const store = createDeviceIdStore();
    const first = await store.get();
    // Reset has to remove the stored item as well, since `get` answers that before it considers
    // creating one.
    await store.reset();
    expect(await secureStore.getItem(BYOS_DEVICE_ID_KEY)).toBeNull();
    const second = await store.get();
    expect(second).not.toBe(first);
  });
});

describe('storage mode store', () => {
  // `cloud-only` is answered only when vault id and mode both match exactly; whatever else is
  // stored reads as `both`.
  it.each([
    ['no record', null, 'both'],
    ['the record of this vault in cloud-only', '{"vaultId":"A","mode":"cloud-only"}', 'cloud-only'],
    ['the record of another vault in cloud-only', '{"vaultId":"B","mode":"cloud-only"}', 'both'],
    ['a mode in other letter case', '{"vaultId":"A","mode":"Cloud-Only"}', 'both'],
    ['an unknown mode', '{"vaultId":"A","mode":"nowhere"}', 'both'],
    ['text that is not JSON', 'cloud-only', 'both'],
  ])('reads %s for vault A', async (_name, text, mode) => {
    // The row without a record relies on `beforeEach` having removed the key.
    if (text !== null) await keyValueStore.setItem(LIBRARY_STORAGE_MODE_KEY, text);
    expect(await createLibraryStorageModeStore().read('A')).toBe(mode);
  });

  it('writes the record of one vault and clears it', async () => {
    const store = createLibraryStorageModeStore();
    await store.write('A', 'cloud-only');
    // Compared as text, so the order of the two members counts too.
    expect(await keyValueStore.getItem(LIBRARY_STORAGE_MODE_KEY)).toBe('{"vaultId":"A","mode":"cloud-only"}');
    expect(await store.read('A')).toBe('cloud-only');
    // One key serves all vaults, so the record of A counts as none for B, and a write for B would
    // replace it.
    expect(await store.read('B')).toBe('both');
    await store.clear();
    expect(await store.read('A')).toBe('both');
  });

  it('passes a failure of the key-value store through', async () => {
    // The failure hits the next key-value call, here the write itself. Mode `both` is stored like
    // the other one, not expressed by removing the record, so it can fail as well.
    failNextKeyValueCall(new Error('disk full'));
    await expect(createLibraryStorageModeStore().write('A', 'both')).rejects.toThrow('disk full');
  });
});
