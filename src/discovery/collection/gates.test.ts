/*
 * Tests the gates with a real reset coordinator and a fresh state, while the cancel and flush
 * steps only write to a log. Deferred promises hold an operation open at a chosen point, so the
 * tests can look at the log, the per-image block and the list of running operations in the middle
 * of the work.
 */
import { createDataResetCoordinator } from '../reset-coordinator';
import { createCollectionServiceState, createDestructiveChain, isDownloadBlocked, runGuardedMutation } from './gates';

function deferred() {
  // Safe to declare as assigned: the Promise executor runs synchronously, before the return.
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * A timer fires after the queued promise callbacks have run, so work that waits on nothing else
 * has got as far as it can.
 */
const turns = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('destructive chain', () => {
  function chain() {
    const coordinator = createDataResetCoordinator();
    const state = createCollectionServiceState();
    const log: string[] = [];
    const destructive = createDestructiveChain({
      coordinator,
      state,
      cancelDownloads: async (imageId) => {
        log.push(`cancel ${imageId}`);
      },
      flushCleanup: async (imageId) => {
        log.push(`flush ${imageId}`);
      },
    });
    return { coordinator, state, log, destructive };
  }

  it('runs the operations of one image one after another, and other images beside them', async () => {
    const { state, log, destructive } = chain();
    const first = deferred();
    const other = deferred();

    const a = destructive.run(1, async () => {
      log.push('body a');
      await first.promise;
    });
    const b = destructive.run(1, async () => {
      log.push('body b');
      return 'b';
    });
    const c = destructive.run(2, async () => {
      log.push('body c');
      await other.promise;
    });
    await turns();
    // Images 1 and 2 advance in step. The second operation of image 1 has not even cancelled
    // downloads, since it first waits for the one before it.
    expect(log).toEqual(['cancel 1', 'cancel 2', 'flush 1', 'flush 2', 'body a', 'body c']);
    expect([isDownloadBlocked(state, 1), isDownloadBlocked(state, 2), isDownloadBlocked(state, 3)]).toEqual([
      true,
      true,
      false,
    ]);

    // The failure reaches only the caller of the first operation; the next one in the chain still
    // runs.
    first.reject(new Error('first failed'));
    await expect(a).rejects.toThrow('first failed');
    await expect(b).resolves.toBe('b');
    expect(log.slice(6)).toEqual(['cancel 1', 'flush 1', 'body b']);
    // The count of image 1 went from 2 to 0, and it is already lowered when the awaiting caller
    // continues.
    expect(isDownloadBlocked(state, 1)).toBe(false);
    expect(destructive.running()).toHaveLength(1);

    other.resolve();
    await c;
    expect([state.pendingDestructive.size, destructive.running().length]).toEqual([0, 0]);
  });

  it('fails work that waited out a reset, and lets work asked for after it through', async () => {
    const { coordinator, state, destructive } = chain();
    const running = deferred();
    const held = coordinator.runMutation(() => running.promise);
    const reset = coordinator.beginReset();
    // Registered while the held mutation still keeps the reset waiting, so it is in place when the
    // participants run.
    coordinator.registerResetParticipant(() => {
      state.resetGeneration += 1;
    });

    // Both are asked for at generation 0 and start only after the reset has raised it to 1, so
    // they are refused.
    const waited = destructive.run(1, async () => 'ran');
    const guarded = runGuardedMutation(coordinator, state, async () => 'ran');
    running.resolve();
    await held;
    const lease = await reset;
    // Asked for while the lease is still held, but at generation 1, so it merely waits for the
    // release.
    const afterReset = destructive.run(1, async () => 'ran');
    lease.release();

    await expect(waited).rejects.toMatchObject({
      code: 'operation_blocked',
      message: 'A collection data operation is already in progress.',
    });
    await expect(guarded).rejects.toMatchObject({ code: 'operation_blocked' });
    await expect(afterReset).resolves.toBe('ran');
  });

  it('refuses at once while delete-all runs', async () => {
    const { state, log, destructive } = chain();
    state.deleteAllRunning = true;
    await expect(destructive.run(1, async () => 'ran')).rejects.toMatchObject({ code: 'operation_blocked' });
    // The empty log shows that the refusal comes before any download is cancelled. Image 7 has no
    // operation of its own and is blocked by the flag alone.
    expect([log, isDownloadBlocked(state, 7)]).toEqual([[], true]);
  });
});
