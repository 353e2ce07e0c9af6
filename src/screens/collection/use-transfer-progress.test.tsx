/*
 * Prints the hook's value through a small component and checks both that text and the
 * subscriptions held behind it. The first test works on the shared store and ends by clearing its
 * key; the other two build their own counting store, so they share no entries with it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  createLibraryTransferProgress,
  libraryTransferProgress,
  type LibraryTransferProgressStore,
} from '../../library/transfer-progress';
import { useTransferProgress } from './use-transfer-progress';

const DIGEST = 'd'.repeat(64);
const GENERATION = '0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';

function Ring({ progressKey, store }: { progressKey: string | null; store?: LibraryTransferProgressStore }) {
  const value = useTransferProgress(progressKey, store);
  // String() turns null into the text 'null', so nothing in flight can be asserted like the other
  // values, and 30 of 120 reads '0.25'.
  return <Text testID="ring">{String(value)}</Text>;
}

const shown = () => screen.getByTestId('ring').props.children;

/** Wraps a store's subscribe so a test can see how many subscriptions each key holds. */
function countingStore() {
  const store = createLibraryTransferProgress();
  const held = new Map<string, number>();
  const subscribe: LibraryTransferProgressStore['subscribe'] = (key, listener) => {
    // A released key stays in the map at 0, so held.size counts keys that were ever subscribed and
    // held.get(key) the subscriptions live now.
    held.set(key, (held.get(key) ?? 0) + 1);
    const unsubscribe = store.subscribe(key, listener);
    return () => {
      held.set(key, held.get(key)! - 1);
      unsubscribe();
    };
  };
  // Only subscribe is swapped; set and get still reach the entries of the real store.
  return { store: { ...store, subscribe }, held };
}

describe('useTransferProgress', () => {
  it('follows a key through its transfer on the shared store', () => {
    render(<Ring progressKey={GENERATION} />);
    expect(shown()).toBe('null');

    act(() => libraryTransferProgress.set(GENERATION, { sent: 0, total: null }));
    expect(shown()).toBe('indeterminate');
    act(() => libraryTransferProgress.set(GENERATION, { sent: 30, total: 120 }));
    expect(shown()).toBe('0.25');
    act(() => libraryTransferProgress.clear(GENERATION));
    expect(shown()).toBe('null');
  });

  it('subscribes to nothing for a null key', () => {
    const { store, held } = countingStore();
    store.set(DIGEST, { sent: 1, total: 2 });
    render(<Ring progressKey={null} store={store} />);
    expect(shown()).toBe('null');
    expect(held.size).toBe(0);
  });

  it('moves its one subscription when the key or the store changes, and drops it on unmount', () => {
    const { store, held } = countingStore();
    store.set(DIGEST, { sent: 50, total: 100 });
    const view = render(<Ring progressKey={GENERATION} store={store} />);
    expect(held.get(GENERATION)).toBe(1);

    view.rerender(<Ring progressKey={DIGEST} store={store} />);
    expect(shown()).toBe('0.5');
    expect(Object.fromEntries(held)).toEqual({ [GENERATION]: 0, [DIGEST]: 1 });

    const other = countingStore();
    other.store.set(DIGEST, { sent: 100, total: 100 });
    view.rerender(<Ring progressKey={DIGEST} store={other.store} />);
    expect(shown()).toBe('1');
    expect(held.get(DIGEST)).toBe(0);
    // The old store still accepts entries, but its count for this key is 0: the text stays at 100
    // / 100 = 1 instead of dropping to 0.
    act(() => store.set(DIGEST, { sent: 0, total: 100 }));
    expect(shown()).toBe('1');

    view.unmount();
    expect(other.held.get(DIGEST)).toBe(0);
  });
});
