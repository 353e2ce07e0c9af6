import { readFileSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { v2 as webdav } from 'webdav-server';

import { startWebdavPeer, type WebdavPeer } from '../../test/peers/webdav-peer';
import { cloudFailureOf as failureOf } from '../../test/support/failures';
import { makeTempDir } from '../../test/support/temp';
import { makeLoopbackCertificate, trustCertificate, type TestCertificate } from '../../test/support/tls';
import { createSyncServiceStandIn } from '../platform/node/sorvane-sync-service';
import type { WebDavBinding } from './connection-records';
import type { CloudObjectStore } from './object-store';
import { cloudFetch, createNativeDownloadFile, createNativeUploadFile } from './transfer';
import { createWebdavCloudObjectStore } from './webdav-store';

const USER = 'mira';
const PASSWORD = 'app pass:Zq81 ü';
// webdav-server reads only Basic values without "+" or "/" and cuts a password
// at a second ":", so its user gets a password that avoids both.
const SERVER_PASSWORD = 'pässwort-Zq81';
// Names the library never writes but a store must carry unchanged.
const AWKWARD = ['a b.json', 'ü-étoile 星.json', '100% done.json', 'x+y&z=1.json'];

let temp: ReturnType<typeof makeTempDir>;
let certificate: TestCertificate;
let untrust: () => Promise<void>;
beforeAll(async () => {
  temp = makeTempDir();
  certificate = makeLoopbackCertificate(temp.path);
  untrust = await trustCertificate(certificate.cert);
});
afterAll(async () => {
  await untrust();
  temp.remove();
});

const basic = (password: string) => `Basic ${Buffer.from(`${USER}:${password}`).toString('base64')}`;
const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array | null) => (data === null ? null : new TextDecoder().decode(data));

function fileOf(name: string, contents?: string): string {
  const path = join(temp.path, name);
  if (contents !== undefined) writeFileSync(path, contents);
  return pathToFileURL(path).href;
}

/** The store over the app's own HTTP client and the native stand-in's file transfers. */
function storeFor(binding: WebDavBinding): CloudObjectStore {
  const native = createSyncServiceStandIn();
  return createWebdavCloudObjectStore(binding, {
    fetchImpl: cloudFetch,
    downloadFile: createNativeDownloadFile(native),
    uploadFile: createNativeUploadFile(native),
    redirectRetryMs: 1,
  });
}

/** Lays out the library and runs every object operation once, with awkward names. */
async function roundTrip(store: CloudObjectStore): Promise<void> {
  // getlastmodified has whole seconds.
  const startedAt = Math.floor(Date.now() / 1000) * 1000;
  const written = expect.any(Number);
  await store.ensureLayout();
  await store.ensureLayout(); // the folders exist now

  await store.put('vault-meta.json', bytes('{"v":1}'), 'application/json');
  for (const name of AWKWARD) await store.put(`state/${name}`, bytes(name), 'application/json');
  await store.putFromFile('blobs/g1', fileOf('blob.bin', 'blob-body'), 'application/octet-stream');

  expect(await store.list('')).toEqual([{ name: 'vault-meta.json', size: 7, modifiedAt: written }]);
  const listed = await store.list('state');
  expect([...listed].sort((a, b) => (a.name < b.name ? -1 : 1))).toEqual(
    [...AWKWARD].sort().map((name) => ({ name, size: Buffer.byteLength(name), modifiedAt: written })),
  );
  const [blob] = await store.list('blobs');
  expect(blob).toEqual({ name: 'g1', size: 9, modifiedAt: written });
  expect(blob.modifiedAt).toBeGreaterThanOrEqual(startedAt);
  expect(blob.modifiedAt).toBeLessThanOrEqual(Date.now());
  for (const name of AWKWARD) expect(text(await store.get(`state/${name}`))).toBe(name);

  const target = fileOf('out.bin');
  expect(await store.getToFile!('blobs/g1', target)).toEqual({ bytesWritten: 9 });
  expect(readFileSync(new URL(target), 'utf8')).toBe('blob-body');

  await store.delete(`state/${AWKWARD[0]}`);
  await store.delete(`state/${AWKWARD[0]}`); // absent: still a success
  expect(await store.get(`state/${AWKWARD[0]}`)).toBeNull();
  expect(await store.getToFile!('blobs/none', fileOf('none.bin'))).toBeNull();
  expect((await store.list('state')).map((entry) => entry.name)).not.toContain(AWKWARD[0]);
}

