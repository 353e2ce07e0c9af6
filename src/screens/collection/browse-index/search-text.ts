// The search texts: each image's artist, tags and source names, normalised and
// joined once per record and field, made for a list's index in slices between
// frames so the first search only compares.
import { allowedNsfwMode, type DistributionPolicy, type ProviderKey } from '@/core/content-policy';
import type { ImageRecord } from '@/discovery/image-records';

import * as collectionItems from './items';
import type { CollectionItem } from './items';
import { spliceRuns } from './list-diff';
import type { CollectionBrowserQuery, CollectionSearchField } from './query';
import type { BrowseIndexState, CollectionIndex, SearchTexts } from './state';

// What the loops over every item read of the items' module, as constants of
// this one: a CommonJS loader (as under tsx) answers an imported name through
// getters on every read.
const { admitsRating, KIND_ORDER } = collectionItems;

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

/** NFKC, trimmed, lower-cased by the device's locale (the runtime's default locale). */
export function normalizeSearchText(text: string): string {
  return text.normalize('NFKC').trim().toLocaleLowerCase();
}

function searchTerms(text: string): string[] {
  return normalizeSearchText(text)
    .split(/\s+/)
    .filter((term) => term !== '');
}

// A term holds no white space, so joining the parts with a line break keeps any
// match inside a single part.
const PART_SEPARATOR = '\n';

function imageSearchText(state: BrowseIndexState, image: ImageRecord, field: CollectionSearchField): string {
  let byField = state.searchTexts.get(image);
  if (byField === undefined) {
    byField = new Map();
    state.searchTexts.set(image, byField);
  }
  const cached = byField.get(field);
  if (cached !== undefined) return cached;
  const parts: string[] = [];
  if (field !== 'tag' && image.artistName != null && image.artistName !== '') parts.push(image.artistName);
  if (field !== 'artist') parts.push(...image.tags);
  if (field === 'all') parts.push(...(COLLECTION_PROVIDER_ALIASES[image.providerKey] ?? []));
  const joined = parts.map(normalizeSearchText).join(PART_SEPARATOR);
  byField.set(field, joined);
  return joined;
}

const FIELD_POSITION: Record<CollectionSearchField, number> = { all: 0, artist: 1, tag: 2 };

/** A list of `count` texts not made yet. */
function unmadeTexts(count: number): (string | undefined)[] {
  const texts: (string | undefined)[] = [];
  for (let at = 0; at < count; at += 1) texts.push(undefined);
  return texts;
}

/** The search texts of `field` over the index, those of kept items taken from the list before. */
function searchTextsOf(index: CollectionIndex, field: CollectionSearchField): SearchTexts {
  const position = FIELD_POSITION[field];
  let search = index.search[position];
  if (search === null) {
    const carried = index.carried;
    const before = carried?.texts[position];
    const texts =
      carried && before ? spliceRuns(before, carried.runs, index.count, () => undefined) : unmadeTexts(index.count);
    if (carried) carried.texts[position] = null;
    search = { texts, preparedUpTo: 0 };
    index.search[position] = search;
  }
  return search;
}

/** Whether every search text of `field` over the index is made. */
export function textsPrepared(index: CollectionIndex, field: CollectionSearchField): boolean {
  return (index.search[FIELD_POSITION[field]]?.preparedUpTo ?? -1) >= index.count;
}

/** Makes missing texts from `preparedUpTo` on until `more()` says to stop; true once all are made. */
export function prepareTexts(
  state: BrowseIndexState,
  index: CollectionIndex,
  items: readonly CollectionItem[],
  field: CollectionSearchField,
  more: () => boolean,
): boolean {
  const search = searchTextsOf(index, field);
  const { texts } = search;
  let at = search.preparedUpTo;
  while (at < index.count) {
    // Most texts of a changed list come from the list before: only the gaps are read.
    if (texts[at] === undefined && index.kind[at] === KIND_ORDER.image) {
      const item = items[at];
      if (item.kind === 'image') texts[at] = imageSearchText(state, item.image, field);
    }
    at += 1;
    if ((at & 63) === 0 && !more()) break;
  }
  search.preparedUpTo = at;
  return at >= index.count;
}

/** One flag per item: whether the query's text admits it under the widest mode of the policy. */
export function textMatches(
  state: BrowseIndexState,
  items: readonly CollectionItem[],
  index: CollectionIndex,
  query: CollectionBrowserQuery,
  policy: DistributionPolicy,
): Uint8Array {
  const mode = allowedNsfwMode('mixed', policy);
  const terms = searchTerms(query.text);
  const matches = new Uint8Array(index.count);
  if (terms.length === 0) {
    if (mode === 'mixed') return matches.fill(1);
    for (let at = 0; at < index.count; at += 1) if (admitsRating(index.rating[at], mode)) matches[at] = 1;
    return matches;
  }
  prepareTexts(state, index, items, query.field, () => true);
  const { texts } = searchTextsOf(index, query.field);
  for (let at = 0; at < index.count; at += 1) {
    // Only images have texts: entries never match a search.
    const text = texts[at];
    if (text === undefined || !admitsRating(index.rating[at], mode)) continue;
    let found = 0;
    while (found < terms.length && text.includes(terms[found])) found += 1;
    if (found === terms.length) matches[at] = 1;
  }
  return matches;
}
