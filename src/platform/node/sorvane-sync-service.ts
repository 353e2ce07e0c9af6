// A Node stand-in for the app's native module: the operations the collection
// downloads use, doing real work (parallel HTTP Range requests written into one
// file, progress events, cancellation by task id). Tests install it with
// installNativeModule('SorvaneSyncService', ...) before the bridge loads.
import { open } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import type {
  DownloadHeaders,
  DownloadProgressEvent,
  SorvaneSyncServiceEvents,
  SorvaneSyncServiceModule,
  Subscription,
} from '../../../modules/sorvane-sync-service';

export type SyncServiceStandIn = Pick<SorvaneSyncServiceModule, 'downloadRanges' | 'cancelDownload' | 'addListener'> & {
  /** Every `downloadRanges` call, oldest first. */
  readonly rangeCalls: readonly RangeCall[];
};

export interface RangeCall {
  taskId: string;
  url: string;
  destinationUri: string;
  headers: DownloadHeaders;
  totalBytes: number;
  parts: number;
}

class ModuleError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'SorvaneSyncServiceError';
  }
}

// The module's own cut: equal slices, the last one taking the remainder.
function slices(totalBytes: number, parts: number): [number, number][] {
  const count = Math.max(1, Math.min(parts, totalBytes));
  const step = Math.floor(totalBytes / count);
  return Array.from({ length: count }, (_, index) => [
    index * step,
    index === count - 1 ? totalBytes - 1 : (index + 1) * step - 1,
  ]);
}

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+|\*)$/;

export function createSyncServiceStandIn(): SyncServiceStandIn {
  const running = new Map<string, AbortController>();
  const cancelled = new Set<string>();
  const listeners = new Set<(event: DownloadProgressEvent) => void>();
  const rangeCalls: RangeCall[] = [];

  const emit = (event: DownloadProgressEvent) => listeners.forEach((listener) => listener(event));

  async function fetchSlice(
    call: RangeCall,
    [first, last]: [number, number],
    file: Awaited<ReturnType<typeof open>>,
    signal: AbortSignal,
    onBytes: (count: number) => void,
  ): Promise<void> {
    const response = await fetch(call.url, {
      headers: { ...call.headers, Range: `bytes=${first}-${last}` },
      signal,
    });
    const range = CONTENT_RANGE.exec(response.headers.get('content-range') ?? '');
    if (response.status !== 206 || !range || Number(range[1]) !== first || Number(range[2]) !== last) {
      await response.body?.cancel().catch(() => undefined);
      throw new ModuleError('ERR_LIBRARY_IO', `HTTP ${response.status}: range ${first}-${last} was not honoured`);
    }
    let position = first;
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      if (position + chunk.length > last + 1)
        throw new ModuleError('ERR_LIBRARY_IO', 'A range answered too many bytes');
      await file.write(chunk, 0, chunk.length, position);
      position += chunk.length;
      onBytes(chunk.length);
    }
    if (position !== last + 1) throw new ModuleError('ERR_LIBRARY_IO', `Range ${first}-${last} ended early`);
  }

  return {
    rangeCalls,

    async downloadRanges(taskId, url, destinationUri, headers, totalBytes, parts) {
      const call: RangeCall = { taskId, url, destinationUri, headers: { ...headers }, totalBytes, parts };
      rangeCalls.push(call);
      if (running.has(taskId)) throw new ModuleError('ERR_TASK_DUPLICATE', `Task ${taskId} is already running`);
      if (!Number.isSafeInteger(totalBytes) || totalBytes <= 0) {
        throw new ModuleError('ERR_LIBRARY_IO', 'The total size must be a positive whole number');
      }
      const controller = new AbortController();
      running.set(taskId, controller);
      let bytesReceived = 0;
      let firstFailure: unknown = null;
      const onBytes = (count: number) => {
        bytesReceived += count;
        emit({ taskId, bytesReceived, totalBytes });
      };
      try {
        const file = await open(fileURLToPath(destinationUri), 'w');
        try {
          await file.truncate(totalBytes);
          // One failed range stops the others; the file is closed only once all have ended.
          await Promise.allSettled(
            slices(totalBytes, parts).map((slice) =>
              fetchSlice(call, slice, file, controller.signal, onBytes).catch((error: unknown) => {
                firstFailure ??= error;
                controller.abort();
              }),
            ),
          );
        } finally {
          await file.close();
        }
        if (cancelled.has(taskId)) throw new ModuleError('ERR_DOWNLOAD_CANCELLED', 'The download was cancelled');
        if (firstFailure !== null) throw firstFailure;
      } finally {
        running.delete(taskId);
        cancelled.delete(taskId);
      }
    },

    async cancelDownload(taskId) {
      const controller = running.get(taskId);
      if (!controller) return;
      cancelled.add(taskId);
      controller.abort();
    },

    addListener<E extends keyof SorvaneSyncServiceEvents>(
      eventName: E,
      listener: (event: SorvaneSyncServiceEvents[E]) => void,
    ): Subscription {
      if (eventName !== 'onDownloadProgress') return { remove: () => undefined };
      const progress = listener as (event: DownloadProgressEvent) => void;
      listeners.add(progress);
      return { remove: () => listeners.delete(progress) };
    },
  };
}
