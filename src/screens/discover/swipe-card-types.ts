// The swipe card's props, shared with the hooks that move it.
import type { Ref } from 'react';
import type { SharedValue } from 'react-native-reanimated';
import type { ImageRecord } from '../../discovery/image-records';
import type { SwipeCardHandle, SwipeDirection } from './swipe-rules';

export interface SwipeCardProps {
  card: ImageRecord;
  cardWidth: number;
  cardHeight: number;
  /**
   * The commit slot accepts the swipe on exactly true. False, a throw or a rejected promise counts
   * as a refusal.
   */
  onCommit(direction: SwipeDirection): Promise<boolean> | boolean;
  /**
   * The commit slot calls this after an accepted commit, with the direction that commit started
   * with.
   */
  onExitComplete(direction: SwipeDirection): void;
  interactive?: boolean;
  accessibilityLabel?: string;
  swipeProgress?: SharedValue<number>;
  peekProgress?: SharedValue<number>;
  ref?: Ref<SwipeCardHandle>;
}
