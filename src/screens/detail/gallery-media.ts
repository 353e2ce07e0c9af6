// What every gallery component reads of one picture, built from a saved image
// or a library entry, and the sizes a page draws and decodes it at.
import type { ImageRecord } from '../../discovery/image-records';
import type { LibraryEntry } from '../../library/library-entries';
import { canonicalExtensionFor } from '../../library/library-errors';

export interface GalleryMedia {
  id: number | string;
  width: number;
  height: number;
  byteSize: number;
  extension: string;
  isAnimated: boolean;
  dominantColor: string | null;
  localUri: string | null;
  remoteUrl: string | null;
  sampleUrl: string | null;
  providerKey: string | null;
}

export interface Size {
  width: number;
  height: number;
}

/** Still pictures are never decoded larger than this per side. */
export const MAX_DECODE_EDGE = 4096;

export function imageToGalleryMedia(image: ImageRecord): GalleryMedia {
  return {
    id: image.id,
    width: image.width,
    height: image.height,
    byteSize: image.byteSize,
    extension: image.extension,
    isAnimated: image.isAnimated,
    dominantColor: image.dominantColor,
    localUri: image.localUri,
    remoteUrl: image.remoteUrl,
    sampleUrl: image.sampleUrl,
    providerKey: image.providerKey,
  };
}

/** A library entry has no URIs of its own: its picture is the file the detail view hands in. */
export function entryToGalleryMedia(entry: LibraryEntry): GalleryMedia {
  return {
    id: entry.plaintextSha256,
    width: entry.width,
    height: entry.height,
    byteSize: entry.byteSize,
    extension: canonicalExtensionFor(entry.format),
    isAnimated: entry.format === 'gif',
    dominantColor: null,
    localUri: null,
    remoteUrl: null,
    sampleUrl: null,
    providerKey: null,
  };
}

const atLeastOne = (value: number) => Math.max(1, Number.isFinite(value) ? value : 1);

/** The picture scaled to fit the box, its aspect ratio kept. */
export function containedSize(media: Pick<GalleryMedia, 'width' | 'height'>, box: Size | null): Size {
  const width = atLeastOne(media.width);
  const height = atLeastOne(media.height);
  const measured = box ?? { width: 1, height: 1 };
  const scale = Math.min(measured.width / width, measured.height / height);
  return { width: Math.max(1, width * scale), height: Math.max(1, height * scale) };
}

export function decodeBounds(media: Pick<GalleryMedia, 'width' | 'height'>): { maxWidth: number; maxHeight: number } {
  return {
    maxWidth: Math.min(MAX_DECODE_EDGE, atLeastOne(media.width)),
    maxHeight: Math.min(MAX_DECODE_EDGE, atLeastOne(media.height)),
  };
}

export function aspectRatioOf(media: Pick<GalleryMedia, 'width' | 'height'>): number {
  return atLeastOne(media.width) / atLeastOne(media.height);
}
