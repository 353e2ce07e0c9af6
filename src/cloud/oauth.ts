// What the Google and Microsoft sign-ins share: the token types, PKCE values,
// the redirect check, the token request with its two time limits, the token
// source that runs one refresh at a time, and the interactive sign-in. Each
// provider's module supplies its endpoints, its error class and its texts.
import { readBoundedJson } from '../core/helpers/bounded-body';
import { createSingleFlight } from '../core/helpers/single-flight';
import { encodeBase64Url, encodeUtf8 } from '../core/helpers/text-bytes';
import { openAuthSession as platformOpenAuthSession, type AuthSessionResult } from '../platform/auth-session';
import { createHash, randomBytes } from '../platform/crypto';
import type { ByosCredentialStore, DriveBinding } from './connection-records';
import { CloudStoreError, reauthRequiredError } from './object-store';
import { cloudFetch, raceStep } from './transfer';
import type { CloudStoreErrorCategory } from './object-store';

export const TOKEN_REQUEST_TIMEOUT_MS = 30000;
export const TOKEN_REFRESH_MARGIN_MS = 60000;
const DEFAULT_LIFETIME_SECONDS = 3600;
/** A token answer (tokens, lifetime, scope, maybe an ID token) is a few KiB. */
export const TOKEN_RESPONSE_MAX_BYTES = 64 * 1024;

export interface TokenSet {
  accessToken: string;
  /** Never empty. */
  refreshToken: string;
  /** Milliseconds since the epoch of the device clock. */
  expiresAt: number;
}

export interface TokenSource {
  getAccessToken(): Promise<string>;
  /** Forgets the access token, so that the next call refreshes (after an answer 401). */
  invalidate(): void;
}

export interface TokenSeed {
  accessToken: string | null;
  refreshToken: string;
  expiresAt: number;
}

export type OAuthErrorCode = 'network' | 'server' | 'invalid_grant' | 'invalid_request';

/** The shape both providers' error classes share. */
export interface OAuthError extends Error {
  readonly code: string;
}

export type OAuthErrorFactory = (message: string, code: OAuthErrorCode) => OAuthError;

export type RandomSource = (size: number) => Promise<Uint8Array>;

export type OAuthFetch = (url: string, init: RequestInit) => Promise<Response>;

export const secureRandom: RandomSource = async (size) => new Uint8Array(randomBytes(size));

/** Unpadded base64url (RFC 4648). */
export const base64Url = encodeBase64Url;

export interface PkceValues {
  verifier: string;
  challenge: string;
  state: string;
}

/** A 32-byte verifier, its S256 challenge and a 16-byte state (RFC 7636). */
export async function newPkceValues(random: RandomSource = secureRandom): Promise<PkceValues> {
  const verifier = base64Url(await random(32));
  const digest = createHash('sha256').update(encodeUtf8(verifier)).digest();
  const challenge = base64Url(new Uint8Array(digest));
  const state = base64Url(await random(16));
  return { verifier, challenge, state };
}

export type RedirectResult = { ok: true; code: string } | { ok: false; reason: string; description?: string };

/** Reads the provider's redirect; the state is checked before anything else. */
export function parseAuthRedirect(url: string, expectedState: string): RedirectResult {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  const query = parsed.searchParams;
  if (query.get('state') !== expectedState) return { ok: false, reason: 'state_mismatch' };
  const error = query.get('error');
  if (error !== null) {
    const description = query.get('error_description');
    return description === null ? { ok: false, reason: error } : { ok: false, reason: error, description };
  }
  const code = query.get('code');
  if (code === null || code === '') return { ok: false, reason: 'malformed' };
  return { ok: true, code };
}

export interface TokenRequest {
  tokenUrl: string;
  /** Form fields in the order they are sent. */
  form: [string, string][];
  now: () => number;
  timeoutMs: number;
  /** The refresh token that an answer without one keeps; null for a code exchange. */
  previousRefreshToken: string | null;
  makeError: OAuthErrorFactory;
  /** The message of a code exchange answered without a refresh token. */
  noRefreshTokenMessage: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

class TimedOut extends Error {}

function within<T>(step: Promise<T>, ms: number, controller: AbortController): Promise<T> {
  return raceStep(
    () => step,
    ms,
    controller,
    () => new TimedOut(),
  );
}

type Fields = Record<string, unknown>;

const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** POSTs the form to the token endpoint and answers the token triple. */
export async function requestTokens(fetchImpl: OAuthFetch, request: TokenRequest): Promise<TokenSet> {
  const { makeError, timeoutMs } = request;
  const controller = new AbortController();
  let response: Response;
  try {
    response = await within(
      fetchImpl(request.tokenUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(request.form).toString(),
        signal: controller.signal,
      }),
      timeoutMs,
      controller,
    );
  } catch (error) {
    if (error instanceof TimedOut) throw makeError(`Token request timed out after ${timeoutMs} ms.`, 'network');
    throw makeError(`Token request failed before a response: ${messageOf(error)}`, 'network');
  }

