import { makeCandidate } from '../../../../test/support/candidates';
import {
  APP_DISTRIBUTION_POLICY,
  IMAGE_PROVIDER_ORDER,
  STORE_DISTRIBUTION_POLICY,
  type NsfwMode,
  type ProviderKey,
} from '@/core/content-policy';
import { createImageListColumnsCollector } from '@/discovery/image-list-columns';
import type { ImageRecord } from '@/discovery/image-records';
import type { LibraryEntry } from '@/library/library-entries';
import {
  browseCollectionGrid,
  browseCollectionItems,
  buildCollectionItems,
  collectionItemSourceOptions,
  compareCollectionItems,
  sortCollectionItems,
  countCollectionItemsByMode,
  DEFAULT_COLLECTION_QUERY,
  filterCollectionItemsByMode,
  isCollectionProvider,
  isEntryImportMember,
  linkedImageIds,
  normalizeCollectionBrowserQuery,
  prepareCollectionSearch,
  type CollectionBrowserQuery,
  type CollectionItem,
} from './browse-index';
import { attachLibraryEntryColumns, createLibraryEntryColumnsCollector } from '@/library/library-entry-columns';

function image(id: number, fields: Partial<ImageRecord> = {}): ImageRecord {
  return {
    ...makeCandidate('danbooru', String(id), { width: 100, height: 100, byteSize: 1000 }),
    tags: [],
    id,
    decision: 'saved',
    presentedAt: null,
    decidedAt: 1000 + id,
    queueOrdinal: id,
    decisionOrdinal: id,
    localUri: null,
    downloadState: 'ready',
    downloadError: null,
    downloadErrorKind: null,
    libraryError: null,
    ...fields,
  };
}

const digest = (char: string): string => char.repeat(64);

function entry(char: string, fields: Partial<LibraryEntry> = {}): LibraryEntry {
  return {
    plaintextSha256: digest(char),
    sourceImageId: null,
    origin: 'import',
    importClassification: 'safe',
    importDeletedAt: null,
    hasImportMembership: true,
    associatedProviderImageIds: [],
    format: 'jpeg',
    byteSize: 1000,
    width: 100,
    height: 100,
    residency: 'local-original',
    lifecycle: 'active',
    protection: 'unprotected',
    failureCategory: null,
    hasLocalOriginal: true,
    localOriginalUri: null,
    originalGenerationId: null,
    createdAt: 1000,
    ...fields,
  };
}

const providerEntry = (char: string, fields: Partial<LibraryEntry> = {}): LibraryEntry =>
  entry(char, { origin: 'provider', hasImportMembership: false, ...fields });

const keys = (items: readonly CollectionItem[]): string[] => items.map((item) => item.key);
const query = (fields: Partial<CollectionBrowserQuery> = {}): CollectionBrowserQuery => ({
  ...DEFAULT_COLLECTION_QUERY,
  ...fields,
});

describe('building the items', () => {
  it('lists images first, then imports and unaccounted entries in entry order', () => {
    const items = buildCollectionItems(
      [image(1), image(2)],
      [
        providerEntry('a', { associatedProviderImageIds: [9, 2] }), // folded into image 2
        entry('b', { sourceImageId: 1 }), // the same picture as image 1, still an import
        providerEntry('c', { associatedProviderImageIds: [9] }),
        entry('b'),
        providerEntry('c'),
        entry('d', {
          origin: 'import',
          hasImportMembership: false,
          importDeletedAt: 5,
          associatedProviderImageIds: [1],
        }),
        entry('e', { origin: 'import', hasImportMembership: false, importDeletedAt: 5 }),
        entry('e'),
      ],
    );
    expect(keys(items)).toEqual([
      'image:1',
      'image:2',
      `import:${digest('b')}`,
      `legacy:${digest('c')}`,
      `legacy:${digest('e')}`,
      `import:${digest('e')}`,
    ]);
    // The first of two imports with one digest is the one kept.
    expect(items[2]).toMatchObject({ entry: { sourceImageId: 1 } });
  });

  it('links an entry through its source image when it carries no associated ids', () => {
    const linked = { ...providerEntry('a', { sourceImageId: 1 }) } as Partial<LibraryEntry>;
    delete linked.associatedProviderImageIds;
    expect(keys(buildCollectionItems([image(1)], [linked as LibraryEntry]))).toEqual(['image:1']);
    expect(keys(buildCollectionItems([image(2)], [linked as LibraryEntry]))).toEqual([
      'image:2',
      `legacy:${digest('a')}`,
    ]);
  });

  it('answers no items for nothing', () => {
    expect(buildCollectionItems([])).toEqual([]);
  });
});

