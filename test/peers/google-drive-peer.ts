// A loopback Google Drive v3 with its OAuth 2.0 endpoints: files in memory with
// parents, app properties and creation times; files.list with the `q` query
// language (parents, name, mimeType, trashed, appProperties has), `fields`
// partial answers, `orderBy` createdTime and page tokens; metadata creates,
// multipart and resumable uploads (session `Location`, whole or Content-Range
// chunks answered 308 with Range); `alt=media` reads with byte ranges; about
// with storageQuota and user; error bodies of Drive's documented shape; every
// answer dated by the service's own clock, which also stamps the files.
import { randomBytes } from 'node:crypto';

import { createFaults, type PeerFault } from './faults';
import { startHttpPeer, type HttpPeer, type PeerReply, type PeerRequest } from './http-peer';
import { createIdentity, type Identity } from './oauth-identity';

/**
 * Folders are ordinary entries in the files map and only this type marks them out: their answers
 * carry no size and a media read of one is refused with 403.
 */
export const DRIVE_FOLDER_MIME = 'application/vnd.google-apps.folder';

export interface DriveFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  createdTime: string;
  /** RFC 3339, as files.list reports it; files are only ever created here, so it starts as the creation time. */
  modifiedTime: string;
  appProperties: Record<string, string>;
  trashed: boolean;
  /**
   * Every byte held here counts towards the quota, for trashed files too; folders made through the
   * API hold an empty buffer.
   */
  content: Buffer;
}

export type DriveFault = PeerFault;

export interface GoogleDrivePeerOptions {
  clientId: string;
  redirectUri: string;
  accessTokenSeconds?: number;
  rotateRefreshTokens?: boolean;
}

export interface GoogleDrivePeer {
  http: HttpPeer;
  identity: Identity;
  /**
   * The live map behind every route, keyed by file id. A change made here shows in the next
   * answer, and its insertion order is the order of a list without orderBy.
   */
  files: Map<string, DriveFile>;
  /** The Drive's quota; a null limit is an unlimited plan. */
  storage: { limit: number | null; usageExtra: number };
  accountEmail: string;
  /** Origin of the resumable session addresses handed out. */
  sessionOrigin: string;
  /** Adds a file or folder directly, as another device would have made it. */
  addFile(file: Partial<DriveFile> & { name: string }): DriveFile;
  /**
   * Queues a reply that stands in for a Drive route's answer. It is taken before the token is
   * checked, so it also reaches unauthorised requests, but not the consent and token endpoints.
   */
  fault(fault: DriveFault): void;
  /** Requests that reached the Drive routes, after faults. */
  driveRequests(): PeerRequest[];
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  /** The loopback address of an https address, for file ports that connect by themselves. */
  loopbackUrl(url: string): string;
  /** The service's clock: its Date answers and the times it stamps on files it makes. */
  now: () => number;
  close(): Promise<void>;
}

type Json = Record<string, unknown>;

function driveError(status: number, reason: string, message: string, domain = 'global'): PeerReply {
  return {
    status,
    body: { error: { code: status, message, errors: [{ domain, reason, message }] } },
  };
}

const notFound = (id: string) => driveError(404, 'notFound', `File not found: ${id}.`);
const invalidQuery = () => driveError(400, 'invalid', 'Invalid Value');

// ---------------------------------------------------------------------------
// The query language: terms joined by "and".

type Term = (file: DriveFile) => boolean;

/**
 * Splits a query into words, signs and literals. A literal keeps its opening quote as a marker and
 * loses the closing one, so the literal 'name' can't be mistaken for the field name. Null means an
 * unclosed literal or a character outside the language.
 */
function tokenize(q: string): string[] | null {
  const tokens: string[] = [];
  let index = 0;
  while (index < q.length) {
    const char = q[index];
    if (/\s/.test(char)) {
      index += 1;
    } else if (char === "'") {
      let text = '';
      index += 1;
      for (;;) {
        if (index >= q.length) return null;
        const next = q[index];
        // A backslash takes the next character as it stands, so 'it\'s' is read as the one text
        // it's instead of ending after "it". A backslash at the very end leaves the literal
        // unclosed, which yields null.
        if (next === '\\') {
          text += q[index + 1] ?? '';
          index += 2;
        } else if (next === "'") {
          index += 1;
          break;
        } else {
          text += next;
          index += 1;
        }
      }
      tokens.push(`'${text}`);
    } else if ('{}='.includes(char)) {
      tokens.push(char);
      index += 1;
    } else if (char === '!' && q[index + 1] === '=') {
      tokens.push('!=');
      index += 2;
    } else {
      // The slice puts the current position at the start, where the pattern is anchored. Digits
      // and other signs outside a literal match nothing and reject the whole query.
      const word = /^[A-Za-z_]+/.exec(q.slice(index));
      if (!word) return null;
      tokens.push(word[0]);
      index += word[0].length;
    }
  }
  return tokens;
}

