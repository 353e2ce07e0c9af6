// The vault library: every service of the cloud mirror built in one fixed
// order over the open vault, connected, wrapped around the device library as
// its inner half, and extended with the vault's own members.
import { withDefaultRegion, type ByosContext } from '../../cloud/byos-status';
import {
  createLibraryStorageModeStore,
  type LibraryStorageModeStore,
  type StorageMode,
} from '../../cloud/connection-records';
import { S3ConditionsIgnoredError } from '../../cloud/s3-conditions';
import { createS3Transport, type S3Transport } from '../../cloud/s3-transport';
import { cloudFetch, selectDownloadFilePort, selectUploadFilePort } from '../../cloud/transfer';
import { translate } from '../../core/i18n';
import { requestPostNotificationsPermission, SorvaneSyncService } from '../../core/native-bridge';
import type { QueryPort } from '../../database/query-port';
import { createPlatformFileRepository } from '../../discovery/collection-files/platform-port';
import type { SorvaneSyncServiceModule } from '../../../modules/sorvane-sync-service';
import { randomUUID } from '../../platform/crypto';
import { createLibraryBatchOrchestrator, type LibraryBatchOrchestrator } from '../batch-orchestrator';
import { createLibraryCacheStore, type LibraryCacheStore } from '../cache-store';
import type { HandoverCollectionFiles } from '../collect-intake';
import { createMirrorDeadSavedImageIds } from '../collected-purge';
import { createLibraryDeviceTrashSweep } from '../device-trash-sweep';
import { createPlatformLibraryFilePort, type LibraryFilePort } from '../file-port';
import { createPlatformLibraryFileStore, type LibraryFileStore } from '../file-store';
import type { LibraryIngestResult } from '../ingest';
import { createLibraryViewModel, type LibraryRenderResolver } from '../library-entries';
import {
  clearAccountProjection,
  createLibraryChangeFeed,
  createLocalLibraryIntegration,
  type LibraryChangeFeed,
  type LibraryIntegration,
  type LibraryResetHold,
  type LibraryView,
  type LocalLibraryController,
  type LocalLibraryImages,
} from '../library-integration';
import { createLibraryRepository, type LibraryRepository } from '../library-repository';
import { createPlatformLibraryReachability } from './triggers/network-recovery';
import { libraryTransferProgress } from '../transfer-progress';
import { createLibraryAccountActions } from './actions/account-actions';
import { createLibraryEviction, createLibraryEvictionAuthority } from './render/eviction';
import {
  createLibraryLocalThumbnails,
  createLibraryThumbnailPass,
  LIBRARY_THUMBNAIL_SOURCE_ORIGINAL_MAX_BYTES,
} from './render/local-thumbnails';
import { createLibraryMirrorDown, createLibraryMirrorUp } from './render/mirror';
import { createLibraryRenderReaders, type LibraryRoleReader } from './render/render-readers';
import { createLibrarySyncEngine, withLibrarySyncLease, type LibrarySyncEngine } from './engine/sync-engine';
import { createLibraryActionOutbox } from './state/action-outbox';
import { createAppendLibraryCloudClient } from './clients/append-cloud-client';
import { createAppendLibraryReconciliationPort } from './clients/append-reconciliation';
import {
  createLibraryBackgroundSync,
  createPlatformBackgroundTaskApi,
  createSyncForegroundGuard,
} from './triggers/background-sync';
import {
  createLibraryDerivedImages,
  createPlatformLibraryImageResizer,
  type LibraryDerivedImages,
} from './protect/derived-images';
import { selectFileDecryptor, type FileDecryptor } from './envelope/file-decryptors';
import { createLibraryHaltedRetry, type LibraryHaltedRetry } from './triggers/halted-retry';
import {
  createLibraryActionsService,
  createLibraryTrashActions,
  type LibraryActionsService,
  type TrashIntentResult,
} from './actions/library-actions';
import type { LibraryCloudClient } from './clients/library-cloud-client';
import {
  createByosLibraryAccountPort,
  createByosLibrarySessionPort,
  type LibrarySession,
  type LibrarySessionPort,
} from './clients/library-session';
import { createLibraryLocalActions } from './actions/local-actions';
import { createLostWritesRequeue } from './state/lost-writes';
import { decideLibraryMutation, type LibraryMutation } from './state/mutation-rules';
import { createLibraryObjectCipher, createPassthroughLibraryCipher, type LibraryCipher } from './envelope/object-envelope';
import { createLibraryProtectAction, type FillDerivedResult, type LibraryActionResult } from './protect/protect-action';
import { createLibraryProtectResume } from './protect/protect-resume';
import { createLibraryProtectionRepository, type LibraryProtectionRepository } from './state/protection-repository';
import { createLibraryReaddAuthorityLookup } from './clients/readd-authority';
import type { DiscoveredChanges, LibraryReconciliationPort } from './clients/reconciliation-port';
import { bindLibraryRemoteStateIndex, createLibraryRemoteStateCacheRepository } from './state/remote-state-cache';
import { createLibrarySyncCursorStore } from './engine/remote-state-projection';
import {
  assessRemoveDeviceData,
  exportUnprotectedOriginals,
  listRemoveDeviceDataRows,
  removeAccountDataFromThisDevice,
} from './actions/remove-device-data';
import { createLibraryRemoteStateMemory, type RemoteStateMemory } from './state/remote-state-memory';
import { createS3LibraryCloudClient } from './clients/s3-cloud-client';
import { createLibraryReconciliationPort } from './clients/s3-reconciliation';
import { readSourceMetadata, type RestoredImageCandidate } from './envelope/sealed-metadata';
import { createLibrarySyncApplyWriter } from './engine/sync-apply-writer';
import { createLibrarySyncReconciler } from './engine/sync-file-reconciler';
import {
  acquireLibrarySyncLease,
  holdLibrarySync,
  setLibraryBackgroundRound,
  type LibrarySyncRelease,
  type SyncRoundTally,
} from './triggers/sync-lease';
import { createLibrarySyncOutbox, type LibrarySyncOutbox } from './state/sync-outbox';
import { createLibrarySyncRound, createLibrarySyncTrigger, type LibrarySyncTrigger } from './triggers/sync-trigger';
import { createTransferCoalescer, type TransferCoalescer } from './clients/transfer-pool';

