// A strict import is a duplicate only of bytes that are a live member of the
// library; bytes the cloud library knows take the origin and classification it
// holds for them.
import type { TemporaryLibraryFile } from './file-store';
import type {
  LibraryEnrollment,
  LibraryIngestRepository,
  LibraryIngestResult,
  ReaddAuthority,
  ReaddUnavailableReason,
} from './ingest-types';
import { ignoringFailure, type IngestContext, type Measured } from './ingest-context';
import type { IngestRuleSteps } from './ingest-rules';
import {
  LIBRARY_INGEST_MESSAGES,
  LibraryIngestError,
  type LibraryImportClassification,
  type LibraryIngestErrorCode,
} from './library-errors';
import type { DigestMembership, LibraryAssetOrigin } from './library-repository';

/**
 * The Record type makes the compiler demand a code for each reason, so a new
 * ReaddUnavailableReason has to be added here as well.
 */
const AUTHORITY_CODES: Record<ReaddUnavailableReason, LibraryIngestErrorCode> = {
  network: 'authority_network',
  password_locked: 'authority_password_locked',
  reauth_required: 'authority_reauth_required',
  integrity: 'authority_integrity',
};

/** Where the re-added bytes come from, as the cloud library's authority says when there is one. */
interface ReaddIdentity {
  assetOrigin: LibraryAssetOrigin;
  /**
   * Set when the authority restored a provider image; null for other re-adds.
   */
  sourceImageId: number | null;
  importClassification: LibraryImportClassification;
  /**
   * Becomes the asset's createdAt; null means the time of this import is used.
   */
  collectedAt: number | null;
  /**
   * True when the library's classification replaced a different one that the caller asked for.
   */
  retained: boolean;
  /**
   * Decides whether a failed import may discard the restored images row.
   */
  restoredImageIsNew: boolean;
}

/**
 * Settles origin, classification and collection time before any file is promoted. An unavailable
 * authority throws here, so the import is refused with no original or asset row written.
 */
async function readdIdentity(
  { options, repository }: IngestContext,
  digest: string,
  membership: DigestMembership,
  requestedClassification: LibraryImportClassification,
): Promise<ReaddIdentity> {
  // These defaults stand when nobody needs to be asked, or when the authority answers
  // no_cloud_identity: a plain import with the classification the caller requested.
  let assetOrigin: LibraryAssetOrigin = 'import';
  let sourceImageId: number | null = null;
  let importClassification = requestedClassification;
  let collectedAt: number | null = null;
  let retained = false;
  let restoredImageIsNew = false;
  // A known cloud identity requires an answer even when no lookup was configured. That case counts
  // as unavailable with reason network, so the import is refused rather than saved with a guessed
  // origin.
  if (options.lookupReaddAuthority || membership.hasActiveCloudIdentity) {
    const authority: ReaddAuthority = options.lookupReaddAuthority
      ? await options.lookupReaddAuthority(digest)
      : { status: 'unavailable', reason: 'network' };
    if (authority.status === 'unavailable') {
      // The code tells the reasons apart, while the message is the same for all of them. The
      // fallback covers a reason outside the declared union at run time.
      const code = AUTHORITY_CODES[authority.reason] ?? 'authority_network';
      throw new LibraryIngestError(code, LIBRARY_INGEST_MESSAGES.authority_network);
    }
    if (authority.status === 'authoritative') {
      assetOrigin = authority.origin;
      collectedAt = authority.collectedAt;
      if (authority.origin === 'provider') {
        // Provider images carry no import classification, so the requested one is dropped and
        // `retained` stays false.
        importClassification = 'unknown';
        if (authority.restoreProviderImage) {
          // The restore may revive a row that was already there; only a row it
          // inserted may be undone when the import fails.
          const before = repository.latestImageId ? await repository.latestImageId() : null;
          sourceImageId = await authority.restoreProviderImage();
          // With 41 as the latest id before the restore, 42 is new and 17 is a revived row.
          // Without an earlier reading nothing counts as new, so the row is kept.
          restoredImageIsNew = before !== null && sourceImageId !== null && sourceImageId > before;
        }
      } else {
        importClassification = authority.importClassification;
        // A request for safe on bytes the library holds as adult keeps adult and sets this to
        // true.
        retained = importClassification !== requestedClassification;
      }
    }
  }
  return { assetOrigin, sourceImageId, importClassification, collectedAt, retained, restoredImageIsNew };
}

