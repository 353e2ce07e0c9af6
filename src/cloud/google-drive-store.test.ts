/*
 * Drives the Google Drive object store end to end against a local Drive peer holding a tagged root
 * with state and blobs inside it. Requests go through peer.fetch, while file uploads and downloads
 * go through ports whose addresses are rewritten to the loopback peer and recorded in portUrls.
 * Access tokens come from a real token source refreshed at the peer, wrapped so that invalidations
 * counts how often the store dropped one. Tests prepare files, quotas and faults on the peer, act
 * through the store, and check its results together with the peer's files and request log. The
 * last tests call the failure classifier directly, without a store.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { DRIVE_FOLDER_MIME, startGoogleDrivePeer, type GoogleDrivePeer } from '../../test/peers/google-drive-peer';
import { cloudFailureOf } from '../../test/support/failures';
import { makeTempDir } from '../../test/support/temp';
import { createSyncServiceStandIn } from '../platform/node/sorvane-sync-service';
import {
  classifyDriveFailure,
  createGoogleDriveCloudObjectStore,
  GDRIVE_MULTIPART_LIMIT,
  multipartBoundary,
  multipartBody,
  platformFileSize,
  type DriveFolderIds,
  type GoogleDriveStoreOptions,
} from './google-drive-store';
import { createGoogleTokenSource, GOOGLE_CLIENT_ID, GOOGLE_REDIRECT_URI, refreshGoogleTokens } from './google-oauth';
import type { CloudObjectStore } from './object-store';
import type { TokenSource } from './oauth';
import { createNativeDownloadFile, createNativeUploadFile, platformUploadFile, type UploadFilePort } from './transfer';

let peer: GoogleDrivePeer;
let ids: DriveFolderIds;
let temp: ReturnType<typeof makeTempDir>;
/**
 * How often the store gave up an access token in the current test; tokens() adds to it and the
 * setup resets it.
 */
let invalidations: number;

beforeEach(async () => {
  temp = makeTempDir();
  peer = await startGoogleDrivePeer({ clientId: GOOGLE_CLIENT_ID, redirectUri: GOOGLE_REDIRECT_URI });
  const root = peer.addFile({ name: 'Sorvane', mimeType: DRIVE_FOLDER_MIME, appProperties: { sorvane: 'root' } });
  const state = peer.addFile({ name: 'state', mimeType: DRIVE_FOLDER_MIME, parents: [root.id] });
  const blobs = peer.addFile({ name: 'blobs', mimeType: DRIVE_FOLDER_MIME, parents: [root.id] });
  // The store knows its folders by these ids alone, so the tests can build it without running the
  // bootstrap.
  ids = { rootFolderId: root.id, stateFolderId: state.id, blobsFolderId: blobs.id };
  invalidations = 0;
});
afterEach(async () => {
  temp.remove();
  await peer.close();
});

/**
 * Starts with no access token and an expiry of 0, so the first request has to refresh at the peer.
 * Each call takes out a new grant, so two stores in one test do not share a token.
 */
function tokens(): TokenSource {
  const { refreshToken } = peer.identity.grant();
  const source = createGoogleTokenSource({
    seed: { accessToken: null, refreshToken, expiresAt: 0 },
    refresh: (token) => refreshGoogleTokens(peer.fetch, { refreshToken: token }),
  });
  return {
    getAccessToken: () => source.getAccessToken(),
    invalidate: () => {
      invalidations += 1;
      source.invalidate();
    },
  };
}

// The file ports connect by themselves: their https addresses are sent to the loopback peer.
const native = () => createSyncServiceStandIn();
/**
 * Addresses as the store handed them to a file port, recorded before the rewrite. An empty list
 * proves that no file transfer was started.
 */
const portUrls: string[] = [];
afterEach(() => {
  portUrls.length = 0;
});
/**
 * Wraps a port so that it records the address the store asked for and then connects to the peer
 * instead. Without the rewrite the port would go out to the real service, since it does not use
 * peer.fetch.
 */
function viaLoopback<R extends { url: string }, T>(port: (request: R) => Promise<T>) {
  return (request: R) => {
    portUrls.push(request.url);
    return port({ ...request, url: peer.loopbackUrl(request.url) });
  };
}

