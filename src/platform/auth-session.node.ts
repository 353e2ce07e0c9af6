// Node twin of the browser authentication session: it "visits" the authorize
// address through the fetch a test routed to its loopback identity peer and
// completes the redirect the peer answers, as the system browser would once
// the user agreed. A test may instead make the user close the browser.
import { twinState } from './node/state';
import type * as Phone from './auth-session';

export type { AuthSessionResult } from './auth-session';

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

interface AuthSessionTwin {
  fetchImpl: Fetch;
  nextOutcome: 'cancel' | 'fail' | null;
  opened: { authorizeUrl: string; redirectUri: string }[];
}

const twin = twinState<AuthSessionTwin>('auth-session', () => ({
  fetchImpl: (url, init) => fetch(url, init),
  nextOutcome: null,
  opened: [],
}));

/** Where the "browser" sends its requests, such as a peer's fetch. */
export function routeAuthSessionTo(fetchImpl: Fetch): void {
  twin.fetchImpl = fetchImpl;
}

/** The next session ends as if the user closed the browser, or fails to open. */
export function endNextAuthSession(outcome: 'cancel' | 'fail'): void {
  twin.nextOutcome = outcome;
}

/** The sessions opened so far, oldest first. */
export function openedAuthSessions(): readonly { authorizeUrl: string; redirectUri: string }[] {
  return twin.opened;
}

export function resetAuthSessionTwin(): void {
  twin.fetchImpl = (url, init) => fetch(url, init);
  twin.nextOutcome = null;
  twin.opened = [];
}

// A consent page may pass through a few hops before it returns to the app.
const MAX_HOPS = 5;

export async function openAuthSession(authorizeUrl: string, redirectUri: string): Promise<Phone.AuthSessionResult> {
  twin.opened.push({ authorizeUrl, redirectUri });
  const outcome = twin.nextOutcome;
  twin.nextOutcome = null;
  if (outcome === 'fail') throw new Error('The browser could not be opened.');
  if (outcome === 'cancel') return { type: 'cancel' };
  let address = authorizeUrl;
  for (let hop = 0; hop < MAX_HOPS; hop += 1) {
    if (address.startsWith(redirectUri)) return { type: 'success', url: address };
    const response = await twin.fetchImpl(address, { redirect: 'manual' });
    await response.body?.cancel().catch(() => undefined);
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || location === null) return { type: 'dismiss' };
    address = location.startsWith(redirectUri) ? location : new URL(location, address).toString();
  }
  return { type: 'dismiss' };
}

({ openAuthSession }) satisfies typeof Phone;
