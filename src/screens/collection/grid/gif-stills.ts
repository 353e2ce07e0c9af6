// Still pictures of GIFs too large to animate: the size predicates, the walk to
// the end of the first frame in the file's first bytes, and the store that
// turns that frame into a PNG in the cache area and keeps it there.
import { createNativeDigest } from '@/library/library-errors';
import { encodeUtf8 } from '@/core/helpers/text-bytes';
import { gifStillFiles, type GifStillFiles, type GifStillReader } from '@/platform/gif-still-files';
import { manipulateImage } from '@/platform/image-decode';

export type { GifStillReader } from '@/platform/gif-still-files';

/** The largest GIF that is still animated. */
export const GIF_ANIMATE_MAX_BYTES = 16_777_216;
export const GIF_STILL_CHUNK_BYTES = 262_144;
/** Most bytes read from a file's start to find the end of its first frame. */
export const GIF_STILL_MAX_PREFIX_BYTES = 4_194_304;
export const GIF_STILL_FOLDER = 'gif-still';
const GIF_TRAILER = 0x3b;
const GIF_EXTENSION = 0x21;
const GIF_IMAGE_DESCRIPTOR = 0x2c;
const GIF_SIGNATURES = ['GIF87a', 'GIF89a'];

export interface GifStillResult {
  uri: string | null;
  /** True only when the source file does not exist. */
  missing: boolean;
}

export interface GifRowFields {
  extension?: string | null;
  isAnimated?: boolean | null;
  byteSize?: number | null;
}

function normalizedExtension(extension: string | null | undefined): string {
  return (extension ?? '').trim().toLowerCase().replace(/^\.+/, '');
}

export function isGifRow(row: Pick<GifRowFields, 'extension'>): boolean {
  return normalizedExtension(row.extension) === 'gif';
}

export function isAnimatedRow(row: Pick<GifRowFields, 'extension' | 'isAnimated'>): boolean {
  return row.isAnimated === true || isGifRow(row);
}

export function isTooLargeToAnimate(row: Pick<GifRowFields, 'extension' | 'byteSize'>): boolean {
  return isGifRow(row) && (row.byteSize ?? 0) > GIF_ANIMATE_MAX_BYTES;
}

// --- The first frame ---------------------------------------------------------------------

export type FirstFrameWalk = 'malformed' | 'truncated' | number;

function colourTableBytes(packed: number): number {
  return packed & 0x80 ? 3 * 2 ** ((packed & 7) + 1) : 0;
}

/** The offset past the data sub-blocks starting at `offset`, or null when the prefix ends first. */
function skipSubBlocks(bytes: Uint8Array, offset: number): number | null {
  let position = offset;
  while (position < bytes.length) {
    const size = bytes[position];
    position += 1;
    if (size === 0) return position;
    position += size;
  }
  return null;
}

/** Walks a GIF prefix to the end of its first image's data. */
export function walkFirstFrame(bytes: Uint8Array): FirstFrameWalk {
  let signature = '';
  for (let index = 0; index < Math.min(6, bytes.length); index += 1) signature += String.fromCharCode(bytes[index]);
  if (!GIF_SIGNATURES.some((known) => known.startsWith(signature))) return 'malformed';
  if (bytes.length < 13) return 'truncated';
  let offset = 13 + colourTableBytes(bytes[10]);
  while (offset < bytes.length) {
    const introducer = bytes[offset];
    if (introducer === GIF_EXTENSION) {
      const end = skipSubBlocks(bytes, offset + 2);
      if (end === null) return 'truncated';
      offset = end;
    } else if (introducer === GIF_IMAGE_DESCRIPTOR) {
      if (offset + 10 > bytes.length) return 'truncated';
      // Past the descriptor, its local colour table and the LZW minimum code size.
      const end = skipSubBlocks(bytes, offset + 10 + colourTableBytes(bytes[offset + 9]) + 1);
      return end === null ? 'truncated' : end;
    } else {
      // A trailer before any image, or a byte no block starts with.
      return 'malformed';
    }
  }
  return 'truncated';
}

export function firstFrameEnd(bytes: Uint8Array): number | null {
  const walk = walkFirstFrame(bytes);
  return typeof walk === 'number' ? walk : null;
}

