import { writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { startHttpPeer, type HttpPeer, type PeerReply } from '../../test/peers/http-peer';
import { makeTempDir } from '../../test/support/temp';
import { createSyncServiceStandIn } from '../platform/node/sorvane-sync-service';
import type { WebDavBinding } from './connection-records';
import { createS3Transport } from './s3-transport';
import {
  CLOUD_LISTING_MAX_BYTES,
  createNativeDownloadFile,
  downloadWithStallWatchdog,
  platformUploadFile,
  readAllBytes,
  uploadWithStallWatchdog,
} from './transfer';
import { createWebdavCloudObjectStore } from './webdav-store';

// A short stall limit stands for the 20-30 s of the app: it is also the floor's window.
const WINDOW_MS = 1000;
// Four bytes a second: never silent for a whole window, yet far under the floor.
const TRICKLE: PeerReply['pace'] = { bytes: 1, everyMs: 250 };
// About 20 KiB a second.
const SLOW_LINK: PeerReply['pace'] = { bytes: 2048, everyMs: 100 };

let peer: HttpPeer;
let temp: ReturnType<typeof makeTempDir>;
beforeAll(async () => {
  peer = await startHttpPeer();
});
afterAll(() => peer.close());
beforeEach(() => {
  temp = makeTempDir();
  peer.reset();
});
afterEach(() => temp.remove());

const binding: WebDavBinding = {
  kind: 'webdav',
  baseUrl: 'https://dav.example.test/dav',
  username: 'mira',
  password: 'app-pass-Zq81',
  rootPath: '',
};

function s3() {
  return createS3Transport(
    {
      kind: 's3',
      endpoint: peer.origin,
      bucket: 'lib',
      region: 'us-east-1',
      accessKeyId: 'AKIDEXAMPLE',
      secretAccessKey: 'secret',
      prefix: 'sorvane/',
    },
    { fetchImpl: (url, init) => fetch(url, init), connectMs: 5000, stallMs: WINDOW_MS },
  );
}

const fileUri = () => pathToFileURL(join(temp.path, 'object.bin')).href;

/** Each kind of streamed read, reading what the peer answers next; answers the bytes read. */
const reads: [string, () => Promise<number>][] = [
  [
    'a body read into memory',
    async () => {
      const controller = new AbortController();
      const response = await fetch(`${peer.origin}/x`, { signal: controller.signal });
      return (await readAllBytes(response, controller, WINDOW_MS, 'GET x')).length;
    },
  ],
  ['an S3 object read', async () => (await s3().getObject('k'))!.body.length],
  [
    'a file download through the native module',
    async () =>
      (
        await downloadWithStallWatchdog({
          connectMs: 5000,
          stallMs: WINDOW_MS,
          label: 'GET x',
          request: { url: `${peer.origin}/x`, fileUri: fileUri(), headers: {} },
          downloadFile: createNativeDownloadFile(createSyncServiceStandIn()),
        })
      ).bytesWritten,
  ],
];

describe('a trickle', () => {
  it.each(reads)('stalls %s within its window', async (_kind, read) => {
    peer.enqueue({ body: Buffer.alloc(64 * 1024, 7), pace: TRICKLE });
    const started = Date.now();
    await expect(read()).rejects.toMatchObject({ message: expect.stringMatching(/stalled\.$/), outcomeKnown: false });
    // Not before its window; unstalled, the trickle would take hours, a hang the test's timeout bounds.
    expect(Date.now() - started).toBeGreaterThanOrEqual(WINDOW_MS);
  });

  it('stalls a WebDAV listing', async () => {
    peer.enqueue({ status: 207, body: Buffer.alloc(64 * 1024, 0x20), pace: TRICKLE });
    const store = createWebdavCloudObjectStore(binding, { fetchImpl: peer.fetch, stallMs: WINDOW_MS });
    await expect(store.list('state')).rejects.toMatchObject({
      message: 'WebDAV PROPFIND state stalled.',
      category: 'network',
    });
  });

  it('stalls an upload to a server taking a byte a second', async () => {
    const server = await startSlowReader();
    try {
      const path = join(temp.path, 'blob.bin');
      writeFileSync(path, Buffer.alloc(8 * 1024 * 1024, 1));
      // Unstalled, the upload would take months: the test's timeout bounds that hang.
      await expect(
        uploadWithStallWatchdog({
          stallMs: WINDOW_MS,
          label: 'PUT blob',
          request: { url: server.url, fileUri: pathToFileURL(path).href, headers: {} },
          uploadFile: platformUploadFile,
        }),
      ).rejects.toMatchObject({ message: 'PUT blob stalled.', outcomeKnown: false });
    } finally {
      await server.close();
    }
  });
});

describe('a slow but moving link', () => {
  it.each(reads)('completes %s', async (_kind, read) => {
    const body = Buffer.alloc(30 * 1024, 3);
    peer.enqueue({ body, pace: SLOW_LINK });
    await expect(read()).resolves.toBe(body.length);
  });
});

describe('listing caps', () => {
  it('ends an endless PROPFIND at the listing cap', async () => {
    peer.enqueue({ status: 207, body: '<D:multistatus xmlns:D="DAV:">', endless: ' ' });
    const store = createWebdavCloudObjectStore(binding, { fetchImpl: peer.fetch });
    await expect(store.list('state')).rejects.toMatchObject({
      message: `WebDAV PROPFIND state exceeds ${CLOUD_LISTING_MAX_BYTES} bytes.`,
      category: 'client',
    });
    expect(peer.endlessStats().bytesSent).toBeLessThan(CLOUD_LISTING_MAX_BYTES + 8 * 1024 * 1024);
  });

  it('ends an endless quota answer at the listing cap', async () => {
    peer.enqueue({ status: 207, body: '', endless: ' ' });
    const store = createWebdavCloudObjectStore(binding, { fetchImpl: peer.fetch });
    await expect(store.quota()).rejects.toMatchObject({
      message: `WebDAV PROPFIND quota exceeds ${CLOUD_LISTING_MAX_BYTES} bytes.`,
    });
  });
});

/** A raw HTTP server that takes a request's bytes one a second and never answers. */
async function startSlowReader(): Promise<{ url: string; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setInterval>>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.pause();
    const timer = setInterval(() => socket.read(1), 1000);
    timers.add(timer);
    socket.on('close', () => {
      clearInterval(timer);
      sockets.delete(socket);
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/blob`,
    close: async () => {
      for (const timer of timers) clearInterval(timer);
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
