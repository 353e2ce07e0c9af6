// Where a settings row's value stands: beside its label, or on a line of its own under it. The
// label keeps its words whole and the value gives way first, cut at its end; only when the room
// beside the label cannot hold even the value's shortest readable form does it move below.
import { labelEms } from './fit-font-size';

export type RowValuePlacement = 'beside' | 'below';

// A value cut shorter than this many characters no longer reads as what it was.
export const VALUE_KEPT_CHARACTERS = 8;
const ELLIPSIS = '…';
// Layout reports fractional widths; a rounding step must not move a value that fits.
const ROUNDING_SLACK = 0.5;
// The platform's text size, for a style that names none.
const DEFAULT_FONT_SIZE = 14;

/** The text style's size as drawn at the window's font scale (which never shrinks text here). */
function drawnSize(style: { fontSize?: number; fontFamily?: string }, fontScale: number): number {
  return (style.fontSize ?? DEFAULT_FONT_SIZE) * Math.max(fontScale, 1);
}

/**
 * The width a value needs beside its label, in the text style `style` at the window's font
 * scale: the whole value when it is short, else its first characters and the ellipsis.
 * Estimated from the characters, on the generous side.
 */
export function valueMinWidth(
  value: string,
  style: { fontSize?: number; fontFamily?: string },
  fontScale: number,
): number {
  const characters = [...value];
  const kept =
    characters.length <= VALUE_KEPT_CHARACTERS
      ? value
      : `${characters.slice(0, VALUE_KEPT_CHARACTERS).join('')}${ELLIPSIS}`;
  return labelEms(kept, style.fontFamily) * drawnSize(style, fontScale);
}

/**
 * "beside" while the room the label leaves in `rowWidth` (less the `gap`) holds `valueNeed`;
 * "below" when it does not. Until the row and the label are measured (0), the value stands beside.
 */
export function rowValuePlacement(
  rowWidth: number,
  labelWidth: number,
  gap: number,
  valueNeed: number,
): RowValuePlacement {
  if (rowWidth <= 0 || labelWidth <= 0) return 'beside';
  return rowWidth - labelWidth - gap + ROUNDING_SLACK >= valueNeed ? 'beside' : 'below';
}

// A leading part that may shorten keeps at least its first characters before what follows it.
const SHORTENED_HEAD_CHARACTERS = 3;

/**
 * The width a value of two parts needs beside its label: `head` may be cut to its first
 * characters, `tail` (a count, say) is never cut.
 */
export function headAndTailMinWidth(
  head: string,
  tail: string,
  style: { fontSize?: number; fontFamily?: string },
  fontScale: number,
): number {
  if (tail === '') return valueMinWidth(head, style, fontScale);
  const characters = [...head];
  const kept =
    characters.length <= SHORTENED_HEAD_CHARACTERS
      ? head
      : `${characters.slice(0, SHORTENED_HEAD_CHARACTERS).join('')}${ELLIPSIS}`;
  return labelEms(`${kept}${tail}`, style.fontFamily) * drawnSize(style, fontScale);
}
