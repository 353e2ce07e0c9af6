// What the Collection screen does outside of drawing: which library entry
// lists are the same, the single-flight entries read with one queued re-run,
// and the delete, repair and refresh operations behind the view's commands.
import type { QueryClient } from '@tanstack/react-query';

import { reuseUnchangedRecords } from '../../core/helpers/same-record';
import { publishCollectionRow, publishCollectionSnapshot } from '../../discovery/collection-publication';
import type { CollectionFileRepository } from '../../discovery/collection-files/repository';
import type { CollectionService } from '../../discovery/collection-service';
import type { ImageRepository } from '../../discovery/image-repository';
import type { LibraryEntry, LibraryViewModel } from '../../library/library-entries';
import { carryLibraryEntryColumns } from '../../library/library-entry-columns';

export function getCollectionColumnCount(width: number): number {
  return width >= 700 ? 5 : 3;
}

function sameIds(a: readonly number[] | undefined, b: readonly number[] | undefined): boolean {
  if (a === b) return true;
  const left = a ?? [];
  const right = b ?? [];
  return left.length === right.length && left.every((id, index) => id === right[index]);
}

const EXACT_FIELDS = [
  'format',
  'byteSize',
  'width',
  'height',
  'createdAt',
  'protection',
  'residency',
  'lifecycle',
  'hasLocalOriginal',
  'localOriginalUri',
  'originalGenerationId',
  'failureCategory',
] as const satisfies readonly (keyof LibraryEntry)[];

function sameEntry(a: Partial<LibraryEntry>, b: Partial<LibraryEntry>): boolean {
  return (
    a.plaintextSha256 === b.plaintextSha256 &&
    a.sourceImageId === b.sourceImageId &&
    sameIds(a.associatedProviderImageIds, b.associatedProviderImageIds) &&
    (a.origin ?? 'import') === (b.origin ?? 'import') &&
    (a.importClassification ?? 'unknown') === (b.importClassification ?? 'unknown') &&
    (a.importDeletedAt ?? null) === (b.importDeletedAt ?? null) &&
    (a.hasImportMembership ?? false) === (b.hasImportMembership ?? false) &&
    EXACT_FIELDS.every((field) => a[field] === b[field])
  );
}

/** Whether a newly read entry list shows exactly what the shown one does. */
export function sameLibraryEntries(previous: readonly LibraryEntry[], next: readonly LibraryEntry[]): boolean {
  if (previous === next) return true;
  return previous.length === next.length && previous.every((entry, index) => sameEntry(entry, next[index]));
}

export interface EntriesReaderHooks {
  /** The library view last seen; null without a library. */
  view(): { model?: LibraryViewModel | null } | null;
  /** The shown list, so an unchanged answer keeps its object. */
  shown(): readonly LibraryEntry[];
  setEntries(entries: readonly LibraryEntry[]): void;
  /** The current model's first read has finished. */
  settled(): void;
  publishHandedOver(imageIds: number[]): void;
}

/**
 * One read of the library entries at a time; requests made while it runs are
 * served by one more read after it. Hand-over ids wait for the read that
 * follows their event.
 */
export function createLibraryEntriesReader(hooks: EntriesReaderHooks) {
  let reading = false;
  let rerun = false;
  const waiting: number[] = [];

  const clear = () => {
    if (hooks.shown().length > 0) hooks.setEntries([]);
  };
  const wait = (ids: readonly number[]) => {
    for (const id of ids) if (!waiting.includes(id)) waiting.push(id);
  };

  async function read(): Promise<void> {
    const model = hooks.view()?.model ?? null;
    if (!model) {
      clear();
      hooks.settled();
      return;
    }
    reading = true;
    const moved = waiting.splice(0);
    let answer: LibraryEntry[] | null = null;
    try {
      answer = await model.listEntries();
    } catch {
      // A failed read changes nothing on screen.
    }
    const current = (hooks.view()?.model ?? null) === model;
    if (current && answer && !sameLibraryEntries(hooks.shown(), answer)) {
      // Unchanged entries keep their objects, so the grid re-derives only the
      // changed ones; the values the read took of each entry go with them.
      const entries = reuseUnchangedRecords(hooks.shown(), answer, (entry) => entry.plaintextSha256);
      carryLibraryEntryColumns(entries, answer);
      hooks.setEntries(entries);
    }
    reading = false;
    if (current) {
      hooks.settled();
      if (moved.length > 0) hooks.publishHandedOver(moved);
    } else {
      wait(moved);
    }
    if (rerun) {
      rerun = false;
      await read();
    }
  }

  return {
    request(handedOverImageId?: number): void {
      if (!hooks.view()) {
        clear();
        return;
      }
      if (handedOverImageId !== undefined) wait([handedOverImageId]);
      if (reading) {
        rerun = true;
        return;
      }
      void read();
    },
  };
}

