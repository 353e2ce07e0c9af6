/*
 * Runs the S3 transport against a signing-aware HTTP peer, so that encoding, signatures and status
 * handling are judged by the requests that arrive and by what the caller gets back. The helpers
 * build a transport from the peer of the running test, and a test queues its fault or canned reply
 * before making the request meant to meet it. Where the body stream or the sending itself has to
 * be controlled, a stub takes the place of fetchImpl. The listing parser and the entity decoder
 * are called directly with literal text. Failures are compared by category, status and
 * outcomeKnown, the fields a caller can decide on.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { startS3Peer, type S3Peer } from '../../test/peers/s3-peer';
import { makeTempDir } from '../../test/support/temp';
import { createSyncServiceStandIn } from '../platform/node/sorvane-sync-service';
import type { S3Binding } from './connection-records';
import {
  createS3Transport,
  decodeXml,
  isSecureS3Endpoint,
  parseListXml,
  S3LocalWriteError,
  S3TransportError,
  type S3TransportOptions,
} from './s3-transport';
import { hashHex } from './sigv4';
import { LIBRARY_MAX_OBJECT_ENVELOPE_BYTES } from './envelope-format';
import { CLOUD_LISTING_MAX_BYTES, cloudFetch, createNativeDownloadFile } from './transfer';

/**
 * Assigned in beforeEach and read by the helpers at the moment of a call, so a transport can be
 * built inside a test but not in a describe body or an it.each table, where peer is still
 * undefined.
 */
let peer: S3Peer;
let temp: ReturnType<typeof makeTempDir>;
// A new peer for each test starts with an empty request record and an empty store, which
// assertions such as requests[0] and toHaveLength(0) count on.
beforeEach(async () => {
  peer = await startS3Peer({ bucket: 'lib' });
  temp = makeTempDir();
});
afterEach(async () => {
  temp.remove();
  await peer.close();
});

/**
 * The endpoint ends in two extra slashes, which the transport strips before it appends the path.
 * If they stayed, the path would begin with "///lib" and the exact path comparison below would
 * fail. Overrides are spread last, so they win over the peer's values.
 */
function credentials(overrides: Partial<S3Binding> = {}): S3Binding {
  const { bucket, region, accessKeyId, secretAccessKey } = peer.credentials;
  return {
    kind: 's3',
    endpoint: `${peer.endpoint}//`,
    bucket,
    region,
    accessKeyId,
    secretAccessKey,
    prefix: 'sorvane/',
    ...overrides,
  };
}

/**
 * The options are spread last, so a test's own fetchImpl or time limit replaces the default. No
 * upload port is given here, which leaves file uploads to platformUploadFile.
 */
function transport(options: S3TransportOptions = {}, overrides: Partial<S3Binding> = {}) {
  return createS3Transport(credentials(overrides), {
    fetchImpl: cloudFetch,
    downloadFile: createNativeDownloadFile(createSyncServiceStandIn()),
    ...options,
  });
}

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);
/**
 * Gives the path for Node's own file calls and the URI for the transport's ports. Without contents
 * nothing is created, so the name can serve as a download target or as an upload source that is
 * missing; an empty string would still create an empty file.
 */
const file = (name: string, contents?: string) => {
  const path = join(temp.path, name);
  if (contents !== undefined) writeFileSync(path, contents);
  return { path, uri: pathToFileURL(path).href };
};

