// The pixel size a picture's own header declares. The decode gate only proves
// that a file decodes (bounded, so a huge picture is never held whole); the
// size recorded for the asset is the one read here.
import { readWebpHeader } from '../sources/engines/webp-header';
import type { LibraryImageFormat } from './library-errors';

export interface ImageHeaderSize {
  width: number;
  height: number;
}

/** How much of a JPEG is read, at most, looking for its frame header behind metadata segments. */
export const IMAGE_HEADER_PREFIX_STEPS = [65536, 1048576] as const;

const uint16be = (bytes: Uint8Array, offset: number) => (bytes[offset] << 8) | bytes[offset + 1];
const uint16le = (bytes: Uint8Array, offset: number) => bytes[offset] | (bytes[offset + 1] << 8);
const uint32be = (bytes: Uint8Array, offset: number) =>
  (bytes[offset] * 0x1000000 + ((bytes[offset + 1] << 16) | (bytes[offset + 2] << 8) | bytes[offset + 3])) >>> 0;

function sized(width: number, height: number): ImageHeaderSize | null {
  return width > 0 && height > 0 ? { width, height } : null;
}

// Start-of-frame markers: every coding but the define-table ones (C4, C8, CC).
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
const isStandalone = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8);

function jpegSize(bytes: Uint8Array): ImageHeaderSize | null {
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1];
    if (marker === 0xff) {
      offset += 1; // fill byte
      continue;
    }
    if (isStandalone(marker)) {
      offset += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // image data before any frame header
    if (isStartOfFrame(marker)) {
      if (offset + 9 > bytes.length) return null;
      return sized(uint16be(bytes, offset + 7), uint16be(bytes, offset + 5));
    }
    offset += 2 + uint16be(bytes, offset + 2);
  }
  return null;
}

/** The declared size, or null when these bytes do not reach or hold a readable header. */
export function readImageHeaderSize(bytes: Uint8Array, format: LibraryImageFormat): ImageHeaderSize | null {
  switch (format) {
    case 'png':
      // The first chunk is always IHDR: width and height, big-endian.
      if (bytes.length < 24 || String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return null;
      return sized(uint32be(bytes, 16), uint32be(bytes, 20));
    case 'gif':
      return bytes.length < 10 ? null : sized(uint16le(bytes, 6), uint16le(bytes, 8));
    case 'webp': {
      const reading = readWebpHeader(bytes);
      return reading.ok ? sized(reading.header.width, reading.header.height) : null;
    }
    case 'jpeg':
      return jpegSize(bytes);
  }
}

/** Reads growing prefixes of a file until its header is found or the file (or the last step) is read. */
export async function readFileHeaderSize(
  readPrefix: (count: number) => Promise<Uint8Array>,
  format: LibraryImageFormat,
): Promise<ImageHeaderSize | null> {
  for (const count of IMAGE_HEADER_PREFIX_STEPS) {
    const bytes = await readPrefix(count);
    const size = readImageHeaderSize(bytes, format);
    if (size || bytes.length < count) return size;
  }
  return null;
}
