// Node twin of the haptics: counts the ticks a test would have felt.
import { twinState } from './node/state';
import type * as Phone from './haptics';

const state = twinState('haptics', () => ({ ticks: 0 }));

/** How many segment ticks have played since the last reset. */
export function segmentTicksPlayed(): number {
  return state.ticks;
}

export function resetHaptics(): void {
  state.ticks = 0;
}

export async function playSegmentTick(): Promise<void> {
  state.ticks += 1;
}

({ playSegmentTick }) satisfies typeof Phone;
