// The tab labels keep to one line in a quarter of a narrow phone's bar: when one of them would
// not fit at the window's font scale, all four are drawn smaller, never cut, at one shared size
// so that they keep one baseline.
import { fitSharedFontSize } from '../../core/screen-kit/fit-font-size';

export const TAB_LABEL_FONT_SIZE = 11;
// Room a tab keeps free around its label.
const TAB_LABEL_SIDE_ROOM = 12;

/**
 * The size to give every tab's label (the platform multiplies it by the font scale): the usual
 * size, or less when the widest scaled label would be wider than its tab.
 */
export function tabLabelFontSize(labels: readonly string[], tabWidth: number, fontScale: number): number {
  return fitSharedFontSize(labels, TAB_LABEL_FONT_SIZE, tabWidth - TAB_LABEL_SIDE_ROOM, fontScale);
}
