// Node twin of the system URL opener: records what would have been opened, and
// can refuse the next address as a phone without a matching app does.
import { twinState } from './node/state';
import type * as Phone from './url-opener';

const state = twinState('url-opener', () => ({ opened: [] as string[], refuseNext: false }));

export function openedUrls(): readonly string[] {
  return state.opened;
}

export function resetUrlOpener(): void {
  state.opened = [];
  state.refuseNext = false;
}

export function refuseNextUrl(): void {
  state.refuseNext = true;
}

export async function openExternalUrl(url: string): Promise<void> {
  if (state.refuseNext) {
    state.refuseNext = false;
    throw new Error(`No app can open ${url}`);
  }
  state.opened.push(url);
}

({ openExternalUrl }) satisfies typeof Phone;
