// Times the upgrade of version-1 databases of two sizes, each upgraded RUNS
// times (BENCH_RUNS, else 3) from a fresh seed; prints min / median. The work
// per row is constant, so the larger file should take about SIZES[1] /
// SIZES[0] times as long: the goal line's ratio is the median of the larger
// over the median of the smaller, over that linear figure (goal: at most 1.2).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { placeholders } from '../src/core/helpers/chunks';
import { MIGRATION_STEPS, migrateDatabase, runMigrationSteps } from '../src/database/migrations';
import { createPlatformSqliteAdapter, type QueryPort } from '../src/database/query-port';
import { setNodePlatformRoot } from '../src/platform/node/root';
import { openDatabase } from '../src/platform/sqlite.node';
import { benchRuns, figures, goalLine, minMedian, type Figures } from './figures';

const SIZES = [10_000, 50_000] as const;
const INSERT_CHUNK = 500;
const RUNS = benchRuns(3);
const GOAL = 1.2;
// A first small run warms the JIT so that it does not count against the smaller size.
const WARM_UP_ROWS = 2_000;

const V1_COLUMNS = [
  'id',
  'remote_url',
  'source_url',
  'artist_name',
  'artist_url',
  'width',
  'height',
  'byte_size',
  'extension',
  'dominant_color',
  'is_nsfw',
  'is_animated',
  'tags_json',
  'decision',
  'presented_at',
  'decided_at',
  'local_uri',
  'download_state',
  'download_error',
];

function sourceUrl(id: number): string | null {
  switch (id % 5) {
    case 0:
      return `https://www.pixiv.net/en/artworks/${id}`;
    case 1:
      return `https://danbooru.donmai.us/posts/${id}?q=tag`;
    case 2:
      return `https://twitter.com/artist/status/${id}`;
    case 3:
      return `https://blog.example.com/gallery/${id}/`;
    default:
      return null;
  }
}

/** A version-1 row: one active card, a queue, and decided rows, most of them with a source page. */
function v1Row(id: number, total: number): (string | number | null)[] {
  const decision = id === total ? 'active' : id > total - 50 ? 'queued' : id % 3 === 0 ? 'saved' : 'dismissed';
  const decided = decision === 'saved' || decision === 'dismissed';
  return [
    id,
    `https://cdn.example/${id}.webp`,
    sourceUrl(id),
    `artist ${id % 97}`,
    null,
    1200,
    1600,
    100_000 + id,
    '.webp',
    '#336699',
    id % 4 === 0 ? 1 : 0,
    0,
    '["a","b"]',
    decision,
    decision === 'queued' ? null : 1_000 + id,
    decided ? 2_000 + id : null,
    decision === 'saved' ? `file:///collection/${id}.webp` : null,
    decision === 'saved' ? 'ready' : 'none',
    null,
  ];
}

async function seedVersion1(database: QueryPort, total: number): Promise<void> {
  await runMigrationSteps(database, MIGRATION_STEPS.slice(0, 1));
  const row = `(${placeholders(V1_COLUMNS.length)})`;
  await database.transaction(async (port) => {
    for (let start = 1; start <= total; start += INSERT_CHUNK) {
      const ids = Array.from({ length: Math.min(INSERT_CHUNK, total - start + 1) }, (_, i) => start + i);
      await port.run(
        `INSERT INTO images (${V1_COLUMNS.join(', ')}) VALUES ${ids.map(() => row).join(', ')}`,
        ids.flatMap((id) => v1Row(id, total)),
      );
    }
  });
}

let upgrades = 0;

async function timeUpgrade(total: number, report = true): Promise<number> {
  upgrades += 1;
  const name = `bench-${total}-${upgrades}.db`;
  const seeding = await openDatabase(name);
  await seedVersion1(createPlatformSqliteAdapter(seeding), total);
  await seeding.closeAsync();

  const connection = await openDatabase(name);
  const database = createPlatformSqliteAdapter(connection);
  const started = performance.now();
  await migrateDatabase(database);
  const elapsed = performance.now() - started;
  const check = await database.getFirst<{ n: number }>(
    'SELECT COUNT(*) AS n FROM images WHERE canonical_source_key IS NOT NULL',
  );
  await connection.closeAsync();
  if (report && (check?.n ?? 0) === 0) throw new Error('the upgrade made no canonical keys');
  return elapsed;
}

async function timeUpgrades(total: number): Promise<Figures> {
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run += 1) samples.push(await timeUpgrade(total));
  const time = figures(samples);
  console.log(`${total} rows: ${minMedian(time, 0)}`);
  return time;
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'sorvane-bench-migrate-'));
  setNodePlatformRoot(root);
  try {
    await timeUpgrade(WARM_UP_ROWS, false);
    const small = await timeUpgrades(SIZES[0]);
    const large = await timeUpgrades(SIZES[1]);
    const linear = SIZES[1] / SIZES[0];
    const growth = large.median / small.median / linear;
    console.log(
      goalLine(
        growth,
        GOAL,
        `median ${SIZES[1]} / median ${SIZES[0]}, over ${linear} for linear growth, = ${growth.toFixed(2)}; goal: at most ${GOAL}`,
        '',
      ),
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
