/*
 * Pins down which file URIs count as inside a folder, with both the one-off check and the prepared
 * one held to the same table. Refusals matter as much as matches: a URI with a dot segment, an
 * encoded separator, a query or a host is turned down even where its path would end up inside.
 */
import { directoryContainment, isDirectChild, isInDirectory } from './path-containment';

/**
 * Its trailing slash carries no meaning, as empty segments are dropped; the table also passes the
 * folder without it.
 */
const FILES = 'file:///data/user/0/app/files/';

it.each([
  ['a file in the folder', `${FILES}x.jpg`, FILES, true],
  ['a file deeper down', `${FILES}a/b/c.jpg`, 'file:///data/user/0/app/files', true],
  ['the legacy spelling of the data folder', 'file:///data/data/app/files/x.jpg', FILES, true],
  ['against a folder in the legacy spelling', `${FILES}x.jpg`, 'file:///data/data/app/files', true],
  ['an encoded name', `${FILES}my%20photo.jpg`, FILES, true],
  ['the folder itself', FILES, FILES, false],
  ['the folder without its slash', 'file:///data/user/0/app/files', FILES, false],
  ['a sibling sharing the prefix', 'file:///data/user/0/app/files-old/x.jpg', FILES, false],
  ['a climb out with ..', `${FILES}../cache/x.jpg`, FILES, false],
  ['a climb out that comes back', `${FILES}../files/x.jpg`, FILES, false],
  ['a dot segment', `${FILES}./x.jpg`, FILES, false],
  ['an encoded climb', `${FILES}%2E%2E/x.jpg`, FILES, false],
  ['an encoded slash', `${FILES}a%2F..%2F..%2Fx.jpg`, FILES, false],
  ['an encoded backslash', `${FILES}a%5Cx.jpg`, FILES, false],
  ['a backslash', `${FILES}a\\..\\x.jpg`, FILES, false],
  ['a broken escape', `${FILES}%E0%A4%A.jpg`, FILES, false],
  ['a query', `${FILES}x.jpg?y=1`, FILES, false],
  ['another scheme', 'content://data/user/0/app/files/x.jpg', FILES, false],
  ['a host', 'file://evil/data/user/0/app/files/x.jpg', FILES, false],
  ['a bare path', '/data/user/0/app/files/x.jpg', FILES, false],
])('%s: isInDirectory is %p, and so is the containment of that folder', (_case, uri, folder, expected) => {
  expect(isInDirectory(uri, folder)).toBe(expected);
  expect(directoryContainment(folder)(uri)).toBe(expected);
});

// The folder has five segments once normalised, so a direct child has exactly six; 'sub/x.part'
// makes seven. The legacy spelling is expanded before counting.
it.each([
  [`${FILES}x.part`, true],
  [`${FILES}sub/x.part`, false],
  ['file:///data/data/app/files/x.part', true],
])('isDirectChild(%s) is %p', (uri, expected) => {
  expect(isDirectChild(uri, FILES)).toBe(expected);
});
