/*
 * Drives the in-memory progress store through its public calls and checks what listeners see, then
 * checks how an entry becomes a ring value. Each store case builds its own store, so no listener
 * or entry leaks between cases. Calls are recorded in arrays or mocks because the order and number
 * of notifications matter as much as the stored values. The last block needs no store, since the
 * conversion depends on its argument alone.
 */
import { createLibraryTransferProgress, transferProgressValue, type TransferProgressEntry } from './transfer-progress';

const DIGEST = 'c'.repeat(64);
const GENERATION = '5b0e7f8e-4c1a-4d2e-9f00-1a2b3c4d5e6f';

describe('transfer progress store', () => {
  it('tells the in-flight listeners when a key enters and leaves, and its own listeners on every change', () => {
    const store = createLibraryTransferProgress();
    const calls: string[] = [];
    // Reading the store inside the listener shows that the entry is written, or deleted, before
    // anyone is notified.
    store.subscribe(DIGEST, () => calls.push(`key ${JSON.stringify(store.get(DIGEST))}`));
    store.subscribeInFlight((keys) => calls.push(`in flight ${[...keys].join(',')}`));

    store.set(DIGEST, { sent: 0, total: 100 });
    store.set(DIGEST, { sent: 40, total: 100 });
    store.clear(DIGEST);

    // The key's own listener runs before the in-flight one. The update to 40 adds no in-flight
    // line, because the key had already entered.
    expect(calls).toEqual([
      'key {"sent":0,"total":100}',
      `in flight ${DIGEST}`,
      'key {"sent":40,"total":100}',
      'key null',
      'in flight ',
    ]);
  });

  it('ignores the clear of a key that is not in flight', () => {
    const store = createLibraryTransferProgress();
    const listener = jest.fn();
    const inFlight = jest.fn();
    store.subscribe(DIGEST, listener);
    store.subscribeInFlight(inFlight);

    store.clear(DIGEST);
    store.set(DIGEST, { sent: 1, total: 2 });
    store.clear(DIGEST);
    store.clear(DIGEST);

    // One set and one effective clear make two calls; the clears before and after them find no
    // entry and return early.
    expect(listener).toHaveBeenCalledTimes(2);
    expect(inFlight).toHaveBeenCalledTimes(2);
  });

  it('keeps a fresh, frozen record of only sent and total for each set', () => {
    const store = createLibraryTransferProgress();
    // The cast gets the extra property past the type check, so the test can show that the store
    // copies two fields instead of keeping the caller's object.
    store.set(GENERATION, { sent: 5, total: null, extra: 'dropped' } as { sent: number; total: null });
    const first = store.get(GENERATION);
    store.set(GENERATION, { sent: 5, total: null });

    expect(first).toEqual({ sent: 5, total: null });
    expect(Object.keys(first!)).toEqual(['sent', 'total']);
    expect(Object.isFrozen(first)).toBe(true);
    // Equal numbers still give a new object, which readers comparing by identity rely on to notice
    // an update.
    expect(store.get(GENERATION)).not.toBe(first);
    expect(store.get('unknown')).toBeNull();
  });

  it('hands every in-flight listener one set, in the order keys entered, that later changes leave alone', () => {
    const store = createLibraryTransferProgress();
    const seen: ReadonlySet<string>[] = [];
    store.subscribeInFlight((keys) => seen.push(keys));
    store.subscribeInFlight((keys) => seen.push(keys));

    store.set(GENERATION, { sent: 0, total: null });
    store.set(DIGEST, { sent: 0, total: 10 });
    store.clear(GENERATION);

    // Entries 2 and 3 are the two listeners' calls for the second set, and they share one
    // snapshot.
    expect(seen[2]).toBe(seen[3]);
    expect(seen.map((keys) => [...keys])).toEqual([
      [GENERATION],
      [GENERATION],
      [GENERATION, DIGEST],
      [GENERATION, DIGEST],
      [DIGEST],
      [DIGEST],
    ]);
  });

  it('calls a new in-flight listener only at the next entry or exit, and never after it unsubscribes', () => {
    const store = createLibraryTransferProgress();
    store.set(DIGEST, { sent: 0, total: 10 });
    const inFlight = jest.fn();
    const unsubscribe = store.subscribeInFlight(inFlight);
    // Progress on a key already in flight changes no membership, so the in-flight listener stays
    // silent.
    store.set(DIGEST, { sent: 5, total: 10 });
    expect(inFlight).not.toHaveBeenCalled();

    store.set(GENERATION, { sent: 0, total: null });
    expect(inFlight).toHaveBeenCalledTimes(1);
    unsubscribe();
    store.clear(GENERATION);
    expect(inFlight).toHaveBeenCalledTimes(1);
  });

  it('lets listeners that (un)subscribe during a notification change only the next one', () => {
    const store = createLibraryTransferProgress();
    const calls: string[] = [];
    const late = () => calls.push('late');
    // A placeholder, because the first listener refers to this variable before the second
    // subscription exists to fill it.
    let unsubscribeSecond = () => {};
    store.subscribe(DIGEST, () => {
      calls.push('first');
      unsubscribeSecond();
      store.subscribe(DIGEST, late);
    });
    unsubscribeSecond = store.subscribe(DIGEST, () => calls.push('second'));

    store.set(DIGEST, { sent: 1, total: 2 });
    // The round walks a copy of the listeners: the second still runs though just removed, and the
    // late one waits.
    expect(calls).toEqual(['first', 'second']);
    // Emptied in place, since the listeners push to this same array.
    calls.length = 0;
    store.set(DIGEST, { sent: 2, total: 2 });
    // The first listener adds the late one again here, but a set holds it once, so it is called
    // once.
    expect(calls).toEqual(['first', 'late']);
  });

  it('starts a key afresh after its last listener left, even if a stale unsubscribe runs again', () => {
    const store = createLibraryTransferProgress();
    const gone = jest.fn();
    const unsubscribeGone = store.subscribe(DIGEST, gone);
    unsubscribeGone();
    const fresh = jest.fn();
    store.subscribe(DIGEST, fresh);
    // This unsubscribe still holds the old, empty set. Without the check that it is the key's
    // current one, it would drop the set holding the fresh listener.
    unsubscribeGone();

    store.set(DIGEST, { sent: 1, total: 2 });
    expect(gone).not.toHaveBeenCalled();
    expect(fresh).toHaveBeenCalledTimes(1);
  });

  it('never lets a throwing listener fail the writer or silence the listeners after it', () => {
    const store = createLibraryTransferProgress();
    const after = jest.fn();
    const inFlight = jest.fn();
    // The throwing listener subscribes first, so the later one is reached only if the loop
    // survives the error.
    store.subscribe(DIGEST, () => {
      throw new Error('tile broke');
    });
    store.subscribe(DIGEST, after);
    store.subscribeInFlight(() => {
      throw new Error('notification broke');
    });
    store.subscribeInFlight(inFlight);

    expect(() => store.set(DIGEST, { sent: 1, total: 2 })).not.toThrow();
    expect(() => store.clear(DIGEST)).not.toThrow();
    expect(after).toHaveBeenCalledTimes(2);
    expect(inFlight).toHaveBeenCalledTimes(2);
    expect(store.get(DIGEST)).toBeNull();
  });
});

describe('transferProgressValue', () => {
  // A ratio is clamped to 0..1: 150 / 100 is 1.5 and gives 1, -3 / 100 gives 0. Totals of 0 or
  // below skip the division and give 0.
  it.each<[string, TransferProgressEntry | null, number | 'indeterminate' | null]>([
    ['no entry', null, null],
    ['an unknown length', { sent: 10, total: null }, 'indeterminate'],
    ['a total of 0', { sent: 10, total: 0 }, 0],
    ['a negative total', { sent: 10, total: -5 }, 0],
    ['a quarter', { sent: 25, total: 100 }, 0.25],
    ['more sent than expected', { sent: 150, total: 100 }, 1],
    ['a negative sent', { sent: -3, total: 100 }, 0],
  ])('%s gives %p', (_label, entry, expected) => {
    expect(transferProgressValue(entry)).toBe(expected);
  });
});
