// The Collection grid as rendered by the test renderer over 2,000 and 20,000
// saved pictures of 2-3 tags, and over 20,000 of 25 tags (booru posts carry 20
// to 40; BENCH_SIZES picks the sizes): the first render, the search-text slices the screen runs on
// the turns after it, search keystrokes, a cleared search, a mode switch and a
// sort. Every run shows new record objects, as after a start-up, so nothing the
// index keeps per record is made yet; the first render, the first keystroke and
// the sort of each run are that cold work, and are printed apart from the later
// keystrokes. Then the first open of all, in an index that holds nothing yet:
// at 20,000 the loading state, the list built in slices on the turns after it,
// and the frame that shows its grid. Each step is timed as the JavaScript of the frame it
// happens in (the event, the query, the render and the commit), and then each
// later frame is timed on its own: the grid brings the cells off the screen up
// to date in the frames after a change and mounts a few new tiles per frame,
// so a step that moves or brings in tiles goes on for some frames. The
// animation-frame clock is the bench's own, so a frame is the callbacks due in
// it and the render they cause. Goals: 50 ms for the first render's frame and
// for the frame that shows the first open's grid, the first keystroke within
// 16 ms at 2,000 and 50 ms at 20,000, and 16 ms (one 60 Hz frame) for every
// other frame and for each slice of the list's build and of the search texts.
// Then the harder cases a user meets: a first keystroke typed while the search
// texts are still being prepared (held to the first keystroke's goal; when it
// shows the matches of the texts made first, the frame that shows its whole
// answer once the slices are done is held to one frame's), and at
// 100,000 (BENCH_ARTIST_SIZE) the artist field's first search, as the
// Collection opens again on an artist explored from a picture's detail, over
// the list it holds already (held to the first render's goal).
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { performance } from 'node:perf_hooks';
import { Dimensions } from 'react-native';

import { createImageListColumnsCollector } from '../src/discovery/image-list-columns';
import { createTextPool, mapImageRows, type ImageRecord } from '../src/discovery/image-records';
import {
  createBrowseIndex,
  type BrowseIndex,
  type PartialCollectionBrowserQuery,
} from '../src/screens/collection/browse-index';
import { CollectionView } from '../src/screens/collection/CollectionView';
import { BrowseIndexProvider } from '../src/screens/collection/use-browse-index';
import { goalLine } from './figures';
import { BENCH_T0, manyTags, savedImageRow } from './image-rows';

interface GridCase {
  size: number;
  /** Tags a picture: undefined for the 2-3 of the usual rows. */
  tags?: number;
}

const SIZES: number[] = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : [2_000, 20_000];
const MANY_TAGS = 25;
const CASES: GridCase[] = [
  ...SIZES.map((size) => ({ size })),
  ...SIZES.filter((size) => size >= 20_000).map((size) => ({ size, tags: MANY_TAGS })),
];
const ARTIST_SIZE = Number(process.env.BENCH_ARTIST_SIZE) || 100_000;
// BENCH_RUNS shortens a look at one change; the figures to report take the default.
const RUNS = Number(process.env.BENCH_RUNS) || 7;
const FIRST_RENDER_GOAL_MS = 50;
const CHANGE_GOAL_MS = 16;
const FIRST_KEYSTROKE_GOAL_MS: Record<number, number> = { 2_000: 16, 20_000: 50 };
const KEYSTROKES = ['s', 'so', 'sol', 'solo'];

/**
 * New records as a start-up reads them: mapped from rows by the repository's
 * mapper with one text pool for the list, and the columns the saved-list read
 * keeps beside a list it made.
 */
function savedPictures(count: number, tags?: number): ImageRecord[] {
  const rows = Array.from({ length: count }, (_, i) =>
    savedImageRow(i + 1, {
      byte_size: 100_000 + ((i * 7919) % 900_000),
      decided_at: BENCH_T0 + i + 1,
      ...(tags === undefined ? {} : { tags_json: JSON.stringify(manyTags(i + 1, tags)) }),
    }),
  );
  const images = mapImageRows(rows, createTextPool());
  const columns = createImageListColumnsCollector();
  columns.add(images, images);
  columns.attachTo(images);
  return images;
}

const noop = () => undefined;
const resolved = async () => undefined;

// The preset's clock is a mock that keeps a record of every call; React reads it
// around the render of every component, and the record grows through the run.
// The same clock without the record, so the figures are the screen's own work.
global.performance.now = Date.now;

// The frames asked for and not yet run, run by `laterFrames` one frame at a time.
let frameRequests = new Map<number, FrameRequestCallback>();
let lastFrameRequest = 0;
global.requestAnimationFrame = (callback: FrameRequestCallback) => {
  lastFrameRequest += 1;
  frameRequests.set(lastFrameRequest, callback);
  return lastFrameRequest;
};
global.cancelAnimationFrame = (handle: number | null | undefined) => {
  if (handle != null) frameRequests.delete(handle);
};

