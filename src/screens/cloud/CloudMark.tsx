// The marks of the storage kinds, drawn as vectors and hidden from assistive
// technology (the rows and cards around them carry the words).
import type { ReactElement } from 'react';
import Svg, { Path } from 'react-native-svg';

import { IconFrame } from '../../core/screen-kit';

import { useAppThemeColors } from '../../core/theme';
import type { StorageKind } from '../../cloud/connection-records';

/**
 * The keys double as the colour names in the pieces of `CLOUD_MARK_GEOMETRY`. Those names are
 * looked up through a cast, so the compiler does not catch a renamed key there, and the piece
 * would lose its fill colour.
 */
export const cloudBrandColors = Object.freeze({
  googleBlue: '#4285F4',
  googleGreen: '#34A853',
  googleYellow: '#FBBC04',
  googleRed: '#EA4335',
  microsoftBlue: '#0078D4',
  microsoftBlueSoft: 'rgba(0, 120, 212, 0.12)',
});

/** The brand marks' outlines, each in its own drawing box. */
export const CLOUD_MARK_GEOMETRY = Object.freeze({
  gdrive: {
    width: 87,
    height: 78,
    pieces: [
      { color: 'googleGreen', d: 'M6.6 66.85 10.45 73.5c.8 1.4 1.95 2.5 3.3 3.3L27.5 53H0c0 1.55.4 3.1 1.2 4.5z' },
      { color: 'googleYellow', d: 'M43.65 25 29.9 1.2c-1.35.8-2.5 1.9-3.3 3.3L1.2 48.5A9 9 0 0 0 0 53h27.5z' },
      {
        color: 'googleBlue',
        d: 'M73.55 76.8c1.35-.8 2.5-1.9 3.3-3.3l1.6-2.75 7.65-13.25c.8-1.4 1.2-2.95 1.2-4.5H59.8l5.85 11.5z',
      },
      { color: 'googleRed', d: 'M43.65 25 57.4 1.2C56.05.4 54.5 0 52.9 0H34.4c-1.6 0-3.15.45-4.5 1.2z' },
      { color: 'googleYellow', d: 'M59.8 53H27.5L13.75 76.8c1.35.8 2.9 1.2 4.5 1.2h50.8c1.6 0 3.15-.45 4.5-1.2z' },
      {
        color: 'googleGreen',
        d: 'M73.4 26.5 60.7 4.5c-.8-1.4-1.95-2.5-3.3-3.3L43.65 25 59.8 53h27.45c0-1.55-.4-3.1-1.2-4.5z',
      },
    ],
  },
  onedrive: {
    width: 32,
    height: 20,
    d: 'M19.5 4.2a8.2 8.2 0 0 0-7.4 4.7A6.1 6.1 0 0 0 3.4 14 4.9 4.9 0 0 0 5 20h21.3a5.6 5.6 0 0 0 1.2-11.1 8.2 8.2 0 0 0-8-4.7z',
  },
});

export function CloudGlyph({ size, color, testID }: { size: number; color: string; testID?: string }) {
  return (
    <IconFrame size={size} testID={testID}>
      <Path
        d="M7 18h10a4 4 0 0 0 .6-7.96A6 6 0 0 0 6.1 9.1 4.5 4.5 0 0 0 7 18z"
        fill="none"
        stroke={color}
        strokeWidth={2}
        strokeLinejoin="round"
      />
    </IconFrame>
  );
}

/**
 * The last two strokes of the path are only 0.01 long. The round line caps turn them into visible
 * dots, one in each box, so `strokeLinecap` must stay round.
 */
export function ServerGlyph({ size, color, testID }: { size: number; color: string; testID?: string }) {
  return (
    <IconFrame size={size} testID={testID}>
      <Path
        d="M4 5h16v5H4zM4 14h16v5H4zM8 7.5h.01M8 16.5h.01"
        fill="none"
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </IconFrame>
  );
}

/**
 * The shackle rises from the body at x 8.5, and its arc of radius 3.5 spans 7 units, a half circle
 * that comes down at x 15.5.
 */
export function LockGlyph({ size, color }: { size: number; color: string }) {
  return (
    <IconFrame size={size}>
      <Path
        d="M6 11h12v9H6zM8.5 11V8a3.5 3.5 0 0 1 7 0v3"
        fill="none"
        stroke={color}
        strokeWidth={2}
        strokeLinejoin="round"
      />
    </IconFrame>
  );
}

/**
 * The steps are relative: from 5,12.5 the stroke goes down to 9.5,17, then up to the absolute
 * point 19,7.5.
 */
export function CheckGlyph({ size, color }: { size: number; color: string }) {
  return (
    <IconFrame size={size}>
      <Path
        d="m5 12.5 4.5 4.5L19 7.5"
        fill="none"
        stroke={color}
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </IconFrame>
  );
}

/**
 * Picks the mark for a storage kind. The switch has no default on purpose of its return type:
 * under strict null checks, a kind added to `StorageKind` without a case here fails to compile
 * instead of drawing nothing.
 */
export function CloudMark({
  kind,
  size = 28,
  testID,
}: {
  /**
   * With `null` or `undefined` the mark is the same plain cloud that stands for `s3`, so callers
   * need no check of their own before a kind is known.
   */
  kind: StorageKind | null | undefined;
  size?: number;
  testID?: string;
}): ReactElement {
  // Read before the switch because a hook has to run on every render, even though the two drive
  // marks use fixed brand colours and ignore the theme.
  const colors = useAppThemeColors();
  switch (kind) {
    case 'gdrive':
      return googleDriveMark(size, testID);
    case 'onedrive':
      return oneDriveMark(size, testID);
    case 'webdav':
      return <ServerGlyph size={size} color={colors.text} testID={testID} />;
    case 's3':
    case null:
    case undefined:
      return <CloudGlyph size={size} color={colors.cloud} testID={testID} />;
  }
}

/**
 * `size` is the height, and the width follows from the drawing box: 28 gives 28 × 87 / 78, about
 * 31.2. The mark is therefore wider than the square its size suggests. Index keys are enough
 * because the list of pieces is constant.
 */
function googleDriveMark(size: number, testID: string | undefined): ReactElement {
  const { width, height, pieces } = CLOUD_MARK_GEOMETRY.gdrive;
  return (
    <Svg
      testID={testID}
      width={(size * width) / height}
      height={size}
      viewBox={`0 0 ${width} ${height}`}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {pieces.map((piece, index) => (
        <Path key={index} d={piece.d} fill={cloudBrandColors[piece.color as keyof typeof cloudBrandColors]} />
      ))}
    </Svg>
  );
}

/**
 * The factor 1.6 is the drawing box's 32 / 20, so a size of 28 is drawn 44.8 wide. It is written
 * out here, so a change to the box in `CLOUD_MARK_GEOMETRY` needs the same change in this factor.
 */
function oneDriveMark(size: number, testID: string | undefined): ReactElement {
  const { width, height, d } = CLOUD_MARK_GEOMETRY.onedrive;
  return (
    <Svg
      testID={testID}
      width={size * 1.6}
      height={size}
      viewBox={`0 0 ${width} ${height}`}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Path d={d} fill={cloudBrandColors.microsoftBlue} />
    </Svg>
  );
}
