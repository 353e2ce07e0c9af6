// Puts the collection right after a restart: downloads live in memory only, so
// a cut-off download leaves its row pending, a ready file may vanish behind the
// app's back, and a transient failure waits for another try.
import { laterTurn } from '../../core/helpers/later-turn';
import type { CollectionFileRepository } from '../collection-files/repository';
import type { DownloadResult } from '../collection-downloads';
import type { ImageRecord, SavedDownloadRow } from '../image-records';
import type { ImageRepository } from '../image-repository';
import type { DataResetCoordinator } from '../reset-coordinator';
import type { CleanupQueue } from './cleanup-queue';
import type { DownloadIndex } from './download-index';
import { operationBlockedError, type CollectionServiceState } from './gates';
import type { NestingCoordinator } from './nested-mutation';
import { createSingleFlight } from '../../core/helpers/single-flight';
import { callQuietly } from './rows';

const STALE: DownloadResult = Object.freeze({ status: 'stale' });

/** Rows read per step; the resume lets the event loop run between steps. */
export const RESUME_PAGE_SIZE = 500;

export interface ResumeOptions {
  repository: Pick<ImageRepository, 'listSavedDownloadRows' | 'getById'>;
  files: Pick<CollectionFileRepository, 'sweep' | 'pathFor'>;
  coordinator: Pick<DataResetCoordinator, 'runMutation'>;
  /** The coordinator the destructive chain runs on; repairs run nested in the resume's own mutation. */
  nesting: Pick<NestingCoordinator, 'nested'>;
  state: CollectionServiceState;
  cleanup: Pick<CleanupQueue, 'flush'>;
  index: Pick<DownloadIndex, 'start' | 'active'>;
  repairDownload(imageId: number): Promise<DownloadResult>;
  listMirrorDeadSavedImageIds?: () => Promise<number[]>;
  onCollectionResumed?: () => void;
}

async function settledResults(work: Promise<DownloadResult>[]): Promise<DownloadResult[]> {
  const settled = await Promise.allSettled(work);
  return settled.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : STALE));
}

/** What the resume keeps of a listed row that it may restart. */
interface RestartCandidate {
  id: number;
  /** The ready row's file, whose absence makes it a restart; null for a pending or failed row. */
  readyUri: string | null;
  decidedAt: number | null;
  decisionOrdinal: number | null;
}

/** The listing as the resume uses it: the files the sweep keeps and the rows it may restart. */
interface ResumeListing {
  kept: string[];
  candidates: RestartCandidate[];
}

/**
 * Adds one page of rows to the listing. The sweep keeps ready rows' files and
 * the final file of a pending row: the latter is a finished download whose
 * ready write was cut off, and the restarted download takes it up again
 * instead of fetching the image anew. Rows that can never be restarted
 * (mirrored, failed as gone) are not kept at all, so a large collection costs
 * the resume a few fields per row rather than its records.
 */
function addToListing(
  listing: ResumeListing,
  rows: readonly SavedDownloadRow[],
  pathFor: (row: SavedDownloadRow) => string,
): void {
  for (const row of rows) {
    let readyUri: string | null = null;
    switch (row.downloadState) {
      case 'ready':
        if (!row.localUri) continue;
        listing.kept.push(row.localUri);
        readyUri = row.localUri;
        break;
      case 'pending':
        listing.kept.push(pathFor(row));
        break;
      case 'failed':
        // Fetching these again would only fail again; an explicit retry or repair still may.
        if (row.downloadErrorKind === 'source_gone' || row.downloadErrorKind === 'too_large') continue;
        break;
      default:
        continue;
    }
    listing.candidates.push({
      id: row.id,
      readyUri,
      decidedAt: row.decidedAt,
      decisionOrdinal: row.decisionOrdinal,
    });
  }
}

const newerFirst = (value: number | null) => value ?? Number.NEGATIVE_INFINITY;

/** The collection's own order: last decided first. */
function byDecisionNewestFirst(a: RestartCandidate, b: RestartCandidate): number {
  return (
    newerFirst(b.decidedAt) - newerFirst(a.decidedAt) || newerFirst(b.decisionOrdinal) - newerFirst(a.decisionOrdinal)
  );
}

/** A pending row, a failed one that is not gone, and a ready one whose file the sweep found missing. */
function shouldRestart(candidate: RestartCandidate, missing: ReadonlySet<string>): boolean {
  return candidate.readyUri === null || missing.has(candidate.readyUri);
}

export function createResume(options: ResumeOptions) {
  const { repository, files, coordinator, nesting, state, cleanup, index } = options;
  const singleFlight = createSingleFlight<DownloadResult[]>();

  const isBlocked = (generation: number) => state.deleteAllRunning || state.resetGeneration !== generation;

  // A large collection is read in pages with a later turn between them, so the
  // resume never holds the thread for the whole collection at once.
  async function readListing(): Promise<ResumeListing> {
    const listing: ResumeListing = { kept: [], candidates: [] };
    let after = 0;
    for (;;) {
      const page = await repository.listSavedDownloadRows(after, RESUME_PAGE_SIZE);
      addToListing(listing, page.rows, files.pathFor);
      if (page.next === null) return listing;
      after = page.next;
      await laterTurn();
    }
  }

  async function listAndPick(generation: number, skip: Set<number>): Promise<number[]> {
    try {
      if (isBlocked(generation)) throw operationBlockedError();
      await cleanup.flush();
      const { kept, candidates } = await readListing();
      const report = await files.sweep(kept, [...skip]);
      const missing = new Set(report.missing);
      // Only the picked rows are put in the collection's order, newest decision first.
      return candidates
        .filter((candidate) => !skip.has(candidate.id) && shouldRestart(candidate, missing))
        .sort(byDecisionNewestFirst)
        .map((candidate) => candidate.id);
    } finally {
      if (state.resumeSkip === skip) state.resumeSkip = null;
    }
  }

  function whenRow(imageId: number, accepts: (row: ImageRecord) => boolean, run: () => Promise<DownloadResult>) {
    return repository.getById(imageId).then((row) => (row && row.decision === 'saved' && accepts(row) ? run() : STALE));
  }

  async function resume(
    generation: number,
    skip: Set<number>,
    running: Promise<DownloadResult>[],
  ): Promise<DownloadResult[]> {
    const picked = await listAndPick(generation, skip);
    const mirrorDead = [
      ...new Set(options.listMirrorDeadSavedImageIds ? await options.listMirrorDeadSavedImageIds() : []),
    ];

    const joined = await settledResults(running);
    const restarted = await settledResults(
      picked.map((imageId) =>
        whenRow(
          imageId,
          (row) => ['ready', 'pending', 'failed'].includes(row.downloadState),
          () => index.start(imageId),
        ),
      ),
    );
    const repaired = await settledResults(
      mirrorDead.map((imageId) =>
        whenRow(
          imageId,
          (row) => row.downloadState === 'mirrored',
          () => nesting.nested(() => options.repairDownload(imageId)),
        ),
      ),
    );

    if (isBlocked(generation)) throw operationBlockedError();
    callQuietly(options.onCollectionResumed);
    return [...joined, ...restarted, ...repaired];
  }

  return {
    resumePendingDownloads(): Promise<DownloadResult[]> {
      if (state.deleteAllRunning) return Promise.reject(operationBlockedError());
      return singleFlight(() => {
        const generation = state.resetGeneration;
        const active = index.active();
        const skip = new Set(active.map((entry) => entry.imageId));
        state.resumeSkip = skip;
        const running = active.map((entry) => entry.promise);
        return coordinator.runMutation(() => resume(generation, skip, running));
      });
    },
  };
}
