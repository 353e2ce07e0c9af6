/** The space kept between the bottom of a revealed field and the top of the keyboard. */
export const KEYBOARD_REVEAL_GAP = 16;

/** Everything in layout units of the screen; `keyboardHeight` is 0 while the keyboard is hidden. */
export interface RevealRequest {
  fieldTop: number;
  fieldHeight: number;
  currentScrollOffset: number;
  viewportHeight: number;
  keyboardHeight: number;
  bottomInset: number;
  gap: number;
}

/**
 * The scroll offset at which the field stands fully above the keyboard with `gap` to spare. It only
 * ever scrolls forward: a field already clear keeps the current offset.
 */
export function scrollOffsetToReveal(request: RevealRequest): number {
  const { fieldTop, fieldHeight, currentScrollOffset, viewportHeight, keyboardHeight, bottomInset, gap } = request;
  const current = Math.max(0, currentScrollOffset);
  if (keyboardHeight <= 0) return current;
  const visibleBottom = viewportHeight - (keyboardHeight + bottomInset);
  const fieldBottom = fieldTop + fieldHeight;
  if (fieldBottom - currentScrollOffset <= visibleBottom - gap) return current;
  return Math.max(currentScrollOffset, fieldBottom - visibleBottom + gap);
}
