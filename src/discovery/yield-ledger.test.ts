import { createProviderYieldLedger, type ProviderRoundOutcome } from './yield-ledger';

function round(outcome: ProviderRoundOutcome, admitted = 0, extra: Partial<Record<string, number>> = {}) {
  return { requested: 4, returned: 4, admitted, inserted: admitted, outcome, ...extra };
}

describe('provider yield ledger', () => {
  it('answers nothing before any record', () => {
    expect(createProviderYieldLedger().stats().size).toBe(0);
  });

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
