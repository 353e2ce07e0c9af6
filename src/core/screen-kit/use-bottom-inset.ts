import { useContext } from 'react';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { metrics } from '../theme';

/** The safe area's bottom inset, 0 outside a safe-area provider and never below 0. */
export function useBottomInset(): number {
  const insets = useContext(SafeAreaInsetsContext);
  return Math.max(0, insets?.bottom ?? 0);
}

/** The bottom space sheets and sub-pages keep clear of the system's gesture area. */
export function gestureClearance(bottomInset: number): number {
  return Math.max(bottomInset, metrics.gestureInset);
}
