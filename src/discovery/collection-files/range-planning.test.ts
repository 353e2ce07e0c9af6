/*
 * Checks the rules that split a download into byte ranges and limit how many segments run at once,
 * with no files or network involved. Three groups compare pure functions with tables of inputs and
 * results: the plan of parts, the choice to use ranges, and the reading of a probe answer. The
 * last group drives a segment budget through acquire and release, letting pending promise
 * callbacks run before it looks, so that a granted lease can be told from a queued one.
 */
import { createSegmentBudget, parseRangeProbe, planRanges, shouldUseRanges, type SegmentLease } from './range-planning';

const MiB = 1024 * 1024;

describe('planRanges', () => {
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])('of %p is empty', (size) => {
    expect(planRanges(size)).toEqual([]);
  });

  // One byte over the 524288 target gives ceil(524289 / 524288) = 2 parts. The step is
  // floor(524289 / 2) = 262144, and the last part runs to totalBytes - 1, so it carries the odd
  // byte. Both bounds are inclusive, hence [0, 0] for a single byte.
  it.each([
    [1, [[0, 0]]],
    [524288, [[0, 524287]]],
    [
      524289,
      [
        [0, 262143],
        [262144, 524288],
      ],
    ],
    [
      1000000,
      [
        [0, 499999],
        [500000, 999999],
      ],
    ],
  ])('of %p bytes', (size, plan) => {
    expect(planRanges(size)).toEqual(plan);
  });

  // The count stops at 8 parts. 4 MiB + 1 would need 9 of the target size, so the eighth part
  // grows to 524289 bytes instead.
  it.each([
    [3 * MiB, Array(6).fill(524288)],
    [4 * MiB + 1, [...Array(7).fill(524288), 524289]],
    [10000000, Array(8).fill(1250000)],
  ])('of %p bytes covers every byte once in parts of the lengths given', (size, lengths) => {
    const plan = planRanges(size);
    expect(plan.map(([first, last]) => last - first + 1)).toEqual(lengths);
    expect(plan[0][0]).toBe(0);
    // The index counts within the slice, so plan[index] is the part just before the one being
    // checked.
    plan.slice(1).forEach(([first], index) => expect(first).toBe(plan[index][1] + 1));
  });
});

describe('shouldUseRanges', () => {
  it.each([
    [524288, true, true, false],
    [524289, true, true, true],
    [10000000, false, true, false],
    [10000000, true, false, false],
    [Number.NaN, true, true, false],
  ])('(%p, %p, %p) is %p', (size, accepts, native, expected) => {
    expect(shouldUseRanges(size, accepts, native)).toBe(expected);
  });
});

describe('parseRangeProbe', () => {
  // A 206 takes its total from content-range and a 200 from content-length. A total of 0 is
  // accepted from a 206 but gives null from a 200, and an unknown total "*" gives null.
  it.each([
    [206, { 'Content-Range': 'bytes 0-0/1048576' }, { kind: 'probe', totalBytes: 1048576, acceptsRanges: true }],
    [206, { 'content-range': 'bytes 0-0/2000000  ' }, { kind: 'probe', totalBytes: 2000000, acceptsRanges: true }],
    [206, { 'content-range': 'bytes 0-0/0' }, { kind: 'probe', totalBytes: 0, acceptsRanges: true }],
    [206, { 'content-range': 'bytes 0-0/*' }, null],
    [206, {}, null],
    [
      200,
      { 'content-length': ' 2048 ', 'accept-ranges': 'Bytes' },
      { kind: 'probe', totalBytes: 2048, acceptsRanges: true },
    ],
    [200, { 'content-length': '2048' }, { kind: 'probe', totalBytes: 2048, acceptsRanges: false }],
    [
      200,
      { 'content-length': '2048', 'accept-ranges': 'none' },
      { kind: 'probe', totalBytes: 2048, acceptsRanges: false },
    ],
    [200, { 'content-length': '0' }, null],
    [200, { 'content-length': '12a' }, null],
    [200, {}, null],
    [410, { 'content-length': '99' }, { kind: 'gone', status: 410 }],
    [404, {}, { kind: 'gone', status: 404 }],
    [416, { 'content-range': 'bytes */100' }, null],
    [500, {}, null],
    [302, { 'content-length': '10' }, null],
  ])('status %p with %j', (status, headers, expected) => {
    expect(parseRangeProbe(status, headers)).toEqual(expected);
  });

  it('takes the first of several names that differ only in case', () => {
    expect(parseRangeProbe(200, { 'Content-Length': '10', 'content-length': '20' })).toMatchObject({ totalBytes: 10 });
  });
});

describe('segment budget', () => {
  it('grants four requests of 8 at once and wakes a waiting fifth when any one is released', async () => {
    const budget = createSegmentBudget(32);
    const waits: string[] = [];
    const leases = await Promise.all([1, 2, 3, 4].map((n) => budget.acquire(8, () => waits.push(`#${n}`))));
    let fifth: SegmentLease | null = null;
    const pending = budget.acquire(8, () => waits.push('#5')).then((lease) => (fifth = lease));
    // A lease granted at once would have run its callback by the end of this one microtask turn,
    // so a null after it means the request is queued.
    await Promise.resolve();
    expect(waits).toEqual(['#5']);
    expect(fifth).toBeNull();
    leases[2].release();
    await pending;
    expect(fifth).not.toBeNull();
  });

  it('keeps first-in, first-out order: a small request waits behind a larger waiter that does not fit', async () => {
    const budget = createSegmentBudget(32);
    const held = await budget.acquire(30);
    const order: string[] = [];
    // 30 + 8 exceeds 32, so this request queues. The next one would fit at 30 + 1 = 31, yet it
    // queues too because the line is not empty.
    const big = budget.acquire(8).then((lease) => {
      order.push('eight');
      return lease;
    });
    const small = budget.acquire(1).then((lease) => {
      order.push('one');
      return lease;
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual([]);
    held.release();
    await Promise.all([big, small]);
    expect(order).toEqual(['eight', 'one']);
  });

  it('counts a request above the capacity as the whole budget and gives segments back only once', async () => {
    const budget = createSegmentBudget(32);
    // 40 is cut to the capacity of 32; uncut, it could never fit and would block the queue for
    // good.
    const whole = await budget.acquire(40);
    let granted = false;
    const next = budget.acquire(1).then((lease) => {
      granted = true;
      return lease;
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(granted).toBe(false);
    whole.release();
    const one = await next;
    whole.release();
    // Were the second release counted, 32 more would fit beside the one held.
    let thirtyTwo = false;
    void budget.acquire(32).then(() => (thirtyTwo = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(thirtyTwo).toBe(false);
    one.release();
    await new Promise((resolve) => setImmediate(resolve));
    expect(thirtyTwo).toBe(true);
  });

  it('takes one segment for a request of 0', async () => {
    const budget = createSegmentBudget(2);
    await budget.acquire(0);
    let waited = false;
    // The request for 0 was raised to 1, and 1 + 1 still fits the capacity of 2, so onWait is not
    // called.
    await budget.acquire(1, () => (waited = true));
    expect(waited).toBe(false);
  });
});
