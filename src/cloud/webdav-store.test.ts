import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { startWebdavPeer, type WebdavPeer } from '../../test/peers/webdav-peer';
import { cloudFailureOf as failureOf } from '../../test/support/failures';
import { makeTempDir } from '../../test/support/temp';
import { createSyncServiceStandIn } from '../platform/node/sorvane-sync-service';
import type { WebDavBinding } from './connection-records';
import type { CloudObjectStore } from './object-store';
import {
  createNativeDownloadFile,
  createNativeUploadFile,
  type DownloadFilePort,
  type UploadFilePort,
} from './transfer';
import {
  createWebdavCloudObjectStore,
  parsePropfindListing,
  parseQuota,
  webdavObjectUrl,
  type WebdavStoreOptions,
} from './webdav-store';

const PASSWORD = 'app-pass-Zq81';
const BINDING: WebDavBinding = {
  kind: 'webdav',
  baseUrl: 'https://dav.example.test/dav',
  username: 'mira',
  password: PASSWORD,
  rootPath: '/Backups/Phone/',
};
const LIBRARY = '/dav/Backups/Phone/Sorvane/';

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  temp = makeTempDir();
});
afterEach(() => temp.remove());
let dav: WebdavPeer;
beforeEach(async () => {
  dav = await startWebdavPeer({ username: 'mira', password: PASSWORD, folders: ['/dav/Backups/Phone'] });
});
afterEach(() => dav.close());

// The URLs the file ports were handed, before they are sent to the loopback peer.
let portUrls: string[] = [];
afterEach(() => {
  portUrls = [];
});

function ports(): { downloadFile: DownloadFilePort; uploadFile: UploadFilePort } {
  const native = createSyncServiceStandIn();
  const download = createNativeDownloadFile(native);
  const upload = createNativeUploadFile(native);
  return {
    downloadFile: (request) => {
      portUrls.push(request.url);
      return download({ ...request, url: dav.loopbackUrl(request.url) });
    },
    uploadFile: (request) => {
      portUrls.push(request.url);
      return upload({ ...request, url: dav.loopbackUrl(request.url) });
    },
  };
}

function makeStore(options: WebdavStoreOptions = {}, binding: WebDavBinding = BINDING): CloudObjectStore {
  return createWebdavCloudObjectStore(binding, { fetchImpl: dav.fetch, redirectRetryMs: 1, ...ports(), ...options });
}

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array | null) => (data === null ? null : new TextDecoder().decode(data));

describe('webdavObjectUrl', () => {
  it.each([
    ['https://h.test/dav', '/Backups/Phone/', 'state/x.json', 'https://h.test/dav/Backups/Phone/Sorvane/state/x.json'],
    ['https://h.test/dav', '', 'vault-meta.json', 'https://h.test/dav/Sorvane/vault-meta.json'],
    ['https://h.test/dav', '/', '', 'https://h.test/dav/Sorvane/'],
    [' https://h.test/dav/// ', ' /// ', 'a', 'https://h.test/dav/Sorvane/a'],
    [
      'https://h.test',
      'My Files/Ü',
      'blobs/a b#?é',
      'https://h.test/My%20Files/%C3%9C/Sorvane/blobs/a%20b%23%3F%C3%A9',
    ],
  ])('%s with root %j and path %j', (baseUrl, rootPath, path, url) => {
    expect(webdavObjectUrl({ ...BINDING, baseUrl, rootPath }, path)).toBe(url);
  });

  it.each([
    'state/..',
    '..',
    'blobs/./x',
    'state/%2e%2E',
    '',
    'state',
    'blobs',
    'state/',
    'state//x',
    'other/x',
    'a/b/c',
  ])('refuses the object path %j before any request', async (path) => {
    const store = makeStore();
    for (const attempt of [
      () => store.delete(path),
      () => store.get(path),
      () => store.put(path, bytes('x'), 'text/plain'),
      () => store.getToFile!(path, pathToFileURL(join(temp.path, 'x')).href),
    ]) {
      const error = await failureOf(attempt());
      expect([error.status, error.category, error.message]).toEqual([
        0,
        'client',
        `WebDAV: unsupported object path ${path}.`,
      ]);
    }
    expect(dav.http.requests).toHaveLength(0);
  });

  it.each(['state/..', 'blobs/', 'other'])('lists only the library folders, not %j', async (prefix) => {
    expect((await failureOf(makeStore().list(prefix))).category).toBe('client');
    expect(dav.http.requests).toHaveLength(0);
  });
});

