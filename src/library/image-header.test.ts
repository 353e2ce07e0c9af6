/*
 * Checks the header reader against real pictures encoded by sharp or the image helper, and against
 * short hand-made byte arrays that must give null. The file reader is run over an in-memory prefix
 * reader that logs the sizes asked for, so the tests prove both the size found and how far it read
 * to find it.
 */
import sharp from 'sharp';

import { makeImage } from '../../test/support/images';
import { readFileHeaderSize, readImageHeaderSize } from './image-header';

/**
 * The buffer must hold exactly width × height × channels bytes to match the raw description given
 * to sharp.
 */
const raw = (width: number, height: number, channels: 3 | 4 = 3) =>
  sharp(Buffer.alloc(width * height * channels, 90), { raw: { width, height, channels } });
const bytesOf = async (image: sharp.Sharp) => new Uint8Array(await image.toBuffer());

/** A JPEG with an application segment of `size` bytes ahead of its frame header. */
function withLeadingSegment(jpeg: Uint8Array, size: number): Uint8Array {
  const segment = new Uint8Array(4 + size);
  // The length field counts its own two bytes but not the marker, hence size + 2: for 65000 it is
  // 65002, written as 0xfd 0xea.
  segment.set([0xff, 0xe2, ((size + 2) >> 8) & 0xff, (size + 2) & 0xff]);
  const joined = new Uint8Array(jpeg.length + segment.length);
  // The two-byte start marker has to stay in front; the new segment goes right behind it.
  joined.set(jpeg.subarray(0, 2));
  joined.set(segment, 2);
  joined.set(jpeg.subarray(2), 2 + segment.length);
  return joined;
}

const prefixReader =
  (bytes: Uint8Array, reads: number[] = []) =>
  async (count: number) => {
    reads.push(count);
    return bytes.subarray(0, count);
  };

// Width and height differ in each row, so a swap would show. Sides above 255 need both bytes, and
// the row with orientation 6 expects the stored size, not the turned one.
it.each<[string, () => Promise<Uint8Array>, 'jpeg' | 'png' | 'gif' | 'webp', number, number]>([
  ['a baseline JPEG', () => makeImage('jpeg', 300, 200), 'jpeg', 300, 200],
  ['a progressive JPEG', () => bytesOf(raw(70, 35).jpeg({ progressive: true })), 'jpeg', 70, 35],
  ['a JPEG with EXIF and ICC', () => bytesOf(raw(64, 40).withMetadata({ orientation: 6 }).jpeg()), 'jpeg', 64, 40],
  ['a PNG with alpha', () => bytesOf(raw(5000, 3, 4).png()), 'png', 5000, 3],
  ['a GIF', () => makeImage('gif', 17, 260), 'gif', 17, 260],
  ['a lossy WebP', () => makeImage('webp', 1024, 600), 'webp', 1024, 600],
  ['a lossless WebP', () => bytesOf(raw(800, 601).webp({ lossless: true })), 'webp', 800, 601],
  ['a WebP with alpha', () => bytesOf(raw(33, 44, 4).webp()), 'webp', 33, 44],
])('reads %s', async (_case, make, format, width, height) => {
  expect(readImageHeaderSize(await make(), format)).toEqual({ width, height });
});

it('reads further into a JPEG whose metadata pushes the frame header past the first prefix', async () => {
  // Two large ICC-sized segments, as a camera writes them.
  const jpeg = withLeadingSegment(withLeadingSegment(await makeImage('jpeg', 48, 24), 65000), 65000);
  // Each added segment takes 65004 bytes, so the original segments start at 130010, past the first
  // step of 65536.
  const reads: number[] = [];
  expect(readImageHeaderSize(jpeg.subarray(0, 65536), 'jpeg')).toBeNull();
  expect(await readFileHeaderSize(prefixReader(jpeg, reads), 'jpeg')).toEqual({ width: 48, height: 24 });
  expect(reads).toEqual([65536, 1048576]);
});

it('stops at the end of a short file that holds no header', async () => {
  const reads: number[] = [];
  const cut = (await makeImage('jpeg', 48, 24)).subarray(0, 20);
  expect(await readFileHeaderSize(prefixReader(cut, reads), 'jpeg')).toBeNull();
  // Only 20 bytes come back for the 65536 asked, which marks the end of the file, so the larger
  // step is not tried.
  expect(reads).toEqual([65536]);
});

it.each<[string, Uint8Array, 'jpeg' | 'png' | 'gif' | 'webp']>([
  [
    'a PNG without its IHDR chunk',
    Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(20).fill(0)),
    'png',
  ],
  ['a GIF of width 0', new TextEncoder().encode('GIF89a\u0000\u0000\u0010\u0000'), 'gif'],
  ['a JPEG whose scan starts before any frame header', Uint8Array.of(0xff, 0xd8, 0xff, 0xda, 0, 2, 0, 0), 'jpeg'],
  ['a JPEG with bytes out of step', Uint8Array.of(0xff, 0xd8, 0x12, 0x34, 0, 0, 0, 0), 'jpeg'],
])('answers null for %s', (_case, bytes, format) => {
  expect(readImageHeaderSize(bytes, format)).toBeNull();
});