/** The file's first frame as a complete one-image GIF, or null when none ends within the prefix limit. */
export async function readFirstFrame(port: Pick<GifStillFilePort, 'open'>, uri: string): Promise<Uint8Array | null> {
  const reader = await port.open(uri);
  try {
    const cap = Math.min(GIF_STILL_MAX_PREFIX_BYTES, reader.size ?? GIF_STILL_MAX_PREFIX_BYTES);
    if (cap <= 0) return null;
    const buffer = new Uint8Array(cap);
    let read = 0;
    while (read < cap) {
      const chunk = await reader.readBytes(Math.min(GIF_STILL_CHUNK_BYTES, cap - read));
      if (chunk.length === 0) return null;
      const taken = Math.min(chunk.length, cap - read);
      buffer.set(chunk.subarray(0, taken), read);
      read += taken;
      const walk = walkFirstFrame(buffer.subarray(0, read));
      if (walk === 'malformed') return null;
      if (typeof walk === 'number') {
        const frame = new Uint8Array(walk + 1);
        frame.set(buffer.subarray(0, walk));
        frame[walk] = GIF_TRAILER;
        return frame;
      }
    }
    return null;
  } finally {
    await reader.close();
  }
}

// --- The store -------------------------------------------------------------------------------

/** The file operations of the store, and the one render it needs. */
export interface GifStillFilePort extends Pick<
  GifStillFiles,
  'cacheDir' | 'exists' | 'modifiedAt' | 'open' | 'write' | 'delete'
> {
  open(uri: string): Promise<GifStillReader>;
  /** Renders the picture at `source` as a PNG at `target`, arriving by a move. */
  transcodeToPng(source: string, target: string): Promise<void>;
}

async function transcodeToPng(files: GifStillFiles, source: string, target: string): Promise<void> {
  const context = manipulateImage(source);
  const part = `${target}.part`;
  let saved: string | null = null;
  try {
    const rendered = await context.renderAsync();
    try {
      saved = (await rendered.saveAsync({ format: 'png' })).uri;
    } finally {
      rendered.release();
    }
    await files.move(saved, part);
    saved = null;
    await files.move(part, target);
  } finally {
    context.release();
    if (saved !== null) await files.delete(saved).catch(() => undefined);
    await files.delete(part).catch(() => undefined);
  }
}

/** The platform's files and image manipulator. */
export function platformGifStillFilePort(files: GifStillFiles = gifStillFiles()): GifStillFilePort {
  return {
    cacheDir: files.cacheDir,
    exists: files.exists,
    modifiedAt: files.modifiedAt,
    open: files.open,
    write: files.write,
    delete: files.delete,
    transcodeToPng: (source, target) => transcodeToPng(files, source, target),
  };
}

export interface GifStillStore {
  /** Never rejects from its own steps. */
  stillFor(uri: string, byteSize: number): Promise<GifStillResult>;
}

export interface GifStillStoreOptions {
  digest?: (bytes: Uint8Array) => Promise<string> | string;
}

export function gifStillFolderUri(cacheDir: string): string {
  return `${cacheDir.replace(/\/+$/, '')}/${GIF_STILL_FOLDER}`;
}

/** A still can be reused only for the same file: its modification time joins uri and size when known. */
function stillKey(uri: string, byteSize: number, modifiedAt: number | null): string {
  return modifiedAt === null ? `${uri}|${byteSize}` : `${uri}|${byteSize}|${modifiedAt}`;
}

export function createGifStillStore(
  port: GifStillFilePort = platformGifStillFilePort(),
  options: GifStillStoreOptions = {},
): GifStillStore {
  const digest = options.digest ?? createNativeDigest();
  const folder = gifStillFolderUri(port.cacheDir);
  const jobs = new Map<string, Promise<GifStillResult>>();
  const withoutFrame = new Set<string>();

  async function makeStill(uri: string, key: string): Promise<GifStillResult> {
    try {
      if (!(await port.exists(uri))) return { uri: null, missing: true };
      const name = await digest(encodeUtf8(key));
      const still = `${folder}/${name}.png`;
      if (await port.exists(still)) return { uri: still, missing: false };
      const frame = await readFirstFrame(port, uri);
      if (frame === null) {
        withoutFrame.add(key);
        return { uri: null, missing: false };
      }
      const frameUri = `${folder}/${name}.gif`;
      try {
        await port.write(frameUri, frame);
        await port.transcodeToPng(frameUri, still);
      } finally {
        await port.delete(frameUri).catch(() => undefined);
      }
      return { uri: still, missing: false };
    } catch {
      // Not remembered: the next request tries again.
      return { uri: null, missing: false };
    }
  }

  return {
    async stillFor(uri, byteSize) {
      const modifiedAt = await port.modifiedAt(uri).catch(() => null);
      const key = stillKey(uri, byteSize, modifiedAt);
      if (withoutFrame.has(key)) return { uri: null, missing: false };
      const running = jobs.get(key);
      if (running) return running;
      const job = makeStill(uri, key).finally(() => jobs.delete(key));
      jobs.set(key, job);
      return job;
    },
  };
}

let processStore: GifStillStore | null = null;

export function defaultGifStillStore(): GifStillStore {
  processStore ??= createGifStillStore();
  return processStore;
}
