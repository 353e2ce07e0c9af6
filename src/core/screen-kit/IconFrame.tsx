import type { ReactNode } from 'react';
import Svg from 'react-native-svg';

/**
 * The frame of the app's small line icons: a 24-unit drawing box at `size`
 * points, hidden from assistive technology, since the controls that hold the
 * icons carry the labels.
 */
export function IconFrame({ size, testID, children }: { size: number; testID?: string; children: ReactNode }) {
  return (
    <Svg
      testID={testID}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {children}
    </Svg>
  );
}