describe('requests a verifying bucket accepts', () => {
  it('writes, reads, lists and deletes an object whose key needs encoding', async () => {
    const s3 = transport();
    const key = 'photos/a b+c.jpg';
    const { etag } = await s3.putObject(key, bytes('pixels'), { contentType: 'image/jpeg' });
    // encodeKeyPath encodes the segments between slashes, so the slash survives while the space
    // becomes %20 and "+" becomes %2B. The leading "lib" is the bucket, since requests are
    // path-style.
    expect(peer.http.requests[0].path).toBe('/lib/photos/a%20b%2Bc.jpg');
    // The closing comma ends the list, so these four headers are the whole signed set of a put
    // without conditions.
    expect(peer.http.requests[0].headers.authorization).toContain(
      'SignedHeaders=content-type;host;x-amz-content-sha256;x-amz-date,',
    );
    const read = await s3.getObject(key);
    expect(read && { body: text(read.body), etag: read.etag }).toEqual({ body: 'pixels', etag });
    // The ETag read from the listing's XML must equal the one from the put's response header,
    // quotes included. Size 6 is the byte length of "pixels".
    expect((await s3.listObjects('photos/')).objects).toEqual([
      { key, etag, size: 6, lastModified: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000Z$/) },
    ]);
    await s3.deleteObject(key);
    expect(await s3.getObject(key)).toBeNull();
    // The second GET is the listing and the last one is the read that answered null: a request for
    // a missing object still counts as accepted.
    expect(peer.accepted.map((entry) => entry.method)).toEqual(['PUT', 'GET', 'GET', 'DELETE', 'GET']);
  });

  it('is refused with a wrong secret', async () => {
    const s3 = transport({}, { secretAccessKey: 'not the secret' });
    // categorize turns 403 into "credential". An error status on a read has outcomeKnown true,
    // since a read changes nothing in the bucket.
    await expect(s3.getObject('k')).rejects.toMatchObject({ status: 403, category: 'credential', outcomeKnown: true });
  });

  it('loses conditional writes against the stored ETag', async () => {
    const s3 = transport();
    const first = await s3.putObject('state/a', bytes('1'), { ifNoneMatch: '*' });
    await expect(s3.putObject('state/a', bytes('2'), { ifNoneMatch: '*' })).rejects.toMatchObject({
      status: 412,
      category: 'precondition',
      outcomeKnown: true,
    });
    // The stored ETag still belongs to body "1", so this write goes through and replaces it. That
    // makes first.etag stale for the next write, which must lose.
    const second = await s3.putObject('state/a', bytes('2'), { ifMatch: first.etag! });
    await expect(s3.putObject('state/a', bytes('3'), { ifMatch: first.etag! })).rejects.toMatchObject({
      category: 'precondition',
    });
    // putObject skips options that are empty strings, so no "if-none-match" header goes out here
    // and the matching ETag alone decides.
    await s3.putObject('state/a', bytes('3'), { ifMatch: second.etag!, ifNoneMatch: '' });
    expect(peer.objects.get('state/a')!.body.toString()).toBe('3');
    // "if-match" on a key that does not exist is a lost condition (412), not a 404, so a caller
    // sees the same category as for a stale ETag.
    await expect(s3.putObject('state/none', bytes('x'), { ifMatch: second.etag! })).rejects.toMatchObject({
      status: 412,
      category: 'precondition',
    });
    // A write that raced another conditional one is answered 409, a lost race too.
    peer.fault({
      method: 'PUT',
      key: 'state/b',
      reply: { status: 409, body: '<Error><Code>ConditionalRequestConflict</Code></Error>' },
    });
    await expect(s3.putObject('state/b', bytes('x'), { ifNoneMatch: '*' })).rejects.toMatchObject({
      status: 409,
      category: 'precondition',
      outcomeKnown: true,
    });
  });

  it('walks a listing page by page, sending each token back as issued', async () => {
    const s3 = transport();
    // Three of the four keys begin with "a", so pages of two split them into two and one; "b" is
    // kept out by the prefix.
    peer.setPageSize(2);
    for (const key of ['a&1', 'a&2', 'a<3', 'b']) await s3.putObject(key, bytes(key), {});
    const first = await s3.listObjects('a');
    expect(peer.http.requests.at(-1)!.rawQuery).toBe('list-type=2&prefix=a');
    const second = await s3.listObjects('a', first.nextToken);
    // The token is opaque base64: its "+", "/" and "=" go back percent-encoded, as issued.
    expect(first.nextToken).toMatch(/^\+\+\/\/[A-Za-z0-9+/]*={1,2}$/);
    // The parameters are sorted by their encoded names, which puts "continuation-token" ahead of
    // "list-type" and "prefix". The same string is signed and sent, so a change of order or
    // encoding in just one place would break the signature.
    expect(peer.http.requests.at(-1)!.rawQuery).toBe(
      `continuation-token=${first.nextToken!.replace(/\+/g, '%2B').replace(/\//g, '%2F').replace(/=/g, '%3D')}&list-type=2&prefix=a`,
    );
    expect([...first.objects, ...second.objects].map((object) => object.key)).toEqual(['a&1', 'a&2', 'a<3']);
    expect(second.nextToken).toBeUndefined();
    // An empty token counts as no token and adds no parameter, while an empty prefix is still sent
    // as "prefix=".
    await s3.listObjects('', '');
    expect(peer.http.requests.at(-1)!.rawQuery).toBe('list-type=2&prefix=');
  });

  it('lists more than 1,000 keys with "&", "+", spaces and line breaks over pages of at most 1,000', async () => {
    const s3 = transport();
    const odd = ['sorvane/assets/a&b/state.json', 'sorvane/assets/a+b c/state.json', 'sorvane/assets/line\r\nbreak/x'];
    for (const key of odd) await s3.putObject(key, bytes(key), {});
    // These objects go straight into the peer's store, which spares 1,202 signed puts. With the
    // three odd keys the listing holds 1,205 entries.
    for (let n = 0; n < 1202; n += 1) {
      const key = `sorvane/assets/${String(n).padStart(5, '0')}/state.json`;
      peer.objects.set(key, {
        body: Buffer.from('{}'),
        etag: '"e"',
        contentType: null,
        lastModified: '2025-01-01T00:00:00.000Z',
      });
    }
    const keys: string[] = [];
    const pages: number[] = [];
    let token: string | undefined;
    // Bounded at ten pages, so a token that kept coming back would fail the page counts below
    // instead of looping without end.
    for (let page = 0; page < 10; page += 1) {
      const listed = await s3.listObjects('sorvane/assets/', token);
      pages.push(listed.objects.length);
      keys.push(...listed.objects.map((object) => object.key));
      token = listed.nextToken;
      if (!token) break;
    }
    // 1,205 keys make one full page of 1,000 and a rest of 205. As many distinct keys as entries
    // means that nothing was repeated or lost at the page boundary.
    expect(pages).toEqual([1000, 205]);
    expect(new Set(keys).size).toBe(1205);
    expect(keys).toEqual(expect.arrayContaining(odd));
    // Each odd key was stored with its own name as the body, so this read shows that the encoded
    // line break in the path leads back to the same object.
    const read = await s3.getObject(odd[2]);
    expect(read && text(read.body)).toBe(odd[2]);
  });

  it('drops folder markers of a listing', async () => {
    const s3 = transport();
    // Folder markers come from other tools; this transport writes no such key.
    peer.objects.set('state/', {
      body: Buffer.alloc(0),
      etag: '"d41d8cd98f00b204e9800998ecf8427e"',
      contentType: null,
      lastModified: '2025-01-01T00:00:00.000Z',
    });
    await s3.putObject('state/x', bytes('x'), {});
    // parseListXml drops "state/" because it ends in a slash and has size 0; both conditions are
    // needed, as the listing document cases further down show.
    expect((await s3.listObjects('state/')).objects.map((object) => object.key)).toEqual(['state/x']);
  });
});

