// The start-up of the app services on 20,000 and 100,000 saved pictures, on
// three phones: one whose library has taken every picture in (each image row
// handed over ('mirrored'), its asset row and mapping as the hand-over leaves
// them, and a real JPEG as its original in the library's originals folder: hard
// links of one file, so 100,000 cost little disk); one whose library has taken
// none in yet (after an upgrade, or while the hand-over is pending: each row
// 'ready' with its file in the collection folder, so the start-up sweeps that
// folder and the library begins taking the pictures in, which goes on for
// minutes and is watched for WINDOW_MS); and one taken in whose originals all
// read as missing, so the library marks every one. Each start-up runs in a fresh process (bench/startup-run.ts), with the
// SQLite twin answering at once and on a later turn as the phone's plugin does.
// Prints min and median of: the time until the start-up answers, the longest
// hold of the event loop after that answer until the background work ends, and
// peak memory, of the start-up and with the collection then listed as the
// Collection screen's first open reads it and builds its grid (held under the
// same watch; the longest hold of that open and the longest outside it are
// also shown apart); then `ratio:` lines against the goals (start-up under
// 300 ms at 20k, no hold over 50 ms after the answer on any phone, with the
// open and without it, peak memory growing by at most 1 KiB per picture). BENCH_PHONES picks phones by name (taken-in,
// before-hand-over, originals-missing), comma-separated. Each run's line shows its
// longest holds outside the Collection's open and in it. A last start-up under the
// CPU profiler names the longest holds (and the background work's longest apart)
// and the slowest statements and scripts (a COMMIT among them).
import './platform-twins';

import Database from 'better-sqlite3';
import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import Module from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';

import type { StartupRunResult } from './startup-run';

const load = Module.createRequire(__filename);
const SIZES = [20_000, 100_000];
// BENCH_RUNS shortens a look at one change; the figures to report take the default.
const RUNS = Number(process.env.BENCH_RUNS) || 3;
// ext4 allows 65,000 links to one inode: start a fresh copy of the file well before that.
const LINKS_PER_FILE = 30_000;
const GOAL_ANSWER_MS = 300;
const GOAL_HOLD_MS = 50;
const GOAL_KIB_PER_PICTURE = 1;
// How long the start-up's background work is watched on a phone whose library is still taking pictures in.
const WINDOW_MS = 6_000;

type Phone = 'taken-in' | 'before-hand-over' | 'originals-missing';
const ALL_PHONES: Phone[] = ['taken-in', 'before-hand-over', 'originals-missing'];
const PHONES = process.env.BENCH_PHONES
  ? ALL_PHONES.filter((phone) => process.env.BENCH_PHONES!.split(',').includes(phone))
  : ALL_PHONES;
const PHONE_WORDS: Record<Phone, string> = {
  'taken-in': 'taken in',
  'before-hand-over': 'before the hand-over',
  'originals-missing': 'taken in, every original missing',
};

const log = (line: string) => console.log(line);

async function sampleJpeg(): Promise<{ bytes: Buffer; width: number; height: number }> {
  const width = 480;
  const height = 640;
  // Noise, so the file has the size and entropy of a photo rather than a flat colour.
  const pixels = Buffer.alloc(width * height * 3);
  for (let index = 0; index < pixels.length; index += 1) pixels[index] = (index * 2_654_435_761) >>> 24;
  const bytes = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
  return { bytes, width, height };
}

