/*
 * Checks that note names round-trip and that freshly minted ULIDs sort where the append log needs
 * them. The cases follow the path of an id: a device id is cut to a writer tag, the tag goes into
 * a file name with the asset id and a ULID, and the name is parsed back. The ULID cases pass a
 * fixed clock reading and fixed random bytes, so whole ids can be compared character by character.
 * The last case alone uses the system clock and real random bytes.
 */
import {
  ULID_MAX_TIME,
  encodeNoteName,
  isUlid,
  nextMutationId,
  parseNoteName,
  ulidTimestamp,
  writerTag,
} from './state-notes';

/**
 * Sixty-four lower-case hex characters, the one form of asset id the name pattern accepts.
 */
const ASSET_ID = 'ab'.repeat(32);
const ULID = '01ARYZ6S41TSV4RRFFQ69G5FAV';
const ZERO_TAIL = new Uint8Array(10);

/** A ULID whose time part is `time` and whose tail is all zero. */
function ulidAt(time: number): string {
  // With no greatest seen id the clock reading goes in unchanged, so the time part is exactly
  // `time`.
  return nextMutationId(null, { now: time, random: ZERO_TAIL });
}

describe('writer tags', () => {
  // Characters are stripped before the cut to eight: 'Pixel. Seven a' becomes 'PixelSevena' and
  // then 'PixelSev'. Cutting first would leave 'PixelS'.
  it.each([
    ['3f2a9c1e-8b7d-4e6f-a5b4-0123456789ab', '3f2a9c1e'],
    ['Pixel. Seven a', 'PixelSev'],
    ['my_phone-2', 'my_phone'],
    ['a.b', 'ab'],
    ['...', ''],
    ['', ''],
  ])('the tag of %j is %j', (id, tag) => {
    expect(writerTag(id)).toBe(tag);
  });
});

describe('note names', () => {
  it('names a note by asset id, ULID and the writer tag of the device id', () => {
    const name = encodeNoteName({ assetId: ASSET_ID, mutationId: ULID, writer: '3f2a9c1e-8b7d-4e6f' });
    expect(name).toBe(`${ASSET_ID}.${ULID}.3f2a9c1e.json`);
    // The writer comes back as the eight-character tag, so a parsed name cannot give the full
    // device id.
    expect(parseNoteName(name)).toEqual({ assetId: ASSET_ID, mutationId: ULID, writer: '3f2a9c1e' });
  });

  it('refuses a device id without name-safe characters', () => {
    expect(() => encodeNoteName({ assetId: ASSET_ID, mutationId: ULID, writer: '. .' })).toThrow(
      new Error('device id has no name-safe characters: ". ."'),
    );
  });

  it.each([
    ['a tag of underscores and hyphens', `${ASSET_ID}.${ULID}.a_-Z9.json`],
    ['a one-character tag', `${ASSET_ID}.${ULID}.x.json`],
  ])('reads a name with %s', (_label, name) => {
    expect(parseNoteName(name)).not.toBeNull();
  });

  it.each([
    ['an upper-case asset id', `${ASSET_ID.toUpperCase()}.${ULID}.dev.json`],
    ['a 63-character asset id', `${ASSET_ID.slice(1)}.${ULID}.dev.json`],
    ['a tag of 9 characters', `${ASSET_ID}.${ULID}.abcdefghi.json`],
    ['an empty tag', `${ASSET_ID}.${ULID}..json`],
    ...['I', 'L', 'O', 'U'].map((letter) => [
      `a ULID holding ${letter}`,
      `${ASSET_ID}.${letter}${ULID.slice(1)}.dev.json`,
    ]),
    ['a lower-case ULID', `${ASSET_ID}.${ULID.toLowerCase()}.dev.json`],
    ['a ULID of 25 characters', `${ASSET_ID}.${ULID.slice(1)}.dev.json`],
    ['a further dot', `${ASSET_ID}.${ULID}.dev.x.json`],
    ['another ending', `${ASSET_ID}.${ULID}.dev.json.bak`],
    ['a folder in front', `state/${ASSET_ID}.${ULID}.dev.json`],
  ])('refuses a name with %s', (_label, name) => {
    expect(parseNoteName(name)).toBeNull();
  });
});

