/*
 * Checks that a list and grid made in many short slices equal what a build at once makes from the
 * same input. A generator makes saved images and library entries with ties and odd cases, and a
 * driver calls the slicing preparer until it answers. Each test holds two separate indexes, one
 * fed by slices and one by direct calls, so neither can borrow the other's work. Results are
 * compared by value, and by object identity where items must be carried over from an earlier list.
 */
import { entry, image, keys, providerEntry, query } from '../../../../test/support/browse-items';
import {
  APP_DISTRIBUTION_POLICY,
  IMAGE_PROVIDER_ORDER,
  STORE_DISTRIBUTION_POLICY,
  type DistributionPolicy,
  type ProviderKey,
} from '@/core/content-policy';
import { createImageListColumnsCollector } from '@/discovery/image-list-columns';
import type { ImageRecord } from '@/discovery/image-records';
import type { LibraryEntry } from '@/library/library-entries';
import { attachLibraryEntryColumns, createLibraryEntryColumnsCollector } from '@/library/library-entry-columns';
import {
  createBrowseIndex,
  isEntryImportMember,
  linkedImageIds,
  type BrowseIndex,
  type CollectionBrowserQuery,
  type PreparedGrid,
} from './index';

const PROVIDERS: ProviderKey[] = ['danbooru', 'e621', 'yandere', 'waifu_im'];
const CLASSIFICATIONS = ['safe', 'adult', 'unknown'] as const;
/**
 * Padded to 64 hex digits, the length of a SHA-256. The offsets used below (100_000, 200_000,
 * 300_000) keep the kinds of entry from sharing a digest, which holds while `count` stays under
 * 100_000.
 */
const digestOf = (n: number) => n.toString(16).padStart(64, '0');

/** An entry as an older read gives it, without the fields derived from its rows. */
function bare(fields: Partial<LibraryEntry>): LibraryEntry {
  // The fields are deleted after the row is built, so they are absent whatever the helper filled
  // in or the caller passed.
  const row: Partial<LibraryEntry> = providerEntry('a', fields);
  delete row.hasImportMembership;
  delete row.associatedProviderImageIds;
  return row as LibraryEntry;
}

/**
 * Saved images with ties in every sort key, and entries of every kind:
 * entries folded into their listed image, imports (one twice, one deleted),
 * entries linked to no listed image, and entries without their derived fields.
 */
function collection(count: number, withColumns: boolean) {
  // Ids run down from `count` to 1 as positions go up, and the entries below rely on that. The
  // sort values repeat on purpose: three neighbouring rows share a `decidedAt` unless it is null,
  // and widths and byte sizes cycle through four and six values, so tie-breaking decides much of
  // the order.
  const images: ImageRecord[] = Array.from({ length: count }, (_, at) =>
    image(count - at, {
      providerKey: PROVIDERS[at % PROVIDERS.length],
      isNsfw: at % 3 === 0,
      artistName: at % 5 === 0 ? null : `artist_${at % 7}`,
      tags: ['cat', 'sky', 'smile'].filter((_, tag) => (at + tag) % 2 === 0),
      decidedAt: at % 13 === 0 ? null : 5000 - Math.floor(at / 3),
      width: 100 + (at % 4) * 10,
      byteSize: 1000 + (at % 6),
    }),
  );
  const entries: LibraryEntry[] = [];
  for (let at = 0; at < count; at += 1) {
    const createdAt = 4000 + (at % 9) * 100;
    if (at % 2 === 0) {
      entries.push(providerEntry('a', { plaintextSha256: digestOf(at), associatedProviderImageIds: [count - at] }));
    }
    if (at % 5 === 0) {
      // Steps of five still reach all three classifications: positions 0, 5 and 10 give remainders
      // 0, 2 and 1.
      const importClassification = CLASSIFICATIONS[at % 3];
      entries.push(entry('a', { plaintextSha256: digestOf(100_000 + at), importClassification, createdAt }));
    }
    if (at % 7 === 0) {
      // Beyond the highest listed id, so no image matches: with 1200 images, position 7 links to
      // 1208.
      const linked = [count + 1 + at];
      entries.push(providerEntry('a', { plaintextSha256: digestOf(200_000 + at), associatedProviderImageIds: linked }));
    }
  }
  // The first of these repeats the digest of the import made at position 0 but with another
  // `createdAt`. The two bare rows differ in their source: id 3 is a listed image, while `count +
  // 500` is not.
  entries.push(
    entry('a', { plaintextSha256: digestOf(100_000), createdAt: 1 }),
    entry('a', { plaintextSha256: digestOf(300_000), hasImportMembership: false, importDeletedAt: 5 }),
    bare({ plaintextSha256: digestOf(300_001), sourceImageId: 3 }),
    bare({ plaintextSha256: digestOf(300_002), sourceImageId: count + 500 }),
  );
  if (withColumns) {
    // As the saved-list and entries reads take them, beside their lists.
    const imageColumns = createImageListColumnsCollector();
    imageColumns.add(images, images);
    imageColumns.attachTo(images);
    const entryColumns = createLibraryEntryColumnsCollector(entries.length);
    // Added in the order of `entries`, with values worked out from each row, so the bare rows get
    // column values too.
    for (const row of entries) entryColumns.add(isEntryImportMember(row), linkedImageIds(row));
    attachLibraryEntryColumns(entries, entryColumns.finish());
  }
  return { images, entries };
}

