import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { makeTempDir } from '../test/support/temp';
import { findChromium, foreignSources, shotsOf } from './run';
import { startStaticServer } from './static-server';

describe('the static server of the web build', () => {
  it('serves files, the single page for addresses without a file, and nothing outside its folder', async () => {
    const temp = makeTempDir();
    const root = path.join(temp.path, 'web');
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<main>page</main>');
    writeFileSync(path.join(root, 'assets', 'a.js'), 'run()');
    writeFileSync(path.join(temp.path, 'secret.txt'), 'not served');
    const server = await startStaticServer(root);
    try {
      const get = async (address: string) => {
        const response = await fetch(`${server.origin}${address}`);
        return [response.status, response.headers.get('content-type'), await response.text()];
      };
      expect(await get('/assets/a.js')).toEqual([200, 'text/javascript; charset=utf-8', 'run()']);
      expect(await get('/settings/cloud?lang=ja')).toEqual([200, 'text/html; charset=utf-8', '<main>page</main>']);
      expect((await get('/assets/missing.js'))[0]).toBe(404);
      // An encoded slash survives the address parser and would climb out once decoded.
      expect((await get('/..%2fsecret.txt'))[0]).toBe(404);
      expect((await get('/favicon.ico'))[0]).toBe(204);
    } finally {
      await server.close();
      temp.remove();
    }
  });
});

describe('finding Chromium', () => {
  it('takes the named browser, else the first executable browser on PATH', () => {
    const temp = makeTempDir();
    const [first, second] = ['a', 'b'].map((name) => path.join(temp.path, name));
    for (const folder of [first, second]) mkdirSync(folder);
    writeFileSync(path.join(first, 'chromium'), ''); // not executable: passed over
    writeFileSync(path.join(second, 'chromium-browser'), '#!/bin/sh\n');
    chmodSync(path.join(second, 'chromium-browser'), 0o755);
    try {
      const PATH = [first, second].join(path.delimiter);
      expect(findChromium({ PATH })).toBe(path.join(second, 'chromium-browser'));
      expect(findChromium({ PATH, SORVANE_CHROMIUM: '/opt/chrome/chrome' })).toBe('/opt/chrome/chrome');
      expect(() => findChromium({ PATH: first })).toThrow(/"chromium" package or set SORVANE_CHROMIUM/);
    } finally {
      temp.remove();
    }
  });
});

describe('the sources of the web build', () => {
  it("are this checkout's own or a package's: another checkout's are foreign", () => {
    const sources = [
      '__prelude__',
      '\u0000polyfill:environment-variables',
      '/src/app/shell/TabsLayout.tsx',
      '/shots/routes/_layout.tsx',
      // Packages, here or through a node_modules link to another checkout.
      '/node_modules/react/index.js',
      '/../main/node_modules/expo-router/_ctx.web.js',
      // Another checkout beside this one, as a transform cached by the other one names it.
      '/../wt-7/shots/routes/_layout.tsx',
      '/../wt-7/src/core/screen-kit/DialogCard.tsx',
    ];
    expect(foreignSources('/work/wt-8', sources)).toEqual([
      '/work/wt-7/shots/routes/_layout.tsx',
      '/work/wt-7/src/core/screen-kit/DialogCard.tsx',
    ]);
  });
});