/** A platform root holding the app database with `count` pictures on `phone`; answers the database's path. */
async function prepare(root: string, count: number, jpeg: Awaited<ReturnType<typeof sampleJpeg>>, phone: Phone) {
  const { setNodePlatformRoot, nodePlatformPath } = load('../src/platform/node/root');
  setNodePlatformRoot(root);
  const { openAppDatabaseConnection } = load('../src/database/connection');
  const { databaseDirectory } = load('../src/platform/sqlite.node');

  // Opened once through the app so the schema is migrated as on a phone.
  const connection = await openAppDatabaseConnection('sorvane.db');
  await connection.close();
  const databasePath = join(databaseDirectory(), 'sorvane.db');

  const originals = nodePlatformPath('documents', 'library', 'originals');
  const collectionFolder = nodePlatformPath('documents', 'collection');
  const seeds = join(root, 'bench-seed');
  mkdirSync(originals, { recursive: true });
  mkdirSync(collectionFolder, { recursive: true });
  const takenIn = phone !== 'before-hand-over';
  mkdirSync(seeds, { recursive: true });

  const raw = new Database(databasePath);
  const insertImage = raw.prepare(
    `INSERT INTO images (id, provider_key, provider_item_id, remote_url, width, height, byte_size, extension,
       dominant_color, is_nsfw, is_animated, tags_json, decision, presented_at, decided_at, queue_ordinal,
       decision_ordinal, local_uri, download_state, content_rating, md5)
     VALUES (?, 'danbooru', ?, ?, ?, ?, ?, 'jpg', '#D8D6D0', 0, 0, ?, 'saved', ?, ?, ?, ?, ?, ?, 'safe', ?)`,
  );
  const insertAsset = raw.prepare(
    `INSERT INTO device_library_assets (plaintext_sha256, format, canonical_extension, byte_size, width, height,
       origin, source_image_id, local_original_uri, residency, protect_eligible, missing_original_since,
       created_at, updated_at, local_thumbnail_uri, import_classification, import_deleted_at)
     VALUES (?, 'jpeg', 'jpg', ?, ?, ?, 'provider', ?, ?, 'local-original', 1, NULL, ?, ?, NULL, 'unknown', NULL)`,
  );
  const insertMapping = raw.prepare(
    'INSERT INTO library_provider_image_assets (image_id, plaintext_sha256, updated_at) VALUES (?, ?, ?)',
  );
  let seed = '';
  const links: [string, string][] = [];
  raw.transaction(() => {
    for (let id = 1; id <= count; id += 1) {
      // Distinct digests: the rows stand for distinct pictures although their files share bytes.
      const digest = createHash('sha256').update(`picture ${id}`).digest('hex');
      const original = join(originals, `${digest}.jpg`);
      const collected = join(collectionFolder, `${id}.jpg`);
      const at = 1_700_000_000_000 + id * 1_000;
      insertImage.run(
        id,
        String(id),
        `https://cdn.donmai.us/original/${id}.jpg`,
        jpeg.width,
        jpeg.height,
        jpeg.bytes.length,
        JSON.stringify(['landscape', 'sky', `set_${id % 50}`]),
        at - 500,
        at,
        id,
        id,
        takenIn ? null : pathToFileURL(collected).href,
        takenIn ? 'mirrored' : 'ready',
        createHash('md5').update(`picture ${id}`).digest('hex'),
      );
      if (takenIn) {
        insertAsset.run(
          digest,
          jpeg.bytes.length,
          jpeg.width,
          jpeg.height,
          id,
          pathToFileURL(original).href,
          at + 10,
          at + 10,
        );
        insertMapping.run(id, digest, at + 10);
      }
      if (phone === 'originals-missing') continue;
      if ((id - 1) % LINKS_PER_FILE === 0) {
        seed = join(seeds, `seed-${id}.jpg`);
        links.push([seed, '']);
      }
      links.push([seed, takenIn ? original : collected]);
    }
  })();
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.close();

  for (const [from, to] of links) {
    if (to === '') writeFileSync(from, jpeg.bytes);
    else linkSync(from, to);
  }
  // Each run starts from this copy: a start-up may write to the database.
  const pristine = join(root, 'bench-seed', 'sorvane.pristine.db');
  copyFileSync(databasePath, pristine);
  return { databasePath, pristine };
}

/** Puts back the database as prepared: a start-up may write to it. */
function restore(pristine: string, databasePath: string): void {
  copyFileSync(pristine, databasePath);
  rmSync(`${databasePath}-wal`, { force: true });
  rmSync(`${databasePath}-shm`, { force: true });
  // The copy sits in the page cache unwritten (for minutes, on some kernels):
  // the start-up's first checkpoint would sync it all, a hold a phone never
  // sees. Written out here, before the measure.
  const file = openSync(databasePath, 'r+');
  try {
    fsyncSync(file);
  } finally {
    closeSync(file);
  }
}

