// Gallery imports: the picker port, the import service that ingests picked
// files one after another under the strict duplicate rule, the session the
// Collection screen draws (pick, choose a classification, import, result), and
// the counts of moving the local library into a cloud account.
import { pickImagesFromLibrary, type PickedImage } from '../platform/image-picker';
import { createRefusals } from './collect-intake';
import type { LibraryFileStore, TemporaryLibraryFile } from './file-store';
import type { LibraryIngestService } from './ingest';
import {
  LIBRARY_MAX_PROTECTABLE_PLAINTEXT_BYTES,
  LibraryIngestError,
  type LibraryImportClassification,
  type LibraryIngestErrorCode,
} from './library-errors';
import type { LibraryLocalAsset } from './library-repository';

export type { PickedImage } from '../platform/image-picker';

/**
 * The session's default limit. It is given to the picker and checked again on the answer, so a
 * picker that returns more is refused.
 */
export const LIBRARY_IMPORT_BATCH_LIMIT = 50;
/**
 * Used by the platform port when the caller names no limit of its own.
 */
export const LIBRARY_PICKER_SELECTION_LIMIT = 50;

export interface PickImagesOptions {
  selectionLimit?: number;
}

export interface LibraryPickerPort {
  pickImages(options?: PickImagesOptions): Promise<PickedImage[]>;
}

/**
 * Wraps the platform picker as a port; tests or other hosts can pass their own function instead.
 */
export function createPlatformLibraryPickerPort(
  picker: (options: { selectionLimit: number }) => Promise<PickedImage[]> = pickImagesFromLibrary,
): LibraryPickerPort {
  return {
    async pickImages(options = {}) {
      const picked = await picker({ selectionLimit: options.selectionLimit ?? LIBRARY_PICKER_SELECTION_LIMIT });
      // An answer that is not an array becomes an empty list, since callers read its length
      // without a check.
      return Array.isArray(picked) ? picked : [];
    },
  };
}

/**
 * In a finished summary, ingested, duplicates and rejected.length add up to selected: 5 picked
 * files may give 3, 1 and 1. notEnrolled is no part of that sum, because it counts files already
 * held under ingested or duplicates.
 */
export interface LibraryImportSummary {
  selected: number;
  ingested: number;
  duplicates: number;
  notEnrolled: number;
  /**
   * Confirmed imports set this from 0 upwards; a direct picker import leaves it out when nothing
   * was retained, so readers must treat a missing value as 0.
   */
  retainedClassificationCount?: number;
  rejected: { code: LibraryIngestErrorCode }[];
}

export interface ImportProgress {
  completed: number;
  total: number;
}

export interface ConfirmedImportRequest {
  uris: readonly string[];
  classification: LibraryImportClassification;
  /**
   * Lets the import take over the picker's copies instead of acquiring from the uri, and makes it
   * delete those it could not stage or did not reach.
   */
  adoptPickerCacheUris?: boolean;
  onProgress?: (progress: ImportProgress) => void;
}

/**
 * adoptTempUri is optional: with a store that lacks it, the import falls back to acquireFromUri
 * even when adoption was asked for.
 */
type ImportFileStore = Pick<LibraryFileStore, 'acquireFromUri' | 'deletePickerCacheUri'> &
  Partial<Pick<LibraryFileStore, 'adoptTempUri'>>;

export interface LibraryImportServiceOptions {
  picker: LibraryPickerPort;
  files: ImportFileStore;
  ingest: Pick<LibraryIngestService, 'ingestTempFile'>;
  maxProtectablePlaintextBytes?: number;
}

/**
 * Builds a new object with its own rejected array on each call, because the runs count into it in
 * place.
 */
const emptySummary = (selected = 0): LibraryImportSummary => ({
  selected,
  ingested: 0,
  duplicates: 0,
  notEnrolled: 0,
  rejected: [],
});

/**
 * An error that carries no ingest code is reported as storage_failed, so each rejected file has a
 * code the result can be resolved from.
 */
