/*
 * Exercises the coordinator through its public calls: mutations, participants, resets and
 * exclusive gates. Each case builds its own coordinator, so no gate or participant carries over.
 * Hand-settled promises keep a mutation running for as long as a case needs, while short waits
 * over microtasks let queued callbacks run. Event lists or mocks then show in which order aborts,
 * participants, leases and waiting mutations came up, or that they did not.
 */
import { createDataResetCoordinator } from './reset-coordinator';

/**
 * The Promise constructor runs its executor synchronously, so both functions are assigned before
 * the return; the definite assignment marks rely on that.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Yields five microtask turns by default, without timers, so chained promise callbacks get their
 * chance before a case asserts that something has not happened yet.
 */
const turns = (n = 5) =>
  (async () => {
    for (let i = 0; i < n; i += 1) await Promise.resolve();
  })();

describe('data-reset coordinator', () => {
  it('gives a lease in a later turn when nothing runs', async () => {
    const coordinator = createDataResetCoordinator();
    let leased = false;
    const request = coordinator.beginReset().then((lease) => {
      leased = true;
      return lease;
    });
    // Even a free gate is handed out by an async function, so the callback cannot have run in the
    // turn of the request.
    expect(leased).toBe(false);
    (await request).release();
    expect(leased).toBe(true);
  });

  it('aborts running mutations, waits for them and only then runs the participants', async () => {
    const coordinator = createDataResetCoordinator();
    const events: string[] = [];
    const work = deferred();
    const mutation = coordinator.runMutation(() => work.promise, { abort: () => events.push('abort') });
    coordinator.registerResetParticipant(async () => {
      events.push('participant');
    });
    const reset = coordinator.beginReset();
    // No await is needed before this check: beginReset takes a free gate and calls the aborts
    // synchronously.
    expect(events).toEqual(['abort']);
    await turns();
    // An abort is only a request. While the work is still pending, the participant has to wait.
    expect(events).toEqual(['abort']);
    work.resolve();
    await mutation;
    const lease = await reset;
    expect(events).toEqual(['abort', 'participant']);
    lease.release();
  });

  it('exclusive gates only wait: no abort, no participant', async () => {
    const coordinator = createDataResetCoordinator();
    const abort = jest.fn();
    const participant = jest.fn();
    coordinator.registerResetParticipant(participant);
    const work = deferred();
    void coordinator.runMutation(() => work.promise, { abort });
    const exclusive = coordinator.beginExclusive();
    work.resolve();
    (await exclusive).release();
    expect(abort).not.toHaveBeenCalled();
    expect(participant).not.toHaveBeenCalled();
  });

  it('wakes waiters in order: A starts, reset B aborts and waits for A, C runs after B releases', async () => {
    const coordinator = createDataResetCoordinator();
    const events: string[] = [];
    const first = await coordinator.beginExclusive();

    const a = deferred();
    const mutationA = coordinator.runMutation(
      () => {
        events.push('A starts');
        return a.promise;
      },
      { abort: () => events.push('A aborted') },
    );
    const resetB = coordinator.beginReset().then((lease) => {
      events.push('B leased');
      return lease;
    });
    const mutationC = coordinator.runMutation(async () => {
      events.push('C starts');
    });

    // Wakes the three waiters in the order they queued. A finds no gate and starts, B takes the
    // gate and aborts A, and C finds B's gate and queues again.
    first.release();
    await turns();
    expect(events).toEqual(['A starts', 'A aborted']);
    a.resolve();
    await mutationA;
    const lease = await resetB;
    await turns();
    expect(events).toEqual(['A starts', 'A aborted', 'B leased']);
    lease.release();
    await mutationC;
    expect(events).toEqual(['A starts', 'A aborted', 'B leased', 'C starts']);
  });

  it('lets a gate requested in the same turn as a release go ahead of every waiter', async () => {
    const coordinator = createDataResetCoordinator();
    const events: string[] = [];
    const exclusive = await coordinator.beginExclusive();
    const waiting = coordinator.runMutation(async () => {
      events.push('waiting mutation');
    });
    // Clears the gate at once, but the waiting mutation wakes in a later microtask. The reset
    // requested next finds the gate free and takes it, so the mutation wakes to a held gate and
    // waits again.
    exclusive.release();
    const reset = coordinator.beginReset();
    const lease = await reset;
    events.push('reset leased');
    await turns();
    expect(events).toEqual(['reset leased']);
    lease.release();
    await waiting;
    expect(events).toEqual(['reset leased', 'waiting mutation']);
  });

  it('does not abort or show a draining reset the mutation submitted meanwhile', async () => {
    const coordinator = createDataResetCoordinator();
    const running = deferred();
    void coordinator.runMutation(() => running.promise);
    const seen: string[] = [];
    coordinator.registerResetParticipant(() => {
      seen.push('participant');
    });
    const reset = coordinator.beginReset();
    const lateAbort = jest.fn();
    // Submitted under a held gate, so its work has not started and it is not among the mutations
    // the reset aborts and waits for.
    const late = coordinator.runMutation(
      async () => {
        seen.push('late mutation');
      },
      { abort: lateAbort },
    );
    // Registered while draining: this reset runs it.
    coordinator.registerResetParticipant(() => {
      seen.push('late participant');
    });
    const removed = coordinator.registerResetParticipant(() => {
      seen.push('removed participant');
    });
    // Participants are read after the running mutations settle, so one removed during the drain is
    // skipped.
    removed();
    running.resolve();
    const lease = await reset;
    expect(seen).toEqual(['participant', 'late participant']);
    lease.release();
    await late;
    expect(lateAbort).not.toHaveBeenCalled();
    expect(seen).toEqual(['participant', 'late participant', 'late mutation']);
  });

  it('survives throwing work, aborts and participants, and a second release changes nothing', async () => {
    const coordinator = createDataResetCoordinator();
    const failure = new Error('sync throw');
    await expect(
      coordinator.runMutation(() => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    const work = deferred();
    // The returned promise can be dropped although the work rejects later, because the coordinator
    // attaches its own rejection handler to that same promise.
    void coordinator.runMutation(() => work.promise, {
      abort: () => {
        throw new Error('abort failed');
      },
    });
    coordinator.registerResetParticipant(() => {
      throw new Error('participant failed');
    });
    coordinator.registerResetParticipant(async () => {
      throw new Error('participant rejected');
    });
    const first = coordinator.beginReset();
    work.reject(new Error('work failed'));
    const lease = await first;
    lease.release();

    const second = await coordinator.beginExclusive();
    // A repeated release while another holder has the gate. If it opened that gate, the mutation
    // below would start too early.
    lease.release();
    let ran = false;
    const blocked = coordinator.runMutation(async () => {
      ran = true;
    });
    await turns();
    expect(ran).toBe(false);
    second.release();
    await blocked;
    expect(ran).toBe(true);
  });
});
