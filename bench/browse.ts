// Recomputing the Collection grid (filter, sort, mode counts and source
// options) over 20,000 saved images and library entries, as the view does on
// every change of its query. Each query prints min / median of 30 runs;
// "ratio:" is the median over the goal of 8 ms, half a 60 Hz frame (at most 1
// meets it).
import { IMAGE_PROVIDER_ORDER, type ProviderKey } from '../src/core/content-policy';
import type { LibraryEntry } from '../src/library/library-entries';
import {
  browseCollectionGrid,
  buildCollectionItems,
  DEFAULT_COLLECTION_QUERY,
  type CollectionBrowserQuery,
} from '../src/screens/collection/collection-queries';
import { makeLibraryEntry } from '../test/support/library-entry';
import { makeSavedImage } from '../test/support/saved-images';
import { figures, minMedian, ratioLine, timeRunsNow } from './figures';

const ITEMS = 20_000;
const ROUNDS = 30;
const TAGS = ['1girl', 'solo', 'long_hair', 'smile', 'blue_sky', 'cat_ears', 'school_uniform', 'scenery'];

const images = Array.from({ length: (ITEMS * 3) / 4 }, (_, i) =>
  makeSavedImage(
    i + 1,
    {
      artistName: i % 5 === 0 ? null : `artist_${i % 300}`,
      tags: TAGS.filter((_, t) => (i + t) % 3 === 0),
      isNsfw: i % 4 === 0,
      width: 800 + (i % 900),
      height: 1200,
      byteSize: 100_000 + ((i * 7919) % 900_000),
      decidedAt: 1_700_000_000_000 + ((i * 104729) % 1_000_000),
    },
    IMAGE_PROVIDER_ORDER[i % IMAGE_PROVIDER_ORDER.length] as ProviderKey,
  ),
);
const entries: LibraryEntry[] = Array.from({ length: ITEMS / 4 }, (_, i) => ({
  ...makeLibraryEntry('a'),
  plaintextSha256: i.toString(16).padStart(64, '0'),
  importClassification: i % 3 === 0 ? 'adult' : 'safe',
  createdAt: 1_700_000_000_000 + ((i * 7907) % 1_000_000),
}));
const items = buildCollectionItems(images, entries);

const QUERIES: [string, CollectionBrowserQuery][] = [
  ['default (newest, all)', DEFAULT_COLLECTION_QUERY],
  ['text "smile", sfw, oldest', { ...DEFAULT_COLLECTION_QUERY, text: 'smile', mode: 'sfw', sort: 'oldest' }],
  [
    'artist "artist_1", resolution',
    { ...DEFAULT_COLLECTION_QUERY, text: 'artist_1', field: 'artist', sort: 'resolution' },
  ],
  [
    'source danbooru, nsfw, file size',
    { ...DEFAULT_COLLECTION_QUERY, provider: 'danbooru', mode: 'nsfw', sort: 'fileSize' },
  ],
];

const GOAL_MS = 8;

console.log(`Collection grid recompute over ${items.length} items (${ROUNDS} runs each):`);
// How fast this machine is right now: one plain pass that reads a field of every item.
const baseline = figures(
  timeRunsNow(() => items.filter((item) => item.kind === 'image' && item.image.isNsfw).length, ROUNDS),
);
console.log(`  ${'baseline: one plain pass over the items'.padEnd(36)} ${minMedian(baseline)}`);
for (const [name, query] of QUERIES) {
  // The first run fills the list's index (keys, orders, search texts), as the view's first render does.
  browseCollectionGrid(items, query, IMAGE_PROVIDER_ORDER);
  const time = figures(timeRunsNow(() => browseCollectionGrid(items, query, IMAGE_PROVIDER_ORDER), ROUNDS));
  console.log(`  ${name.padEnd(36)} ${minMedian(time)} per recompute`);
  console.log(ratioLine(time.median / GOAL_MS, `median / goal; goal: under ${GOAL_MS} ms`));
}