describe('requests it refuses to send', () => {
  // The key is split at "/" and judged segment by segment: "" is one empty segment, and "a//b",
  // "/a" and "a/" each contain one. Dot segments are refused in their percent-encoded form too, in
  // either letter case.
  it.each(['', 'sorvane/../vault-meta.json', 'sorvane/./x', 'a//b', '/a', 'a/', 'sorvane/%2e%2E/x', 'x/%2E'])(
    'refuses the key %j before any request',
    async (key) => {
      const s3 = transport();
      // In these methods objectUri runs before anything is hashed, signed or handed to a port.
      // They are async, so its throw arrives as a rejection and the array can be built without a
      // try.
      const attempts = [
        s3.putObject(key, bytes('x'), {}),
        s3.getObject(key),
        s3.deleteObject(key),
        s3.getObjectToFile(key, file('k').uri),
        s3.putObjectFromFile(key, file('k', 'x').uri, { contentSha256: hashHex(bytes('x')), byteLength: 1 }),
      ];
      for (const attempt of attempts) {
        await expect(attempt).rejects.toMatchObject({ name: 'S3TransportError', status: 0, category: 'client' });
      }
      expect(peer.http.requests).toHaveLength(0);
    },
  );

  it.each([
    ['plain http to another host', 'http://s3.example.test', false],
    ['plain http to a private address', 'http://192.168.1.20:9000', false],
    ['https', 'https://s3.example.test', true],
    ['plain http to the loopback name', 'http://localhost:9000', true],
    ['plain http to a loopback address', 'http://127.0.0.2:9000/', true],
    ['plain http to the IPv6 loopback', 'http://[::1]:9000', true],
  ])('treats %s as %p', (_label, endpoint, secure) => {
    expect(isSecureS3Endpoint(endpoint)).toBe(secure);
  });

  it('sends nothing signed to an endpoint that is not https', async () => {
    const sent: string[] = [];
    const s3 = createS3Transport(credentials({ endpoint: 'http://s3.example.test' }), {
      // Records the URL in place of sending, so the empty list at the end shows that sign threw
      // before send came to fetchImpl.
      fetchImpl: async (url) => {
        sent.push(url);
        return new Response('');
      },
    });
    await expect(s3.getObject('sorvane/vault-meta.json')).rejects.toMatchObject({ category: 'client', status: 0 });
    await expect(s3.listObjects('sorvane/')).rejects.toMatchObject({ category: 'client' });
    expect(sent).toEqual([]);
  });
});

