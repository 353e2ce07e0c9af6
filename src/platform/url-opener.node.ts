// Node twin of the system URL opener: records what would have been opened.
import { twinState } from './node/state';
import type * as Phone from './url-opener';

const state = twinState('url-opener', () => ({ opened: [] as string[] }));

export function openedUrls(): readonly string[] {
  return state.opened;
}

export function resetUrlOpener(): void {
  state.opened = [];
}

export async function openExternalUrl(url: string): Promise<void> {
  state.opened.push(url);
}

({ openExternalUrl }) satisfies typeof Phone;
