// The release record published by the update server, version codes, and the
// rule for when a release is offered. Everything here is pure: the record
// arrives from outside, so it is validated field by field and rebuilt, never
// passed on as received.

/** Largest accepted package size, and the hard cap of the package download. */
export const MAX_APK_DOWNLOAD_BYTES = 262144000;

/** The maker's update server; a build setting. */
export const UPDATE_SERVER_HOST = 'sorvane.app';
export const DEFAULT_LATEST_RELEASE_URL = `https://${UPDATE_SERVER_HOST}/api/app/latest`;

export interface AppRelease {
  versionCode: number;
  versionName: string;
  publishedAt: string;
  sizeBytes: number;
  sha256: string;
  notes: string;
  downloadUrl: string;
}

export interface UpdateOffer {
  release: AppRelease;
  /** The release may open the update dialog without the user asking. */
  shouldAutoPopup: boolean;
}

const VERSION_PART = '(0|[1-9][0-9]{0,2})';
const VERSION_NAME = new RegExp(`^${VERSION_PART}\\.${VERSION_PART}\\.${VERSION_PART}$`);
const SHA256_HEX = /^[0-9a-f]{64}$/;
const HTTPS_PREFIX = 'https://';
// Blanks and control characters are dropped or rewritten by URL parsers, so a
// link holding them would not be the link that was checked.
const BLANK_OR_CONTROL = /[\u0000-\u0020\u007f]/;

/** "MAJOR.MINOR.PATCH", each part 0 to 999 without a leading zero. */
export function isVersionName(value: unknown): value is string {
  return typeof value === 'string' && VERSION_NAME.test(value);
}

/** MAJOR × 1000000 + MINOR × 1000 + PATCH; "0.0.0" has no code. */
export function versionCodeOf(versionName: string): number {
  const match = typeof versionName === 'string' ? VERSION_NAME.exec(versionName) : null;
  if (match === null) {
    throw new Error(`version must be MAJOR.MINOR.PATCH (0..999 each), got: ${String(versionName)}`);
  }
  const code = Number(match[1]) * 1000000 + Number(match[2]) * 1000 + Number(match[3]);
  if (code === 0) {
    throw new Error(`version must be MAJOR.MINOR.PATCH (> 0.0.0), got: ${versionName}`);
  }
  return code;
}

function isPositiveWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

function isHttpsDownloadUrl(value: unknown): value is string {
  if (typeof value !== 'string' || !value.startsWith(HTTPS_PREFIX) || BLANK_OR_CONTROL.test(value)) return false;
  try {
    return new URL(value).hostname !== '';
  } catch {
    return false;
  }
}

/** A validated copy of one decoded release answer, or null when it is not a release. */
export function parseAppRelease(value: unknown): AppRelease | null {
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const sha256 = typeof record.sha256 === 'string' ? record.sha256.trim().toLowerCase() : '';
  const notes = typeof record.notes === 'string' ? record.notes.trim() : '';
  const { versionCode, versionName, publishedAt, sizeBytes, downloadUrl } = record;
  if (
    !isPositiveWholeNumber(versionCode) ||
    !isVersionName(versionName) ||
    typeof publishedAt !== 'string' ||
    publishedAt === '' ||
    !isPositiveWholeNumber(sizeBytes) ||
    sizeBytes > MAX_APK_DOWNLOAD_BYTES ||
    !SHA256_HEX.test(sha256) ||
    !isHttpsDownloadUrl(downloadUrl)
  ) {
    return null;
  }
  return { versionCode, versionName, publishedAt, sizeBytes, sha256, notes, downloadUrl };
}

/** The offer of a release newer than the installed one; it opens the dialog by itself only above the dismissed code. */
export function computeUpdateOffer(
  installedVersionCode: number,
  release: AppRelease | null,
  dismissedVersionCode: number,
): UpdateOffer | null {
  if (release === null || !(release.versionCode > installedVersionCode)) return null;
  return { release, shouldAutoPopup: release.versionCode > dismissedVersionCode };
}
