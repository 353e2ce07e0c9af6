// The search texts: each image's artist, tags and source names, normalised.
// A text is normalised once for the whole collection, however many images
// carry it (tags repeat across pictures far more than pictures do), and given
// a number; a list's index keeps, by position, the numbers of each image's
// artist and tags, made in slices between frames. A search then tries each
// term once against every distinct text and asks each image only whether one
// of its numbers matched, so no image's texts are joined or compared.
import { allowedNsfwMode, type DistributionPolicy, type NsfwMode, type ProviderKey } from '@/core/content-policy';
import { getDeviceCaseLocale } from '@/core/i18n/languages';

import * as collectionItems from './items';
import type { CollectionItem } from './items';
import { keepsEveryPlace } from './list-diff';
import type { CollectionBrowserQuery, CollectionSearchField } from './query';
import * as browseState from './state';
import type { BrowseIndexState, CollectionIndex, SearchParts, SearchTextTable } from './state';

// What the loops over every item read of the items' and the state's modules,
// as constants of this one: a CommonJS loader (as under tsx) answers an imported name through
// getters on every read.
const { admitsRating, KIND_ORDER } = collectionItems;
const { ALWAYS } = browseState;

export const COLLECTION_PROVIDER_ALIASES: Readonly<Record<ProviderKey, readonly string[]>> = Object.freeze({
  waifu_im: ['waifu.im', 'waifu im', 'waifu_im'],
  nekos_api: ['nekos.api', 'nekos api', 'nekos_api'],
  danbooru: ['danbooru'],
  safebooru: ['safebooru', 'safe booru'],
  yandere: ['yande.re', 'yandere', 'yande re'],
  konachan: ['konachan'],
  e621: ['e621'],
  e926: ['e926'],
  gelbooru: ['gelbooru'],
  rule34: ['rule34'],
});

/**
 * Whether `text` is plain ASCII without capitals: NFKC leaves ASCII as it is,
 * and no locale lower-cases a character that is not a capital, so trimming is
 * all its normalisation does. Most tags are such texts.
 */
function plainLowerAscii(text: string): boolean {
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (code > 0x7e || (code >= 0x41 && code <= 0x5a)) return false;
  }
  return true;
}

/**
 * NFKC, trimmed, lower-cased by the rules of `locale`. The language is passed
 * rather than left to the engine, whose default need not be the device's: in
 * Turkish "I" lower-cases to "ı" and "İ" to "i".
 */
function normalizeIn(text: string, locale: string | undefined): string {
  if (plainLowerAscii(text)) return text.trim();
  return text.normalize('NFKC').trim().toLocaleLowerCase(locale);
}

/** NFKC, trimmed, lower-cased by the rules of the device's language. */
export function normalizeSearchText(text: string): string {
  return plainLowerAscii(text) ? text.trim() : normalizeIn(text, getDeviceCaseLocale());
}

function searchTerms(text: string, locale: string | undefined): string[] {
  return normalizeIn(text, locale)
    .split(/\s+/)
    .filter((term) => term !== '');
}

// The table starts afresh, and every index's numbers with it, once it holds
// this many texts: a collection's distinct tags are far fewer.
const TEXT_TABLE_LIMIT = 1 << 20;

/** The number of `text` in the table, normalised the first time it is seen. */
function textNumber(table: SearchTextTable, text: string): number {
  let number = table.numbers.get(text);
  if (number === undefined) {
    number = table.texts.push(normalizeIn(text, table.locale)) - 1;
    table.numbers.set(text, number);
  }
  return number;
}

// The device's language is read once a call, not once a text: on the phone
// each read asks the platform.
function currentTable(state: BrowseIndexState, locale: string | undefined): SearchTextTable {
  const table = state.searchTexts;
  if (table.texts.length < TEXT_TABLE_LIMIT && table.locale === locale) return table;
  state.searchTexts = { generation: table.generation + 1, locale, numbers: new Map(), texts: [] };
  return state.searchTexts;
}

/** Where each position of the index was in the list it was made from, -1 for new items. */
function previousPositions(index: CollectionIndex): Int32Array | null {
  const carried = index.carried;
  if (carried === null) return null;
  const from = new Int32Array(index.count).fill(-1);
  const { runs } = carried;
  for (let run = 0; run < runs.length; run += 3) {
    for (let offset = 0; offset < runs[run + 2]; offset += 1) from[runs[run + 1] + offset] = runs[run] + offset;
  }
  return from;
}

