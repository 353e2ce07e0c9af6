// Recomputing the Collection grid (filter, sort, mode counts and source
// options) over 20,000 saved images and library entries, as the view does on
// every change of its query. The goal is under 8 ms, half a 60 Hz frame.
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

function medianMs(run: () => unknown): number {
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = process.hrtime.bigint();
    run();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return samples.sort((a, b) => a - b)[Math.floor(samples.length / 2)];
}

console.log(`Collection grid recompute over ${items.length} items (median of ${ROUNDS}):`);
// How fast this machine is right now: one plain pass that reads a field of every item.
const baseline = medianMs(() => items.filter((item) => item.kind === 'image' && item.image.isNsfw).length);
console.log(`  ${'baseline: one plain pass over the items'.padEnd(36)} ${baseline.toFixed(2)} ms`);
for (const [name, query] of QUERIES) {
  // The first run fills the list's index (keys, orders, search texts), as the view's first render does.
  browseCollectionGrid(items, query, IMAGE_PROVIDER_ORDER);
  const ms = medianMs(() => browseCollectionGrid(items, query, IMAGE_PROVIDER_ORDER));
  console.log(`  ${name.padEnd(36)} ${ms.toFixed(2)} ms per recompute`);
}
