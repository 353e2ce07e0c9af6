// The protect action's options and answers, shared with its steps.
import type { LibraryFailureCategory } from '@/cloud/cloud-error';
import type { LibraryFileStore } from '../../file-store';
import type { LibraryLocalAsset } from '../../library-repository';
import type { LibraryTransferProgressStore } from '../../transfer-progress';
import type { LibraryActionOutbox } from '../state/action-outbox';
import type { LibraryDerivedImages } from './derived-images';
import type { FileDecryptor } from '../envelope/file-decryptors';
import type { LibraryCloudClient } from '../clients/library-cloud-client';
import type { LibrarySessionPort } from '../clients/library-session';
import type { LibraryCipher } from '../envelope/object-envelope';
import type { LibraryProtectionRepository } from '../state/protection-repository';
import type { LibraryReconciliationPort } from '../clients/reconciliation-port';
import type { LibrarySourceMetadata } from '../envelope/sealed-metadata';

/**
 * A noop means there was nothing to do. Both queued and blocked carry the failure's category:
 * storage that is offline gives queued, while a quota failure gives blocked until it is released
 * for retry.
 */
export type LibraryActionResult =
  | { status: 'applied' }
  | { status: 'noop'; reason: 'already-satisfied' | 'not-applicable' }
  | { status: 'queued'; category: LibraryFailureCategory }
  | { status: 'blocked'; category: LibraryFailureCategory };

export type ProtectActionOptions = {
  repository: { findLocalAsset(digest: string): Promise<LibraryLocalAsset | null> };
  protection: Pick<
    LibraryProtectionRepository,
    'findByAssetId' | 'findByDigest' | 'upsertProtection' | 'markProtectedAndVerified' | 'markCommittedVerified'
  >;
  outbox: Pick<
    LibraryActionOutbox,
    'enqueue' | 'find' | 'findCollectIntent' | 'markSent' | 'markFailed' | 'markOutcomeUnknown'
  >;
  /**
   * The three calls inside Partial may be absent, so a step has to test for them before taking the
   * path that streams through a file.
   */
  files: Pick<LibraryFileStore, 'readTemp' | 'hasOwnOriginal'> &
    Partial<Pick<LibraryFileStore, 'measureTemp' | 'reserveStreamPath' | 'adoptStreamFile'>>;
  cipher: Pick<LibraryCipher, 'seal' | 'sealMetadata'>;
  decryptor?: Pick<FileDecryptor, 'sealToFile'>;
  /**
   * Without hasBlob, missingBlobs answers an empty list. That means the storage could not be
   * asked, not that the blobs are there.
   */
  cloud: Pick<LibraryCloudClient, 'submitMutations' | 'putBlob' | 'putBlobFromFile'> &
    Partial<Pick<LibraryCloudClient, 'hasBlob'>>;
  reconciliation: Pick<LibraryReconciliationPort, 'getAssetState'> &
    Partial<Pick<LibraryReconciliationPort, 'readStates'>>;
  session: LibrarySessionPort;
  /**
   * Answers null for a role it could not make, so a failed picture arrives as a value and not as a
   * rejection.
   */
  derived: LibraryDerivedImages;
  readSource: (sourceImageId: number) => Promise<LibrarySourceMetadata | null>;
  transferProgress?: Pick<LibraryTransferProgressStore, 'set' | 'clear'>;
  reenroll?: (digest: string) => Promise<unknown>;
  clock?: () => number;
  newGenerationId?: () => string;
};

/**
 * The answer is also complete when the images are already in place and nothing had to be made.
 */
export type FillDerivedResult = { status: 'complete' | 'unfillable' | 'retry' };
