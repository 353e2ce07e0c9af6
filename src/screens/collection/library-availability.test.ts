/*
 * Checks which text keys and kinds are chosen for a failure category and an access state. Tables
 * pin single pairs, and a sweep over the exported categories looks up every returned key in the
 * English table. The functions return keys and no wording, so rewording a text leaves these tests
 * alone.
 */
import { LIBRARY_FAILURE_CATEGORIES, type LibraryFailureCategory } from '../../cloud/cloud-error';
import { en } from '../../core/i18n/en';
import type { LibraryAccessState } from '../../library/residency';
import { thumbnailNoteKey, unavailableCopyFor } from './library-availability';

describe('unavailableCopyFor', () => {
  // Shared by the rows that end in the `default` branch, where the access state plays no part.
  const integrity = { kind: 'unavailable', title: 'libraryView.integrityMessage', detail: null };

  it.each<[string, LibraryAccessState, object]>([
    ['offline', 'ready', { kind: 'offline', title: 'libraryView.offlineTitle', detail: 'libraryView.offlineMessage' }],
    ['auth_attention', 'disconnected', { kind: 'locked', title: 'libraryView.disconnectedTitle', detail: null }],
    ['auth_attention', 'offline', { kind: 'locked', title: 'libraryView.lockedTitle', detail: null }],
    ['auth_attention', 'locked', { kind: 'locked', title: 'libraryView.lockedTitle', detail: null }],
    ['object_missing', 'disconnected', { kind: 'unavailable', title: 'libraryView.missingMessage', detail: null }],
    ['integrity', 'ready', integrity],
    ['quota_full', 'ready', integrity],
    ['stale_client', 'offline', integrity],
    ['not-a-category', 'ready', integrity],
  ])('%s with access %s', (category, access, expected) => {
    // The cast lets plain strings through the type check, so `not-a-category` can show that an
    // unknown value gets the integrity text.
    expect(unavailableCopyFor(category as LibraryFailureCategory, access)).toEqual(expected);
  });
});

it('names only texts the English table holds, for every category and access state', () => {
  // Written out by hand, unlike the categories: a new access state is swept only once it is added
  // here.
  const accessStates: LibraryAccessState[] = ['ready', 'disconnected', 'offline', 'locked'];
  const keys = accessStates.flatMap((access) => [
    thumbnailNoteKey(access),
    ...LIBRARY_FAILURE_CATEGORIES.flatMap((category) => {
      const copy = unavailableCopyFor(category, access);
      // A null detail is no key and is left out, or the lookup would report it as missing.
      return copy.detail === null ? [copy.title] : [copy.title, copy.detail];
    }),
  ]);
  const english: Readonly<Record<string, string>> = en;
  // Comparing the filtered list with an empty one makes a failure print the missing keys.
  expect(keys.filter((key) => english[key] === undefined)).toEqual([]);
});

describe('thumbnailNoteKey', () => {
  it.each<[LibraryAccessState, string]>([
    ['offline', 'libraryView.thumbnailNote.offline'],
    ['disconnected', 'libraryView.thumbnailNote.disconnected'],
    ['ready', 'libraryView.thumbnailNote.locked'],
    ['locked', 'libraryView.thumbnailNote.locked'],
  ])('%s gives %s', (access, key) => {
    expect(thumbnailNoteKey(access)).toBe(key);
  });
});
