/*
 * Checks that lists built one after another through a shared browse index show what a build from
 * new objects shows, and that items of unchanged records stay the same objects. The tests edit
 * plain arrays of images and entries, build items from them, ask for grids, and compare with a
 * build from copied rows or with a plain comparator sort. Asking for a grid also makes that list's
 * index, which the next list's index can copy rows from, so the earlier list is shown before the
 * later one is built. State made in one test is still there in the next; the last block makes
 * indexes of its own.
 */
import { entry, image, keys, providerEntry, query } from '../../../../test/support/browse-items';
import {
  APP_DISTRIBUTION_POLICY,
  IMAGE_PROVIDER_ORDER,
  STORE_DISTRIBUTION_POLICY,
  type ProviderKey,
} from '@/core/content-policy';
import { createImageListColumnsCollector } from '@/discovery/image-list-columns';
import type { ImageRecord } from '@/discovery/image-records';
import type { LibraryEntry } from '@/library/library-entries';
import {
  compareCollectionItems,
  createBrowseIndex,
  isEntryImportMember,
  linkedImageIds,
  type CollectionBrowserQuery,
  type CollectionItem,
} from './index';
import { attachLibraryEntryColumns, createLibraryEntryColumnsCollector } from '@/library/library-entry-columns';

// One index for the whole file, as a screen keeps one for as long as it shows lists.
const { browseCollectionGrid, buildCollectionItems, prepareCollectionSearch, sortCollectionItems } =
  createBrowseIndex();