/**
 * The given options are spread last, so a test can replace one port or limit and keep the rest.
 * Every call builds a new store with its own token source.
 */
function makeStore(options: Partial<GoogleDriveStoreOptions> = {}): CloudObjectStore {
  const module = native();
  return createGoogleDriveCloudObjectStore(ids, {
    tokens: tokens(),
    fetchImpl: peer.fetch,
    uploadFile: viaLoopback(createNativeUploadFile(module)),
    downloadFile: viaLoopback(createNativeDownloadFile(module)),
    statFile: platformFileSize,
    ...options,
  });
}

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Passes null through, so one expectation style covers both an object's content and its absence.
 */
const text = (value: Uint8Array | null) => (value === null ? null : new TextDecoder().decode(value));

/**
 * Writes a file of the given size and returns its file address, the form in which putFromFile
 * takes it. A size of 0 gives an existing but empty file.
 */
function stagedFile(name: string, size: number): string {
  const path = join(temp.path, name);
  writeFileSync(path, Buffer.alloc(size, 7));
  return pathToFileURL(path).href;
}

describe('objects in the library folders', () => {
  it('puts, gets, lists and deletes objects in the root and state folders', async () => {
    // The peer stamps the time of writing, so only its being a number is checked.
    const written = expect.any(Number);
    const store = makeStore();
    await store.ensureLayout();
    await store.put('vault-meta.json', bytes('{"v":1}'), 'application/json');
    await store.put('state/a.01.w.json', bytes('note-a'), 'application/json');
    await store.put('state/b.02.w.json', bytes('note-b!'), 'application/json');
    expect(text(await store.get('vault-meta.json'))).toBe('{"v":1}');
    expect(await store.list('')).toEqual([{ name: 'vault-meta.json', size: 7, modifiedAt: written }]);
    expect(await store.list('state/')).toEqual([
      { name: 'a.01.w.json', size: 6, modifiedAt: written },
      { name: 'b.02.w.json', size: 7, modifiedAt: written },
    ]);
    await store.delete('state/a.01.w.json');
    expect(await store.get('state/a.01.w.json')).toBeNull();
    // Deleting the same name again must pass quietly, because a device can repeat a delete whose
    // answer it never saw.
    await store.delete('state/a.01.w.json');
    // The folder is named without its slash here and must give the same listing as "state/".
    expect(await store.list('state')).toEqual([{ name: 'b.02.w.json', size: 7, modifiedAt: written }]);
    const create = peer.driveRequests().find((request) => request.query.get('uploadType') === 'multipart')!;
    expect(create.rawQuery).toBe('uploadType=multipart&fields=id');
    // This field list marks the lookup from a name to an id. The first name looked up is
    // vault-meta.json, so its query names the root folder as parent.
    const resolve = peer.driveRequests().find((request) => request.query.get('fields') === 'files(id,createdTime)')!;
    expect(resolve.query.get('q')).toBe(
      `'${ids.rootFolderId}' in parents and name = 'vault-meta.json' and trashed = false`,
    );
    // The raw text also pins the order of the parameters, which the parsed query would not show.
    expect(resolve.rawQuery).toMatch(/^q=.*&fields=.*&orderBy=createdTime&pageSize=1000$/);
  });

  it('reads and deletes the earliest of several files of one name, ties going to the smaller id', async () => {
    const store = makeStore();
    await store.put('vault-meta.json', bytes('first'), 'application/json');
    // A second put does not replace the first file: Drive keeps both under one name, which is why
    // the listing below has two entries and the read has to choose.
    await store.put('vault-meta.json', bytes('second'), 'application/json');
    expect(text(await store.get('vault-meta.json'))).toBe('first');
    expect(await store.list('')).toHaveLength(2);
    const time = '2026-02-02T00:00:00.000Z';
    // "zz" is added before "aa" with the same time, so taking the first one added would give "z".
    // The smaller id wins the read, and the delete must remove that same file.
    peer.addFile({ id: 'zz', name: 'x', parents: [ids.stateFolderId], createdTime: time, content: Buffer.from('z') });
    peer.addFile({ id: 'aa', name: 'x', parents: [ids.stateFolderId], createdTime: time, content: Buffer.from('a') });
    expect(text(await store.get('state/x'))).toBe('a');
    await store.delete('state/x');
    expect(peer.files.has('aa')).toBe(false);
    // Deleting removes one file only, so the next one of the same name comes to light.
    expect(text(await store.get('state/x'))).toBe('z');
  });

  it("tells whether a blob is there by a fresh name query, and the service's time by its Date answers", async () => {
    const store = makeStore();
    // No answer has arrived yet, so there is no service time to go by.
    expect(store.serverTime!()).toBeNull();
    const serviceNow = Date.parse('2026-05-06T07:08:09.000Z');
    // Fixes the peer's clock far from the phone's, so a store that used its own time would fail
    // the bounds below.
    peer.now = () => serviceNow;
    // Taken before the put, so the time measured from here is at least as long as the time since
    // the answer, which makes it a valid upper bound.
    const putAt = performance.now();
    await store.put('blobs/g1', bytes('ab'), 'application/octet-stream');
    expect(await store.exists!('blobs/g1')).toBe(true);
    // The service's time from its last answer plus the time passed since, which is at most the time since the put began.
    const serverTime = store.serverTime!()!;
    expect(serverTime).toBeGreaterThanOrEqual(serviceNow);
    expect(serverTime).toBeLessThanOrEqual(serviceNow + (performance.now() - putAt));
    // Gone behind the store's back after it cached the id: the answer is the service's, not the cache's.
    await store.get('blobs/g1');
    for (const [id, file] of peer.files) if (file.name === 'g1') peer.files.delete(id);
    expect(await store.exists!('blobs/g1')).toBe(false);
    // Here the read may still use the old id; the peer's 404 for it must come out as null, not as
    // a failure.
    expect(await store.get('blobs/g1')).toBeNull();
    expect((await cloudFailureOf(store.exists!('other/g1'))).category).toBe('client');
    // A server error must not pass for "not there", or a caller could take an existing blob for
    // missing.
    peer.fault({ method: 'GET', reply: { status: 500 } });
    expect((await cloudFailureOf(store.exists!('blobs/g1'))).category).toBe('server');
  });

  it('lists the blobs folder with the time each file was last modified, leaving out an unreadable one', async () => {
    const at = '2026-03-04T05:06:07.089Z';
    peer.addFile({ name: 'g1', parents: [ids.blobsFolderId], modifiedTime: at, content: Buffer.from('ab') });
    // "soon" is not a date, so the entry keeps its name and size and lacks only modifiedAt.
    // Dropping the whole entry would hide an existing object.
    peer.addFile({ name: 'g2', parents: [ids.blobsFolderId], modifiedTime: 'soon' });
    // A file in another folder, which must not show up among the blobs.
    peer.addFile({ name: 'note', parents: [ids.stateFolderId] });
    expect(await makeStore().list('blobs')).toEqual([
      { name: 'g1', size: 2, modifiedAt: Date.parse(at) },
      { name: 'g2', size: 0 },
    ]);
    const listing = peer.driveRequests().find((request) => request.path === '/drive/v3/files')!;
    expect(listing.query.get('fields')).toBe('nextPageToken,files(id,name,size,mimeType,modifiedTime)');
    expect((await cloudFailureOf(makeStore().list('other'))).category).toBe('client');
  });

  it('leaves out folders, reads sizes only from decimal text, and skips trashed files', async () => {
    // Of the three entries only "kept" may be listed: "sub" is a folder and "gone" lies in the
    // trash. Its three bytes give the size 3.
    const written = expect.any(Number);
    peer.addFile({ name: 'sub', mimeType: DRIVE_FOLDER_MIME, parents: [ids.stateFolderId] });
    peer.addFile({ name: 'gone', parents: [ids.stateFolderId], trashed: true });
    peer.addFile({ name: 'kept', parents: [ids.stateFolderId], content: Buffer.from('abc') });
    expect(await makeStore().list('state')).toEqual([{ name: 'kept', size: 3, modifiedAt: written }]);
  });

  it('follows page tokens, and gives up after 1000 pages', async () => {
    // At 1000 entries a page, 1003 files make a full page and a second one with 3, so exactly one
    // request carries a page token.
    for (let index = 0; index < 1003; index += 1) peer.addFile({ name: `n${index}`, parents: [ids.stateFolderId] });
    expect(await makeStore().list('state')).toHaveLength(1003);
    expect(peer.driveRequests().filter((request) => request.query.has('pageToken'))).toHaveLength(1);

    peer.http.on('GET', '/drive/v3/files', { body: { files: [], nextPageToken: 'again' } });
    // Empties the log so that the count below covers only the endless listing.
    peer.http.requests.length = 0;
    const failure = await cloudFailureOf(makeStore().list(''));
    expect(failure).toMatchObject({ status: 0, category: 'server', outcomeKnown: false });
    expect(failure.message).toBe('Google Drive list /: paging did not terminate after 1000 pages.');
    // Counting by path leaves out the new store's token refresh. The listing fails after the
    // thousandth page, before another request is sent.
    expect(peer.http.requests.filter((request) => request.path === '/drive/v3/files')).toHaveLength(1000);
  });

  it('forgets a cached id whose file is gone, and asks again next time', async () => {
    const store = makeStore();
    await store.put('blobs/g1', bytes('blob'), 'application/octet-stream');
    expect(text(await store.get('blobs/g1'))).toBe('blob');
    const [file] = [...peer.files.values()].filter((candidate) => candidate.name === 'g1');
    peer.files.delete(file.id);
    // The first read after the loss meets a 404 on the remembered id and answers null.
    expect(await store.get('blobs/g1')).toBeNull();
    const resolutions = () =>
      peer.driveRequests().filter((request) => request.query.get('fields') === 'files(id,createdTime)');
    // Counted after that read, so the one lookup added below belongs to the next get and shows
    // that the dead id was dropped. A store that kept it would never find a new file of the same
    // name.
    const before = resolutions().length;
    expect(await store.get('blobs/g1')).toBeNull();
    expect(resolutions().length).toBe(before + 1);
  });

  // The four ways a path can be wrong: no name at all, a folder without a name, a name with a
  // further slash, and an unknown folder. The status is 0 because no answer was involved.
  it.each(['', 'state/', 'state/a/b', 'other/x'])('refuses the path "%s" before any request', async (path) => {
    const failure = await cloudFailureOf(makeStore().get(path));
    expect(failure).toMatchObject({ status: 0, category: 'client' });
    expect(failure.message).toBe(`Google Drive: unsupported object path ${path}.`);
    expect(peer.driveRequests()).toHaveLength(0);
  });

  it('reports a missing library folder', async () => {
    // Deleting blobs leaves the root and state in place, so a check that stopped at the root would
    // miss it.
    peer.files.delete(ids.blobsFolderId);
    const failure = await cloudFailureOf(makeStore().ensureLayout());
    expect(failure).toMatchObject({ status: 404, category: 'client', outcomeKnown: true });
    expect(failure.message).toMatch(/^Google Drive app folder is missing/);
  });

  it('reads the quota, with no limit as a null total', async () => {
    const store = makeStore();
    // The five bytes of "12345" are the 5 in usedBytes.
    await store.put('vault-meta.json', bytes('12345'), 'application/json');
    peer.storage.limit = 1000;
    expect(await store.quota()).toEqual({ usedBytes: 5, totalBytes: 1000 });
    // An account without a limit is reported as null rather than 0, which would read as a full
    // drive.
    peer.storage.limit = null;
    expect(await store.quota()).toEqual({ usedBytes: 5, totalBytes: null });
  });

  it('downloads to a file through the download port, and answers null for an absent name', async () => {
    const store = makeStore();
    await store.put('blobs/g2', bytes('file body'), 'application/octet-stream');
    const target = pathToFileURL(join(temp.path, 'g2.bin')).href;
    // "file body" is nine bytes long, which is the count the port must report.
    expect(await store.getToFile!('blobs/g2', target)).toEqual({ bytesWritten: 9 });
    // A missing name answers null here as get does, so callers can treat both reads alike.
    expect(await store.getToFile!('blobs/none', target)).toBeNull();
  });
});

