import { entry, image, keys, providerEntry, query } from '../../../../test/support/browse-items';
import { APP_DISTRIBUTION_POLICY, type ProviderKey } from '@/core/content-policy';
import { setDeviceLocales } from '@/platform/localization.node';
import type { ImageRecord } from '@/discovery/image-records';
import {
  compareCollectionItems,
  createBrowseIndex,
  filterCollectionItemsByMode,
  type CollectionBrowserQuery,
  type CollectionItem,
} from './index';
import { COLLECTION_PROVIDER_ALIASES, normalizeSearchText } from './search-text';

// The search as it was first written: every part of an image normalised on its
// own and joined, each term looked for in the joined text, lower-cased by the
// device's language. The index's preparation must answer exactly what this answers.
let deviceLanguage: string | undefined;
const referenceNormalize = (text: string) => text.normalize('NFKC').trim().toLocaleLowerCase(deviceLanguage);

function referenceBrowse(items: readonly CollectionItem[], wanted: CollectionBrowserQuery): string[] {
  const terms = referenceNormalize(wanted.text)
    .split(/\s+/)
    .filter((term) => term !== '');
  const textOf = (image: ImageRecord) => {
    const parts: string[] = [];
    if (wanted.field !== 'tag' && image.artistName != null && image.artistName !== '') parts.push(image.artistName);
    if (wanted.field !== 'artist') parts.push(...image.tags);
    if (wanted.field === 'all') parts.push(...(COLLECTION_PROVIDER_ALIASES[image.providerKey] ?? []));
    return parts.map(referenceNormalize).join('\n');
  };
  const kept = filterCollectionItemsByMode(items, wanted.mode, APP_DISTRIBUTION_POLICY).filter((item) => {
    if (wanted.provider === 'imports' && item.kind !== 'import') return false;
    if (wanted.provider !== 'all' && wanted.provider !== 'imports') {
      if (item.kind !== 'image' || item.image.providerKey !== wanted.provider) return false;
    }
    if (terms.length === 0) return true;
    if (item.kind !== 'image') return false;
    const text = textOf(item.image);
    return terms.every((term) => text.includes(term));
  });
  return keys(kept.sort((a, b) => compareCollectionItems(a, b, wanted.sort)));
}

// Texts that take each way through the normalisation: plain lower-case ASCII,
// ASCII capitals (which the Turkish locale lower-cases apart), white space
// around a part, full-width and compatibility characters that NFKC folds, and
// letters that lower-case by their locale.
const PARTS: [string | null, string[], ProviderKey][] = [
  ['Kana', ['blue_sky', 'cat', '  padded  '], 'waifu_im'],
  [null, ['kana', 'ｓｋｙ', 'ＣＡＴ_ears'], 'yandere'],
  ['', ['İstanbul', 'ISPARTA', 'ılık'], 'danbooru'],
  ['   ', ['ΟΔΟΣ', 'Σοφία', 'ﬁsh'], 'e621'],
  ['ｶﾅ', ['①', '㍿', 'Ⅻ', 'x\u00a0y'], 'nekos_api'],
  ['İI', ['DIŞ', 'işte', 'long_hair'], 'safebooru'],
  ['Σίσυφος', ['ǅemal', 'ß', 'ẞig'], 'gelbooru'],
];

const QUERY_TEXTS = [
  'kana',
  'KANA',
  'sky',
  'SKY',
  'ｓｋｙ',
  'cat',
  'ＣＡＴ',
  'padded',
  '  padded  ',
  'waifu im',
  'yande',
  'e621',
  'kanablue',
  'catwaifu',
  'istanbul',
  'İstanbul',
  'ısparta',
  'isparta',
  'ILIK',
  'ılık',
  'i̇',
  'ı',
  'i',
  'οδος',
  'οδοσ',
  'ΟΔΟΣ',
  'σοφία',
  'ΣΟΦΊΑ',
  'fish',
  'ﬁ',
  '1',
  '株式会社',
  'xii',
  'カナ',
  'ｶﾅ',
  'x y',
  'dış',
  'dis',
  'İşte',
  'σίσυφος',
  'σίσυφοσ',
  'dž',
  'ss',
  'ß',
  'kana sky',
  'kana\tcat',
  'sky\ncat kana',
  'a b c d e f g h i j k l m n o p q r s t u v w x y z 0 1 2 3 4 5 6 7 8 9',
  '',
  '   ',
];

const FIELDS = ['all', 'artist', 'tag'] as const;

function collection(): CollectionItem[] {
  return createBrowseIndex().buildCollectionItems(
    PARTS.map(([artistName, tags, providerKey], at) =>
      image(at + 1, { artistName, tags, providerKey, isNsfw: at % 3 === 0 }),
    ),
    [entry('a'), providerEntry('b')],
  );
}

const CASES = QUERY_TEXTS.flatMap((text) => FIELDS.map((field) => query({ text, field })));

