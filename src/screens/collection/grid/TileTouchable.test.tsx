// The tile's own touch handling, driven through the responder events the
// toolkit sends a view, with the long-press time on a fake clock.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { TileTouchable } from './TileTouchable';

/**
 * A touch event at a page position, the only part of it that `TileTouchable` reads.
 */
const at = (pageX: number, pageY = 0) => ({ nativeEvent: { pageX, pageY } });

/**
 * Mounts a tile whose callbacks write to one shared list, so a test can check their order as well
 * as their number.
 */
function setUp() {
  const calls: string[] = [];
  render(
    <TileTouchable
      accessibilityLabel="Tile"
      accessibilityHint="Open"
      accessibilityState={{ selected: false }}
      delayLongPress={350}
      onPressIn={() => calls.push('in')}
      onPress={() => calls.push('press')}
      onLongPress={() => calls.push('long')}
      pressedOpacity={0.72}
      style={{ backgroundColor: '#123456' }}
    />,
  );
  // Looked up afresh on each call, so props are read from the latest render.
  const tile = () => screen.getByRole('button', { name: 'Tile' });
  const send = (event: string, data?: unknown) => fireEvent(tile(), event, data);
  // Wrapped in `act` so that state changed by a timer is rendered before the next step.
  const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
  return { calls, tile, send, wait };
}

// Installed before the tile is mounted, so its long-press `setTimeout` lands on the fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// Each row gives a name, the steps and the exact calls expected. With `move 11` the travel exceeds
// 10 and cancels the timer but stays within 40, so the release still presses; `move 41` ends the
// touch, and the release finds none.
describe('a tile touch', () => {
  it.each([
    ['a tap', ['grant', 'wait 100', 'release'], ['in', 'press']],
    // The release that ends a long press is a press too: the tile knows it follows a long press.
    ['a touch let go just before 350 ms', ['grant', 'wait 349', 'release'], ['in', 'press']],
    ['a touch held past 350 ms', ['grant', 'wait 350', 'release'], ['in', 'long', 'press']],
    ['a touch held while it travels 10 points', ['grant', 'move 10', 'wait 400', 'release'], ['in', 'long', 'press']],
    ['a touch held while it travels more than 10 points', ['grant', 'move 11', 'wait 400', 'release'], ['in', 'press']],
    ['a touch that travels more than 40 points', ['grant', 'move 41', 'release'], ['in']],
    ['a touch a scroll takes over', ['grant', 'terminate', 'wait 400', 'release'], ['in']],
    ["a screen reader's activation", ['click'], ['press']],
    ['the click that follows a touch', ['click pointer'], []],
  ])('%s', (_, steps, expected) => {
    const { calls, send, wait } = setUp();
    for (const step of steps) {
      // A step without a number leaves `value` undefined, which for `click` means an event without
      // a pointer type.
      const [name, value] = step.split(' ');
      if (name === 'grant') send('responderGrant', at(0));
      else if (name === 'move') send('responderMove', at(Number(value)));
      else if (name === 'release') send('responderRelease', at(0));
      else if (name === 'terminate') send('responderTerminate');
      else if (name === 'wait') wait(Number(value));
      else if (name === 'click') send('click', { nativeEvent: value === 'pointer' ? { pointerType: 'touch' } : {} });
    }
    // Compares the whole list, so an extra or misplaced call fails too.
    expect(calls).toEqual(expected);
  });

  it('is drawn pressed while the touch is down, and says what it is to a screen reader', () => {
    const { tile, send, wait } = setUp();
    // Flattened because the tile passes an array of styles; at rest none of them sets an opacity.
    const opacity = () => StyleSheet.flatten(tile().props.style).opacity;
    expect(opacity()).toBeUndefined();
    send('responderGrant', at(0));
    expect(opacity()).toBe(0.72);
    // Runs past the 350 ms long press, which does not end the touch; the release does, and that
    // lifts the opacity.
    wait(400);
    send('responderRelease', at(0));
    expect(opacity()).toBeUndefined();
    expect(tile().props).toEqual(
      expect.objectContaining({ accessible: true, accessibilityHint: 'Open', accessibilityState: { selected: false } }),
    );
    // The caller's style must survive the pressed style coming and going.
    expect(StyleSheet.flatten(tile().props.style).backgroundColor).toBe('#123456');
  });
});