export const EXPORT_UNAVAILABLE_MESSAGE = 'Export to Photos is unavailable.';

// --- The pieces of the mirror that the composition takes as factories ---------------------

/** What the vault library uses of the sync engine. */
export type VaultSyncEngine = Pick<LibrarySyncEngine, 'sync' | 'enqueueRestoreIntent' | 'enqueuePermanentDeleteIntent'>;

type DigestAction = (digest: string) => Promise<LibraryActionResult>;

export interface SyncEngineInputs {
  session: LibrarySessionPort;
  cloud: LibraryCloudClient;
  reconciliation: LibraryReconciliationPort;
  cipher: LibraryCipher;
  database: QueryPort;
  cursors: ReturnType<typeof createLibrarySyncCursorStore>;
  apply: ReturnType<typeof createLibrarySyncApplyWriter>;
  reconciler: ReturnType<typeof createLibrarySyncReconciler>;
  outbox: LibrarySyncOutbox;
  pipelines: { retryProtect(digest: string): Promise<void> };
  /** Asked with an asset id, as the protect action keys its runs. */
  isProtectInFlight(assetId: string): boolean;
  sweep: ReturnType<typeof createLibraryDeviceTrashSweep>;
  /** On a drive: queues again this device's writes that another writer replaced unseen. */
  requeueLost?: (discovered: DiscoveredChanges) => Promise<unknown>;
}

export interface RenderReadersInputs {
  repository: LibraryRepository;
  protection: LibraryProtectionRepository;
  cache: LibraryCacheStore;
  cloud: LibraryCloudClient;
  derived: LibraryDerivedImages;
  files: LibraryFilePort;
  streams: LibraryFileStore;
  decryptor: FileDecryptor;
  coalescer: TransferCoalescer<{ uri: string }>;
  reachability: { isReachable(): Promise<boolean> };
  session: LibrarySessionPort;
}

export interface TransferRoundInputs {
  database: QueryPort;
  session: LibrarySessionPort;
  repository: LibraryRepository;
  protection: LibraryProtectionRepository;
  files: LibraryFileStore;
  port: LibraryFilePort;
  derived: LibraryDerivedImages;
  cache: LibraryCacheStore;
  reconciliation: LibraryReconciliationPort;
  remoteStates: ReturnType<typeof createLibraryRemoteStateCacheRepository>;
  backend: 'store' | 's3';
  /** The S3 vault's key prefix; empty on a drive. */
  s3Prefix: string;
  roles: unknown;
  getAccountScope(): Promise<string | null>;
  enrollMissing(): Promise<unknown>;
  protect: DigestAction;
  download: DigestAction;
  fillDerived(digest: string): Promise<FillDerivedResult>;
  isCloudOnly(): Promise<boolean>;
  changes: LibraryChangeFeed;
}

/** The transfer round's three workers, which share the local thumbnails. */
export interface TransferRoundParts {
  mirrorUp: { mirrorUp(): Promise<SyncRoundTally> };
  mirrorDown: { mirrorDown(): Promise<SyncRoundTally> };
  thumbnailPass: {
    run(accountScope: string): Promise<SyncRoundTally>;
    repairDerived?(accountScope: string): Promise<SyncRoundTally>;
  };
  eviction: { evict(accountScope: string): Promise<{ evicted: number; kept: number }> };
}

export interface VaultLibraryParts {
  createSyncEngine(inputs: SyncEngineInputs): VaultSyncEngine;
  createRenderReaders(inputs: RenderReadersInputs): { resolver: LibraryRenderResolver; roles: unknown };
  createTransferRound(inputs: TransferRoundInputs): TransferRoundParts;
}