describe('import membership', () => {
  it.each([
    [{ hasImportMembership: true, origin: 'provider' as const }, true],
    [{ hasImportMembership: false, origin: 'import' as const }, false],
    [{ origin: 'import' as const, importDeletedAt: null }, true],
    [{ origin: 'import' as const, importDeletedAt: 5 }, false],
    [{ origin: 'provider' as const }, false],
    [{ sourceImageId: 3 }, false],
    [{ sourceImageId: null }, true],
    [{ sourceImageId: null, importDeletedAt: 5 }, false],
  ])('%j is a member: %s', (fields, expected) => {
    expect(isEntryImportMember(fields)).toBe(expected);
  });
});

describe('provider values', () => {
  it.each([
    ['all', true],
    ['imports', true],
    ['yandere', true],
    ['rule34', true],
    ['Danbooru', false],
    ['', false],
    [null, false],
    [3, false],
  ])('%p is a collection provider: %s', (value, expected) => {
    expect(isCollectionProvider(value)).toBe(expected);
  });
});

describe('normalising the query', () => {
  it('fills absent and null fields from the defaults and keeps the text as given', () => {
    expect(normalizeCollectionBrowserQuery()).toEqual(DEFAULT_COLLECTION_QUERY);
    expect(
      normalizeCollectionBrowserQuery({ text: '  Miku ', field: null, sort: 'oldest', provider: 'imports' }),
    ).toEqual({
      text: '  Miku ',
      field: 'all',
      mode: 'mixed',
      provider: 'imports',
      sort: 'oldest',
    });
  });

  it.each([
    ['nsfw', APP_DISTRIBUTION_POLICY, 'nsfw'],
    ['nsfw', STORE_DISTRIBUTION_POLICY, 'sfw'],
    [undefined, STORE_DISTRIBUTION_POLICY, 'sfw'],
  ] as const)('mode %s under the %j policy becomes %s', (mode, policy, expected) => {
    expect(normalizeCollectionBrowserQuery({ mode }, policy).mode).toBe(expected);
  });

  it('never lets a caller change the shared defaults', () => {
    const normalized = normalizeCollectionBrowserQuery();
    normalized.text = 'changed';
    expect(DEFAULT_COLLECTION_QUERY.text).toBe('');
    expect(Object.isFrozen(DEFAULT_COLLECTION_QUERY)).toBe(true);
  });
});

describe('content modes', () => {
  const items = buildCollectionItems(
    [image(1), image(2, { isNsfw: true })],
    [
      entry('a'),
      entry('b', { importClassification: 'adult' }),
      entry('c', { importClassification: 'unknown' }),
      providerEntry('d'),
    ],
  );

  it.each<[NsfwMode, typeof APP_DISTRIBUTION_POLICY, string[]]>([
    ['mixed', APP_DISTRIBUTION_POLICY, keys(items)],
    ['sfw', APP_DISTRIBUTION_POLICY, ['image:1', `import:${digest('a')}`]],
    ['nsfw', APP_DISTRIBUTION_POLICY, ['image:2', `import:${digest('b')}`, `import:${digest('c')}`]],
    ['nsfw', STORE_DISTRIBUTION_POLICY, ['image:1', `import:${digest('a')}`]],
    ['mixed', STORE_DISTRIBUTION_POLICY, ['image:1', `import:${digest('a')}`]],
  ])('mode %s under %j admits %j', (mode, policy, expected) => {
    expect(keys(filterCollectionItemsByMode(items, mode, policy))).toEqual(expected);
  });

  it('counts legacy items only in mixed, and only safe items when adult content is forbidden', () => {
    expect(countCollectionItemsByMode(items)).toEqual({ mixed: 6, sfw: 2, nsfw: 3 });
    expect(countCollectionItemsByMode(items, STORE_DISTRIBUTION_POLICY)).toEqual({ mixed: 2, sfw: 2, nsfw: 0 });
    expect(countCollectionItemsByMode([])).toEqual({ mixed: 0, sfw: 0, nsfw: 0 });
  });
});

