// The vault record "vault-meta.json" at a library's root: which layout the
// vault uses, whether it is encrypted, and the scrypt salt and key check by
// which a password is tested and the 32-byte master key derived. Every phone
// of a library reads this text, so its members, their order and their
// encodings are a stored format. The record is written once, by the phone that
// creates the vault, and only ever read afterwards.
import {
  createHash,
  createHmac,
  randomBytes as platformRandomBytes,
  randomUUID as platformRandomUUID,
  scrypt,
} from '../platform/crypto';
import { decodeBase64Url, decodeUtf8, encodeBase64Url, encodeUtf8 } from '../core/helpers/text-bytes';
import type { VaultEncryption } from './connection-records';
import type { CloudObjectStore } from './object-store';
import { S3TransportError, type S3Transport } from './s3-transport';

export const VAULT_META_FORMAT = 'sorvane-byos';
export const VAULT_META_OBJECT = 'vault-meta.json';
/** The S3 layout; also the highest version an S3 reader accepts. */
export const SUPPORTED_PROTOCOL_VERSION = 1;
/** The store layout of Google Drive, OneDrive and WebDAV. */
export const APPEND_PROTOCOL_VERSION = 2;
export const VAULT_KEY_BYTES = 32;
export const VAULT_SALT_BYTES = 16;

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

export const DEFAULT_SCRYPT_PARAMS: Readonly<ScryptParams> = Object.freeze({ N: 16384, r: 8, p: 1 });

// What a record may demand of a phone: at the upper ends scrypt would ask for 4 GiB.
const SCRYPT_N_MIN = 1024;
const SCRYPT_N_MAX = 1048576;
const SCRYPT_R_MAX = 32;
const SCRYPT_P_MAX = 16;
// The parse bounds alone would let a record make a phone find 4 GiB for one
// derivation; no record may ask for more memory than this.
export const SCRYPT_MAX_MEMORY_BYTES = 256 * 1024 * 1024;

const scryptMemory = ({ N, r }: ScryptParams) => 128 * N * r;

// The time of one derivation grows with N x r x p, and p does not show in the
// memory: a record within the memory cap could still make every unlock take a
// hundred times as long as the default. 16 times the default's work is what the
// memory cap already allowed with p 1, so no record accepted before for its
// memory is refused now, and p may only share that work out.
export const SCRYPT_MAX_COST = 16 * DEFAULT_SCRYPT_PARAMS.N * DEFAULT_SCRYPT_PARAMS.r * DEFAULT_SCRYPT_PARAMS.p;

const scryptCost = ({ N, r, p }: ScryptParams) => N * r * p;

const withinScryptBounds = (params: ScryptParams) =>
  scryptMemory(params) <= SCRYPT_MAX_MEMORY_BYTES && scryptCost(params) <= SCRYPT_MAX_COST;

// Fixed for good: every build that is to open the same vaults must use it.
const KEY_CHECK_LABEL = 'sorvane-vault-check-v1';

export interface VaultKdf extends ScryptParams {
  algo: 'scrypt';
  saltB64: string;
}

export interface VaultMeta {
  format: typeof VAULT_META_FORMAT;
  protocolVersion: number;
  encryption: VaultEncryption;
  vaultId: string;
  kdf: VaultKdf;
  /** Empty for an unencrypted vault. */
  keyCheckB64: string;
  createdAt: string;
}

export type VaultMetaErrorCode = 'malformed' | 'unsupported-version' | 'wrong-password';

export class VaultMetaError extends Error {
  readonly code: VaultMetaErrorCode;
  /** With "wrong-password": the encrypted record the password did not open. */
  readonly meta?: VaultMeta;

  constructor(message: string, code: VaultMetaErrorCode = 'malformed', meta?: VaultMeta) {
    super(message);
    this.name = 'VaultMetaError';
    this.code = code;
    if (meta) this.meta = meta;
  }
}

/**
 * An encrypted vault was asked for and the place holds an unencrypted one.
 * Joining it would store this phone's originals in clear, so it is never done
 * on the way: the caller lets the user choose.
 */
export class UnencryptedVaultError extends Error {
  readonly meta: VaultMeta;

  constructor(meta: VaultMeta) {
    super('The vault found here is not encrypted.');
    this.name = 'UnencryptedVaultError';
    this.meta = meta;
  }
}

export interface OpenedVault {
  meta: VaultMeta;
  /** Null for an unencrypted vault. */
  masterKey: Uint8Array | null;
}

/** The random source and clock a record is built with. */
export interface VaultMetaDeps {
  randomBytes?: (size: number) => Uint8Array;
  randomUUID?: () => string;
  now?: () => Date;
}

const INVALID_BASE64 = 'Invalid base64 text.';

