import { cloudSetting } from './cloud-settings';

/** The placeholder the code falls back to while the build sets no client id. */
export const DEFAULT_GOOGLE_CLIENT_ID = '000000000000-sorvane.apps.googleusercontent.com';

/**
 * The Google OAuth client id, a build setting (`googleClientId` in the app
 * configuration): one read for the id the sign-in sends and for its redirect scheme.
 */
export function googleClientId(): string {
  return cloudSetting('googleClientId', DEFAULT_GOOGLE_CLIENT_ID);
}

/**
 * The Google OAuth client's redirect scheme: its client id in reversed-domain
 * form ("<id>.apps.googleusercontent.com" becomes "com.googleusercontent.apps.<id>").
 */
export function googleOAuthSchemeFor(clientId: unknown): string | null {
  if (typeof clientId !== 'string' || clientId === '') return null;
  return clientId.split('.').reverse().join('.');
}