describe('failure answers', () => {
  // The columns are the operation, the status, the method the fault matches, whether it is a
  // listing, and the expected fields. The two 503 rows differ in outcomeKnown alone: a put may
  // have been applied despite the answer, a get has nothing to apply. A 404 is an error for
  // listObjects, which has no null answer.
  const cases: [string, number, 'PUT' | 'GET' | 'DELETE', boolean, object][] = [
    ['putObject', 503, 'PUT', false, { category: 'rate_limited', outcomeKnown: false }],
    ['getObject', 503, 'GET', false, { category: 'rate_limited', outcomeKnown: true }],
    ['deleteObject', 500, 'DELETE', false, { category: 'server', outcomeKnown: false }],
    ['putObject', 404, 'PUT', false, { category: 'not_found', outcomeKnown: true }],
    ['listObjects', 404, 'GET', true, { category: 'not_found', outcomeKnown: true }],
    ['getObjectToFile', 403, 'GET', false, { category: 'credential', outcomeKnown: true }],
  ];
  it.each(cases)('%s answered %d', async (operation, status, method, listing, fields) => {
    const s3 = transport();
    // A listing is addressed to the bucket and has no object key, so its fault is matched by the
    // listing flag. The cast satisfies the parameter type; the status sent is the one from the
    // table.
    peer.failWith(status as 403, listing ? { listing } : { method, key: 'k' });
    // The entries are functions, so the lookup runs the chosen operation and none of the others.
    const run = {
      putObject: () => s3.putObject('k', bytes('v'), {}),
      getObject: () => s3.getObject('k'),
      deleteObject: () => s3.deleteObject('k'),
      listObjects: () => s3.listObjects('k'),
      getObjectToFile: () => s3.getObjectToFile('k', file('out').uri),
    }[operation]!;
    await expect(run()).rejects.toMatchObject({ name: 'S3TransportError', status, ...fields });
  });

  it.each([
    ['getObject', null],
    ['getObjectToFile', null],
    ['deleteObject', undefined],
  ])('%s takes a 404 as an answer', async (operation, answer) => {
    const s3 = transport();
    peer.failWith(404, { key: 'gone' });
    // For the two reads a 404 is the null answer. A delete resolves without a value, because an
    // object that is already gone is the state the caller asked for.
    const result = await {
      getObject: () => s3.getObject('gone'),
      getObjectToFile: () => s3.getObjectToFile('gone', file('out').uri),
      deleteObject: () => s3.deleteObject('gone'),
    }[operation]!();
    expect(result).toBe(answer);
  });

  it('classes a redirect as a client failure', async () => {
    peer.fault({ key: 'k', reply: { status: 302 } });
    // categorize has no branch for 3xx: 302 matches none of the listed statuses and is below 500,
    // so it falls through to "client".
    await expect(transport().getObject('k')).rejects.toMatchObject({ status: 302, category: 'client' });
  });

  it('keeps the error body of a failed file download in its message', async () => {
    peer.failWith(500, { key: 'k' });
    // getObjectToFile quotes the answer's body after the status, where getObject would discard it
    // and report the status alone. The pattern uses [\s\S]* because "." does not match line
    // breaks.
    await expect(transport().getObjectToFile('k', file('out').uri)).rejects.toThrow(
      /^S3 GET k failed \(500\): <\?xml[\s\S]*<Code>InternalError<\/Code><Message>We encountered an internal error\. Please try again\.<\/Message>/,
    );
  });
});

