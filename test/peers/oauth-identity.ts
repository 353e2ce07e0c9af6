// The OAuth 2.0 side of the Google and Microsoft loopback peers: an authorize
// endpoint that "consents" and redirects with a code bound to its PKCE
// challenge (RFC 7636, S256), a token endpoint for the code exchange and for
// refreshes, and the bearer check that the API routes use.
import { createHash, randomBytes } from 'node:crypto';

import type { PeerReply, PeerRequest } from './http-peer';

/**
 * The flavor decides which extra parameters are demanded, which fields token answers and errors
 * carry, and whether the redirect echoes the scope.
 */
export type IdentityFlavor = 'google' | 'microsoft';

export interface IdentityOptions {
  flavor: IdentityFlavor;
  clientId: string;
  redirectUri: string;
  /** Lifetime of an access token, in seconds. */
  accessTokenSeconds?: number;
  /** Whether a refresh answers a new refresh token (and retires the old one). */
  rotateRefreshTokens?: boolean;
}

/** What the "user" does on the consent page. */
export type Consent =
  { kind: 'approve' } | { kind: 'error'; error: string; description?: string } | { kind: 'wrong-state' };

export interface Identity {
  /**
   * Read on each authorize call, so a test may assign a new value between sign-ins.
   */
  consent: Consent;
  /** Access tokens that API routes accept, with their expiry (ms). */
  accessTokens: Map<string, number>;
  refreshTokens: Set<string>;
  /** Form fields of every token request, in order. */
  tokenRequests: [string, string][][];
  /** Makes a refresh token unusable, as a revoked grant. */
  revoke(refreshToken: string): void;
  /** A fresh token pair, as if the user had signed in before. */
  grant(): { accessToken: string; refreshToken: string };
  authorize(request: PeerRequest): PeerReply;
  token(request: PeerRequest): PeerReply;
  /** True when the request carries a live bearer token. */
  authorized(request: PeerRequest): boolean;
}

/**
 * Eighteen random bytes become 24 base64url characters after the prefix, with no padding.
 */
const token = (prefix: string) => `${prefix}-${randomBytes(18).toString('base64url')}`;
/**
 * Must encode exactly as the client does for its challenge, base64url without padding, because the
 * two strings are compared directly.
 */
const s256 = (verifier: string) => createHash('sha256').update(verifier, 'ascii').digest('base64url');

/**
 * What authorize must remember for the later exchange: the challenge to check the verifier
 * against, the address to match, and whether the code was spent.
 */
interface IssuedCode {
  challenge: string;
  redirectUri: string;
  used: boolean;
}

