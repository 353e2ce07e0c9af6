/*
 * Checks how a database row becomes an image record and which rows are refused. Two valid rows,
 * one queued and one saved, serve as bases, and the cases change a few columns of one of them. A
 * single bad value is refused with the name of its column, while values that do not fit together
 * are refused as a bad state. The tag, rating and timestamp helpers are then tested on their own.
 */
import type { SqliteRow } from '../database/query-port';
import { assertTimestamp, mapImageRow, normalizeTags, parseTags, ratingIsNsfw } from './image-records';

/**
 * A valid waiting card: it has a place in the queue but no presentation time, decision time,
 * decision ordinal, file or error. Cases that add one of these to it are testing the state rules.
 */
const QUEUED: SqliteRow = {
  id: 7,
  provider_key: 'danbooru',
  provider_item_id: '1234',
  canonical_source_key: 'pixiv:99',
  perceptual_hash: null,
  md5: '0123456789abcdef0123456789abcdef',
  remote_url: 'https://cdn.example/full.png',
  sample_url: 'https://cdn.example/sample.jpg',
  source_url: 'https://www.pixiv.net/artworks/99',
  artist_name: 'someone',
  artist_url: null,
  width: 800,
  height: 1200,
  byte_size: 0,
  extension: '.png',
  dominant_color: '#D8D6D0',
  content_rating: 'suggestive',
  native_rating: 's',
  is_nsfw: 1,
  is_animated: 0,
  tags_json: '["blue_hair","maid"]',
  decision: 'queued',
  presented_at: null,
  decided_at: null,
  queue_ordinal: 3,
  decision_ordinal: null,
  local_uri: null,
  download_state: 'none',
  download_error: null,
  download_error_kind: null,
  library_error: null,
};

/**
 * A valid save whose download has not finished, so it has both times and a decision ordinal but no
 * file and no error. Cases built on it inherit `pending` unless they set another download state.
 */
const SAVED: SqliteRow = {
  ...QUEUED,
  decision: 'saved',
  presented_at: 1000,
  decided_at: 2000,
  decision_ordinal: 4,
  download_state: 'pending',
};

/**
 * Returns a new row, with the changes winning over the base, so the shared base rows stay as they
 * are for the next case.
 */
const row = (base: SqliteRow, changes: SqliteRow): SqliteRow => ({ ...base, ...changes });

