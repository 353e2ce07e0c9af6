import { digest, entry, image, keys, providerEntry, query } from '../../../../test/support/browse-items';
import {
  APP_DISTRIBUTION_POLICY,
  IMAGE_PROVIDER_ORDER,
  STORE_DISTRIBUTION_POLICY,
  type NsfwMode,
  type ProviderKey,
} from '@/core/content-policy';
import type { LibraryEntry } from '@/library/library-entries';
import {
  collectionItemSourceOptions,
  compareCollectionItems,
  countCollectionItemsByMode,
  createBrowseIndex,
  DEFAULT_COLLECTION_QUERY,
  filterCollectionItemsByMode,
  isCollectionProvider,
  isEntryImportMember,
  normalizeCollectionBrowserQuery,
  type CollectionBrowserQuery,
  type CollectionItem,
} from './index';

// One index for the whole file, as a screen keeps one for as long as it shows lists.
const { browseCollectionGrid, browseCollectionItems, buildCollectionItems, sortCollectionItems } = createBrowseIndex();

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
      searching: false,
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
      searching: false,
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
