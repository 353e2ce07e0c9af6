// The remote state record of one library asset: its JSON encoding, its
// validating decoding and the state key that says where a record was read.
//
// The decoder checks shapes only; what lifecycle, protection and the numbers
// mean is decided by the mutation rules.
import { decodeUtf8, encodeUtf8 } from '@/core/helpers/text-bytes';

export type AssetLifecycle = 'active' | 'trash' | 'purged';
export type AssetProtection = 'unprotected' | 'protected';

export type AssetGenerations = {
  thumbnail?: string;
  preview?: string;
  original?: string;
};

export type AssetStateRecord = {
  assetId: string;
  revision: number;
  generation: number;
  /** Any text on decoding; the system writes an `AssetLifecycle`. */
  lifecycle: string;
  /** Any text on decoding; the system writes an `AssetProtection`. */
  protection: string;
  lastMutationId: string | null;
  trashedAt: string | null;
  generations: AssetGenerations;
  /** Sealed metadata, when the record carries any. */
  meta?: string;
  /**
   * Keys a newer app wrote that this one does not know, in the order read,
   * written back after the known ones so a newer phone's data survive.
   */
  extra?: Record<string, unknown>;
  /** Generation roles this app does not know, kept the same way. */
  extraGenerations?: Record<string, unknown>;
};

export const REQUIRED_FIELDS = ['assetId', 'revision', 'generation', 'lifecycle', 'protection'] as const;
export const GENERATION_ROLES = ['thumbnail', 'preview', 'original'] as const;
/** The lifecycles and protections this app writes; a record with another came from a newer app. */
export const KNOWN_LIFECYCLES: readonly string[] = ['active', 'trash', 'purged'];
export const KNOWN_PROTECTIONS: readonly string[] = ['unprotected', 'protected'];
const KNOWN_KEYS: readonly string[] = [...REQUIRED_FIELDS, 'lastMutationId', 'trashedAt', 'generations', 'meta'];

export class AssetStateCorruptionError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AssetStateCorruptionError';
  }
}

// Kept beside the record rather than in it, so it is never encoded and a copy
// of the record's fields starts without one.
const stateKeys = new WeakMap<AssetStateRecord, string>();

export function attachAssetStateKey(record: AssetStateRecord, key: string): AssetStateRecord {
  stateKeys.set(record, key);
  return record;
}

export function readAssetStateKey(record: AssetStateRecord): string | null {
  const key = stateKeys.get(record);
  return typeof key === 'string' && key !== '' ? key : null;
}

export function encodeAssetState(record: AssetStateRecord): Uint8Array {
  const body: Record<string, unknown> = {
    assetId: record.assetId,
    revision: record.revision,
    generation: record.generation,
    lifecycle: record.lifecycle,
    protection: record.protection,
    lastMutationId: record.lastMutationId ?? null,
    trashedAt: record.trashedAt ?? null,
    generations: withKeys({ ...record.generations }, unknownOnly(record.extraGenerations, GENERATION_ROLES)),
  };
  if (record.meta != null) body.meta = record.meta;
  return encodeUtf8(JSON.stringify(withKeys(body, unknownOnly(record.extra, KNOWN_KEYS))));
}

export function decodeAssetState(bytes: Uint8Array): AssetStateRecord {
  let value: unknown;
  try {
    value = JSON.parse(decodeUtf8(bytes));
  } catch (error) {
    throw new AssetStateCorruptionError('state.json body is not valid JSON', { cause: error });
  }
  if (!isPlainObject(value)) {
    throw new AssetStateCorruptionError('state.json body did not parse to a JSON object');
  }
  for (const field of REQUIRED_FIELDS) {
    if (!hasOwn(value, field)) throw new AssetStateCorruptionError(`missing required field "${field}"`);
  }
  const record: AssetStateRecord = {
    assetId: requireType(value, 'assetId', 'string'),
    revision: requireType(value, 'revision', 'number'),
    generation: requireType(value, 'generation', 'number'),
    lifecycle: requireType(value, 'lifecycle', 'string'),
    protection: requireType(value, 'protection', 'string'),
    lastMutationId: optionalTextOrNull(value, 'lastMutationId'),
    trashedAt: optionalTextOrNull(value, 'trashedAt'),
    generations: decodeGenerations(value),
  };
  if (hasOwn(value, 'meta')) {
    if (typeof value.meta !== 'string') throw mustBe('meta', 'a string');
    record.meta = value.meta;
  }
  const extra = unknownOnly(value, KNOWN_KEYS);
  if (extra) record.extra = extra;
  const extraGenerations = isPlainObject(value.generations)
    ? unknownOnly(value.generations, GENERATION_ROLES)
    : undefined;
  if (extraGenerations) record.extraGenerations = extraGenerations;
  return record;
}

/** Whether a record's lifecycle and protection are ones this app knows how to change. */
export function isKnownAssetState(record: Pick<AssetStateRecord, 'lifecycle' | 'protection'>): boolean {
  return KNOWN_LIFECYCLES.includes(record.lifecycle) && KNOWN_PROTECTIONS.includes(record.protection);
}

/** Adds the keys as plain data keys, so even one named "__proto__" is written back as read. */
function withKeys(target: Record<string, unknown>, keys: Record<string, unknown> | undefined): Record<string, unknown> {
  for (const [key, value] of Object.entries(keys ?? {})) {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return target;
}

function unknownOnly(
  value: Record<string, unknown> | undefined,
  known: readonly string[],
): Record<string, unknown> | undefined {
  if (!value) return undefined;
  const entries = Object.entries(value).filter(([key]) => !known.includes(key));
  return entries.length > 0 ? withKeys({}, Object.fromEntries(entries)) : undefined;
}

function decodeGenerations(value: Record<string, unknown>): AssetGenerations {
  const generations: AssetGenerations = {};
  if (!hasOwn(value, 'generations')) return generations;
  const given = value.generations;
  if (!isPlainObject(given)) throw mustBe('generations', 'an object');
  for (const role of GENERATION_ROLES) {
    if (!hasOwn(given, role)) continue;
    const id = given[role];
    if (typeof id !== 'string') throw mustBe(`generations.${role}`, 'a string');
    generations[role] = id;
  }
  return generations;
}

function requireType<T extends 'string' | 'number'>(
  value: Record<string, unknown>,
  field: string,
  type: T,
): T extends 'string' ? string : number {
  const given = value[field];
  if (typeof given !== type) throw mustBe(field, `a ${type}`);
  return given as T extends 'string' ? string : number;
}

function optionalTextOrNull(value: Record<string, unknown>, field: string): string | null {
  if (!hasOwn(value, field)) return null;
  const given = value[field];
  if (given !== null && typeof given !== 'string') throw mustBe(field, 'a string or null');
  return given;
}

function mustBe(field: string, what: string): AssetStateCorruptionError {
  return new AssetStateCorruptionError(`field "${field}" must be ${what}`);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}
