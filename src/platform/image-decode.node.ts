// Node twin of picture decoding over sharp (libvips): the same bounded decode
// of real pixel data (a cut-short or corrupt file fails as it would on the
// phone), first frames of animated images, resizing, and encoding into files
// under the platform's cache area as the manipulator does.
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import sharp from 'sharp';

import { pathOfUri, uriOfPath } from './file-system.node';
import { nodePlatformPath } from './node/root';
import type * as Phone from './image-decode';

export type {
  DecodedImageSize,
  ImageManipulation,
  ImageSaveFormat,
  ImageSaveOptions,
  RenderedImage,
  SavedImage,
} from './image-decode';

const EXTENSIONS: Record<Phone.ImageSaveFormat, string> = { webp: 'webp', jpeg: 'jpg', png: 'png' };

/**
 * Reading raw pixels forces a full decode, so damaged image data rejects here instead of passing
 * on its header alone. The box only shrinks: 5000 × 10 within 4096 × 4096 gives 4096 × 8, while 30
 * × 20 stays as it is.
 */
export async function loadBoundedImage(
  uri: string,
  bounds: { maxWidth: number; maxHeight: number },
): Promise<Phone.DecodedImageSize> {
  const { info } = await sharp(pathOfUri(uri))
    .resize(bounds.maxWidth, bounds.maxHeight, { fit: 'inside', withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height };
}

type Size = { width?: number | null; height?: number | null };

function released(what: string): Error {
  return new Error(`The ${what} was already released.`);
}

export function manipulateImage(uri: string): Phone.ImageManipulation {
  // Sizes wait here until renderAsync, which applies them in call order and leaves them queued, so
  // a second render applies them again.
  const resizes: Size[] = [];
  let live = true;
  const context: Phone.ImageManipulation = {
    resize(size) {
      resizes.push(size);
      return context;
    },
    async renderAsync() {
      if (!live) throw released('manipulation context');
      // The raw buffer has no header, so its info (width, height, channels) must travel with it
      // into each later sharp call.
      let current = await sharp(pathOfUri(uri)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      for (const { width, height } of resizes) {
        // Each resize gets its own pipeline because sharp keeps only one resize per pipeline. Two
        // edges stretch to exactly that size; one edge keeps the ratio, so 400 × 100 with width
        // 100 becomes 100 × 25.
        current = await sharp(current.data, { raw: current.info })
          .resize(width ?? undefined, height ?? undefined, { fit: width && height ? 'fill' : 'inside' })
          .raw()
          .toBuffer({ resolveWithObject: true });
      }
      let pixels: typeof current | null = current;
      return {
        width: current.info.width,
        height: current.info.height,
        async saveAsync({ format, compress = 1 }) {
          if (!pixels) throw released('rendered image');
          // Sharp takes whole qualities from 1 to 100: 0.82 becomes 82, and 0 is raised to 1.
          const quality = Math.max(1, Math.round(compress * 100));
          const encoded = await sharp(pixels.data, { raw: pixels.info })
            .toFormat(format, { quality })
            .toBuffer({ resolveWithObject: true });
          const folder = nodePlatformPath('cache', 'ImageManipulator');
          await mkdir(folder, { recursive: true });
          const path = join(folder, `${randomUUID()}.${EXTENSIONS[format]}`);
          await writeFile(path, encoded.data);
          return { uri: uriOfPath(path), width: encoded.info.width, height: encoded.info.height };
        },
        release() {
          pixels = null;
        },
      };
    },
    // Blocks later renders only; an image already rendered has its own pixels and can still be
    // saved.
    release() {
      live = false;
    },
  };
  return context;
}

({ loadBoundedImage, manipulateImage }) satisfies typeof Phone;
