// A loopback Microsoft Graph drive for one personal account, with the
// Microsoft identity platform's OAuth 2.0 endpoints: /me, /me/drive with its
// quota, the app folder (special/approot, made on first use), items addressed
// by id or by "{parent-id}:/{name}:", children listings paged with $top and
// an absolute "@odata.nextLink", folder creation with conflictBehavior,
// simple uploads, upload sessions on their own origin that take Content-Range
// fragments (multiples of 320 KiB) and refuse an Authorization header,
// downloads answered with a redirect to a pre-authenticated address on
// another origin, and Graph's error bodies; every answer dated by the
// service's own clock, which also stamps the items.
import { randomBytes } from 'node:crypto';

import { createFaults, type PeerFault } from './faults';
import { startHttpPeer, type HttpPeer, type PeerReply, type PeerRequest } from './http-peer';
import { createIdentity, type Identity } from './oauth-identity';

/**
 * 320 × 1024 bytes. Fragments other than the last must be a multiple of this.
 */
export const FRAGMENT_UNIT = 327680;
/**
 * 60 MiB, or 192 fragment units; a fragment of exactly this length is still accepted.
 */
const MAX_FRAGMENT = 62914560;

export interface GraphItem {
  id: string;
  name: string;
  parentId: string | null;
  /**
   * Decides how driveItem describes the item, and whether it can hold children or be downloaded.
   */
  folder: boolean;
  content: Buffer;
  createdDateTime: string;
  /** Set when the item is made and whenever its content is replaced, as Graph reports it. */
  lastModifiedDateTime: string;
}

export type GraphFault = PeerFault;

export interface OneDrivePeerOptions {
  clientId: string;
  redirectUri: string;
  accessTokenSeconds?: number;
}

/**
 * Requests read the plain settings, such as capacity, accountType, grantedScopes and now, from
 * this object as they arrive, so a test can change them while the peer runs.
 */
export interface OneDrivePeer {
  http: HttpPeer;
  identity: Identity;
  /**
   * Holds files and folders in one flat map; the tree exists through parentId alone, and insertion
   * order is the order of listings.
   */
  items: Map<string, GraphItem>;
  account: { mail?: string | null; userPrincipalName?: string | null };
  /** Total bytes of the drive; null reports no total. */
  capacity: number | null;
  /**
   * The kind of account signed in. Graph documents reading the drive (GET /me/drive) as needing
   * Files.Read or more; for a work or school account User.Read is listed as well, for a personal
   * account it is not. The app-folder scope alone never grants it.
   */
  accountType: 'personal' | 'work';
  /** The delegated scopes the signed-in user consented to: those the identity's tokens report. */
  grantedScopes: string[];
  /** The origin written into "@odata.nextLink"; Graph's own by default. */
  nextLinkOrigin: string;
  /** The origin of upload session addresses. */
  uploadOrigin: string;
  /** The app folder, made on first use as Graph does. */
  approot(): GraphItem;
  addItem(item: Partial<GraphItem> & { name: string; parentId: string }): GraphItem;
  childNamed(parentId: string, name: string): GraphItem | undefined;
  fault(fault: GraphFault): void;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  loopbackUrl(url: string): string;
  /** The service's clock: its Date answers and the times it stamps on items. */
  now: () => number;
  close(): Promise<void>;
}

type Json = Record<string, unknown>;

export const graphError = (status: number, code: string, message: string): PeerReply => ({
  status,
  body: {
    error: {
      code,
      message,
      innerError: { date: new Date().toISOString(), 'request-id': randomBytes(8).toString('hex') },
    },
  },
});

/**
 * The app-folder scope is absent, so the peer's default scopes get a 403 from /me/drive on a
 * personal account.
 */
const DRIVE_READ_SCOPES = ['Files.Read', 'Files.Read.All', 'Files.ReadWrite', 'Files.ReadWrite.All'];

const itemNotFound = () => graphError(404, 'itemNotFound', 'The resource could not be found.');

/**
 * Applies $select to the top-level fields. Unknown names are skipped: "id,size,other" on a file
 * gives id and size. Without the parameter the whole value is returned.
 */