/** The mirror's round workers over the vault: they share the local thumbnails. */
function createVaultTransferRound(inputs: TransferRoundInputs): TransferRoundParts {
  const { database, session, repository, protection, files, port, derived, cache, reconciliation } = inputs;
  const thumbnails = createLibraryLocalThumbnails({
    repository,
    files,
    port,
    derived,
    cloud: { session, roles: inputs.roles as LibraryRoleReader, cache },
    originalByteLimit: LIBRARY_THUMBNAIL_SOURCE_ORIGINAL_MAX_BYTES,
  });
  const getAssetHead = reconciliation.getAssetHead;
  const isAuthorityCurrent = createLibraryEvictionAuthority({
    database,
    protection,
    ...(inputs.backend === 'store' && getAssetHead
      ? { heads: { getAssetHead: (assetId: string) => getAssetHead.call(reconciliation, assetId) } }
      : { s3Prefix: inputs.s3Prefix }),
  });
  return {
    mirrorUp: createLibraryMirrorUp({
      enrollMissing: inputs.enrollMissing,
      getAccountScope: inputs.getAccountScope,
      listProtectCandidates: (scope) => protection.listProtectCandidates(scope),
      protect: inputs.protect,
    }),
    mirrorDown: createLibraryMirrorDown({
      getAccountScope: inputs.getAccountScope,
      listDownloadCandidates: (scope) => protection.listDownloadCandidates(scope),
      download: inputs.download,
    }),
    thumbnailPass: createLibraryThumbnailPass({ database, thumbnails, fillDerived: inputs.fillDerived }),
    eviction: createLibraryEviction({
      database,
      files,
      port,
      repository,
      thumbnails,
      fillDerived: inputs.fillDerived,
      isCloudOnly: inputs.isCloudOnly,
      isAuthorityCurrent,
      changes: inputs.changes,
    }),
  };
}

/** The pieces of the mirror; a test may compose with pieces of its own. */
export const VAULT_LIBRARY_PARTS: VaultLibraryParts = {
  createSyncEngine: (inputs) => createLibrarySyncEngine(inputs),
  createRenderReaders: (inputs) => createLibraryRenderReaders(inputs),
  createTransferRound: createVaultTransferRound,
};

/**
 * Counts the "noop" answers of one list's action, so a round whose every item
 * changed nothing does not count as progress.
 */
function noopCounting(action: DigestAction) {
  let noops = 0;
  return {
    action: async (digest: string) => {
      const result = await action(digest);
      if (result.status === 'noop') noops += 1;
      return result;
    },
    async run(list: () => Promise<SyncRoundTally>): Promise<SyncRoundTally> {
      noops = 0;
      const tally = await list();
      return { ...tally, noop: noops };
    },
  };
}

export interface VaultLibraryEnvironment {
  parts?: VaultLibraryParts;
  /** The native module; the app's own when left out. */
  native?: SorvaneSyncServiceModule | null;
}

// --- Announcing wrappers ------------------------------------------------------------------

type AnnouncedKind = 'protected' | 'downloaded' | 'trashed' | 'restored';

function announcing<R>(
  operation: (digest: string) => Promise<R>,
  feed: LibraryChangeFeed,
  succeeded: (result: R) => boolean,
  successKind: AnnouncedKind,
  settleKind?: 'protect-settled',
): (digest: string) => Promise<R> {
  return async (digest) => {
    let result: R;
    try {
      result = await operation(digest);
    } catch (error) {
      if (settleKind) feed.emit({ kind: settleKind, plaintextSha256: digest });
      throw error;
    }
    if (succeeded(result)) feed.emit({ kind: successKind, plaintextSha256: digest });
    if (settleKind) feed.emit({ kind: settleKind, plaintextSha256: digest });
    return result;
  };
}

const applied = (result: { status: string }) => result.status === 'applied';
const queuedIntent = (result: TrashIntentResult) => result.status === 'queued' || result.status === 'already-queued';

/** The batch runner's permanent delete: it only queues the intent; the trash actions sync after the batch. */
export function permanentDeleteRunner(engine: Pick<VaultSyncEngine, 'enqueuePermanentDeleteIntent'>): DigestAction {
  return async (digest) => {
    const result = await engine.enqueuePermanentDeleteIntent(digest);
    if (queuedIntent(result)) return { status: 'applied' };
    if (result.status === 'not-applicable' && result.reason === 'no_account')
      return { status: 'blocked', category: 'auth_attention' };
    return { status: 'noop', reason: 'not-applicable' };
  };
}

/**
 * The trigger, with what waits on the user released at the moments it may be
 * gone, each before the cycle it starts, so that cycle picks the rows up: a
 * ready session means the cloud has just accepted this device's sign-in; a
 * return to the app may follow space freed elsewhere, which one upload tells.
 * The probe upload runs under the sync lease, so never beside a cycle, the
 * background round or a data reset; while the lease is held it is skipped.
 */
export function withHaltedRetries(
  trigger: LibrarySyncTrigger,
  halted: Pick<LibraryHaltedRetry, 'retryHalted' | 'retryAfterQuotaFreed'>,
  acquireLease: () => LibrarySyncRelease | null = acquireLibrarySyncLease,
): LibrarySyncTrigger {
  const thenCycle = (release: () => Promise<unknown>, cycle: () => void) => {
    void release()
      .catch(() => undefined)
      .then(cycle);
  };
  const probe = async () => {
    const lease = acquireLease();
    if (!lease) return;
    try {
      await halted.retryAfterQuotaFreed();
    } finally {
      lease();
    }
  };
  // A return to the app that was left again while its probe ran starts no cycle.
  let appStates = 0;
  return {
    ...trigger,
    onSessionReady() {
      thenCycle(
        async () => {
          await halted.retryHalted(['auth_attention']);
          await probe();
        },
        () => trigger.onSessionReady(),
      );
    },
    onAppStateChange(state) {
      const change = ++appStates;
      if (state !== 'active') trigger.onAppStateChange(state);
      else {
        thenCycle(probe, () => {
          if (change === appStates) trigger.onAppStateChange(state);
        });
      }
    },
  };
}

