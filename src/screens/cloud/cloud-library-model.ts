// The one display record every cloud library surface is drawn from: the card
// on the Settings home and the header, message and buttons of the cloud
// library screen. Pure functions of the connection status and of the values
// the cloud library data source reads.
import type { ByosStatus } from '../../cloud/byos-status';
import {
  driveKindOf,
  type ByosBinding,
  type DriveKind,
  type StorageKind,
  type StorageMode,
  type VaultEncryption,
} from '../../cloud/connection-records';
import type { LibraryActions } from '../../library/library-contract';
import type { TextKey } from '../../core/i18n';

/** The storage domains whose endpoints get a service name of their own (build settings). */
export const CLOUDFLARE_R2_DOMAIN = 'r2.cloudflarestorage.com';
export const WASABI_DOMAIN = 'wasabisys.com';

export const LOCATION_LABEL_KEY: Readonly<Record<StorageKind, TextKey>> = Object.freeze({
  s3: 'settings.byos.locations.s3',
  webdav: 'settings.byos.locations.webdav',
  onedrive: 'settings.byos.locations.onedrive',
  gdrive: 'settings.byos.locations.gdrive',
});

export interface CloudIdentity {
  kind: StorageKind;
  /** A service or location name; may be held as a translation key until shown. */
  label: string;
  /** Which library: the bucket, the host and user name, or the account's e-mail address. */
  identity: string;
}

export type CloudFooter =
  | { kind: 'quota-full'; count: number }
  | { kind: 'pending'; count: number }
  | { kind: 'downloading'; count: number }
  | { kind: 'synced'; at: number }
  | { kind: 'never-synced' };

export type CloudLibraryState =
  | 'unconfigured'
  | 'loading'
  | 'ready'
  | 'password-required'
  | 'reauth-required'
  | 'unreachable'
  | 'unreadable'
  // The vault opened, but its library could not be built on this phone.
  | 'library-failed';

export interface CloudLibraryStats {
  inCloud: number;
  totalBytes: number;
  pending: number;
}

export interface CloudLibraryModel {
  state: CloudLibraryState;
  identity: CloudIdentity | null;
  tone: 'ok' | 'warn' | 'bad' | null;
  messageKey: TextKey | null;
  reauthProvider: DriveKind | null;
  stats: CloudLibraryStats | null;
  footer: CloudFooter | null;
  storageMode: StorageMode | null;
  encryption: VaultEncryption | null;
}

/** A value read in the background, with its own read state. */
export interface ReadableValue<T> {
  state: 'unread' | 'pending' | 'read' | 'error';
  value?: T;
  /** False when the value is kept from an earlier read. */
  fresh: boolean;
  roundId: number;
}

/** The figures of the account's mirror counts the cloud pages use, as the library counts them. */
export type MirrorCountFigures = Pick<
  Awaited<ReturnType<LibraryActions['readMirrorCounts']>>,
  'downloadedTotal' | 'downloaded' | 'totalBytes' | 'pending' | 'inCloud' | 'inCloudBytes'
>;

export interface CloudLibraryModelInput {
  byosStatus: ByosStatus;
  identity: ReadableValue<CloudIdentity | null>;
  counts: ReadableValue<MirrorCountFigures>;
  lastSyncedAt: ReadableValue<number | null>;
  quotaFullCount: ReadableValue<number>;
  mode: ReadableValue<StorageMode>;
  readRoundId: number;
  /** Why the vault library could not be built, when it could not; the app then runs on the device library. */
  libraryFailure?: { name: string } | null;
}

type LockedStatus = Extract<ByosStatus, { status: 'locked' }>;

const NOTHING = {
  identity: null,
  tone: null,
  messageKey: null,
  reauthProvider: null,
  stats: null,
  footer: null,
  storageMode: null,
  encryption: null,
} as const;

interface LockRow {
  state: CloudLibraryState;
  tone: 'warn' | 'bad';
  messageKey: TextKey;
}

function lockRow(status: LockedStatus): LockRow {
  if (status.reason === 'password_required') {
    return { state: 'password-required', tone: 'warn', messageKey: 'settings.cloudLibrary.lockMessage.unlock' };
  }
  if (status.reason === 'meta_corrupt') {
    return { state: 'unreadable', tone: 'bad', messageKey: 'settings.cloudLibrary.lockMessage.unreadable' };
  }
  switch (status.detail) {
    case 'reauth_required':
      return { state: 'reauth-required', tone: 'warn', messageKey: 'settings.cloudLibrary.lockMessage.reauth' };
    case 'network':
      return { state: 'unreachable', tone: 'warn', messageKey: 'settings.cloudLibrary.lockMessage.network' };
    case 'credential_rejected':
      return {
        state: 'unreachable',
        tone: 'warn',
        messageKey: 'settings.cloudLibrary.lockMessage.credentialRejected',
      };
    default:
      return { state: 'unreachable', tone: 'warn', messageKey: 'settings.cloudLibrary.lockMessage.other' };
  }
}

/** The message of a vault library that could not be built, by the failure's name. */
export function libraryFailureMessageKey(failure: { name: string }): TextKey {
  return failure.name === 'LibrarySessionKeyError'
    ? 'settings.cloudLibrary.lockMessage.sessionKeyMissing'
    : 'settings.cloudLibrary.lockMessage.libraryFailed';
}

/** The message key of a locked status; null for any other. */
export function deriveCloudLockMessageKey(status: ByosStatus): TextKey | null {
  return status.status === 'locked' ? lockRow(status).messageKey : null;
}

const readValue = <T>(value: ReadableValue<T>): T | null =>
  value.state === 'read' && value.value !== undefined ? value.value : null;

