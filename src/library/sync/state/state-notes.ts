// Names of the append log's state notes and the ULIDs that order them.
//
// The cloud drives have no conditional write and no reliable listing order, so
// an asset's notes are ordered by the ULID in their names: the newest note is
// the asset's current state. A device mints each new ULID strictly above the
// greatest it has seen, so its note sorts last even when its clock runs behind.
import { randomBytes } from '@/platform/crypto';

export const ULID_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export const ULID_LENGTH = 26;
export const ULID_TIME_LENGTH = 10;
export const ULID_RANDOM_BYTES = 10;
/** The largest time ten base-32 characters hold (2^50 - 1 ms). */
export const ULID_MAX_TIME = 2 ** 50 - 1;
export const WRITER_TAG_MAX_LENGTH = 8;
export const NOTE_NAME_EXTENSION = '.json';

export type NoteNameParts = {
  assetId: string;
  /** The note's ULID. */
  mutationId: string;
  /** The writer tag of the device that wrote the note. */
  writer: string;
};

export type NextMutationIdOptions = {
  /** Milliseconds since the epoch; the system clock when left out. */
  now?: number;
  /** The ten random bytes of the tail; fresh secure random bytes when left out. */
  random?: Uint8Array;
};

const ULID_CHAR = '[0-9A-HJKMNP-TV-Z]';
const ULID_PATTERN = new RegExp(`^${ULID_CHAR}{${ULID_LENGTH}}$`);
const NOTE_NAME_PATTERN = new RegExp(
  `^([0-9a-f]{64})\\.(${ULID_CHAR}{${ULID_LENGTH}})\\.([A-Za-z0-9_-]{1,${WRITER_TAG_MAX_LENGTH}})\\.json$`,
);
const NOT_NAME_SAFE = /[^A-Za-z0-9_-]/g;

export function writerTag(id: string): string {
  return id.replace(NOT_NAME_SAFE, '').slice(0, WRITER_TAG_MAX_LENGTH);
}

export function encodeNoteName({ assetId, mutationId, writer }: NoteNameParts): string {
  const tag = writerTag(writer);
  if (tag === '') {
    throw new Error(`device id has no name-safe characters: ${JSON.stringify(writer)}`);
  }
  return `${assetId}.${mutationId}.${tag}${NOTE_NAME_EXTENSION}`;
}

export function parseNoteName(name: string): NoteNameParts | null {
  const match = NOTE_NAME_PATTERN.exec(name);
  if (!match) return null;
  return { assetId: match[1], mutationId: match[2], writer: match[3] };
}

export function isUlid(text: unknown): text is string {
  return typeof text === 'string' && ULID_PATTERN.test(text);
}

export function ulidTimestamp(text: string): number {
  if (text.length < ULID_TIME_LENGTH) throw notATimestamp(text);
  let time = 0;
  for (let index = 0; index < ULID_TIME_LENGTH; index += 1) {
    const value = ULID_ALPHABET.indexOf(text[index]);
    if (value < 0) throw notATimestamp(text);
    time = time * 32 + value;
  }
  return time;
}

export function nextMutationId(greatestSeen: string | null, options: NextMutationIdOptions = {}): string {
  let time = options.now ?? Date.now();
  let fromSeen = false;
  if (isUlid(greatestSeen)) {
    const seenTime = ulidTimestamp(greatestSeen);
    // Compare whole milliseconds: a fractional clock reading inside the seen
    // millisecond would otherwise be written as that same millisecond.
    if (Math.floor(time) <= seenTime) {
      time = seenTime + 1;
      fromSeen = true;
    }
  }
  if (!Number.isFinite(time) || time < 0 || time > ULID_MAX_TIME) {
    throw new Error(
      fromSeen
        ? `greatestSeen + 1 ms is an unusable timestamp (head ULID at the ceiling): ${time}`
        : `clock produced an unusable timestamp: ${time}`,
    );
  }
  const random = options.random ?? randomBytes(ULID_RANDOM_BYTES);
  if (random.length !== ULID_RANDOM_BYTES) {
    throw new Error(`ULID tail needs ${ULID_RANDOM_BYTES} random bytes, got ${random.length}`);
  }
  return encodeTime(Math.floor(time)) + encodeRandomTail(random);
}

function encodeTime(time: number): string {
  let text = '';
  let rest = time;
  for (let index = 0; index < ULID_TIME_LENGTH; index += 1) {
    text = ULID_ALPHABET[rest % 32] + text;
    rest = Math.floor(rest / 32);
  }
  return text;
}

/** 80 bits as 16 characters of 5 bits, from the first byte's top bit on. */
function encodeRandomTail(bytes: Uint8Array): string {
  let text = '';
  let bits = 0;
  let pending = 0;
  for (const byte of bytes) {
    bits = (bits << 8) | byte;
    pending += 8;
    while (pending >= 5) {
      pending -= 5;
      text += ULID_ALPHABET[(bits >> pending) & 31];
    }
    bits &= (1 << pending) - 1;
  }
  return text;
}

function notATimestamp(text: string): Error {
  return new Error(`not a ULID timestamp: ${JSON.stringify(text)}`);
}