describe('ULIDs', () => {
  it.each([
    [ULID, true],
    ['ZZZZZZZZZZZZZZZZZZZZZZZZZZ', true],
    [ULID.toLowerCase(), false],
    [ULID.slice(1), false],
    [`${ULID}0`, false],
    [`${ULID.slice(0, 25)}U`, false],
    [null, false],
  ])('isUlid(%j) is %s', (text, expected) => {
    expect(isUlid(text)).toBe(expected);
  });

  // Each character is a base-32 digit, so '0000000010' reads as 1 * 32 + 0 = 32. The bare
  // ten-character time part is accepted as well as a full ULID.
  it.each([
    ['0000000000', 0],
    ['0000000001', 1],
    ['0000000010', 32],
    ['01ARYZ6S41', 1469918176385],
    ['ZZZZZZZZZZ', ULID_MAX_TIME],
  ])('reads the time of %s as %d', (time, expected) => {
    expect(ulidTimestamp(`${time}${'0'.repeat(16)}`)).toBe(expected);
    expect(ulidTimestamp(time)).toBe(expected);
  });

  it.each([['01ARYZ6S4'], ['01aryz6s41TSV4RRFFQ69G5FAV'], ['01ARYZ6SU1TSV4RRFFQ69G5FAV']])(
    'refuses to read a time from %j',
    (text) => {
      expect(() => ulidTimestamp(text)).toThrow(new Error(`not a ULID timestamp: ${JSON.stringify(text)}`));
    },
  );

  // Bits are taken from the top in groups of five: 0x80 gives 10000, which is 16 and written G.
  // For 0x07 the first group is 00000 and the second is 111 plus two zero bits of the next byte,
  // 11100, which is 28 and written W.
  it.each([
    ['all zero', ZERO_TAIL, '0000000000000000'],
    ['all 0xFF', new Uint8Array(10).fill(0xff), 'ZZZZZZZZZZZZZZZZ'],
    ['the top bit first', Uint8Array.of(0x80, 0, 0, 0, 0, 0, 0, 0, 0, 0), 'G000000000000000'],
    ['a character across two bytes', Uint8Array.of(0x07, 0, 0, 0, 0, 0, 0, 0, 0, 0), '0W00000000000000'],
    ['the bottom bit last', Uint8Array.of(0, 0, 0, 0, 0, 0, 0, 0, 0, 1), '0000000000000001'],
  ])('writes a random tail of %s', (_label, random, tail) => {
    expect(nextMutationId(null, { now: 0, random })).toBe(`0000000000${tail}`);
  });

  it.each([[9], [11]])('refuses a tail of %d random bytes', (count) => {
    expect(() => nextMutationId(null, { now: 0, random: new Uint8Array(count) })).toThrow(
      new Error(`ULID tail needs 10 random bytes, got ${count}`),
    );
  });

  it.each([
    ['a clock behind the head', 100, 500, 501],
    ['a clock on the head', 500, 500, 501],
    ['a clock inside the head millisecond', 500.5, 500, 501],
    ['a clock ahead of the head', 900, 500, 900],
  ])('mints above the greatest seen id with %s', (_label, now, seenTime, expected) => {
    // The seen id has the highest possible tail and the next one the lowest, so the new id can
    // sort higher only through its time part.
    const seen = nextMutationId(null, { now: seenTime, random: new Uint8Array(10).fill(0xff) });
    const next = nextMutationId(seen, { now, random: ZERO_TAIL });
    expect(ulidTimestamp(next)).toBe(expected);
    expect(next > seen).toBe(true);
  });

  it('ignores a greatest seen id that is not a ULID', () => {
    const lowerCase = ulidAt(500).toLowerCase();
    expect(ulidTimestamp(nextMutationId(lowerCase, { now: 100, random: ZERO_TAIL }))).toBe(100);
  });

  it('fails when the head leaves no millisecond above it', () => {
    // One millisecond above the largest time is 2^50, which ten characters cannot hold, so minting
    // fails instead of wrapping round.
    expect(() => nextMutationId(ulidAt(ULID_MAX_TIME), { now: 100, random: ZERO_TAIL })).toThrow(
      new Error(`greatestSeen + 1 ms is an unusable timestamp (head ULID at the ceiling): ${2 ** 50}`),
    );
  });

  it.each([[-1], [NaN], [Infinity], [2 ** 50]])('refuses the clock reading %d', (now) => {
    expect(() => nextMutationId(null, { now, random: ZERO_TAIL })).toThrow(
      new Error(`clock produced an unusable timestamp: ${now}`),
    );
  });

  it('takes the system clock and fresh random bytes by default', () => {
    const before = Date.now();
    const first = nextMutationId(null);
    // Both calls pass null, so nothing puts the second id above the first; the test compares their
    // random tails and not their order.
    const second = nextMutationId(null);
    const after = Date.now();
    expect(isUlid(first) && isUlid(second)).toBe(true);
    expect(first.slice(10)).not.toBe(second.slice(10));
    expect(ulidTimestamp(first)).toBeGreaterThanOrEqual(before);
    expect(ulidTimestamp(second)).toBeLessThanOrEqual(after);
  });
});
