// Which item the detail pager is on and how each item relates to the library:
// its entry, whether the library's resolver draws it, and its fast path.
import type { ImageRecord } from '../../discovery/image-records';
import type { LibraryEntry, RenderSource } from '../../library/library-entries';
import type { LibraryAccessState } from '../../library/residency';
import type { CollectionItem } from '../collection/browse-index';

/** How many pages on each side of the current one are resolved. */
export const DETAIL_RESOLVE_RADIUS = 2;

export interface LibraryOverlay {
  entries: readonly LibraryEntry[];
  /** True until the first read of the entries finished. */
  entriesPending: boolean;
  access: LibraryAccessState;
  resolve: (digest: string, purpose: 'placeholder' | 'grid' | 'detail' | 'full') => Promise<RenderSource>;
}

export type DetailOpenSeed = { imageId: number; uri: string | null } | { plaintextSha256: string; uri: string | null };

export interface HandedOver {
  seq: number;
  imageIds: readonly number[];
}

export function indexesAround(index: number, count: number, radius: number): number[] {
  const out: number[] = [];
  for (let at = Math.max(0, index - radius); at <= Math.min(count - 1, index + radius); at += 1) out.push(at);
  return out;
}

export function pagerItemsOf(items: readonly CollectionItem[] | undefined, images: readonly ImageRecord[] = []) {
  return items ?? images.map((image): CollectionItem => ({ kind: 'image', key: `image:${image.id}`, image }));
}

export function initialPagerKey(initial: {
  initialItemKey?: string | null;
  initialImportSha256?: string | null;
  initialImageId?: number | null;
}): string {
  if (initial.initialItemKey) return initial.initialItemKey;
  if (initial.initialImportSha256) return `import:${initial.initialImportSha256}`;
  return `image:${initial.initialImageId ?? 0}`;
}

/** A digest link also lands on a library entry that is not an import. */
export function itemMatchesKey(item: CollectionItem, key: string): boolean {
  if (item.key === key) return true;
  return key.startsWith('import:') && item.kind === 'legacy' && `import:${item.entry.plaintextSha256}` === key;
}

export function currentPagerIndex(
  items: readonly CollectionItem[],
  initialKey: string,
  currentKey: string,
  moved: boolean,
): number {
  const find = (key: string) => items.findIndex((item) => itemMatchesKey(item, key));
  if (moved) {
    const atCurrent = find(currentKey);
    if (atCurrent >= 0) return atCurrent;
  }
  const atInitial = find(initialKey);
  if (atInitial >= 0) return atInitial;
  const atCurrent = find(currentKey);
  return atCurrent >= 0 ? atCurrent : 0;
}

function linkedImageIds(entry: LibraryEntry): readonly number[] {
  if (Array.isArray(entry.associatedProviderImageIds)) return entry.associatedProviderImageIds;
  return entry.sourceImageId !== null && entry.sourceImageId !== undefined ? [entry.sourceImageId] : [];
}

/** Each saved image's entry: the first entry, in list order, that names it. */
export function entriesByImageId(entries: readonly LibraryEntry[]): Map<number, LibraryEntry> {
  const map = new Map<number, LibraryEntry>();
  for (const entry of entries) {
    for (const id of linkedImageIds(entry)) if (!map.has(id)) map.set(id, entry);
  }
  return map;
}

export function entriesByDigest(entries: readonly LibraryEntry[]): Map<string, LibraryEntry> {
  const map = new Map<string, LibraryEntry>();
  for (const entry of entries) if (!map.has(entry.plaintextSha256)) map.set(entry.plaintextSha256, entry);
  return map;
}

export interface ItemRelations {
  entry: LibraryEntry | null;
  /** Drawn from what the library's resolver answers, not from the collection file. */
  resolverOwned: boolean;
  fastPathUri: string | null;
}

export function itemRelations(
  item: CollectionItem,
  byImageId: ReadonlyMap<number, LibraryEntry> | null,
  failedFastPaths: ReadonlySet<string>,
): ItemRelations {
  const entry = item.kind === 'image' ? (byImageId?.get(item.image.id) ?? null) : item.entry;
  const resolverOwned =
    item.kind !== 'image' || (entry !== null && (!item.image.localUri || item.image.downloadState === 'mirrored'));
  const fastPathUri =
    entry !== null &&
    resolverOwned &&
    entry.hasLocalOriginal &&
    entry.localOriginalUri &&
    !failedFastPaths.has(entry.plaintextSha256)
      ? entry.localOriginalUri
      : null;
  return { entry, resolverOwned, fastPathUri };
}

export function seedUriFor(
  item: CollectionItem,
  entry: LibraryEntry | null,
  seed: DetailOpenSeed | null,
): string | null {
  if (seed === null) return null;
  if ('imageId' in seed) return item.kind === 'image' && item.image.id === seed.imageId ? seed.uri : null;
  return entry !== null && entry.plaintextSha256 === seed.plaintextSha256 ? seed.uri : null;
}
