// How the storage panel splits the app's storage between the collection and the
// preview cache, from two measured sizes.

/** A measured size: bytes, "unavailable" when measuring failed, or null while it runs. */
export type MeasuredBytes = number | 'unavailable' | null;

export interface StorageSplit {
  status: 'measured' | 'loading' | 'unavailable';
  total: number | null;
  collectionFlex: number;
  previewFlex: number;
}

export function isValidStorageBytes(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

const UNAVAILABLE: StorageSplit = Object.freeze({
  status: 'unavailable',
  total: null,
  collectionFlex: 0,
  previewFlex: 0,
});

const isBadNumber = (value: unknown) => typeof value === 'number' && !isValidStorageBytes(value);

export function storageSplit(collection: unknown, preview: unknown): StorageSplit {
  if (collection === 'unavailable' || preview === 'unavailable' || isBadNumber(collection) || isBadNumber(preview)) {
    return UNAVAILABLE;
  }
  if (collection === null || preview === null) {
    return { status: 'loading', total: null, collectionFlex: 0, previewFlex: 0 };
  }
  const total = (collection as number) + (preview as number);
  if (typeof total !== 'number' || !Number.isFinite(total)) return UNAVAILABLE;
  if (total === 0) return { status: 'measured', total: 0, collectionFlex: 0, previewFlex: 0 };
  return { status: 'measured', total, collectionFlex: collection as number, previewFlex: preview as number };
}
