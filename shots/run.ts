// `npm run shots`: builds the harness views for the web, serves them on
// 127.0.0.1 and takes a phone-size picture of every screen and state in
// shots/jobs.json, in each language and colour scheme. Exits 1 when a page
// logs an error or a layout measure is off.
//
//   npm run shots                     everything, into .tmp/shots/
//   npm run shots -- --only settings  the jobs whose screen is named (comma-separated)
//   npm run shots -- --no-build       reuse the last web build
//   npm run shots -- --out DIR        pictures elsewhere
//
// Chromium: SORVANE_CHROMIUM names the browser; otherwise the first of chromium,
// chromium-browser or google-chrome on PATH.
import { spawnSync } from 'node:child_process';
import {
  accessSync,
  constants,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { launch, type Browser, type Page } from 'puppeteer-core';
import sharp from 'sharp';

import { PICTURE_PATH, PICTURES } from './harness/pictures';
import { startStaticServer } from './static-server';

const ROOT = path.resolve(__dirname, '..');
const BUILD_DIR = path.join(ROOT, '.tmp', 'shots-web');
const PAGE_TIMEOUT_MS = 60_000;
const PICTURE_TIMEOUT_MS = 20_000;
const PARALLEL_PAGES = 4;
const SETTLE_IDLE_MS = 400;
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** A control the runner presses: by test id, by accessibility label or by shown text (translation keys). */
export interface PressTarget {
  testId?: string;
  label?: string;
  /** The label's values; "*" stands for any text. */
  values?: Record<string, string>;
  text?: string;
  index?: number;
  /** Typed after the press, into the field it focused. */
  type?: string;
}

/** A state with something open: the page's state, the controls pressed to open it, what then shows. */
export interface OpenedState {
  name: string;
  /** The state the page's address names; the name when absent. */
  state?: string;
  press?: PressTarget[];
  /** A selector that matches once it is open; an open dialog when absent. */
  expect?: string;
  /**
   * The height of an on-screen keyboard that opens while a text field has the focus; the field
   * the presses focus keeps it, and the picture is taken with the keyboard up.
   */
  keyboard?: number;
}

interface Job {
  screen: string;
  path: string;
  states: (string | OpenedState)[];
  measures: string[];
  /** Pictured at the sizes of `opened` instead of the default size and the edges. */
  opened?: boolean;
  /**
   * Sizes (by name) the job is not pictured at: the largest font scale is for the dialogs and
   * sheets, not for the screen under a notice.
   */
  skipSizes?: string[];
  /** Sizes the job is pictured at besides its usual ones, in the languages of those, light only. */
  moreSizes?: EdgeSize[];
}

type Viewport = { width: number; height: number; deviceScaleFactor: number };

/** A phone at an edge of the sizes the layout must hold: narrow or wide, larger text. */
interface EdgeSize {
  name: string;
  width: number;
  /** The default viewport's height when absent. */
  height?: number;
  fontScale?: number;
}

interface JobFile {
  viewport: Viewport;
  languages: string[];
  schemes: ('light' | 'dark')[];
  /** Every state again at each size, in these languages and schemes, less the measures that assume the default size. */
  edges: { sizes: EdgeSize[]; languages: string[]; schemes: ('light' | 'dark')[]; skipMeasures: string[] };
  /**
   * The sizes, languages and schemes of the jobs that open a dialog, sheet or notice; the sizes
   * named in `darkSizes` also in the dark scheme.
   */
  opened: { sizes: EdgeSize[]; languages: string[]; schemes: ('light' | 'dark')[]; darkSizes?: string[] };
  expected: Record<string, unknown>;
  jobs: Job[];
}

interface Shot {
  job: Job;
  state: string;
  open: OpenedState | null;
  language: string;
  scheme: 'light' | 'dark';
  viewport: Viewport;
  fontScale: number;
  measures: string[];
  name: string;
}

interface ShotResult {
  name: string;
  problems: string[];
  warnings: string[];
  figures: Record<string, unknown>;
}

function parseArguments(argv: string[]) {
  const options = { build: true, only: null as string[] | null, out: path.join(ROOT, '.tmp', 'shots') };
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index];
    if (argument === '--no-build') options.build = false;
    else if (argument === '--only') options.only = (argv[++index] ?? '').split(',').filter(Boolean);
    else if (argument === '--out') options.out = path.resolve(argv[++index] ?? options.out);
    else throw new Error(`Unknown argument ${argument}`);
  }
  return options;
}

