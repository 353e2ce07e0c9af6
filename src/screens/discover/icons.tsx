// The Discover screens' line icons not already drawn for Search, as vectors
// hidden from assistive technology (their controls carry the labels).
import { Circle, Line, Path } from 'react-native-svg';

import { IconFrame } from '../../core/screen-kit';

export { CloseIcon, ExternalLinkIcon, HeartIcon, SearchIcon } from '../search/icons';

/**
 * Strokes take color and no shape here paints a fill, so whatever lies behind an icon shows
 * through its gaps.
 */
interface IconProps {
  size: number;
  color: string;
}

/** A counter-clockwise arrow. */
export function RewindIcon({ size, color }: IconProps) {
  // The first path's corner and the end of the second meet at (4, 10). Moving one path without the
  // other would part the arrowhead from its arc.
  return (
    <IconFrame size={size}>
      <Path d="M4 5v5h5" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
      <Path d="M4.6 14.5A8 8 0 1 0 6.3 6.3L4 10" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" />
    </IconFrame>
  );
}

export function NoEntryIcon({ size, color }: IconProps) {
  // From the centre (12, 12) to either end of the slash is about 8.49 units, against a radius of
  // 8.5, so the slash ends on the ring itself.
  return (
    <IconFrame size={size}>
      <Circle cx={12} cy={12} r={8.5} fill="none" stroke={color} strokeWidth={2} />
      <Line x1={6} y1={18} x2={18} y2={6} stroke={color} strokeWidth={2} strokeLinecap="round" />
    </IconFrame>
  );
}

export function PlusIcon({ size, color }: IconProps) {
  // Both strokes are 14 units long and cross at (12, 12).
  return (
    <IconFrame size={size}>
      <Line x1={12} y1={5} x2={12} y2={19} stroke={color} strokeWidth={2.2} strokeLinecap="round" />
      <Line x1={5} y1={12} x2={19} y2={12} stroke={color} strokeWidth={2.2} strokeLinecap="round" />
    </IconFrame>
  );
}

export function CheckMarkIcon({ size, color }: IconProps) {
  return (
    <IconFrame size={size}>
      <Path
        d="M5 12.5l4.5 4.5L19 7.5"
        fill="none"
        stroke={color}
        strokeWidth={2.4}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </IconFrame>
  );
}
