// Uploads and intents that failed for a reason only the user can remove (a
// refused sign-in, a full storage) are not tried again on their own. This
// releases them once that reason is gone: after a sign-in the cloud accepted,
// after the storage has room again, or when the user asks to retry.
import type { CloudQuota } from '@/cloud/object-store';
import type { LibraryFailureCategory } from '@/cloud/cloud-error';
import type { LibraryActionOutbox } from '../state/action-outbox';
import type { LibrarySessionPort } from '../clients/library-session';
import { PROTECT_SHORT_CIRCUIT, type LibraryActionResult } from '../protect/protect-action';
import type { LibraryProtectionRepository } from '../state/protection-repository';
import type { StorageFullGate } from '../protect/storage-full-gate';

export type QuotaProbeOutcome = 'nothing-waiting' | 'still-full' | 'released' | 'undecided';

export type LibraryHaltedRetryOptions = {
  session: LibrarySessionPort;
  protection: Pick<LibraryProtectionRepository, 'releaseFailureCategories' | 'oldestFailedProtect'>;
  outbox: Pick<LibraryActionOutbox, 'releaseHalted' | 'countHalted'>;
  /** The protect action, which tries the upload that tells whether there is room. */
  protect: (digest: string) => Promise<LibraryActionResult>;
  /** The storage's own quota reading, when it has one. */
  quota?: () => Promise<CloudQuota | null>;
  /** What the protect action's uploads have learnt of the storage's room. */
  storageGate?: Pick<StorageFullGate, 'probeNext' | 'open' | 'isFull'>;
};

const isFull = (quota: CloudQuota | null) =>
  quota !== null && quota.totalBytes !== null && quota.usedBytes >= quota.totalBytes;

export function createLibraryHaltedRetry(options: LibraryHaltedRetryOptions) {
  const { session, protection, outbox } = options;
  let probing: Promise<QuotaProbeOutcome> | null = null;

  async function retryHalted(
    categories: readonly LibraryFailureCategory[] = [...PROTECT_SHORT_CIRCUIT],
  ): Promise<{ protection: number; outbox: number }> {
    const current = await session.current();
    if (!current) return { protection: 0, outbox: 0 };
    if (categories.includes('quota_full')) options.storageGate?.open();
    return {
      protection: await protection.releaseFailureCategories(current.accountScope, categories),
      outbox: await outbox.releaseHalted(current.accountScope, categories),
    };
  }

  /**
   * Whether the storage has room again is learnt from one upload, the one
   * that waited longest: only when it goes through are the others released,
   * so a storage that is still full costs one refused upload, not all of them.
   */
  async function probe(): Promise<QuotaProbeOutcome> {
    const current = await session.current();
    if (!current) return 'nothing-waiting';
    const scope = current.accountScope;
    const gate = options.storageGate;
    const oldest = await protection.oldestFailedProtect(scope, 'quota_full');
    // Uploads kept back by the gate leave no row behind: the gate itself says they wait.
    const keptBack = gate?.isFull() ?? false;
    if (!oldest && !keptBack && (await outbox.countHalted(scope, ['quota_full'])) === 0) return 'nothing-waiting';
    if (options.quota && isFull(await options.quota().catch(() => null))) return 'still-full';
    // One upload goes, the oldest refused one or else the next the cycle sends; the others wait for its answer.
    gate?.probeNext();
    // Intents are small state writes: they go again at once; a protect among them that still has
    // its original to upload meets the gate like any other.
    await outbox.releaseHalted(scope, ['quota_full']);
    if (!oldest) return 'released';
    await protection.releaseFailureCategories(scope, ['quota_full'], oldest.assetId);
    const result = await options.protect(oldest.plaintextSha256);
    if (result.status === 'applied') {
      await protection.releaseFailureCategories(scope, ['quota_full']);
      return 'released';
    }
    return result.status === 'blocked' && result.category === 'quota_full' ? 'still-full' : 'undecided';
  }

  return {
    retryHalted,
    /** One probe at a time; a call while one runs shares its outcome. */
    retryAfterQuotaFreed(): Promise<QuotaProbeOutcome> {
      probing ??= probe().finally(() => {
        probing = null;
      });
      return probing;
    },
  };
}

export type LibraryHaltedRetry = ReturnType<typeof createLibraryHaltedRetry>;