describe('time limits and broken transfers', () => {
  it.each([
    ['putObject', 'S3 PUT k timed out.'],
    ['deleteObject', 'S3 DELETE k timed out.'],
    ['listObjects', 'S3 LIST k timed out.'],
  ])('%s without an answer head times out', async (operation, message) => {
    peer.fault({ reply: { stall: true } });
    // connectMs limits the wait for the response head in send, so 80 ms is all that these calls
    // wait.
    const s3 = transport({ connectMs: 80 });
    const run =
      operation === 'putObject'
        ? s3.putObject('k', bytes('v'), {})
        : operation === 'deleteObject'
          ? s3.deleteObject('k')
          : s3.listObjects('k');
    // networkError sets status 0 and outcomeKnown false for reads and writes alike, which is why
    // the listing row expects the same fields as the put.
    await expect(run).rejects.toMatchObject({ message, status: 0, category: 'network', outcomeKnown: false });
  });

  it('fails a read whose body breaks off as a network failure', async () => {
    const s3 = transport();
    await s3.putObject('k', new Uint8Array(50000), {});
    // The head arrives with a success status, so send resolves and the break shows up while the
    // body is being read. There cutShort replaces the platform's error with an S3TransportError
    // that callers recognise.
    peer.fault({ method: 'GET', key: 'k', reply: { cutAfterBytes: 100 } });
    await expect(s3.getObject('k')).rejects.toMatchObject({ name: 'S3TransportError', category: 'network' });
  });

  it('fails a body that stops sending as stalled', async () => {
    // One byte arrives and the stream is left open. The stub answers at once, so connectMs plays
    // no part and the 40 ms stall limit has to end the read.
    const stuck = new ReadableStream({ start: (controller) => controller.enqueue(new Uint8Array([1])) });
    const s3 = transport({ stallMs: 40, fetchImpl: async () => new Response(stuck, { status: 200 }) });
    await expect(s3.getObject('k')).rejects.toMatchObject({ message: 'S3 GET k stalled.', outcomeKnown: false });
  });

  it('reports the running count as the total when no length is declared', async () => {
    const chunks = ['ab', 'cde'].map(bytes);
    const body = new ReadableStream({
      start(controller) {
        chunks.forEach((chunk) => controller.enqueue(chunk));
        controller.close();
      },
    });
    const reports: unknown[] = [];
    const s3 = transport({ fetchImpl: async () => new Response(body, { status: 200, headers: { etag: '"e"' } }) });
    const read = await s3.getObject('k', { onProgress: (progress) => reports.push(progress) });
    expect(read!.etag).toBe('"e"');
    // With no declared length, getObject reports the bytes received so far as the total: "ab"
    // gives 2 of 2, then "cde" brings both to 5.
    expect(reports).toEqual([
      { sent: 2, total: 2 },
      { sent: 5, total: 5 },
    ]);
  });

  it('fails a file download silent from the start, and lets a slow first byte through', async () => {
    const s3 = transport({ connectMs: 300, stallMs: 100 });
    await s3.putObject('blob', bytes('payload'), {});
    // A download gets connectMs for its first byte and stallMs between later ones. The delay of
    // 150 ms is over the stall limit of 100 but under the first limit of 300, so it must pass; a
    // single limit of 100 would fail it.
    peer.fault({ method: 'GET', key: 'blob', reply: { delayMs: 150 } });
    const out = file('blob');
    const progress: unknown[] = [];
    const done = await s3.getObjectToFile('blob', out.uri, { onProgress: (p) => progress.push(p) });
    expect(done).toEqual({ etag: peer.objects.get('blob')!.etag, bytesWritten: 7 });
    expect(readFileSync(out.path, 'utf8')).toBe('payload');
    expect(progress.at(-1)).toEqual({ sent: 7, total: 7 });
    // This header is added after signing, so it reaches the server without being among the signed
    // headers.
    expect(peer.http.requests.at(-1)!.headers['cache-control']).toBe('no-cache, no-store');

    // Here the 300 ms for the first byte run out, yet the message says "stalled": watchTransfer is
    // given one error for both limits.
    peer.fault({ method: 'GET', key: 'blob', reply: { stall: true } });
    await expect(s3.getObjectToFile('blob', out.uri)).rejects.toMatchObject({
      message: 'S3 GET blob stalled.',
      outcomeKnown: false,
    });
  });

  it.each<[{ maxBytes?: number; folder?: string }, string]>([
    [{ maxBytes: 3 }, 'client'],
    [{ folder: 'missing/dir/' }, 'local'],
  ])('maps a failing download port %p', async (setup, kind) => {
    const s3 = transport();
    await s3.putObject('blob', bytes('payload'), {});
    const target = setup.folder ? pathToFileURL(join(temp.path, setup.folder, 'x')).href : file('x').uri;
    // A limit of 3 bytes is too small for the 7 of "payload", which comes back as a "client"
    // failure. In the other row maxBytes is undefined, so the default cap applies and the missing
    // folder yields S3LocalWriteError, a class of its own because the bucket's answer was fine.
    const outcome = s3.getObjectToFile('blob', target, { maxBytes: setup.maxBytes });
    if (kind === 'local') await expect(outcome).rejects.toBeInstanceOf(S3LocalWriteError);
    else
      await expect(outcome).rejects.toMatchObject({
        name: 'S3TransportError',
        status: 0,
        category: 'client',
        outcomeKnown: true,
      });
  });

  it('needs a download port for file downloads', async () => {
    // Without a port the method throws a plain Error before it signs anything, and
    // downloadFileAvailable lets a caller find that out beforehand.
    const s3 = createS3Transport(credentials(), { fetchImpl: cloudFetch });
    expect(s3.downloadFileAvailable).toBe(false);
    await expect(s3.getObjectToFile('k', file('x').uri)).rejects.toThrow(
      'S3 getObjectToFile requires a download file port',
    );
    expect(peer.http.requests).toHaveLength(0);
  });
});

