// A loopback S3-compatible bucket: path-style requests, each checked against
// its Signature Version 4 with the peer's own credentials, objects kept in
// memory, conditional writes (If-None-Match "*" and If-Match), ListObjectsV2
// listings of at most 1,000 keys a page with opaque base64 continuation tokens
// and XML character references, error documents as Amazon S3 writes them, and
// faults on demand. Like some S3-compatible servers, it can be told to ignore
// the write conditions and store every write.
import { createHash, randomBytes } from 'node:crypto';

import { canonicalRequest, deriveSigningKey, hashHex, hmacBytes, stringToSign } from '../../src/cloud/sigv4';
import { startHttpPeer, type HttpPeer, type PeerReply, type PeerRequest } from './http-peer';

export interface S3PeerCredentials {
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export interface StoredObject {
  body: Buffer;
  etag: string;
  contentType: string | null;
  lastModified: string;
}

export interface S3Fault {
  method?: string;
  /** The decoded object key; listings have none. */
  key?: string;
  listing?: boolean;
  /** Narrows the match further, such as by the request's body. */
  match?: (request: PeerRequest) => boolean;
  /** The request waits for this before the bucket takes it (a write held on its way in). */
  holdUntil?: Promise<void>;
  /**
   * Used once. A reply with a status or a stall answers in place of the
   * bucket; one with only a delay or a cut shapes the bucket's own answer.
   */
  reply: PeerReply;
}

export interface S3Peer {
  http: HttpPeer;
  /** "http://127.0.0.1:<port>", the endpoint to connect with. */
  endpoint: string;
  credentials: S3PeerCredentials;
  objects: Map<string, StoredObject>;
  /** Requests that passed the signature check, with their decoded key. */
  accepted: { method: string; key: string | null; request: PeerRequest }[];
  /** Answers the next matching request with this reply instead. */
  fault(fault: S3Fault): void;
  /** Keys per listing page when the request names no max-keys. */
  setPageSize(keys: number): void;
  /** While set, listings leave out the keys it holds for, as a listing that lags the writes does; the objects stay. */
  unlisted: ((key: string) => boolean) | null;
  /** Ignores If-None-Match and If-Match on writes, as some S3-compatible servers do; off by default. */
  setIgnoresConditions(ignores: boolean): void;
  /** Shorthands of a once-only fault: an error status with its S3 error document. */
  failWith(status: 403 | 404 | 412 | 500 | 503, match?: Omit<S3Fault, 'reply'>): void;
  /** The service's clock: its Date answers and the LastModified of what it stores. */
  now: () => number;
  close(): Promise<void>;
}

const ERROR_CODES: Record<number, string> = {
  400: 'BadDigest',
  403: 'AccessDenied',
  404: 'NoSuchKey',
  409: 'ConditionalRequestConflict',
  412: 'PreconditionFailed',
  500: 'InternalError',
  503: 'SlowDown',
};

// The messages Amazon S3 documents for its error codes.
const ERROR_MESSAGES: Record<string, string> = {
  AccessDenied: 'Access Denied',
  AuthorizationHeaderMalformed: 'The authorization header is malformed; the region is wrong.',
  BadDigest: 'The Content-MD5 or checksum value that you specified did not match what the server received.',
  ConditionalRequestConflict:
    'A conflicting operation occurred. If using PutObject you can retry the request. If using multipart upload you should initiate another CreateMultipartUpload request and re-upload each part.',
  InternalError: 'We encountered an internal error. Please try again.',
  InvalidAccessKeyId: 'The AWS access key Id you provided does not exist in our records.',
  InvalidArgument: 'Invalid Argument',
  MethodNotAllowed: 'The specified method is not allowed against this resource.',
  NoSuchBucket: 'The specified bucket does not exist',
  NoSuchKey: 'The specified key does not exist.',
  PreconditionFailed: 'At least one of the pre-conditions you specified did not hold',
  SignatureDoesNotMatch:
    'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
  SlowDown: 'Please reduce your request rate.',
  XAmzContentSHA256Mismatch: "The provided 'x-amz-content-sha256' header does not match what was computed.",
};

/** XML text as the service escapes it: the five entities, and line breaks as character references. */
export function xmlEscape(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;')
    .replace(/\r/g, '&#13;')
    .replace(/\n/g, '&#x0A;');
}

function errorReply(
  status: number,
  code = ERROR_CODES[status] ?? 'Error',
  message = ERROR_MESSAGES[code] ?? code,
  resource?: string,
): PeerReply {
  const requestId = randomBytes(8).toString('hex').toUpperCase();
  return {
    status,
    headers: { 'content-type': 'application/xml', 'x-amz-request-id': requestId },
    body:
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
      `<Error><Code>${code}</Code><Message>${xmlEscape(message)}</Message>` +
      (resource === undefined ? '' : `<Resource>${xmlEscape(resource)}</Resource>`) +
      `<RequestId>${requestId}</RequestId><HostId>${randomBytes(24).toString('base64')}</HostId></Error>`,
  };
}

// Continuation tokens are opaque base64 to the client, with "+", "/" and "="
// in every one, as the service's are; this one carries the last key listed.
const TOKEN_MARK = Buffer.from([0xfb, 0xef, 0xff]);

function continuationToken(lastKey: string): string {
  let raw = Buffer.concat([TOKEN_MARK, Buffer.from(lastKey, 'utf8')]);
  while (raw.length % 3 !== 1) raw = Buffer.concat([raw, Buffer.from([0])]);
  return raw.toString('base64');
}

function keyOfToken(token: string): string | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(token)) return null;
  const raw = Buffer.from(token, 'base64');
  if (!raw.subarray(0, TOKEN_MARK.length).equals(TOKEN_MARK)) return null;
  let end = raw.length;
  while (end > TOKEN_MARK.length && raw[end - 1] === 0) end -= 1;
  return raw.subarray(TOKEN_MARK.length, end).toString('utf8');
}

