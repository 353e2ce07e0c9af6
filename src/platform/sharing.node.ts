// Node twin of the share sheet: remembers what was shared and can be switched
// off, made to fail once, or held open until a test lets it close. Like the app the user shares to, it receives a copy
// of the file (outside the sharing app's folders), which outlives the original.
import { copyFileSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { pathOfUri } from './file-system.node';
import { twinState } from './node/state';
import type * as Phone from './sharing';

export type { ShareOptions } from './sharing';

export interface ReceivedShare {
  uri: string;
  options: Phone.ShareOptions;
  /** The receiving app's copy of the file (a plain path), null when the uri was no readable file. */
  copy: string | null;
}

const state = twinState('sharing', () => ({
  available: true,
  shared: [] as string[],
  received: [] as ReceivedShare[],
  nextFailure: null as Error | null,
  inbox: null as string | null,
  hold: null as Promise<void> | null,
}));

export function setSharingAvailable(available: boolean): void {
  state.available = available;
}

export function failNextShare(error: Error = new Error('Share sheet failed')): void {
  state.nextFailure = error;
}

/** Keeps the next share sheet open until the answered function is called. */
export function holdNextShare(): () => void {
  let release = () => {};
  state.hold = new Promise<void>((resolve) => {
    release = resolve;
  });
  return release;
}

/** The uris handed to the share sheet, oldest first. */
export function sharedFiles(): readonly string[] {
  return state.shared;
}

/** What the share targets received, oldest first. */
export function receivedShares(): readonly ReceivedShare[] {
  return state.received;
}

function receivedCopy(uri: string): string | null {
  try {
    state.inbox ??= mkdtempSync(join(tmpdir(), 'sorvane-share-target-'));
    mkdirSync(state.inbox, { recursive: true });
    const source = pathOfUri(uri);
    const target = join(state.inbox, `${state.received.length}-${basename(source)}`);
    copyFileSync(source, target);
    return target;
  } catch {
    return null;
  }
}

export async function isSharingAvailable(): Promise<boolean> {
  return state.available;
}

export async function shareFile(uri: string, options: Phone.ShareOptions = {}): Promise<void> {
  if (state.nextFailure) {
    const error = state.nextFailure;
    state.nextFailure = null;
    throw error;
  }
  if (!state.available) throw new Error('Sharing is not available');
  const hold = state.hold;
  state.hold = null;
  if (hold) await hold;
  state.shared.push(uri);
  state.received.push({ uri, options: { ...options }, copy: receivedCopy(uri) });
}

({ isSharingAvailable, shareFile }) satisfies typeof Phone;