const codeOf = (error: unknown): LibraryIngestErrorCode =>
  error instanceof LibraryIngestError ? error.code : 'storage_failed';

async function ignoring(work: () => unknown): Promise<void> {
  try {
    await work();
  } catch {
    // Clean-up of picker files; a failure leaves a file for the start-up sweep.
  }
}

export type LibraryImportService = ReturnType<typeof createLibraryImportService>;

export function createLibraryImportService(options: LibraryImportServiceOptions) {
  const { picker, files, ingest } = options;
  const limit = options.maxProtectablePlaintextBytes ?? LIBRARY_MAX_PROTECTABLE_PLAINTEXT_BYTES;
  const refusals = createRefusals();
  // Runs still in progress; settled() waits on these.
  const runs = new Set<Promise<unknown>>();

  function track<T>(run: Promise<T>): Promise<T> {
    runs.add(run);
    const done = () => runs.delete(run);
    // The same handler serves success and failure, so this side chain does not reject by itself.
    // The caller gets the original promise and still sees its error.
    run.then(done, done);
    return run;
  }

  const deletePicked = async (uris: Iterable<string>) => {
    // The set drops repeated uris, and each delete is guarded on its own, so one failure does not
    // keep the others from being tried.
    for (const uri of new Set(uris)) await ignoring(() => files.deletePickerCacheUri(uri));
  };

  // Adds one ingest result to the summary in place. Both import paths use it, which keeps their
  // counting rules the same.
  function count(summary: LibraryImportSummary, result: Awaited<ReturnType<LibraryIngestService['ingestTempFile']>>) {
    if (result.status === 'ingested') {
      summary.ingested += 1;
      if (result.retainedLibraryClassification) {
        summary.retainedClassificationCount = (summary.retainedClassificationCount ?? 0) + 1;
      }
    } else {
      summary.duplicates += 1;
    }
    // Judged apart from the status above: a duplicate whose enrolment was skipped raises both
    // duplicates and notEnrolled.
    if (result.enrollment.status === 'skipped' || result.enrollment.status === 'failed') summary.notEnrolled += 1;
  }

  // Handles each file from staging to ingest before it starts the next. A failing file is recorded
  // and the loop goes on, so one bad file does not end the batch.
  async function runConfirmed(request: ConfirmedImportRequest): Promise<LibraryImportSummary> {
    const { uris, classification, adoptPickerCacheUris = false, onProgress } = request;
    const total = uris.length;
    const summary: LibraryImportSummary = { ...emptySummary(total), retainedClassificationCount: 0 };
    // Declared outside the loop because its value after a break marks the first file not reached.
    // With 5 files and a refusal seen after two, it stays 2: the tail below rejects three files
    // and reports progress 3, 4 and 5.
    let index = 0;
    for (; index < total; index += 1) {
      // Looked at between files only, so a file already being ingested runs to its end.
      if (refusals.held) break;
      const uri = uris[index];
      // Set once the file is staged. The catch reads it to tell which copy is left over: the
      // staged file, or still the picker's.
      let staged: TemporaryLibraryFile | null = null;
      try {
        staged =
          adoptPickerCacheUris && files.adoptTempUri
            ? await files.adoptTempUri(uri, { maxBytes: limit })
            : await files.acquireFromUri(uri, { maxBytes: limit });
        const temp = staged;
        count(
          summary,
          await ingest.ingestTempFile({
            temp,
            origin: 'import',
            importClassification: classification,
            strictImportDuplicate: true,
          }),
        );
      } catch (error) {
        const held = staged;
        // A staged file is discarded through its own handle. If staging itself failed, there is no
        // handle, and the picker's copy is deleted by uri when it was meant to be adopted.
        if (held) await ignoring(() => held.discard());
        else if (adoptPickerCacheUris) await ignoring(() => files.deletePickerCacheUri(uri));
        summary.rejected.push({ code: codeOf(error) });
      }
      // Reported for failed files as well, so completed reaches total whatever the outcomes are.
      onProgress?.({ completed: index + 1, total });
    }
    // A reset stopped the batch: what was not reached is refused and its picker copies go.
    if (index < total) {
      // Must run before the loop below moves index to the end, or the slice would be empty.
      if (adoptPickerCacheUris) await deletePicked(uris.slice(index));
      for (; index < total; index += 1) {
        summary.rejected.push({ code: 'storage_failed' });
        onProgress?.({ completed: index + 1, total });
      }
    }
    return summary;
  }

  return {
    importConfirmedFiles(request: ConfirmedImportRequest): Promise<LibraryImportSummary> {
      // With nothing to import there is no run to track, and the answer is a summary of zeros.
      if (request.uris.length === 0) return Promise.resolve({ ...emptySummary(), retainedClassificationCount: 0 });
      if (refusals.held) {
        // The refused batch still counts as a run, so settled() also waits until its picker copies
        // are deleted. Each file is reported as rejected, which keeps the sum equal to selected.
        return track(
          (async () => {
            if (request.adoptPickerCacheUris) await deletePicked(request.uris);
            return {
              ...emptySummary(request.uris.length),
              retainedClassificationCount: 0,
              rejected: request.uris.map(() => ({ code: 'storage_failed' as const })),
            };
          })(),
        );
      }
      return track(runConfirmed(request));
    },

    async importFromPicker(
      pickOptions: PickImagesOptions & { classification?: LibraryImportClassification } = {},
    ): Promise<LibraryImportSummary> {
      if (refusals.held) return emptySummary();
      // Takes the classification out, so that the picker port receives its own options only.
      const { classification = 'safe', ...rest } = pickOptions;
      const picked = await picker.pickImages(rest);
      if (picked.length === 0) return emptySummary();
      return track(
        (async () => {
          const summary = emptySummary(picked.length);
          const staged: TemporaryLibraryFile[] = [];
          // Stages the whole selection before the first ingest. Staging failures therefore stand
          // ahead of ingest failures in rejected, which need not follow the order of picking.
          for (const image of picked) {
            try {
              staged.push(await files.acquireFromUri(image.uri, { maxBytes: limit }));
            } catch (error) {
              summary.rejected.push({ code: codeOf(error) });
            }
          }
          for (const temp of staged) {
            try {
              count(
                summary,
                await ingest.ingestTempFile({
                  temp,
                  origin: 'import',
                  importClassification: classification,
                  strictImportDuplicate: true,
                }),
              );
            } catch (error) {
              summary.rejected.push({ code: codeOf(error) });
            }
          }
          if (!summary.retainedClassificationCount) delete summary.retainedClassificationCount;
          return summary;
        })(),
      );
    },

    // Waits for the runs known at the time of the call; one started later is not included. A
    // failed run does not make this reject.
    async settled(): Promise<void> {
      await Promise.allSettled([...runs]);
    },

    // While a refusal is held, new imports are turned away and a confirmed batch stops before its
    // next file.
    refuse: () => refusals.refuse(),
  };
}

