/*
 * Runs the folder bootstrap against a Drive peer that is started anew for each test, with an
 * access token granted by that peer. A test seeds folders with addFile, bends single answers with
 * peer.fault or a whole route with peer.http.on, and then calls bootstrap. It judges the outcome
 * by the returned ids or failure, by the folders left in peer.files and by the requests the peer
 * logged. Faults have to be set before bootstrap is called, because one call runs the whole
 * sequence from the root listing to the account request.
 */
import { DRIVE_FOLDER_MIME, startGoogleDrivePeer, type GoogleDrivePeer } from '../../test/peers/google-drive-peer';
import type { PeerRequest } from '../../test/peers/http-peer';
import { cloudFailureOf } from '../../test/support/failures';
import { bootstrapGoogleDriveLayout } from './google-drive-layout';
import { GOOGLE_CLIENT_ID, GOOGLE_REDIRECT_URI } from './google-oauth';

let peer: GoogleDrivePeer;
let accessToken: string;
beforeEach(async () => {
  peer = await startGoogleDrivePeer({ clientId: GOOGLE_CLIENT_ID, redirectUri: GOOGLE_REDIRECT_URI });
  accessToken = peer.identity.grant().accessToken;
});
afterEach(() => peer.close());

/**
 * Reads peer and accessToken when it is called, so a test can replace the token between two runs.
 */
const bootstrap = (options = {}) => bootstrapGoogleDriveLayout(peer.fetch, accessToken, options);
const tagged = { sorvane: 'root' };
const folder = (name: string, extra: Partial<Parameters<GoogleDrivePeer['addFile']>[0]> = {}) =>
  peer.addFile({ name, mimeType: DRIVE_FOLDER_MIME, ...extra });
/**
 * Looks at the peer's own files instead of asking for a listing, so a faulted listing cannot hide
 * a folder from the count.
 */
const roots = () =>
  [...peer.files.values()].filter((file) => file.name === 'Sorvane' && file.appProperties.sorvane === 'root');
/**
 * Only the check before a removal asks for exactly files(id); the folder listings also ask for
 * nextPageToken, name and createdTime.
 */
const isEmptinessTest = (request: PeerRequest) => request.query.get('fields') === 'files(id)';
/**
 * The name in the query tells the root listing from the listings for state and blobs, which go to
 * the same path.
 */
const isRootListing = (request: PeerRequest) =>
  request.method === 'GET' && (request.query.get('q') ?? '').includes("name = 'Sorvane'");