/**
 * Turns a query into tests that a file must all pass. Each branch reads one term and moves `at`
 * past it; any other shape gives null, which list() answers with 400. A query without terms gives
 * an empty array, which matches every file.
 */
function parseQuery(q: string): Term[] | null {
  const tokens = tokenize(q);
  if (!tokens) return null;
  const terms: Term[] = [];
  let at = 0;
  // An empty literal comes back as '' and a non-literal as null, so callers must compare with null
  // and not test for truth.
  const literal = (token: string | undefined) => (token?.startsWith("'") ? token.slice(1) : null);
  while (at < tokens.length) {
    const first = tokens[at];
    const value = literal(first);
    if (value !== null && tokens[at + 1] === 'in' && tokens[at + 2] === 'parents') {
      terms.push((file) => file.parents.includes(value));
      at += 3;
    } else if (first === 'appProperties' && tokens[at + 1] === 'has' && tokens[at + 2] === '{') {
      // The term spans eleven tokens: the three already matched, then key = 'k' and value = 'v' }.
      // Its inner "and" is consumed here and so never reaches the check for a joining "and" below.
      const [k, eq1, key, and, v, eq2, val, close] = tokens.slice(at + 3, at + 11);
      const keyText = literal(key);
      const valueText = literal(val);
      if (k !== 'key' || eq1 !== '=' || and !== 'and' || v !== 'value' || eq2 !== '=' || close !== '}') return null;
      if (keyText === null || valueText === null) return null;
      terms.push((file) => file.appProperties[keyText] === valueText);
      at += 11;
    } else if ((first === 'name' || first === 'mimeType') && (tokens[at + 1] === '=' || tokens[at + 1] === '!=')) {
      const expected = literal(tokens[at + 2]);
      if (expected === null) return null;
      const negate = tokens[at + 1] === '!=';
      // Comparing with `negate` flips the result for "!=": a file of another type gives false for
      // the equality, and false !== true lets it through.
      terms.push((file) => (file[first] === expected) !== negate);
      at += 3;
    } else if (first === 'trashed' && tokens[at + 1] === '=' && ['true', 'false'].includes(tokens[at + 2])) {
      const wanted = tokens[at + 2] === 'true';
      terms.push((file) => file.trashed === wanted);
      at += 3;
    } else {
      return null;
    }
    // Two terms need an "and" between them, and an "and" needs a term after it; either lapse
    // refuses the query.
    if (at < tokens.length) {
      if (tokens[at] !== 'and') return null;
      at += 1;
      if (at >= tokens.length) return null;
    }
  }
  return terms;
}

// ---------------------------------------------------------------------------
// Partial answers: "nextPageToken,files(id,name)".

type Selector = Map<string, Selector | null>;

/**
 * Reads a field list into a tree. "nextPageToken,files(id,name)" becomes nextPageToken with null,
 * meaning the whole member, and files with a nested selector of id and name. Only commas at depth
 * 0 separate parts, so the one inside the parentheses is left to the recursive call.
 */
function parseFields(text: string): Selector {
  const selector: Selector = new Map();
  let depth = 0;
  let start = 0;
  const add = (part: string) => {
    const trimmed = part.trim();
    if (!trimmed) return;
    const open = trimmed.indexOf('(');
    if (open < 0) selector.set(trimmed, null);
    else selector.set(trimmed.slice(0, open), parseFields(trimmed.slice(open + 1, -1)));
  };
  for (let index = 0; index < text.length; index += 1) {
    if (text[index] === '(') depth += 1;
    if (text[index] === ')') depth -= 1;
    if (text[index] === ',' && depth === 0) {
      add(text.slice(start, index));
      start = index + 1;
    }
  }
  // The last part has no comma after it, so the loop leaves it to be added here.
  add(text.slice(start));
  return selector;
}

/**
 * Copies just the selected members. An array applies the same selector to each item, which is how
 * files(id) trims every file of a list.
 */
