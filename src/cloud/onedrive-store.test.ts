import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { FRAGMENT_UNIT, startOneDrivePeer, type OneDrivePeer } from '../../test/peers/onedrive-peer';
import { cloudFailureOf } from '../../test/support/failures';
import { makeTempDir } from '../../test/support/temp';
import { openFileStream } from '../platform/file-stream';
import { createSyncServiceStandIn } from '../platform/node/sorvane-sync-service';
import { clearSecureStore } from '../platform/secure-store.node';
import { createByosCredentialStore, type DriveBinding } from './connection-records';
import { platformFileSize, type DriveFolderIds } from './google-drive-store';
import {
  createMicrosoftTokenSource,
  MICROSOFT_CLIENT_ID,
  MICROSOFT_REDIRECT_URI,
  refreshTokens,
} from './microsoft-oauth';
import type { CloudObjectStore } from './object-store';
import type { TokenSource } from './oauth';
import {
  classifyGraphFailure,
  createOneDriveCloudObjectStore,
  fragmentsOf,
  ONEDRIVE_SMALL_PUT_LIMIT,
  persistRotatedToken,
  type OneDriveStoreOptions,
} from './onedrive-store';
import { createNativeDownloadFile, createNativeUploadFile } from './transfer';

let peer: OneDrivePeer;
let ids: DriveFolderIds;
let temp: ReturnType<typeof makeTempDir>;
/**
 * Counts how often a store discarded its access token; the wrapper in tokens() raises it.
 */
let invalidations: number;
const portUrls: string[] = [];

beforeEach(async () => {
  temp = makeTempDir();
  peer = await startOneDrivePeer({ clientId: MICROSOFT_CLIENT_ID, redirectUri: MICROSOFT_REDIRECT_URI });
  const root = peer.approot();
  const state = peer.addItem({ name: 'state', parentId: root.id, folder: true });
  const blobs = peer.addItem({ name: 'blobs', parentId: root.id, folder: true });
  // The store addresses folders by id, so the ids have to be taken from the items the peer has
  // just made.
  ids = { rootFolderId: root.id, stateFolderId: state.id, blobsFolderId: blobs.id };
  invalidations = 0;
});
afterEach(async () => {
  portUrls.length = 0;
  // Bindings saved by one test would otherwise still be there for the next.
  clearSecureStore();
  temp.remove();
  await peer.close();
});

/**
 * Wraps a real token source so that invalidations can be counted. The callback receives each
 * rotated refresh token, and by default it is dropped.
 */
function tokens(onRotated: (token: string) => Promise<void> | void = () => undefined): TokenSource {
  const { refreshToken } = peer.identity.grant();
  // The seed has no access token and has already expired, so the first getAccessToken has to
  // refresh before a store can send anything.
  const source = createMicrosoftTokenSource({
    seed: { accessToken: null, refreshToken, expiresAt: 0 },
    refresh: (token) => refreshTokens(peer.fetch, { refreshToken: token }),
    onRotated,
  });
  return {
    getAccessToken: () => source.getAccessToken(),
    invalidate: () => {
      invalidations += 1;
      source.invalidate();
    },
  };
}

/**
 * The transfer ports open their own connections and do not go through peer.fetch, so the public
 * address is swapped for the peer's loopback address just before the port runs.
 */
function viaLoopback<R extends { url: string }, T>(port: (request: R) => Promise<T>) {
  return (request: R) => {
    portUrls.push(request.url);
    // Works on a copy, so the store's own request object keeps its original address.
    return port({ ...request, url: peer.loopbackUrl(request.url) });
  };
}

// Small limits, so the fragment boundaries are cheap to reach.
const SINGLE_PUT_LIMIT = 3 * FRAGMENT_UNIT;

/**
 * Each call takes a new grant from the peer and so starts with its own token state. Options are
 * spread last and replace any default, as the tests for short files and token rotation rely on.
 */
function makeStore(options: Partial<OneDriveStoreOptions> = {}): CloudObjectStore {
  const native = createSyncServiceStandIn();
  return createOneDriveCloudObjectStore(ids, {
    tokens: tokens(),
    fetchImpl: peer.fetch,
    uploadFile: viaLoopback(createNativeUploadFile(native)),
    downloadFile: viaLoopback(createNativeDownloadFile(native)),
    statFile: platformFileSize,
    // The size comes from the store, which passes its fragment length, here one FRAGMENT_UNIT of
    // 327680 bytes.
    readFragments: (fileUri, size) => fragmentsOf(openFileStream(fileUri), size),
    singlePutLimit: SINGLE_PUT_LIMIT,
    fragmentBytes: FRAGMENT_UNIT,
    ...options,
  });
}

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Lets null through unchanged, so an absent object stays distinct from an empty one.
 */
