// When bytes the cloud account already knows come back into the device
// library, the cloud's record of where they came from and when they were
// collected is authoritative. The answer comes from the local summary when
// there is one, else from the asset's remote state, summarised for next time.
import {
  createByosCredentialStore,
  createByosSessionCache,
  driveKindOf,
  type ByosCredentialStore,
  type ByosSessionCache,
} from '@/cloud/connection-records';
import { S3TransportError } from '@/cloud/s3-transport';
import type { QueryPort } from '@/database/query-port';
import {
  createLibraryAccountMetadataSummaryRepository,
  type LibraryMetadataSummary,
} from '../../account-metadata-summary';
import { LibraryCloudError } from '@/cloud/cloud-error';
import type { ReaddAuthority, ReaddUnavailableReason } from '../../ingest';
import { deriveLibraryAssetId, LAST_ACCOUNT_SCOPE_SQL, type ByosStatusFields } from '../../library-entries';
import { readAssetStateKey, type AssetStateRecord } from '../state/asset-state';
import type { LibrarySessionPort } from './library-session';
import type { LibraryCipher } from '../envelope/object-envelope';
import { LibraryReconciliationCorruptionError, type LibraryReconciliationPort } from './reconciliation-port';
import { toLibraryCloudError } from './s3-error-mapping';
import {
  acceptLibraryMetadata,
  restoreCandidateFrom,
  type AcceptedLibraryMetadata,
  type RestoredImageCandidate,
} from '../envelope/sealed-metadata';
import { s3StateKeyOf } from './s3-state-discovery';

export type ImageFacts = { byteSize: number; width: number; height: number };

/**
 * Only the database is required. Without a session, reconciliation or cipher the lookup answers
 * from local rows alone, and without restoreImage no answer offers a restore.
 */
export type ReaddAuthorityLookupOptions = {
  database: QueryPort;
  session?: LibrarySessionPort | null;
  reconciliation?: Pick<LibraryReconciliationPort, 'getAssetState'> | null;
  cipher?: Pick<LibraryCipher, 'openMetadata'> | null;
  /** Saves a rebuilt candidate with its saved time and answers the images row id. */
  restoreImage?: (candidate: RestoredImageCandidate, savedAt: number) => Promise<number>;
  byosStatus?: ByosStatusFields | null;
  /**
   * Wins over byosStatus, and when set it keeps lockedReason from looking into the stored
   * credentials.
   */
  unavailableReason?: ReaddUnavailableReason;
  clock?: () => number;
  credentials?: Pick<ByosCredentialStore, 'loadBinding'>;
  sessionCache?: Pick<ByosSessionCache, 'load'>;
};

export type LookupReaddAuthority = (plaintextSha256: string) => Promise<ReaddAuthority>;

/**
 * The checks run in order and the first match decides: a locked status with reason
 * 'password_required' and detail 'reauth_required' gives 'password_locked'. A missing status, or
 * one that is not locked, counts as 'network'.
 */
export function readdUnavailableReasonFor(status?: ByosStatusFields | null): ReaddUnavailableReason {
  if (!status || status.status !== 'locked') return 'network';
  if (status.reason === 'password_required') return 'password_locked';
  if (status.reason === 'meta_corrupt') return 'integrity';
  if (status.detail === 'reauth_required') return 'reauth_required';
  return 'network';
}

/**
 * A digest may be enrolled under several accounts. The most recently updated row wins, and the
 * scope's own order settles equal times, so the same rows give the same answer.
 */
const ENROLMENT_SCOPE_SQL =
  'SELECT account_scope FROM library_account_assets WHERE plaintext_sha256 = ? ' +
  'ORDER BY updated_at DESC, account_scope ASC LIMIT 1';
const PROTECTION_LIFECYCLE_SQL =
  'SELECT lifecycle FROM library_asset_protection WHERE account_scope = ? AND plaintext_sha256 = ? ' +
  'ORDER BY updated_at DESC LIMIT 1';
const ENROLMENT_SQL = 'SELECT asset_id FROM library_account_assets WHERE account_scope = ? AND plaintext_sha256 = ?';

const NO_CLOUD_IDENTITY: ReaddAuthority = { status: 'no_cloud_identity' };
const unavailable = (reason: ReaddUnavailableReason): ReaddAuthority => ({ status: 'unavailable', reason });

/**
 * Corruption is tested first because that error is no LibraryCloudError and would otherwise end in
 * the fallback. S3 errors are translated before the category is read: a 500 of category 'server'
 * becomes 'offline' and so 'network'.
 */
