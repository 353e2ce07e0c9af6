import type { DriveKind } from '../../cloud/connection-records';
import { googleClientId, googleOAuthSchemeFor } from '../../cloud/google-oauth-scheme';

export { googleOAuthSchemeFor };

// The scheme of the redirect the sign-in sends, from the same read of the client id.
export const GOOGLE_OAUTH_SCHEME: string | null = googleOAuthSchemeFor(googleClientId());

export const APP_AUTH_CALLBACK_PREFIX = 'sorvane://auth/';

/** Where each drive's sign-in redirect arrives; Google's only when a client id names its scheme. */
export function oauthCallbackPrefixes(scheme: string | null = GOOGLE_OAUTH_SCHEME): string[] {
  const byDrive: Readonly<Record<DriveKind, string | null>> = {
    onedrive: APP_AUTH_CALLBACK_PREFIX,
    gdrive: scheme ? `${scheme}:/oauth2redirect` : null,
  };
  return Object.values(byDrive).filter((prefix) => prefix !== null);
}

export const OAUTH_CALLBACK_PREFIXES: readonly string[] = Object.freeze(oauthCallbackPrefixes());

// URI schemes are case-insensitive; the rest of a prefix is compared exactly.
function startsWithPrefix(path: string, prefix: string): boolean {
  const colon = prefix.indexOf(':');
  return (
    path.length >= prefix.length &&
    path.slice(0, colon).toLowerCase() === prefix.slice(0, colon).toLowerCase() &&
    path.slice(colon, prefix.length) === prefix.slice(colon)
  );
}

/** Keeps OAuth callbacks away from the router so the waiting sign-in receives them. */
export function redirectSystemPath(
  { path }: { path: unknown; initial?: boolean },
  prefixes: readonly string[] = OAUTH_CALLBACK_PREFIXES,
): unknown {
  if (typeof path !== 'string') return path;
  return prefixes.some((prefix) => startsWithPrefix(path, prefix)) ? null : path;
}