describe('small and large uploads', () => {
  it('sends exactly 5 MiB in one multipart body and refuses one byte more before any request', async () => {
    const store = makeStore();
    // The limit counts the object's own bytes, without the multipart framing around them: 5 MiB
    // passes and 5 MiB plus one byte does not.
    await store.put('blobs/max', new Uint8Array(GDRIVE_MULTIPART_LIMIT), 'application/octet-stream');
    expect((await store.get('blobs/max'))!.length).toBe(GDRIVE_MULTIPART_LIMIT);
    // Taken after the read above, so any further request belongs to the refused put.
    const count = peer.driveRequests().length;
    const failure = await cloudFailureOf(store.put('blobs/big', new Uint8Array(GDRIVE_MULTIPART_LIMIT + 1), 'x/y'));
    expect(failure.message).toBe(
      'Google Drive PUT blobs/big exceeds the 5 MiB multipart limit; use putFromFile for blobs.',
    );
    expect(peer.driveRequests().length).toBe(count);
  });

  it('draws a boundary that does not occur in the object', () => {
    // The first draw gives a boundary that stands in the middle of the object, so it has to be
    // discarded. The second is free and carries the suffix -1, so the whole object was searched
    // and one retry was made.
    const draws = [new Uint8Array(24).fill(1), new Uint8Array(24).fill(2)];
    const taken = `gdrive-${'01'.repeat(24)}`;
    const boundary = multipartBoundary(bytes(`xx${taken}yy`), () => draws.shift()!);
    expect(boundary).toBe(`gdrive-${'02'.repeat(24)}-1`);
    // Drive expects the metadata part first and the content second. The exact text pins the line
    // breaks, since a missing one would damage the parts or add bytes to the object.
    const body = new TextDecoder().decode(multipartBody('b', '{"name":"n"}', 'text/plain', bytes('hi')));
    expect(body).toBe(
      '--b\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n{"name":"n"}\r\n--b\r\nContent-Type: text/plain\r\n\r\nhi\r\n--b--',
    );
  });

  it.each([
    ['the native upload port', () => viaLoopback(createNativeUploadFile(native()))],
    ['the platform upload task', () => viaLoopback(platformUploadFile)],
  ])('streams a 6 MiB file to the resumable session through %s without the token', async (_name, port) => {
    // Collects the sent byte counts; the checks below want more than one report and a last one
    // equal to the file's size.
    const progress: number[] = [];
    const store = makeStore({ uploadFile: port() as UploadFilePort });
    // One MiB over the multipart limit, so put would refuse it and only the resumable way is left.
    const size = 6 * 1024 * 1024;
    await store.putFromFile('blobs/big', stagedFile('big.bin', size), 'application/octet-stream', (sent) =>
      progress.push(sent),
    );
    expect((await store.get('blobs/big'))!.length).toBe(size);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress[progress.length - 1]).toBe(size);
    const open = peer.driveRequests().find((request) => request.query.get('uploadType') === 'resumable')!;
    // The size and type are announced when the session is opened, and the name and parent go in
    // the same request's body. The later PUT carries the file's bytes.
    expect(open.headers['x-upload-content-length']).toBe(String(size));
    expect(open.headers['x-upload-content-type']).toBe('application/octet-stream');
    expect(JSON.parse(open.body.toString())).toEqual({ name: 'big', parents: [ids.blobsFolderId] });
    const sessionPut = peer.http.requests.find((request) => request.method === 'PUT')!;
    // The session address already identifies the upload, so the bearer token is not sent along
    // with the file.
    expect(sessionPut.headers.authorization).toBeUndefined();
    // The recorded address is the one the peer issued, still https and on the service's host, from
    // before the rewrite to loopback.
    expect(portUrls[0]).toMatch(
      /^https:\/\/www\.googleapis\.com\/upload\/drive\/v3\/files\?uploadType=resumable&upload_id=/,
    );
  });

  it('refuses a session address that is not https before the file is sent', async () => {
    peer.sessionOrigin = 'http://www.googleapis.com';
    const failure = await cloudFailureOf(makeStore().putFromFile('blobs/x', stagedFile('x.bin', 10), 'x/y'));
    // The status is 200 because opening the session succeeded. The outcome is known since no byte
    // of the file was sent.
    expect(failure).toMatchObject({ status: 200, category: 'client', outcomeKnown: true });
    expect(failure.message).toBe('Google Drive PUT blobs/x: resumable session Location must use HTTPS.');
    expect(portUrls).toHaveLength(0);
  });

  it('refuses an empty or missing staged file before any request', async () => {
    const store = makeStore();
    // A size of 0 and a missing file are told apart: the first has a size to report, the second
    // gives null from statFile and is worded as unreadable.
    const empty = await cloudFailureOf(store.putFromFile('blobs/e', stagedFile('e.bin', 0), 'x/y'));
    expect(empty.message).toBe('Google Drive PUT blobs/e: staged file is empty.');
    const missing = pathToFileURL(join(temp.path, 'missing.bin')).href;
    const gone = await cloudFailureOf(store.putFromFile('blobs/m', missing, 'x/y'));
    expect(gone.message).toBe(`Google Drive PUT blobs/m: cannot read ${missing}.`);
    expect(peer.driveRequests()).toHaveLength(0);
  });

  it('judges a final 403 by the quota: quota_full when the file cannot fit, auth otherwise', async () => {
    const store = makeStore();
    // Ten bytes of storage cannot take a file of eleven, so the refusal is put down to the quota.
    peer.storage.limit = 10;
    const tooBig = await cloudFailureOf(store.putFromFile('blobs/q', stagedFile('q.bin', 11), 'x/y'));
    expect(tooBig).toMatchObject({ status: 403, category: 'quota_full', outcomeKnown: true });
    expect(tooBig.message).toBe('Google Drive PUT blobs/q cannot fit in the available storage quota.');

    // The same file is refused again, but now the quota cannot be read. Without proof that space
    // is short, the 403 stays an auth failure.
    peer.fault({ method: 'GET', path: '/drive/v3/about', reply: { status: 500 } });
    const unknown = await cloudFailureOf(store.putFromFile('blobs/q', stagedFile('q2.bin', 11), 'x/y'));
    expect(unknown).toMatchObject({ status: 403, category: 'auth' });
  });

  // All three leave the outcome open and count as server failures, so the whole upload can be
  // started again. A 404 here means that the session has gone, unlike a 404 for an object, which
  // is not_found.
  it.each([
    [308, 'server', 'Google Drive PUT blobs/s is incomplete; retry the whole file upload.'],
    [404, 'server', 'Google Drive PUT blobs/s upload session expired; start a new upload.'],
    [500, 'server', 'Google Drive PUT blobs/s failed (500).'],
  ])('reports a final answer %i of the session as %s', async (status, category, message) => {
    // The method limits the fault to sending the file; the POST that opens the session goes to the
    // same path and must still succeed.
    peer.fault({ method: 'PUT', path: '/upload/drive/v3/files', reply: { status } });
    const failure = await cloudFailureOf(makeStore().putFromFile('blobs/s', stagedFile('s.bin', 20), 'x/y'));
    expect(failure).toMatchObject({ status, category, outcomeKnown: false, message });
  });
});

