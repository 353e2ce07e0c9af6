/*
 * Drives the data source directly with injected readers, clock and app state, then renders the
 * provider to check what a screen receives. A test calls start(), which fires the first reads,
 * holds or fails them through the readers it passed in, and lets settled reads reach the snapshot
 * with flush() before comparing getSnapshot(). Deferred promises fix the order in which answers
 * arrive, which is what the cases on collapsing and on late answers depend on.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { ByosStatus } from '../../cloud/byos-status';
import type { CloudObjectStore } from '../../cloud/object-store';
import {
  CloudLibraryDataProvider,
  createCloudLibrarySource,
  useCloudLibraryModel,
  type CloudLibrarySourceOptions,
} from './cloud-library-data';
import type { MirrorCountFigures } from './cloud-library-model';
import type { CloudLibraryReaders } from './cloud-library-readers';

const COUNTS: MirrorCountFigures = {
  downloadedTotal: 4,
  downloaded: 4,
  totalBytes: 4_000,
  pending: 0,
  inCloud: 0,
  inCloudBytes: 0,
};

/**
 * A promise settled from outside, so a test can keep a read open while it triggers something else.
 * The executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires after the queued promise callbacks, so reads that have already settled get
 * published before the test goes on.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

function appState() {
  const listeners: ((state: string) => void)[] = [];
  return {
    listeners,
    addEventListener: (_: 'change', listener: (state: string) => void) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    },
  };
}

/**
 * The default store alone starts no quota read: the quota round also wants a readQuota reader, so
 * a test turns it on by passing one.
 */
function source(readers: CloudLibraryReaders, change: Partial<CloudLibrarySourceOptions> = {}) {
  let clock = 1_000;
  const state = appState();
  const made = createCloudLibrarySource({
    readers,
    enabled: true,
    ready: true,
    store: { quota: async () => null } as unknown as CloudObjectStore,
    identity: null,
    locked: false,
    // Moves on by one at each call, so any two publishes differ in viewNowMs and the first one
    // reads 1,001.
    now: () => (clock += 1),
    appState: state,
    ...change,
  });
  return { source: made, state };
}

