// Deletes the app's local data stage by stage: the collection files, every
// images row, the settings record and, through the library's reset handle, the
// device library with its cloud connection. Every stage runs even when an
// earlier one failed, and the outcome says what remains.
import type { SettingsRepository } from '../../core/settings';
import { COLLECTION_MESSAGES as M, issueFromError, type CollectionIssue } from '../collection-files/errors';
import type {
  CollectionCleanupReport,
  CollectionFileRepository,
  CollectionSweepFailure,
} from '../collection-files/repository';
import type { CollectionDownloads } from '../collection-downloads';
import type { ImageRepository } from '../image-repository';
import type { CoordinatorLease, DataResetCoordinator } from '../reset-coordinator';
import type { CleanupQueue } from './cleanup-queue';
import type { CollectionServiceState, DestructiveChain } from './gates';
import { createSingleFlight } from '../../core/helpers/single-flight';

/** What the library's part of delete-all answers once it has finished. */
export interface LibraryResetOutcome {
  /**
   * Decides how error is reported: as a database failure when 'failed', otherwise as a failure of
   * the cloud connection.
   */
  rows: 'deleted' | 'failed';
  /** URIs of library files or folders left undeleted. */
  failedFiles: string[];
  cloud: 'skipped' | 'deleted' | 'failed';
  /**
   * Can be true while cloud is 'failed', when a step after the disconnect went wrong.
   */
  disconnected: boolean;
  error: unknown;
}

/** The library held for delete-all: finished, or let go unfinished. */
export interface CollectionLibraryReset {
  finish(): Promise<LibraryResetOutcome>;
  /**
   * Called on every way out of a run that holds a handle, also after finish, so it must do nothing
   * harmful to a finished reset.
   */
  abandon(): void;
}

export type DeleteAllRemainder = 'files' | 'database' | 'settings' | 'cloud';

export interface DeleteAllOutcome {
  ok: boolean;
  /**
   * A URI is never in both lists; one that failed in the end is taken out of deleted.
   */
  files: { deleted: string[]; failed: CollectionSweepFailure[] };
  database: { status: 'deleted' | 'failed'; deletedRows: number; error: CollectionIssue | null };
  settings: { status: 'deleted' | 'failed' | 'skipped'; error: CollectionIssue | null };
  library: {
    status: 'deleted' | 'failed' | 'skipped';
    cloud: 'deleted' | 'failed' | 'skipped';
    disconnected: boolean;
    error: CollectionIssue | null;
  };
  /**
   * Lists what is left in a fixed order, without repeats; ok is true exactly when it is empty.
   */
  remaining: DeleteAllRemainder[];
}

export interface DeleteAllOptions {
  repository: Pick<ImageRepository, 'deleteAll'>;
  files: Pick<CollectionFileRepository, 'deleteAll' | 'reconcile'>;
  coordinator: Pick<DataResetCoordinator, 'beginReset'>;
  state: CollectionServiceState;
  cleanup: Pick<CleanupQueue, 'flush' | 'remainingFailures'>;
  downloads: Pick<CollectionDownloads, 'unsettledDownloads'>;
  destructive: Pick<DestructiveChain, 'running'>;
  settings?: Pick<SettingsRepository, 'reset'>;
  libraryReset?: () => Promise<CollectionLibraryReset>;
}

/**
 * Keeps a library that was never given apart from one whose reset could not begin: the first is
 * reported as skipped, the second as failed.
 */
type LibraryStage =
  { kind: 'absent' } | { kind: 'not_begun'; error: unknown } | { kind: 'finished'; outcome: LibraryResetOutcome };

/**
 * For a pass that threw as a whole and so has no list of files. The one entry makes 'files' remain
 * when the second pass ends this way.
 */
function folderFailure(error: unknown, message: string): CollectionCleanupReport {
  return { deleted: [], failed: [{ uri: 'collection', error: issueFromError(error, 'delete_failed', message) }] };
}

/** One entry per URI, where it first appeared, with the error of its last appearance. */
function mergeFailures(lists: readonly CollectionSweepFailure[][]): CollectionSweepFailure[] {
  // A Map keeps the place of the first insertion. Lists [a: e1] and [a: e2, b: e3] give a with e2,
  // then b with e3. Entries are built anew, so overwriting an error leaves the input lists
  // untouched.
  const byUri = new Map<string, CollectionSweepFailure>();
  for (const entry of lists.flat()) {
    const known = byUri.get(entry.uri);
    if (known) known.error = entry.error;
    else byUri.set(entry.uri, { uri: entry.uri, error: entry.error });
  }
  return [...byUri.values()];
}

function libraryStage(stage: LibraryStage): DeleteAllOutcome['library'] {
  if (stage.kind === 'absent') return { status: 'skipped', cloud: 'skipped', disconnected: false, error: null };
  if (stage.kind === 'not_begun') {
    return {
      status: 'failed',
      cloud: 'skipped',
      disconnected: false,
      error: issueFromError(stage.error, 'database_failed', M.database_failed.deleteLibrary),
    };
  }
  const { outcome } = stage;
  let error: CollectionIssue | null = null;
  // An outcome may have rows 'deleted' and no error; then the issue stays null.
  if (outcome.error !== null && outcome.error !== undefined) {
    error =
      outcome.rows === 'failed'
        ? issueFromError(outcome.error, 'database_failed', M.database_failed.deleteLibrary)
        : issueFromError(outcome.error, 'delete_failed', M.delete_failed.cloudConnection);
  }
  return { status: outcome.rows, cloud: outcome.cloud, disconnected: outcome.disconnected, error };
}

