/*
 * Exercises the card by replaying pan events and by calling its imperative handle, then checks the
 * commit calls, the completed exits and the haptic ticks. Each test renders through show, whose
 * mocks play the deck's owner: the promise returned by onCommit decides whether the card leaves or
 * returns to rest. Later gestures in a test depend on the card having settled after the earlier
 * one, so the waits between them matter.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createRef } from 'react';
import { GestureHandlerRootView, State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { makeCandidate } from '../../../test/support/candidates';
import type { ImageRecord } from '../../discovery/image-records';
import { resetHaptics, segmentTicksPlayed } from '../../platform/haptics.node';
import { SwipeCard } from './SwipeCard';
import type { SwipeCardHandle } from './swipe-rules';

/**
 * Pan distances are written as fractions of this width; 0.28 of it is 84 units.
 */
const WIDTH = 300;

/**
 * Overrides are spread last, so a test can replace a single field, such as the image address.
 */
function record(overrides: Partial<ImageRecord> = {}): ImageRecord {
  return {
    ...makeCandidate('danbooru', '11', {
      sampleUrl: 'https://cdn.donmai.us/sample/11.jpg',
      remoteUrl: 'https://cdn.donmai.us/original/11.jpg',
    }),
    id: 11,
    ...overrides,
  } as ImageRecord;
}

/**
 * By default the owner accepts every commit and the card is interactive. The mocks and the handle
 * are returned so that a test can inspect or drive them.
 */
function show(props: { onCommit?: jest.Mock; interactive?: boolean; card?: ImageRecord } = {}) {
  const onCommit = props.onCommit ?? jest.fn(async () => true);
  const onExitComplete = jest.fn();
  const handle = createRef<SwipeCardHandle>();
  render(
    <GestureHandlerRootView>
      <SwipeCard
        ref={handle}
        card={props.card ?? record()}
        cardWidth={WIDTH}
        cardHeight={400}
        onCommit={onCommit}
        onExitComplete={onExitComplete}
        interactive={props.interactive ?? true}
        accessibilityLabel="Current image 11"
      />
    </GestureHandlerRootView>,
  );
  return { onCommit, onExitComplete, handle };
}

/**
 * The first point begins the gesture, the last one ends it and those between are active, so a
 * moving pan needs at least three points. Tests often repeat the last position, which makes the
 * release happen where the finger already was. The async act lets promises started by the gesture
 * settle.
 */
async function pan(points: { x: number; y?: number; vx?: number }[]) {
  const events = points.map((point, index) => ({
    state: index === 0 ? State.BEGAN : index === points.length - 1 ? State.END : State.ACTIVE,
    translationX: point.x,
    translationY: point.y ?? 0,
    velocityX: point.vx ?? 0,
  }));
  await act(async () => {
    fireGestureHandler(getByGestureTestId('swipe-card-pan-11'), events);
  });
}

// The tick counter belongs to the haptics module and would otherwise carry over from one test to
// the next.
beforeEach(() => resetHaptics());

describe('SwipeCard', () => {
  it('ticks once per excursion past the threshold and not again at a committing release', async () => {
    const { onCommit, onExitComplete } = show();
    // In units: 84, 75 and 87 give one tick between them, the drop to 60 ends that excursion, and
    // 90 gives the second. The release at 90 commits without a third.
    await pan([
      { x: 0 },
      { x: 10 },
      { x: 0.28 * WIDTH },
      { x: 0.25 * WIDTH },
      { x: 0.29 * WIDTH },
      { x: 0.2 * WIDTH },
      { x: 0.3 * WIDTH },
      { x: 0.3 * WIDTH },
    ]);
    await waitFor(() => expect(onExitComplete).toHaveBeenCalledWith('right'));
    expect(segmentTicksPlayed()).toBe(2);
    expect(onCommit).toHaveBeenCalledTimes(1);
    expect(onExitComplete).toHaveBeenCalledTimes(1);
  });

  it('ticks once for a fling that never reached the distance, and once per dismiss; a busy card ignores dismiss', async () => {
    // Holds the commit promise open, which keeps the card busy until the test answers. The second
    // dismiss falls into that time, so just 'left' is reported.
    const gate: { resolve?: (value: boolean) => void } = {};
    const onCommit = jest.fn(() => new Promise<boolean>((resolve) => (gate.resolve = resolve)));
    const { handle } = show({ onCommit });
    act(() => handle.current!.dismiss('left'));
    act(() => handle.current!.dismiss('right'));
    await waitFor(() => expect(onCommit).toHaveBeenCalledTimes(1));
    expect(onCommit).toHaveBeenCalledWith('left');
    expect(segmentTicksPlayed()).toBe(1);

    // Refused: back at rest, the next fling commits and ticks once.
    await act(async () => gate.resolve!(false));
    // 20 of 300 units is under 7% of the width, so it is the speed of -900 that commits here.
    await pan([{ x: 0 }, { x: -8 }, { x: -20, vx: -900 }]);
    await waitFor(() => expect(onCommit).toHaveBeenCalledTimes(2));
    expect(onCommit).toHaveBeenLastCalledWith('left');
    expect(segmentTicksPlayed()).toBe(2);
  });

  it('springs back when the owner fails, and an inert card ignores pans and offers no actions', async () => {
    const onCommit = jest.fn(async () => {
      throw new Error('gone');
    });
    const { onExitComplete } = show({ onCommit });
    await pan([{ x: 0 }, { x: 20 }, { x: 200 }, { x: 200 }]);
    await waitFor(() => expect(onCommit).toHaveBeenCalledTimes(1));
    // That this second pan reaches onCommit shows that the card came back to rest after the
    // failure and didn't stay busy.
    await pan([{ x: 0 }, { x: 20 }, { x: 200 }, { x: 200 }]);
    await waitFor(() => expect(onCommit).toHaveBeenCalledTimes(2));
    expect(onExitComplete).not.toHaveBeenCalled();
    // Both cards have id 11 and so the same gesture test id; the first must go before the inert
    // one is rendered.
    screen.unmount();

    const inert = show({ interactive: false });
    await pan([{ x: 0 }, { x: 20 }, { x: 200 }, { x: 200 }]);
    expect(inert.onCommit).not.toHaveBeenCalled();
    expect(screen.queryByRole('imagebutton')).toBeNull();
    expect(screen.queryByLabelText('Current image 11')).toBeNull();
  });

  it('shows the failed overlay when its image cannot load, and for an address it must not load', () => {
    show();
    expect(screen.queryByLabelText('This image failed to load; you can skip it')).toBeNull();
    fireEvent(screen.UNSAFE_getByProps({ contentFit: 'contain' }), 'error', { error: 'HTTP 404' });
    expect(screen.getByLabelText('This image failed to load; you can skip it')).toBeTruthy();
    screen.unmount();

    // No error event is fired this time: the address alone brings up the overlay, and the image
    // component isn't mounted at all.
    show({ card: record({ sampleUrl: 'file:///sdcard/private.jpg' }) });
    expect(screen.getByLabelText('This image failed to load; you can skip it')).toBeTruthy();
    expect(screen.UNSAFE_queryByProps({ contentFit: 'contain' })).toBeNull();
  });
});
