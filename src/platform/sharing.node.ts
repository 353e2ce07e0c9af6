// Node twin of the share sheet: remembers what was shared and can be switched
// off or made to fail once.
import { twinState } from './node/state';
import type * as Phone from './sharing';

const state = twinState('sharing', () => ({
  available: true,
  shared: [] as string[],
  nextFailure: null as Error | null,
}));

export function setSharingAvailable(available: boolean): void {
  state.available = available;
}

export function failNextShare(error: Error = new Error('Share sheet failed')): void {
  state.nextFailure = error;
}

/** The uris handed to the share sheet, oldest first. */
export function sharedFiles(): readonly string[] {
  return state.shared;
}

export async function isSharingAvailable(): Promise<boolean> {
  return state.available;
}

export async function shareFile(uri: string): Promise<void> {
  if (state.nextFailure) {
    const error = state.nextFailure;
    state.nextFailure = null;
    throw error;
  }
  if (!state.available) throw new Error('Sharing is not available');
  state.shared.push(uri);
}

({ isSharingAvailable, shareFile }) satisfies typeof Phone;
