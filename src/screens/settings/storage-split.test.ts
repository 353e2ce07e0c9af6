/*
 * Checks how three measured sizes become one status, a total and the flex values of the storage
 * bar. The first table leaves out the app data, which then counts as 0, and the second passes it.
 * The last table pins which values count as a size at all.
 */
import { isValidStorageBytes, storageSplit, type MeasuredBytes, type StorageSplit } from './storage-split';

describe('storageSplit', () => {
  // An unavailable or invalid size wins over one still loading, whichever side it is on. The empty
  // object is neither a number nor null, so it passes the first two checks in storageSplit and is
  // refused by the last one.
  it.each<[MeasuredBytes, MeasuredBytes, StorageSplit]>([
    [0, 0, { status: 'measured', total: 0, collectionFlex: 0, previewFlex: 0, appDataFlex: 0 }],
    [1500, null, { status: 'loading', total: null, collectionFlex: 0, previewFlex: 0, appDataFlex: 0 }],
    ['unavailable', null, { status: 'unavailable', total: null, collectionFlex: 0, previewFlex: 0, appDataFlex: 0 }],
    [null, 'unavailable', { status: 'unavailable', total: null, collectionFlex: 0, previewFlex: 0, appDataFlex: 0 }],
    [-1, 5, { status: 'unavailable', total: null, collectionFlex: 0, previewFlex: 0, appDataFlex: 0 }],
    [Number.NaN, null, { status: 'unavailable', total: null, collectionFlex: 0, previewFlex: 0, appDataFlex: 0 }],
    [{} as never, 5, { status: 'unavailable', total: null, collectionFlex: 0, previewFlex: 0, appDataFlex: 0 }],
    [
      3_000_000,
      1_000_000,
      { status: 'measured', total: 4_000_000, collectionFlex: 3_000_000, previewFlex: 1_000_000, appDataFlex: 0 },
    ],
    [5_000_000, 0, { status: 'measured', total: 5_000_000, collectionFlex: 5_000_000, previewFlex: 0, appDataFlex: 0 }],
  ])('splits %p and %p', (collection, preview, split) => {
    expect(storageSplit(collection, preview)).toEqual(split);
  });

  // A good case adds up as 1000 + 500 + 250 = 1750, and each flex is the part's own byte count. A
  // single null holds back the whole total, even with the other two known.
  it.each<[MeasuredBytes, MeasuredBytes, MeasuredBytes, StorageSplit]>([
    [1000, 500, 250, { status: 'measured', total: 1750, collectionFlex: 1000, previewFlex: 500, appDataFlex: 250 }],
    [0, 0, 4096, { status: 'measured', total: 4096, collectionFlex: 0, previewFlex: 0, appDataFlex: 4096 }],
    [1000, 500, null, { status: 'loading', total: null, collectionFlex: 0, previewFlex: 0, appDataFlex: 0 }],
    [
      1000,
      null,
      'unavailable',
      { status: 'unavailable', total: null, collectionFlex: 0, previewFlex: 0, appDataFlex: 0 },
    ],
    [1000, 500, -3, { status: 'unavailable', total: null, collectionFlex: 0, previewFlex: 0, appDataFlex: 0 }],
  ])('counts the app data into the total: %p, %p and %p', (collection, preview, appData, split) => {
    expect(storageSplit(collection, preview, appData)).toEqual(split);
  });

  // Fractions are accepted, while a numeric string is refused rather than converted.
  it.each([
    [0, true],
    [12.5, true],
    [-1, false],
    [Number.POSITIVE_INFINITY, false],
    ['5', false],
    [null, false],
  ])('isValidStorageBytes(%p) is %p', (value, valid) => {
    expect(isValidStorageBytes(value)).toBe(valid);
  });
});