function select(value: unknown, selector: Selector): unknown {
  if (Array.isArray(value)) return value.map((item) => select(item, selector));
  if (typeof value !== 'object' || value === null) return value;
  const picked: Json = {};
  for (const [name, inner] of selector) {
    const member = (value as Json)[name];
    // A selected member that is absent is left out, not answered as null; the last page of a list
    // thus has no nextPageToken even when it was asked for.
    if (member === undefined) continue;
    picked[name] = inner ? select(member, inner) : member;
  }
  return picked;
}

/**
 * The metadata view of a file before `fields` is applied. The content stays out, the size is a
 * decimal string, and appProperties appears only when it has entries.
 */
function resource(file: DriveFile): Json {
  const json: Json = {
    kind: 'drive#file',
    id: file.id,
    name: file.name,
    mimeType: file.mimeType,
    parents: file.parents,
    createdTime: file.createdTime,
    modifiedTime: file.modifiedTime,
    trashed: file.trashed,
  };
  if (Object.keys(file.appProperties).length > 0) json.appProperties = file.appProperties;
  if (file.mimeType !== DRIVE_FOLDER_MIME) json.size = String(file.content.length);
  return json;
}

/**
 * The fallback applies only when the request has no `fields` parameter, so a client sees parents
 * or createdTime only if it asks for them.
 */
function partial(value: Json, fields: string | null, fallback: string): Json {
  return select(value, parseFields(fields ?? fallback)) as Json;
}

/** The parts of a multipart/related body: each part's headers and bytes. */
function multipartParts(body: Buffer, boundary: string): { headers: string; bytes: Buffer }[] | null {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: { headers: string; bytes: Buffer }[] = [];
  // The body must open with the delimiter; text ahead of the first part makes it malformed.
  let at = body.indexOf(delimiter);
  if (at !== 0) return null;
  for (;;) {
    // What follows a delimiter decides: "--" closes the body, a line break opens another part, and
    // anything else is malformed.
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    if (body.subarray(at, at + 2).toString() !== '\r\n') return null;
    // The line break before a delimiter belongs to the delimiter, not to the part. Searching for
    // both together keeps it out of the file's bytes and ignores delimiter text in the middle of a
    // line.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), at);
    if (next < 0) return null;
    const part = body.subarray(at + 2, next);
    // The first blank line ends the headers. Later ones belong to the content, which stays a
    // Buffer so that binary data survives.
    const split = part.indexOf('\r\n\r\n');
    if (split < 0) return null;
    parts.push({ headers: part.subarray(0, split).toString('utf8'), bytes: part.subarray(split + 4) });
    // Steps over the line break only, so `at` stands on the delimiter again, as the top of the
    // loop expects.
    at = next + 2;
  }
}

/**
 * A resumable upload between its opening POST and its last PUT. No file exists until the received
 * chunks add up to the declared length.
 */
interface UploadSession {
  name: string;
  parents: string[];
  mimeType: string;
  declared: number;
  received: Buffer[];
}

