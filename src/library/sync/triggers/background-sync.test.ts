/*
 * Exercises both halves of background transfer handling: the scheduled task that runs a few sync
 * rounds under a lease, and the guard that turns upload and download activity into start, update
 * and stop calls on a notification service. The task tests inject the round and the lease, so the
 * outcome, the number of rounds and the release can be checked separately. The guard tests drive a
 * real progress store and a listener set, then wait for the guard's queued service calls to drain
 * before looking at the recorded result.
 */
import { translate } from '@/core/i18n';
import { createSyncServiceStandIn } from '@/platform/node/sorvane-sync-service';
import { backgroundTaskRegistrations } from '@/platform/task-manager.node';
import { createLibraryTransferProgress } from '../../transfer-progress';
import {
  createLibraryBackgroundSync,
  createPlatformBackgroundTaskApi,
  createSyncForegroundGuard,
  LIBRARY_BG_SYNC_TASK,
} from './background-sync';
import { createLibrarySyncLease, type SyncRoundResult } from './sync-lease';

/**
 * The guard chains its service calls as promises; setImmediate fires after pending microtasks have
 * run, so already queued calls are finished when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('background sync', () => {
  afterEach(async () => {
    // Registrations outlive a single test because the platform module holds them; without this,
    // the next test could find the task already registered and skip registering.
    await createPlatformBackgroundTaskApi().unregister(LIBRARY_BG_SYNC_TASK);
  });

  it('registers the task once with a 15 minute interval, and unregisters it', async () => {
    const sync = createLibraryBackgroundSync({ api: createPlatformBackgroundTaskApi() });
    await sync.ensureRegistered();
    expect([...backgroundTaskRegistrations()]).toEqual([[LIBRARY_BG_SYNC_TASK, 15]]);
    await sync.ensureUnregistered();
    // The second call finds no registration and returns without calling unregister.
    await sync.ensureUnregistered();
    expect(backgroundTaskRegistrations().size).toBe(0);
  });

  it('registers only when the scheduler does not have it yet', async () => {
    const api = createPlatformBackgroundTaskApi();
    // The spy still calls through, so the first registration really lands and the second
    // isRegistered check answers true.
    const registered = jest.spyOn(api, 'register');
    const sync = createLibraryBackgroundSync({ api });
    await sync.ensureRegistered();
    await sync.ensureRegistered();
    expect(registered).toHaveBeenCalledTimes(1);
  });

  /** One background round: a pass, then a transfer round that moves what the script says. */
  function backgroundRound(moves: number[]) {
    const log: string[] = [];
    const round = async (): Promise<SyncRoundResult> => {
      // Each round leaves two entries, which is why the round-count test compares the log length
      // with rounds * 2.
      log.push('sync', 'round');
      // Consumes the caller's array; once it is empty, rounds report zero moved.
      const next = moves.shift() ?? 0;
      return { up: { total: next, done: next, failed: 0 }, down: { total: 0, done: 0, failed: 0 } };
    };
    return { round, log };
  }

  it('without a background round answers success and leaves the lease alone', async () => {
    const lease = createLibrarySyncLease();
    const acquire = jest.fn(lease.acquire);
    const sync = createLibraryBackgroundSync({
      api: createPlatformBackgroundTaskApi(),
      getRound: () => null,
      acquireLease: acquire,
    });
    // The round is looked up before the lease, so a null round returns early and acquire is not
    // reached.
    await expect(sync.execute()).resolves.toBe('success');
    expect(acquire).not.toHaveBeenCalled();
  });

  it('while the foreground holds the lease answers success and runs nothing', async () => {
    const lease = createLibrarySyncLease();
    const { round, log } = backgroundRound([1]);
    const foreground = lease.acquire()!;
    const sync = createLibraryBackgroundSync({
      api: createPlatformBackgroundTaskApi(),
      getRound: () => round,
      acquireLease: lease.acquire,
    });
    await expect(sync.execute()).resolves.toBe('success');
    expect(log).toEqual([]);
    foreground();
  });

  // A round that moves nothing ends the run, so [0] takes one round. With [2, 1, 5, 4] the default
  // cap of 3 stops it first and the 4 is never shifted.
  it.each([
    ['nothing to do: one pass and one round', [0], 1],
    ['three rounds that move: ends after the third', [2, 1, 5, 4], 3],
  ])('%s', async (_name, moves, rounds) => {
    const lease = createLibrarySyncLease();
    const { round, log } = backgroundRound(moves);
    const sync = createLibraryBackgroundSync({
      api: createPlatformBackgroundTaskApi(),
      getRound: () => round,
      acquireLease: lease.acquire,
    });
    await expect(sync.execute()).resolves.toBe('success');
    expect(log).toHaveLength(rounds * 2);
    // A second acquire succeeds only if execute gave its lease back in the finally block.
    expect(lease.acquire()).not.toBeNull();
  });

  it('a throwing round answers failure and releases the lease', async () => {
    const lease = createLibrarySyncLease();
    const sync = createLibraryBackgroundSync({
      api: createPlatformBackgroundTaskApi(),
      getRound: () => () => Promise.reject(new Error('thumbnail pass')),
      acquireLease: lease.acquire,
    });
    await expect(sync.execute()).resolves.toBe('failure');
    expect(lease.acquire()).not.toBeNull();
  });
});