/** Republishes the rows whose hand-over a read has just taken in. */
export function publishHandedOverRows(
  queryClient: QueryClient,
  imageRepository: Pick<ImageRepository, 'getById' | 'listCollection'>,
  imageIds: readonly number[],
): Promise<unknown> {
  const publication =
    imageIds.length === 1
      ? publishCollectionRow(queryClient, imageRepository, imageIds[0])
      : publishCollectionSnapshot(queryClient, imageRepository);
  return publication.catch(() => undefined);
}

async function firstFailure(results: PromiseSettledResult<unknown>[]): Promise<void> {
  const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) throw failed.reason;
}

/** Deletes saved images together, republishes the list, then raises the first failure in id order. */
export async function deleteSelectedImages(
  collectionService: Pick<CollectionService, 'deleteSaved'>,
  imageIds: readonly number[],
  publish: () => Promise<unknown>,
): Promise<void> {
  const results = await Promise.allSettled(imageIds.map((id) => collectionService.deleteSaved(id)));
  await publish();
  await firstFailure(results);
}

export const LIBRARY_ITEM_NOT_REMOVED = 'The library item could not be removed.';

/** Raised when a purge answered that it removed nothing: the item is still there. */
export class LibraryItemNotRemovedError extends Error {
  readonly code = 'not_removed';
  constructor(readonly plaintextSha256: string) {
    super(LIBRARY_ITEM_NOT_REMOVED);
    this.name = 'LibraryItemNotRemovedError';
  }
}

/**
 * Purges library items together and asks for a new entries read. A purge that
 * removes nothing (an item that is no live import) counts as a failure, so the
 * user is not told an item left that is still shown.
 */
export async function deleteSelectedImports(
  purge: (digest: string) => Promise<boolean>,
  digests: readonly string[],
  requestRead: () => void,
): Promise<void> {
  const results = await Promise.allSettled(
    digests.map(async (digest) => {
      if (!(await purge(digest))) throw new LibraryItemNotRemovedError(digest);
    }),
  );
  requestRead();
  await firstFailure(results);
}

/**
 * Repairs a saved image whose offline file failed to show. A file that is
 * there and not empty is left alone: the view failing to draw it is no reason
 * to delete it and fetch it again.
 */
export async function repairCollectionImage(
  collectionService: Pick<CollectionService, 'repairMissingFile'>,
  files: Pick<CollectionFileRepository, 'fileSize'>,
  imageId: number,
  uri: string,
  publish: () => Promise<unknown>,
): Promise<boolean> {
  let present = false;
  try {
    present = (await files.fileSize(uri)) > 0;
  } catch {
    // Storage that cannot be read proves nothing missing either.
    present = true;
  }
  if (present) return false;
  let result: Awaited<ReturnType<CollectionService['repairMissingFile']>>;
  try {
    result = await collectionService.repairMissingFile(imageId, uri);
  } catch {
    await publish();
    return false;
  }
  await publish();
  return result.status === 'ready' && !result.reused;
}

/** Single flight: a second refresh while one runs answers the same one. */
export function createCollectionRefresh(
  collectionService: Pick<CollectionService, 'resumePendingDownloads'>,
  publish: () => Promise<unknown>,
  setRefreshing: (refreshing: boolean) => void,
) {
  let inFlight: Promise<void> | null = null;
  return (): Promise<void> => {
    if (inFlight) return inFlight;
    setRefreshing(true);
    inFlight = (async () => {
      await collectionService.resumePendingDownloads().catch(() => undefined);
      await publish().catch(() => undefined);
      inFlight = null;
      setRefreshing(false);
    })();
    return inFlight;
  };
}

export type DeleteErrorKey =
  | 'collection.errorOperationBlocked'
  | 'collection.errorDeleteFailed'
  | 'collection.errorDatabaseFailed'
  | 'collection.errorGeneric';

export function deleteErrorKey(error: unknown): DeleteErrorKey {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === 'operation_blocked') return 'collection.errorOperationBlocked';
  if (code === 'delete_failed') return 'collection.errorDeleteFailed';
  if (code === 'database_failed') return 'collection.errorDatabaseFailed';
  return 'collection.errorGeneric';
}

/** The share of the screen the grid keeps below the toolbar at least. */
export const GRID_LEAST_SCREEN_SHARE = 0.5;

/**
 * Whether the toolbar (the header, the filters and the error line) scrolls away with the grid
 * instead of standing above it: when standing, it would leave the grid less than its share of the
 * screen, as large text on a small phone does. Unknown heights (0) keep it standing.
 */
export function toolbarScrollsAway(toolbarHeight: number, screenHeight: number): boolean {
  if (toolbarHeight <= 0 || screenHeight <= 0) return false;
  return screenHeight - toolbarHeight < screenHeight * GRID_LEAST_SCREEN_SHARE;
}
