// The Collection's items: saved images and library entries as one kind of
// thing to list, with what each filter, tally and sort reads of one item.
import {
  allowedNsfwMode,
  APP_DISTRIBUTION_POLICY,
  type DistributionPolicy,
  type NsfwMode,
} from '@/core/content-policy';
import type { ImageRecord } from '@/discovery/image-records';
import type { LibraryEntry } from '@/library/library-entries';

import type { CollectionProvider } from './query';

export type CollectionItem =
  | { kind: 'image'; key: string; image: ImageRecord }
  | { kind: 'import'; key: string; entry: LibraryEntry }
  | { kind: 'legacy'; key: string; entry: LibraryEntry };

export interface CollectionModeCounts {
  mixed: number;
  sfw: number;
  nsfw: number;
}

export interface CollectionSourceOption {
  provider: CollectionProvider;
  count: number;
}

/** The membership fields an entry may carry; entries rebuilt elsewhere can lack the derived ones. */
export type ImportMembershipFields = Partial<
  Pick<LibraryEntry, 'hasImportMembership' | 'origin' | 'sourceImageId' | 'importDeletedAt'>
>;

export const sameItemKey = (a: CollectionItem, b: CollectionItem) => a.key === b.key;

export function isEntryImportMember(entry: ImportMembershipFields): boolean {
  if (typeof entry.hasImportMembership === 'boolean') return entry.hasImportMembership;
  const origin = entry.origin ?? (entry.sourceImageId != null ? 'provider' : 'import');
  return origin === 'import' && entry.importDeletedAt == null;
}

/** Anything not classified "safe" counts as adult, an unknown classification included. */
export function isEntryAdultLike(entry: Pick<LibraryEntry, 'importClassification'>): boolean {
  return entry.importClassification !== 'safe';
}

export function linkedImageIds(entry: Partial<LibraryEntry>): readonly number[] {
  if (Array.isArray(entry.associatedProviderImageIds)) return entry.associatedProviderImageIds;
  return entry.sourceImageId != null ? [entry.sourceImageId] : [];
}

// An item's standing under the content modes. Legacy items have no trustworthy
// classification, so only the mixed mode shows them.
// Read once, as the comparators run once per pair compared.
const { MAX_SAFE_INTEGER } = Number;

export const SAFE = 0;
export const ADULT = 1;
const UNRATED = 2;

export function itemRating(item: CollectionItem): number {
  if (item.kind === 'image') return item.image.isNsfw ? ADULT : SAFE;
  if (item.kind === 'import') return isEntryAdultLike(item.entry) ? ADULT : SAFE;
  return UNRATED;
}

export function admitsRating(rating: number, mode: NsfwMode): boolean {
  if (mode === 'mixed') return true;
  return rating === (mode === 'nsfw' ? ADULT : SAFE);
}

export function filterCollectionItemsByMode(
  items: readonly CollectionItem[],
  mode: NsfwMode,
  policy: DistributionPolicy = APP_DISTRIBUTION_POLICY,
): CollectionItem[] {
  const effective = allowedNsfwMode(mode, policy);
  return items.filter((item) => admitsRating(itemRating(item), effective));
}

/** Where the source options tally an item; legacy items are not tallied. */
export function itemSource(item: CollectionItem): CollectionProvider | null {
  if (item.kind === 'legacy') return null;
  return item.kind === 'image' ? item.image.providerKey : 'imports';
}

// --- Order -------------------------------------------------------------------------------

export const KIND_ORDER: Record<CollectionItem['kind'], number> = { image: 0, import: 1, legacy: 2 };

export function itemTime(item: CollectionItem, missing: number): number {
  return item.kind === 'image' ? (item.image.decidedAt ?? missing) : item.entry.createdAt;
}

export function itemDimensions(item: CollectionItem): { width: number; height: number; byteSize: number } {
  return item.kind === 'image' ? item.image : item.entry;
}

function compareDigests(a: string, b: string): number {
  // Plain character-code order, never the locale's collation.
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareByTime(a: CollectionItem, b: CollectionItem, direction: 1 | -1): number {
  // A missing decision time sorts after every real time in both directions.
  const missing = direction === -1 ? 0 : MAX_SAFE_INTEGER;
  const byTime = (itemTime(a, missing) - itemTime(b, missing)) * direction;
  if (byTime !== 0) return byTime;
  const byKind = KIND_ORDER[a.kind] - KIND_ORDER[b.kind];
  if (byKind !== 0) return byKind;
  if (a.kind === 'image' && b.kind === 'image') {
    const byOrdinal = ((a.image.decisionOrdinal ?? missing) - (b.image.decisionOrdinal ?? missing)) * direction;
    return byOrdinal !== 0 ? byOrdinal : (a.image.id - b.image.id) * direction;
  }
  if (a.kind !== 'image' && b.kind !== 'image') {
    return compareDigests(a.entry.plaintextSha256, b.entry.plaintextSha256);
  }
  return 0;
}

export function compareItemsNewest(a: CollectionItem, b: CollectionItem): number {
  return compareByTime(a, b, -1);
}

/** Ascending comparison for `sort`; an unknown sort value orders as "newest". */
export function compareCollectionItems(a: CollectionItem, b: CollectionItem, sort: string): number {
  if (sort === 'oldest') return compareByTime(a, b, 1);
  if (sort === 'resolution' || sort === 'fileSize') {
    const da = itemDimensions(a);
    const db = itemDimensions(b);
    const larger = sort === 'resolution' ? db.width * db.height - da.width * da.height : db.byteSize - da.byteSize;
    if (larger !== 0) return larger;
  }
  return compareItemsNewest(a, b);
}