// --- The composition ----------------------------------------------------------------------

export type VaultLibraryController = LocalLibraryController & {
  clearAccountProjection(accountScope: string): Promise<void>;
  assessRemoveDeviceData(): Promise<ReturnType<typeof assessRemoveDeviceData>>;
  removeAccountDataFromThisDevice(): ReturnType<typeof removeAccountDataFromThisDevice>;
  exportUnprotectedOriginals(): Promise<{ exported: number }>;
};

export interface LibraryStorageModeControl {
  read(): Promise<StorageMode>;
  set(mode: StorageMode): Promise<void>;
}

export type VaultLibraryIntegration = Omit<LibraryIntegration, 'libraryController'> & {
  libraryController: VaultLibraryController | LocalLibraryController | null;
  libraryActions: LibraryActionsService | null;
  librarySyncTrigger: LibrarySyncTrigger | null;
  libraryStorageMode?: LibraryStorageModeControl;
};

interface Backend {
  reconciliation: LibraryReconciliationPort;
  cloud: LibraryCloudClient;
  prewarm?: () => void;
  /** The drive client's own writes that a discovery found replaced unseen. */
  takeLostMutations?: (discovered: DiscoveredChanges) => Promise<LibraryMutation[]>;
  /** What a re-added image answers while the cloud cannot be asked. */
  unavailableReason: 'network' | 'reauth_required';
}

function buildBackend(
  byos: ByosContext,
  index: ReturnType<typeof bindLibraryRemoteStateIndex>,
  port: LibraryFilePort,
  native: SorvaneSyncServiceModule | null,
  memory: RemoteStateMemory,
): Backend {
  if (byos.kind === 'store') {
    const reconciliation = createAppendLibraryReconciliationPort(byos.store, index, {
      writer: byos.deviceId,
      memory,
    });
    const cloud = createAppendLibraryCloudClient({
      memory,
      store: byos.store,
      reconciliation,
      decide: decideLibraryMutation,
      writer: byos.deviceId,
      blobStaging: port,
      transferProgress: libraryTransferProgress,
    });
    // A WebDAV server that cannot be reached is the network; a drive that refuses wants a new sign-in.
    return {
      reconciliation,
      cloud,
      takeLostMutations: (discovered) => cloud.takeLostMutations(discovered),
      unavailableReason: byos.binding.kind === 'webdav' ? 'network' : 'reauth_required',
    };
  }
  const credentials = withDefaultRegion(byos.credentials);
  const prefix = credentials.prefix;
  const downloadFile = selectDownloadFilePort(native);
  const transport: S3Transport = createS3Transport(credentials, {
    fetchImpl: cloudFetch,
    uploadFile: selectUploadFilePort(native),
    ...(downloadFile ? { downloadFile } : {}),
  });
  const reconciliation = createLibraryReconciliationPort(transport, prefix, index, memory);
  const cloud = createS3LibraryCloudClient({
    transport,
    prefix,
    decide: decideLibraryMutation,
    blobStaging: port,
    transferProgress: libraryTransferProgress,
    rememberState: (key, etag, record) => reconciliation.remember(key, etag, record),
  });
  const prewarm = () => {
    // Opens the connection to the bucket before the first pass needs it; the answer does not matter.
    try {
      void transport.getObject(`${prefix}.warm`).catch(() => undefined);
    } catch {
      // As a failed read.
    }
  };
  return { reconciliation, cloud, prewarm, unavailableReason: 'network' };
}

function buildExportToPhotos(): (uri: string) => Promise<unknown> {
  try {
    const repository = createPlatformFileRepository();
    return (uri) => repository.exportToPhotos(uri);
  } catch {
    return () => Promise.reject(new Error(EXPORT_UNAVAILABLE_MESSAGE));
  }
}

/** The open vault's ports and the pieces of the mirror that the later steps share. */
interface VaultBase {
  database: QueryPort;
  byos: ByosContext;
  parts: VaultLibraryParts;
  native: SorvaneSyncServiceModule | null;
  port: LibraryFilePort;
  files: LibraryFileStore;
  cache: LibraryCacheStore;
  derived: LibraryDerivedImages;
  reachability: ReturnType<typeof createPlatformLibraryReachability>;
  session: LibrarySessionPort;
  sessionNow: { current(): LibrarySession | null };
  getAccountScope(): Promise<string | null>;
  remoteStates: ReturnType<typeof createLibraryRemoteStateCacheRepository>;
  backend: Backend;
  reconciliation: LibraryReconciliationPort;
  cloud: LibraryCloudClient;
  cipher: LibraryCipher;
  decryptor: FileDecryptor;
  coalescer: TransferCoalescer<{ uri: string }>;
  protection: LibraryProtectionRepository;
  actionOutbox: ReturnType<typeof createLibraryActionOutbox>;
  repository: LibraryRepository;
  feed: LibraryChangeFeed;
  /** The submissions and discoveries running now, which a reset waits for. */
  writes: ReturnType<typeof createInFlightWrites>;
  /** The device library; reached only after the composition has returned. */
  late: { inner: LocalLibraryController | null };
}

