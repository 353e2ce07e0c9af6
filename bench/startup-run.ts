// One start-up of the app services in a process of its own, on the database and
// library folders bench/startup.ts prepared under SORVANE_PLATFORM_ROOT. Sends
// back: the time until initializeAppServices answered, the longest hold of the
// event loop before and after that answer (until the collection resume and the
// library resume it starts have ended, and a short quiet period after), when the
// background work ended, and the resident memory before the start-up, at its
// peak, and at the peak of the Collection's first open that follows (the saved
// list read as the Collection's query reads it, the grid over it, the library
// entries, and the grid then built over both; a long list in slices on turns
// of their own as the Collection builds it), with the longest hold of that
// open apart.
// BENCH_LATER_TURN=1 makes the SQLite twin answer on a later turn; BENCH_WINDOW_MS
// ends the watch of the background work after that long (a phone before the
// hand-over goes on taking its pictures in for minutes); BENCH_STATEMENTS=1 times
// every statement and names the longest single COMMIT, the longest hand-over
// UPDATE (each image marked 'mirrored') and the longest checkpoint of the log
// the app asks for, holds of their own on the phone;
// BENCH_AWAIT_HANDOVER=1 watches the background work until the parent, which
// reads the database from its own process, says the hand-over has ended.
import './platform-twins';

import Module from 'node:module';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';

import type { ImageRecord } from '../src/discovery/image-records';
import type { LibraryEntry } from '../src/library/library-entries';
import type { BrowseIndex, CollectionGridView } from '../src/screens/collection/browse-index';

import { profileClockUs, profileHolds, timeStatements, type Hold, type SlowStatement } from './startup-holds';

const load = Module.createRequire(__filename);
const QUIET_MS = 250;
// The profiled run names the longest holds, and the longest of the background
// work's apart, which the Collection's open would otherwise crowd out.
const HOLDS_SHOWN = 5;
const HOLDS_OUTSIDE_OPEN_SHOWN = 3;

export interface StartupRunResult {
  answerMs: number;
  heldBeforeAnswerMs: number;
  heldAfterAnswerMs: number;
  /** The longest hold of the Collection's first open and the grid's build, within the above. */
  heldCollectionOpenMs: number;
  /** The longest hold after the answer and before the Collection's open: the background work's. */
  heldOutsideOpenMs: number;
  /** When the Collection's open began, from the answer (the profiled holds' clock). */
  openAtMs: number;
  /** Whether the background work was still going when the watch ended. */
  backgroundCut: boolean;
  /** The longest garbage collection after the answer: a hold the app's own code does not make. */
  longestCollectionMs: number;
  backgroundEndsMs: number;
  rssBeforeKiB: number;
  peakRssKiB: number;
  /** After the start-up, with the whole collection listed and the grid built as the Collection screen does. */
  peakWithCollectionKiB: number;
  /** With BENCH_HOLDS=1: the longest holds after the answer and what ran in them. */
  holds?: Hold[];
  /** With BENCH_HOLDS=1: the statements with the longest single runs after the answer. */
  statements?: SlowStatement[];
  /** With BENCH_STATEMENTS=1: the longest single COMMIT, and the longest UPDATE marking an image handed over. */
  longestCommit?: SlowStatement | null;
  longestHandover?: SlowStatement | null;
  /** With BENCH_STATEMENTS=1: the longest checkpoint of the log that the app asked for itself. */
  longestCheckpoint?: SlowStatement | null;
}

const isCommit = (sql: string) => /^\s*COMMIT\b/i.test(sql);
const isHandoverUpdate = (sql: string) => /^\s*UPDATE images\b[\s\S]*'mirrored'/i.test(sql);
const isCheckpoint = (sql: string) => /^\s*PRAGMA wal_checkpoint\b/i.test(sql);

/**
 * The grid of the Collection over `collection` and `entries`, built as the
 * Collection builds it in `index`: a long list with nothing recent to start
 * from quickly in slices, each on a turn of its own, any other at once.
 */
async function openedGrid(
  index: BrowseIndex,
  collection: readonly ImageRecord[],
  entries: readonly LibraryEntry[],
): Promise<CollectionGridView> {
  const browse = load(
    '../src/screens/collection/browse-index',
  ) as typeof import('../src/screens/collection/browse-index');
  const { APP_DISTRIBUTION_POLICY, IMAGE_PROVIDER_ORDER } = load(
    '../src/core/content-policy',
  ) as typeof import('../src/core/content-policy');
  const query = browse.DEFAULT_COLLECTION_QUERY;
  if (!index.listTakesSlices(collection, entries)) {
    const items = index.buildCollectionItems(collection, entries);
    return index.browseCollectionGrid(items, query, IMAGE_PROVIDER_ORDER, APP_DISTRIBUTION_POLICY);
  }
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    const until = Date.now() + browse.COLLECTION_LIST_SLICE_MS;
    const more = () => Date.now() < until;
    const prepared = index.prepareCollectionGrid(
      collection,
      entries,
      query,
      IMAGE_PROVIDER_ORDER,
      APP_DISTRIBUTION_POLICY,
      more,
    );
    if (prepared) return prepared.grid;
  }
}