describe('file uploads', () => {
  it('uploads a staged file under the caller hash and reports progress', async () => {
    const staged = file('blob.bin', 'sealed bytes');
    const progress: unknown[] = [];
    // The hash is signed as the caller gives it; the transport does not read the file to check it.
    // byteLength serves as the progress total when the upload port reports none.
    const { etag } = await transport().putObjectFromFile('blobs/g1', staged.uri, {
      contentType: 'application/octet-stream',
      contentSha256: hashHex(bytes('sealed bytes')),
      byteLength: 12,
      onProgress: (p) => progress.push(p),
    });
    expect(etag).toBe(peer.objects.get('blobs/g1')!.etag);
    expect(progress.at(-1)).toEqual({ sent: 12, total: 12 });
  });

  it.each([
    ['a wrong payload hash', 'sealed bytes', 0, /^S3 PUT k rejected \(400\)\.$/, 'client', true],
    ['a missing file', undefined, 0, /^S3 PUT k failed before a response\.$/, 'network', false],
    ['an answer later than the stall limit', 'sealed bytes', 300, /^S3 PUT k stalled\.$/, 'network', false],
  ])('fails with %s', async (_label, contents, delayMs, message, category, outcomeKnown) => {
    // The rows with a delay of 0 queue no fault and meet the peer's own handling, or fail before
    // any answer.
    if (delayMs) peer.fault({ method: 'PUT', key: 'k', reply: { delayMs, status: 200 } });
    const staged = file('k.bin', contents);
    // The hash of "other" does not fit the staged bytes, so the peer answers 400 and the write
    // surely did not apply. In the delayed row the hash is right, but the answer takes 300 ms
    // against a limit of 100; uploads use stallMs for the first wait too. The bytes may have been
    // stored by then, hence outcomeKnown false.
    const outcome = transport({ stallMs: 100 }).putObjectFromFile('k', staged.uri, {
      contentSha256: delayMs ? hashHex(bytes('sealed bytes')) : hashHex(bytes('other')),
      byteLength: 12,
    });
    await expect(outcome).rejects.toBeInstanceOf(S3TransportError);
    await expect(outcome).rejects.toMatchObject({ message: expect.stringMatching(message), category, outcomeKnown });
  });
});

