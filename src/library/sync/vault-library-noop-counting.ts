// The count of a list's items whose action changed nothing, so a round of
// only such items does not count as progress.
import type { SyncRoundTally } from './triggers/sync-lease';
import type { DigestAction } from './vault-library-types';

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
