// The vault library: every service of the cloud mirror built in one fixed
// order over the open vault, connected, wrapped around the device library as
// its inner half, and extended with the vault's own members.
// The steps it composes are in the vault-library-*.ts files beside it.
import { S3ConditionsIgnoredError } from '../../cloud/s3-conditions';
import { setLibraryBackgroundRound } from './triggers/sync-lease';
import { buildVaultBase } from './vault-library-ports';
import { buildVaultController, composeDeviceLibrary } from './vault-library-device';
import {
  buildVaultActionsService,
  buildVaultDigestActions,
  buildVaultSyncEngine,
  buildVaultTransfer,
  buildVaultTrigger,
  buildVaultView,
  startForegroundGuard,
} from './vault-library-actions';
import type { LibraryStorageModeControl, VaultLibraryIntegration, VaultLibraryOptions } from './vault-library-types';

export { EXPORT_UNAVAILABLE_MESSAGE } from './vault-library-device';
export { permanentDeleteRunner, VAULT_LIBRARY_PARTS, withHaltedRetries } from './vault-library-wrappers';
export type {
  LibraryStorageModeControl,
  RenderReadersInputs,
  SyncEngineInputs,
  TransferRoundInputs,
  TransferRoundParts,
  VaultLibraryController,
  VaultLibraryEnvironment,
  VaultLibraryIntegration,
  VaultLibraryOptions,
  VaultLibraryParts,
  VaultSyncEngine,
} from './vault-library-types';

export function createByosLibraryIntegration(options: VaultLibraryOptions): VaultLibraryIntegration {
  const { database, byos, images, subscribeActiveDownloads, collectionFiles, storageModeStore } = options;
  // Two phones' state writes would silently overwrite each other on such a bucket: nothing is built.
  if (byos.kind === 's3' && byos.conditionsIgnored) throw new S3ConditionsIgnoredError();
  // 1-14: the ports, backend, cipher, repositories, outbox and feed.
  const base = buildVaultBase(database, byos, options);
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