export function createDeleteAll(options: DeleteAllOptions) {
  const { repository, files, coordinator, state, cleanup, downloads, destructive } = options;
  const singleFlight = createSingleFlight<DeleteAllOutcome>();

  // Reads the unsettled downloads on each call, so a second call also reaches downloads that were
  // added after the first.
  const abortDownloads = () => {
    for (const download of downloads.unsettledDownloads()) download.controller.abort();
  };

  async function run(): Promise<DeleteAllOutcome> {
    // Both stay null until they are obtained, so the finally block gives back only what this run
    // really holds.
    let lease: CoordinatorLease | null = null;
    let handle: CollectionLibraryReset | null = null;
    try {
      // Aborted before waiting for the gate, so that work already running there is not kept
      // waiting by a slow download.
      abortDownloads();
      lease = await coordinator.beginReset();
      // Work that was still running while the gate was awaited may have started more downloads.
      abortDownloads();
      // Waits for aborted downloads and destructive operations to settle, so that none of them
      // writes behind the passes below. allSettled is used because their failures must not stop
      // the deletion.
      await Promise.allSettled([
        ...downloads.unsettledDownloads().map((download) => download.promise),
        ...destructive.running(),
      ]);
      await cleanup.flush();

      let library: LibraryStage = { kind: 'absent' };
      if (options.libraryReset) {
        // A library that cannot begin its reset is only noted; the files, rows and settings are
        // still deleted.
        try {
          handle = await options.libraryReset();
        } catch (error) {
          library = { kind: 'not_begun', error };
        }
      }

      // The rejection is turned into a report so that the next stages run.
      const firstPass = await files
        .deleteAll()
        .catch((error: unknown) => folderFailure(error, M.delete_failed.deleteCollection));

      let database: DeleteAllOutcome['database'];
      try {
        database = { status: 'deleted', deletedRows: await repository.deleteAll(), error: null };
      } catch (error) {
        database = {
          status: 'failed',
          deletedRows: 0,
          error: issueFromError(error, 'database_failed', M.database_failed.deleteImages),
        };
      }

      let settings: DeleteAllOutcome['settings'] = { status: 'skipped', error: null };
      if (options.settings) {
        try {
          await options.settings.reset();
          settings = { status: 'deleted', error: null };
        } catch (error) {
          settings = { status: 'failed', error: issueFromError(error, 'settings_failed', M.settings_failed.delete) };
        }
      }

      // Comes after the app's own files, rows and settings. This call is not caught here: if
      // finish rejects, deleteAllData rejects with that error, and the finally block still lets
      // go.
      if (handle) library = { kind: 'finished', outcome: await handle.finish() };

      await cleanup.flush();
      // The empty list names no file to keep, so this pass tries again whatever the first one left
      // in the folder.
      const secondPass = await files
        .reconcile([])
        .catch((error: unknown) => folderFailure(error, M.delete_failed.reconcile));
      await cleanup.flush();
      // Read after the last flush, so it holds only what no flush managed to delete.
      const leftInQueue = await cleanup.remainingFailures();
      const libraryFiles =
        library.kind === 'finished'
          ? library.outcome.failedFiles.map((uri) => ({
              uri,
              error: { code: 'delete_failed', message: M.delete_failed.libraryFile },
            }))
          : [];

      // The first pass's failures are not reported: the second pass tried those files again.
      const failed = mergeFailures([secondPass.failed, leftInQueue, libraryFiles]);
      const failedUris = new Set(failed.map((entry) => entry.uri));
      // The Set drops URIs that both passes report. One deleted in the first pass but failing
      // later is reported only as failed.
      const deleted = [...new Set([...firstPass.deleted, ...secondPass.deleted])].filter((uri) => !failedUris.has(uri));
      const libraryOutcome = libraryStage(library);

      const remaining: DeleteAllRemainder[] = [];
      if (failed.length > 0) remaining.push('files');
      // Image rows and library rows share one entry, so two failures still add 'database' once.
      if (database.status === 'failed' || libraryOutcome.status === 'failed') remaining.push('database');
      if (settings.status === 'failed') remaining.push('settings');
      // A reset that never began has cloud 'skipped' and therefore adds only 'database'.
      if (libraryOutcome.cloud === 'failed') remaining.push('cloud');
      return {
        ok: remaining.length === 0,
        files: { deleted, failed },
        database,
        settings,
        library: libraryOutcome,
        remaining,
      };
    } finally {
      // Nothing is awaited in this block, so the flag, the library and the gate are given up in
      // one go. The lease goes last, once the flag is down and the library has been let go.
      state.deleteAllRunning = false;
      try {
        handle?.abandon();
      } catch {
        // Letting the library go must not hide the outcome or the first failure.
      }
      lease?.release();
    }
  }

  return {
    deleteAllData(): Promise<DeleteAllOutcome> {
      // The callback runs only for the call that starts a run; a call made meanwhile gets the
      // promise of that run.
      return singleFlight(() => {
        // Set before anything is awaited, so every save or download asked for from now on is refused.
        state.deleteAllRunning = true;
        return run();
      });
    },
  };
}
