// Real pictures for tests, encoded by sharp (libvips): JPEG, PNG, GIF and WebP
// of any size. The seed changes the pixels, so two seeds give two digests.
import sharp from 'sharp';

export type TestImageFormat = 'jpeg' | 'png' | 'gif' | 'webp';

export const TEST_IMAGE_FORMATS: readonly TestImageFormat[] = ['jpeg', 'png', 'gif', 'webp'];

export async function makeImage(format: TestImageFormat, width: number, height: number, seed = 0): Promise<Uint8Array> {
  const channels = 3;
  const pixels = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * channels;
      pixels[at] = (x * 7 + seed * 41) & 0xff;
      pixels[at + 1] = (y * 5 + seed * 97) & 0xff;
      pixels[at + 2] = (x + y + seed * 13) & 0xff;
    }
  }
  const encoded = await sharp(pixels, { raw: { width, height, channels } }).toFormat(format).toBuffer();
  return new Uint8Array(encoded);
}

/** The first `fraction` of the bytes: a file cut short in transit. */
export function cutShort(bytes: Uint8Array, fraction = 0.6): Uint8Array {
  return bytes.slice(0, Math.max(16, Math.floor(bytes.length * fraction)));
}
