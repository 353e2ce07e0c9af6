// Row checks and write wrapping shared by the collection service's members.
import { COLLECTION_MESSAGES as M, CollectionServiceError } from '../collection-files/errors';
import type { ImageRecord } from '../image-records';
import type { ImageRepository } from '../image-repository';

export function databaseFailed(cause: unknown): CollectionServiceError {
  return new CollectionServiceError('database_failed', M.database_failed.update, { cause });
}

/** A failed repository write becomes "database_failed" with the write's error as its cause. */
export async function repositoryWrite<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (cause) {
    throw databaseFailed(cause);
  }
}

export function notSavedError(): CollectionServiceError {
  return new CollectionServiceError('not_saved', M.not_saved.notSaved);
}

/** The row, when it exists and is saved; a failure of the read itself passes through. */
export async function requireSaved(
  repository: Pick<ImageRepository, 'getById'>,
  imageId: number,
): Promise<ImageRecord> {
  const row = await repository.getById(imageId);
  if (!row || row.decision !== 'saved') throw notSavedError();
  return row;
}

/** A saved row that is ready with a local file. */
export async function requireReady(
  repository: Pick<ImageRepository, 'getById'>,
  imageId: number,
): Promise<ImageRecord & { localUri: string }> {
  const row = await requireSaved(repository, imageId);
  if (row.downloadState !== 'ready' || !row.localUri) {
    throw new CollectionServiceError('not_ready', M.not_ready.notOffline);
  }
  return row as ImageRecord & { localUri: string };
}

/** Calls a callback of the composition; what it throws changes no result. */
export function callQuietly<A extends unknown[]>(callback: ((...args: A) => unknown) | undefined, ...args: A): void {
  try {
    callback?.(...args);
  } catch {
    // The callbacks are best effort by contract.
  }
}
