// How the storage panel splits the app's storage between the collection, the
// preview cache and the app's other data, from three measured sizes.

/** A measured size: bytes, "unavailable" when measuring failed, or null while it runs. */
export type MeasuredBytes = number | 'unavailable' | null;

export interface StorageSplit {
  status: 'measured' | 'loading' | 'unavailable';
  total: number | null;
  collectionFlex: number;
  previewFlex: number;
  appDataFlex: number;
}

export function isValidStorageBytes(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

const UNAVAILABLE: StorageSplit = Object.freeze({
  status: 'unavailable',
  total: null,
  collectionFlex: 0,
  previewFlex: 0,
  appDataFlex: 0,
});

/** `appData` is what the app holds besides the two: its database, a downloaded update, the cloud render cache. */
export function storageSplit(
  collection: MeasuredBytes,
  preview: MeasuredBytes,
  appData: MeasuredBytes = 0,
): StorageSplit {
  const parts = [collection, preview, appData];
  if (parts.some((part) => part === 'unavailable' || (typeof part === 'number' && !isValidStorageBytes(part)))) {
    return UNAVAILABLE;
  }
  if (parts.some((part) => part === null)) {
    return { status: 'loading', total: null, collectionFlex: 0, previewFlex: 0, appDataFlex: 0 };
  }
  // A measurer may still answer something else at run time.
  if (!isValidStorageBytes(collection) || !isValidStorageBytes(preview) || !isValidStorageBytes(appData)) {
    return UNAVAILABLE;
  }
  const total = collection + preview + appData;
  if (!Number.isFinite(total)) return UNAVAILABLE;
  if (total === 0) return { status: 'measured', total: 0, collectionFlex: 0, previewFlex: 0, appDataFlex: 0 };
  return { status: 'measured', total, collectionFlex: collection, previewFlex: preview, appDataFlex: appData };
}
