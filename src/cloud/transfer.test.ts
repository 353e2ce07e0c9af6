/*
 * Checks the cloud transfer helpers at two levels: real requests against a local HTTP peer, and
 * scripted ports where timing or failure must be exact. A request passes from the helper through a
 * port or fetch to the peer, and the tests then compare what the peer recorded, what progress was
 * reported and how the promise settled. The temp folder is made anew for each test, while the
 * outer peer lives for the whole file and is reset between tests. The watchdog tests replace the
 * timers with fake ones, so elapsed time there is whatever the test advances.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { DownloadProgressEvent, UploadProgressEvent } from '../../modules/sorvane-sync-service';
import { makeTempDir } from '../../test/support/temp';
import { startHttpPeer, type HttpPeer } from '../../test/peers/http-peer';
import { createSyncServiceStandIn } from '../platform/node/sorvane-sync-service';
import { LIBRARY_MAX_OBJECT_ENVELOPE_BYTES } from './envelope-format';
import { CloudStoreError, CloudStoreLocalWriteError } from './object-store';
import {
  cloudFetch,
  createNativeDownloadFile,
  createNativeUploadFile,
  downloadWithStallWatchdog,
  platformUploadFile,
  readAllBytes,
  readFailureBody,
  S3DownloadError,
  selectDownloadFilePort,
  selectUploadFilePort,
  uploadWithStallWatchdog,
  type DownloadFilePort,
  type DownloadFileRequest,
} from './transfer';

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  temp = makeTempDir();
});
afterEach(() => temp.remove());
/**
 * Tests read `peer.requests[0]` as their own first request and register different answers for the
 * same path, so they depend on the reset after each test.
 */
let peer: HttpPeer;
beforeAll(async () => {
  peer = await startHttpPeer();
});
afterEach(() => peer.reset());
afterAll(() => peer.close());

/**
 * Without `contents` the URI names a path where nothing has been written, which is what a download
 * target needs; an empty string would still create an empty file.
 */
function fileUri(name: string, contents?: string): string {
  const path = join(temp.path, name);
  if (contents !== undefined) writeFileSync(path, contents);
  return pathToFileURL(path).href;
}

describe('cloudFetch', () => {
  // Spying again on an already spied `fetch` returns the same spy with its old calls, so without
  // this restore `mock.calls[0]` would be the call of an earlier row.
  afterEach(() => jest.restoreAllMocks());

  // The expected order matters: the caller's own cache header is dropped whatever its case, the
  // other entries keep their order, and the replacement is appended last.
  it.each([
    [
      'a plain record',
      { 'Cache-Control': 'max-age=60', 'x-a': '1' },
      [
        ['x-a', '1'],
        ['cache-control', 'no-cache, no-store'],
      ],
    ],
    [
      'a list of pairs',
      [
        ['x-a', '1'],
        ['CACHE-CONTROL', 'max-age=60'],
        ['x-b', '2'],
      ],
      [
        ['x-a', '1'],
        ['x-b', '2'],
        ['cache-control', 'no-cache, no-store'],
      ],
    ],
    ['no headers', undefined, [['cache-control', 'no-cache, no-store']]],
  ])('given %s sends one no-cache header and keeps the form', async (_label, headers, sent) => {
    // The spy has no fake implementation, so the call still goes out; the test can compare both
    // the headers handed to `fetch` and those that arrived at the peer.
    const spy = jest.spyOn(globalThis, 'fetch');
    await cloudFetch(`${peer.origin}/x`, { method: 'POST', headers: headers as HeadersInit, body: 'b' });
    const given = spy.mock.calls[0][1]!.headers;
    expect(Array.isArray(given) ? given : Object.entries(given as Record<string, string>)).toEqual(sent);
    expect(peer.requests[0]).toMatchObject({ method: 'POST', headers: { 'cache-control': 'no-cache, no-store' } });
  });

  it('replaces the cache header of a headers object', async () => {
    const spy = jest.spyOn(globalThis, 'fetch');
    await cloudFetch(`${peer.origin}/x`, { headers: new Headers({ 'cache-control': 'max-age=1', 'x-a': '1' }) });
    const given = spy.mock.calls[0][1]!.headers as Headers;
    expect(given).toBeInstanceOf(Headers);
    // A `Headers` object iterates by sorted lower-case name, so the cache header comes first here
    // although the other forms put it last.
    expect([...given]).toEqual([
      ['cache-control', 'no-cache, no-store'],
      ['x-a', '1'],
    ]);
  });
});

