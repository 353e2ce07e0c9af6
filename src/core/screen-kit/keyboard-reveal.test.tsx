/*
 * Drives the keyboard reveal through rendered frames and fields, with the keyboard, field
 * positions and scrolling simulated. Focus and blur on a field pass through the context to the
 * hook, which measures the field against the content view and scrolls forward when the keyboard
 * would cover it. Keyboard heights arrive by two routes, React Native's device events and the
 * native module's listener. The measurement and scroll spies are shared by the tests and cleared
 * before each one. The last group renders fields and sub-pages without the reveal frame.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState, type ReactNode } from 'react';
import { DeviceEventEmitter, ScrollView, TextInput, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { ImeHeightEvent } from '../../../modules/sorvane-sync-service';
import { KeyboardRevealContext, REVEAL_SCROLL_EVENT_THROTTLE_MS, useKeyboardRevealFrame } from './keyboard-reveal';
import { SettingsField } from './SettingsField';
import { SettingsSubpageScroll } from './SettingsSubpageScroll';

// The bridge looks the native module up once when it loads, so its stand-in goes in first. The
// stand-in only carries the keyboard-height events this frame listens to.
const mockImeListeners = new Set<(event: ImeHeightEvent) => void>();
// Jest lifts this call above the imports and lets the factory use an outer variable only because
// its name starts with `mock`. The set is touched only when a listener is added or removed, after
// it has been initialised.
jest.mock('../native-bridge', () => {
  jest.requireActual('../../platform/native-module.node').installNativeModule('SorvaneSyncService', {
    addListener: (_name: string, listener: (event: ImeHeightEvent) => void) => {
      mockImeListeners.add(listener);
      return { remove: () => mockImeListeners.delete(listener) };
    },
  });
  return jest.requireActual('../native-bridge');
});

type Answer = (left: number, top: number, width: number, height: number) => void;

// Where each field sits in the frame's content; measurements answer at once unless held.
const fieldTops: Record<string, number> = { high: 100, low: 600, other: 640 };
/**
 * Null answers a measurement at once; an array queues the answers in the order they were asked
 * for, so a test can deliver them late.
 */
let heldMeasurements: (() => void)[] | null = null;
/**
 * A plain function rather than an arrow, because `this` must be the measured input: its testID
 * picks the top from `fieldTops`.
 */
const measureLayout = jest.spyOn(TextInput.prototype, 'measureLayout').mockImplementation(function (
  this: TextInput,
  _node: unknown,
  onMeasured: Answer,
) {
  const testID = (this.props as { testID: string }).testID;
  const answer = () => onMeasured(0, fieldTops[testID], 300, 48);
  if (heldMeasurements) heldMeasurements.push(answer);
  else answer();
} as never);
const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');

/** A frame that offers the reveal, as the cloud library pages build theirs. */
function RevealFrame({ children }: { children: ReactNode }) {
  // The bottom inset of 24 enters each expected offset: with a viewport of 800 and a keyboard of
  // 300, the visible bottom is 800 - 300 - 24 = 476.
  const { reveal, keyboardHeight, scrollRef, contentRef, onLayout, onScroll } = useKeyboardRevealFrame(24);
  return (
    <KeyboardRevealContext.Provider value={reveal}>
      <ScrollView
        testID="frame"
        ref={scrollRef}
        onLayout={onLayout}
        onScroll={onScroll}
        scrollEventThrottle={REVEAL_SCROLL_EVENT_THROTTLE_MS}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ paddingBottom: keyboardHeight }}
      >
        <View ref={contentRef}>{children}</View>
      </ScrollView>
    </KeyboardRevealContext.Provider>
  );
}

function Field({ testID }: { testID: string }) {
  const [value, setValue] = useState('');
  return <SettingsField testID={testID} value={value} onChangeText={setValue} accessibilityLabel={testID} />;
}

/**
 * Layout has to be reported before a reveal can work: the hook skips measuring while its viewport
 * height is 0. The scroll event then sets the offset that targets are compared with.
 */
function showFrame(offset = 100) {
  render(
    <RevealFrame>
      <Field testID="high" />
      <Field testID="low" />
      <Field testID="other" />
    </RevealFrame>,
  );
  fireEvent(screen.getByTestId('frame'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
  });
  fireEvent.scroll(screen.getByTestId('frame'), { nativeEvent: { contentOffset: { x: 0, y: offset } } });
}

/**
 * Each event is wrapped in `act` so the effect that copies the new height and reveals the active
 * field has run before the test checks anything.
 */
const keyboard = {
  show: (height: number) => act(() => DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height } })),
  hide: () => act(() => DeviceEventEmitter.emit('keyboardDidHide', {})),
  ime: (event: ImeHeightEvent) => act(() => mockImeListeners.forEach((listener) => listener(event))),
};

const scrolledTo = () => scrollTo.mock.calls.map(([target]) => (target as { y: number }).y);

beforeEach(() => {
  scrollTo.mockClear();
  measureLayout.mockClear();
  heldMeasurements = null;
});