export function findChromium(env: Record<string, string | undefined> = process.env): string {
  const named = env.SORVANE_CHROMIUM;
  if (named) return named;
  for (const folder of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of BROWSER_NAMES) {
      const candidate = path.join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" package or set SORVANE_CHROMIUM');
}

/**
 * The app's fonts have no Japanese or Chinese letters; the phone draws them with its
 * system CJK font, and the browser needs one installed too, or it draws boxes.
 */
export function checkCjkFonts(): void {
  const listed = spawnSync('fc-list', [':lang=ja', 'family'], { encoding: 'utf8' });
  if (listed.error) return; // no fontconfig here: the browser finds fonts its own way
  if (listed.stdout.trim() === '') {
    throw new Error('No Japanese or Chinese font is installed: install Debian\'s "fonts-noto-cjk" package');
  }
}

function buildWeb(): void {
  console.log('Building the views for the web...');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', BUILD_DIR, '--source-maps'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', SORVANE_SHOTS: '1' },
  });
  if (result.status !== 0) throw new Error(`The web build failed (exit ${result.status ?? result.signal})`);
  const foreign = foreignSources(ROOT, bundledSources(BUILD_DIR));
  if (foreign.length > 0) {
    throw new Error(
      `The web build bundled ${foreign.length} file(s) of another checkout, not of ${ROOT}: ${foreign.slice(0, 4).join(', ')}`,
    );
  }
}

/** The files the web build's bundles were made from, as their source maps name them. */
function bundledSources(buildDir: string): string[] {
  const folder = path.join(buildDir, '_expo', 'static', 'js', 'web');
  return readdirSync(folder)
    .filter((name) => name.endsWith('.js.map'))
    .flatMap((name) => (JSON.parse(readFileSync(path.join(folder, name), 'utf8')) as { sources: string[] }).sources);
}

/**
 * The bundled files that are neither this checkout's own nor a package's: the sources of another
 * checkout. The maps name files from the checkout's root ("/src/...", "/../elsewhere/...").
 */
export function foreignSources(root: string, sources: readonly string[]): string[] {
  const own = path.resolve(root);
  return sources
    .filter((source) => source.startsWith('/'))
    .map((source) => path.resolve(own, `.${source}`))
    .filter((file) => !file.split(path.sep).includes('node_modules'))
    .filter((file) => file !== own && !file.startsWith(`${own}${path.sep}`));
}

