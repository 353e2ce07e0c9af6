import { View } from 'react-native';

import { AccessibilityHidden } from './AccessibilityHidden';

/** A right-pointing chevron drawn from two borders of a turned square; hidden from accessibility. */
export function Chevron({ size, color }: { size: number; color: string }) {
  const arm = Math.round(size * 0.45);
  return (
    <AccessibilityHidden style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View
        style={{
          width: arm,
          height: arm,
          marginLeft: -arm / 3,
          borderTopWidth: 2,
          borderRightWidth: 2,
          borderColor: color,
          transform: [{ rotate: '45deg' }],
        }}
      />
    </AccessibilityHidden>
  );
}