// --- Result descriptors -------------------------------------------------------------------

export const IMPORT_NEXT_STEP_KINDS = [
  'storage_failed',
  'authority_password_locked',
  'authority_reauth_required',
  'authority_network',
  'unsupported_format',
  'generic_retry',
] as const;
/**
 * The order of the list above is the priority used when a batch failed for several reasons.
 */
export type ImportNextStepKind = (typeof IMPORT_NEXT_STEP_KINDS)[number];

export type ImportResultDescriptor =
  | {
      kind: 'batch-summary';
      summary: LibraryImportSummary;
      addedCount: number;
      existingCount: number;
      /**
       * Includes the files counted in overCapCount: three rejections, one of them file_too_large,
       * give 3 here and 1 there.
       */
      failedCount: number;
      overCapCount: number;
      retainedClassificationCount: number;
      nextStep: ImportNextStepKind | null;
      /**
       * Says whether the result has been shown; the session dismisses only a result that has.
       */
      presented: boolean;
    }
  | { kind: 'picker-failed'; presented: boolean }
  | { kind: 'exceeded-limit'; limit: number; presented: boolean };

/**
 * Picks a single next step for a whole batch, however many files failed.
 */
export function resolveImportNextStepKind(
  rejected: readonly { code: LibraryIngestErrorCode }[],
): ImportNextStepKind | null {
  // Files over the size limit are told by their own count, not by a next step.
  const codes = new Set<string>(rejected.map((item) => item.code).filter((code) => code !== 'file_too_large'));
  // Reached by a batch without failures and by one whose failures were all over the size limit.
  if (codes.size === 0) return null;
  // The search follows the list, not the files: unsupported_format followed by storage_failed
  // gives storage_failed. Codes that are not in the list end as generic_retry.
  return IMPORT_NEXT_STEP_KINDS.find((kind) => codes.has(kind)) ?? 'generic_retry';
}

