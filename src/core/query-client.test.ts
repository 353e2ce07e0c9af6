/*
 * Checks the retry rules first as plain functions, then through a real client, where failing
 * queries and mutations show that the defaults are wired in. The last test runs on fake timers to
 * cover a wait longer than one native timer can hold.
 */
import { MutationObserver, QueryObserver } from '@tanstack/react-query';

import { createAppQueryClient, MAX_TIMER_DELAY_MS, shouldRetrySorvane, sorvaneRetryDelay } from './query-client';

describe('retry policy', () => {
  // The failure count is checked first: at 2 even a timeout is not retried. An `http` error needs
  // a numeric status of 500 or more, so a missing status or the text '503' is refused, as are
  // thrown values without a code.
  it.each([
    [0, { code: 'timeout' }, true],
    [1, { code: 'network' }, true],
    [0, { code: 'rate_limited', retryAfterMs: 5000 }, true],
    [0, { code: 'http', status: 503 }, true],
    [0, { code: 'http', status: 500 }, true],
    [0, { code: 'http', status: 404 }, false],
    [0, { code: 'http' }, false],
    [0, { code: 'http', status: '503' }, false],
    [0, { code: 'auth' }, false],
    [0, { code: 'aborted' }, false],
    [0, { code: 'invalid_response' }, false],
    [0, { message: 'no code' }, false],
    [0, 'a thrown text', false],
    [0, null, false],
    [2, { code: 'timeout' }, false],
    [5, { code: 'http', status: 500 }, false],
  ])('after %p failures, %p is retried: %p', (failures, error, expected) => {
    expect(shouldRetrySorvane(failures, error)).toBe(expected);
  });

  // Without a numeric `retryAfterMs` the wait doubles from 1000: one failure gives 2000, and five
  // would give 32000, which is capped at 30000. A numeric 0 is used as given, while the text '100'
  // is ignored.
  it.each([
    [0, { code: 'timeout' }, 1000],
    [1, { code: 'timeout' }, 2000],
    [5, { code: 'timeout' }, 30000],
    [0, { code: 'rate_limited', retryAfterMs: 0 }, 0],
    [1, { code: 'rate_limited', retryAfterMs: 12345 }, 12345],
    [1, { code: 'rate_limited', retryAfterMs: '100' }, 2000],
    [0, 'text', 1000],
  ])('after %p failures the wait for %p is %p ms', (failures, error, expected) => {
    expect(sorvaneRetryDelay(failures, error)).toBe(expected);
  });
});

describe('app query client', () => {
  afterEach(() => jest.useRealTimers());

  it('retries a query twice after the server delays and never a mutation', async () => {
    const client = createAppQueryClient();
    const queryFn = jest.fn(async () => {
      throw Object.assign(new Error('busy'), { code: 'rate_limited', retryAfterMs: 5 });
    });
    await expect(client.fetchQuery({ queryKey: ['q'], queryFn })).rejects.toThrow('busy');
    // One first attempt plus two retries. `fetchQuery` does not retry unless told to, so the extra
    // calls come from the client's defaults.
    expect(queryFn).toHaveBeenCalledTimes(3);

    const mutationFn = jest.fn(async () => {
      throw Object.assign(new Error('down'), { code: 'network' });
    });
    const observer = new MutationObserver(client, { mutationFn });
    await expect(observer.mutate()).rejects.toThrow('down');
    expect(mutationFn).toHaveBeenCalledTimes(1);
    client.clear();
  });

  it('does not retry early when the server asks for longer than one timer holds', async () => {
    jest.useFakeTimers();
    const client = createAppQueryClient();
    // This wait runs as two timers in a row, the first of the full maximum and the second of 60000
    // ms.
    const longWait = MAX_TIMER_DELAY_MS + 60_000;
    let calls = 0;
    const observer = new QueryObserver(client, {
      queryKey: ['long'],
      queryFn: async () => {
        calls += 1;
        if (calls === 1) throw Object.assign(new Error('later'), { code: 'rate_limited', retryAfterMs: longWait });
        return 'ok';
      },
    });
    const unsubscribe = observer.subscribe(() => undefined);
    // A single timer given this delay would overflow and have fired by now.
    await jest.advanceTimersByTimeAsync(10);
    expect(calls).toBe(1);
    // The first timer of the chain has run out, but its end must start the second one and not the
    // retry.
    await jest.advanceTimersByTimeAsync(MAX_TIMER_DELAY_MS);
    expect(calls).toBe(1);
    // The 10 ms advanced at the start put the clock just past the whole wait, so the second timer
    // is due within this step.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(calls).toBe(2);
    unsubscribe();
    client.clear();
  });
});