describe('a list that changes a few rows at a time', () => {
  // A small seeded generator, so a failure replays the same edits.
  function random(seed: number): (below: number) => number {
    // The shift by zero turns the seed into an unsigned 32-bit number, and the same shift on each
    // call wraps the sum back into that range.
    let state = seed >>> 0;
    return (below) => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // An unsigned 32-bit value over 2^32 lies in [0, 1), so the answer lies in [0, below) and is
      // a fraction. Callers floor it for an index, or compare it as it is for a chance: next(3) <
      // 1 holds about one time in three.
      return (((t ^ (t >>> 14)) >>> 0) / 4294967296) * below;
    };
  }
  // Needs a list with at least one value: for three values the floor gives 0, 1 or 2, while for an
  // empty list it gives undefined.
  const pick = <T>(next: (below: number) => number, values: readonly T[]): T => values[Math.floor(next(values.length))];

  const PROVIDERS: ProviderKey[] = ['danbooru', 'e621', 'yandere', 'waifu_im'];
  const TAGS = ['cat', 'dog', 'smile', 'sky'];
  const SORTS = ['newest', 'oldest', 'resolution', 'fileSize'] as const;
  // The texts are aimed at different fields: of the values random images get here, "cat" and "sky"
  // are tags, "artist_1" is an artist name, and "yande" occurs only inside a provider key.
  const QUERIES: Partial<CollectionBrowserQuery>[] = [
    {},
    { mode: 'sfw' },
    { mode: 'nsfw', provider: 'e621' },
    { provider: 'imports' },
    { text: 'cat' },
    { text: 'sky', field: 'tag', mode: 'sfw' },
    { text: 'artist_1', field: 'artist' },
    { text: 'yande' },
  ];

  // Narrow ranges, so equal times, ordinals and sizes reach every tie-break.
  function randomImage(next: (below: number) => number, id: number): ImageRecord {
    // About one image in twenty has no decision time, and then no ordinal either, which reaches
    // the comparator's fallback for missing values.
    const missingTime = next(20) < 1;
    return image(id, {
      providerKey: pick(next, PROVIDERS),
      isNsfw: next(3) < 1,
      artistName: next(4) < 1 ? null : `artist_${Math.floor(next(3))}`,
      tags: TAGS.filter(() => next(2) < 1),
      decidedAt: missingTime ? null : 1000 + Math.floor(next(30)),
      decisionOrdinal: missingTime ? null : 1 + Math.floor(next(10)),
      width: 100 + Math.floor(next(3)) * 10,
      height: 100,
      byteSize: 1000 + Math.floor(next(4)),
    });
  }
  function randomEntry(next: (below: number) => number, images: readonly ImageRecord[]): LibraryEntry {
    // Gives one of 40 digests, so several entries can share one. A draw of 39 is "27" in hex, and
    // 32 repeats make the 64 characters of a SHA-256 digest; the padding keeps small draws such as
    // 5 ("05") at the same length.
    const char = Math.floor(next(40)).toString(16).padStart(2, '0');
    const fields: Partial<LibraryEntry> = {
      plaintextSha256: char.repeat(32),
      importClassification: pick(next, ['safe', 'adult', 'unknown'] as const),
      createdAt: 1000 + Math.floor(next(30)),
      width: 100 + Math.floor(next(3)) * 10,
      byteSize: 1000 + Math.floor(next(4)),
    };
    if (next(2) < 1) return entry('a', fields);
    // Three times in four the entry links to an image listed at that moment, which a later edit
    // may remove. Otherwise it links to 9999, the id that the edits below insert now and then, so
    // both folding and unfolding come up.
    const linked = images.length > 0 && next(4) < 3 ? [pick(next, images).id] : [9999];
    return providerEntry('a', { ...fields, associatedProviderImageIds: linked });
  }

  // The same rows as new objects, so nothing of the incremental path is shared.
  const fresh = (images: ImageRecord[], entries: LibraryEntry[]) =>
    buildCollectionItems(
      images.map((row) => ({ ...row, tags: [...row.tags] })),
      entries.map((row) => ({ ...row })),
    );

  it('answers every query as a fresh recompute does, over 300 random edits', () => {
    const next = random(50);
    let nextId = 1;
    // The counter goes on from 151 after this, so images inserted later get ids no earlier image
    // had, apart from the reserved 9999.
    let images = Array.from({ length: 150 }, () => randomImage(next, nextId++));
    let entries = Array.from({ length: 40 }, () => randomEntry(next, images));
    // Holds image objects by identity, not by id: a replaced row with an old id counts as not
    // listed yet.
    const listed = new WeakSet<ImageRecord>();
    for (let step = 0; step < 300; step += 1) {
      // About one step in ten makes 60 edits, a change too wide to be a small one; the others make
      // 0 to 4. With none, the step goes on with the same image and entry arrays.
      const edits = next(10) < 1 ? 60 : Math.floor(next(5));
      for (let edit = 0; edit < edits; edit += 1) {
        // Not floored, so each whole number below 9 stands for a ninth of the draws: under 2 is
        // two ninths. A branch whose length guard fails falls through to the next test, so an
        // empty image list with a draw of 0.5 gets an insertion.
        const choice = next(9);
        const at = Math.floor(next(images.length));
        if (choice < 2 && images.length > 0) {
          // The new row keeps the old id, so the item's key stays while its time, tags, rating and
          // sizes may change. That is a change that comparing keys alone would miss.
          images = images.map((row, position) => (position === at ? { ...randomImage(next, row.id) } : row));
        } else if (choice < 3) {
          // Now and then the id an entry links to, so the entry folds into it.
          const id = next(4) < 1 ? 9999 : nextId++;
          // Any row with this id is dropped first, as 9999 may be listed already and two images
          // with one id would give two items with one key.
          images = [randomImage(next, id), ...images.filter((row) => row.id !== id)];
        } else if (choice < 4 && images.length > 1) {
          images = images.filter((_, position) => position !== at);
        } else if (choice < 5 && images.length > 1) {
          // A row read back at another place.
          const moved = images[at];
          // The row is taken out before its new place is drawn, so the place is counted in the
          // shorter list and can be its very end. The object itself is unchanged; only its
          // position moves.
          const rest = images.filter((_, position) => position !== at);
          const to = Math.floor(next(rest.length + 1));
          images = [...rest.slice(0, to), moved, ...rest.slice(to)];
        } else if (choice < 6) {
          // A block of rows in or out, now and then longer than any look-ahead.
          const length = 1 + Math.floor(next(next(4) < 1 ? 90 : 6));
          // Past 200 images a block is removed, otherwise one is put in front, which keeps the
          // list from growing without end. A block that would run past the end just removes fewer
          // rows.
          if (images.length > 200) images = images.filter((_, position) => position < at || position >= at + length);
          else images = [...Array.from({ length }, () => randomImage(next, nextId++)), ...images];
        } else if (choice < 7) {
          entries = [...entries, randomEntry(next, images)];
        } else if (choice < 8 && entries.length > 0) {
          const gone = Math.floor(next(entries.length));
          entries = entries.filter((_, position) => position !== gone);
        } else if (entries.length > 0) {
          const changed = Math.floor(next(entries.length));
          // The new entry draws its digest and links afresh, so it may fold into another image or
          // share a digest with another entry, not just differ in its values.
          entries = entries.map((row, position) => (position === changed ? randomEntry(next, images) : row));
        }
      }
      // Every other list as a publication reads it: with the index values of its
      // records beside it, and which of them the read made (in no list before).
      if (step % 2 === 0) {
        const columns = createImageListColumnsCollector();
        // A row that was in an earlier list counts as kept, so the read's own object for it is a
        // copy. A new row is the same object in both arrays, which marks it as made by this read.
        const asRead = images.map((row) => (listed.has(row) ? { ...row } : row));
        columns.add(images, asRead);
        columns.attachTo(images);
      }
      // Has to come after the columns are collected, or this step's new rows would already count
      // as listed. It runs on odd steps too, so rows first shown there count as kept at the next
      // read.
      for (const row of images) listed.add(row);
      // Every third step the entries read again as the Collection's reader takes
      // them: some entries new objects, now and then one without its derived
      // fields, and the grid's values of each entry a field of the list.
      if (step % 3 === 1) {
        const read = entries.map((row) => {
          if (next(4) < 3) return row;
          if (next(5) >= 1) return { ...row };
          // With the derived fields gone, the helpers fall back to the source image id, so it is
          // filled from the first link: an entry linked to [7] still answers [7], and one without
          // links gets null and answers an empty list.
          const bare: Partial<LibraryEntry> = { ...row, sourceImageId: linkedImageIds(row)[0] ?? null };
          delete bare.hasImportMembership;
          delete bare.associatedProviderImageIds;
          return bare as LibraryEntry;
        });
        // One row is added per entry, in the list's order, and the values come from the same
        // helpers, so an entry without its derived fields gets the values it had before. The
        // columns belong to this array, which is why it then becomes the entries list.
        const columns = createLibraryEntryColumnsCollector(read.length);
        for (const row of read) columns.add(isEntryImportMember(row), linkedImageIds(row));
        attachLibraryEntryColumns(read, columns.finish());
        entries = read;
      }
      const items = buildCollectionItems(images, entries);
      // Some of the texts made ahead, as the Collection does between frames.
      let slices = Math.floor(next(3));
      // A count of 0 or 1 stops at the first question and 2 lets the work go on once more, so the
      // searches below often start with only part of the texts made.
      prepareCollectionSearch(items, () => (slices -= 1) > 0);
      // Some sorts each step: an order is carried from the list before, dropped
      // when not asked for, or made afresh or from the other time order.
      for (const sort of SORTS.filter(() => next(3) < 2)) {
        const fields = { ...pick(next, QUERIES), sort };
        const policy = next(5) < 1 ? STORE_DISTRIBUTION_POLICY : APP_DISTRIBUTION_POLICY;
        // No stop function is passed, so a text search makes the texts still missing and answers
        // for the whole list, as the expected grid does.
        const incremental = browseCollectionGrid(items, query(fields), IMAGE_PROVIDER_ORDER, policy);
        const expected = browseCollectionGrid(fresh(images, entries), query(fields), IMAGE_PROVIDER_ORDER, policy);
        // Items are compared by key and in order, as the two sides hold different objects; the
        // counts, source options and flags are compared as they are.
        expect({ ...incremental, items: keys(incremental.items) }).toEqual({
          ...expected,
          items: keys(expected.items),
        });
      }
      // Orders by byte size, largest first, with ties broken as in the newest order. The list is
      // copied because sort works in place and the index is kept under the list object itself.
      const newest = [...items].sort((a, b) => compareCollectionItems(a, b, 'fileSize'));
      expect(keys(sortCollectionItems(items, 'fileSize'))).toEqual(keys(newest));
    }
  });

  it('folds an entry into a saved image that comes, and lists it again once the image leaves', () => {
    // One entries list throughout: only the saved images change.
    const entries = [
      providerEntry('b', { associatedProviderImageIds: [7] }),
      providerEntry('b', { associatedProviderImageIds: [8] }),
    ];
    const [one, seven] = [image(1), image(7)];
    // Both entries have the same digest, and one of them at most is listed for it. With image 7
    // gone again, the first entry must come back in place of the second.
    const steps: [ImageRecord[], LibraryEntry][] = [
      [[one], entries[0]],
      // The first entry folds into image 7, so the second one is the digest's legacy item.
      [[seven, one], entries[1]],
      [[one], entries[0]],
    ];
    for (const [images, listed] of steps) {
      const items = buildCollectionItems(images, entries);
      // Makes this list's index, since a later list's index starts from a recent list that has
      // one.
      browseCollectionGrid(items, query(), IMAGE_PROVIDER_ORDER);
      expect(items.map((item) => (item.kind === 'image' ? item.key : item.entry))).toEqual([
        ...images.map((row) => `image:${row.id}`),
        listed,
      ]);
    }
  });

  it('keeps the item objects of unchanged records and their search results', () => {
    const kept = image(1, { tags: ['cat'] });
    const before = buildCollectionItems([kept, image(2)], [entry('a')]);
    browseCollectionGrid(before, query({ text: 'cat' }), IMAGE_PROVIDER_ORDER);
    // Image 3 leads the list, so the kept record moves from position 0 to 1. Its time of 5 puts it
    // last in the grid, which shows that the new row is sorted by its own time.
    const after = buildCollectionItems([image(3, { tags: ['cat'], decidedAt: 5 }), kept, image(2)], [entry('a')]);
    expect(after[1]).toBe(before[0]);
    expect(keys(browseCollectionGrid(after, query({ text: 'cat' }), IMAGE_PROVIDER_ORDER).items)).toEqual([
      'image:1',
      'image:3',
    ]);
  });

  it('keeps the items of unchanged records when nearly every row was read anew', () => {
    const images = Array.from({ length: 100 }, (_, at) => image(at + 1));
    // The last entry links to image 500, which is not among ids 1 to 100, so it stays an item of
    // its own at position 102.
    const entries = [entry('a'), entry('b'), providerEntry('c', { associatedProviderImageIds: [500] })];
    const before = buildCollectionItems(images, entries);
    browseCollectionGrid(before, query(), IMAGE_PROVIDER_ORDER);
    // Every row new but the fifth, with new times; the entries read again, one of them new.
    const reread = images.map((row, at) => (at === 4 ? row : { ...row, decidedAt: 5000 - at }));
    const entriesAgain = [entries[0], { ...entries[1] }, entries[2]];
    const after = buildCollectionItems(reread, entriesAgain);
    expect(after[4]).toBe(before[4]);
    expect(after[3]).not.toBe(before[3]);
    // Compares by value, so the copied entry passes here; the identity checks that follow tell the
    // reused item at 100 from the rebuilt one at 101.
    expect(after.slice(100)).toEqual(before.slice(100));
    expect(after[100]).toBe(before[100]);
    expect(after[101]).not.toBe(before[101]);
    expect((after[101] as { entry: LibraryEntry }).entry).toBe(entriesAgain[1]);
    const oldest = [...after].sort((a, b) => compareCollectionItems(a, b, 'oldest'));
    expect(keys(browseCollectionGrid(after, query({ sort: 'oldest' }), IMAGE_PROVIDER_ORDER).items)).toEqual(
      keys(oldest),
    );
  });

  it('keeps the items of records kept by a read that took the index values, and only theirs', () => {
    // The first array is the list to show, the second the rows as the read made them. Where the
    // two hold different objects, the list kept its earlier record.
    const published = (list: ImageRecord[], read: ImageRecord[]) => {
      const columns = createImageListColumnsCollector();
      columns.add(list, read);
      columns.attachTo(list);
      return list;
    };
    const images = Array.from({ length: 100 }, (_, at) => image(at + 1));
    const first = buildCollectionItems(published(images, images));
    browseCollectionGrid(first, query(), IMAGE_PROVIDER_ORDER);
    // Read again: every row new but two kept, the rest with new times.
    const read = images.map((row, at) => ({ ...row, decidedAt: 5000 - at }));
    // Positions 4 and 60 hold the first list's objects, while the read has copies of them with
    // other times, such as 4996 at position 4.
    const kept = read.map((row, at) => (at === 4 || at === 60 ? images[at] : row));
    const second = buildCollectionItems(published(kept, read));
    expect(second[4]).toBe(first[4]);
    expect(second[60]).toBe(first[60]);
    expect(second[5]).not.toBe(first[5]);
    expect(keys(second)).toEqual(keys(first));
    // Read once more, every row made by the read.
    const again = kept.map((row) => ({ ...row, isNsfw: row.id % 2 === 0 }));
    const third = buildCollectionItems(published(again, again));
    // No row object was kept, so no item may be either. An item held over by its unchanged key
    // would carry the old rating, which the nsfw query below would show.
    expect(third.some((item, at) => item === second[at])).toBe(false);
    for (const fields of [{}, { mode: 'nsfw' as const }, { sort: 'oldest' as const }]) {
      const view = browseCollectionGrid(third, query(fields), IMAGE_PROVIDER_ORDER);
      // The copies are a new array without columns, so its index is read from the items, while the
      // list under test has columns its rows can be taken from. Both ways must give the same grid.
      const expected = browseCollectionGrid(
        fresh(
          again.map((row) => ({ ...row })),
          [],
        ),
        query(fields),
        IMAGE_PROVIDER_ORDER,
      );
      expect({ ...view, items: keys(view.items) }).toEqual({ ...expected, items: keys(expected.items) });
    }
  });

  // Lists longer than any change budget, so nothing of the list before is kept.
  const rows = Array.from({ length: 60 }, (_, at) => at + 10);
  // The rows have ids 10 to 69, so image 1 is the only one the linked entry can fold into. The
  // third case keeps the length and changes one id, which a check of the length alone would not
  // notice.
  it.each([
    ['the linked image leaves', [1, ...rows], rows],
    ['the linked image comes back', rows, [...rows, 1]],
    ['one id in place of another', [1, ...rows], [200, ...rows]],
  ])('folds entries as a fresh build does when every row is read anew: %s', (_, first, then) => {
    const entries = [providerEntry('f', { associatedProviderImageIds: [1] }), entry('g')];
    // Makes new image objects on each call, and the two base times differ, so an id in both lists
    // still has another record and another time: id 10 goes from 1010 to 2010.
    const build = (ids: number[], decidedAt: number) =>
      buildCollectionItems(
        ids.map((id) => image(id, { decidedAt: decidedAt + id })),
        entries,
      );
    browseCollectionGrid(build(first, 1000), query(), IMAGE_PROVIDER_ORDER);
    const after = build(then, 2000);
    expect(keys(browseCollectionGrid(after, query(), IMAGE_PROVIDER_ORDER).items)).toEqual(
      keys(
        browseCollectionGrid(
          fresh(
            then.map((id) => image(id, { decidedAt: 2000 + id })),
            entries,
          ),
          query(),
          IMAGE_PROVIDER_ORDER,
        ).items,
      ),
    );
  });

  it('prepares the search texts in slices that stop when told', () => {
    const list = buildCollectionItems(
      Array.from({ length: 300 }, (_, at) => image(at + 1, { tags: [`Ｔａｇ${at}`] })),
      [entry('a')],
    );
    let slices = 0;
    // The stop function refuses at the first question, so each call has to make some progress
    // before it asks, or this loop would not end. Only unfinished calls are counted.
    while (!prepareCollectionSearch(list, () => false)) slices += 1;
    expect(slices).toBeGreaterThan(1);
    // The tags are written in full-width letters with a capital, yet the plain lower-case text
    // finds them, so the prepared texts are folded in width and case. Tag 299 belongs to id 300,
    // as ids start at 1.
    expect(keys(browseCollectionGrid(list, query({ text: 'tag299' }), IMAGE_PROVIDER_ORDER).items)).toEqual([
      'image:300',
    ]);
  });
});

describe('browse indexes', () => {
  it('reuse what one index made for its own later lists, and nothing of another index', () => {
    const kept = image(1, { tags: ['cat'] });
    const [first, other] = [createBrowseIndex(), createBrowseIndex()];
    const before = first.buildCollectionItems([kept, image(2)]);
    first.browseCollectionGrid(before, query({ text: 'cat' }), IMAGE_PROVIDER_ORDER);
    const again = first.buildCollectionItems([image(3), kept]);
    const elsewhere = other.buildCollectionItems([image(3), kept]);
    expect(again[1]).toBe(before[0]);
    // The second index has built no list before, so it makes its own item even though the record
    // is the very object the first index has seen.
    expect(elsewhere[1]).not.toBe(before[0]);
    const view = (index: typeof first, items: CollectionItem[]) =>
      keys(index.browseCollectionGrid(items, query({ text: 'cat' }), IMAGE_PROVIDER_ORDER).items);
    // Reuse may change the cost and the identity of items, but not what a search shows.
    expect(view(other, elsewhere)).toEqual(view(first, again));
  });
});