describe('listing documents', () => {
  const page = (inner: string) => `<?xml version="1.0"?><ListBucketResult>${inner}</ListBucketResult>`;

  it.each([
    ['a folder marker of size 0', '<Contents><Key>state/</Key><Size>0</Size></Contents>', []],
    [
      'a folder key with a size',
      '<Contents><Key>state/</Key><Size>12</Size></Contents>',
      [{ key: 'state/', size: 12 }],
    ],
    ['a size that is no number', '<Contents><Key>a</Key><Size>x</Size></Contents>', [{ key: 'a', size: 0 }]],
    ['a fractional size', '<Contents><Key>a</Key><Size>12.5</Size></Contents>', [{ key: 'a', size: 12 }]],
    ['no Key element', '<Contents><Size>3</Size></Contents>', [{ key: '', size: 3, etag: '', lastModified: '' }]],
    [
      'a quoted ETag',
      '<Contents><Key>0012</Key><ETag>&quot;9b2c&quot;</ETag></Contents>',
      [{ key: '0012', etag: '"9b2c"' }],
    ],
    [
      'a date kept as sent',
      '<Contents><Key> a </Key><LastModified>2025-01-01T00:00:00.000Z</LastModified></Contents>',
      [{ key: ' a ', lastModified: '2025-01-01T00:00:00.000Z' }],
    ],
  ])('reads %s', (_label, inner, objects) => {
    // objectContaining compares just the fields a row names, while toEqual on the array still
    // fixes the number of entries. A size is read as its leading digits, so "12.5" gives 12 and
    // "x" gives 0; keys stay text, which keeps "0012" and the spaces of " a ".
    expect(parseListXml(page(inner)).objects).toEqual(objects.map((object) => expect.objectContaining(object)));
  });

  it.each([
    ['<IsTruncated>true</IsTruncated>', undefined],
    ['<IsTruncated>false</IsTruncated><NextContinuationToken>t</NextContinuationToken>', undefined],
    ['<IsTruncated>true</IsTruncated><NextContinuationToken>a&amp;b</NextContinuationToken>', 'a&b'],
  ])('takes the token of %s', (inner, token) => {
    // A token counts only on a page marked as truncated, so one that comes with "false" is ignored
    // and a caller's paging loop ends there.
    expect(parseListXml(page(inner)).nextToken).toBe(token);
  });

  it('expands no entity a document declares', () => {
    const xml =
      '<?xml version="1.0"?><!DOCTYPE r [<!ENTITY x "EXPANDED">]><ListBucketResult><Contents><Key>&x;</Key><Size>1</Size></Contents></ListBucketResult>';
    // The parser leaves entities as written and decodeXml knows five fixed names, so a name
    // declared by the document stays literal text.
    expect(parseListXml(xml).objects[0].key).toBe('&x;');
  });

  it.each([
    ['&quot;&apos;&lt;&gt;&amp;', `"'<>&`],
    ['&#65;&#x42;', 'AB'],
    ['&#X41;', '&#X41;'],
    ['&amp;lt;', '&lt;'],
    ['&nbsp;', '&nbsp;'],
  ])('decodes %p', (raw, decoded) => {
    // Decoding is a single pass: "&amp;lt;" becomes "&lt;" and is not decoded again to "<". The
    // pattern accepts a lower-case "x" alone for hex, and a name outside the table, such as
    // "nbsp", is kept whole.
    expect(decodeXml(raw)).toBe(decoded);
  });
});

