/*
 * Checks that a download and a prefetch both finish when the server never does. One local HTTP
 * peer serves the tests: it is reset before each, a test queues its reply there first, and only
 * then makes the call that consumes it. The prefetch limits are set again after each test.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { startHttpPeer, type HttpPeer } from '../../../test/peers/http-peer';
import { makeTempDir } from '../../../test/support/temp';
import { prefetchImage } from '../image-prefetch.node';
import { setPrefetchLimits } from './prefetch-read';
import { createSyncServiceStandIn } from './sorvane-sync-service';

let peer: HttpPeer;
beforeAll(async () => {
  peer = await startHttpPeer();
});
afterAll(() => peer.close());
beforeEach(() => peer.reset());
afterEach(() => setPrefetchLimits());

const chunked = { 'transfer-encoding': 'chunked' };

it('keeps only the start of an endless error body of a failed download', async () => {
  const temp = makeTempDir();
  try {
    peer.enqueue({ status: 503, body: '{"error":"busy"', endless: ' ', headers: chunked });
    const answer = await createSyncServiceStandIn().downloadToFile(
      'stream-1',
      `${peer.origin}/x`,
      pathToFileURL(join(temp.path, 'x')).href,
      {},
      1024,
    );
    const kept = answer.errorBody ?? '';
    expect(answer.status).toBe(503);
    expect(kept.startsWith('{"error":"busy"')).toBe(true);
    // 15 characters come from the JSON start and the other 65521 are filler spaces, so the kept
    // text is cut off and does not parse as JSON.
    expect(kept.length).toBe(64 * 1024);
    expect(peer.endlessStats().bytesSent).toBeLessThan(8 * 1024 * 1024);
  } finally {
    temp.remove();
  }
});

describe('the prefetch twin', () => {
  // The trickle would need 4096 × 100 ms, about 410 seconds, yet its gaps stay well under the 500
  // ms stall limit.
  it.each([
    ['a picture that comes whole', true, { body: Buffer.alloc(4096, 1) }],
    ['an answer without end', false, { body: '', endless: 'x', headers: chunked }],
    ['a trickle', false, { body: Buffer.alloc(4096, 1), pace: { bytes: 1, everyMs: 100 } }],
    ['an answer whose headers never come', false, { stall: true }],
  ])('answers %s with fetched %p, without waiting for its end', async (_shape, fetched, reply) => {
    // Without the limits the trickle takes minutes and the others never end: the test's timeout bounds that hang.
    setPrefetchLimits({ connectMs: 500, stallMs: 500 });
    peer.enqueue(reply);
    await expect(prefetchImage(`${peer.origin}/picture.jpg`)).resolves.toBe(fetched);
  });
});