/** Standard base64 with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  const text = encodeBase64Url(bytes).replace(/-/g, '+').replace(/_/g, '/');
  return text + '='.repeat((4 - (text.length % 4)) % 4);
}

/** Bytes of padded standard base64; anything else is refused. */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new Error(INVALID_BASE64);
  return decodeBase64Url(text.replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_'));
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const OUT_OF_RANGE = 'vault-meta.json has out-of-range scrypt parameters.';

export function deriveVaultKey(
  password: string,
  salt: Uint8Array,
  params: ScryptParams = DEFAULT_SCRYPT_PARAMS,
): Promise<Uint8Array> {
  const { N, r, p } = params;
  if (!withinScryptBounds(params)) return Promise.reject(new VaultMetaError(OUT_OF_RANGE));
  // The platform's default memory cap is below what accepted records may ask for.
  const maxmem = 128 * r * (N + p + 2);
  return new Promise((resolve, reject) => {
    scrypt(encodeUtf8(password), salt, VAULT_KEY_BYTES, { N, r, p, maxmem }, (error, key) => {
      if (error) reject(error);
      else resolve(new Uint8Array(key));
    });
  });
}

function keyCheckBytes(masterKey: Uint8Array): Uint8Array {
  return new Uint8Array(createHmac('sha256', masterKey).update(encodeUtf8(KEY_CHECK_LABEL)).digest());
}

/** The key check of a master key, as 64 lower-case hex characters. */
export function computeKeyCheck(masterKey: Uint8Array): string {
  return toHex(keyCheckBytes(masterKey));
}

/** The master key of an unencrypted vault: no password, the SHA-256 of its id. */
export function unencryptedVaultKey(vaultId: string): Uint8Array {
  return new Uint8Array(createHash('sha256').update(encodeUtf8(vaultId)).digest());
}

export async function buildVaultMeta(
  password: string | null,
  encryption: VaultEncryption,
  params: ScryptParams = DEFAULT_SCRYPT_PARAMS,
  protocolVersion: number = SUPPORTED_PROTOCOL_VERSION,
  deps: VaultMetaDeps = {},
): Promise<OpenedVault> {
  const random = deps.randomBytes ?? ((size: number) => new Uint8Array(platformRandomBytes(size)));
  const now = deps.now ?? (() => new Date());
  const salt = Uint8Array.from(random(VAULT_SALT_BYTES));
  const vaultId = (deps.randomUUID ?? platformRandomUUID)();
  let masterKey: Uint8Array | null = null;
  let keyCheckB64 = '';
  if (encryption === 'aes-gcm') {
    if (password === null) throw new VaultMetaError('Password required for aes-gcm vault.');
    masterKey = await deriveVaultKey(password, salt, params);
    keyCheckB64 = encodeBase64(keyCheckBytes(masterKey));
  }
  // Member order is part of the stored text.
  const meta: VaultMeta = {
    format: VAULT_META_FORMAT,
    protocolVersion,
    encryption,
    vaultId,
    kdf: { algo: 'scrypt', N: params.N, r: params.r, p: params.p, saltB64: encodeBase64(salt) },
    keyCheckB64,
    createdAt: now().toISOString(),
  };
  return { meta, masterKey };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const inRange = (value: unknown, low: number, high: number): boolean =>
  Number.isInteger(value) && (value as number) >= low && (value as number) <= high;

const isPowerOfTwo = (value: number) => (value & (value - 1)) === 0;

/** Checks the members this phone relies on; everything else passes through as written. */
export function parseVaultMeta(text: string, maxProtocolVersion: number = SUPPORTED_PROTOCOL_VERSION): VaultMeta {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new VaultMetaError('vault-meta.json is not valid JSON.');
  }
  if (!isRecord(value) || value.format !== VAULT_META_FORMAT || typeof value.protocolVersion !== 'number') {
    throw new VaultMetaError('vault-meta.json is missing required fields.');
  }
  if (value.protocolVersion > maxProtocolVersion) {
    throw new VaultMetaError(
      `vault-meta.json protocolVersion ${value.protocolVersion} is newer than this app supports.`,
      'unsupported-version',
    );
  }
  if (value.encryption !== 'aes-gcm' && value.encryption !== 'none') {
    throw new VaultMetaError('vault-meta.json has an unknown encryption mode.');
  }
  if (typeof value.vaultId !== 'string' || value.vaultId === '') {
    throw new VaultMetaError('vault-meta.json is missing a vaultId.');
  }
  const { kdf } = value;
  if (!isRecord(kdf) || kdf.algo !== 'scrypt' || typeof kdf.saltB64 !== 'string') {
    throw new VaultMetaError('vault-meta.json has an invalid kdf block.');
  }
  if (
    !inRange(kdf.N, SCRYPT_N_MIN, SCRYPT_N_MAX) ||
    !isPowerOfTwo(kdf.N as number) ||
    !inRange(kdf.r, 1, SCRYPT_R_MAX) ||
    !inRange(kdf.p, 1, SCRYPT_P_MAX) ||
    !withinScryptBounds({ N: kdf.N as number, r: kdf.r as number, p: kdf.p as number })
  ) {
    throw new VaultMetaError(OUT_OF_RANGE);
  }
  return value as unknown as VaultMeta;
}

/** Compares in time that does not depend on where the texts differ. */
function sameText(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  let difference = expected.length ^ given.length;
  for (let index = 0; index < expected.length; index += 1) {
    difference |= expected.charCodeAt(index) ^ given.charCodeAt(index % Math.max(given.length, 1));
  }
  return difference === 0;
}

/** The master key of a record, or null for an unencrypted one (no password needed). */
export async function openVaultWithPassword(meta: VaultMeta, password: string | null): Promise<Uint8Array | null> {
  if (meta.encryption === 'none') return null;
  if (password === null) throw new VaultMetaError('Password required.', 'wrong-password', meta);
  const { N, r, p, saltB64 } = meta.kdf;
  const key = await deriveVaultKey(password, decodeBase64(saltB64), { N, r, p });
  if (!sameText(encodeBase64(keyCheckBytes(key)), meta.keyCheckB64)) {
    throw new VaultMetaError('Password does not match this vault.', 'wrong-password', meta);
  }
  return key;
}

/** The text of a stored record; bytes that are not UTF-8 cannot be JSON text either. */
export function recordText(bytes: Uint8Array): string {
  try {
    return decodeUtf8(bytes);
  } catch {
    throw new VaultMetaError('vault-meta.json is not valid JSON.');
  }
}

/** Compact JSON in the record's own member order. */
const recordBytes = (meta: VaultMeta): Uint8Array => encodeUtf8(JSON.stringify(meta));

/**
 * Writes a new record under the prefix unless one is there; a phone that loses
 * the race joins the winner's vault with its own password. A phone that asked
 * for encryption never joins an unencrypted winner: that is refused with
 * `UnencryptedVaultError`.
 */
export interface VaultOrAdoptOptions {
  transport: S3Transport;
  prefix: string;
  password: string | null;
  encryption: VaultEncryption;
  deps?: VaultMetaDeps;
}

export async function createVaultOrAdopt({
  transport,
  prefix,
  password,
  encryption,
  deps = {},
}: VaultOrAdoptOptions): Promise<OpenedVault> {
  const key = `${prefix}${VAULT_META_OBJECT}`;
  const built = await buildVaultMeta(password, encryption, DEFAULT_SCRYPT_PARAMS, SUPPORTED_PROTOCOL_VERSION, deps);
  try {
    await transport.putObject(key, recordBytes(built.meta), { ifNoneMatch: '*' });
    return built;
  } catch (error) {
    if (!(error instanceof S3TransportError) || error.category !== 'precondition') throw error;
    const existing = await transport.getObject(key);
    if (!existing) throw error;
    const meta = parseVaultMeta(recordText(existing.body), SUPPORTED_PROTOCOL_VERSION);
    if (encryption === 'aes-gcm' && meta.encryption !== 'aes-gcm') throw new UnencryptedVaultError(meta);
    return { meta, masterKey: await openVaultWithPassword(meta, password) };
  }
}

/** A record a store vault may use: the store layout, always encrypted. */
export function parseStoreVaultMeta(text: string): VaultMeta {
  const meta = parseVaultMeta(text, APPEND_PROTOCOL_VERSION);
  if (meta.protocolVersion !== APPEND_PROTOCOL_VERSION) {
    throw new VaultMetaError(
      `Store-backed vaults use protocolVersion 2; this vault-meta.json (version ${meta.protocolVersion}) was written by the S3 layout.`,
    );
  }
  if (meta.encryption !== 'aes-gcm') {
    throw new VaultMetaError(
      'Store-backed vaults must be encrypted; refusing to adopt an unencrypted vault-meta.json.',
    );
  }
  return meta;
}

/** A record found while creating a store vault: an unencrypted one is named as such. */
function storeRecordToJoin(text: string): VaultMeta {
  const meta = parseVaultMeta(text, APPEND_PROTOCOL_VERSION);
  if (meta.encryption === 'none') throw new UnencryptedVaultError(meta);
  return parseStoreVaultMeta(text);
}

export async function requireStoreVaultKey(meta: VaultMeta, password: string): Promise<Uint8Array> {
  const key = await openVaultWithPassword(meta, password);
  if (!key) throw new VaultMetaError('Store-backed vault produced no key despite aes-gcm encryption.');
  return key;
}

/**
 * Joins the store's vault, or creates one. A store has no conditional write,
 * so the record read back right after the put decides who won.
 */
export async function createStoreVaultOrAdopt(
  store: CloudObjectStore,
  password: string,
  deps: VaultMetaDeps = {},
): Promise<OpenedVault> {
  const existing = await store.get(VAULT_META_OBJECT);
  if (existing) {
    const meta = storeRecordToJoin(recordText(existing));
    return { meta, masterKey: await requireStoreVaultKey(meta, password) };
  }
  const built = await buildVaultMeta(password, 'aes-gcm', DEFAULT_SCRYPT_PARAMS, APPEND_PROTOCOL_VERSION, deps);
  await store.put(VAULT_META_OBJECT, recordBytes(built.meta), 'application/json');
  const readBack = await store.get(VAULT_META_OBJECT);
  if (!readBack) throw new VaultMetaError('vault-meta.json disappeared immediately after being written.');
  const meta = storeRecordToJoin(recordText(readBack));
  if (meta.vaultId === built.meta.vaultId) return built;
  return { meta, masterKey: await requireStoreVaultKey(meta, password) };
}
