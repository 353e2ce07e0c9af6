// One-line labels in boxes whose width the screen sets (a tab, a segment, a tile's badge): a
// label that would not fit at the window's font scale is drawn smaller, never cut. The width
// is estimated from the characters, before anything is drawn, so the size never jumps.

// Widths per character in ems, on the generous side so that an estimate never falls short:
// CJK characters are square; the app's rounded Latin face is wide, its capitals wider still,
// and a few letters are thin.
const WIDE_CHARACTER_EM = 1;
const BROAD_LETTER_EM = 1;
const CAPITAL_EM = 0.76;
const LETTER_EM = 0.66;
const THIN_LETTER_EM = 0.36;
const SPACE_EM = 0.3;
const FIRST_WIDE_CODE_POINT = 0x2e80;
const BROAD_LETTERS = /[mwMW]/;
const THIN_LETTERS = /[iljtfrI.,:;'!|]/;
const CAPITALS = /[A-Z0-9]/;

/** The label's width in ems, estimated from its characters. */
export function labelEms(label: string): number {
  let ems = 0;
  for (const character of label) {
    if ((character.codePointAt(0) ?? 0) >= FIRST_WIDE_CODE_POINT) ems += WIDE_CHARACTER_EM;
    else if (character === ' ') ems += SPACE_EM;
    else if (BROAD_LETTERS.test(character)) ems += BROAD_LETTER_EM;
    else if (THIN_LETTERS.test(character)) ems += THIN_LETTER_EM;
    else if (CAPITALS.test(character)) ems += CAPITAL_EM;
    else ems += LETTER_EM;
  }
  return ems;
}

/**
 * The size to give a one-line label (the platform multiplies it by the font scale): `size`,
 * or less when the scaled label would be wider than `room`. An unknown room (0) keeps `size`.
 */
export function fitFontSize(label: string, size: number, room: number, fontScale: number): number {
  const scaledWidth = labelEms(label) * size * Math.max(fontScale, 1);
  if (room <= 0 || scaledWidth <= room || scaledWidth === 0) return size;
  return Math.floor((size * room * 10) / scaledWidth) / 10;
}

/**
 * One size for labels that stand side by side in boxes of the same width (the tabs, the source
 * badges): the size that fits the widest of them, so they share one size and one baseline.
 */
export function fitSharedFontSize(labels: readonly string[], size: number, room: number, fontScale: number): number {
  return labels.reduce((smallest, label) => Math.min(smallest, fitFontSize(label, size, room, fontScale)), size);
}
