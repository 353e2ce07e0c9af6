// A loopback HTTP server for tests: records every request and answers what the
// test tells it to, including delays, stalls and bodies cut short.
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

export interface PeerRequest {
  method: string;
  path: string;
  /** The query exactly as sent, without the leading "?" ("" when none). */
  rawQuery: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The URL the client meant, when it came through `peer.fetch`. */
  originalUrl: string | null;
}

export interface PeerReply {
  status?: number;
  headers?: Record<string, string>;
  /** Objects and arrays are sent as JSON. */
  body?: string | Buffer | Uint8Array | object | null;
  delayMs?: number;
  /** Never answer; the socket stays open until the client gives up or the peer closes. */
  stall?: boolean;
  /** Send the headers (with the full Content-Length) and only this many body bytes, then drop the connection. */
  cutAfterBytes?: number;
  /**
   * Send `body` and then this text over and over, without a Content-Length,
   * until the client goes away (a server that streams without end).
   */
  endless?: string;
  /** Send `body` in pieces of `bytes` every `everyMs`, until it is all sent or the client goes away. */
  pace?: { bytes: number; everyMs: number };
}

export type PeerHandler = (request: PeerRequest) => PeerReply | Promise<PeerReply>;

interface Route {
  method: string;
  path: string | RegExp;
  handler: PeerHandler;
}

export interface HttpPeerOptions {
  /** Serve HTTPS with this key and certificate. */
  tls?: { key: Buffer; cert: Buffer };
  /** How long an idle kept-alive connection stays open; Node's default when absent. */
  keepAliveTimeoutMs?: number;
}

export interface HttpPeer {
  /** "http://127.0.0.1:<port>", or "https://..." with TLS */
  origin: string;
  port: number;
  requests: PeerRequest[];
  /** Answers requests of `method` to `path` (exact path or a pattern). Later routes win. */
  on(method: string, path: string | RegExp, handler: PeerHandler | PeerReply): void;
  /** Replies used once each, in order, before any route. */
  enqueue(...replies: PeerReply[]): void;
  /** Bytes written so far by endless replies, and how many of those ended because the client left. */
  endlessStats(): { bytesSent: number; closed: number };
  /**
   * A fetch that sends any URL to this peer, keeping the path and query, so
   * code under test can keep its real https host names.
   */
  fetch: typeof fetch;
  reset(): void;
  close(): Promise<void>;
}

export const ORIGINAL_URL_HEADER = 'x-peer-original-url';

/** Waits until a full socket can take more, or the client has gone. */
export function drainOrClose(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off('drain', done).off('close', done);
      resolve();
    };
    response.on('drain', done).on('close', done);
  });
}

function encodeBody(body: PeerReply['body']): { bytes: Buffer; json: boolean } {
  if (body === undefined || body === null) return { bytes: Buffer.alloc(0), json: false };
  if (typeof body === 'string') return { bytes: Buffer.from(body), json: false };
  if (Buffer.isBuffer(body)) return { bytes: body, json: false };
  if (body instanceof Uint8Array) return { bytes: Buffer.from(body), json: false };
  return { bytes: Buffer.from(JSON.stringify(body)), json: true };
}

function matches(route: Route, method: string, path: string): boolean {
  if (route.method !== '*' && route.method.toUpperCase() !== method) return false;
  return typeof route.path === 'string' ? route.path === path : route.path.test(path);
}

/**
 * A fetch that sends any URL to the peer at `origin`, keeping the path and
 * query and telling the peer the URL the client meant.
 */
export function fetchThrough(origin: string): typeof fetch {
  return (input, init) => {
    const source = input instanceof Request ? input : null;
    const original = new URL(source ? source.url : String(input));
    const headers = new Headers(source ? source.headers : undefined);
    new Headers(init?.headers).forEach((value, name) => headers.set(name, value));
    headers.set(ORIGINAL_URL_HEADER, original.toString());
    return fetch(`${origin}${original.pathname}${original.search}`, {
      method: init?.method ?? source?.method,
      body: init?.body,
      signal: init?.signal ?? source?.signal,
      redirect: init?.redirect,
      headers,
    });
  };
}

