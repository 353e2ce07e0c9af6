// A loopback WebDAV server: folders and files in memory, every request checked
// against its Basic credentials, MKCOL, PUT, GET, DELETE (of files and whole
// collections) and PROPFIND with multistatus answers as real servers write
// them (the "DAV:" namespace bound to another prefix in each answer, hrefs
// with lower-case escapes and raw "+" and "&"), 400 for a PROPFIND body that
// is not XML, quota properties, redirects, faults on demand, optional TLS and
// idle kept-alive connections closed after a few seconds.
import { XMLValidator } from 'fast-xml-parser';

import { startHttpPeer, type HttpPeer, type PeerReply, type PeerRequest } from './http-peer';
import { xmlEscape } from './s3-peer';

export interface WebdavPeerOptions {
  username: string;
  password: string;
  /** Folders that exist from the start, such as "/dav/Backups"; their parents are made too. */
  folders?: string[];
  /** Serve HTTPS with this key and certificate (see test/support/tls). */
  tls?: { key: Buffer; cert: Buffer };
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs?: number;
}

/** Idle connections are closed as servers do by default, after a few seconds. */
export const WEBDAV_PEER_KEEP_ALIVE_MS = 3000;

// Real servers pick their own prefixes; each answer binds "DAV:" to the next one.
const ROTATING_PREFIXES = ['D', 'lp1', '', 'ns0', 'd'];

export interface WebdavFault {
  method: string;
  /** Decoded path; any path when absent. */
  path?: string;
  /** Decoded folder path the request's path lies under. */
  under?: string;
  /** A fault that answers every matching request while this holds, instead of the next one only. */
  holds?: () => boolean;
  reply: PeerReply;
}

export interface WebdavPeer {
  http: HttpPeer;
  /** Decoded paths of files and their bodies. */
  files: Map<string, Buffer>;
  /** When each file was last written, as getlastmodified reports it. */
  modified: Map<string, Date>;
  /** The clock a PUT stamps files with; the system clock unless a test sets one. */
  now: () => number;
  /** Decoded folder paths, each ending in "/". */
  folders: Set<string>;
  /**
   * The prefix bound to "DAV:" in answers; "" makes it the default namespace.
   * Null (the default) takes another prefix in each answer.
   */
  prefix: string | null;
  /** When set, hrefs are absolute URLs on this origin. */
  hrefOrigin: string | null;
  /** Quota properties of PROPFIND answers; a missing one is reported as not found. */
  quota: { usedBytes?: string; availableBytes?: string };
  /** Bytes the files may hold; a PUT beyond it answers 507. */
  capacity: number;
  /** GETs of these decoded paths answer a redirect to a copy that is served when the file exists. */
  redirected: Set<string>;
  /** Answers the next matching request with this reply instead. */
  fault(fault: WebdavFault): void;
  /** While set, folder listings leave out the files whose decoded path it holds for; the files stay. */
  unlisted: ((path: string) => boolean) | null;
  /** Requests that passed the credential check. */
  accepted: PeerRequest[];
  /** A fetch to the peer that reports the URL the client asked for, as a real client would. */
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** The loopback URL of an https URL, for the file ports that fetch by themselves. */
  loopbackUrl(url: string): string;
  close(): Promise<void>;
}

const MOVED = '/__moved';

function decodePath(path: string): string {
  return path
    .split('/')
    .map((segment) => decodeURIComponent(segment))
    .join('/');
}

// As servers write hrefs: UTF-8 escapes in lower case, and the characters
// that need none in a path ("+", "&", "$", ",", ";", "=", "@") left raw.
const RAW_IN_PATH: Record<string, string> = {
  '%2B': '+',
  '%26': '&',
  '%24': '$',
  '%2C': ',',
  '%3B': ';',
  '%3D': '=',
  '%40': '@',
};

function encodePath(path: string): string {
  return path
    .split('/')
    .map((segment) =>
      encodeURIComponent(segment).replace(/%[0-9A-F]{2}/g, (escape) => RAW_IN_PATH[escape] ?? escape.toLowerCase()),
    )
    .join('/');
}