describe('source and text filters', () => {
  const items = buildCollectionItems(
    [
      image(1, { providerKey: 'waifu_im', artistName: 'Kana', tags: ['blue_sky', 'cat'] }),
      image(2, { providerKey: 'yandere', artistName: null, tags: ['kana', 'ｓｋｙ'] }),
      image(3, { providerKey: 'danbooru', artistName: '', tags: ['İstanbul'] }),
    ],
    [entry('a'), providerEntry('b')],
  );

  it.each<[Partial<CollectionBrowserQuery>, string[]]>([
    [{ provider: 'imports' }, [`import:${digest('a')}`]],
    [{ provider: 'yandere' }, ['image:2']],
    [{ provider: 'gelbooru' }, []],
    [{ text: '   ' }, ['image:3', 'image:2', 'image:1', `import:${digest('a')}`, `legacy:${digest('b')}`]],
    [{ text: 'kana' }, ['image:2', 'image:1']],
    [{ text: 'KANA', field: 'artist' }, ['image:1']],
    [{ text: 'kana', field: 'tag' }, ['image:2']],
    [{ text: 'waifu', field: 'tag' }, []],
    [{ text: 'waifu im' }, ['image:1']],
    [{ text: 'yande' }, ['image:2']],
    [{ text: 'SKY' }, ['image:2', 'image:1']], // full-width letters fold under NFKC
    [{ text: 'kana cat' }, ['image:1']], // one term in the artist, the other in a tag
    [{ text: 'kana\tsky', field: 'tag' }, ['image:2']],
    [{ text: 'sky\ncat' }, ['image:1']],
    [{ text: 'kanablue' }, []], // a term never spans two parts
    [{ text: 'catwaifu' }, []],
    [{ text: 'kana', provider: 'waifu_im' }, ['image:1']],
  ])('%j keeps %j', (fields, expected) => {
    expect(keys(browseCollectionItems(items, query(fields)))).toEqual(expected);
  });

  it('answers the same after the other fields of the same records were searched', () => {
    const before = keys(browseCollectionItems(items, query({ text: 'kana', field: 'artist' })));
    browseCollectionItems(items, query({ text: 'kana', field: 'tag' }));
    browseCollectionItems(items, query({ text: 'kana', field: 'all' }));
    expect(keys(browseCollectionItems(items, query({ text: 'kana', field: 'artist' })))).toEqual(before);
  });

  it('leaves its input list untouched', () => {
    const copy = [...items];
    browseCollectionItems(items, query({ sort: 'oldest' }));
    expect(items).toEqual(copy);
  });
});

