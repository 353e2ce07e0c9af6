// Recomputing the Collection grid (filter, sort, mode counts and source
// options) at 20,000 and 50,000 saved pictures, on records mapped from rows as
// the image repository and the library map them: every saved picture has a
// library entry (folded into its image), and a tenth as many gallery imports.
// Times the recompute when only the query changes, the recompute after a
// publication that changes 1 row, 100 rows or the whole list (the publication's
// own record reuse and the index values it takes from each page timed apart,
// page by page as the publication reads the list)
// and 1 row under a search, the recompute after the library's entries are read
// again (every entry a new object, one of them changed; the library's mapping
// of the rows timed apart), and the first
// search after the search texts were prepared in slices; then the first open,
// the list and its grid built in slices over new records with nothing recent
// to start from. Each figure is taken several times and printed as min and
// median. Goals: 8 ms at 20k and 16 ms at 50k for every recompute, 8 ms for
// the first search at 20k, 16 ms for the longest slice of the search
// preparation and of the first open;
// each goal line's ratio is median/goal. BENCH_RUNS sets the rounds.
import './platform-twins';

import Module from 'node:module';

import type { ImageRecord } from '../src/discovery/image-records';
import type { LibraryEntry } from '../src/library/library-entries';
import type { CollectionBrowserQuery } from '../src/screens/collection/browse-index';

import { benchRuns, goalLine } from './figures';
import { BENCH_T0, savedImageRow } from './image-rows';

const load = Module.createRequire(__filename);
const { APP_DISTRIBUTION_POLICY, IMAGE_PROVIDER_ORDER } = load(
  '../src/core/content-policy',
) as typeof import('../src/core/content-policy');
const { createRecordReuser, reuseUnchangedRecords } = load(
  '../src/core/helpers/same-record',
) as typeof import('../src/core/helpers/same-record');
const { createImageListColumnsCollector } = load(
  '../src/discovery/image-list-columns',
) as typeof import('../src/discovery/image-list-columns');
const { COLLECTION_PAGE_SIZE } = load(
  '../src/discovery/image-repository',
) as typeof import('../src/discovery/image-repository');
const { mapImageRow } = load('../src/discovery/image-records') as typeof import('../src/discovery/image-records');
const { mapLibraryEntryRows } = load(
  '../src/library/library-entries',
) as typeof import('../src/library/library-entries');
const { COLLECTION_LIST_SLICE_MS, createBrowseIndex, DEFAULT_COLLECTION_QUERY } = load(
  '../src/screens/collection/browse-index',
) as typeof import('../src/screens/collection/browse-index');
// One index throughout, as the Collection keeps one while it shows lists.
const { browseCollectionGrid, buildCollectionItems, prepareCollectionSearch } = createBrowseIndex();

const SIZES = [20_000, 50_000];
const GOAL_MS: Record<number, number> = { 20_000: 8, 50_000: 16 };
const FIRST_SEARCH_GOAL_MS = 8;
const FIRST_OPEN_SLICE_GOAL_MS = 16;
const FIRST_OPEN_ROUNDS = benchRuns(5);
const ROUNDS = benchRuns(15);
const T0 = BENCH_T0;

let version = 0;
function imageRow(id: number, count: number) {
  version += 1;
  return savedImageRow(id, {
    byte_size: 100_000 + ((id * 7919 + version) % 900_000),
    decided_at: T0 + ((id * 104729 + version) % (count * 50)),
  });
}

function entryRow(digest: number, sourceImageId: number | null, createdAt: number) {
  return {
    plaintext_sha256: digest.toString(16).padStart(64, '0'),
    source_image_id: sourceImageId,
    fallback_source_image_id: null,
    saved_image_ids: sourceImageId === null ? null : String(sourceImageId),
    origin: sourceImageId === null ? 'import' : 'provider',
    import_classification: digest % 3 === 0 ? 'adult' : 'safe',
    import_deleted_at: null,
    format: 'jpeg',
    byte_size: 200_000 + (digest % 1000),
    width: 1000,
    height: 1400,
    residency: 'local-original',
    lifecycle: 'active',
    protection: 'unprotected',
    failure_category: null,
    local_original_uri: `file:///library/${digest}.jpg`,
    missing_original_since: null,
    original_generation_id: null,
    created_at: createdAt,
  };
}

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

function stats(samples: number[]): { min: number; median: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)] };
}

