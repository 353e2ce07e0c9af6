// The tab labels keep to one line in their tab, below the icon, in a bar of fixed height: when one
// of them would not fit at the window's font scale, all four are drawn smaller, never cut, at one
// shared size so that they keep one baseline. The size is the largest that fits both the tab's
// width and the room under the icon, so a label is drawn no smaller than it must be.
import { fitSharedFontSize } from '../../core/screen-kit/fit-font-size';
import { TAB_BAR_HEIGHT } from '../../core/theme/metrics';

export const TAB_LABEL_FONT_SIZE = 11;
// The label's line, in sizes: set, not left to the face, since the faces that draw Chinese and
// Japanese have taller lines than the app's own.
export const TAB_LABEL_LINE_HEIGHT = 1.3;
// What the tab bar's item keeps above the label: the bar's border, the item's padding above and
// below, and the icon's frame.
export const TAB_BAR_BORDER = 1;
const TAB_ITEM_PADDING = 5;
const TAB_ICON_FRAME_HEIGHT = 28;
// The label is laid out wider than the item's padding leaves it, so a narrow phone's tab has room
// for it, reaching this far into the padding at either side; what is left keeps neighbouring
// labels apart.
const TAB_LABEL_REACH = 3;
const TAB_LABEL_SIDE_ROOM = 2 * (TAB_ITEM_PADDING - TAB_LABEL_REACH);
export const TAB_LABEL_ROOM_HEIGHT = TAB_BAR_HEIGHT - 2 * TAB_BAR_BORDER - 2 * TAB_ITEM_PADDING - TAB_ICON_FRAME_HEIGHT;

/**
 * The size, line height and width to give every tab's label (the platform multiplies the size and
 * the line height by the font scale): the usual size, or less when the widest scaled label would
 * be wider than its room or its line taller than the room under the icon.
 */
export function tabLabelFit(
  labels: readonly string[],
  tabWidth: number,
  fontScale: number,
): { fontSize: number; lineHeight: number; width: number } {
  const width = tabWidth - TAB_LABEL_SIDE_ROOM;
  const byWidth = fitSharedFontSize(labels, TAB_LABEL_FONT_SIZE, width, fontScale);
  const byHeight = Math.floor((TAB_LABEL_ROOM_HEIGHT * 10) / (TAB_LABEL_LINE_HEIGHT * Math.max(fontScale, 1))) / 10;
  const fontSize = Math.min(byWidth, byHeight, TAB_LABEL_FONT_SIZE);
  return { fontSize, lineHeight: Math.round(fontSize * TAB_LABEL_LINE_HEIGHT * 100) / 100, width };
}
