/*
 * Pins down how store failures are described and translated: the default outcome of each category,
 * the mapping into the library's error, and the marker that asks for a new sign-in. It also checks
 * which object paths a drive store accepts. The tables spell out the expected values instead of
 * reading them from the module, so a changed mapping there fails here.
 */
import {
  classifyCloudStoreError,
  CloudStoreError,
  CloudStoreLocalWriteError,
  driveObjectLocation,
  isReauthRequired,
  reauthRequiredError,
  toLibraryCloudErrorFromStore,
  type CloudStoreErrorCategory,
  type StoreFailureCategory,
} from './object-store';
import { LibraryCloudError } from './cloud-error';

describe('cloud store errors', () => {
  it.each<[CloudStoreErrorCategory, boolean, StoreFailureCategory]>([
    ['network', false, 'offline'],
    ['server', false, 'offline'],
    ['rate_limited', false, 'offline'],
    ['auth', true, 'auth_attention'],
    ['not_found', true, 'object_missing'],
    ['client', true, 'integrity'],
    ['quota_full', true, 'quota_full'],
  ])('a %s failure defaults its outcome to %p and maps to the library category %p', (category, known, library) => {
    // The status is 500 in every row, which shows that the category alone decides the default
    // outcome and the library category.
    const error = new CloudStoreError(500, category, 'OneDrive GET failed (500).');
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: 'CloudStoreError', status: 500, category, outcomeKnown: known });
    // Passes the opposite of the default, so the explicit value has to win even when it is false.
    expect(new CloudStoreError(0, category, 'x', !known).outcomeKnown).toBe(!known);
    expect(classifyCloudStoreError(error)).toBe(library);

    const mapped = toLibraryCloudErrorFromStore(error, LibraryCloudError);
    expect(mapped).toBeInstanceOf(LibraryCloudError);
    expect(mapped).toMatchObject({
      status: 500,
      code: `store_${category}`,
      category: library,
      message: 'OneDrive GET failed (500).',
      outcomeKnown: known,
    });
  });

  it('keeps an explicit outcome when mapping into the library error', () => {
    const error = new CloudStoreError(403, 'quota_full', 'Google Drive upload failed (403).', true);
    const mapped = toLibraryCloudErrorFromStore(error);
    expect(mapped).toBeInstanceOf(LibraryCloudError);
    expect(mapped).toMatchObject({
      status: 403,
      code: 'store_quota_full',
      category: 'quota_full',
      message: 'Google Drive upload failed (403).',
      outcomeKnown: true,
    });
    // `client` defaults to a known outcome, so false can only come from the explicit argument
    // surviving the mapping.
    const open = new CloudStoreError(0, 'client', 'x', false);
    expect(toLibraryCloudErrorFromStore(open).outcomeKnown).toBe(false);
  });

  it('keeps a local write failure apart from store failures', () => {
    const error = new CloudStoreLocalWriteError('The download could not be written.');
    expect(error).toBeInstanceOf(Error);
    // The two classes must stay unrelated, or an `instanceof CloudStoreError` check would take a
    // local disk failure for a store failure.
    expect(error).not.toBeInstanceOf(CloudStoreError);
    expect(error.name).toBe('CloudStoreLocalWriteError');
  });

  it('marks a refused refresh token, and only an auth failure that carries the marker', () => {
    const refused = reauthRequiredError('invalid_grant');
    expect(refused).toMatchObject({ status: 401, category: 'auth', outcomeKnown: true });
    expect(refused.message).toBe('reauth_required: invalid_grant');
    expect(isReauthRequired(refused)).toBe(true);

    // Each of these three lacks one condition: the marker, the `auth` category, and the
    // `CloudStoreError` class.
    expect(isReauthRequired(new CloudStoreError(401, 'auth', 'Google Drive list failed (401).'))).toBe(false);
    expect(isReauthRequired(new CloudStoreError(500, 'server', 'reauth_required: x'))).toBe(false);
    expect(isReauthRequired(new Error('reauth_required: x'))).toBe(false);
  });
});

describe('drive object paths', () => {
  it.each([
    ['vault-meta.json', { folder: 'root', name: 'vault-meta.json' }],
    ['state/a.01H.w.json', { folder: 'state', name: 'a.01H.w.json' }],
    ['blobs/6f1c', { folder: 'blobs', name: '6f1c' }],
  ])('places %s', (path, location) => {
    expect(driveObjectLocation('OneDrive', path)).toEqual(location);
  });

  // Splitting at the slash explains the refusals: `state/` gives an empty name, `/x` an empty
  // folder, `other/x` an unknown folder and `state/a/b` three parts.
  it.each([[''], ['state/'], ['blobs/'], ['/x'], ['other/x'], ['state/a/b'], ['x/']])(
    'refuses the path %p before any request',
    (path) => {
      // Stays undefined if nothing is thrown, so the `instanceof` check below fails for a path
      // that was wrongly accepted.
      let thrown: unknown;
      try {
        driveObjectLocation('Google Drive', path);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(CloudStoreError);
      // Status 0 means there was no HTTP answer, and the outcome is known because the path is
      // refused before anything is sent.
      expect(thrown).toMatchObject({
        status: 0,
        category: 'client',
        outcomeKnown: true,
        message: `Google Drive: unsupported object path ${path}.`,
      });
    },
  );
});
