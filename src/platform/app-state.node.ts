// Node twin of the app's foreground state: here the app never leaves the
// foreground, so no listener is ever told of a change.
import type * as Phone from './app-state';

export function subscribeAppStateChanges(_listener: (state: string) => void): () => void {
  return () => undefined;
}

({ subscribeAppStateChanges }) satisfies typeof Phone;