describe('against webdav-server over TLS with Basic authentication', () => {
  const QUOTA = 1_000_000;
  let server: webdav.WebDAVServer;
  let origin: string;

  beforeEach(async () => {
    const users = new webdav.SimpleUserManager();
    const user = users.addUser(USER, SERVER_PASSWORD, false);
    const privileges = new webdav.SimplePathPrivilegeManager();
    privileges.setRights(user, '/', ['all']);
    server = new webdav.WebDAVServer({
      hostname: '127.0.0.1',
      // Its own default port otherwise: each test gets a fresh one.
      port: 0,
      https: { key: certificate.key, cert: certificate.cert },
      requireAuthentification: true,
      httpAuthentication: new webdav.HTTPBasicAuthentication(users, 'Sorvane test'),
      privilegeManager: privileges,
      storageManager: new webdav.PerUserStorageManager(QUOTA),
    });
    const listening: Server = await server.startAsync(0);
    origin = `https://127.0.0.1:${(listening.address() as AddressInfo).port}`;
  });
  afterEach(() => server.stopAsync());

  const binding = (overrides: Partial<WebDavBinding> = {}): WebDavBinding => ({
    kind: 'webdav',
    baseUrl: `${origin}/`,
    username: USER,
    password: SERVER_PASSWORD,
    rootPath: '/',
    ...overrides,
  });

  it('holds the library: folders, writes, its own multistatus listings, reads and deletes', async () => {
    await roundTrip(storeFor(binding()));
  });

  it('keeps the library under a root folder the user made, whose name needs encoding', async () => {
    const made = await cloudFetch(`${origin}/My%20Files/`, {
      method: 'MKCOL',
      headers: { authorization: basic(SERVER_PASSWORD) },
    });
    expect(made.status).toBe(201);
    const store = storeFor(binding({ rootPath: '/My Files/' }));
    await store.ensureLayout();
    await store.put('state/n', bytes('x'), 'application/json');
    expect(await store.list('state')).toEqual([{ name: 'n', size: 1, modifiedAt: expect.any(Number) }]);
    const missing = await failureOf(storeFor(binding({ rootPath: 'No Such/Folder' })).ensureLayout());
    expect([missing.status, missing.message]).toEqual([
      409,
      'WebDAV root path /No%20Such/Folder/ does not exist on the server (MKCOL 409).',
    ]);
  });

  it('reports its quota properties', async () => {
    const store = storeFor(binding());
    await store.ensureLayout();
    await store.put('state/n', bytes('12345'), 'application/json');
    const quota = await store.quota();
    expect(quota).not.toBeNull();
    expect(quota!.totalBytes).toBe(QUOTA);
    expect(quota!.usedBytes).toBeGreaterThan(0);
  });

  it('answers a missing object as absent and refuses a wrong password as auth', async () => {
    const store = storeFor(binding());
    await store.ensureLayout();
    expect(await store.get('state/missing.json')).toBeNull();
    await store.delete('state/missing.json');

    const wrong = storeFor(binding({ password: 'not it' }));
    for (const attempt of [() => wrong.get('vault-meta.json'), () => wrong.ensureLayout(), () => wrong.quota()]) {
      const error = await failureOf(attempt());
      expect([error.status, error.category, error.outcomeKnown]).toEqual([401, 'auth', true]);
    }
  });
});

describe("against the project's peer over TLS", () => {
  let dav: WebdavPeer;
  afterEach(() => dav.close());

  const start = async (keepAliveTimeoutMs?: number) => {
    dav = await startWebdavPeer({
      username: USER,
      password: PASSWORD,
      folders: ['/dav'],
      tls: certificate,
      keepAliveTimeoutMs,
    });
    return storeFor({
      kind: 'webdav',
      baseUrl: `${dav.http.origin}/dav`,
      username: USER,
      password: PASSWORD,
      rootPath: '',
    });
  };

  it('holds the library through answers with another DAV prefix each and hrefs encoded as servers do', async () => {
    await roundTrip(await start());
    const propfind = () =>
      cloudFetch(`${dav.http.origin}/dav/Sorvane/state/`, {
        method: 'PROPFIND',
        headers: { authorization: basic(PASSWORD), depth: '1' },
        body: '<?xml version="1.0"?><propfind xmlns="DAV:"><allprop/></propfind>',
      }).then((response) => response.text());
    const [first, second] = [await propfind(), await propfind()];
    expect(first).toContain('/dav/Sorvane/state/x+y&amp;z=1.json</');
    expect(first).toContain('/dav/Sorvane/state/%c3%bc-%c3%a9toile%20%e6%98%9f.json</');
    const davPrefix = (xml: string) => /xmlns(?::(\w+))?="DAV:"/.exec(xml)?.[1] ?? '';
    expect(davPrefix(first)).not.toBe(davPrefix(second));
  });

  it('sends a PROPFIND body that a validating server accepts, which refuses one that is not XML', async () => {
    const store = await start();
    await store.ensureLayout();
    await expect(store.list('state')).resolves.toEqual([]);
    const refused = await cloudFetch(`${dav.http.origin}/dav/Sorvane/`, {
      method: 'PROPFIND',
      headers: { authorization: basic(PASSWORD), depth: '1' },
      body: '<D:propfind xmlns:D="DAV:"><D:prop>',
    });
    expect(refused.status).toBe(400);
  });

  it('never sends a DELETE that would remove a library folder, which the server would do', async () => {
    const store = await start();
    await store.ensureLayout();
    await store.put('state/n', bytes('x'), 'application/json');
    for (const path of ['state', 'blobs', 'state/..', '']) {
      expect((await failureOf(store.delete(path))).category).toBe('client');
    }
    expect(dav.files.has('/dav/Sorvane/state/n')).toBe(true);
    const removed = await cloudFetch(`${dav.http.origin}/dav/Sorvane/state/`, {
      method: 'DELETE',
      headers: { authorization: basic(PASSWORD) },
    });
    expect([removed.status, dav.files.has('/dav/Sorvane/state/n'), dav.folders.has('/dav/Sorvane/state/')]).toEqual([
      204,
      false,
      false,
    ]);
  });

  it('goes on after the server closed its idle kept-alive connections', async () => {
    const store = await start(200);
    await store.ensureLayout();
    await store.put('state/a', bytes('1'), 'application/json');
    await new Promise((resolve) => setTimeout(resolve, 400));
    await store.put('state/b', bytes('2'), 'application/json');
    expect(text(await store.get('state/a'))).toBe('1');
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect((await store.list('state')).map((entry) => entry.name).sort()).toEqual(['a', 'b']);
  });
});