function runOnce(root: string, phone: Phone, laterTurn: boolean, holds = false): Promise<StartupRunResult> {
  return new Promise((resolve, reject) => {
    const child = fork(join(__dirname, 'startup-run.ts'), [], {
      execArgv: ['--import', 'tsx'],
      env: {
        ...process.env,
        SORVANE_PLATFORM_ROOT: root,
        BENCH_LATER_TURN: laterTurn ? '1' : '0',
        BENCH_HOLDS: holds ? '1' : '0',
        BENCH_WINDOW_MS: phone === 'before-hand-over' ? String(WINDOW_MS) : '',
      },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let result: StartupRunResult | null = null;
    child.on('message', (message) => {
      result = message as StartupRunResult;
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0 && result) resolve(result);
      else reject(new Error(`start-up run exited with ${code}`));
    });
  });
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const min = (values: number[]) => sorted(values)[0];
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)];
const figure = (values: number[], digits = 1) =>
  `min ${min(values).toFixed(digits)}, median ${median(values).toFixed(digits)}`;
const mib = (kib: number) => kib / 1024;
const oneLine = (sql: string, length: number) => sql.replace(/\s+/g, ' ').slice(0, length);

/** One phone at one size: its runs in both SQLite modes, then one profiled run naming the longest holds. */
async function measurePhone(
  count: number,
  phone: Phone,
  jpeg: Awaited<ReturnType<typeof sampleJpeg>>,
  results: Map<string, StartupRunResult[]>,
): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'sorvane-bench-startup-'));
  try {
    const began = performance.now();
    log(`\npreparing ${count} pictures, ${PHONE_WORDS[phone]}...`);
    const { databasePath, pristine } = await prepare(root, count, jpeg, phone);
    const size = statSync(databasePath).size / 1024 / 1024;
    log(`  ready in ${((performance.now() - began) / 1000).toFixed(1)} s (database ${size.toFixed(1)} MiB)`);
    for (const laterTurn of [false, true]) {
      const runs: StartupRunResult[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        restore(pristine, databasePath);
        process.stdout.write(`  ${laterTurn ? 'later turn' : 'at once'}: run ${run + 1} of ${RUNS}...`);
        const result = await runOnce(root, phone, laterTurn);
        process.stdout.write(
          ` answered in ${result.answerMs.toFixed(0)} ms, held ${result.heldAfterAnswerMs.toFixed(0)} ms after` +
            ` (${result.heldOutsideOpenMs.toFixed(0)} outside the Collection's open,` +
            ` ${result.heldCollectionOpenMs.toFixed(0)} in it; longest garbage collection ${result.longestCollectionMs.toFixed(0)} ms)\n`,
        );
        runs.push(result);
        if (phone !== 'taken-in') continue;
        // The fixture must hold: a start-up that found originals missing measured another collection.
        const check = new Database(databasePath, { readonly: true });
        const { missing } = check
          .prepare('SELECT COUNT(*) AS missing FROM device_library_assets WHERE missing_original_since IS NOT NULL')
          .get() as { missing: number };
        check.close();
        if (missing > 0) log(`    warning: the start-up marked ${missing} originals missing`);
      }
      results.set(`${count}:${phone}:${laterTurn}`, runs);
      log(
        `  ${count} pictures ${PHONE_WORDS[phone]}, SQLite answering ${laterTurn ? 'on a later turn (as on the phone)' : 'at once'}:`,
      );
      log(`    start-up answers after:            ${figure(runs.map((r) => r.answerMs))} ms`);
      log(`    longest hold before the answer:    ${figure(runs.map((r) => r.heldBeforeAnswerMs))} ms`);
      log(`    longest hold after the answer:     ${figure(runs.map((r) => r.heldAfterAnswerMs))} ms`);
      log(`      of it, the Collection's open:    ${figure(runs.map((r) => r.heldCollectionOpenMs))} ms`);
      log(`      outside the Collection's open:   ${figure(runs.map((r) => r.heldOutsideOpenMs))} ms`);
      const cut = runs.filter((r) => r.backgroundCut).length;
      log(
        `    background work ends after:        ${figure(
          runs.map((r) => r.backgroundEndsMs),
          0,
        )} ms${cut > 0 ? ` (watched for ${WINDOW_MS} ms in ${cut} of ${runs.length} runs, still going)` : ''}`,
      );
      log(`    resident memory before start-up:   ${figure(runs.map((r) => mib(r.rssBeforeKiB)))} MiB`);
      log(`    peak resident memory:              ${figure(runs.map((r) => mib(r.peakRssKiB)))} MiB`);
      log(`    peak with the collection open:     ${figure(runs.map((r) => mib(r.peakWithCollectionKiB)))} MiB`);
    }
    // One more start-up under the CPU profiler (which slows it, so it is not counted above),
    // to name what holds the thread longest.
    restore(pristine, databasePath);
    const profiled = await runOnce(root, phone, true, true);
    log(
      `  ${count} pictures ${PHONE_WORDS[phone]}, later turn, profiled (held ${profiled.heldAfterAnswerMs.toFixed(0)} ms after the answer, ` +
        `${profiled.heldOutsideOpenMs.toFixed(0)} ms outside the Collection's open): ` +
        'the longest holds and what ran in them',
    );
    for (const hold of profiled.holds ?? []) {
      const where = hold.atMs >= profiled.openAtMs ? ", in the Collection's open" : '';
      log(
        `    ${hold.ms.toFixed(1)} ms at ${hold.atMs.toFixed(0)} ms (${hold.busyMs.toFixed(1)} ms sampled running${where}):`,
      );
      for (const task of hold.tasks) log(`      ${task.ms.toFixed(1).padStart(6)} ms  ${task.name}`);
      for (const statement of hold.statements ?? []) {
        log(`      ${statement.ms.toFixed(1).padStart(6)} ms  ${statement.calls} × ${oneLine(statement.sql, 100)}`);
      }
    }
    log('  and the statements with the longest single runs:');
    for (const statement of profiled.statements ?? []) {
      log(`    ${statement.ms.toFixed(1).padStart(6)} ms (${statement.calls} runs)  ${oneLine(statement.sql, 160)}`);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const jpeg = await sampleJpeg();
  log(`original: one ${jpeg.width}x${jpeg.height} JPEG of ${jpeg.bytes.length} bytes, hard-linked per picture`);
  // "size:phone:later turn" -> runs
  const results = new Map<string, StartupRunResult[]>();
  for (const count of SIZES) for (const phone of PHONES) await measurePhone(count, phone, jpeg, results);

  log('\nratio: measured ÷ goal (median; at most 1 meets the goal)');
  for (const laterTurn of [false, true]) {
    const mode = laterTurn ? 'later turn' : 'at once';
    for (const phone of PHONES) {
      const runsOf = (count: number) => results.get(`${count}:${phone}:${laterTurn}`) ?? [];
      const answer = median(runsOf(SIZES[0]).map((r) => r.answerMs));
      log(
        `ratio: start-up answer at ${SIZES[0]}, ${PHONE_WORDS[phone]}, ${mode}: ${(answer / GOAL_ANSWER_MS).toFixed(2)} (goal ${GOAL_ANSWER_MS} ms)`,
      );
      for (const count of SIZES) {
        const held = median(runsOf(count).map((r) => r.heldAfterAnswerMs));
        log(
          `ratio: longest hold after the answer at ${count}, ${PHONE_WORDS[phone]}, ${mode}, the Collection's open included: ` +
            `${(held / GOAL_HOLD_MS).toFixed(2)} (goal ${GOAL_HOLD_MS} ms)`,
        );
        const outside = median(runsOf(count).map((r) => r.heldOutsideOpenMs));
        log(
          `ratio: longest hold after the answer at ${count}, ${PHONE_WORDS[phone]}, ${mode}, outside the Collection's open: ` +
            `${(outside / GOAL_HOLD_MS).toFixed(2)} (goal ${GOAL_HOLD_MS} ms)`,
        );
      }
      if (phone !== 'taken-in') continue;
      // The slope between the sizes: what each further picture costs at the peak.
      for (const [what, peak] of [
        ['peak memory growth per picture', (r: StartupRunResult) => r.peakRssKiB],
        ['peak memory growth per picture with the collection open', (r: StartupRunResult) => r.peakWithCollectionKiB],
      ] as const) {
        const perPicture =
          (median(runsOf(SIZES[1]).map(peak)) - median(runsOf(SIZES[0]).map(peak))) / (SIZES[1] - SIZES[0]);
        log(
          `ratio: ${what} (${SIZES[0]} to ${SIZES[1]}), ${mode}: ` +
            `${(perPicture / GOAL_KIB_PER_PICTURE).toFixed(2)} (${perPicture.toFixed(2)} KiB; goal ${GOAL_KIB_PER_PICTURE} KiB)`,
        );
      }
    }
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
