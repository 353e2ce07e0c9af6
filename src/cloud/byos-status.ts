// The question asked at every start of the app services: is a cloud library
// configured on this device, and can it be opened now? Resolution only reads:
// the stored binding and session, and "vault-meta.json" once from the cloud.
// It writes nothing to the cloud and on the device only the device id and,
// for an unencrypted S3 vault, its session.
import {
  createByosCredentialStore,
  createByosSessionCache,
  createDeviceIdStore,
  driveKindOf,
  type ByosCredentialStore,
  type ByosSession,
  type ByosSessionCache,
  type DeviceIdStore,
  type DriveBinding,
  type DriveKind,
  type PasswordStoreBinding,
  type S3Binding,
  type StorageKind,
} from './connection-records';
import { createProductionGoogleDriveStore } from './google-drive-store';
import { CloudStoreError, isReauthRequired, type CloudObjectStore } from './object-store';
import { createProductionOneDriveStore } from './onedrive-store';
import { bucketHonoursConditions } from './s3-conditions';
import { createS3Transport, S3TransportError, type S3FetchImpl, type S3Transport } from './s3-transport';
import { cloudFetch } from './transfer';
import {
  APPEND_PROTOCOL_VERSION,
  decodeBase64,
  parseVaultMeta,
  recordText,
  SUPPORTED_PROTOCOL_VERSION,
  unencryptedVaultKey,
  VAULT_KEY_BYTES,
  VAULT_META_OBJECT,
  VaultMetaError,
  type VaultMeta,
} from './vault-meta';
import { createProductionWebdavStore } from './webdav-store';

/** The S3 region used when none is given. */
export const BYOS_DEFAULT_REGION = 'auto';

export type ObjectStoreBinding = PasswordStoreBinding | DriveBinding;

/** The open vault: on an object store (a password store or a drive), or in a bucket. */
export type ByosContext =
  | {
      kind: 'object-store';
      binding: ObjectStoreBinding;
      store: CloudObjectStore;
      meta: VaultMeta;
      masterKey: Uint8Array;
      deviceId: string;
    }
  | {
      kind: 'bucket';
      credentials: S3Binding;
      meta: VaultMeta;
      masterKey: Uint8Array;
      deviceId: string;
      /** True when this start's probe found that the bucket stores writes whose condition fails. */
      conditionsIgnored?: boolean;
    };

/** A place that answered, but not as storage of that kind would. */
export type WrongStorageDetail = `not_${StorageKind}`;

export const wrongStorage = <K extends StorageKind>(kind: K): `not_${K}` => `not_${kind}`;

export type UnreachableDetail = 'network' | 'credential_rejected' | 'reauth_required' | WrongStorageDetail;

export type MetaCorruptDetail = 'meta_absent' | 'malformed' | 'unsupported-version';

// "Byos" throughout: bring your own storage, the user's own cloud storage (Google Drive, OneDrive, WebDAV, S3).
export type ByosStatus =
  | { status: 'unconfigured' }
  | { status: 'locked'; reason: 'vault_unreachable'; detail: UnreachableDetail; provider?: DriveKind }
  | { status: 'locked'; reason: 'meta_corrupt'; detail: MetaCorruptDetail }
  | { status: 'locked'; reason: 'password_required' }
  | { status: 'ready'; context: ByosContext };

export interface ResolveByosStatusOptions {
  credentialStore?: ByosCredentialStore;
  sessionCache?: ByosSessionCache;
  /** A new store object per resolution when left out. */
  deviceIdStore?: DeviceIdStore;
  createStore?: (binding: ObjectStoreBinding) => CloudObjectStore;
  createTransport?: (credentials: S3Binding) => S3Transport;
  /** The HTTP function of the default S3 transport. */
  fetchImpl?: S3FetchImpl;
}

