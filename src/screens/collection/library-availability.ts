// What a tile or the gallery says about a library entry's place in the cloud.
import type { LibraryFailureCategory } from '../../cloud/cloud-error';
import type { LibraryEntry, RenderSource } from '../../library/library-entries';
import type { LibraryAccessState } from '../../library/residency';
import type { TextKey } from '../../core/i18n';

export interface OriginalAvailability {
  hasLocalOriginal: boolean;
  originalGenerationId: string | null;
  /** The resolver's answer for the entry, when there is one. */
  resolved?: RenderSource | null;
}

export function isSyncedToCloud(entry: Pick<LibraryEntry, 'protection' | 'failureCategory'>): boolean {
  return entry.protection === 'protected' && !needsCloudRepair(entry);
}

/** Protected, but the storage lost the original: backed up no longer until a phone that holds it repairs it. */
export function needsCloudRepair(entry: Pick<LibraryEntry, 'protection' | 'failureCategory'>): boolean {
  return entry.protection === 'protected' && entry.failureCategory === 'object_missing';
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

// One equality of entry lists for the Collection and the detail screens.
export { sameLibraryEntries } from './collection-screen-logic';

export interface UnavailableCopy {
  kind: 'offline' | 'locked' | 'unavailable';
  title: TextKey;
  detail: TextKey | null;
}

/** What a tile or the gallery says about a library image it cannot show. */
export function unavailableCopyFor(category: LibraryFailureCategory, access: LibraryAccessState): UnavailableCopy {
  switch (category) {
    case 'offline':
      return { kind: 'offline', title: 'libraryView.offlineTitle', detail: 'libraryView.offlineMessage' };
    case 'auth_attention':
      return {
        kind: 'locked',
        title: access === 'disconnected' ? 'libraryView.disconnectedTitle' : 'libraryView.lockedTitle',
        detail: null,
      };
    case 'object_missing':
      return { kind: 'unavailable', title: 'libraryView.missingMessage', detail: null };
    default:
      return { kind: 'unavailable', title: 'libraryView.integrityMessage', detail: null };
  }
}

/** The note under a library image shown from its thumbnail while the cloud holds its original. */
export function thumbnailNoteKey(access: LibraryAccessState): TextKey {
  switch (access) {
    case 'offline':
      return 'libraryView.thumbnailNote.offline';
    case 'disconnected':
      return 'libraryView.thumbnailNote.disconnected';
    default:
      return 'libraryView.thumbnailNote.locked';
  }
}

/**
 * The wording of a library image that cannot be shown. A locked library that
 * is online gets its own text: asking to connect to the internet would mislead.
 */
export function unavailableCopyShown(category: LibraryFailureCategory, access: LibraryAccessState): UnavailableCopy {
  return unavailableCopyFor(category === 'offline' && access === 'locked' ? 'auth_attention' : category, access);
}
