/*
 * Runs `requestTokens` against a local HTTP peer to pin down the size limit on token answers: one
 * byte over fails, exactly at the limit passes. The peer is started once for all tests, and each
 * test queues its reply before it sends the request.
 */
import { startHttpPeer, type HttpPeer } from '../../test/peers/http-peer';
import { requestTokens, TOKEN_RESPONSE_MAX_BYTES, type OAuthErrorCode } from './oauth';

class TestAuthError extends Error {
  constructor(
    message: string,
    readonly code: OAuthErrorCode,
  ) {
    super(message);
    this.name = 'TestAuthError';
  }
}

let peer: HttpPeer;
beforeAll(async () => {
  peer = await startHttpPeer();
});
afterAll(() => peer.close());

const tokens = () =>
  requestTokens(peer.fetch, {
    tokenUrl: 'https://login.example.test/token',
    form: [['grant_type', 'refresh_token']],
    // With the clock fixed at 0, `expiresAt` is just the lifetime: 0 + 3600 * 1000 = 3600000.
    now: () => 0,
    timeoutMs: 5000,
    previousRefreshToken: 'r0',
    makeError: (message, code) => new TestAuthError(message, code) as never,
    noRefreshTokenMessage: 'no refresh token',
  });

describe('requestTokens over an oversized answer', () => {
  // A token answer padded past the cap is still valid JSON: only its size is wrong.
  const answer = JSON.stringify({ access_token: 'a1', expires_in: 3600 });
  it.each([
    ['one byte over the cap', { body: answer.padEnd(TOKEN_RESPONSE_MAX_BYTES + 1, ' ') }],
    ['without end', { body: answer, endless: ' ' }],
  ])('fails an answer %s as an unreadable body', async (_shape, reply) => {
    peer.enqueue({ ...reply, headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' } });
    // The message matters for the endless body: had the 5000 ms limit ended the read instead, the
    // text would say that the body timed out.
    await expect(tokens()).rejects.toMatchObject({
      name: 'TestAuthError',
      code: 'network',
      message: `Token response body could not be read: The answer is larger than ${TOKEN_RESPONSE_MAX_BYTES} bytes.`,
    });
  });

  it('reads an answer at the cap', async () => {
    // The padding is ASCII, so characters equal bytes, and JSON allows trailing spaces. The answer
    // holds no refresh token, hence the `r0` from the request in the result.
    peer.enqueue({ body: answer.padEnd(TOKEN_RESPONSE_MAX_BYTES, ' ') });
    await expect(tokens()).resolves.toEqual({ accessToken: 'a1', refreshToken: 'r0', expiresAt: 3600000 });
  });
});
