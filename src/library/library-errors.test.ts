/*
 * Pins the image sniffing, error codes, import classifications, size limit and digest that
 * library-errors exports. Inputs are built byte by byte, so a case can stop one byte short of a
 * signature. Expected values are written out as literals, apart from one digest that Node's own
 * hash confirms.
 */
import { createHash } from 'node:crypto';

import {
  LIBRARY_MAX_PROTECTABLE_PLAINTEXT_BYTES,
  LibraryIngestError,
  createNativeDigest,
  detectLibraryImageFormat,
  isLibraryImportClassification,
  libraryIngestErrorCode,
} from './library-errors';

/**
 * Joins number arrays as they are and strings as one byte per character code, so a signature in
 * letters can sit beside raw bytes.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Uint8Array.from(
    parts.flatMap((part) => (typeof part === 'string' ? Array.from(part, (c) => c.charCodeAt(0)) : part)),
  );

describe('detectLibraryImageFormat', () => {
  it.each([
    ['jpeg marker and one more byte', bytes([0xff, 0xd8, 0xff, 0x00]), 'jpeg', 'jpg'],
    ['png signature', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'png', 'png'],
    ['GIF87a', bytes('GIF87a'), 'gif', 'gif'],
    ['GIF89a with data', bytes('GIF89a', [1, 2, 3]), 'gif', 'gif'],
    ['RIFF WEBP', bytes('RIFF', [0, 0, 0, 0], 'WEBP'), 'webp', 'webp'],
  ])('recognises %s', (_label, input, format, canonicalExtension) => {
    expect(detectLibraryImageFormat(input)).toEqual({ format, canonicalExtension });
  });

  // Near misses: three JPEG marker bytes fall under the four-byte minimum, and eleven RIFF bytes
  // fail because WEBP at offset 8 needs twelve.
  it.each([
    ['nothing', bytes()],
    ['only the three jpeg marker bytes', bytes([0xff, 0xd8, 0xff])],
    ['a png signature cut to seven bytes', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a])],
    ['GIF87 without its letter', bytes('GIF87')],
    ['a GIF of an unknown version', bytes('GIF90a')],
    ['a RIFF container of another kind', bytes('RIFF', [0, 0, 0, 0], 'WAVE')],
    ['eleven bytes beginning with RIFF', bytes('RIFF', [0, 0, 0, 0], 'WEB')],
    ['text', bytes('hello world')],
  ])('recognises no format in %s', (_label, input) => {
    expect(detectLibraryImageFormat(input)).toBeNull();
  });
});

describe('libraryIngestErrorCode', () => {
  // The check is by class, so the record's own code, empty_file, is ignored and it still answers
  // database_failed.
  it.each([
    ['a plain error', new Error('x')],
    ['a text', 'storage_failed'],
    ['nothing', undefined],
    ['an error-like record', { code: 'empty_file' }],
  ])('answers database_failed for %s', (_label, value) => {
    expect(libraryIngestErrorCode(value)).toBe('database_failed');
  });

  it('answers the code of a library error and keeps a given cause only', () => {
    const cause = new Error('disk');
    const withCause = new LibraryIngestError('storage_failed', 'failed', { cause });
    const without = new LibraryIngestError('empty_file', 'empty');
    expect(libraryIngestErrorCode(withCause)).toBe('storage_failed');
    expect(withCause).toMatchObject({ name: 'LibraryIngestError', message: 'failed', cause });
    expect(withCause).toBeInstanceOf(Error);
    // The constructor sets cause when the options hold that key, so an error made without options
    // lacks the property altogether instead of holding undefined.
    expect('cause' in without).toBe(false);
  });
});

it.each([
  ['safe', true],
  ['adult', true],
  ['unknown', true],
  ['Safe', false],
  ['', false],
  [null, false],
])('isLibraryImportClassification(%p) is %p', (value, expected) => {
  expect(isLibraryImportClassification(value)).toBe(expected);
});

// 67108864 less the 96 bytes of envelope overhead gives 67108768.
it('keeps the protectable limit 96 bytes under 64 MiB', () => {
  expect(LIBRARY_MAX_PROTECTABLE_PLAINTEXT_BYTES).toBe(64 * 1024 * 1024 - 96);
});

it('digests bytes as lower-case SHA-256 hex', () => {
  const input = bytes('abc');
  const digest = createNativeDigest()(input);
  // The literal catches a change of algorithm, letter case or encoding without relying on a second
  // hash call.
  expect(digest).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  expect(digest).toBe(createHash('sha256').update(input).digest('hex'));
});
