// The sync engine's options and answers, shared with its steps.
import type { QueryPort } from '@/database/query-port';
import type { LibraryFailureCategory } from '@/cloud/cloud-error';
import type { LibraryCloudClient } from '../clients/library-cloud-client';
import type { LibrarySessionPort } from '../clients/library-session';
import type { LibraryCipher } from '../envelope/object-envelope';
import type { DiscoveredChanges, LibraryReconciliationPort } from '../clients/reconciliation-port';
import type { createLibrarySyncCursorStore } from './remote-state-projection';
import type { SyncApplyInput, SyncApplyReport } from './sync-apply-writer';
import type { LibrarySyncFileReport } from './sync-file-actions';
import type { LibrarySyncOutbox } from '../state/sync-outbox';

export type DeviceTrashSweepCounts = { deleted: number; refused: number; failed: number };

export type SyncReport = {
  status: 'completed' | 'skipped' | 'halted';
  skipped: 'no_account' | null;
  haltedCategory: LibraryFailureCategory | null;
  reconciled: number;
  materialized: number;
  rebased: number;
  discarded: number;
  submitted: number;
  committed: number;
  rejected: number;
  unresolved: number;
  files: LibrarySyncFileReport;
  deviceTrashSweep: DeviceTrashSweepCounts;
  /** Remote records that could not be read and are left out of every discovery. */
  quarantinedKeys: string[];
};

export type TrashIntentResult =
  | { status: 'queued' | 'already-queued'; mutationId: string }
  | { status: 'not-applicable'; reason: 'no_account' | 'unknown_asset' | 'not_trash' };

export type LibrarySyncEngineOptions = {
  session: LibrarySessionPort;
  /** With `listBlobs` and `deleteBlob` (and the port's `listHeads`), passes also free blobs nothing names. */
  cloud: Pick<LibraryCloudClient, 'submitMutations'> &
    Partial<Pick<LibraryCloudClient, 'listBlobs' | 'deleteBlob' | 'hasBlob' | 'serverTime'>>;
  reconciliation: Pick<LibraryReconciliationPort, 'discoverChanges' | 'getAssetState'> &
    Partial<Pick<LibraryReconciliationPort, 'invalidateAsset' | 'listHeads' | 'assetRecords' | 'readStates'>>;
  cipher: Pick<LibraryCipher, 'sealMetadata'>;
  cursors: Pick<ReturnType<typeof createLibrarySyncCursorStore>, 'read' | 'markSynced'>;
  apply: { apply(input: SyncApplyInput): Promise<SyncApplyReport> };
  reconciler: (accountScope: string) => Promise<LibrarySyncFileReport>;
  outbox: LibrarySyncOutbox;
  database: QueryPort;
  pipelines?: { retryProtect(digest: string): Promise<unknown> };
  isProtectInFlight?: (assetId: string) => boolean;
  sweep?: { run(accountScope: string): Promise<DeviceTrashSweepCounts> };
  /**
   * Queues again what a discovery found of this device's own writes that
   * another writer replaced without seeing them; it runs once the new heads
   * are projected, so the rebase and drain of the same pass send them.
   */
  requeueLost?: (discovered: DiscoveredChanges) => Promise<unknown>;
  clock?: () => number;
};
