// Microsoft identity platform sign-in for OneDrive (personal accounts): the
// authorization code with PKCE from the system browser, the code exchange and
// refreshes, without a client secret. Microsoft rotates refresh tokens; the
// token source hands each new one to its owner so the stored binding keeps it.
import { cloudSetting } from './cloud-settings';
import {
  createRefreshingTokenSource,
  requestTokens,
  signInFactory,
  TOKEN_REQUEST_TIMEOUT_MS,
  type OAuthErrorCode,
  type OAuthFetch,
  type TokenSet,
  type TokenSource,
  type TokenSourceOptions,
} from './oauth';

export { TOKEN_REQUEST_TIMEOUT_MS };

/**
 * Both endpoint URLs below are built from this host, so sign-in and token requests go to the same
 * one.
 */
export const MICROSOFT_IDENTITY_HOST = cloudSetting('microsoftIdentityHost', 'login.microsoftonline.com');
export const MICROSOFT_AUTHORIZE_URL = `https://${MICROSOFT_IDENTITY_HOST}/consumers/oauth2/v2.0/authorize`;
export const MICROSOFT_TOKEN_URL = `https://${MICROSOFT_IDENTITY_HOST}/consumers/oauth2/v2.0/token`;
/** The public id of the app's registered client; the build sets the real one. */
export const MICROSOFT_CLIENT_ID = cloudSetting('microsoftClientId', '00000000-0000-0000-0000-00000050a7e5');
/**
 * Sent with the authorize request and again with each token request. `offline_access` is what asks
 * for a refresh token; without one in the answer, a code exchange fails with `NO_REFRESH_TOKEN`.
 */
export const MICROSOFT_SCOPE = 'Files.ReadWrite.AppFolder offline_access User.Read';
export const MICROSOFT_REDIRECT_URI = 'sorvane://auth/onedrive';

/**
 * The `code` decides what follows: `toStoreError` turns `invalid_grant` into a demand to sign in
 * again, while `network` and `server` stay failures with an unknown outcome.
 */
export class MicrosoftAuthError extends Error {
  readonly code: OAuthErrorCode;

  constructor(message: string, code: OAuthErrorCode) {
    super(message);
    this.name = 'MicrosoftAuthError';
    this.code = code;
  }
}

const isMicrosoftAuthError = (error: unknown): error is MicrosoftAuthError => error instanceof MicrosoftAuthError;
const makeError = (message: string, code: OAuthErrorCode) => new MicrosoftAuthError(message, code);
const NO_REFRESH_TOKEN = 'Token endpoint returned no refresh token (offline_access missing?).';

/**
 * Only the challenge goes into the URL; the verifier is held back until `exchangeCode`.
 * `response_mode` must stay `query`, because `parseAuthRedirect` reads the state and code from the
 * query string. A caller that overrides `redirectUri` must give `exchangeCode` the same one, since
 * OAuth requires the two to match.
 */
export function buildAuthorizeUrl(options: { state: string; challenge: string; redirectUri?: string }): string {
  const query = new URLSearchParams([
    ['client_id', MICROSOFT_CLIENT_ID],
    ['response_type', 'code'],
    ['redirect_uri', options.redirectUri ?? MICROSOFT_REDIRECT_URI],
    ['response_mode', 'query'],
    ['scope', MICROSOFT_SCOPE],
    ['state', options.state],
    ['code_challenge', options.challenge],
    ['code_challenge_method', 'S256'],
    ['prompt', 'select_account'],
  ]);
  return `${MICROSOFT_AUTHORIZE_URL}?${query.toString()}`;
}

interface TokenCallOptions {
  now?: () => number;
  /**
   * Applied to the wait for the response and then afresh to reading its body, so with the default
   * of 30000 ms one call can take close to 60 seconds.
   */
  timeoutMs?: number;
}

function tokenCall(
  fetchImpl: OAuthFetch,
  form: [string, string][],
  options: TokenCallOptions,
  previousRefreshToken: string | null,
): Promise<TokenSet> {
  return requestTokens(fetchImpl, {
    tokenUrl: MICROSOFT_TOKEN_URL,
    form: [...form, ['scope', MICROSOFT_SCOPE]],
    now: options.now ?? Date.now,
    timeoutMs: options.timeoutMs ?? TOKEN_REQUEST_TIMEOUT_MS,
    previousRefreshToken,
    makeError,
    noRefreshTokenMessage: NO_REFRESH_TOKEN,
  });
}

export function exchangeCode(
  fetchImpl: OAuthFetch,
  options: TokenCallOptions & { code: string; verifier: string; redirectUri?: string },
): Promise<TokenSet> {
  const form: [string, string][] = [
    ['client_id', MICROSOFT_CLIENT_ID],
    ['grant_type', 'authorization_code'],
    ['code', options.code],
    ['redirect_uri', options.redirectUri ?? MICROSOFT_REDIRECT_URI],
    ['code_verifier', options.verifier],
  ];
  // With null there is no older refresh token to fall back on, so an answer lacking one is an
  // error.
  return tokenCall(fetchImpl, form, options, null);
}

export function refreshTokens(
  fetchImpl: OAuthFetch,
  options: TokenCallOptions & { refreshToken: string },
): Promise<TokenSet> {
  const form: [string, string][] = [
    ['client_id', MICROSOFT_CLIENT_ID],
    ['grant_type', 'refresh_token'],
    ['refresh_token', options.refreshToken],
  ];
  // The current token is both sent and kept as the fallback: if the answer brings no new one, the
  // returned set carries this one on.
  return tokenCall(fetchImpl, form, options, options.refreshToken);
}

/**
 * The intersection makes the optional `onRotated` mandatory, so a caller that forgets to store
 * rotated tokens does not compile.
 */
export type MicrosoftTokenSourceOptions = TokenSourceOptions & Required<Pick<TokenSourceOptions, 'onRotated'>>;

export function createMicrosoftTokenSource(options: MicrosoftTokenSourceOptions): TokenSource {
  // The fixed fields come after the spread so that nothing in `options` can replace them. Errors
  // that `isMicrosoftAuthError` does not recognise leave the token source unchanged.
  return createRefreshingTokenSource({ ...options, isAuthError: isMicrosoftAuthError, provider: 'Microsoft' });
}

export const createMicrosoftSignIn = signInFactory({
  provider: 'Microsoft',
  redirectUri: MICROSOFT_REDIRECT_URI,
  isAuthError: isMicrosoftAuthError,
  authorizeUrl: ({ state, challenge }) => buildAuthorizeUrl({ state, challenge }),
  exchange: (fetchImpl, code, verifier) => exchangeCode(fetchImpl, { code, verifier }),
});
