// The start-up of the app services on 20,000 and 100,000 saved pictures
// (BENCH_SIZES picks others, comma-separated), on four phones: one whose
// library has taken every picture in (each image row handed over ('mirrored'),
// its asset row and mapping as the hand-over leaves them, and a real JPEG as its
// original in the library's originals folder: hard links of one file, so
// 100,000 cost little disk); one whose library has taken none in yet (after an
// upgrade, or while the hand-over is pending: each row 'ready' with its file in
// the collection folder, hard links of one file again, so the library sees the
// same bytes each time; watched for WINDOW_MS); the same with every picture's
// file distinct, as on a user's phone, watched to the end of the hand-over with
// its longest COMMIT and its longest UPDATE marking an image handed over timed
// (minutes at 20,000: one run, SQLite answering on a later turn, each run on a
// fresh copy since the hand-over moves the files; the checkpoints of the log
// it asks for are timed too); and one taken in whose
// originals all read as missing, so the library marks every one. Each start-up
// runs in a fresh process (bench/startup-run.ts), with the SQLite twin answering
// at once and on a later turn as the phone's plugin does.
// Prints min and median of: the time until the start-up answers, the longest
// hold of the event loop after that answer until the background work ends, and
// peak memory, of the start-up and with the collection then listed as the
// Collection screen's first open reads it and builds its grid (held under the
// same watch; the longest hold of that open and the longest outside it are
// also shown apart); then `goal` lines (start-up under 300 ms at 20k, no hold
// over 50 ms after the answer on any phone, with the open and without it, peak
// memory growing by at most 1 KiB per picture: the slope between the two sizes,
// or with one size the growth over the process before the start-up).
// BENCH_PHONES picks phones by name (taken-in, before-hand-over,
// distinct-before-hand-over, originals-missing), comma-separated. A last
// start-up under the CPU profiler names the longest holds (and the background
// work's longest apart) and the slowest statements and scripts (a COMMIT among
// them); the distinct phone has none (its run alone takes minutes).
import './platform-twins';

import Database from 'better-sqlite3';
import { fork, type ChildProcess } from 'node:child_process';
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

import { goalLine } from './figures';
import type { StartupRunResult } from './startup-run';

const load = Module.createRequire(__filename);
const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : [20_000, 100_000];
// BENCH_RUNS shortens a look at one change; the figures to report take the default.
const RUNS = Number(process.env.BENCH_RUNS) || 3;
// A whole hand-over of distinct pictures takes minutes: one run unless asked.
const DISTINCT_RUNS = Number(process.env.BENCH_DISTINCT_RUNS) || 1;
// ext4 allows 65,000 links to one inode: start a fresh copy of the file well before that.
const LINKS_PER_FILE = 30_000;
const GOAL_ANSWER_MS = 300;
const GOAL_HOLD_MS = 50;
const GOAL_KIB_PER_PICTURE = 1;
// How long the start-up's background work is watched on a phone whose library is still taking pictures in.
const WINDOW_MS = 6_000;
// The distinct pictures' size: 100,000 of them, and the library's copies, must fit on the disk.
const DISTINCT_WIDTH = 240;
const DISTINCT_HEIGHT = 320;

type Phone = 'taken-in' | 'before-hand-over' | 'distinct-before-hand-over' | 'originals-missing';
const ALL_PHONES: Phone[] = ['taken-in', 'before-hand-over', 'distinct-before-hand-over', 'originals-missing'];
const PHONES = process.env.BENCH_PHONES
  ? ALL_PHONES.filter((phone) => process.env.BENCH_PHONES!.split(',').includes(phone))
  : ALL_PHONES;
const PHONE_WORDS: Record<Phone, string> = {
  'taken-in': 'taken in',
  'before-hand-over': 'before the hand-over',
  'distinct-before-hand-over': 'before the hand-over, every picture distinct',
  'originals-missing': 'taken in, every original missing',
};

const log = (line: string) => console.log(line);

type Jpeg = { bytes: Buffer; width: number; height: number };

async function sampleJpeg(width = 480, height = 640): Promise<Jpeg> {
  // Noise, so the file has the size and entropy of a photo rather than a flat colour.
  const pixels = Buffer.alloc(width * height * 3);
  for (let index = 0; index < pixels.length; index += 1) pixels[index] = (index * 2_654_435_761) >>> 24;
  const bytes = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
  return { bytes, width, height };
}