async function main(): Promise<void> {
  // Node loads its bundled HTTP client on the process's first fetch, a hold of
  // tens of milliseconds; the phone's networking is native and already loaded.
  await fetch('data:,').then((response) => response.arrayBuffer());
  const { setSqliteAnswersOnLaterTurn } = load('../src/platform/sqlite.node');
  const { openAppDatabaseConnection } = load('../src/database/connection');
  const { initializeAppServices } = load('../src/app/startup');
  const { createAppQueryClient } = load('../src/core/query-client');
  const { fetchCollectionList } = load('../src/discovery/collection-publication');
  const { createBrowseIndex } = load(
    '../src/screens/collection/browse-index',
  ) as typeof import('../src/screens/collection/browse-index');
  const windowMs = Number(process.env.BENCH_WINDOW_MS) || 0;
  setSqliteAnswersOnLaterTurn(process.env.BENCH_LATER_TURN === '1');

  // Peak resident memory, sampled every few milliseconds; maxRSS from the kernel is the backstop.
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 5);
  const rssBefore = process.memoryUsage().rss;

  // Started before the start-up, so the sampler's own start holds nothing after the answer.
  const profiling = process.env.BENCH_HOLDS === '1';
  const stopProfile = profiling ? await profileHolds() : null;
  const stopTiming = profiling ? timeStatements() : null;

  const before = monitorEventLoopDelay({ resolution: 1 });
  before.enable();
  const started = performance.now();
  const bundle = await initializeAppServices(() => openAppDatabaseConnection('sorvane.db'), {
    resolveByosStatus: async () => ({ status: 'unconfigured' }),
  });
  const answerMs = performance.now() - started;
  const answeredUs = profileClockUs();
  before.disable();
  // From the answer on, as the holds after it are counted.
  const statementWatch = !profiling && process.env.BENCH_STATEMENTS === '1' ? timeStatements(false) : null;

  const after = monitorEventLoopDelay({ resolution: 1 });
  after.enable();
  const outside = monitorEventLoopDelay({ resolution: 1 });
  outside.enable();
  let longestCollectionMs = 0;
  const collections = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestCollectionMs = Math.max(longestCollectionMs, entry.duration);
  });
  collections.observe({ entryTypes: ['gc'] });
  // The parent watches the database and says when no picture is left to hand over.
  const handedOver =
    process.env.BENCH_AWAIT_HANDOVER === '1'
      ? new Promise<void>((resolve) => process.on('message', (message) => message === 'handed-over' && resolve()))
      : null;
  const background = (async () => {
    await bundle.startupRecovery;
    // The collection resume starts the library resume (backfill, missing originals, hand-over); wait for it too.
    await bundle.closeLibraryResume();
    // The pictures it queued are taken in after it ends.
    await handedOver;
  })();
  const cut =
    windowMs > 0
      ? await Promise.race([
          background.then(() => false),
          new Promise<boolean>((resolve) => setTimeout(() => resolve(true), windowMs).unref()),
        ])
      : await background.then(() => false);
  const backgroundEndsMs = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
  outside.disable();
  const openAtMs = (profileClockUs() - answeredUs) / 1000;
  const peakStartupKiB = Math.max(peakRss / 1024, process.resourceUsage().maxRSS);
  // Then the Collection's first open, as its query and its entries reader make it,
  // and the grid over both, under the same watch.
  const open = monitorEventLoopDelay({ resolution: 1 });
  open.enable();
  const collection = await fetchCollectionList(createAppQueryClient(), bundle.imageRepository);
  // The grid over the saved images alone, as the Collection shows it while the
  // library's entries are read for the first time, and then over both.
  const index = createBrowseIndex();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await openedGrid(index, collection, []);
  const entries = bundle.libraryView ? await bundle.libraryView.model.listEntries() : [];
  await new Promise((resolve) => setTimeout(resolve, 0));
  const grid = await openedGrid(index, collection, entries);
  await new Promise((resolve) => setTimeout(resolve, 20));
  open.disable();
  after.disable();
  collections.disconnect();
  const holds = await stopProfile?.({
    top: HOLDS_SHOWN,
    fromUs: answeredUs,
    untilUs: answeredUs + openAtMs * 1000,
    topBefore: HOLDS_OUTSIDE_OPEN_SHOWN,
  });
  const statements = stopTiming?.stop(5);
  const longestCommit = (stopTiming ?? statementWatch)?.longest(isCommit);
  const longestHandover = (stopTiming ?? statementWatch)?.longest(isHandoverUpdate);
  const longestCheckpoint = (stopTiming ?? statementWatch)?.longest(isCheckpoint);
  statementWatch?.stop(0);
  for (const hold of holds ?? []) hold.statements = stopTiming?.within(hold, 3);
  const peakWithCollectionKiB = Math.max(peakRss / 1024, process.resourceUsage().maxRSS);
  clearInterval(sampler);
  if (collection.length === 0 || grid.items.length === 0) throw new Error('the prepared collection read as empty');
  // A watch cut short leaves background work running: the process ends without closing.
  if (!cut) await bundle.closeDatabase();

  function resultOf(): StartupRunResult {
    return {
      answerMs,
      heldBeforeAnswerMs: before.max / 1e6,
      heldAfterAnswerMs: after.max / 1e6,
      heldCollectionOpenMs: open.max / 1e6,
      heldOutsideOpenMs: outside.max / 1e6,
      openAtMs,
      backgroundCut: cut,
      longestCollectionMs,
      backgroundEndsMs,
      rssBeforeKiB: rssBefore / 1024,
      peakRssKiB: peakStartupKiB,
      peakWithCollectionKiB,
      holds,
      statements,
      longestCommit,
      longestHandover,
      longestCheckpoint,
    };
  }
  process.send?.(resultOf());
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
