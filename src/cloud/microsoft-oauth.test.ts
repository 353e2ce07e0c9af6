/*
 * Checks the parts of the Microsoft sign-in and token source that have their own shape, such as
 * field order, scope and refresh token rotation, against a peer started for each test. The sign-in
 * reaches it through the routed auth-session twin and the token calls through the fetch they are
 * given. Granted tokens and received requests are read from the peer's identity state, and
 * scripted replies take the place of its token answers where a test needs an unusual one.
 */
import { startOneDrivePeer, type OneDrivePeer } from '../../test/peers/onedrive-peer';
import { rejectionOf } from '../../test/support/failures';
import { openedAuthSessions, resetAuthSessionTwin, routeAuthSessionTo } from '../platform/auth-session.node';
import {
  buildAuthorizeUrl,
  createMicrosoftSignIn,
  createMicrosoftTokenSource,
  exchangeCode,
  MICROSOFT_CLIENT_ID,
  MICROSOFT_REDIRECT_URI,
  MICROSOFT_SCOPE,
  MicrosoftAuthError,
  refreshTokens,
} from './microsoft-oauth';
import { CloudStoreError } from './object-store';

let peer: OneDrivePeer;
beforeEach(async () => {
  peer = await startOneDrivePeer({ clientId: MICROSOFT_CLIENT_ID, redirectUri: MICROSOFT_REDIRECT_URI });
  routeAuthSessionTo(peer.fetch);
});
afterEach(async () => {
  // Clears the recorded sessions and the route, so index 0 in the next test is that test's own
  // sign-in and not one sent to a closed peer.
  resetAuthSessionTwin();
  await peer.close();
});

/**
 * Gives the field names of one token request in sending order; the index counts the requests of
 * the current test from 0.
 */
const fieldNames = (index: number) => peer.identity.tokenRequests[index].map(([name]) => name);

it('builds the authorize address with response_mode after redirect_uri and prompt last', () => {
  const url = new URL(buildAuthorizeUrl({ state: 'st', challenge: 'ch' }));
  expect(url.origin + url.pathname).toBe('https://login.microsoftonline.com/consumers/oauth2/v2.0/authorize');
  // Compares names, values and order at once. Long-lived access is asked for by `offline_access`
  // inside the scope, so there is no separate parameter for it as in the Google address.
  expect([...url.searchParams.entries()]).toEqual([
    ['client_id', MICROSOFT_CLIENT_ID],
    ['response_type', 'code'],
    ['redirect_uri', 'sorvane://auth/onedrive'],
    ['response_mode', 'query'],
    ['scope', 'Files.ReadWrite.AppFolder offline_access User.Read'],
    ['state', 'st'],
    ['code_challenge', 'ch'],
    ['code_challenge_method', 'S256'],
    ['prompt', 'select_account'],
  ]);
});

describe('interactive sign-in against the identity peer', () => {
  it('signs in with PKCE and sends the scope last in the code exchange', async () => {
    const outcome = await createMicrosoftSignIn({ fetchImpl: peer.fetch })();
    expect(outcome.ok).toBe(true);
    if (!outcome.ok) return;
    expect(peer.identity.refreshTokens.has(outcome.tokens.refreshToken)).toBe(true);
    expect(fieldNames(0)).toEqual(['client_id', 'grant_type', 'code', 'redirect_uri', 'code_verifier', 'scope']);
    // Index 5 is the sixth and last field, after the five that the Google exchange sends too.
    expect(peer.identity.tokenRequests[0][5]).toEqual(['scope', MICROSOFT_SCOPE]);
    expect(openedAuthSessions()[0].redirectUri).toBe('sorvane://auth/onedrive');
  });

  // The refusal carries a description as well, which must not change its category. Only the
  // category is compared, so the wording of the detail stays free.
  it.each([
    [
      { kind: 'error', error: 'access_denied', description: 'The user has denied access.' } as const,
      'sign_in_cancelled',
    ],
    [{ kind: 'error', error: 'server_error' } as const, 'network'],
    [{ kind: 'error', error: 'invalid_scope' } as const, 'credential_rejected'],
    [{ kind: 'wrong-state' } as const, 'credential_rejected'],
  ])('a consent page that answers %j gives %s', async (consent, category) => {
    peer.identity.consent = consent;
    const outcome = await createMicrosoftSignIn({ fetchImpl: peer.fetch })();
    expect(outcome).toMatchObject({ ok: false, category });
  });

  it('rejects a code exchange answered without a refresh token, naming offline_access', async () => {
    // The reply has an access token but no refresh token, and an exchange has no older one to
    // keep.
    peer.http.on('POST', '/consumers/oauth2/v2.0/token', { body: { access_token: 'at', expires_in: 3599 } });
    expect(await createMicrosoftSignIn({ fetchImpl: peer.fetch })()).toEqual({
      ok: false,
      category: 'credential_rejected',
      detail: 'Token endpoint returned no refresh token (offline_access missing?).',
    });
    // Makes the same exchange directly: below the sign-in the failure is a thrown error with the
    // code `invalid_request`, which the sign-in turns into the `credential_rejected` outcome
    // above.
    const error = await rejectionOf(exchangeCode(peer.fetch, { code: 'c', verifier: 'v' }));
    expect(error).toBeInstanceOf(MicrosoftAuthError);
    expect(error).toMatchObject({ code: 'invalid_request' });
  });
});

