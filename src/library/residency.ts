// Small pure helpers the library's screens and stores share: size budgets, how far
// ahead the grid resolves, the residency signature that says which entries to
// resolve again, and how reachable the cloud library is (the screens word it).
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
