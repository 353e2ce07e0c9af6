/*
 * Runs the connect-time folder bootstrap against a fresh OneDrive peer for each test, with an
 * access token the peer granted. Tests arrange the peer's items, account or faults first, call
 * bootstrap, and then compare its result or failure with the requests the peer recorded. Those
 * recordings show what the result alone cannot: how many requests went out, in what order and with
 * which query.
 */
import { startOneDrivePeer, type OneDrivePeer } from '../../test/peers/onedrive-peer';
import { cloudFailureOf } from '../../test/support/failures';
import { MICROSOFT_CLIENT_ID, MICROSOFT_REDIRECT_URI } from './microsoft-oauth';
import { bootstrapOneDriveLayout } from './onedrive-layout';

let peer: OneDrivePeer;
let accessToken: string;
beforeEach(async () => {
  peer = await startOneDrivePeer({ clientId: MICROSOFT_CLIENT_ID, redirectUri: MICROSOFT_REDIRECT_URI });
  accessToken = peer.identity.grant().accessToken;
});
// Returning the promise makes the runner wait until the peer has closed before the next one
// starts.
afterEach(() => peer.close());

const bootstrap = (options = {}) => bootstrapOneDriveLayout(peer.fetch, accessToken, options);
/**
 * Filters the recording anew at each call, so it has to be called after the bootstrap has
 * finished.
 */
const posts = () => peer.http.requests.filter((request) => request.method === 'POST');
const listings = () =>
  peer.http.requests.filter((request) => request.path.endsWith('/children') && request.method === 'GET');