function timed(run: () => unknown): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const show = (label: string, samples: number[]) => {
  const { min, median } = stats(samples);
  console.log(`  ${label.padEnd(46)} min ${min.toFixed(2)} ms, median ${median.toFixed(2)} ms`);
  return median;
};
const ratio = (label: string, ms: number, goal: number) =>
  console.log(goalLine(ms, goal, `${label}: median ${ms.toFixed(2)} ms; goal ${goal} ms`, ''));

for (const count of SIZES) {
  const goal = GOAL_MS[count];
  const entryRows: ReturnType<typeof entryRow>[] = [];
  for (let id = 1; id <= count; id += 1) entryRows.push(entryRow(id, id, T0 + id));
  for (let i = 0; i < count / 10; i += 1) entryRows.push(entryRow(count + i + 1, null, T0 + i * 37));
  // As the library's entry read maps them, with the grid's values of each entry a field of the list.
  const entries: LibraryEntry[] = mapLibraryEntryRows(entryRows);
  const rows = Array.from({ length: count }, (_, at) => imageRow(at + 1, count));
  let published: ImageRecord[] = rows.map(mapImageRow);
  let items = buildCollectionItems(published, entries);
  browseCollectionGrid(items, DEFAULT_COLLECTION_QUERY, IMAGE_PROVIDER_ORDER);
  console.log(`${count} saved pictures, ${items.length} grid items (min and median of ${ROUNDS}):`);
  // How fast this machine is right now: one plain pass that reads a field of every item.
  show(
    'baseline: one plain pass over the items',
    Array.from({ length: ROUNDS }, () =>
      timed(() => items.filter((item) => item.kind === 'image' && item.image.isNsfw).length),
    ),
  );

  // The query alone changes: the list's index and orders are there.
  for (const [name, query] of QUERIES) {
    browseCollectionGrid(items, query, IMAGE_PROVIDER_ORDER);
    const samples = Array.from({ length: ROUNDS }, () =>
      timed(() => browseCollectionGrid(items, query, IMAGE_PROVIDER_ORDER)),
    );
    show(`query only: ${name}`, samples);
  }

  // A publication: the rows read again, `changed` of them with new values.
  for (const changed of [1, 100, count]) {
    const reuse: number[] = [];
    const recompute: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const stride = Math.max(1, Math.floor(count / changed));
      for (let at = round % stride; at < count && at / stride < changed; at += stride) {
        rows[at] = imageRow(at + 1, count);
      }
      // As the publication reads the list: each page's records kept, and the
      // values the index reads taken, as the page is read.
      const read = rows.map(mapImageRow);
      const reuser = createRecordReuser(published, (row) => row.id);
      const columns = createImageListColumnsCollector();
      const kept: ImageRecord[] = [];
      for (let at = 0; at < read.length; at += COLLECTION_PAGE_SIZE) {
        const page = read.slice(at, at + COLLECTION_PAGE_SIZE);
        reuse.push(
          timed(() => {
            const keptPage = reuser.reuse(page);
            columns.add(keptPage, page);
            kept.push(...keptPage);
          }),
        );
      }
      published = reuser.sameAsPrevious() ? published : kept;
      columns.attachTo(published);
      recompute.push(
        timed(() => {
          items = buildCollectionItems(published, entries);
          browseCollectionGrid(items, DEFAULT_COLLECTION_QUERY, IMAGE_PROVIDER_ORDER);
        }),
      );
    }
    const label = changed === count ? 'the whole list' : `${changed} row${changed === 1 ? '' : 's'}`;
    show(`publication of ${label}: record reuse, one page`, reuse);
    console.log(`  longest page of the record reuse: ${Math.max(...reuse).toFixed(2)} ms`);
    const ms = show(`publication of ${label}: grid recompute`, recompute);
    ratio(`grid recompute after a publication of ${label} at ${count}`, ms, goal);
  }

  // A publication of 1 row while the grid shows a search.
  {
    const searched = QUERIES[1][1];
    const recompute: number[] = [];
    browseCollectionGrid(items, searched, IMAGE_PROVIDER_ORDER);
    for (let round = 0; round < ROUNDS; round += 1) {
      const at = (round * 7919) % count;
      rows[at] = imageRow(at + 1, count);
      published = reuseUnchangedRecords(published, rows.map(mapImageRow), (row) => row.id);
      recompute.push(
        timed(() => {
          items = buildCollectionItems(published, entries);
          browseCollectionGrid(items, searched, IMAGE_PROVIDER_ORDER);
        }),
      );
    }
    const ms = show(`publication of 1 row under ${QUERIES[1][0]}`, recompute);
    ratio(`grid recompute after a publication of 1 row under a search at ${count}`, ms, goal);
  }

  // The library's entries read again: every entry a new object, as the library
  // maps them, and one of them changed. (The Collection's reader then keeps the
  // unchanged entries of the list before; none are kept here, the harder case.)
  {
    const recompute: number[] = [];
    const mapping: number[] = [];
    let read = entries;
    for (let round = 0; round < ROUNDS; round += 1) {
      const changed = (round * 7919) % entryRows.length;
      const roundRows = entryRows.map((row, at) =>
        at === changed ? { ...row, created_at: row.created_at + round + 1 } : row,
      );
      mapping.push(timed(() => (read = mapLibraryEntryRows(roundRows))));
      recompute.push(
        timed(() => {
          items = buildCollectionItems(published, read);
          browseCollectionGrid(items, DEFAULT_COLLECTION_QUERY, IMAGE_PROVIDER_ORDER);
        }),
      );
    }
    show("entries read again: the library's mapping", mapping);
    const ms = show('entries read again: grid recompute', recompute);
    ratio(`grid recompute after the entries are read again at ${count}`, ms, goal);
    // Back to the entries the publications above were built over.
    items = buildCollectionItems(published, entries);
    browseCollectionGrid(items, DEFAULT_COLLECTION_QUERY, IMAGE_PROVIDER_ORDER);
  }

  // The first search of a newly published list, after its texts were prepared in slices.
  const slices: number[] = [];
  const first: number[] = [];
  const cold: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const fresh = buildCollectionItems(
      published.map((record) => ({ ...record })),
      entries,
    );
    cold.push(timed(() => browseCollectionGrid(fresh, QUERIES[1][1], IMAGE_PROVIDER_ORDER)));
    const list = buildCollectionItems(
      published.map((record) => ({ ...record })),
      entries,
    );
    browseCollectionGrid(list, DEFAULT_COLLECTION_QUERY, IMAGE_PROVIDER_ORDER);
    let done = false;
    while (!done) {
      slices.push(
        timed(() => {
          const until = performance.now() + 4;
          done = prepareCollectionSearch(list, () => performance.now() < until);
        }),
      );
    }
    first.push(timed(() => browseCollectionGrid(list, QUERIES[1][1], IMAGE_PROVIDER_ORDER)));
  }
  show('first search with no texts prepared', cold);
  show('one slice of the search preparation', slices);
  // The longest one can hold a full collection of this script's own large heap.
  const longestSlice = Math.max(...slices);
  console.log(`  longest slice of the search preparation: ${longestSlice.toFixed(2)} ms (garbage collection included)`);
  ratio(`longest slice of the search preparation at ${count}`, longestSlice, FIRST_OPEN_SLICE_GOAL_MS);
  const ms = show('first search after the slices', first);
  if (count === 20_000) ratio(`first search at ${count}`, ms, FIRST_SEARCH_GOAL_MS);

  // The Collection's first open, with nothing recent to start from: the list
  // and its grid built in slices, over new records, in an index of its own.
  const openSlices: number[] = [];
  const openLongest: number[] = [];
  const openTotals: number[] = [];
  for (let round = 0; round < FIRST_OPEN_ROUNDS; round += 1) {
    const records = rows.map(mapImageRow);
    const columns = createImageListColumnsCollector();
    columns.add(records, records);
    columns.attachTo(records);
    const opened = createBrowseIndex();
    const slices: number[] = [];
    let done = false;
    while (!done) {
      slices.push(
        timed(() => {
          const until = performance.now() + COLLECTION_LIST_SLICE_MS;
          const more = () => performance.now() < until;
          const query = DEFAULT_COLLECTION_QUERY;
          done =
            opened.prepareCollectionGrid(
              records,
              entries,
              query,
              IMAGE_PROVIDER_ORDER,
              APP_DISTRIBUTION_POLICY,
              more,
            ) !== null;
        }),
      );
    }
    openSlices.push(...slices);
    openLongest.push(Math.max(...slices));
    openTotals.push(slices.reduce((sum, slice) => sum + slice, 0));
  }
  show('first open: one slice of the list and its grid', openSlices);
  show('first open: all its slices', openTotals);
  const longest = show('first open: its longest slice', openLongest);
  ratio(`longest slice of the first open at ${count}`, longest, FIRST_OPEN_SLICE_GOAL_MS);
}
