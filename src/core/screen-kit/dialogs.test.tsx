/*
 * Exercises the choice sheet and the two confirmation dialogs through what they render and the
 * callbacks they fire. Each is controlled from outside: the tests pass visibility and busy state
 * in as props, press buttons or send the platform's back request, and count calls on mock
 * handlers. The last group replaces the window size, safe area insets and keyboard events to check
 * how tall a dialog card may grow. Most lookups go by role and accessibility label, so the
 * announced names are part of what is tested.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter, Dimensions, Modal, StyleSheet } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { ChoiceModal } from './ChoiceModal';
import { ConfirmModal } from './ConfirmModal';
import { DeleteAllModal } from './DeleteAllModal';

/** The system back action, as the platform delivers it to the open modal. */
function pressSystemBack() {
  // A back press reaches a React Native `Modal` as its `onRequestClose`, not as a press on an
  // element. The lookup by type throws unless exactly one `Modal` is rendered, so a case can have
  // just one dialog up.
  fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
}

/**
 * Labels differ from values, so a handler that reported the label instead of the value would be
 * noticed.
 */
const languages = [
  { label: 'English', value: 'en' },
  { label: '日本語', value: 'ja' },
  { label: 'System', value: 'system' },
];

/** The language sheet, with whatever a case changes. */
function languageSheet(
  change: {
    selectedValue?: string | null;
    safeAreaBottom?: number;
    visible?: boolean;
    onSelect?: (value: string) => void;
    onClose?: () => void;
  } = {},
) {
  return (
    <ChoiceModal
      title="Language"
      options={languages}
      visible={change.visible ?? true}
      selectedValue={change.selectedValue}
      safeAreaBottom={change.safeAreaBottom}
      onSelect={change.onSelect ?? (() => undefined)}
      onClose={change.onClose ?? (() => undefined)}
    />
  );
}

describe('ChoiceModal', () => {
  it('reports the pressed option, marks the selected one and closes on back', () => {
    const onSelect = jest.fn();
    const onClose = jest.fn();
    render(languageSheet({ selectedValue: 'ja', onSelect, onClose }));
    expect(screen.getByText('Language')).toBeTruthy();
    // The list is compared whole and in order, so it also proves that the title is no button and
    // that the sheet has no close button of its own.
    expect(screen.getAllByRole('button').map((row) => row.props.accessibilityLabel)).toEqual([
      'English',
      '日本語',
      'System',
    ]);
    expect(screen.getByRole('button', { name: '日本語' })).toBeSelected();
    fireEvent.press(screen.getByRole('button', { name: 'System' }));
    expect(onSelect).toHaveBeenCalledWith('system');
    // The sheet stays until its caller hides it.
    expect(screen.getByText('Language')).toBeTruthy();
    pressSystemBack();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Nothing chosen comes in as undefined or null; 'fr' stands for a stored value that matches no
  // option, which must not fall back to marking some row.
  it.each([[undefined], [null], ['fr']])('with selectedValue %p marks no row', (selectedValue) => {
    render(languageSheet({ selectedValue }));
    screen.getAllByRole('button').forEach((row) => expect(row).not.toBeSelected());
  });

  // The last case sets both sources against each other: the provider's 34 would give 50, as in the
  // case before it, but the given 10 yields 40, so the prop wins over the provider.
  it.each([
    ['a phone whose bottom inset is 0', 40, 0, undefined],
    ['a phone with a 34 inset', 50, 34, undefined],
    ['a given safe area bottom of 10', 40, 34, 10],
  ])('on %s keeps %p under the last row', (_name, expected, systemBottom, safeAreaBottom) => {
    render(
      <SafeAreaInsetsContext.Provider value={{ top: 0, left: 0, right: 0, bottom: systemBottom }}>
        {languageSheet({ safeAreaBottom })}
      </SafeAreaInsetsContext.Provider>,
    );
    expect(screen.getByTestId('choice-modal-sheet')).toHaveStyle({ paddingBottom: expected });
  });

  it('shows nothing while not visible', () => {
    render(languageSheet({ visible: false }));
    expect(screen.queryByText('Language')).toBeNull();
  });
});

describe('ConfirmModal', () => {
  it.each([
    [undefined, 'Cancel'],
    ['Keep them', 'Keep them'],
  ])('with cancelLabel %p labels and announces cancel as %p, before the confirm button', (cancelLabel, shown) => {
    const onCancel = jest.fn();
    const onConfirm = jest.fn();
    render(
      <ConfirmModal
        visible
        title="Reset history"
        message="This clears the skipped images."
        confirmLabel="Reset"
        cancelLabel={cancelLabel}
        onCancel={onCancel}
        onConfirm={onConfirm}
      />,
    );
    // Fixes the order as well as the names: cancel comes first, and its announced label is the
    // same text that is shown, whether given or defaulted.
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([shown, 'Reset']);
    expect(screen.getByText(shown)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: shown }));
    fireEvent.press(screen.getByRole('button', { name: 'Reset' }));
    pressSystemBack();
    // Two calls: one from the cancel button, one from the system back action, which counts as
    // cancelling and not as confirming. The dialog remains mounted through all three actions
    // because `visible` does not change.
    expect(onCancel).toHaveBeenCalledTimes(2);
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });
});