export async function startGoogleDrivePeer(options: GoogleDrivePeerOptions): Promise<GoogleDrivePeer> {
  const identity = createIdentity({ flavor: 'google', ...options });
  const files = new Map<string, DriveFile>();
  const sessions = new Map<string, UploadSession>();
  const faults = createFaults();
  const driveRequests: PeerRequest[] = [];
  let lastStamp = 0;

  // Creation times never repeat, so the earliest of two files of one name is always clear.
  const nextTime = () => {
    // With a last stamp of 1000, a clock reading 1000 or 900 gives 1001, and a reading of 5000
    // gives 5000. A createdTime passed to addFile bypasses this.
    lastStamp = Math.max(lastStamp + 1, peer.now());
    return new Date(lastStamp).toISOString();
  };
  // Fifteen random bytes make exactly 20 base64url characters, so an id has 21 and fits in a URL
  // path unescaped.
  const newId = () => `1${randomBytes(15).toString('base64url')}`;
  // Summed afresh on each call, so files added or deleted directly in the map are counted without
  // further bookkeeping.
  const usage = () => {
    let total = peer.storage.usageExtra;
    for (const file of files.values()) total += file.content.length;
    return total;
  };
  // Filling the quota exactly is allowed: with a limit of 100 and 60 in use, 40 bytes fit and 41
  // don't.
  const fits = (bytes: number) => peer.storage.limit === null || usage() + bytes <= peer.storage.limit;
  const quotaExceeded = () =>
    driveError(403, 'storageQuotaExceeded', "The user's Drive storage quota has been exceeded.", 'usageLimits');

  // Neither the quota nor the parents are checked here; the request handlers do that before they
  // call it. This lets a test set up an account that is already over its limit.
  function addFile(file: Partial<DriveFile> & { name: string }): DriveFile {
    const createdTime = file.createdTime ?? nextTime();
    const made: DriveFile = {
      id: file.id ?? newId(),
      name: file.name,
      mimeType: file.mimeType ?? 'application/octet-stream',
      parents: file.parents ?? ['root'],
      createdTime,
      modifiedTime: file.modifiedTime ?? createdTime,
      appProperties: file.appProperties ?? {},
      trashed: file.trashed ?? false,
      content: file.content ?? Buffer.alloc(0),
    };
    // Passing an id that is already present replaces that file.
    files.set(made.id, made);
    return made;
  }

  function list(request: PeerRequest): PeerReply {
    const q = request.query.get('q') ?? '';
    const terms = parseQuery(q);
    if (terms === null) return invalidQuery();
    // Sizes above 1000 are lowered to 1000. Text that is no number becomes NaN, which Math.min
    // passes on and the integer check then refuses.
    const pageSize = Math.min(Number(request.query.get('pageSize') ?? '100'), 1000);
    if (!Number.isInteger(pageSize) || pageSize < 1) return invalidQuery();
    let matched = [...files.values()].filter((file) => terms.every((term) => term(file)));
    if (request.query.get('orderBy') === 'createdTime') {
      // Stamps from toISOString have one width and one zone, so comparing them as text orders them
      // by time. A createdTime given to addFile must have the same form to sort properly.
      matched = matched.sort((a, b) => (a.createdTime < b.createdTime ? -1 : a.createdTime > b.createdTime ? 1 : 0));
    }
    // The page token is a plain offset into the matches. Five matches with a page size of 2 give
    // the tokens 2 and 4, then a third page without one. Matches are computed anew per request, so
    // files added or deleted between pages shift the later ones.
    const offset = Number(request.query.get('pageToken') ?? '0');
    if (!Number.isInteger(offset) || offset < 0) return driveError(400, 'invalid', 'Invalid Value');
    const page = matched.slice(offset, offset + pageSize);
    const body: Json = { kind: 'drive#fileList', incompleteSearch: false, files: page.map(resource) };
    if (offset + pageSize < matched.length) body.nextPageToken = String(offset + pageSize);
    return {
      body: partial(
        body,
        request.query.get('fields'),
        'kind,nextPageToken,incompleteSearch,files(kind,id,name,mimeType)',
      ),
    };
  }

  function createFile(
    name: string,
    parents: string[],
    mimeType: string,
    content: Buffer,
    appProperties: Record<string, string>,
  ) {
    return addFile({ name, parents, mimeType, content, appProperties });
  }

  // Gives null for broken JSON and for values that aren't objects. An array gets through but has
  // no name, so the callers' name check refuses it.
  function metadataOf(text: string): Json | null {
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === 'object' && value !== null ? (value as Json) : null;
    } catch {
      return null;
    }
  }

  function createMetadata(request: PeerRequest): PeerReply {
    const metadata = metadataOf(request.body.toString('utf8'));
    if (!metadata || typeof metadata.name !== 'string') return driveError(400, 'badRequest', 'Bad Request');
    const parents = Array.isArray(metadata.parents) ? (metadata.parents as string[]) : ['root'];
    // "root" needs no entry in the files map; any other parent must exist before something is
    // created in it.
    if (parents.some((parent) => parent !== 'root' && !files.has(parent))) return notFound(parents[0]);
    const made = createFile(
      metadata.name,
      parents,
      typeof metadata.mimeType === 'string' ? metadata.mimeType : 'application/octet-stream',
      Buffer.alloc(0),
      (metadata.appProperties as Record<string, string>) ?? {},
    );
    return { body: partial(resource(made), request.query.get('fields'), 'kind,id,name,mimeType') };
  }

  // Serves three requests on one path: a multipart POST carries metadata and bytes together, a
  // resumable POST opens a session, and resumable PUTs fill it. Both ways check the quota before a
  // file is made, so a refused upload leaves none behind.
  function upload(request: PeerRequest): PeerReply {
    const type = request.query.get('uploadType');
    if (type === 'multipart') {
      const boundary = /boundary=([^;]+)/.exec(String(request.headers['content-type'] ?? ''))?.[1];
      const parts = boundary ? multipartParts(request.body, boundary) : null;
      if (!parts || parts.length !== 2) return driveError(400, 'badContent', 'Malformed multipart body.');
      const metadata = metadataOf(parts[0].bytes.toString('utf8'));
      if (!metadata || typeof metadata.name !== 'string') return driveError(400, 'badRequest', 'Bad Request');
      if (!fits(parts[1].bytes.length)) return quotaExceeded();
      // The file's type comes from the content part's own header; a mimeType in the metadata isn't
      // consulted.
      const mimeType = /content-type:\s*(.+)/i.exec(parts[1].headers)?.[1].trim() ?? 'application/octet-stream';
      // The part is a view into the request body, so its bytes are copied for the file to own.
      const made = createFile(
        metadata.name,
        (metadata.parents as string[]) ?? ['root'],
        mimeType,
        Buffer.from(parts[1].bytes),
        {},
      );
      return { body: partial(resource(made), request.query.get('fields'), 'kind,id,name,mimeType') };
    }
    if (type === 'resumable' && request.method === 'POST') {
      const metadata = metadataOf(request.body.toString('utf8'));
      if (!metadata || typeof metadata.name !== 'string') return driveError(400, 'badRequest', 'Bad Request');
      // The length announced here decides when the upload is complete; the quota is checked only
      // at that point, not when the session opens.
      const declared = Number(request.headers['x-upload-content-length']);
      const uploadId = randomBytes(12).toString('base64url');
      sessions.set(uploadId, {
        name: metadata.name,
        parents: (metadata.parents as string[]) ?? ['root'],
        mimeType: String(request.headers['x-upload-content-type'] ?? 'application/octet-stream'),
        declared,
        received: [],
      });
      // The origin is read when the session opens, so changing sessionOrigin affects only sessions
      // opened later.
      const location = `${peer.sessionOrigin}/upload/drive/v3/files?uploadType=resumable&upload_id=${uploadId}`;
      return { status: 200, headers: { location }, body: '' };
    }
    if (type === 'resumable' && request.method === 'PUT') {
      const session = sessions.get(request.query.get('upload_id') ?? '');
      if (!session) return driveError(404, 'notFound', 'Upload session not found.');
      const range = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(String(request.headers['content-range'] ?? ''));
      const have = session.received.reduce((sum, chunk) => sum + chunk.length, 0);
      // A chunk that doesn't start where the stored bytes end is dropped, and the answer says what
      // is held. With 100 bytes stored, a chunk starting at 200 gets 308 with bytes=0-99, and the
      // client resumes at 100. With nothing stored, no Range is sent.
      if (range && Number(range[1]) !== have)
        return { status: 308, headers: have ? { range: `bytes=0-${have - 1}` } : {} };
      session.received.push(request.body);
      const total = have + request.body.length;
      // Range ends are inclusive: 100 bytes held plus 100 received of 250 declared answers
      // bytes=0-199.
      if (total < session.declared) return { status: 308, headers: { range: `bytes=0-${total - 1}` } };
      // The session ends before the length and quota checks, so an upload that fails either can't
      // be resumed; another PUT to it gets 404.
      sessions.delete(request.query.get('upload_id')!);
      if (total !== session.declared) return driveError(400, 'badContent', 'Upload length does not match.');
      if (!fits(total)) return quotaExceeded();
      const made = createFile(session.name, session.parents, session.mimeType, Buffer.concat(session.received), {});
      return { status: 200, body: resource(made) };
    }
    return driveError(400, 'badRequest', 'Unsupported upload type.');
  }

  function media(file: DriveFile, request: PeerRequest): PeerReply {
    // Only a single range with a start is recognised. Any other form, such as a suffix range or a
    // list of ranges, gets the whole file with 200.
    const range = /^bytes=(\d+)-(\d*)$/.exec(String(request.headers.range ?? ''));
    if (!range) return { status: 200, headers: { 'content-type': file.mimeType }, body: file.content };
    const first = Number(range[1]);
    // For a file of 10 bytes, "4-" reads 4 to 9 and "8-20" is cut to 8 to 9, while "10-" starts
    // past the end and gets 416. An empty file has a last index of -1, so every recognised range
    // on it gets 416.
    const last = range[2] === '' ? file.content.length - 1 : Math.min(Number(range[2]), file.content.length - 1);
    if (first > last) return { status: 416, headers: { 'content-range': `bytes */${file.content.length}` } };
    return {
      status: 206,
      headers: { 'content-type': file.mimeType, 'content-range': `bytes ${first}-${last}/${file.content.length}` },
      body: file.content.subarray(first, last + 1),
    };
  }

  function about(request: PeerRequest): PeerReply {
    const fields = request.query.get('fields');
    if (!fields) return driveError(400, 'required', "The 'fields' parameter is required for this method.");
    const storageQuota: Json = { usage: String(usage()), usageInDrive: String(usage()), usageInDriveTrash: '0' };
    // An unlimited plan is reported by leaving the limit out, so clients must cope with its
    // absence.
    if (peer.storage.limit !== null) storageQuota.limit = String(peer.storage.limit);
    const body = {
      kind: 'drive#about',
      storageQuota,
      user: { kind: 'drive#user', emailAddress: peer.accountEmail, displayName: 'Mira' },
    };
    return { body: partial(body, fields, '') };
  }

  function drive(request: PeerRequest): PeerReply {
    // Recorded ahead of the fault and token checks, so requests answered by a fault or refused
    // with 401 are in the list as well.
    driveRequests.push(request);
    const faulted = faults.take(request);
    if (faulted) return faulted;
    const isSessionPut = request.path === '/upload/drive/v3/files' && request.method === 'PUT';
    // The session address is the credential of a resumable upload.
    if (!isSessionPut && !identity.authorized(request)) {
      return {
        status: 401,
        headers: { 'www-authenticate': 'Bearer realm="https://accounts.google.com/"' },
        body: {
          error: {
            code: 401,
            message: 'Request had invalid authentication credentials.',
            errors: [
              {
                domain: 'global',
                reason: 'authError',
                message: 'Invalid Credentials',
                locationType: 'header',
                location: 'Authorization',
              },
            ],
            status: 'UNAUTHENTICATED',
          },
        },
      };
    }
    if (request.path === '/upload/drive/v3/files') return upload(request);
    if (request.path === '/drive/v3/about') return about(request);
    if (request.path === '/drive/v3/files') return request.method === 'POST' ? createMetadata(request) : list(request);
    const match = /^\/drive\/v3\/files\/([^/]+)$/.exec(request.path);
    if (!match) return driveError(404, 'notFound', 'Not Found');
    const id = decodeURIComponent(match[1]);
    const file = files.get(id);
    if (!file) return notFound(id);
    if (request.method === 'DELETE') {
      // Deleting an entry also removes the files that name it as a parent, even those with a
      // second parent.
      for (const other of [...files.values()]) if (other.parents.includes(id)) files.delete(other.id);
      files.delete(id);
      return { status: 204 };
    }
    if (request.query.get('alt') === 'media') {
      if (file.mimeType === DRIVE_FOLDER_MIME)
        return driveError(403, 'fileNotDownloadable', 'Only files with binary content can be downloaded.');
      return media(file, request);
    }
    return { body: partial(resource(file), request.query.get('fields'), 'kind,id,name,mimeType') };
  }

  // Consent and token requests branch off before drive(), so they need no bearer token and don't
  // appear in driveRequests().
  const route = async (request: PeerRequest): Promise<PeerReply> => {
    if (request.path === '/o/oauth2/v2/auth') return identity.authorize(request);
    if (request.path === '/token' && request.method === 'POST') return identity.token(request);
    return drive(request);
  };
  // Google's front ends date every answer (RFC 9110 IMF-fixdate).
  const http = await startHttpPeer(async (request) => {
    const reply = await route(request);
    // The reply's own headers are spread last, so a fault can replace the date, for instance to
    // imitate a skewed server clock.
    return { ...reply, headers: { date: new Date(peer.now()).toUTCString(), ...reply.headers } };
  });

  // The closures above read this object when they run, not when they are defined. Assigning to
  // now, storage, accountEmail or sessionOrigin on the returned peer therefore changes later
  // answers.
  const peer: GoogleDrivePeer = {
    http,
    identity,
    files,
    storage: { limit: null, usageExtra: 0 },
    accountEmail: 'mira@example.test',
    sessionOrigin: 'https://www.googleapis.com',
    addFile,
    fault: faults.add,
    driveRequests: () => driveRequests,
    fetch: (url, init) => http.fetch(url, init),
    // Keeps the path and query and swaps the origin for the loopback server's; a fragment is
    // dropped.
    loopbackUrl(url) {
      const parsed = new URL(url);
      return `${http.origin}${parsed.pathname}${parsed.search}`;
    },
    now: Date.now,
    close: () => http.close(),
  };
  return peer;
}
