import { fitFontSize } from '../../core/screen-kit/fit-font-size';
import { TAB_LABEL_FONT_SIZE, tabLabelFontSize } from './tab-label';

const en = ['Discover', 'Search', 'Collection', 'Settings'];
const ja = ['見つける', '検索', 'コレクション', '設定'];
const zhHans = ['发现', '搜索', '收藏', '设置'];

// A quarter of the bar on a 320 and a 412 wide phone.
const NARROW_TAB = 71.5;
const WIDE_TAB = 94.5;

describe('tabLabelFontSize', () => {
  it.each([
    ['English on a wide phone keeps the usual size', en, WIDE_TAB, 1, TAB_LABEL_FONT_SIZE],
    ['short Chinese labels keep it at a large font scale', zhHans, NARROW_TAB, 1.3, TAB_LABEL_FONT_SIZE],
    // 12.5 drawn: "Collection" is 4.7 em wide in the tab face, and the estimate reads it so.
    ['English on a narrow phone at 1.3 takes the size of its longest label', en, NARROW_TAB, 1.3, 9.6],
    ['Japanese on a narrow phone at 1.3 takes the size of its longest label', ja, NARROW_TAB, 1.3, 7.6],
  ])('%s', (_case, labels, tabWidth, fontScale, expected) => {
    expect(tabLabelFontSize(labels, tabWidth, fontScale)).toBe(expected);
  });

  it('gives the short labels the size of the longest, not each its own', () => {
    const shared = tabLabelFontSize(en, NARROW_TAB, 1.3);
    // "Search" alone would fit at a larger size; it still takes the shared one.
    expect(fitFontSize('Search', TAB_LABEL_FONT_SIZE, NARROW_TAB - 12, 1.3)).toBeGreaterThan(shared);
    expect(shared).toBe(fitFontSize('Collection', TAB_LABEL_FONT_SIZE, NARROW_TAB - 12, 1.3));
  });
});
