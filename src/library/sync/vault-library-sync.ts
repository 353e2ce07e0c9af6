// The vault library's sync machinery: the sync engine, the transfer round's
// workers with the storage mode, the trigger and the foreground-service guard.
import { createLibraryStorageModeStore, type LibraryStorageModeStore } from '../../cloud/connection-records';
import { translate } from '../../core/i18n';
import { requestPostNotificationsPermission } from '../../core/native-bridge';
import type { SorvaneSyncServiceModule } from '../../../modules/sorvane-sync-service';
import { randomUUID } from '../../platform/crypto';
import { createLibraryDeviceTrashSweep } from '../device-trash-sweep';
import type { LibraryIngestCore, LocalLibraryImages } from '../library-integration';
import { libraryTransferProgress } from '../transfer-progress';
import type { LibraryActionsService } from './actions/library-actions';
import type { DiscoveredChanges } from './clients/reconciliation-port';
import type { LibraryRoleReader } from './render/render-readers';
import { createLibrarySyncCursorStore } from './engine/remote-state-projection';
import { createLibrarySyncApplyWriter } from './engine/sync-apply-writer';
import { createLibrarySyncReconciler } from './engine/sync-file-actions';
import type { RestoredImageCandidate } from './envelope/sealed-metadata';
import { createLostWritesRequeue } from './state/lost-writes';
import { createLibrarySyncOutbox } from './state/sync-outbox';
import { createSyncForegroundGuard } from './triggers/background-sync';
import type { LibraryHaltedRetry } from './triggers/halted-retry';
import { createLibrarySyncRound, createLibrarySyncTrigger } from './triggers/sync-trigger';
import type { VaultDigestActions } from './vault-library-actions';
import type { VaultPorts } from './vault-library-ports';
import type { TransferRoundParts, VaultSyncEngine } from './vault-library-types';
import { withHaltedRetries } from './vault-library-halted-retries';
import { noopCounting } from './vault-library-noop-counting';

/** The writer of restored images, which the sync engine shares with the re-add lookup; absent without images. */
export function mirroredImageWriter(images: LocalLibraryImages | null | undefined) {
  // The check runs once, when the writer is built, and the assertion inside only repeats it for
  // the closure. The method is called on `images`, so it keeps its receiver. Of the saved record
  // only the id is passed on.
  return images?.saveMirroredCandidate
    ? async (candidate: RestoredImageCandidate, savedAt: number) =>
        (await images.saveMirroredCandidate!(candidate, savedAt)).id
    : undefined;
}

/**
 * Includes undefined, so whoever takes the writer must handle a library without images.
 */
export type MirroredImageWriter = ReturnType<typeof mirroredImageWriter>;

/** The sync engine. */
export function buildVaultSyncEngine(
  ports: VaultPorts,
  { rawProtect, protectAction }: VaultDigestActions,
  restoreImage: MirroredImageWriter,
) {
  const { database, port, files, session, backend, reconciliation, cloud, cipher, protection, actionOutbox } = ports;

  // Taken off the backend here and called later as a bare function, so it must not depend on
  // `this`. A backend without it gives an engine without `requeueLost`.
  const { takeLostMutations } = backend;
  const requeueLostMutations = createLostWritesRequeue({ session, outbox: actionOutbox, protection });
  const engine = ports.parts.createSyncEngine({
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
      // The action's answer is dropped: a blocked or noop result looks the same to the engine as
      // an applied one, and only a rejection reaches it.
      retryProtect: async (digest) => {
        await protectAction.protect(digest);
      },
    },
    // Keyed by asset id, unlike `retryProtect` above, which takes a digest. Passing a digest here
    // would ask about a run under the wrong key.
    isProtectInFlight: (assetId) => rawProtect.isInFlight(assetId),
    sweep: createLibraryDeviceTrashSweep({ database, protection, files: port }),
    ...(takeLostMutations
      ? {
          // The lost writes are taken from the backend first, and what it hands back is then
          // queued again. A failure in either step rejects the whole call.
          requeueLost: async (discovered: DiscoveredChanges) =>
            requeueLostMutations(await takeLostMutations(discovered)),
        }
      : {}),
  });
  return engine;
}

/** What the transfer round's workers are built over. */
export interface VaultTransferInputs {
  ports: VaultPorts;
  digestActions: VaultDigestActions;
  readers: { roles: LibraryRoleReader };
  actions: LibraryActionsService;
  storageModeStore: LibraryStorageModeStore | null | undefined;
  ingestCore: LibraryIngestCore;
}