/** Steps 1-14: the ports over the open vault, its backend and cipher, the repositories, outbox and feed. */
function buildVaultBase(database: QueryPort, byos: ByosContext, environment: VaultLibraryEnvironment): VaultBase {
  const parts = environment.parts ?? VAULT_LIBRARY_PARTS;
  const native = environment.native === undefined ? SorvaneSyncService : environment.native;

  // 1-6: files, cache, derived images, reachability, session, remote state index.
  const port = createPlatformLibraryFilePort();
  const files = createPlatformLibraryFileStore({ port });
  const cache = createLibraryCacheStore({ database, port });
  const derived = createLibraryDerivedImages({ resizer: createPlatformLibraryImageResizer(port) });
  const reachability = createPlatformLibraryReachability();
  const session = createByosLibrarySessionPort({ vault: byos });
  // The session never changes for the library's life; the device library's
  // services read it without waiting.
  let knownSession: LibrarySession | null = null;
  void session.current().then((value) => {
    knownSession = value;
  });
  const sessionNow = { current: () => knownSession };
  const getAccountScope = async () => (await session.current())?.accountScope ?? null;
  const remoteStates = createLibraryRemoteStateCacheRepository({ database });
  const index = bindLibraryRemoteStateIndex(remoteStates, getAccountScope);

  // 7-10: backend, cipher, decryptor, coalescer.
  const memory = createLibraryRemoteStateMemory({ database, getAccountScope });
  const backend = buildBackend(byos, index, port, native, memory);
  // Every remote-state write of this library goes through these two, so a
  // reset can wait until none is left before it forgets the account.
  const writes = createInFlightWrites();
  const { deleteBlob } = backend.cloud;
  const cloud: LibraryCloudClient = {
    ...backend.cloud,
    submitMutations: (input) => writes.run(() => backend.cloud.submitMutations(input)),
    ...(deleteBlob ? { deleteBlob: (id: string) => writes.run(() => deleteBlob.call(backend.cloud, id)) } : {}),
  };
  const reconciliation: typeof backend.reconciliation = {
    ...backend.reconciliation,
    discoverChanges: () => writes.run(() => backend.reconciliation.discoverChanges()),
  };
  const cipher = byos.meta.encryption === 'none' ? createPassthroughLibraryCipher() : createLibraryObjectCipher();
  const decryptor = selectFileDecryptor({ cipher, encryption: byos.meta.encryption, native, files: port });
  const coalescer = createTransferCoalescer<{ uri: string }>();

  // 11-14: repositories, outbox, feed.
  const protection = createLibraryProtectionRepository({ database });
  const actionOutbox = createLibraryActionOutbox({ database, newMutationId: randomUUID });
  const repository = createLibraryRepository(database);
  const feed = createLibraryChangeFeed();

  return {
    database,
    byos,
    parts,
    native,
    port,
    files,
    cache,
    derived,
    reachability,
    session,
    sessionNow,
    getAccountScope,
    remoteStates,
    backend,
    reconciliation,
    cloud,
    cipher,
    decryptor,
    coalescer,
    protection,
    actionOutbox,
    repository,
    feed,
    writes,
    late: { inner: null },
  };
}

/** Steps 15-17: the protect, local and account actions, each announcing its outcomes on the feed. */
function buildVaultDigestActions(base: VaultBase) {
  const { database, files, derived, session, reconciliation, cloud, cipher, decryptor, coalescer } = base;
  const { protection, actionOutbox, repository, feed, late, writes } = base;

  const rawProtect = createLibraryProtectAction({
    repository,
    protection,
    outbox: actionOutbox,
    files,
    cipher,
    decryptor,
    cloud,
    reconciliation,
    session,
    derived,
    readSource: (sourceImageId) => readSourceMetadata(database, sourceImageId),
    transferProgress: libraryTransferProgress,
    reenroll: async (digest) => late.inner?.enrollLocalAssetForAccount(digest),
  });
  const protectAction = {
    ...rawProtect,
    protect: announcing(rawProtect.protect, feed, applied, 'protected', 'protect-settled'),
    applySavePolicyAfterIngest: announcing(
      rawProtect.applySavePolicyAfterIngest,
      feed,
      applied,
      'protected',
      'protect-settled',
    ),
  };
  const rawLocal = createLibraryLocalActions({
    repository,
    protection,
    outbox: actionOutbox,
    files,
    decryptor,
    cloud,
    session,
    transferCoalescer: coalescer,
  });
  const localActions = { ...rawLocal, download: announcing(rawLocal.download, feed, applied, 'downloaded') };
  const rawAccount = createLibraryAccountActions({
    repository,
    protection,
    outbox: actionOutbox,
    files,
    cloud,
    session,
    protectAction,
    localActions,
  });
  // A removal or stop goes on writing this device's rows after its mutation is answered: a reset waits for all of it.
  const whole =
    (action: DigestAction): DigestAction =>
    (digest) =>
      writes.run(() => action(digest));
  const accountActions = {
    ...rawAccount,
    stopProtection: whole(rawAccount.stopProtection),
    removeFromLibrary: announcing(whole(rawAccount.removeFromLibrary), feed, applied, 'trashed'),
  };
  return { rawProtect, protectAction, rawLocal, localActions, accountActions };
}

type VaultDigestActions = ReturnType<typeof buildVaultDigestActions>;