describe('DeleteAllModal', () => {
  // Functions instead of stored elements, so each use looks the button up in the current tree,
  // also after a rerender. The announced names are longer than the visible Cancel and Delete.
  const deleteButton = () => screen.getByRole('button', { name: 'Confirm deleting all app data' });
  const cancelButton = () => screen.getByRole('button', { name: 'Cancel deleting all app data' });

  function renderDialog(busy = false) {
    const calls = { onCancel: jest.fn(), onConfirm: jest.fn() };
    render(<DeleteAllModal visible busy={busy} {...calls} />);
    return calls;
  }

  // The word must match exactly: an empty field, other letter case, a space at either end and a
  // missing last letter each leave the button disabled.
  it.each(['', 'delete', 'Delete', ' DELETE', 'DELETE ', 'DELET'])(
    'with %p typed the delete button stays disabled',
    (typed) => {
      const { onConfirm } = renderDialog();
      fireEvent.changeText(screen.getByLabelText('Enter DELETE'), typed);
      expect(deleteButton()).toBeDisabled();
      fireEvent.press(deleteButton());
      expect(onConfirm).not.toHaveBeenCalled();
    },
  );

  it('with DELETE typed confirms; the dialog shows its texts and labels the buttons Cancel and Delete', () => {
    const { onConfirm } = renderDialog();
    expect(screen.getByText('Delete all app data')).toBeTruthy();
    // Anchored only at the end, since the message has other text before this sentence.
    expect(screen.getByText(/Enter DELETE to continue\.$/)).toBeTruthy();
    expect(screen.getByText('Cancel')).toBeTruthy();
    expect(screen.getByText('Delete')).toBeTruthy();
    const field = screen.getByLabelText('Enter DELETE');
    // The field shows no placeholder; the word to type is found in the message and in the field's
    // label.
    expect(field.props.placeholder).toBeUndefined();
    expect([field.props.autoCapitalize, field.props.autoCorrect]).toEqual(['characters', false]);

    fireEvent.changeText(field, 'DELETE');
    expect(deleteButton()).not.toBeDisabled();
    fireEvent.press(deleteButton());
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('while busy: read-only field, both buttons disabled, yet back still cancels', () => {
    const onCancel = jest.fn();
    const onConfirm = jest.fn();
    // The right word is typed before busy is set. The delete button would then be enabled, so
    // finding it disabled below can only be the effect of `busy`.
    render(<DeleteAllModal visible busy={false} onCancel={onCancel} onConfirm={onConfirm} />);
    fireEvent.changeText(screen.getByLabelText('Enter DELETE'), 'DELETE');
    screen.rerender(<DeleteAllModal visible busy onCancel={onCancel} onConfirm={onConfirm} />);

    expect(screen.getByLabelText('Enter DELETE').props.editable).toBe(false);
    expect(deleteButton()).toBeDisabled();
    expect(cancelButton()).toBeDisabled();
    // Both presses must come to nothing before back is sent; that way the single `onCancel` call
    // counted at the end is known to come from back alone.
    fireEvent.press(cancelButton());
    fireEvent.press(deleteButton());
    expect(onCancel).not.toHaveBeenCalled();
    expect(onConfirm).not.toHaveBeenCalled();

    pressSystemBack();
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  // Hiding is only a change of `visible` on the same mounted component, so its state survives; the
  // text would be lost only by unmounting it.
  it('keeps the typed text while it exists, also across hiding and showing again', () => {
    const calls = { onCancel: jest.fn(), onConfirm: jest.fn() };
    render(<DeleteAllModal visible busy={false} {...calls} />);
    fireEvent.changeText(screen.getByLabelText('Enter DELETE'), 'DELETE');
    screen.rerender(<DeleteAllModal visible={false} busy={false} {...calls} />);
    screen.rerender(<DeleteAllModal visible busy={false} {...calls} />);
    expect(screen.getByLabelText('Enter DELETE').props.value).toBe('DELETE');
  });
});

describe('a dialog taller than the screen', () => {
  // The card is bounded by the window less the system bars, the open keyboard and the 20 margin
  // above and below, and stands in the room above the keyboard; everything in it, title to
  // buttons, stands in the card's scroll view and so can be scrolled to.
  it.each([
    ['a tall phone with both system bars', 915, { top: 24, bottom: 24 }, 0, 827, 827],
    ['a small phone without a gesture bar', 568, { top: 24, bottom: 0 }, 0, 504, 504],
    ['no safe area provider', 640, null, 0, 600, 600],
    ['360 x 640 while the word is typed', 640, { top: 24, bottom: 24 }, 280, 272, 552],
    ['320 x 568 while the word is typed', 568, { top: 24, bottom: 24 }, 280, 200, 480],
    ['a keyboard taller than the room', 568, { top: 24, bottom: 24 }, 560, 0, 480],
  ])('on %s is bounded and scrolls, title to buttons', (_case, windowHeight, insets, keyboard, maxHeight, closed) => {
    // Set before rendering, because the dialog takes its window height from here on its first
    // render. Only the height varies between cases.
    const window = jest
      .spyOn(Dimensions, 'get')
      .mockReturnValue({ width: 360, height: windowHeight, scale: 2, fontScale: 2 });
    const dialog = <DeleteAllModal visible busy={false} onCancel={() => undefined} onConfirm={() => undefined} />;
    render(
      insets ? (
        <SafeAreaInsetsContext.Provider value={{ ...insets, left: 0, right: 0 }}>
          {dialog}
        </SafeAreaInsetsContext.Provider>
      ) : (
        dialog
      ),
    );
    fireEvent(screen.getByLabelText('Enter DELETE'), 'focus');
    // Stands in for the native keyboard event. It is wrapped in `act` so that the state change it
    // causes is rendered before the card is read.
    if (keyboard > 0) act(() => DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: keyboard } }));
    // For 640 with insets of 24 and 24 and a keyboard of 280: 640 - 48 - 280 - 40 = 272. With a
    // keyboard of 560 on a 568 window the sum is -80, and the bound stops at 0 instead of going
    // negative.
    expect(StyleSheet.flatten(screen.getByTestId('dialog-card').props.style).maxHeight).toBe(maxHeight);
    // Centred in the room between the status bar and the keyboard, which stands on the gesture bar.
    expect(StyleSheet.flatten(screen.getByTestId('dialog-card-backdrop').props.style)).toMatchObject({
      paddingTop: 20 + (insets?.top ?? 0),
      paddingBottom: 20 + (insets?.bottom ?? 0) + keyboard,
    });
    // Queries are limited to the scroll view's content, so a title or button placed beside it in
    // the card would not be found and the case would fail.
    const scroll = within(screen.getByTestId('dialog-card-scroll'));
    expect(scroll.getByText('Delete all app data')).toBeTruthy();
    expect(scroll.getByLabelText('Enter DELETE')).toBeTruthy();
    expect(scroll.getByRole('button', { name: 'Cancel deleting all app data' })).toBeTruthy();
    expect(scroll.getByRole('button', { name: 'Confirm deleting all app data' })).toBeTruthy();

    // The card takes the whole room back when the keyboard closes.
    act(() => DeviceEventEmitter.emit('keyboardDidHide', {}));
    // The bound without the keyboard: in the 640 case it returns from 272 to 640 - 48 - 40 = 552.
    // Where no keyboard was opened, both expected heights are equal.
    expect(StyleSheet.flatten(screen.getByTestId('dialog-card').props.style).maxHeight).toBe(closed);
    window.mockRestore();
  });
});
