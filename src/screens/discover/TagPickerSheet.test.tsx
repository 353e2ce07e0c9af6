/*
 * Drives the rendered tag picker through its labels, roles and test IDs, with a peer answering the
 * completion lookups. Each test gets a fresh peer, then renders through show, which returns the
 * mock callbacks and a way to render again with other props. The sheet stores no tags, so a press
 * is judged by what reaches onToggle, and the chips change only when a test passes a new list. The
 * later groups cover the height of the chips' block and the keyboard's search key.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter, Dimensions, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  startDanbooruAutocompletePeer,
  type DanbooruAutocompletePeer,
} from '../../../test/peers/danbooru-autocomplete-peer';
import { TagPickerSheet, type TagPickerSheetProps } from './TagPickerSheet';

let service: DanbooruAutocompletePeer;
beforeEach(async () => {
  service = await startDanbooruAutocompletePeer([
    { name: 'sailor-moon', postCount: 12_000 },
    { name: 'sailor_uniform', postCount: 2_500 },
    { name: 'blue_eyes', postCount: 999 },
  ]);
});
afterEach(() => service.close());

/**
 * Given up front so the provider renders its children at once instead of waiting for a native
 * measurement. With zero insets, the sheet's bottom padding comes from the keyboard alone.
 */
const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Call it inside a test, since the peer exists only once beforeEach has run. The given props are
 * spread last and so replace the defaults, callbacks included.
 */
function show(props: Partial<TagPickerSheetProps> = {}) {
  const onToggle = jest.fn();
  const onClose = jest.fn();
  const all: TagPickerSheetProps = {
    visible: true,
    excludedTags: [],
    onToggle,
    onClose,
    fetchSuggestions: service.peer.fetch,
    ...props,
  };
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <TagPickerSheet {...all} />
    </SafeAreaProvider>,
  );
  // Starts again from the first props each time, so an override from one rerender does not carry
  // over to the next.
  const rerender = (next: Partial<TagPickerSheetProps>) =>
    view.rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <TagPickerSheet {...all} {...next} />
      </SafeAreaProvider>,
    );
  return { onToggle, onClose, rerender };
}

const field = () => screen.getByLabelText('Type a tag, e.g. furry');

