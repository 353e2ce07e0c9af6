import type { ProviderKey } from '../core/content-policy';

export const PROVIDER_YIELD_WINDOW_ROUNDS = 8;

export type ProviderRoundOutcome = 'ok' | 'failed' | 'cooldown' | 'skipped_capability';

export interface ProviderYieldSample {
  requested: number;
  returned: number;
  admitted: number;
  inserted: number;
  outcome: ProviderRoundOutcome;
}

export interface ProviderYieldStats {
  requested: number;
  admitted: number;
  inserted: number;
  consecutiveZeroRounds: number;
  lastOutcome: ProviderRoundOutcome;
}

export interface ProviderYieldLedger {
  record(key: ProviderKey, sample: ProviderYieldSample): void;
  stats(): Map<ProviderKey, ProviderYieldStats>;
  reset(): void;
}

interface Ring {
  rounds: (ProviderYieldSample | null)[];
  next: number;
  size: number;
}

function cleanCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  const whole = Math.trunc(value);
  return whole > 0 ? whole : 0;
}

export function createProviderYieldLedger(): ProviderYieldLedger {
  const rings = new Map<ProviderKey, Ring>();
  return {
    record(key, sample) {
      let ring = rings.get(key);
      if (!ring) {
        ring = { rounds: new Array(PROVIDER_YIELD_WINDOW_ROUNDS).fill(null), next: 0, size: 0 };
        rings.set(key, ring);
      }
      ring.rounds[ring.next] = {
        requested: cleanCount(sample.requested),
        returned: cleanCount(sample.returned),
        admitted: cleanCount(sample.admitted),
        inserted: cleanCount(sample.inserted),
        outcome: sample.outcome,
      };
      ring.next = (ring.next + 1) % PROVIDER_YIELD_WINDOW_ROUNDS;
      ring.size = Math.min(PROVIDER_YIELD_WINDOW_ROUNDS, ring.size + 1);
    },
    stats() {
      const summary = new Map<ProviderKey, ProviderYieldStats>();
      for (const [key, ring] of rings) {
        const stats: ProviderYieldStats = {
          requested: 0,
          admitted: 0,
          inserted: 0,
          consecutiveZeroRounds: 0,
          lastOutcome: 'ok',
        };
        let counting = true;
        for (let k = 0; k < ring.size; k += 1) {
          const slot =
            (((ring.next - 1 - k) % PROVIDER_YIELD_WINDOW_ROUNDS) + PROVIDER_YIELD_WINDOW_ROUNDS) %
            PROVIDER_YIELD_WINDOW_ROUNDS;
          const round = ring.rounds[slot] as ProviderYieldSample;
          stats.requested += round.requested;
          stats.admitted += round.admitted;
          stats.inserted += round.inserted;
          if (k === 0) stats.lastOutcome = round.outcome;
          if (counting && round.outcome === 'ok' && round.admitted === 0) stats.consecutiveZeroRounds += 1;
          else counting = false;
        }
        summary.set(key, stats);
      }
      return summary;
    },
    reset() {
      rings.clear();
    },
  };
}
