/*
 * Tests the button row through the dialogs that use it. The test renderer computes no layout, so
 * `layOut` feeds in the widths a device would report, and the tests then read the direction and
 * the button order. A row has to be measured side by side before it can turn into a column.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { ConfirmModal } from './ConfirmModal';
import { DeleteAllModal } from './DeleteAllModal';

/** Real layout as the platform reports it: the row's width, then each button's own width. */
function layOut(row: ReactTestInstance, rowWidth: number, buttonWidths: number[]) {
  // Call this while the buttons stand side by side: only then does each wrapper have its own
  // layout handler, and the indexes match the order on the row.
  fireEvent(row, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: rowWidth, height: 34 } } });
  buttonWidths.forEach((width, index) => {
    const item = row.children[index] as ReactTestInstance;
    fireEvent(item, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 34 } } });
  });
}

/**
 * The row's style is an array of styles, so it is flattened before reading.
 */
const direction = (row: ReactTestInstance) => StyleSheet.flatten(row.props.style).flexDirection;
const buttonNames = () => screen.getAllByRole('button').map((button) => button.props.accessibilityLabel);

function confirm(confirmLabel = 'Delete permanently') {
  return (
    <ConfirmModal
      visible
      title="Delete 3 images?"
      message="They cannot be brought back."
      confirmLabel={confirmLabel}
      onCancel={() => undefined}
      onConfirm={() => undefined}
    />
  );
}

describe('the dialog button row', () => {
  it('keeps the buttons side by side, cancel first, while they fit', () => {
    render(confirm());
    const row = screen.getByTestId('dialog-actions');
    // The buttons need 70 + 150 = 220 plus the gap, which 280 holds.
    layOut(row, 280, [70, 150]);
    expect(direction(row)).toBe('row');
    expect(buttonNames()).toEqual(['Cancel', 'Delete permanently']);
  });

  it('goes to a column with the primary action first when they do not fit, and back when they do', () => {
    render(confirm());
    const row = screen.getByTestId('dialog-actions');
    // The same 220 is wider than 200, so the last width reported turns the row into a column.
    layOut(row, 200, [70, 150]);
    expect(direction(row)).toBe('column');
    expect(buttonNames()).toEqual(['Delete permanently', 'Cancel']);
    // Each button takes the column's whole width.
    for (const item of row.children as ReactTestInstance[]) {
      // The side-by-side wrappers carry `flexShrink: 0`; the column's wrappers have no such style
      // and are stretched by the parent.
      expect(StyleSheet.flatten(item.props.style)?.flexShrink).toBeUndefined();
    }
    expect(StyleSheet.flatten(row.props.style).alignItems).toBe('stretch');

    // A wider window (the phone turned) has room again for the widths measured side by side.
    fireEvent(row, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 76 } } });
    // Nothing is measured in the column, so the widths 70 and 150 still stand and are compared
    // with the new 400.
    expect(direction(row)).toBe('row');
    expect(buttonNames()).toEqual(['Cancel', 'Delete permanently']);
  });

  it('measures other labels afresh, side by side', () => {
    const view = render(confirm());
    layOut(screen.getByTestId('dialog-actions'), 200, [70, 150]);
    expect(direction(screen.getByTestId('dialog-actions'))).toBe('column');
    // A changed label changes the signature the widths were stored under, so the old widths no
    // longer apply.
    view.rerender(confirm('Delete'));
    const row = screen.getByTestId('dialog-actions');
    // With no valid widths yet, the buttons stand side by side so that they can be measured.
    expect(direction(row)).toBe('row');
    // Now 70 + 60 = 130 plus the gap fits into 200, so the row stays.
    layOut(row, 200, [70, 60]);
    expect(direction(row)).toBe('row');
  });

  it('stays a column while a button is only enabled or disabled', () => {
    render(<DeleteAllModal visible busy={false} onCancel={() => undefined} onConfirm={() => undefined} />);
    // 70 + 80 = 150 does not fit into 120.
    layOut(screen.getByTestId('dialog-actions'), 120, [70, 80]);
    expect(direction(screen.getByTestId('dialog-actions'))).toBe('column');
    // Typing the word enables the confirm button. Only text props enter the signature, so the
    // measured widths stay valid and the column does not jump back to a row.
    fireEvent.changeText(screen.getByLabelText('Enter DELETE'), 'DELETE');
    expect(screen.getByRole('button', { name: 'Confirm deleting all app data' })).toBeEnabled();
    expect(direction(screen.getByTestId('dialog-actions'))).toBe('column');
  });
});