describe('TagPickerSheet', () => {
  it('suggests completions with counts, checks the excluded one and toggles the stored text', async () => {
    const { onToggle } = show({ excludedTags: ['sailor_moon'] });
    fireEvent.changeText(field(), 'sail');
    // Waits for the lookup to be answered; the other row comes from the same answer and can be
    // read directly.
    const moon = await screen.findByRole('checkbox', { name: 'sailor-moon' });
    expect(moon).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'sailor_uniform' })).not.toBeChecked();
    expect(screen.getByText('12K')).toBeTruthy();
    expect(screen.getByText('2.5K')).toBeTruthy();
    fireEvent.press(moon);
    // The suggestion reads sailor-moon but the caller holds sailor_moon. Both share one normalised
    // key, so the row is checked and a press sends the caller's own text, which it can then
    // remove.
    expect(onToggle).toHaveBeenLastCalledWith('sailor_moon');
    fireEvent.press(screen.getByRole('checkbox', { name: 'sailor_uniform' }));
    expect(onToggle).toHaveBeenLastCalledWith('sailor_uniform');
    // One lookup in total: toggling tags does not ask the service again.
    expect(service.lookups().map((request) => request.query.get('search[query]'))).toEqual(['sail']);
  });

  it('offers the typed text as a tag, asks the service with it as typed, and keeps the row when suggestions fail', async () => {
    // Queued before the sheet renders, so the first lookup meets the failure.
    service.peer.enqueue({ status: 429, body: { success: false } });
    const { onToggle } = show();
    fireEvent.changeText(field(), '  Blue Eyes ');
    // Pressed without waiting for an answer: the typed row does not depend on the service.
    fireEvent.press(screen.getByRole('button', { name: 'Exclude "blue_eyes"' }));
    expect(onToggle).toHaveBeenLastCalledWith('blue_eyes');
    expect(await screen.findByText('Suggestions are unavailable. You can still exclude what you typed.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Exclude "blue_eyes"' })).toBeTruthy();
    // The lookup gets the text merely trimmed, while the tag is also lower-cased and joined with
    // an underscore.
    expect(service.lookups()[0].query.get('search[query]')).toBe('Blue Eyes');
  });

  it('asks nothing for a single letter but offers it, and asks once after typing settles', async () => {
    show();
    fireEvent.changeText(field(), 'b');
    expect(screen.getByRole('button', { name: 'Exclude "b"' })).toBeTruthy();
    fireEvent.changeText(field(), 'bl');
    fireEvent.changeText(field(), 'blu');
    await screen.findByRole('checkbox', { name: 'blue_eyes' });
    // The suggestion stands for the typed tag once it matches exactly.
    fireEvent.changeText(field(), 'blue_eyes');
    await waitFor(() => expect(service.lookups()).toHaveLength(2));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Exclude "blue_eyes"' })).toBeNull());
    // Neither b nor bl appears: the single letter is never sent, and blu replaces bl before typing
    // settles.
    expect(service.lookups().map((request) => request.query.get('search[query]'))).toEqual(['blu', 'blue_eyes']);
  });

  it('lists the excluded tags as chips with the furry note, and is read-only when disabled', () => {
    // The spaces and the capital are deliberate: the note is found by the normalised form, while
    // the chip keeps the stored text.
    const { onToggle, onClose, rerender } = show({ excludedTags: [' Furry ', 'gore'] });
    expect(screen.getByText('2 excluded')).toBeTruthy();
    expect(screen.getByText('furry is blocked: e621/e926 are furry-art sites, so Discover skips them.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Unblock gore' }));
    expect(onToggle).toHaveBeenLastCalledWith('gore');

    rerender({ excludedTags: ['gore'], disabled: true });
    expect(screen.queryByText(/furry is blocked/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Unblock gore' })).toBeDisabled();
    expect(field()).toHaveProp('editable', false);
    fireEvent.press(screen.getByRole('button', { name: 'Close tag picker' }));
    expect(onClose).toHaveBeenCalledTimes(1);

    // The disabled flag is gone again here, as rerender builds on the first props.
    rerender({ excludedTags: [] });
    expect(screen.getByText('No tags blocked yet')).toBeTruthy();
  });

  it("cuts a long tag inside the chip's width and keeps its cross in the chip, outside the cut text", () => {
    const long = 'very_long_tag_name_that_no_phone_is_wide_enough_to_show_whole_in_one_line';
    const { onToggle } = show({ excludedTags: [long] });
    const chip = screen.getByRole('button', { name: `Unblock ${long}` });
    expect(StyleSheet.flatten(chip.props.style)).toMatchObject({ maxWidth: '100%' });
    const label = within(chip).getByText(long);
    expect(label.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    expect(StyleSheet.flatten(label.props.style)).toMatchObject({ flexShrink: 1 });
    const remove = within(chip).getByTestId('tag-chip-remove');
    // Inside the label, the cross would be cut off along with the end of a long tag.
    expect(within(label).queryByTestId('tag-chip-remove')).toBeNull();
    expect(StyleSheet.flatten(remove.props.style)).toMatchObject({ flexShrink: 0 });
    // The cross has no handler of its own; the press travels up to the chip.
    fireEvent.press(remove);
    expect(onToggle).toHaveBeenLastCalledWith(long);
  });
});