  let body: Fields = {};
  try {
    const parsed: unknown = await within(readBoundedJson(response, TOKEN_RESPONSE_MAX_BYTES), timeoutMs, controller);
    body = typeof parsed === 'object' && parsed !== null ? (parsed as Fields) : {};
  } catch (error) {
    // A refused answer with an unreadable body is judged by its status alone.
    if (response.ok) {
      if (error instanceof TimedOut) throw makeError(`Token response body timed out after ${timeoutMs} ms.`, 'network');
      throw makeError(`Token response body could not be read: ${messageOf(error)}`, 'network');
    }
  }

  const accessToken = textOf(body.access_token);
  if (!response.ok || accessToken === null) {
    const error = textOf(body.error);
    const description = textOf(body.error_description) ?? '';
    const message = `Token endpoint ${response.status}: ${error ?? 'no token'} ${description}`.trim();
    const code: OAuthErrorCode =
      response.status >= 500 || response.status === 429
        ? 'server'
        : error === 'invalid_grant'
          ? 'invalid_grant'
          : 'invalid_request';
    throw makeError(message, code);
  }
  const answered = textOf(body.refresh_token);
  const refreshToken = answered !== null && answered !== '' ? answered : request.previousRefreshToken;
  if (refreshToken === null) throw makeError(request.noRefreshTokenMessage, 'invalid_request');
  const lifetime = typeof body.expires_in === 'number' ? body.expires_in : DEFAULT_LIFETIME_SECONDS;
  return { accessToken, refreshToken, expiresAt: request.now() + lifetime * 1000 };
}

const STORE_FAILURE: Record<OAuthErrorCode, { status: number; category: CloudStoreErrorCategory; known: boolean }> = {
  invalid_grant: { status: 401, category: 'auth', known: true },
  network: { status: 0, category: 'network', known: false },
  server: { status: 503, category: 'server', known: false },
  invalid_request: { status: 400, category: 'client', known: true },
};

/** A provider's auth error as the stores report it; a refused grant asks the user to sign in again. */
export function toStoreError(error: OAuthError, provider: string): CloudStoreError {
  if (error.code === 'invalid_grant') return reauthRequiredError(error.message);
  const known = STORE_FAILURE[error.code as OAuthErrorCode];
  if (!known)
    return new CloudStoreError(400, 'client', `unrecognized ${provider} auth error code: ${error.code}`, true);
  return new CloudStoreError(known.status, known.category, error.message, known.known);
}

export interface RefreshingTokenSourceOptions {
  seed: TokenSeed;
  refresh: (refreshToken: string) => Promise<TokenSet>;
  /** Told of a refresh token that differs from the one held; its failures are ignored. */
  onRotated?: (refreshToken: string) => Promise<void> | void;
  now?: () => number;
  /** Recognises the provider's auth error. */
  isAuthError: (error: unknown) => error is OAuthError;
  provider: string;
}

export function createRefreshingTokenSource(options: RefreshingTokenSourceOptions): TokenSource {
  const now = options.now ?? Date.now;
  let accessToken = options.seed.accessToken;
  let refreshToken = options.seed.refreshToken;
  let expiresAt = options.seed.expiresAt;
  const oneRefresh = createSingleFlight<string>();

  async function refreshOnce(): Promise<string> {
    let tokens: TokenSet;
    try {
      tokens = await options.refresh(refreshToken);
    } catch (error) {
      throw options.isAuthError(error) ? toStoreError(error, options.provider) : error;
    }
    const rotated = tokens.refreshToken !== refreshToken;
    accessToken = tokens.accessToken;
    refreshToken = tokens.refreshToken;
    expiresAt = tokens.expiresAt;
    if (rotated && options.onRotated) {
      try {
        await options.onRotated(tokens.refreshToken);
      } catch {
        // The token in memory is the newest either way; a later rotation saves again.
      }
    }
    return tokens.accessToken;
  }

  return {
    getAccessToken() {
      if (accessToken !== null && now() < expiresAt - TOKEN_REFRESH_MARGIN_MS) return Promise.resolve(accessToken);
      return oneRefresh(refreshOnce);
    },
    invalidate() {
      accessToken = null;
    },
  };
}

