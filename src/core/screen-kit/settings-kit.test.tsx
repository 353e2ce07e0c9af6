/*
 * Renders the parts of the settings screen kit one at a time and checks what a user or a screen
 * reader meets: roles, announced names, opacities, touch areas, reported events and text layout.
 * The first cases hold the pressables to one set of opacities and a 48-unit touch target, and the
 * later groups take rows, groups, toggles and segmented controls in turn. The test renderer does
 * no layout, so touch areas are worked out from style and hitSlop, and track widths are fed in as
 * layout events. Colour scheme, language and window size are shared between cases, so a case that
 * changes one depends on its being put back afterwards.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Dimensions, StyleSheet, Text, useColorScheme } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { applyLanguagePreference } from '../i18n';
import { Chevron } from './Chevron';
import { ConfirmModal } from './ConfirmModal';
import { SettingsButton } from './SettingsButton';
import { SettingsGroup } from './SettingsGroup';
import { SettingRow, SettingsRow } from './SettingsRow';
import { SEGMENT_LABEL_FLOOR, SettingsSegmentedControl } from './SettingsSegmentedControl';
import { SettingsToggle } from './SettingsToggle';

/** Puts a finger down on a pressable and keeps it there. */
function holdDown(element: ReactTestInstance) {
  // Only the grant is sent and no release follows, so the element stays in its pressed state while
  // the test reads its style. A full press would be over before the opacity could be checked.
  fireEvent(element, 'responderGrant', {
    nativeEvent: { touches: [], changedTouches: [], timestamp: 1, locationX: 0, locationY: 0, pageX: 0, pageY: 0 },
    // React Native's press handling calls persist() on the event it receives, so this hand-made
    // event has to bring one.
    persist() {},
    currentTarget: null,
  });
}

/**
 * Adds the top and bottom hitSlop to the height of the face: 34 with 7 on both sides gives 48. A
 * side that is not set counts as 0, and so would a hitSlop given as a single number, because only
 * the named sides are read.
 */
function touchHeight(element: ReactTestInstance, faceHeight: number): number {
  const slop = element.props.hitSlop ?? {};
  return faceHeight + (slop.top ?? 0) + (slop.bottom ?? 0);
}

const noop = () => undefined;

/**
 * Name for the case title, a factory that takes the disabled flag, and the face height. The
 * factory lets one test render the same element first disabled and then enabled.
 */
type Pressables = [string, (disabled: boolean) => ReactElement, number | null][];

// Each pressable of the kit with the face height its touch area grows from (null: the face is tall enough).
const pressables: Pressables = [
  ['settings row', (disabled) => <SettingsRow label="Go" disabled={disabled} onPress={noop} />, null],
  ['older row', (disabled) => <SettingRow label="Go" disabled={disabled} onPress={noop} />, null],
  [
    'settings button',
    (disabled) => (
      <SettingsButton variant="ghost" disabled={disabled} onPress={noop}>
        Go
      </SettingsButton>
    ),
    34,
  ],
];

