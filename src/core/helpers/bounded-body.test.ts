/*
 * Runs the bounded readers against a local HTTP peer, so that declared lengths, chunked bodies and
 * cancelled connections pass through the real `fetch`. One peer serves the whole suite and is
 * reset before each test. A test queues its answers first and then calls `get()` once per answer.
 */
import { startHttpPeer, type HttpPeer } from '../../../test/peers/http-peer';
import { BodyTooLargeError, readBoundedBytes, readBoundedJson, readBoundedText } from './bounded-body';

const CAP = 1024;
/**
 * Without a declared length the reader has to find the overflow by counting the chunks as they
 * arrive.
 */
const CHUNKED = { 'transfer-encoding': 'chunked' };

let peer: HttpPeer;
beforeAll(async () => {
  peer = await startHttpPeer();
});
afterAll(() => peer.close());
beforeEach(() => peer.reset());

const get = () => fetch(`${peer.origin}/body`);

describe('readBoundedBytes', () => {
  it.each([
    ['a declared body at the cap', CAP, {}],
    ['a streamed body at the cap', CAP, CHUNKED],
  ])('reads %s', async (_name, length, headers) => {
    peer.enqueue({ body: Buffer.alloc(length, 7), headers });
    const bytes = await readBoundedBytes(await get(), CAP);
    expect(bytes.length).toBe(length);
    expect(bytes.every((byte) => byte === 7)).toBe(true);
  });

  it.each([
    ['declared one byte over the cap', {}],
    ['streamed one byte over the cap without a length', CHUNKED],
  ])('refuses a body %s', async (_name, headers) => {
    peer.enqueue({ body: Buffer.alloc(CAP + 1), headers });
    await expect(readBoundedBytes(await get(), CAP)).rejects.toMatchObject({
      name: 'BodyTooLargeError',
      code: 'body_too_large',
      maxBytes: CAP,
    });
  });

  it('refuses a declared length over the cap before reading the body', async () => {
    // The body is never sent in full: the declared length alone decides.
    peer.enqueue({ headers: { 'content-length': String(CAP + 1) }, body: 'x', cutAfterBytes: 1 });
    // The error's class matters: had the reader waited for the body, the cut connection would have
    // surfaced as a different failure.
    await expect(readBoundedBytes(await get(), CAP)).rejects.toBeInstanceOf(BodyTooLargeError);
  });

  it('stops an endless body near the cap and lets the server go', async () => {
    const cap = 4 * 1024 * 1024;
    // Blanks after '[' never complete the body, so nothing but the cap can end this read.
    peer.enqueue({ body: '[', endless: ' ' });
    const before = process.memoryUsage().rss;
    await expect(readBoundedBytes(await get(), cap)).rejects.toBeInstanceOf(BodyTooLargeError);
    // The server sees the cancelled connection a little after the read has rejected, hence the
    // polling.
    await waitFor(() => peer.endlessStats().closed === 1);
    // What was sent is bounded by the cap and the socket buffers, not by time.
    expect(peer.endlessStats().bytesSent).toBeLessThan(cap * 3);
    expect(process.memoryUsage().rss - before).toBeLessThan(cap * 16);
  });
});

describe('readBoundedText and readBoundedJson', () => {
  it('decodes UTF-8 counted in bytes, not characters', async () => {
    // This text is 12 characters but 16 bytes, as each kana takes three, so a cap of 15 must
    // refuse it.
    const text = JSON.stringify({ tag: 'ねこ' });
    const bytes = Buffer.byteLength(text);
    peer.enqueue({ body: text, headers: CHUNKED }, { body: text, headers: CHUNKED });
    expect(await readBoundedJson(await get(), bytes)).toEqual({ tag: 'ねこ' });
    await expect(readBoundedText(await get(), bytes - 1)).rejects.toBeInstanceOf(BodyTooLargeError);
  });

  it('keeps the platform decoding of malformed bytes', async () => {
    // The byte 0xff never occurs in valid UTF-8, so it decodes to one U+FFFD instead of failing
    // the read.
    peer.enqueue({ body: Buffer.from([0x61, 0xff, 0x62]) });
    expect(await readBoundedText(await get(), CAP)).toBe('a\ufffdb');
  });

  it('fails JSON that does not parse with a SyntaxError', async () => {
    peer.enqueue({ body: '{"a":' });
    await expect(readBoundedJson(await get(), CAP)).rejects.toBeInstanceOf(SyntaxError);
  });
});

/**
 * Polls every 10 ms and gives up after about two seconds, so a connection that never closes fails
 * with an error of its own.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let tries = 0; !condition(); tries += 1) {
    if (tries > 200) throw new Error('condition not met');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
