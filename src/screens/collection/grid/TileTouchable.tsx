// The touchable frame of a Collection tile: one view that answers a press and
// a long press itself, in place of the toolkit's general pressable, which
// carries hover, focus, delay and ripple handling a grid tile never uses and
// costs several times as much to mount, a screenful of tiles at a time.
import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  View,
  type AccessibilityState,
  type GestureResponderEvent,
  type StyleProp,
  type ViewProps,
  type ViewStyle,
} from 'react-native';

import { TilePlacementContext } from './tile-placement';

/** How far a touch may travel, in points, and still become a long press. */
const LONG_PRESS_SLOP = 10;
/**
 * How far it may travel and still be a press when it ends: about the toolkit's
 * retention of a press beyond a view's edge. A scroll takes the touch over sooner.
 */
const PRESS_SLOP = 40;
const claim = () => true;

export interface TileTouchableProps {
  accessibilityLabel: string;
  accessibilityHint: string;
  accessibilityState: AccessibilityState;
  /** After this long a held touch is a long press. */
  delayLongPress: number;
  /** Called when a touch begins. */
  onPressIn?: () => void;
  /** Called when a touch ends on the tile, a long press included: the tile tells the two apart. */
  onPress: () => void;
  onLongPress?: () => void;
  style: StyleProp<ViewStyle>;
  /** The opacity while a touch is down. */
  pressedOpacity: number;
  children?: ReactNode;
}

/**
 * A screen reader's activation (and a keyboard's) reaches the view as a click
 * without a touch; the view's click event is Android's and missing from the
 * toolkit's TypeScript types. A click that comes of a touch is left to the touch.
 */
function clickProps(onPress: () => void): ViewProps {
  const onClick = (event: GestureResponderEvent | undefined) => {
    if (Object.prototype.hasOwnProperty.call(event?.nativeEvent ?? {}, 'pointerType')) return;
    onPress();
  };
  return { onClick } as ViewProps;
}

interface Touch {
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout> | null;
}

export function TileTouchable({
  onPressIn,
  onPress,
  onLongPress,
  delayLongPress,
  style,
  pressedOpacity,
  children,
  ...accessibility
}: TileTouchableProps) {
  const placement = useContext(TilePlacementContext);
  const [pressed, setPressed] = useState(false);
  const touch = useRef<Touch | null>(null);
  useEffect(
    () => () => {
      if (touch.current?.timer) clearTimeout(touch.current.timer);
    },
    [],
  );
  /** Ends the touch under way, if any, and answers whether there was one. */
  const end = () => {
    const current = touch.current;
    if (current === null) return false;
    if (current.timer) clearTimeout(current.timer);
    touch.current = null;
    setPressed(false);
    return true;
  };
  return (
    <View
      {...accessibility}
      accessible
      focusable
      accessibilityRole="button"
      collapsable={false}
      style={[style, placement, pressed ? { opacity: pressedOpacity } : null]}
      onStartShouldSetResponder={claim}
      // A scroll that starts over the tile takes the touch over.
      onResponderTerminationRequest={claim}
      onResponderGrant={(event: GestureResponderEvent) => {
        end();
        const started: Touch = { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY, timer: null };
        if (onLongPress) {
          started.timer = setTimeout(() => {
            started.timer = null;
            onLongPress();
          }, delayLongPress);
        }
        touch.current = started;
        setPressed(true);
        onPressIn?.();
        // As the toolkit's pressable does: while the tile holds the touch, native views do not take it.
        return true;
      }}
      onResponderMove={(event: GestureResponderEvent) => {
        const current = touch.current;
        if (current === null) return;
        const { pageX, pageY } = event.nativeEvent;
        const travelled = Math.hypot(pageX - current.x, pageY - current.y);
        if (travelled > PRESS_SLOP) end();
        else if (travelled > LONG_PRESS_SLOP && current.timer) {
          clearTimeout(current.timer);
          current.timer = null;
        }
      }}
      onResponderRelease={() => {
        if (end()) onPress();
      }}
      onResponderTerminate={end}
      {...clickProps(onPress)}
    >
      {children}
    </View>
  );
}