/** Steps 18-20: the sync engine, and the writer of restored images it shares with the re-add lookup. */
function buildVaultSyncEngine(
  base: VaultBase,
  { rawProtect, protectAction }: VaultDigestActions,
  images: LocalLibraryImages | null | undefined,
) {
  const { database, port, files, session, backend, reconciliation, cloud, cipher, protection, actionOutbox } = base;

  const { takeLostMutations } = backend;
  const requeueLostMutations = createLostWritesRequeue({ session, outbox: actionOutbox, protection });
  const restoreImage = images?.saveMirroredCandidate
    ? async (candidate: RestoredImageCandidate, savedAt: number) =>
        (await images.saveMirroredCandidate!(candidate, savedAt)).id
    : undefined;
  const engine = base.parts.createSyncEngine({
    session,
    cloud,
    reconciliation,
    cipher,
    database,
    cursors: createLibrarySyncCursorStore({ database }),
    apply: createLibrarySyncApplyWriter({ database, cipher, ...(restoreImage ? { restoreImage } : {}) }),
    reconciler: createLibrarySyncReconciler({ database, protection, files, trashRootUri: port.trashRootUri }),
    outbox: createLibrarySyncOutbox({ database, newMutationId: randomUUID }),
    pipelines: {
      retryProtect: async (digest) => {
        await protectAction.protect(digest);
      },
    },
    isProtectInFlight: (assetId) => rawProtect.isInFlight(assetId),
    sweep: createLibraryDeviceTrashSweep({ database, protection, files: port }),
    ...(takeLostMutations
      ? {
          requeueLost: async (discovered: DiscoveredChanges) =>
            requeueLostMutations(await takeLostMutations(discovered)),
        }
      : {}),
  });
  return { engine, restoreImage };
}

/** Steps 21-23: batches, the retry of halted uploads, the trash actions and the actions service. */
function buildVaultActionsService(base: VaultBase, digestActions: VaultDigestActions, engine: VaultSyncEngine) {
  const { database, byos, session, sessionNow, protection, actionOutbox, feed } = base;
  const { protectAction, rawLocal, localActions, accountActions } = digestActions;

  const batches: LibraryBatchOrchestrator = createLibraryBatchOrchestrator({
    protection,
    session: sessionNow,
    database,
    newBatchId: randomUUID,
    runner: {
      protect: protectAction.protect,
      download: localActions.download,
      freeDeviceSpace: rawLocal.freeDeviceSpace,
      permanentDelete: permanentDeleteRunner(engine),
    },
  });
  const halted = createLibraryHaltedRetry({
    session,
    protection,
    outbox: actionOutbox,
    protect: protectAction.protect,
    ...(byos.kind === 'store' ? { quota: () => byos.store.quota() } : {}),
  });
  // Passes the user starts (the trash actions, an explicit sync) wait for the
  // sync lease like the trigger's cycles; nothing that holds the lease calls them.
  const leased = withLibrarySyncLease(engine);
  const rawTrash = createLibraryTrashActions({ session, batches, sync: leased });
  const trashActions = { ...rawTrash, restore: announcing(rawTrash.restore, feed, queuedIntent, 'restored') };
  const actions = createLibraryActionsService({
    protectAction,
    localActions,
    accountActions,
    trashActions,
    batches,
    session,
    sync: leased,
    readMirrorCounts: (scope) => protection.countMirrorState(scope),
    countFailureCategory: (scope, category) => protection.countFailureCategory(scope, category),
    releaseHalted: () => halted.retryHalted(),
  });
  return { halted, actions };
}

/** Steps 24-25: the render readers and the library view over them. */
function buildVaultView(base: VaultBase) {
  const { database, port, files, cache, derived, reachability, session, sessionNow, cloud } = base;
  const { decryptor, coalescer, protection, repository } = base;

  const readers = base.parts.createRenderReaders({
    repository,
    protection,
    cache,
    cloud,
    derived,
    files: port,
    streams: files,
    decryptor,
    coalescer,
    reachability,
    session,
  });
  const libraryView: LibraryView = {
    model: createLibraryViewModel({ database, session: sessionNow }),
    resolver: readers.resolver,
    shareFiles: {
      stage: (sourceUri, fileName) => files.stageShareCopy(sourceUri, fileName),
      release: (uri) => files.releaseShareCopy(uri),
    },
  };
  return { readers, libraryView };
}

/** Steps 26-31: the storage mode, then the transfer round's workers, which count the items that changed nothing. */
function buildVaultTransfer(
  base: VaultBase,
  { rawProtect, protectAction, localActions }: VaultDigestActions,
  readers: { roles: unknown },
  actions: LibraryActionsService,
  storageModeStore: LibraryStorageModeStore | null | undefined,
) {
  const { database, byos, port, files, cache, derived, session, remoteStates, reconciliation } = base;
  const { protection, repository, feed, late } = base;

  const modes = storageModeStore ?? createLibraryStorageModeStore();
  const vaultId = byos.meta.vaultId;
  const isCloudOnly = async () => (await modes.read(vaultId)) === 'cloud-only';
  const upNoops = noopCounting(protectAction.protect);
  const downNoops = noopCounting(localActions.download);
  const workers = base.parts.createTransferRound({
    database,
    session,
    repository,
    protection,
    files,
    port,
    derived,
    cache,
    reconciliation,
    remoteStates,
    backend: byos.kind,
    s3Prefix: byos.kind === 's3' ? byos.credentials.prefix : '',
    roles: readers.roles,
    getAccountScope: actions.getAccountScope,
    enrollMissing: async () => late.inner?.enrollLocalAssetsForAccount(),
    protect: upNoops.action,
    download: downNoops.action,
    fillDerived: (digest) => rawProtect.fillDerived(digest),
    isCloudOnly,
    changes: feed,
  });
  const transfer: TransferRoundParts = {
    ...workers,
    mirrorUp: { mirrorUp: () => upNoops.run(() => workers.mirrorUp.mirrorUp()) },
    mirrorDown: { mirrorDown: () => downNoops.run(() => workers.mirrorDown.mirrorDown()) },
  };
  return { modes, vaultId, isCloudOnly, transfer };
}

