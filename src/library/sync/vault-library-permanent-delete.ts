// The batch runner's permanent delete, which only queues the intent.
import type { TrashIntentResult } from './actions/library-actions';
import type { DigestAction, VaultSyncEngine } from './vault-library-types';

/** Whether a trash intent is queued, now or before. */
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
