/*
 * Checks the sync lease, the loop that repeats transfer rounds, a single round in both storage
 * modes, and the trigger that ties them together. The lease and the loop are tested on their own
 * with scripted rounds. The trigger tests mostly use a real lease and passes that stay open until
 * the test lets them go, so requests can be made in the middle of a cycle. An event list shared by
 * the harness parts then shows the order in which pass, round, completion and reset happened.
 */
import { createLibrarySyncLease, type SyncRoundResult, type SyncRoundTally } from './sync-lease';
import { createLibrarySyncRound, createLibrarySyncTrigger, runToEmpty, type RunToEmptyResult } from './sync-trigger';

/**
 * What is not done counts as failed unless stated otherwise: tally(3, 1) has 2 failed, while
 * tally(2, 1, 0, 0) leaves one item neither done nor failed. The noop field is left out when not
 * given, as a real tally may lack it.
 */
const tally = (total: number, done: number, failed = total - done, noop?: number): SyncRoundTally =>
  noop === undefined ? { total, done, failed } : { total, done, failed, noop };
const result = (up: SyncRoundTally, down: SyncRoundTally = tally(0, 0)): SyncRoundResult => ({ up, down });

/** Lets every queued promise continuation run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The promise constructor runs its function at once, so resolve is already set when it is
 * returned.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('lease', () => {
  // Releasing with a waiter in the queue passes the lease on without ever marking it free. That is
  // why the listener stays silent and acquire still gives null until the reset has released too.
  it('a reset queued behind a holder gets the lease before any release listener, and keeps takers out', async () => {
    const lease = createLibrarySyncLease();
    const order: string[] = [];
    const first = lease.acquire()!;
    expect(lease.acquire()).toBeNull();
    lease.onReleased(() => order.push('listener'));
    const reset = lease.hold().then((release) => {
      order.push('reset');
      return release;
    });
    first();
    // If it counted again, it would free the lease while the reset holds it, and the acquire below
    // would succeed.
    first(); // a second call of one release changes nothing
    const releaseReset = await reset;
    expect(order).toEqual(['reset']);
    expect(lease.acquire()).toBeNull();
    releaseReset();
    expect(order).toEqual(['reset', 'listener']);
    const again = lease.acquire();
    expect(again).not.toBeNull();
    again!();
  });

  // Each release serves the head of the queue, so the second waiter gets its turn only when the
  // first lets go. The listener fires at the last of these releases and is removed then, so the
  // later acquire and release do not call it.
  it('waiters are served in arrival order, and a listener fires once', async () => {
    const lease = createLibrarySyncLease();
    const order: number[] = [];
    const listener = jest.fn();
    lease.onReleased(listener);
    const held = await lease.hold();
    const a = lease.hold().then((release) => (order.push(1), release));
    const b = lease.hold().then((release) => (order.push(2), release));
    held();
    (await a)();
    (await b)();
    expect(order).toEqual([1, 2]);
    lease.acquire()!();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('runToEmpty', () => {
  // Plays the given rounds in order, then empty ones, so a loop that runs on past the script comes
  // to an end.
  const scripted = (...rounds: SyncRoundResult[]) => {
    const round = jest.fn(async () => rounds.shift() ?? result(tally(0, 0)));
    return round;
  };

  // With no round made, nothing shows that the work is finished: the result is capped and not
  // clean, and the last round is an empty tally.
  it('never calls the round when the cap is 0', async () => {
    const round = scripted();
    await expect(runToEmpty(round, { maxRounds: 0 })).resolves.toEqual({
      rounds: 0,
      clean: false,
      capped: true,
      lastRound: result(tally(0, 0), tally(0, 0)),
    });
    expect(round).not.toHaveBeenCalled();
  });

  // Only a round that finds no items ends clean. A round with items but no real progress stops the
  // loop at once, be it 3 of 3 failed or 5 items all answered noop, since another round would
  // likely repeat it. Progress on either side earns another round: in the fourth case the second
  // round gets 1 of 3 items done and a third is made. The last case has 25 rounds to give but
  // stops at the cap of 20.
  it.each<[string, SyncRoundResult[], Partial<RunToEmptyResult>]>([
    ['empty first round', [result(tally(0, 0))], { rounds: 1, clean: true, capped: false }],
    ['everything failed', [result(tally(3, 0))], { rounds: 1, clean: false, capped: false }],
    [
      'every item answered noop',
      [result(tally(4, 4, 0, 4), tally(1, 1, 0, 1))],
      { rounds: 1, clean: false, capped: false },
    ],
    [
      'progress then an empty round',
      [result(tally(2, 2)), result(tally(1, 0), tally(2, 1, 0, 0)), result(tally(0, 0))],
      { rounds: 3, clean: true, capped: false },
    ],
    [
      'progress every round',
      Array.from({ length: 25 }, () => result(tally(2, 1, 0, 0))),
      { rounds: 20, capped: true, clean: false },
    ],
  ])('%s', async (_name, rounds, expected) => {
    await expect(runToEmpty(scripted(...rounds), { maxRounds: 20 })).resolves.toMatchObject(expected);
  });

  // The progress of the first round does not turn the error into a result; the caller gets the
  // rejection.
  it('ends with the error of a round that throws', async () => {
    const round = jest
      .fn()
      .mockResolvedValueOnce(result(tally(1, 1)))
      .mockRejectedValueOnce(new Error('down side'));
    await expect(runToEmpty(round, { maxRounds: 5 })).rejects.toThrow('down side');
  });
});

describe('one transfer round', () => {
  // Each part writes its name to calls when its normal body runs. A rejection set for one call
  // replaces that body, so a failing part leaves no entry.
  function parts(mode: 'both' | 'cloud-only') {
    const calls: string[] = [];
    return {
      calls,
      options: {
        mirrorUp: { mirrorUp: jest.fn(async () => (calls.push('up'), tally(2, 2))) },
        mirrorDown: { mirrorDown: jest.fn(async () => (calls.push('down'), tally(3, 1))) },
        thumbnailPass: { run: jest.fn(async (scope: string) => (calls.push(`thumbs:${scope}`), tally(1, 1))) },
        eviction: { evict: jest.fn(async (scope: string) => (calls.push(`evict:${scope}`), { evicted: 2, kept: 1 })) },
        isCloudOnly: jest.fn(async () => mode === 'cloud-only'),
        getAccountScope: jest.fn(async () => 'scope-a' as string | null),
      },
    };
  }

  // The two sides differ on failure: an upload error becomes an empty up tally and the download
  // still runs, while a download error rejects the whole round.
  it('moves originals up and down in the both mode, dropping an upload failure', async () => {
    const { options, calls } = parts('both');
    options.mirrorUp.mirrorUp.mockRejectedValueOnce(new Error('offline'));
    await expect(createLibrarySyncRound(options)()).resolves.toEqual({ up: tally(0, 0), down: tally(3, 1) });
    expect(calls).toEqual(['down']);
    options.mirrorDown.mirrorDown.mockRejectedValueOnce(new Error('disk'));
    await expect(createLibrarySyncRound(options)()).rejects.toThrow('disk');
  });

  // Thumbnails give 1 of 1 done and the eviction 2 evicted and 1 kept. Together that is total 1 +
  // 3 = 4, done 1 + 2 = 3, and the kept one counts as failed. Originals are not downloaded in this
  // mode.
  it('makes thumbnails and evicts in the cloud-only mode, adding evictions to the down side', async () => {
    const { options, calls } = parts('cloud-only');
    await expect(createLibrarySyncRound(options)()).resolves.toEqual({
      up: tally(2, 2),
      down: { total: 4, done: 3, failed: 1 },
    });
    expect(calls).toEqual(['up', 'thumbs:scope-a', 'evict:scope-a']);
  });

  // Freeing space does not depend on the thumbnails, so their error is held back until the
  // eviction has run.
  it('still evicts after a failing thumbnail pass, then throws its error', async () => {
    const { options, calls } = parts('cloud-only');
    options.thumbnailPass.run.mockRejectedValueOnce(new Error('resizer'));
    await expect(createLibrarySyncRound(options)()).rejects.toThrow('resizer');
    expect(calls).toEqual(['up', 'evict:scope-a']);
  });

  // When the mode cannot be read, neither the download nor the eviction runs, as either could be
  // wrong for the device. The upload belongs to both modes and goes ahead.
  it('without a scope or with an unreadable mode, the down side is empty', async () => {
    const cloudOnly = parts('cloud-only');
    cloudOnly.options.getAccountScope.mockResolvedValueOnce(null);
    await expect(createLibrarySyncRound(cloudOnly.options)()).resolves.toMatchObject({ down: { total: 0 } });
    const unreadable = parts('both');
    unreadable.options.isCloudOnly.mockRejectedValueOnce(new Error('kv'));
    await expect(createLibrarySyncRound(unreadable.options)()).resolves.toMatchObject({
      up: { done: 2 },
      down: { total: 0 },
    });
    expect(unreadable.calls).toEqual(['up']);
  });
});

describe('trigger', () => {
  /** A pass that waits to be let go, and a round that finds nothing after its first call. */
  function harness(overrides: { roundResults?: SyncRoundResult[] } = {}) {
    // A real lease, so that a test can take the part of the background task or of a reset.
    const lease = createLibrarySyncLease();
    const passes: { promise: Promise<void>; resolve: () => void }[] = [];
    const events: string[] = [];
    const sync = {
      sync: jest.fn(() => {
        const gate = deferred<void>();
        passes.push(gate);
        events.push('sync');
        return gate.promise;
      }),
    };
    const results = overrides.roundResults ?? [];
    const round = jest.fn(async () => {
      events.push('round');
      return results.shift() ?? result(tally(0, 0));
    });
    const trigger = createLibrarySyncTrigger({
      sync,
      round,
      acquireLease: lease.acquire,
      onLeaseReleased: lease.onReleased,
    });
    const cycles: RunToEmptyResult[] = [];
    trigger.onRoundComplete((cycle) => {
      events.push('complete');
      cycles.push(cycle);
    });
    // Ends the oldest open pass and waits until the cycle has gone on to its rounds and, if one is
    // due, to its re-run. It needs an open pass to work on.
    const releasePass = async () => {
      passes.shift()!.resolve();
      await settle();
    };
    return { lease, sync, round, trigger, cycles, events, releasePass, passes };
  }

  // The session start opens the first pass. The two library changes during it merge into one
  // re-run, and the app state and network requests add none, which leaves 2 passes and 2 cycles.
  it('two forced requests during a cycle give exactly one re-run; an unforced one gives none', async () => {
    const h = harness();
    h.trigger.onSessionReady();
    h.trigger.onLibraryChanged();
    h.trigger.onLibraryChanged();
    h.trigger.onAppStateChange('active');
    h.trigger.onNetworkReturn();
    await h.releasePass();
    expect(h.cycles).toHaveLength(1);
    await h.releasePass();
    expect(h.cycles).toHaveLength(2);
    expect(h.passes).toHaveLength(0);
    expect(h.sync.sync).toHaveBeenCalledTimes(2);

    // With no cycle running, the same unforced request does start one.
    h.trigger.onNetworkReturn();
    await h.releasePass();
    expect(h.sync.sync).toHaveBeenCalledTimes(3);
    expect(h.passes).toHaveLength(0);
  });

  // Each of the four requests finds the lease taken. Had each one left its own listener, the
  // release would cause several attempts or a re-run, but a single pass starts and no second
  // follows it.
  it('while the background task holds the lease, many requests register one wait and one forced cycle follows', async () => {
    const h = harness();
    const task = h.lease.acquire()!;
    h.trigger.onLibraryChanged();
    h.trigger.onAppStateChange('active');
    h.trigger.onNetworkReturn();
    h.trigger.onLibraryChanged();
    expect(h.sync.sync).not.toHaveBeenCalled();
    task();
    // No wait is needed before this check, because the release calls its listeners directly and
    // the pass starts within that call.
    expect(h.sync.sync).toHaveBeenCalledTimes(1);
    await h.releasePass();
    expect(h.sync.sync).toHaveBeenCalledTimes(1);
    expect(h.cycles).toHaveLength(1);
  });

  // The reset queued while the cycle held the lease, so the cycle's release goes to it and not to
  // the pending re-run. The re-run is not lost: it waits for the release and starts during the
  // reset's own release call.
  it('a reset queued behind a running cycle goes first; the trigger cycles only after the reset releases', async () => {
    const h = harness();
    h.trigger.onLibraryChanged();
    const reset = h.lease.hold().then((release) => (h.events.push('reset'), release));
    h.trigger.onLibraryChanged(); // re-run pending
    await h.releasePass();
    const releaseReset = await reset;
    // The re-run found the lease given to the reset and now waits for it.
    expect(h.events).toEqual(['sync', 'round', 'complete', 'reset']);
    releaseReset();
    expect(h.events).toEqual(['sync', 'round', 'complete', 'reset', 'sync']);
    await h.releasePass();
  });

  // The failed pass does not stop the cycle. The first round makes progress, so a second is asked
  // for, and that one throws. The cycle then reports 0 rounds although one had succeeded, since
  // the loop ended without a result.
  it('a failing pass still runs the rounds; a failing run reports zero rounds and releases the lease', async () => {
    const h = harness({ roundResults: [result(tally(1, 1))] });
    h.round.mockImplementationOnce(async () => result(tally(1, 1))).mockRejectedValueOnce(new Error('scope'));
    h.sync.sync.mockRejectedValueOnce(new Error('pass'));
    h.trigger.onLibraryChanged();
    await settle();
    expect(h.round).toHaveBeenCalledTimes(2);
    expect(h.cycles[0]).toEqual({
      rounds: 0,
      clean: false,
      capped: false,
      lastRound: { up: { total: 0, done: 0, failed: 0 }, down: { total: 0, done: 0, failed: 0 } },
    });
    // A lease kept after the error would shut out each later cycle, background task and reset.
    expect(h.lease.acquire()).not.toBeNull();
  });

  // The second change would normally cause a re-run, and dispose cancels it. The cycle already
  // under way is not cut off: its pass ends and its result is still reported. Requests after
  // dispose do nothing.
  it('dispose during a cycle: the listeners get its result, no re-run starts and no wait stays', async () => {
    const h = harness();
    h.trigger.onLibraryChanged();
    h.trigger.onLibraryChanged();
    h.trigger.dispose();
    await h.releasePass();
    expect(h.cycles).toHaveLength(1);
    expect(h.sync.sync).toHaveBeenCalledTimes(1);
    h.trigger.onLibraryChanged();
    expect(h.sync.sync).toHaveBeenCalledTimes(1);
  });

  // The request made in the foreground waits on the held lease. Going to the background withdraws
  // that wait, so the release starts no pass.
  it('leaving the foreground drops the lease wait', async () => {
    const h = harness();
    const task = h.lease.acquire()!;
    h.trigger.onAppStateChange('active');
    h.trigger.onAppStateChange('background');
    task();
    expect(h.sync.sync).not.toHaveBeenCalled();
  });

  // With a minimum of 500 ms, the request at 1400 comes 400 ms after the start at 1000 and is
  // skipped. The library change at the same moment is forced and runs regardless. At 2000 the last
  // start is 600 ms back, so an unforced one passes again: 3 passes in all.
  it('keeps the minimum interval between unforced starts, and without a round runs the pass and afterCycle', async () => {
    let now = 1000;
    const afterCycle = jest.fn();
    const sync = { sync: jest.fn(async () => undefined) };
    const trigger = createLibrarySyncTrigger({ sync, afterCycle, minIntervalMs: 500, clock: () => now });
    trigger.onAppStateChange('active');
    await settle();
    now = 1400;
    trigger.onNetworkReturn();
    await settle();
    expect(sync.sync).toHaveBeenCalledTimes(1);
    trigger.onLibraryChanged();
    await settle();
    now = 2000;
    trigger.onNetworkReturn();
    await settle();
    expect(sync.sync).toHaveBeenCalledTimes(3);
    expect(afterCycle).toHaveBeenCalledTimes(3);
  });

  it('onSessionReady warms up first and ignores a throwing warm-up', async () => {
    const sync = { sync: jest.fn(async () => undefined) };
    // Throws directly instead of returning a rejected promise, so the trigger has to guard the
    // call itself.
    const prewarm = jest.fn(() => {
      throw new Error('no bucket');
    });
    const lease = createLibrarySyncLease();
    const trigger = createLibrarySyncTrigger({
      sync,
      prewarm,
      round: async () => result(tally(0, 0)),
      acquireLease: lease.acquire,
      onLeaseReleased: lease.onReleased,
    });
    trigger.onSessionReady();
    await settle();
    expect(prewarm).toHaveBeenCalledTimes(1);
    expect(sync.sync).toHaveBeenCalledTimes(1);
  });
});
