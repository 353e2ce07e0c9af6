// What the steps of the protect action share: the failure vocabulary, the
// options with their defaults, the maps every run reads and writes, and the
// shapes one run hands from step to step.
import { LibraryCloudError, type LibraryFailureCategory } from '@/cloud/cloud-error';
import type { LibraryLocalAsset } from '../../library-repository';
import type { LibraryTransferProgressStore } from '../../transfer-progress';
import type { AssetLifecycle, AssetStateRecord } from '../state/asset-state';
import type { LibraryRejectionReason } from '../clients/library-cloud-client';
import type { LibrarySession } from '../clients/library-session';
import type { LibraryActionResult, ProtectActionOptions } from './protect-action-types';
import type { StorageFullGate } from './storage-full-gate';

/** Failures that only the user can end: a new sign-in, freed quota. */
export const PROTECT_SHORT_CIRCUIT: ReadonlySet<LibraryFailureCategory> = new Set(['auth_attention', 'quota_full']);

export function categoryForRejection(reason: LibraryRejectionReason | string | null): LibraryFailureCategory {
  if (reason === 'object_missing' || reason === 'not_found') return 'object_missing';
  if (reason === 'corrupt_remote_state') return 'integrity';
  return 'stale_client';
}

export function categoryOfError(error: unknown): LibraryFailureCategory {
  return error instanceof LibraryCloudError ? error.category : 'retryable_transfer';
}

/** The options with their defaults, and the state every step of every run shares. */
export type ProtectContext = {
  options: ProtectActionOptions;
  transferProgress: Pick<LibraryTransferProgressStore, 'set' | 'clear'>;
  clock: () => number;
  newGenerationId: () => string;
  /** The run under way for a digest; a second protect joins it. */
  inFlight: Map<string, Promise<LibraryActionResult>>;
  /** The asset id of each digest a run is under way for. */
  assetIds: Map<string, string>;
  /** The derived-image patch a finished run left going, by digest. */
  derivedPatches: Map<string, Promise<unknown>>;
  /** Whether uploads go while the storage has answered full. */
  storageGate: StorageFullGate;
};

export type DerivedIds = { thumbnailGenerationId: string | null; previewGenerationId: string | null };
export type Sealed =
  | { kind: 'file'; uri: string; sha256: string; bytes: number }
  | { kind: 'memory'; envelope: Uint8Array; bytes: number };

/** The asset one run protects, as the run found it. */
export type ProtectTarget = {
  current: LibrarySession;
  asset: LibraryLocalAsset & { localOriginalUri: string };
  assetId: string;
  digest: string;
  /** The original generation the storage lost, which this run uploads again under a new id; null otherwise. */
  replacesOriginal: string | null;
};

/** The sealed original a run holds, how to let go of it, and how to fail while holding it. */
export type HeldEnvelope = {
  held: Sealed;
  envelopeBytes: number;
  cleanUp: () => Promise<void>;
  fail: (category: LibraryFailureCategory, remote: AssetStateRecord | null) => Promise<Stop>;
};

/** Ends a run with its answer. */
export class Stop {
  constructor(readonly result: LibraryActionResult) {}
}

export const blocked = (category: LibraryFailureCategory): LibraryActionResult => ({ status: 'blocked', category });
const LIFECYCLES: ReadonlySet<string> = new Set(['active', 'trash', 'purged']);
export const lifecycleOf = (record: AssetStateRecord | null | undefined): AssetLifecycle =>
  record && LIFECYCLES.has(record.lifecycle) ? (record.lifecycle as AssetLifecycle) : 'active';
