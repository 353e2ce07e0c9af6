/*
 * Checks the provider yield ledger through its public calls: rounds go in with record, and stats
 * folds them into one summary per source. The first block covers the totals and the run of zero
 * rounds over a window of eight, the second what page readings teach about where a catalogue ends.
 * Each case makes its own ledger, and the order of its record calls decides the result.
 */
import { createProviderYieldLedger, type ProviderRoundOutcome } from './yield-ledger';

/**
 * A round asks for four posts and gets four. The extra fields are spread last, so a case can
 * override a default such as requested.
 */
function round(outcome: ProviderRoundOutcome, admitted = 0, extra: Partial<Record<string, number>> = {}) {
  return { requested: 4, returned: 4, admitted, inserted: admitted, outcome, ...extra };
}

describe('provider yield ledger', () => {
  it('answers nothing before any record', () => {
    expect(createProviderYieldLedger().stats().size).toBe(0);
  });

  // Labels read newest first, while the arrays are recorded oldest first. In the first row the
  // count runs back over two ok rounds without admissions and stops at the failed one, so the ok
  // round before that adds nothing: 2.
  it.each<[string, ProviderRoundOutcome[], number, ProviderRoundOutcome]>([
    ['ok/0, ok/0, failed, ok/0', ['ok', 'failed', 'ok', 'ok'], 2, 'ok'],
    ['cooldown, ok/0', ['ok', 'cooldown'], 0, 'cooldown'],
    ['ok/0, skipped, ok/0', ['ok', 'skipped_capability', 'ok'], 1, 'ok'],
  ])('newest first %s counts %p zero rounds', (_label, oldestFirst, zeroRounds, lastOutcome) => {
    const ledger = createProviderYieldLedger();
    for (const outcome of oldestFirst) ledger.record('danbooru', round(outcome));
    expect(ledger.stats().get('danbooru')).toMatchObject({ consecutiveZeroRounds: zeroRounds, lastOutcome });
  });

  it('keeps only the last eight rounds, in the order sources first appeared', () => {
    const ledger = createProviderYieldLedger();
    ledger.record('yandere', round('ok', 1));
    ledger.record('danbooru', round('ok', 100, { requested: 100 }));
    // Eight rounds of 4 requested push out the round of 100, so the total is 8 × 4 = 32 and not
    // 132.
    for (let i = 0; i < 8; i += 1) ledger.record('danbooru', round('ok', 1));
    const stats = ledger.stats();
    expect([...stats.keys()]).toEqual(['yandere', 'danbooru']);
    expect(stats.get('danbooru')).toEqual({
      requested: 32,
      admitted: 8,
      inserted: 8,
      consecutiveZeroRounds: 0,
      lastOutcome: 'ok',
    });
  });

  it('cleans counts that are negative, fractional or not numbers', () => {
    const ledger = createProviderYieldLedger();
    ledger.record('e621', { requested: -3, returned: Infinity, admitted: 2.9, inserted: Number.NaN, outcome: 'ok' });
    expect(ledger.stats().get('e621')).toMatchObject({ requested: 0, admitted: 2, inserted: 0 });
    ledger.reset();
    expect(ledger.stats().size).toBe(0);
  });
});

describe('provider yield ledger, catalogue ends', () => {
  const page = (offset: number, size: number, posts: number, scope = 'rating:safe') => ({ scope, offset, size, posts });
  const reading = (...pages: ReturnType<typeof page>[]) => ({ ...round('ok', 0), pages });

  // A short page at 192 with 5 posts ends the catalogue at 197. A full page at 196 then reaches
  // 204, past that end, so the end moves out to 2 × 204 = 408.
  it.each<[string, ReturnType<typeof page>[], Record<string, number> | undefined]>([
    ['full pages alone show no end', [page(800, 8, 8), page(16, 8, 8)], undefined],
    ['an empty page past the end bounds it', [page(4000, 8, 0)], { 'rating:safe': 4000 }],
    ['a later empty page nearer the start narrows it', [page(4000, 8, 0), page(800, 4, 0)], { 'rating:safe': 800 }],
    ['a farther empty page leaves it', [page(800, 8, 0), page(4000, 8, 0)], { 'rating:safe': 800 }],
    ['a full page inside the end keeps it', [page(800, 8, 0), page(16, 8, 8)], { 'rating:safe': 800 }],
    ['a short page marks the end exactly', [page(800, 8, 0), page(192, 8, 5)], { 'rating:safe': 197 }],
    ['a full page past the end grows it', [page(192, 8, 5), page(196, 8, 8)], { 'rating:safe': 408 }],
    ['an empty first page ends it at 0', [page(0, 8, 0)], { 'rating:safe': 0 }],
    [
      'another query has a catalogue of its own',
      [page(40, 8, 0), page(24, 4, 2, 'rating:explicit')],
      {
        'rating:safe': 40,
        'rating:explicit': 26,
      },
    ],
  ])('%s', (_label, pages, depths) => {
    const ledger = createProviderYieldLedger();
    for (const one of pages) ledger.record('safebooru', reading(one));
    expect(ledger.stats().get('safebooru')?.catalogueDepths).toEqual(depths);
  });

  it('keeps what it learnt past the window of eight rounds, per source', () => {
    const ledger = createProviderYieldLedger();
    ledger.record('gelbooru', reading(page(48, 8, 0)));
    // Twelve further rounds push the round that carried the page reading out of the window, yet
    // the end it taught stays.
    for (let i = 0; i < 12; i += 1) ledger.record('gelbooru', round('ok', 1));
    ledger.record('rule34', round('ok', 1));
    expect(ledger.stats().get('gelbooru')?.catalogueDepths).toEqual({ 'rating:safe': 48 });
    expect(ledger.stats().get('rule34')).not.toHaveProperty('catalogueDepths');
  });
});
