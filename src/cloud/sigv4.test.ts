import { createHash, createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  canonicalRequest,
  deriveSigningKey,
  hashHex,
  hmacBytes,
  signRequest,
  stringToSign,
  type SignRequestInput,
} from './sigv4';
import { encodeKeyPath } from './s3-transport';

// The example account and requests of the published Signature Version 4 documentation for S3.
const exampleCredentials = {
  accessKeyId: 'AKIAIOSFODNN7EXAMPLE',
  secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
  region: 'us-east-1',
};
const EMPTY_HASH = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
const exampleHost = 'examplebucket.s3.amazonaws.com';

function exampleRequest(overrides: Partial<SignRequestInput>): SignRequestInput {
  return {
    method: 'GET',
    host: exampleHost,
    canonicalUri: '/',
    canonicalQuery: '',
    extraHeaders: {},
    payloadHashHex: EMPTY_HASH,
    credentials: exampleCredentials,
    amzDate: '20130524T000000Z',
    ...overrides,
  };
}

function signatureOf(headers: Record<string, string>): string {
  return /Signature=([0-9a-f]{64})$/.exec(headers.authorization)![1];
}

function signedHeadersOf(headers: Record<string, string>): string {
  return /SignedHeaders=([^,]+),/.exec(headers.authorization)![1];
}

