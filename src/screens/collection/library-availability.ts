// What a tile or the gallery says about a library entry's place in the cloud.
import type { LibraryFailureCategory } from '../../library/cloud-error';
import type { LibraryEntry, RenderSource } from '../../library/library-entries';
import { unavailableCopyFor, type LibraryAccessState, type UnavailableCopy } from '../../library/residency';

export interface OriginalAvailability {
  hasLocalOriginal: boolean;
  originalGenerationId: string | null;
  /** The resolver's answer for the entry, when there is one. */
  resolved?: RenderSource | null;
}

export function isSyncedToCloud(entry: Pick<LibraryEntry, 'protection'>): boolean {
  return entry.protection === 'protected';
}

/** The original cannot come back: not on the phone and never uploaded, or refused by the cloud copy's check. */
export function isOriginalUnrecoverable({
  hasLocalOriginal,
  originalGenerationId,
  resolved,
}: OriginalAvailability): boolean {
  if (hasLocalOriginal) return false;
  if (originalGenerationId === null) return true;
  return (
    resolved?.kind === 'unavailable' &&
    resolved.role === 'original' &&
    (resolved.category === 'integrity' || resolved.category === 'unsupported_image')
  );
}

export function isOnlyInCloud(input: OriginalAvailability): boolean {
  return !input.hasLocalOriginal && !isOriginalUnrecoverable(input);
}

export function isLibraryPermanentlyUnavailable(result: RenderSource | null | undefined): boolean {
  return (
    result?.kind === 'unavailable' &&
    (result.category === 'object_missing' || result.category === 'integrity' || result.category === 'unsupported_image')
  );
}

function sameEntry(a: LibraryEntry, b: LibraryEntry): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof LibraryEntry)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => {
    const left = a[key];
    const right = b[key];
    if (Array.isArray(left) && Array.isArray(right)) {
      return left.length === right.length && left.every((value, index) => value === right[index]);
    }
    return left === right;
  });
}

/** Equal for display: the caller may keep its old list, and what it drew. */
export function sameLibraryEntries(a: readonly LibraryEntry[], b: readonly LibraryEntry[]): boolean {
  return a === b || (a.length === b.length && a.every((entry, index) => sameEntry(entry, b[index])));
}

/**
 * The wording of a library image that cannot be shown. A locked library that
 * is online gets its own text: asking to connect to the internet would mislead.
 */
export function unavailableCopyShown(category: LibraryFailureCategory, access: LibraryAccessState): UnavailableCopy {
  return unavailableCopyFor(category === 'offline' && access === 'locked' ? 'auth_attention' : category, access);
}