describe('mapImageRow', () => {
  it('builds the record with booleans, parsed tags and every column under its field name', () => {
    // The whole record is compared, so a field that is missing or carries another value fails
    // here. The flags 1 and 0 must come out as `true` and `false`, and the tag text as a list.
    expect(mapImageRow(QUEUED)).toEqual({
      id: 7,
      providerKey: 'danbooru',
      providerItemId: '1234',
      canonicalSourceKey: 'pixiv:99',
      perceptualHash: null,
      md5: '0123456789abcdef0123456789abcdef',
      remoteUrl: 'https://cdn.example/full.png',
      sampleUrl: 'https://cdn.example/sample.jpg',
      sourceUrl: 'https://www.pixiv.net/artworks/99',
      artistName: 'someone',
      artistUrl: null,
      width: 800,
      height: 1200,
      byteSize: 0,
      extension: '.png',
      dominantColor: '#D8D6D0',
      contentRating: 'suggestive',
      nativeRating: 's',
      isNsfw: true,
      isAnimated: false,
      tags: ['blue_hair', 'maid'],
      decision: 'queued',
      presentedAt: null,
      decidedAt: null,
      queueOrdinal: 3,
      decisionOrdinal: null,
      localUri: null,
      downloadState: 'none',
      downloadError: null,
      downloadErrorKind: null,
      libraryError: null,
    });
  });

  // These rows are odd but still readable. An unknown rating falls back on the adult flag: "spicy"
  // with flag 1 reads as `nsfw_unspecified`, while null with flag 0 reads as `safe`. Tags that
  // cannot be read become an empty list and do not cost the whole row. A presentation time of 0 is
  // a real time and not the same as null.
  it.each<[string, SqliteRow, Record<string, unknown>]>([
    [
      'a null sample URL reads as the remote URL',
      row(QUEUED, { sample_url: null }),
      { sampleUrl: 'https://cdn.example/full.png' },
    ],
    ['tags that are not JSON read as none', row(QUEUED, { tags_json: 'maid,' }), { tags: [] }],
    ['a JSON object as tags reads as none', row(QUEUED, { tags_json: '{"maid":1}' }), { tags: [] }],
    [
      'an unknown rating on an adult row reads as unspecified',
      row(QUEUED, { content_rating: 'spicy' }),
      { contentRating: 'nsfw_unspecified' },
    ],
    [
      'an unknown rating on a safe row reads as safe',
      row(QUEUED, { content_rating: null, is_nsfw: 0 }),
      { contentRating: 'safe' },
    ],
    ['a negative queue ordinal', row(QUEUED, { queue_ordinal: -3 }), { queueOrdinal: -3 }],
    ['an active card', row(QUEUED, { decision: 'active', presented_at: 0 }), { decision: 'active', presentedAt: 0 }],
    [
      'a failed save without an error kind',
      row(SAVED, { download_state: 'failed', download_error: 'download_failed' }),
      { downloadErrorKind: null },
    ],
    [
      'a failed save gone at its source',
      row(SAVED, { download_state: 'failed', download_error: 'http_404', download_error_kind: 'source_gone' }),
      { downloadErrorKind: 'source_gone' },
    ],
    [
      'a ready save with its file',
      row(SAVED, { download_state: 'ready', local_uri: 'file:///c/7.png' }),
      { localUri: 'file:///c/7.png' },
    ],
    [
      'a mirrored save with a library error',
      row(SAVED, { download_state: 'mirrored', library_error: 'decode' }),
      { libraryError: 'decode' },
    ],
    ['an empty artist name is text, not null', row(QUEUED, { artist_name: '' }), { artistName: '' }],
  ])('accepts %s', (_name, input, expected) => {
    // Only the fields named in the case are compared; the rest of the record is covered by the
    // full comparison above.
    expect(mapImageRow(input)).toMatchObject(expected);
  });

  // The cases show which fault is reported. The first row has both a bad decision and an adult
  // flag of 2, and the decision must be the one named. Where a state rule is tested, the other
  // columns are made to fit: the dismissed row without an ordinal also sets its download state to
  // `none`, because a dismissed row left at `pending` is refused for that alone.
  it.each<[string, SqliteRow, string]>([
    [
      'a decision outside the four, before a bad adult flag',
      row(QUEUED, { decision: 'skipped', is_nsfw: 2 }),
      'Invalid images.decision',
    ],
    ['an unknown download state', row(QUEUED, { download_state: 'done' }), 'Invalid images.download_state'],
    ['an adult flag of 2', row(QUEUED, { is_nsfw: 2 }), 'Invalid images.is_nsfw'],
    ['an animated flag given as text', row(QUEUED, { is_animated: '1' }), 'Invalid images.is_animated'],
    ['a native rating that is a number', row(QUEUED, { native_rating: 3 }), 'Invalid images.native_rating'],
    ['a presentation time of 1.5', row(SAVED, { presented_at: 1.5 }), 'Invalid images.presented_at'],
    ['a presentation time of -1', row(SAVED, { presented_at: -1 }), 'Invalid images.presented_at'],
    ['a decision time as text', row(SAVED, { decided_at: '2000' }), 'Invalid images.decided_at'],
    ['a null queue ordinal', row(QUEUED, { queue_ordinal: null }), 'Invalid images.queue_ordinal'],
    ['a decision ordinal of 0', row(SAVED, { decision_ordinal: 0 }), 'Invalid images.decision_ordinal'],
    ['a local URI that is a number', row(SAVED, { download_state: 'ready', local_uri: 5 }), 'Invalid images.local_uri'],
    [
      'a download error that is a number',
      row(SAVED, { download_state: 'failed', download_error: 1 }),
      'Invalid images.download_error',
    ],
    [
      'an error kind outside the two',
      row(SAVED, { download_state: 'failed', download_error: 'x', download_error_kind: 'fatal' }),
      'Invalid images.download_error_kind',
    ],
    ['a library error that is a number', row(SAVED, { library_error: 0 }), 'Invalid images.library_error'],
    ['a provider key of no source', row(QUEUED, { provider_key: 'pixiv' }), 'Invalid images.provider_key'],
    ['a saved row in the state "none"', row(SAVED, { download_state: 'none' }), 'Invalid images state'],
    [
      'a ready row whose file is only blanks',
      row(SAVED, { download_state: 'ready', local_uri: '  \t' }),
      'Invalid images state',
    ],
    [
      'a failed row whose error is empty',
      row(SAVED, { download_state: 'failed', download_error: '' }),
      'Invalid images state',
    ],
    ['a pending row with an error kind', row(SAVED, { download_error_kind: 'transient' }), 'Invalid images state'],
    ['a pending row with a file', row(SAVED, { local_uri: 'file:///c/7.png' }), 'Invalid images state'],
    [
      'a mirrored row with an error',
      row(SAVED, { download_state: 'mirrored', download_error: 'x' }),
      'Invalid images state',
    ],
    ['a queued row with a presentation time', row(QUEUED, { presented_at: 5 }), 'Invalid images state'],
    ['a queued row with an empty error text', row(QUEUED, { download_error: '' }), 'Invalid images state'],
    ['an active row without a presentation time', row(QUEUED, { decision: 'active' }), 'Invalid images state'],
    [
      'a dismissed row without a decision ordinal',
      row(SAVED, { decision: 'dismissed', download_state: 'none', decision_ordinal: null }),
      'Invalid images state',
    ],
    ['a dismissed row still pending', row(SAVED, { decision: 'dismissed' }), 'Invalid images state'],
    ['a saved row without a decision time', row(SAVED, { decided_at: null }), 'Invalid images state'],
    ['an id given as text', row(QUEUED, { id: '7' }), 'Invalid images.id'],
    ['a numeric item id', row(QUEUED, { provider_item_id: 1234 }), 'Invalid images.provider_item_id'],
    ['a perceptual hash that is a number', row(QUEUED, { perceptual_hash: 12 }), 'Invalid images.perceptual_hash'],
    ['a null remote URL', row(QUEUED, { remote_url: null }), 'Invalid images.remote_url'],
    ['a sample URL that is a number', row(QUEUED, { sample_url: 1 }), 'Invalid images.sample_url'],
    ['an artist URL that is a number', row(QUEUED, { artist_url: 1 }), 'Invalid images.artist_url'],
    ['an infinite height', row(QUEUED, { height: Infinity }), 'Invalid images.height'],
    ['a null byte size', row(QUEUED, { byte_size: null }), 'Invalid images.byte_size'],
    ['a null extension', row(QUEUED, { extension: null }), 'Invalid images.extension'],
    ['a null colour', row(QUEUED, { dominant_color: null }), 'Invalid images.dominant_color'],
  ])('refuses %s', (_name, input, message) => {
    // An error object makes the whole message count, where a plain string would match any part of
    // it. This matters because `Invalid images.download_error` is also the beginning of `Invalid
    // images.download_error_kind`.
    expect(() => mapImageRow(input)).toThrow(new Error(message));
  });
});

