// Google OAuth 2.0 for the Drive store: authorization code with PKCE from the
// system browser, the code exchange and refreshes, without a client secret.
import { googleClientId, googleOAuthSchemeFor } from './google-oauth-scheme';
import { cloudSetting } from './cloud-settings';
import {
  createRefreshingTokenSource,
  newPkceValues,
  parseAuthRedirect,
  requestTokens,
  secureRandom,
  signInFactory,
  TOKEN_REQUEST_TIMEOUT_MS,
  type OAuthErrorCode,
  type OAuthFetch,
  type PkceValues,
  type RandomSource,
  type RedirectResult,
  type TokenSet,
  type TokenSource,
  type TokenSourceOptions,
} from './oauth';

export type { TokenSet, TokenSource };

/**
 * Host settings are bare names, since the scheme and path are added below. They are read once when
 * the module loads, so a setting changed later has no effect on the addresses.
 */
export const GOOGLE_ACCOUNTS_HOST = cloudSetting('googleAccountsHost', 'accounts.google.com');
export const GOOGLE_OAUTH_HOST = cloudSetting('googleOAuthHost', 'oauth2.googleapis.com');
export const GOOGLE_AUTHORIZE_URL = `https://${GOOGLE_ACCOUNTS_HOST}/o/oauth2/v2/auth`;
export const GOOGLE_TOKEN_URL = `https://${GOOGLE_OAUTH_HOST}/token`;
/**
 * Limits access to files the app created or the user opened with it, not the whole Drive.
 */
export const GOOGLE_SCOPE = 'https://www.googleapis.com/auth/drive.file';
/** The public id of the app's installed-app OAuth client; the build sets the real one. */
export const GOOGLE_CLIENT_ID = googleClientId();
/** The client's reversed-id scheme, which only this app receives. */
export const GOOGLE_REDIRECT_URI = `${googleOAuthSchemeFor(GOOGLE_CLIENT_ID)}:/oauth2redirect`;
export const GOOGLE_TOKEN_REQUEST_TIMEOUT_MS = TOKEN_REQUEST_TIMEOUT_MS;

/**
 * Callers branch on `code` and show or log `message`. Having a class of its own lets the shared
 * OAuth code create Google failures through `makeError` and recognise them through
 * `isGoogleAuthError`.
 */
export class GoogleAuthError extends Error {
  readonly code: OAuthErrorCode;

  constructor(message: string, code: OAuthErrorCode) {
    super(message);
    this.name = 'GoogleAuthError';
    this.code = code;
  }
}

/**
 * Tests the class itself, so an error from a second loaded copy of this module would not be
 * recognised.
 */
const isGoogleAuthError = (error: unknown): error is GoogleAuthError => error instanceof GoogleAuthError;
const makeError = (message: string, code: OAuthErrorCode) => new GoogleAuthError(message, code);
const NO_REFRESH_TOKEN = 'Token endpoint returned no refresh token (offline access missing?).';

/**
 * The verifier and state must be unpredictable, hence the secure default; with another source they
 * are only as hard to guess as that source.
 */
export function newGooglePkce(random: RandomSource = secureRandom): Promise<PkceValues> {
  return newPkceValues(random);
}

/**
 * `state` and `challenge` must come from the same PKCE values whose verifier goes to the exchange.
 * A `redirectUri` given here has to be given to `exchangeGoogleCode` as well, because OAuth
 * requires both to be equal.
 */
export interface GoogleAuthorizeOptions {
  state: string;
  challenge: string;
  clientId?: string;
  redirectUri?: string;
  offline?: boolean;
}

export function buildGoogleAuthorizeUrl(options: GoogleAuthorizeOptions): string {
  const query = new URLSearchParams([
    ['client_id', options.clientId ?? GOOGLE_CLIENT_ID],
    ['response_type', 'code'],
    ['redirect_uri', options.redirectUri ?? GOOGLE_REDIRECT_URI],
    ['scope', GOOGLE_SCOPE],
    ['state', options.state],
    ['code_challenge', options.challenge],
    ['code_challenge_method', 'S256'],
  ]);
  if (options.offline) query.append('access_type', 'offline');
  // Google hands out a refresh token again for an account that has already agreed only when
  // consent is asked anew, so offline access goes with `consent`. Otherwise the user just picks an
  // account.
  query.append('prompt', options.offline ? 'consent' : 'select_account');
  return `${GOOGLE_AUTHORIZE_URL}?${query.toString()}`;
}

