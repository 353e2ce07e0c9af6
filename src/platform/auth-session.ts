// The system browser's authentication session: opens the sign-in page and
// hands back the address the provider redirected to, once it matches ours.
import * as WebBrowser from 'expo-web-browser';

export interface AuthSessionResult {
  /** "success" with the redirect address; "cancel", "dismiss" or "locked" otherwise. */
  type: string;
  url?: string;
}

export async function openAuthSession(authorizeUrl: string, redirectUri: string): Promise<AuthSessionResult> {
  const result = await WebBrowser.openAuthSessionAsync(authorizeUrl, redirectUri, { showInRecents: false });
  return result.type === 'success' ? { type: 'success', url: result.url } : { type: result.type };
}
