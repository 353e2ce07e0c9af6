/*
 * Checks the edge detection and reachability reading against a settable network state, then the
 * recovery controller against scripted answers. The first group runs on real time and waits a turn
 * after subscribing, because the listener is attached only once the network module has loaded. The
 * second group uses fake timers, so the retry ladder can be checked to the millisecond. Its
 * harness feeds verdicts to the controller and counts resolves, ready calls and full reloads,
 * which are the controller's visible effects.
 */
import { loadNetworkStateModule, setNetworkState } from '@/platform/network.node';
import {
  createLibraryRecoveryController,
  createPlatformLibraryNetworkRecovery,
  createPlatformLibraryReachability,
  type RecoveryVerdict,
} from './network-recovery';

/**
 * Lets the promise steps already queued finish. Without it a state set right after subscribe could
 * arrive before the listener is registered.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('network edges and reachability', () => {
  // The state is shared by the tests, so an offline one left behind would become the next test's
  // first reading.
  afterEach(() => setNetworkState({ isConnected: true, isInternetReachable: true }));

  it('calls back once for connected, disconnected, connected, and not after unsubscribing', async () => {
    const callback = jest.fn();
    const unsubscribe = createPlatformLibraryNetworkRecovery().subscribe(callback);
    await settle();
    setNetworkState({ isConnected: true });
    setNetworkState({ isConnected: false });
    setNetworkState({ isConnected: true });
    // Null counts as connected, and the state before it was connected too, so this is no second
    // edge.
    setNetworkState({ isConnected: null });
    expect(callback).toHaveBeenCalledTimes(1);
    unsubscribe();
    setNetworkState({ isConnected: false });
    setNetworkState({ isConnected: true });
    expect(callback).toHaveBeenCalledTimes(1);
  });

  // The subscription starts out assuming it is connected. Here no event arrives before the
  // one-time read, so the read sets the last state to offline and the next connected event counts
  // as an edge.
  it('takes a start offline from the one-time read, so the first connected state is an edge', async () => {
    setNetworkState({ isConnected: false });
    const callback = jest.fn();
    createPlatformLibraryNetworkRecovery().subscribe(callback);
    await settle();
    setNetworkState({ isConnected: true });
    expect(callback).toHaveBeenCalledTimes(1);
  });

  // A loader that throws at once is caught like one that rejects, since it is called inside the
  // async function's try block.
  it('a module that fails to load gives a silent subscription and a reachable network', async () => {
    const load = () => {
      throw new Error('ExpoNetwork is missing');
    };
    const callback = jest.fn();
    const unsubscribe = createPlatformLibraryNetworkRecovery(load).subscribe(callback);
    await settle();
    setNetworkState({ isConnected: false });
    setNetworkState({ isConnected: true });
    expect(callback).not.toHaveBeenCalled();
    unsubscribe();
    await expect(createPlatformLibraryReachability(load).isReachable()).resolves.toBe(true);
  });

  // Either flag set to false makes the network unreachable, while null or a missing flag does not.
  // The last row shows that a reachable internet does not outweigh a lost connection.
  it.each([
    [{ isConnected: true, isInternetReachable: true }, true],
    [{ isConnected: true, isInternetReachable: null }, true],
    [{}, true],
    [{ isConnected: true, isInternetReachable: false }, false],
    [{ isConnected: false, isInternetReachable: true }, false],
  ])('reachability of %j is %s', async (state, reachable) => {
    setNetworkState(state);
    await expect(createPlatformLibraryReachability(loadNetworkStateModule).isReachable()).resolves.toBe(reachable);
  });
});

describe('vault recovery controller', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  type Status = { verdict: RecoveryVerdict };

  // Answers are used up in order, an Error being thrown instead of returned. Once they run out,
  // each further resolve reports the network lock, so an empty list means a lock that persists.
  // The recorded times are milliseconds since the harness was made.
  function harness(answers: (RecoveryVerdict | Error)[] = [], onReadyAnswer = true) {
    const resolves: number[] = [];
    const start = Date.now();
    const resolve = jest.fn(async (): Promise<Status> => {
      resolves.push(Date.now() - start);
      const next = answers.shift() ?? 'network-lock';
      if (next instanceof Error) throw next;
      return { verdict: next };
    });
    const onReady = jest.fn(async () => onReadyAnswer);
    const onFullReload = jest.fn();
    const controller = createLibraryRecoveryController<Status>({
      resolve,
      classify: (status) => status.verdict,
      onReady,
      onFullReload,
    });
    return { controller, resolve, resolves, onReady, onFullReload };
  }

  // The delays are counted from the end of the previous attempt: 0, then 0 + 3000, then 3000 +
  // 10000 = 13000. Nothing more runs up to 60000, where a new edge starts again with an immediate
  // resolve.
  it('resolves on the 0, 3 and 10 s ladder while the lock persists, then waits for the next edge', async () => {
    const h = harness();
    h.controller.bundleChanged('network-locked');
    h.controller.networkEdge();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(h.resolves).toEqual([0, 3000, 13000]);
    expect(h.onFullReload).not.toHaveBeenCalled();
    h.controller.networkEdge();
    await jest.advanceTimersByTimeAsync(0);
    expect(h.resolves).toEqual([0, 3000, 13000, 60000]);
  });

  // The edge in the ready state is dropped, but the one in the not-ready state is remembered and
  // used as soon as the bundle turns network-locked. The single ready answer is placed, so no
  // reload follows.
  it('an edge while ready does nothing; while not ready it waits for the network-locked state', async () => {
    const h = harness(['ready']);
    h.controller.bundleChanged('ready');
    h.controller.networkEdge();
    h.controller.bundleChanged('not-ready');
    h.controller.networkEdge();
    await jest.advanceTimersByTimeAsync(1000);
    expect(h.resolve).not.toHaveBeenCalled();
    h.controller.bundleChanged('network-locked');
    await jest.advanceTimersByTimeAsync(0);
    expect(h.resolve).toHaveBeenCalledTimes(1);
    expect(h.onReady).toHaveBeenCalledTimes(1);
    expect(h.onFullReload).not.toHaveBeenCalled();
  });

  // The flight ends at 2000 ms with an edge noted, so the next wait is the first rung and the
  // second resolve comes at 5000. At 9000 the 10 s wait is cut short by an edge, and the 3 s wait
  // after that shows the ladder began anew.
  it('an edge during a flight restarts the ladder; an edge during a wait resolves at once', async () => {
    let release!: () => void;
    const h = harness();
    h.resolve.mockImplementationOnce(
      () => new Promise<Status>((resolve) => (release = () => resolve({ verdict: 'network-lock' }))),
    );
    h.controller.bundleChanged('network-locked');
    h.controller.networkEdge();
    await jest.advanceTimersByTimeAsync(2000);
    h.controller.networkEdge(); // during the flight
    release();
    await jest.advanceTimersByTimeAsync(2999);
    expect(h.resolve).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1); // 3000 ms after the flight ended
    expect(h.resolve).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(4000); // waiting on the 10 s rung
    h.controller.networkEdge();
    await jest.advanceTimersByTimeAsync(0);
    expect(h.resolve).toHaveBeenCalledTimes(3);
    await jest.advanceTimersByTimeAsync(3000);
    expect(h.resolve).toHaveBeenCalledTimes(4);
  });

  // None of these outcomes is retried, hence one resolve in 20 s. A full reload is the fallback
  // for all but a ready status that onReady managed to place.
  it.each<[string, (RecoveryVerdict | Error)[], boolean, number]>([
    ['ready and placed', ['ready'], true, 0],
    ['ready but not placed', ['ready'], false, 1],
    ['another lock', ['other'], true, 1],
    ['a failed resolve', [new Error('store down')], true, 1],
  ])('%s: full reloads %s', async (_name, answers, placed, reloads) => {
    const h = harness(answers, placed);
    h.controller.bundleChanged('network-locked');
    h.controller.networkEdge();
    await jest.advanceTimersByTimeAsync(20_000);
    expect(h.onFullReload).toHaveBeenCalledTimes(reloads);
    expect(h.resolve).toHaveBeenCalledTimes(1);
  });

  // The second change reports the same state and still voids the flight. Its late verdict would
  // otherwise cause a full reload, and with no new edge nothing is resolved again.
  it('a bundle change during a flight voids its result', async () => {
    let release!: () => void;
    const h = harness();
    h.resolve.mockImplementationOnce(
      () => new Promise<Status>((resolve) => (release = () => resolve({ verdict: 'other' }))),
    );
    h.controller.bundleChanged('network-locked');
    h.controller.networkEdge();
    h.controller.bundleChanged('network-locked');
    release();
    await jest.advanceTimersByTimeAsync(20_000);
    expect(h.onFullReload).not.toHaveBeenCalled();
    expect(h.resolve).toHaveBeenCalledTimes(1);
  });

  // The first hold turns the waiting attempt into a remembered edge. Ending the same hold twice
  // lowers the count once, from 2 to 1, so the attempt stays held until the second hold ends.
  it('holds nest: a hold during a wait cancels it; the attempt resumes when the last hold ends, once', async () => {
    const h = harness();
    h.controller.bundleChanged('network-locked');
    h.controller.networkEdge();
    await jest.advanceTimersByTimeAsync(1000);
    const endFirst = h.controller.beginHold();
    const endSecond = h.controller.beginHold();
    await jest.advanceTimersByTimeAsync(20_000);
    expect(h.resolve).toHaveBeenCalledTimes(1);
    endFirst();
    endFirst();
    await jest.advanceTimersByTimeAsync(0);
    expect(h.resolve).toHaveBeenCalledTimes(1);
    endSecond();
    await jest.advanceTimersByTimeAsync(0);
    expect(h.resolve).toHaveBeenCalledTimes(2);
  });

  // The attempt was waiting on the 3 s rung when disposed, so a timer left running would show up
  // as a second resolve within the 30 s.
  it('dispose stops everything, and its holds end to nothing', async () => {
    const h = harness();
    h.controller.bundleChanged('network-locked');
    h.controller.networkEdge();
    await jest.advanceTimersByTimeAsync(0);
    h.controller.dispose();
    expect(h.controller.disposed).toBe(true);
    h.controller.networkEdge();
    h.controller.beginHold()();
    await jest.advanceTimersByTimeAsync(30_000);
    expect(h.resolve).toHaveBeenCalledTimes(1);
  });
});
