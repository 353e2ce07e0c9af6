// The one client of an S3-compatible bucket: path-style requests signed with
// Signature Version 4. A 404 on a read is an answer (null), a lost conditional
// write is a "precondition" failure, and `outcomeKnown` says whether a failed
// write surely did not take effect. Nothing is retried here.
import { XMLParser } from 'fast-xml-parser';

import { LIBRARY_MAX_OBJECT_ENVELOPE_BYTES } from './envelope-format';
import type { S3Binding } from './connection-records';
import { isUnsafePathSegment } from './object-store';
import { hashHex, signRequest } from './sigv4';
import { createServerClock, observingFetch } from './server-clock';
import {
  credentialSafeFetch,
  S3DownloadError,
  platformUploadFile,
  CLOUD_LISTING_MAX_BYTES,
  raceStep,
  readBodyWithin,
  watchTransfer,
  type DownloadFilePort,
  type UploadFilePort,
} from './transfer';
import { withoutUrlUserInfo } from './url-scrub';

export const S3_CONNECT_TIMEOUT_MS = 30000;
export const S3_STALL_TIMEOUT_MS = 20000;
export const S3_EMPTY_PAYLOAD_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/** The error body kept in a failed download's message is cut here. */
const ERROR_BODY_MAX_CHARS = 65536;

export type S3ErrorCategory =
  'credential' | 'not_found' | 'precondition' | 'rate_limited' | 'server' | 'client' | 'network';

export class S3TransportError extends Error {
  /** HTTP status of the answer; 0 when there was none. */
  readonly status: number;
  readonly category: S3ErrorCategory;
  /** True when the request is known not to have taken effect. */
  readonly outcomeKnown: boolean;

  constructor(message: string, status: number, category: S3ErrorCategory, outcomeKnown = true) {
    // The endpoint, and the platform's failure texts quoted here, may carry user information.
    super(withoutUrlUserInfo(message));
    this.name = 'S3TransportError';
    this.status = status;
    this.category = category;
    this.outcomeKnown = outcomeKnown;
  }
}

/** The answer was fine but writing the local file failed. */
export class S3LocalWriteError extends Error {
  constructor(message: string) {
    super(withoutUrlUserInfo(message));
    this.name = 'S3LocalWriteError';
  }
}

export interface S3Progress {
  sent: number;
  total: number | null;
}

export interface S3ListObject {
  key: string;
  /** With the quotes the service puts around it, as in an "ETag" header. */
  etag: string;
  lastModified: string;
  size: number;
}

export interface S3ListPage {
  objects: S3ListObject[];
  /** Present only when the page is truncated and names a token. */
  nextToken?: string;
}

export type S3FetchImpl = (url: string, init: RequestInit) => Promise<Response>;

export interface S3TransportOptions {
  fetchImpl?: S3FetchImpl;
  now?: () => string;
  connectMs?: number;
  stallMs?: number;
  hashPayload?: (bytes: Uint8Array) => Promise<string>;
  uploadFile?: UploadFilePort;
  downloadFile?: DownloadFilePort;
}

export interface PutObjectOptions {
  contentType?: string;
  ifMatch?: string;
  ifNoneMatch?: string;
}

export interface PutObjectFromFileOptions {
  contentType?: string;
  contentSha256: string;
  byteLength: number;
  onProgress?: (progress: S3Progress) => void;
}