describe('bootstrapping the library folders', () => {
  it('creates the tagged root at the top of the Drive, then state and blobs inside it', async () => {
    const layout = await bootstrap();
    const [root] = roots();
    expect(layout).toEqual({
      ids: {
        rootFolderId: root.id,
        stateFolderId: [...peer.files.values()].find((file) => file.name === 'state')!.id,
        blobsFolderId: [...peer.files.values()].find((file) => file.name === 'blobs')!.id,
      },
      accountEmail: 'mira@example.test',
    });
    // The order counts: state and blobs name the root's id as their parent, so the root has to
    // exist first. The root itself is sent without parents.
    const creates = peer.driveRequests().filter((request) => request.method === 'POST');
    expect(creates.map((request) => JSON.parse(request.body.toString()))).toEqual([
      { name: 'Sorvane', mimeType: DRIVE_FOLDER_MIME, appProperties: tagged },
      { name: 'state', mimeType: DRIVE_FOLDER_MIME, parents: [root.id] },
      { name: 'blobs', mimeType: DRIVE_FOLDER_MIME, parents: [root.id] },
    ]);
    // The query has no "in parents" clause, which is what lets a root be found after the user has
    // moved it.
    expect(peer.driveRequests().find(isRootListing)!.query.get('q')).toBe(
      `name = 'Sorvane' and mimeType = '${DRIVE_FOLDER_MIME}' and trashed = false and ` +
        "appProperties has { key = 'sorvane' and value = 'root' }",
    );
    // A second sign-in lands on the same folders and creates nothing.
    const count = peer.files.size;
    expect(await bootstrap()).toEqual(layout);
    expect(peer.files.size).toBe(count);
  });

  // The seeding order works against a first-come choice: "late" is added first but dated a month
  // after the others, and "tie-b" comes before "tie-a" with the same time. Only comparing time and
  // then id gives "tie-a".
  it('takes the earliest tagged root, ties going to the smaller id, wherever it lies', async () => {
    folder('Sorvane', { id: 'late', appProperties: tagged, createdTime: '2026-03-01T00:00:00.000Z' });
    folder('Sorvane', {
      id: 'tie-b',
      appProperties: tagged,
      createdTime: '2026-02-01T00:00:00.000Z',
      parents: ['elsewhere'],
    });
    folder('Sorvane', { id: 'tie-a', appProperties: tagged, createdTime: '2026-02-01T00:00:00.000Z' });
    expect((await bootstrap()).ids.rootFolderId).toBe('tie-a');
  });

  it('ignores an untagged or trashed folder named Sorvane', async () => {
    folder('Sorvane', { id: 'plain' });
    folder('Sorvane', { id: 'binned', appProperties: tagged, trashed: true });
    const { ids } = await bootstrap();
    expect(['plain', 'binned']).not.toContain(ids.rootFolderId);
  });

  // Both runs may list nothing and both create a root. The second listing in each run then shows
  // the same earliest folder, so both return the same ids and one root remains.
  it('settles two racing bootstraps on one root, and the loser removes its empty folder', async () => {
    const [first, second] = await Promise.all([bootstrap(), bootstrap()]);
    expect(second.ids).toEqual(first.ids);
    expect(roots()).toHaveLength(1);
    expect([...peer.files.values()].filter((file) => file.name === 'state')).toHaveLength(1);
  });

  // A null emptiness answer sets no fault, so the peer reports truthfully that the new folder is
  // empty. The other two rows stand for doubt and for real content, and both must leave the folder
  // in place.
  it.each([
    ['deletes its new folder when the emptiness test shows nothing', null, false],
    ['keeps it when the emptiness test fails', { status: 500 }, true],
    ['keeps it when the emptiness test shows an entry', { body: { files: [{ id: 'x' }] } }, true],
  ])('after creating a root that an older one beats, %s', async (_what, emptiness, kept) => {
    const older = folder('Sorvane', { id: 'older', appProperties: tagged, createdTime: '2025-01-01T00:00:00.000Z' });
    // The older root is not yet visible to the first listing, as under Drive's eventual consistency.
    peer.fault({ method: 'GET', match: isRootListing, reply: { body: { files: [] } } });
    if (emptiness) peer.fault({ method: 'GET', match: isEmptinessTest, reply: emptiness });
    const { ids } = await bootstrap();
    expect(ids.rootFolderId).toBe(older.id);
    // Two roots are the older one and the kept loser; one means that the loser was deleted.
    expect(roots().length).toBe(kept ? 2 : 1);
  });

  it('answers the new folder when the second listing shows none', async () => {
    // Two faults hide the new root from the listing before the creation and from the one after it,
    // so the created id is the only answer left.
    peer.fault({ method: 'GET', match: isRootListing, reply: { body: { files: [] } }, times: 2 });
    const { ids } = await bootstrap();
    expect(roots().map((root) => root.id)).toEqual([ids.rootFolderId]);
  });

  // An empty address and an absent one fail alike. The status is 200 because the request itself
  // succeeded and only its content is unusable.
  it.each([[{ user: { emailAddress: '' } }], [{ user: {} }]])(
    'fails when the account has no address: %j',
    async (body) => {
      peer.fault({ method: 'GET', path: '/drive/v3/about', reply: { body } });
      const failure = await cloudFailureOf(bootstrap());
      expect(failure).toMatchObject({ status: 200, category: 'client', outcomeKnown: true });
      expect(failure.message).toBe('Google Drive account e-mail is missing.');
    },
  );

  it('classifies a refused listing and creation, and does not refresh after a 401', async () => {
    // Forgetting the issued tokens makes the peer answer 401. A single logged request then shows
    // that nothing was repeated.
    peer.identity.accessTokens.clear();
    const refused = await cloudFailureOf(bootstrap());
    expect(refused).toMatchObject({ status: 401, category: 'auth' });
    expect(refused.message).toMatch(/^Google Drive list Sorvane failed \(401 authError: /);
    expect(peer.driveRequests()).toHaveLength(1);

    // With a valid token the listing passes, so the refusal now meets the creation, where the
    // reason in the body turns a 403 into quota_full.
    accessToken = peer.identity.grant().accessToken;
    peer.fault({
      method: 'POST',
      reply: {
        status: 403,
        body: { error: { code: 403, message: 'Quota', errors: [{ reason: 'storageQuotaExceeded' }] } },
      },
    });
    expect(await cloudFailureOf(bootstrap())).toMatchObject({ status: 403, category: 'quota_full' });
  });

  it('fails on a listing that never ends', async () => {
    // Every page names a further one, so only the page limit can end the loop.
    peer.http.on('GET', '/drive/v3/files', { body: { files: [], nextPageToken: 'more' } });
    const failure = await cloudFailureOf(bootstrap());
    expect(failure).toMatchObject({
      status: 0,
      category: 'server',
      message: 'Google Drive layout listing Sorvane did not terminate.',
    });
  });

  it('gives up on a hung request instead of holding the connect form', async () => {
    // The creation hangs after it was sent, so the folder may or may not exist; hence outcomeKnown
    // is false.
    peer.fault({ method: 'POST', reply: { stall: true } });
    const failure = await cloudFailureOf(bootstrap({ connectMs: 50 }));
    expect(failure).toMatchObject({
      status: 0,
      category: 'network',
      outcomeKnown: false,
      message: 'Google Drive layout timed out.',
    });
  });

  it('fails with the parser error for a success body that is not JSON', async () => {
    // The account request comes last, so the folders already exist when this parse fails.
    peer.fault({ method: 'GET', path: '/drive/v3/about', reply: { body: 'not json' } });
    const error = await bootstrap().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(SyntaxError);
  });
});