describe('the store against a WebDAV server', () => {
  it('lays out the library, then writes, lists, reads and deletes its objects', async () => {
    const store = makeStore();
    await store.ensureLayout();
    expect([...dav.folders]).toEqual(expect.arrayContaining([LIBRARY, `${LIBRARY}state/`, `${LIBRARY}blobs/`]));
    await store.ensureLayout(); // existing folders answer 405

    await store.put('vault-meta.json', bytes('{"v":1}'), 'application/json');
    await store.put('state/a b#?é.json', bytes('note'), 'application/json');
    const source = join(temp.path, 'blob.bin');
    writeFileSync(source, 'blob-body');
    const sent: number[] = [];
    await store.putFromFile('blobs/b1', pathToFileURL(source).href, 'application/octet-stream', (n) => sent.push(n));
    expect(sent.at(-1)).toBe(9);

    const written = Math.floor(Date.now() / 1000) * 1000;
    for (const path of dav.modified.keys()) dav.modified.set(path, new Date(written));
    expect(await store.list('state')).toEqual([{ name: 'a b#?é.json', size: 4, modifiedAt: written }]);
    expect(await store.list('')).toEqual([{ name: 'vault-meta.json', size: 7, modifiedAt: written }]);
    expect(await store.list('blobs')).toEqual([{ name: 'b1', size: 9, modifiedAt: written }]);
    expect(text(await store.get('state/a b#?é.json'))).toBe('note');
    const target = join(temp.path, 'out.bin');
    expect(await store.getToFile!('blobs/b1', pathToFileURL(target).href)).toEqual({ bytesWritten: 9 });
    expect(readFileSync(target, 'utf8')).toBe('blob-body');

    await store.delete('state/a b#?é.json');
    await store.delete('state/a b#?é.json'); // absent: still a success
    expect(await store.get('state/a b#?é.json')).toBeNull();

    const sentTo = [...dav.http.requests.map((request) => request.originalUrl).filter(Boolean), ...portUrls];
    expect(sentTo).toHaveLength(dav.http.requests.length);
    for (const url of sentTo) expect(url).toMatch(/^https:\/\/dav\.example\.test\/dav\/Backups\/Phone\/Sorvane\//);
    const propfind = dav.accepted.find((request) => request.method === 'PROPFIND')!;
    expect(propfind.headers).toMatchObject({ depth: '1', 'content-type': 'application/xml; charset=utf-8' });
    expect(propfind.body.toString()).toBe(
      '<?xml version="1.0"?><D:propfind xmlns:D="DAV:"><D:prop><D:resourcetype/><D:getcontentlength/><D:getlastmodified/></D:prop></D:propfind>',
    );
    const get = dav.accepted.find((request) => request.method === 'GET')!;
    expect(get.headers['accept-encoding']).toBe('identity');
  });

  it.each([
    ['a custom prefix', 'lp1', null],
    ['the default namespace', '', null],
    ['absolute hrefs on another host', 'x', 'https://cdn.other.test'],
  ])('lists with %s', async (_, prefix, origin) => {
    dav.prefix = prefix;
    dav.hrefOrigin = origin;
    const store = makeStore();
    await store.ensureLayout();
    await store.put('state/n1', bytes('abc'), 'text/plain');
    expect(await store.list('state')).toEqual([{ name: 'n1', size: 3, modifiedAt: expect.any(Number) }]);
  });

  it('sends the standard Basic value of UTF-8 credentials and is refused with other ones', async () => {
    const binding = { ...BINDING, username: 'jürgen', password: 'pä:ss' };
    await dav.close();
    dav = await startWebdavPeer({ username: 'jürgen', password: 'pä:ss', folders: ['/dav/Backups/Phone'] });
    await makeStore({}, binding).ensureLayout();
    expect(dav.accepted[0].headers.authorization).toBe(`Basic ${Buffer.from('jürgen:pä:ss').toString('base64')}`);

    const wrong = makeStore({}, { ...binding, password: 'nope' });
    const error = await failureOf(wrong.get('vault-meta.json'));
    expect([error.status, error.category, error.outcomeKnown]).toEqual([401, 'auth', true]);
    expect(dav.http.requests.filter((request) => request.method === 'GET')).toHaveLength(1);
    expect((await failureOf(wrong.quota())).category).toBe('auth');
  });

  it('fails the first MKCOL with the root path message when the root folder is missing', async () => {
    const store = makeStore({}, { ...BINDING, rootPath: 'Missing Folder/x' });
    const error = await failureOf(store.ensureLayout());
    expect([error.status, error.category, error.message]).toEqual([
      409,
      'client',
      'WebDAV root path /Missing%20Folder/x/ does not exist on the server (MKCOL 409).',
    ]);
    expect(dav.http.requests).toHaveLength(1);
  });

  it.each([
    ['put', 507, 'quota_full', true, 'WebDAV PUT vault-meta.json rejected (507).'],
    ['put', 500, 'server', false, 'WebDAV PUT vault-meta.json rejected (500).'],
    ['put', 429, 'rate_limited', false, 'WebDAV PUT vault-meta.json rejected (429).'],
    ['delete', 403, 'auth', true, 'WebDAV DELETE vault-meta.json failed (403).'],
    ['delete', 503, 'rate_limited', false, 'WebDAV DELETE vault-meta.json failed (503).'],
    ['get', 500, 'server', true, 'WebDAV GET vault-meta.json failed (500).'],
    ['list', 405, 'client', true, 'WebDAV PROPFIND state failed (405).'],
    ['mkcol', 500, 'server', false, 'WebDAV MKCOL / failed (500).'],
  ] as const)('%s answered %d fails as %s', async (operation, status, category, outcomeKnown, message) => {
    const store = makeStore();
    const method = { put: 'PUT', delete: 'DELETE', get: 'GET', list: 'PROPFIND', mkcol: 'MKCOL' }[operation];
    dav.fault({ method, reply: { status } });
    const run = {
      put: () => store.put('vault-meta.json', bytes('x'), 'application/json'),
      delete: () => store.delete('vault-meta.json'),
      get: () => store.get('vault-meta.json'),
      list: () => store.list('state'),
      mkcol: () => store.ensureLayout(),
    }[operation];
    const error = await failureOf(run());
    expect([error.status, error.category, error.outcomeKnown, error.message]).toEqual([
      status,
      category,
      outcomeKnown,
      message,
    ]);
  });

  it('fails a PUT beyond the capacity of the server as quota_full', async () => {
    const store = makeStore();
    await store.ensureLayout();
    dav.capacity = 4;
    const source = join(temp.path, 'big.bin');
    writeFileSync(source, 'too large');
    const error = await failureOf(
      store.putFromFile('blobs/big', pathToFileURL(source).href, 'application/octet-stream'),
    );
    expect([error.status, error.category, error.message]).toEqual([
      507,
      'quota_full',
      'WebDAV PUT blobs/big rejected (507).',
    ]);
  });

  describe('a 404 after a redirect', () => {
    beforeEach(async () => {
      await makeStore().ensureLayout();
      dav.redirected.add(`${LIBRARY}state/r`);
    });
    const objectGets = () => dav.http.requests.filter((r) => r.method === 'GET' && r.path === `${LIBRARY}state/r`);

    it('is asked 5 times in all before the object counts as absent', async () => {
      expect(await makeStore().get('state/r')).toBeNull();
      expect(objectGets()).toHaveLength(5);
    });

    it('answers the body once the object shows up', async () => {
      dav.fault({ method: 'GET', reply: { status: 302, headers: { location: '/__moved/none' } } });
      dav.files.set(`${LIBRARY}state/r`, Buffer.from('late'));
      dav.redirected.clear();
      expect(text(await makeStore().get('state/r'))).toBe('late');
      expect(objectGets()).toHaveLength(2);
    });

    it('is repeated by the file download by its redirected flag', async () => {
      const target = pathToFileURL(join(temp.path, 'r.bin')).href;
      expect(await makeStore().getToFile!('state/r', target)).toBeNull();
      expect(objectGets()).toHaveLength(5);
    });

    it('is absent at once without a redirect', async () => {
      dav.redirected.clear();
      expect(await makeStore().get('state/r')).toBeNull();
      expect(objectGets()).toHaveLength(1);
    });
  });

  it('has no getToFile without a download port', () => {
    const store = createWebdavCloudObjectStore(BINDING, { fetchImpl: dav.fetch });
    expect(store.getToFile).toBeUndefined();
  });

  it.each([
    ['used and available', { usedBytes: '100', availableBytes: '900' }, { usedBytes: 100, totalBytes: 1000 }],
    ['used only', { usedBytes: '100' }, { usedBytes: 100, totalBytes: null }],
    ['an unknown available value', { usedBytes: '100', availableBytes: '-1' }, { usedBytes: 100, totalBytes: null }],
    ['no used value', { availableBytes: '900' }, null],
  ])('reads the quota with %s', async (_, quota, expected) => {
    dav.quota = quota;
    dav.prefix = 'q';
    const store = makeStore();
    await store.ensureLayout();
    expect(await store.quota()).toEqual(expected);
    const request = dav.accepted.at(-1)!;
    expect(request.headers.depth).toBe('0');
    expect(request.body.toString()).toContain('<D:prop><D:quota-available-bytes/><D:quota-used-bytes/></D:prop>');
  });

  it.each([
    [500, null],
    [404, null],
  ])('answers no quota on %d', async (status, expected) => {
    dav.fault({ method: 'PROPFIND', reply: { status } });
    expect(await makeStore().quota()).toBe(expected);
  });

  it('fails quota on 403 with auth', async () => {
    dav.fault({ method: 'PROPFIND', reply: { status: 403 } });
    const error = await failureOf(makeStore().quota());
    expect([error.category, error.message]).toEqual(['auth', 'WebDAV PROPFIND quota failed (403).']);
  });

  it('times out a server that never answers, as an open network failure', async () => {
    dav.fault({ method: 'GET', reply: { stall: true } });
    const error = await failureOf(makeStore({ connectMs: 50 }).get('vault-meta.json'));
    expect([error.status, error.category, error.outcomeKnown, error.message]).toEqual([
      0,
      'network',
      false,
      'WebDAV GET vault-meta.json timed out.',
    ]);
  });

  it('keeps credentials out of the failure before a response', async () => {
    const leaky = async () => {
      throw new Error(
        `connect refused for https://mira:${PASSWORD}@dav.example.test with Basic ${Buffer.from(`mira:${PASSWORD}`).toString('base64')}`,
      );
    };
    const error = await failureOf(makeStore({ fetchImpl: leaky }).put('a', bytes('x'), 'text/plain'));
    expect([error.category, error.outcomeKnown]).toEqual(['network', false]);
    expect(error.message).toMatch(/^WebDAV PUT a failed before a response: /);
    expect(error.message).not.toContain(PASSWORD);
    expect(error.message).not.toContain(Buffer.from(`mira:${PASSWORD}`).toString('base64'));
  });

  it('sends no credentials to an address that is not https', async () => {
    const store = makeStore({}, { ...BINDING, baseUrl: 'http://dav.example.test/dav' });
    const error = await failureOf(store.get('vault-meta.json'));
    expect(error.category).toBe('client');
    expect(dav.http.requests).toHaveLength(0);
  });
});

const multistatus = (inner: string, ns = 'xmlns:z="DAV:"') =>
  `<?xml version="1.0"?><z:multistatus ${ns}>${inner}</z:multistatus>`;

describe('parsePropfindListing', () => {
  it('keeps files by DAV name, decoded, in document order', () => {
    const xml = multistatus(
      '<z:response><z:href>/dav/Sorvane/state/</z:href></z:response>' +
        '<z:response><z:href>/dav/Sorvane/state/sub</z:href><z:propstat><z:prop><z:resourcetype><z:collection/></z:resourcetype></z:prop></z:propstat></z:response>' +
        '<z:response><z:href> https://other.test/x/a%20b&amp;c.json </z:href><z:propstat><z:prop><z:getcontentlength> 12 </z:getcontentlength></z:prop></z:propstat></z:response>' +
        '<z:response><z:href>/dav/Sorvane/state/%E0%A4%A</z:href></z:response>' +
        '<z:response><z:propstat/></z:response>' +
        '<z:response><z:href>/dav/Sorvane/state/n</z:href><z:propstat><z:prop><z:getcontentlength>zz</z:getcontentlength></z:prop></z:propstat></z:response>',
    );
    expect(parsePropfindListing(xml)).toEqual([
      { name: 'a b&c.json', size: 12 },
      { name: '%E0%A4%A', size: null },
      { name: 'n', size: null },
    ]);
  });

  it('reads getlastmodified as an HTTP date and leaves an unreadable one out', () => {
    const entry = (name: string, modified: string) =>
      `<z:response><z:href>/s/${name}</z:href><z:propstat><z:prop><z:getlastmodified>${modified}</z:getlastmodified></z:prop></z:propstat></z:response>`;
    const xml = multistatus(entry('a', ' Mon, 12 Jan 1998 09:25:56 GMT ') + entry('b', 'yesterday'));
    expect(parsePropfindListing(xml)).toEqual([
      { name: 'a', size: null, modifiedAt: Date.UTC(1998, 0, 12, 9, 25, 56) },
      { name: 'b', size: null },
    ]);
  });

  it('ignores elements of another namespace that share the DAV names', () => {
    const xml = multistatus(
      '<z:response><z:href>/s/a</z:href><o:collection xmlns:o="urn:other"/></z:response>' +
        '<o:response xmlns:o="urn:other"><o:href>/s/b</o:href></o:response>',
    );
    expect(parsePropfindListing(xml)).toEqual([{ name: 'a', size: null }]);
  });

  it('leaves entities unexpanded', () => {
    const xml =
      '<?xml version="1.0"?><!DOCTYPE m [<!ENTITY x "boom">]><d:multistatus xmlns:d="DAV:">' +
      '<d:response><d:href>/s/&x;</d:href></d:response></d:multistatus>';
    expect(parsePropfindListing(xml)).toEqual([{ name: '&x;', size: null }]);
  });

  it('fails with the URL parser message on an invalid absolute href', () => {
    expect(() => parsePropfindListing(multistatus('<z:response><z:href>https://</z:href></z:response>'))).toThrow(
      /Invalid URL/,
    );
  });
});

describe('parseQuota', () => {
  it('takes values only from propstats whose status is 200', () => {
    const xml = multistatus(
      '<z:response><z:href>/s/</z:href>' +
        '<z:propstat><z:prop><z:quota-used-bytes>7</z:quota-used-bytes></z:prop><z:status>HTTP/1.1 404 Not Found</z:status></z:propstat>' +
        '<z:propstat><z:prop><z:quota-used-bytes>5</z:quota-used-bytes><z:quota-available-bytes>x</z:quota-available-bytes></z:prop><z:status>HTTP/1.1 200 OK</z:status></z:propstat>' +
        '<z:propstat><z:prop><z:quota-available-bytes>15</z:quota-available-bytes></z:prop><z:status>HTTP/1.1 200 OK</z:status></z:propstat>' +
        '</z:response>',
    );
    expect(parseQuota(xml)).toEqual({ usedBytes: 5, totalBytes: 20 });
  });
});