// A native module that answers as told, for what the stand-in cannot show.
function scriptedNative(run: (emit: (event: DownloadProgressEvent) => void) => Promise<unknown>) {
  // Exposed to the test so that its size shows whether the port removed its progress listener.
  const listeners = new Set<(event: DownloadProgressEvent) => void>();
  const cancelled: string[] = [];
  const native = {
    downloadToFile: jest.fn((taskId: string) =>
      run((event) => listeners.forEach((listener) => listener({ ...event, taskId: event.taskId || taskId }))),
    ),
    cancelDownload: jest.fn(async (taskId: string) => {
      // The id is recorded before the throw, so a test can prove the cancel was asked for even
      // though it fails. Being async, it rejects rather than throwing at once.
      cancelled.push(taskId);
      throw new Error('cancel refused');
    }),
    uploadFile: jest.fn(),
    cancelUpload: jest.fn(),
    // The event name is ignored, so each registered listener receives each emitted event and
    // filtering by task is left to the port.
    addListener: (_name: string, listener: (event: DownloadProgressEvent) => void) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
  // The object has only the members the port touches; the cast to `never` lets it pass where the
  // whole module type is expected.
  return { native: native as never, listeners, cancelled };
}

const request = (overrides: Partial<DownloadFileRequest> = {}): DownloadFileRequest => ({
  url: 'https://objects.example/a',
  fileUri: 'file:///tmp/a',
  headers: {},
  maxBytes: 100,
  ...overrides,
});

describe('native download port', () => {
  it('passes only its own task progress, with an undeclared total as null, and unsubscribes', async () => {
    const { native, listeners } = scriptedNative(async (emit) => {
      // An event of another task must be dropped by the port's id check; otherwise the reports
      // below would start with 9 bytes.
      emit({ taskId: 'stream-other', bytesReceived: 9, totalBytes: 9 });
      // The port makes its task id at random, so the script cannot know it; an empty id is filled
      // in with the one given to `downloadToFile`. A total of -1 stands for undeclared and reaches
      // the caller as null.
      emit({ taskId: '', bytesReceived: 4, totalBytes: -1 });
      return { status: 200, bytesWritten: 4, headers: {}, errorBody: '', redirected: false };
    });
    const reports: unknown[] = [];
    const result = await createNativeDownloadFile(native)(request({ onProgress: (p) => reports.push(p) }));
    expect(result.status).toBe(200);
    expect(reports).toEqual([{ bytesReceived: 4, total: null }]);
    expect(listeners.size).toBe(0);
    expect((native as { downloadToFile: jest.Mock }).downloadToFile.mock.calls[0][0]).toMatch(/^stream-[0-9a-f-]{36}$/);
  });

  // Both cancel codes share one kind, and a code outside the port's table or no code at all falls
  // back to `network`.
  it.each([
    ['ERR_DOWNLOAD_CANCELLED', 'cancelled'],
    ['ERR_LIBRARY_CANCELLED', 'cancelled'],
    ['ERR_LIBRARY_IO', 'local_io'],
    ['ERR_LIBRARY_FORMAT', 'too_large'],
    ['ERR_TASK_DUPLICATE', 'duplicate'],
    ['ERR_SOMETHING_ELSE', 'network'],
    [undefined, 'network'],
  ])('a native failure with code %s is kind %s', async (code, kind) => {
    const { native } = scriptedNative(async () => {
      throw Object.assign(new Error('native said no'), { code });
    });
    await expect(createNativeDownloadFile(native)(request())).rejects.toMatchObject({
      name: 'S3DownloadError',
      kind,
      message: 'native said no',
    });
  });

  it('cancels its task on abort, ignoring a failing cancel', async () => {
    const controller = new AbortController();
    const { native, cancelled } = scriptedNative(
      () =>
        new Promise((_, reject) => {
          // The timer delays the download's own failure until after the refused cancel has
          // rejected, so that rejection comes while the download is still pending and has to be
          // swallowed by the port.
          controller.signal.addEventListener('abort', () =>
            setTimeout(() => reject(Object.assign(new Error('stopped'), { code: 'ERR_DOWNLOAD_CANCELLED' }))),
          );
        }),
    );
    // The port runs synchronously up to its first await, so its abort listener is already attached
    // when the next line aborts.
    const running = createNativeDownloadFile(native)(request({ signal: controller.signal }));
    controller.abort();
    await expect(running).rejects.toMatchObject({ kind: 'cancelled' });
    expect(cancelled).toHaveLength(1);
    expect(cancelled[0]).toMatch(/^stream-/);
  });

  it('streams a real answer into the file through the stand-in', async () => {
    peer.on('GET', '/blob', { status: 200, headers: { etag: '"e1"' }, body: 'hello blob' });
    const port = selectDownloadFilePort(createSyncServiceStandIn())!;
    const target = fileUri('blob');
    const reports: { bytesReceived: number; total: number | null }[] = [];
    const result = await port(
      request({
        url: `${peer.origin}/blob`,
        fileUri: target,
        headers: { 'x-h': 'v' },
        onProgress: (p) => reports.push(p),
      }),
    );
    expect(result).toMatchObject({ status: 200, bytesWritten: 10, headers: { etag: '"e1"' } });
    // Just the last report is compared, since the number of steps depends on how the body arrives;
    // "hello blob" is 10 bytes, all of them declared.
    expect(reports.at(-1)).toEqual({ bytesReceived: 10, total: 10 });
    expect(peer.requests[0].headers['x-h']).toBe('v');
  });

  it('is absent without the native module', () => {
    // Downloads have no fallback port, unlike uploads, so the caller has to handle null.
    expect(selectDownloadFilePort(null)).toBeNull();
  });
});

describe('upload ports', () => {
  it('names native uploads from one process-wide counter and sends the raw file', async () => {
    peer.on('PUT', '/up', { status: 201, headers: { etag: '"u"' } });
    const standIn = createSyncServiceStandIn();
    const seen: UploadProgressEvent[] = [];
    standIn.addListener('onUploadProgress', (event) => seen.push(event));
    const uri = fileUri('up.bin', 'raw bytes');
    const progress: unknown[] = [];
    const first = await createNativeUploadFile(standIn)({
      url: `${peer.origin}/up`,
      fileUri: uri,
      headers: { 'x-h': 'v' },
      onProgress: (p) => progress.push(p),
    });
    await selectUploadFilePort(standIn)({ url: `${peer.origin}/up`, fileUri: uri, headers: {} });
    expect(first).toEqual({ status: 201, headers: expect.objectContaining({ etag: '"u"' }) });
    // One upload may report several times, hence the set. The numbers hold because these are the
    // first native uploads in this file; another one run earlier would shift them. The second port
    // continues the count of the first.
    expect([...new Set(seen.map((event) => event.taskId))]).toEqual(['upload-1', 'upload-2']);
    expect(progress.at(-1)).toEqual({ bytesSent: 9, totalBytes: 9 });
    expect(peer.requests[0]).toMatchObject({ method: 'PUT', headers: { 'x-h': 'v' } });
    expect(peer.requests[0].body.toString()).toBe('raw bytes');
  });

  it('uploads through the platform task without the native module', async () => {
    // A 412 is an answer, so the upload resolves with it instead of rejecting.
    peer.on('PUT', '/up', { status: 412 });
    expect(selectUploadFilePort(null)).toBe(platformUploadFile);
    const result = await platformUploadFile({
      url: `${peer.origin}/up`,
      fileUri: fileUri('p.bin', 'abc'),
      headers: { 'content-type': 'text/plain' },
    });
    expect(result.status).toBe(412);
    expect(peer.requests[0].body.toString()).toBe('abc');
    expect(peer.requests[0].headers['content-type']).toBe('text/plain');
  });
});

describe('stall watchdogs', () => {
  // The watchdog must arm its timers after the fake ones are installed. Real timers come back
  // afterwards because the body reader tests wait on real streams and connections.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // A port that reports progress only when the test says so.
  function heldDownload() {
    // Both functions do nothing until the port is called and replaces them.
    let report: (bytes: number) => void = () => undefined;
    let finish: () => void = () => undefined;
    const port: DownloadFilePort = (req) =>
      new Promise((resolve) => {
        report = (bytes) => req.onProgress?.({ bytesReceived: bytes, total: null });
        finish = () => resolve({ status: 200, bytesWritten: 1, headers: {}, errorBody: '', redirected: false });
      });
    // The wrappers look up the current function at each call; returning `report` and `finish`
    // themselves would hand out the initial empty ones.
    return { port, report: (bytes: number) => report(bytes), finish: () => finish() };
  }

  // Two limits apply: 30 s until the first report, then 20 s after each report.
  const watched = (port: DownloadFilePort) =>
    downloadWithStallWatchdog({
      connectMs: 30000,
      stallMs: 20000,
      label: 'Drive GET x',
      request: { url: 'https://d.example/x', fileUri: 'file:///x', headers: {} },
      downloadFile: port,
    });

  it('fails a download silent for 30 s from the start', async () => {
    const held = heldDownload();
    const result = watched(held.port);
    // Each step stops 1 ms short of its limit: 29999 of 30000, then twice 19999 of 20000. The
    // download finishes after 69997 ms in all, which shows that reports re-arm the watchdog and
    // that no limit covers the whole transfer.
    jest.advanceTimersByTime(29999);
    held.report(4096);
    jest.advanceTimersByTime(19999);
    held.report(8192);
    jest.advanceTimersByTime(19999);
    held.finish();
    await expect(result).resolves.toMatchObject({ status: 200 });

    const silent = watched(heldDownload().port);
    // The full 30000 ms fires the first limit. The next statement attaches the rejection handler
    // in the same turn, before the rejection could count as unhandled.
    jest.advanceTimersByTime(30000);
    await expect(silent).rejects.toMatchObject({
      message: 'Drive GET x stalled.',
      category: 'network',
      outcomeKnown: false,
    });
  });

  it('fails after 20 s of silence once progress began', async () => {
    const held = heldDownload();
    const result = watched(held.port);
    jest.advanceTimersByTime(5000);
    // This report ends the 30 s allowance at 5 s, so the stall comes at 25 s instead.
    held.report(1);
    jest.advanceTimersByTime(20000);
    await expect(result).rejects.toThrow('Drive GET x stalled.');
  });

  // An oversized body has a known outcome and is the client's limit, a local write failure gets
  // its own error type, and the remaining kinds, here `cancelled`, become a network failure with
  // an unknown outcome.
  it.each([
    [
      new S3DownloadError('too_large', 'big'),
      CloudStoreError,
      { category: 'client', outcomeKnown: true, message: 'Drive GET x exceeds 67108864 bytes.' },
    ],
    [new S3DownloadError('local_io', 'disk full'), CloudStoreLocalWriteError, { message: 'Drive GET x: disk full' }],
    [
      new S3DownloadError('cancelled', 'gone'),
      CloudStoreError,
      { category: 'network', outcomeKnown: false, message: 'Drive GET x failed before completing: gone' },
    ],
  ])('maps a port failure %p', async (failure, type, fields) => {
    const outcome = watched(async () => {
      throw failure;
    });
    await expect(outcome).rejects.toBeInstanceOf(type);
    await expect(outcome).rejects.toMatchObject(fields);
  });

  // The message text alone decides: wording that says the file is missing means a client error
  // with a known outcome, anything else a network failure that leaves the outcome open.
  it.each([
    ["ENOENT: no such file or directory, open '/x'", 'client', true, /^Drive PUT x: cannot read file:\/\/\/x \(ENOENT/],
    ['socket hang up: connection reset', 'network', false, /^Drive PUT x failed before a response: socket hang up/],
  ])('an upload failing with %p is %s', async (message, category, outcomeKnown, text) => {
    const outcome = uploadWithStallWatchdog({
      stallMs: 20000,
      label: 'Drive PUT x',
      request: { url: 'https://d.example/x', fileUri: 'file:///x', headers: {} },
      uploadFile: async () => {
        throw new Error(message);
      },
    });
    await expect(outcome).rejects.toMatchObject({ category, outcomeKnown, message: expect.stringMatching(text) });
  });

  it('fails an upload whose answer is 20 s late after the last report', async () => {
    let report: () => void = () => undefined;
    const outcome = uploadWithStallWatchdog({
      stallMs: 20000,
      label: 'Drive PUT x',
      request: { url: 'https://d.example/x', fileUri: 'file:///x', headers: {} },
      // This promise stays pending on purpose, so the watchdog is what ends the transfer.
      uploadFile: (req) =>
        new Promise(() => {
          report = () => req.onProgress?.({ bytesSent: 3, totalBytes: 3 });
        }),
    });
    jest.advanceTimersByTime(19999);
    // All 3 of 3 bytes are reported at 19999 ms, yet the watchdog keeps running: the answer itself
    // must follow within another 20 s.
    report();
    jest.advanceTimersByTime(20000);
    await expect(outcome).rejects.toMatchObject({ message: 'Drive PUT x stalled.', outcomeKnown: false });
  });
});

/**
 * The chunks are queued separately and the stream is closed at once; a closed stream still
 * delivers what was queued, so a reader gets one step per chunk.
 */
function streamed(chunks: string[], headers: Record<string, string>, status = 200): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk));
      controller.close();
    },
  });
  return new Response(body, { status, headers });
}