describe('the chips of many excluded tags', () => {
  // Sixty tags: furry, then tag_0 to tag_58.
  const sixty = ['furry', ...Array.from({ length: 59 }, (_, index) => `tag_${index}`)];
  const note = 'furry is blocked: e621/e926 are furry-art sites, so Discover skips them.';

  // The chips scroll in a block of at most a quarter of the sheet's room above the keyboard,
  // never under two rows of chips, so the typed entry and the suggestions below keep their room.
  it.each([
    ['a tall phone', 915, 0, 229],
    ['a small phone', 568, 0, 142],
    ['a window too short for a quarter to hold two rows', 300, 0, 84],
    ['a tall phone while typing', 915, 280, 159],
    ['360 x 640 while typing', 640, 280, 90],
    ['320 x 568 while typing', 568, 280, 84],
  ])(
    'on %s, %p high with a keyboard %p high, the chips stand in a block at most %p high',
    async (_case, windowHeight, keyboard, bound) => {
      // Sets the window height that the sheet measures its room from; the provider's frame plays
      // no part in that sum.
      const window = jest
        .spyOn(Dimensions, 'get')
        .mockReturnValue({ width: 320, height: windowHeight, scale: 2, fontScale: 1.3 });
      const { onToggle } = show({ excludedTags: sixty });
      fireEvent(field(), 'focus');
      if (keyboard > 0) act(() => DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: keyboard } }));
      const block = screen.getByTestId('tag-chip-block');
      // The room is the window less the keyboard: 915 - 280 = 635, a quarter is 158.75, rounded to
      // 159. For 568 - 280 = 288 a quarter is 72, so the two-row floor of 84 applies.
      expect(StyleSheet.flatten(block.props.style).maxHeight).toBe(bound);
      // The sheet ends where the keyboard begins.
      expect(StyleSheet.flatten(screen.getByTestId('tag-picker-sheet').props.style).paddingBottom).toBe(keyboard);
      expect(within(block).getAllByTestId('tag-chip')).toHaveLength(60);
      // The last chip's cross still removes its tag, and the typed entry stays outside the block,
      // in a list that takes taps while the keyboard is open.
      fireEvent.press(within(block).getByRole('button', { name: 'Unblock tag_58' }));
      expect(onToggle).toHaveBeenCalledWith('tag_58');
      // A single letter brings up the typed row without a lookup, so nothing has to be awaited.
      fireEvent.changeText(field(), 'x');
      const list = screen.getByTestId('tag-picker-list');
      expect(within(list).getByRole('button', { name: 'Exclude "x"' })).toBeTruthy();
      expect(list.props.keyboardShouldPersistTaps).toBe('handled');
      window.mockRestore();
    },
  );

  it('shows the furry note right under the chips, not after them inside their scroll', () => {
    show({ excludedTags: sixty });
    const area = screen.getByTestId('tag-chip-area');
    const block = within(area).getByTestId('tag-chip-block');
    expect(within(block).queryByText(note)).toBeNull();
    // The block and the note stand side by side in the area's content, the note second.
    const content = within(area).getByTestId('tag-furry-note').parent!.parent!;
    // The query matches composite and host nodes alike, so a test ID can turn up several times;
    // the Set below keeps the first of each, in tree order.
    const order = within(content)
      .UNSAFE_queryAllByProps({})
      .map((node) => node.props.testID)
      .filter((id) => id === 'tag-chip-block' || id === 'tag-furry-note');
    expect([...new Set(order)]).toEqual(['tag-chip-block', 'tag-furry-note']);
    expect(within(area).getByText(note)).toBeTruthy();
  });
});

describe("the keyboard's search key", () => {
  // It excludes what was typed, as the typed-entry row does, and never removes an excluded tag.
  it.each([
    ['a new tag', '  Blue Eyes ', [], 'blue_eyes'],
    ['a tag a suggestion also stands for', 'blue_eyes', [], 'blue_eyes'],
    ['a tag already excluded', 'Gore', ['gore'], null],
    ['no valid tag', 'c++', [], null],
    ['nothing typed', '', [], null],
  ])(
    'with %s typed (%p), %p excluded before, the search key excludes %p',
    async (_case, typed, excludedTags, excluded) => {
      const { onToggle } = show({ excludedTags });
      fireEvent.changeText(field(), typed);
      // Waits until the suggestion has taken the typed row's place, to show that the search key
      // works without that row.
      if (typed === 'blue_eyes') await screen.findByRole('checkbox', { name: 'blue_eyes' });
      fireEvent(field(), 'submitEditing');
      // Comparing the whole call list also rules out a second call or an extra argument.
      if (excluded) expect(onToggle.mock.calls).toEqual([[excluded]]);
      else expect(onToggle).not.toHaveBeenCalled();
    },
  );

  it('does nothing while the sheet is read-only', () => {
    const { onToggle } = show({ disabled: true });
    fireEvent.changeText(field(), 'gore');
    fireEvent(field(), 'submitEditing');
    // Two things hold this: the field is not editable, and the submit handler checks disabled
    // before calling onToggle.
    expect(onToggle).not.toHaveBeenCalled();
  });
});