describe('sort orders', () => {
  const items = buildCollectionItems(
    [
      image(1, { decidedAt: 500, decisionOrdinal: 3, width: 50, height: 40, byteSize: 700 }),
      image(2, { decidedAt: 500, decisionOrdinal: 4, width: 20, height: 100, byteSize: 300 }),
      image(3, { decidedAt: 500, decisionOrdinal: 4, width: 10, height: 10, byteSize: 700 }),
      image(4, { decidedAt: null, decisionOrdinal: null, width: 10, height: 10, byteSize: 100 }),
      image(5, { decidedAt: 900, decisionOrdinal: 1, width: 30, height: 30, byteSize: 100 }),
    ],
    [
      entry('b', { createdAt: 500, width: 40, height: 50, byteSize: 700 }),
      entry('a', { createdAt: 500, width: 10, height: 10, byteSize: 50 }),
      providerEntry('0', { createdAt: 500, width: 10, height: 10, byteSize: 50 }),
      entry('c', { createdAt: 100, width: 1, height: 1, byteSize: 1 }),
    ],
  );
  const [a, b, c] = [digest('a'), digest('b'), digest('c')];
  const legacy = `legacy:${digest('0')}`;

  it.each([
    [
      'newest',
      ['image:5', 'image:3', 'image:2', 'image:1', `import:${a}`, `import:${b}`, legacy, `import:${c}`, 'image:4'],
    ],
    [
      'oldest',
      [`import:${c}`, 'image:1', 'image:2', 'image:3', `import:${a}`, `import:${b}`, legacy, 'image:5', 'image:4'],
    ],
    [
      'resolution',
      ['image:2', 'image:1', `import:${b}`, 'image:5', 'image:3', `import:${a}`, legacy, 'image:4', `import:${c}`],
    ],
    [
      'fileSize',
      ['image:3', 'image:1', `import:${b}`, 'image:2', 'image:5', 'image:4', `import:${a}`, legacy, `import:${c}`],
    ],
    [
      'no-such-sort',
      ['image:5', 'image:3', 'image:2', 'image:1', `import:${a}`, `import:${b}`, legacy, `import:${c}`, 'image:4'],
    ],
  ])('%s', (sort, expected) => {
    expect(keys(browseCollectionItems(items, query({ sort: sort as CollectionBrowserQuery['sort'] })))).toEqual(
      expected,
    );
  });

  it('never calls two different items equal, and sorts as the comparator does', () => {
    for (const sort of ['newest', 'oldest', 'resolution', 'fileSize']) {
      expect(keys(sortCollectionItems(items, sort))).toEqual(
        keys([...items].sort((left, right) => compareCollectionItems(left, right, sort))),
      );
      for (const left of items) {
        for (const right of items) {
          expect(compareCollectionItems(left, right, sort) === 0).toBe(left === right);
        }
      }
    }
  });
  // Values spread over nearly all of the safe integers, or over years of
  // milliseconds (every digit of a radix sort in use), with neighbours one
  // apart and equal ones among them, so no numeric shortcut can hide a tie.
  it.each([
    ['nearly all safe integers', [1, 2, 2 ** 40, 2 ** 40 + 1, 2 ** 52, 2 ** 52 + 1, 2 ** 53 - 2, 2 ** 53 - 1]],
    [
      'years of milliseconds',
      [1.6e12, 1.6e12 + 1, 1.6e12 + 2 ** 11, 1.6e12 + 2 ** 22, 1.6e12 + 2 ** 33, 1.7e12, 1.7e12, 1.7e12 + 1],
    ],
    ['fractions', [0.5, 0.25, 1.5, 1.75, 3, 3, 2 ** 30 + 0.5, 2 ** 30]],
  ])('sorts times and sizes far apart and one apart alike, in every order: %s', (_, far) => {
    const spread = buildCollectionItems(
      far.flatMap((value, at) => [
        image(at * 2 + 1, { decidedAt: value, byteSize: value, width: far[7 - at], height: 1 }),
        image(at * 2 + 2, { decidedAt: far[7 - at], byteSize: far[at % 3], width: 1, height: value }),
      ]),
      far.map((value, at) => entry(String(at), { createdAt: value, byteSize: far[(at * 5) % 8], width: 1, height: 1 })),
    );
    for (const sort of ['newest', 'oldest', 'resolution', 'fileSize']) {
      expect(keys(sortCollectionItems(spread, sort))).toEqual(
        keys([...spread].sort((left, right) => compareCollectionItems(left, right, sort))),
      );
    }
  });

  // As the repository reads the list: newest first, with equal times (settled
  // by the ordinal, then the id), then entries oldest first; and the same with
  // a block of rows out of place, so runs of either direction meet.
  const timeOf = (at: number) => 10_000 - Math.floor(at / 3) * 7;
  const newestFirst = Array.from({ length: 40 }, (_, at) =>
    image(100 + (at % 5), { decidedAt: timeOf(at), decisionOrdinal: 50 - (at % 3) }),
  ).map((row, at) => ({ ...row, id: 1000 - at }));
  const importsOldestFirst = Array.from({ length: 12 }, (_, at) =>
    entry(at.toString(16), { createdAt: 9_000 + at * 11 }),
  );
  const withMovedBlock = [...newestFirst.slice(10, 20), ...newestFirst.slice(0, 10), ...newestFirst.slice(20)];
  // Blocks of four in the reverse order of blocks: ten runs.
  const manyRuns = Array.from({ length: 10 }, (_, block) => newestFirst.slice(36 - block * 4, 40 - block * 4)).flat();
  it.each([
    ['newest first', newestFirst, importsOldestFirst],
    ['newest first, entries read newest first', newestFirst, [...importsOldestFirst].reverse()],
    ['oldest first', [...newestFirst].reverse(), []],
    ['a block moved', withMovedBlock, importsOldestFirst],
    ['more runs than are merged', manyRuns, importsOldestFirst],
  ])('sorts a list read in a few sorted runs as the comparator does: %s', (_, images, entries) => {
    for (const sort of ['newest', 'oldest', 'resolution', 'fileSize']) {
      // A list of its own for each sort, so no sort is made from another one.
      const items = buildCollectionItems(
        images.map((row) => ({ ...row })),
        entries,
      );
      expect(keys(sortCollectionItems(items, sort))).toEqual(
        keys([...items].sort((left, right) => compareCollectionItems(left, right, sort))),
      );
    }
  });
});