/** The times of the frames that follow a step, each frame's callbacks and its render, until none is asked for. */
function laterFrames(): number[] {
  const times: number[] = [];
  while (frameRequests.size > 0) {
    const due = [...frameRequests.values()];
    frameRequests = new Map();
    const started = performance.now();
    act(() => {
      for (const callback of due) callback(started);
    });
    times.push(performance.now() - started);
  }
  return times;
}

/** A step's own frame and the worst and the number of the frames after it. */
interface StepSamples {
  own: number[];
  worstLater: number[];
  laterCount: number[];
}

const stepSamples = (): StepSamples => ({ own: [], worstLater: [], laterCount: [] });

/** Times `step`, which renders in an act of its own or is given one here, and the frames after it. */
function timed(samples: StepSamples, step: () => void, wrap = true) {
  const started = performance.now();
  if (wrap) act(step);
  else step();
  samples.own.push(performance.now() - started);
  const later = laterFrames();
  samples.worstLater.push(Math.max(0, ...later));
  samples.laterCount.push(later.length);
}

interface Samples {
  first: StepSamples;
  /** A long list's: each slice of its first build, how many a run took, and the frame that shows its grid. */
  listSlices: number[];
  listSliceCount: number[];
  shown: StepSamples;
  /** Each search-text slice's own time, and how many slices a run took. */
  slices: number[];
  sliceCount: number[];
  firstKeystroke: StepSamples;
  /** The first keystroke typed while the search texts are still being made. */
  keystrokeWhilePreparing: StepSamples;
  /** The frame that shows its whole answer, when it showed the texts made first. */
  wholeAnswer: StepSamples;
  keystroke: StepSamples;
  clear: StepSamples;
  mode: StepSamples;
  sort: StepSamples;
}

const allSamples = (): Samples => ({
  first: stepSamples(),
  listSlices: [],
  listSliceCount: [],
  shown: stepSamples(),
  slices: [],
  sliceCount: [],
  firstKeystroke: stepSamples(),
  keystrokeWhilePreparing: stepSamples(),
  wholeAnswer: stepSamples(),
  keystroke: stepSamples(),
  clear: stepSamples(),
  mode: stepSamples(),
  sort: stepSamples(),
});

/**
 * The index the screen is given, timing each slice it runs: of a long list's
 * first build, and of the search-text preparation.
 */
function slicedIndex(index: BrowseIndex) {
  let slices: number[] = [];
  let prepared = false;
  let searchedInPartAt: number | null = null;
  let listSlices: number[] = [];
  let listBuilt: (finishedAt: number) => void = () => undefined;
  let listDone = new Promise<number>((resolve) => (listBuilt = resolve));
  const shown: BrowseIndex = {
    ...index,
    prepareCollectionSearch(items, more) {
      const started = performance.now();
      const done = index.prepareCollectionSearch(items, more);
      slices.push(performance.now() - started);
      prepared = done;
      return done;
    },
    searchedInPart(items) {
      const answer = index.searchedInPart(items);
      if (answer) searchedInPartAt = performance.now();
      return answer;
    },
    prepareCollectionGrid(...args) {
      const started = performance.now();
      const done = index.prepareCollectionGrid(...args);
      const finishedAt = performance.now();
      listSlices.push(finishedAt - started);
      if (done) listBuilt(finishedAt);
      return done;
    },
  };
  return {
    index: shown,
    /** Lets the screen build its list in slices on their own turns; answers their times and when the last ended. */
    async listToEnd(): Promise<{ slices: number[]; finishedAt: number }> {
      const finishedAt = await Promise.race([
        listDone,
        // Unref'd, so a watch left after the list was built keeps no process alive.
        new Promise<number>((_, reject) =>
          setTimeout(() => reject(new Error('the list was never built')), 30_000).unref(),
        ),
      ]);
      const taken = listSlices;
      listSlices = [];
      listDone = new Promise<number>((resolve) => (listBuilt = resolve));
      return { slices: taken, finishedAt };
    },
    /** When the last slice found a grid searched in part, so the screen asks for it again; once. */
    takeSearchedInPartAt(): number | null {
      const at = searchedInPartAt;
      searchedInPartAt = null;
      return at;
    },
    /** Lets the screen's slices run on their own turns until the texts are made; answers their times. */
    async slicesToEnd(): Promise<number[]> {
      const deadline = Date.now() + 30_000;
      while (!prepared && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 1));
      if (!prepared) throw new Error('the search texts were never made');
      const taken = slices;
      slices = [];
      prepared = false;
      return taken;
    },
  };
}

