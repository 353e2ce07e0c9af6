// Linking this device to a cloud library on storage the user owns: probe a
// place, create or join the vault there with a password, sign in to a cloud
// drive (again), and disconnect. Every flow but disconnect answers a tagged
// record; only a failure of the device's own secure store is thrown.
import { BYOS_DEFAULT_REGION, withDefaultRegion, wrongStorage, type WrongStorageDetail } from './byos-status';
import {
  createByosCredentialStore,
  createByosSessionCache,
  createLibraryStorageModeStore,
  passwordStoreKindOf,
  type ByosCredentialStore,
  type ByosSessionCache,
  type DriveBinding,
  type DriveKind,
  type LibraryStorageModeStore,
  type S3Binding,
  type VaultEncryption,
  type WebDavBinding,
} from './connection-records';
import { bootstrapGoogleDriveLayout } from './google-drive-layout';
import { createProductionGoogleDriveStore, type DriveFolderIds } from './google-drive-store';
import { createGoogleSignIn } from './google-oauth';
import {
  CloudStoreError,
  isReauthRequired,
  isUnsafePathSegment,
  type CloudObjectStore,
  type ObjectStoreKind,
} from './object-store';
import { createMicrosoftSignIn } from './microsoft-oauth';
import type { SignInOutcome } from './oauth';
import { bootstrapOneDriveLayout } from './onedrive-layout';
import { createProductionOneDriveStore } from './onedrive-store';
import { bucketHonoursConditions, CONDITIONS_IGNORED_DETAIL } from './s3-conditions';
import { createS3Transport, isSecureS3Endpoint, S3TransportError, type S3Transport } from './s3-transport';
import { cloudFetch } from './transfer';
import {
  APPEND_PROTOCOL_VERSION,
  createStoreVaultOrAdopt,
  createVaultOrAdopt,
  encodeBase64,
  openVaultWithPassword,
  parseVaultMeta,
  recordText,
  SUPPORTED_PROTOCOL_VERSION,
  UnencryptedVaultError,
  VAULT_META_OBJECT,
  VaultMetaError,
  type VaultMeta,
} from './vault-meta';
import { withoutUrlUserInfo } from './url-scrub';
import { createProductionWebdavStore } from './webdav-store';

export const BYOS_DEFAULT_PREFIX = 'sorvane/';
export { BYOS_DEFAULT_REGION };

export type ConnectCategory =
  | 'network'
  | 'credential_rejected'
  | 'reauth_required'
  | WrongStorageDetail
  | 'insecure_url'
  | 'meta_corrupt'
  | 'wrong_password'
  | 'password_mismatch'
  | 'sign_in_cancelled'
  | 'unencrypted_library'
  | 'encrypted_library';

/** A password store refused the user name or password: a text of its own, not "network". */
export const PASSWORD_REJECTED_DETAIL = 'webdav_credentials';
/** The detail of an S3 probe whose bucket does not exist. */
export const NO_SUCH_BUCKET_DETAIL = 'no_such_bucket';
/** The key prefix has an empty, "." or ".." segment: a text of its own, naming the prefix. */
export const UNSAFE_PREFIX_DETAIL = 'unsafe_prefix';
/** The bucket stores a write whose condition fails: a text of its own. */
export { CONDITIONS_IGNORED_DETAIL };
/** With "insecure_url": the address names a user or password, which belong in their own fields. */
export const URL_USER_INFO_DETAIL = 'url_user_info';

export interface ConnectFailure {
  ok: false;
  category: ConnectCategory;
  detail?: string;
  /**
   * With "unencrypted_library" on S3: the unencrypted library that won the
   * create race, which the user may still choose to join as found.
   */
  plainLibrary?: { kind: 'existing-plain'; meta: VaultMeta };
  /**
   * With "encrypted_library": the encrypted library found where one was being made, or joined
   * without a password; the user joins it with its password.
   */
  encryptedLibrary?: { kind: 'existing-encrypted'; meta: VaultMeta };
}

export type ConnectProbe =
  | { kind: 'empty' }
  | { kind: 'existing-encrypted'; meta: VaultMeta }
  | { kind: 'existing-plain'; meta: VaultMeta }
  | { kind: 'error'; category: ConnectCategory; detail?: string };

export type ConnectOutcome = { ok: true; vaultId: string; encryption: VaultEncryption } | ConnectFailure;