/** The index's search parts, of the table's generation; started empty, or from the list before's. */
function searchPartsOf(state: BrowseIndexState, index: CollectionIndex, locale: string | undefined): SearchParts {
  const { generation } = currentTable(state, locale);
  if (index.search !== null && index.search.generation === generation) return index.search;
  const carried = index.carried;
  const before = carried?.search?.generation === generation ? carried.search : null;
  if (carried) carried.search = null;
  // Only what that list made is read of it, so nothing older is held through it.
  if (before) {
    before.before = null;
    before.from = null;
  }
  // The same items as the list before, all made: its parts serve as they are.
  if (
    before &&
    before.preparedUpTo >= before.made.length &&
    keepsEveryPlace(carried!.runs, before.made.length, index.count)
  ) {
    index.search = before;
    return before;
  }
  index.search = {
    generation,
    artist: new Int32Array(index.count).fill(-1),
    tagStart: new Int32Array(index.count),
    tagEnd: new Int32Array(index.count),
    tags: new Int32Array(Math.max(64, index.count * 4)),
    tagsUsed: 0,
    made: new Uint8Array(index.count),
    order: index.orders.get('newest') ?? null,
    preparedUpTo: 0,
    before,
    from: before ? previousPositions(index) : null,
    answeredInPart: false,
  };
  return index.search;
}

/** Whether a search was answered from part of the index's search parts; asks once. */
export function takeAnsweredInPart(index: CollectionIndex): boolean {
  const search = index.search;
  if (search === null || !search.answeredInPart) return false;
  search.answeredInPart = false;
  return true;
}

/** Whether the search parts of every item of the index are made. */
export function textsPrepared(state: BrowseIndexState, index: CollectionIndex): boolean {
  const search = index.search;
  return search !== null && search.generation === state.searchTexts.generation && search.preparedUpTo >= index.count;
}

/** Room for `more` tag numbers after `used`. */
function withRoom(search: SearchParts, used: number, more: number): Int32Array {
  if (used + more <= search.tags.length) return search.tags;
  const grown = new Int32Array(Math.max(search.tags.length * 2, used + more));
  grown.set(search.tags.subarray(0, used));
  search.tags = grown;
  return grown;
}

/** Makes the missing search parts, in the parts' order, until `more()` says to stop; true once all are made. */
export function prepareTexts(
  state: BrowseIndexState,
  index: CollectionIndex,
  items: readonly CollectionItem[],
  more: () => boolean,
): boolean {
  return prepareTextsIn(state, index, items, more, getDeviceCaseLocale());
}

function prepareTextsIn(
  state: BrowseIndexState,
  index: CollectionIndex,
  items: readonly CollectionItem[],
  more: () => boolean,
  locale: string | undefined,
): boolean {
  const search = searchPartsOf(state, index, locale);
  const table = state.searchTexts;
  const { numbers } = table;
  const { artist, tagStart, tagEnd, made, order, before, from } = search;
  let step = search.preparedUpTo;
  let used = search.tagsUsed;
  while (step < index.count) {
    const at = order === null ? step : order[step];
    const item = items[at];
    tagStart[at] = used;
    // Most parts of a changed list come from the list before: only the new items are read.
    const was = from === null ? -1 : from[at];
    if (before !== null && was >= 0 && before.made[was] === 1) {
      artist[at] = before.artist[was];
      const start = before.tagStart[was];
      const count = before.tagEnd[was] - start;
      const tags = withRoom(search, used, count);
      for (let tag = 0; tag < count; tag += 1) tags[used + tag] = before.tags[start + tag];
      used += count;
    } else if (index.kind[at] === KIND_ORDER.image && item.kind === 'image') {
      const { artistName, tags: imageTags } = item.image;
      if (artistName != null && artistName !== '') artist[at] = textNumber(table, artistName);
      const count = imageTags.length;
      const tags = withRoom(search, used, count);
      // The table's own lookup, written out: this is the loop a first search may wait for.
      for (let tag = 0; tag < count; tag += 1) {
        const text = imageTags[tag];
        let number = numbers.get(text);
        if (number === undefined) number = textNumber(table, text);
        tags[used + tag] = number;
      }
      used += count;
    }
    tagEnd[at] = used;
    made[at] = 1;
    step += 1;
    if ((step & 63) === 0 && !more()) break;
  }
  search.preparedUpTo = step;
  search.tagsUsed = used;
  if (step >= index.count) {
    // Nothing of the list before is read again.
    search.before = null;
    search.from = null;
    return true;
  }
  return false;
}

// Each text's matches are bits of one number, a bit a term; a search of more
// distinct terms asks in groups of this many.
const TERMS_A_GROUP = 30;