/** The storage mode, then the transfer round's workers, which count the items that changed nothing. */
export function buildVaultTransfer(inputs: VaultTransferInputs) {
  const { ports, readers, actions, storageModeStore, ingestCore } = inputs;
  const { rawProtect, protectAction, localActions } = inputs.digestActions;
  const { database, byos, port, files, cache, derived, session, remoteStates, reconciliation } = ports;
  const { protection, repository, feed, cloud } = ports;
  const { listBlobs } = cloud;

  // Null and undefined both fall back to the connection records' store.
  const modes = storageModeStore ?? createLibraryStorageModeStore();
  const vaultId = byos.meta.vaultId;
  // Reads the store on every call, so a changed mode takes effect without rebuilding the workers.
  // Any stored value other than 'cloud-only' counts as not cloud-only.
  const isCloudOnly = async () => (await modes.read(vaultId)) === 'cloud-only';
  // Uploads and downloads get separate counters, so the noops of one list never show up in the
  // tally of the other.
  const upNoops = noopCounting(protectAction.protect);
  const downNoops = noopCounting(localActions.download);
  const workers = ports.parts.createTransferRound({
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
    s3Prefix: byos.kind === 'bucket' ? byos.credentials.prefix : '',
    roles: readers.roles,
    getAccountScope: actions.getAccountScope,
    // Wrapped in a function, so `ingest` is looked up when the round asks and not while the
    // library is being composed.
    enrollMissing: () => ingestCore.ingest.enrichLocalAssetsForAccount(),
    protect: upNoops.action,
    download: downNoops.action,
    // Goes to the raw protect action and past both counters, so filling derived images adds
    // nothing to a noop count.
    fillDerived: (digest) => rawProtect.fillDerived(digest),
    ...(listBlobs ? { listBlobs: () => listBlobs.call(cloud) } : {}),
    isCloudOnly,
    changes: feed,
  });
  // The order matters: the spread brings all the workers, then the two mirror lists replace
  // theirs. Each list must run inside the counter whose action it was given above; swapping them
  // would pair uploads with the download count.
  const transfer: TransferRoundParts = {
    ...workers,
    mirrorUp: { mirrorUp: () => upNoops.run(() => workers.mirrorUp.mirrorUp()) },
    mirrorDown: { mirrorDown: () => downNoops.run(() => workers.mirrorDown.mirrorDown()) },
  };
  return { modes, vaultId, isCloudOnly, transfer };
}

/** What the round and the trigger are built over. */
export interface VaultTriggerInputs {
  ports: VaultPorts;
  engine: VaultSyncEngine;
  /**
   * Only the mode check and the workers are needed, so a caller can pass the whole result of
   * `buildVaultTransfer`.
   */
  transferRound: Pick<ReturnType<typeof buildVaultTransfer>, 'isCloudOnly' | 'transfer'>;
  actions: LibraryActionsService;
  halted: LibraryHaltedRetry;
  ingestCore: LibraryIngestCore;
}

/** The round, the trigger and their listeners. */
export function buildVaultTrigger(inputs: VaultTriggerInputs) {
  const { ports, engine, actions, halted, ingestCore } = inputs;
  const { isCloudOnly, transfer } = inputs.transferRound;
  const { backend, feed } = ports;

  // Takes the same mode check as the workers, so both judge the mode from one store.
  const round = createLibrarySyncRound({ ...transfer, isCloudOnly, getAccountScope: actions.getAccountScope });
  const cycles = createLibrarySyncTrigger({
    sync: engine,
    round,
    ...(backend.prewarm ? { prewarm: backend.prewarm } : {}),
  });
  // The wrapped trigger is the one to listen on and hand out. Calls made on `cycles` directly
  // would bypass the halted retries.
  const trigger = withHaltedRetries(cycles, halted);
  // Listeners hear of the finished round before the backfill starts. The backfill is not awaited,
  // and its rejection is swallowed, so it cannot disturb the trigger.
  trigger.onRoundComplete(() => {
    feed.emit({ kind: 'round-complete' });
    void Promise.resolve(ingestCore.backfill.run()).catch(() => undefined);
  });
  feed.subscribe((event) => {
    if (event.kind !== 'handed-over') return;
    // The mode is read anew for each handed-over picture. If that read fails, no cycle starts and
    // the event is let go.
    void isCloudOnly().then(
      (cloudOnly) => {
        if (cloudOnly) trigger.onLibraryChanged();
      },
      () => undefined,
    );
  });
  return { round, trigger };
}

/** The foreground-service guard, only with the native service; answers how to stop it. */
export function startForegroundGuard(
  native: SorvaneSyncServiceModule | null,
  subscribeActiveDownloads: ((listener: (count: number) => void) => () => void) | undefined,
): () => void {
  const guard = native
    ? createSyncForegroundGuard({
        service: native,
        store: libraryTransferProgress,
        // The values are optional for the guard, while the translation is always given an object.
        t: (key, values) => translate(key, values ?? {}),
        requestPermission: requestPostNotificationsPermission,
        ...(subscribeActiveDownloads ? { subscribeActiveDownloads } : {}),
      })
    : null;
  // Returned even without a native service, so the caller can stop the guard unconditionally. A
  // throw from the guard is swallowed, so it cannot break off the rest of the closing.
  const disposeGuard = () => {
    try {
      guard?.dispose();
    } catch {
      // Nothing more to stop.
    }
  };
  return disposeGuard;
}