describe('foreground-service guard', () => {
  function harness(options: { permission?: jest.Mock } = {}) {
    const service = createSyncServiceStandIn();
    const store = createLibraryTransferProgress();
    const downloadListeners = new Set<(count: number) => void>();
    const guard = createSyncForegroundGuard({
      service,
      store,
      t: translate,
      requestPermission: options.permission,
      // Keeping the listeners in a visible set lets a test push counts and also check that dispose
      // unsubscribed.
      subscribeActiveDownloads: (listener) => {
        downloadListeners.add(listener);
        return () => downloadListeners.delete(listener);
      },
    });
    const downloads = (count: number) => downloadListeners.forEach((listener) => listener(count));
    return { service, store, guard, downloads, downloadListeners };
  }

  it('counts uploads seen since the notification went up, and starts from zero after it stops', async () => {
    const { service, store } = harness();
    store.set('a', { sent: 0, total: 10 });
    store.set('b', { sent: 0, total: 10 });
    store.clear('a');
    await settle();
    // Both keys were seen and only b is still in flight: total 2, done 2 - 1 = 1.
    expect(service.notification.shown).toEqual({ title: 'Sorvane is syncing', body: 'Uploading 1/2' });
    store.set('c', { sent: 0, total: null });
    await settle();
    expect(service.notification.shown?.body).toBe('Uploading 1/3');
    store.clear('b');
    store.clear('c');
    await settle();
    expect(service.notification.shown).toBeNull();
    // The set of seen keys was cleared when the last upload ended, so d counts as 0/1 rather than
    // 3/4.
    store.set('d', { sent: 0, total: 1 });
    await settle();
    expect(service.notification.shown?.body).toBe('Uploading 0/1');
    expect(service.notification.history.map((entry) => entry.call)).toEqual([
      'start',
      'update',
      'update',
      'update',
      'update',
      'stop',
      'start',
    ]);
  });

  it('with only collection downloads running, shows the downloading text', async () => {
    const { service, downloads } = harness();
    downloads(2);
    await settle();
    // Downloads alone keep the notification up; no upload key was seen, hence 0/0.
    expect(service.notification.shown?.body).toBe('Downloading 2 · Uploading 0/0');
    downloads(0);
    await settle();
    expect(service.notification.shown).toBeNull();
  });

  it('asks the permission once, even when start fails and is tried again', async () => {
    const permission = jest.fn(async () => false);
    const { service, store } = harness({ permission });
    // Replacing start after the guard exists works because the guard looks the method up on the
    // service at each call.
    service.start = jest.fn().mockRejectedValueOnce(new Error('not allowed')).mockResolvedValue(undefined);
    store.set('a', { sent: 0, total: 1 });
    // The rejection must be handled before the next change: only then is the guard back to not
    // shown, so b leads to a second start instead of an update.
    await settle();
    store.set('b', { sent: 0, total: 1 });
    await settle();
    expect(service.start).toHaveBeenCalledTimes(2);
    // The failed start does not clear the seen keys, so a and b both count.
    expect(service.start).toHaveBeenLastCalledWith('Sorvane is syncing', 'Uploading 0/2');
    expect(permission).toHaveBeenCalledTimes(1);
  });

  it('dispose while shown queues exactly one stop and hears nothing more', async () => {
    const { service, store, guard, downloadListeners } = harness();
    store.set('a', { sent: 0, total: 1 });
    await settle();
    guard.dispose();
    // The second dispose returns at once, so no second stop is queued.
    guard.dispose();
    store.set('b', { sent: 0, total: 1 });
    await settle();
    expect(service.notification.history.map((entry) => entry.call)).toEqual(['start', 'stop']);
    expect(downloadListeners.size).toBe(0);
  });
});