describe('bodies past their caps', () => {
  const listHead = '<?xml version="1.0"?><ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">';
  it.each([
    ['a listing one byte over its cap', () => ({ body: listHead.padEnd(CLOUD_LISTING_MAX_BYTES + 1, ' ') })],
    ['a listing without end', () => ({ body: listHead, endless: ' ' })],
  ])("refuse %s as the client's limit", async (_shape, reply) => {
    // Both replies are chunked and declare no length, so the cap has to be enforced by counting
    // bytes as they arrive.
    peer.http.enqueue({ ...reply(), headers: { 'content-type': 'application/xml', 'transfer-encoding': 'chunked' } });
    // Catching the error into a value lets both assertions below look at the same single request.
    const failure = await transport()
      .listObjects('photos/')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(S3TransportError);
    expect(failure).toMatchObject({
      message: `S3 LIST photos/ exceeds ${CLOUD_LISTING_MAX_BYTES} bytes.`,
      status: 0,
      category: 'client',
      outcomeKnown: true,
    });
  });

  it.each([
    [
      'declares more than an object may hold',
      { headers: { 'content-length': String(LIBRARY_MAX_OBJECT_ENVELOPE_BYTES + 1) }, body: 'x', cutAfterBytes: 1 },
    ],
    ['streams without end', { headers: { 'transfer-encoding': 'chunked' }, body: '', endless: 'x' }],
  ])('refuse an object that %s', async (_shape, reply) => {
    // The first reply breaks off after one byte, yet the expected message is the size limit and
    // not a cut-short body, so the declared length must be judged before the body is read.
    peer.http.enqueue(reply);
    await expect(transport().getObject('k')).rejects.toMatchObject({
      message: `S3 GET k exceeds ${LIBRARY_MAX_OBJECT_ENVELOPE_BYTES} bytes.`,
      category: 'client',
    });
    // The peer can send past the cap before it notices that the client has stopped reading, so the
    // bound is twice the cap and not the cap itself.
    expect(peer.http.endlessStats().bytesSent).toBeLessThan(LIBRARY_MAX_OBJECT_ENVELOPE_BYTES * 2);
  });
});
