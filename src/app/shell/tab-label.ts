// The tab labels keep to one line in a quarter of a narrow phone's bar: a label that would
// not fit at the window's font scale is drawn smaller, never cut.
import { fitFontSize } from '../../core/screen-kit/fit-font-size';

export const TAB_LABEL_FONT_SIZE = 11;
// Room a tab keeps free around its label.
const TAB_LABEL_SIDE_ROOM = 12;

/**
 * The size to give a tab's label (the platform multiplies it by the font scale): the usual
 * size, or less when the scaled label would be wider than its tab.
 */
export function tabLabelFontSize(label: string, tabWidth: number, fontScale: number): number {
  return fitFontSize(label, TAB_LABEL_FONT_SIZE, tabWidth - TAB_LABEL_SIDE_ROOM, fontScale);
}
