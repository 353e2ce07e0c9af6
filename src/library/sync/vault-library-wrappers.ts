// The wrappers the vault library puts around its pieces: counting, announcing,
// the batch runner's permanent delete and halted retries.
import type { LibraryChangeFeed } from '../library-integration';
import type { LibraryHaltedRetry } from './triggers/halted-retry';
import type { TrashIntentResult } from './actions/library-actions';
import { acquireLibrarySyncLease, type LibrarySyncRelease, type SyncRoundTally } from './triggers/sync-lease';
import type { LibrarySyncTrigger } from './triggers/sync-trigger';
import type { DigestAction, VaultSyncEngine } from './vault-library-types';

/**
 * Counts the "noop" answers of one list's action, so a round whose every item
 * changed nothing does not count as progress.
 */
export function noopCounting(action: DigestAction) {
  let noops = 0;
  return {
    action: async (digest: string) => {
      const result = await action(digest);
      if (result.status === 'noop') noops += 1;
      return result;
    },
    async run(list: () => Promise<SyncRoundTally>): Promise<SyncRoundTally> {
      noops = 0;
      const tally = await list();
      return { ...tally, noop: noops };
    },
  };
}

// --- Announcing wrappers ------------------------------------------------------------------

type AnnouncedKind = 'protected' | 'downloaded' | 'trashed' | 'restored';

export function announcing<R>(
  operation: (digest: string) => Promise<R>,
  feed: LibraryChangeFeed,
  succeeded: (result: R) => boolean,
  successKind: AnnouncedKind,
  settleKind?: 'protect-settled',
): (digest: string) => Promise<R> {
  return async (digest) => {
    let result: R;
    try {
      result = await operation(digest);
    } catch (error) {
      if (settleKind) feed.emit({ kind: settleKind, plaintextSha256: digest });
      throw error;
    }
    if (succeeded(result)) feed.emit({ kind: successKind, plaintextSha256: digest });
    if (settleKind) feed.emit({ kind: settleKind, plaintextSha256: digest });
    return result;
  };
}

export const applied = (result: { status: string }) => result.status === 'applied';
export const queuedIntent = (result: TrashIntentResult) =>
  result.status === 'queued' || result.status === 'already-queued';

/** The batch runner's permanent delete: it only queues the intent; the trash actions sync after the batch. */
export function permanentDeleteRunner(engine: Pick<VaultSyncEngine, 'enqueuePermanentDeleteIntent'>): DigestAction {
  return async (digest) => {
    const result = await engine.enqueuePermanentDeleteIntent(digest);
    if (queuedIntent(result)) return { status: 'applied' };
    if (result.status === 'not-applicable' && result.reason === 'no_account')
      return { status: 'blocked', category: 'auth_attention' };
    return { status: 'noop', reason: 'not-applicable' };
  };
}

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
