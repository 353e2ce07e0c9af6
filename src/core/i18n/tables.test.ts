/*
 * Guards the four text tables against drifting apart. English is the reference: the other tables
 * must hold the same keys once plural suffixes are stripped, and the same placeholders in each
 * text, with one listed exception. Fixed sizes, plural variants, separators and a few literal
 * words are pinned too, so adding or removing a text means updating the numbers here.
 */
import { en } from './en';
import { ja } from './ja';
import { APP_LANGUAGES } from './languages';
import { translationResources } from './resources';
import type { TranslationTable } from './types';
import { zhHans } from './zh-hans';
import { zhHant } from './zh-hant';

const PLURAL_SUFFIX = /_(one|other)$/;

const baseKey = (key: string) => key.replace(PLURAL_SUFFIX, '');
/**
 * Plural variants collapse into one entry: "collection.imageCount_one" and
 * "collection.imageCount_other" both become "collection.imageCount". Sorting makes the comparison
 * independent of table order.
 */
const baseKeys = (table: TranslationTable) => [...new Set(Object.keys(table).map(baseKey))].sort();
/** A table read by any key, as the checks below walk them. */
const textIn = (table: Readonly<Record<string, string>>, key: string): string | undefined => table[key];
/**
 * Repeats and order are dropped, since a translation may place its values differently.
 */
const placeholders = (text: string) => [...new Set(text.match(/\{\{\w+\}\}/g) ?? [])].sort();

const TABLES = [
  ['en', en],
  ['ja', ja],
  ['zh-Hans', zhHans],
  ['zh-Hant', zhHant],
] as const;

/**
 * Drops the reference table, so English has to stay first in TABLES.
 */
const OTHER_TABLES = TABLES.slice(1);

// The variants each table holds for the counted keys; every other key has no suffix in any table.
const BOTH = ['_one', '_other'];
/**
 * An empty string stands for the unsuffixed key. The last column applies to Japanese; the Chinese
 * tables are expected to hold just the unsuffixed form.
 */
const PLURAL_FORMS: [key: string, en: string[], ja: string[]][] = [
  ['collection.deleteSelectedTitle', BOTH, BOTH],
  ['collection.imageCount', BOTH, BOTH],
  ['collection.chipCount', BOTH, BOTH],
  ['collection.import.sheetTitle', BOTH, ['']],
  ['collection.import.overCapRejected', BOTH, ['']],
  ['collection.import.retainedClassification', BOTH, ['']],
  ['settings.cloudLibrary.image', BOTH, ['']],
  ['settings.cloudLibrary.age.minutesAgo', BOTH, ['']],
  ['settings.cloudLibrary.age.hoursAgo', BOTH, ['']],
  ['settings.cloudLibrary.age.daysAgo', BOTH, ['']],
  ['settings.byos.storageMode.back.message', ['', '_one'], ['']],
  ['settings.byos.storageMode.disconnectExtra', ['', '_one'], ['']],
];

function variantsOf(table: TranslationTable, key: string): string[] {
  // The suffixes are tried in the order used in PLURAL_FORMS, because the resulting arrays are
  // compared element by element.
  return ['', '_one', '_other'].filter((suffix) => `${key}${suffix}` in table);
}