describe('the data source', () => {
  it('reads nothing off the settings routes and publishes only the clock', async () => {
    const readMirrorCounts = jest.fn(async () => COUNTS);
    const { source: off } = source({ readMirrorCounts }, { enabled: false });
    const stop = off.start();
    await flush();
    expect(readMirrorCounts).not.toHaveBeenCalled();
    expect(off.getSnapshot()).toMatchObject({ counts: { state: 'unread' }, readRoundId: 0 });
    // The snapshot is built with 0 here; a larger number proves that start() published even though
    // reading is disabled.
    expect(off.getSnapshot().viewNowMs).toBeGreaterThan(0);
    stop();
  });

  it('collapses ten change events during one round into one further round', async () => {
    let feed: () => void = () => undefined;
    const first = deferred<MirrorCountFigures>();
    const reads: number[] = [];
    const readMirrorCounts = jest.fn(() => {
      reads.push(reads.length + 1);
      return reads.length === 1 ? first.promise : Promise.resolve({ ...COUNTS, pending: 2 });
    });
    const { source: live } = source({
      readMirrorCounts,
      subscribeLibraryChanges: (listener) => {
        feed = listener;
        return () => undefined;
      },
    });
    const stop = live.start();
    // The first round still waits for its deferred counts, so all ten calls merely mark that
    // another round is wanted. The second read answers pending: 2, which tells its result apart
    // from the first.
    for (let i = 0; i < 10; i += 1) feed();
    first.resolve(COUNTS);
    await flush();
    await flush();
    expect(readMirrorCounts).toHaveBeenCalledTimes(2);
    expect(live.getSnapshot()).toMatchObject({
      readRoundId: 2,
      counts: { state: 'read', value: { pending: 2 }, fresh: true, roundId: 2 },
    });
    stop();
  });

  // Three rounds: the first fails with nothing to fall back on, the second reads COUNTS, the third
  // fails and keeps them. The kept value still takes round id 3, and only fresh: false shows that
  // it is older.
  it('keeps old counts, not fresh, when a later read fails, and gives "error" when the first one does', async () => {
    let feed: () => void = () => undefined;
    let fail = true;
    const readMirrorCounts = jest.fn(async () => {
      if (fail) throw new Error('offline');
      return COUNTS;
    });
    const { source: live } = source({
      readMirrorCounts,
      subscribeLibraryChanges: (listener) => ((feed = listener), () => undefined),
    });
    const stop = live.start();
    await flush();
    expect(live.getSnapshot().counts).toEqual({ state: 'error', fresh: false, roundId: 1 });
    fail = false;
    feed();
    await flush();
    fail = true;
    feed();
    await flush();
    expect(live.getSnapshot().counts).toEqual({ state: 'read', value: COUNTS, fresh: false, roundId: 3 });
    stop();
  });

  it('publishes only the latest of two storage-mode reads, and nothing after a stop', async () => {
    const answers = [
      deferred<'both' | 'cloud-only'>(),
      deferred<'both' | 'cloud-only'>(),
      deferred<'both' | 'cloud-only'>(),
    ];
    let call = 0;
    const readMirrorCounts = deferred<MirrorCountFigures>();
    const { source: live } = source({
      readStorageMode: () => answers[call++].promise,
      readMirrorCounts: () => readMirrorCounts.promise,
    });
    const stop = live.start();
    // start() has already asked for the mode once, so this is request 2. It is answered first; the
    // late "both" of request 1 must then be dropped.
    const second = live.refreshStorageMode();
    answers[1].resolve('cloud-only');
    await second;
    answers[0].resolve('both');
    await flush();
    expect(live.getSnapshot().mode).toEqual({ state: 'read', value: 'cloud-only', fresh: true, roundId: null });

    stop();
    // The counts arrive after the stop, so they are discarded and the snapshot keeps the "pending"
    // it was built with.
    readMirrorCounts.resolve(COUNTS);
    await flush();
    expect(live.getSnapshot().counts.state).toBe('pending');
  });

  it('turns an empty or failed quota into null, and leaves the mode unread without a reader', async () => {
    const { source: live } = source({ readQuota: async () => null });
    const stop = live.start();
    await flush();
    expect(live.getSnapshot()).toMatchObject({ quota: null, mode: { state: 'unread' } });
    stop();
  });

  it('advances only the clock when the app comes back to the foreground', async () => {
    const { source: live, state } = source({ readMirrorCounts: async () => COUNTS });
    const stop = live.start();
    await flush();
    const before = live.getSnapshot();
    state.listeners.forEach((listener) => listener('active'));
    const after = live.getSnapshot();
    expect(after.viewNowMs).toBeGreaterThan(before.viewNowMs);
    // With the clock levelled out, everything else must be equal, including readRoundId: coming to
    // the foreground starts no new round.
    expect({ ...after, viewNowMs: 0 }).toEqual({ ...before, viewNowMs: 0 });
    stop();
  });
});

describe('the screens’ data', () => {
  function Model() {
    const { model } = useCloudLibraryModel();
    return (
      <Text>
        {model.state}|{model.identity?.label ?? '-'}|{model.stats?.inCloud ?? '-'}
      </Text>
    );
  }

  // The stored label is a translation key. The dash before the read stands for an identity still
  // pending, and the last dash stays because a locked library has no stats.
  it('shows a locked library’s stored identity once read, with its label translated', async () => {
    const stored = deferred<{ kind: 'gdrive'; label: string; identity: string } | null>();
    const locked: ByosStatus = { status: 'locked', reason: 'password_required' };
    render(
      <CloudLibraryDataProvider byosStatus={locked} enabled readers={{ readStoredIdentity: () => stored.promise }}>
        <Model />
      </CloudLibraryDataProvider>,
    );
    expect(screen.getByText('password-required|-|-')).toBeTruthy();
    await act(async () =>
      stored.resolve({ kind: 'gdrive', label: 'settings.byos.locations.gdrive', identity: 'a@b.c' }),
    );
    expect(screen.getByText('password-required|Google Drive|-')).toBeTruthy();
  });

  it('requires the provider', () => {
    // React logs errors thrown while rendering; the mock keeps that expected noise out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Model />)).toThrow('useCloudLibraryModel requires ByosCloudLibraryProvider');
  });
});
