function deepFreeze<T extends object>(value: T): Readonly<T> {
  for (const inner of Object.values(value)) {
    if (inner && typeof inner === 'object') deepFreeze(inner);
  }
  return Object.freeze(value);
}

/** Shared layout sizes, in density-independent points. */
export const metrics = deepFreeze({
  iconButton: 52,
  /** The smallest touch target. */
  minimumHitArea: 48,
  contentPadding: 20,
  settingsGutter: 14,
  settingsGroupGap: 14,
  settingsBlockTitleGap: 10,
  settingsLegendRowGap: 6,
  settingsLegendColumnGap: 14,
  settingsLegendSwatchGap: 5,
  settingsFieldBorderWidth: 1.5,
  /** The smallest bottom inset sheets and sub-pages assume, for when the system reports less. */
  gestureInset: 24,
  stateMinHeight: 280,
  radius: { small: 4, medium: 6, large: 8, card: 14, circle: 999 },
  settingsRadius: { track: 10, segment: 8, button: 10, cloud: 18, swatch: 3, tile: 12, field: 12 },
  settingsSheet: {
    radius: 18,
    paddingH: 14,
    paddingTop: 8,
    paddingBottom: 16,
    grabWidth: 36,
    grabHeight: 4,
    grabTopGap: 2,
    grabBottomGap: 12,
    headerGap: 12,
    rowMinHeight: 52,
    rowPaddingV: 12,
    rowPaddingH: 14,
    rowContentGap: 12,
    radioSize: 18,
    radioBorderWidth: 2,
    radioDotInset: 3,
  },
  settingsDialog: {
    radius: 18,
    paddingTop: 18,
    paddingH: 16,
    paddingBottom: 14,
    borderWidth: 1,
    shadow: '0 18px 40px -18px rgba(84, 75, 72, 0.55)',
    titleGap: 8,
    inputTopGap: 12,
    inputPaddingV: 10,
    inputPaddingH: 12,
    actionTopGap: 14,
    actionGap: 8,
    // 34 high plus the frame above and below makes the 48 of `minimumHitArea`.
    actionMinHeight: 34,
    actionFrame: 7,
    actionPaddingH: 12,
  },
  settingsConnect: {
    fieldCardPaddingH: 10,
    fieldPaddingH: 8,
    stackGap: 10,
    iconTile: 30,
    iconTileRadius: 9,
    iconTileIcon: 18,
  },
  settingsChip: { paddingV: 5, paddingLeft: 11, paddingRight: 8, gap: 6, iconSize: 14, minTouch: 36 },
  spacing: { small: 8, medium: 12, large: 20 },
});

/** The floating tab bar's height; it overlays the tab screens instead of taking layout space. */
export const TAB_BAR_HEIGHT = 64;
/** The gap between the tab bar and the bottom edge. */
export const TAB_BAR_BOTTOM_MARGIN = 10;
/** The gap kept between content and the tab bar. */
export const TAB_BAR_CLEARANCE = metrics.spacing.medium;
/** What a tab screen that does not scroll keeps free at the bottom. */
export const TAB_BAR_RESERVE = TAB_BAR_HEIGHT + TAB_BAR_BOTTOM_MARGIN + TAB_BAR_CLEARANCE;

/** Bottom padding of scrolling tab content so its end clears the bar (without the clearance). */
export function tabBarContentInset(bottomInset: number): number {
  return TAB_BAR_HEIGHT + TAB_BAR_BOTTOM_MARGIN + Math.max(bottomInset, 0);
}
