// What every transfer of the mirror shares: a bounded pool of lanes over a
// list, one fetch per asset and role at a time, and the reasons a fetch fails
// with what they mean for a download and for a picture.
import { S3TransportError } from '@/cloud/s3-transport';
import { LibraryCloudError, type LibraryFailureCategory } from '@/cloud/cloud-error';
import { LibraryLocalStorageError } from '../envelope/file-decryptors';
import { toLibraryCloudError } from './s3-error-mapping';

export interface TransferTally {
  total: number;
  done: number;
  failed: number;
}

export type TransferRole = 'original' | 'thumbnail' | 'preview';

export type TransferFault =
  | { kind: 'cloud'; category: LibraryFailureCategory }
  | { kind: 'local-storage' }
  | { kind: 'missing' }
  | { kind: 'integrity'; role: TransferRole }
  | { kind: 'unexpected' };

/** What every caller of one coalesced transfer receives; `Entry` is the tier cache's entry. */
export type TransferResult<Entry = unknown> =
  | { kind: 'promoted'; uri: string }
  | { kind: 'cached'; entry: Entry }
  | { kind: 'failed'; stage: 'transfer' | 'consume'; fault: TransferFault };

export async function runTransferPool<T>(
  items: readonly T[],
  task: (item: T) => Promise<unknown>,
  { concurrency }: { concurrency: number },
): Promise<TransferTally> {
  const total = items.length;
  let done = 0;
  let failed = 0;
  if (total === 0) return { total, done, failed };
  let cursor = 0;
  async function lane(): Promise<void> {
    while (cursor < total) {
      const item = items[cursor++] as T;
      try {
        await task(item);
        done += 1;
      } catch {
        failed += 1;
      }
    }
  }
  const lanes = Math.max(1, Math.min(Number.isFinite(concurrency) ? Math.floor(concurrency) : 1, total));
  await Promise.all(Array.from({ length: lanes }, lane));
  return { total, done, failed };
}

/** Every item through the pool; once all have run, the first failure met fails the whole. */
export async function runEveryTransfer<T>(
  items: readonly T[],
  task: (item: T) => Promise<unknown>,
  options: { concurrency: number },
): Promise<void> {
  const failures: unknown[] = [];
  await runTransferPool(
    items,
    async (item) => {
      try {
        await task(item);
      } catch (error) {
        failures.push(error);
      }
    },
    options,
  );
  if (failures.length > 0) throw failures[0];
}

export interface TransferCoalescer<Entry = unknown> {
  /** The transfer in flight under each key. */
  readonly inFlight: Map<string, Promise<TransferResult<Entry>>>;
}

export function createTransferCoalescer<Entry = unknown>(): TransferCoalescer<Entry> {
  return { inFlight: new Map() };
}

/** The key of one asset's object of one role. */
export function transferKey(assetId: string, role: TransferRole): string {
  return `${assetId}:${role}`;
}

export function runWithOwnership<Entry>(
  coalescer: TransferCoalescer<Entry>,
  key: string,
  work: () => Promise<TransferResult<Entry>>,
): { promise: Promise<TransferResult<Entry>>; owner: boolean } {
  const running = coalescer.inFlight.get(key);
  if (running) return { promise: running, owner: false };
  // The work starts after this call returns; the key is freed before any
  // caller resumes, so a caller that starts over never joins a settled transfer.
  const promise = Promise.resolve().then(work);
  coalescer.inFlight.set(key, promise);
  const release = () => {
    try {
      if (coalescer.inFlight.get(key) === promise) coalescer.inFlight.delete(key);
    } catch {
      // Freeing the key must never fail a transfer.
    }
  };
  promise.then(release, release);
  return { promise, owner: true };
}

export function transferFaultFor(error: unknown): TransferFault {
  const cloud = error instanceof S3TransportError ? toLibraryCloudError(error) : error;
  if (cloud instanceof LibraryCloudError) return { kind: 'cloud', category: cloud.category };
  if (cloud instanceof LibraryLocalStorageError) return { kind: 'local-storage' };
  return { kind: 'unexpected' };
}

/** Why opening a fetched object failed: anything but the storage or the device is the object itself. */
export function decryptFaultFor(error: unknown, role: TransferRole): TransferFault {
  if (error instanceof LibraryCloudError) return { kind: 'cloud', category: error.category };
  if (error instanceof LibraryLocalStorageError) return { kind: 'local-storage' };
  return { kind: 'integrity', role };
}

export function downloadCategoryFor(fault: TransferFault): LibraryFailureCategory {
  switch (fault.kind) {
    case 'cloud':
      return fault.category;
    case 'local-storage':
      return 'local_space';
    case 'missing':
      return 'object_missing';
    case 'integrity':
    case 'unexpected':
      return 'integrity';
  }
}

export function viewFailureFor(fault: TransferFault): { category: LibraryFailureCategory; role?: TransferRole } {
  switch (fault.kind) {
    case 'cloud':
      return { category: fault.category };
    case 'missing':
      return { category: 'object_missing' };
    case 'integrity':
      return { category: 'integrity', role: fault.role };
    case 'local-storage':
    case 'unexpected':
      return { category: 'retryable_transfer' };
  }
}