export interface CloudSignInSource {
  binding: DriveBinding;
  accessToken: string | null;
  /** Milliseconds since the epoch; 0 without a token. */
  expiresAt: number;
}

export type SignInResult = { ok: true; source: CloudSignInSource } | ConnectFailure;
export type ReauthResult = { ok: true } | ConnectFailure;

export interface S3FormFields {
  endpoint: string;
  bucket: string;
  accessKey: string;
  secret: string;
  prefix?: string;
  region?: string;
}

export interface WebdavFormFields {
  baseUrl: string;
  username: string;
  password: string;
  rootPath?: string;
}

export interface DriveLayoutAnswer {
  accountEmail: string;
  ids: DriveFolderIds;
}

export interface ConnectCollaborators {
  createTransport?: (credentials: S3Binding) => S3Transport;
  /** The store of a WebDAV binding or of a drive's sign-in source. */
  createStore?: (target: WebDavBinding | CloudSignInSource) => CloudObjectStore;
  credentialStore?: ByosCredentialStore;
  sessionCache?: ByosSessionCache;
  signIn?: () => Promise<SignInOutcome>;
  bootstrap?: (accessToken: string) => Promise<DriveLayoutAnswer>;
  storageMode?: LibraryStorageModeStore;
}

// A detail quotes failure texts, which may quote an address: never with its user information.
const failure = (category: ConnectCategory, detail?: string): ConnectFailure =>
  detail === undefined ? { ok: false, category } : { ok: false, category, detail: withoutUrlUserInfo(detail) };

const probeError = (category: ConnectCategory, detail?: string): ConnectProbe =>
  detail === undefined ? { kind: 'error', category } : { kind: 'error', category, detail: withoutUrlUserInfo(detail) };

const encryptedLibrary = (meta: VaultMeta): ConnectFailure => ({
  ok: false,
  category: 'encrypted_library',
  encryptedLibrary: { kind: 'existing-encrypted', meta },
});

/**
 * A create that met an encrypted library it has no password for (another phone won the race,
 * or the place was no longer empty): not a wrong password, since the user typed none for it.
 */