/** Runs the slices to their end, each as short as it can be; answers what they made and how many there were. */
function prepareAll(
  index: BrowseIndex,
  images: readonly ImageRecord[],
  entries: readonly LibraryEntry[],
  browsed: CollectionBrowserQuery,
  policy: DistributionPolicy = APP_DISTRIBUTION_POLICY,
): { prepared: PreparedGrid; slices: number } {
  // `more` answers false every time, so a call stops at the first point where it may. The sort and
  // the grid's passes each wait for a call that has done nothing else yet. The bound turns a build
  // that makes no progress into a failure instead of a hang.
  for (let slices = 1; slices < 10_000; slices += 1) {
    const prepared = index.prepareCollectionGrid(images, entries, browsed, IMAGE_PROVIDER_ORDER, policy, () => false);
    if (prepared) return { prepared, slices };
  }
  throw new Error('the slices never ended');
}

/**
 * Leaves the policy argument out, and swaps the items for their keys so that two views compare by
 * order and membership.
 */
const viewKeys = (index: BrowseIndex, items: Parameters<BrowseIndex['browseCollectionGrid']>[0], fields = {}) => {
  const view = index.browseCollectionGrid(items, query(fields), IMAGE_PROVIDER_ORDER);
  return { ...view, items: keys(view.items) };
};