describe('Signature Version 4', () => {
  it('reproduces every step of the published GET object example', () => {
    const headers = signRequest(exampleRequest({ canonicalUri: '/test.txt', extraHeaders: { Range: 'bytes=0-9' } }));
    const signedHeaders = ['host', 'range', 'x-amz-content-sha256', 'x-amz-date'];

    const request = canonicalRequest({
      method: 'GET',
      canonicalUri: '/test.txt',
      canonicalQuery: '',
      headers,
      signedHeaders,
      payloadHashHex: EMPTY_HASH,
    });
    expect(request).toBe(
      [
        'GET',
        '/test.txt',
        '',
        `host:${exampleHost}`,
        'range:bytes=0-9',
        `x-amz-content-sha256:${EMPTY_HASH}`,
        'x-amz-date:20130524T000000Z',
        '',
        'host;range;x-amz-content-sha256;x-amz-date',
        EMPTY_HASH,
      ].join('\n'),
    );
    const requestHash = hashHex(new TextEncoder().encode(request));
    expect(requestHash).toBe('7344ae5b7ee6c3e7e6b0fe0640412a37625d1fbfff95c48bbb2dc43964946972');
    expect(
      stringToSign({
        amzDate: '20130524T000000Z',
        dateStamp: '20130524',
        region: 'us-east-1',
        service: 's3',
        canonicalRequestHashHex: requestHash,
      }),
    ).toBe(
      'AWS4-HMAC-SHA256\n20130524T000000Z\n20130524/us-east-1/s3/aws4_request\n' +
        '7344ae5b7ee6c3e7e6b0fe0640412a37625d1fbfff95c48bbb2dc43964946972',
    );

    expect(headers).toEqual({
      host: exampleHost,
      range: 'bytes=0-9',
      'x-amz-content-sha256': EMPTY_HASH,
      'x-amz-date': '20130524T000000Z',
      authorization:
        'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, ' +
        'SignedHeaders=host;range;x-amz-content-sha256;x-amz-date, ' +
        'Signature=f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    });
  });

  it.each([
    [
      'PUT object',
      exampleRequest({
        method: 'PUT',
        canonicalUri: '/test%24file.text',
        extraHeaders: { Date: 'Fri, 24 May 2013 00:00:00 GMT', 'x-amz-storage-class': 'REDUCED_REDUNDANCY' },
        payloadHashHex: createHash('sha256').update('Welcome to Amazon S3.').digest('hex'),
      }),
      'date;host;x-amz-content-sha256;x-amz-date;x-amz-storage-class',
      '98ad721746da40c64f1a55b78f14c238d841ea1380cd77a1b5971af0ece108bd',
    ],
    [
      'GET bucket lifecycle',
      exampleRequest({ canonicalQuery: 'lifecycle=' }),
      'host;x-amz-content-sha256;x-amz-date',
      'fea454ca298b7da1c68078a5d1bdbfbbe0d65c699e0f91ac7a200a0136783543',
    ],
    [
      'GET bucket (list objects)',
      exampleRequest({ canonicalQuery: 'max-keys=2&prefix=J' }),
      'host;x-amz-content-sha256;x-amz-date',
      '34b48302e7b5fa45bde8084f4b7868a86f0a534bc59db6670ed5711ef69dc6f7',
    ],
  ])('signs the published %s example', (_name, input, signedHeaders, signature) => {
    const headers = signRequest(input);
    expect(signedHeadersOf(headers)).toBe(signedHeaders);
    expect(signatureOf(headers)).toBe(signature);
  });

  it('derives the published example signing key', () => {
    const key = deriveSigningKey({
      secretAccessKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY',
      dateStamp: '20120215',
      region: 'us-east-1',
      service: 'iam',
    });
    expect(Buffer.from(key).toString('hex')).toBe('f4780e2d9f65fa895f9c67b32ce1baf0b0d8a43505a000a1a9e090d414db404d');
  });

  it('signs and sends extra header names in lower case, sorted by code units, a later value winning', () => {
    const headers = signRequest(
      exampleRequest({
        method: 'PUT',
        canonicalUri: '/photos/sorvane/vault-meta.json',
        extraHeaders: {
          'If-None-Match': '*',
          'Content-Type': 'text/plain',
          'if-match': '"etag"',
          'content-type': 'application/json',
        },
      }),
    );
    expect(Object.keys(headers).sort()).toEqual(
      [
        'authorization',
        'content-type',
        'host',
        'if-match',
        'if-none-match',
        'x-amz-content-sha256',
        'x-amz-date',
      ].sort(),
    );
    expect(headers['content-type']).toBe('application/json');
    expect(signedHeadersOf(headers)).toBe('content-type;host;if-match;if-none-match;x-amz-content-sha256;x-amz-date');
  });

  it('signs the same inputs alike and any change of them differently', () => {
    const base = exampleRequest({ canonicalUri: '/photos/a', extraHeaders: { 'accept-encoding': 'identity' } });
    const signature = signatureOf(signRequest(base));
    expect(signatureOf(signRequest({ ...base }))).toBe(signature);

    const variants: Partial<SignRequestInput>[] = [
      { method: 'DELETE' },
      { host: `${exampleHost}:9000` },
      { canonicalUri: '/photos/b' },
      { canonicalQuery: 'list-type=2' },
      { extraHeaders: { 'accept-encoding': 'gzip' } },
      { payloadHashHex: hashHex(new Uint8Array([1])) },
      { credentials: { ...exampleCredentials, secretAccessKey: 'other' } },
      { credentials: { ...exampleCredentials, region: 'auto' } },
      { amzDate: '20130524T000001Z' },
    ];
    for (const variant of variants) expect(signatureOf(signRequest({ ...base, ...variant }))).not.toBe(signature);
  });

  it('computes HMAC-SHA-256 of a text as UTF-8 bytes and SHA-256 of bytes', () => {
    const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
    // RFC 4231, test case 2.
    expect(hex(hmacBytes(new TextEncoder().encode('Jefe'), 'what do ya want for nothing?'))).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
    const key = new Uint8Array([1, 2, 3]);
    expect(hex(hmacBytes(key, 'é'))).toBe(
      createHmac('sha256', key)
        .update(Buffer.from([0xc3, 0xa9]))
        .digest('hex'),
    );
    expect(hashHex(new Uint8Array(0))).toBe(EMPTY_HASH);
  });
});

describe('the AWS Signature Version 4 test suite', () => {
  const SUITE = join(__dirname, '../../test/fixtures/sigv4');
  // The cases an S3 signer meets: paths signed exactly as sent, without normalisation.
  const CASES = [
    'get-vanilla',
    'get-utf8',
    'get-unreserved',
    'get-space-unnormalized',
    'get-slashes-unnormalized',
    'get-relative-unnormalized',
    'get-slash-dot-slash-unnormalized',
  ];
  const read = (name: string, file: string) => readFileSync(join(SUITE, name, file), 'utf8');

  it.each(CASES)('%s: canonical request, string to sign and signature', (name) => {
    const context = JSON.parse(read(name, 'context.json'));
    const [requestLine, ...headerLines] = read(name, 'request.txt').split('\n');
    // The path may hold spaces: it runs from the first blank to the protocol.
    const method = requestLine.slice(0, requestLine.indexOf(' '));
    const path = requestLine.slice(method.length + 1, requestLine.lastIndexOf(' HTTP/'));
    const amzDate = context.timestamp.replace(/[-:]/g, '');
    const headers: Record<string, string> = { 'x-amz-date': amzDate };
    for (const line of headerLines) {
      if (line === '') break;
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1);
    }
    const signedHeaders = Object.keys(headers).sort();
    const request = canonicalRequest({
      method,
      canonicalUri: encodeKeyPath(path),
      canonicalQuery: '',
      headers,
      signedHeaders,
      payloadHashHex: EMPTY_HASH,
    });
    expect(request).toBe(read(name, 'header-canonical-request.txt'));

    const scope = { dateStamp: amzDate.slice(0, 8), region: context.region, service: context.service };
    const toSign = stringToSign({ amzDate, ...scope, canonicalRequestHashHex: hashHex(Buffer.from(request, 'utf8')) });
    expect(toSign).toBe(read(name, 'header-string-to-sign.txt'));
    const key = deriveSigningKey({ secretAccessKey: context.credentials.secret_access_key, ...scope });
    expect(Buffer.from(hmacBytes(key, toSign)).toString('hex')).toBe(read(name, 'header-signature.txt').trim());
  });
});
