// Line icons of the collection and detail screens, drawn as vectors and hidden
// from assistive technology: the controls that hold them carry the labels.
import { Circle, Line, Path, Polyline, Rect } from 'react-native-svg';

import { IconFrame } from '../../core/screen-kit';

/**
 * The size goes to the frame alone; the shapes keep fixed coordinates whatever it is.
 */
export interface IconProps {
  size: number;
  color: string;
  strokeWidth?: number;
}

/**
 * An icon that passes an undefined strokeWidth gets 2 here. The const assertion keeps 'round' a
 * literal type, which the SVG props require.
 */
const line = (color: string, strokeWidth = 2) =>
  ({ fill: 'none', stroke: color, strokeWidth, strokeLinecap: 'round', strokeLinejoin: 'round' }) as const;

/**
 * Its own default of 3 replaces the 2 of line(), giving a heavier tick.
 */
export function CheckIcon({ size, color, strokeWidth = 3 }: IconProps) {
  return (
    <IconFrame size={size}>
      <Polyline points="5 12.5 10 17.5 19 7" {...line(color, strokeWidth)} />
    </IconFrame>
  );
}

/**
 * The slash comes last so that it is painted over the eye.
 */
export function EyeOffIcon({ size, color, strokeWidth }: IconProps) {
  return (
    <IconFrame size={size}>
      <Path d="M3 12s3.4-6 9-6 9 6 9 6-3.4 6-9 6-9-6-9-6z" {...line(color, strokeWidth)} />
      <Circle cx={12} cy={12} r={2.6} {...line(color, strokeWidth)} />
      <Line x1={4} y1={4} x2={20} y2={20} {...line(color, strokeWidth)} />
    </IconFrame>
  );
}

/**
 * The one filled icon, so it cannot use line(), which sets fill to none. The stroke in the same
 * colour widens the shape by half its width on each side.
 */
export function CloudIcon({ size, color, strokeWidth = 2.2 }: IconProps) {
  return (
    <IconFrame size={size}>
      <Path
        d="M7.5 18.5h9.5a4 4 0 0 0 .6-7.95A5.5 5.5 0 0 0 7 9.6a4.5 4.5 0 0 0 .5 8.9z"
        fill={color}
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinejoin="round"
      />
    </IconFrame>
  );
}

/**
 * Two diagonals that cross at 12,12.
 */
export function CloseIcon({ size, color, strokeWidth = 2.2 }: IconProps) {
  return (
    <IconFrame size={size}>
      <Line x1={6} y1={6} x2={18} y2={18} {...line(color, strokeWidth)} />
      <Line x1={18} y1={6} x2={6} y2={18} {...line(color, strokeWidth)} />
    </IconFrame>
  );
}

/**
 * The circle's edge reaches about 15.1 on the diagonal and the handle starts at 15.5; the stroke's
 * width closes that gap.
 */
export function SearchIcon({ size, color, strokeWidth }: IconProps) {
  return (
    <IconFrame size={size}>
      <Circle cx={10.5} cy={10.5} r={6.5} {...line(color, strokeWidth)} />
      <Line x1={15.5} y1={15.5} x2={21} y2={21} {...line(color, strokeWidth)} />
    </IconFrame>
  );
}

/**
 * The upper sheet is a closed diamond. The lower one shows only its front edges, the same line
 * moved down by 4.5.
 */
export function LayersIcon({ size, color, strokeWidth }: IconProps) {
  return (
    <IconFrame size={size}>
      <Path d="M12 3 2.5 8 12 13l9.5-5L12 3z" {...line(color, strokeWidth)} />
      <Polyline points="2.5 12.5 12 17.5 21.5 12.5" {...line(color, strokeWidth)} />
    </IconFrame>
  );
}

/**
 * The tray is left open at the top so that the arrow can rise out of it.
 */
export function ShareIcon({ size, color, strokeWidth }: IconProps) {
  return (
    <IconFrame size={size}>
      <Path d="M12 15V3M7.5 7.5 12 3l4.5 4.5" {...line(color, strokeWidth)} />
      <Path d="M5 12v7a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-7" {...line(color, strokeWidth)} />
    </IconFrame>
  );
}

/**
 * The arrow's tip stops at 15, four units above the base line, so the two stay apart at the
 * default stroke.
 */
export function DownloadIcon({ size, color, strokeWidth }: IconProps) {
  return (
    <IconFrame size={size}>
      <Path d="M12 3v12M7.5 10.5 12 15l4.5-4.5" {...line(color, strokeWidth)} />
      <Path d="M4 19h16" {...line(color, strokeWidth)} />
    </IconFrame>
  );
}

/**
 * The box outline breaks off at its upper right corner, where the arrow passes through.
 */
export function ExternalLinkIcon({ size, color, strokeWidth }: IconProps) {
  return (
    <IconFrame size={size}>
      <Path d="M14 4h6v6M20 4l-9 9" {...line(color, strokeWidth)} />
      <Path d="M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" {...line(color, strokeWidth)} />
    </IconFrame>
  );
}

/**
 * The lid line and the top of the can share y = 7, so they must be moved together.
 */
export function TrashIcon({ size, color, strokeWidth }: IconProps) {
  return (
    <IconFrame size={size}>
      <Path d="M4 7h16M9 7V4h6v3" {...line(color, strokeWidth)} />
      <Rect x={6} y={7} width={12} height={13} rx={1.5} {...line(color, strokeWidth)} />
    </IconFrame>
  );
}

/**
 * The arc starts at 4.5,10, beside the arrowhead's corner at 4,10, and runs clockwise the long way
 * round; changing its flags would flip or shorten the loop.
 */
export function ReturnIcon({ size, color, strokeWidth }: IconProps) {
  return (
    <IconFrame size={size}>
      <Path d="M4 5v5h5" {...line(color, strokeWidth)} />
      <Path d="M4.5 10A8 8 0 1 1 6 16.5" {...line(color, strokeWidth)} />
    </IconFrame>
  );
}
