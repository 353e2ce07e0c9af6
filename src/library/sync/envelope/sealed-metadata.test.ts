/*
 * Follows a metadata record through its whole life: read from an image row, built and trimmed to
 * 4096 bytes, accepted after opening, and turned back into a candidate that the image repository
 * can save. The helpers entry and source give a valid starting point, and most tests change one
 * thing in it, so that a single rule decides the result. Key order is compared as JSON text where
 * it matters, because the record is sealed as JSON with its keys in their own order. Tests that
 * need rows open their own database and close it again.
 */
import { createHmac } from 'node:crypto';

import { makeCandidate } from '../../../../test/support/candidates';
import { openTestDatabase } from '../../../../test/support/database';
import type { QueryPort } from '@/database/query-port';
import { createImageRepository } from '@/discovery/image-repository';
import type { ImageCandidate } from '@/sources/provider-contract';
import { createLibraryObjectCipher } from './object-envelope';
import {
  acceptLibraryMetadata,
  buildLibraryEncryptedMetadata,
  readSourceMetadata,
  resolveEnvelopeImportClassification,
  restorableImageFrom,
  restoreCandidateFrom,
  type LibraryEncryptedMetadata,
  type LibraryMetadataEntry,
  type LibrarySourceMetadata,
} from './sealed-metadata';

/**
 * The length has to be 32, since a record is also sealed with the real cipher below.
 */
const masterKey = Uint8Array.from({ length: 32 }, (_, index) => index * 3);
const digest = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

// The library's asset id: HMAC-SHA-256 of the digest's raw bytes under the master key.
function deriveAssetId(key: Uint8Array, plaintextSha256: string): string {
  // Buffer.from stops silently at the first character that is not hex, so without this check a
  // malformed digest would still give an id, made from fewer bytes.
  if (!/^[0-9a-f]{64}$/.test(plaintextSha256)) throw new Error('Invalid plaintext digest.');
  // The result is 64 lower-case hex digits, the form the object cipher demands of an asset id.
  return createHmac('sha256', key).update(Buffer.from(plaintextSha256, 'hex')).digest('hex');
}
/**
 * Belongs to the same key and digest that entry() uses, so an unchanged record matches its id.
 */
const assetId = deriveAssetId(masterKey, digest);

/**
 * Counts UTF-8 bytes and not characters, as the 4096-byte limit does: "ね" counts as three.
 */
const utf8Length = (record: object) => Buffer.byteLength(JSON.stringify(record));

/**
 * A valid provider image. It leaves importClassification out on purpose of the tests that look at
 * the builder's default; fields passed in replace the values here.
 */
function entry(fields: Partial<LibraryMetadataEntry> = {}): LibraryMetadataEntry {
  return {
    plaintextSha256: digest,
    format: 'jpeg',
    canonicalExtension: 'jpg',
    byteSize: 2048,
    width: 800,
    height: 1200,
    origin: 'provider',
    sourceImageId: 7,
    collectedAt: 1700000000000,
    ...fields,
  };
}

/**
 * A complete source in which several optional texts are null, so both filled and missing values
 * pass through the tests.
 */
function source(fields: Partial<LibrarySourceMetadata> = {}): LibrarySourceMetadata {
  return {
    providerKey: 'danbooru',
    providerItemId: '123',
    canonicalSourceKey: 'pixiv:9',
    perceptualHash: null,
    md5: 'abc',
    remoteUrl: 'https://img.test/123.jpg',
    sampleUrl: 'https://img.test/123-s.jpg',
    sourceUrl: null,
    artistName: 'artist',
    artistUrl: null,
    extension: 'jpg',
    dominantColor: '#102030',
    contentRating: 'safe',
    nativeRating: 'g',
    isNsfw: false,
    isAnimated: false,
    tags: ['cat', 'sky'],
    ...fields,
  };
}