/** For each text of the table, the bits of the terms it holds. */
function termBits(table: SearchTextTable, terms: readonly string[]): Uint32Array {
  const bits = new Uint32Array(table.texts.length);
  const { texts } = table;
  for (let number = 0; number < texts.length; number += 1) {
    const text = texts[number];
    let found = 0;
    for (let term = 0; term < terms.length; term += 1) if (text.includes(terms[term])) found |= 1 << term;
    bits[number] = found;
  }
  return bits;
}

/** For each source of the state's table, the bits of the terms its source names hold. */
function aliasBits(state: BrowseIndexState, terms: readonly string[]): Uint32Array {
  const bits = new Uint32Array(state.sourceTable.length);
  state.sourceTable.forEach((source, number) => {
    if (!Object.prototype.hasOwnProperty.call(COLLECTION_PROVIDER_ALIASES, source)) return;
    for (const alias of COLLECTION_PROVIDER_ALIASES[source as ProviderKey]) {
      const text = normalizeIn(alias, state.searchTexts.locale);
      for (let term = 0; term < terms.length; term += 1) if (text.includes(terms[term])) bits[number] |= 1 << term;
    }
  });
  return bits;
}

/** Clears the flags of the images that lack a term of `terms` in `field`. */
function keepMatching(
  state: BrowseIndexState,
  index: CollectionIndex,
  search: SearchParts,
  terms: readonly string[],
  field: CollectionSearchField,
  matches: Uint8Array,
) {
  const bits = termBits(state.searchTexts, terms);
  const sources = field === 'all' ? aliasBits(state, terms) : null;
  const every = (1 << terms.length) - 1;
  const withArtist = field !== 'tag';
  const withTags = field !== 'artist';
  const { artist, tagStart, tagEnd, tags } = search;
  for (let at = 0; at < index.count; at += 1) {
    if (matches[at] === 0) continue;
    let found = 0;
    if (withArtist && artist[at] >= 0) found = bits[artist[at]];
    if (withTags) {
      const last = tagEnd[at];
      for (let tag = tagStart[at]; tag < last && found !== every; tag += 1) found |= bits[tags[tag]];
    }
    if (sources !== null && index.source[at] >= 0) found |= sources[index.source[at]];
    if (found !== every) matches[at] = 0;
  }
}

/** The flags of the images whose parts are made and hold every term. */
function imagesMatching(
  state: BrowseIndexState,
  index: CollectionIndex,
  terms: readonly string[],
  field: CollectionSearchField,
  mode: NsfwMode,
): Uint8Array {
  const search = index.search!;
  const { made } = search;
  const matches = new Uint8Array(index.count);
  // Only images have texts: entries never match a search.
  for (let at = 0; at < index.count; at += 1) {
    if (made[at] === 1 && index.kind[at] === KIND_ORDER.image && admitsRating(index.rating[at], mode)) matches[at] = 1;
  }
  for (let start = 0; start < terms.length; start += TERMS_A_GROUP) {
    keepMatching(state, index, search, terms.slice(start, start + TERMS_A_GROUP), field, matches);
  }
  return matches;
}

/** What the query's text admits of a list. */
export interface TextMatches {
  /** One flag per item: whether the text admits it under the widest mode of the policy. */
  matches: Uint8Array;
  /**
   * False when the search texts were not all made and `more()` stopped their
   * making: the flags then tell only of the items made, and at least one of
   * them matched; the others are made by `prepareTexts`.
   */
  complete: boolean;
}

/**
 * The flags of the items the query's text admits. The search texts still
 * missing are made first, until `more()` says to stop: what was made then
 * answers, unless nothing made matches, when the rest is made at once.
 */
export function textMatches(
  state: BrowseIndexState,
  items: readonly CollectionItem[],
  index: CollectionIndex,
  query: CollectionBrowserQuery,
  policy: DistributionPolicy,
  more: () => boolean = ALWAYS,
): TextMatches {
  const mode = allowedNsfwMode('mixed', policy);
  const locale = getDeviceCaseLocale();
  const terms = [...new Set(searchTerms(query.text, locale))];
  if (terms.length === 0) {
    const matches = new Uint8Array(index.count);
    if (mode === 'mixed') return { matches: matches.fill(1), complete: true };
    for (let at = 0; at < index.count; at += 1) if (admitsRating(index.rating[at], mode)) matches[at] = 1;
    return { matches, complete: true };
  }
  if (!prepareTextsIn(state, index, items, more, locale)) {
    const matches = imagesMatching(state, index, terms, query.field, mode);
    if (matches.indexOf(1) >= 0) {
      index.search!.answeredInPart = true;
      return { matches, complete: false };
    }
    prepareTextsIn(state, index, items, ALWAYS, locale);
  }
  return { matches: imagesMatching(state, index, terms, query.field, mode), complete: true };
}
