import { startS3Peer } from '../../test/peers/s3-peer';
import { bucketFormFields, cloudPhone } from '../../test/support/cloud-phone';
import {
  connectToBucket,
  disconnectDevice,
  normalizeRootPath,
  probeBucket,
  toCredentials,
  toWebdavBinding,
} from './byos-connect';
import type { ByosCredentialStore, ByosSessionCache, LibraryStorageModeStore } from './connection-records';

describe('the S3 binding of the form', () => {
  it('trims, drops trailing slashes, makes the prefix a folder and keeps the secret as typed', () => {
    expect(
      toCredentials({
        endpoint: ' https://s3.example.test/// ',
        bucket: ' lib ',
        accessKey: ' AKID ',
        secret: ' s3cr3t ',
        prefix: ' //photos/phone ',
        region: ' eu-west-1 ',
      }),
    ).toEqual({
      kind: 's3',
      endpoint: 'https://s3.example.test',
      region: 'eu-west-1',
      bucket: 'lib',
      accessKeyId: 'AKID',
      secretAccessKey: ' s3cr3t ',
      prefix: 'photos/phone/',
    });
  });

  it.each([
    [undefined, undefined],
    ['', '   '],
  ])('gives prefix %p the default folder and region %p the default region', (prefix, region) => {
    expect(
      toCredentials({ endpoint: 'https://h', bucket: 'b', accessKey: 'a', secret: 's', prefix, region }),
    ).toMatchObject({ prefix: 'sorvane/', region: 'auto' });
  });
});

describe('a key prefix with segments a signed key cannot keep', () => {
  it.each([['a//b'], ['./x'], ['x/./y'], ['x/..'], ['x/%2e%2e/y'], ['x//']])(
    'is refused as %p, naming the prefix, before any request',
    async (prefix) => {
      const peer = await startS3Peer({ bucket: 'vault' });
      try {
        const phone = cloudPhone();
        const using = { credentialStore: phone.credentialStore, sessionCache: phone.sessionCache };
        const fields = { ...bucketFormFields(peer), prefix };
        const refused = { category: 'not_s3', detail: 'unsafe_prefix' };
        expect(await probeBucket(fields, using)).toEqual({ kind: 'error', ...refused });
        const input = { fields, probe: { kind: 'empty' as const }, password: 'pw', passwordConfirm: 'pw' };
        expect(await connectToBucket(input, using)).toEqual({ ok: false, ...refused });
        expect(peer.accepted).toHaveLength(0);
        expect(await phone.credentialStore.loadBinding()).toBeNull();
      } finally {
        await peer.close();
      }
    },
  );

  it('leaves a prefix of plain segments to the bucket', async () => {
    const peer = await startS3Peer({ bucket: 'vault' });
    try {
      expect(await probeBucket({ ...bucketFormFields(peer), prefix: '/photos/2025.1/' })).toEqual({ kind: 'empty' });
    } finally {
      await peer.close();
    }
  });
});

describe('a bucket whose server ignores conditional writes', () => {
  const REFUSED = { ok: false, category: 'not_s3', detail: 'conditions_ignored' };

  it.each([
    ['an empty bucket', false, false, { ok: true, encryption: 'aes-gcm' }],
    ['an empty bucket', false, true, REFUSED],
    ['a library made while the server honoured them', true, true, REFUSED],
  ])('connecting to %s (ignoring: %p) answers %p', async (_label, existing, ignores, answer) => {
    const peer = await startS3Peer({ bucket: 'vault' });
    try {
      const fields = bucketFormFields(peer);
      if (existing) {
        const first = cloudPhone();
        const made = { credentialStore: first.credentialStore, sessionCache: first.sessionCache };
        await connectToBucket(
          { fields, probe: await probeBucket(fields, made), password: 'pw', passwordConfirm: 'pw' },
          made,
        );
      }
      const before = [...peer.objects.keys()];
      peer.setIgnoresConditions(ignores);
      const phone = cloudPhone();
      const using = { credentialStore: phone.credentialStore, sessionCache: phone.sessionCache };
      const probe = await probeBucket(fields, using);
      const outcome = await connectToBucket({ fields, probe, password: 'pw', passwordConfirm: 'pw' }, using);
      expect(outcome).toMatchObject(answer);
      if (ignores) expect(outcome).toEqual(REFUSED);
      // The probe object never stays; a refusal saves and writes nothing.
      expect([...peer.objects.keys()]).toEqual(existing || !ignores ? ['sorvane/vault-meta.json'] : before);
      expect(await phone.credentialStore.loadBinding()).toEqual(
        ignores ? null : expect.objectContaining({ kind: 's3' }),
      );
      expect(await phone.sessionCache.load()).toEqual(
        ignores ? null : expect.objectContaining({ encryption: 'aes-gcm' }),
      );
    } finally {
      await peer.close();
    }
  });
});

describe('the WebDAV binding of the form', () => {
  it.each([
    ['', '/'],
    ['/', '/'],
    ['  //Backups//Phone///  ', '/Backups/Phone/'],
    ['My Files', '/My Files/'],
  ])('normalises the root path %p to %p', (rootPath, expected) => {
    expect(normalizeRootPath(rootPath)).toBe(expected);
  });

  it('keeps the password as typed and refuses every address that is not https', () => {
    expect(toWebdavBinding({ baseUrl: ' https://dav.test/dav// ', username: ' lena ', password: ' pw ' })).toEqual({
      kind: 'webdav',
      baseUrl: 'https://dav.test/dav',
      username: 'lena',
      password: ' pw ',
      rootPath: '/',
    });
    for (const baseUrl of ['http://dav.test', 'ftp://dav.test', 'dav.test/dav', '']) {
      expect(toWebdavBinding({ baseUrl, username: 'u', password: 'p' })).toBeNull();
    }
  });
});

describe('disconnect', () => {
  it('tries all three clears and then throws the first failure, in the order binding, session, mode', async () => {
    const cleared: string[] = [];
    const clear = (name: string, error?: Error) => async () => {
      cleared.push(name);
      if (error) throw error;
    };
    const sessionFailure = new Error('session clear failed');
    await expect(
      disconnectDevice({
        credentialStore: { clear: clear('binding') } as unknown as ByosCredentialStore,
        sessionCache: { clear: clear('session', sessionFailure) } as unknown as ByosSessionCache,
        storageMode: { clear: clear('mode', new Error('mode clear failed')) } as unknown as LibraryStorageModeStore,
      }),
    ).rejects.toBe(sessionFailure);
    expect(cleared.sort()).toEqual(['binding', 'mode', 'session']);
  });
});