describe('text tables', () => {
  // The sizes follow from the plural forms. Chinese has one text per base key, 613. English has a
  // second one for each of the 12 counted keys, 613 + 12 = 625, and Japanese for three of them,
  // 613 + 3 = 616.
  it.each([
    ['en', 625, en],
    ['ja', 616, ja],
    ['zh-Hans', 613, zhHans],
    ['zh-Hant', 613, zhHant],
  ])('the %s table holds %i texts', (_name, size, table) => {
    expect(Object.keys(table)).toHaveLength(size);
  });

  it('files the tables under the one namespace in the order of the languages', () => {
    expect(Object.keys(translationResources)).toEqual([...APP_LANGUAGES]);
    // Identity, not equality: the check that wraps the table must hand back the same object.
    expect(translationResources.ja.translation).toBe(ja);
  });

  it('gives the English groups their sizes, in table order', () => {
    const groups = new Map<string, number>();
    for (const key of Object.keys(en)) {
      const group = key.split('.')[0];
      groups.set(group, (groups.get(group) ?? 0) + 1);
    }
    // Sizes count plural variants separately and add up to the 625 texts above. A Map keeps
    // insertion order, so the order in which groups first appear is checked as well.
    expect([...groups]).toEqual([
      ['language', 7],
      ['navigation', 5],
      ['common', 6],
      ['state', 10],
      ['discover', 20],
      ['startup', 10],
      ['search', 58],
      ['collection', 93],
      ['detail', 57],
      ['settings', 330],
      ['sync', 3],
      ['libraryView', 11],
      ['libraryTrash', 15],
    ]);
  });

  it.each(OTHER_TABLES)('the %s table holds the English keys apart from plural variants', (_name, table) => {
    expect(baseKeys(table)).toEqual(baseKeys(en));
  });

  it.each(OTHER_TABLES)('the %s table has the plural variants of its language', (name, table) => {
    const expected = Object.fromEntries(PLURAL_FORMS.map(([key, , jaForms]) => [key, name === 'ja' ? jaForms : ['']]));
    const counted = Object.fromEntries(PLURAL_FORMS.map(([key]) => [key, variantsOf(table, key)]));
    expect(counted).toEqual(expected);
    const suffixed = Object.keys(table).filter((key) => PLURAL_SUFFIX.test(key));
    // Catches a suffixed key that PLURAL_FORMS does not list. For the Chinese tables the list is
    // empty, and every() on it is true.
    expect(suffixed.every((key) => PLURAL_FORMS.some(([base]) => baseKey(key) === base))).toBe(true);
  });

  it('gives English its plural pairs and nothing else suffixed', () => {
    const counted = Object.fromEntries(PLURAL_FORMS.map(([key]) => [key, variantsOf(en, key)]));
    expect(counted).toEqual(Object.fromEntries(PLURAL_FORMS.map(([key, enForms]) => [key, enForms])));
    // Ten keys with both suffixes and two with "_one" alone give 10 * 2 + 2 = 22.
    expect(Object.keys(en).filter((key) => PLURAL_SUFFIX.test(key))).toHaveLength(22);
  });

  it.each(TABLES)('every %s text has the placeholders of its English text', (name, table) => {
    const mismatches: string[] = [];
    for (const [key, text] of Object.entries(table)) {
      // The exact key comes first, then the English "_other" text. Japanese
      // "collection.import.sheetTitle" needs the second step, as English holds that key only with
      // suffixes.
      const english = textIn(en, key) ?? textIn(en, `${baseKey(key)}_other`) ?? textIn(en, baseKey(key));
      if (english === undefined) {
        mismatches.push(`${key} (no English text)`);
        continue;
      }
      let expected = placeholders(english);
      // The Chinese summary names the whole number of excluded tags rather than the remainder.
      if (key === 'settings.filters.excludedSummary' && name.startsWith('zh')) expected = ['{{count}}', '{{first}}'];
      if (placeholders(text).join() !== expected.join()) mismatches.push(key);
      // With well-formed placeholders removed, a brace that remains belongs to a broken one, such
      // as "{{count}" or "{{ count }}" with spaces.
      if (/[{}]/.test(text.replace(/\{\{\w+\}\}/g, ''))) mismatches.push(`${key} (stray brace)`);
    }
    // Mismatches are collected rather than asserted one at a time, so a failure names all the keys
    // concerned.
    expect(mismatches).toEqual([]);
  });

  it.each([
    ['en', en, ', ', ': ', ', '],
    ['ja', ja, '、', '：', '、'],
    ['zh-Hans', zhHans, '、', '：', '，'],
    ['zh-Hant', zhHant, '、', '：', '，'],
  ])('the %s separators and the leading separators of the backup fragments', (_name, table, list, label, lead) => {
    expect(table['common.listSeparator']).toBe(list);
    expect(table['common.labelSeparator']).toBe(label);
    // These fragments carry their own leading separator. In Chinese it is the comma "，", not the
    // list separator "、".
    expect(table['settings.backup.missingFiles'].startsWith(lead)).toBe(true);
    expect(table['settings.backup.cloudOnly'].startsWith(lead)).toBe(true);
    // Exactly one space and then text, in each of the languages.
    expect(table['settings.backup.removedAdult']).toMatch(/^ \S/);
  });

  it.each(TABLES)('the %s table keeps the fixed words and the empty idle message', (_name, table) => {
    expect(table['search.idle.message']).toBe('');
    // Together with the line above, this makes the idle message the one text allowed to be empty.
    expect(Object.entries(table).filter(([, text]) => text === '')).toHaveLength(1);
    expect(table['settings.deleteAll.message']).toContain('DELETE');
    expect(table['settings.deleteAll.input']).toContain('DELETE');
    expect(table['collection.modeSfw']).toBe('SFW');
    expect(table['collection.modeNsfw']).toBe('NSFW');
    expect(table['settings.byos.fields.regionPlaceholder']).toBe('region');
    expect(table['settings.byos.webdav.serverUrlPlaceholder']).toBe('https://…/webdav');
    // The words between the angle brackets may be translated; the rest of the address may not.
    expect(table['settings.byos.fields.endpointPlaceholder']).toMatch(
      /^https:\/\/<[^>]+>\.r2\.cloudflarestorage\.com$/,
    );
  });

  it('names the languages as each table says', () => {
    const names = (table: TranslationTable) =>
      ['english', 'simplifiedChinese', 'traditionalChinese', 'japanese'].map((name) =>
        textIn(table, `language.${name}`),
      );
    expect(names(en)).toEqual(['English', 'Simplified Chinese', 'Traditional Chinese', 'Japanese']);
    expect(names(ja)).toEqual(['英語', '簡体字中国語', '繁体字中国語', '日本語']);
    // Both Chinese tables write each Chinese name in its own script and Japanese as "日本語", whereas
    // the English and Japanese tables translate the names.
    expect(names(zhHans)).toEqual(['English', '简体中文', '繁體中文', '日本語']);
    expect(names(zhHant)).toEqual(['English', '簡體中文', '繁體中文', '日本語']);
  });
});
