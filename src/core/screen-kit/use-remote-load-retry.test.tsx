/*
 * Drives the retry hook with fake timers through its three rules: growing delays with an end, one
 * pending timer at a time, and a fresh start for a new key. Load errors are played by calling
 * scheduleRetry directly, and pending work is read from the timer count.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useRemoteLoadRetry } from './use-remote-load-retry';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

describe('useRemoteLoadRetry', () => {
  it('retries after 1, 3 and 8 s and stops after the last', () => {
    const { result } = renderHook(() => useRemoteLoadRetry('https://img.example/a.jpg'));
    const firings: number[] = [];
    for (const delay of [1000, 3000, 8000]) {
      act(() => result.current.scheduleRetry());
      // Stopping 1 ms short and then adding it pins each delay exactly, giving the pairs 0 1, 1 2
      // and 2 3.
      advance(delay - 1);
      firings.push(result.current.attempt);
      advance(1);
      firings.push(result.current.attempt);
    }
    expect(firings).toEqual([0, 1, 1, 2, 2, 3]);

    act(() => result.current.scheduleRetry());
    // After three retries there is no fourth delay, so the call starts no timer.
    expect(jest.getTimerCount()).toBe(0);
    advance(60_000);
    expect(result.current.attempt).toBe(3);
  });

  it('two load errors in quick succession start one timer', () => {
    const { result } = renderHook(() => useRemoteLoadRetry('k'));
    act(() => {
      result.current.scheduleRetry();
      result.current.scheduleRetry();
    });
    expect(jest.getTimerCount()).toBe(1);
    advance(1000);
    expect(result.current.attempt).toBe(1);
  });

  it('a key change cancels the pending retry, reads 0 at once and starts again from 1 s', () => {
    const { result, rerender, unmount } = renderHook(({ key }: { key: string }) => useRemoteLoadRetry(key), {
      initialProps: { key: 'a' },
    });
    const first = result.current.scheduleRetry;
    act(() => result.current.scheduleRetry());
    advance(1000);
    act(() => result.current.scheduleRetry());
    expect(result.current.attempt).toBe(1);
    expect(result.current.scheduleRetry).toBe(first);

    rerender({ key: 'b' });
    // The published attempt still belongs to "a", so it reads 0 in the very render that brings
    // "b".
    expect(result.current.attempt).toBe(0);
    expect(result.current.scheduleRetry).not.toBe(first);
    expect(jest.getTimerCount()).toBe(0);

    act(() => result.current.scheduleRetry());
    // Would fail if the counter had survived the key: the next delay would then be 3 s.
    advance(999);
    expect(result.current.attempt).toBe(0);
    advance(1);
    expect(result.current.attempt).toBe(1);

    act(() => result.current.scheduleRetry());
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
