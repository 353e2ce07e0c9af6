// When a saved image is fetched as parallel byte ranges, how it is cut, how the
// one-byte probe is read, and the one process-wide cap on running segments.
// Pure rules: nothing here touches files or the network.

export const LIBRARY_RANGE_TARGET_PART_BYTES = 524288;
export const LIBRARY_RANGE_DOWNLOAD_MAX_PARTS = 8;
export const LIBRARY_RANGE_SEGMENT_CONCURRENCY = 32;
/**
 * The largest file fetched in ranges (64 MiB, the largest object the library
 * keeps). A ranged transfer lays out the size the server claims before the bytes
 * arrive, so a larger claim takes the plain download, which grows with the bytes.
 */
export const LIBRARY_RANGE_DOWNLOAD_MAX_BYTES = 67108864;

/** Inclusive byte offsets of one part. */
export type RangePart = readonly [first: number, last: number];

export type RangeProbe =
  { kind: 'probe'; totalBytes: number; acceptsRanges: boolean } | { kind: 'gone'; status: 404 | 410 };

export interface SegmentLease {
  release(): void;
}

export interface SegmentBudget {
  acquire(parts: number, onWait?: () => void): Promise<SegmentLease>;
}

export function planRanges(
  totalBytes: number,
  partBytes: number = LIBRARY_RANGE_TARGET_PART_BYTES,
  maxParts: number = LIBRARY_RANGE_DOWNLOAD_MAX_PARTS,
): RangePart[] {
  if (!Number.isFinite(totalBytes) || totalBytes <= 0) return [];
  const count = Math.max(1, Math.min(maxParts, Math.ceil(totalBytes / partBytes)));
  const step = Math.floor(totalBytes / count);
  const parts: RangePart[] = [];
  for (let index = 0; index < count; index += 1) {
    const first = index * step;
    parts.push([first, index === count - 1 ? totalBytes - 1 : first + step - 1]);
  }
  return parts;
}

export function shouldUseRanges(totalBytes: number, acceptsRanges: boolean, nativeAvailable: boolean): boolean {
  if (acceptsRanges !== true || nativeAvailable !== true) return false;
  return planRanges(totalBytes).length > 1;
}

function headerValue(headers: Record<string, string | undefined>, name: string): string | undefined {
  const match = Object.keys(headers).find((key) => key.toLowerCase() === name);
  return match === undefined ? undefined : headers[match];
}

const CONTENT_RANGE_TOTAL = /\/(\d+)\s*$/;
const DIGITS = /^\d+$/;

export function parseRangeProbe(status: number, headers: Record<string, string | undefined>): RangeProbe | null {
  if (status === 404 || status === 410) return { kind: 'gone', status };
  if (status === 206) {
    const total = CONTENT_RANGE_TOTAL.exec(headerValue(headers, 'content-range') ?? '');
    return total ? { kind: 'probe', totalBytes: Number(total[1]), acceptsRanges: true } : null;
  }
  if (status !== 200) return null;
  const length = (headerValue(headers, 'content-length') ?? '').trim();
  if (!DIGITS.test(length) || Number(length) === 0) return null;
  const acceptRanges = headerValue(headers, 'accept-ranges');
  return {
    kind: 'probe',
    totalBytes: Number(length),
    acceptsRanges: acceptRanges !== undefined && acceptRanges.trim().toLowerCase() === 'bytes',
  };
}

export function createSegmentBudget(capacity: number): SegmentBudget {
  let inUse = 0;
  const waiting: { count: number; wake: () => void }[] = [];

  function leaseOf(count: number): SegmentLease {
    let released = false;
    return {
      release() {
        if (released) return;
        released = true;
        inUse -= count;
        while (waiting.length > 0 && inUse + waiting[0].count <= capacity) {
          const head = waiting.shift()!;
          inUse += head.count;
          head.wake();
        }
      },
    };
  }

  return {
    acquire(parts, onWait) {
      const count = Math.max(1, Math.min(parts, capacity));
      if (waiting.length === 0 && inUse + count <= capacity) {
        inUse += count;
        return Promise.resolve(leaseOf(count));
      }
      onWait?.();
      return new Promise((resolve) => {
        waiting.push({ count, wake: () => resolve(leaseOf(count)) });
      });
    },
  };
}

/** Shared by every collection file port of the process that has no budget of its own. */
export const PROCESS_SEGMENT_BUDGET: SegmentBudget = createSegmentBudget(LIBRARY_RANGE_SEGMENT_CONCURRENCY);
