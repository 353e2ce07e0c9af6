// The start-up of the app services in Node on a database of 20,000 saved images
// whose files are all in the collection folder, next to the time raw SQLite
// takes to open that database and read one row. Prints both, the time of each
// step, when the start-up resume (begun after the start-up answered) ends, and
// the longest stretch the event loop was held meanwhile. It runs twice: with the
// SQLite twin answering at once, and answering on a later turn as the phone's
// plugin does from its own thread. Goal: under 300 ms.
import './platform-twins';

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const load = Module.createRequire(__filename);
const IMAGES = 20_000;
const RUNS = 5;

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'sorvane-bench-startup-'));
  const { setNodePlatformRoot, nodePlatformPath } = load('../src/platform/node/root');
  setNodePlatformRoot(root);
  const { openAppDatabaseConnection } = load('../src/database/connection');
  const { initializeAppServices } = load('../src/app/startup');
  const Database = load('better-sqlite3');

  // Seed: saved, downloaded images with a file each, as a collection of that size holds them.
  const seeded = await openAppDatabaseConnection('sorvane.db');
  const folder = nodePlatformPath('documents', 'collection');
  mkdirSync(folder, { recursive: true });
  await seeded.database.transaction(async (port: { run(sql: string, params: unknown[]): Promise<unknown> }) => {
    for (let id = 1; id <= IMAGES; id += 1) {
      const uri = `file://${join(folder, `${id}.jpg`)}`;
      await port.run(
        `INSERT INTO images (id, provider_key, provider_item_id, remote_url, width, height, byte_size, extension,
           dominant_color, is_nsfw, is_animated, tags_json, decision, presented_at, decided_at, queue_ordinal,
           decision_ordinal, local_uri, download_state, content_rating)
         VALUES (?, 'danbooru', ?, ?, 1200, 1600, 4, 'jpg', '#D8D6D0', 0, 0, '[]', 'saved', ?, ?, ?, ?, ?, 'ready', 'safe')`,
        [id, String(id), `https://cdn.donmai.us/${id}.jpg`, 1_000 + id, 2_000 + id, id, id, uri],
      );
    }
  });
  await seeded.close();
  for (let id = 1; id <= IMAGES; id += 1) writeFileSync(join(folder, `${id}.jpg`), 'jpg!');

  const databasePath = join(load('../src/platform/sqlite.node').databaseDirectory(), 'sorvane.db');
  const { setSqliteAnswersOnLaterTurn } = load('../src/platform/sqlite.node');
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  for (const laterTurn of [false, true]) {
    setSqliteAnswersOnLaterTurn(laterTurn);
    const rawTimes: number[] = [];
    const startTimes: number[] = [];
    const resumeTimes: number[] = [];
    const heldTimes: number[] = [];
    const steps = new Map<string, number>();
    for (let run = 0; run < RUNS; run += 1) {
      let started = performance.now();
      const raw = new Database(databasePath, { readonly: true });
      raw.prepare('SELECT id FROM images LIMIT 1').get();
      raw.close();
      rawTimes.push(performance.now() - started);

      let last = performance.now();
      let lastStep: string | null = null;
      started = last;
      const bundle = await initializeAppServices(() => openAppDatabaseConnection('sorvane.db'), {
        resolveByosStatus: async () => ({ status: 'unconfigured' }),
        onStep: (name: string) => {
          const at = performance.now();
          if (lastStep !== null) steps.set(lastStep, (steps.get(lastStep) ?? 0) + (at - last));
          lastStep = name;
          last = at;
        },
      });
      const at = performance.now();
      if (lastStep !== null) steps.set(lastStep, (steps.get(lastStep) ?? 0) + (at - last));
      startTimes.push(at - started);
      // How long the thread goes without a turn while the resume works in the background.
      let held = 0;
      let tick = performance.now();
      let ticking = true;
      const beat = () => {
        const now = performance.now();
        held = Math.max(held, now - tick);
        tick = now;
        if (ticking) setTimeout(beat, 1);
      };
      setTimeout(beat, 1);
      await bundle.startupRecovery;
      resumeTimes.push(performance.now() - started);
      await bundle.closeLibraryResume?.();
      ticking = false;
      heldTimes.push(held);
      await bundle.closeDatabase();
    }
    const start = median(startTimes);
    const raw = median(rawTimes);
    console.log(
      laterTurn
        ? 'SQLite answers on a later turn (as on the phone):'
        : 'SQLite answers at once (the twin as the tests use it):',
    );
    console.log(
      `  initializeAppServices, ${IMAGES} saved images with files: ${start.toFixed(1)} ms (goal: under 300 ms)`,
    );
    console.log(`  raw better-sqlite3 open and one row: ${raw.toFixed(2)} ms; ratio ${(start / raw).toFixed(0)}x`);
    for (const [name, total] of steps) console.log(`    ${name}: ${(total / RUNS).toFixed(1)} ms`);
    console.log(`  the start-up resume ends ${median(resumeTimes).toFixed(0)} ms after the start`);
    console.log(`  longest hold of the event loop until the library resume ends: ${median(heldTimes).toFixed(0)} ms`);
  }
  rmSync(root, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
