/*
 * Checks the comparison of entry lists, the queued entries read, and the delete and refresh
 * operations against small in-memory fakes. The read tests keep the resolver of each pending read
 * in an array, so a test decides when a read ends and can make requests or swap the model while it
 * runs. After resolving a read they wait for the reader's own continuations before looking at the
 * state. The delete and refresh tests record calls and flags in order, since the order is part of
 * what is promised.
 */
import { makeLibraryEntry } from '../../../test/support/library-entry';
import type { LibraryEntry, LibraryViewModel } from '../../library/library-entries';
import {
  attachLibraryEntryColumns,
  carryLibraryEntryColumns,
  createLibraryEntryColumnsCollector,
  libraryEntryColumns,
} from '../../library/library-entry-columns';
import {
  createCollectionRefresh,
  createLibraryEntriesReader,
  deleteErrorKey,
  deleteSelectedImages,
  deleteSelectedImports,
  LibraryItemNotRemovedError,
  sameLibraryEntries,
} from './collection-screen-logic';

/**
 * An immediate runs after the pending promise callbacks, so by then the reader has handled its
 * answer and started any queued read.
 */
const settle = () => new Promise((done) => setImmediate(done));

describe('sameLibraryEntries', () => {
  const entry = makeLibraryEntry('a');
  // Each change is spread over a copy, so object identity never decides the result. The trash date
  // is not among the compared fields, and linked ids are compared by content, so a new empty array
  // still counts as equal.
  it.each<[string, Partial<LibraryEntry>, boolean]>([
    ['an equal copy', {}, true],
    ['another trash date', { trashedAt: 5 } as Partial<LibraryEntry>, true],
    ['an equal copy of the linked ids', { associatedProviderImageIds: [] }, true],
    ['another residency', { residency: 'cloud-only' }, false],
    ['another local original', { localOriginalUri: 'file:///other.jpg' }, false],
    ['another linked id', { associatedProviderImageIds: [4] }, false],
    ['another protection', { protection: 'protected' }, false],
  ])('%s is the same: %p', (_name, change, same) => {
    expect(sameLibraryEntries([entry], [{ ...entry, ...change }])).toBe(same);
  });

  it('differs in length, and counts absent fields as their defaults', () => {
    expect(sameLibraryEntries([entry], [])).toBe(false);
    // With both fields deleted, the comparison fills in 'import' and null, so this entry equals
    // one that spells those values out.
    const bare = { ...entry } as Partial<LibraryEntry>;
    delete bare.origin;
    delete bare.importDeletedAt;
    expect(sameLibraryEntries([bare as LibraryEntry], [{ ...entry, origin: 'import', importDeletedAt: null }])).toBe(
      true,
    );
  });
});

