// The two list workers of a transfer round: mirror up enrols and protects
// what this device holds, mirror down brings protected originals onto it.
import type { LibraryActionResult } from '../protect/protect-action-types';
import { runTransferPool, type TransferTally } from '../clients/transfer-pool';

export const LIBRARY_MIRROR_UPLOAD_CONCURRENCY = 8;
export const LIBRARY_MIRROR_DOWNLOAD_CONCURRENCY = 8;

type DigestAction = (digest: string) => Promise<LibraryActionResult>;
/**
 * May answer with a plain value or a promise; both workers await it, so either form works.
 */
type ScopeReader = () => Promise<string | null> | string | null;

/**
 * One frozen zero tally serves both workers. They return a spread copy of it, so a caller that
 * changes its result can't alter the next one.
 */
const NOTHING: TransferTally = Object.freeze({ total: 0, done: 0, failed: 0 });

/** Works the digests through the pool; only "applied" and "noop" count as done. */
function runDigests(digests: readonly string[], action: DigestAction, concurrency: number): Promise<TransferTally> {
  return runTransferPool(
    digests,
    async (digest) => {
      const result = await action(digest);
      // Throwing is how a digest is reported to the pool as not done, since the action answers
      // with a status instead of rejecting.
      if (result.status !== 'applied' && result.status !== 'noop') {
        throw new Error(`${digest} answered ${result.status}.`);
      }
    },
    { concurrency },
  );
}

export function createLibraryMirrorUp(options: {
  enrollMissing(): Promise<unknown>;
  getAccountScope: ScopeReader;
  listProtectCandidates(accountScope: string): Promise<string[]>;
  protect: DigestAction;
  concurrency?: number;
}): { mirrorUp(): Promise<TransferTally> } {
  // Only null or undefined falls back to the default; a 0 is passed on to the pool as given.
  const concurrency = options.concurrency ?? LIBRARY_MIRROR_UPLOAD_CONCURRENCY;
  return {
    async mirrorUp() {
      // Enrolment comes before the listing so that what it adds can be among the candidates. It
      // runs even without an account scope, and if it rejects, nothing is listed or protected.
      await options.enrollMissing();
      const scope = await options.getAccountScope();
      // An empty scope counts as none, like null: the run resolves with zeros and lists nothing.
      if (!scope) return { ...NOTHING };
      return runDigests(await options.listProtectCandidates(scope), options.protect, concurrency);
    },
  };
}

export function createLibraryMirrorDown(options: {
  getAccountScope: ScopeReader;
  listDownloadCandidates(accountScope: string): Promise<string[]>;
  download: DigestAction;
  concurrency?: number;
}): { mirrorDown(): Promise<TransferTally> } {
  const concurrency = options.concurrency ?? LIBRARY_MIRROR_DOWNLOAD_CONCURRENCY;
  return {
    async mirrorDown() {
      const scope = await options.getAccountScope();
      if (!scope) return { ...NOTHING };
      return runDigests(await options.listDownloadCandidates(scope), options.download, concurrency);
    },
  };
}
