// The records that tie this phone to one cloud library: the binding (how to
// reach the user's storage, with its secrets), the unlocked session, the device
// id and the storage mode. The first three hold secrets or identities and live
// in the secure key store; none of them is ever logged.
import { keyValueStore, type KeyValueStore } from '../platform/kv-store';
import { randomUUID } from '../platform/crypto';
import { secureStore, type SecureStorePort } from '../platform/secure-store';

export const BYOS_CREDENTIALS_KEY = 'sorvane.byos.credentials.v1';
export const BYOS_SESSION_CACHE_KEY = 'sorvane.byos.session.v1';
export const BYOS_DEVICE_ID_KEY = 'sorvane.byos.device-id.v1';
export const LIBRARY_STORAGE_MODE_KEY = 'sorvane/library/storage-mode/v1';

/** The S3 binding; the S3 transport and signer read it as their credentials. */
export interface S3Binding {
  kind: 's3';
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  prefix: string;
}

export interface WebDavBinding {
  kind: 'webdav';
  baseUrl: string;
  username: string;
  password: string;
  rootPath: string;
}

export interface DriveBinding {
  kind: 'onedrive' | 'gdrive';
  refreshToken: string;
  accountEmail: string;
  rootFolderId: string;
  stateFolderId: string;
  blobsFolderId: string;
}

/** The storage reached with a user name and password. */
export type PasswordStoreBinding = WebDavBinding;

export type ByosBinding = S3Binding | PasswordStoreBinding | DriveBinding;

/** The kinds of storage a cloud library lives on; each place that handles kinds covers every one. */
export type StorageKind = ByosBinding['kind'];

/** The buckets, reached through the S3 transport with their own keys. */
export type BucketKind = S3Binding['kind'];

/** The password stores, reached with a user name and password. */
export type PasswordStoreKind = PasswordStoreBinding['kind'];

/** The drives the user signs in to, which hold a refresh token. */
export type DriveKind = DriveBinding['kind'];

/** The drive a kind signs in to, or null for storage reached with its own secrets. */
export function driveKindOf(kind: StorageKind): DriveKind | null {
  switch (kind) {
    case 's3':
    case 'webdav':
      return null;
    case 'onedrive':
    case 'gdrive':
      return kind;
  }
}

/** The password store a kind is, or null for storage reached another way. */
export function passwordStoreKindOf(kind: StorageKind): PasswordStoreKind | null {
  switch (kind) {
    case 'webdav':
      return kind;
    case 's3':
    case 'onedrive':
    case 'gdrive':
      return null;
  }
}

export type VaultEncryption = 'aes-gcm' | 'none';

export interface ByosSession {
  /** The 32-byte master key in standard base64; null for an unencrypted vault. */
  masterKeyB64: string | null;
  vaultId: string;
  encryption: VaultEncryption;
}

export type StorageMode = 'both' | 'cloud-only';

export interface ByosCredentialStore {
  loadBinding(): Promise<ByosBinding | null>;
  saveBinding(binding: ByosBinding): Promise<void>;
  /** The stored binding only when it is an S3 one. */
  load(): Promise<S3Binding | null>;
  save(credentials: Omit<S3Binding, 'kind'> & { kind?: 's3' }): Promise<void>;
  clear(): Promise<void>;
}

export interface ByosSessionCache {
  save(session: ByosSession): Promise<void>;
  load(): Promise<ByosSession | null>;
  clear(): Promise<void>;
}

export interface DeviceIdStore {
  get(): Promise<string>;
  reset(): Promise<void>;
}

export interface LibraryStorageModeStore {
  read(vaultId: string): Promise<StorageMode>;
  write(vaultId: string, mode: StorageMode): Promise<void>;
  clear(): Promise<void>;
}

type Fields = Record<string, unknown>;

const S3_MEMBERS = ['endpoint', 'region', 'bucket', 'accessKeyId', 'secretAccessKey', 'prefix'] as const;
const WEBDAV_MEMBERS = ['baseUrl', 'username', 'password', 'rootPath'] as const;
const DRIVE_MEMBERS = ['refreshToken', 'accountEmail', 'rootFolderId', 'stateFolderId', 'blobsFolderId'] as const;

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null;
}

