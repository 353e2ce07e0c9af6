/*
 * Names the loaded fonts and builds the app's text styles from them, in three frozen groups. The
 * peach group is the base: the cloud and settings groups take some of its styles by reference and
 * build the rest with the same helper, so an edit to a shared style shows in each group that uses
 * it.
 */
import type { TextStyle } from 'react-native';

/** Registered names of the four loaded fonts; the weight comes from the family alone. */
export const fontFamilies = Object.freeze({
  sans: 'Nunito_700Bold',
  sansMedium: 'Nunito_600SemiBold',
  sansHeavy: 'Nunito_800ExtraBold',
  mono: 'IBMPlexMono_500Medium',
});

/** A named text style: size, family and at most line height, letter spacing or tabular figures. */
export type NamedTextStyle = Readonly<
  Pick<TextStyle, 'fontSize' | 'fontFamily' | 'lineHeight' | 'letterSpacing' | 'fontVariant'>
>;

/**
 * The extras are spread last, and their type leaves out size and family so they cannot replace the
 * first two arguments. The freeze matters because one style object may serve several names.
 */
function style(fontSize: number, fontFamily: string, extra: Omit<NamedTextStyle, 'fontSize' | 'fontFamily'> = {}) {
  return Object.freeze({ fontSize, fontFamily, ...extra }) as NamedTextStyle;
}

/**
 * Frozen on its own because style() freezes only the outer object, not an array inside it. The
 * cast is needed since a frozen array is read-only to the type checker.
 */
const tabular = Object.freeze(['tabular-nums']) as TextStyle['fontVariant'];

/**
 * Must stay above the two groups below, which read it while the module loads.
 */
export const peachTypography = Object.freeze({
  screenTitle: style(22, fontFamilies.sansHeavy),
  rowTitle: style(13, fontFamilies.sans),
  body: style(12.5, fontFamilies.sansMedium),
  monoCaption: style(9.5, fontFamilies.mono),
});

/**
 * Only stat asks for tabular figures, which give digits equal width so a changing number does not
 * shift.
 */
export const cloudTypography = Object.freeze({
  provider: peachTypography.screenTitle,
  stat: style(22, fontFamilies.sansHeavy, { fontVariant: tabular }),
  statUnit: peachTypography.body,
  statLabel: peachTypography.body,
  footer: peachTypography.rowTitle,
  identity: peachTypography.rowTitle,
  group: style(12, fontFamilies.sansHeavy),
  pill: style(12, fontFamilies.sansHeavy),
});

// Line heights are 1.5 or 1.55 times the size and the group label's spacing 0.06 times its size,
// written out so they stay exact.
export const settingsTypography = Object.freeze({
  pageTitle: peachTypography.screenTitle,
  subpageHeader: style(18, fontFamilies.sansHeavy),
  sheetTitle: style(17, fontFamilies.sansHeavy),
  rowTitle: style(15, fontFamilies.sansHeavy),
  detail: style(12.5, fontFamilies.sansMedium),
  hint: style(12.5, fontFamilies.sansMedium, { lineHeight: 18.75 }),
  value: style(13.5, fontFamilies.sans),
  groupLabel: style(12, fontFamilies.sansHeavy, { letterSpacing: 0.72 }),
  segmentLabel: style(13, fontFamilies.sansHeavy),
  buttonLabel: style(13, fontFamilies.sansHeavy),
  field: style(15, fontFamilies.sansHeavy),
  footer: style(12, fontFamilies.sans),
  plainPill: style(12, fontFamilies.sans),
  storageUnit: style(13, fontFamilies.sans),
  storageLegend: style(12.5, fontFamilies.sans),
  cloudName: style(16, fontFamilies.sansHeavy),
  cloudSub: style(12.5, fontFamilies.sans),
  cloudStat: style(20, fontFamilies.sansHeavy),
  cloudStatUnit: style(12, fontFamilies.sans),
  cloudStatLabel: style(12, fontFamilies.sans),
  cloudFooter: style(12.5, fontFamilies.sansHeavy),
  cloudMessage: style(13, fontFamilies.sansMedium, { lineHeight: 19.5 }),
  dialogBody: style(13.5, fontFamilies.sansMedium, { lineHeight: 20.925 }),
  dialogInput: style(15, fontFamilies.mono),
  chipLabel: style(13, fontFamilies.mono),
  connectHint: style(13, fontFamilies.sansMedium, { lineHeight: 20.15 }),
});