export function createIdentity(options: IdentityOptions): Identity {
  const lifetime = options.accessTokenSeconds ?? 3599;
  // Spent codes stay in the map with their used flag set, and a replay gets the same answer as an
  // unknown code.
  const codes = new Map<string, IssuedCode>();
  const microsoft = options.flavor === 'microsoft';

  // Both flavors share error and error_description; the Microsoft flavor adds its diagnostic
  // fields with fresh random ids on each error.
  function tokenError(status: number, error: string, description: string): PeerReply {
    const body: Record<string, unknown> = { error, error_description: description };
    if (microsoft) {
      body.error_codes = [error === 'invalid_grant' ? 70000 : 900144];
      // Turns the ISO form into one with a space: the first 19 characters end at the seconds,
      // which drops the milliseconds and the old "Z", so "Z" is appended again.
      body.timestamp = new Date().toISOString().replace('T', ' ').slice(0, 19) + 'Z';
      body.trace_id = randomBytes(16).toString('hex');
      body.correlation_id = randomBytes(16).toString('hex');
    }
    return { status, body };
  }

  // Registers a new access token and builds the token answer. Passing null leaves refresh_token
  // out, which tells the client to keep the one it has.
  function issue(refreshToken: string | null): Record<string, unknown> {
    const accessToken = token('at');
    // The lifetime is in seconds and the stored expiry in milliseconds: the default 3599 becomes
    // 3,599,000 ms from now.
    identity.accessTokens.set(accessToken, Date.now() + lifetime * 1000);
    const answer: Record<string, unknown> = {
      token_type: 'Bearer',
      access_token: accessToken,
      expires_in: lifetime,
      scope: microsoft ? 'Files.ReadWrite.AppFolder User.Read' : 'https://www.googleapis.com/auth/drive.file',
    };
    if (microsoft) answer.ext_expires_in = lifetime;
    if (refreshToken !== null) answer.refresh_token = refreshToken;
    return answer;
  }

  function newRefreshToken(): string {
    // This calls the module's token helper, not the token method of the identity below.
    const refresh = token('rt');
    identity.refreshTokens.add(refresh);
    return refresh;
  }

  const identity: Identity = {
    consent: { kind: 'approve' },
    accessTokens: new Map(),
    refreshTokens: new Set(),
    tokenRequests: [],
    // Access tokens already issued stay valid until they expire; just later refreshes fail.
    revoke(refreshToken) {
      identity.refreshTokens.delete(refreshToken);
    },
    // Skips authorize and the code exchange, so nothing is added to tokenRequests.
    grant() {
      const refreshToken = newRefreshToken();
      const answer = issue(refreshToken);
      return { accessToken: answer.access_token as string, refreshToken };
    },

    authorize(request) {
      const query = request.query;
      const redirectUri = query.get('redirect_uri');
      // Like the real page, a bad client or return address never redirects.
      if (query.get('client_id') !== options.clientId || redirectUri !== options.redirectUri) {
        return {
          status: 400,
          headers: { 'content-type': 'text/html' },
          body: '<p>invalid_client or redirect_uri_mismatch</p>',
        };
      }
      const state = query.get('state') ?? '';
      // Appends the parameters after a "?", so the configured redirect address must not have a
      // query of its own.
      const back = (params: Record<string, string>) => ({
        status: 302,
        headers: { location: `${redirectUri}?${new URLSearchParams(params).toString()}` },
      });
      // These checks run before the consent is looked at, so a request without PKCE gets an error
      // redirect even when the user would approve.
      if (
        query.get('response_type') !== 'code' ||
        query.get('code_challenge_method') !== 'S256' ||
        !query.get('code_challenge')
      ) {
        return back({ error: 'invalid_request', error_description: 'PKCE with S256 is required.', state });
      }
      if (microsoft && query.get('response_mode') !== 'query') {
        return back({ error: 'invalid_request', error_description: 'response_mode must be query.', state });
      }
      const consent = identity.consent;
      if (consent.kind === 'error') {
        return back({
          error: consent.error,
          ...(consent.description ? { error_description: consent.description } : {}),
          state,
        });
      }
      const code = token('code');
      // The challenge is merely stored here; the comparison happens when the code is exchanged.
      codes.set(code, { challenge: query.get('code_challenge')!, redirectUri, used: false });
      // A state of "abc" comes back as "abcx" while the code remains valid, so it is up to the
      // client to notice the mismatch.
      const returnedState = consent.kind === 'wrong-state' ? `${state}x` : state;
      return back(
        microsoft ? { code, state: returnedState } : { state: returnedState, code, scope: query.get('scope') ?? '' },
      );
    },

    token(request) {
      const contentType = String(request.headers['content-type'] ?? '');
      if (!contentType.startsWith('application/x-www-form-urlencoded')) {
        return tokenError(400, 'invalid_request', 'The request body must be form-encoded.');
      }
      const fields = [...new URLSearchParams(request.body.toString('utf8')).entries()];
      // Recorded before the fields are checked, so refused forms appear too, but bodies of another
      // content type have already been turned away.
      identity.tokenRequests.push(fields);
      // For a repeated field the map keeps the last value, while tokenRequests retains all of them
      // in order.
      const form = new Map(fields);
      if (form.get('client_id') !== options.clientId)
        return tokenError(401, 'invalid_client', 'The OAuth client was not found.');
      if (microsoft && !form.get('scope'))
        return tokenError(400, 'invalid_request', "The request body must contain 'scope'.");
      // The mere presence of the field is refused, even with an empty value.
      if (form.has('client_secret')) return tokenError(401, 'invalid_client', 'Public clients send no secret.');
      switch (form.get('grant_type')) {
        case 'authorization_code': {
          const issued = codes.get(form.get('code') ?? '');
          if (!issued || issued.used) return tokenError(400, 'invalid_grant', 'Malformed auth code.');
          // Marked before the remaining checks, so a wrong redirect address or verifier also
          // spends the code and the client must authorize again.
          issued.used = true;
          if (form.get('redirect_uri') !== issued.redirectUri) return tokenError(400, 'invalid_grant', 'Bad Request');
          if (s256(form.get('code_verifier') ?? '') !== issued.challenge) {
            return tokenError(400, 'invalid_grant', 'Invalid code verifier.');
          }
          return { status: 200, body: issue(newRefreshToken()) };
        }
        case 'refresh_token': {
          const presented = form.get('refresh_token') ?? '';
          if (!identity.refreshTokens.has(presented)) {
            return tokenError(400, 'invalid_grant', 'Token has been expired or revoked.');
          }
          // Without rotation the presented token stays usable and the answer names no new one.
          if (!options.rotateRefreshTokens) return { status: 200, body: issue(null) };
          // Retires the presented token before its successor is issued, so using it a second time
          // gives invalid_grant.
          identity.refreshTokens.delete(presented);
          return { status: 200, body: issue(newRefreshToken()) };
        }
        default:
          return tokenError(400, 'unsupported_grant_type', 'Invalid grant_type.');
      }
    },

    authorized(request) {
      const header = String(request.headers.authorization ?? '');
      if (!header.startsWith('Bearer ')) return false;
      const expiry = identity.accessTokens.get(header.slice('Bearer '.length));
      // An unknown token has no expiry and is refused; a known one is refused from the very
      // millisecond it expires.
      return expiry !== undefined && expiry > Date.now();
    },
  };
  return identity;
}
