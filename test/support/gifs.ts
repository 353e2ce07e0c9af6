// Real GIF files for tests, made by sharp: one frame per colour, and comment
// extensions to move the first frame's end or to make a file large.
import sharp from 'sharp';

export type Rgb = { r: number; g: number; b: number };

function frame(width: number, height: number, background: Rgb): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background } })
    .png()
    .toBuffer();
}

/** A GIF with one frame per colour (animated when there are several). */
export async function makeGif(colours: Rgb[], width = 8, height = 6): Promise<Uint8Array> {
  const frames = await Promise.all(colours.map((colour) => frame(width, height, colour)));
  const image = frames.length === 1 ? sharp(frames[0]) : sharp(frames, { join: { animated: true } });
  return new Uint8Array(await image.gif({ delay: frames.map(() => 100) }).toBuffer());
}

/** A comment extension holding `length` bytes of data in full sub-blocks. */
export function commentExtension(length: number): Uint8Array {
  const blocks = Math.ceil(length / 255);
  const out = new Uint8Array(2 + length + blocks + 1);
  out[0] = 0x21;
  out[1] = 0xfe;
  let position = 2;
  let left = length;
  while (left > 0) {
    const size = Math.min(255, left);
    out[position] = size;
    out.fill(0x61, position + 1, position + 1 + size);
    position += size + 1;
    left -= size;
  }
  out[position] = 0;
  return out;
}

function globalTableEnd(gif: Uint8Array): number {
  const packed = gif[10];
  return 13 + (packed & 0x80 ? 3 * 2 ** ((packed & 7) + 1) : 0);
}

function splice(gif: Uint8Array, at: number, insert: Uint8Array): Uint8Array {
  const out = new Uint8Array(gif.length + insert.length);
  out.set(gif.subarray(0, at));
  out.set(insert, at);
  out.set(gif.subarray(at), at + insert.length);
  return out;
}

/** Moves the first image `length` bytes further into the file. */
export function withCommentBeforeFirstImage(gif: Uint8Array, length: number): Uint8Array {
  return splice(gif, globalTableEnd(gif), commentExtension(length));
}

/** Grows the file by a comment just before its trailer. */
export function withCommentBeforeTrailer(gif: Uint8Array, length: number): Uint8Array {
  return splice(gif, gif.length - 1, commentExtension(length));
}

/** A GIF header and global colour table followed straight by the trailer: no image at all. */
export function gifWithoutImage(): Uint8Array {
  const header = [...'GIF89a'].map((char) => char.charCodeAt(0));
  return new Uint8Array([...header, 1, 0, 1, 0, 0x80, 0, 0, 0, 0, 0, 255, 255, 255, 0x3b]);
}
