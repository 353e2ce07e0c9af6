// The wrappers that tell the library's change feed what a digest action did.
import type { LibraryChangeFeed } from '../library-integration';

type AnnouncedKind = 'protected' | 'downloaded' | 'trashed' | 'restored';

/**
 * A caller that passes a settleKind hears it whichever way the operation ends; without one, a
 * throw or a result that fails succeeded emits nothing.
 */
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
    // Success goes out before settle: an applied protect emits protected, then protect-settled,
    // while any other status emits only protect-settled.
    if (succeeded(result)) feed.emit({ kind: successKind, plaintextSha256: digest });
    if (settleKind) feed.emit({ kind: settleKind, plaintextSha256: digest });
    return result;
  };
}

export const applied = (result: { status: string }) => result.status === 'applied';