export interface S3Transport {
  putObject(key: string, bytes: Uint8Array, options: PutObjectOptions): Promise<{ etag: string | null }>;
  putObjectFromFile(key: string, fileUri: string, options: PutObjectFromFileOptions): Promise<{ etag: string | null }>;
  getObject(
    key: string,
    options?: {
      onProgress?: (progress: S3Progress) => void;
      /** A 404 whose error names NoSuchBucket throws a `not_found` error instead of answering null. */
      bucketMustExist?: boolean;
    },
  ): Promise<{ body: Uint8Array; etag: string } | null>;
  getObjectToFile(
    key: string,
    fileUri: string,
    options?: { maxBytes?: number; onProgress?: (progress: S3Progress) => void },
  ): Promise<{ etag: string; bytesWritten: number } | null>;
  deleteObject(key: string): Promise<void>;
  listObjects(prefix: string, continuationToken?: string): Promise<S3ListPage>;
  /** Whether the object is in the bucket now (a HEAD). */
  headObject(key: string): Promise<boolean>;
  /** The bucket's time (ms) by the Date of its latest answer, or null before any. */
  serverTime(): number | null;
  hashPayload(bytes: Uint8Array): Promise<string>;
  readonly downloadFileAvailable: boolean;
}

/** The request time in UTC as YYYYMMDDTHHMMSSZ. */
export function amzNow(): string {
  const iso = new Date().toISOString().replace(/[-:]/g, '').replace(/\.\d+/, '');
  return iso.endsWith('Z') ? iso : `${iso}Z`;
}

