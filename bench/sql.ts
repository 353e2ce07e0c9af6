// The SQL port against raw better-sqlite3 on the same file: a 10,000-row read
// and 1,000 inserts in one transaction. Prints each time and the ratio port/raw.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createPlatformSqliteAdapter } from '../src/database/query-port';
import { setNodePlatformRoot } from '../src/platform/node/root';
import { databaseDirectory, openDatabase } from '../src/platform/sqlite.node';

const READ_ROWS = 10_000;
const INSERTS = 1_000;
const ROUNDS = 15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function time(run: () => Promise<unknown> | unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = process.hrtime.bigint();
    await run();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(samples);
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'sorvane-bench-'));
  setNodePlatformRoot(root);
  const name = 'bench.db';
  const connection = await openDatabase(name);
  const port = createPlatformSqliteAdapter(connection);
  await port.exec('PRAGMA journal_mode = WAL; CREATE TABLE rows (id INTEGER PRIMARY KEY, label TEXT, size INTEGER)');
  await port.transaction(async (txn) => {
    for (let i = 0; i < READ_ROWS; i += 1)
      await txn.run('INSERT INTO rows (label, size) VALUES (?, ?)', [`row-${i}`, i]);
  });
  await port.exec('CREATE TABLE sink (id INTEGER PRIMARY KEY, label TEXT, size INTEGER)');

  const raw = new Database(join(databaseDirectory(), name));
  raw.pragma('busy_timeout = 4000');

  const portRead = await time(() => port.getAll('SELECT * FROM rows'));
  const rawRead = await time(() => raw.prepare('SELECT * FROM rows').all());

  const portWrite = await time(() =>
    port.transaction(async (txn) => {
      for (let i = 0; i < INSERTS; i += 1) await txn.run('INSERT INTO sink (label, size) VALUES (?, ?)', [`s-${i}`, i]);
    }),
  );
  const insert = raw.prepare('INSERT INTO sink (label, size) VALUES (?, ?)');
  const rawWrite = await time(() => {
    raw.exec('BEGIN EXCLUSIVE');
    for (let i = 0; i < INSERTS; i += 1) insert.run(`s-${i}`, i);
    raw.exec('COMMIT');
  });

  raw.close();
  await connection.closeAsync();
  rmSync(root, { recursive: true, force: true });

  const line = (label: string, portMs: number, rawMs: number) =>
    console.log(
      `${label}: port ${portMs.toFixed(2)} ms, raw ${rawMs.toFixed(2)} ms, ratio port/raw ${(portMs / rawMs).toFixed(2)}`,
    );
  console.log(`median of ${ROUNDS} rounds each`);
  line(`getAll of ${READ_ROWS} rows`, portRead, rawRead);
  line(`${INSERTS} inserts in one transaction`, portWrite, rawWrite);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
