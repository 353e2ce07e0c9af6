// The four tab icons, drawn in the size and colour the tab bar hands them.
import type { ColorValue } from 'react-native';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

/**
 * `size` scales the 24-unit viewBox to a square, and `color` goes to strokes and fills alike, so a
 * tint change recolours the whole icon.
 */
export interface TabIconProps {
  size: number;
  color: ColorValue;
}

/**
 * In viewBox units, so it scales with the icon: at size 36 the line is 2 × 36 / 24 = 3 wide.
 */
const STROKE = 2;

export function SparklesIcon({ size, color }: TabIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path
        d="M10 3l1.8 5.2L17 10l-5.2 1.8L10 17l-1.8-5.2L3 10l5.2-1.8z"
        stroke={color}
        strokeWidth={STROKE}
        strokeLinejoin="round"
      />
      <Path d="M18 14l.9 2.1L21 17l-2.1.9L18 20l-.9-2.1L15 17l2.1-.9z" fill={color} />
    </Svg>
  );
}

/**
 * The handle starts about 7.1 units from the ring's centre, inside the ring's stroke (5.5 to 7.5),
 * so no gap shows.
 */
export function MagnifierIcon({ size, color }: TabIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Circle cx={10.5} cy={10.5} r={6.5} stroke={color} strokeWidth={STROKE} />
      <Path d="M15.5 15.5L21 21" stroke={color} strokeWidth={STROKE} strokeLinecap="round" />
    </Svg>
  );
}

export function PicturesIcon({ size, color }: TabIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Rect x={3} y={5} width={18} height={14} rx={3} stroke={color} strokeWidth={STROKE} />
      <Circle cx={9} cy={10} r={1.6} fill={color} />
      <Path d="M4 17l5-5 4 4 3-3 4 4" stroke={color} strokeWidth={STROKE} strokeLinejoin="round" />
    </Svg>
  );
}

/**
 * Eight spokes around a ring: the straight ones are 2.6 long and the diagonals 1.8 by 1.8, about
 * 2.55, so they look equal.
 */
export function CogIcon({ size, color }: TabIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Circle cx={12} cy={12} r={3.2} stroke={color} strokeWidth={STROKE} />
      <Path
        d="M12 2.8v2.6M12 18.6v2.6M2.8 12h2.6M18.6 12h2.6M5.5 5.5l1.8 1.8M16.7 16.7l1.8 1.8M5.5 18.5l1.8-1.8M16.7 7.3l1.8-1.8"
        stroke={color}
        strokeWidth={STROKE}
        strokeLinecap="round"
      />
    </Svg>
  );
}
