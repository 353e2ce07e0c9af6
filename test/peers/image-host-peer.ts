// A loopback image host: files with and without byte-range support, the gone
// and failing statuses, a stall after the headers, a slow drip, and a range
// answer whose total is "*". It records every request's headers and how each
// response ended, so a test can see Range requests and early hang-ups.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { drainOrClose } from './http-peer';

export const IMAGE_HOST_FILES = {
  /** Under 512 KiB, ranges honoured. */
  'small.jpg': 300_000,
  /** 2 MB, ranges honoured. */
  'large.jpg': 2_000_000,
  /** Ignores Range: always 200, no Accept-Ranges, paced so a hang-up shows. */
  'whole-only.jpg': 3_000_000,
  /** Answers ranges with a total of "*". */
  'star-total.jpg': 1_000_000,
  /** Headers and a first chunk, then nothing. */
  'stall.jpg': 300_000,
  /** Small chunks with pauses between. */
  'drip.jpg': 200_000,
  /** 3 MB, but the one-byte probe names a total of 1 MB; the other ranges name the real one. */
  'short-probe.jpg': 3_000_000,
  /** 1 MB, but the probe claims 10 GiB. */
  'huge-claim.jpg': 1_000_000,
  /** Ignores Range and declares no length: this many bytes over and over, until the client hangs up. */
  'endless.jpg': 65_536,
} as const;

export type ImageHostFile = keyof typeof IMAGE_HOST_FILES;
export type ImageHostStatus = 404 | 410 | 500;

export interface ImageHostRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

export interface ImageHostResponse {
  path: string;
  status: number;
  bytesSent: number;
  /** "aborted": the client hung up before the body was complete. */
  state: 'open' | 'completed' | 'aborted';
}

export interface ImageHostPeer {
  origin: string;
  /** The URL of a file, or of a path answering a failure status. */
  url(name: ImageHostFile | `status/${ImageHostStatus}`): string;
  bytes(name: ImageHostFile): Buffer;
  requests: ImageHostRequest[];
  responses: ImageHostResponse[];
  reset(): void;
  close(): Promise<void>;
}

const PACE_CHUNK = 64 * 1024;
const DRIP_CHUNK = 4 * 1024;
const DRIP_PAUSE_MS = 20;
const STALL_FIRST_BYTES = 1024;

/** Deterministic, non-repeating-looking content, so a misplaced range shows. */
function contentOf(name: ImageHostFile): Buffer {
  const size = IMAGE_HOST_FILES[name];
  const bytes = Buffer.alloc(size);
  let seed = [...name].reduce((sum, char) => sum * 31 + char.charCodeAt(0), 7) >>> 0;
  for (let index = 0; index < size; index += 1) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    bytes[index] = seed >>> 24;
  }
  return bytes;
}

const RANGE = /^bytes=(\d+)-(\d*)$/;

/** The total a range answer names: the truth, but for the files that lie about it. */
function claimedTotal(name: ImageHostFile, first: number, last: number, total: number): string {
  if (name === 'star-total.jpg') return '*';
  const probe = first === 0 && last === 0;
  if (name === 'short-probe.jpg' && probe) return '1000000';
  if (name === 'huge-claim.jpg' && probe) return String(10 * 1024 ** 3);
  return String(total);
}

export async function startImageHostPeer(): Promise<ImageHostPeer> {
  const requests: ImageHostRequest[] = [];
  const responses: ImageHostResponse[] = [];
  const sockets = new Set<Socket>();
  const contents = new Map<ImageHostFile, Buffer>();
  const bytes = (name: ImageHostFile) => {
    if (!contents.has(name)) contents.set(name, contentOf(name));
    return contents.get(name)!;
  };

  function track(response: ServerResponse, path: string, status: number): ImageHostResponse {
    const record: ImageHostResponse = { path, status, bytesSent: 0, state: 'open' };
    responses.push(record);
    response.on('finish', () => {
      record.state = 'completed';
    });
    response.on('close', () => {
      if (record.state === 'open') record.state = 'aborted';
    });
    return record;
  }

  async function send(
    response: ServerResponse,
    record: ImageHostResponse,
    body: Buffer,
    chunk: number,
    pauseMs: number,
  ): Promise<void> {
    for (let offset = 0; offset < body.length; offset += chunk) {
      if (response.destroyed) return;
      const piece = body.subarray(offset, offset + chunk);
      record.bytesSent += piece.length;
      if (!response.write(piece)) await new Promise((resolve) => response.once('drain', resolve));
      if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
    response.end();
  }

  async function sendForever(response: ServerResponse, record: ImageHostResponse, unit: Buffer): Promise<void> {
    while (!response.destroyed) {
      record.bytesSent += unit.length;
      if (!response.write(unit)) await drainOrClose(response);
    }
  }

  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    requests.push({ method: request.method ?? 'GET', path, headers: { ...request.headers } });
    const status = /^\/status\/(\d{3})$/.exec(path);
    if (status) {
      track(response, path, Number(status[1]));
      response.writeHead(Number(status[1]), { 'content-type': 'text/plain' });
      response.end('no image here');
      return;
    }
    const name = path.replace(/^\/images\//, '') as ImageHostFile;
    if (!path.startsWith('/images/') || !(name in IMAGE_HOST_FILES)) {
      track(response, path, 404);
      response.writeHead(404).end();
      return;
    }
    const file = bytes(name);
    const total = file.length;
    const range = RANGE.exec(String(request.headers.range ?? ''));
    const honoursRanges =
      name !== 'whole-only.jpg' && name !== 'stall.jpg' && name !== 'drip.jpg' && name !== 'endless.jpg';
    if (name === 'endless.jpg') {
      const record = track(response, path, 200);
      response.writeHead(200, { 'content-type': 'image/jpeg' });
      void sendForever(response, record, file);
      return;
    }

    if (range && honoursRanges) {
      const first = Number(range[1]);
      const last = range[2] === '' ? total - 1 : Math.min(Number(range[2]), total - 1);
      if (first > last) {
        track(response, path, 416);
        response.writeHead(416, { 'content-range': `bytes */${total}` }).end();
        return;
      }
      const record = track(response, path, 206);
      const body = file.subarray(first, last + 1);
      response.writeHead(206, {
        'accept-ranges': 'bytes',
        'content-range': `bytes ${first}-${last}/${claimedTotal(name, first, last, total)}`,
        'content-length': String(body.length),
        'content-type': 'image/jpeg',
      });
      void send(response, record, body, PACE_CHUNK, 0);
      return;
    }

    const record = track(response, path, 200);
    response.writeHead(200, {
      ...(honoursRanges ? { 'accept-ranges': 'bytes' } : {}),
      'content-length': String(total),
      'content-type': 'image/jpeg',
    });
    if (name === 'stall.jpg') {
      record.bytesSent = STALL_FIRST_BYTES;
      response.write(file.subarray(0, STALL_FIRST_BYTES));
      return;
    }
    if (name === 'drip.jpg') void send(response, record, file, DRIP_CHUNK, DRIP_PAUSE_MS);
    else if (name === 'whole-only.jpg') void send(response, record, file, PACE_CHUNK, 5);
    else void send(response, record, file, PACE_CHUNK, 0);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    url: (name) => (name.startsWith('status/') ? `${origin}/${name}` : `${origin}/images/${name}`),
    bytes,
    requests,
    responses,
    reset() {
      requests.length = 0;
      responses.length = 0;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