// A device that names no language leaves the engine's own rules.
describe.each([[undefined], ['tr'], ['el'], ['lt'], ['en']])('searching on a device in %s', (language) => {
  beforeAll(() => {
    deviceLanguage = language;
    setDeviceLocales(language === undefined ? [] : [{ languageCode: language }]);
  });
  afterAll(() => {
    deviceLanguage = undefined;
    setDeviceLocales();
  });

  it('normalises every text as NFKC, trim and the locale lower case do', () => {
    for (const text of [...QUERY_TEXTS, ...PARTS.flatMap(([artist, tags]) => [artist ?? '', ...tags])]) {
      expect([text, normalizeSearchText(text)]).toEqual([text, referenceNormalize(text)]);
    }
  });

  it('answers the same items in the same order as joined texts do, for every query and field', () => {
    const items = collection();
    const { browseCollectionItems } = createBrowseIndex();
    const found = CASES.map((asked) => [asked.text, asked.field, keys(browseCollectionItems(items, asked))]);
    expect(found).toEqual(CASES.map((asked) => [asked.text, asked.field, referenceBrowse(items, asked)]));
    // Some queries find something, so the table is not all empty answers.
    expect(found.filter(([, , shown]) => shown.length > 0).length).toBeGreaterThan(CASES.length / 3);
  });

  it('answers the same over texts prepared in part, and over a changed list carried from a part-prepared one', () => {
    const index = createBrowseIndex();
    // Several slices' worth of pictures: a slice asks whether to go on every 64.
    const images = Array.from({ length: 280 }, (_, at) => {
      const [artistName, tags, providerKey] = PARTS[at % PARTS.length];
      return image(at + 1, { artistName, tags, providerKey, isNsfw: at % 5 === 0 });
    });
    const items = index.buildCollectionItems(images, [entry('a')]);
    index.browseCollectionGrid(items, query(), []);
    expect(index.prepareCollectionSearch(items, () => false)).toBe(false);
    const answers = (list: CollectionItem[]) =>
      CASES.map((asked) => [asked.text, asked.field, keys(index.browseCollectionItems(list, asked))]);
    const expected = (list: CollectionItem[]) =>
      CASES.map((asked) => [asked.text, asked.field, referenceBrowse(list, asked)]);
    // A list changed at the start and in the middle, built while the first is still prepared in part:
    // its kept pictures moved, so each takes its parts from another position.
    const changed = index.buildCollectionItems(
      [
        image(900, { tags: ['ΟΔΟΣ', 'Kana'], providerKey: 'konachan' }),
        image(902, { artistName: 'Ｋａｎａ', tags: [] }),
        ...images.slice(1, 100),
        image(901, { artistName: 'ISPARTA', tags: ['ｓｋｙ'] }),
        ...images.slice(101),
      ],
      [entry('a')],
    );
    expect(index.prepareCollectionSearch(changed, () => false)).toBe(false);
    // A grid asked to stop at once shows what the texts made match, in the order of the whole answer.
    const cat = query({ text: 'cat' });
    const part = index.browseCollectionGrid(changed, cat, [], APP_DISTRIBUTION_POLICY, () => false);
    const whole = referenceBrowse(changed, cat);
    expect(part.searching).toBe(true);
    expect(part.items.length).toBeGreaterThan(0);
    expect(part.items.length).toBeLessThan(whole.length);
    expect(whole.filter((key) => keys(part.items).includes(key))).toEqual(keys(part.items));
    expect(answers(changed)).toEqual(expected(changed));
    expect([index.searchedInPart(changed), index.searchedInPart(changed)]).toEqual([true, false]);
    expect(index.browseCollectionGrid(changed, cat, [], APP_DISTRIBUTION_POLICY, () => false).searching).toBe(false);
    expect(answers(items)).toEqual(expected(items));
  });
});

describe('searching on a Turkish device', () => {
  beforeAll(() => setDeviceLocales([{ languageCode: 'tr', scriptCode: null, regionCode: 'TR' }]));
  afterAll(() => setDeviceLocales());

  // Turkish pairs "İ" with "i" and "I" with "ı", whatever the engine's own locale.
  it.each([
    ['İstanbul', 'istanbul', ['istanbul', 'İSTANBUL'], ['i̇stanbul']],
    ['ISPARTA', 'ısparta', ['ısparta', 'ISPARTA'], ['isparta']],
    ['ıspanak', 'ıspanak', ['ıspanak', 'ISPANAK'], ['ispanak']],
  ])('%s lower-cases to %s: found by %j, not by %j', (tag, lower, finding, missing) => {
    expect(normalizeSearchText(tag)).toBe(lower);
    const { buildCollectionItems, browseCollectionItems } = createBrowseIndex();
    const items = buildCollectionItems([image(1, { tags: [tag] }), image(2, { tags: ['kana'] })]);
    const found = (text: string) => keys(browseCollectionItems(items, query({ text, field: 'tag' })));
    expect([...finding, ...missing].map(found)).toEqual([...finding.map(() => ['image:1']), ...missing.map(() => [])]);
  });

  it('lower-cases the texts afresh when the device changes language', () => {
    const { buildCollectionItems, browseCollectionItems } = createBrowseIndex();
    const items = buildCollectionItems([image(1, { tags: ['ISPARTA'] })]);
    const found = (text: string) => keys(browseCollectionItems(items, query({ text })));
    setDeviceLocales([{ languageCode: 'en' }]);
    expect([found('isparta'), found('ısparta')]).toEqual([['image:1'], []]);
    setDeviceLocales([{ languageCode: 'tr' }]);
    expect([found('isparta'), found('ısparta')]).toEqual([[], ['image:1']]);
  });
});
