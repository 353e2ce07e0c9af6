// Node twin of the app's foreground state: a test or script announces a change,
// and every listener hears it as the system would tell it.
import { twinState } from './node/state';
import type * as Phone from './app-state';

const state = twinState('app-state', () => ({ listeners: new Set<(state: string) => void>() }));

export function subscribeAppStateChanges(listener: (state: string) => void): () => void {
  state.listeners.add(listener);
  return () => {
    state.listeners.delete(listener);
  };
}

/** The app moved to `next` ("active", "background", "inactive"). */
export function announceAppState(next: string): void {
  for (const listener of [...state.listeners]) listener(next);
}

({ subscribeAppStateChanges }) satisfies typeof Phone;
