import { isValidStorageBytes, storageSplit } from './storage-split';

describe('storageSplit', () => {
  it.each([
    [0, 0, { status: 'measured', total: 0, collectionFlex: 0, previewFlex: 0 }],
    [1500, null, { status: 'loading', total: null, collectionFlex: 0, previewFlex: 0 }],
    ['unavailable', null, { status: 'unavailable', total: null, collectionFlex: 0, previewFlex: 0 }],
    [null, 'unavailable', { status: 'unavailable', total: null, collectionFlex: 0, previewFlex: 0 }],
    [-1, 5, { status: 'unavailable', total: null, collectionFlex: 0, previewFlex: 0 }],
    [Number.NaN, null, { status: 'unavailable', total: null, collectionFlex: 0, previewFlex: 0 }],
    [{}, 5, { status: 'unavailable', total: null, collectionFlex: 0, previewFlex: 0 }],
    [3_000_000, 1_000_000, { status: 'measured', total: 4_000_000, collectionFlex: 3_000_000, previewFlex: 1_000_000 }],
    [5_000_000, 0, { status: 'measured', total: 5_000_000, collectionFlex: 5_000_000, previewFlex: 0 }],
  ])('splits %p and %p', (collection, preview, split) => {
    expect(storageSplit(collection, preview)).toEqual(split);
  });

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