/** Steps 32-35: the round, the trigger and their listeners. */
function buildVaultTrigger(
  base: VaultBase,
  engine: VaultSyncEngine,
  { isCloudOnly, transfer }: Pick<ReturnType<typeof buildVaultTransfer>, 'isCloudOnly' | 'transfer'>,
  actions: LibraryActionsService,
  halted: LibraryHaltedRetry,
) {
  const { backend, feed, late } = base;

  const round = createLibrarySyncRound({ ...transfer, isCloudOnly, getAccountScope: actions.getAccountScope });
  const cycles = createLibrarySyncTrigger({
    sync: engine,
    round,
    ...(backend.prewarm ? { prewarm: backend.prewarm } : {}),
  });
  const trigger = withHaltedRetries(cycles, halted);
  trigger.onRoundComplete(() => {
    feed.emit({ kind: 'round-complete' });
    void Promise.resolve(late.inner?.reingestMissingLibraryRows()).catch(() => undefined);
  });
  feed.subscribe((event) => {
    if (event.kind !== 'handed-over') return;
    void isCloudOnly().then(
      (cloudOnly) => {
        if (cloudOnly) trigger.onLibraryChanged();
      },
      () => undefined,
    );
  });
  return { round, trigger };
}

/** Step 37: the foreground-service guard, only with the native service; answers how to stop it. */
function startForegroundGuard(
  native: SorvaneSyncServiceModule | null,
  subscribeActiveDownloads: ((listener: (count: number) => void) => () => void) | undefined,
): () => void {
  const guard = native
    ? createSyncForegroundGuard({
        service: native,
        store: libraryTransferProgress,
        t: (key, values) => translate(key, values ?? {}),
        requestPermission: requestPostNotificationsPermission,
        ...(subscribeActiveDownloads ? { subscribeActiveDownloads } : {}),
      })
    : null;
  const disposeGuard = () => {
    try {
      guard?.dispose();
    } catch {
      // Nothing more to stop.
    }
  };
  return disposeGuard;
}

/** What the device library is composed with, beyond the vault's own pieces. */
interface DeviceLibraryInputs {
  images: LocalLibraryImages | null | undefined;
  collectionFiles: HandoverCollectionFiles | null | undefined;
  rawProtect: VaultDigestActions['rawProtect'];
  engine: VaultSyncEngine;
  restoreImage: ReturnType<typeof buildVaultSyncEngine>['restoreImage'];
  actions: LibraryActionsService;
  libraryView: LibraryView;
  trigger: LibrarySyncTrigger;
}

/** The device library as the vault library's inner half, with the vault's hooks into ingest, purge and reset. */
function composeDeviceLibrary(base: VaultBase, inputs: DeviceLibraryInputs) {
  const { database, cache, session, getAccountScope, backend, reconciliation, cipher, feed, writes } = base;
  const { images, collectionFiles, rawProtect, engine, restoreImage, actions, libraryView, trigger } = inputs;

  const onIngestOutcome = (result: LibraryIngestResult) => {
    if (result.status !== 'ingested') return;
    const digest = result.asset.plaintextSha256;
    void actions.applySavePolicyAfterIngest(digest).catch(() => undefined);
    trigger.onLibraryChanged();
    feed.emit({ kind: 'ingested', plaintextSha256: digest });
  };

  const resetHooks = {
    async hold(): Promise<LibraryResetHold> {
      const release = await holdLibrarySync();
      return {
        async settleUploads() {
          do {
            await rawProtect.settledAll();
            await writes.settled();
          } while (writes.count() > 0);
        },
        end(options) {
          try {
            if (options?.retire) {
              trigger.dispose();
              setLibraryBackgroundRound(null);
            }
          } finally {
            release();
          }
        },
      };
    },
  };

  return createLocalLibraryIntegration({
    database,
    account: createByosLibraryAccountPort(session),
    images,
    lookupReaddAuthority: createLibraryReaddAuthorityLookup({
      database,
      session,
      reconciliation,
      cipher,
      ...(restoreImage ? { restoreImage: async (c, at) => (await restoreImage(c, at)) ?? 0 } : {}),
      unavailableReason: backend.unavailableReason,
    }),
    libraryActions: actions,
    librarySync: engine,
    libraryView,
    libraryCache: cache,
    librarySyncTrigger: trigger,
    libraryBackgroundSync: createLibraryBackgroundSync({ api: createPlatformBackgroundTaskApi() }),
    onIngestOutcome,
    libraryChanges: feed,
    collectionFiles,
    collectedPurgeHooks: {
      async before(target) {
        await rawProtect.settled(target.plaintextSha256);
        const scope = await getAccountScope();
        if (scope) await cache.forget(scope, target.plaintextSha256);
      },
      after: (target) => feed.emit({ kind: 'purged', plaintextSha256: target.plaintextSha256 }),
    },
    resetHooks,
  });
}

