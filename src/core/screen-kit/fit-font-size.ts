// One-line labels in boxes whose width the screen sets (a tab, a segment, a tile's badge): a
// label that would not fit at the window's font scale is drawn smaller, never cut. The width
// is estimated from the characters, before anything is drawn, so the size never jumps.

import { fontFamilies } from '../theme/typography';

// Widths per character in ems. The printable ASCII characters take the advance widths of the
// app's rounded face, rounded up, in its bold cut and in its extra-bold one (which the other text
// faces are drawn no wider than): close enough that a label is drawn no smaller than it must be,
// and never short. CJK characters are square; other characters (accented letters, other
// scripts, the ellipsis) count as wide as a broad capital.
// prettier-ignore
const BOLD_EMS = [
  0.28, 0.25, 0.45, 0.6, 0.6, 0.95, 0.73, 0.25, 0.36, 0.36, 0.46, 0.6, 0.25, 0.44, 0.25, 0.32, // space to /
  0.6, 0.6, 0.6, 0.6, 0.6, 0.6, 0.6, 0.6, 0.6, 0.6, 0.25, 0.25, 0.6, 0.6, 0.6, 0.46, // 0 to ?
  0.95, 0.75, 0.69, 0.68, 0.77, 0.6, 0.57, 0.74, 0.78, 0.29, 0.36, 0.67, 0.57, 0.87, 0.75, 0.79, // @ to O
  0.66, 0.79, 0.69, 0.64, 0.63, 0.74, 0.72, 1.12, 0.68, 0.62, 0.61, 0.36, 0.32, 0.36, 0.6, 0.5, // P to _
  0.38, 0.55, 0.6, 0.48, 0.6, 0.55, 0.37, 0.61, 0.59, 0.26, 0.26, 0.54, 0.32, 0.88, 0.59, 0.58, // ` to o
  0.6, 0.6, 0.4, 0.49, 0.39, 0.58, 0.53, 0.86, 0.55, 0.53, 0.48, 0.4, 0.29, 0.4, 0.6, // p to ~
];
// prettier-ignore
const EXTRA_BOLD_EMS = [
  0.28, 0.26, 0.49, 0.6, 0.6, 0.96, 0.75, 0.26, 0.39, 0.39, 0.46, 0.6, 0.26, 0.44, 0.26, 0.34, // space to /
  0.6, 0.6, 0.6, 0.6, 0.6, 0.6, 0.6, 0.6, 0.6, 0.6, 0.26, 0.26, 0.6, 0.6, 0.6, 0.47, // 0 to ?
  0.96, 0.76, 0.7, 0.69, 0.78, 0.61, 0.57, 0.75, 0.78, 0.3, 0.38, 0.69, 0.58, 0.88, 0.76, 0.8, // @ to O
  0.67, 0.8, 0.7, 0.65, 0.64, 0.75, 0.73, 1.12, 0.69, 0.64, 0.62, 0.38, 0.34, 0.38, 0.6, 0.5, // P to _
  0.39, 0.56, 0.61, 0.48, 0.61, 0.55, 0.39, 0.62, 0.6, 0.27, 0.28, 0.56, 0.34, 0.89, 0.6, 0.59, // ` to o
  0.61, 0.61, 0.42, 0.5, 0.41, 0.59, 0.54, 0.87, 0.56, 0.54, 0.48, 0.42, 0.31, 0.42, 0.6, // p to ~
];
const FIRST_ASCII = 0x20;
const WIDE_CHARACTER_EM = 1;
const OTHER_CHARACTER_EM = 0.8;
const FIRST_WIDE_CODE_POINT = 0x2e80;

/** The label's width in ems, estimated from its characters in the face `fontFamily` (the bold one by default). */
export function labelEms(label: string, fontFamily: string = fontFamilies.sans): number {
  const table = fontFamily === fontFamilies.sansHeavy ? EXTRA_BOLD_EMS : BOLD_EMS;
  let ems = 0;
  for (const character of label) {
    const code = character.codePointAt(0) ?? 0;
    if (code >= FIRST_WIDE_CODE_POINT) ems += WIDE_CHARACTER_EM;
    else ems += table[code - FIRST_ASCII] ?? OTHER_CHARACTER_EM;
  }
  return ems;
}

/**
 * The size to give a one-line label (the platform multiplies it by the font scale): `size`,
 * or less when the scaled label would be wider than `room`. An unknown room (0) keeps `size`.
 */
export function fitFontSize(
  label: string,
  size: number,
  room: number,
  fontScale: number,
  fontFamily: string = fontFamilies.sans,
): number {
  const scaledWidth = labelEms(label, fontFamily) * size * Math.max(fontScale, 1);
  if (room <= 0 || scaledWidth <= room || scaledWidth === 0) return size;
  return Math.floor((size * room * 10) / scaledWidth) / 10;
}

/**
 * One size for labels that stand side by side in boxes of the same width (the tabs, the source
 * badges): the size that fits the widest of them, so they share one size and one baseline.
 */
export function fitSharedFontSize(
  labels: readonly string[],
  size: number,
  room: number,
  fontScale: number,
  fontFamily: string = fontFamilies.sans,
): number {
  return labels.reduce(
    (smallest, label) => Math.min(smallest, fitFontSize(label, size, room, fontScale, fontFamily)),
    size,
  );
}

// A line may break after a blank, and before or after any CJK character, except before the
// marks that may not start a line (closing brackets and stops, the prolonged sound mark, small
// kana): those are counted with the character before them.
const NO_LINE_START = /[、。，．・：；？！）」』】〉》ーぁぃぅぇぉっゃゅょゎァィゥェォッャュョヮヵヶ]/u;

/** The pieces of a label that a line never breaks inside: its words, and each CJK character. */
export function unbreakableUnits(label: string): string[] {
  const units: string[] = [];
  for (const word of label.split(/\s+/u).filter(Boolean)) {
    let latin = '';
    for (const character of word) {
      const wide = (character.codePointAt(0) ?? 0) >= FIRST_WIDE_CODE_POINT;
      if (!wide) {
        latin += character;
        continue;
      }
      if (latin !== '') units.push(latin);
      latin = '';
      if (NO_LINE_START.test(character) && units.length > 0) units[units.length - 1] += character;
      else units.push(character);
    }
    if (latin !== '') units.push(latin);
  }
  return units;
}

/**
 * Whether every unbreakable piece of every label fits `room` at `size`: a label that wraps then
 * breaks only between words or characters, never inside a word. An unknown room (0) fits.
 */
export function unitsFit(
  labels: readonly string[],
  size: number,
  room: number,
  fontScale: number,
  fontFamily: string = fontFamilies.sans,
): boolean {
  return labels.every((label) =>
    unbreakableUnits(label).every((unit) => fitFontSize(unit, size, room, fontScale, fontFamily) >= size),
  );
}
