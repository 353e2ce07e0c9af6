/**
 * The Google OAuth client's redirect scheme: its client id in reversed-domain
 * form ("<id>.apps.googleusercontent.com" becomes "com.googleusercontent.apps.<id>").
 * The client id is a build setting (`googleClientId` in the app configuration).
 */
export function googleOAuthSchemeFor(clientId: unknown): string | null {
  if (typeof clientId !== 'string' || clientId.trim() === '') return null;
  return clientId.trim().split('.').reverse().join('.');
}
