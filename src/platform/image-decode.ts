// Decoding and re-encoding pictures: the image view's loader decodes an image
// bounded to a box (proving that it is a picture without holding its full
// pixels), and the image manipulator renders a first frame, resizes it and
// encodes it as WebP, JPEG or PNG. Both hold native memory until released.
import { Image } from 'expo-image';
import { ImageManipulator, SaveFormat, type ImageManipulatorContext } from 'expo-image-manipulator';

export interface DecodedImageSize {
  width: number;
  height: number;
}

export type ImageSaveFormat = 'webp' | 'jpeg' | 'png';

export interface ImageSaveOptions {
  format: ImageSaveFormat;
  /** 0 (smallest) to 1 (best). */
  compress?: number;
}

/** A file the manipulator wrote, of its own choosing; the caller deletes it. */
export interface SavedImage {
  uri: string;
  width: number;
  height: number;
}

export interface RenderedImage {
  readonly width: number;
  readonly height: number;
  saveAsync(options: ImageSaveOptions): Promise<SavedImage>;
  release(): void;
}

export interface ImageManipulation {
  resize(size: { width?: number | null; height?: number | null }): ImageManipulation;
  /** The first frame of an animated image, with the queued resizes applied. */
  renderAsync(): Promise<RenderedImage>;
  release(): void;
}

const SAVE_FORMATS: Record<ImageSaveFormat, SaveFormat> = {
  webp: SaveFormat.WEBP,
  jpeg: SaveFormat.JPEG,
  png: SaveFormat.PNG,
};

/** Decodes the image at most `maxWidth` × `maxHeight`, answers the decoded size and frees it. */
export async function loadBoundedImage(
  uri: string,
  bounds: { maxWidth: number; maxHeight: number },
): Promise<DecodedImageSize> {
  const image = await Image.loadAsync({ uri }, bounds);
  try {
    return { width: image.width, height: image.height };
  } finally {
    image.release();
  }
}

function manipulation(context: ImageManipulatorContext): ImageManipulation {
  const wrapped: ImageManipulation = {
    resize(size) {
      context.resize(size);
      return wrapped;
    },
    async renderAsync() {
      const image = await context.renderAsync();
      return {
        width: image.width,
        height: image.height,
        saveAsync: async ({ format, compress }) => {
          const saved = await image.saveAsync({ format: SAVE_FORMATS[format], compress });
          return { uri: saved.uri, width: saved.width, height: saved.height };
        },
        release: () => image.release(),
      };
    },
    release: () => context.release(),
  };
  return wrapped;
}

export function manipulateImage(uri: string): ImageManipulation {
  return manipulation(ImageManipulator.manipulate(uri));
}
