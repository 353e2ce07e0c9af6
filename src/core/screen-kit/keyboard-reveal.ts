import { createContext, useCallback, useEffect, useMemo, useRef } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollView,
  type View,
} from 'react-native';

import { KEYBOARD_REVEAL_GAP, scrollOffsetToReveal } from './scroll-offset-to-reveal';
import { useKeyboardHeight } from './use-keyboard-height';

/** The node a field measures itself against: the frame's content container. */
export type RevealNode = View;

/**
 * Made by a field for one focus and identified by itself. Measures the field's input relative to
 * `node` and answers its frame, or calls `onFail`.
 */
export type MeasureField = (
  node: RevealNode,
  onMeasured: (left: number, top: number, width: number, height: number) => void,
  onFail: () => void,
) => void;

export interface KeyboardReveal {
  reveal(measure: MeasureField): void;
  release(measure: MeasureField): void;
}

/** Offered by a scroll frame that lifts a focused field above the keyboard; none by default. */
export const KeyboardRevealContext = createContext<KeyboardReveal | null>(null);

/** How often a revealing frame reports its scroll offset. */
export const REVEAL_SCROLL_EVENT_THROTTLE_MS = 16;

/**
 * The frame's side of the reveal: keeps the keyboard height, its own visible height, the scroll
 * offset and the active field, and scrolls forward when the active field would sit under the
 * keyboard. The frame gives its ScrollView `scrollRef`, `onLayout`, `onScroll` with
 * `scrollEventThrottle={REVEAL_SCROLL_EVENT_THROTTLE_MS}` and `keyboardShouldPersistTaps="handled"`
 * (a tap on a control reaches it with the keyboard left open, a tap elsewhere closes it), puts
 * `contentRef` on the view that wraps its content, offers `reveal` through `KeyboardRevealContext`
 * and adds `keyboardHeight` to the space below its content.
 */
export function useKeyboardRevealFrame(bottomInset: number) {
  const scrollRef = useRef<ScrollView>(null);
  const contentRef = useRef<View>(null);
  const keyboardHeight = useKeyboardHeight();
  const keyboardHeightRef = useRef(0);
  const viewportHeightRef = useRef(0);
  const scrollOffsetRef = useRef(0);
  const bottomInsetRef = useRef(0);
  const activeRef = useRef<MeasureField | null>(null);
  useEffect(() => {
    bottomInsetRef.current = Math.max(0, bottomInset);
  }, [bottomInset]);

  const revealStep = useCallback((measure: MeasureField) => {
    const node = contentRef.current;
    if (!node || keyboardHeightRef.current <= 0 || viewportHeightRef.current <= 0) return;
    measure(
      node,
      (_left, top, _width, height) => {
        // Another field may have taken focus while this one was being measured.
        if (activeRef.current !== measure) return;
        const target = scrollOffsetToReveal({
          fieldTop: top,
          fieldHeight: height,
          currentScrollOffset: scrollOffsetRef.current,
          viewportHeight: viewportHeightRef.current,
          keyboardHeight: keyboardHeightRef.current,
          bottomInset: bottomInsetRef.current,
          gap: KEYBOARD_REVEAL_GAP,
        });
        if (target <= scrollOffsetRef.current) return;
        scrollOffsetRef.current = target;
        scrollRef.current?.scrollTo({ y: target, animated: true });
      },
      () => undefined,
    );
  }, []);

  // A field focused before the keyboard finished opening is lifted once the height is known.
  useEffect(() => {
    keyboardHeightRef.current = keyboardHeight;
    if (keyboardHeight > 0 && activeRef.current) revealStep(activeRef.current);
  }, [keyboardHeight, revealStep]);
  useEffect(
    () => () => {
      activeRef.current = null;
    },
    [],
  );

  const reveal = useMemo<KeyboardReveal>(
    () => ({
      reveal(measure) {
        activeRef.current = measure;
        revealStep(measure);
      },
      release(measure) {
        // A late release by a field that is no longer active leaves the active one in place.
        if (activeRef.current === measure) activeRef.current = null;
      },
    }),
    [revealStep],
  );

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    viewportHeightRef.current = event.nativeEvent.layout.height;
  }, []);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollOffsetRef.current = event.nativeEvent.contentOffset.y;
  }, []);

  return { reveal, keyboardHeight, scrollRef, contentRef, onLayout, onScroll };
}
