/*
 * Runs the hook against stores whose promises the test settles itself, so the pending state can be
 * seen before an answer comes. The held store files each promise's resolver under the same
 * `uri|byteSize` string that the hook builds as its key, and a test answers by that key.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { GifStillResult, GifStillStore } from './gif-stills';
import { useGifStill } from './use-gif-still';

/** A store whose answers the test releases by key. */
function heldStore() {
  const waiting = new Map<string, (result: GifStillResult) => void>();
  const store: GifStillStore = {
    stillFor: (uri, byteSize) =>
      new Promise((resolve) => {
        waiting.set(`${uri}|${byteSize}`, resolve);
      }),
  };
  const answer = async (key: string, result: GifStillResult) => {
    // Answering inside an awaited `act` lets the hook's promise steps run and its state update
    // render before the next expectation.
    await act(async () => waiting.get(key)?.(result));
  };
  return { store, answer, asked: () => [...waiting.keys()] };
}

describe('useGifStill', () => {
  it('asks nothing for a null uri', () => {
    const { store, asked } = heldStore();
    const { result } = renderHook(() => useGifStill(null, 10, store));
    expect(result.current).toEqual({ uri: null, pending: false, missing: false });
    expect(asked()).toEqual([]);
  });

  it('is pending until its own key answers, and drops the answer of a key it moved away from', async () => {
    const { store, answer } = heldStore();
    const { result, rerender } = renderHook(({ uri }: { uri: string }) => useGifStill(uri, 20, store), {
      initialProps: { uri: 'file:///a.gif' },
    });
    expect(result.current.pending).toBe(true);
    rerender({ uri: 'file:///b.gif' });
    // The rerender's effect cleanup has already set the first request's `current` to false, so
    // this answer sets no state and b stays pending.
    await answer('file:///a.gif|20', { uri: 'file:///still-a.png', missing: false });
    expect(result.current).toEqual({ uri: null, pending: true, missing: false });
    await answer('file:///b.gif|20', { uri: null, missing: true });
    expect(result.current).toEqual({ uri: null, pending: false, missing: true });
  });

  it('counts a rejected answer as no still', async () => {
    const store: GifStillStore = { stillFor: () => Promise.reject(new Error('gone')) };
    const { result } = renderHook(() => useGifStill('file:///a.gif', 1, store));
    // Nothing to trigger here: the empty `act` only gives the rejected promise time to become
    // `NO_STILL` and be rendered.
    await act(async () => undefined);
    expect(result.current).toEqual({ uri: null, pending: false, missing: false });
  });
});
