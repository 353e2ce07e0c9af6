// Reads a WebP file's canvas size and animation flag from its first bytes, so
// an image's dimensions are known without downloading it. Only the first
// chunk's header is read; the RIFF and chunk sizes are not trusted.

export interface WebpHeader {
  width: number;
  height: number;
  isAnimated: boolean;
}

/** Why a prefix could not be read, as the text that follows the source's label. */
export type WebpHeaderProblem =
  | 'returned invalid WebP data'
  | 'returned unsupported WebP data'
  | 'returned invalid VP8 data'
  | 'returned invalid VP8L data'
  | 'returned incomplete VP8X data'
  | 'returned invalid image dimensions';

export type WebpHeaderReading = { ok: true; header: WebpHeader } | { ok: false; problem: WebpHeaderProblem };

/** The shortest prefix that can hold a container and a VP8L header. */
export const WEBP_MIN_PREFIX_BYTES = 25;
const FRAME_HEADER_BYTES = 30;
const VP8L_SIGNATURE = 0x2f;
const VP8X_ANIMATION_FLAG = 0x02;

function fourCc(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(bytes[offset], bytes[offset + 1], bytes[offset + 2], bytes[offset + 3]);
}

const uint16le = (bytes: Uint8Array, offset: number) => bytes[offset] | (bytes[offset + 1] << 8);
const uint24le = (bytes: Uint8Array, offset: number) =>
  bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16);

function dimensions(bytes: Uint8Array): WebpHeaderReading {
  switch (fourCc(bytes, 12)) {
    case 'VP8 ': {
      // Lossy key frame: start code, then 14-bit sizes whose top two bits are scale.
      if (bytes.length < FRAME_HEADER_BYTES || bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) {
        return { ok: false, problem: 'returned invalid VP8 data' };
      }
      const width = uint16le(bytes, 26) & 0x3fff;
      const height = uint16le(bytes, 28) & 0x3fff;
      return { ok: true, header: { width, height, isAnimated: false } };
    }
    case 'VP8L': {
      // Lossless: a signature byte, then 14-bit sizes minus one, packed.
      if (bytes[20] !== VP8L_SIGNATURE) return { ok: false, problem: 'returned invalid VP8L data' };
      const width = 1 + bytes[21] + ((bytes[22] & 0x3f) << 8);
      const height = 1 + (bytes[22] >> 6) + (bytes[23] << 2) + ((bytes[24] & 0x0f) << 10);
      return { ok: true, header: { width, height, isAnimated: false } };
    }
    case 'VP8X': {
      // Extended: feature flags, then the 24-bit canvas size minus one.
      if (bytes.length < FRAME_HEADER_BYTES) return { ok: false, problem: 'returned incomplete VP8X data' };
      const width = 1 + uint24le(bytes, 24);
      const height = 1 + uint24le(bytes, 27);
      return { ok: true, header: { width, height, isAnimated: (bytes[20] & VP8X_ANIMATION_FLAG) !== 0 } };
    }
    default:
      return { ok: false, problem: 'returned unsupported WebP data' };
  }
}

/** The canvas of a WebP prefix, or the reason it cannot be read. */
export function readWebpHeader(bytes: Uint8Array): WebpHeaderReading {
  if (bytes.length < WEBP_MIN_PREFIX_BYTES || fourCc(bytes, 0) !== 'RIFF' || fourCc(bytes, 8) !== 'WEBP') {
    return { ok: false, problem: 'returned invalid WebP data' };
  }
  const reading = dimensions(bytes);
  if (reading.ok && (reading.header.width === 0 || reading.header.height === 0)) {
    return { ok: false, problem: 'returned invalid image dimensions' };
  }
  return reading;
}
