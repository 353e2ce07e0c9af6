/*
 * Drives the Google sign-in, token requests and token source against a peer that is started anew
 * for each test and records what it receives. The browser step reaches the peer through the
 * auth-session twin, while token calls get the peer's fetch as an argument. Tests steer the peer
 * either by its identity state, such as the consent answer, or by scripted replies for the token
 * path. The last two groups use no peer replies: they check where a rotated token is saved and
 * that the build's intent filter matches the redirect sent.
 */
import { startGoogleDrivePeer, type GoogleDrivePeer } from '../../test/peers/google-drive-peer';
import { rejectionOf } from '../../test/support/failures';
import {
  endNextAuthSession,
  openedAuthSessions,
  resetAuthSessionTwin,
  routeAuthSessionTo,
} from '../platform/auth-session.node';
import { clearSecureStore } from '../platform/secure-store.node';
import { createByosCredentialStore, type DriveBinding } from './connection-records';
import {
  buildGoogleAuthorizeUrl,
  createGoogleSignIn,
  createGoogleTokenSource,
  exchangeGoogleCode,
  GOOGLE_CLIENT_ID,
  GOOGLE_REDIRECT_URI,
  GoogleAuthError,
  newGooglePkce,
  parseGoogleRedirect,
  refreshGoogleTokens,
} from './google-oauth';
import { CloudStoreError, isReauthRequired } from './object-store';
import { googleOAuthSchemeFor } from './google-oauth-scheme';
import { persistRotatedToken } from './oauth';

/**
 * One test closes this peer and puts another in its place, so helpers read the variable when they
 * run and must not keep a copy.
 */
let peer: GoogleDrivePeer;
beforeEach(async () => {
  peer = await startGoogleDrivePeer({ clientId: GOOGLE_CLIENT_ID, redirectUri: GOOGLE_REDIRECT_URI });
  // The route needs the peer just started; a sign-in opened without it would not reach the consent
  // page whose answers the tests set.
  routeAuthSessionTo(peer.fetch);
});
afterEach(async () => {
  // The twin and the secure store outlive a single test. Without these resets
  // `openedAuthSessions()[0]` could be an earlier sign-in, and the test that expects no stored
  // binding would find one saved before it.
  resetAuthSessionTwin();
  clearSecureStore();
  await peer.close();
});

/**
 * Keeps the field names of one token request in the order sent, so a comparison catches a missing,
 * extra or moved field. Index 0 is the first request the peer got in this test.
 */
const tokenForm = (index: number) => peer.identity.tokenRequests[index].map(([key]) => key);

