/*
 * Checks the offset calculation alone, without rendering: each case changes a few fields of one
 * base request and compares the resulting offset.
 */
import { KEYBOARD_REVEAL_GAP, scrollOffsetToReveal, type RevealRequest } from './scroll-offset-to-reveal';

// A viewport 800 high over a keyboard 300 high and a bottom inset of 24: the visible bottom is 476.
const base: RevealRequest = {
  fieldTop: 600,
  fieldHeight: 48,
  currentScrollOffset: 100,
  viewportHeight: 800,
  keyboardHeight: 300,
  bottomInset: 24,
  gap: KEYBOARD_REVEAL_GAP,
};

// The base field ends at 648 and must end at 476 - 16 = 460 on screen, hence 188. A top of 513
// gives 561 - 460 = 101. An offset that already suffices is kept, and a negative one becomes 0.
describe('scrollOffsetToReveal', () => {
  it.each([
    ['a field under the keyboard', {}, 188],
    ['the same field with the keyboard hidden', { keyboardHeight: 0 }, 100],
    ['a hidden keyboard and a negative offset', { keyboardHeight: 0, currentScrollOffset: -20 }, 0],
    ['a field whose bottom stands exactly the gap above the keyboard', { fieldTop: 512 }, 100],
    ['a field one unit lower than that', { fieldTop: 513 }, 101],
    ['a field already higher than needed', { fieldTop: 100, currentScrollOffset: 300 }, 300],
    ['a clear field at a negative offset', { fieldTop: 100, currentScrollOffset: -8 }, 0],
  ] as [string, Partial<RevealRequest>, number][])('%s: %j gives %p', (_name, change, expected) => {
    expect(scrollOffsetToReveal({ ...base, ...change })).toBe(expected);
  });
});