describe('settings kit interaction', () => {
  it.each(pressables)('%s: 0.38 disabled, 0.62 pressed, 1 at rest; a 48-high touch area', (_name, make, face) => {
    render(make(true));
    expect(screen.getByRole('button', { name: 'Go' })).toHaveStyle({ opacity: 0.38 });
    expect(screen.getByRole('button', { name: 'Go' })).toBeDisabled();

    // Same element with only the flag changed, so this also shows that the dimming goes away once
    // the control is enabled again.
    screen.rerender(make(false));
    const button = screen.getByRole('button', { name: 'Go' });
    expect(button).toHaveStyle({ opacity: 1 });
    holdDown(button);
    expect(screen.getByRole('button', { name: 'Go' })).toHaveStyle({ opacity: 0.62 });
    // Reached only by entries that name a face. For the settings button, minHeight is 34, so top
    // and bottom slop must add up to 14 to make 48.
    if (face !== null) {
      expect(button).toHaveStyle({ minHeight: face });
      expect(touchHeight(button, face)).toBe(48);
    }
  });

  // The dialog draws its own buttons, so they are checked apart from the table above; the same sum
  // applies, 34 of face and 14 of slop.
  it('dialog buttons follow the same opacities and reach 48 from a 34-high face', () => {
    render(<ConfirmModal visible title="T" message="M" confirmLabel="Go" onCancel={noop} onConfirm={noop} />);
    const button = screen.getByRole('button', { name: 'Go' });
    expect(button).toHaveStyle({ minHeight: 34, opacity: 1 });
    expect(touchHeight(button, 34)).toBe(48);
    holdDown(button);
    expect(screen.getByRole('button', { name: 'Go' })).toHaveStyle({ opacity: 0.62 });
  });

  // The switch is small both ways, so it needs slop on all four sides: 6 in width (42 to 48) and
  // 24 in height (24 to 48). The segment is given a single value because getByRole throws when
  // more than one radio matches.
  it('the switch reaches 48 by 48 and segments reach 48 high', () => {
    render(
      <>
        <SettingsToggle value accessibilityLabel="Sync" />
        <SettingsSegmentedControl title="Mode" values={['A']} selectedIndex={0} />
      </>,
    );
    const toggle = screen.getByRole('switch', { name: 'Sync' });
    expect(toggle).toHaveStyle({ width: 42, height: 24 });
    const slop = toggle.props.hitSlop;
    // There is no fallback to 0 here: a side left out of the hitSlop turns the sum into NaN and
    // fails the case.
    expect([42 + slop.left + slop.right, 24 + slop.top + slop.bottom]).toEqual([48, 48]);
    // The 30 is this test's figure for the segment's face and is not read from the style, so a
    // change of segment height has to be made here as well. It leaves 18 for the slop.
    expect(touchHeight(screen.getByRole('radio'), 30)).toBe(48);
  });
});

