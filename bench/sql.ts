// The SQL port against raw better-sqlite3 on the same file: a 10,000-row read,
// 1,000 inserts in one transaction through the port's batch path, and the same
// inserts one statement at a time, for comparison. Both sides prepare each
// statement once (the twin keeps its prepared statements, the raw side holds
// its own), run a few warm-up rounds, and take turns going first. It runs with
// the SQLite twin answering at once and answering on a later turn, as the
// phone's plugin does from its own thread.
//
// Each line prints min / median of the runs (BENCH_RUNS of them, else 25) and
// the goal line of median port / median raw. Goal: the batch of 1,000 inserts
// at most 1.2x raw in both modes; the read is held to the same 1.2x. The
// one-at-a-time inserts have no goal ("ratio:" only): they show what the batch
// path saves.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createPlatformSqliteAdapter, type QueryPort } from '../src/database/query-port';
import { setNodePlatformRoot } from '../src/platform/node/root';
import { databaseDirectory, openDatabase, setSqliteAnswersOnLaterTurn } from '../src/platform/sqlite.node';
import { benchRuns, figures, goalLine, minMedian, ratioLine, type Figures } from './figures';

const READ_ROWS = 10_000;
const INSERTS = 1_000;
const RUNS = benchRuns(25);
const WARM_UP_RUNS = 3;
const GOAL_RATIO = 1.2;

async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

interface Side {
  run: () => Promise<unknown> | unknown;
  /** Untimed, before every run of either side. */
  reset?: () => Promise<unknown> | unknown;
}

/** Warms both sides, then times them in turns, the port first on even runs and raw first on odd ones. */
async function compare(port: Side, raw: Side): Promise<{ port: Figures; raw: Figures }> {
  for (let i = 0; i < WARM_UP_RUNS; i += 1) {
    await port.reset?.();
    await port.run();
    await raw.reset?.();
    await raw.run();
  }
  const portSamples: number[] = [];
  const rawSamples: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const order = i % 2 === 0 ? ([port, raw] as const) : ([raw, port] as const);
    for (const side of order) {
      await side.reset?.();
      const ms = await timed(side.run);
      (side === port ? portSamples : rawSamples).push(ms);
    }
  }
  return { port: figures(portSamples), raw: figures(rawSamples) };
}

/** The two sides' figures, then the goal line of their ratio, or with no goal a bare ratio line. */
function report(label: string, result: { port: Figures; raw: Figures }, goal: number | null): void {
  console.log(`  ${label}: port ${minMedian(result.port)}, raw ${minMedian(result.raw)}`);
  const ratio = result.port.median / result.raw.median;
  console.log(
    goal === null
      ? ratioLine(ratio, 'median port / median raw; no goal: the path the batch replaces')
      : goalLine(ratio, goal, `median port / median raw = ${ratio.toFixed(2)}; goal: at most ${goal}`),
  );
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'sorvane-bench-'));
  setNodePlatformRoot(root);
  const name = 'bench.db';
  const connection = await openDatabase(name);
  const port: QueryPort = createPlatformSqliteAdapter(connection);
  await port.exec('PRAGMA journal_mode = WAL; CREATE TABLE rows (id INTEGER PRIMARY KEY, label TEXT, size INTEGER)');
  await port.transaction((txn) =>
    txn.runBatch(
      'INSERT INTO rows (label, size) VALUES (?, ?)',
      Array.from({ length: READ_ROWS }, (_, i) => [`row-${i}`, i]),
    ),
  );
  await port.exec('CREATE TABLE sink (id INTEGER PRIMARY KEY, label TEXT, size INTEGER)');

  const raw = new Database(join(databaseDirectory(), name));
  raw.pragma('busy_timeout = 4000');
  const rawRead = raw.prepare('SELECT * FROM rows');
  const rawInsert = raw.prepare('INSERT INTO sink (label, size) VALUES (?, ?)');
  const rawEmpty = raw.prepare('DELETE FROM sink');

  const INSERT_SQL = 'INSERT INTO sink (label, size) VALUES (?, ?)';
  const insertRows = Array.from({ length: INSERTS }, (_, i) => [`s-${i}`, i]);
  const emptySink = () => rawEmpty.run();
  const rawInserts: Side = {
    reset: emptySink,
    run: () => {
      raw.exec('BEGIN EXCLUSIVE');
      for (const [label, size] of insertRows) rawInsert.run(label, size);
      raw.exec('COMMIT');
    },
  };

  console.log(
    `SQL port against raw better-sqlite3 on one file: min / median of ${RUNS} runs after ${WARM_UP_RUNS} ` +
      'warm-up runs, the two sides taking turns to go first, each statement prepared once on both sides.',
  );
  try {
    for (const laterTurn of [false, true]) {
      setSqliteAnswersOnLaterTurn(laterTurn);
      console.log(
        laterTurn ? 'SQLite twin answering on a later turn (as the phone does):' : 'SQLite twin answering at once:',
      );
      report(
        `getAll of ${READ_ROWS} rows`,
        await compare({ run: () => port.getAll('SELECT * FROM rows') }, { run: () => rawRead.all() }),
        GOAL_RATIO,
      );
      report(
        `${INSERTS} inserts in one transaction, one batch`,
        await compare(
          { reset: emptySink, run: () => port.transaction((txn) => txn.runBatch(INSERT_SQL, insertRows)) },
          rawInserts,
        ),
        GOAL_RATIO,
      );
      report(
        `${INSERTS} inserts in one transaction, one run each`,
        await compare(
          {
            reset: emptySink,
            run: () =>
              port.transaction(async (txn) => {
                for (const params of insertRows) await txn.run(INSERT_SQL, params);
              }),
          },
          rawInserts,
        ),
        null,
      );
    }
  } finally {
    setSqliteAnswersOnLaterTurn(false);
    raw.close();
    await connection.closeAsync();
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