describe('PKCE values and the authorize address', () => {
  it('makes a 43-character verifier and challenge and a 22-character state, unpadded base64url', async () => {
    const pkce = await newGooglePkce();
    // Base64url carries 6 bits a character: 32 bytes are 256 bits, which take 43 characters
    // unpadded, and the 22 characters of the state hold 16 bytes.
    expect(pkce.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(pkce.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(pkce.state).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // Equal values would mean the plain PKCE method, while the authorize address declares S256.
    expect(pkce.challenge).not.toBe(pkce.verifier);
  });

  it('asks for select_account without offline access, and for consent with it', () => {
    const plain = new URL(buildGoogleAuthorizeUrl({ state: 's', challenge: 'c' }));
    // Comparing the whole key list also proves that `access_type` is absent when offline access is
    // not asked for.
    expect([...plain.searchParams.keys()]).toEqual([
      'client_id',
      'response_type',
      'redirect_uri',
      'scope',
      'state',
      'code_challenge',
      'code_challenge_method',
      'prompt',
    ]);
    expect(plain.searchParams.get('prompt')).toBe('select_account');
    // The pattern is anchored at the end, so the broader `/auth/drive` scope would fail here.
    expect(plain.searchParams.get('scope')).toMatch(/\/auth\/drive\.file$/);
    const offline = new URL(buildGoogleAuthorizeUrl({ state: 's', challenge: 'c', offline: true }));
    expect(offline.searchParams.get('access_type')).toBe('offline');
    expect(offline.searchParams.get('prompt')).toBe('consent');
  });

  // The rows fix the order of the checks. A redirect with a code but no state, or with an error
  // under another state, is a state mismatch, so the state is judged before anything else in the
  // query is believed. An empty code under the right state counts as malformed.
  it.each([
    ['not a url', 'malformed'],
    [`${GOOGLE_REDIRECT_URI}?code=abc`, 'state_mismatch'],
    [`${GOOGLE_REDIRECT_URI}?state=other&error=access_denied`, 'state_mismatch'],
    [`${GOOGLE_REDIRECT_URI}?state=s1&error=access_denied`, 'access_denied'],
    [`${GOOGLE_REDIRECT_URI}?state=s1&code=`, 'malformed'],
  ])('reads the redirect %s as %s', (url, reason) => {
    expect(parseGoogleRedirect(url, 's1')).toMatchObject({ ok: false, reason });
  });

  it('answers the code of a redirect with the right state', () => {
    // The code arrives percent-encoded and must be decoded once: `4%2F0Ab` becomes `4/0Ab`. Left
    // encoded, it would be encoded a second time in the token form. The extra `scope` parameter
    // must not show up in the result.
    expect(parseGoogleRedirect(`${GOOGLE_REDIRECT_URI}?state=s1&code=4%2F0Ab&scope=x`, 's1')).toEqual({
      ok: true,
      code: '4/0Ab',
    });
  });
});

describe('interactive sign-in against the identity peer', () => {
  it('signs in with PKCE: the peer checks the verifier against the challenge and answers a token set', async () => {
    // Taken before the sign-in starts, so it is a lower bound for the clock reading behind
    // `expiresAt`: a lifetime of 3599 s adds 3599000 ms.
    const before = Date.now();
    const outcome = await createGoogleSignIn({ fetchImpl: peer.fetch })();
    expect(outcome).toMatchObject({ ok: true });
    // Only narrows the type for the lines below; a failed outcome has already failed the assertion
    // above, so the test cannot pass by returning here.
    if (!outcome.ok) return;
    expect(peer.identity.accessTokens.has(outcome.tokens.accessToken)).toBe(true);
    expect(peer.identity.refreshTokens.has(outcome.tokens.refreshToken)).toBe(true);
    expect(outcome.tokens.expiresAt).toBeGreaterThanOrEqual(before + 3599000);
    // The exact list also shows that no `client_secret` field is sent.
    expect(tokenForm(0)).toEqual(['client_id', 'grant_type', 'code', 'redirect_uri', 'code_verifier']);
    const opened = new URL(openedAuthSessions()[0].authorizeUrl);
    // The sign-in passes no `offline` flag, so the address carries no `access_type`, although a
    // refresh token is expected from the exchange.
    expect(opened.searchParams.get('access_type')).toBeNull();
    expect(openedAuthSessions()[0].redirectUri).toBe(GOOGLE_REDIRECT_URI);
  });

  // The category tells the caller how to react: a refusal by the user counts as a cancelled
  // sign-in, the two temporary server errors as a network failure, and another error or a wrong
  // state as a rejected credential. The detail keeps the precise reason.
  it.each([
    [{ kind: 'error', error: 'access_denied' } as const, 'sign_in_cancelled', 'access_denied'],
    [{ kind: 'error', error: 'server_error' } as const, 'network', 'server_error'],
    [{ kind: 'error', error: 'temporarily_unavailable' } as const, 'network', 'temporarily_unavailable'],
    [{ kind: 'error', error: 'invalid_scope' } as const, 'credential_rejected', 'invalid_scope'],
    [{ kind: 'wrong-state' } as const, 'credential_rejected', 'state_mismatch'],
  ])('a consent page that answers %j gives %s', async (consent, category, detail) => {
    peer.identity.consent = consent;
    expect(await createGoogleSignIn({ fetchImpl: peer.fetch })()).toEqual({ ok: false, category, detail });
    // A failed redirect must end the sign-in before the exchange, so no token request may have
    // reached the peer.
    expect(peer.identity.tokenRequests).toHaveLength(0);
  });

  it('answers sign_in_cancelled when the user closes the browser or it cannot open', async () => {
    // The ending has to be set before the sign-in that meets it. Both endings share a category and
    // differ in the detail: closing gives the word `cancel`, a browser that does not open gives a
    // full sentence.
    endNextAuthSession('cancel');
    expect(await createGoogleSignIn({ fetchImpl: peer.fetch })()).toEqual({
      ok: false,
      category: 'sign_in_cancelled',
      detail: 'cancel',
    });
    endNextAuthSession('fail');
    expect(await createGoogleSignIn({ fetchImpl: peer.fetch })()).toEqual({
      ok: false,
      category: 'sign_in_cancelled',
      detail: 'The browser could not be opened.',
    });
  });

  it('answers credential_rejected when the exchange gets no refresh token, network when the endpoint is down', async () => {
    // This reply is a success but for the missing refresh token. A code exchange has no earlier
    // token to fall back on, so it must fail, whereas a refresh given the same answer keeps the
    // token it sent.
    peer.http.on('POST', '/token', {
      status: 200,
      body: { access_token: 'at', expires_in: 3599, token_type: 'Bearer' },
    });
    expect(await createGoogleSignIn({ fetchImpl: peer.fetch })()).toEqual({
      ok: false,
      category: 'credential_rejected',
      detail: 'Token endpoint returned no refresh token (offline access missing?).',
    });
    // A token request answered with 503 fails with the code `server`; the sign-in reports that to
    // its caller under the category `network`.
    peer.http.on('POST', '/token', { status: 503, body: { error: 'backend_error' } });
    expect(await createGoogleSignIn({ fetchImpl: peer.fetch })()).toEqual({
      ok: false,
      category: 'network',
      detail: 'Token endpoint 503: backend_error',
    });
  });
});

describe('token requests', () => {
  // The status decides first: 429 and 503 are `server` failures whatever the body says. Otherwise
  // `invalid_grant` keeps its own code, and the rest become `invalid_request`, even a 200 without
  // an access token. The message joins status, error and description, or says `no token` when the
  // body names no error. The text bodies check that an answer which is not a JSON object gives
  // this same error and not a failure while reading it.
  it.each([
    [429, { error: 'rate_limit_exceeded' }, 'server', 'Token endpoint 429: rate_limit_exceeded'],
    [503, 'unavailable', 'server', 'Token endpoint 503: no token'],
    [
      400,
      { error: 'invalid_grant', error_description: 'Bad Request' },
      'invalid_grant',
      'Token endpoint 400: invalid_grant Bad Request',
    ],
    [401, { error: 'invalid_client' }, 'invalid_request', 'Token endpoint 401: invalid_client'],
    [200, { token_type: 'Bearer' }, 'invalid_request', 'Token endpoint 200: no token'],
    [200, 'null', 'invalid_request', 'Token endpoint 200: no token'],
  ])('an answer %i %j fails with %s', async (status, body, code, message) => {
    peer.http.on('POST', '/token', { status, body });
    const error = await rejectionOf(refreshGoogleTokens(peer.fetch, { refreshToken: 'rt-1' }));
    expect(error).toBeInstanceOf(GoogleAuthError);
    expect(error).toMatchObject({ code, message });
  });

  it('keeps the previous refresh token and reckons 3600 s when the answer names neither', async () => {
    peer.http.on('POST', '/token', { status: 200, body: { access_token: 'at-2' } });
    // The fixed clock makes the expiry exact: 1000 + 3600 × 1000 = 3601000. The refresh token in
    // the result is the one passed in, since the answer has none.
    const tokens = await refreshGoogleTokens(peer.fetch, { refreshToken: 'rt-1', now: () => 1000 });
    expect(tokens).toEqual({ accessToken: 'at-2', refreshToken: 'rt-1', expiresAt: 3601000 });
    // Compares the raw body, so field order and encoding count as well as the values.
    expect(peer.http.requests[0].body.toString()).toBe(
      `client_id=${encodeURIComponent(GOOGLE_CLIENT_ID)}&grant_type=refresh_token&refresh_token=rt-1`,
    );
  });

  // The limit has to cover reading the body, not just waiting for the headers. The second reply
  // promises 100 bytes and delivers the 8 of `{"access`, so the body never completes. Its message
  // is left open with null and only the error code is checked.
  it.each([
    ['the answer', { stall: true }, 'Token request timed out after 50 ms.'],
    [
      'the body',
      { status: 200, headers: { 'content-length': '100' }, body: '{"access', cutAfterBytes: 8, delayMs: 0 },
      null,
    ],
  ])('gives up on %s after the time limit', async (_what, reply, message) => {
    peer.http.on('POST', '/token', reply);
    const error = await rejectionOf(refreshGoogleTokens(peer.fetch, { refreshToken: 'rt', timeoutMs: 50 }));
    expect(error).toMatchObject({ name: 'GoogleAuthError', code: 'network' });
    if (message) expect(error.message).toBe(message);
  });

  it('fails with a network code when nothing answers', async () => {
    // A fetch that rejects stands in for a dead connection. The raw error must not escape: its
    // text is kept in the message, but the type and code are those of a token failure.
    const error = await rejectionOf(
      exchangeGoogleCode(() => Promise.reject(new Error('connection refused')), { code: 'c', verifier: 'v' }),
    );
    expect(error).toMatchObject({
      code: 'network',
      message: 'Token request failed before a response: connection refused',
    });
  });
});

describe('the Google token source', () => {
  // Builds a token source whose refreshes go to the current peer, with a list that fills as
  // rotations are reported. `now` sets only the clock the source compares with; the refresh call
  // is given no clock, so the expiry of a refreshed token is reckoned from the real time.
  function sourceOver(seed: { accessToken: string | null; refreshToken: string; expiresAt: number }, now = Date.now) {
    const rotated: string[] = [];
    const source = createGoogleTokenSource({
      seed,
      now,
      refresh: (refreshToken) => refreshGoogleTokens(peer.fetch, { refreshToken }),
      onRotated: (token) => {
        rotated.push(token);
      },
    });
    return { source, rotated };
  }

  it('answers the held token with 60001 ms left and refreshes with exactly 60000 ms left', async () => {
    const { refreshToken } = peer.identity.grant();
    // With the clock at 100000, 160001 leaves 60001 ms and the held token is still good, while
    // 160000 leaves exactly 60000 ms and is already due. The boundary itself therefore belongs to
    // the refresh side.
    const held = sourceOver({ accessToken: 'held', refreshToken, expiresAt: 160001 }, () => 100000);
    expect(await held.source.getAccessToken()).toBe('held');
    const due = sourceOver({ accessToken: 'held', refreshToken, expiresAt: 160000 }, () => 100000);
    expect(await due.source.getAccessToken()).not.toBe('held');
    // The single request comes from the source that was due; the other answered without contacting
    // the peer.
    expect(peer.identity.tokenRequests).toHaveLength(1);
  });

  it('shares one refresh among concurrent callers, and refreshes again after invalidate', async () => {
    const { refreshToken } = peer.identity.grant();
    // A null access token with expiry 0 leaves nothing to answer from, so the first call must
    // refresh.
    const { source } = sourceOver({ accessToken: null, refreshToken, expiresAt: 0 });
    const tokens = await Promise.all([source.getAccessToken(), source.getAccessToken(), source.getAccessToken()]);
    // Equal answers alone would not prove sharing, so the request count is checked too: three
    // callers, one request.
    expect(new Set(tokens).size).toBe(1);
    expect(peer.identity.tokenRequests).toHaveLength(1);
    expect(await source.getAccessToken()).toBe(tokens[0]);
    // The held token is far from expiry, as the call before shows by answering it again. Only the
    // invalidation can cause the second request.
    source.invalidate();
    expect(await source.getAccessToken()).not.toBe(tokens[0]);
    expect(peer.identity.tokenRequests).toHaveLength(2);
  });

  it('turns a refused refresh token into the re-auth failure for every waiting caller, and keeps trying later', async () => {
    // The peer never granted this token, so it answers the refresh with 400 `invalid_grant`.
    const { source } = sourceOver({ accessToken: null, refreshToken: 'revoked', expiresAt: 0 });
    const failures = await Promise.all([rejectionOf(source.getAccessToken()), rejectionOf(source.getAccessToken())]);
    for (const failure of failures) {
      expect(failure).toBeInstanceOf(CloudStoreError);
      expect(failure).toMatchObject({ status: 401, category: 'auth', outcomeKnown: true });
      // Only the start is compared, because the description that follows is the peer's own
      // wording.
      expect(failure.message.startsWith('reauth_required: Token endpoint 400: invalid_grant')).toBe(true);
      expect(isReauthRequired(failure)).toBe(true);
    }
    expect(peer.identity.tokenRequests).toHaveLength(1);
    // The failure is shared by callers already waiting but not kept: a later call sends a new
    // request, which brings the count to 2.
    await rejectionOf(source.getAccessToken());
    expect(peer.identity.tokenRequests).toHaveLength(2);
  });

  // Both statuses become a store failure with status 503, so a 429 from the token endpoint is not
  // visible as such to users of the store. Unlike a refused token, the outcome is marked as not
  // known.
  it.each([
    [503, 'server', 503],
    [429, 'server', 503],
  ])('maps a token endpoint %i to a store failure %s', async (status, category, storeStatus) => {
    peer.http.on('POST', '/token', { status, body: {} });
    const { source } = sourceOver({ accessToken: null, refreshToken: 'rt', expiresAt: 0 });
    expect(await rejectionOf(source.getAccessToken())).toMatchObject({
      status: storeStatus,
      category,
      outcomeKnown: false,
    });
  });

  it('hands on a refresh token that Google rotated, and only then', async () => {
    // The cleanup closes only the peer the variable holds at the end, so the first one must be
    // closed before it is replaced. The auth-session route still points to the old peer, which
    // does not matter here because no sign-in is opened.
    await peer.close();
    peer = await startGoogleDrivePeer({
      clientId: GOOGLE_CLIENT_ID,
      redirectUri: GOOGLE_REDIRECT_URI,
      rotateRefreshTokens: true,
    });
    const { refreshToken } = peer.identity.grant();
    const { source, rotated } = sourceOver({ accessToken: null, refreshToken, expiresAt: 0 });
    await source.getAccessToken();
    expect(rotated).toHaveLength(1);
    expect(peer.identity.refreshTokens.has(rotated[0])).toBe(true);
    // The next refresh must present the rotated token: the old one is retired.
    source.invalidate();
    // Had the source kept the retired token, the peer would refuse it and this call would reject.
    // A second entry in the list shows that the rotated token was itself exchanged and rotated.
    await source.getAccessToken();
    expect(rotated).toHaveLength(2);
  });
});

describe('saving a rotated refresh token', () => {
  const binding: DriveBinding = {
    kind: 'gdrive',
    refreshToken: 'rt-old',
    accountEmail: 'mira@example.test',
    rootFolderId: 'root-1',
    stateFolderId: 'state-1',
    blobsFolderId: 'blobs-1',
  };

  // The second argument of `persistRotatedToken` is the binding the token belongs to, and the
  // stored one may have changed by the time a refresh ends. Kind and root folder must both match;
  // otherwise a token would land in the record of another library.
  it.each([
    ['the same library', binding, 'rt-new'],
    ['another root folder', { ...binding, rootFolderId: 'root-2' }, 'rt-old'],
    ['another kind', { ...binding, kind: 'onedrive' as const }, 'rt-old'],
  ])('writes it only into %s', async (_what, stored, expected) => {
    const credentials = createByosCredentialStore();
    await credentials.saveBinding(stored);
    await persistRotatedToken(credentials, binding, 'rt-new');
    // Comparing the whole record shows that a match changes the refresh token alone, and a
    // mismatch nothing.
    expect(await credentials.loadBinding()).toEqual({ ...stored, refreshToken: expected });
  });

  it('writes nothing without a stored binding', async () => {
    const credentials = createByosCredentialStore();
    // A late rotation must not bring back a binding that is no longer stored, so the store stays
    // empty.
    await persistRotatedToken(credentials, binding, 'rt-new');
    expect(await credentials.loadBinding()).toBeNull();
  });
});

describe('the intent filter of the Google redirect', () => {
  // The app configuration as the build tool evaluates it, over app.json.
  const appConfig = (extra: Record<string, unknown>) => {
    const app = jest.requireActual('../../app.json') as { expo: Record<string, unknown> };
    const make = jest.requireActual('../../app.config.js') as (input: { config: Record<string, unknown> }) => {
      android: { intentFilters: { action: string; category: string[]; data: { scheme: string }[] }[] };
    };
    // `extra` comes after the spread and replaces the one from app.json as a whole, so an empty
    // object stands for a build that sets no client id.
    return make({ config: { ...app.expo, extra } });
  };
  // Flattens the filters into one list of schemes, so a comparison with a single-item list also
  // rules out further filters or data entries.
  const schemes = (extra: Record<string, unknown>) =>
    appConfig(extra).android.intentFilters.flatMap((filter) => filter.data.map((data) => data.scheme));

  it('holds the scheme of the redirect the sign-in sends, for the default client id', () => {
    // The part before the first colon is the scheme. Android matches the redirect against this
    // filter, so a difference would keep the browser's answer from returning to the app.
    expect(schemes({})).toEqual([GOOGLE_REDIRECT_URI.split(':')[0]]);
    // Android needs `BROWSABLE` for a link opened from the browser and `DEFAULT` for an implicit
    // intent to reach the activity.
    expect(appConfig({}).android.intentFilters[0]).toMatchObject({
      action: 'VIEW',
      category: ['BROWSABLE', 'DEFAULT'],
    });
  });

  it('trims the client id the build sets once, for the id sent, the redirect and the link filter alike', () => {
    const padded = ' 123-abc.apps.googleusercontent.com\n';
    const scheme = 'com.googleusercontent.apps.123-abc';
    // The client id and redirect are constants computed when their module loads, and the copies
    // imported above already hold theirs. A fresh registry lets the setting be in place before the
    // modules are loaded, and keeps the change from the other tests.
    jest.isolateModules(() => {
      require('../platform/app-config.node').setAppConfigExtra({ googleClientId: padded });
      const oauth: typeof import('./google-oauth') = require('./google-oauth');
      const authorize = new URL(oauth.buildGoogleAuthorizeUrl({ state: 's', challenge: 'c' })).searchParams;
      expect(authorize.get('client_id')).toBe('123-abc.apps.googleusercontent.com');
      // Untrimmed, the padding would end up inside the address: the reversed id would begin with
      // `com`, a newline and a dot, and have a space before `123-abc`.
      expect(authorize.get('redirect_uri')).toBe(`${scheme}:/oauth2redirect`);
      expect(require('../app/shell/link-filter').GOOGLE_OAUTH_SCHEME).toBe(scheme);
    });
    expect(schemes({ googleClientId: padded })).toEqual([scheme]);
    // A setting of blanks alone is empty once trimmed and counts as not set, so the default scheme
    // is used.
    expect(schemes({ googleClientId: '  ' })).toEqual([GOOGLE_REDIRECT_URI.split(':')[0]]);
  });

  it('follows the client id the build sets', () => {
    // Ties the scheme made by the build configuration to the one the app computes, so changing the
    // form on one side alone fails here.
    expect(schemes({ googleClientId: '123-abc.apps.googleusercontent.com' })).toEqual([
      googleOAuthSchemeFor('123-abc.apps.googleusercontent.com'),
    ]);
  });
});