/** The credentials as they are signed: a blank region is the default one. */
export function withDefaultRegion(credentials: S3Binding): S3Binding {
  return credentials.region.trim() === '' ? { ...credentials, region: BYOS_DEFAULT_REGION } : credentials;
}

export function defaultCreateTransport(fetchImpl: S3FetchImpl = cloudFetch): (credentials: S3Binding) => S3Transport {
  return (credentials) => createS3Transport(withDefaultRegion(credentials), { fetchImpl });
}

/** The store of a stored binding; the drive stores get their first access token from its refresh token. */
export function productionStore(binding: ObjectStoreBinding, credentialStore: ByosCredentialStore): CloudObjectStore {
  switch (binding.kind) {
    case 'webdav':
      return createProductionWebdavStore(binding);
    case 'gdrive':
      return createProductionGoogleDriveStore(binding, { credentialStore });
    case 'onedrive':
      // Renewed refresh tokens are written back through the credential store.
      return createProductionOneDriveStore(binding, { credentialStore });
  }
}

const locked = {
  unreachable: (detail: UnreachableDetail, provider?: DriveKind): ByosStatus =>
    provider
      ? { status: 'locked', reason: 'vault_unreachable', detail, provider }
      : { status: 'locked', reason: 'vault_unreachable', detail },
  corrupt: (detail: MetaCorruptDetail): ByosStatus => ({ status: 'locked', reason: 'meta_corrupt', detail }),
  passwordRequired: (): ByosStatus => ({ status: 'locked', reason: 'password_required' }),
};

/**
 * The detail of a failed S3 read. A service that failed or asked to slow
 * down is as good as unreachable for now: the app tries again later.
 */
export function classifyUnreachable(error: unknown): UnreachableDetail {
  if (!(error instanceof S3TransportError)) return 'not_s3';
  if (error.category === 'network' || error.category === 'rate_limited' || error.category === 'server')
    return 'network';
  if (error.category === 'credential') return 'credential_rejected';
  return 'not_s3';
}

export function classifyStoreUnreachable(error: unknown, kind: ObjectStoreBinding['kind']): ByosStatus {
  if (error instanceof CloudStoreError) {
    if (error.category === 'network' || error.category === 'rate_limited' || error.category === 'server') {
      return locked.unreachable('network');
    }
    if (error.category === 'auth') {
      const drive = driveKindOf(kind);
      if (drive !== null && isReauthRequired(error)) return locked.unreachable('reauth_required', drive);
      return locked.unreachable('credential_rejected');
    }
  }
  return locked.unreachable(wrongStorage(kind));
}

export function classifyMetaError(error: unknown): MetaCorruptDetail {
  return error instanceof VaultMetaError && error.code === 'unsupported-version' ? 'unsupported-version' : 'malformed';
}

function parseRecord(bytes: Uint8Array, highestVersion: number): VaultMeta | MetaCorruptDetail {
  try {
    return parseVaultMeta(recordText(bytes), highestVersion);
  } catch (error) {
    return classifyMetaError(error);
  }
}

/** The 32-byte key of a session; null when the stored text is damaged. */
function sessionKey(session: ByosSession): Uint8Array | null {
  if (session.masterKeyB64 === null) return null;
  try {
    const key = decodeBase64(session.masterKeyB64);
    return key.length === VAULT_KEY_BYTES ? key : null;
  } catch {
    return null;
  }
}

const isEncryptedSession = (session: ByosSession | null): session is ByosSession =>
  session !== null && session.encryption === 'aes-gcm';