describe('readSourceMetadata', () => {
  let database: QueryPort;
  let close: () => Promise<void>;
  let imageId: number;

  beforeEach(async () => {
    // The parentheses are needed: a statement starting with a brace would be read as a block and
    // not as an assignment to the two outer variables.
    ({ database, close } = await openTestDatabase());
    // The tags go in as "sky", "cat" and are expected back as "cat", "sky", so the order given
    // here is not the one that is read.
    const saved = await createImageRepository(database).saveCandidate(
      makeCandidate('danbooru', '123', {
        canonicalSourceKey: 'pixiv:9',
        md5: 'abc',
        artistName: 'artist',
        dominantColor: '#102030',
        contentRating: 'explicit',
        nativeRating: 'e',
        isNsfw: true,
        isAnimated: true,
        tags: ['sky', 'cat'],
      }),
      1000,
    );
    imageId = saved.id;
  });

  afterEach(() => close());

  it('reads the source record of a saved image, keys in stored order', async () => {
    const read = await readSourceMetadata(database, imageId);
    // Compared as text because toEqual ignores the order of keys.
    expect(JSON.stringify(read)).toBe(
      '{"providerKey":"danbooru","providerItemId":"123","canonicalSourceKey":"pixiv:9","perceptualHash":null,' +
        '"md5":"abc","remoteUrl":"https://img.test/danbooru/123.jpg",' +
        '"sampleUrl":"https://img.test/danbooru/123-sample.jpg","sourceUrl":null,"artistName":"artist",' +
        '"artistUrl":null,"extension":"jpg","dominantColor":"#102030","contentRating":"explicit",' +
        '"nativeRating":"e","isNsfw":true,"isAnimated":true,"tags":["cat","sky"]}',
    );
  });

  it('reads empty texts as null and unreadable tag text as no tags', async () => {
    // Written with plain SQL to put values into the row directly, without passing through the
    // repository. The tag text "oops" is not JSON and must give an empty list instead of an error.
    await database.run(
      "UPDATE images SET md5 = '', sample_url = '', artist_name = '', native_rating = '', tags_json = 'oops' WHERE id = ?",
      [imageId],
    );
    expect(await readSourceMetadata(database, imageId)).toMatchObject({
      md5: null,
      sampleUrl: null,
      artistName: null,
      nativeRating: null,
      tags: [],
    });
  });

  // Unlike the optional texts above, these columns have no null form in the record, so one bad
  // value gives up the whole source. "pixiv" occurs in canonicalSourceKey, but is not accepted as
  // a provider key.
  it.each([
    ['an unknown source key', "provider_key = 'pixiv'"],
    ['an empty item id', "provider_item_id = ''"],
    ['an empty remote URL', "remote_url = ''"],
    ['an empty extension', "extension = ''"],
    ['an empty dominant colour', "dominant_color = ''"],
  ])('answers null for a row with %s', async (_, assignment) => {
    // A column name cannot be a bound parameter, so the assignment is put into the SQL text; it
    // comes only from the fixed rows above.
    await database.run(`UPDATE images SET ${assignment} WHERE id = ?`, [imageId]);
    await expect(readSourceMetadata(database, imageId)).resolves.toBeNull();
  });

  it('answers null without an id or without a row', async () => {
    // A null id is what an import carries as its sourceImageId. The next id is free because the
    // new database has had a single image saved.
    await expect(readSourceMetadata(database, null)).resolves.toBeNull();
    await expect(readSourceMetadata(database, imageId + 1)).resolves.toBeNull();
  });
});