/** Renders the grid over `images`: a long list with nothing recent in the index shows its grid after its slices. */
async function openGrid(
  images: ImageRecord[],
  samples: Samples,
  sliced: ReturnType<typeof slicedIndex>,
  initialQuery?: PartialCollectionBrowserQuery,
) {
  timed(
    samples.first,
    () => {
      render(
        <BrowseIndexProvider index={sliced.index}>
          <CollectionView
            images={images}
            initialQuery={initialQuery}
            status="ready"
            blurNsfwThumbnails={false}
            viewportWidth={390}
            onBrowse={noop}
            onRefresh={noop}
            onOpen={noop}
            onDelete={resolved}
          />
        </BrowseIndexProvider>,
      );
    },
    false,
  );
  if (!screen.queryByLabelText('screen-state-loading')) return;
  let built = { slices: [] as number[], finishedAt: 0 };
  await act(async () => {
    built = await sliced.listToEnd();
  });
  // The act's end renders the grid the last slice asked for.
  samples.shown.own.push(performance.now() - built.finishedAt);
  const later = laterFrames();
  samples.shown.worstLater.push(Math.max(0, ...later));
  samples.shown.laterCount.push(later.length);
  samples.listSlices.push(...built.slices);
  samples.listSliceCount.push(built.slices.length);
}

async function runOnce(images: ImageRecord[], samples: Samples, sliced: ReturnType<typeof slicedIndex>) {
  await openGrid(images, samples, sliced);
  // Each control is found before its step, so the steps time the screen and not the queries.
  const slices = await sliced.slicesToEnd();
  samples.slices.push(...slices);
  samples.sliceCount.push(slices.length);
  const search = screen.getByLabelText('Search collection');
  KEYSTROKES.forEach((text, at) =>
    timed(at === 0 ? samples.firstKeystroke : samples.keystroke, () => fireEvent.changeText(search, text)),
  );
  const clear = screen.getByLabelText('Clear collection search');
  timed(samples.clear, () => fireEvent.press(clear));
  const sfw = screen.getByRole('radio', { name: /^Collection content mode: SFW/ });
  timed(samples.mode, () => fireEvent.press(sfw));
  const all = screen.getByRole('radio', { name: /^Collection content mode: All/ });
  timed(samples.mode, () => fireEvent.press(all));
  fireEvent.press(screen.getByRole('button', { name: /^Collection sort/ }));
  laterFrames();
  const oldest = screen.getByText('Oldest saved');
  timed(samples.sort, () => fireEvent.press(oldest));
  screen.unmount();
}

/** The first keystroke as the screen is still making the search texts, in slices on the turns after its open. */
async function keystrokeWhilePreparing(
  images: ImageRecord[],
  samples: Samples,
  sliced: ReturnType<typeof slicedIndex>,
) {
  await openGrid(images, samples, sliced);
  const search = screen.getByLabelText('Search collection');
  // One slice's turn, so the preparation has begun and is not done.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  timed(samples.keystrokeWhilePreparing, () => fireEvent.changeText(search, KEYSTROKES[0]));
  // The slices go on with the rest; the act's end renders the whole answer they ask for.
  let finishedAt: number | null = null;
  await act(async () => {
    await sliced.slicesToEnd();
    finishedAt = sliced.takeSearchedInPartAt();
  });
  if (finishedAt !== null) {
    samples.wholeAnswer.own.push(performance.now() - finishedAt);
    const later = laterFrames();
    samples.wholeAnswer.worstLater.push(Math.max(0, ...later));
    samples.wholeAnswer.laterCount.push(later.length);
  }
  screen.unmount();
}

/**
 * The artist field's first search over a list the index holds: the Collection
 * open and its texts made, then mounted again on an artist, as exploring one
 * from a picture's detail does. The index has made no artist texts yet.
 */
async function artistSearch(images: ImageRecord[], samples: Samples, sliced: ReturnType<typeof slicedIndex>) {
  await openGrid(images, allSamples(), sliced);
  await sliced.slicesToEnd();
  screen.unmount();
  await openGrid(images, samples, sliced, { text: 'artist_1', field: 'artist' });
  screen.unmount();
}

const min = (values: number[]) => Math.min(...values);
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** The lines of one step: its own frame and the worst frame after it, each against its goal. */
function stepLines(label: string, name: string, step: StepSamples, goal: number): string[] {
  const { own, worstLater, laterCount } = step;
  return [
    `${label}, ${name}: own frame min ${min(own).toFixed(1)} ms, median ${median(own).toFixed(1)} ms;` +
      ` worst later frame min ${min(worstLater).toFixed(1)} ms, median ${median(worstLater).toFixed(1)} ms` +
      ` over ${min(laterCount)}-${Math.max(...laterCount)} later frames (${own.length} samples)`,
    goalLine(median(own), goal, `${label}, ${name}, own frame, median; goal ${goal} ms`, ''),
    goalLine(
      median(worstLater),
      CHANGE_GOAL_MS,
      `${label}, ${name}, worst later frame, median; goal ${CHANGE_GOAL_MS} ms`,
      '',
    ),
  ];
}