describe('SettingsRow and SettingRow', () => {
  // What makes this row a control is onPress, not the other props. Without it there is no button
  // role, and the disabled flag has no effect on opacity or accessibility state.
  it('without onPress is a plain container: disabled neither dims nor reports, and the label can be copied', () => {
    render(<SettingsRow testID="row" label="Version" value="1.0" disabled chevron />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByTestId('row')).not.toHaveStyle({ opacity: 0.38 });
    expect(screen.getByTestId('row')).not.toBeDisabled();
    expect(screen.getByText('Version').props.selectable).toBe(true);
    // The chevron follows its own prop in this row, so it shows although nothing can be pressed.
    // It is looked up by component type because it offers no text or role to this test.
    expect(screen.UNSAFE_queryAllByType(Chevron)).toHaveLength(1);
  });

  // Both rows share one mock, so the two calls counted below are one from each row, found by the
  // name it announces.
  it('pressable rows announce accessibilityLabel or else the label, and keep the label from selection', () => {
    const onPress = jest.fn();
    render(
      <>
        <SettingsRow label="Sources" onPress={onPress} />
        <SettingsRow label="Reset" accessibilityLabel="Reset app data" destructive onPress={onPress} />
      </>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Sources' }));
    fireEvent.press(screen.getByRole('button', { name: 'Reset app data' }));
    expect(onPress).toHaveBeenCalledTimes(2);
    // Selectable text would compete with the press, so the label is selectable only in the plain
    // row of the previous case.
    expect(screen.getByText('Sources').props.selectable).toBe(false);
    // Found by its visible text, which stays "Reset" while the announced name is "Reset app data".
    expect(screen.getByText('Reset')).toHaveStyle({ color: '#C73046' });
  });

  it('keeps the label and detail at their own width beside a value, which gives way instead', () => {
    render(
      <>
        <SettingsRow label="Storage" detail="What it means" value="This phone and cloud" />
        <SettingsRow label="Language" value="English" />
      </>,
    );
    // The label's nearest ancestor with a style of its own is its column.
    const column = (label: string) => {
      // Climbs from the text to the nearest host view. Composite components have a function or
      // object as their type and host elements a string, so the loop passes over every composite
      // and every host Text. If it runs out of parents, the style is undefined and the expectation
      // fails.
      let node = screen.getByText(label).parent;
      while (node && (typeof node.type !== 'string' || String(node.type) === 'Text')) node = node.parent;
      return StyleSheet.flatten(node?.props.style);
    };
    // With or without a detail, the label never shrinks into its words; a long one wraps
    // between them within its bound.
    for (const label of ['Storage', 'Language'])
      expect(column(label)).toMatchObject({ flexShrink: 0, maxWidth: '65%' });
    // One line is how the value gives way: it is cut instead of wrapping or squeezing the label.
    expect(screen.getByText('This phone and cloud').props.numberOfLines).toBe(1);
  });

  // An empty string counts as given in SettingsRow, which draws a line for the detail and one for
  // the value, and as absent in SettingRow. The first tree is unmounted in between so that its two
  // empty texts cannot be found by the second query.
  it('keeps an empty detail or value line where the older row drops it', () => {
    render(<SettingsRow label="New" detail="" value="" />);
    expect(screen.getAllByText('')).toHaveLength(2);
    screen.unmount();
    render(<SettingRow label="Old" detail="" value="" />);
    expect(screen.queryAllByText('')).toHaveLength(0);
  });

  // SettingRow gets no chevron prop here: adding onPress alone makes the chevron appear, unlike
  // SettingsRow, where the caller asks for it.
  it('the older row shows its chevron exactly when it can be pressed', () => {
    render(<SettingRow label="Old" />);
    expect(screen.UNSAFE_queryAllByType(Chevron)).toHaveLength(0);
    screen.rerender(<SettingRow label="Old" onPress={noop} />);
    expect(screen.UNSAFE_queryAllByType(Chevron)).toHaveLength(1);
  });
});

describe('SettingsGroup', () => {
  // The group wraps each shown child in a container of its own, and the line between two children
  // is the top border of the later one. That way the first child has no line above it, whatever
  // empty children come before it.
  it('skips empty children, flattens lists and draws hairlines only between shown children', () => {
    const names = ['b', 'c'];
    render(
      <SettingsGroup testID="group">
        {null}
        {false}
        <Text>a</Text>
        {names.map((name) => (
          <Text key={name}>{name}</Text>
        ))}
        <>
          <Text>d1</Text>
          <Text>d2</Text>
        </>
      </SettingsGroup>,
    );
    const containers = screen.getByTestId('group').children as ReactTestInstance[];
    // Four containers for a, b, c and the fragment: null and false take none, the mapped list is
    // opened into its items, and the fragment counts as one child.
    expect(containers).toHaveLength(4);
    const hairlines = containers.map((container) => {
      // A style prop may be missing, a single object or a nested array. Wrapped in an array and
      // flattened by two levels, [[a, false], b] becomes a, false, b, and the filter then drops
      // the empty entries.
      const style = [container.props.style].flat(2).filter(Boolean);
      return style.some((part: { borderTopWidth?: number }) => part.borderTopWidth === 1);
    });
    expect(hairlines).toEqual([false, true, true, true]);
    // d2 shares the last container with d1, so no line is drawn between the children of a
    // fragment.
    expect(within(containers[3]).getByText('d2')).toBeTruthy();
  });
});

describe('SettingsToggle', () => {
  // Busy and disabled block presses alike and both announce the switch as disabled, but only
  // disabled dims it; a busy switch keeps full opacity.
  it.each([
    ['busy', { busy: true }, 1],
    ['disabled', { disabled: true }, 0.38],
  ])('a %s switch ignores presses and reports itself disabled', (_name, inputs, opacity) => {
    const onValueChange = jest.fn();
    render(<SettingsToggle value={false} accessibilityLabel="Sync" onValueChange={onValueChange} {...inputs} />);
    const toggle = screen.getByRole('switch', { name: 'Sync' });
    fireEvent.press(toggle);
    expect(onValueChange).not.toHaveBeenCalled();
    expect(toggle).toBeDisabled();
    expect(toggle).not.toBeChecked();
    expect(toggle).toHaveStyle({ opacity });
  });

  // The switch is controlled: a press on a true switch asks for false, and it stays checked
  // because this test never passes the new value back in.
  it('asks for the opposite value, never changes itself and colours the track by its value', () => {
    const onValueChange = jest.fn();
    render(<SettingsToggle value accessibilityLabel="Sync" onValueChange={onValueChange} />);
    fireEvent.press(screen.getByRole('switch', { name: 'Sync' }));
    expect(onValueChange).toHaveBeenCalledWith(false);
    expect(screen.getByRole('switch', { name: 'Sync' })).toBeChecked();
    expect(screen.getByRole('switch', { name: 'Sync' })).toHaveStyle({ backgroundColor: '#F0637A' });
  });
});

describe('SettingsSegmentedControl', () => {
  // A mocked return value lasts until it is replaced, so the dark scheme set in one case would
  // carry over into the next. jest.mocked only adds types; useColorScheme has to be a jest mock
  // already.
  afterEach(() => jest.mocked(useColorScheme).mockReturnValue('light'));

  // The value "All" appears twice on purpose of the check: the label alone cannot tell the two
  // apart, so the event has to carry the position too.
  it('announces each segment under its title and reports label and position, the chosen one included', async () => {
    const onChange = jest.fn();
    render(
      <SettingsSegmentedControl
        title="NSFW content mode"
        values={['SFW only', 'All', 'All']}
        selectedIndex={0}
        onChange={onChange}
      />,
    );
    const segments = screen.getAllByRole('radio');
    expect(segments.map((segment) => segment.props.accessibilityLabel)).toEqual([
      'NSFW content mode: SFW only',
      'NSFW content mode: All',
      'NSFW content mode: All',
    ]);
    expect(segments[0]).toBeChecked();
    expect(segments[0]).toHaveStyle({ elevation: 1 });
    fireEvent.press(segments[0]);
    fireEvent.press(segments[2]);
    // Pressing the segment that is already chosen still reports, with index 0, and the last press
    // reports 2 and not 1, the first position of the same label. Callers that want changes only
    // have to compare for themselves.
    expect(onChange.mock.calls.map(([event]) => event.nativeEvent)).toEqual([
      { value: 'SFW only', selectedSegmentIndex: 0 },
      { value: 'All', selectedSegmentIndex: 2 },
    ]);

    // The separator between title and label depends on the language: a colon and a space in
    // English, a full-width colon without a space in Japanese. act is awaited so that updates
    // caused by the switch are done before the next render.
    await act(() => applyLanguagePreference('ja'));
    screen.rerender(<SettingsSegmentedControl title="モード" values={['A']} selectedIndex={0} />);
    expect(screen.getByRole('radio', { name: 'モード：A' })).toBeTruthy();
    // The language is shared by the whole module, and other cases look up English names.
    await act(() => applyLanguagePreference('en'));
  });

  it('with -1 chooses none; not enabled reports nothing; the chosen face is flat in the dark scheme', () => {
    jest.mocked(useColorScheme).mockReturnValue('dark');
    const onChange = jest.fn();
    render(
      <SettingsSegmentedControl
        title="Mode"
        values={['A', 'B']}
        selectedIndex={-1}
        enabled={false}
        onChange={onChange}
      />,
    );
    // A string label must match in full, so "Mode" finds the track and not the segments, which
    // announce "Mode: A" and "Mode: B".
    expect(screen.getByLabelText('Mode')).toBeDisabled();
    screen.getAllByRole('radio').forEach((segment) => {
      expect(segment).not.toBeChecked();
      expect(segment).toHaveStyle({ opacity: 0.5 });
      fireEvent.press(segment);
    });
    expect(onChange).not.toHaveBeenCalled();

    screen.rerender(<SettingsSegmentedControl title="Mode" values={['A', 'B']} selectedIndex={1} />);
    // The chosen segment is raised only in the light scheme, where an earlier case expects an
    // elevation of 1; the dark scheme set above is still in force here.
    expect(screen.getAllByRole('radio')[1]).not.toHaveStyle({ elevation: 1 });
  });

  // Track widths: 258 is a 320-wide phone's settings block (about 75 of room per label of three),
  // 298 a 360-wide one's, 300 a little wider. Lines: 1 on one line, 0 as many as the label needs.
  it.each([
    ['labels that fit keep the usual size', ['SFW only', 'Mixed', 'NSFW only'], 258, 1, 13, [1, 1, 1], false],
    [
      'one long label draws every label smaller, at one size',
      ['All', 'Static', 'Animated only'],
      300,
      1,
      12.6,
      [1, 1, 1],
      false,
    ],
    [
      'a large font scale draws them smaller, on one line',
      ['SFW only', 'Mixed', 'NSFW only'],
      258,
      1.3,
      10.5,
      [1, 1, 1],
      false,
    ],
    [
      'a label too long at the floor wraps between its words; all keep the floor',
      ['Exclude', 'Include', 'Animated only'],
      258,
      1.3,
      9.5,
      [1, 1, 0],
      false,
    ],
    [
      'square letters wrap at the floor beside short ones',
      ['除外', '含める', 'アニメーションのみ'],
      258,
      1.3,
      9.5,
      [1, 1, 0],
      false,
    ],
    [
      'square letters take the lines they need at 2.0',
      ['除外', '含める', 'アニメーションのみ'],
      298,
      2,
      9.5,
      [1, 1, 0],
      false,
    ],
    // "Landscape" alone is wider than a third of the track at the floor: stacked, nothing breaks.
    [
      'a word wider than its segment at 1.6 stacks the segments',
      ['Portrait', 'Landscape', 'Any'],
      258,
      1.6,
      13,
      [1, 1, 1],
      true,
    ],
    ['and so it does at 2.0', ['Portrait', 'Landscape', 'Any'], 298, 2, 13, [1, 1, 1], true],
  ])('%s', (_case, values, trackWidth, fontScale, expectedSize, expectedLines, stacked) => {
    // Set before rendering, since this is the only way the case's font scale reaches the control.
    // The window stays 320 wide in every case; the width that counts is the track's, sent by the
    // layout event below.
    const window = jest.spyOn(Dimensions, 'get').mockReturnValue({ width: 320, height: 800, scale: 2, fontScale });
    render(<SettingsSegmentedControl title="Mode" values={values} selectedIndex={0} />);
    const drawn = () =>
      values.map((label) => {
        // Found afresh on every call, so the same helper serves before and after the layout event.
        // Labels must differ within a case because getByText throws on two matches. A missing
        // numberOfLines is read as 0, meaning no limit.
        const text = screen.getByText(label);
        return [StyleSheet.flatten(text.props.style).fontSize as number, (text.props.numberOfLines as number) ?? 0];
      });
    // Before the track is measured every label has the segment style's size, on one line.
    expect(drawn()).toEqual(values.map(() => [13, 1]));
    const track = screen.getByLabelText('Mode');
    // The size and line limits are settled only once the width is known, so this event is what
    // triggers the fitting.
    fireEvent(track, 'layout', { nativeEvent: { layout: { width: trackWidth, height: 36 } } });
    // Every label is compared with the same size, while the line limit is set per label:
    // "Exclude", "Include", "Animated only" on 258 at scale 1.3 give [9.5, 1], [9.5, 1], [9.5, 0].
    expect(drawn()).toEqual(values.map((_label, index) => [expectedSize, expectedLines[index]]));
    // Ties the table to the exported floor: raising the floor above 9.5 fails the cases that
    // expect that size until they are updated.
    expect(expectedSize).toBeGreaterThanOrEqual(SEGMENT_LABEL_FLOOR);
    // Stacked segments each have the full track width, which is why those cases are back at size
    // 13 on one line even at a scale of 2.
    expect(StyleSheet.flatten(screen.getByLabelText('Mode').props.style).flexDirection).toBe(
      stacked ? 'column' : 'row',
    );
    window.mockRestore();
  });
});