const text = (value: Uint8Array | null) => (value === null ? null : new TextDecoder().decode(value));

function stagedFile(name: string, size: number): string {
  const path = join(temp.path, name);
  const content = Buffer.alloc(size);
  // The pattern repeats every 251 bytes, which does not divide a fragment: 327680 leaves 125.
  // Fragments therefore start at different points of it (0, 125, 250, 124).
  for (let index = 0; index < size; index += 1) content[index] = index % 251;
  writeFileSync(path, content);
  return pathToFileURL(path).href;
}

/**
 * Fragments go to the upload session's own address under /up/, apart from the Graph paths, so
 * simple uploads are not counted here.
 */
const uploadPuts = () => peer.http.requests.filter((request) => request.path.startsWith('/up/'));

describe('objects in the app folder', () => {
  it('puts, gets, lists and deletes objects by folder id and name', async () => {
    const store = makeStore();
    await store.ensureLayout();
    // A name without a slash lands in the root folder; a "state/" or "blobs/" prefix selects the
    // matching child folder.
    await store.put('vault-meta.json', bytes('{"v":1}'), 'application/json');
    await store.put('state/a.01.w.json', bytes('note'), 'application/json');
    await store.put('blobs/g1', bytes('blob'), 'application/octet-stream');
    expect(text(await store.get('vault-meta.json'))).toBe('{"v":1}');
    const written = expect.any(Number);
    // The root also holds the state and blobs folders, and neither may show up as an object.
    expect(await store.list('')).toEqual([{ name: 'vault-meta.json', size: 7, modifiedAt: written }]);
    expect(await store.list('state')).toEqual([{ name: 'a.01.w.json', size: 4, modifiedAt: written }]);
    // The blobs folder lists with the time each item was last written, as Graph reports it.
    const at = '2026-03-04T05:06:07Z';
    peer.childNamed(ids.blobsFolderId, 'g1')!.lastModifiedDateTime = at;
    expect(await store.list('blobs')).toEqual([{ name: 'g1', size: 4, modifiedAt: Date.parse(at) }]);
    // An unknown folder name is a failure, not an empty list.
    expect((await cloudFailureOf(store.list('other'))).category).toBe('client');
    await store.delete('state/a.01.w.json');
    // Deleting an object that is already gone has to succeed, so a repeated delete is harmless.
    await store.delete('state/a.01.w.json');
    expect(await store.get('state/a.01.w.json')).toBeNull();
    // The first recorded PUT is the one for vault-meta.json, hence the root folder's id in the
    // address.
    const put = peer.http.requests.find((request) => request.method === 'PUT')!;
    expect(put.originalUrl).toBe(
      `https://graph.microsoft.com/v1.0/me/drive/items/${encodeURIComponent(ids.rootFolderId)}:/vault-meta.json:/content`,
    );
    const listing = peer.http.requests.find((request) => request.path.endsWith('/children'))!;
    expect(listing.rawQuery).toBe('$select=id,name,size,folder,lastModifiedDateTime&$top=1000');
  });

  it("tells whether an object is there by one item's metadata, and the service's time by its Date answers", async () => {
    const store = makeStore();
    const serviceNow = Date.parse('2026-05-06T07:08:09.000Z');
    // Freezes the peer's clock, so any advance in serverTime can only come from time measured
    // locally.
    peer.now = () => serviceNow;
    // A folder holding the name must not count as an object, which the exists check on g2 relies
    // on.
    peer.addItem({ name: 'g2', parentId: ids.blobsFolderId, folder: true });
    // Before the first answer there is nothing to derive the time from, so the result is null and
    // not the local clock.
    expect(store.serverTime!()).toBeNull();
    const putAt = performance.now();
    await store.put('blobs/g1', bytes('blob'), 'application/octet-stream');
    // The item's own stamp and the answer's Date come from the same clock.
    expect(peer.childNamed(ids.blobsFolderId, 'g1')!.lastModifiedDateTime).toBe(new Date(serviceNow).toISOString());
    // The service's time from its last answer plus the time passed since, which is at most the time since the put began.
    const serverTime = store.serverTime!()!;
    expect(serverTime).toBeGreaterThanOrEqual(serviceNow);
    expect(serverTime).toBeLessThanOrEqual(serviceNow + (performance.now() - putAt));
    expect(await store.exists!('blobs/g1')).toBe(true);
    expect(await store.exists!('blobs/g2')).toBe(false);
    expect(await store.exists!('blobs/g3')).toBe(false);
    // The last request belongs to g3. Its address names that single item, which shows that exists
    // does not list the folder.
    const asked = peer.http.requests.at(-1)!;
    expect(asked.originalUrl).toBe(
      `https://graph.microsoft.com/v1.0/me/drive/items/${encodeURIComponent(ids.blobsFolderId)}:/g3:?$select=id,folder`,
    );
    expect((await cloudFailureOf(store.exists!('state/a/b'))).category).toBe('client');
    // Only a real absence may give false; a 503 has to surface as a failure, or a caller would
    // take the object for missing.
    peer.fault({ method: 'GET', reply: { status: 503 } });
    expect((await cloudFailureOf(store.exists!('blobs/g1'))).category).toBe('rate_limited');
  });

  it('follows a download redirect to another origin without the bearer token', async () => {
    const store = makeStore();
    await store.put('blobs/r', bytes('redirected body'), 'application/octet-stream');
    expect(text(await store.get('blobs/r'))).toBe('redirected body');
    // The body is fetched in a second request to the address the service redirects to, and this
    // picks that request out.
    const hop = peer.http.requests.find((request) => request.path.startsWith('/download/'))!;
    expect(hop.originalUrl).toMatch(/^https:\/\/public\.onedrive\.test\/download\//);
    expect(hop.headers.authorization).toBeUndefined();
  });

  it('downloads to a file through the download port, and answers null for an absent item', async () => {
    const store = makeStore();
    await store.put('blobs/f', bytes('to a file'), 'application/octet-stream');
    const target = pathToFileURL(join(temp.path, 'f.bin')).href;
    // The count is the length of "to a file", 9 bytes.
    expect(await store.getToFile!('blobs/f', target)).toEqual({ bytesWritten: 9 });
    const hop = peer.http.requests.find((request) => request.path.startsWith('/download/'))!;
    expect(hop.headers.authorization).toBeUndefined();
    // An absent item is an answer and not a failure, the same as with get.
    expect(await store.getToFile!('blobs/none', target)).toBeNull();
  });

  it('leaves folders out and gives sizes only when they are numbers', async () => {
    peer.addItem({ name: 'sub', parentId: ids.stateFolderId, folder: true });
    peer.addItem({ name: 'n', parentId: ids.stateFolderId, content: Buffer.from('abc') });
    // The handler answers in place of the peer's stored items, so "sub" and "n" above do not
    // appear in the result.
    peer.http.on('GET', /\/children$/, (request) =>
      request.path.includes(encodeURIComponent(ids.stateFolderId))
        ? { body: { value: [{ id: '1', name: 'odd', size: '12' }, { id: '2', name: 'f', folder: {} }, { id: '3' }] } }
        : { body: { value: [] } },
    );
    // Of the three items, "f" is dropped as a folder and the one with id 3 for having no name. The
    // size "12" is text and so becomes null, and toEqual accepts a missing modifiedAt.
    expect(await makeStore().list('state')).toEqual([{ name: 'odd', size: null }]);
  });

  it('pages through "@odata.nextLink", refuses a link off the Graph origin, and stops after 1000 pages', async () => {
    // At 1000 items a page, 2500 take three pages, so two links have to be followed.
    for (let index = 0; index < 2500; index += 1) peer.addItem({ name: `n${index}`, parentId: ids.stateFolderId });
    expect(await makeStore().list('state')).toHaveLength(2500);

    peer.nextLinkOrigin = 'https://elsewhere.test';
    const refused = await cloudFailureOf(makeStore().list('state'));
    expect(refused).toMatchObject({ status: 0, category: 'client' });
    expect(refused.message).toMatch(
      /^OneDrive list state: refusing to follow a nextLink off the Graph origin \(https:\/\/elsewhere\.test\//,
    );
    // The link must be refused before it is requested, since a listing request carries the bearer
    // token.
    expect(
      peer.http.requests.filter((request) => request.originalUrl?.startsWith('https://elsewhere.test')),
    ).toHaveLength(0);

    // Each page is empty and links onwards within the Graph origin, so the origin check passes and
    // only the page limit can end the loop.
    const endless = {
      value: [],
      '@odata.nextLink': 'https://graph.microsoft.com/v1.0/me/drive/items/x/children?$skiptoken=1',
    };
    peer.http.on('GET', /\/children$/, { body: endless });
    // Drops the earlier listings from the recording, so the count below starts at zero.
    peer.http.requests.length = 0;
    const unending = await cloudFailureOf(makeStore().list(''));
    expect(unending).toMatchObject({
      category: 'server',
      message: 'OneDrive list /: paging did not terminate after 1000 pages.',
    });
    expect(peer.http.requests.filter((request) => request.path.endsWith('/children'))).toHaveLength(1000);
  });

  // The paths stand for no name at all, an empty name inside a folder, a nested name and an
  // unknown folder.
  it.each(['', 'state/', 'state/a/b', 'other/x'])('refuses the path "%s" before any request', async (path) => {
    const failure = await cloudFailureOf(makeStore().delete(path));
    expect(failure.message).toBe(`OneDrive: unsupported object path ${path}.`);
    // Zero requests means that not even a token refresh was made.
    expect(peer.http.requests).toHaveLength(0);
  });

  it('reports a missing library folder', async () => {
    peer.items.delete(ids.stateFolderId);
    const failure = await cloudFailureOf(makeStore().ensureLayout());
    expect(failure).toMatchObject({ status: 404, category: 'client' });
    expect(failure.message).toMatch(/^OneDrive app folder is missing/);
  });

  it('reads no quota from a personal account, whose app-folder sign-in may not read the drive', async () => {
    const store = makeStore();
    await store.put('x', bytes('12345'), 'text/plain');
    expect(await store.quota()).toBeNull();
    const read = peer.http.requests.filter((request) => request.path === '/v1.0/me/drive');
    // A single read shows that the refusal was taken as final and not repeated.
    expect(read).toHaveLength(1);
    // Nothing else was taken from the refusal: the store goes on as before.
    expect(await store.get('x')).toEqual(bytes('12345'));
  });

  it('reads the quota where the sign-in may: no total gives a null total, a 403 or 500 gives null', async () => {
    peer.accountType = 'work';
    const store = makeStore();
    await store.put('x', bytes('12345'), 'text/plain');
    // The 5 used bytes are the object just written; the total is 5 TiB.
    expect(await store.quota()).toEqual({ usedBytes: 5, totalBytes: 5 * 1024 * 1024 * 1024 });
    // Without a total the usage is still reported, unlike the failures below, which give null for
    // the whole quota.
    peer.capacity = null;
    expect(await store.quota()).toEqual({ usedBytes: 5, totalBytes: null });
    for (const reply of [
      { status: 500 },
      { status: 403, body: { error: { code: 'accessDenied', message: 'Access denied' } } },
    ]) {
      peer.fault({ method: 'GET', path: '/v1.0/me/drive', reply });
      expect(await store.quota()).toBeNull();
    }
  });

  // The quota read turns other refusals into null, but a refused token has to reach the caller.
  // The fault is set twice because the store repeats once with a fresh token.
  it('still fails the quota read as auth when the token is refused', async () => {
    peer.accountType = 'work';
    peer.fault({
      method: 'GET',
      path: '/v1.0/me/drive',
      reply: { status: 401, body: { error: { code: 'InvalidAuthenticationToken' } } },
      times: 2,
    });
    expect(await cloudFailureOf(makeStore().quota())).toMatchObject({ status: 401, category: 'auth' });
  });
});

describe('uploads', () => {
  // The limit is inclusive and applies to put alone; makeStore's smaller singlePutLimit governs
  // only uploads from a file.
  it('sends 4194304 bytes with a simple upload and refuses one byte more before any request', async () => {
    const store = makeStore();
    await store.put('blobs/max', new Uint8Array(ONEDRIVE_SMALL_PUT_LIMIT), 'application/octet-stream');
    const count = peer.http.requests.length;
    const failure = await cloudFailureOf(store.put('blobs/big', new Uint8Array(ONEDRIVE_SMALL_PUT_LIMIT + 1), 'x/y'));
    expect(failure).toMatchObject({ status: 0, category: 'client' });
    expect(failure.message).toBe(
      'OneDrive PUT blobs/big: 4194305 bytes exceeds the simple-upload limit (4194304); blobs go through putFromFile.',
    );
    expect(peer.http.requests.length).toBe(count);
  });

  // The cases sit around the limit of 983040 bytes. One byte below it the file goes as a single
  // range; from the limit on it is cut into fragments of 327680. Range ends are inclusive, so one
  // byte above the limit leaves a last fragment of one byte, 983040-983040.
  it.each([
    [SINGLE_PUT_LIMIT - 1, [`bytes 0-${SINGLE_PUT_LIMIT - 2}/${SINGLE_PUT_LIMIT - 1}`]],
    [
      SINGLE_PUT_LIMIT,
      [
        `bytes 0-327679/${SINGLE_PUT_LIMIT}`,
        `bytes 327680-655359/${SINGLE_PUT_LIMIT}`,
        `bytes 655360-983039/${SINGLE_PUT_LIMIT}`,
      ],
    ],
    [
      SINGLE_PUT_LIMIT + 1,
      [
        'bytes 0-327679/983041',
        'bytes 327680-655359/983041',
        'bytes 655360-983039/983041',
        'bytes 983040-983040/983041',
      ],
    ],
  ])('uploads a file of %i bytes with the ranges %j and no token', async (size, ranges) => {
    const progress: number[] = [];
    const store = makeStore();
    await store.putFromFile('blobs/b', stagedFile('b.bin', size), 'application/octet-stream', (sent) =>
      progress.push(sent),
    );
    expect(uploadPuts().map((request) => request.headers['content-range'])).toEqual(ranges);
    // The upload address works without authorization, so the bearer token is kept away from it.
    expect(uploadPuts().every((request) => request.headers.authorization === undefined)).toBe(true);
    // Progress is a running total, so its last value has to equal the file size.
    expect(progress[progress.length - 1]).toBe(size);
    const stored = peer.childNamed(ids.blobsFolderId, 'b')!;
    expect(stored.content.length).toBe(size);
    // Checks the last byte against the file's pattern: for 983041 bytes it is 983040 % 251 = 124.
    expect(stored.content[size - 1]).toBe((size - 1) % 251);
    // Even the file below the limit opens an upload session, and "replace" makes it overwrite an
    // object of the same name.
    const session = peer.http.requests.find((request) => request.path.endsWith('/createUploadSession'))!;
    expect(JSON.parse(session.body.toString())).toEqual({
      item: { '@microsoft.graph.conflictBehavior': 'replace' },
      fileSize: size,
    });
  });

  it('fails when a fragment before the last commits, or the last does not', async () => {
    // A 201 says the item is complete, but here it answers the first of three fragments.
    peer.fault({ method: 'PUT', path: '/up/', reply: { status: 201, body: {} } });
    const early = await cloudFailureOf(
      makeStore().putFromFile('blobs/e', stagedFile('e.bin', SINGLE_PUT_LIMIT), 'x/y'),
    );
    // The outcome is open because the service claims to have stored something that cannot be the
    // whole file.
    expect(early).toMatchObject({ status: 201, category: 'server', outcomeKnown: false });
    expect(early.message).toBe(
      `OneDrive PUT blobs/e: the upload session committed early after fragment 0-327679/${SINGLE_PUT_LIMIT} (contract violation).`,
    );
    peer.fault({
      method: 'PUT',
      path: '/up/',
      // Limits the fault to the third and last range, which starts at 2 × 327680 = 655360; the
      // earlier fragments get the peer's normal answers.
      match: (request) => request.headers['content-range'] === `bytes 655360-983039/${SINGLE_PUT_LIMIT}`,
      reply: { status: 202, body: {} },
    });
    const open = await cloudFailureOf(makeStore().putFromFile('blobs/o', stagedFile('o.bin', SINGLE_PUT_LIMIT), 'x/y'));
    expect(open.message).toBe('OneDrive PUT blobs/o: the upload session did not commit after the last fragment (202).');
  });

  it('fails when the file yields fewer bytes than its size said', async () => {
    // The file has 983050 bytes, enough for three full fragments and 10 bytes, while statFile
    // below claims 327680 more.
    const size = SINGLE_PUT_LIMIT + 10;
    // Accepting the fragments with 202 keeps the peer's own checks out of it, so the store has to
    // notice the shortage itself.
    peer.fault({ method: 'PUT', path: '/up/', reply: { status: 202, body: {} }, times: 10 });
    const uri = stagedFile('short.bin', size);
    const store = makeStore({ statFile: async () => size + FRAGMENT_UNIT });
    const failure = await cloudFailureOf(store.putFromFile('blobs/s', uri, 'x/y'));
    expect(failure).toMatchObject({ status: 0, category: 'client' });
    expect(failure.message).toBe(
      `OneDrive PUT blobs/s: ${uri} yielded ${size} bytes, expected ${size + FRAGMENT_UNIT}.`,
    );
  });

  it('reports an expired session and a fragment refused by Graph', async () => {
    // From the upload address a 404 is about the session and not the object, so it gets a message
    // of its own.
    peer.fault({ method: 'PUT', path: '/up/', reply: { status: 404 } });
    const expired = await cloudFailureOf(
      makeStore().putFromFile('blobs/x', stagedFile('x.bin', SINGLE_PUT_LIMIT), 'x/y'),
    );
    expect(expired.message).toBe('OneDrive PUT blobs/x: upload session expired or was cancelled (404).');
    peer.fault({
      method: 'PUT',
      path: '/up/',
      reply: { status: 507, body: { error: { code: 'quotaLimitReached', message: 'Full' } } },
    });
    const full = await cloudFailureOf(makeStore().putFromFile('blobs/y', stagedFile('y.bin', SINGLE_PUT_LIMIT), 'x/y'));
    // The refusal is a definite answer, so the outcome is known, in contrast to the early commit
    // above.
    expect(full).toMatchObject({ status: 507, category: 'quota_full', outcomeKnown: true });
    expect(full.message).toBe(
      `OneDrive PUT blobs/y fragment 0-327679/${SINGLE_PUT_LIMIT} failed (507 quotaLimitReached): Full.`,
    );
  });

  it('refuses an empty or missing file before any request, and an upload address that is not https', async () => {
    const store = makeStore();
    const empty = stagedFile('e.bin', 0);
    expect((await cloudFailureOf(store.putFromFile('blobs/e', empty, 'x/y'))).message).toBe(
      `OneDrive PUT blobs/e: ${empty} is empty.`,
    );
    const missing = pathToFileURL(join(temp.path, 'gone.bin')).href;
    expect((await cloudFailureOf(store.putFromFile('blobs/m', missing, 'x/y'))).message).toBe(
      `OneDrive PUT blobs/m: cannot read ${missing}.`,
    );
    // Size and readability are checked before a session is opened, so nothing has reached the peer
    // so far.
    expect(peer.http.requests).toHaveLength(0);
    peer.uploadOrigin = 'http://api.onedrive.test';
    const insecure = await cloudFailureOf(store.putFromFile('blobs/h', stagedFile('h.bin', 10), 'x/y'));
    // The status stays 200 because the session request itself succeeded; only the address in its
    // answer is unusable.
    expect(insecure).toMatchObject({ status: 200, category: 'client' });
    expect(insecure.message).toBe('OneDrive createUploadSession blobs/h: unusable uploadUrl (not https).');
    expect(uploadPuts()).toHaveLength(0);
  });
});

describe('tokens and failures', () => {
  it('repeats once after a 401 with a fresh token, and reports a second 401 as auth', async () => {
    const store = makeStore();
    await store.put('x', bytes('x'), 'text/plain');
    // The store still holds its token while the peer no longer accepts it, which forces the 401,
    // the invalidation, the refresh and the repeat.
    peer.identity.accessTokens.clear();
    expect(text(await store.get('x'))).toBe('x');
    expect(invalidations).toBe(1);
    const unauthorized = { status: 401, body: { error: { code: 'InvalidAuthenticationToken', message: 'Expired.' } } };
    // Refuses both the request and its one repeat; with a single fault the repeat would succeed.
    peer.fault({ method: 'GET', path: '/v1.0/me/drive/items/', reply: unauthorized, times: 2 });
    const failure = await cloudFailureOf(store.get('x'));
    expect(failure).toMatchObject({
      status: 401,
      category: 'auth',
      message: 'OneDrive GET x failed (401 InvalidAuthenticationToken): Expired..',
    });
    // One more than before: the second 401 of a call ends it without invalidating again.
    expect(invalidations).toBe(2);
  });

  // The columns are status, error code, Retry-After, whether the request was a write, category and
  // outcomeKnown. The two 429 rows differ only in the write flag: a throttled write leaves its
  // outcome open, a throttled read does not. A full quota counts as known even for a write,
  // whether it comes as 403 or 507.
  it.each([
    [403, 'quotaLimitReached', null, true, 'quota_full', true],
    [429, '', '5', true, 'rate_limited', false],
    [429, '', '5', false, 'rate_limited', true],
    [507, '', null, true, 'quota_full', true],
    [503, '', null, true, 'rate_limited', false],
    [502, '', null, true, 'server', false],
    [404, 'itemNotFound', null, false, 'not_found', true],
    [409, 'nameAlreadyExists', null, true, 'client', true],
  ])('classifies %i %s (Retry-After %s, write %s) as %s', (status, code, retryAfter, write, category, outcomeKnown) => {
    // An empty code stands for an answer without a readable body, so the message below shows only
    // the status and Retry-After.
    const failure = classifyGraphFailure({ status, retryAfter, body: code ? { error: { code } } : null }, 'op', write);
    expect(failure).toMatchObject({ status, category, outcomeKnown });
    if (retryAfter) expect(failure.message).toBe(`OneDrive op failed (${status}, Retry-After 5).`);
  });

  it('saves a rotated refresh token into the stored binding of the same app folder only', async () => {
    const credentials = createByosCredentialStore();
    const binding: DriveBinding = { kind: 'onedrive', refreshToken: 'rt-0', accountEmail: 'mira@outlook.test', ...ids };
    await credentials.saveBinding(binding);
    // The store's first request needs a refresh, which rotates the token and runs this callback,
    // so one put is enough to change the saved binding.
    const store = makeStore({ tokens: tokens((token) => persistRotatedToken(credentials, binding, token)) });
    await store.put('x', bytes('x'), 'text/plain');
    const saved = await credentials.loadBinding();
    // The other fields must stay as they were; only the refresh token may differ from "rt-0".
    expect(saved).toMatchObject({ ...binding, refreshToken: expect.not.stringMatching(/^rt-0$/) });
    // Shows that the saved value is a token the peer knows and not merely something other than the
    // old one.
    expect(peer.identity.refreshTokens.has((saved as DriveBinding).refreshToken)).toBe(true);
  });
});

describe('fragmentsOf', () => {
  // Delivers one chunk per pull and fills it with its own index, so the bytes tell which chunk
  // they came from.
  function streamOf(chunks: number[]): ReadableStream<Uint8Array> {
    let next = 0;
    return new ReadableStream({
      pull(controller) {
        if (next >= chunks.length) controller.close();
        else controller.enqueue(new Uint8Array(chunks[next]).fill(next++));
      },
    });
  }

  // Chunk borders must not show in the output. For 3, 3, 3 and size 4, the first fragment takes
  // one byte of the second chunk, the next takes its other two and two of the third, and one byte
  // is left. An exact fit adds no empty fragment, and an empty stream yields none.
  it.each([
    [[3, 3, 3], 4, [4, 4, 1]],
    [[10], 4, [4, 4, 2]],
    [[1, 1, 1, 1], 4, [4]],
    [[], 4, []],
  ])('cuts chunks %j into fragments of %i: %j', async (chunks, size, lengths) => {
    const fragments: Uint8Array[] = [];
    for await (const fragment of fragmentsOf(streamOf(chunks), size)) fragments.push(fragment);
    expect(fragments.map((fragment) => fragment.length)).toEqual(lengths);
    // Compares contents in order: chunks 3, 3, 3 must read 0,0,0,1,1,1,2,2,2 once joined, so lost,
    // doubled or swapped bytes would show.
    expect(Array.from(fragments.flatMap((fragment) => Array.from(fragment)))).toEqual(
      chunks.flatMap((length, index) => Array(length).fill(index)),
    );
  });

  it('cancels the stream when the consumer stops early', async () => {
    let cancelled = false;
    const stream = new ReadableStream<Uint8Array>({
      // This stream never closes by itself, so only a cancel can end it.
      pull: (controller) => controller.enqueue(new Uint8Array(8)),
      cancel: () => {
        cancelled = true;
      },
    });
    for await (const fragment of fragmentsOf(stream, 4)) {
      expect(fragment.length).toBe(4);
      // Leaving the loop ends the generator with half of the 8-byte chunk unused, and that early
      // end has to reach the stream as a cancel, or its source would stay open.
      break;
    }
    expect(cancelled).toBe(true);
  });
});
