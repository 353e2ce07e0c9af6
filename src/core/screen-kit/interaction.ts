import type { Insets } from 'react-native';

import { metrics } from '../theme';

/** Rows, settings buttons and dialog buttons: dimmed when disabled, lighter while pressed. */
export const DISABLED_OPACITY = 0.38;
export const PRESSED_OPACITY = 0.62;

export function pressableOpacity(disabled: boolean, pressed: boolean): number {
  if (disabled) return DISABLED_OPACITY;
  return pressed ? PRESSED_OPACITY : 1;
}

/**
 * Touch extension above and below a face of `faceHeight`, so the target reaches
 * `metrics.minimumHitArea` without the face taking more layout space.
 */
export function verticalHitSlop(faceHeight: number): Insets {
  const extra = Math.max(0, (metrics.minimumHitArea - faceHeight) / 2);
  return { top: extra, bottom: extra };
}