describe('the jobs of the runner', () => {
  const file = {
    viewport: { width: 412, height: 915, deviceScaleFactor: 2 },
    languages: ['en', 'ja'],
    schemes: ['light', 'dark'] as ('light' | 'dark')[],
    edges: {
      sizes: [{ name: 'w320', width: 320 }],
      languages: ['en'],
      schemes: ['light'] as 'light'[],
      skipMeasures: ['deck'],
    },
    opened: {
      sizes: [
        { name: 'w412', width: 412 },
        { name: 'w320-fs130', width: 320, height: 568, fontScale: 1.3 },
      ],
      languages: ['en', 'zh-Hant'],
      schemes: ['light'] as 'light'[],
      darkSizes: ['w412'],
    },
    expected: {},
    jobs: [
      { screen: 'discover', path: '/', states: ['deck'], measures: ['deck'] },
      {
        screen: 'trash-open',
        path: '/library/trash',
        opened: true,
        measures: [],
        states: [{ name: 'empty', state: 'default', press: [{ label: 'libraryTrash.emptyTrash' }] }],
      },
    ],
  };

  it('pictures a job at the default size and the edges, and an opened one only at its own sizes', () => {
    const shots = shotsOf(file, null);
    const names = shots.map((shot) => shot.name);
    expect(names).toEqual([
      'discover-deck-en-light',
      'discover-deck-en-dark',
      'discover-deck-ja-light',
      'discover-deck-ja-dark',
      'discover-deck-w320-en-light',
      'trash-open-empty-w412-en-light',
      'trash-open-empty-w412-en-dark',
      'trash-open-empty-w412-zh-Hant-light',
      'trash-open-empty-w412-zh-Hant-dark',
      'trash-open-empty-w320-fs130-en-light',
      'trash-open-empty-w320-fs130-zh-Hant-light',
    ]);
    // The edges leave out the measures that assume the default size; an opened state names its page's state.
    expect(shots[4]!.measures).toEqual(['layout']);
    // A size with a height of its own is a smaller phone; the others keep the default height.
    const opened = shots[9]!;
    expect([opened.state, opened.fontScale, opened.viewport, opened.open?.press]).toEqual([
      'default',
      1.3,
      { width: 320, height: 568, deviceScaleFactor: 2 },
      [{ label: 'libraryTrash.emptyTrash' }],
    ]);
    expect(shots[5]!.viewport.height).toBe(915);
    expect(shotsOf(file, ['discover']).every((shot) => shot.open === null)).toBe(true);
    // A job may leave out sizes by name, and add sizes of its own.
    const skipping = { ...file, jobs: [{ ...file.jobs[1]!, skipSizes: ['w320-fs130'] }] };
    expect(shotsOf(skipping, null).map((shot) => shot.name)).toEqual(names.slice(5, 9));
    const small = { name: 'w320x640-fs200', width: 320, height: 640, fontScale: 2 };
    const adding = { ...file, jobs: [{ ...file.jobs[1]!, moreSizes: [small] }] };
    const added = shotsOf(adding, null).slice(6);
    expect(added.map((shot) => shot.name)).toEqual([
      'trash-open-empty-w320x640-fs200-en-light',
      'trash-open-empty-w320x640-fs200-zh-Hant-light',
    ]);
    expect([added[0]!.viewport, added[0]!.fontScale]).toEqual([{ width: 320, height: 640, deviceScaleFactor: 2 }, 2]);
  });
});

