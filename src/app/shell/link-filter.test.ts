/*
 * Checks which incoming addresses the link filter holds back from the router, answering null, and
 * which it hands on unchanged. The prefixes are built here from a fixed client id, so the table
 * does not depend on the one the app is configured with.
 */
import { googleOAuthSchemeFor, oauthCallbackPrefixes, redirectSystemPath } from './link-filter';

const prefixes = oauthCallbackPrefixes(googleOAuthSchemeFor('1234-abc.apps.googleusercontent.com'));

describe('redirectSystemPath', () => {
  it.each<[unknown, unknown]>([
    ['sorvane://auth/onedrive?code=abc&state=xyz', null],
    ['SORVANE://auth/onedrive?code=abc', null],
    ['Sorvane://auth/gdrive', null],
    ['com.googleusercontent.apps.1234-abc:/oauth2redirect?code=1', null],
    ['COM.googleusercontent.APPS.1234-abc:/oauth2redirect', null],
    // Only the scheme is compared without case; the host and path are exact.
    ['sorvane://AUTH/onedrive', 'sorvane://AUTH/onedrive'],
    ['sorvane://image/12', 'sorvane://image/12'],
    ['sorvane://authx/onedrive', 'sorvane://authx/onedrive'],
    ['https://sorvane.app/auth/onedrive', 'https://sorvane.app/auth/onedrive'],
    ['/collection?query=maid', '/collection?query=maid'],
    [undefined, undefined],
    [42, 42],
  ])('%s → %s', (path, expected) => {
    expect(redirectSystemPath({ path }, prefixes)).toBe(expected);
  });

  // With no scheme the Google entry is null and is filtered out, leaving a list of one prefix.
  it('knows only the app’s own prefix without a Google client id', () => {
    expect(oauthCallbackPrefixes(googleOAuthSchemeFor(''))).toEqual(['sorvane://auth/']);
  });
});
