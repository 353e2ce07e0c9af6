// AWS Signature Version 4 in its header form, for the service "s3". Pure and
// synchronous: the transport hands over the request's parts already encoded
// and sends the answered headers. Every header known here is signed and the
// payload is always hashed; the signing key is derived anew for each request.
import { createHash, createHmac } from '../platform/crypto';
import type { S3Binding } from './connection-records';

export const SIGV4_ALGORITHM = 'AWS4-HMAC-SHA256';
const KEY_PREFIX = 'AWS4';
const SERVICE = 's3';
const SCOPE_TERMINATOR = 'aws4_request';

export interface SignRequestInput {
  method: 'PUT' | 'GET' | 'HEAD' | 'DELETE';
  /** Host name, plus ":port" when the port is not the scheme's default. */
  host: string;
  /** The path as sent, already percent-encoded. */
  canonicalUri: string;
  /** Already encoded and sorted, or the empty text. */
  canonicalQuery: string;
  extraHeaders: Record<string, string>;
  payloadHashHex: string;
  credentials: Pick<S3Binding, 'accessKeyId' | 'secretAccessKey' | 'region'>;
  /** UTC request time as YYYYMMDDTHHMMSSZ. */
  amzDate: string;
}

export interface CanonicalRequestInput {
  method: string;
  canonicalUri: string;
  canonicalQuery: string;
  headers: Record<string, string>;
  signedHeaders: string[];
  payloadHashHex: string;
}

export interface StringToSignInput {
  amzDate: string;
  dateStamp: string;
  region: string;
  service: string;
  canonicalRequestHashHex: string;
}

export interface SigningKeyInput {
  secretAccessKey: string;
  dateStamp: string;
  region: string;
  service: string;
}

export interface AuthorizationInput {
  accessKeyId: string;
  dateStamp: string;
  region: string;
  service: string;
  signedHeaders: string[];
  signatureHex: string;
}

export function hashHex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function hmacBytes(key: Uint8Array, text: string): Uint8Array {
  return createHmac('sha256', key).update(text, 'utf8').digest();
}

function scopeOf(dateStamp: string, region: string, service: string): string {
  return [dateStamp, region, service, SCOPE_TERMINATOR].join('/');
}

// Plain code-unit order, not a locale collation.
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function canonicalRequest(input: CanonicalRequestInput): string {
  // Values go in exactly as given: the transport never passes blanks to fold.
  const headerBlock = input.signedHeaders.map((name) => `${name}:${input.headers[name]}\n`).join('');
  return [
    input.method,
    input.canonicalUri,
    input.canonicalQuery,
    headerBlock,
    input.signedHeaders.join(';'),
    input.payloadHashHex,
  ].join('\n');
}

export function stringToSign(input: StringToSignInput): string {
  return [
    SIGV4_ALGORITHM,
    input.amzDate,
    scopeOf(input.dateStamp, input.region, input.service),
    input.canonicalRequestHashHex,
  ].join('\n');
}

export function deriveSigningKey(input: SigningKeyInput): Uint8Array {
  const dateKey = createHmac('sha256', `${KEY_PREFIX}${input.secretAccessKey}`)
    .update(input.dateStamp, 'utf8')
    .digest();
  const regionKey = hmacBytes(dateKey, input.region);
  const serviceKey = hmacBytes(regionKey, input.service);
  return hmacBytes(serviceKey, SCOPE_TERMINATOR);
}

export function authorizationHeader(input: AuthorizationInput): string {
  const scope = scopeOf(input.dateStamp, input.region, input.service);
  return (
    `${SIGV4_ALGORITHM} Credential=${input.accessKeyId}/${scope}, ` +
    `SignedHeaders=${input.signedHeaders.join(';')}, Signature=${input.signatureHex}`
  );
}

function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** The headers to send, with lower-case names; the caller drops "host" (its HTTP stack sets it). */
export function signRequest(input: SignRequestInput): Record<string, string> {
  const dateStamp = input.amzDate.slice(0, 8);
  const { accessKeyId, secretAccessKey, region } = input.credentials;

  const headers: Record<string, string> = {
    host: input.host,
    'x-amz-content-sha256': input.payloadHashHex,
    'x-amz-date': input.amzDate,
  };
  for (const [name, value] of Object.entries(input.extraHeaders)) headers[name.toLowerCase()] = value;
  const signedHeaders = Object.keys(headers).sort(byCodeUnits);

  const request = canonicalRequest({
    method: input.method,
    canonicalUri: input.canonicalUri,
    canonicalQuery: input.canonicalQuery,
    headers,
    signedHeaders,
    payloadHashHex: input.payloadHashHex,
  });
  const toSign = stringToSign({
    amzDate: input.amzDate,
    dateStamp,
    region,
    service: SERVICE,
    canonicalRequestHashHex: createHash('sha256').update(request, 'utf8').digest('hex'),
  });
  const signingKey = deriveSigningKey({ secretAccessKey, dateStamp, region, service: SERVICE });
  const signatureHex = toHex(hmacBytes(signingKey, toSign));

  return {
    ...headers,
    authorization: authorizationHeader({
      accessKeyId,
      dateStamp,
      region,
      service: SERVICE,
      signedHeaders,
      signatureHex,
    }),
  };
}
