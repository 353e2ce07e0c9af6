// The Search tab's small line icons, drawn as vectors; hidden from assistive
// technology, since the controls that hold them carry the labels.
import { Circle, Line, Path } from 'react-native-svg';

import { IconFrame } from '../../core/screen-kit';

/**
 * `size` goes only to `IconFrame`; the coordinates inside each icon are fixed numbers. A new icon
 * must therefore be drawn in the same range as these, roughly 2 to 22 on both axes, to match their
 * visual weight.
 */
interface IconProps {
  size: number;
  color: string;
}

/**
 * One closed outline, symmetric about x = 12: it starts and ends at the bottom tip (12, 20.5).
 */
const HEART_PATH =
  'M12 20.5s-7.5-4.6-9.4-9.3C1.3 8 3.2 4.5 6.6 4.5c2.1 0 3.6 1.2 4.4 2.6h2c.8-1.4 2.3-2.6 4.4-2.6 3.4 0 5.3 3.5 4 6.7-1.9 4.7-9.4 9.3-9.4 9.3z';

/**
 * The stroke is drawn in both states and only the fill changes, so toggling `filled` does not
 * change the heart's outer size.
 */
export function HeartIcon({ size, color, filled }: IconProps & { filled: boolean }) {
  return (
    <IconFrame size={size}>
      <Path d={HEART_PATH} fill={filled ? color : 'none'} stroke={color} strokeWidth={2} strokeLinejoin="round" />
    </IconFrame>
  );
}

/**
 * The handle starts about 7.07 from the lens centre, inside the ring's stroke (5.5 to 7.5), so the
 * two join without a gap.
 */
export function SearchIcon({ size, color }: IconProps) {
  return (
    <IconFrame size={size}>
      <Circle cx={10.5} cy={10.5} r={6.5} fill="none" stroke={color} strokeWidth={2} />
      <Line x1={15.5} y1={15.5} x2={21} y2={21} stroke={color} strokeWidth={2} strokeLinecap="round" />
    </IconFrame>
  );
}

export function CloseIcon({ size, color }: IconProps) {
  return (
    <IconFrame size={size}>
      <Line x1={5} y1={5} x2={19} y2={19} stroke={color} strokeWidth={2.2} strokeLinecap="round" />
      <Line x1={19} y1={5} x2={5} y2={19} stroke={color} strokeWidth={2.2} strokeLinecap="round" />
    </IconFrame>
  );
}

/**
 * The box outline stops at (10, 6) and (18, 14), which leaves its top right corner open for the
 * arrow's shaft.
 */
export function ExternalLinkIcon({ size, color }: IconProps) {
  return (
    <IconFrame size={size}>
      <Path d="M14 4h6v6" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
      <Line x1={20} y1={4} x2={11} y2={13} stroke={color} strokeWidth={2} strokeLinecap="round" />
      <Path
        d="M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5"
        fill="none"
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
      />
    </IconFrame>
  );
}

/**
 * The slash runs through (12, 12), the centre of both the eye and its pupil.
 */
export function EyeOffIcon({ size, color }: IconProps) {
  return (
    <IconFrame size={size}>
      <Path
        d="M2.5 12s3.5-6.5 9.5-6.5S21.5 12 21.5 12s-3.5 6.5-9.5 6.5S2.5 12 2.5 12z"
        fill="none"
        stroke={color}
        strokeWidth={2}
        strokeLinejoin="round"
      />
      <Circle cx={12} cy={12} r={3} fill="none" stroke={color} strokeWidth={2} />
      <Line x1={4} y1={20} x2={20} y2={4} stroke={color} strokeWidth={2} strokeLinecap="round" />
    </IconFrame>
  );
}
