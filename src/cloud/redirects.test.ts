import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { startHttpPeer, type HttpPeer } from '../../test/peers/http-peer';
import { makeTempDir } from '../../test/support/temp';
import { createSyncServiceStandIn } from '../platform/node/sorvane-sync-service';
import { MAX_REDIRECTS } from './redirects';
import { cloudFetch } from './transfer';

// Two loopback servers on two ports are two origins.
let home: HttpPeer;
let elsewhere: HttpPeer;
let temp: ReturnType<typeof makeTempDir>;
// Fresh servers for each test keep the request logs empty at the start, which the exact counts and
// indexes below rely on.
beforeEach(async () => {
  home = await startHttpPeer();
  elsewhere = await startHttpPeer();
  temp = makeTempDir();
  elsewhere.on('*', /.*/, { status: 200, body: 'from elsewhere' });
  home.on('*', '/final', { status: 200, body: 'from home' });
  home.on('*', '/same', { status: 307, headers: { location: '/final' } });
  home.on('*', '/away', () => ({ status: 302, headers: { location: `${elsewhere.origin}/landing` } }));
  home.on('*', '/see-other', () => ({ status: 303, headers: { location: `${elsewhere.origin}/landing` } }));
  home.on('*', '/loop', { status: 302, headers: { location: '/loop' } });
});
afterEach(async () => {
  temp.remove();
  await Promise.all([home.close(), elsewhere.close()]);
});

const AUTH = 'Basic bWlyYTpzZWNyZXQ=';

describe('credentials on redirects', () => {
  it.each([
    ['a plain record', { authorization: AUTH }],
    ['a list of pairs', [['Authorization', AUTH]] as [string, string][]],
    ['a headers object', new Headers({ authorization: AUTH })],
  ])('keep the Authorization of %s on its own origin and off another one', async (_label, headers) => {
    const same = await cloudFetch(`${home.origin}/same`, { headers });
    expect([same.status, await same.text(), same.redirected]).toEqual([200, 'from home', true]);
    // Two entries, for /same and then /final: the header has to survive a hop within the origin.
    expect(home.requests.map((request) => request.headers.authorization)).toEqual([AUTH, AUTH]);

    const away = await cloudFetch(`${home.origin}/away`, { headers });
    expect([await away.text(), away.redirected]).toEqual(['from elsewhere', true]);
    // The first fetch stayed at home, so the single request here belongs to the second one.
    expect(elsewhere.requests).toHaveLength(1);
    expect(elsewhere.requests[0].headers.authorization).toBeUndefined();
    // Shows that the other headers still cross over and that just the Authorization is dropped.
    expect(elsewhere.requests[0].headers['cache-control']).toBe('no-cache, no-store');
  });

  it('turns a 303 after a PUT into a GET without body, and keeps a 307 PUT with its body', async () => {
    await cloudFetch(`${home.origin}/see-other`, { method: 'PUT', headers: { authorization: AUTH }, body: 'x' });
    expect(elsewhere.requests[0]).toMatchObject({ method: 'GET', body: Buffer.alloc(0) });
    await cloudFetch(`${home.origin}/same`, { method: 'PUT', headers: { authorization: AUTH }, body: 'kept' });
    // Home has logged /see-other, /same and /final by now, so the last entry is the request after
    // the 307.
    expect(home.requests.at(-1)).toMatchObject({ method: 'PUT', path: '/final' });
    expect(home.requests.at(-1)!.body.toString()).toBe('kept');
  });

  it('gives up on a redirect loop after a bounded number of hops', async () => {
    await expect(cloudFetch(`${home.origin}/loop`, { headers: { authorization: AUTH } })).rejects.toThrow(
      'The request was redirected too many times.',
    );
    // The first request plus 20 followed hops make 21; the redirect answering the last of them
    // raises the error.
    expect(home.requests).toHaveLength(MAX_REDIRECTS + 1);
  });

  // This path writes the body to a file, so the test reads the file back and compares the headers
  // on both servers.
  it('are dropped on another origin by the native stand-in too, which reports the redirect', async () => {
    const native = createSyncServiceStandIn();
    const target = join(temp.path, 'out.bin');
    const result = await native.downloadToFile(
      'stream-1',
      `${home.origin}/away`,
      pathToFileURL(target).href,
      { authorization: AUTH, 'x-kept': '1' },
      100,
    );
    expect([result.status, result.redirected]).toEqual([200, true]);
    expect(readFileSync(target, 'utf8')).toBe('from elsewhere');
    expect(home.requests[0].headers.authorization).toBe(AUTH);
    expect(elsewhere.requests[0].headers).toMatchObject({ 'x-kept': '1' });
    expect(elsewhere.requests[0].headers.authorization).toBeUndefined();
  });
});
