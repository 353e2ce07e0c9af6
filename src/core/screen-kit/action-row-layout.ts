// Whether a row of buttons stands side by side or goes to a column, from what real layout
// measured: the row's width and each button's own width, as drawn side by side.

export type ActionRowLayout = 'row' | 'column';

// Layout reports fractional widths; a rounding step must not send a fitting row to a column.
const ROUNDING_SLACK = 0.5;

/**
 * "row" when the buttons, at their own widths and with `gap` between them, fit into `rowWidth`;
 * "column" when they do not. Until every width is known (0 or missing), the row stands, so that
 * it can be measured.
 */
export function actionRowLayout(
  rowWidth: number,
  actionWidths: readonly (number | undefined)[],
  gap: number,
): ActionRowLayout {
  if (rowWidth <= 0 || actionWidths.length === 0) return 'row';
  let needed = gap * (actionWidths.length - 1);
  for (const width of actionWidths) {
    if (width === undefined || width <= 0) return 'row';
    needed += width;
  }
  return needed <= rowWidth + ROUNDING_SLACK ? 'row' : 'column';
}