function selected(value: Json, request: PeerRequest): Json {
  const select = request.query.get('$select');
  if (!select) return value;
  const picked: Json = {};
  for (const name of select.split(',')) if (name in value) picked[name] = value[name];
  return picked;
}

export async function startOneDrivePeer(options: OneDrivePeerOptions): Promise<OneDrivePeer> {
  // With rotation on, each successful refresh retires the token that was presented.
  const identity = createIdentity({ flavor: 'microsoft', rotateRefreshTokens: true, ...options });
  const items = new Map<string, GraphItem>();
  const faults = createFaults();
  // Fragments wait here until the last one arrives; no item is created or changed before that.
  const sessions = new Map<string, { parentId: string; name: string; size: number; received: Buffer[] }>();
  // Maps a download token to an item id rather than to bytes, so the address serves whatever
  // content the item has when it is fetched.
  const downloads = new Map<string, string>();
  let approot: GraphItem | null = null;

  // Uses peer, which is declared further down; that works because the helpers run after startup,
  // when peer has its value.
  const stamp = () => new Date(peer.now()).toISOString();
  // Twelve hex digits, then "!" and a number that starts at 100 for an empty drive. An id must not
  // contain "/" or ":", since the route patterns end it there.
  const newId = () => `B0A1${randomBytes(6).toString('hex').toUpperCase()}!${items.size + 100}`;
  // Summed afresh on each call, so direct changes to items by a test are counted as well.
  const used = () => [...items.values()].reduce((sum, item) => sum + item.content.length, 0);
  // The argument is growth, not file size, and may be negative: replacing 10 bytes with 4 passes
  // -6. A null capacity fits everything.
  const fits = (bytes: number) => peer.capacity === null || used() + bytes <= peer.capacity;
  const insufficient = () => graphError(507, 'quotaLimitReached', 'Insufficient Space Available');

  // Checks neither quota nor name clashes; the request handlers do that beforehand. An id already
  // in use replaces the earlier item.
  function addItem(item: Partial<GraphItem> & { name: string; parentId: string }): GraphItem {
    const made: GraphItem = {
      id: item.id ?? newId(),
      name: item.name,
      parentId: item.parentId,
      folder: item.folder ?? false,
      content: item.content ?? Buffer.alloc(0),
      createdDateTime: stamp(),
      lastModifiedDateTime: item.lastModifiedDateTime ?? stamp(),
    };
    items.set(made.id, made);
    return made;
  }

  // OneDrive names are unique per folder without regard to letter case.
  const childNamed = (parentId: string, name: string) =>
    [...items.values()].find((item) => item.parentId === parentId && item.name.toLowerCase() === name.toLowerCase());

  // The child count covers direct children and is worked out on each call, so it follows additions
  // and deletions.
  function driveItem(item: GraphItem): Json {
    const json: Json = {
      id: item.id,
      name: item.name,
      createdDateTime: item.createdDateTime,
      lastModifiedDateTime: item.lastModifiedDateTime,
      size: item.folder ? 0 : item.content.length,
      parentReference: { driveId: 'b0a1c2d3e4f5', id: item.parentId },
    };
    if (item.folder)
      json.folder = { childCount: [...items.values()].filter((child) => child.parentId === item.id).length };
    else json.file = { mimeType: 'application/octet-stream' };
    return json;
  }

  function listChildren(parent: GraphItem, request: PeerRequest): PeerReply {
    // The page size defaults to 200 and is capped at 1000.
    const top = Math.min(Number(request.query.get('$top') ?? '200'), 1000);
    // The token is a plain offset into the folder's children, so pages line up just as long as the
    // folder does not change between them.
    const skip = Number(request.query.get('$skiptoken') ?? '0');
    const all = [...items.values()].filter((item) => item.parentId === parent.id);
    const page = all.slice(skip, skip + top).map((item) => selected(driveItem(item), request));
    const body: Json = { value: page };
    // With five children and $top=2, pages start at 0, 2 and 4. The first two carry links with
    // tokens 2 and 4; the third has none, since 4 + 2 is not below 5.
    if (skip + top < all.length) {
      // Starts from the original query so that $top and $select carry over to the next page.
      const query = new URLSearchParams(request.rawQuery);
      query.set('$skiptoken', String(skip + top));
      // URLSearchParams writes "$" as "%24"; the replacement restores the parameter names to the
      // "$top" form.
      body['@odata.nextLink'] = `${peer.nextLinkOrigin}${request.path}?${query.toString().replace(/%24/g, '$')}`;
    }
    return { body };
  }

  function createChild(parent: GraphItem, request: PeerRequest): PeerReply {
    let requested: Json;
    try {
      requested = JSON.parse(request.body.toString('utf8')) as Json;
    } catch {
      return graphError(400, 'invalidRequest', 'Invalid request body.');
    }
    if (typeof requested.name !== 'string' || !requested.name)
      return graphError(400, 'invalidRequest', 'Name is required.');
    const existing = childNamed(parent.id, requested.name);
    // A request that names no behavior is treated as "fail", so a duplicate name gets a 409.
    const behavior = requested['@microsoft.graph.conflictBehavior'] ?? 'fail';
    if (existing && behavior === 'fail') return graphError(409, 'nameAlreadyExists', 'Name already exists');
    // The presence of the key makes a folder, whatever its value, so an empty folder object is
    // enough.
    const made = addItem({ name: requested.name, parentId: parent.id, folder: 'folder' in requested });
    return { status: 201, body: driveItem(made) };
  }

  // Serves items addressed by parent and name. It comes last in graph, so a path that fits no
  // earlier route ends here with a 400.
  function addressed(request: PeerRequest): PeerReply {
    // Splits "/v1.0/me/drive/items/P1:/notes.txt:/content" into P1, notes.txt and /content.
    // Matching precedes decoding, so an encoded slash or colon in a name does not break the split.
    const match = /^\/v1\.0\/me\/drive\/items\/([^/:]+):\/(.+?):(\/content|\/createUploadSession)?$/.exec(request.path);
    if (!match) return graphError(400, 'invalidRequest', 'Invalid request');
    const parent = items.get(decodeURIComponent(match[1]));
    if (!parent || !parent.folder) return itemNotFound();
    const name = decodeURIComponent(match[2]);
    // May be undefined: an upload then creates the item, while reading or deleting it gives a 404.
    const item = childNamed(parent.id, name);
    const action = match[3];
    if (action === '/content' && request.method === 'PUT') {
      // Just the growth counts against the quota: overwriting 300 bytes with 500 needs 200 free.
      if (!fits(request.body.length - (item?.content.length ?? 0))) return insufficient();
      if (item) {
        // Updates the item in place, so its id and creation time survive. Buffer.from copies the
        // body, which keeps the stored content apart from the request's buffer.
        item.content = Buffer.from(request.body);
        item.lastModifiedDateTime = stamp();
        return { status: 200, body: driveItem(item) };
      }
      return {
        status: 201,
        body: driveItem(addItem({ name, parentId: parent.id, content: Buffer.from(request.body) })),
      };
    }
    if (action === '/content' && request.method === 'GET') {
      if (!item || item.folder) return itemNotFound();
      // The random token stands in for the bearer check on the download address, which is served
      // without an Authorization header.
      const token = randomBytes(12).toString('base64url');
      downloads.set(token, item.id);
      // A pre-authenticated address on another origin, as Graph answers downloads.
      const host = request.originalUrl ? 'https://public.onedrive.test' : `http://localhost:${peer.http.port}`;
      return { status: 302, headers: { location: `${host}/download/${token}` } };
    }
    if (action === '/createUploadSession' && request.method === 'POST') {
      let requested: Json;
      try {
        requested = JSON.parse(request.body.toString('utf8')) as Json;
      } catch {
        return graphError(400, 'invalidRequest', 'Invalid request body.');
      }
      const id = randomBytes(12).toString('hex');
      // Without a fileSize the size is -1, which no Content-Range total can equal, so all
      // fragments of that session are refused.
      sessions.set(id, { parentId: parent.id, name, size: Number(requested.fileSize ?? -1), received: [] });
      const expirationDateTime = new Date(Date.now() + 3600000).toISOString();
      return {
        status: 200,
        body: { uploadUrl: `${peer.uploadOrigin}/up/${id}`, expirationDateTime, nextExpectedRanges: ['0-'] },
      };
    }
    if (!action && request.method === 'DELETE') {
      if (!item) return itemNotFound();
      items.delete(item.id);
      return { status: 204 };
    }
    if (!action && request.method === 'GET')
      return item ? { body: selected(driveItem(item), request) } : itemNotFound();
    return graphError(405, 'invalidRequest', 'Method not allowed');
  }

  // Checks one fragment against its session, stores it, and writes the item once the last byte is
  // in. A refusal before the push leaves the session as it was, so the fragment can be sent again.
  function uploadFragment(request: PeerRequest, id: string): PeerReply {
    if (request.headers.authorization !== undefined) {
      return graphError(401, 'unauthenticated', 'Upload URLs are pre-authenticated; do not send Authorization.');
    }
    const session = sessions.get(id);
    if (!session) return graphError(404, 'itemNotFound', 'The upload session was not found.');
    const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(request.headers['content-range'] ?? ''));
    // The bytes received so far, which is also the offset at which the next fragment must start.
    const have = session.received.reduce((sum, chunk) => sum + chunk.length, 0);
    if (!range || Number(range[3]) !== session.size) return graphError(400, 'invalidRange', 'Invalid Content-Range.');
    const [first, last] = [Number(range[1]), Number(range[2])];
    // Refuses gaps as well as overlaps: after 327,680 bytes the next range must begin at 327680.
    if (first !== have) return graphError(416, 'invalidRange', 'The uploaded fragment overlaps data already received.');
    // Both ends of the range are inclusive, so 0-327679 is 327,680 bytes.
    const length = last - first + 1;
    if (request.body.length !== length || length >= MAX_FRAGMENT + 1) {
      return graphError(400, 'invalidRange', 'The fragment does not match its range.');
    }
    // The last fragment is exempt from the unit rule. A 400,000-byte file can go as 0-327679 and
    // then 327680-399999, which is 72,320 bytes.
    const final = last === session.size - 1;
    if (!final && length % FRAGMENT_UNIT !== 0)
      return graphError(400, 'invalidRange', 'Fragments must be multiples of 320 KiB.');
    session.received.push(Buffer.from(request.body));
    if (!final) {
      return {
        status: 202,
        body: {
          expirationDateTime: new Date(Date.now() + 3600000).toISOString(),
          nextExpectedRanges: [`${last + 1}-`],
        },
      };
    }
    // The session ends before the quota check, so after a 507 the client has to open a new one.
    sessions.delete(id);
    const content = Buffer.concat(session.received);
    // Looked up now rather than when the session opened, so an item created under that name in the
    // meantime is replaced.
    const existing = childNamed(session.parentId, session.name);
    if (!fits(content.length - (existing?.content.length ?? 0))) return insufficient();
    if (existing) {
      existing.content = content;
      existing.lastModifiedDateTime = stamp();
      return { status: 200, body: driveItem(existing) };
    }
    return { status: 201, body: driveItem(addItem({ name: session.name, parentId: session.parentId, content })) };
  }

  function graph(request: PeerRequest): PeerReply {
    // Faults are taken before any routing, so they can also hit upload and download addresses; the
    // OAuth endpoints are answered earlier, in route.
    const faulted = faults.take(request);
    if (faulted) return faulted;
    // Upload and download addresses must be handled ahead of the bearer check, because they are
    // used without an access token.
    const upload = /^\/up\/([0-9a-f]+)$/.exec(request.path);
    if (upload && request.method === 'PUT') return uploadFragment(request, upload[1]);
    const download = /^\/download\/([\w-]+)$/.exec(request.path);
    if (download && request.method === 'GET') {
      // An unknown token and an item deleted since the redirect both end in a 404.
      const item = items.get(downloads.get(download[1]) ?? '');
      return item
        ? { status: 200, headers: { 'content-type': 'application/octet-stream' }, body: item.content }
        : itemNotFound();
    }
    if (!request.path.startsWith('/v1.0/')) return graphError(404, 'itemNotFound', 'Not found');
    // Everything below this point needs a live access token.
    if (!identity.authorized(request)) {
      return graphError(401, 'InvalidAuthenticationToken', 'Access token has expired or is not yet valid.');
    }
    if (request.path === '/v1.0/me') {
      // The account is spread last, so a test can set, null or leave out its mail fields.
      return { body: { id: '0123456789abcdef', displayName: 'Mira', ...peer.account } };
    }
    if (request.path === '/v1.0/me/drive') {
      // User.Read is enough for a work account, but not for a personal one.
      const readers = peer.accountType === 'work' ? [...DRIVE_READ_SCOPES, 'User.Read'] : DRIVE_READ_SCOPES;
      if (!peer.grantedScopes.some((scope) => readers.includes(scope))) {
        return graphError(403, 'accessDenied', 'Access denied');
      }
      const quota: Json = { used: used(), deleted: 0, state: 'normal' };
      // Without a capacity both total and remaining are left out. With 1000 total and 400 used,
      // remaining is 600.
      if (peer.capacity !== null) Object.assign(quota, { total: peer.capacity, remaining: peer.capacity - used() });
      const driveType = peer.accountType === 'work' ? 'business' : 'personal';
      return { body: selected({ id: 'b0a1c2d3e4f5', driveType, quota }, request) };
    }
    if (request.path === '/v1.0/me/drive/special/approot')
      return { body: selected(driveItem(peer.approot()), request) };
    // The id may not contain a colon, so addresses by parent and name fall through to addressed.
    const byId = /^\/v1\.0\/me\/drive\/items\/([^/:]+)(\/children)?$/.exec(request.path);
    if (byId) {
      const item = items.get(decodeURIComponent(byId[1]));
      if (!item) return itemNotFound();
      if (!byId[2])
        return request.method === 'GET'
          ? { body: selected(driveItem(item), request) }
          : graphError(405, 'invalidRequest', 'Method not allowed');
      if (!item.folder) return graphError(400, 'invalidRequest', 'The item is not a folder.');
      // Methods other than POST get the listing.
      return request.method === 'POST' ? createChild(item, request) : listChildren(item, request);
    }
    return addressed(request);
  }

  // The OAuth endpoints come first because they need no bearer token. A token request that is not
  // a POST goes on to graph, whose paths start with /v1.0/, and so normally gets a 404.
  const route = async (request: PeerRequest): Promise<PeerReply> => {
    if (request.path === '/consumers/oauth2/v2.0/authorize') return identity.authorize(request);
    if (request.path === '/consumers/oauth2/v2.0/token' && request.method === 'POST') return identity.token(request);
    return graph(request);
  };
  // Graph dates every answer (RFC 9110 IMF-fixdate).
  const http = await startHttpPeer(async (request) => {
    const reply = await route(request);
    // The reply's own headers are spread last, so a reply that sets its own date keeps it.
    return { ...reply, headers: { date: new Date(peer.now()).toUTCString(), ...reply.headers } };
  });

  const peer: OneDrivePeer = {
    http,
    identity,
    items,
    account: { mail: 'mira@outlook.test', userPrincipalName: 'mira@outlook.test' },
    capacity: 5 * 1024 * 1024 * 1024,
    accountType: 'personal',
    grantedScopes: ['Files.ReadWrite.AppFolder', 'User.Read'],
    nextLinkOrigin: 'https://graph.microsoft.com',
    uploadOrigin: 'https://api.onedrive.test',
    approot() {
      // The parent id matches no item in the map, so the app folder is the root of what this peer
      // stores. The assignment runs once, and later calls return the same object.
      approot ??= addItem({ name: 'Sorvane', parentId: 'apps-folder', folder: true });
      return approot;
    },
    addItem,
    childNamed,
    fault: faults.add,
    fetch: (url, init) => http.fetch(url, init),
    // Keeps the path and query but swaps the origin, so a next link or upload address can be
    // requested from this peer without going through its fetch.
    loopbackUrl(url) {
      const parsed = new URL(url);
      return `${http.origin}${parsed.pathname}${parsed.search}`;
    },
    now: Date.now,
    close: () => http.close(),
  };
  return peer;
}
