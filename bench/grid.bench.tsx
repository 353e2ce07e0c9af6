// The Collection grid as rendered by the test renderer over 2,000 and 20,000
// saved pictures: the first render, a search keystroke, a mode switch and a
// sort, each timed as the JavaScript of one synchronous render pass. Goals:
// 50 ms for the first render and 16 ms (one 60 Hz frame) for each change.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { performance } from 'node:perf_hooks';

import { IMAGE_PROVIDER_ORDER, type ProviderKey } from '../src/core/content-policy';
import type { ImageRecord } from '../src/discovery/image-records';
import { CollectionView } from '../src/screens/collection/CollectionView';
import { makeSavedImage } from '../test/support/saved-images';

const SIZES = [2_000, 20_000];
const RUNS = 7;
const FIRST_RENDER_GOAL_MS = 50;
const CHANGE_GOAL_MS = 16;
const TAGS = ['1girl', 'solo', 'long_hair', 'smile', 'blue_sky', 'cat_ears', 'school_uniform', 'scenery'];
const KEYSTROKES = ['s', 'so', 'sol', 'solo'];

function savedPictures(count: number): ImageRecord[] {
  return Array.from({ length: count }, (_, i) =>
    makeSavedImage(
      i + 1,
      {
        artistName: i % 5 === 0 ? null : `artist_${i % 300}`,
        tags: TAGS.filter((_, t) => (i + t) % 3 === 0),
        isNsfw: i % 4 === 0,
        width: 800 + (i % 900),
        height: 1200,
        byteSize: 100_000 + ((i * 7919) % 900_000),
        localUri: `file:///collection/${i + 1}.jpg`,
      },
      IMAGE_PROVIDER_ORDER[i % IMAGE_PROVIDER_ORDER.length] as ProviderKey,
    ),
  );
}

const noop = () => undefined;
const resolved = async () => undefined;

/** The time of `step`, which renders in an act of its own or is given one here. */
function timed(step: () => void, wrap = true): number {
  const started = performance.now();
  if (wrap) act(step);
  else step();
  return performance.now() - started;
}

interface Samples {
  first: number[];
  keystroke: number[];
  clear: number[];
  mode: number[];
  sort: number[];
}

function runOnce(images: ImageRecord[], samples: Samples) {
  samples.first.push(
    timed(() => {
      render(
        <CollectionView
          images={images}
          status="ready"
          blurNsfwThumbnails={false}
          viewportWidth={390}
          onBrowse={noop}
          onRefresh={noop}
          onOpen={noop}
          onDelete={resolved}
        />,
      );
    }, false),
  );
  // Each control is found before its step, so the steps time the screen and not the queries.
  const search = screen.getByLabelText('Search collection');
  for (const text of KEYSTROKES) samples.keystroke.push(timed(() => fireEvent.changeText(search, text)));
  const clear = screen.getByLabelText('Clear collection search');
  samples.clear.push(timed(() => fireEvent.press(clear)));
  const sfw = screen.getByRole('radio', { name: /^Collection content mode: SFW/ });
  samples.mode.push(timed(() => fireEvent.press(sfw)));
  const all = screen.getByRole('radio', { name: /^Collection content mode: All/ });
  samples.mode.push(timed(() => fireEvent.press(all)));
  fireEvent.press(screen.getByRole('button', { name: /^Collection sort/ }));
  const oldest = screen.getByText('Oldest saved');
  samples.sort.push(timed(() => fireEvent.press(oldest)));
  screen.unmount();
}

const min = (values: number[]) => Math.min(...values);
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

it('times the rendered Collection grid', () => {
  const lines: string[] = [];
  for (const size of SIZES) {
    const images = savedPictures(size);
    // One warm-up pass, so the module and style caches are in place.
    runOnce(images, { first: [], keystroke: [], clear: [], mode: [], sort: [] });
    const samples: Samples = { first: [], keystroke: [], clear: [], mode: [], sort: [] };
    for (let run = 0; run < RUNS; run += 1) runOnce(images, samples);
    const report = (name: string, values: number[], goal: number) => {
      lines.push(
        `${size} pictures, ${name}: min ${min(values).toFixed(1)} ms, median ${median(values).toFixed(1)} ms` +
          ` (${values.length} samples, goal ${goal} ms)`,
        `ratio: ${(median(values) / goal).toFixed(2)} ${size} ${name}`,
      );
    };
    report('first render', samples.first, FIRST_RENDER_GOAL_MS);
    report('search keystroke', samples.keystroke, CHANGE_GOAL_MS);
    report('clear search', samples.clear, CHANGE_GOAL_MS);
    report('mode switch', samples.mode, CHANGE_GOAL_MS);
    report('sort', samples.sort, CHANGE_GOAL_MS);
  }
  process.stdout.write(`\n${lines.join('\n')}\n`);
});
