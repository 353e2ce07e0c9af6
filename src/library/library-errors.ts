// The shared vocabulary of the device library: size limits, image formats,
// the content digest, the library's error class and the import classifications.
import { createHash } from '../platform/crypto';

/** Bytes an object envelope adds to the plaintext it seals. */
export const LIBRARY_OBJECT_ENVELOPE_OVERHEAD_BYTES = 96;
/** The largest object envelope that is stored, uploaded or downloaded (64 MiB). */
export const LIBRARY_MAX_OBJECT_ENVELOPE_BYTES = 67108864;
/** The largest original that still fits one envelope; also the import size limit. */
export const LIBRARY_MAX_PROTECTABLE_PLAINTEXT_BYTES =
  LIBRARY_MAX_OBJECT_ENVELOPE_BYTES - LIBRARY_OBJECT_ENVELOPE_OVERHEAD_BYTES;

/** Leading bytes read to recognise a format. */
export const LIBRARY_FORMAT_SNIFF_BYTES = 16;

export type LibraryImageFormat = 'jpeg' | 'png' | 'webp' | 'gif';
export type LibraryCanonicalExtension = 'jpg' | 'png' | 'webp' | 'gif';

const CANONICAL_EXTENSIONS: Record<LibraryImageFormat, LibraryCanonicalExtension> = {
  jpeg: 'jpg',
  png: 'png',
  webp: 'webp',
  gif: 'gif',
};

export function canonicalExtensionFor(format: LibraryImageFormat): LibraryCanonicalExtension {
  return CANONICAL_EXTENSIONS[format];
}

export interface DetectedLibraryImageFormat {
  format: LibraryImageFormat;
  canonicalExtension: LibraryCanonicalExtension;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, offset: number, expected: readonly number[]): boolean {
  if (bytes.length < offset + expected.length) return false;
  return expected.every((value, index) => bytes[offset + index] === value);
}

function ascii(text: string): number[] {
  return Array.from(text, (char) => char.charCodeAt(0));
}

function detected(format: LibraryImageFormat): DetectedLibraryImageFormat {
  return { format, canonicalExtension: CANONICAL_EXTENSIONS[format] };
}

/** Recognises the four library formats by their leading bytes (a prefix or the whole file). */
export function detectLibraryImageFormat(bytes: Uint8Array): DetectedLibraryImageFormat | null {
  // Three marker bytes alone are not an image.
  if (bytes.length < 4) return null;
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return detected('jpeg');
  if (startsWith(bytes, 0, PNG_SIGNATURE)) return detected('png');
  if (startsWith(bytes, 0, ascii('GIF87a')) || startsWith(bytes, 0, ascii('GIF89a'))) return detected('gif');
  if (startsWith(bytes, 0, ascii('RIFF')) && startsWith(bytes, 8, ascii('WEBP'))) return detected('webp');
  return null;
}

/** A digest function over the platform's native SHA-256, answering lower-case hex. */
export function createNativeDigest(): (bytes: Uint8Array) => string {
  return (bytes) => createHash('sha256').update(bytes).digest('hex');
}

export type LibraryIngestErrorCode =
  | 'unreadable_source'
  | 'file_too_large'
  | 'empty_file'
  | 'unsupported_format'
  | 'decode_failed'
  | 'storage_failed'
  | 'database_failed'
  | 'authority_network'
  | 'authority_password_locked'
  | 'authority_reauth_required'
  | 'authority_integrity';

/** The messages the ingest raises with each code it raises itself. */
export const LIBRARY_INGEST_MESSAGES = {
  unreadable_source: 'This image was not copied completely and was not saved.',
  file_too_large: 'This image exceeds the maximum supported size.',
  empty_file: 'This image file is empty or incomplete.',
  unsupported_format: 'Only JPEG, PNG, WebP, and GIF images can be added to the library.',
  decode_failed: 'This image could not be decoded and was not saved.',
  database_failed: 'The library database could not be updated.',
  authority_network: 'Cloud library authority is unavailable for this re-added image.',
  authority_password_locked: 'Cloud library authority is unavailable for this re-added image.',
  authority_reauth_required: 'Cloud library authority is unavailable for this re-added image.',
  authority_integrity: 'Cloud library authority is unavailable for this re-added image.',
} as const satisfies Partial<Record<LibraryIngestErrorCode, string>>;

export class LibraryIngestError extends Error {
  readonly code: LibraryIngestErrorCode;

  constructor(code: LibraryIngestErrorCode, message: string, options?: { cause?: unknown }) {
    super(message);
    this.name = 'LibraryIngestError';
    this.code = code;
    if (options && 'cause' in options) this.cause = options.cause;
  }
}

export function libraryIngestErrorCode(error: unknown): LibraryIngestErrorCode {
  return error instanceof LibraryIngestError ? error.code : 'database_failed';
}

export const LIBRARY_IMPORT_CLASSIFICATIONS = ['safe', 'adult', 'unknown'] as const;
export type LibraryImportClassification = (typeof LIBRARY_IMPORT_CLASSIFICATIONS)[number];

export function isLibraryImportClassification(value: unknown): value is LibraryImportClassification {
  return (LIBRARY_IMPORT_CLASSIFICATIONS as readonly unknown[]).includes(value);
}
