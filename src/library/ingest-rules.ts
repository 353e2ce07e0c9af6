// The collect rule under the digest gate (a collect, or an import that is not
// strict, recognises bytes the library already holds), and the steps both rules
// share once the bytes are promoted.
import type { TemporaryLibraryFile } from './file-store';
import type { LibraryEnrollment, LibraryIngestResult } from './ingest-types';
import { ignoringFailure, type IngestContext, type Measured, type Promoted } from './ingest-context';
import { LIBRARY_INGEST_MESSAGES, LibraryIngestError, type LibraryImportClassification } from './library-errors';
import type { LibraryAssetOrigin, LibraryLocalAsset, LibraryLocalAssetInput } from './library-repository';

/**
 * The promotion steps of createPromotionSteps joined with two callbacks that are handed in from
 * outside, so the collect and strict rules work with one shared set.
 */
export type IngestRuleSteps = ReturnType<typeof createPromotionSteps> & {
  notify: (result: LibraryIngestResult) => void;
  enrichLocalAssetForAccount: (digest: string) => Promise<LibraryEnrollment>;
};

export function createPromotionSteps({ files, repository, limit }: IngestContext) {
  const discardPromoted = async (promoted: Promoted) => {
    // A reused file was not put there by this promotion, so it stays even when the write after it
    // fails.
    if (promoted.reused) return;
    await ignoringFailure(async () => {
      // The lookup and the delete share one ignoringFailure, so a lookup that throws ends the
      // block before anything is deleted. A file that a row names by now is kept.
      if (!(await repository.isOriginalNamed(promoted.uri))) await files.deleteOriginal(promoted.uri);
    });
  };

  /** Runs a write after a promotion; on failure the promoted file goes unless something else needs it. */
  async function afterPromotion<T>(promoted: Promoted, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      await discardPromoted(promoted);
      // An ingest error keeps its own code. Anything else becomes database_failed, with the thrown
      // value as its cause.
      if (error instanceof LibraryIngestError) throw error;
      throw new LibraryIngestError('database_failed', LIBRARY_INGEST_MESSAGES.database_failed, { cause: error });
    }
  }

  function assetRecord(
    measured: Measured,
    promotedUri: string,
    fields: Pick<LibraryLocalAssetInput, 'origin' | 'sourceImageId' | 'importClassification' | 'localThumbnailUri'> & {
      createdAt: number;
      now: number;
    },
  ): LibraryLocalAssetInput {
    // The size limit is inclusive: a file of exactly `limit` bytes is still protectEligible. The
    // null missingOriginalSince and importDeletedAt describe an asset whose file is present and
    // which is not deleted.
    return {
      plaintextSha256: measured.digest,
      format: measured.detected.format,
      canonicalExtension: measured.detected.canonicalExtension,
      byteSize: measured.byteSize,
      width: measured.width,
      height: measured.height,
      origin: fields.origin,
      sourceImageId: fields.sourceImageId,
      localOriginalUri: promotedUri,
      residency: 'local-original',
      protectEligible: measured.byteSize <= limit,
      missingOriginalSince: null,
      localThumbnailUri: fields.localThumbnailUri,
      importClassification: fields.importClassification,
      importDeletedAt: null,
      createdAt: fields.createdAt,
      updatedAt: fields.now,
    };
  }

  return { discardPromoted, afterPromotion, assetRecord };
}

export function createCollectRule(context: IngestContext, steps: IngestRuleSteps) {
  const { files, repository, options, clock } = context;
  const { notify, enrichLocalAssetForAccount, discardPromoted, afterPromotion, assetRecord } = steps;

  // Tries three answers in order: bytes already held, a known row that lacks a usable original,
  // and a new asset. The first two answer a duplicate.
  async function collectRule(
    temp: TemporaryLibraryFile,
    measured: Measured,
    origin: LibraryAssetOrigin,
    sourceImageId: number | null,
    importClassification: LibraryImportClassification,
  ): Promise<LibraryIngestResult> {
    const { digest } = measured;
    const row = await repository.findLocalAsset(digest);
    // The hook is awaited before any promotion or write, so a rejection here ends the ingest with
    // nothing stored.
    await options.onBeforeDigestCommit?.(digest, origin);
    const recordLink = async () => {
      // An ingest without a source image has nothing to link, so null writes nothing.
      if (sourceImageId !== null) await repository.recordProviderImageDigest(sourceImageId, digest, clock());
    };
    // A collected duplicate is still enrolled for the account, unlike a strict import's, but
    // notify is not called for it.
    const duplicate = async (asset: LibraryLocalAsset): Promise<LibraryIngestResult> => ({
      status: 'duplicate',
      asset,
      enrollment: await enrichLocalAssetForAccount(digest),
    });

    // A cached row counts as held without a look at the file store.
    if (row?.residency === 'cached') {
      await recordLink();
      return duplicate(row);
    }
    // The row's own fields are tested first, so the file store is asked only when the row claims a
    // present original. If one test fails, the bytes just measured are promoted instead.
    if (
      row?.residency === 'local-original' &&
      row.localOriginalUri !== null &&
      row.missingOriginalSince === null &&
      (await files.hasOwnOriginal(row.localOriginalUri))
    ) {
      await recordLink();
      return duplicate(row);
    }

    const promoted = await files.promoteToOriginal(temp, digest, measured.detected.canonicalExtension);
    if (row) {
      // The link is written inside the same guarded step, so its failure also reaches
      // discardPromoted, where isOriginalNamed decides whether the file goes.
      const adopted = await afterPromotion(promoted, async () => {
        const result = await repository.adoptLocalOriginal({
          plaintextSha256: digest,
          localOriginalUri: promoted.uri,
          at: clock(),
        });
        await recordLink();
        return result;
      });
      // Without an adopted row the new file serves nobody, and the row read at the start is the
      // answer.
      if (!adopted) await discardPromoted(promoted);
      return duplicate(adopted ?? row);
    }

    // One clock reading serves both createdAt and updatedAt, so a new asset starts with the two
    // equal.
    const now = clock();
    const asset = assetRecord(measured, promoted.uri, {
      origin,
      sourceImageId,
      importClassification,
      localThumbnailUri: null,
      createdAt: now,
      now,
    });
    const commit = await afterPromotion(promoted, () => repository.commitLocalAsset({ asset }));
    // Enrolment comes before the status check, so a commit that turns out to be a duplicate is
    // enrolled too.
    const enrollment = await enrichLocalAssetForAccount(digest);
    if (commit.status !== 'committed') return { status: 'duplicate', asset: commit.asset, enrollment };
    const result: LibraryIngestResult = { status: 'ingested', asset: commit.asset, enrollment };
    notify(result);
    return result;
  }

  return collectRule;
}
