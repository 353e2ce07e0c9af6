// Steps 15-37 of the vault library: the actions, the sync engine, the view, the
// transfer round, the trigger and the foreground-service guard.
import { createLibraryStorageModeStore, type LibraryStorageModeStore } from '../../cloud/connection-records';
import { translate } from '../../core/i18n';
import { requestPostNotificationsPermission } from '../../core/native-bridge';
import type { SorvaneSyncServiceModule } from '../../../modules/sorvane-sync-service';
import { randomUUID } from '../../platform/crypto';
import { createLibraryBatchOrchestrator, type LibraryBatchOrchestrator } from '../batch-orchestrator';
import { createLibraryDeviceTrashSweep } from '../device-trash-sweep';
import { createLibraryViewModel } from '../library-entries';
import type { LibraryView, LocalLibraryImages } from '../library-integration';
import { libraryTransferProgress } from '../transfer-progress';
import { createLibraryAccountActions } from './actions/account-actions';
import { withLibrarySyncLease } from './engine/sync-engine';
import { createSyncForegroundGuard } from './triggers/background-sync';
import { createLibraryHaltedRetry, type LibraryHaltedRetry } from './triggers/halted-retry';
import {
  createLibraryActionsService,
  createLibraryTrashActions,
  type LibraryActionsService,
} from './actions/library-actions';
import { createLibraryLocalActions } from './actions/local-actions';
import { createLostWritesRequeue } from './state/lost-writes';
import { createLibraryProtectAction } from './protect/protect-action';
import type { DiscoveredChanges } from './clients/reconciliation-port';
import { createLibrarySyncCursorStore } from './engine/remote-state-projection';
import { readSourceMetadata, type RestoredImageCandidate } from './envelope/sealed-metadata';
import { createLibrarySyncApplyWriter } from './engine/sync-apply-writer';
import { createLibrarySyncReconciler } from './engine/sync-file-actions';
import { createLibrarySyncOutbox } from './state/sync-outbox';
import { createLibrarySyncRound, createLibrarySyncTrigger } from './triggers/sync-trigger';
import {
  announcing,
  applied,
  noopCounting,
  permanentDeleteRunner,
  queuedIntent,
  withHaltedRetries,
} from './vault-library-wrappers';
import type { VaultBase } from './vault-library-ports';
import type { DigestAction, TransferRoundParts, VaultSyncEngine } from './vault-library-types';

/** Steps 15-17: the protect, local and account actions, each announcing its outcomes on the feed. */
export function buildVaultDigestActions(base: VaultBase) {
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

export type VaultDigestActions = ReturnType<typeof buildVaultDigestActions>;

/** Steps 18-20: the sync engine, and the writer of restored images it shares with the re-add lookup. */
export function buildVaultSyncEngine(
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
export function buildVaultActionsService(base: VaultBase, digestActions: VaultDigestActions, engine: VaultSyncEngine) {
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
export function buildVaultView(base: VaultBase) {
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
export function buildVaultTransfer(
  base: VaultBase,
  { rawProtect, protectAction, localActions }: VaultDigestActions,
  readers: { roles: unknown },
  actions: LibraryActionsService,
  storageModeStore: LibraryStorageModeStore | null | undefined,
) {
  const { database, byos, port, files, cache, derived, session, remoteStates, reconciliation } = base;
  const { protection, repository, feed, late, cloud } = base;
  const { listBlobs } = cloud;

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
    ...(listBlobs ? { listBlobs: () => listBlobs.call(cloud) } : {}),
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
export function buildVaultTrigger(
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
export function startForegroundGuard(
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