describe('source options', () => {
  const order: readonly ProviderKey[] = IMAGE_PROVIDER_ORDER;

  it('ranks by count, then registry order, with imports after every source of equal count', () => {
    const items = buildCollectionItems(
      [
        image(1, { providerKey: 'rule34' }),
        image(2, { providerKey: 'e621' }),
        image(3, { providerKey: 'gelbooru' }),
        image(4, { providerKey: 'gelbooru' }),
      ],
      [entry('a'), providerEntry('b')],
    );
    expect(collectionItemSourceOptions(items, 'all', order)).toEqual([
      { provider: 'all', count: 6 },
      { provider: 'gelbooru', count: 2 },
      { provider: 'e621', count: 1 },
      { provider: 'rule34', count: 1 },
      { provider: 'imports', count: 1 },
    ]);
  });

  it('ranks a source missing from the order after the listed ones but before imports', () => {
    const items = buildCollectionItems(
      [image(1, { providerKey: 'konachan' }), image(2, { providerKey: 'e926' })],
      [entry('a')],
    );
    expect(collectionItemSourceOptions(items, 'all', ['e926']).map((option) => option.provider)).toEqual([
      'all',
      'e926',
      'konachan',
      'imports',
    ]);
  });

  it.each([
    ['all', [{ provider: 'all', count: 0 }]],
    [
      'imports',
      [
        { provider: 'all', count: 0 },
        { provider: 'imports', count: 0 },
      ],
    ],
    [
      'safebooru',
      [
        { provider: 'all', count: 0 },
        { provider: 'safebooru', count: 0 },
      ],
    ],
  ] as const)('always offers the current choice %s', (current, expected) => {
    expect(collectionItemSourceOptions([], current, order)).toEqual(expected);
  });
});

