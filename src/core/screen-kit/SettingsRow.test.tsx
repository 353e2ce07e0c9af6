import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { SettingsRow } from './SettingsRow';

const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 24 } } });

/** Real layout as the platform reports it: the room for label and value, then the label's own width. */
function layOut(rowWidth: number, labelWidth: number) {
  const main = screen.getByTestId('settings-row-main');
  fireEvent(main, 'layout', layout(rowWidth));
  fireEvent(main.children[0] as ReactTestInstance, 'layout', layout(labelWidth));
  return main;
}

const style = (element: ReactTestInstance) => StyleSheet.flatten(element.props.style);

describe('a settings row with a value', () => {
  it('keeps the label whole and lets the value beside it give way, cut at its end', () => {
    render(<SettingsRow label="Image sources" value="10 / 10 enabled" chevron onPress={() => undefined} />);
    // Room for the value's first eight characters at the test window's font scale of 2.
    const main = layOut(300, 110);
    expect(style(main).flexDirection).toBe('row');
    // The label keeps its own width; the value takes what is left and is cut at its end.
    expect(style(main.children[0] as ReactTestInstance)).toMatchObject({ flexShrink: 0 });
    expect(screen.getByText('10 / 10 enabled').props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
  });

  it('puts the value under the label when the room beside it cannot hold its first characters', () => {
    render(<SettingsRow label="Image sources" value="10 / 10 enabled" chevron onPress={() => undefined} />);
    const main = layOut(220, 160);
    expect(style(main).flexDirection).toBe('column');
    expect(screen.getByText('10 / 10 enabled')).toBeTruthy();
    // Another label is measured afresh, beside its value.
    screen.rerender(<SettingsRow label="Sources" value="10 / 10 enabled" chevron onPress={() => undefined} />);
    expect(style(layOut(220, 60)).flexDirection).toBe('row');
  });

  it('places a value the caller draws by the width it says it needs', () => {
    const row = (need: number) => (
      <SettingsRow label="Excluded tags" valueContent={<></>} valueContentMinWidth={need} onPress={() => undefined} />
    );
    render(row(60));
    expect(style(layOut(220, 120)).flexDirection).toBe('row');
    screen.rerender(row(100));
    expect(style(screen.getByTestId('settings-row-main')).flexDirection).toBe('column');
  });
});
