import { wrongStorage } from './byos-status';
import { errorKey } from './connect-errors';
import {
  driveKindOf,
  passwordStoreKindOf,
  STORAGE_KINDS,
  type BucketKind,
  type DriveKind,
  type PasswordStoreKind,
  type StorageKind,
} from './connection-records';
import type { ObjectStoreKind } from './object-store';

// The families split the kinds: a kind bound outside every family, or put in two, fails the type check here.
type Families = BucketKind | PasswordStoreKind | DriveKind;
type Overlaps = (BucketKind & PasswordStoreKind) | (BucketKind & DriveKind) | (PasswordStoreKind & DriveKind);
const everyKindInAFamily: [Exclude<StorageKind, Families>] extends [never] ? true : false = true;
const noKindInTwo: [Overlaps] extends [never] ? true : false = true;
// The object stores are the password stores and the drives, never a bucket.
const noBucketIsAnObjectStore: [Extract<ObjectStoreKind, BucketKind>] extends [never] ? true : false = true;

describe('storage kinds', () => {
  it('holds the type-level rules above', () => {
    expect([everyKindInAFamily, noKindInTwo, noBucketIsAnObjectStore]).toEqual([true, true, true]);
  });

  it.each(STORAGE_KINDS.map((kind) => [kind]))(
    '%s is in one family and a wrong place of its kind has a text',
    (kind) => {
      const families = [kind === 's3' ? kind : null, passwordStoreKindOf(kind), driveKindOf(kind)];
      expect(families.filter((family) => family !== null)).toEqual([kind]);
      expect(errorKey({ category: wrongStorage(kind) })).toMatch(/^settings\.byos\.error\./);
    },
  );
});
