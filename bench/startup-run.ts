// One start-up of the app services in a process of its own, on the database and
// library folders bench/startup.ts prepared under SORVANE_PLATFORM_ROOT. Sends
// back: the time until initializeAppServices answered, the longest hold of the
// event loop before and after that answer (until the collection resume and the
// library resume it starts have ended, and a short quiet period after), when the
// background work ended, and the resident memory before the start-up, at its
// peak, and at the peak of the Collection's first read that follows. BENCH_LATER_TURN=1 makes the SQLite twin answer on a later turn.
import './platform-twins';

import Module from 'node:module';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';

import { profileClockUs, profileHolds, timeStatements, type Hold, type SlowStatement } from './startup-holds';

const load = Module.createRequire(__filename);
const QUIET_MS = 250;

export interface StartupRunResult {
  answerMs: number;
  heldBeforeAnswerMs: number;
  heldAfterAnswerMs: number;
  /** The longest garbage collection after the answer: a hold the app's own code does not make. */
  longestCollectionMs: number;
  backgroundEndsMs: number;
  rssBeforeKiB: number;
  peakRssKiB: number;
  /** After the start-up, with the whole collection listed as the Collection screen reads it. */
  peakWithCollectionKiB: number;
  /** With BENCH_HOLDS=1: the longest holds after the answer and what ran in them. */
  holds?: Hold[];
  /** With BENCH_HOLDS=1: the statements with the longest single runs after the answer. */
  statements?: SlowStatement[];
}

async function main(): Promise<void> {
  const { setSqliteAnswersOnLaterTurn } = load('../src/platform/sqlite.node');
  const { openAppDatabaseConnection } = load('../src/database/connection');
  const { initializeAppServices } = load('../src/app/startup');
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

  const after = monitorEventLoopDelay({ resolution: 1 });
  after.enable();
  let longestCollectionMs = 0;
  const collections = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestCollectionMs = Math.max(longestCollectionMs, entry.duration);
  });
  collections.observe({ entryTypes: ['gc'] });
  await bundle.startupRecovery;
  // The collection resume starts the library resume (backfill, missing originals, hand-over); wait for it too.
  await bundle.closeLibraryResume();
  const backgroundEndsMs = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
  after.disable();
  collections.disconnect();
  const holds = stopProfile ? await stopProfile(5, answeredUs) : undefined;
  const statements = stopTiming?.stop(5);
  for (const hold of holds ?? []) hold.statements = stopTiming?.within(hold, 3);
  const peakStartupKiB = Math.max(peakRss / 1024, process.resourceUsage().maxRSS);
  // Then the Collection's first read, as the screen's query makes it; the list is kept while sampling.
  const collection = await bundle.imageRepository.listCollection();
  await new Promise((resolve) => setTimeout(resolve, 20));
  const peakWithCollectionKiB = Math.max(peakRss / 1024, process.resourceUsage().maxRSS);
  clearInterval(sampler);
  if (collection.length === 0) throw new Error('the prepared collection read as empty');
  await bundle.closeDatabase();

  const result: StartupRunResult = {
    answerMs,
    heldBeforeAnswerMs: before.max / 1e6,
    heldAfterAnswerMs: after.max / 1e6,
    longestCollectionMs,
    backgroundEndsMs,
    rssBeforeKiB: rssBefore / 1024,
    peakRssKiB: peakStartupKiB,
    peakWithCollectionKiB,
    holds,
    statements,
  };
  process.send?.(result);
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