describe('tag and rating helpers', () => {
  it('normalises tags: trimmed, lower case, no empties or non-text, first duplicate kept, sorted', () => {
    // " Maid" is trimmed and lowered to "maid", so the second entry is a duplicate. The empty text
    // and the number 3 are dropped, and sorting puts "blue_hair" first.
    expect(parseTags(JSON.stringify([' Maid', 'maid', '', 3, 'Blue_Hair']))).toEqual(['blue_hair', 'maid']);
    // The order goes by character code, not by number or by dictionary: "10" comes before "9"
    // because "1" is below "9", and "a_b" before "ab" because the underscore is below "b".
    expect(normalizeTags(['b', 'B ', 'ab', 'A_B', '9', '10'])).toEqual(['10', '9', 'a_b', 'ab', 'b']);
    // Text that is not in a list gives no tags; it is neither taken as one tag nor split into
    // letters.
    expect(normalizeTags('maid')).toEqual([]);
    expect(parseTags(null)).toEqual([]);
    // This is valid JSON, but it holds a string and not an array, so it counts as no tags.
    expect(parseTags('"maid"')).toEqual([]);
  });

  // Only `safe` is free of the adult mark. A rating of `unknown` counts as adult, so doubt falls
  // on the stricter side. The `as const` keeps each rating a literal type instead of a plain
  // string.
  it.each([
    ['safe', false],
    ['suggestive', true],
    ['nsfw_unspecified', true],
    ['explicit', true],
    ['unknown', true],
  ] as const)('adult flag of %s is %s', (rating, adult) => {
    expect(ratingIsNsfw(rating)).toBe(adult);
  });

  // A timestamp must be a whole number that is not negative. Text is refused even when it reads as
  // a number, and so is null, so a caller whose time may be absent has to deal with null before
  // the call. The label becomes part of the message.
  it.each([1.5, -1, Number.NaN, '5', null])('refuses %p as a timestamp with the label', (value) => {
    expect(() => assertTimestamp(value, 'savedAt')).toThrow(new Error('Invalid savedAt'));
  });
});
