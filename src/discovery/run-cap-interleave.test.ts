/*
 * Checks the interleaving with compact text layouts, where a letter picks the source and a number
 * gives the count, so that expected orders can be read directly. The table covers wanted caps,
 * raised caps and runs carried over from the deck's tail. A further case runs several layouts
 * against several tails and checks that nothing is lost, doubled or reordered within a source.
 */
import type { ProviderKey } from '../core/content-policy';
import { interleaveWithRunCap, longestProviderRun, spreadProportionally } from './run-cap-interleave';

// Lanes named by letter stand for sources; items are named lane + position (P1).
const SOURCES: Record<string, ProviderKey> = { P: 'danbooru', Q: 'yandere', K: 'konachan', Z: 'e621' };

/**
 * Turns 'P3 Q2' into a danbooru lane of P1 P2 P3 and a yandere lane of Q1 Q2. A size of 0 gives an
 * empty lane.
 */
function lanes(layout: string): [ProviderKey, string[]][] {
  return layout.split(' ').map((part) => {
    const letter = part[0];
    const size = Number(part.slice(1));
    return [SOURCES[letter], Array.from({ length: size }, (_, i) => `${letter}${i + 1}`)];
  });
}

/**
 * Reads 'P2' as a deck that ends with two danbooru items in a row; null means no tail.
 */
function tail(layout: string | null) {
  if (!layout) return null;
  return { key: SOURCES[layout[0]], run: Number(layout.slice(1)) };
}

describe('interleaveWithRunCap', () => {
  it.each([
    ['P3 Q2', null, 2, 'P1 Q1 P2 Q2 P3'],
    ['P6 Q2', null, 2, 'P1 P2 Q1 P3 P4 Q2 P5 P6'],
    ['P5 Q1 K1', null, 2, 'P1 P2 Q1 P3 K1 P4 P5'],
    ['P7 Q2', null, 2, 'P1 P2 Q1 P3 P4 P5 Q2 P6 P7'],
    ['P10 Q1 K1', null, 2, 'P1 P2 P3 P4 Q1 P5 P6 P7 K1 P8 P9 P10'],
    ['P3 Q3', 'P2', 2, 'Q1 P1 Q2 P2 Q3 P3'],
    ['P3 Q1 K1', 'P2', 2, 'Q1 P1 P2 K1 P3'],
    ['P2 Q1', 'P3', 2, 'Q1 P1 P2'],
    ['P2 Q2', 'Z5', 2, 'P1 Q1 P2 Q2'],
    ['P9', null, 2, 'P1 P2 P3 P4 P5 P6 P7 P8 P9'],
    ['P4 Q3', null, 0, 'P1 Q1 P2 Q2 P3 Q3 P4'],
    ['P4 Q3', null, 1, 'P1 Q1 P2 Q2 P3 Q3 P4'],
    ['P4 Q3', null, Number.NaN, 'P1 Q1 P2 Q2 P3 Q3 P4'],
  ])('%s after tail %p with cap %p gives %s', (layout, tailLayout, cap, expected) => {
    expect(
      interleaveWithRunCap(lanes(layout), { maxConsecutivePerProvider: cap, precededBy: tail(tailLayout) }).join(' '),
    ).toBe(expected);
  });

  it('answers an empty list for no items', () => {
    expect(interleaveWithRunCap([], { maxConsecutivePerProvider: 2 })).toEqual([]);
    expect(interleaveWithRunCap(lanes('P0 Q0'), { maxConsecutivePerProvider: 2 })).toEqual([]);
  });

  it('spreads proportionally by the midpoint of each share', () => {
    expect(
      spreadProportionally(lanes('P4 Q4 K2').map(([key, items]) => ({ key, items })))
        .map((entry) => entry.item)
        .join(' '),
    ).toBe('P1 Q1 K1 P2 Q2 P3 Q3 K2 P4 Q4');
    expect(longestProviderRun([])).toBe(0);
  });

  it('keeps every item once and each source in order, on every branch', () => {
    const layouts = ['P3 Q2', 'P10 Q1 K1', 'P3 Q3', 'P6 Q5 K4 Z1', 'P13 Q2', 'P2 Q7 K7'];
    for (const layout of layouts) {
      for (const tailLayout of [null, 'P2', 'Q3', 'K1']) {
        const input = lanes(layout);
        const output = interleaveWithRunCap(input, { maxConsecutivePerProvider: 2, precededBy: tail(tailLayout) });
        // Comparing sorted copies catches a lost or doubled item whatever its position. The filter
        // on the next line then catches a changed order within one source.
        expect([...output].sort()).toEqual(input.flatMap(([, items]) => items).sort());
        for (const [, items] of input) expect(output.filter((item) => items.includes(item))).toEqual(items);
      }
    }
  });
});
