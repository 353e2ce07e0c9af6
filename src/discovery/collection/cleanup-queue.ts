// Files of saved images that still have to go. A URI whose delete fails stays
// queued with its error and is tried again by a later flush, so no file of a
// removed image is forgotten while the service lives.
import { COLLECTION_MESSAGES as M, issueFromError, type CollectionIssue } from '../collection-files/errors';
import type { CollectionFileRepository, CollectionImage } from '../collection-files/repository';

export interface CleanupFailure {
  uri: string;
  error: CollectionIssue;
}

export interface CleanupQueue {
  /** Queues the final, partial and local file of the row. */
  enqueue(row: CollectionImage): void;
  /**
   * Takes URIs out of the image's queue because a download of the image is about
   * to write them, and waits for any delete of them that is already under way.
   */
  claim(imageId: number, uris: readonly string[]): Promise<void>;
  /** Deletes the queued files of one image, or of all; never fails. */
  flush(imageId?: number): Promise<void>;
  /** The queued files that still exist, with the error of their last failed delete or inspection. */
  remainingFailures(): Promise<CleanupFailure[]>;
}

export function createCleanupQueue(
  files: Pick<CollectionFileRepository, 'cleanupUrisFor' | 'deleteUri' | 'exists'>,
): CleanupQueue {
  const queued = new Map<number, Set<string>>();
  const errors = new Map<string, CollectionIssue>();
  const deleting = new Map<string, Promise<void>>();

  function forget(imageId: number, uri: string): void {
    const uris = queued.get(imageId);
    if (!uris) return;
    uris.delete(uri);
    errors.delete(uri);
    if (uris.size === 0) queued.delete(imageId);
  }

  async function deleteOne(imageId: number, uri: string): Promise<void> {
    // A download that claimed the URI meanwhile now owns the file of that name.
    if (!queued.get(imageId)?.has(uri)) return;
    const attempt = files.deleteUri(uri);
    const settled = attempt.then(
      () => undefined,
      () => undefined,
    );
    deleting.set(uri, settled);
    try {
      await attempt;
      forget(imageId, uri);
    } catch (failure) {
      if (queued.get(imageId)?.has(uri)) {
        errors.set(uri, issueFromError(failure, 'delete_failed', M.delete_failed.cleanup));
      }
    } finally {
      if (deleting.get(uri) === settled) deleting.delete(uri);
    }
  }

  return {
    enqueue(row) {
      const uris = queued.get(row.id) ?? new Set<string>();
      for (const uri of files.cleanupUrisFor(row)) uris.add(uri);
      if (uris.size > 0) queued.set(row.id, uris);
    },

    async claim(imageId, uris) {
      for (const uri of uris) forget(imageId, uri);
      await Promise.all(uris.map((uri) => deleting.get(uri)));
    },

    async flush(imageId) {
      const images = imageId === undefined ? [...queued.keys()] : queued.has(imageId) ? [imageId] : [];
      for (const id of images) {
        for (const uri of [...(queued.get(id) ?? [])]) await deleteOne(id, uri);
      }
    },

    async remainingFailures() {
      const remaining: CleanupFailure[] = [];
      for (const [imageId, uris] of [...queued]) {
        for (const uri of [...uris]) {
          try {
            if (!(await files.exists(uri))) {
              forget(imageId, uri);
              continue;
            }
          } catch (failure) {
            errors.set(uri, issueFromError(failure, 'delete_failed', M.delete_failed.inspectAfterCleanup));
          }
          if (!queued.get(imageId)?.has(uri)) continue;
          remaining.push({
            uri,
            error: errors.get(uri) ?? { code: 'delete_failed', message: M.delete_failed.cleanup },
          });
        }
      }
      return remaining;
    },
  };
}