describe('buildLibraryEncryptedMetadata', () => {
  it('writes an import with no tags and no source, keys in stored order', () => {
    const record = buildLibraryEncryptedMetadata(
      entry({ origin: 'import', sourceImageId: null, importClassification: 'adult' }),
      null,
    );
    // The record ends after the tags: without a source the key is left out altogether and not
    // written as null.
    expect(JSON.stringify(record)).toBe(
      `{"version":3,"plaintextSha256":"${digest}","format":"jpeg","canonicalExtension":"jpg","byteSize":2048,` +
        '"width":800,"height":1200,"origin":"import","sourceImageId":null,"collectedAt":1700000000000,' +
        '"importClassification":"adult","tags":[]}',
    );
  });

  it('carries the whole source, its tags in both places, and "unknown" without a classification', () => {
    const record = buildLibraryEncryptedMetadata(entry(), source());
    expect(record).toEqual({
      version: 3,
      ...entry(),
      importClassification: 'unknown',
      tags: ['cat', 'sky'],
      source: source(),
    });
    // The toEqual above does not see key order, so the position of the last three keys is checked
    // separately.
    expect(Object.keys(record).slice(-3)).toEqual(['importClassification', 'tags', 'source']);
  });

  // One tag whose length brings the full record to `size` bytes; artist name
  // adjusts the parity (each tag byte counts twice).
  function sourceOfSize(size: number): LibrarySourceMetadata {
    // The base is measured with one empty tag, so its quotes are already counted in both lists,
    // and each letter then adds two bytes. Only an even remainder can be filled; the second artist
    // name is one byte longer and flips the parity. If the base were 1001 with "a", 3095 bytes
    // would be left, which is odd; with "ab" it is 1002, and a tag of 1547 letters fills the
    // remaining 3094.
    for (const artistName of ['a', 'ab']) {
      const base = utf8Length(buildLibraryEncryptedMetadata(entry(), source({ artistName, tags: [''] })));
      if ((size - base) % 2 === 0) return source({ artistName, tags: ['t'.repeat((size - base) / 2)] });
    }
    // One of two neighbouring base sizes leaves an even remainder, so for sizes above the base the
    // loop returns before this.
    throw new Error('unreachable');
  }

  it('keeps a record of exactly 4096 bytes whole and starts trimming one byte later', () => {
    const exact = sourceOfSize(4096);
    const whole = buildLibraryEncryptedMetadata(entry(), exact);
    expect(utf8Length(whole)).toBe(4096);
    expect(whole.tags).toEqual(exact.tags);

    // The artist name is stored once, so one more letter makes 4097 bytes. The only tag is the
    // long one, so trimming leaves an empty list while the source itself stays.
    const over = source({ ...exact, artistName: `${exact.artistName}x` });
    const trimmed = buildLibraryEncryptedMetadata(entry(), over);
    expect(trimmed.tags).toEqual([]);
    expect(trimmed.source).toEqual({ ...over, tags: [] });
  });

  it('keeps the longest prefix of tags that fits, the same list in both places', async () => {
    // Each tag takes 11 bytes, and 14 with its quotes and comma. Stored twice, 300 of them need
    // about 8400 bytes, so trimming is certain. Equal lengths mean that no later tag could fit
    // where an earlier one did not.
    const tags = Array.from({ length: 300 }, (_, index) => `tag-${String(index).padStart(3, '0')}-ね`);
    const record = buildLibraryEncryptedMetadata(entry(), source({ tags }));
    const kept = record.tags.length;
    expect(kept).toBeGreaterThan(0);
    expect(record.tags).toEqual(tags.slice(0, kept));
    expect(record.source?.tags).toEqual(record.tags);
    expect(utf8Length(record)).toBeLessThanOrEqual(4096);
    // Shows that the prefix is the longest possible: the next tag, added in both places, must
    // break the limit.
    const oneMore = {
      ...record,
      tags: tags.slice(0, kept + 1),
      source: { ...record.source, tags: tags.slice(0, kept + 1) },
    };
    expect(utf8Length(oneMore)).toBeGreaterThan(4096);

    const cipher = createLibraryObjectCipher();
    // The cipher refuses metadata over 4096 bytes, so this also proves that the builder's limit
    // and the cipher's agree on a trimmed record.
    const sealed = await cipher.sealMetadata({ masterKey, assetId, metadata: record });
    await expect(cipher.openMetadata({ masterKey, assetId, sealed })).resolves.toEqual(record);
  });

  it('drops the source only when it does not fit even without tags', () => {
    // The URL alone takes over 4000 bytes, and the entry's own fields do not fit into what is
    // left, so removing tags cannot save the source.
    const longUrl = `https://img.test/${'x'.repeat(4000)}`;
    const dropped = buildLibraryEncryptedMetadata(entry(), source({ remoteUrl: longUrl }));
    expect(dropped).not.toHaveProperty('source');
    expect(dropped.tags).toEqual([]);
    expect(utf8Length(dropped)).toBeLessThanOrEqual(4096);
  });
});