/** The lines of a step made in slices: how many a run took and the worst against one frame. */
function sliceLines(label: string, name: string, slices: number[], counts: number[]): string[] {
  const worst = Math.max(...slices);
  return [
    `${label}, ${name}: ${min(counts)}-${Math.max(...counts)} a run,` +
      ` each median ${median(slices).toFixed(1)} ms, worst ${worst.toFixed(1)} ms`,
    goalLine(worst, CHANGE_GOAL_MS, `${label}, ${name}, worst; goal ${CHANGE_GOAL_MS} ms`, ''),
  ];
}

/** One case's runs: the usual steps, the first open in a new index, and a first keystroke while preparing. */
async function measureCase({ size, tags }: GridCase): Promise<string[]> {
  const label = tags === undefined ? `${size} pictures` : `${size} pictures of ${tags} tags`;
  const pictures = () => savedPictures(size, tags);
  // One warm-up pass, so the module and style caches are in place; one browse
  // index throughout, as the app holds one across the Collection's mounts.
  // Each run's records are new objects, made before its timing starts.
  const sliced = slicedIndex(createBrowseIndex());
  await runOnce(pictures(), allSamples(), sliced);
  const samples = allSamples();
  for (let run = 0; run < RUNS; run += 1) await runOnce(pictures(), samples, sliced);
  for (let run = 0; run < RUNS; run += 1) await keystrokeWhilePreparing(pictures(), samples, sliced);
  // The first open of all, in an index that holds nothing yet: a long list is built in slices.
  const opens = allSamples();
  for (let run = 0; run < RUNS; run += 1) {
    await openGrid(pictures(), opens, slicedIndex(createBrowseIndex()));
    screen.unmount();
  }
  const firstKeystrokeGoal = FIRST_KEYSTROKE_GOAL_MS[size] ?? CHANGE_GOAL_MS;
  return [
    ...stepLines(label, 'first render', samples.first, FIRST_RENDER_GOAL_MS),
    ...stepLines(label, 'first open in a new index, first render', opens.first, FIRST_RENDER_GOAL_MS),
    ...(opens.listSlices.length > 0
      ? [
          ...sliceLines(label, 'first open, list slices', opens.listSlices, opens.listSliceCount),
          ...stepLines(label, 'first open, grid shown after the slices', opens.shown, FIRST_RENDER_GOAL_MS),
        ]
      : []),
    ...sliceLines(label, 'search-text slices', samples.slices, samples.sliceCount),
    ...stepLines(label, 'first keystroke', samples.firstKeystroke, firstKeystrokeGoal),
    ...stepLines(
      label,
      'first keystroke while the search texts are made',
      samples.keystrokeWhilePreparing,
      firstKeystrokeGoal,
    ),
    ...(samples.wholeAnswer.own.length > 0
      ? stepLines(label, 'its whole answer, shown after the slices', samples.wholeAnswer, CHANGE_GOAL_MS)
      : []),
    ...stepLines(label, 'later keystrokes', samples.keystroke, CHANGE_GOAL_MS),
    ...stepLines(label, 'clear search', samples.clear, CHANGE_GOAL_MS),
    ...stepLines(label, 'mode switch', samples.mode, CHANGE_GOAL_MS),
    ...stepLines(label, 'sort (the first of its list)', samples.sort, CHANGE_GOAL_MS),
  ];
}

/** The artist field's first search at `size`, each run on new records in the index the screen holds. */
async function measureArtist(size: number): Promise<string[]> {
  const sliced = slicedIndex(createBrowseIndex());
  await artistSearch(savedPictures(size), allSamples(), sliced);
  const samples = allSamples();
  for (let run = 0; run < RUNS; run += 1) await artistSearch(savedPictures(size), samples, sliced);
  const name = "the artist field's first search, the Collection opened again on an artist";
  return stepLines(`${size} pictures`, name, samples.first, FIRST_RENDER_GOAL_MS);
}

it('times the rendered Collection grid', async () => {
  const { width, height } = Dimensions.get('window');
  const lines: string[] = [
    `A grid 390 points wide in a window ${width} x ${height}; each step's own frame, then the worst of`,
    `the frames after it (the grid settles its off-screen cells and mounts a few new tiles per frame) and how many there were; wall clock.`,
    'goal lines: median ÷ goal (a slice: the worst ÷ goal), at most 1 meeting the goal.',
  ];
  for (const gridCase of CASES) lines.push(...(await measureCase(gridCase)));
  if (ARTIST_SIZE > 0) lines.push(...(await measureArtist(ARTIST_SIZE)));
  process.stdout.write(`\n${lines.join('\n')}\n`);
});
