/*
 * Pins how a release answer is checked and when it becomes an offer. Version names are turned into
 * codes first, then a known good answer is altered one way at a time to show what the parser
 * keeps, repairs or refuses. The parsed answer then feeds the offer cases, which compare its code
 * with an installed and a dismissed one.
 */
import {
  computeUpdateOffer,
  DEFAULT_LATEST_RELEASE_URL,
  MAX_APK_DOWNLOAD_BYTES,
  parseAppRelease,
  versionCodeOf,
  type AppRelease,
} from './release-record';
import { RELEASE_ANSWER, RELEASE_DIGEST as DIGEST } from '../../test/support/release-fixture';

describe('versionCodeOf', () => {
  // Each part has three decimal digits of room, so 10.0.7 gives 10 × 1000000 + 0 × 1000 + 7 =
  // 10000007.
  it.each([
    ['1.2.0', 1002000],
    ['0.0.1', 1],
    ['10.0.7', 10000007],
    ['999.999.999', 999999999],
  ])('%s is %d', (name, code) => {
    expect(versionCodeOf(name)).toBe(code);
  });

  // The pattern is anchored at both ends and takes ASCII digits only, so a trailing newline and a
  // full-width digit both fail.
  it.each(['1.02.3', '1000.0.0', '1.2', '1.2.3-beta', 'v1.2.3', ' 1.2.3', '1.2.3\n', '1.2.3.4', '1..3', '１.2.3', ''])(
    'refuses %p as a version name',
    (name) => {
      // Passing an Error makes toThrow compare the whole message, not a part of it.
      expect(() => versionCodeOf(name)).toThrow(
        new Error(`version must be MAJOR.MINOR.PATCH (0..999 each), got: ${name}`),
      );
    },
  );

  it('refuses 0.0.0, which would have the code 0', () => {
    // This name fits the pattern, so it gets past the first check and fails the second, with a
    // different message.
    expect(() => versionCodeOf('0.0.0')).toThrow(new Error('version must be MAJOR.MINOR.PATCH (> 0.0.0), got: 0.0.0'));
  });
});

describe('parseAppRelease', () => {
  it('rebuilds the seven fields in order, dropping others and cleaning the digest and notes', () => {
    const release = parseAppRelease({
      channel: 'beta',
      ...RELEASE_ANSWER,
      sha256: `  ${DIGEST.toUpperCase()}\n`,
      notes: '\n  Faster sync.  ',
    });
    expect(release).toEqual(RELEASE_ANSWER);
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(release!)).toEqual([
      'versionCode',
      'versionName',
      'publishedAt',
      'sizeBytes',
      'sha256',
      'notes',
      'downloadUrl',
    ]);
  });

  // The parser checks the name's form without comparing it to versionCode, and refuses a
  // publication time only when it is empty.
  it.each([
    ['0.0.0 as version name', { versionName: '0.0.0' }],
    ['a blank publication time, kept as received', { publishedAt: '   ' }],
    ['the largest package size', { sizeBytes: MAX_APK_DOWNLOAD_BYTES }],
    ['a one-byte package', { sizeBytes: 1 }],
    ['a link with port, query and fragment', { downloadUrl: 'https://cdn.example.org:8443/a.apk?t=1#x' }],
  ])('accepts %s', (_label, change: Partial<AppRelease>) => {
    expect(parseAppRelease({ ...RELEASE_ANSWER, ...change })).toEqual({ ...RELEASE_ANSWER, ...change });
  });

  it.each([
    ['missing notes', undefined],
    ['null notes', null],
    ['numeric notes', 7],
  ])('%s become the empty string', (_label, notes) => {
    expect(parseAppRelease({ ...RELEASE_ANSWER, notes })?.notes).toBe('');
  });

  // Numbers sent as strings are refused, not converted. The digests are one character short, one
  // too long, and the right length with a non-hex letter. The unclosed IPv6 bracket passes the
  // prefix and blank checks and fails only when the URL is parsed.
  it.each([
    ['versionCode', 0],
    ['versionCode', -1003000],
    ['versionCode', 1.5],
    ['versionCode', '1003000'],
    ['versionCode', Number.NaN],
    ['versionCode', Number.POSITIVE_INFINITY],
    ['versionName', '1.3'],
    ['versionName', 'v1.3.0'],
    ['versionName', 1003000],
    ['publishedAt', ''],
    ['publishedAt', 1743499800000],
    ['sizeBytes', MAX_APK_DOWNLOAD_BYTES + 1],
    ['sizeBytes', 0],
    ['sizeBytes', 1.5],
    ['sizeBytes', '48213504'],
    ['sha256', DIGEST.slice(1)],
    ['sha256', `${DIGEST}a`],
    ['sha256', `${DIGEST.slice(1)}g`],
    ['sha256', undefined],
    ['downloadUrl', 'http://downloads.example.org/a.apk'],
    ['downloadUrl', 'HTTPS://downloads.example.org/a.apk'],
    ['downloadUrl', ' https://downloads.example.org/a.apk'],
    ['downloadUrl', 'https://'],
    ['downloadUrl', 'https://downloads.example.org/a b.apk'],
    ['downloadUrl', 'https://downloads.exa\nmple.org/a.apk'],
    ['downloadUrl', 'https://[::1/a.apk'],
    ['downloadUrl', undefined],
  ])('rejects %s %p', (field, value) => {
    expect(parseAppRelease({ ...RELEASE_ANSWER, [field]: value })).toBeNull();
  });

  // An array passes the object check and is refused because its fields are missing.
  it.each([null, undefined, 'release', 1003000, true, []])('rejects the non-record %p', (value) => {
    expect(parseAppRelease(value)).toBeNull();
  });
});

describe('computeUpdateOffer', () => {
  const release = parseAppRelease(RELEASE_ANSWER);

  // A null in the last column means no offer at all. Both comparisons are strict, so a release
  // equal to the installed or the dismissed code does not count as newer.
  it.each([
    ['no release', 1002000, null, 0, null],
    ['the installed version', 1003000, release, 0, null],
    ['an older version', 1004000, release, 0, null],
    ['a newer version never dismissed', 1002000, release, 0, true],
    ['a newer version below an older dismissal', 1002000, release, 1002500, true],
    ['a newer version once dismissed', 1002000, release, 1003000, false],
    ['a newer version below a later dismissal', 1002000, release, 1009000, false],
  ])('%s', (_label, installed, offered, dismissed, autoPopup) => {
    const offer = computeUpdateOffer(installed, offered, dismissed);
    // A dismissal only stops the automatic popup; the offer itself remains.
    expect(offer).toEqual(autoPopup === null ? null : { release, shouldAutoPopup: autoPopup });
  });
});

it('asks the release endpoint over HTTPS', () => {
  const url = new URL(DEFAULT_LATEST_RELEASE_URL);
  expect([url.protocol, url.pathname, url.search]).toEqual(['https:', '/api/app/latest', '']);
});
