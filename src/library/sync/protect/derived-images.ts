// The thumbnail and preview that accompany a library original in the user's
// storage, made from the local original by the platform's image manipulator
// and encoded as WebP, or JPEG when WebP fails.
import { manipulateImage, type ImageManipulation, type ImageSaveFormat } from '@/platform/image-decode';
import type { LibraryFilePort } from '../../file-port';
import { LIBRARY_MAX_PROTECTABLE_PLAINTEXT_BYTES } from '../../library-errors';
import { LIBRARY_PREVIEW_MAX_EDGE, LIBRARY_THUMBNAIL_MAX_EDGE } from '../../residency';

export type DerivedRole = 'thumbnail' | 'preview';
export type DerivedFormat = 'webp' | 'jpeg';

export const DERIVED_ROLE_EDGES: readonly { role: DerivedRole; maxEdge: number }[] = [
  { role: 'thumbnail', maxEdge: LIBRARY_THUMBNAIL_MAX_EDGE },
  { role: 'preview', maxEdge: LIBRARY_PREVIEW_MAX_EDGE },
];
export const DERIVED_IMAGE_QUALITY = 0.82;
/**
 * Tried in this order: JPEG is reached only after WebP has thrown.
 */
const ENCODERS: readonly (DerivedFormat & ImageSaveFormat)[] = ['webp', 'jpeg'];

export type DerivedImage = {
  role: DerivedRole;
  bytes: Uint8Array;
  width: number;
  height: number;
  format: DerivedFormat;
};

export type ResizeRequest = { sourceUri: string; sourceWidth: number; sourceHeight: number; maxEdge: number };
export type ResizedImage = { bytes: Uint8Array; width: number; height: number; format: DerivedFormat };

export interface LibraryImageResizer {
  resize(request: ResizeRequest): Promise<ResizedImage>;
}

export type DeriveRequest = {
  sourceUri: string;
  format: string;
  width: number;
  height: number;
  roles?: readonly DerivedRole[];
};

export type DerivedImages = { thumbnail: DerivedImage | null; preview: DerivedImage | null };

export interface LibraryDerivedImages {
  derive(request: DeriveRequest): Promise<DerivedImages>;
}

export type ImageManipulatorLoader = () => { manipulate(uri: string): ImageManipulation };

const platformManipulator: ImageManipulatorLoader = () => ({ manipulate: manipulateImage });

/** Rounds halves up, as a target size must never come out smaller than asked. */
function targetEdge(edge: number, scale: number): number {
  // Adding 0.5 before the floor rounds to the nearest pixel, and the lower bound of 1 keeps very
  // thin pictures valid: an edge of 1 at scale 0.0512 gives floor(0.5512) = 0, raised to 1.
  return Math.max(1, Math.floor(edge * scale + 0.5));
}

/**
 * Renders the source once and offers that rendering to the encoders in turn, so a fallback to JPEG
 * does not decode or scale again. It rejects when no encoder yields readable bytes.
 */
export function createPlatformLibraryImageResizer(
  files: Pick<LibraryFilePort, 'readBytes' | 'delete'>,
  load: ImageManipulatorLoader = platformManipulator,
): LibraryImageResizer {
  return {
    async resize({ sourceUri, sourceWidth, sourceHeight, maxEdge }) {
      const longest = Math.max(sourceWidth, sourceHeight);
      // The scale never exceeds 1, so a small picture is re-encoded at its own size and not
      // enlarged.
      const scale = longest <= maxEdge ? 1 : maxEdge / longest;
      const context = load().manipulate(sourceUri);
      try {
        context.resize({ width: targetEdge(sourceWidth, scale), height: targetEdge(sourceHeight, scale) });
        const rendered = await context.renderAsync();
        try {
          // This first value is thrown only if the encoder list is empty; otherwise a caught error
          // replaces it.
          let lastError: unknown = new Error('No image encoder is available.');
          for (const format of ENCODERS) {
            try {
              const saved = await rendered.saveAsync({ format, compress: DERIVED_IMAGE_QUALITY });
              try {
                // A failed read lands in the same catch as a failed encode, so it too moves on to
                // the next format.
                const bytes = await files.readBytes(saved.uri);
                return { bytes, width: saved.width, height: saved.height, format };
              } finally {
                // Runs before the return completes as well as after a failed read. Its own failure
                // is swallowed, because a throw here would discard good bytes and start the next
                // encoder.
                await files.delete(saved.uri).catch(() => undefined);
              }
            } catch (error) {
              lastError = error;
            }
          }
          throw lastError;
        } finally {
          // The rendering is released before the context it came from, on success and on failure
          // alike.
          rendered.release();
        }
      } finally {
        context.release();
      }
    },
  };
}

/**
 * Works through the roles one after another and judges them separately: a thumbnail that fails
 * leaves the preview unaffected. The promise resolves with null for a role that was not asked for,
 * threw or was refused.
 */
export function createLibraryDerivedImages({ resizer }: { resizer: LibraryImageResizer }): LibraryDerivedImages {
  return {
    async derive({ sourceUri, width, height, roles }) {
      const images: DerivedImages = { thumbnail: null, preview: null };
      for (const { role, maxEdge } of DERIVED_ROLE_EDGES) {
        if (roles && !roles.includes(role)) continue;
        try {
          const resized = await resizer.resize({
            sourceUri,
            sourceWidth: Math.max(1, width),
            sourceHeight: Math.max(1, height),
            maxEdge,
          });
          // Refuses an empty image, one too large to be protected, and one whose longer edge
          // exceeds the role's bound. The size is taken from the resizer's answer, not from the
          // request.
          const acceptable =
            resized.bytes.length > 0 &&
            resized.bytes.length <= LIBRARY_MAX_PROTECTABLE_PLAINTEXT_BYTES &&
            Math.max(resized.width, resized.height) <= maxEdge;
          if (acceptable) images[role] = { role, ...resized };
        } catch {
          // A role that cannot be made is left out; callers decide what that means.
        }
      }
      return images;
    },
  };
}
