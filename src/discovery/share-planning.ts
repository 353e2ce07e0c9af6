// How many candidates to ask of each source in one fetch round: an even split,
// cut for quiet or cooling sources, optionally damped for a source that fills
// most of the deck, capped per source, with the cut handed to the others by
// how well they have been yielding.
import type { ProviderKey } from '../core/content-policy';
import type { ProviderYieldStats } from './yield-ledger';

/**
 * Every planned source is asked for at least this many, even when it is restricted or its cap is
 * below one.
 */
export const PROVIDER_SHARE_FLOOR = 1;
export const PROVIDER_QUIET_ROUNDS = 3;
/**
 * Staying above zero lets a poorly yielding source still receive a little, and keeps the weight
 * sum in fill from being zero.
 */
export const PROVIDER_WEIGHT_MIN = 0.15;
export const PROVIDER_WEIGHT_MAX = 1;
/**
 * Damping can at most halve a share before rounding.
 */
export const PROVIDER_QUOTA_NUDGE_MIN = 0.5;

export interface AdmittedProvider {
  key: ProviderKey;
  cap: number;
}

export interface ShareInput {
  admitted: readonly AdmittedProvider[];
  desiredCount?: number;
  stats?: ReadonlyMap<ProviderKey, ProviderYieldStats>;
  /**
   * Only the exact value true turns damping on; other truthy values do not.
   */
  softQuota?: boolean;
}

interface Entry {
  key: ProviderKey;
  cap: number;
  weight: number;
  restricted: boolean;
  nudged: boolean;
  order: number;
  /**
   * Starts as the source's first share and is raised in place by fill.
   */
  share: number;
}

/**
 * The upper bound is fixed at 1, and a value that is not finite gives the lower bound.
 */
export function clamp(value: number, low: number): number {
  if (!Number.isFinite(value)) return low;
  return Math.min(1, Math.max(low, value));
}

export function sanitizeCap(cap: unknown): number {
  if (typeof cap !== 'number' || !Number.isFinite(cap)) return PROVIDER_SHARE_FLOOR;
  return Math.max(PROVIDER_SHARE_FLOOR, Math.trunc(cap));
}

/**
 * A source without figures is unrestricted. Quiet rounds count only after an 'ok' outcome, so a
 * failed source is planned normally.
 */
export function isRestricted(stats: ProviderYieldStats | undefined): boolean {
  if (!stats) return false;
  if (stats.lastOutcome === 'cooldown') return true;
  return stats.lastOutcome === 'ok' && stats.consecutiveZeroRounds >= PROVIDER_QUIET_ROUNDS;
}

/**
 * A source that has not been asked yet gets full weight. Otherwise the weight is its admitted
 * ratio held within the limits: 2 of 20 gives 0.1, raised to 0.15.
 */
export function redistributionWeight(stats: ProviderYieldStats | undefined): number {
  if (!stats || stats.requested === 0) return PROVIDER_WEIGHT_MAX;
  const ratio = stats.admitted / Math.max(1, stats.requested);
  if (!Number.isFinite(ratio)) return PROVIDER_WEIGHT_MIN;
  return Math.min(PROVIDER_WEIGHT_MAX, Math.max(PROVIDER_WEIGHT_MIN, ratio));
}

/**
 * Compares a source's part of all insertions with an equal part among the unrestricted sources
 * that have figures. With 30 of 36 among three, fair / actual is 0.4, raised to 0.5. At or below
 * the fair part, or with nothing to compare, the factor is 1.
 */
export function quotaNudge(
  key: ProviderKey,
  admitted: readonly AdmittedProvider[],
  stats: ReadonlyMap<ProviderKey, ProviderYieldStats>,
): number {
  let count = 0;
  let total = 0;
  let own = 0;
  for (const source of admitted) {
    const sourceStats = stats.get(source.key);
    if (!sourceStats || isRestricted(sourceStats)) continue;
    count += 1;
    total += sourceStats.inserted;
    if (source.key === key) own = sourceStats.inserted;
  }
  if (count < 2 || total === 0) return 1;
  const fair = 1 / count;
  const actual = own / total;
  if (actual <= fair) return 1;
  return clamp(fair / actual, PROVIDER_QUOTA_NUDGE_MIN);
}

function wantedCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.max(0, Math.trunc(value));
}

/** Hands `amount` to the open entries by weight, each up to its ceiling; answers what is left. */
function fill(amount: number, entries: Entry[], ceiling: (entry: Entry) => number, maxPasses: number): number {
  let left = amount;
  for (let pass = 0; pass < maxPasses && left > 0; pass += 1) {
    const open = entries.filter((entry) => entry.share < ceiling(entry));
    if (open.length === 0) break;
    const weightSum = open.reduce((sum, entry) => sum + entry.weight, 0);
    const portions = open.map((entry) => {
      const exact = (left * entry.weight) / weightSum;
      return { entry, allotment: Math.floor(exact), fraction: exact - Math.floor(exact) };
    });
    // Rounding down leaves fewer units than there are open entries. They go one each to the
    // largest fractions, and equal fractions go by admission order.
    let units = left - portions.reduce((sum, portion) => sum + portion.allotment, 0);
    const byFraction = [...portions].sort((a, b) => b.fraction - a.fraction || a.entry.order - b.entry.order);
    for (const portion of byFraction) {
      if (units <= 0) break;
      portion.allotment += 1;
      units -= 1;
    }
    let received = 0;
    for (const portion of portions) {
      // What a ceiling cuts off stays in left and is offered to the entries still open in the next
      // pass.
      const given = Math.min(portion.allotment, ceiling(portion.entry) - portion.entry.share);
      portion.entry.share += given;
      received += given;
    }
    if (received === 0) break;
    left -= received;
  }
  return left;
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function planProviderShares(input: ShareInput): Map<ProviderKey, number> {
  const { admitted } = input;
  const plan = new Map<ProviderKey, number>();
  if (admitted.length === 0) return plan;
  const stats = input.stats ?? new Map<ProviderKey, ProviderYieldStats>();
  const softQuota = input.softQuota === true;
  const wanted = wantedCount(input.desiredCount);
  // Rounding up means the plan can ask for more than was wanted: 24 over five sources gives 5
  // each, 25 in total.
  const even = Math.max(PROVIDER_SHARE_FLOOR, Math.ceil(wanted / admitted.length));

  let surplus = 0;
  const entries: Entry[] = admitted.map((source, order) => {
    const sourceStats = stats.get(source.key);
    const cap = sanitizeCap(source.cap);
    const restricted = isRestricted(sourceStats);
    // A restricted source keeps factor 1 and so does not count as nudged; its share is set to the
    // floor instead.
    const factor = restricted || !softQuota ? 1 : quotaNudge(source.key, admitted, stats);
    const share = restricted
      ? PROVIDER_SHARE_FLOOR
      : Math.max(PROVIDER_SHARE_FLOOR, Math.min(cap, roundHalfUp(even * factor)));
    // Collects what each source falls short of the even share, whether through restriction,
    // damping or its cap.
    surplus += Math.max(0, even - share);
    return {
      key: source.key,
      cap,
      weight: redistributionWeight(sourceStats),
      restricted,
      nudged: factor < 1,
      order,
      share,
    };
  });

  // A pass that leaves units over has filled at least one entry to its ceiling, so as many passes
  // as sources are enough.
  const passes = admitted.length;
  // Damped sources are left out at first, so that the others get the freed units before any return
  // to where they were cut.
  let left = fill(
    surplus,
    entries.filter((entry) => !entry.restricted && !entry.nudged),
    (entry) => entry.cap,
    passes,
  );
  if (left > 0) {
    // Plans again without damping to learn what a damped source would have got, which limits what
    // it can regain. With softQuota off nothing is nudged, so the recursion ends after one step.
    const fallback = entries.some((entry) => entry.nudged) ? planProviderShares({ ...input, softQuota: false }) : null;
    left = fill(
      left,
      entries.filter((entry) => !entry.restricted),
      (entry) => (entry.nudged ? Math.min(entry.cap, fallback?.get(entry.key) ?? entry.cap) : entry.cap),
      passes,
    );
  }

  // Units that no entry could take are dropped here, so the total can stay below the wanted count.
  for (const entry of entries) plan.set(entry.key, Math.max(PROVIDER_SHARE_FLOOR, entry.share));
  return plan;
}