describe('acceptLibraryMetadata', () => {
  // Typed loosely and built anew on each call, so that tests can put in values the record's type
  // would forbid.
  const written = (): Record<string, unknown> => ({ ...buildLibraryEncryptedMetadata(entry(), source()) });
  // By default no plaintextSha256 is given, so the record is tied only to the asset id derived
  // from its digest. Tests add or replace context fields as needed.
  const accept = (value: unknown, context: Partial<Parameters<typeof acceptLibraryMetadata>[1]> = {}) =>
    acceptLibraryMetadata(value, { masterKey, assetId, deriveAssetId, ...context });

  it('accepts what the builder writes, and versions 1 and 2 by the same rule', () => {
    expect(accept(written())).toEqual(written());
    expect(accept(written(), { plaintextSha256: digest })).not.toBeNull();
    // An older record keeps its own version number; accepting it does not raise it to 3.
    for (const version of [1, 2]) expect(accept({ ...written(), version })).toMatchObject({ version });
  });

  // The last row matters for recovery: a source that cannot be restored does not make the record
  // unacceptable. That is decided later, when a candidate is built from it.
  it.each<[string, () => Record<string, unknown>, string]>([
    [
      'no classification, read as "unknown"',
      () => {
        // Takes the key out entirely, as in a record written without one.
        const { importClassification: _, ...rest } = written();
        return rest;
      },
      'unknown',
    ],
    ['classification "safe"', () => ({ ...written(), importClassification: 'safe' }), 'safe'],
    ['a negative collection time', () => ({ ...written(), collectedAt: -5 }), 'unknown'],
    ['a source that cannot be restored', () => ({ ...written(), source: { providerKey: 'danbooru' } }), 'unknown'],
  ])('accepts a record with %s', (_, value, importClassification) => {
    expect(accept(value())).toMatchObject({ importClassification });
  });

  // Each row spoils one field of a valid record. "jpeg" is a valid format but not a canonical
  // extension, which is "jpg". 2^53 is the first whole number past the safe integers. The last
  // digest is well formed, but the id derived from it is not the one the record was found under.
  it.each<[string, Record<string, unknown>]>([
    ['version 4', { version: 4 }],
    ['version "3"', { version: '3' }],
    ['classification "explicit"', { importClassification: 'explicit' }],
    ['an upper-case digest', { plaintextSha256: digest.toUpperCase() }],
    ['format "bmp"', { format: 'bmp' }],
    ['extension "jpeg"', { canonicalExtension: 'jpeg' }],
    ['origin "gallery"', { origin: 'gallery' }],
    ['width 0', { width: 0 }],
    ['width 1.5', { width: 1.5 }],
    ['height -1', { height: -1 }],
    ['a byte size past 2^53 - 1', { byteSize: 2 ** 53 }],
    ['a text byte size', { byteSize: '2048' }],
    ['collection time 1.5', { collectedAt: 1.5 }],
    ['another digest', { plaintextSha256: 'a'.repeat(64) }],
  ])('refuses a record with %s', (_, change) => {
    expect(accept({ ...written(), ...change })).toBeNull();
  });

  // The first two rows hold a valid record in the wrong place: under an id its digest does not
  // give, or in answer to a lookup for a different digest.
  it.each<[string, unknown, Partial<Parameters<typeof acceptLibraryMetadata>[1]>]>([
    ['found under another asset id', written(), { assetId: deriveAssetId(masterKey, 'b'.repeat(64)) }],
    ['looked up by another digest', written(), { plaintextSha256: 'b'.repeat(64) }],
    [
      'whose id cannot be derived',
      written(),
      {
        // An error thrown while deriving the id must end as a refusal and not escape to the
        // caller.
        deriveAssetId: () => {
          throw new Error('Invalid Vault master key length.');
        },
      },
    ],
    ['that is null', null, {}],
    ['that is a list', [written()], {}],
  ])('refuses a record %s', (_, value, context) => {
    expect(accept(value, context)).toBeNull();
  });

  // A missing value becomes "unknown", while a value that is present but not recognised gives
  // null, which stands for refusal. "explicit" is a content rating and not an import
  // classification.
  it.each<[unknown, string | null]>([
    [undefined, 'unknown'],
    ['safe', 'safe'],
    ['adult', 'adult'],
    ['unknown', 'unknown'],
    ['explicit', null],
    [1, null],
  ])('resolves the classification %j to %j', (value, resolved) => {
    expect(resolveEnvelopeImportClassification({ importClassification: value })).toBe(resolved);
  });
});

