// Which rows of a grid of fixed-size cells are on the screen, and which are kept
// rendered around them: a pure function of the scroll offset, the viewport's
// height and the grid's rows, so the grid can tell whether a scroll changes
// anything before it renders.

/** Rows `first` to `last`, both included; none when `last` is below `first`. */
export interface RowRange {
  first: number;
  last: number;
}

export interface GridWindowInput {
  /** The scroll offset from the top of the content. */
  offset: number;
  viewportHeight: number;
  rowHeight: number;
  rowCount: number;
  /** Content below the last row (room for the tab bar). */
  bottomInset: number;
  /** Screens of rows rendered, the visible one in the middle. */
  screens: number;
}

export interface GridWindow {
  /** The offset the scroll view can show once the content is this tall: a grid that shrinks pulls it up. */
  offset: number;
  visible: RowRange;
  rendered: RowRange;
}

export const NO_ROWS: RowRange = { first: 0, last: -1 };

export const sameRows = (a: RowRange, b: RowRange) => a.first === b.first && a.last === b.last;

export function gridWindow({
  offset,
  viewportHeight,
  rowHeight,
  rowCount,
  bottomInset,
  screens,
}: GridWindowInput): GridWindow {
  const contentHeight = rowCount * rowHeight + bottomInset;
  const shown = Math.max(0, Math.min(offset, contentHeight - viewportHeight));
  if (rowCount === 0 || rowHeight <= 0) return { offset: shown, visible: NO_ROWS, rendered: NO_ROWS };
  const lastRow = rowCount - 1;
  const first = Math.min(lastRow, Math.floor(shown / rowHeight));
  // A row that only touches the viewport's bottom edge is not on the screen.
  const last = Math.max(first, Math.min(lastRow, Math.ceil((shown + viewportHeight) / rowHeight) - 1));
  const rowsPerScreen = Math.max(1, Math.ceil(viewportHeight / rowHeight));
  const overscan = Math.ceil((rowsPerScreen * Math.max(0, screens - 1)) / 2);
  return {
    offset: shown,
    visible: { first, last },
    rendered: { first: Math.max(0, first - overscan), last: Math.min(lastRow, last + overscan) },
  };
}
