import { fitFontSize, fitSharedFontSize } from './fit-font-size';

describe('fitFontSize', () => {
  it.each([
    ['a label with room keeps its size', 'Mixed', 13, 100, 1, 13],
    ['an unknown room keeps the size', 'アニメーションのみ', 13, 0, 1.3, 13],
    ['square letters shrink to their room', 'アニメーションのみ', 13, 90, 1, 10],
    ['the font scale counts against the room', 'コレクション', 11, 80, 1.3, 10.2],
  ])('%s', (_case, label, size, room, fontScale, expected) => {
    expect(fitFontSize(label, size, room, fontScale)).toBe(expected);
  });

  it('never falls short of the widths the app face draws at a large font scale', () => {
    // Drawn widths in ems of labels that were seen cut: a fitted size must hold them.
    const drawn: [string, number][] = [
      ['NSFW only', 5.83],
      ['Konachan', 5.07],
      ['Animated only', 6.9],
    ];
    for (const [label, ems] of drawn) {
      const room = 60;
      expect(fitFontSize(label, 13, room, 1.3) * 1.3 * ems).toBeLessThanOrEqual(room);
    }
  });
});

describe('fitSharedFontSize', () => {
  it.each([
    ['labels that all fit keep the size', ['Danbooru', 'e621'], 11, 200, 1, 11],
    [
      'every label takes the size of the one that needs the least',
      ['e621', 'Konachan', 'Gelbooru'],
      11,
      50,
      1.3,
      fitFontSize('Konachan', 11, 50, 1.3),
    ],
    ['no labels keep the size', [], 11, 50, 1.3, 11],
  ])('%s', (_case, labels, size, room, fontScale, expected) => {
    expect(fitSharedFontSize(labels, size, room, fontScale)).toBe(expected);
  });
});