export function deriveCloudFooter(input: CloudLibraryModelInput): CloudFooter | null {
  const current = <T>(value: ReadableValue<T>) =>
    value.state === 'read' && value.fresh && value.roundId === input.readRoundId;
  const { quotaFullCount, counts, mode, lastSyncedAt } = input;
  if (!current(quotaFullCount)) return null;
  const full = quotaFullCount.value ?? 0;
  if (full > 0) return { kind: 'quota-full', count: full };
  if (!current(counts) || counts.value === undefined) return null;
  if (counts.value.pending > 0) return { kind: 'pending', count: counts.value.pending };
  if (mode.state !== 'read' || !mode.fresh) return null;
  const missing = counts.value.downloadedTotal - counts.value.downloaded;
  if (mode.value === 'both' && missing > 0) return { kind: 'downloading', count: missing };
  if (!current(lastSyncedAt)) return null;
  const at = lastSyncedAt.value ?? null;
  return at === null ? { kind: 'never-synced' } : { kind: 'synced', at };
}

export function deriveCloudLibraryModel(input: CloudLibraryModelInput): CloudLibraryModel {
  const status = input.byosStatus;
  if (status.status === 'unconfigured') return { state: 'unconfigured', ...NOTHING };
  const identity = readValue(input.identity);
  if (status.status === 'locked') {
    const row = lockRow(status);
    return {
      ...NOTHING,
      ...row,
      identity,
      reauthProvider: row.state === 'reauth-required' && 'provider' in status ? (status.provider ?? null) : null,
    };
  }
  if (input.libraryFailure) {
    const kind = identity?.kind;
    return {
      ...NOTHING,
      state: 'library-failed',
      identity,
      tone: 'bad',
      messageKey: libraryFailureMessageKey(input.libraryFailure),
      reauthProvider: kind ? driveKindOf(kind) : null,
    };
  }
  if (input.identity.state === 'unread' || input.identity.state === 'pending' || input.counts.state === 'pending') {
    return { ...NOTHING, state: 'loading', identity };
  }
  const counts = readValue(input.counts);
  return {
    state: 'ready',
    identity,
    tone: 'ok',
    messageKey: null,
    reauthProvider: null,
    stats: counts ? { inCloud: counts.downloadedTotal, totalBytes: counts.totalBytes, pending: counts.pending } : null,
    footer: deriveCloudFooter(input),
    storageMode: input.mode.state === 'read' && input.mode.fresh ? (input.mode.value ?? null) : null,
    encryption: status.context.meta.encryption,
  };
}

/** Not empty, and nothing that could carry sign-in details or a query: no "@", "?", "#" or white space. */
export function displayableAddress(text: string): boolean {
  return text !== '' && !/[@?#\s]/.test(text);
}

function parsedHost(address: string): string | null {
  try {
    const url = new URL(address);
    return url.hostname === '' ? null : url.host.toLowerCase();
  } catch {
    return null;
  }
}

const withinDomain = (host: string, domain: string) => host === domain || host.endsWith(`.${domain}`);

export function deriveCloudIdentity(binding: ByosBinding, translate: (key: TextKey) => string): CloudIdentity {
  switch (binding.kind) {
    case 's3': {
      let label: string;
      let url: URL | null = null;
      try {
        url = new URL(binding.endpoint);
      } catch {
        url = null;
      }
      if (url !== null && url.hostname !== '') {
        const name = url.hostname.toLowerCase();
        if (withinDomain(name, CLOUDFLARE_R2_DOMAIN)) label = 'Cloudflare R2';
        else if (withinDomain(name, WASABI_DOMAIN)) label = 'Wasabi';
        else label = url.host;
      } else {
        const trimmed = binding.endpoint.trim();
        label = displayableAddress(trimmed) ? trimmed : translate(LOCATION_LABEL_KEY.s3);
      }
      return { kind: 's3', label, identity: binding.bucket };
    }
    case 'webdav': {
      const host = parsedHost(binding.baseUrl);
      const trimmed = binding.baseUrl.trim();
      const address = host ?? (displayableAddress(trimmed) ? trimmed : '');
      const user = binding.username;
      const identity = user === '' ? address : address === '' ? user : `${address} · ${user}`;
      return { kind: 'webdav', label: 'WebDAV', identity };
    }
    case 'onedrive':
    case 'gdrive':
      return { kind: binding.kind, label: translate(LOCATION_LABEL_KEY[binding.kind]), identity: binding.accountEmail };
  }
}

/** The message for a failed connect, unlock or re-authentication. */
export function deriveCloudActionMessageKey(failure: { category: string; detail?: string | null }): TextKey {
  switch (failure.category) {
    case 'wrong_password':
      return 'settings.cloudLibrary.lockMessage.wrongPassword';
    case 'password_mismatch':
      return failure.detail === 'password_required'
        ? 'settings.cloudLibrary.lockMessage.passwordRequired'
        : 'settings.cloudLibrary.lockMessage.wrongPassword';
    case 'sign_in_cancelled':
      return 'settings.cloudLibrary.lockMessage.signInCancelled';
    case 'network':
      return 'settings.cloudLibrary.lockMessage.networkAction';
    case 'reauth_required':
      return 'settings.cloudLibrary.lockMessage.reauth';
    case 'credential_rejected':
      return 'settings.cloudLibrary.lockMessage.credentialRejected';
    case 'meta_corrupt':
      return 'settings.cloudLibrary.lockMessage.unreadable';
    default:
      return 'settings.cloudLibrary.lockMessage.other';
  }
}

export function formatCloudLibraryMessage(model: CloudLibraryModel, t: (key: TextKey) => string): string | null {
  if (model.state === 'unconfigured') return t('settings.cloudLibrary.heroDetail');
  return model.messageKey === null ? null : t(model.messageKey);
}
