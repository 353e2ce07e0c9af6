// Enrolment of device assets in the signed-in account: each one gets its asset
// id under the vault's key and a collect row in the outbox, in one commit.
import type { LibraryBulkEnrollment, LibraryEnrollment } from './ingest-types';
import type { IngestContext } from './ingest-context';
import { deriveLibraryAssetId } from './library-entries';
import { libraryIngestErrorCode } from './library-errors';
import type { CollectMetadata } from './library-repository';

/**
 * Offers enrolment for one digest and for the whole device; the bulk run calls the single one row
 * by row.
 */
export function createAccountEnrichment(context: IngestContext) {
  const { repository, account, newMutationId, clock } = context;

  // Answers with a status instead of throwing, so a caller can count the outcome and go on.
  async function enrichLocalAssetForAccount(digest: string): Promise<LibraryEnrollment> {
    let masterKey: Uint8Array | null;
    let deviceId: string | null;
    try {
      masterKey = await account.vaultMasterKey();
      if (!masterKey) return { status: 'skipped', reason: 'no_account' };
      deviceId = await account.deviceId();
    } catch {
      // An account that cannot be read is treated like being signed out: skipped, not failed.
      return { status: 'skipped', reason: 'no_account' };
    }
    if (!deviceId) return { status: 'skipped', reason: 'no_device' };
    try {
      const scope = await account.accountScope();
      if (!scope) return { status: 'skipped', reason: 'no_account' };
      const row = await repository.findLocalAsset(digest);
      if (!row) {
        // Without a local row the digest may still be known to the account. Only when neither side
        // has it does the call fail.
        const accountAsset = await repository.findAccountAsset(scope, digest);
        return accountAsset
          ? { status: 'already-enrolled', accountAsset }
          : { status: 'failed', code: 'database_failed' };
      }
      const assetId = deriveLibraryAssetId(masterKey, digest);
      // The time of this commit. collectedAt below keeps the row's own creation time, so a late
      // enrolment does not change when the picture was collected.
      const at = clock();
      const metadata: CollectMetadata = {
        assetId,
        plaintextSha256: digest,
        format: row.format,
        byteSize: row.byteSize,
        width: row.width,
        height: row.height,
        origin: row.origin,
        sourceImageId: row.sourceImageId,
        collectedAt: row.createdAt,
        importClassification: row.importClassification ?? 'unknown',
      };
      const mutationId = newMutationId();
      const commit = await repository.commitCollect({
        accountScope: scope,
        assetId,
        plaintextSha256: digest,
        deviceId,
        mutationId,
        metadata,
        at,
      });
      // A duplicate counts as success and carries no mutationId, since the new id belongs only to
      // a commit that enrolled.
      return commit.status === 'duplicate'
        ? { status: 'already-enrolled', accountAsset: commit.accountAsset }
        : { status: 'enrolled', accountAsset: commit.accountAsset, mutationId };
    } catch (error) {
      return { status: 'failed', code: libraryIngestErrorCode(error) };
    }
  }

  return {
    enrichLocalAssetForAccount,

    // Without an account, all local assets count as skipped: 7 rows give skipped 7. Otherwise each
    // row that lacks enrolment ends in exactly one of the four tallies.
    async enrichLocalAssetsForAccount(): Promise<LibraryBulkEnrollment> {
      const result: LibraryBulkEnrollment = { enrolled: 0, alreadyEnrolled: 0, skipped: 0, failed: [] };
      const scope = await account.accountScope();
      if (!scope) {
        result.skipped = (await repository.listLocalAssets()).length;
        return result;
      }
      for (const row of await repository.listLocalAssetsMissingEnrollment(scope)) {
        // Reads key, device and scope again for each row, so signing out midway turns the
        // remaining rows into skipped.
        const enrollment = await enrichLocalAssetForAccount(row.plaintextSha256);
        if (enrollment.status === 'enrolled') result.enrolled += 1;
        else if (enrollment.status === 'already-enrolled') result.alreadyEnrolled += 1;
        else if (enrollment.status === 'skipped') result.skipped += 1;
        else result.failed.push({ code: enrollment.code });
      }
      return result;
    },
  };
}