describe('the layout rules', () => {
  // The page's rules, loaded as the browser loads them.
  require('./measure-page.js');
  type Rect = { left: number; top: number; right: number; bottom: number };
  const rules = (globalThis as unknown as { layoutRules: LayoutRules }).layoutRules;
  interface LayoutRules {
    lineBox(run: Rect, lineHeight: number): Rect;
    cuttingBox(lines: Rect[], boxes: { rect: Rect; clips: boolean; ellipsis: boolean }[]): number;
    firstNotHolding(rect: Rect, boxes: Rect[]): number;
    lineCount(pieces: Rect[]): number;
    isWord(token: string): boolean;
    endsInFigure(text: string): boolean;
    sizeGroups(labels: { text: string; size: number }[]): { size: number; texts: string[] }[];
    reachable(
      r: Rect,
      band: { top: number; bottom: number },
      scroller: { rect: Rect; before: number; after: number } | null,
    ): boolean;
    cardClear(r: Rect, band: { top: number; bottom: number }, screenHeight: number): boolean;
  }
  const rect = (left: number, top: number, right: number, bottom: number): Rect => ({ left, top, right, bottom });
  const box = (r: Rect, clips = true, ellipsis = false) => ({ rect: r, clips, ellipsis });

  it.each([
    // A figure and its unit, nested texts wider than the clipping pill around them.
    ['a clipping box narrower than the line', 1, [box(rect(0, 0, 200, 20), false), box(rect(0, 0, 60, 20))]],
    ['a clipping box that holds the line', -1, [box(rect(0, 0, 100, 20))]],
    ['a box that does not clip', -1, [box(rect(0, 0, 40, 20), false)]],
    // The text's own box ends it with an ellipsis: cut on purpose, and what it hides is not cut again.
    ['an ellipsis, then a narrower clip', -1, [box(rect(0, 0, 60, 20), true, true), box(rect(0, 0, 60, 20))]],
    [
      'an ellipsis, then a clip that cuts what it shows',
      1,
      [box(rect(0, 0, 60, 20), true, true), box(rect(0, 0, 30, 20))],
    ],
    ['a clip that hides the line whole', 0, [box(rect(0, 40, 100, 60))]],
  ])('a line 0-80 inside %s is cut by box %i', (_name, cut, boxes) => {
    expect(rules.cuttingBox([rect(0, 0, 80, 20)], boxes)).toBe(cut);
  });

  it('counts a run only as tall as its line, so a tight line height is no cut', () => {
    const run = rect(0, 0, 50, 22);
    expect(rules.lineBox(run, 16)).toEqual(rect(0, 3, 50, 19));
    expect(rules.lineBox(run, NaN)).toEqual(run);
    expect(rules.cuttingBox([rules.lineBox(run, 16)], [box(rect(0, 2, 60, 20))])).toBe(-1);
  });

  it('finds the first card around a control that does not hold it', () => {
    // The dialog's button row runs past the card to the left, off the screen.
    const row = rect(-40, 300, 290, 348);
    const card = rect(20, 200, 300, 360);
    expect(rules.firstNotHolding(rect(-32, 306, 60, 342), [row, card])).toBe(1);
    expect(rules.firstNotHolding(rect(120, 306, 290, 342), [row, card])).toBe(-1);
    expect(rules.firstNotHolding(rect(0, 0, 10, 10), [])).toBe(-1);
  });

  it.each([
    ['Excluded', true],
    ['tags,', true],
    ['(café)', true],
    ['extremely_long_tag', false],
    ['https://s3.example.com', false],
    ['1080px', false],
    ['除外タグ', false],
  ])('takes %s for a word that no line may break: %s', (token, word) => {
    expect(rules.isWord(token)).toBe(word);
  });

  it.each([
    ['プレビューキャッシュ 86.4 MB', true],
    ['Collection 1.5\u00a0KB', true],
    ['Downloading 40%', true],
    ['18', true],
    ['Preview cache Calculating', false],
    ['18枚の画像', false],
    ['Sorvane 2.4.0 is available', false],
    ['Portrait · Exclude animated · Preload 40', false],
  ])('takes %s for a label and its figure: %s', (text, figure) => {
    expect(rules.endsInFigure(text)).toBe(figure);
  });

  it.each([
    // Badges fitted each to its own name: the longer name drawn smaller.
    [
      'fitted each on its own',
      [14.3, 14.3, 13.2],
      [
        { size: 14.3, texts: ['Danbooru', 'Safebooru'] },
        { size: 13.2, texts: ['Konachan'] },
      ],
    ],
    [
      'fitted to one size, rounded apart',
      [13.2, 13.3, 13.2],
      [{ size: 13.2, texts: ['Danbooru', 'Safebooru', 'Konachan'] }],
    ],
  ])('groups labels %s by their sizes', (_name, sizes, groups) => {
    const labels = ['Danbooru', 'Safebooru', 'Konachan', 'Danbooru'].map((text, index) => ({
      text,
      size: sizes[index % sizes.length]!,
    }));
    expect(rules.sizeGroups(labels)).toEqual(groups);
  });

  // A phone 640 high with a 24 status bar and a 24 gesture bar: the band is 24-616, or 24-336 with
  // a 280 keyboard on the gesture bar.
  const bars = { top: 24, bottom: 616 };
  const typing = { top: 24, bottom: 336 };
  const scroller = (top: number, bottom: number, before: number, after: number) => ({
    rect: rect(0, top, 360, bottom),
    before,
    after,
  });
  it.each([
    ['a title between the bars', true, rect(20, 60, 340, 90), bars, null],
    // A card taller than its room, centred: its title under the status bar, its buttons under the gesture bar.
    ['a title under the status bar', false, rect(20, 10, 340, 40), bars, null],
    ['a button under the gesture bar', false, rect(200, 600, 340, 634), bars, null],
    ['a button under the keyboard', false, rect(200, 400, 340, 434), typing, null],
    // The card's scroll view scrolls it up from under the keyboard.
    ['a button a scroll brings above the keyboard', true, rect(200, 400, 340, 434), typing, scroller(44, 456, 0, 200)],
    ['a button a scroll brings short of it', false, rect(200, 400, 340, 434), typing, scroller(44, 456, 0, 40)],
    // Scrolled to its start, a scroll view whose top lies under the status bar never brings its
    // first line down out of it.
    [
      'a title at the start of a scroll view under the status bar',
      false,
      rect(20, -60, 340, -30),
      typing,
      scroller(-60, 300, 0, 400),
    ],
    ['the same title once scrolled on', true, rect(20, -60, 340, -30), typing, scroller(0, 300, 200, 0)],
    ['a paragraph taller than its room, filling it', true, rect(20, 0, 340, 400), typing, scroller(30, 330, 0, 100)],
  ])('%s is reachable: %p', (_name, expected, r, band, around) => {
    expect(rules.reachable(r, band, around)).toBe(expected);
  });

  it.each([
    ['a card within its margins', true, rect(20, 44, 340, 596), bars],
    // Bounded by the window alone, the card is centred over the status bar's edge.
    ['a card whose edge is under the status bar', false, rect(20, 13, 340, 555), bars],
    ['a card under the keyboard', false, rect(20, 44, 340, 456), typing],
    ['a card above the keyboard', true, rect(20, 44, 340, 316), typing],
    ['a sheet resting on the bottom edge', true, rect(0, 300, 360, 640), bars],
  ])('%s keeps clear of the bars: %p', (_name, expected, r, band) => {
    expect(rules.cardClear(r, band, 640)).toBe(expected);
  });

  it('tells the lines the pieces of a word lie on', () => {
    // "Exclud" / "ed": two pieces on two lines; a word drawn in two pieces on one line is whole.
    expect(rules.lineCount([rect(0, 0, 40, 18), rect(0, 18, 14, 36)])).toBe(2);
    expect(rules.lineCount([rect(0, 0, 20, 18), rect(20, 1, 40, 17)])).toBe(1);
  });
});
