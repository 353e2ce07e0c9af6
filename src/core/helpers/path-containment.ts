// Whether a stored file URI lies inside one of the library's folders, decided
// on normalised path segments rather than on text: stored URIs come back from
// restored databases and picker answers, and a text prefix would let
// ".../library-cache-old/x" or ".../originals/../../x" pass as inside.

const LEGACY_APP_DATA = ['data', 'data'];
const APP_DATA = ['data', 'user', '0'];

// An encoded "/" or "\" would turn into a separator once the platform decodes the URI.
const ENCODED_SEPARATOR = /%(?:2f|5c)/i;

interface ParsedUri {
  scheme: string;
  segments: string[];
}

function decodedSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** The URI's scheme and decoded path segments, or null when it cannot be trusted as a plain path. */
function parseFileUri(uri: string): ParsedUri | null {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(\/[^?#]*)$/i.exec(uri);
  if (!match || match[2] !== '' || ENCODED_SEPARATOR.test(match[3]) || match[3].includes('\\')) return null;
  const segments: string[] = [];
  for (const raw of match[3].split('/')) {
    if (raw === '') continue;
    const segment = decodedSegment(raw);
    if (segment === null || segment === '.' || segment === '..') return null;
    segments.push(segment);
  }
  // Android names the app's data folder both ways; they are one folder.
  if (LEGACY_APP_DATA.every((part, index) => segments[index] === part)) {
    segments.splice(0, LEGACY_APP_DATA.length, ...APP_DATA);
  }
  return { scheme: match[1].toLowerCase(), segments };
}

function contains(folder: ParsedUri | null, uri: string): boolean {
  const target = parseFileUri(uri);
  if (!target || !folder || target.scheme !== folder.scheme) return false;
  if (target.segments.length <= folder.segments.length) return false;
  return folder.segments.every((segment, index) => target.segments[index] === segment);
}

/** Whether the URI lies inside the folder, at any depth; a folder is not inside itself. */
export function isInDirectory(uri: string, directoryUri: string): boolean {
  return contains(parseFileUri(directoryUri), uri);
}

/** `isInDirectory` for one folder and many URIs: the folder is parsed once. */
export function directoryContainment(directoryUri: string): (uri: string) => boolean {
  const folder = parseFileUri(directoryUri);
  return (uri) => contains(folder, uri);
}

/** Whether the URI lies directly inside the folder (no sub-folder between). */
export function isDirectChild(uri: string, directoryUri: string): boolean {
  const target = parseFileUri(uri);
  const folder = parseFileUri(directoryUri);
  return (
    target !== null &&
    folder !== null &&
    isInDirectory(uri, directoryUri) &&
    target.segments.length === folder.segments.length + 1
  );
}

/** The URI in one spelling of the app's data folder, for comparing stored URIs with listed ones. */
export function normaliseAppDataUri(uri: string): string {
  const legacy = 'file:///data/data/';
  return uri.startsWith(legacy) ? `file:///data/user/0/${uri.slice(legacy.length)}` : uri;
}

/** Whether the URI lies inside any of the folders. */
export function isInAnyDirectory(uri: string, directoryUris: readonly (string | undefined)[]): boolean {
  return directoryUris.some((folder) => folder !== undefined && isInDirectory(uri, folder));
}