// The service's own canonical form of a path: each segment decoded, then encoded anew.
function s3Encode(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const char = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-._~]/.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function canonicalQueryOf(rawQuery: string): string {
  if (rawQuery === '') return '';
  return rawQuery
    .split('&')
    .map((pair) => {
      const mark = pair.indexOf('=');
      const name = decodeURIComponent(mark < 0 ? pair : pair.slice(0, mark));
      const value = mark < 0 ? '' : decodeURIComponent(pair.slice(mark + 1));
      return [s3Encode(name), s3Encode(value)];
    })
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
}

const AUTHORIZATION =
  /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/;

/** Null when the signature holds, else the reason the service would give. */
function signatureProblem(request: PeerRequest, credentials: S3PeerCredentials): string | null {
  const authorization = request.headers.authorization;
  const parsed = typeof authorization === 'string' ? AUTHORIZATION.exec(authorization) : null;
  if (!parsed) return 'AccessDenied';
  const [, accessKeyId, dateStamp, region, signedList, signature] = parsed;
  if (accessKeyId !== credentials.accessKeyId) return 'InvalidAccessKeyId';
  if (region !== credentials.region) return 'AuthorizationHeaderMalformed';
  const amzDate = String(request.headers['x-amz-date'] ?? '');
  if (amzDate.slice(0, 8) !== dateStamp) return 'SignatureDoesNotMatch';
  const payloadHash = String(request.headers['x-amz-content-sha256'] ?? '');
  if (!/^[0-9a-f]{64}$/.test(payloadHash)) return 'InvalidArgument';
  const signedHeaders = signedList.split(';');
  for (const required of ['host', 'x-amz-content-sha256', 'x-amz-date']) {
    if (!signedHeaders.includes(required)) return 'SignatureDoesNotMatch';
  }
  const headers: Record<string, string> = {};
  for (const name of signedHeaders) {
    const value = request.headers[name];
    if (value === undefined) return 'SignatureDoesNotMatch';
    headers[name] = Array.isArray(value) ? value.join(',') : value;
  }
  const canonicalUri = request.path
    .split('/')
    .map((segment) => s3Encode(decodeURIComponent(segment)))
    .join('/');
  const canonical = canonicalRequest({
    method: request.method,
    canonicalUri,
    canonicalQuery: canonicalQueryOf(request.rawQuery),
    headers,
    signedHeaders,
    payloadHashHex: payloadHash,
  });
  const toSign = stringToSign({
    amzDate,
    dateStamp,
    region,
    service: 's3',
    canonicalRequestHashHex: hashHex(Buffer.from(canonical, 'utf8')),
  });
  const key = deriveSigningKey({ secretAccessKey: credentials.secretAccessKey, dateStamp, region, service: 's3' });
  const expected = Buffer.from(hmacBytes(key, toSign)).toString('hex');
  return expected === signature ? null : 'SignatureDoesNotMatch';
}