/** The made-up pictures the fixtures name, drawn as gradients beside the build. */
async function drawPictures(): Promise<void> {
  const folder = path.join(BUILD_DIR, PICTURE_PATH);
  mkdirSync(folder, { recursive: true });
  for (const { name, width, height, from, to } of PICTURES) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>
      </linearGradient></defs>
      <rect width="100%" height="100%" fill="url(#g)"/>
      <circle cx="${width * 0.68}" cy="${height * 0.3}" r="${Math.min(width, height) * 0.16}" fill="#FFFFFF" fill-opacity="0.35"/>
    </svg>`;
    await sharp(Buffer.from(svg))
      .png()
      .toFile(path.join(folder, `${name}.png`));
  }
}

// Every picture also gets the layout check: no text spilling or overlapping, no control out of reach.
const LAYOUT_MEASURE = 'layout';

const edgeSizes = (
  file: JobFile,
  edges: EdgeSize[],
  skip: string[],
  languages: string[],
  schemes: ('light' | 'dark')[],
) =>
  edges.map((size) => ({
    name: `${size.name}-`,
    viewport: { ...file.viewport, width: size.width, ...(size.height ? { height: size.height } : {}) },
    fontScale: size.fontScale ?? 1,
    languages,
    schemes,
    skip,
  }));

export function shotsOf(file: JobFile, only: string[] | null): Shot[] {
  const shots: Shot[] = [];
  const { edges, opened } = file;
  const openedSizes = edgeSizes(file, opened.sizes, [], opened.languages, opened.schemes).map((size, index) =>
    opened.darkSizes?.includes(opened.sizes[index]!.name) && !size.schemes.includes('dark')
      ? { ...size, schemes: [...size.schemes, 'dark' as const] }
      : size,
  );
  const usualSizes = [
    {
      name: '',
      viewport: file.viewport,
      fontScale: 1,
      languages: file.languages,
      schemes: file.schemes,
      skip: [] as string[],
    },
    ...edgeSizes(file, edges.sizes, edges.skipMeasures, edges.languages, edges.schemes),
  ];
  for (const job of file.jobs) {
    if (only && !only.includes(job.screen)) continue;
    const more = edgeSizes(
      file,
      job.moreSizes ?? [],
      job.opened ? [] : edges.skipMeasures,
      job.opened ? opened.languages : edges.languages,
      ['light'],
    );
    for (const size of [...(job.opened ? openedSizes : usualSizes), ...more]) {
      if (job.skipSizes?.includes(size.name.replace(/-$/, ''))) continue;
      const measures = [...job.measures.filter((measure) => !size.skip.includes(measure)), LAYOUT_MEASURE];
      for (const entry of job.states) {
        const open = typeof entry === 'string' ? null : entry;
        const stateName = open ? open.name : (entry as string);
        for (const language of size.languages) {
          for (const scheme of size.schemes) {
            const name = `${job.screen}-${stateName}-${size.name}${language}-${scheme}`;
            shots.push({
              job,
              state: open ? (open.state ?? open.name) : stateName,
              open,
              language,
              scheme,
              viewport: size.viewport,
              fontScale: size.fontScale,
              measures,
              name,
            });
          }
        }
      }
    }
  }
  return shots;
}

// Pictures on the screen not yet loaded (pictures out of sight may wait for a scroll).
// Text, not a function: the browser runs it as it stands.
const PICTURES_ON_SCREEN_WAITING = `[...document.images]
  .filter((image) => {
    const r = image.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
  })
  .filter((image) => !image.complete)
  .map((image) => image.currentSrc || image.src)`;

const PICTURE_WAIT = 'load the pictures on screen';

// Fades and slides still running (a spinner runs for ever and is not waited for).
const MOVING = `document.getAnimations().filter((animation) => {
  const timing = animation.effect && animation.effect.getComputedTiming();
  return animation.playState === 'running' && timing && timing.endTime !== Infinity;
}).length`;

/** Opens what the state names by pressing its controls in turn, and waits until it shows at rest. */
async function openState(page: Page, open: OpenedState, measureSource: string): Promise<void> {
  for (const target of open.press ?? []) {
    const point = await step(`find ${JSON.stringify(target)}`, () =>
      page.evaluate(`${measureSource}\npressPoint(${JSON.stringify(target)})`),
    );
    const { x, y } = point as { x: number; y: number };
    await page.mouse.click(x, y);
    if (target.type) await page.keyboard.type(target.type);
    await step('settle after the press', () => page.waitForNetworkIdle({ idleTime: SETTLE_IDLE_MS }));
  }
  const expect = open.expect ?? '[role="dialog"][aria-modal="true"]';
  await step(`open ${open.name}`, () => page.waitForSelector(expect, { visible: true }));
  await step('finish the animations', () => page.waitForFunction(`${MOVING} === 0`));
  if (open.keyboard) {
    await step('open the keyboard', () => page.waitForSelector('[data-testid="shot-keyboard"]'));
    return;
  }
  // A dialog takes the focus as it opens; the picture is of it at rest, without a focus ring.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/** Runs one wait of a page, naming it when it fails. */
async function step<T>(name: string, wait: () => Promise<T>): Promise<T> {
  try {
    return await wait();
  } catch (error) {
    throw new Error(`${name}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

async function takeShot(
  browser: Browser,
  origin: string,
  file: JobFile,
  shot: Shot,
  out: string,
  measureSource: string,
): Promise<ShotResult> {
  const problems: string[] = [];
  // Warnings do not fail a shot; they go to the report.
  const warnings: string[] = [];
  // A context of its own opens the page in a window of its own: a page left behind another
  // tab counts as hidden, and a hidden page neither loads its lazy pictures nor draws frames.
  const context = await browser.createBrowserContext();
  const page: Page = await context.newPage();
  page.setDefaultTimeout(PAGE_TIMEOUT_MS);
  page.on('pageerror', (error) =>
    problems.push(`page error: ${error instanceof Error ? error.message : String(error)}`),
  );
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console error: ${message.text()}`);
    else if (message.type() === 'warn') warnings.push(message.text());
  });
  page.on('requestfailed', (request) =>
    problems.push(`request failed: ${request.url()} (${request.failure()?.errorText})`),
  );
  page.on('response', (response) => {
    if (response.status() >= 400) problems.push(`HTTP ${response.status()} for ${response.url()}`);
  });
  try {
    // Each page fetches its own pictures: with a shared cold cache, parallel pages were
    // seen to leave a picture never loaded.
    await page.setCacheEnabled(false);
    await page.setViewport(shot.viewport);
    await page.emulateMediaFeatures([
      { name: 'prefers-color-scheme', value: shot.scheme },
      // Pictures of a screen at rest: no entrance animation caught halfway.
      { name: 'prefers-reduced-motion', value: 'reduce' },
    ]);
    const query = new URLSearchParams({ state: shot.state, lang: shot.language, scheme: shot.scheme });
    if (shot.fontScale !== 1) query.set('fontScale', String(shot.fontScale));
    if (shot.open?.keyboard) query.set('keyboard', String(shot.open.keyboard));
    await step('load the page', () => page.goto(`${origin}${shot.job.path}?${query}`, { waitUntil: 'load' }));
    await step('draw the screen', () => page.waitForSelector('html[data-shot-ready="1"]'));
    await step('load the fonts', () => page.evaluate(() => document.fonts.ready.then(() => undefined)));
    if (shot.fontScale !== 1) {
      await step('scale the text', () => page.evaluate(`${measureSource}\nscaleText(${shot.fontScale})`));
    }
    await step('settle the network', () => page.waitForNetworkIdle({ idleTime: SETTLE_IDLE_MS }));
    if (shot.open) await openState(page, shot.open, measureSource);
    await step(PICTURE_WAIT, () =>
      page.waitForFunction(`${PICTURES_ON_SCREEN_WAITING}.length === 0`, { timeout: PICTURE_TIMEOUT_MS }),
    ).catch(async (error: Error) => {
      const waiting = ((await page.evaluate(PICTURES_ON_SCREEN_WAITING).catch(() => [])) as string[]).slice(0, 4);
      throw new Error(`${error.message} (${waiting.join(', ')})`);
    });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    if ((await page.evaluate(() => document.visibilityState)) !== 'visible') {
      problems.push('the page was hidden behind another, so its pictures and frames may be unfinished');
    }
    const measured = (await page.evaluate(
      `${measureSource}\nmeasurePage(${JSON.stringify({ measures: shot.measures, expected: file.expected, fontScale: shot.fontScale })})`,
    )) as { problems: string[]; figures: Record<string, unknown> };
    problems.push(...measured.problems);
    await page.screenshot({ path: path.join(out, `${shot.name}.png`) as `${string}.png` });
    return { name: shot.name, problems, warnings, figures: measured.figures };
  } catch (error) {
    problems.push(`the page did not finish: ${error instanceof Error ? error.message : String(error)}`);
    return { name: shot.name, problems, warnings, figures: {} };
  } finally {
    await context.close().catch(() => undefined);
  }
}

function chromiumArguments(profile: string): string[] {
  const flags = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--user-data-dir=${profile}`,
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

async function main(): Promise<number> {
  const options = parseArguments(process.argv.slice(2));
  const file = JSON.parse(readFileSync(path.join(__dirname, 'jobs.json'), 'utf8')) as JobFile;
  const shots = shotsOf(file, options.only);
  if (shots.length === 0) throw new Error('No job matches --only');
  const executablePath = findChromium();
  checkCjkFonts();
  if (options.build) buildWeb();
  await drawPictures();
  rmSync(options.out, { recursive: true, force: true });
  mkdirSync(options.out, { recursive: true });

  const measureSource = readFileSync(path.join(__dirname, 'measure-page.js'), 'utf8');
  const server = await startStaticServer(BUILD_DIR);
  const profile = mkdtempSync(path.join(tmpdir(), 'sorvane-shots-'));
  const browser = await launch({ executablePath, headless: true, args: chromiumArguments(profile) });
  const results: ShotResult[] = [];
  try {
    const queue = [...shots];
    const lane = async () => {
      for (let shot = queue.shift(); shot; shot = queue.shift()) {
        const result = await takeShot(browser, server.origin, file, shot, options.out, measureSource);
        console.log(`${result.problems.length === 0 ? 'ok  ' : 'FAIL'} ${result.name}`);
        for (const problem of result.problems) console.log(`       ${problem}`);
        results.push(result);
      }
    };
    await Promise.all(Array.from({ length: PARALLEL_PAGES }, lane));
  } finally {
    await browser.close().catch(() => undefined);
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }

  results.sort((a, b) => a.name.localeCompare(b.name));
  writeFileSync(path.join(options.out, 'report.json'), `${JSON.stringify(results, null, 2)}\n`);
  const failed = results.filter((result) => result.problems.length > 0);
  console.log(`\n${results.length - failed.length} of ${results.length} shots passed; pictures in ${options.out}`);
  return failed.length === 0 ? 0 : 1;
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