/** `jpeg` made a picture of its own: a comment segment after its start names picture `id`. */
function distinctJpeg(jpeg: Jpeg, id: number): Buffer {
  const text = Buffer.from(`picture ${id}`);
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xfffe, 0);
  segment.writeUInt16BE(text.length + 2, 2);
  return Buffer.concat([jpeg.bytes.subarray(0, 2), segment, text, jpeg.bytes.subarray(2)]);
}

/** A platform root holding the app database with `count` pictures on `phone`; answers the database's path. */
async function prepare(root: string, count: number, jpeg: Jpeg, phone: Phone) {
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
  const distinct = phone === 'distinct-before-hand-over';
  const takenIn = phone !== 'before-hand-over' && !distinct;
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
      const bytes = distinct ? distinctJpeg(jpeg, id) : null;
      insertImage.run(
        id,
        String(id),
        `https://cdn.donmai.us/original/${id}.jpg`,
        jpeg.width,
        jpeg.height,
        bytes?.length ?? jpeg.bytes.length,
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
      if (bytes) {
        writeFileSync(collected, bytes);
        continue;
      }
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

// How often the parent reads how many pictures are left to hand over, and how long none may go before it gives up.
const HANDOVER_POLL_MS = 1_000;
const HANDOVER_STALL_MS = 60_000;

/**
 * Tells the start-up `child` once the database at `databasePath` holds no saved
 * picture left in the collection folder, or when none has gone for a while.
 * Read from this process, so the watch adds nothing to the child's event loop.
 */
function watchHandOver(child: ChildProcess, databasePath: string): () => void {
  let left = Infinity;
  let movedAt = Date.now();
  const timer = setInterval(() => {
    const reader = new Database(databasePath, { readonly: true, fileMustExist: true });
    try {
      const now = (
        reader
          .prepare("SELECT COUNT(*) AS left FROM images WHERE download_state = 'ready' AND local_uri IS NOT NULL")
          .get() as { left: number }
      ).left;
      if (now < left) [left, movedAt] = [now, Date.now()];
    } finally {
      reader.close();
    }
    if (left === 0 || Date.now() - movedAt > HANDOVER_STALL_MS) {
      if (left > 0) log(`\n    the hand-over stalled with ${left} pictures left`);
      clearInterval(timer);
      child.send('handed-over');
    }
  }, HANDOVER_POLL_MS);
  return () => clearInterval(timer);
}

interface RunOf {
  root: string;
  databasePath: string;
  phone: Phone;
  laterTurn: boolean;
  holds?: boolean;
}

function runOnce({ root, databasePath, phone, laterTurn, holds = false }: RunOf): Promise<StartupRunResult> {
  const distinct = phone === 'distinct-before-hand-over';
  return new Promise((resolve, reject) => {
    const child = fork(join(__dirname, 'startup-run.ts'), [], {
      execArgv: ['--import', 'tsx'],
      env: {
        ...process.env,
        SORVANE_PLATFORM_ROOT: root,
        BENCH_LATER_TURN: laterTurn ? '1' : '0',
        BENCH_HOLDS: holds ? '1' : '0',
        BENCH_WINDOW_MS: phone === 'before-hand-over' ? String(WINDOW_MS) : '',
        BENCH_STATEMENTS: distinct ? '1' : '0',
        BENCH_AWAIT_HANDOVER: distinct ? '1' : '0',
      },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const stopWatch = distinct ? watchHandOver(child, databasePath) : () => undefined;
    let result: StartupRunResult | null = null;
    child.on('message', (message) => {
      result = message as StartupRunResult;
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      stopWatch();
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

/** One run's line: its answer, its holds and, on the distinct phone, its longest COMMIT and hand-over UPDATE. */
function runLine(result: StartupRunResult): string {
  const statements =
    result.longestCommit !== undefined
      ? `; longest COMMIT ${result.longestCommit?.ms.toFixed(0) ?? '-'} ms,` +
        ` longest hand-over UPDATE ${result.longestHandover?.ms.toFixed(0) ?? '-'} ms,` +
        ` longest checkpoint ${result.longestCheckpoint?.ms.toFixed(0) ?? '-'} ms`
      : '';
  return (
    ` answered in ${result.answerMs.toFixed(0)} ms, held ${result.heldAfterAnswerMs.toFixed(0)} ms after` +
    ` (${result.heldOutsideOpenMs.toFixed(0)} outside the Collection's open,` +
    ` ${result.heldCollectionOpenMs.toFixed(0)} in it; longest garbage collection ${result.longestCollectionMs.toFixed(0)} ms${statements})` +
    `, background work ended after ${(result.backgroundEndsMs / 1000).toFixed(1)} s\n`
  );
}

/** Warns when a start-up on the taken-in phone found originals missing: it measured another collection. */
function checkTakenIn(databasePath: string): void {
  const check = new Database(databasePath, { readonly: true });
  const { missing } = check
    .prepare('SELECT COUNT(*) AS missing FROM device_library_assets WHERE missing_original_since IS NOT NULL')
    .get() as { missing: number };
  check.close();
  if (missing > 0) log(`    warning: the start-up marked ${missing} originals missing`);
}

function reportRuns(count: number, phone: Phone, laterTurn: boolean, runs: StartupRunResult[]): void {
  log(
    `  ${count} pictures ${PHONE_WORDS[phone]}, SQLite answering ${laterTurn ? 'on a later turn (as on the phone)' : 'at once'}:`,
  );
  log(`    start-up answers after:            ${figure(runs.map((r) => r.answerMs))} ms`);
  log(`    longest hold before the answer:    ${figure(runs.map((r) => r.heldBeforeAnswerMs))} ms`);
  log(`    longest hold after the answer:     ${figure(runs.map((r) => r.heldAfterAnswerMs))} ms`);
  log(`      of it, the Collection's open:    ${figure(runs.map((r) => r.heldCollectionOpenMs))} ms`);
  log(`      outside the Collection's open:   ${figure(runs.map((r) => r.heldOutsideOpenMs))} ms`);
  if (runs.every((r) => r.longestCommit)) {
    log(`      its longest COMMIT:              ${figure(runs.map((r) => r.longestCommit!.ms))} ms`);
  }
  if (runs.every((r) => r.longestHandover)) {
    log(`      its longest hand-over UPDATE:    ${figure(runs.map((r) => r.longestHandover!.ms))} ms`);
  }
  if (runs.every((r) => r.longestCheckpoint)) {
    log(`      its longest checkpoint of the log: ${figure(runs.map((r) => r.longestCheckpoint!.ms))} ms`);
  }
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

/** A fresh platform root with `count` pictures on `phone`, timed. */
async function prepared(count: number, phone: Phone, jpeg: Jpeg) {
  const root = mkdtempSync(join(tmpdir(), 'sorvane-bench-startup-'));
  const began = performance.now();
  log(`\npreparing ${count} pictures, ${PHONE_WORDS[phone]}...`);
  const paths = await prepare(root, count, jpeg, phone);
  const size = statSync(paths.databasePath).size / 1024 / 1024;
  log(`  ready in ${((performance.now() - began) / 1000).toFixed(1)} s (database ${size.toFixed(1)} MiB)`);
  return { root, ...paths };
}

/**
 * The phone whose pictures are all distinct, watched to the end of its
 * hand-over: each run on a copy of its own (the hand-over moves the files),
 * SQLite answering on a later turn as on the phone.
 */
async function measureDistinct(count: number, jpeg: Jpeg, results: Map<string, StartupRunResult[]>): Promise<void> {
  const phone: Phone = 'distinct-before-hand-over';
  const runs: StartupRunResult[] = [];
  for (let run = 0; run < DISTINCT_RUNS; run += 1) {
    const { root, databasePath } = await prepared(count, phone, jpeg);
    try {
      process.stdout.write(`  later turn: run ${run + 1} of ${DISTINCT_RUNS}...`);
      const result = await runOnce({ root, databasePath, phone, laterTurn: true });
      process.stdout.write(runLine(result));
      runs.push(result);
      // The fixture must hold: a hand-over that took nothing in measured nothing.
      const check = new Database(databasePath, { readonly: true });
      const { handedOver } = check
        .prepare("SELECT COUNT(*) AS handedOver FROM images WHERE download_state = 'mirrored'")
        .get() as { handedOver: number };
      check.close();
      log(`    ${handedOver} of ${count} pictures handed over`);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
  results.set(`${count}:${phone}:true`, runs);
  reportRuns(count, phone, true, runs);
}

/** One phone at one size: its runs in both SQLite modes, then one profiled run naming the longest holds. */
async function measurePhone(count: number, phone: Phone, jpeg: Jpeg, results: Map<string, StartupRunResult[]>) {
  if (phone === 'distinct-before-hand-over') return measureDistinct(count, jpeg, results);
  const { root, databasePath, pristine } = await prepared(count, phone, jpeg);
  try {
    for (const laterTurn of [false, true]) {
      const runs: StartupRunResult[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        restore(pristine, databasePath);
        process.stdout.write(`  ${laterTurn ? 'later turn' : 'at once'}: run ${run + 1} of ${RUNS}...`);
        const result = await runOnce({ root, databasePath, phone, laterTurn });
        process.stdout.write(runLine(result));
        runs.push(result);
        if (phone === 'taken-in') checkTakenIn(databasePath);
      }
      results.set(`${count}:${phone}:${laterTurn}`, runs);
      reportRuns(count, phone, laterTurn, runs);
    }
    // One more start-up under the CPU profiler (which slows it, so it is not counted above),
    // to name what holds the thread longest.
    restore(pristine, databasePath);
    const profiled = await runOnce({ root, databasePath, phone, laterTurn: true, holds: true });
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

/** The goal lines of one phone in one SQLite mode: its answer, its holds, and on the taken-in phone its memory. */
function goalLines(phone: Phone, laterTurn: boolean, results: Map<string, StartupRunResult[]>): void {
  const mode = laterTurn ? 'later turn' : 'at once';
  const runsOf = (count: number) => results.get(`${count}:${phone}:${laterTurn}`) ?? [];
  if (runsOf(SIZES[0]).length === 0) return;
  const where = (count: number) => `at ${count}, ${PHONE_WORDS[phone]}, ${mode}`;
  const answer = median(runsOf(SIZES[0]).map((r) => r.answerMs));
  log(goalLine(answer, GOAL_ANSWER_MS, `start-up answer ${where(SIZES[0])}; goal ${GOAL_ANSWER_MS} ms`, ''));
  for (const count of SIZES) {
    const runs = runsOf(count);
    const holds: [string, (r: StartupRunResult) => number | undefined][] = [
      ["longest hold after the answer, the Collection's open included", (r) => r.heldAfterAnswerMs],
      ["longest hold after the answer, outside the Collection's open", (r) => r.heldOutsideOpenMs],
      ['longest single COMMIT after the answer', (r) => r.longestCommit?.ms],
      ["longest single UPDATE marking an image 'mirrored'", (r) => r.longestHandover?.ms],
      ['longest checkpoint of the log the app asked for', (r) => r.longestCheckpoint?.ms],
    ];
    for (const [what, of] of holds) {
      const values = runs.map(of).filter((value): value is number => value !== undefined);
      if (values.length === 0) continue;
      log(goalLine(median(values), GOAL_HOLD_MS, `${what} ${where(count)}; goal ${GOAL_HOLD_MS} ms`, ''));
    }
  }
  if (phone !== 'taken-in') return;
  // The slope between two sizes: what each further picture costs at the peak. With
  // one size, the growth over the process before the start-up, fixed costs and all:
  // another measure, so another name.
  const [low, high] = [SIZES[0], SIZES[SIZES.length - 1]];
  const measure =
    low === high
      ? `peak memory growth over the process before the start-up, per picture, at ${low}`
      : `peak memory slope per picture, ${low} to ${high}`;
  for (const [what, peak] of [
    [measure, (r: StartupRunResult) => r.peakRssKiB],
    [`${measure}, with the Collection open`, (r: StartupRunResult) => r.peakWithCollectionKiB],
  ] as const) {
    const perPicture =
      low === high
        ? median(runsOf(low).map((r) => peak(r) - r.rssBeforeKiB)) / low
        : (median(runsOf(high).map(peak)) - median(runsOf(low).map(peak))) / (high - low);
    log(
      goalLine(
        perPicture,
        GOAL_KIB_PER_PICTURE,
        `${what}, ${mode}: ${perPicture.toFixed(2)} KiB; goal ${GOAL_KIB_PER_PICTURE} KiB`,
        '',
      ),
    );
  }
}

async function main(): Promise<void> {
  const jpeg = await sampleJpeg();
  const small = await sampleJpeg(DISTINCT_WIDTH, DISTINCT_HEIGHT);
  log(`original: one ${jpeg.width}x${jpeg.height} JPEG of ${jpeg.bytes.length} bytes, hard-linked per picture`);
  log(
    `distinct pictures: one ${small.width}x${small.height} JPEG of ${small.bytes.length} bytes with a comment naming` +
      ' each picture, written per picture (smaller, so 100,000 of them and their library copies fit on the disk)',
  );
  // "size:phone:later turn" -> runs
  const results = new Map<string, StartupRunResult[]>();
  for (const count of SIZES) {
    for (const phone of PHONES) {
      await measurePhone(count, phone, phone === 'distinct-before-hand-over' ? small : jpeg, results);
    }
  }
  log('\ngoal lines: median ÷ goal, at most 1 meeting the goal');
  for (const laterTurn of [false, true]) for (const phone of PHONES) goalLines(phone, laterTurn, results);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