export type SignInCategory = 'sign_in_cancelled' | 'network' | 'credential_rejected';

export type SignInOutcome = { ok: true; tokens: TokenSet } | { ok: false; category: SignInCategory; detail: string };

export type OpenAuthSession = (authorizeUrl: string, redirectUri: string) => Promise<AuthSessionResult>;

export const defaultOpenAuthSession: OpenAuthSession = platformOpenAuthSession;

export interface InteractiveSignInSteps {
  openAuthSession: OpenAuthSession;
  random: RandomSource;
  redirectUri: string;
  authorizeUrl: (pkce: PkceValues) => string;
  exchange: (code: string, verifier: string) => Promise<TokenSet>;
  isAuthError: (error: unknown) => error is OAuthError;
  provider: string;
}

function redirectFailureCategory(reason: string): SignInCategory {
  if (reason === 'access_denied') return 'sign_in_cancelled';
  if (reason === 'server_error' || reason === 'temporarily_unavailable') return 'network';
  return 'credential_rejected';
}

/** One sign-in in the system browser; never fails, always answers an outcome. */
export async function runInteractiveSignIn(steps: InteractiveSignInSteps): Promise<SignInOutcome> {
  const pkce = await newPkceValues(steps.random);
  let result: AuthSessionResult;
  try {
    result = await steps.openAuthSession(steps.authorizeUrl(pkce), steps.redirectUri);
  } catch (error) {
    return { ok: false, category: 'sign_in_cancelled', detail: messageOf(error) };
  }
  if (result.type !== 'success' || !result.url) {
    return { ok: false, category: 'sign_in_cancelled', detail: result.type };
  }
  const redirect = parseAuthRedirect(result.url, pkce.state);
  if (!redirect.ok) return { ok: false, category: redirectFailureCategory(redirect.reason), detail: redirect.reason };
  try {
    return { ok: true, tokens: await steps.exchange(redirect.code, pkce.verifier) };
  } catch (error) {
    if (!steps.isAuthError(error)) return { ok: false, category: 'credential_rejected', detail: messageOf(error) };
    switch (error.code) {
      case 'network':
      case 'server':
        return { ok: false, category: 'network', detail: error.message };
      case 'invalid_grant':
      case 'invalid_request':
        return { ok: false, category: 'credential_rejected', detail: error.message };
      default:
        return {
          ok: false,
          category: 'credential_rejected',
          detail: `unrecognized ${steps.provider} auth error code: ${error.code}`,
        };
    }
  }
}

/**
 * Saves a rotated refresh token into the stored binding, only while that
 * binding is still the same drive library (same kind, same root folder).
 */
export async function persistRotatedToken(
  credentialStore: Pick<ByosCredentialStore, 'loadBinding' | 'saveBinding'>,
  binding: DriveBinding,
  refreshToken: string,
): Promise<void> {
  const stored = await credentialStore.loadBinding();
  if (stored === null || stored.kind !== binding.kind || stored.rootFolderId !== binding.rootFolderId) return;
  await credentialStore.saveBinding({ ...stored, refreshToken });
}

export interface SignInOptions {
  openAuthSession?: OpenAuthSession;
  fetchImpl?: OAuthFetch;
  random?: RandomSource;
}

export interface ProviderSignIn {
  provider: string;
  redirectUri: string;
  isAuthError: (error: unknown) => error is OAuthError;
  authorizeUrl: (pkce: PkceValues) => string;
  exchange: (fetchImpl: OAuthFetch, code: string, verifier: string) => Promise<TokenSet>;
}

/** A provider's `create…SignIn`: each call of the answered function runs one sign-in. */
export function signInFactory(provider: ProviderSignIn): (options?: SignInOptions) => () => Promise<SignInOutcome> {
  return (options = {}) => {
    const fetchImpl = options.fetchImpl ?? cloudFetch;
    return () =>
      runInteractiveSignIn({
        openAuthSession: options.openAuthSession ?? defaultOpenAuthSession,
        random: options.random ?? secureRandom,
        redirectUri: provider.redirectUri,
        authorizeUrl: provider.authorizeUrl,
        exchange: (code, verifier) => provider.exchange(fetchImpl, code, verifier),
        isAuthError: provider.isAuthError,
        provider: provider.provider,
      });
  };
}

export type TokenSourceOptions = Omit<RefreshingTokenSourceOptions, 'isAuthError' | 'provider'>;