describe('the OneDrive library folder', () => {
  it('reads the app folder and creates state and blobs in it with the conflict rule "fail"', async () => {
    const layout = await bootstrap();
    const root = peer.approot();
    expect(layout).toEqual({
      ids: {
        rootFolderId: root.id,
        stateFolderId: peer.childNamed(root.id, 'state')!.id,
        blobsFolderId: peer.childNamed(root.id, 'blobs')!.id,
      },
      accountEmail: 'mira@outlook.test',
    });
    // Bodies are compared as exact text, so key order counts, and "state" has to be created before
    // "blobs".
    expect(posts().map((request) => request.body.toString())).toEqual([
      '{"name":"state","folder":{},"@microsoft.graph.conflictBehavior":"fail"}',
      '{"name":"blobs","folder":{},"@microsoft.graph.conflictBehavior":"fail"}',
    ]);
    expect(posts()[0].headers['content-type']).toBe('application/json');
  });

  it('finds existing folders through a 409 and a listing each, across listing pages', async () => {
    const root = peer.approot();
    // The two folders are added after 1500 files, so a listing limited to 1000 items does not hold
    // them on its first page.
    for (let index = 0; index < 1500; index += 1) peer.addItem({ name: `f${index}`, parentId: root.id });
    const state = peer.addItem({ name: 'state', parentId: root.id, folder: true });
    const blobs = peer.addItem({ name: 'blobs', parentId: root.id, folder: true });
    const layout = await bootstrap();
    expect(layout.ids).toEqual({ rootFolderId: root.id, stateFolderId: state.id, blobsFolderId: blobs.id });
    expect(posts()).toHaveLength(2);
    // With 1502 children at 1000 a page, each folder takes two pages, and the search for "blobs"
    // starts again from the first page: 2 × 2 = 4.
    expect(listings().length).toBeGreaterThanOrEqual(4);
    expect(listings()[0].rawQuery).toBe('$select=id,name,folder&$top=1000');
  });

  // In both cases the peer refuses to create "state", yet the listing has no folder with exactly
  // that name, so the search ends without a match.
  it.each([
    ['a file holds the name', { folder: false, name: 'state' }],
    ['a folder differs in letter case', { folder: true, name: 'State' }],
  ])('fails with 409 when %s', async (_what, item) => {
    peer.addItem({ ...item, parentId: peer.approot().id });
    const failure = await cloudFailureOf(bootstrap());
    expect(failure).toMatchObject({ status: 409, category: 'client', outcomeKnown: true });
    expect(failure.message).toBe(
      'OneDrive: "state" already exists under the app folder but is not itself a folder, or was not found in its listing.',
    );
  });

  // A non-null mail wins even when userPrincipalName holds another address; the second field
  // counts only when mail is null.
  it.each([
    [{ mail: null, userPrincipalName: 'mira@live.test' }, 'mira@live.test'],
    [{ mail: 'mira@outlook.test', userPrincipalName: 'other@live.test' }, 'mira@outlook.test'],
  ])('takes the address of %j', async (account, address) => {
    peer.account = account;
    expect((await bootstrap()).accountEmail).toBe(address);
  });

  // An empty mail counts as present, so the first case fails although userPrincipalName holds a
  // usable address.
  it.each([[{ mail: '', userPrincipalName: 'mira@live.test' }], [{ mail: null, userPrincipalName: null }]])(
    'fails without an address: %j',
    async (account) => {
      peer.account = account;
      const failure = await cloudFailureOf(bootstrap());
      expect(failure).toMatchObject({
        status: 0,
        category: 'client',
        message: 'OneDrive GET /me returned no e-mail for the account.',
      });
    },
  );

  it('fails at once with auth on a 401, without refreshing', async () => {
    // The peer now refuses the token granted in beforeEach, so the very first request gets the
    // 401.
    peer.identity.accessTokens.clear();
    const failure = await cloudFailureOf(bootstrap());
    expect(failure).toMatchObject({ status: 401, category: 'auth', outcomeKnown: true });
    expect(failure.message).toBe(
      'OneDrive me failed (401 InvalidAuthenticationToken): Access token has expired or is not yet valid..',
    );
    // One request proves both that the 401 was not repeated and that the later steps never ran.
    expect(peer.http.requests).toHaveLength(1);
  });

  it('refuses a listing link off the Graph origin before requesting it', async () => {
    const root = peer.approot();
    // The 1001 files fill the first page, so "state" can be reached only through the next link,
    // which then points to the foreign origin.
    for (let index = 0; index < 1001; index += 1) peer.addItem({ name: `f${index}`, parentId: root.id });
    peer.addItem({ name: 'state', parentId: root.id, folder: true });
    peer.nextLinkOrigin = 'https://graph.evil.test';
    const failure = await cloudFailureOf(bootstrap());
    expect(failure.message).toMatch(/^OneDrive list .+: refusing to follow a nextLink off the Graph origin/);
    expect(peer.http.requests.some((request) => request.originalUrl?.startsWith('https://graph.evil.test'))).toBe(
      false,
    );
  });

  it('fails an app folder answer without an id, and a created folder without one', async () => {
    peer.fault({ method: 'GET', path: '/v1.0/me/drive/special/approot', reply: { body: { name: 'Sorvane' } } });
    expect((await cloudFailureOf(bootstrap())).message).toBe('OneDrive approot: response had no string "id".');
    // The first bootstrap has used up the app folder fault, so this one gets as far as creating
    // "state" and meets the POST fault there.
    peer.fault({ method: 'POST', reply: { status: 201, body: { name: 'state' } } });
    expect((await cloudFailureOf(bootstrap())).message).toBe('OneDrive create "state": response had no string "id".');
  });

  it('gives up on a hung request instead of holding the connect form', async () => {
    peer.fault({ method: 'GET', path: '/v1.0/me/drive/special/approot', reply: { stall: true } });
    // The budget holds for each request, the answered ones before the hung one too.
    const failure = await cloudFailureOf(bootstrap({ connectMs: 1000 }));
    // Status 0 stands for no answer at all, which is also why the outcome is not known.
    expect(failure).toMatchObject({
      status: 0,
      category: 'network',
      outcomeKnown: false,
      message: 'OneDrive approot timed out.',
    });
  });

  it('fails with the parser error for a success body that is not JSON', async () => {
    peer.fault({ method: 'GET', path: '/v1.0/me', reply: { body: '<html>' } });
    // The rejection is turned into a value here because a SyntaxError is expected, not a cloud
    // failure with status and category.
    expect(await bootstrap().catch((error: unknown) => error)).toBeInstanceOf(SyntaxError);
  });
});
