// A concurrency limit with a short first-in, first-out queue, for one source.
// Unlike the resilience library's bulkhead, a waiting call whose caller aborts
// leaves the queue at once, so cancelled searches cannot fill it and turn new
// requests away.

export class SourceBulkheadRejectedError extends Error {
  constructor(limit: number, queueCapacity: number) {
    super(`Source request queue is full (${limit} running, ${queueCapacity} waiting)`);
    this.name = 'SourceBulkheadRejectedError';
  }
}

export class SourceBulkheadCancelledError extends Error {
  /**
   * A field rather than a class check, so code can recognise a cancellation without importing this
   * class.
   */
  readonly isTaskCancelledError = true;

  constructor() {
    super('The request was cancelled while it waited for a slot');
    this.name = 'SourceBulkheadCancelledError';
  }
}

export interface SourceBulkhead {
  execute<T>(operation: () => Promise<T>, signal?: AbortSignal): Promise<T>;
  readonly running: number;
  readonly waiting: number;
}

interface Waiter {
  /**
   * Called once the waiter has already left the queue.
   */
  admit(): void;
}

export function createSourceBulkhead(limit: number, queueCapacity: number): SourceBulkhead {
  let running = 0;
  const queue: Waiter[] = [];

  // The count drops before the next waiter is admitted, and its run raises it again in the same
  // synchronous step. With a limit of 2 it goes 2, 1, 2, so a new call cannot slip in ahead of the
  // queue.
  function release(): void {
    running -= 1;
    queue.shift()?.admit();
  }

  async function run<T>(operation: () => Promise<T>): Promise<T> {
    running += 1;
    try {
      // The await holds the slot until the operation settles; without it, finally would release
      // the slot at once.
      return await operation();
    } finally {
      release();
    }
  }

  return {
    get running() {
      return running;
    },
    get waiting() {
      return queue.length;
    },
    execute<T>(operation: () => Promise<T>, signal?: AbortSignal): Promise<T> {
      // An already aborted signal fires no further abort event, so a queued call would never hear
      // of it.
      if (signal?.aborted) return Promise.reject(new SourceBulkheadCancelledError());
      if (running < limit) return run(operation);
      if (queue.length >= queueCapacity) return Promise.reject(new SourceBulkheadRejectedError(limit, queueCapacity));
      return new Promise<T>((resolve, reject) => {
        const onAbort = () => {
          const index = queue.indexOf(waiter);
          // Without the index check, splice(-1, 1) would remove the last waiter, which belongs to
          // another call.
          if (index >= 0) queue.splice(index, 1);
          reject(new SourceBulkheadCancelledError());
        };
        const waiter: Waiter = {
          admit() {
            // From here an abort no longer rejects the call; the operation has to watch the signal
            // itself.
            signal?.removeEventListener('abort', onAbort);
            run(operation).then(resolve, reject);
          },
        };
        queue.push(waiter);
        signal?.addEventListener('abort', onAbort, { once: true });
      });
    },
  };
}