export async function startHttpPeer(fallback?: PeerHandler, options: HttpPeerOptions = {}): Promise<HttpPeer> {
  const requests: PeerRequest[] = [];
  const routes: Route[] = [];
  const queued: PeerReply[] = [];
  const sockets = new Set<Socket>();
  const endless = { bytesSent: 0, closed: 0 };

  async function streamEndlessly(response: ServerResponse, head: Buffer, repeated: Buffer): Promise<void> {
    let open = true;
    response.on('close', () => {
      open = false;
      endless.closed += 1;
    });
    let next = head;
    while (open) {
      endless.bytesSent += next.length;
      // Waits on the socket as a real server does, so what is sent stays near what the client reads.
      if (!response.write(next)) await drainOrClose(response);
      next = repeated;
    }
  }

  async function sendPaced(response: ServerResponse, bytes: Buffer, pace: NonNullable<PeerReply['pace']>) {
    let open = true;
    response.on('close', () => {
      open = false;
    });
    for (let offset = 0; open && offset < bytes.length; offset += pace.bytes) {
      response.write(bytes.subarray(offset, offset + pace.bytes));
      await new Promise((resolve) => setTimeout(resolve, pace.everyMs));
    }
    if (open) response.end();
  }

  async function reply(response: ServerResponse, answer: PeerReply): Promise<void> {
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    if (answer.stall) return;
    const { bytes, json } = encodeBody(answer.body);
    const headers: Record<string, string> = { ...(answer.headers ?? {}) };
    const names = Object.keys(headers).map((name) => name.toLowerCase());
    if (json && !names.includes('content-type')) headers['content-type'] = 'application/json';
    if (answer.endless !== undefined) {
      response.writeHead(answer.status ?? 200, headers);
      await streamEndlessly(
        response,
        bytes,
        Buffer.from(answer.endless.repeat(Math.ceil(65536 / answer.endless.length))),
      );
      return;
    }
    // A chunked reply declares no length, as a server that streams its answer does.
    if (!names.includes('content-length') && !names.includes('transfer-encoding')) {
      headers['content-length'] = String(bytes.length);
    }
    response.writeHead(answer.status ?? 200, headers);
    if (answer.pace) {
      await sendPaced(response, bytes, answer.pace);
      return;
    }
    if (answer.cutAfterBytes !== undefined) {
      response.write(bytes.subarray(0, answer.cutAfterBytes), () => response.socket?.destroy());
      return;
    }
    response.end(bytes);
  }

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const target = request.url ?? '/';
      const mark = target.indexOf('?');
      const path = mark < 0 ? target : target.slice(0, mark);
      const rawQuery = mark < 0 ? '' : target.slice(mark + 1);
      const headers = { ...request.headers };
      const original = headers[ORIGINAL_URL_HEADER];
      delete headers[ORIGINAL_URL_HEADER];
      const recorded: PeerRequest = {
        method: request.method ?? 'GET',
        path,
        rawQuery,
        query: new URLSearchParams(rawQuery),
        headers,
        body: Buffer.concat(chunks),
        originalUrl: typeof original === 'string' ? original : null,
      };
      requests.push(recorded);
      const pick = async (): Promise<PeerReply> => {
        const next = queued.shift();
        if (next) return next;
        for (let i = routes.length - 1; i >= 0; i -= 1) {
          if (matches(routes[i], recorded.method, path)) return routes[i].handler(recorded);
        }
        return fallback ? fallback(recorded) : { status: 404, body: 'not found' };
      };
      pick()
        .then((answer) => reply(response, answer))
        .catch((error: unknown) => {
          if (!response.headersSent) response.writeHead(500);
          response.end(String(error));
        });
    });
  };
  const server: Server = options.tls ? createTlsServer(options.tls, handle) : createServer(handle);
  if (options.keepAliveTimeoutMs !== undefined) server.keepAliveTimeout = options.keepAliveTimeoutMs;
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`;

  const peerFetch = fetchThrough(origin);

  return {
    origin,
    port,
    requests,
    on(method, path, handler) {
      routes.push({ method, path, handler: typeof handler === 'function' ? handler : () => handler });
    },
    enqueue(...replies) {
      queued.push(...replies);
    },
    fetch: peerFetch,
    endlessStats: () => ({ ...endless }),
    reset() {
      requests.length = 0;
      routes.length = 0;
      queued.length = 0;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
