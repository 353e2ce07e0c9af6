// Puts the collection right after a restart: downloads live in memory only, so
// a cut-off download leaves its row pending, a ready file may vanish behind the
// app's back, and a transient failure waits for another try.
import { laterTurn } from '../../core/helpers/later-turn';
import type { CollectionFileRepository } from '../collection-files/repository';
import type { DownloadResult } from '../collection-downloads';
import type { ImageRecord } from '../image-records';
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
  repository: Pick<ImageRepository, 'listCollectionPage' | 'getById'>;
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

/**
 * The files the sweep keeps: ready rows' files and the final file of a pending
 * row. The latter is a finished download whose ready write was cut off; the
 * restarted download takes it up again instead of fetching the image anew.
 */
function keptUris(rows: readonly ImageRecord[], pathFor: (row: ImageRecord) => string): string[] {
  const kept: string[] = [];
  for (const row of rows) {
    if (row.downloadState === 'ready' && row.localUri) kept.push(row.localUri);
    else if (row.downloadState === 'pending') kept.push(pathFor(row));
  }
  return kept;
}

const newerFirst = (value: number | null) => value ?? Number.NEGATIVE_INFINITY;

/** The collection's own order: last decided first. */
function byDecisionNewestFirst(a: ImageRecord, b: ImageRecord): number {
  return (
    newerFirst(b.decidedAt) - newerFirst(a.decidedAt) || newerFirst(b.decisionOrdinal) - newerFirst(a.decisionOrdinal)
  );
}

function shouldRestart(row: ImageRecord, missing: ReadonlySet<string>): boolean {
  switch (row.downloadState) {
    case 'pending':
      return true;
    case 'ready':
      return row.localUri !== null && missing.has(row.localUri);
    case 'failed':
      return row.downloadErrorKind !== 'source_gone';
    default:
      return false;
  }
}

export function createResume(options: ResumeOptions) {
  const { repository, files, coordinator, nesting, state, cleanup, index } = options;
  const singleFlight = createSingleFlight<DownloadResult[]>();

  const isBlocked = (generation: number) => state.deleteAllRunning || state.resetGeneration !== generation;

  // A large collection is read in pages with a later turn between them, so the
  // resume never holds the thread for the whole collection at once.
  async function readCollection(): Promise<ImageRecord[]> {
    const records: ImageRecord[] = [];
    let after = 0;
    for (;;) {
      const page = await repository.listCollectionPage(after, RESUME_PAGE_SIZE);
      records.push(...page.records);
      if (page.next === null) return records.sort(byDecisionNewestFirst);
      after = page.next;
      await laterTurn();
    }
  }

  async function listAndPick(generation: number, skip: Set<number>): Promise<number[]> {
    try {
      if (isBlocked(generation)) throw operationBlockedError();
      await cleanup.flush();
      const rows = await readCollection();
      const report = await files.sweep(keptUris(rows, files.pathFor), [...skip]);
      const missing = new Set(report.missing);
      return rows.filter((row) => !skip.has(row.id) && shouldRestart(row, missing)).map((row) => row.id);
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