describe('keyboard reveal', () => {
  it('lifts a field focused before the keyboard opened once its height is known, 16 above it', () => {
    showFrame();
    // With the keyboard height still 0 the hook measures nothing, but it remembers the field as
    // active, which is what lets the later height event lift it.
    fireEvent(screen.getByTestId('low'), 'focus');
    expect(scrollTo).not.toHaveBeenCalled();

    keyboard.show(300);
    expect(scrollTo).toHaveBeenCalledWith({ y: 188, animated: true });
    // At 188 the field's bottom (600 + 48) stands at 460 on screen: the visible bottom 476 less the gap.
    expect(screen.getByTestId('frame').props.contentContainerStyle).toEqual({ paddingBottom: 300 });

    keyboard.hide();
    // Still the one scroll: hiding the keyboard removes the padding without scrolling back.
    expect(scrolledTo()).toEqual([188]);
    expect(screen.getByTestId('frame').props.contentContainerStyle).toEqual({ paddingBottom: 0 });
  });

  it('hears the native keyboard height too: a visible keyboard of height 0 changes nothing', () => {
    showFrame();
    fireEvent(screen.getByTestId('low'), 'focus');
    keyboard.ime({ visible: true, height: 0 });
    expect(scrollTo).not.toHaveBeenCalled();
    keyboard.ime({ visible: true, height: 300 });
    expect(scrolledTo()).toEqual([188]);
    // The event still carries 300, so the padding falls to 0 because of `visible`, not the height.
    keyboard.ime({ visible: false, height: 300 });
    expect(screen.getByTestId('frame').props.contentContainerStyle).toEqual({ paddingBottom: 0 });
  });

  it('never scrolls back for a field that is already clear', () => {
    showFrame(300);
    keyboard.show(300);
    fireEvent(screen.getByTestId('high'), 'focus');
    // Shows that the field was measured, so the missing scroll comes from the comparison: its
    // bottom at 148 needs no offset beyond the current 300.
    expect(measureLayout).toHaveBeenCalled();
    expect(scrollTo).not.toHaveBeenCalled();
  });

  it('keeps the field focused last: a late release or a late measurement of the other field changes nothing', () => {
    showFrame();
    keyboard.show(300);
    heldMeasurements = [];
    fireEvent(screen.getByTestId('other'), 'focus');
    fireEvent(screen.getByTestId('low'), 'focus');
    // The blur of `other` arrives after `low` took focus. Release clears the active field only
    // when it is given that same measure function, so `low` stays active.
    fireEvent(screen.getByTestId('other'), 'blur');
    const [otherAnswer, lowAnswer] = heldMeasurements;
    // Had this answer been used, the frame would have scrolled to 640 + 48 - 460 = 228. It is
    // dropped because the active field changed while it was pending.
    act(() => otherAnswer());
    expect(scrollTo).not.toHaveBeenCalled();
    act(() => lowAnswer());
    expect(scrolledTo()).toEqual([188]);

    // The low field stays active after the other's release: a taller keyboard lifts it again.
    heldMeasurements = null;
    // The visible bottom is now 800 - 340 - 24 = 436, less the gap 420, so the field's bottom at
    // 648 needs an offset of 228.
    keyboard.show(340);
    expect(scrolledTo()).toEqual([188, 228]);
  });

  it('forgets a field on blur: the keyboard opening later scrolls nothing', () => {
    showFrame();
    fireEvent(screen.getByTestId('low'), 'focus');
    fireEvent(screen.getByTestId('low'), 'blur');
    keyboard.show(300);
    expect(scrollTo).not.toHaveBeenCalled();
  });
});

describe('SettingsField and SettingsSubpageScroll', () => {
  it('in a sub-page a focused field only turns its border to the save colour', () => {
    render(
      <SettingsSubpageScroll testID="page">
        <Field testID="low" />
      </SettingsSubpageScroll>,
    );
    expect(screen.getByTestId('low')).toHaveStyle({ borderColor: '#F0E2DA' });
    keyboard.show(300);
    fireEvent(screen.getByTestId('low'), 'focus');
    expect(screen.getByTestId('low')).toHaveStyle({ borderColor: '#F0637A' });
    // No provider is rendered here, and the context defaults to null, so focus with an open
    // keyboard must neither measure nor scroll.
    expect(measureLayout).not.toHaveBeenCalled();
    expect(scrollTo).not.toHaveBeenCalled();
    fireEvent(screen.getByTestId('low'), 'blur');
    expect(screen.getByTestId('low')).toHaveStyle({ borderColor: '#F0E2DA' });
  });

  // An undefined inset renders the page with no safe area provider at all, which must give the
  // same 44 as an inset of 0.
  it.each([
    [undefined, 44],
    [0, 44],
    [34, 54],
  ])('a sub-page with bottom inset %p keeps %p below its content', (bottom, expected) => {
    const page = (
      <SettingsSubpageScroll testID="page">
        <View />
      </SettingsSubpageScroll>
    );
    render(
      bottom === undefined ? (
        page
      ) : (
        <SafeAreaInsetsContext.Provider value={{ top: 0, left: 0, right: 0, bottom }}>
          {page}
        </SafeAreaInsetsContext.Provider>
      ),
    );
    expect(screen.getByTestId('page').props.contentContainerStyle).toEqual({ paddingTop: 12, paddingBottom: expected });
    expect(screen.getByTestId('page').props.keyboardShouldPersistTaps).toBe('handled');
  });

  it('a disabled field still shows its text but cannot be edited; no field capitalises or corrects', () => {
    render(<SettingsField value="abc" onChangeText={() => undefined} disabled accessibilityLabel="API key" />);
    const field = screen.getByLabelText('API key');
    expect(field.props.value).toBe('abc');
    expect(field.props.editable).toBe(false);
    expect([field.props.autoCapitalize, field.props.autoCorrect]).toEqual(['none', false]);
  });
});