describe('body readers', () => {
  // A length that is not a number counts as undeclared. The running count goes 2, then 2 + 5 = 7,
  // and an undeclared total stays null because the body came in steps; a body read whole would
  // report its own size as the total.
  it.each([
    ['abc', null],
    ['7', 7],
  ])('a content-length of %p reports the total %p', async (length, total) => {
    const reports: unknown[] = [];
    const bytes = await readAllBytes(
      streamed(['ab', 'cdefg'], { 'content-length': length }),
      new AbortController(),
      1000,
      'x',
      (p) => reports.push(p),
    );
    expect(new TextDecoder().decode(bytes)).toBe('abcdefg');
    expect(reports).toEqual([
      { sent: 2, total },
      { sent: 7, total },
    ]);
  });

  it('fails a body that stops sending', async () => {
    const controller = new AbortController();
    // One byte arrives and the stream is neither fed nor closed again, so the 30 ms stall limit,
    // in real time here, has to end the read.
    const stuck = new Response(new ReadableStream({ start: (c) => c.enqueue(new Uint8Array([1])) }));
    await expect(readAllBytes(stuck, controller, 30, 'GET x')).rejects.toMatchObject({
      message: 'GET x stalled.',
      status: 0,
    });
    expect(controller.signal.aborted).toBe(true);
  });

  // An HTML page is not JSON, and the parse failure is turned into null rather than thrown.
  it.each([
    ['<html><body>Bad gateway</body></html>', null],
    ['{"error":{"code":"quota"}}', { error: { code: 'quota' } }],
  ])('reads the failure body %p', async (text, parsed) => {
    expect(await readFailureBody(streamed([text], {}, 502), new AbortController(), 1000)).toEqual(parsed);
  });
});

