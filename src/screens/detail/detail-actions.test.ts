/*
 * Checks the small functions behind the detail view's texts without rendering anything: failures
 * become text keys, times become header dates, source links are accepted or refused, and tags get
 * blanks. It also checks the wording for an unavailable library and the store of opening
 * thumbnails. That store is one map shared by the whole module, so the steps of its test depend on
 * their order.
 */
import { CollectionServiceError } from '../../discovery/collection-files/errors';
import { unavailableCopyShown } from '../collection/library-availability';
import { readDetailOpenSeed, setDetailOpenSeed } from './detail-open-seed';
import {
  formatImportHeaderDate,
  openableSourceUrl,
  tagLabel,
  userSafeActionMessageKey,
  type DetailActionName,
} from './detail-actions';

/**
 * The raw message resembles no text key, so a message that slipped through would fail the
 * comparison.
 */
const failure = (code: string) => new CollectionServiceError(code, `raw ${code} text`);

describe('action failure texts', () => {
  // Three paths are covered. platform_unavailable depends on the action, and a repair shows the
  // share wording. Codes with a text of their own show it for the action tried. The rest, such as
  // database_failed, fall back to the general text of the action.
  it.each([
    ['cloud_only_offline', 'share', 'detail.errorCloudOnlyOffline'],
    ['cloud_only_disconnected', 'export', 'detail.errorCloudOnlyDisconnected'],
    ['share_unavailable', 'share', 'detail.errorShareUnavailable'],
    ['platform_unavailable', 'export', 'detail.errorExportUnavailable'],
    ['platform_unavailable', 'repair', 'detail.errorShareUnavailable'],
    ['export_unavailable', 'export', 'detail.errorExportUnavailable'],
    ['permission_denied', 'export', 'detail.errorPermissionDenied'],
    ['not_ready', 'share', 'detail.errorNotReady'],
    ['file_missing', 'share', 'detail.errorFileMissing'],
    ['operation_blocked', 'delete', 'detail.errorOperationBlocked'],
    ['database_failed', 'delete', 'detail.errorDelete'],
    ['delete_failed', 'delete', 'detail.errorDelete'],
    ['not_saved', 'share', 'detail.errorShare'],
    ['download_failed', 'repair', 'detail.errorRepair'],
  ] as [string, DetailActionName, string][])('%s during %s shows %s', (code, action, key) => {
    expect(userSafeActionMessageKey(failure(code), action)).toBe(key);
  });

  // A plain Error has no known code, so only the action decides the text, however readable the
  // message is.
  it('never shows an error of another kind by its own message', () => {
    expect(userSafeActionMessageKey(new Error('The image could not be staged for sharing.'), 'export')).toBe(
      'detail.errorExport',
    );
  });
});

describe('detail texts', () => {
  // The valid date is built from local parts at noon and read back as local parts, so the result
  // does not depend on the time zone. Month 0 is January and is padded to 01. A numeric string is
  // refused, as only numbers count.
  it.each([
    [0, null],
    [-5, null],
    [Number.NaN, null],
    ['1700000000000', null],
    [new Date(2024, 0, 9, 12).getTime(), '2024-01-09'],
  ])('the import date of %p is %p', (value, text) => {
    expect(formatImportHeaderDate(value)).toBe(text);
  });

  // Blanks around the link are trimmed and its letter case is kept. The host part may not contain
  // an @, which rules out a link with a user name, and a link without a scheme is refused too.
  it.each([
    ['https://danbooru.donmai.us/posts/1', 'https://danbooru.donmai.us/posts/1'],
    ['  HTTP://example.com  ', 'HTTP://example.com'],
    ['javascript:alert(1)', null],
    ['intent://scan#Intent;end', null],
    ['file:///data/secret', null],
    ['https://user@evil.example/', null],
    ['//example.com/x', null],
    ['', null],
  ])('the source link %j opens as %j', (value, opened) => {
    expect(openableSourceUrl(value)).toBe(opened);
  });

  it('shows tags with blanks for underscores', () => {
    expect(tagLabel('long_hair_girl')).toBe('long hair girl');
  });

  // The first argument is offline in both calls, so the different titles come from the second one.
  it('gives a locked library that is online its own wording, never the offline one', () => {
    expect(unavailableCopyShown('offline', 'locked').title).toBe('libraryView.lockedTitle');
    expect(unavailableCopyShown('offline', 'offline')).toEqual({
      kind: 'offline',
      title: 'libraryView.offlineTitle',
      detail: 'libraryView.offlineMessage',
    });
  });
});

// The second write to 12 replaces the first, and null removes only that key: the digest's seed is
// still there at the end. The first line needs a map in which 12 was not set before.
it('keeps one detail-open seed per key until replaced or removed', () => {
  expect(readDetailOpenSeed(12)).toBeNull();
  setDetailOpenSeed(12, 'file:///thumb-a.jpg');
  setDetailOpenSeed('c'.repeat(64), 'file:///thumb-c.jpg');
  setDetailOpenSeed(12, 'file:///thumb-b.jpg');
  expect(readDetailOpenSeed(12)).toBe('file:///thumb-b.jpg');
  setDetailOpenSeed(12, null);
  expect(readDetailOpenSeed(12)).toBeNull();
  expect(readDetailOpenSeed('c'.repeat(64))).toBe('file:///thumb-c.jpg');
});
