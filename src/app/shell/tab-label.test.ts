import { fitFontSize } from '../../core/screen-kit/fit-font-size';
import { TAB_LABEL_FONT_SIZE, TAB_LABEL_ROOM_HEIGHT, tabLabelFit } from './tab-label';

const en = ['Discover', 'Search', 'Collection', 'Settings'];
const ja = ['見つける', '検索', 'コレクション', '設定'];
const zhHans = ['发现', '搜索', '收藏', '设置'];

// A quarter of the bar on a 320, a 360 and a 412 wide phone.
const NARROW_TAB = 71.5;
const SMALL_TAB = 81.5;
const WIDE_TAB = 94.5;

describe('tabLabelFit', () => {
  it.each([
    ['English on a wide phone keeps the usual size', en, WIDE_TAB, 1, TAB_LABEL_FONT_SIZE],
    ['short Chinese labels keep it at a large font scale', zhHans, NARROW_TAB, 1.3, TAB_LABEL_FONT_SIZE],
    // 14.2 drawn: "Collection" is 4.7 em wide in the tab face, and the estimate reads it so.
    ['English on a narrow phone at 1.3 takes the size of its longest label', en, NARROW_TAB, 1.3, 10.9],
    ['Japanese on a narrow phone at 1.3 takes the size of its longest label', ja, NARROW_TAB, 1.3, 8.6],
    // Short Chinese labels fit the width at 2.0; their line is what the bar's height bounds.
    ['Chinese at 1.6 fits the room under the icon', zhHans, SMALL_TAB, 1.6, 11],
    ['Chinese at 2.0 fits the room under the icon', zhHans, SMALL_TAB, 2, 9.2],
  ])('%s', (_case, labels, tabWidth, fontScale, expected) => {
    const { fontSize, lineHeight } = tabLabelFit(labels, tabWidth, fontScale);
    expect(fontSize).toBe(expected);
    expect(lineHeight * fontScale).toBeLessThanOrEqual(TAB_LABEL_ROOM_HEIGHT);
  });

  // Drawn sizes: the label is never drawn smaller than at 1.0 where the bar has room for it.
  it.each([
    ['Japanese at 320 and 1.6', ja, NARROW_TAB, 1.6],
    ['Japanese at 360 and 2.0', ja, SMALL_TAB, 2],
    ['Chinese at 360 and 2.0', zhHans, SMALL_TAB, 2],
    ['English at 320 and 2.0', en, NARROW_TAB, 2],
  ])('%s is drawn no smaller than at 1.0', (_case, labels, tabWidth, fontScale) => {
    expect(tabLabelFit(labels, tabWidth, fontScale).fontSize * fontScale).toBeGreaterThanOrEqual(
      tabLabelFit(labels, tabWidth, 1).fontSize,
    );
  });

  it('gives the short labels the size of the longest, not each its own', () => {
    const shared = tabLabelFit(en, NARROW_TAB, 1.3).fontSize;
    // "Search" alone would fit at a larger size; it still takes the shared one.
    expect(fitFontSize('Search', TAB_LABEL_FONT_SIZE, NARROW_TAB - 4, 1.3)).toBeGreaterThan(shared);
    expect(shared).toBe(fitFontSize('Collection', TAB_LABEL_FONT_SIZE, NARROW_TAB - 4, 1.3));
  });
});
