// Small pure helpers the library's screens and stores share: size budgets, how far
// ahead the grid resolves, the residency signature that says which entries to
// resolve again, and the texts shown when a library image cannot be shown.
import type { LibraryFailureCategory } from '../cloud/cloud-error';
import type { ByosStatusFields, LibraryEntry } from './library-entries';

/** Byte budget of decrypted cloud copies per account scope. */
export const LIBRARY_CACHE_MAX_BYTES = 192 * 1024 * 1024;
/** Longest edge, in pixels, of a thumbnail derived from an original. */
export const LIBRARY_THUMBNAIL_MAX_EDGE = 512;
/** Longest edge, in pixels, of a preview derived from an original. */
export const LIBRARY_PREVIEW_MAX_EDGE = 2048;
/** The collection grid resolves library items up to this many positions past the last visible one. */
export const LIBRARY_RENDER_WINDOW_AHEAD = 12;

/** How reachable the cloud library is for showing images. */
export type LibraryAccessState = 'ready' | 'disconnected' | 'offline' | 'locked';

export interface UnavailableCopy {
  kind: 'offline' | 'locked' | 'unavailable';
  title: string;
  detail: string | null;
}

type SignatureFields = Pick<LibraryEntry, 'plaintextSha256' | 'residency' | 'hasLocalOriginal' | 'localOriginalUri'> &
  Partial<Pick<LibraryEntry, 'origin' | 'importClassification'>>;

function residencySignature(entry: SignatureFields): string {
  return [
    entry.residency,
    entry.hasLocalOriginal ? '1' : '0',
    entry.localOriginalUri ?? '',
    entry.origin ?? 'import',
    entry.importClassification ?? 'unknown',
  ].join('|');
}

/**
 * The digests whose residency signature changed since the caller's map last saw
 * them; the map is updated for every entry. A first sighting is no change, and
 * digests that left the list keep their last signature.
 */
export function takeResidencyChanges(signatures: Map<string, string>, entries: readonly SignatureFields[]): string[] {
  const changed: string[] = [];
  for (const entry of entries) {
    const signature = residencySignature(entry);
    const previous = signatures.get(entry.plaintextSha256);
    if (previous !== undefined && previous !== signature) changed.push(entry.plaintextSha256);
    signatures.set(entry.plaintextSha256, signature);
  }
  return changed;
}

export function libraryAccessFor(status?: ByosStatusFields | null): LibraryAccessState {
  if (!status || status.status === 'ready') return 'ready';
  if (status.status === 'unconfigured') return 'disconnected';
  return status.reason === 'vault_unreachable' && status.detail === 'network' ? 'offline' : 'locked';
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
export function thumbnailNoteKey(access: LibraryAccessState): string {
  switch (access) {
    case 'offline':
      return 'libraryView.thumbnailNote.offline';
    case 'disconnected':
      return 'libraryView.thumbnailNote.disconnected';
    default:
      return 'libraryView.thumbnailNote.locked';
  }
}