describe('the Microsoft token source', () => {
  // The seed has no access token and expiry 0, so the first call on the source has to refresh with
  // the given token.
  function sourceOver(refreshToken: string, onRotated: (token: string) => Promise<void> | void) {
    return createMicrosoftTokenSource({
      seed: { accessToken: null, refreshToken, expiresAt: 0 },
      refresh: (token) => refreshTokens(peer.fetch, { refreshToken: token }),
      onRotated,
    });
  }

  it('hands each rotated refresh token on before answering, and refreshes once for concurrent callers', async () => {
    const { refreshToken } = peer.identity.grant();
    const rotated: string[] = [];
    const source = sourceOver(refreshToken, async (token) => {
      // The pause shows that the source waits for the save. If it answered without waiting, the
      // list would still be empty when the three calls resolve.
      await new Promise((resolve) => setTimeout(resolve, 10));
      rotated.push(token);
    });
    const answers = await Promise.all([source.getAccessToken(), source.getAccessToken(), source.getAccessToken()]);
    expect(new Set(answers).size).toBe(1);
    expect(rotated).toHaveLength(1);
    expect(peer.identity.refreshTokens.has(rotated[0])).toBe(true);
    // The peer drops a refresh token once it is rotated, so the saved one is the only one that
    // still works.
    expect(peer.identity.refreshTokens.has(refreshToken)).toBe(false);
    expect(fieldNames(0)).toEqual(['client_id', 'grant_type', 'refresh_token', 'scope']);
    // The source presents the rotated token next time; the retired one would be refused.
    source.invalidate();
    await source.getAccessToken();
    // Reads the second request itself, which proves that the source took over the rotated token
    // and did not go back to its seed.
    expect(peer.identity.tokenRequests[1]).toContainEqual(['refresh_token', rotated[0]]);
  });

  it.each([
    [
      'the same refresh token',
      (previous: string) => ({ access_token: 'at-2', refresh_token: previous, expires_in: 3599 }),
    ],
    ['no refresh token', () => ({ access_token: 'at-2', expires_in: 3599 })],
  ])('does not report a rotation for an answer with %s', async (_what, body) => {
    // The body is made from the held token, so the first row can send that very token back.
    // Neither an echo nor a missing field is a rotation, and saving on either would be a needless
    // write.
    peer.http.on('POST', '/consumers/oauth2/v2.0/token', { body: body('rt-held') });
    const rotated: string[] = [];
    // `void` drops the number that `push` returns, so that the callback fits the declared return
    // type.
    expect(await sourceOver('rt-held', (token) => void rotated.push(token)).getAccessToken()).toBe('at-2');
    expect(rotated).toEqual([]);
  });

  it('answers the new access token even when saving the rotation fails', async () => {
    const { refreshToken } = peer.identity.grant();
    // The refresh has succeeded by the time the save rejects. The caller still gets the new access
    // token, so a locked store does not stop the work that needs it.
    const source = sourceOver(refreshToken, () => Promise.reject(new Error('secure store is locked')));
    const token = await source.getAccessToken();
    expect(peer.identity.accessTokens.has(token)).toBe(true);
  });

  it('turns a refused refresh token into the re-auth failure', async () => {
    // The peer did not grant this token and answers 400, which the store failure reports as 401
    // with the category `auth`, so callers see a need to sign in again and not a bad request.
    const failure = await rejectionOf(sourceOver('rt-revoked', () => undefined).getAccessToken());
    expect(failure).toBeInstanceOf(CloudStoreError);
    expect(failure).toMatchObject({ status: 401, category: 'auth' });
    expect(failure.message.startsWith('reauth_required: Token endpoint 400: invalid_grant')).toBe(true);
  });
});
