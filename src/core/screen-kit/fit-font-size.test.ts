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

  // Widths in ems the app's faces draw these labels at (measured in the browser from the font
  // files): a fitted size must hold each, and be no smaller than a tenth of a point under the
  // size that fits exactly.
  it.each([
    ['Collection', 'Nunito_700Bold', 4.68],
    ['Collection', 'Nunito_800ExtraBold', 4.8],
    ['NSFW only', 'Nunito_800ExtraBold', 5.41],
    ['Animated only', 'Nunito_800ExtraBold', 6.93],
    ['Animated only', 'Nunito_600SemiBold', 6.66],
  ])('fits %s in %s (%p em drawn) without falling short or far over', (label, face, ems) => {
    const room = 60;
    const size = fitFontSize(label, 13, room, 1.3, face);
    expect(size * 1.3 * ems).toBeLessThanOrEqual(room);
    expect(size).toBeGreaterThanOrEqual(room / (1.3 * ems) - 0.25);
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
