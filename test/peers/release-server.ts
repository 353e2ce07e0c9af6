// A loopback HTTPS stand-in for the maker's update server: the release endpoint
// "/api/app/latest" answering one release record (or a status), and package
// downloads under "/packages/", whole, missing, or paced slowly so a test can
// cancel in the middle. It records the path of every request.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

import type { TestCertificate } from '../support/tls';

export interface ReleaseServer {
  origin: string;
  requests: string[];
  /** The JSON answer of the release endpoint, or a status to answer instead. */
  setRelease(answer: object | { status: number }): void;
  /** Serves `bytes` at "/packages/<name>"; `paced` sends 16 KiB every 20 ms, or the pieces it names. */
  putPackage(name: string, bytes: Buffer, options?: { paced?: boolean | Pace }): string;
  close(): Promise<void>;
}

const PACE_CHUNK = 16 * 1024;
const PACE_MS = 20;

export interface Pace {
  bytes: number;
  everyMs: number;
}

export function sha256Of(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export async function startReleaseServer(certificate: TestCertificate): Promise<ReleaseServer> {
  const requests: string[] = [];
  let release: object | { status: number } = { status: 404 };
  const packages = new Map<string, { bytes: Buffer; paced: boolean | Pace }>();

  const server: Server = createServer(certificate, (request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    requests.push(path);
    if (path === '/api/app/latest') {
      if ('status' in release && typeof release.status === 'number' && Object.keys(release).length === 1) {
        response.writeHead(release.status, { 'content-type': 'application/json' }).end('{}');
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(release));
      return;
    }
    const served = path.startsWith('/packages/') ? packages.get(path.slice('/packages/'.length)) : undefined;
    if (!served) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
      return;
    }
    response.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': String(served.bytes.length),
    });
    if (!served.paced) {
      response.end(served.bytes);
      return;
    }
    const pace = served.paced === true ? { bytes: PACE_CHUNK, everyMs: PACE_MS } : served.paced;
    let offset = 0;
    const timer = setInterval(() => {
      if (response.destroyed || offset >= served.bytes.length) {
        clearInterval(timer);
        if (!response.destroyed) response.end();
        return;
      }
      response.write(served.bytes.subarray(offset, offset + pace.bytes));
      offset += pace.bytes;
    }, pace.everyMs);
    response.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    requests,
    setRelease(answer) {
      release = answer;
    },
    putPackage(name, bytes, options = {}) {
      packages.set(name, { bytes, paced: options.paced ?? false });
      return `${origin}/packages/${name}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