describe('the grid view', () => {
  const items = buildCollectionItems(
    [
      image(1, { providerKey: 'danbooru', tags: ['cat'] }),
      image(2, { providerKey: 'danbooru', tags: ['cat'], isNsfw: true }),
      image(3, { providerKey: 'e621', tags: ['cat'] }),
      image(4, { providerKey: 'e621', tags: ['dog'] }),
    ],
    [entry('a'), providerEntry('b')],
  );

  it('counts ignore the mode and source options ignore the source', () => {
    const view = browseCollectionGrid(
      items,
      query({ text: 'cat', mode: 'sfw', provider: 'danbooru' }),
      IMAGE_PROVIDER_ORDER,
    );
    expect(view).toEqual({
      isEmpty: false,
      items: [expect.objectContaining({ key: 'image:1' })],
      counts: { mixed: 2, sfw: 1, nsfw: 1 },
      sourceOptions: [
        { provider: 'all', count: 2 },
        { provider: 'danbooru', count: 1 },
        { provider: 'e621', count: 1 },
      ],
    });
  });

  it('offers imports with 0 when it is the current choice of a text search', () => {
    const view = browseCollectionGrid(items, query({ text: 'cat', provider: 'imports' }), IMAGE_PROVIDER_ORDER);
    expect(view.items).toEqual([]);
    expect(view.sourceOptions.at(-1)).toEqual({ provider: 'imports', count: 0 });
  });

  it('answers from the new records when a changed list replaces a browsed one', () => {
    const before = buildCollectionItems(
      [image(1, { tags: ['cat'], decidedAt: 100 }), image(2, { decidedAt: 200 })],
      [entry('a', { createdAt: 50 })],
    );
    const after = buildCollectionItems(
      [image(1, { providerKey: 'e621', isNsfw: true, decidedAt: 300 }), image(2, { tags: ['cat'], decidedAt: 200 })],
      [entry('a', { createdAt: 50, importClassification: 'adult' })],
    );
    const browse = (list: CollectionItem[], fields: Partial<CollectionBrowserQuery> = {}) =>
      browseCollectionGrid(list, query(fields), IMAGE_PROVIDER_ORDER);
    const answersBefore = [browse(before), browse(before, { text: 'cat' }), browse(before, { sort: 'oldest' })];

    expect(keys(browse(after, { text: 'cat' }).items)).toEqual(['image:2']);
    expect(keys(browse(after, { sort: 'oldest' }).items)).toEqual([`import:${digest('a')}`, 'image:2', 'image:1']);
    expect(browse(after)).toEqual({
      isEmpty: false,
      items: [
        expect.objectContaining({ key: 'image:1' }),
        expect.objectContaining({ key: 'image:2' }),
        expect.objectContaining({ key: `import:${digest('a')}` }),
      ],
      counts: { mixed: 3, sfw: 1, nsfw: 2 },
      sourceOptions: [
        { provider: 'all', count: 3 },
        { provider: 'danbooru', count: 1 },
        { provider: 'e621', count: 1 },
        { provider: 'imports', count: 1 },
      ],
    });
    // The list browsed first still answers from its own records.
    expect([browse(before), browse(before, { text: 'cat' }), browse(before, { sort: 'oldest' })]).toEqual(
      answersBefore,
    );
  });

  it.each([
    [[image(1, { isNsfw: true })], APP_DISTRIBUTION_POLICY, false],
    [[image(1, { isNsfw: true })], STORE_DISTRIBUTION_POLICY, true],
    [[], APP_DISTRIBUTION_POLICY, true],
  ])('is empty under the policy: %#', (images, policy, expected) => {
    const view = browseCollectionGrid(
      buildCollectionItems(images),
      query({ text: 'nothing' }),
      IMAGE_PROVIDER_ORDER,
      policy,
    );
    expect(view.isEmpty).toBe(expected);
  });
});