/** The device library's controller with the vault's own members: resume, projection, removal and export. */
function buildVaultController(
  base: VaultBase,
  inner: LocalLibraryController,
  actions: LibraryActionsService,
  protect: DigestAction,
): VaultLibraryController {
  const { database, port, files, cache, session, sessionNow } = base;

  const exportToPhotos = buildExportToPhotos();
  const reprotect = createLibraryProtectResume({ database, session, protect });
  return {
    ...inner,
    listMirrorDeadSavedImageIds: createMirrorDeadSavedImageIds({ database, session: sessionNow }),
    reprotectUncommittedOriginals: reprotect,
    clearAccountProjection: (accountScope) => clearAccountProjection(database, accountScope),
    async assessRemoveDeviceData() {
      const scope = await actions.getAccountScope();
      if (!scope) return { affectedOriginals: 0, unprotectedCount: 0, unprotectedDigests: [] };
      return assessRemoveDeviceData({ rows: await listRemoveDeviceDataRows(database, scope) });
    },
    async removeAccountDataFromThisDevice() {
      const scope = await actions.getAccountScope();
      if (!scope) return { status: 'removed', deletedOriginals: 0 };
      return removeAccountDataFromThisDevice({
        database,
        accountScope: scope,
        originalsRootUri: port.originalsRootUri,
        deleteOriginal: (uri) => files.deleteOriginal(uri),
        clearCacheScope: (accountScope) => cache.clearScope(accountScope),
        // The device stays connected: disconnecting is the cloud settings' own action.
        signOut: async () => undefined,
      });
    },
    async exportUnprotectedOriginals() {
      const scope = await actions.getAccountScope();
      if (!scope) return { exported: 0 };
      return exportUnprotectedOriginals({ database, accountScope: scope, exportToPhotos });
    },
  };
}

export function createByosLibraryIntegration(
  database: QueryPort,
  byos: ByosContext,
  images: LocalLibraryImages | null | undefined,
  subscribeActiveDownloads: ((listener: (count: number) => void) => () => void) | undefined,
  collectionFiles: HandoverCollectionFiles | null | undefined,
  storageModeStore: LibraryStorageModeStore | null | undefined,
  environment: VaultLibraryEnvironment = {},
): VaultLibraryIntegration {
  // Two phones' state writes would silently overwrite each other on such a bucket: nothing is built.
  if (byos.kind === 's3' && byos.conditionsIgnored) throw new S3ConditionsIgnoredError();
  // 1-14: the ports, backend, cipher, repositories, outbox and feed.
  const base = buildVaultBase(database, byos, environment);
  // 15-17: protect, local and account actions.
  const digestActions = buildVaultDigestActions(base);
  const { rawProtect, protectAction } = digestActions;
  // 18-20: the sync engine.
  const { engine, restoreImage } = buildVaultSyncEngine(base, digestActions, images);
  // 21-23: batches, trash actions, the actions service.
  const { halted, actions } = buildVaultActionsService(base, digestActions, engine);
  // 24-25: render readers and the view.
  const { readers, libraryView } = buildVaultView(base);
  // 26-31: storage mode, then the transfer round's workers.
  const transferRound = buildVaultTransfer(base, digestActions, readers, actions, storageModeStore);
  const { modes, vaultId } = transferRound;
  // 32-35: the round, the trigger and their listeners.
  const { round, trigger } = buildVaultTrigger(base, engine, transferRound, actions, halted);

  // 36: the storage mode member.
  const libraryStorageMode: LibraryStorageModeControl = {
    read: () => modes.read(vaultId),
    async set(mode) {
      await modes.write(vaultId, mode);
      trigger.onLibraryChanged();
    },
  };

  // 37: the foreground-service guard, only with the native service.
  const disposeGuard = startForegroundGuard(base.native, subscribeActiveDownloads);

  // 38: from here a failure undoes the guard and the background round.
  try {
    setLibraryBackgroundRound(async () => {
      await engine.sync();
      return round();
    });

    const library = composeDeviceLibrary(base, {
      images,
      collectionFiles,
      rawProtect,
      engine,
      restoreImage,
      actions,
      libraryView,
      trigger,
    });

    if (!library.libraryController || !library.libraryActions || !library.libraryView) {
      disposeGuard();
      setLibraryBackgroundRound(null);
      // The all-null record of a device without private storage.
      return library as VaultLibraryIntegration;
    }
    base.late.inner = library.libraryController;

    const controller = buildVaultController(base, library.libraryController, actions, protectAction.protect);

    let disposed = false;
    return {
      ...library,
      libraryController: controller,
      libraryActions: actions,
      librarySyncTrigger: trigger,
      libraryStorageMode,
      async libraryDispose() {
        if (disposed) return;
        disposed = true;
        disposeGuard();
      },
    };
  } catch (error) {
    disposeGuard();
    setLibraryBackgroundRound(null);
    throw error;
  }
}

/** Counts running operations and lets a caller wait until none is left. */
function createInFlightWrites() {
  const running = new Set<Promise<unknown>>();
  return {
    run<T>(operation: () => Promise<T>): Promise<T> {
      const promise = operation();
      running.add(promise);
      const done = () => running.delete(promise);
      promise.then(done, done);
      return promise;
    },
    count: () => running.size,
    async settled(): Promise<void> {
      while (running.size > 0) await Promise.allSettled([...running]);
    },
  };
}