function failureReason(error: unknown, fallback: ReaddUnavailableReason): ReaddUnavailableReason {
  if (error instanceof LibraryReconciliationCorruptionError) return 'integrity';
  const cloud = error instanceof S3TransportError ? toLibraryCloudError(error) : error;
  if (!(cloud instanceof LibraryCloudError)) return fallback;
  if (cloud.category === 'integrity') return 'integrity';
  // A refused credential asks for a new sign-in only when the fallback already said so.
  if (cloud.category === 'auth_attention') return fallback === 'reauth_required' ? 'reauth_required' : 'network';
  return 'network';
}

export function createLibraryReaddAuthorityLookup(options: ReaddAuthorityLookupOptions): LookupReaddAuthority {
  const { database, session, reconciliation, cipher, restoreImage, byosStatus, unavailableReason } = options;
  const clock = options.clock ?? Date.now;
  const summaries = createLibraryAccountMetadataSummaryRepository({ database, clock });
  // Worked out once, when the lookup is created, so a later status change needs a new lookup.
  const defaultReason = unavailableReason ?? readdUnavailableReasonFor(byosStatus);

  // The current session's account comes first, then the scope LAST_ACCOUNT_SCOPE_SQL finds, then
  // the newest enrolment of this very digest. An empty scope from the second step counts as none.
  async function scopeFor(digest: string, current: { accountScope: string } | null): Promise<string | null> {
    if (current) return current.accountScope;
    const last = await database.getFirst<{ account_scope: string | null }>(
      `SELECT (${LAST_ACCOUNT_SCOPE_SQL}) AS account_scope`,
    );
    if (last?.account_scope) return last.account_scope;
    const enrolled = await database.getFirst<{ account_scope: string }>(ENROLMENT_SCOPE_SQL, [digest]);
    return enrolled?.account_scope ?? null;
  }

  // Reached only for an enrolled digest without a summary. A reason or status from the caller
  // settles it. Otherwise defaultReason is 'network' here, and the stored binding may sharpen it:
  // a drive gives 'reauth_required', another kind without a cached session 'password_locked'.
  async function lockedReason(): Promise<ReaddUnavailableReason> {
    if (unavailableReason !== undefined || byosStatus != null) return defaultReason;
    try {
      const binding = await (options.credentials ?? createByosCredentialStore()).loadBinding();
      if (binding === null) return defaultReason;
      if (driveKindOf(binding.kind) !== null) return 'reauth_required';
      const cached = await (options.sessionCache ?? createByosSessionCache()).load();
      return cached ? defaultReason : 'password_locked';
    } catch {
      // A credential store that cannot be read must not fail the lookup, which still has a reason
      // to give.
      return defaultReason;
    }
  }

  /**
   * The summary holds no file facts, so a saved image is rebuilt only with
   * real ones: from the caller, who holds the re-added file, or from the
   * sealed record when it can be opened here.
   */
  function authoritative(
    origin: 'provider' | 'import',
    collectedAt: number,
    importClassification: LibraryMetadataSummary['importClassification'],
    source: unknown,
    known: ImageFacts | null,
  ): ReaddAuthority {
    const answer: ReaddAuthority = { status: 'authoritative', origin, collectedAt, importClassification };
    if (origin !== 'provider' || !restoreImage) return answer;
    // A trial with made-up sizes finds out whether the source can yield a candidate at all. Its
    // result is dropped, so these ones never reach restoreImage.
    const placeholder: ImageFacts = { byteSize: 1, width: 1, height: 1 };
    if (!restoreCandidateFrom({ origin, collectedAt, source, ...placeholder })) return answer;
    const restore = async (given?: ImageFacts): Promise<number> => {
      // Sizes passed by the caller win over those from the sealed record. The candidate is built
      // anew because the trial one carried the placeholder.
      const facts = given ?? known;
      const rebuilt = facts && restoreCandidateFrom({ origin, collectedAt, source, ...facts });
      if (!rebuilt) throw new Error('The re-added image has no known size to restore it with.');
      return restoreImage(rebuilt.candidate, rebuilt.savedAt);
    };
    return known ? { ...answer, restoreProviderImage: restore } : answer;
  }

  // Best effort: no session, no cipher, or metadata that does not open or is not accepted all give
  // null. Origin and date do not depend on it, since they come from the summary row.
  async function openedFacts(summary: LibraryMetadataSummary): Promise<ImageFacts | null> {
    const current = session ? await session.current() : null;
    if (!current || !cipher) return null;
    try {
      const value = await cipher.openMetadata({
        masterKey: current.masterKey,
        assetId: summary.assetId,
        sealed: summary.sealedMeta,
      });
      const accepted = acceptLibraryMetadata(value, {
        masterKey: current.masterKey,
        assetId: summary.assetId,
        deriveAssetId: deriveLibraryAssetId,
        plaintextSha256: summary.plaintextSha256,
      });
      return accepted && factsOf(accepted);
    } catch {
      return null;
    }
  }

  async function fromSummary(summary: LibraryMetadataSummary): Promise<ReaddAuthority> {
    return authoritative(
      summary.origin,
      summary.collectedAt,
      summary.importClassification,
      summary.source ?? undefined,
      await openedFacts(summary),
    );
  }

  return async function lookupReaddAuthority(digest) {
    const current = session ? await session.current() : null;
    const scope = await scopeFor(digest, current);
    if (scope === null) return NO_CLOUD_IDENTITY;

    const protection = await database.getFirst<{ lifecycle: string | null }>(PROTECTION_LIFECYCLE_SQL, [scope, digest]);
    // A protection row with any lifecycle but 'active', null included, ends the lookup before the
    // summary is read, so a leftover summary cannot answer for it. Having no row at all does not
    // stop the lookup.
    if (protection && protection.lifecycle !== 'active') return NO_CLOUD_IDENTITY;

    const summary = await summaries.findByDigest(scope, digest);
    const enrolment = await database.getFirst<{ asset_id: string }>(ENROLMENT_SQL, [scope, digest]);
    if (summary && (!current || !reconciliation)) return fromSummary(summary);
    // The remote read below needs all three: the session for its master key, the port for the
    // record, the cipher to open it. Without them an enrolled digest is 'unavailable', as the
    // account is known to hold it, while one never enrolled has no cloud identity.
    if (!current || !reconciliation || !cipher) {
      if (summary) return fromSummary(summary);
      if (!enrolment) return NO_CLOUD_IDENTITY;
      return unavailable(await lockedReason());
    }
    if (summary) return fromSummary(summary);

    // Without an enrolment the id is derived from the master key and the digest, so an asset this
    // device has no row for can still be found.
    const assetId = enrolment?.asset_id ?? deriveLibraryAssetId(current.masterKey, digest);
    let record: AssetStateRecord | null;
    try {
      record = await reconciliation.getAssetState(assetId);
    } catch (error) {
      // A failed read matters only where an enrolment shows that the account knows the bytes.
      return enrolment ? unavailable(failureReason(error, defaultReason)) : NO_CLOUD_IDENTITY;
    }
    if (!record || record.lifecycle !== 'active') return NO_CLOUD_IDENTITY;
    // The asset exists and is active, so missing metadata is reported as damage and not as an
    // unknown asset.
    if (!record.meta) return unavailable('integrity');

    let accepted: AcceptedLibraryMetadata | null;
    try {
      const value = await cipher.openMetadata({ masterKey: current.masterKey, assetId, sealed: record.meta });
      accepted = acceptLibraryMetadata(value, {
        masterKey: current.masterKey,
        assetId,
        deriveAssetId: deriveLibraryAssetId,
        plaintextSha256: digest,
      });
    } catch {
      // Metadata that fails to open is treated like metadata that was rejected: both end as
      // 'integrity' below, and nothing is stored.
      accepted = null;
    }
    if (!accepted) return unavailable('integrity');

    // Only a provider's source is kept, and only if it is an object. The truthiness test is needed
    // because typeof null is 'object' too.
    const source =
      accepted.origin === 'provider' && accepted.source && typeof accepted.source === 'object'
        ? (accepted.source as Record<string, unknown>)
        : null;
    // Stored before answering, so the next lookup of this digest needs no remote read. A key
    // already attached to the record is preferred to the derived S3 one.
    await summaries.upsert({
      accountScope: scope,
      assetId,
      plaintextSha256: digest,
      origin: accepted.origin,
      collectedAt: accepted.collectedAt,
      importClassification: accepted.importClassification,
      source,
      stateKey: readAssetStateKey(record) ?? s3StateKeyOf(record),
      sealedMeta: record.meta,
    });
    // The answer is built from the row as stored, so that this first answer agrees with later ones
    // taken from the summary.
    const stored = await summaries.findByAssetId(scope, assetId);
    if (!stored) {
      return {
        status: 'authoritative',
        origin: accepted.origin,
        collectedAt: accepted.collectedAt,
        importClassification: accepted.importClassification,
      };
    }
    return authoritative(
      stored.origin,
      stored.collectedAt,
      stored.importClassification,
      stored.source ?? undefined,
      factsOf(accepted),
    );
  };
}

function factsOf(metadata: AcceptedLibraryMetadata): ImageFacts {
  return { byteSize: metadata.byteSize, width: metadata.width, height: metadata.height };
}