describe('the library entries read', () => {
  // The hooks look at the state object on each call instead of capturing its values, so a test can
  // replace the view in the middle of a read and the reader will notice.
  function setUp() {
    // Resolvers in the order the reads began: the length counts the reads started, and calling one
    // ends that read.
    const reads: ((entries: LibraryEntry[]) => void)[] = [];
    const model: LibraryViewModel = {
      listEntries: () => new Promise((done) => reads.push(done)),
      findEntry: async () => null,
      listTrashEntries: async () => [],
    };
    const state = {
      view: { model } as { model: LibraryViewModel } | null,
      shown: [] as readonly LibraryEntry[],
      settledCount: 0,
      published: [] as number[][],
    };
    const reader = createLibraryEntriesReader({
      view: () => state.view,
      shown: () => state.shown,
      setEntries: (entries) => (state.shown = entries),
      settled: () => (state.settledCount += 1),
      publishHandedOver: (ids) => state.published.push(ids),
    });
    return { reader, reads, state, model };
  }

  it('serves three requests made during one read with exactly one more read, after the first ends', async () => {
    const { reader, reads, state } = setUp();
    // This request reaches listEntries synchronously. The three after it find a read running, so
    // they only set the re-run flag, and 7 and 8 join the waiting ids.
    reader.request();
    reader.request();
    reader.request(7);
    reader.request(8);
    expect(reads).toHaveLength(1);
    const first = [makeLibraryEntry('a')];
    reads[0](first);
    await settle();
    expect(state.shown).toBe(first);
    expect(reads).toHaveLength(2);
    // The first read took the waiting ids before 7 and 8 arrived. Its answer may predate their
    // events, so they stay queued for the second read.
    expect(state.published).toEqual([]);
    reads[1]([{ ...first[0] }]);
    await settle();
    // An equal answer keeps the shown list object.
    expect(state.shown).toBe(first);
    expect(state.published).toEqual([[7, 8]]);
    // The re-run flag is lowered before the second read starts, so that read does not lead to a
    // third.
    expect(reads).toHaveLength(2);
  });

  it("gives the shown list the grid's values the read took, the unchanged entries kept from before", async () => {
    const { reader, reads, state } = setUp();
    // As the library answers: its list carries the values the grid reads of each entry.
    const answered = (entries: LibraryEntry[]) => {
      const columns = createLibraryEntryColumnsCollector(entries.length);
      for (const entry of entries) columns.add(entry.hasImportMembership, entry.associatedProviderImageIds);
      attachLibraryEntryColumns(entries, columns.finish());
      return entries;
    };
    const before = [
      makeLibraryEntry('a'),
      makeLibraryEntry('b', { origin: 'provider', hasImportMembership: false, associatedProviderImageIds: [4, 5, 6] }),
    ];
    reader.request();
    reads[0](answered(before));
    await settle();
    reader.request();
    // The first entry is an equal copy and the second has one link instead of three, so the shown
    // list must mix an old object with a new one.
    const answer = answered([{ ...before[0] }, { ...before[1], associatedProviderImageIds: [6] }]);
    reads[1](answer);
    await settle();
    expect(state.shown[0]).toBe(before[0]);
    expect(state.shown[1]).toBe(answer[1]);
    const columns = libraryEntryColumns(state.shown);
    // The shown list is a new array, so the values have to be carried over to it; they are the
    // same object the answer holds, not a second computation.
    expect(columns).toBe(libraryEntryColumns(answer));
    // The parts are importMember [1, 0], linkStart [0, 0, 1] and links [6]. Entry 0 has the empty
    // range 0 to 0, and entry 1 has the range 0 to 1, which holds the 6.
    expect([...columns!.importMember, ...columns!.linkStart, ...columns!.links]).toEqual([1, 0, 0, 0, 1, 6]);
    expect(libraryEntryColumns(before)!.links).toEqual(Float64Array.of(4, 5, 6));
    // A list of other entries, or of another length, is given none.
    const other = [makeLibraryEntry('c'), before[1]];
    carryLibraryEntryColumns(other, answer);
    carryLibraryEntryColumns(before.slice(0, 1), answer);
    expect([libraryEntryColumns(other), libraryEntryColumns(before.slice(0, 1))]).toEqual([undefined, undefined]);
  });

  it('drops the answer of a replaced model and publishes its hand-overs after the new model is read', async () => {
    const { reader, reads, state } = setUp();
    // The read on the first model takes id 3 with it, so the id has to be put back when that
    // read's answer is dropped.
    reader.request(3);
    const replacedReads: ((entries: LibraryEntry[]) => void)[] = [];
    state.view = {
      model: {
        listEntries: () => new Promise((done) => replacedReads.push(done)),
        findEntry: async () => null,
        listTrashEntries: async () => [],
      },
    };
    // The old read is still pending, so this only queues a re-run; the new model is not asked
    // until that read ends.
    reader.request();
    // The reader finds another model in the view than the one it started with, so it drops 'o',
    // returns id 3 to the waiting ids and starts the queued read on the new model.
    reads[0]([makeLibraryEntry('o')]);
    await settle();
    expect(state.shown).toEqual([]);
    expect(state.published).toEqual([]);
    replacedReads[0]([makeLibraryEntry('n')]);
    await settle();
    expect(state.shown.map((entry) => entry.plaintextSha256[0])).toEqual(['n']);
    expect(state.published).toEqual([[3]]);
  });

  it('leaves the entries empty without a library', () => {
    const { reader, reads, state } = setUp();
    state.view = null;
    // Without a view the request returns before the id is queued, so id 1 is not kept for a
    // library that appears later.
    reader.request(1);
    expect(reads).toEqual([]);
    expect(state.shown).toEqual([]);
  });
});

describe('deleting and refreshing', () => {
  const blocked = Object.assign(new Error('busy'), { code: 'operation_blocked' });
  const deleteFailed = Object.assign(new Error('disk'), { code: 'delete_failed' });

  it('deletes every saved image, republishes, then raises the first failure in id order', async () => {
    const order: string[] = [];
    const service = {
      deleteSaved: async (id: number) => {
        order.push(`delete ${id}`);
        // Ids 2 and 3 both fail. The settled results keep the order of the ids, so the error of 2
        // is the one raised, and only after 'publish' is recorded.
        if (id === 2) throw deleteFailed;
        if (id === 3) throw blocked;
        return {} as never;
      },
    };
    await expect(
      deleteSelectedImages(service, [1, 2, 3], async () => {
        order.push('publish');
      }),
    ).rejects.toBe(deleteFailed);
    expect(order).toEqual(['delete 1', 'delete 2', 'delete 3', 'publish']);
  });

  it('counts a purge that removed nothing as a failure and still asks for a read', async () => {
    let reads = 0;
    const outcome = deleteSelectedImports(
      async (digest) => digest !== 'legacy',
      ['import', 'legacy'],
      () => (reads += 1),
    );
    await expect(outcome).rejects.toBeInstanceOf(LibraryItemNotRemovedError);
    expect(reads).toBe(1);
  });

  it.each([
    [blocked, 'collection.errorOperationBlocked'],
    [deleteFailed, 'collection.errorDeleteFailed'],
    [{ code: 'database_failed' }, 'collection.errorDatabaseFailed'],
    [new LibraryItemNotRemovedError('d'), 'collection.errorGeneric'],
    [new Error('other'), 'collection.errorGeneric'],
  ])('maps %p to %s', (error, key) => {
    expect(deleteErrorKey(error)).toBe(key);
  });

  it('answers a running refresh to a second request and clears the flag at its end', async () => {
    const flags: boolean[] = [];
    let resumes = 0;
    // The fake replaces this placeholder as soon as the refresh calls it, which happens
    // synchronously, so finish already ends the running refresh when it is called below.
    let finish = () => undefined as void;
    const refresh = createCollectionRefresh(
      {
        resumePendingDownloads: () => {
          resumes += 1;
          return new Promise((done) => (finish = () => done([])));
        },
      },
      async () => undefined,
      (flag) => flags.push(flag),
    );
    const first = refresh();
    // The same promise object is expected, so both callers wait for one run; the second call
    // neither resumes downloads nor raises the flag again.
    expect(refresh()).toBe(first);
    finish();
    await first;
    expect(resumes).toBe(1);
    expect(flags).toEqual([true, false]);
  });
});