function allTexts(value: Fields, members: readonly string[]): boolean {
  return members.every((member) => typeof value[member] === 'string');
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Validates a parsed binding by the types of its members only. An S3 record is
 * rebuilt from its six members; the other kinds keep every member they carry.
 * Records from before bindings had kinds were S3 ones.
 */
export function parseBinding(value: unknown): ByosBinding | null {
  if (!isObject(value)) return null;
  const kind = 'kind' in value ? value.kind : 's3';
  return typeof kind === 'string' && Object.hasOwn(BINDING_PARSERS, kind)
    ? BINDING_PARSERS[kind as StorageKind](value)
    : null;
}

const driveBinding = (kind: DriveKind) => (value: Fields) =>
  allTexts(value, DRIVE_MEMBERS) ? ({ ...value, kind } as unknown as DriveBinding) : null;

/** Each kind's check of a parsed record. */
const BINDING_PARSERS: Readonly<Record<StorageKind, (value: Fields) => ByosBinding | null>> = {
  s3(value) {
    if (!allTexts(value, S3_MEMBERS)) return null;
    const binding: Fields = { kind: 's3' };
    for (const member of S3_MEMBERS) binding[member] = value[member];
    return binding as unknown as S3Binding;
  },
  webdav: (value) =>
    allTexts(value, WEBDAV_MEMBERS) ? ({ ...value, kind: 'webdav' } as unknown as WebDavBinding) : null,
  onedrive: driveBinding('onedrive'),
  gdrive: driveBinding('gdrive'),
};

/** Every kind of storage, from the one table that must hold each. */
export const STORAGE_KINDS: readonly StorageKind[] = Object.freeze(Object.keys(BINDING_PARSERS) as StorageKind[]);

function isSession(value: unknown): value is ByosSession {
  if (!isObject(value)) return false;
  if (typeof value.vaultId !== 'string' || value.vaultId.length === 0) return false;
  if (value.encryption !== 'aes-gcm' && value.encryption !== 'none') return false;
  if (value.masterKeyB64 !== null && typeof value.masterKeyB64 !== 'string') return false;
  return !(value.encryption === 'aes-gcm' && value.masterKeyB64 === null);
}

export function createByosCredentialStore(port: SecureStorePort = secureStore): ByosCredentialStore {
  async function loadBinding(): Promise<ByosBinding | null> {
    const text = await port.getItem(BYOS_CREDENTIALS_KEY);
    // An unreadable binding is left in place: the device counts as unconfigured
    // until a new connect overwrites it.
    return text === null ? null : parseBinding(parseJson(text));
  }

  return {
    loadBinding,
    saveBinding: (binding) => port.setItem(BYOS_CREDENTIALS_KEY, JSON.stringify(binding)),
    async load() {
      const binding = await loadBinding();
      return binding?.kind === 's3' ? binding : null;
    },
    save: (credentials) => port.setItem(BYOS_CREDENTIALS_KEY, JSON.stringify({ ...credentials, kind: 's3' })),
    clear: () => port.deleteItem(BYOS_CREDENTIALS_KEY),
  };
}

export function createByosSessionCache(port: SecureStorePort = secureStore): ByosSessionCache {
  return {
    save: (session) => port.setItem(BYOS_SESSION_CACHE_KEY, JSON.stringify(session)),
    async load() {
      const text = await port.getItem(BYOS_SESSION_CACHE_KEY);
      if (text === null) return null;
      const value = parseJson(text);
      if (isSession(value)) return value;
      // A broken session would fail every start; dropping it asks for the password once.
      await port.deleteItem(BYOS_SESSION_CACHE_KEY);
      return null;
    },
    clear: () => port.deleteItem(BYOS_SESSION_CACHE_KEY),
  };
}

export function createDeviceIdStore(port: SecureStorePort = secureStore): DeviceIdStore {
  let creation: Promise<string> | null = null;

  async function create(): Promise<string> {
    const id = randomUUID();
    await port.setItem(BYOS_DEVICE_ID_KEY, id);
    return id;
  }

  return {
    async get() {
      const stored = await port.getItem(BYOS_DEVICE_ID_KEY);
      if (stored !== null) return stored;
      // Checked after the read, so two callers that both found nothing share one id.
      if (creation === null) {
        const running = create();
        creation = running;
        const clear = () => {
          if (creation === running) creation = null;
        };
        running.then(clear, clear);
      }
      return creation;
    },
    async reset() {
      creation = null;
      await port.deleteItem(BYOS_DEVICE_ID_KEY);
    },
  };
}

export function createLibraryStorageModeStore(port: KeyValueStore = keyValueStore): LibraryStorageModeStore {
  return {
    async read(vaultId) {
      const text = await port.getItem(LIBRARY_STORAGE_MODE_KEY);
      if (text === null) return 'both';
      const record = parseJson(text);
      return isObject(record) && record.vaultId === vaultId && record.mode === 'cloud-only' ? 'cloud-only' : 'both';
    },
    write: (vaultId, mode) => port.setItem(LIBRARY_STORAGE_MODE_KEY, JSON.stringify({ vaultId, mode })),
    clear: () => port.removeItem(LIBRARY_STORAGE_MODE_KEY),
  };
}
