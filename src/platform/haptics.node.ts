// Node twin of the haptics: counts the ticks a test would have felt, and can be
// told to make the next one fail inside the platform call.
import { twinState } from './node/state';
import type * as Phone from './haptics';

const state = twinState('haptics', () => ({ ticks: 0, failNext: false }));

/** How many segment ticks have played since the last reset. */
export function segmentTicksPlayed(): number {
  return state.ticks;
}

export function resetHaptics(): void {
  state.ticks = 0;
  state.failNext = false;
}

/** Makes the next tick fail inside the platform, as a device without a vibrator does. */
export function failNextHaptic(): void {
  state.failNext = true;
}

export async function playSegmentTick(): Promise<void> {
  if (state.failNext) {
    state.failNext = false;
    return;
  }
  state.ticks += 1;
}

({ playSegmentTick }) satisfies typeof Phone;