export function formatImportResultDescriptor(summary: LibraryImportSummary, presented = false): ImportResultDescriptor {
  return {
    kind: 'batch-summary',
    summary,
    addedCount: summary.ingested,
    existingCount: summary.duplicates,
    failedCount: summary.rejected.length,
    overCapCount: summary.rejected.filter((item) => item.code === 'file_too_large').length,
    retainedClassificationCount: summary.retainedClassificationCount ?? 0,
    nextStep: resolveImportNextStepKind(summary.rejected),
    presented,
  };
}

// --- The import session -------------------------------------------------------------------

export type ImportSessionState =
  | { phase: 'idle' }
  | { phase: 'picking' }
  | { phase: 'awaiting-choice'; count: number; uris: string[] }
  | { phase: 'importing'; completed: number; total: number; classification: LibraryImportClassification }
  | { phase: 'result'; result: ImportResultDescriptor };

type SessionFileStore = Pick<LibraryFileStore, 'listPickerCache' | 'deletePickerCacheUri'>;

export interface LibraryImportSessionOptions {
  picker: LibraryPickerPort;
  /**
   * Either method may be absent; the session then lists or deletes nothing and otherwise works as
   * usual.
   */
  files: Partial<SessionFileStore>;
  importService: Pick<LibraryImportService, 'importConfirmedFiles' | 'settled'>;
  selectionLimit?: number;
}

export type LibraryImportSession = ReturnType<typeof createLibraryImportSessionController>;

/**
 * Holds one state, which setState alone replaces. Each action first checks the phase and does
 * nothing when it does not fit, so calls that come late or twice are harmless to the flow.
 */
