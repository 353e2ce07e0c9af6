import { commandLabelFit } from './command-label-fit';

// A fifth of the command row on a 360 and a 320 wide phone.
const SMALL = 68.8;
const NARROW = 60.8;

describe('commandLabelFit', () => {
  it.each([
    ['a label with room keeps its size', '書き出す', SMALL, 1, { fontSize: 11, wraps: false }],
    ['an unknown width keeps its size', '書き出す', 0, 2, { fontSize: 11, wraps: false }],
    [
      'a label a little too wide is drawn smaller on one line',
      '書き出す',
      SMALL,
      1.6,
      { fontSize: 10.1, wraps: false },
    ],
    // It would need about 0.74 of its size: it keeps the floor and takes two lines.
    ['under the floor the label keeps the floor and wraps', '書き出す', SMALL, 2, { fontSize: 8.8, wraps: true }],
    ['words wrap between them at the floor', 'Save to Photos', SMALL, 2, { fontSize: 8.8, wraps: true }],
    // "Photos" alone is a little wider than a narrow command at the floor.
    [
      'a word too wide at the floor takes the size it fits at',
      'Save to Photos',
      NARROW,
      2,
      { fontSize: 8.6, wraps: true },
    ],
  ])('%s', (_case, label, width, fontScale, expected) => {
    expect(commandLabelFit(label, width, fontScale)).toEqual(expected);
  });
});
