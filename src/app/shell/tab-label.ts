// The tab labels keep to one line in a quarter of a narrow phone's bar: a label that would
// not fit at the window's font scale is drawn smaller, never cut.

export const TAB_LABEL_FONT_SIZE = 11;
// Room a tab keeps free around its label.
const TAB_LABEL_SIDE_ROOM = 12;
// Widths per character in ems, on the generous side so that an estimate never falls short:
// CJK characters are square; Latin letters of the bold face average well under this.
const WIDE_CHARACTER_EM = 1;
const NARROW_CHARACTER_EM = 0.62;
const FIRST_WIDE_CODE_POINT = 0x2e80;

/** The label's width in ems, estimated from its characters. */
function labelEms(label: string): number {
  let ems = 0;
  for (const character of label) {
    ems += (character.codePointAt(0) ?? 0) >= FIRST_WIDE_CODE_POINT ? WIDE_CHARACTER_EM : NARROW_CHARACTER_EM;
  }
  return ems;
}

/**
 * The size to give a tab's label (the platform multiplies it by the font scale): the usual
 * size, or less when the scaled label would be wider than its tab.
 */
export function tabLabelFontSize(label: string, tabWidth: number, fontScale: number): number {
  const scaledWidth = labelEms(label) * TAB_LABEL_FONT_SIZE * Math.max(fontScale, 1);
  const room = tabWidth - TAB_LABEL_SIDE_ROOM;
  if (scaledWidth <= room || scaledWidth === 0) return TAB_LABEL_FONT_SIZE;
  return Math.floor((TAB_LABEL_FONT_SIZE * room * 10) / scaledWidth) / 10;
}