function parentOf(path: string): string {
  const trimmed = path.endsWith('/') ? path.slice(0, -1) : path;
  return trimmed.slice(0, trimmed.lastIndexOf('/') + 1);
}

function bodyBytes(files: Map<string, Buffer>): number {
  let total = 0;
  for (const body of files.values()) total += body.length;
  return total;
}

export async function startWebdavPeer(options: WebdavPeerOptions): Promise<WebdavPeer> {
  const expected = `Basic ${Buffer.from(`${options.username}:${options.password}`, 'utf8').toString('base64')}`;
  const files = new Map<string, Buffer>();
  const modified = new Map<string, Date>();
  const folders = new Set<string>(['/']);
  for (const folder of options.folders ?? []) {
    let path = '/';
    for (const segment of folder.split('/').filter(Boolean)) {
      path += `${segment}/`;
      folders.add(path);
    }
  }
  const faults: WebdavFault[] = [];
  const accepted: PeerRequest[] = [];

  let answers = 0;
  let prefix = '';
  const tag = (name: string) => (prefix ? `${prefix}:${name}` : name);
  const xmlns = () => (prefix ? `xmlns:${prefix}="DAV:"` : 'xmlns="DAV:"');

  function responseXml(path: string, props: string[], missing: string[]): string {
    const href = xmlEscape(`${peer.hrefOrigin ?? ''}${encodePath(path)}`);
    const propstat = (inner: string[], status: string) =>
      inner.length === 0
        ? ''
        : `<${tag('propstat')}><${tag('prop')}>${inner.join('')}</${tag('prop')}>` +
          `<${tag('status')}>HTTP/1.1 ${status}</${tag('status')}></${tag('propstat')}>`;
    return (
      `<${tag('response')}><${tag('href')}>${href}</${tag('href')}>` +
      `${propstat(props, '200 OK')}${propstat(missing, '404 Not Found')}</${tag('response')}>`
    );
  }

  function entryXml(path: string, wanted: string): string {
    const props: string[] = [];
    const missing: string[] = [];
    const isFolder = path.endsWith('/');
    if (wanted.includes('resourcetype')) {
      props.push(
        isFolder
          ? `<${tag('resourcetype')}><${tag('collection')}/></${tag('resourcetype')}>`
          : `<${tag('resourcetype')}/>`,
      );
    }
    if (wanted.includes('getcontentlength')) {
      if (isFolder) missing.push(`<${tag('getcontentlength')}/>`);
      else props.push(`<${tag('getcontentlength')}>${files.get(path)!.length}</${tag('getcontentlength')}>`);
    }
    if (wanted.includes('getlastmodified')) {
      const time = modified.get(path);
      if (!time) missing.push(`<${tag('getlastmodified')}/>`);
      else props.push(`<${tag('getlastmodified')}>${time.toUTCString()}</${tag('getlastmodified')}>`);
    }
    for (const [name, value] of [
      ['quota-available-bytes', peer.quota.availableBytes],
      ['quota-used-bytes', peer.quota.usedBytes],
    ] as const) {
      if (!wanted.includes(name)) continue;
      if (value === undefined) missing.push(`<${tag(name)}/>`);
      else props.push(`<${tag(name)}>${value}</${tag(name)}>`);
    }
    return responseXml(path, props, missing);
  }

  function propfind(path: string, request: PeerRequest): PeerReply {
    const folder = path.endsWith('/') ? path : `${path}/`;
    if (!folders.has(folder) && !files.has(path)) return { status: 404 };
    const wanted = request.body.toString('utf8');
    // An empty body asks for every property; anything else must be XML.
    if (wanted.trim() !== '' && XMLValidator.validate(wanted) !== true) return { status: 400 };
    prefix = peer.prefix ?? ROTATING_PREFIXES[answers++ % ROTATING_PREFIXES.length];
    const self = folders.has(folder) ? folder : path;
    const listed = [self];
    if (request.headers.depth === '1' && folders.has(folder)) {
      for (const child of [...folders, ...files.keys()]) {
        if (child !== folder && child.startsWith(folder) && parentOf(child) === folder && !peer.unlisted?.(child)) {
          listed.push(child);
        }
      }
    }
    return {
      status: 207,
      headers: { 'content-type': 'application/xml; charset=utf-8' },
      body:
        `<?xml version="1.0" encoding="utf-8"?><${tag('multistatus')} ${xmlns()}>` +
        `${listed.map((entry) => entryXml(entry, wanted)).join('')}</${tag('multistatus')}>`,
    };
  }

  function handle(request: PeerRequest): PeerReply {
    if (request.headers.authorization !== expected) {
      return { status: 401, headers: { 'www-authenticate': 'Basic realm="dav"' } };
    }
    accepted.push(request);
    const path = decodePath(request.path);
    const index = faults.findIndex(
      (fault) =>
        fault.method === request.method &&
        (!fault.path || fault.path === path) &&
        (!fault.under || path.startsWith(fault.under)) &&
        (!fault.holds || fault.holds()),
    );
    if (index >= 0) return faults[index].holds ? faults[index].reply : faults.splice(index, 1)[0].reply;

    switch (request.method) {
      case 'MKCOL': {
        const folder = path.endsWith('/') ? path : `${path}/`;
        if (folders.has(folder) || files.has(path)) return { status: 405 };
        if (!folders.has(parentOf(folder))) return { status: 409 };
        folders.add(folder);
        return { status: 201 };
      }
      case 'PUT': {
        if (!folders.has(parentOf(path))) return { status: 409 };
        if (bodyBytes(files) - (files.get(path)?.length ?? 0) + request.body.length > peer.capacity) {
          return { status: 507 };
        }
        const existed = files.has(path);
        files.set(path, request.body);
        modified.set(path, new Date(peer.now()));
        return { status: existed ? 204 : 201 };
      }
      case 'HEAD': {
        const body = files.get(path);
        return body ? { status: 200, headers: { 'content-type': 'application/octet-stream' } } : { status: 404 };
      }
      case 'GET': {
        if (peer.redirected.has(path)) return { status: 302, headers: { location: `${MOVED}${request.path}` } };
        const served = path.startsWith(MOVED) ? path.slice(MOVED.length) : path;
        const body = files.get(served);
        return body ? { status: 200, headers: { 'content-type': 'application/octet-stream' }, body } : { status: 404 };
      }
      case 'DELETE': {
        modified.delete(path);
        if (files.delete(path)) return { status: 204 };
        const folder = path.endsWith('/') ? path : `${path}/`;
        if (!folders.has(folder) || folder === '/') return { status: 404 };
        // A collection goes with everything inside it.
        for (const child of [...folders]) if (child.startsWith(folder)) folders.delete(child);
        for (const child of [...files.keys()]) {
          if (child.startsWith(folder)) {
            files.delete(child);
            modified.delete(child);
          }
        }
        return { status: 204 };
      }
      case 'PROPFIND':
        return propfind(path, request);
      default:
        return { status: 405 };
    }
  }

  // Every answer carries the server's own time, as HTTP servers send it.
  const dated = (request: PeerRequest): PeerReply => {
    const reply = handle(request);
    return { ...reply, headers: { date: new Date(peer.now()).toUTCString(), ...reply.headers } };
  };
  const http = await startHttpPeer(dated, {
    tls: options.tls,
    keepAliveTimeoutMs: options.keepAliveTimeoutMs ?? WEBDAV_PEER_KEEP_ALIVE_MS,
  });

  const peer: WebdavPeer = {
    http,
    files,
    modified,
    now: Date.now,
    folders,
    prefix: null,
    hrefOrigin: null,
    quota: {},
    capacity: Number.MAX_SAFE_INTEGER,
    redirected: new Set(),
    unlisted: null,
    accepted,
    fault(fault) {
      faults.push(fault);
    },
    async fetch(url, init) {
      const response = await http.fetch(url, init);
      // The loopback origin is an artefact of the test; an answer that was not
      // redirected reports the URL the client asked for.
      if (!response.redirected) Object.defineProperty(response, 'url', { value: url });
      return response;
    },
    loopbackUrl(url) {
      const target = new URL(url);
      return `${http.origin}${target.pathname}${target.search}`;
    },
    close: () => http.close(),
  };
  return peer;
}
