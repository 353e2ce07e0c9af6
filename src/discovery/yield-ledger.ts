import type { ProviderKey } from '../core/content-policy';
import type { CatalogueDepths, DiscoveryPageReading } from '../sources/provider-contract';

export const PROVIDER_YIELD_WINDOW_ROUNDS = 8;

export type ProviderRoundOutcome = 'ok' | 'failed' | 'cooldown' | 'skipped_capability';

export interface ProviderYieldSample {
  requested: number;
  returned: number;
  admitted: number;
  inserted: number;
  outcome: ProviderRoundOutcome;
  /** The discovery pages a paged source answered in the round. */
  pages?: readonly DiscoveryPageReading[];
}

export interface ProviderYieldStats {
  requested: number;
  admitted: number;
  inserted: number;
  consecutiveZeroRounds: number;
  lastOutcome: ProviderRoundOutcome;
  /** Where the source's catalogues are known to end, by query scope; absent when none is known. */
  catalogueDepths?: CatalogueDepths;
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

/**
 * What one page tells of where its catalogue ends: an empty page that it ends
 * at or before the page, a short one exactly where. A full page reaching past
 * the known end shows the catalogue has grown: the end is pushed out to twice
 * that reach, and empty pages bring it back in. A catalogue that was never
 * seen to end keeps no end (the engine's own span holds).
 */
function learnDepth(depths: Map<string, number>, page: DiscoveryPageReading): void {
  const offset = cleanCount(page.offset);
  const size = cleanCount(page.size);
  const posts = Math.min(cleanCount(page.posts), size);
  if (typeof page.scope !== 'string' || size === 0) return;
  const known = depths.get(page.scope);
  if (posts === 0) depths.set(page.scope, known === undefined ? offset : Math.min(known, offset));
  else if (posts < size) depths.set(page.scope, offset + posts);
  else if (known !== undefined && offset + size > known) depths.set(page.scope, 2 * (offset + size));
}

export function createProviderYieldLedger(): ProviderYieldLedger {
  const rings = new Map<ProviderKey, Ring>();
  // Catalogue ends outlive the window: a catalogue's size does not age with rounds.
  const depths = new Map<ProviderKey, Map<string, number>>();
  return {
    record(key, sample) {
      for (const page of sample.pages ?? []) {
        let known = depths.get(key);
        if (!known) depths.set(key, (known = new Map()));
        learnDepth(known, page);
      }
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
        const known = depths.get(key);
        if (known && known.size > 0) stats.catalogueDepths = Object.freeze(Object.fromEntries(known));
        summary.set(key, stats);
      }
      return summary;
    },
    reset() {
      rings.clear();
      depths.clear();
    },
  };
}