export function createStrictImportRule(context: IngestContext, steps: IngestRuleSteps) {
  const { repository, account, options } = context;
  const commitStrictImport = createStrictImportCommit(context, steps);

  async function strictImportRule(
    temp: TemporaryLibraryFile,
    measured: Measured,
    origin: LibraryAssetOrigin,
    requestedClassification: LibraryImportClassification,
  ): Promise<LibraryIngestResult> {
    const { digest } = measured;
    let scope: string | null = null;
    try {
      // An account that cannot tell its scope is treated like no account, so the import goes on
      // with a null scope.
      scope = (await account.accountScope()) ?? null;
    } catch {
      scope = null;
    }
    const membership = await repository.inspectDigestMembership(digest, scope);
    await options.onBeforeDigestCommit?.(digest, origin);
    // A duplicate of a strict import is not enrolled: it only reports what the account already has.
    const existingEnrollment = async (): Promise<LibraryEnrollment> => {
      const accountAsset = scope === null ? null : await repository.findAccountAsset(scope, digest);
      // A scope without an account row for the digest gives the same skipped answer as having no
      // scope.
      return accountAsset ? { status: 'already-enrolled', accountAsset } : { status: 'skipped', reason: 'no_account' };
    };

    // Both a live membership and an asset row are needed. A row whose import was deleted or
    // trashed is no live member and goes on to be re-added.
    if ((membership.hasActiveImportMember || membership.hasActiveProviderMember) && membership.asset) {
      return { status: 'duplicate', asset: membership.asset, enrollment: await existingEnrollment() };
    }

    const { assetOrigin, sourceImageId, importClassification, collectedAt, retained, restoredImageIsNew } =
      await readdIdentity(context, digest, membership, requestedClassification);
    // Holds the id only when this import inserted the row, so the catch below cannot touch an
    // image that was saved earlier.
    const restoredImageId = restoredImageIsNew ? sourceImageId : null;
    try {
      return await commitStrictImport(temp, measured, {
        assetOrigin,
        sourceImageId,
        importClassification,
        collectedAt,
        retained,
        membership,
        existingEnrollment,
      });
    } catch (error) {
      // The restored images row would stay saved with no bytes behind it.
      if (restoredImageId !== null) {
        // Failure of the clean-up is ignored so that the caller gets the error that stopped the
        // import.
        await ignoringFailure(async () => {
          await repository.discardOrphanedMirroredImage?.(restoredImageId);
        });
      }
      throw error;
    }
  }

  return strictImportRule;
}

function createStrictImportCommit(context: IngestContext, steps: IngestRuleSteps) {
  const { files, repository, clock } = context;
  const { notify, enrichLocalAssetForAccount, afterPromotion, assetRecord } = steps;

  async function commitStrictImport(
    temp: TemporaryLibraryFile,
    measured: Measured,
    {
      assetOrigin,
      sourceImageId,
      importClassification,
      collectedAt,
      retained,
      membership,
      existingEnrollment,
    }: {
      assetOrigin: LibraryAssetOrigin;
      sourceImageId: number | null;
      importClassification: LibraryImportClassification;
      collectedAt: number | null;
      retained: boolean;
      membership: Awaited<ReturnType<LibraryIngestRepository['inspectDigestMembership']>>;
      existingEnrollment: () => Promise<LibraryEnrollment>;
    },
  ): Promise<LibraryIngestResult> {
    const { digest } = measured;
    const promoted = await files.promoteToOriginal(temp, digest, measured.detected.canonicalExtension);
    const now = clock();
    // The thumbnail of an existing row is carried over, since the commit may overwrite that row. A
    // collectedAt of 1234 becomes createdAt, while updatedAt takes the current time.
    const asset = assetRecord(measured, promoted.uri, {
      origin: assetOrigin,
      sourceImageId,
      importClassification,
      localThumbnailUri: membership.asset?.localThumbnailUri ?? null,
      createdAt: collectedAt ?? now,
      now,
    });
    const { commitOrReactivateImportAsset } = repository;
    // A digest that already has a row is reactivated by overwriting it, where the repository
    // offers that; otherwise a plain commit is made. The method was taken off its object, so
    // `call` gives it back its `this`.
    const commit = await afterPromotion(promoted, () =>
      membership.asset && commitOrReactivateImportAsset
        ? commitOrReactivateImportAsset.call(repository, { asset, overwriteExistingRow: true })
        : repository.commitLocalAsset({ asset }),
    );
    if (commit.status !== 'committed') {
      // A duplicate found only at commit is reported like an early one: no enrolment and no
      // notification.
      return { status: 'duplicate', asset: commit.asset, enrollment: await existingEnrollment() };
    }
    // The retained flag is spread in only when true, so on other results the property is absent
    // rather than false.
    const result: LibraryIngestResult = {
      status: 'ingested',
      asset: commit.asset,
      enrollment: await enrichLocalAssetForAccount(digest),
      ...(retained ? { retainedLibraryClassification: true as const } : {}),
    };
    notify(result);
    return result;
  }

  return commitStrictImport;
}
