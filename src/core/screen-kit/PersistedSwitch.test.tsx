/*
 * Checks that a PersistedSwitch shows the requested value at once, and what follows when the save
 * answers true, answers false, throws or outlives the switch. Most tests render Subject with a
 * save from deferredSave, press the switch, look at it while the save is open, then settle the
 * recorded call inside `act`. Subject holds no state, so the persisted value changes only when a
 * test rerenders it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { PersistedSwitch } from './PersistedSwitch';

/** A save whose answer the test gives when it wants. */
function deferredSave() {
  // Saves stand here in the order they were started, each with its own resolve and reject, so a
  // test can settle the first and the second separately.
  const calls: { value: boolean; answer: (saved: boolean) => void; fail: (error: Error) => void }[] = [];
  const save = jest.fn(
    (value: boolean) =>
      new Promise<boolean>((answer, fail) => {
        calls.push({ value, answer, fail });
      }),
  );
  return { save, calls };
}

/**
 * Looks the switch up again at each use, so an assertion reads the current render.
 */
const toggle = () => screen.getByRole('switch', { name: 'Safe search' });

function Subject(props: {
  value: boolean;
  save: (value: boolean) => Promise<boolean>;
  onPending?: (p: boolean) => void;
}) {
  return (
    <PersistedSwitch
      value={props.value}
      accessibilityLabel="Safe search"
      onValueChange={props.save}
      onPendingChange={props.onPending}
    />
  );
}

describe('PersistedSwitch', () => {
  it.each([
    ['answers false', (call: { answer: (saved: boolean) => void }) => call.answer(false)],
    ['fails', (call: { fail: (error: Error) => void }) => call.fail(new Error('disk full'))],
  ] as const)('flips at once and flips back when the save %s, telling the page both ends', async (_name, settle) => {
    const { save, calls } = deferredSave();
    const pending: boolean[] = [];
    render(<Subject value={false} save={save} onPending={(p) => pending.push(p)} />);

    fireEvent.press(toggle());
    expect(toggle()).toBeChecked();
    expect(toggle()).toBeDisabled();
    // A running save blocks presses without dimming the switch.
    expect(toggle()).toHaveStyle({ opacity: 1 });
    expect(save).toHaveBeenCalledWith(true);

    // The async `act` lets the promise steps behind the answer run before the assertions.
    await act(async () => settle(calls[0] as never));
    expect(toggle()).not.toBeChecked();
    expect(toggle()).not.toBeDisabled();
    expect(pending).toEqual([true, false]);
  });

  it('a save that answers a thrown error synchronously rolls back too', async () => {
    // Throws before any promise exists; PersistedSwitch turns that into a rejected promise, so it
    // ends like a failed save.
    const save = jest.fn(() => {
      throw new Error('no store');
    });
    render(<Subject value={false} save={save} />);
    await act(async () => fireEvent.press(toggle()));
    expect(toggle()).not.toBeChecked();
  });

  it('ignores presses during the save', async () => {
    const { save, calls } = deferredSave();
    render(<Subject value={false} save={save} />);
    fireEvent.press(toggle());
    fireEvent.press(toggle());
    expect(save).toHaveBeenCalledTimes(1);
    await act(async () => calls[0].answer(true));
  });

  it('after a true answer keeps the requested value until the persisted one catches up, then follows it', async () => {
    const { save, calls } = deferredSave();
    render(<Subject value={false} save={save} />);
    fireEvent.press(toggle());
    await act(async () => calls[0].answer(true));
    // The page still passes false here; the held request is what shows as true.
    expect(toggle()).toBeChecked();
    expect(toggle()).not.toBeDisabled();

    screen.rerender(<Subject value save={save} />);
    expect(toggle()).toBeChecked();
    // The pending value was dropped when the page caught up, so a later outside change shows.
    screen.rerender(<Subject value={false} save={save} />);
    expect(toggle()).not.toBeChecked();
  });

  it('while awaiting the page, a further press starts from the value shown', async () => {
    const { save, calls } = deferredSave();
    render(<Subject value={false} save={save} />);
    fireEvent.press(toggle());
    await act(async () => calls[0].answer(true));
    // The persisted value is still false but the switch shows true, so this press must ask for
    // false. Starting from `value` would request true a second time.
    fireEvent.press(toggle());
    expect(save).toHaveBeenLastCalledWith(false);
    await act(async () => calls[1].answer(false));
    expect(toggle()).not.toBeChecked();
  });

  it('a disabled or busy switch starts no save', () => {
    const save = jest.fn(async () => true);
    render(<PersistedSwitch value={false} disabled accessibilityLabel="Safe search" onValueChange={save} />);
    fireEvent.press(toggle());
    screen.rerender(<PersistedSwitch value={false} busy accessibilityLabel="Safe search" onValueChange={save} />);
    fireEvent.press(toggle());
    expect(save).not.toHaveBeenCalled();
  });

  it('a switch that leaves during its save still ends the pending report', async () => {
    const { save, calls } = deferredSave();
    const pending: boolean[] = [];
    render(<Subject value={false} save={save} onPending={(p) => pending.push(p)} />);
    fireEvent.press(toggle());
    screen.unmount();
    // The answer comes after unmounting: the component's state is left alone, but the closing
    // false must still go out, or the page would go on believing a save is running.
    await act(async () => calls[0].answer(true));
    expect(pending).toEqual([true, false]);
  });
});
