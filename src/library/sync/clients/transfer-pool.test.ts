/*
 * Checks the shared transfer helpers without a network or a bucket: how many tasks the pool runs
 * at once, who owns a transfer that several callers want, and what an error turns into for a
 * download and for a picture. Timing is controlled by hand, with promises the tests settle
 * themselves and a tick that lets pending promise callbacks run. The coalescer tests depend on
 * call order, since a second caller joins only while the first transfer still holds its key.
 */
import { S3TransportError } from '@/cloud/s3-transport';
import { LibraryCloudError } from '@/cloud/cloud-error';
import { LibraryLocalStorageError } from '../envelope/file-decryptors';
import {
  createTransferCoalescer,
  downloadCategoryFor,
  runTransferPool,
  runWithOwnership,
  transferFaultFor,
  viewFailureFor,
  type TransferFault,
  type TransferResult,
} from './transfer-pool';

/**
 * Hands the promise's own `resolve` and `reject` to the test, so a task can be held open for as
 * long as needed. The executor runs at once, so both are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * `setImmediate` fires after the queued promise callbacks have run, so work that waits only on
 * settled promises has moved on by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('transfer pool', () => {
  it('answers an empty tally for an empty list without calling the task', async () => {
    const task = jest.fn(async () => undefined);
    await expect(runTransferPool([], task, { concurrency: 8 })).resolves.toEqual({ total: 0, done: 0, failed: 0 });
    expect(task).not.toHaveBeenCalled();
  });

  it('counts failures without stopping, starting every item in list order', async () => {
    const started: number[] = [];
    const items = Array.from({ length: 10 }, (_, index) => index + 1);
    const tally = await runTransferPool(
      items,
      async (item) => {
        started.push(item);
        await tick();
        // Items 3 and 7 fail after a pause. The lane that ran them takes the next item as usual,
        // which leaves 8 done and 2 failed.
        if (item === 3 || item === 7) throw new Error(`item ${item} failed`);
      },
      { concurrency: 2 },
    );
    expect(tally).toEqual({ total: 10, done: 8, failed: 2 });
    expect(started).toEqual(items);
  });

  it.each([
    [0, 5, 1],
    [-3, 5, 1],
    [2, 5, 2],
    [8, 3, 3],
  ])('a concurrency of %d over %d items runs %d lanes at most', async (concurrency, count, lanes) => {
    // The lane count is held between 1 and the number of items: 0 and -3 become 1, 2 stays 2, and
    // 8 over 3 items becomes 3.
    let running = 0;
    let peak = 0;
    const gates = Array.from({ length: count }, () => deferred<void>());
    const run = runTransferPool(
      gates.map((_, index) => index),
      async (index) => {
        running += 1;
        peak = Math.max(peak, running);
        await gates[index]!.promise;
        running -= 1;
      },
      { concurrency },
    );
    await tick();
    // No gate is open yet, so each lane is stuck in its first item and `running` equals the number
    // of lanes. The peak checked at the end shows that it did not rise once items began to finish.
    expect(running).toBe(lanes);
    gates.forEach((gate) => gate.resolve());
    await expect(run).resolves.toEqual({ total: count, done: count, failed: 0 });
    expect(peak).toBe(lanes);
  });
});

describe('transfer coalescer', () => {
  const promoted: TransferResult = { kind: 'promoted', uri: 'file:///originals/a.png' };
  const key = `${'a'.repeat(64)}:original`;

  it('runs the work once for callers of one key and hands all of them the same result', async () => {
    const coalescer = createTransferCoalescer();
    const work = jest.fn(async () => promoted);
    const first = runWithOwnership(coalescer, key, work);
    const second = runWithOwnership(coalescer, key, work);
    // The work is put off until the current call stack is done, so both callers are registered
    // before it starts.
    expect(work).not.toHaveBeenCalled();
    expect([first.owner, second.owner]).toEqual([true, false]);
    await expect(Promise.all([first.promise, second.promise])).resolves.toEqual([promoted, promoted]);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('keeps different keys apart', async () => {
    const coalescer = createTransferCoalescer();
    const original = runWithOwnership(coalescer, key, async () => promoted);
    // The same asset in another role has its own key and therefore its own owner.
    const thumbnail = runWithOwnership(coalescer, `${'a'.repeat(64)}:thumbnail`, async () => promoted);
    expect([original.owner, thumbnail.owner]).toEqual([true, true]);
    await Promise.all([original.promise, thumbnail.promise]);
  });

  it('frees the key before a joiner resumes, so a joiner that starts over owns a fresh transfer', async () => {
    const coalescer = createTransferCoalescer();
    const consumeFailed: TransferResult = {
      kind: 'failed',
      stage: 'consume',
      fault: { kind: 'local-storage' },
    };
    runWithOwnership(coalescer, key, async () => consumeFailed);
    // The joiner's own work is not run: it receives the very object of the first caller, even
    // though that is a failure.
    const joined = runWithOwnership(coalescer, key, async () => promoted);
    expect(joined.owner).toBe(false);
    await expect(joined.promise).resolves.toBe(consumeFailed);

    // Asked right after the joined promise settles. The key must be free by now, or this caller
    // would be handed the old failure again.
    const again = runWithOwnership(coalescer, key, async () => promoted);
    expect(again.owner).toBe(true);
    await expect(again.promise).resolves.toBe(promoted);
  });

  it('passes a rejection to every caller and frees the key for the next transfer', async () => {
    const coalescer = createTransferCoalescer();
    const failure = new Error('fetch broke');
    const owner = runWithOwnership(coalescer, key, () => Promise.reject(failure));
    const joiner = runWithOwnership(coalescer, key, async () => promoted);
    await expect(owner.promise).rejects.toBe(failure);
    await expect(joiner.promise).rejects.toBe(failure);
    // A rejection must free the key just as a result does; otherwise later callers would keep
    // joining the failed transfer.
    const next = runWithOwnership(coalescer, key, async () => promoted);
    expect(next.owner).toBe(true);
    await expect(next.promise).resolves.toBe(promoted);
  });
});

describe('transfer faults', () => {
  it.each([
    [
      'an S3 error whose object is gone',
      new S3TransportError('gone', 404, 'not_found'),
      { kind: 'cloud', category: 'object_missing' },
    ],
    [
      'an S3 error without an answer',
      new S3TransportError('reset', 0, 'network', false),
      { kind: 'cloud', category: 'offline' },
    ],
    [
      'a library cloud error',
      new LibraryCloudError(507, 'store_quota_full', 'quota_full', 'full'),
      { kind: 'cloud', category: 'quota_full' },
    ],
    ['a local storage error', new LibraryLocalStorageError(new Error('disk full')), { kind: 'local-storage' }],
    ['a plain error', new Error('odd'), { kind: 'unexpected' }],
    ['a thrown text', 'odd', { kind: 'unexpected' }],
  ])('%s', (_, error, fault) => {
    // S3 errors are mapped to a library error first and then give only their category, so both
    // kinds of cloud error end in the same shape.
    expect(transferFaultFor(error)).toEqual(fault);
  });

  // One fault can mean different things to the two readers: an unexpected one counts as
  // `integrity` for a download but as `retryable_transfer` for a picture. The role is passed on
  // only with an integrity fault.
  it.each<[TransferFault, string, ReturnType<typeof viewFailureFor>]>([
    [{ kind: 'cloud', category: 'auth_attention' }, 'auth_attention', { category: 'auth_attention' }],
    [{ kind: 'local-storage' }, 'local_space', { category: 'retryable_transfer' }],
    [{ kind: 'missing' }, 'object_missing', { category: 'object_missing' }],
    [{ kind: 'integrity', role: 'thumbnail' }, 'integrity', { category: 'integrity', role: 'thumbnail' }],
    [{ kind: 'unexpected' }, 'integrity', { category: 'retryable_transfer' }],
  ])('a %o fault is %s for a download', (fault, download, view) => {
    expect(downloadCategoryFor(fault)).toBe(download);
    expect(viewFailureFor(fault)).toEqual(view);
  });
});