/**
 * A bad redirect comes back as a result with a reason instead of an exception, so callers must
 * check `ok` before using the code.
 */
export function parseGoogleRedirect(url: string, expectedState: string): RedirectResult {
  return parseAuthRedirect(url, expectedState);
}

interface TokenCallOptions {
  clientId?: string;
  clientSecret?: string;
  now?: () => number;
  timeoutMs?: number;
}

/**
 * The common end of exchange and refresh. `previousRefreshToken` decides what an answer without a
 * refresh token means: with a string that token is kept, with null the call fails with
 * `NO_REFRESH_TOKEN`.
 */
function tokenCall(
  fetchImpl: OAuthFetch,
  form: [string, string][],
  options: TokenCallOptions,
  previousRefreshToken: string | null,
): Promise<TokenSet> {
  // Appends to the array passed in, so callers must build a new form for each call, or the field
  // would pile up. An empty string is still sent; only undefined leaves the field out.
  if (options.clientSecret !== undefined) form.push(['client_secret', options.clientSecret]);
  return requestTokens(fetchImpl, {
    tokenUrl: GOOGLE_TOKEN_URL,
    form,
    now: options.now ?? Date.now,
    timeoutMs: options.timeoutMs ?? GOOGLE_TOKEN_REQUEST_TIMEOUT_MS,
    previousRefreshToken,
    makeError,
    noRefreshTokenMessage: NO_REFRESH_TOKEN,
  });
}

/**
 * The verifier must be the one whose challenge opened the authorize page, or the endpoint refuses
 * the code. Null is passed on because a first exchange has no older refresh token.
 */
export function exchangeGoogleCode(
  fetchImpl: OAuthFetch,
  options: TokenCallOptions & { code: string; verifier: string; redirectUri?: string },
): Promise<TokenSet> {
  const form: [string, string][] = [
    ['client_id', options.clientId ?? GOOGLE_CLIENT_ID],
    ['grant_type', 'authorization_code'],
    ['code', options.code],
    ['redirect_uri', options.redirectUri ?? GOOGLE_REDIRECT_URI],
    ['code_verifier', options.verifier],
  ];
  return tokenCall(fetchImpl, form, options, null);
}

export function refreshGoogleTokens(
  fetchImpl: OAuthFetch,
  options: TokenCallOptions & { refreshToken: string },
): Promise<TokenSet> {
  const form: [string, string][] = [
    ['client_id', options.clientId ?? GOOGLE_CLIENT_ID],
    ['grant_type', 'refresh_token'],
    ['refresh_token', options.refreshToken],
  ];
  // The token goes in twice: in the form as the credential, and here as the value to keep when
  // Google does not rotate it.
  return tokenCall(fetchImpl, form, options, options.refreshToken);
}

/** `onRotated` receives a refresh token that Google rotated, so the stored binding keeps the live one. */
export type GoogleTokenSourceOptions = TokenSourceOptions;

export function createGoogleTokenSource(options: GoogleTokenSourceOptions): TokenSource {
  // The fixed fields follow the spread, so options cannot override the error check or the provider
  // name.
  return createRefreshingTokenSource({ ...options, isAuthError: isGoogleAuthError, provider: 'Google' });
}

/**
 * Calling this with a fetch gives a function that runs one sign-in and answers an outcome. The
 * redirect is fixed when the module loads.
 */
export const createGoogleSignIn = signInFactory({
  provider: 'Google',
  redirectUri: GOOGLE_REDIRECT_URI,
  isAuthError: isGoogleAuthError,
  // Passes on no `offline` flag, so an interactive sign-in shows the account choice and sends no
  // `access_type`.
  authorizeUrl: ({ state, challenge }) => buildGoogleAuthorizeUrl({ state, challenge }),
  exchange: (fetchImpl, code, verifier) => exchangeGoogleCode(fetchImpl, { code, verifier }),
});