describe('a list that changes a few rows at a time', () => {
  // A small seeded generator, so a failure replays the same edits.
  function random(seed: number): (below: number) => number {
    let state = seed >>> 0;
    return (below) => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return (((t ^ (t >>> 14)) >>> 0) / 4294967296) * below;
    };
  }
  const pick = <T>(next: (below: number) => number, values: readonly T[]): T => values[Math.floor(next(values.length))];

  const PROVIDERS: ProviderKey[] = ['danbooru', 'e621', 'yandere', 'waifu_im'];
  const TAGS = ['cat', 'dog', 'smile', 'sky'];
  const SORTS = ['newest', 'oldest', 'resolution', 'fileSize'] as const;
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
    const char = Math.floor(next(40)).toString(16).padStart(2, '0');
    const fields: Partial<LibraryEntry> = {
      plaintextSha256: char.repeat(32),
      importClassification: pick(next, ['safe', 'adult', 'unknown'] as const),
      createdAt: 1000 + Math.floor(next(30)),
      width: 100 + Math.floor(next(3)) * 10,
      byteSize: 1000 + Math.floor(next(4)),
    };
    if (next(2) < 1) return entry('a', fields);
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
    let images = Array.from({ length: 150 }, () => randomImage(next, nextId++));
    let entries = Array.from({ length: 40 }, () => randomEntry(next, images));
    const listed = new WeakSet<ImageRecord>();
    for (let step = 0; step < 300; step += 1) {
      const edits = next(10) < 1 ? 60 : Math.floor(next(5));
      for (let edit = 0; edit < edits; edit += 1) {
        const choice = next(9);
        const at = Math.floor(next(images.length));
        if (choice < 2 && images.length > 0) {
          images = images.map((row, position) => (position === at ? { ...randomImage(next, row.id) } : row));
        } else if (choice < 3) {
          // Now and then the id an entry links to, so the entry folds into it.
          const id = next(4) < 1 ? 9999 : nextId++;
          images = [randomImage(next, id), ...images.filter((row) => row.id !== id)];
        } else if (choice < 4 && images.length > 1) {
          images = images.filter((_, position) => position !== at);
        } else if (choice < 5 && images.length > 1) {
          // A row read back at another place.
          const moved = images[at];
          const rest = images.filter((_, position) => position !== at);
          const to = Math.floor(next(rest.length + 1));
          images = [...rest.slice(0, to), moved, ...rest.slice(to)];
        } else if (choice < 6) {
          // A block of rows in or out, now and then longer than any look-ahead.
          const length = 1 + Math.floor(next(next(4) < 1 ? 90 : 6));
          if (images.length > 200) images = images.filter((_, position) => position < at || position >= at + length);
          else images = [...Array.from({ length }, () => randomImage(next, nextId++)), ...images];
        } else if (choice < 7) {
          entries = [...entries, randomEntry(next, images)];
        } else if (choice < 8 && entries.length > 0) {
          const gone = Math.floor(next(entries.length));
          entries = entries.filter((_, position) => position !== gone);
        } else if (entries.length > 0) {
          const changed = Math.floor(next(entries.length));
          entries = entries.map((row, position) => (position === changed ? randomEntry(next, images) : row));
        }
      }
      // Every other list as a publication reads it: with the index values of its
      // records beside it, and which of them the read made (in no list before).
      if (step % 2 === 0) {
        const columns = createImageListColumnsCollector();
        const asRead = images.map((row) => (listed.has(row) ? { ...row } : row));
        columns.add(images, asRead);
        columns.attachTo(images);
      }
      for (const row of images) listed.add(row);
      // Every third step the entries read again as the Collection's reader takes
      // them: some entries new objects, now and then one without its derived
      // fields, and the grid's values of each entry beside the list.
      if (step % 3 === 1) {
        const read = entries.map((row) => {
          if (next(4) < 3) return row;
          if (next(5) >= 1) return { ...row };
          const bare: Partial<LibraryEntry> = { ...row, sourceImageId: linkedImageIds(row)[0] ?? null };
          delete bare.hasImportMembership;
          delete bare.associatedProviderImageIds;
          return bare as LibraryEntry;
        });
        const columns = createLibraryEntryColumnsCollector(read.length);
        for (const row of read) columns.add(isEntryImportMember(row), linkedImageIds(row));
        attachLibraryEntryColumns(read, columns.finish());
        entries = read;
      }
      const items = buildCollectionItems(images, entries);
      // Some of the texts made ahead, as the Collection does between frames.
      let slices = Math.floor(next(3));
      prepareCollectionSearch(items, () => (slices -= 1) > 0);
      // Some sorts each step: an order is carried from the list before, dropped
      // when not asked for, or made afresh or from the other time order.
      for (const sort of SORTS.filter(() => next(3) < 2)) {
        const fields = { ...pick(next, QUERIES), sort };
        const policy = next(5) < 1 ? STORE_DISTRIBUTION_POLICY : APP_DISTRIBUTION_POLICY;
        const incremental = browseCollectionGrid(items, query(fields), IMAGE_PROVIDER_ORDER, policy);
        const expected = browseCollectionGrid(fresh(images, entries), query(fields), IMAGE_PROVIDER_ORDER, policy);
        expect({ ...incremental, items: keys(incremental.items) }).toEqual({
          ...expected,
          items: keys(expected.items),
        });
      }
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
    const steps: [ImageRecord[], LibraryEntry][] = [
      [[one], entries[0]],
      // The first entry folds into image 7, so the second one is the digest's legacy item.
      [[seven, one], entries[1]],
      [[one], entries[0]],
    ];
    for (const [images, listed] of steps) {
      const items = buildCollectionItems(images, entries);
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
    const after = buildCollectionItems([image(3, { tags: ['cat'], decidedAt: 5 }), kept, image(2)], [entry('a')]);
    expect(after[1]).toBe(before[0]);
    expect(keys(browseCollectionGrid(after, query({ text: 'cat' }), IMAGE_PROVIDER_ORDER).items)).toEqual([
      'image:1',
      'image:3',
    ]);
  });

  it('keeps the items of unchanged records when nearly every row was read anew', () => {
    const images = Array.from({ length: 100 }, (_, at) => image(at + 1));
    const entries = [entry('a'), entry('b'), providerEntry('c', { associatedProviderImageIds: [500] })];
    const before = buildCollectionItems(images, entries);
    browseCollectionGrid(before, query(), IMAGE_PROVIDER_ORDER);
    // Every row new but the fifth, with new times; the entries read again, one of them new.
    const reread = images.map((row, at) => (at === 4 ? row : { ...row, decidedAt: 5000 - at }));
    const entriesAgain = [entries[0], { ...entries[1] }, entries[2]];
    const after = buildCollectionItems(reread, entriesAgain);
    expect(after[4]).toBe(before[4]);
    expect(after[3]).not.toBe(before[3]);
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
    const kept = read.map((row, at) => (at === 4 || at === 60 ? images[at] : row));
    const second = buildCollectionItems(published(kept, read));
    expect(second[4]).toBe(first[4]);
    expect(second[60]).toBe(first[60]);
    expect(second[5]).not.toBe(first[5]);
    expect(keys(second)).toEqual(keys(first));
    // Read once more, every row made by the read.
    const again = kept.map((row) => ({ ...row, isNsfw: row.id % 2 === 0 }));
    const third = buildCollectionItems(published(again, again));
    expect(third.some((item, at) => item === second[at])).toBe(false);
    for (const fields of [{}, { mode: 'nsfw' as const }, { sort: 'oldest' as const }]) {
      const view = browseCollectionGrid(third, query(fields), IMAGE_PROVIDER_ORDER);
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
  it.each([
    ['the linked image leaves', [1, ...rows], rows],
    ['the linked image comes back', rows, [...rows, 1]],
    ['one id in place of another', [1, ...rows], [200, ...rows]],
  ])('folds entries as a fresh build does when every row is read anew: %s', (_, first, then) => {
    const entries = [providerEntry('f', { associatedProviderImageIds: [1] }), entry('g')];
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
    while (!prepareCollectionSearch(list, () => false)) slices += 1;
    expect(slices).toBeGreaterThan(1);
    expect(keys(browseCollectionGrid(list, query({ text: 'tag299' }), IMAGE_PROVIDER_ORDER).items)).toEqual([
      'image:300',
    ]);
  });
});
