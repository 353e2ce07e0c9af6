import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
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

const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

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
    const moon = await screen.findByRole('checkbox', { name: 'sailor-moon' });
    expect(moon).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'sailor_uniform' })).not.toBeChecked();
    expect(screen.getByText('12K')).toBeTruthy();
    expect(screen.getByText('2.5K')).toBeTruthy();
    fireEvent.press(moon);
    expect(onToggle).toHaveBeenLastCalledWith('sailor_moon');
    fireEvent.press(screen.getByRole('checkbox', { name: 'sailor_uniform' }));
    expect(onToggle).toHaveBeenLastCalledWith('sailor_uniform');
    expect(service.lookups().map((request) => request.query.get('search[query]'))).toEqual(['sail']);
  });

  it('offers the typed text as a tag, asks the service with it as typed, and keeps the row when suggestions fail', async () => {
    service.peer.enqueue({ status: 429, body: { success: false } });
    const { onToggle } = show();
    fireEvent.changeText(field(), '  Blue Eyes ');
    fireEvent.press(screen.getByRole('button', { name: 'Exclude "blue_eyes"' }));
    expect(onToggle).toHaveBeenLastCalledWith('blue_eyes');
    expect(await screen.findByText('Suggestions are unavailable. You can still exclude what you typed.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Exclude "blue_eyes"' })).toBeTruthy();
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
    expect(service.lookups().map((request) => request.query.get('search[query]'))).toEqual(['blu', 'blue_eyes']);
  });

  it('lists the excluded tags as chips with the furry note, and is read-only when disabled', () => {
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
    expect(within(label).queryByTestId('tag-chip-remove')).toBeNull();
    expect(StyleSheet.flatten(remove.props.style)).toMatchObject({ flexShrink: 0 });
    fireEvent.press(remove);
    expect(onToggle).toHaveBeenLastCalledWith(long);
  });
});

describe('the chips of many excluded tags', () => {
  const sixty = Array.from({ length: 60 }, (_, index) => `tag_${index}`);

  // The chips scroll in a block of at most a quarter of the window, never under two rows of
  // chips, so the typed entry and the suggestions below keep their room.
  it.each([
    ['a tall phone', 915, 229],
    ['a small phone', 568, 142],
    ['a window too short for a quarter to hold two rows', 300, 84],
  ])('on %s stand in a block at most %p high that holds every chip', async (_case, windowHeight, bound) => {
    const window = jest
      .spyOn(Dimensions, 'get')
      .mockReturnValue({ width: 320, height: windowHeight, scale: 2, fontScale: 1.3 });
    const { onToggle } = show({ excludedTags: sixty });
    const block = screen.getByTestId('tag-chip-block');
    expect(StyleSheet.flatten(block.props.style).maxHeight).toBe(bound);
    expect(within(block).getAllByTestId('tag-chip')).toHaveLength(60);
    // The last chip's cross still removes its tag, and the typed entry stays outside the block.
    fireEvent.press(within(block).getByRole('button', { name: 'Unblock tag_59' }));
    expect(onToggle).toHaveBeenCalledWith('tag_59');
    fireEvent.changeText(screen.getByLabelText('Type a tag, e.g. furry'), 'x');
    const entry = await screen.findByRole('button', { name: 'Exclude "x"' });
    expect(within(block).queryByRole('button', { name: 'Exclude "x"' })).toBeNull();
    expect(entry).toBeTruthy();
    window.mockRestore();
  });
});
