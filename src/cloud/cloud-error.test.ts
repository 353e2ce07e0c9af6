/*
 * Fixes which errors prove that a cloud operation was not applied, and how a store error is
 * converted into the library's own error class.
 */
import { CloudStoreError, toLibraryCloudErrorFromStore } from './object-store';
import { LibraryCloudError, isKnownNotApplied } from './cloud-error';

describe('isKnownNotApplied', () => {
  // Leaving out the last constructor argument counts as a known outcome. The look-alike record has
  // the right name and flag yet gives false, so matching fields alone are not enough.
  it.each([
    [
      'a cloud error built without the outcome',
      new LibraryCloudError(404, 'store_not_found', 'object_missing', 'gone'),
      true,
    ],
    ['a cloud error whose outcome is unknown', new LibraryCloudError(0, 's3_network', 'offline', 'cut', false), false],
    ['a plain error', new Error('x'), false],
    ['an error-like record', { name: 'LibraryCloudError', outcomeKnown: true }, false],
    ['nothing', undefined, false],
  ])('%s gives %p', (_label, error, expected) => {
    expect(isKnownNotApplied(error)).toBe(expected);
  });
});

it('is the class the store converter builds, with its fields in constructor order', () => {
  // The class is handed to the converter as an argument. A 503 leaves the outcome unknown.
  const error = toLibraryCloudErrorFromStore(new CloudStoreError(503, 'server', 'busy'), LibraryCloudError);
  expect(error).toBeInstanceOf(LibraryCloudError);
  expect(error).toMatchObject({
    name: 'LibraryCloudError',
    status: 503,
    code: 'store_server',
    category: 'offline',
    message: 'busy',
    outcomeKnown: false,
  });
  expect(isKnownNotApplied(error)).toBe(false);
});
