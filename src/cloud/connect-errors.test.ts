/*
 * Checks the English sentence a failed connect ends up showing. Rows of category and detail go
 * through `errorKey`, and the key is then looked up in the `en` table, so a changed mapping and a
 * reworded sentence both fail here. Network failures of a drive form take the path through
 * `signInFlowErrorKey`, which is also checked for handing other categories on to `errorKey`.
 */
import { en } from '../core/i18n/en';
import { errorKey, signInFlowErrorKey } from './connect-errors';

/**
 * Null is kept apart from a key that `en` does not hold, which would read as undefined.
 */
const text = (key: string | null) => (key === null ? null : (en as Record<string, string>)[key]);

describe('connect error texts', () => {
  // The details are written out as literals, not imported, so a changed constant fails its row. A
  // detail without a text of its own falls back to its category: `S3 GET x failed (403).` reads
  // the general rejected-keys sentence, while `webdav_credentials` selects the one about user name
  // and password.
  it.each([
    ['network', undefined, 'Could not reach that address. Check your network and endpoint.'],
    ['credential_rejected', 'S3 GET x failed (403).', 'The storage service rejected these keys.'],
    ['credential_rejected', 'webdav_credentials', 'The server rejected this user name or password.'],
    ['not_s3', undefined, 'That address doesn’t look like a usable bucket.'],
    [
      'not_s3',
      'unsafe_prefix',
      'The key prefix can’t have empty segments (“//”) or segments that are only “.” or “..”.',
    ],
    [
      'not_s3',
      'conditions_ignored',
      'This storage service ignores conditional writes, so phones sharing the library could overwrite each other’s changes. Use a service that honours If-None-Match and If-Match.',
    ],
    ['not_webdav', undefined, 'That address did not answer like a WebDAV server.'],
    [
      'reauth_required',
      undefined,
      'The cloud drive sign-in has expired or was revoked. Sign in again; your library and password are unchanged.',
    ],
    ['sign_in_cancelled', undefined, 'Sign-in was cancelled.'],
    ['insecure_url', undefined, 'Enter an https:// address.'],
    [
      'insecure_url',
      'url_user_info',
      'Leave the user name and password out of the address and enter them in the Username and Password fields.',
    ],
    ['encrypted_library', undefined, 'An encrypted library is already there. Enter its password to join it.'],
    [
      'meta_corrupt',
      'meta_absent',
      'The cloud library metadata is missing. The bucket may have been emptied or re-created.',
    ],
    ['meta_corrupt', undefined, 'The library metadata is corrupt and could not be read.'],
    ['meta_corrupt', 'malformed', 'The library metadata is corrupt and could not be read.'],
    ['wrong_password', 'Password does not match this vault.', 'Incorrect password.'],
    ['password_mismatch', 'password_required', 'Enter a password.'],
    ['password_mismatch', 'confirmation_mismatch', 'The passwords do not match.'],
  ])('%s with detail %p reads %p', (category, detail, expected) => {
    expect(text(errorKey({ category, detail }))).toBe(expected);
  });

  it('names the provider for a network failure of a drive form, and nothing else', () => {
    // The provider becomes part of the key: `gdrive` gives `settings.byos.gdrive.signInNetwork`.
    expect(text(signInFlowErrorKey({ category: 'network' }, 'gdrive'))).toBe(
      'Could not reach Google. Check your network and try again.',
    );
    expect(text(signInFlowErrorKey({ category: 'network' }, 'onedrive'))).toBe(
      'Could not reach Microsoft. Check your network and try again.',
    );
    expect(signInFlowErrorKey({ category: 'wrong_password' }, 'gdrive')).toBe(errorKey({ category: 'wrong_password' }));
  });

  // `toString` is inherited by plain objects, so a bare index into the key table would find a
  // function; the own-member test answers null instead.
  it.each(['unknown', 'toString', ''])('has no text for the category %p', (category) => {
    expect(errorKey({ category })).toBeNull();
    expect(signInFlowErrorKey({ category }, 'onedrive')).toBeNull();
  });
});
