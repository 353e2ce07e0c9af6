// The vault library's actions: protect, local and account actions announcing
// their outcomes on the change feed, and the actions service over them with its
// batches, trash actions and the retry of halted uploads.
import { randomUUID } from '../../platform/crypto';
import { createLibraryBatchOrchestrator, type LibraryBatchOrchestrator } from '../batch-orchestrator';
import type { LibraryIngestCore } from '../library-integration';
import { libraryTransferProgress } from '../transfer-progress';
import { createLibraryAccountActions } from './actions/account-actions';
import { createLibraryActionsService, createLibraryTrashActions } from './actions/library-actions';
import { createLibraryLocalActions } from './actions/local-actions';
import { withLibrarySyncLease } from './engine/sync-engine';
import { readSourceMetadata } from './envelope/sealed-metadata';
import { createLibraryProtectAction } from './protect/protect-action';
import { createLibraryHaltedRetry } from './triggers/halted-retry';
import type { VaultPorts } from './vault-library-ports';
import type { DigestAction, VaultSyncEngine } from './vault-library-types';
import { announcing, applied } from './vault-library-announcing';
import { permanentDeleteRunner, queuedIntent } from './vault-library-permanent-delete';

/** The protect, local and account actions, each announcing its outcomes on the feed. */
export function buildVaultDigestActions(ports: VaultPorts, ingestCore: LibraryIngestCore) {
  const { database, files, derived, session, reconciliation, cloud, cipher, decryptor, coalescer } = ports;
  const { protection, actionOutbox, repository, feed, writes } = ports;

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
    reenroll: (digest) => ingestCore.ingest.enrichLocalAssetForAccount(digest),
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

/** Batches, the retry of halted uploads, the trash actions and the actions service. */
export function buildVaultActionsService(
  ports: VaultPorts,
  digestActions: VaultDigestActions,
  engine: VaultSyncEngine,
) {
  const { database, byos, session, sessionNow, protection, actionOutbox, feed } = ports;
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
    storageGate: protectAction.storageGate,
    ...(byos.kind === 'object-store' ? { quota: () => byos.store.quota() } : {}),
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
