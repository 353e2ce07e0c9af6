import { AppState } from 'react-native';

/** Tells `listener` each change of the app's foreground state ("active", "background", "inactive"). */
export function subscribeAppStateChanges(listener: (state: string) => void): () => void {
  const subscription = AppState.addEventListener('change', listener);
  return () => subscription.remove();
}
