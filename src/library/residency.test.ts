/*
 * Checks the change detector and the access mapping with plain values, so no case needs a file, a
 * network or a store. The detector cases thread one signature map through successive calls,
 * because an answer depends on what earlier calls left in that map. The access cases are
 * stateless: one status goes in and one word comes out.
 */
import type { ByosStatusFields, LibraryEntry } from './library-entries';
import { libraryAccessFor, takeResidencyChanges, type LibraryAccessState } from './residency';

/**
 * 64 characters is the length of a SHA-256 digest in hex; the two must differ because the digest
 * is the key in the signature map.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

function entry(plaintextSha256: string, changes: Partial<LibraryEntry> = {}): LibraryEntry {
  return {
    plaintextSha256,
    sourceImageId: 7,
    origin: 'provider',
    importClassification: 'unknown',
    importDeletedAt: null,
    hasImportMembership: false,
    associatedProviderImageIds: [7],
    format: 'png',
    byteSize: 1000,
    width: 10,
    height: 10,
    residency: 'local-original',
    lifecycle: 'active',
    protection: 'unprotected',
    failureCategory: null,
    hasLocalOriginal: true,
    localOriginalUri: `file:///library/originals/${plaintextSha256}.png`,
    originalGenerationId: null,
    createdAt: 100,
    ...changes,
  };
}

describe('takeResidencyChanges', () => {
  it('answers nothing on a first sighting, then only the digest that lost its local original', () => {
    const signatures = new Map<string, string>();
    expect(takeResidencyChanges(signatures, [entry(A), entry(B)])).toEqual([]);
    expect([...signatures.keys()]).toEqual([A, B]);

    // Marked missing: residency stays "local-original", yet the signature moves.
    const missing = entry(B, { hasLocalOriginal: false, localOriginalUri: null });
    // B's flag part goes from 1 to 0 and its URI part becomes empty, while A's signature is the
    // same as before.
    expect(takeResidencyChanges(signatures, [entry(A), missing])).toEqual([B]);
    // The same list answers nothing now, since the previous call already stored B's new signature.
    // A change is reported once, so a caller that drops the answer won't get it again.
    expect(takeResidencyChanges(signatures, [entry(A), missing])).toEqual([]);
  });

  // The rows expecting false change only fields outside the signature; a field added to the
  // signature needs a row expecting true.
  it.each<[string, Partial<LibraryEntry>, boolean]>([
    ['residency', { residency: 'cloud-only', hasLocalOriginal: false, localOriginalUri: null }, true],
    ['local original flag alone', { hasLocalOriginal: false }, true],
    ['original URI', { localOriginalUri: 'file:///elsewhere.png' }, true],
    ['origin', { origin: 'import' }, true],
    ['import classification', { importClassification: 'adult' }, true],
    ['protection state', { protection: 'protected', originalGenerationId: 'g-1' }, false],
    ['size and collection time', { byteSize: 2000, createdAt: 999 }, false],
  ])('a change of %s is a residency change: %p', (_label, changes, expected) => {
    const signatures = new Map<string, string>();
    takeResidencyChanges(signatures, [entry(A)]);
    expect(takeResidencyChanges(signatures, [entry(A, changes)])).toEqual(expected ? [A] : []);
  });

  it('remembers digests that left the list, so only a changed return counts', () => {
    const signatures = new Map<string, string>();
    takeResidencyChanges(signatures, [entry(A), entry(B)]);
    // B is missing from this list, but its stored signature stays, so its unchanged return below
    // is no change.
    takeResidencyChanges(signatures, [entry(A)]);
    expect(takeResidencyChanges(signatures, [entry(A), entry(B)])).toEqual([]);

    takeResidencyChanges(signatures, [entry(A)]);
    expect(takeResidencyChanges(signatures, [entry(B, { residency: 'cached' }), entry(A)])).toEqual([B]);
  });

  it('reads an absent origin as "import" and an absent classification as "unknown"', () => {
    const signatures = new Map<string, string>();
    // Both optional fields are left out, giving "local-original|0||import|unknown". Spelling out
    // those defaults must produce the same string.
    const bare = {
      plaintextSha256: A,
      residency: 'local-original' as const,
      hasLocalOriginal: false,
      localOriginalUri: null,
    };
    takeResidencyChanges(signatures, [bare]);
    expect(takeResidencyChanges(signatures, [{ ...bare, origin: 'import', importClassification: 'unknown' }])).toEqual(
      [],
    );
    expect(takeResidencyChanges(signatures, [{ ...bare, origin: 'provider' }])).toEqual([A]);
  });
});

describe('libraryAccessFor', () => {
  // Only the pair vault_unreachable and network gives "offline"; the rows with just one half of it
  // fall back to "locked".
  it.each<[string, ByosStatusFields | null | undefined, LibraryAccessState]>([
    ['no status', undefined, 'ready'],
    ['a null status', null, 'ready'],
    ['a ready library', { status: 'ready' }, 'ready'],
    ['no cloud library', { status: 'unconfigured' }, 'disconnected'],
    [
      'a vault unreachable for lack of network',
      { status: 'locked', reason: 'vault_unreachable', detail: 'network' },
      'offline',
    ],
    ['a vault unreachable otherwise', { status: 'locked', reason: 'vault_unreachable', detail: 'server' }, 'locked'],
    ['a vault unreachable without detail', { status: 'locked', reason: 'vault_unreachable' }, 'locked'],
    ['a network detail on another reason', { status: 'locked', reason: 'meta_corrupt', detail: 'network' }, 'locked'],
    ['a vault waiting for its password', { status: 'locked', reason: 'password_required' }, 'locked'],
  ])('%s gives %p', (_label, status, expected) => {
    expect(libraryAccessFor(status)).toBe(expected);
  });
});