describe('body readers over an endless or oversized answer', () => {
  // Shadows the outer peer, whose reset after each test does not touch this one; each test here
  // enqueues one reply and fetches once.
  let peer: HttpPeer;
  beforeAll(async () => {
    peer = await startHttpPeer();
  });
  afterAll(() => peer.close());
  // A chunked answer carries no content length, so an excess can be noticed only by counting the
  // bytes as they arrive.
  const chunked = { 'transfer-encoding': 'chunked' };

  it.each([
    ['one byte over the cap', { body: Buffer.alloc(1025), headers: chunked }],
    ['declared over the cap', { body: Buffer.alloc(1025) }],
    ['without end', { body: '', endless: 'x', headers: chunked }],
  ])("refuse a body %s as the client's limit and let the connection go", async (_shape, reply) => {
    peer.enqueue(reply);
    // The same controller drives the fetch and the reader, so the reader's abort on passing the
    // cap also drops the connection, even when the peer would send for ever.
    const controller = new AbortController();
    const response = await fetch(`${peer.origin}/x`, { signal: controller.signal });
    await expect(readAllBytes(response, controller, 1000, 'GET x', undefined, 1024)).rejects.toMatchObject({
      name: 'CloudStoreError',
      message: 'GET x exceeds 1024 bytes.',
      status: 0,
      category: 'client',
      outcomeKnown: true,
    });
    expect(controller.signal.aborted).toBe(true);
  });

  it('reads a body at the cap', async () => {
    // 1024 bytes against a cap of 1024 pass, while 1025 above are refused: the limit is inclusive.
    peer.enqueue({ body: Buffer.alloc(1024, 1), headers: chunked });
    const response = await fetch(`${peer.origin}/x`);
    expect((await readAllBytes(response, new AbortController(), 1000, 'GET x', undefined, 1024)).length).toBe(1024);
  });

  it('holds an object read to the library object limit by default', async () => {
    peer.enqueue({ body: '', endless: 'x', headers: chunked });
    const response = await fetch(`${peer.origin}/x`);
    // With no cap given the library's object limit applies. The 1000 ms is a stall limit and not a
    // deadline for the whole read, so a steady endless body is ended by the cap.
    await expect(readAllBytes(response, new AbortController(), 1000, 'GET x')).rejects.toMatchObject({
      message: `GET x exceeds ${LIBRARY_MAX_OBJECT_ENVELOPE_BYTES} bytes.`,
    });
  });

  it('gives up on an error body without end', async () => {
    // The spaces after the opening would go on without end; the 65536-byte cap on error bodies
    // stops the read, and that failure too comes back as null.
    peer.enqueue({ status: 502, body: '{"error":', endless: ' ', headers: chunked });
    const response = await fetch(`${peer.origin}/x`);
    expect(await readFailureBody(response, new AbortController(), 1000)).toBeNull();
  });
});