describe('a long list built in slices', () => {
  // The resolution and file size cases also take the path where the newest order is made first, in
  // a call of its own, to settle ties.
  const QUERIES: [string, Partial<CollectionBrowserQuery>, DistributionPolicy][] = [
    ['the default query', {}, APP_DISTRIBUTION_POLICY],
    ['a search in sfw, oldest first', { text: 'cat  sky', mode: 'sfw', sort: 'oldest' }, APP_DISTRIBUTION_POLICY],
    ['an artist by resolution', { text: 'artist_1', field: 'artist', sort: 'resolution' }, APP_DISTRIBUTION_POLICY],
    [
      'the imports in nsfw by file size',
      { provider: 'imports', mode: 'nsfw', sort: 'fileSize' },
      APP_DISTRIBUTION_POLICY,
    ],
    ['a source searched by name', { provider: 'yandere', text: 'yande' }, APP_DISTRIBUTION_POLICY],
    ['nsfw asked without adult content', { mode: 'nsfw', sort: 'oldest' }, STORE_DISTRIBUTION_POLICY],
  ];

  const CASES = QUERIES.flatMap(([name, fields, policy]) =>
    [true, false].map((columns) => [name, columns, fields, policy] as const),
  );
  it.each(CASES)('answers what a build at once answers: %s, list columns %s', (_, withColumns, fields, policy) => {
    // At 1200 images the whole is under `COLLECTION_SLICED_LIST_MIN`, but the preparer doesn't
    // check that limit; only `listTakesSlices` does.
    const { images, entries } = collection(1200, withColumns);
    const browsed = query(fields);
    const sliced = createBrowseIndex();
    const { prepared, slices } = prepareAll(sliced, images, entries, browsed, policy);
    expect(slices).toBeGreaterThan(10);
    const once = createBrowseIndex();
    const items = once.buildCollectionItems(images, entries);
    expect(prepared.items).toEqual(items);
    expect(prepared.grid).toEqual(once.browseCollectionGrid(items, browsed, IMAGE_PROVIDER_ORDER, policy));
    // Every other query of the list answers alike from what the slices made.
    for (const sort of ['newest', 'oldest', 'resolution', 'fileSize'] as const) {
      expect(viewKeys(sliced, prepared.items, { sort, text: 'smile' })).toEqual(
        viewKeys(once, items, { sort, text: 'smile' }),
      );
    }
  });

  it('is started from by the next list as a build at once is, a publication of one changed row', () => {
    // 3000 images bring 2533 entries, 5533 together, which is over the limit of 5000. Once the
    // list is prepared, the same input counts as no growth, so the second answer is false.
    const { images, entries } = collection(3000, true);
    const [sliced, once] = [createBrowseIndex(), createBrowseIndex()];
    expect(sliced.listTakesSlices(images, entries)).toBe(true);
    const { prepared } = prepareAll(sliced, images, entries, query());
    expect(sliced.listTakesSlices(images, entries)).toBe(false);
    const first = once.buildCollectionItems(images, entries);
    // Browsed before the change because the slices also end with this query's grid, so both
    // indexes start the next list from the same point.
    once.browseCollectionGrid(first, query(), IMAGE_PROVIDER_ORDER);

    // Unchanged rows stay the same objects, which is what lets their items be kept. The changed
    // row keeps its id, here 2990, and so its key.
    const changed = images.map((row, at) => (at === 10 ? { ...row, tags: ['dog'], decidedAt: 9000 } : row));
    expect(sliced.listTakesSlices(changed, entries)).toBe(false);
    const after = sliced.buildCollectionItems(changed, entries);
    // Only the changed row's item is new; every other item is the one the slices made.
    expect(after.flatMap((item, at) => (item === prepared.items[at] ? [] : [item.key]))).toEqual([
      `image:${images[10].id}`,
    ]);
    const again = once.buildCollectionItems(changed, entries);
    for (const fields of [{}, { text: 'dog' }, { sort: 'oldest' as const, mode: 'sfw' as const }]) {
      expect(viewKeys(sliced, after, fields)).toEqual(viewKeys(once, again, fields));
    }
  });

  it("keeps the images' items of the list before when the entries come in after it, in slices or at once", () => {
    // 6000 images bring 5062 entries, just enough growth to call for slices again; 5000 images
    // would bring only 4219, and the second list would count as quick.
    const { images, entries } = collection(6000, true);
    const [sliced, once] = [createBrowseIndex(), createBrowseIndex()];
    const { prepared: first } = prepareAll(sliced, images, [], query());
    // Thousands of entries more than the list before: in slices again.
    expect(sliced.listTakesSlices(images, entries)).toBe(true);
    const { prepared } = prepareAll(sliced, images, entries, query({ sort: 'fileSize' }));
    const before = once.buildCollectionItems(images);
    once.browseCollectionGrid(before, query(), IMAGE_PROVIDER_ORDER);
    const items = once.buildCollectionItems(images, entries);
    expect(prepared.items).toEqual(items);
    expect(prepared.grid).toEqual(once.browseCollectionGrid(items, query({ sort: 'fileSize' }), IMAGE_PROVIDER_ORDER));
    // The list read made every record, and still neither build makes its images' items again.
    for (const at of [0, 3000, 5999]) {
      // Identity, since `toEqual` above would also pass for items made anew. Images' items come
      // first in the list, so their positions are the same with and without entries.
      expect(prepared.items[at]).toBe(first.items[at]);
      expect(items[at]).toBe(before[at]);
    }
  });

  // The first case keeps the same images array, so image items already made may be taken over. The
  // second passes a new array, and that alone forces the restart, because two empty entries lists
  // count as the same.
  it.each([
    ['its entries come in', (images: ImageRecord[], entries: LibraryEntry[]) => [images, entries] as const],
    ['another list is published', (images: ImageRecord[]) => [images.slice(1), [] as LibraryEntry[]] as const],
  ])('starts over for a new list asked for midway, as when %s', (_, next) => {
    const { images, entries } = collection(1200, true);
    const sliced = createBrowseIndex();
    // A few slices over the saved images alone, as before the library's first read answers.
    for (let slice = 0; slice < 3; slice += 1) {
      // Each turn passes a new empty array, yet the build goes on from where it stopped, as empty
      // lists are matched by length and not by identity.
      expect(
        sliced.prepareCollectionGrid(images, [], query(), IMAGE_PROVIDER_ORDER, APP_DISTRIBUTION_POLICY, () => false),
      ).toBeNull();
    }
    const [nextImages, nextEntries] = next(images, entries);
    const { prepared } = prepareAll(sliced, nextImages, nextEntries, query());
    const once = createBrowseIndex();
    const items = once.buildCollectionItems(nextImages, nextEntries);
    expect(prepared.items).toEqual(items);
    expect(prepared.grid).toEqual(once.browseCollectionGrid(items, query(), IMAGE_PROVIDER_ORDER));
  });
});
