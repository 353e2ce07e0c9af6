// Library entries as the entry model answers them, for screens that are handed one.
import type { LibraryEntry } from '../../src/library/library-entries';

/**
 * Repeats one character into a 64-character digest, so 'a' and 'b' give two distinct entries.
 * `fields` is spread last and wins, but the original's URI is built from `digestChar` beforehand:
 * a test that overrides the digest must set the URI too.
 */
export function makeLibraryEntry(digestChar: string, fields: Partial<LibraryEntry> = {}): LibraryEntry {
  const plaintextSha256 = digestChar.repeat(64);
  return {
    plaintextSha256,
    sourceImageId: null,
    origin: 'import',
    importClassification: 'safe',
    importDeletedAt: null,
    hasImportMembership: true,
    associatedProviderImageIds: [],
    format: 'jpeg',
    byteSize: 2048,
    width: 800,
    height: 600,
    residency: 'local-original',
    lifecycle: 'active',
    protection: 'unprotected',
    failureCategory: null,
    hasLocalOriginal: true,
    localOriginalUri: `file:///library/originals/${plaintextSha256}.jpg`,
    originalGenerationId: null,
    createdAt: 1_700_000_000_000,
    ...fields,
  };
}