function foundEncryptedLibrary(error: unknown): ConnectFailure | null {
  if (!(error instanceof VaultMetaError) || error.code !== 'wrong-password' || !error.meta) return null;
  return error.meta.encryption === 'aes-gcm' ? encryptedLibrary(error.meta) : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// --- Form fields --------------------------------------------------------------------------

/** The S3 binding of the form; a blank region is the default one everywhere. */
export function toCredentials(fields: S3FormFields): S3Binding {
  const region = (fields.region ?? '').trim();
  const prefix = (fields.prefix ?? '').trim().replace(/^\/+/, '');
  return {
    kind: 's3',
    endpoint: fields.endpoint.trim().replace(/\/+$/, ''),
    region: region === '' ? BYOS_DEFAULT_REGION : region,
    bucket: fields.bucket.trim(),
    accessKeyId: fields.accessKey.trim(),
    secretAccessKey: fields.secret,
    prefix: prefix === '' ? BYOS_DEFAULT_PREFIX : prefix.endsWith('/') ? prefix : `${prefix}/`,
  };
}

export function normalizeRootPath(rootPath: string | undefined): string {
  const path = (rootPath ?? '')
    .trim()
    .replace(/\/{2,}/g, '/')
    .replace(/^\/+|\/+$/g, '');
  return path === '' ? '/' : `/${path}/`;
}

/** The WebDAV binding of the form, or null when the address is not an https one. */
export function toWebdavBinding(fields: WebdavFormFields): WebDavBinding | null {
  const baseUrl = fields.baseUrl.trim().replace(/\/+$/, '');
  try {
    if (new URL(baseUrl).protocol !== 'https:') return null;
  } catch {
    return null;
  }
  return {
    kind: 'webdav',
    baseUrl,
    username: fields.username.trim(),
    password: fields.password,
    rootPath: normalizeRootPath(fields.rootPath),
  };
}

export function validateNewPassword(password: string | null | undefined, confirmation: string | null | undefined) {
  if (!password) return failure('password_mismatch', 'password_required');
  if (confirmation !== password) return failure('password_mismatch', 'confirmation_mismatch');
  return null;
}

// --- Classifiers --------------------------------------------------------------------------

function classifyVaultMeta(error: VaultMetaError): ConnectFailure {
  return failure(error.code === 'wrong-password' ? 'wrong_password' : 'meta_corrupt', error.message);
}

export function classify(error: unknown): ConnectFailure {
  if (error instanceof S3TransportError) {
    if (error.category === 'network' || error.category === 'rate_limited' || error.category === 'server') {
      return failure('network', error.message);
    }
    return failure(error.category === 'credential' ? 'credential_rejected' : 'not_s3', error.message);
  }
  if (error instanceof UnencryptedVaultError) {
    return { ok: false, category: 'unencrypted_library', plainLibrary: { kind: 'existing-plain', meta: error.meta } };
  }
  if (error instanceof VaultMetaError) return classifyVaultMeta(error);
  return failure('not_s3', messageOf(error));
}

export function classifyStore(error: unknown, kind: ObjectStoreKind): ConnectFailure {
  if (error instanceof CloudStoreError) {
    if (error.category === 'network' || error.category === 'rate_limited' || error.category === 'server') {
      return failure('network', error.message);
    }
    if (error.category === 'auth') {
      if (isReauthRequired(error)) return failure('reauth_required', error.message);
      if (passwordStoreKindOf(kind) !== null) return failure('credential_rejected', PASSWORD_REJECTED_DETAIL);
      return failure('credential_rejected', error.message);
    }
    return failure(wrongStorage(kind), error.message);
  }
  // A store library is always encrypted: there is nothing to offer joining.
  if (error instanceof UnencryptedVaultError) return failure('unencrypted_library');
  if (error instanceof VaultMetaError) return classifyVaultMeta(error);
  return failure(wrongStorage(kind), messageOf(error));
}

const asProbe = (outcome: ConnectFailure): ConnectProbe => probeError(outcome.category, outcome.detail);

// --- Saving --------------------------------------------------------------------------------

interface Saves {
  credentialStore: ByosCredentialStore;
  sessionCache: ByosSessionCache;
}

function savesOf(collaborators: ConnectCollaborators): Saves {
  return {
    credentialStore: collaborators.credentialStore ?? createByosCredentialStore(),
    sessionCache: collaborators.sessionCache ?? createByosSessionCache(),
  };
}

async function saveSession(
  saves: Saves,
  meta: VaultMeta,
  masterKey: Uint8Array | null,
): Promise<{ ok: true; vaultId: string; encryption: VaultEncryption }> {
  await saves.sessionCache.save({
    masterKeyB64: meta.encryption === 'aes-gcm' && masterKey ? encodeBase64(masterKey) : null,
    vaultId: meta.vaultId,
    encryption: meta.encryption,
  });
  return { ok: true, vaultId: meta.vaultId, encryption: meta.encryption };
}

// --- S3 ------------------------------------------------------------------------------------

function transportFor(credentials: S3Binding, collaborators: ConnectCollaborators): S3Transport {
  if (collaborators.createTransport) return collaborators.createTransport(credentials);
  return createS3Transport(withDefaultRegion(credentials), { fetchImpl: cloudFetch });
}

/** An endpoint that would carry the keys' signatures in clear is refused before any request. */
function insecureEndpoint(credentials: S3Binding): boolean {
  try {
    return !isSecureS3Endpoint(credentials.endpoint);
  } catch {
    // Not an address at all: the request's own failure tells it.
    return false;
  }
}

/**
 * The transport refuses keys with such segments, since they would be resolved on the way to
 * another object than the one signed; this says so before any request, about the prefix.
 */
function unsafePrefix(credentials: S3Binding): boolean {
  return credentials.prefix.slice(0, -1).split('/').some(isUnsafePathSegment);
}

export async function probeBucket(
  fields: S3FormFields,
  collaborators: ConnectCollaborators = {},
): Promise<ConnectProbe> {
  const credentials = toCredentials(fields);
  if (insecureEndpoint(credentials)) return probeError('insecure_url');
  if (unsafePrefix(credentials)) return probeError('not_s3', UNSAFE_PREFIX_DETAIL);
  let meta: VaultMeta;
  try {
    // Only a bucket that exists and lacks the record is offered a new library.
    const object = await transportFor(credentials, collaborators).getObject(
      `${credentials.prefix}${VAULT_META_OBJECT}`,
      { bucketMustExist: true },
    );
    if (!object) return { kind: 'empty' };
    meta = parseVaultMeta(recordText(object.body), SUPPORTED_PROTOCOL_VERSION);
  } catch (error) {
    if (error instanceof S3TransportError && error.category === 'not_found') {
      return probeError('not_s3', NO_SUCH_BUCKET_DETAIL);
    }
    return asProbe(classify(error));
  }
  return meta.encryption === 'aes-gcm' ? { kind: 'existing-encrypted', meta } : { kind: 'existing-plain', meta };
}

export interface BucketConnectInput {
  fields: S3FormFields;
  probe: ConnectProbe;
  encryption?: VaultEncryption;
  password?: string | null;
  passwordConfirm?: string | null;
}

export async function connectToBucket(
  input: BucketConnectInput,
  collaborators: ConnectCollaborators = {},
): Promise<ConnectOutcome> {
  const credentials = toCredentials(input.fields);
  if (insecureEndpoint(credentials)) return failure('insecure_url');
  if (unsafePrefix(credentials)) return failure('not_s3', UNSAFE_PREFIX_DETAIL);
  const { probe } = input;
  if (probe.kind === 'error') return failure(probe.category, probe.detail);
  let opened: { meta: VaultMeta; masterKey: Uint8Array | null };
  try {
    const transport = transportFor(credentials, collaborators);
    const encryption = input.encryption ?? 'aes-gcm';
    if (probe.kind === 'empty' && encryption === 'aes-gcm') {
      const refused = validateNewPassword(input.password, input.passwordConfirm);
      if (refused) return refused;
    }
    // Before the vault is made or joined: its record and every state object rely on conditional writes.
    if (!(await bucketHonoursConditions(transport, credentials.prefix))) {
      return failure('not_s3', CONDITIONS_IGNORED_DETAIL);
    }
    if (probe.kind === 'empty') {
      opened = await createVaultOrAdopt({
        transport,
        prefix: credentials.prefix,
        password: encryption === 'aes-gcm' ? (input.password as string) : null,
        encryption,
      });
    } else if (probe.meta.encryption === 'aes-gcm' && input.password == null) {
      return encryptedLibrary(probe.meta);
    } else {
      opened = { meta: probe.meta, masterKey: await openVaultWithPassword(probe.meta, input.password ?? null) };
    }
  } catch (error) {
    return (probe.kind === 'empty' && foundEncryptedLibrary(error)) || classify(error);
  }
  const saves = savesOf(collaborators);
  await saves.credentialStore.save(credentials);
  return saveSession(saves, opened.meta, opened.masterKey);
}

// --- Stores: WebDAV and the cloud drives -----------------------------------------------------

async function probeStore(store: () => CloudObjectStore, kind: ObjectStoreKind): Promise<ConnectProbe> {
  let meta: VaultMeta;
  try {
    const opened = store();
    await opened.ensureLayout();
    const bytes = await opened.get(VAULT_META_OBJECT);
    if (!bytes) return { kind: 'empty' };
    meta = parseVaultMeta(recordText(bytes), APPEND_PROTOCOL_VERSION);
  } catch (error) {
    return asProbe(classifyStore(error, kind));
  }
  if (meta.encryption !== 'aes-gcm') return probeError('meta_corrupt', 'unencrypted_store_vault');
  return { kind: 'existing-encrypted', meta };
}

interface StoreConnectInput {
  probe: ConnectProbe;
  password?: string | null;
  passwordConfirm?: string | null;
}

/** Opens or creates the vault of a store; the caller saves the binding and session. */
async function openStoreVault(
  store: () => CloudObjectStore,
  input: StoreConnectInput,
  kind: ObjectStoreKind,
): Promise<{ meta: VaultMeta; masterKey: Uint8Array } | ConnectFailure> {
  const { probe } = input;
  if (probe.kind === 'error') return failure(probe.category, probe.detail);
  try {
    if (probe.kind === 'empty') {
      const refused = validateNewPassword(input.password, input.passwordConfirm);
      if (refused) return refused;
      const opened = await createStoreVaultOrAdopt(store(), input.password as string);
      return { meta: opened.meta, masterKey: opened.masterKey as Uint8Array };
    }
    if (probe.meta.encryption !== 'aes-gcm') return failure('meta_corrupt', 'unencrypted_store_vault');
    if (input.password == null) return encryptedLibrary(probe.meta);
    const key = await openVaultWithPassword(probe.meta, input.password);
    if (!key) return failure('wrong_password');
    return { meta: probe.meta, masterKey: key };
  } catch (error) {
    return (probe.kind === 'empty' && foundEncryptedLibrary(error)) || classifyStore(error, kind);
  }
}

const isFailure = (value: object): value is ConnectFailure => 'ok' in value && value.ok === false;

function webdavStore(binding: WebDavBinding, collaborators: ConnectCollaborators): CloudObjectStore {
  return collaborators.createStore ? collaborators.createStore(binding) : createProductionWebdavStore(binding);
}

export async function probeWebdav(
  fields: WebdavFormFields,
  collaborators: ConnectCollaborators = {},
): Promise<ConnectProbe> {
  const binding = toWebdavBinding(fields);
  if (!binding) return probeError('insecure_url');
  return probeStore(() => webdavStore(binding, collaborators), binding.kind);
}

export interface WebdavConnectInput extends StoreConnectInput {
  fields: WebdavFormFields;
}

export async function connectWebdav(
  input: WebdavConnectInput,
  collaborators: ConnectCollaborators = {},
): Promise<ConnectOutcome> {
  const binding = toWebdavBinding(input.fields);
  if (!binding) return failure('insecure_url');
  const opened = await openStoreVault(() => webdavStore(binding, collaborators), input, binding.kind);
  if (isFailure(opened)) return opened;
  const saves = savesOf(collaborators);
  await saves.credentialStore.saveBinding(binding);
  return saveSession(saves, opened.meta, opened.masterKey);
}

// --- The cloud drives --------------------------------------------------------------------------

interface DriveKit {
  kind: DriveKind;
  signIn: () => Promise<SignInOutcome>;
  bootstrap: (accessToken: string) => Promise<DriveLayoutAnswer>;
  createStore: (source: CloudSignInSource, credentialStore: ByosCredentialStore) => CloudObjectStore;
  /** OneDrive may renew the refresh token while probing: the stored one is then the newer one. */
  keepsStoredRefreshToken: boolean;
  /** OneDrive reports the account's address again at every sign-in. */
  replacesAccountEmail: boolean;
}

const DRIVE_KITS: Record<DriveKind, DriveKit> = {
  gdrive: {
    kind: 'gdrive',
    signIn: () => createGoogleSignIn()(),
    bootstrap: (accessToken) => bootstrapGoogleDriveLayout(cloudFetch, accessToken),
    createStore: (source, credentialStore) =>
      createProductionGoogleDriveStore(source.binding, {
        accessToken: source.accessToken,
        expiresAt: source.expiresAt,
        credentialStore,
      }),
    keepsStoredRefreshToken: false,
    replacesAccountEmail: false,
  },
  onedrive: {
    kind: 'onedrive',
    signIn: () => createMicrosoftSignIn()(),
    bootstrap: (accessToken) => bootstrapOneDriveLayout(cloudFetch, accessToken),
    createStore: (source, credentialStore) =>
      createProductionOneDriveStore(source.binding, {
        accessToken: source.accessToken,
        expiresAt: source.expiresAt,
        credentialStore,
      }),
    keepsStoredRefreshToken: true,
    replacesAccountEmail: true,
  },
};

function driveStore(
  kit: DriveKit,
  source: CloudSignInSource,
  collaborators: ConnectCollaborators,
): () => CloudObjectStore {
  return () =>
    collaborators.createStore
      ? collaborators.createStore(source)
      : kit.createStore(source, collaborators.credentialStore ?? createByosCredentialStore());
}

/** Sign-in and the layout bootstrap: the account's tokens and library folders. */
async function signInAndBootstrap(
  kit: DriveKit,
  collaborators: ConnectCollaborators,
): Promise<
  | { tokens: { accessToken: string; refreshToken: string; expiresAt: number }; layout: DriveLayoutAnswer }
  | ConnectFailure
> {
  let signedIn: SignInOutcome;
  try {
    signedIn = await (collaborators.signIn ?? kit.signIn)();
  } catch (error) {
    return classifyStore(error, kit.kind);
  }
  if (!signedIn.ok) return failure(signedIn.category, signedIn.detail);
  try {
    const layout = await (collaborators.bootstrap ?? kit.bootstrap)(signedIn.tokens.accessToken);
    return { tokens: signedIn.tokens, layout };
  } catch (error) {
    return classifyStore(error, kit.kind);
  }
}

async function signInWithDrive(kit: DriveKit, collaborators: ConnectCollaborators): Promise<SignInResult> {
  const result = await signInAndBootstrap(kit, collaborators);
  if (isFailure(result)) return result;
  const { tokens, layout } = result;
  const binding: DriveBinding = {
    kind: kit.kind,
    refreshToken: tokens.refreshToken,
    accountEmail: layout.accountEmail,
    rootFolderId: layout.ids.rootFolderId,
    stateFolderId: layout.ids.stateFolderId,
    blobsFolderId: layout.ids.blobsFolderId,
  };
  return { ok: true, source: { binding, accessToken: tokens.accessToken, expiresAt: tokens.expiresAt } };
}

async function connectDrive(
  kit: DriveKit,
  input: StoreConnectInput & { source: CloudSignInSource },
  collaborators: ConnectCollaborators,
): Promise<ConnectOutcome> {
  const opened = await openStoreVault(driveStore(kit, input.source, collaborators), input, kit.kind);
  if (isFailure(opened)) return opened;
  const saves = savesOf(collaborators);
  let binding = input.source.binding;
  if (kit.keepsStoredRefreshToken) {
    const stored = await saves.credentialStore.loadBinding();
    if (stored?.kind === kit.kind && stored.rootFolderId === binding.rootFolderId) {
      binding = { ...binding, refreshToken: stored.refreshToken };
    }
  }
  await saves.credentialStore.saveBinding(binding);
  return saveSession(saves, opened.meta, opened.masterKey);
}

async function reauthDrive(kit: DriveKit, collaborators: ConnectCollaborators): Promise<ReauthResult> {
  const credentialStore = collaborators.credentialStore ?? createByosCredentialStore();
  const stored = await credentialStore.loadBinding();
  if (stored?.kind !== kit.kind) return failure('credential_rejected', 'no_stored_credentials');
  const result = await signInAndBootstrap(kit, collaborators);
  if (isFailure(result)) return result;
  if (result.layout.ids.rootFolderId !== stored.rootFolderId) return failure('credential_rejected', 'account_mismatch');
  await credentialStore.saveBinding({
    ...stored,
    refreshToken: result.tokens.refreshToken,
    ...(kit.replacesAccountEmail ? { accountEmail: result.layout.accountEmail } : {}),
  });
  return { ok: true };
}

export interface DriveConnectInput extends StoreConnectInput {
  source: CloudSignInSource;
}

export const signInWithGoogle = (collaborators: ConnectCollaborators = {}) =>
  signInWithDrive(DRIVE_KITS.gdrive, collaborators);
export const probeGdrive = (source: CloudSignInSource, collaborators: ConnectCollaborators = {}) =>
  probeStore(driveStore(DRIVE_KITS.gdrive, source, collaborators), 'gdrive');
export const connectGdrive = (input: DriveConnectInput, collaborators: ConnectCollaborators = {}) =>
  connectDrive(DRIVE_KITS.gdrive, input, collaborators);
export const reauthGdrive = (collaborators: ConnectCollaborators = {}) => reauthDrive(DRIVE_KITS.gdrive, collaborators);

export const signInWithMicrosoft = (collaborators: ConnectCollaborators = {}) =>
  signInWithDrive(DRIVE_KITS.onedrive, collaborators);
export const probeOneDrive = (source: CloudSignInSource, collaborators: ConnectCollaborators = {}) =>
  probeStore(driveStore(DRIVE_KITS.onedrive, source, collaborators), 'onedrive');
export const connectOneDrive = (input: DriveConnectInput, collaborators: ConnectCollaborators = {}) =>
  connectDrive(DRIVE_KITS.onedrive, input, collaborators);
export const reauthOneDrive = (collaborators: ConnectCollaborators = {}) =>
  reauthDrive(DRIVE_KITS.onedrive, collaborators);

// --- Disconnect --------------------------------------------------------------------------------

/**
 * Forgets the cloud library on this device: binding, session and storage mode
 * are cleared together; the device id and everything in the cloud stay.
 */
export async function disconnectDevice(collaborators: ConnectCollaborators = {}): Promise<void> {
  const saves = savesOf(collaborators);
  const storageMode = collaborators.storageMode ?? createLibraryStorageModeStore();
  const results = await Promise.allSettled([
    saves.credentialStore.clear(),
    saves.sessionCache.clear(),
    storageMode.clear(),
  ]);
  const failed = results.find((result) => result.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
}
