// The trigger with the retries of what waits on the user: after a sign-in, and
// after a return to the app that may follow space freed elsewhere.
import type { LibraryHaltedRetry } from './triggers/halted-retry';
import { acquireLibrarySyncLease, type LibrarySyncRelease } from './triggers/sync-lease';
import type { LibrarySyncTrigger } from './triggers/sync-trigger';

/**
 * The trigger, with what waits on the user released at the moments it may be
 * gone, each before the cycle it starts, so that cycle picks the rows up: a
 * ready session means the cloud has just accepted this device's sign-in; a
 * return to the app may follow space freed elsewhere, which one upload tells.
 * The probe upload runs under the sync lease, so never beside a cycle, the
 * background round or a data reset; while the lease is held it is skipped.
 */
export function withHaltedRetries(
  trigger: LibrarySyncTrigger,
  halted: Pick<LibraryHaltedRetry, 'retryHalted' | 'retryAfterQuotaFreed'>,
  acquireLease: () => LibrarySyncRelease | null = acquireLibrarySyncLease,
): LibrarySyncTrigger {
  const thenCycle = (release: () => Promise<unknown>, cycle: () => void) => {
    void release()
      .catch(() => undefined)
      .then(cycle);
  };
  const probe = async () => {
    const lease = acquireLease();
    if (!lease) return;
    try {
      await halted.retryAfterQuotaFreed();
    } finally {
      lease();
    }
  };
  // A return to the app that was left again while its probe ran starts no cycle.
  let appStates = 0;
  return {
    ...trigger,
    onSessionReady() {
      thenCycle(
        async () => {
          await halted.retryHalted(['auth_attention']);
          await probe();
        },
        () => trigger.onSessionReady(),
      );
    },
    onAppStateChange(state) {
      const change = ++appStates;
      if (state !== 'active') trigger.onAppStateChange(state);
      else {
        thenCycle(probe, () => {
          if (change === appStates) trigger.onAppStateChange(state);
        });
      }
    },
  };
}
