// The vault library: every service of the cloud mirror built in one fixed
// order over the open vault, connected, wrapped around the device library as
// its inner half, and extended with the vault's own members.
// The parts it composes are in the vault-library-*.ts files beside it.
import { S3ConditionsIgnoredError } from '../../cloud/s3-conditions';
import { setLibraryBackgroundRound } from './triggers/sync-lease';
import { emptyIntegration } from '../library-integration';
import { buildVaultActionsService, buildVaultDigestActions } from './vault-library-actions';
import { buildVaultController, buildVaultIngestCore, composeDeviceLibrary } from './vault-library-device';
import { buildVaultPorts } from './vault-library-ports';
import {
  buildVaultSyncEngine,
  buildVaultTransfer,
  buildVaultTrigger,
  mirroredImageWriter,
  startForegroundGuard,
} from './vault-library-sync';
import { buildVaultView } from './vault-library-view';
import type { LibraryStorageModeControl, VaultLibraryIntegration, VaultLibraryOptions } from './vault-library-types';

export { VAULT_LIBRARY_PARTS } from './vault-library-default-parts';
export { withHaltedRetries } from './vault-library-halted-retries';
export { permanentDeleteRunner } from './vault-library-permanent-delete';
export type {
  SyncEngineInputs,
  VaultLibraryController,
  VaultLibraryIntegration,
  VaultLibraryOptions,
  VaultLibraryParts,
} from './vault-library-types';

export function createByosLibraryIntegration(options: VaultLibraryOptions): VaultLibraryIntegration {
  const { database, byos, images, subscribeActiveDownloads, collectionFiles, storageModeStore } = options;
  // Two phones' state writes would silently overwrite each other on such a bucket: nothing is built.
  if (byos.kind === 'bucket' && byos.conditionsIgnored) throw new S3ConditionsIgnoredError();
  // The ports, backend, cipher, repositories, outbox and feed.
  const ports = buildVaultPorts(database, byos, options);
  // The ingest core first: the actions, the transfer and the trigger enrol and backfill through it, and
  // the device library is finished over it last.
  const restoreImage = mirroredImageWriter(images);
  const ingestCore = buildVaultIngestCore(ports, images, collectionFiles, restoreImage);
  if (!ingestCore) {
    setLibraryBackgroundRound(null);
    // The all-null record of a device without private storage.
    return { ...emptyIntegration(), libraryActions: null, librarySyncTrigger: null };
  }
  // Protect, local and account actions.
  const digestActions = buildVaultDigestActions(ports, ingestCore);
  const { rawProtect, protectAction } = digestActions;
  const engine = buildVaultSyncEngine(ports, digestActions, restoreImage);
  // Batches, trash actions, the actions service.
  const { halted, actions } = buildVaultActionsService(ports, digestActions, engine);
  const { readers, libraryView } = buildVaultView(ports);
  // The storage mode, then the transfer round's workers.
  const transferRound = buildVaultTransfer({
    ports,
    digestActions,
    readers,
    actions,
    storageModeStore,
    ingestCore,
  });
  const { modes, vaultId } = transferRound;
  // The round, the trigger and their listeners.
  const { round, trigger } = buildVaultTrigger({
    ports,
    engine,
    transferRound,
    actions,
    halted,
    ingestCore,
  });
  // An ingested image gets the save policy and wakes the trigger, as the feed announces it.
  ports.feed.subscribe((event) => {
    if (event.kind !== 'ingested') return;
    void actions.applySavePolicyAfterIngest(event.plaintextSha256).catch(() => undefined);
    trigger.onLibraryChanged();
  });

  // The storage mode member.
  const libraryStorageMode: LibraryStorageModeControl = {
    read: () => modes.read(vaultId),
    async set(mode) {
      await modes.write(vaultId, mode);
      trigger.onLibraryChanged();
    },
  };

  // The foreground-service guard, only with the native service.
  const disposeGuard = startForegroundGuard(ports.native, subscribeActiveDownloads);

  // From here a failure undoes the guard and the background round.
  try {
    setLibraryBackgroundRound(async () => {
      await engine.sync();
      return round();
    });

    const library = composeDeviceLibrary(ports, {
      ingestCore,
      rawProtect,
      engine,
      actions,
      libraryView,
      trigger,
    });

    if (!library.libraryController || !library.libraryActions || !library.libraryView) {
      disposeGuard();
      setLibraryBackgroundRound(null);
      // The all-null record of a device without private storage; what it holds is what was passed in.
      return {
        ...library,
        libraryActions: library.libraryActions && actions,
        librarySyncTrigger: library.librarySyncTrigger && trigger,
      };
    }
    const controller = buildVaultController(ports, library.libraryController, actions, protectAction.protect);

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
