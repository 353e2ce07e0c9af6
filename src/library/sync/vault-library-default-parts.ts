// The pieces of the mirror the vault library composes by default; a test may
// compose with pieces of its own.
import { createLibraryEviction, createLibraryEvictionAuthority } from './round/cloud-only-storage';
import {
  createLibraryLocalThumbnails,
  createLibraryThumbnailPass,
  LIBRARY_THUMBNAIL_SOURCE_ORIGINAL_MAX_BYTES,
} from './render/local-thumbnails';
import { createLibraryMirrorDown, createLibraryMirrorUp } from './round/transfer-workers';
import { createLibraryRenderReaders } from './render/render-readers';
import { createLibrarySyncEngine } from './engine/sync-engine';
import type { TransferRoundInputs, TransferRoundParts, VaultLibraryParts } from './vault-library-types';

/** The mirror's round workers over the vault: they share the local thumbnails. */
function createVaultTransferRound(inputs: TransferRoundInputs): TransferRoundParts {
  const { database, session, repository, protection, files, port, derived, cache, reconciliation } = inputs;
  const thumbnails = createLibraryLocalThumbnails({
    repository,
    files,
    port,
    derived,
    cloud: { session, roles: inputs.roles, cache },
    originalByteLimit: LIBRARY_THUMBNAIL_SOURCE_ORIGINAL_MAX_BYTES,
  });
  // Held in a constant so the presence check below still counts inside the closure that runs
  // later; the call there passes reconciliation back as this, which a bare call would lose.
  const getAssetHead = reconciliation.getAssetHead;
  // Asset heads are used only when the backend is object-store and reconciliation has
  // getAssetHead. Otherwise, even for an object-store without that method, the check gets
  // s3Prefix, so it receives one of the two and not both.
  const isAuthorityCurrent = createLibraryEvictionAuthority({
    database,
    protection,
    ...(inputs.backend === 'object-store' && getAssetHead
      ? { heads: { getAssetHead: (assetId: string) => getAssetHead.call(reconciliation, assetId) } }
      : { s3Prefix: inputs.s3Prefix }),
  });
  // The parts carry the names createLibrarySyncRound reads: mirrorUp runs first in either mode,
  // then mirrorDown when originals are kept, or the thumbnail pass and eviction when cloud-only.
  return {
    mirrorUp: createLibraryMirrorUp({
      enrollMissing: inputs.enrollMissing,
      getAccountScope: inputs.getAccountScope,
      // Called through an arrow so that protection stays the receiver; the scope comes from the
      // worker on each call.
      listProtectCandidates: (scope) => protection.listProtectCandidates(scope),
      protect: inputs.protect,
    }),
    mirrorDown: createLibraryMirrorDown({
      getAccountScope: inputs.getAccountScope,
      listDownloadCandidates: (scope) => protection.listDownloadCandidates(scope),
      download: inputs.download,
    }),
    thumbnailPass: createLibraryThumbnailPass({
      database,
      thumbnails,
      fillDerived: inputs.fillDerived,
      ...(inputs.listBlobs ? { listBlobs: inputs.listBlobs } : {}),
    }),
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
  // Nothing is built when this object loads; each factory runs with the inputs its caller passes.
  createSyncEngine: (inputs) => createLibrarySyncEngine(inputs),
  createRenderReaders: (inputs) => createLibraryRenderReaders(inputs),
  createTransferRound: createVaultTransferRound,
};
