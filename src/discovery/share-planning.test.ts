/*
 * Checks the planned shares as whole results, so a change in rounding, weights or passes shows up
 * as a different number. The cases go from even splits and caps to damping, restricted sources and
 * odd input. Small helpers build the admitted list and fill in default yield figures, so a case
 * names only the figures it is about.
 */
import type { ProviderKey } from '../core/content-policy';
import { planProviderShares } from './share-planning';
import type { ProviderYieldStats } from './yield-ledger';

/**
 * The order matters for the expected numbers, because equal fractions give their spare units to
 * the earlier source.
 */
const REGISTRY_CAPS: [ProviderKey, number][] = [
  ['waifu_im', 20],
  ['nekos_api', 8],
  ['danbooru', 6],
  ['safebooru', 8],
  ['yandere', 12],
  ['konachan', 12],
  ['e621', 2],
  ['e926', 2],
  ['gelbooru', 8],
];

function admitted(pairs: [ProviderKey, number][]) {
  return pairs.map(([key, cap]) => ({ key, cap }));
}

function stats(entries: [ProviderKey, Partial<ProviderYieldStats>][]): Map<ProviderKey, ProviderYieldStats> {
  // With 'ok' as the default outcome, a case that sets only consecutiveZeroRounds can already make
  // a source restricted.
  return new Map(
    entries.map(([key, partial]) => [
      key,
      { requested: 0, admitted: 0, inserted: 0, consecutiveZeroRounds: 0, lastOutcome: 'ok', ...partial },
    ]),
  );
}

const plan = (input: Parameters<typeof planProviderShares>[0]) => Object.fromEntries(planProviderShares(input));

describe('planProviderShares', () => {
  it('asks nine sources for one each when six are wanted', () => {
    const shares = plan({ admitted: admitted(REGISTRY_CAPS.map(([key]) => [key, 20])), desiredCount: 6 });
    // The even share is ceil(6 / 9) = 1, so nine are asked for although six are wanted.
    expect(Object.values(shares)).toEqual(new Array(9).fill(1));
  });

  it('hands the cut of capped sources to the others in passes', () => {
    // The even share is 7, and the caps of 6, 2 and 2 free 1 + 5 + 5 = 11. The first pass places 9
    // of them before caps stop it; the second gives the last 2 to waifu_im and yandere, the
    // earliest with room.
    expect(plan({ admitted: admitted(REGISTRY_CAPS), desiredCount: 60 })).toEqual({
      waifu_im: 10,
      nekos_api: 8,
      danbooru: 6,
      safebooru: 8,
      yandere: 10,
      konachan: 9,
      e621: 2,
      e926: 2,
      gelbooru: 8,
    });
  });

  it('drops what no cap can take', () => {
    // An even share of 10 frees 4 + 8 = 12, but waifu_im has room for only 10, so the plan totals
    // 28.
    expect(
      plan({
        admitted: admitted([
          ['waifu_im', 20],
          ['danbooru', 6],
          ['e621', 2],
        ]),
        desiredCount: 30,
      }),
    ).toEqual({ waifu_im: 20, danbooru: 6, e621: 2 });
  });

  it.each([0, undefined, Number.NaN, -4])('asks every source for one when %p are wanted', (desiredCount) => {
    expect(Object.values(plan({ admitted: admitted(REGISTRY_CAPS.slice(0, 3)), desiredCount }))).toEqual([1, 1, 1]);
  });

  it.each([0, 0.5, undefined, Number.NaN])('treats a cap of %p as one', (cap) => {
    expect(plan({ admitted: [{ key: 'danbooru', cap: cap as number }], desiredCount: 10 })).toEqual({ danbooru: 1 });
  });

  it('damps a source that filled the deck and gives its cut to the other', () => {
    const input = {
      admitted: admitted([
        ['waifu_im', 20],
        ['nekos_api', 8],
      ]),
      desiredCount: 6,
      stats: stats([
        ['waifu_im', { requested: 10, admitted: 10, inserted: 10 }],
        ['nekos_api', { requested: 10, admitted: 5, inserted: 0 }],
      ]),
    };
    // waifu_im holds all insertions where half would be fair, so its factor is 0.5 and its share
    // of 3 becomes 1.5, rounded up to 2. The freed unit goes to nekos_api.
    expect(plan({ ...input, softQuota: true })).toEqual({ waifu_im: 2, nekos_api: 4 });
    expect(plan({ ...input, softQuota: 'yes' as unknown as boolean })).toEqual({ waifu_im: 3, nekos_api: 3 });
    expect(plan({ ...input, admitted: input.admitted.slice(0, 1), softQuota: true })).toEqual({ waifu_im: 6 });
  });

  it('restricts quiet and cooling sources, lets a damped one regain up to its unquota share', () => {
    // The even share is 5 and the cuts free 10. Danbooru takes 1 and yandere 7 before both are at
    // their caps; the last 2 go back to waifu_im, lifting it from 3 to 5.
    expect(
      plan({
        admitted: admitted([
          ['waifu_im', 20],
          ['danbooru', 6],
          ['safebooru', 8],
          ['yandere', 12],
          ['konachan', 12],
        ]),
        desiredCount: 24,
        softQuota: true,
        stats: stats([
          ['waifu_im', { requested: 40, admitted: 40, inserted: 30 }],
          ['danbooru', { requested: 20, admitted: 10, inserted: 5 }],
          ['yandere', { requested: 20, admitted: 2, inserted: 1 }],
          ['konachan', { requested: 9, consecutiveZeroRounds: 3, lastOutcome: 'ok' }],
          ['safebooru', { requested: 5, admitted: 5, lastOutcome: 'cooldown' }],
        ]),
      }),
    ).toEqual({ waifu_im: 5, danbooru: 6, safebooru: 1, yandere: 12, konachan: 1 });
  });

  it('plans a failed source normally and every restricted source at the floor', () => {
    const admittedTwo = admitted([
      ['danbooru', 6],
      ['yandere', 12],
    ]);
    expect(
      plan({ admitted: admittedTwo, desiredCount: 10, stats: stats([['danbooru', { lastOutcome: 'failed' }]]) }),
    ).toEqual({ danbooru: 5, yandere: 5 });
    // With every source restricted, nobody can receive the freed units and the plan stays at the
    // floor.
    expect(
      plan({
        admitted: admittedTwo,
        desiredCount: 10,
        stats: stats([
          ['danbooru', { lastOutcome: 'cooldown' }],
          ['yandere', { consecutiveZeroRounds: 4 }],
        ]),
      }),
    ).toEqual({ danbooru: 1, yandere: 1 });
    expect(plan({ admitted: [], desiredCount: 10 })).toEqual({});
  });
});
