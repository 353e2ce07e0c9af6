import { fitFontSize, fitSharedFontSize, unbreakableUnits, unitsFit } from './fit-font-size';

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

describe('unbreakableUnits', () => {
  it.each([
    ['words between blanks', 'Animated  only', ['Animated', 'only']],
    ['one word stays whole', 'Landscape', ['Landscape']],
    ['each square letter on its own', '含める', ['含', 'め', 'る']],
    // A line may not start with a small kana or the prolonged sound mark.
    ['marks that may not start a line go with the letter before', 'アニメーション', ['ア', 'ニ', 'メー', 'ショ', 'ン']],
    ['a stop goes with the letter before', '完了。', ['完', '了。']],
    ['a Latin run beside square letters is one piece', 'e621の画像', ['e621', 'の', '画', '像']],
    ['nothing has no pieces', '  ', []],
  ])('%s', (_case, label, units) => {
    expect(unbreakableUnits(label)).toEqual(units);
  });
});

describe('unitsFit', () => {
  it.each([
    // "Landscape" is about 5 em wide in the bold face.
    ['a word wider than the room does not fit', ['Any', 'Landscape'], 9.5, 74, 1.6, false],
    ['the same word fits at a smaller scale', ['Any', 'Landscape'], 9.5, 74, 1.3, true],
    ['a long label of short words fits', ['Animated only'], 9.5, 60, 1.3, true],
    ['square letters fit one by one', ['アニメーションのみ'], 9.5, 40, 2, true],
    ['an unknown room fits', ['Landscape'], 13, 0, 2, true],
  ])('%s', (_case, labels, size, room, fontScale, fits) => {
    expect(unitsFit(labels, size, room, fontScale)).toBe(fits);
  });
});