export function createLibraryImportSessionController(options: LibraryImportSessionOptions) {
  const { picker, files, importService } = options;
  const selectionLimit = options.selectionLimit ?? LIBRARY_IMPORT_BATCH_LIMIT;
  let state: ImportSessionState = { phase: 'idle' };
  const listeners = new Set<(state: ImportSessionState) => void>();
  const refusals = createRefusals();
  // Raised by each refusal. A pick compares it with the value at its start, and so notices a
  // refusal that was already released while the picker was open.
  let generation = 0;
  const tasks = new Set<Promise<unknown>>();

  function setState(next: ImportSessionState): void {
    // Assigned before the listeners run, so getState() called from a listener gives the new state.
    // The loop uses a copy because a listener may unsubscribe while it runs.
    state = next;
    for (const listener of [...listeners]) {
      try {
        listener(next);
      } catch {
        // A screen's failure must not stop the session.
      }
    }
  }

  function track<T>(task: Promise<T>): Promise<T> {
    tasks.add(task);
    const done = () => tasks.delete(task);
    task.then(done, done);
    return task;
  }

  async function snapshot(): Promise<Set<string>> {
    try {
      return new Set(files.listPickerCache ? await files.listPickerCache() : []);
    } catch {
      return new Set();
    }
  }

  // Deletes what entered the picker cache since the snapshot, including copies the picker made but
  // did not return. With a before and a and b now, only b goes.
  async function cleanNewExports(before: Set<string>): Promise<void> {
    try {
      const now = files.listPickerCache ? await files.listPickerCache() : [];
      for (const uri of now) if (!before.has(uri)) await files.deletePickerCacheUri?.(uri);
    } catch {
      // Whatever stays is removed by the start-up sweep of the picker cache.
    }
  }

  // Only the picker's own copies are ever deleted (the file store proves the
  // folder); a store that cannot tell deletes nothing.
  async function deleteUris(uris: readonly string[]): Promise<void> {
    const { deletePickerCacheUri } = files;
    if (!deletePickerCacheUri) return;
    // The method was taken off the store for the check above, so it is called with the store as
    // its this.
    for (const uri of new Set(uris)) await ignoring(() => deletePickerCacheUri.call(files, uri));
  }

  // Stands in when the import call itself throws: all files count as failed, so the result still
  // adds up.
  const failedSummary = (count: number): LibraryImportSummary => ({
    ...emptySummary(count),
    retainedClassificationCount: 0,
    rejected: Array.from({ length: count }, () => ({ code: 'storage_failed' as const })),
  });

  // Runs one picker visit and ends in awaiting-choice, result or idle. On the paths that offer no
  // choice, the exported copies are deleted first.
  async function pick(): Promise<void> {
    const pickGeneration = generation;
    setState({ phase: 'picking' });
    // Has to be taken before the picker opens; afterwards its new copies could not be told from
    // older ones.
    const before = await snapshot();
    // A function, since it must be evaluated after the picker returns, not when the pick starts.
    const stale = () => refusals.held || generation !== pickGeneration;
    let picked: PickedImage[];
    try {
      picked = await picker.pickImages({ selectionLimit });
    } catch {
      await cleanNewExports(before);
      if (stale()) {
        // refuse() leaves the picking phase alone, so the pick itself has to return to idle here.
        // Until then startPick() stays blocked.
        if (state.phase === 'picking') setState({ phase: 'idle' });
      } else {
        setState({ phase: 'result', result: { kind: 'picker-failed', presented: false } });
      }
      return;
    }
    const uris = picked.map((image) => image.uri);
    if (stale()) {
      await deleteUris(uris);
      await cleanNewExports(before);
      if (state.phase === 'picking') setState({ phase: 'idle' });
      return;
    }
    // Closing the picker without a selection is no failure, so no result is shown.
    if (uris.length === 0) {
      await cleanNewExports(before);
      setState({ phase: 'idle' });
      return;
    }
    // The selection is refused as a whole, not cut down: with a limit of 50, 51 files import none.
    if (uris.length > selectionLimit) {
      await deleteUris(uris);
      await cleanNewExports(before);
      setState({ phase: 'result', result: { kind: 'exceeded-limit', limit: selectionLimit, presented: false } });
      return;
    }
    // From here the state owns the picker copies, until cancelChoice, confirmChoice or refuse
    // takes them out and sees to their deletion.
    setState({ phase: 'awaiting-choice', count: uris.length, uris });
  }

  return {
    getState: () => state,

    // The listener hears of later changes only; the current state comes from getState().
    subscribe(listener: (state: ImportSessionState) => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    async startPick(): Promise<void> {
      // pick() enters the picking phase before its first await, so a second call made right after
      // the first is turned away here.
      if (refusals.held || (state.phase !== 'idle' && state.phase !== 'result')) return;
      await track(pick());
    },

    async cancelChoice(): Promise<void> {
      if (state.phase !== 'awaiting-choice') return;
      const { uris } = state;
      // The phase changes before the deletion is awaited, so a second cancel or a confirm no
      // longer finds these uris.
      setState({ phase: 'idle' });
      await track(deleteUris(uris));
    },

    async confirmChoice(classification: LibraryImportClassification): Promise<LibraryImportSummary | null> {
      if (state.phase !== 'awaiting-choice') return null;
      const { uris } = state;
      if (refusals.held) {
        setState({ phase: 'idle' });
        await track(deleteUris(uris));
        return null;
      }
      const total = uris.length;
      // Set before any await: a second confirm then answers null, and a refusal leaves these files
      // to the running import.
      setState({ phase: 'importing', completed: 0, total, classification });
      return track(
        (async () => {
          let summary: LibraryImportSummary;
          try {
            summary = await importService.importConfirmedFiles({
              uris,
              classification,
              adoptPickerCacheUris: true,
              onProgress: ({ completed, total: of }) => {
                if (state.phase === 'importing') setState({ phase: 'importing', completed, total: of, classification });
              },
            });
          } catch {
            summary = failedSummary(total);
          }
          // Covers copies the import did not adopt, or all of them if it threw. It comes before
          // the result, since that phase allows a new pick.
          await deleteUris(uris);
          setState({ phase: 'result', result: formatImportResultDescriptor(summary) });
          return summary;
        })(),
      );
    },

    markResultPresented(): void {
      if (state.phase === 'result' && !state.result.presented) {
        // Replaces the state rather than changing it, so listeners are told; a repeated call finds
        // the flag set and tells no one.
        setState({ phase: 'result', result: { ...state.result, presented: true } });
      }
    },

    dismissResultIfPresented(): void {
      // A result not yet marked as presented stays, so leaving the screen early does not lose it.
      if (state.phase === 'result' && state.result.presented) setState({ phase: 'idle' });
    },

    // Turns new picks away until the returned release is called. A waiting choice or a result is
    // dropped at once, while a pick or an import in progress ends by its own path.
    refuse(): () => void {
      const release = refusals.refuse();
      generation += 1;
      if (state.phase === 'awaiting-choice') {
        const { uris } = state;
        setState({ phase: 'idle' });
        // refuse() does not wait for the deletion, but it is tracked so that settled() does.
        void track(deleteUris(uris));
      } else if (state.phase === 'result') {
        setState({ phase: 'idle' });
      }
      return release;
    },

    async settled(): Promise<void> {
      // Loops because new tasks may start while the earlier ones are awaited. The import service
      // comes last, as the session's tasks are what call it.
      while (tasks.size > 0) await Promise.allSettled([...tasks]);
      await importService.settled();
    },
  };
}

// --- Migration preview --------------------------------------------------------------------

export interface LibraryMigrationPreview {
  verifiedLocalOriginals: number;
  pendingOrMissing: number;
  alreadyInAccount: number;
  wouldEnroll: number;
}

/**
 * Counts only; nothing is enrolled. Take three verified assets and one missing, with the missing
 * one and one verified already enrolled: the result is 3 verified, 1 pending, 2 in the account and
 * 2 to enrol.
 */
export function buildMigrationPreview({
  localAssets,
  alreadyEnrolledDigests,
}: {
  localAssets: readonly Pick<LibraryLocalAsset, 'plaintextSha256' | 'localOriginalUri' | 'missingOriginalSince'>[];
  alreadyEnrolledDigests: ReadonlySet<string>;
}): LibraryMigrationPreview {
  const preview: LibraryMigrationPreview = {
    verifiedLocalOriginals: 0,
    pendingOrMissing: 0,
    alreadyInAccount: 0,
    wouldEnroll: 0,
  };
  for (const asset of localAssets) {
    // Judged by the record alone: it names an original and has no missing mark. No file is opened
    // here.
    const verified = asset.localOriginalUri !== null && asset.missingOriginalSince === null;
    if (verified) preview.verifiedLocalOriginals += 1;
    else preview.pendingOrMissing += 1;
    // An asset that is neither enrolled nor verified adds to pendingOrMissing only, as wouldEnroll
    // requires a verified original.
    if (alreadyEnrolledDigests.has(asset.plaintextSha256)) preview.alreadyInAccount += 1;
    else if (verified) preview.wouldEnroll += 1;
  }
  return preview;
}