function byKeyBytes(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

const DEFAULT_MAX_KEYS = 1000;

export async function startS3Peer(overrides: Partial<S3PeerCredentials> = {}): Promise<S3Peer> {
  const credentials: S3PeerCredentials = {
    bucket: 'library',
    region: 'auto',
    accessKeyId: 'AKIDPEER',
    secretAccessKey: 'peer/secret+key',
    ...overrides,
  };
  const objects = new Map<string, StoredObject>();
  const faults: S3Fault[] = [];
  const accepted: S3Peer['accepted'] = [];
  let pageSize = DEFAULT_MAX_KEYS;
  let ignoresConditions = false;

  function takeFault(request: PeerRequest, key: string | null): S3Fault | undefined {
    const index = faults.findIndex(
      (fault) =>
        (fault.method === undefined || fault.method === request.method) &&
        (fault.key === undefined || fault.key === key) &&
        (fault.listing === undefined || fault.listing === (key === null)) &&
        (fault.match === undefined || fault.match(request)),
    );
    return index < 0 ? undefined : faults.splice(index, 1)[0];
  }

  function list(request: PeerRequest): PeerReply {
    if (request.query.get('list-type') !== '2') return errorReply(400, 'InvalidArgument');
    const prefix = request.query.get('prefix') ?? '';
    const token = request.query.get('continuation-token');
    // The service never answers more than 1,000 keys a page.
    const maxKeys = Math.min(Number(request.query.get('max-keys') ?? pageSize), DEFAULT_MAX_KEYS);
    const after = token === null ? null : keyOfToken(token);
    if (token !== null && after === null) {
      return errorReply(400, 'InvalidArgument', 'The continuation token provided is incorrect');
    }
    const keys = [...objects.keys()]
      .filter((key) => key.startsWith(prefix) && (after === null || byKeyBytes(key, after) > 0))
      .filter((key) => !peer.unlisted?.(key))
      .sort(byKeyBytes);
    const page = keys.slice(0, maxKeys);
    const truncated = keys.length > page.length;
    const contents = page
      .map((key) => {
        const object = objects.get(key)!;
        return (
          `<Contents><Key>${xmlEscape(key)}</Key><LastModified>${object.lastModified}</LastModified>` +
          `<ETag>${xmlEscape(object.etag)}</ETag><Size>${object.body.length}</Size>` +
          '<StorageClass>STANDARD</StorageClass></Contents>'
        );
      })
      .join('');
    const next = truncated
      ? `<NextContinuationToken>${xmlEscape(continuationToken(page[page.length - 1]))}</NextContinuationToken>`
      : '';
    const given = token === null ? '' : `<ContinuationToken>${xmlEscape(token)}</ContinuationToken>`;
    return {
      status: 200,
      headers: { 'content-type': 'application/xml' },
      body:
        '<?xml version="1.0" encoding="UTF-8"?>\n' +
        '<ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">' +
        `<Name>${credentials.bucket}</Name><Prefix>${xmlEscape(prefix)}</Prefix><KeyCount>${page.length}</KeyCount>` +
        `<MaxKeys>${maxKeys}</MaxKeys>${given}<IsTruncated>${truncated}</IsTruncated>${next}${contents}</ListBucketResult>`,
    };
  }

  function put(request: PeerRequest, key: string): PeerReply {
    const payloadHash = String(request.headers['x-amz-content-sha256']);
    if (hashHex(request.body) !== payloadHash) return errorReply(400, 'XAmzContentSHA256Mismatch');
    const existing = objects.get(key);
    const ifNoneMatch = ignoresConditions ? undefined : request.headers['if-none-match'];
    const ifMatch = ignoresConditions ? undefined : request.headers['if-match'];
    if (ifNoneMatch === '*' && existing)
      return errorReply(412, 'PreconditionFailed', undefined, `/${credentials.bucket}/${key}`);
    // Without a current object there is no ETag to match: the precondition fails.
    if (ifMatch !== undefined && (!existing || existing.etag !== ifMatch)) {
      return errorReply(412, 'PreconditionFailed', undefined, `/${credentials.bucket}/${key}`);
    }
    const etag = `"${createHash('md5').update(request.body).digest('hex')}"`;
    objects.set(key, {
      body: Buffer.from(request.body),
      etag,
      contentType: typeof request.headers['content-type'] === 'string' ? request.headers['content-type'] : null,
      // The service stamps whole seconds.
      lastModified: new Date(Math.floor(peer.now() / 1000) * 1000).toISOString(),
    });
    return { status: 200, headers: { etag } };
  }

  function get(key: string): PeerReply {
    const object = objects.get(key);
    if (!object) return errorReply(404, 'NoSuchKey', undefined, `/${credentials.bucket}/${key}`);
    return {
      status: 200,
      headers: { etag: object.etag, 'content-type': object.contentType ?? 'application/octet-stream' },
      body: object.body,
    };
  }

  function answer(request: PeerRequest, key: string | null): PeerReply {
    if (key === null) return request.method === 'GET' ? list(request) : errorReply(405, 'MethodNotAllowed');
    switch (request.method) {
      case 'PUT':
        return put(request, key);
      case 'GET':
        return get(key);
      case 'HEAD': {
        const { body: _body, ...head } = get(key);
        return head;
      }
      case 'DELETE':
        objects.delete(key);
        return { status: 204 };
      default:
        return errorReply(405, 'MethodNotAllowed');
    }
  }

  const http = await startHttpPeer(async (request) => {
    const [, bucket, ...rest] = request.path.split('/');
    const key = rest.length === 0 ? null : rest.map((segment) => decodeURIComponent(segment)).join('/');
    const fault = takeFault(request, key);
    if (fault?.holdUntil) await fault.holdUntil;
    if (fault && (fault.reply.status !== undefined || fault.reply.stall)) return fault.reply;
    const problem = signatureProblem(request, credentials);
    if (problem) return errorReply(403, problem);
    if (decodeURIComponent(bucket ?? '') !== credentials.bucket) return errorReply(404, 'NoSuchBucket');
    accepted.push({ method: request.method, key, request });
    const reply = { ...answer(request, key), ...fault?.reply };
    // Every answer carries the service's own time, as S3 sends it.
    return { ...reply, headers: { date: new Date(peer.now()).toUTCString(), ...reply.headers } };
  });

  const peer: S3Peer = {
    http,
    endpoint: http.origin,
    credentials,
    objects,
    accepted,
    fault: (fault) => faults.push(fault),
    setPageSize: (keys) => {
      pageSize = keys;
    },
    unlisted: null,
    setIgnoresConditions: (ignores) => {
      ignoresConditions = ignores;
    },
    failWith: (status, match = {}) => faults.push({ ...match, reply: errorReply(status) }),
    now: Date.now,
    close: () => http.close(),
  };
  return peer;
}