async function resolveS3(
  credentials: S3Binding,
  options: ResolveByosStatusOptions,
  sessionCache: ByosSessionCache,
  deviceId: () => Promise<string>,
): Promise<ByosStatus> {
  let object: { body: Uint8Array } | null;
  let transport: S3Transport;
  try {
    transport = (options.createTransport ?? defaultCreateTransport(options.fetchImpl))(credentials);
    object = await transport.getObject(`${credentials.prefix}${VAULT_META_OBJECT}`);
  } catch (error) {
    return locked.unreachable(classifyUnreachable(error));
  }
  if (!object) return locked.corrupt('meta_absent');
  const meta = parseRecord(object.body, SUPPORTED_PROTOCOL_VERSION);
  if (typeof meta === 'string') return locked.corrupt(meta);

  const ready = async (masterKey: Uint8Array): Promise<ByosStatus> => ({
    status: 'ready',
    context: await withConditionsProbe(transport, {
      kind: 'bucket',
      credentials,
      meta,
      masterKey,
      deviceId: await deviceId(),
    }),
  });
  const session = await sessionCache.load();
  const usable = session !== null && session.vaultId === meta.vaultId && session.encryption === meta.encryption;
  if (meta.encryption === 'aes-gcm') {
    const key = usable ? sessionKey(session) : null;
    if (!key) return locked.passwordRequired();
    return ready(key);
  }
  // An unencrypted record where this device holds an encrypted session is a
  // downgrade: opening it would put the library in the cloud in clear.
  if (isEncryptedSession(session)) return locked.corrupt('malformed');
  if (!usable) {
    await sessionCache.save({ masterKeyB64: null, vaultId: meta.vaultId, encryption: 'none' }).catch(() => undefined);
  }
  return ready(unencryptedVaultKey(meta.vaultId));
}

type S3Context = Extract<ByosContext, { kind: 'bucket' }>;

/**
 * Probes the bucket's conditional writes once per start, since the server
 * behind an endpoint can change. A probe that cannot tell (the network, keys
 * that may not write) leaves the library to meet the same failure itself.
 */
async function withConditionsProbe(transport: S3Transport, context: S3Context): Promise<S3Context> {
  try {
    return (await bucketHonoursConditions(transport, context.credentials.prefix))
      ? context
      : { ...context, conditionsIgnored: true };
  } catch {
    return context;
  }
}

async function resolveStoreBinding(
  binding: ObjectStoreBinding,
  options: ResolveByosStatusOptions,
  credentialStore: ByosCredentialStore,
  sessionCache: ByosSessionCache,
  deviceId: () => Promise<string>,
): Promise<ByosStatus> {
  let store: CloudObjectStore;
  let bytes: Uint8Array | null;
  try {
    store = options.createStore ? options.createStore(binding) : productionStore(binding, credentialStore);
    bytes = await store.get(VAULT_META_OBJECT);
  } catch (error) {
    return classifyStoreUnreachable(error, binding.kind);
  }
  if (!bytes) return locked.corrupt('meta_absent');
  const meta = parseRecord(bytes, APPEND_PROTOCOL_VERSION);
  if (typeof meta === 'string') return locked.corrupt(meta);
  if (meta.protocolVersion !== APPEND_PROTOCOL_VERSION || meta.encryption !== 'aes-gcm')
    return locked.corrupt('malformed');

  const session = await sessionCache.load();
  const key =
    session && session.vaultId === meta.vaultId && session.encryption === 'aes-gcm' ? sessionKey(session) : null;
  if (!key) return locked.passwordRequired();
  return {
    status: 'ready',
    context: { kind: 'object-store', binding, store, meta, masterKey: key, deviceId: await deviceId() },
  };
}

export async function resolveByosStatus(options: ResolveByosStatusOptions = {}): Promise<ByosStatus> {
  const credentialStore = options.credentialStore ?? createByosCredentialStore();
  const binding = await credentialStore.loadBinding();
  if (!binding) return { status: 'unconfigured' };
  const sessionCache = options.sessionCache ?? createByosSessionCache();
  // Made last, once a vault is known to open.
  const deviceId = () => (options.deviceIdStore ?? createDeviceIdStore()).get();
  if (binding.kind === 's3') return resolveS3(binding, options, sessionCache, deviceId);
  return resolveStoreBinding(binding, options, credentialStore, sessionCache, deviceId);
}