describe('tokens and failures', () => {
  it('repeats once with a fresh token after a 401, and classifies a second 401 as auth', async () => {
    const store = makeStore();
    await store.put('vault-meta.json', bytes('v'), 'application/json');
    // The store still holds a token the peer no longer knows. The refresh token stays valid, so
    // one invalidation and one repeat are enough for the read to succeed.
    peer.identity.accessTokens.clear();
    expect(text(await store.get('vault-meta.json'))).toBe('v');
    expect(invalidations).toBe(1);

    const unauthorized = { status: 401, body: { error: { code: 401, message: 'Invalid Credentials', errors: [] } } };
    // Two faults cover the first try and its repeat. With only one, the repeat would succeed and
    // no failure would be seen.
    peer.fault({ method: 'GET', path: '/drive/v3/about', reply: unauthorized, times: 2 });
    const failure = await cloudFailureOf(store.quota());
    expect(failure).toMatchObject({
      status: 401,
      category: 'auth',
      message: 'Google Drive quota failed (401 Invalid Credentials).',
    });
    // The first half accounts for one and this half for one more, so the second 401 ends the
    // request instead of starting another round.
    expect(invalidations).toBe(2);
  });

  it('sends the bearer token to the Drive origin only, also when a read is redirected', async () => {
    const store = makeStore();
    await store.put('blobs/r', bytes('redirected'), 'application/octet-stream');
    await store.get('blobs/r');
    peer.fault({
      method: 'GET',
      path: '/drive/v3/files/',
      reply: { status: 302, headers: { location: 'https://content.example.test/media/r' } },
    });
    peer.http.on('GET', '/media/r', { status: 200, body: 'from elsewhere' });
    expect(text(await store.get('blobs/r'))).toBe('from elsewhere');
    const hop = peer.http.requests.find((request) => request.path === '/media/r')!;
    // The peer serves both hosts, so the original address is what proves that the second request
    // was meant for the other one.
    expect(hop.originalUrl).toBe('https://content.example.test/media/r');
    expect(hop.headers.authorization).toBeUndefined();
  });

  it('times out a hung answer as a network failure whose outcome is open', async () => {
    // The peer takes the request and never answers, so the 50 ms limit has to end it. The outcome
    // counts as open even though this is only a read.
    peer.fault({ method: 'GET', path: '/drive/v3/about', reply: { stall: true } });
    const failure = await cloudFailureOf(makeStore({ connectMs: 50 }).quota());
    expect(failure).toMatchObject({
      status: 0,
      category: 'network',
      outcomeKnown: false,
      message: 'Google Drive quota timed out.',
    });
  });

  // The code inside the body is 0, so a classifier that trusted it instead of the HTTP status
  // would fail the table below.
  const reasonBody = (reason: string, message = 'detail') => ({
    error: { code: 0, message, errors: [{ reason, message }] },
  });

  // A 403 alone falls into four categories, decided by its reason: quota_full, rate_limited, auth,
  // or client when the reason is absent or not one of those. Rate limits and server errors leave
  // the outcome open even for reads. The two 304 rows differ only in the write flag: an unexpected
  // answer is settled for a read but open for a write.
  it.each([
    [403, reasonBody('storageQuotaExceeded'), false, 'quota_full', true],
    [403, reasonBody('rateLimitExceeded'), false, 'rate_limited', false],
    [429, reasonBody('userRateLimitExceeded'), true, 'rate_limited', false],
    [403, reasonBody('forbidden'), false, 'auth', true],
    [403, reasonBody('appNotAuthorizedToFile'), false, 'client', true],
    [403, null, false, 'client', true],
    [400, reasonBody('badRequest'), true, 'client', true],
    [502, null, false, 'server', false],
    [404, null, false, 'not_found', true],
    [429, null, false, 'rate_limited', false],
    [304, null, false, 'network', true],
    [304, null, true, 'network', false],
  ])('classifies %i %j (write %s) as %s', (status, body, write, category, outcomeKnown) => {
    expect(classifyDriveFailure(status, body, 'op', write)).toMatchObject({ status, category, outcomeKnown });
  });

  // The text in brackets grows with what the body offers: the status alone, then with a reason or
  // a message, and with a colon between them when both are there.
  it.each([
    [null, 'Google Drive op failed (403).'],
    [{ error: { errors: [{ reason: 'forbidden' }] } }, 'Google Drive op failed (403 forbidden).'],
    [{ error: { message: 'No.' } }, 'Google Drive op failed (403 No.).'],
    [
      { error: { errors: [{ reason: 'forbidden', message: 'Nope.' }] } },
      'Google Drive op failed (403 forbidden: Nope.).',
    ],
  ])('words the failure of %j', (body, message) => {
    expect(classifyDriveFailure(403, body, 'op', false).message).toBe(message);
  });
});