export async function nativeHashPayload(bytes: Uint8Array): Promise<string> {
  return hashHex(bytes);
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** Percent-encodes every UTF-8 byte but the unreserved characters, in upper-case hex. */
export function rfc3986(text: string): string {
  let out = '';
  for (const char of text) {
    if (UNRESERVED.test(char)) {
      out += char;
      continue;
    }
    for (const byte of new TextEncoder().encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** Encodes each "/"-separated segment; slashes and empty segments stay as they are. */
export function encodeKeyPath(key: string): string {
  return key.split('/').map(rfc3986).join('/');
}

export function canonicalQueryString(prefix: string, continuationToken?: string): string {
  const pairs: [string, string][] = [
    ['list-type', '2'],
    ['prefix', prefix],
  ];
  if (continuationToken) pairs.push(['continuation-token', continuationToken]);
  return pairs
    .map(([name, value]) => [rfc3986(name), rfc3986(value)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
}

export function categorize(status: number): S3ErrorCategory {
  if (status === 401 || status === 403) return 'credential';
  if (status === 404) return 'not_found';
  if (status === 409 || status === 412) return 'precondition';
  if (status === 429 || status === 503) return 'rate_limited';
  if (status >= 500) return 'server';
  return 'client';
}

/** A refused write surely did not apply unless the service failed or asked to slow down. */
export function writeOutcomeKnown(status: number): boolean {
  return status < 500 && status !== 429;
}

const NAMED_REFERENCES: Record<string, string> = { quot: '"', apos: "'", lt: '<', gt: '>', amp: '&' };

/** Decodes the five named references and numeric ones, in one left-to-right pass. */
export function decodeXml(text: string): string {
  return text.replace(
    /&(?:([A-Za-z]+)|#([0-9]+)|#x([0-9A-Fa-f]+));/g,
    (whole, name?: string, dec?: string, hex?: string) => {
      if (name !== undefined) return NAMED_REFERENCES[name] ?? whole;
      const codePoint = dec !== undefined ? Number.parseInt(dec, 10) : Number.parseInt(hex!, 16);
      // No well-formed document carries a code point beyond Unicode; keep it as written.
      return codePoint <= 0x10ffff ? String.fromCodePoint(codePoint) : whole;
    },
  );
}

// Entities stay as sent: outside input must not expand, and keys and ETags are
// decoded by decodeXml alone. Values stay text so "0012" stays a key.
const listParser = new XMLParser({
  processEntities: false,
  htmlEntities: false,
  ignoreAttributes: true,
  parseTagValue: false,
  trimValues: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  isArray: (name) => name === 'Contents',
});

function textOf(value: unknown): string | null {
  if (Array.isArray(value)) return textOf(value[0]);
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object' && typeof (value as { '#text'?: unknown })['#text'] === 'string') {
    return (value as { '#text': string })['#text'];
  }
  return null;
}

/** The leading decimal integer of a size text, or null when it has none. */
function leadingInteger(text: string | null): number | null {
  const digits = text === null ? null : /^\d+/.exec(text);
  return digits ? Number(digits[0]) : null;
}

/** One ListObjectsV2 page; a folder marker (key ending in "/", no size) is dropped. */
export function parseListXml(xml: string): S3ListPage {
  const document = listParser.parse(xml) as Record<string, unknown>;
  const root = Object.values(document).find((value) => value && typeof value === 'object') as
    Record<string, unknown> | undefined;
  const page: S3ListPage = { objects: [] };
  if (!root) return page;
  for (const entry of (root.Contents as unknown[] | undefined) ?? []) {
    const fields = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    const key = decodeXml(textOf(fields.Key) ?? '');
    const size = leadingInteger(textOf(fields.Size));
    if (key.endsWith('/') && (size === null || size === 0)) continue;
    page.objects.push({
      key,
      etag: decodeXml(textOf(fields.ETag) ?? ''),
      lastModified: textOf(fields.LastModified) ?? '',
      size: size ?? 0,
    });
  }
  const token = textOf(root.NextContinuationToken);
  // The token is XML text like any other: sent back decoded, as the service issued it.
  if (textOf(root.IsTruncated) === 'true' && token !== null) page.nextToken = decodeXml(token);
  return page;
}

/** A header of the port's record: "etag" exactly first, else any letter case. */
export function headerValue(headers: Record<string, string>, name: string): string | null {
  if (name in headers) return headers[name];
  const lower = name.toLowerCase();
  const found = Object.keys(headers).find((candidate) => candidate.toLowerCase() === lower);
  return found === undefined ? null : headers[found];
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * Whether the signed requests of an endpoint may go there: over https, or
 * plain http to this device's own loopback address (test servers).
 * An endpoint that is no absolute URL throws the URL parser's error.
 */
export function isSecureS3Endpoint(endpoint: string): boolean {
  const url = new URL(endpoint.trim().replace(/\/+$/, ''));
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOST.test(url.hostname));
}

// A body that broke off mid-way is a network failure like any other, not a
// platform error the callers would not recognise.
function cutShort(message: string): (error: unknown) => never {
  return (error) => {
    if (error instanceof S3TransportError) throw error;
    throw networkError(message);
  };
}

function tooLarge(label: string, maxBytes: number): S3TransportError {
  return new S3TransportError(`${label} exceeds ${maxBytes} bytes.`, 0, 'client', true);
}

function networkError(message: string): S3TransportError {
  return new S3TransportError(message, 0, 'network', false);
}

const discard = (response: Response) => void response.body?.cancel().catch(() => undefined);

function createS3Context(credentials: S3Binding, options: S3TransportOptions) {
  const serverClock = createServerClock();
  const fetchImpl: S3FetchImpl = observingFetch(options.fetchImpl ?? credentialSafeFetch, serverClock);
  const now = options.now ?? amzNow;
  const connectMs = options.connectMs ?? S3_CONNECT_TIMEOUT_MS;
  const stallMs = options.stallMs ?? S3_STALL_TIMEOUT_MS;
  const hashPayload = options.hashPayload ?? nativeHashPayload;
  const uploadFile = options.uploadFile ?? platformUploadFile;
  const { downloadFile } = options;
  const base = credentials.endpoint.replace(/\/+$/, '');

  // Parsed per request: an endpoint that is no absolute URL fails each request, not the making.
  const signedHost = () => new URL(base).host;

  // Only keys of the forms this system writes: "." and ".." would be resolved
  // on the way and reach another object than the one signed.
  function objectUri(method: string, key: string): string {
    if (key.split('/').some(isUnsafePathSegment)) {
      throw new S3TransportError(`S3 ${method} ${key}: unsupported object key.`, 0, 'client', true);
    }
    return `/${credentials.bucket}/${encodeKeyPath(key)}`;
  }

  function sign(
    method: 'PUT' | 'GET' | 'HEAD' | 'DELETE',
    canonicalUri: string,
    canonicalQuery: string,
    extraHeaders: Record<string, string>,
    payloadHashHex: string,
  ): { url: string; headers: Record<string, string> } {
    const host = signedHost();
    // The signature and the secret's proof must not cross the network in clear.
    if (!isSecureS3Endpoint(base)) {
      throw new S3TransportError(`S3 ${method} refused: the endpoint ${base} does not use https.`, 0, 'client', true);
    }
    const { host: _host, ...headers } = signRequest({
      method,
      host,
      canonicalUri,
      canonicalQuery,
      extraHeaders,
      payloadHashHex,
      credentials,
      amzDate: now(),
    });
    const url = `${base}${canonicalUri}${canonicalQuery ? `?${canonicalQuery}` : ''}`;
    return { url, headers };
  }

  async function send(
    method: 'PUT' | 'GET' | 'HEAD' | 'DELETE',
    canonicalUri: string,
    canonicalQuery: string,
    extraHeaders: Record<string, string>,
    body: Uint8Array | undefined,
    messages: { failed: string; timedOut: string },
  ): Promise<{ response: Response; controller: AbortController }> {
    const payloadHash = body ? await hashPayload(body) : S3_EMPTY_PAYLOAD_SHA256;
    const { url, headers } = sign(method, canonicalUri, canonicalQuery, extraHeaders, payloadHash);
    const controller = new AbortController();
    const response = await raceStep(
      async () => {
        try {
          return await fetchImpl(url, {
            method,
            headers,
            body: body as BodyInit | undefined,
            signal: controller.signal,
          });
        } catch {
          throw networkError(messages.failed);
        }
      },
      connectMs,
      controller,
      () => networkError(messages.timedOut),
    );
    return { response, controller };
  }

  return {
    credentials,
    connectMs,
    stallMs,
    hashPayload,
    uploadFile,
    downloadFile,
    objectUri,
    sign,
    send,
    serverClock,
  };
}

/** What the steps of one transport share: the credentials, the options with their defaults and the signer. */
type S3Context = ReturnType<typeof createS3Context>;

/** The writes of bytes in memory: a put and a delete. */
function s3WriteMembers(context: S3Context): Pick<S3Transport, 'putObject' | 'deleteObject'> {
  const { objectUri, send } = context;
  return {
    async putObject(key, bytes, putOptions) {
      const extra: Record<string, string> = {};
      if (putOptions.contentType) extra['content-type'] = putOptions.contentType;
      if (putOptions.ifMatch) extra['if-match'] = putOptions.ifMatch;
      if (putOptions.ifNoneMatch) extra['if-none-match'] = putOptions.ifNoneMatch;
      const { response } = await send('PUT', objectUri('PUT', key), '', extra, bytes, {
        failed: `S3 PUT ${key} failed before a response.`,
        timedOut: `S3 PUT ${key} timed out.`,
      });
      discard(response);
      const { status } = response;
      if (!isSuccess(status)) {
        throw new S3TransportError(
          `S3 PUT ${key} rejected (${status}).`,
          status,
          categorize(status),
          writeOutcomeKnown(status),
        );
      }
      return { etag: response.headers.get('etag') };
    },

    async deleteObject(key) {
      const { response } = await send('DELETE', objectUri('DELETE', key), '', {}, undefined, {
        failed: `S3 DELETE ${key} failed before a response.`,
        timedOut: `S3 DELETE ${key} timed out.`,
      });
      discard(response);
      const { status } = response;
      if (isSuccess(status) || status === 404) return;
      throw new S3TransportError(
        `S3 DELETE ${key} failed (${status}).`,
        status,
        categorize(status),
        writeOutcomeKnown(status),
      );
    },
  };
}

/** The reads into memory: an object's bytes and a page of a listing. */
function s3ReadMembers(context: S3Context): Pick<S3Transport, 'getObject' | 'listObjects'> {
  const { credentials, stallMs, objectUri, send } = context;
  return {
    async getObject(key, readOptions) {
      const { response, controller } = await send(
        'GET',
        objectUri('GET', key),
        '',
        { 'accept-encoding': 'identity' },
        undefined,
        {
          failed: `S3 GET ${key} failed before a response.`,
          timedOut: `S3 GET ${key} timed out.`,
        },
      );
      const { status } = response;
      if (status === 404) {
        if (!readOptions?.bucketMustExist) {
          discard(response);
          return null;
        }
        const errorText = await readBodyWithin(
          response,
          controller,
          stallMs,
          () => networkError(`S3 GET ${key} stalled.`),
          undefined,
          { maxBytes: ERROR_BODY_MAX_CHARS, tooLarge: () => tooLarge(`S3 GET ${key}`, ERROR_BODY_MAX_CHARS) },
        )
          .then((bytes) => new TextDecoder('utf-8').decode(bytes).slice(0, ERROR_BODY_MAX_CHARS))
          .catch(() => '');
        if (/<Code>\s*NoSuchBucket\s*<\/Code>/.test(errorText)) {
          throw new S3TransportError(`S3 GET ${key}: the bucket does not exist (NoSuchBucket).`, 404, 'not_found');
        }
        return null;
      }
      if (!isSuccess(status)) {
        discard(response);
        throw new S3TransportError(`S3 GET ${key} failed (${status}).`, status, categorize(status), true);
      }
      const onProgress = readOptions?.onProgress;
      const body = await readBodyWithin(
        response,
        controller,
        stallMs,
        () => networkError(`S3 GET ${key} stalled.`),
        onProgress && ((sent, declared, whole) => onProgress({ sent, total: whole ? sent : (declared ?? sent) })),
        {
          maxBytes: LIBRARY_MAX_OBJECT_ENVELOPE_BYTES,
          tooLarge: () => tooLarge(`S3 GET ${key}`, LIBRARY_MAX_OBJECT_ENVELOPE_BYTES),
        },
      ).catch(cutShort(`S3 GET ${key} was cut short.`));
      return { body, etag: response.headers.get('etag') ?? '' };
    },

    async listObjects(prefix, continuationToken) {
      const { response, controller } = await send(
        'GET',
        `/${credentials.bucket}`,
        canonicalQueryString(prefix, continuationToken),
        {},
        undefined,
        { failed: 'S3 LIST failed before a response.', timedOut: `S3 LIST ${prefix} timed out.` },
      );
      const { status } = response;
      if (!isSuccess(status)) {
        discard(response);
        throw new S3TransportError(`S3 LIST ${prefix} failed (${status}).`, status, categorize(status), true);
      }
      const stalled = () => networkError(`S3 LIST ${prefix} stalled.`);
      const limit = {
        maxBytes: CLOUD_LISTING_MAX_BYTES,
        tooLarge: () => tooLarge(`S3 LIST ${prefix}`, CLOUD_LISTING_MAX_BYTES),
      };
      const text = await readBodyWithin(response, controller, stallMs, stalled, undefined, limit)
        .then((bytes) => new TextDecoder('utf-8').decode(bytes))
        .catch(cutShort(`S3 LIST ${prefix} was cut short.`));
      return parseListXml(text);
    },
  };
}

/** The transfers between a local file and an object, through the upload and download ports. */
function s3FileMembers(context: S3Context): Pick<S3Transport, 'putObjectFromFile' | 'getObjectToFile'> {
  const { connectMs, stallMs, uploadFile, downloadFile, objectUri, sign } = context;
  return {
    async putObjectFromFile(key, fileUri, fileOptions) {
      const extra: Record<string, string> = {};
      if (fileOptions.contentType) extra['content-type'] = fileOptions.contentType;
      const { url, headers } = sign('PUT', objectUri('PUT', key), '', extra, fileOptions.contentSha256);
      const answer = await watchTransfer({
        firstMs: stallMs,
        stallMs,
        start: (signal, activity) =>
          uploadFile({
            url,
            fileUri,
            headers,
            signal,
            onProgress: ({ bytesSent, totalBytes }) => {
              activity(bytesSent, totalBytes);
              fileOptions.onProgress?.({
                sent: bytesSent,
                total: totalBytes > 0 ? totalBytes : fileOptions.byteLength,
              });
            },
          }),
        stallError: () => networkError(`S3 PUT ${key} stalled.`),
        failure: (error) =>
          error instanceof S3TransportError ? error : networkError(`S3 PUT ${key} failed before a response.`),
      });
      if (!isSuccess(answer.status)) {
        const { status } = answer;
        throw new S3TransportError(
          `S3 PUT ${key} rejected (${status}).`,
          status,
          categorize(status),
          writeOutcomeKnown(status),
        );
      }
      return { etag: headerValue(answer.headers, 'etag') };
    },

    async getObjectToFile(key, fileUri, fileOptions) {
      if (!downloadFile) throw new Error('S3 getObjectToFile requires a download file port');
      const signed = sign('GET', objectUri('GET', key), '', { 'accept-encoding': 'identity' }, S3_EMPTY_PAYLOAD_SHA256);
      const headers = { ...signed.headers, 'cache-control': 'no-cache, no-store' };
      const maxBytes = fileOptions?.maxBytes ?? LIBRARY_MAX_OBJECT_ENVELOPE_BYTES;
      const answer = await watchTransfer({
        firstMs: connectMs,
        stallMs,
        start: (signal, activity) =>
          downloadFile({
            url: signed.url,
            fileUri,
            headers,
            maxBytes,
            signal,
            onProgress: ({ bytesReceived, total }) => {
              activity(bytesReceived, total);
              fileOptions?.onProgress?.({ sent: bytesReceived, total });
            },
          }),
        stallError: () => networkError(`S3 GET ${key} stalled.`),
        failure: (error) => {
          const failure =
            error instanceof S3DownloadError
              ? error
              : new S3DownloadError('network', `S3 GET ${key} failed before a response.`);
          switch (failure.kind) {
            case 'local_io':
              return new S3LocalWriteError(failure.message);
            case 'too_large':
            case 'duplicate':
              return new S3TransportError(failure.message, 0, 'client', true);
            default:
              return networkError(failure.message);
          }
        },
      });
      const { status } = answer;
      if (status === 404) return null;
      if (!isSuccess(status)) {
        const errorBody = (answer.errorBody ?? '').slice(0, ERROR_BODY_MAX_CHARS);
        const message = errorBody
          ? `S3 GET ${key} failed (${status}): ${errorBody}`
          : `S3 GET ${key} failed (${status}).`;
        throw new S3TransportError(message, status, categorize(status), true);
      }
      return { etag: headerValue(answer.headers, 'etag') ?? '', bytesWritten: answer.bytesWritten };
    },
  };
}

/** Whether one object is there, without reading it. */
function s3HeadObject({ objectUri, send }: S3Context): S3Transport['headObject'] {
  return async (key) => {
    const { response } = await send('HEAD', objectUri('HEAD', key), '', {}, undefined, {
      failed: `S3 HEAD ${key} failed before a response.`,
      timedOut: `S3 HEAD ${key} timed out.`,
    });
    discard(response);
    const { status } = response;
    if (status === 404) return false;
    if (isSuccess(status)) return true;
    throw new S3TransportError(`S3 HEAD ${key} failed (${status}).`, status, categorize(status), true);
  };
}

export function createS3Transport(credentials: S3Binding, options: S3TransportOptions = {}): S3Transport {
  const context = createS3Context(credentials, options);
  return {
    hashPayload: context.hashPayload,
    headObject: s3HeadObject(context),
    serverTime: () => context.serverClock.now(),
    downloadFileAvailable: context.downloadFile !== undefined,
    ...s3WriteMembers(context),
    ...s3FileMembers(context),
    ...s3ReadMembers(context),
  };
}