describe('restoring a saved image', () => {
  // Fields are laid over the built record afterwards, so they skip the builder's trimming and
  // defaults.
  const record = (fields: Partial<LibraryEncryptedMetadata> = {}) => ({
    ...buildLibraryEncryptedMetadata(entry(), source()),
    ...fields,
  });

  it('rebuilds the candidate in candidate field order, saved at the collection time', () => {
    const restored = restoreCandidateFrom(record());
    expect(restored?.savedAt).toBe(1700000000000);
    // Width, height and byteSize come from the record and not from its source, and sit between
    // artistUrl and extension.
    expect(JSON.stringify(restored?.candidate)).toBe(
      '{"providerKey":"danbooru","providerItemId":"123","canonicalSourceKey":"pixiv:9","perceptualHash":null,' +
        '"md5":"abc","remoteUrl":"https://img.test/123.jpg","sampleUrl":"https://img.test/123-s.jpg",' +
        '"sourceUrl":null,"artistName":"artist","artistUrl":null,"width":800,"height":1200,"byteSize":2048,' +
        '"extension":"jpg","dominantColor":"#102030","contentRating":"safe","nativeRating":"g","isNsfw":false,' +
        '"isAnimated":false,"tags":["cat","sky"]}',
    );
  });

  it('leaves the sample URL out when the source has none, and copies the tags', () => {
    const metadata = record({ source: source({ sampleUrl: null }) });
    const restored = restoreCandidateFrom(metadata);
    // The key must be absent, not null. The identity check below makes sure that changing the
    // candidate's tags cannot change the record's.
    expect(restored?.candidate).not.toHaveProperty('sampleUrl');
    expect(restored?.candidate.tags).toEqual(['cat', 'sky']);
    expect(restored?.candidate.tags).not.toBe(metadata.source?.tags);
  });

  it('widens the source with the size of the original', () => {
    expect(restorableImageFrom(record())).toEqual({ ...source(), width: 800, height: 1200, byteSize: 2048 });
  });

  it.each<[string, unknown]>([
    ['no source', undefined],
    ['a source without a dominant colour', { ...source(), dominantColor: undefined }],
    ['an empty item id', { ...source(), providerItemId: '' }],
    ['an unknown source key', { ...source(), providerKey: 'pixiv' }],
    ['a rating outside the stored ones', { ...source(), contentRating: 'r18' }],
    ['a text adult flag', { ...source(), isNsfw: 'true' }],
    ['tags that are not a list', { ...source(), tags: 'cat sky' }],
  ])('gives no candidate for %s', (_, candidateSource) => {
    // Spread by hand because record() would not let a malformed source past the type checker. Both
    // functions must refuse it, not only the one that builds candidates.
    const metadata = { ...record(), source: candidateSource };
    expect(restorableImageFrom(metadata)).toBeNull();
    expect(restoreCandidateFrom(metadata)).toBeNull();
  });

  it('gives no candidate for an import, even with a source', () => {
    // The two functions part here: restorableImageFrom looks at the source alone, while
    // restoreCandidateFrom also turns down an import.
    const metadata = record({ origin: 'import' });
    expect(restorableImageFrom(metadata)).not.toBeNull();
    expect(restoreCandidateFrom(metadata)).toBeNull();
  });

  it('rebuilds a candidate the image repository saves as a mirrored image', async () => {
    const { database, close } = await openTestDatabase();
    try {
      // Uses a source without a sample URL, so the repository has to accept a candidate in which
      // that key is missing.
      const restored = restoreCandidateFrom(record({ source: source({ sampleUrl: null }) }));
      if (!restored) throw new Error('no candidate');
      const saved = await createImageRepository(database).saveMirroredCandidate(
        restored.candidate as ImageCandidate,
        restored.savedAt,
      );
      // The candidate carries no download state; "mirrored" comes from the way it is saved.
      expect(saved).toMatchObject({
        providerItemId: '123',
        downloadState: 'mirrored',
        width: 800,
        tags: ['cat', 'sky'],
      });
      // Closes the circle: the restored row can be read as a source record again, ready for
      // another envelope.
      await expect(readSourceMetadata(database, saved.id)).resolves.toMatchObject({ providerItemId: '123' });
    } finally {
      // In a finally block, so the database is closed even when an expectation fails.
      await close();
    }
  });
});
