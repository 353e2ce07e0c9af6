// What the sync engine and the cloud clients ask of the remote state, on
// either backend: discovery of changed records and single-asset reads.
import type { AssetStateRecord } from '../state/asset-state';

export type DiscoveredChanges = {
  /** Records whose asset changed, each carrying its state key. */
  changed: AssetStateRecord[];
  /** Keys that disappeared from the storage. */
  removedKeys: string[];
  /** State entries in the listing. */
  total: number;
  /**
   * Append log only: this device's notes that a concurrent writer superseded
   * without having seen them, whose change the head does not show.
   */
  lostOwnNotes?: AssetStateRecord[];
  /**
   * Keys whose record could not be read: the discovery that met one failed,
   * later ones leave it out (until the object changes) and go on.
   */
  quarantinedKeys?: string[];
};

export type AssetHead = {
  record: AssetStateRecord;
  /** The head note's ULID. */
  mutationId: string;
};

export interface LibraryReconciliationPort {
  discoverChanges(): Promise<DiscoveredChanges>;
  getAssetState(assetId: string): Promise<AssetStateRecord | null>;
  /** Append log only. */
  getAssetHead?(assetId: string): Promise<AssetHead | null>;
  remember(key: string, etag: string, record: AssetStateRecord): Promise<void>;
  /** The head of every asset as the last discovery and this device's writes left them. */
  listHeads?(): Promise<AssetStateRecord[]>;
  /** Append log only: every note of the asset still known, superseded ones included. */
  assetRecords?(assetId: string): Promise<AssetStateRecord[]>;
  invalidateAsset(assetId: string): Promise<void>;
  /**
   * These assets' states as the storage answers them now, not as the listings
   * left them in memory: null where a read of the asset's own state answers
   * that it has none (the S3 object by its key); an asset left out of the
   * answer is not known either way. One request an asset (the S3 object, or on
   * a drive the note this device applied last), and on a drive one listing
   * more when such a note is gone. Memory and cache are left as they are.
   */
  readStates?(assets: readonly AssetStateProbe[]): Promise<Map<string, AssetStateRecord | null>>;
}

/** An asset to read directly, with the state key this device applied last, if any. */
export type AssetStateProbe = { assetId: string; stateKey: string | null };

export class LibraryReconciliationCorruptionError extends Error {
  readonly key: string;

  constructor(key: string, cause: unknown) {
    super(`Failed to parse asset state at "${key}": ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = 'LibraryReconciliationCorruptionError';
    this.key = key;
  }
}
