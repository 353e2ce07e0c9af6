// The one call through which the app services obtain the private library, and
// the local-only library it answers when no cloud vault is open: the device
// library's services assembled into a controller, with its reset protocol,
// the change feed, and the removal of what an account left on this device.
import type { ByosContext } from '../cloud/byos-status';
import type { QueryPort } from '../database/query-port';
import { randomUUID } from '../platform/crypto';
import { createLibraryAccountMetadataSummaryRepository } from './account-metadata-summary';
import { createLibraryCacheStore, type LibraryCacheStore } from './cache-store';
import {
  createLibraryCollectAdapter,
  createLibraryCollectBackfill,
  createLibraryCollectionHandover,
  createLibraryIngestOutcomeRecorder,
  NO_COLLECTION_HANDOVER,
  type CollectEntry,
  type HandoverCollectionFiles,
  type IngestOutcomeImages,
} from './collect-intake';
import {
  createLibraryCollectedPurge,
  createLibraryMissingOriginals,
  listLocalMirrorDeadSavedImageIds,
  type CollectedPurgeHooks,
} from './collected-purge';
import { createPlatformLibraryFilePort } from './file-port';
import { createPlatformLibraryFileStore } from './file-store';
import {
  buildMigrationPreview,
  createLibraryImportService,
  createLibraryImportSessionController,
  createPlatformLibraryPickerPort,
} from './gallery-import';
import {
  createLibraryIngestService,
  createPlatformLibraryDecodeGate,
  LOCAL_ONLY_LIBRARY_ACCOUNT_PORT,
  type LibraryAccountPort,
  type LibraryIngestResult,
  type ReaddAuthority,
} from './ingest';
import {
  createLocalLibraryRenderResolver,
  createLocalLibraryViewModel,
  type ByosStatusFields,
  type LibraryViewModel,
  type LocalUnavailableCategory,
} from './library-entries';
import type {
  LibraryActions,
  LibraryBackgroundSync,
  LibraryChangeEvent,
  LibraryChangeListener,
  LibraryIntegration,
  LibraryIntegrationOptions,
  LibraryResetHandle,
  LibrarySync,
  LibrarySyncTrigger,
  LibraryView,
} from './library-contract';
import { createLibraryOutboxRepository, OUTBOX_SCOPES_SQL } from './library-outbox';
import { createLibraryRepository } from './library-repository';
import { createLibraryReaddAuthorityLookup } from './sync/clients/readd-authority';
import { createLibraryRemoteStateCacheRepository } from './sync/state/remote-state-cache';
import type { RestoredImageCandidate } from './sync/envelope/sealed-metadata';

// --- Change feed ----------------------------------------------------------------------------

export type { LibraryChangeEvent, LibraryChangeListener };

/**
 * Calls are synchronous: `emit` returns once each listener has run, and the function `subscribe`
 * returns is the way to stop listening.
 */
export interface LibraryChangeFeed {
  emit(event: LibraryChangeEvent): void;
  subscribe(listener: LibraryChangeListener): () => void;
}

export function createLibraryChangeFeed(): LibraryChangeFeed {
  const listeners = new Set<LibraryChangeListener>();
  return {
    emit(event) {
      // The set is copied first so that a listener may subscribe or unsubscribe while an event is
      // going round. With A and B subscribed, if A removes B during its call, B still hears this
      // event and misses the next.
      for (const listener of [...listeners]) {
        try {
          listener(event);
        } catch {
          // One screen's failure must not keep the others from hearing of the change.
        }
      }
    },
    subscribe(listener) {
      // A set holds one function once, so subscribing the same listener twice gives one call per
      // event, and the first of the two unsubscribe calls ends both.
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

// --- The integration record ---------------------------------------------------------------

export type { LibraryView };

/**
 * What a reset needs from whoever runs uploads: `settleUploads` waits for writes in flight, and
 * `end` lifts the hold, receiving the caller's `retire` choice unchanged.
 */
export interface LibraryResetHold {
  settleUploads(): Promise<void>;
  end(options?: { retire?: boolean }): Promise<void> | void;
}

/** The device library's reset handle; ending it without options keeps the library. */
export interface LocalLibraryResetHandle extends Omit<LibraryResetHandle, 'end'> {
  end(options?: { retire?: boolean }): Promise<void>;
}

export type LocalLibraryController = ReturnType<typeof buildLocalLibrary>['controller'];

/** The device library's record: the contract's, with the controller's every member for the vault library to extend. */
export type LocalLibraryIntegration = Omit<LibraryIntegration, 'libraryController'> & {
  libraryController: LocalLibraryController | null;
};

/** What the library uses of the image repository: the ingest outcome, and restoring a re-added source image. */
export interface LocalLibraryImages extends IngestOutcomeImages {
  saveMirroredCandidate?(candidate: RestoredImageCandidate, savedAt: number): Promise<{ id: number }>;
}

/**
 * Parts left out of the options are either built here (account port, ingest core, view, change
 * feed) or reported as null in the finished record (actions, sync, cache, trigger, background
 * sync).
 */
export interface LocalLibraryIntegrationOptions {
  database: QueryPort;
  account?: LibraryAccountPort;
  images?: LocalLibraryImages | null;
  onIngestOutcome?: (result: LibraryIngestResult) => unknown;
  libraryActions?: LibraryActions | null;
  librarySync?: LibrarySync | null;
  libraryView?: LibraryView | null;
  localUnavailableCategory?: LocalUnavailableCategory;
  byosStatus?: ByosStatusFields | null;
  lookupReaddAuthority?: (digest: string) => Promise<ReaddAuthority>;
  libraryCache?: LibraryCacheStore | null;
  librarySyncTrigger?: LibrarySyncTrigger | null;
  libraryBackgroundSync?: LibraryBackgroundSync | null;
  libraryChanges?: LibraryChangeFeed | null;
  collectionFiles?: HandoverCollectionFiles | null;
  collectedPurgeHooks?: CollectedPurgeHooks;
  resetHooks?: { hold(): Promise<LibraryResetHold> };
  /** The ingest core built beforehand, for parts that enrol and backfill before the library is finished. */
  ingestCore?: LibraryIngestCore;
}

/**
 * The hold used when no reset hooks are given: there are no uploads to wait for, so both members
 * do nothing and `beginReset` can follow one path in either case.
 */
const LOCAL_RESET_HOLD: LibraryResetHold = { settleUploads: async () => undefined, end: () => undefined };

/** The record of a device without private file storage: no library, every member null. */
export function emptyIntegration(): LocalLibraryIntegration {
  return {
    libraryController: null,
    libraryActions: null,
    librarySync: null,
    libraryView: null,
    libraryCache: null,
    librarySyncTrigger: null,
    libraryBackgroundSync: null,
    libraryChanges: null,
  };
}

/** Answers from stored metadata summaries; anything that would need the cloud is unavailable. */
function localReaddAuthority(options: LibraryIngestCoreOptions) {
  const { images } = options;
  // Restoring is offered only when the image repository can save a mirrored candidate. The reason
  // 'network' needs both an undefined `byosStatus` and the category 'offline'; a `byosStatus` of
  // null does not count as undefined, so no reason is passed then.
  return createLibraryReaddAuthorityLookup({
    database: options.database,
    restoreImage: images?.saveMirroredCandidate
      ? async (candidate, savedAt) => (await images.saveMirroredCandidate!(candidate, savedAt)).id
      : undefined,
    byosStatus: options.byosStatus,
    unavailableReason:
      options.byosStatus === undefined && options.localUnavailableCategory === 'offline' ? 'network' : undefined,
  });
}

/** What the ingest core reads of the library's options. */
export type LibraryIngestCoreOptions = Pick<
  LocalLibraryIntegrationOptions,
  | 'database'
  | 'account'
  | 'images'
  | 'onIngestOutcome'
  | 'lookupReaddAuthority'
  | 'byosStatus'
  | 'localUnavailableCategory'
  | 'libraryChanges'
  | 'collectionFiles'
>;

/**
 * The ingest core: the ingest service, the collect adapter and its backfill over the library's files.
 * It throws when this platform has no private file storage.
 */
export function createLibraryIngestCore(options: LibraryIngestCoreOptions) {
  const { database } = options;
  const account = options.account ?? LOCAL_ONLY_LIBRARY_ACCOUNT_PORT;
  const repository = createLibraryRepository(database);
  const files = createPlatformLibraryFileStore();
  const port = createPlatformLibraryFilePort();
  // One feed is shared by ingest, handover and, through the returned core, the purges. Passing
  // `libraryChanges` lets listeners subscribe before the library is built.
  const changes = options.libraryChanges ?? createLibraryChangeFeed();

  // A caller's `onIngestOutcome` replaces the default handler instead of running beside it, so
  // such a caller has to emit 'ingested' itself if listeners are to hear of new assets.
  const ingest = createLibraryIngestService({
    files,
    repository,
    decodeGate: createPlatformLibraryDecodeGate(),
    account,
    newMutationId: randomUUID,
    lookupReaddAuthority: options.lookupReaddAuthority ?? localReaddAuthority(options),
    onIngestOutcome:
      options.onIngestOutcome ??
      ((result) => {
        // Other statuses emit nothing, so listeners are not woken when an ingest ends in some
        // other way.
        if (result.status === 'ingested')
          changes.emit({ kind: 'ingested', plaintextSha256: result.asset.plaintextSha256 });
      }),
  });

  const recorder = createLibraryIngestOutcomeRecorder(options.images);
  const handover = options.collectionFiles
    ? createLibraryCollectionHandover({
        database,
        libraryFiles: port,
        collectionFiles: options.collectionFiles,
        changes,
      })
    : NO_COLLECTION_HANDOVER;
  // The adapter runs each collected entry through the ingest and reports the outcome to the
  // recorder. The live path and the backfill below both go through this one instance, so refusing
  // or draining it covers both.
  const collect = createLibraryCollectAdapter({
    ingest,
    onFailure: (entry, error) => recorder.onFailure(entry, error),
    onSuccess: async (entry, result) => {
      // The outcome is recorded before the handover starts, and if recording rejects, no handover
      // is begun. The handover itself is not awaited: the entry counts as collected without it,
      // and the catch keeps a failed handover from surfacing as an unhandled rejection.
      await recorder.onSuccess(entry);
      void handover.handOver(entry, result).catch(() => false);
    },
  });
  const backfill = createLibraryCollectBackfill({ database, collect: (entry) => collect.onOriginalReady(entry) });
  return { account, repository, files, port, changes, ingest, handover, collect, backfill };
}

export type LibraryIngestCore = ReturnType<typeof createLibraryIngestCore>;

/**
 * Puts the controller, the view and the feed together over one ingest core. It throws when the
 * core cannot be created, which `createLocalLibraryIntegration` turns into the empty record.
 */
function buildLocalLibrary(options: LocalLibraryIntegrationOptions) {
  const { database } = options;
  // A core built beforehand is taken as it is, so its account, files and feed are the ones used
  // and the matching fields in `options` are not read for it. Building a second core here would
  // give the purge and the earlier callers separate digest gates and separate collect adapters.
  const core = options.ingestCore ?? createLibraryIngestCore(options);
  const { account, repository, files, port, changes, ingest, handover, collect, backfill } = core;
  const localView = (model: LibraryViewModel): LibraryView => ({
    model,
    resolver: createLocalLibraryRenderResolver({
      repository,
      model,
      files: port,
      unavailableCategory: options.localUnavailableCategory ?? 'auth_attention',
    }),
    shareFiles: {
      stage: (sourceUri, fileName) => files.stageShareCopy(sourceUri, fileName),
      release: (uri) => files.releaseShareCopy(uri),
    },
  });
  const libraryView = options.libraryView ?? localView(createLocalLibraryViewModel({ database }));

  const picker = createPlatformLibraryPickerPort();
  const importService = createLibraryImportService({ picker, files, ingest });
  const importSession = createLibraryImportSessionController({ picker, files, importService });
  // The purge is given the same collect adapter, digest gate and import service that add files, so
  // that it can coordinate removal of an original with work that might be writing it.
  const purge = createLibraryCollectedPurge({
    database,
    files,
    folders: port,
    collect,
    withDigestGate: (digest, work) => ingest.withDigestGate(digest, work),
    settleImports: () => importService.settled(),
    ...(options.collectedPurgeHooks ?? {
      // Announces a removal on the feed. Supplied `collectedPurgeHooks` take the place of this
      // handler, so they carry the duty of announcing it.
      after: (target) => changes.emit({ kind: 'purged', plaintextSha256: target.plaintextSha256 }),
    }),
  });
  const missingOriginals = createLibraryMissingOriginals({ database, files: port, changes });
  // This store serves the orphan sweep even when no cache was passed in; the finished record still
  // reports `libraryCache` as null in that case.
  const sweepCache = options.libraryCache ?? createLibraryCacheStore({ database, port });

  // Starts a reset: new work is refused first, then uploads are held, and the returned handle lets
  // the caller clear, wait and finish. The caller must call `end` on the handle, since the
  // refusals stay in place until then.
  async function beginReset(): Promise<LocalLibraryResetHandle> {
    // All four refusals are taken before the first await, so no collect, import or purge can slip
    // in while the upload hold is being acquired.
    const releases = [collect.refuse(), importService.refuse(), importSession.refuse(), purge.refuse()];
    const releaseAll = () => releases.forEach((release) => release());
    let hold: LibraryResetHold;
    try {
      hold = options.resetHooks ? await options.resetHooks.hold() : LOCAL_RESET_HOLD;
    } catch (error) {
      // Without a hold there is no handle, and so nobody to call `end`. The refusals are lifted
      // here, or the library would go on refusing work after a failed start.
      releaseAll();
      throw error;
    }
    return {
      async clearDevice() {
        // The session is built over the import service and may still be feeding it, so it is
        // waited for first; the service then finishes what it was given before files are removed.
        await importSession.settled();
        await importService.settled();
        // The wait for uploads is passed as a callback, leaving it to the purge to choose the
        // moment within its own clearing.
        return purge.clearDeviceLibrary(() => hold.settleUploads());
      },
      async forgetCloudLibraries() {
        // A write that was running when the device was cleared (a derived-image
        // patch, a pass) must land before the rows go, and one that started
        // meanwhile is forgotten by the second round.
        for (let round = 0; round < 2; round += 1) {
          await hold.settleUploads();
          await forgetEveryAccount(database);
        }
      },
      async settle() {
        // Waits run from the sources of work towards its consumers: collects and imports, which
        // may give rise to uploads, then the uploads, then the purge. A rejection in one step
        // skips the remaining waits.
        await collect.drain();
        await importSession.settled();
        await importService.settled();
        await hold.settleUploads();
        await purge.settled();
      },
      async end(endOptions) {
        try {
          // The refusals are lifted in the finally block, so the library accepts work again even
          // if ending the hold fails; that failure still reaches the caller.
          await hold.end(endOptions);
        } finally {
          releaseAll();
        }
      },
    };
  }

  const controller = {
    importImages: () => importService.importFromPicker(),
    importConfirmedFiles: importService.importConfirmedFiles,
    importSession,
    onCollectedOriginalReady: (entry: CollectEntry) => collect.onOriginalReady(entry),
    reconcileStorage: () => ingest.reconcileStorage(),
    reingestMissingLibraryRows: () => backfill.run(),
    reprotectUncommittedOriginals: async () => 0,
    listMirrorDeadSavedImageIds: () => listLocalMirrorDeadSavedImageIds(database),
    // Unlike `onCollectedOriginalReady`, this waits for the adapter to drain before resolving. The
    // outcome is not returned: success and failure go to the ingest outcome recorder.
    async reingestCollectedOriginal(entry: CollectEntry): Promise<void> {
      collect.onOriginalReady(entry);
      await collect.drain();
    },
    purgeCollectedImage: (imageId: number) => purge.purgeCollectedImage(imageId),
    purgeImportedAsset: (digest: string) => purge.purgeImportedAsset(digest),
    purgeUndoneLibraryRows: () => purge.purgeUndoneLibraryRows(),
    beginReset,
    noteMissingOriginals: () => missingOriginals.noteMissingOriginals(),
    handOverExisting: () => handover.handOverExisting(),
    sweepCacheOrphans: () => sweepCache.sweepOrphans(),
    deviceLibraryBytes: () => port.durableBytes(),
    async previewLocalLibraryMigration() {
      // Leaves out imports that were deleted and have no source image. An import with
      // `importDeletedAt` set but a `sourceImageId` of 7 is kept, because a collected image still
      // refers to it.
      const kept = (await repository.listLocalAssets()).filter(
        (asset) => !(asset.origin === 'import' && asset.importDeletedAt !== null && asset.sourceImageId === null),
      );
      const scope = await account.accountScope();
      // Stays empty when no account scope is available, so the preview then treats none of the
      // kept assets as enrolled.
      const enrolled = new Set<string>();
      if (scope) {
        const missing = new Set(
          (await repository.listLocalAssetsMissingEnrollment(scope)).map((asset) => asset.plaintextSha256),
        );
        // Enrolment is worked out by elimination: a kept digest not listed as missing is enrolled.
        // With A, B and C kept and B missing, the set becomes A and C.
        for (const asset of kept) if (!missing.has(asset.plaintextSha256)) enrolled.add(asset.plaintextSha256);
      }
      return buildMigrationPreview({ localAssets: kept, alreadyEnrolledDigests: enrolled });
    },
    enrollLocalAssetsForAccount: () => ingest.enrichLocalAssetsForAccount(),
    enrollLocalAssetForAccount: (digest: string) => ingest.enrichLocalAssetForAccount(digest),
  };

  return { controller, libraryView, changes };
}

/**
 * Wraps the built library in the contract's record. Any error while building gives the empty
 * record, in which even the actions, sync or feed passed in the options are null.
 */
export function createLocalLibraryIntegration(options: LocalLibraryIntegrationOptions): LocalLibraryIntegration {
  let built: ReturnType<typeof buildLocalLibrary>;
  try {
    built = buildLocalLibrary(options);
  } catch {
    // No private file storage on this platform: there is no library.
    return emptyIntegration();
  }
  return {
    libraryController: built.controller,
    libraryActions: options.libraryActions ?? null,
    librarySync: options.librarySync ?? null,
    libraryView: built.libraryView,
    libraryCache: options.libraryCache ?? null,
    librarySyncTrigger: options.librarySyncTrigger ?? null,
    libraryBackgroundSync: options.libraryBackgroundSync ?? null,
    libraryChanges: built.changes,
  };
}

/** The app's options, each optional for a test's library, with what only the device library reads. */
export interface DeviceLibraryIntegrationOptions extends Partial<
  Omit<LibraryIntegrationOptions, 'database' | 'images' | 'collectionFiles'>
> {
  database: QueryPort;
  images?: LocalLibraryImages | null;
  collectionFiles?: HandoverCollectionFiles | null;
  byosStatus?: ByosStatusFields | null;
  /** Builds the vault library over the open vault; absent in a build without the cloud composition. */
  createVaultLibrary?: (options: DeviceLibraryIntegrationOptions, byos: ByosContext) => LibraryIntegration;
}

/** Names a failure without its message's details beyond the error's own text; credentials never reach an error here. */
function describeFailure(error: unknown): { name: string; message: string } {
  // A thrown value that is not an Error, such as a string, gets a fixed name and message, so its
  // content is not carried into the failure.
  return error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: 'Error', message: 'The cloud library could not be composed.' };
}

/** The text with every secret of the vault's connection (keys, passwords, tokens) masked. */
function withoutSecrets(text: string, byos: unknown): string {
  const secrets: string[] = [];
  // Gathers non-empty strings whose own property name matches the pattern. The value passed in is
  // depth 0 and objects are opened through depth 3, so a string at depth 4 is still examined while
  // an object there is not; the bound also ends the walk on circular references. Byte views are
  // skipped because their entries would be single numbers.
  const visit = (value: unknown, key: string, depth: number) => {
    if (typeof value === 'string') {
      if (/secret|password|token|key/i.test(key) && value.length > 0) secrets.push(value);
    } else if (value !== null && typeof value === 'object' && depth < 4 && !ArrayBuffer.isView(value)) {
      for (const [name, inner] of Object.entries(value)) visit(inner, name, depth + 1);
    }
  };
  visit(byos, '', 0);
  // Splitting and joining replaces every occurrence literally, with no escaping of pattern
  // characters: 'bad k+1, k+1' with the secret 'k+1' becomes 'bad ***, ***'. This is why empty
  // strings are not collected, as splitting on one would put the mask between all characters.
  return secrets.reduce((masked, secret) => masked.split(secret).join('***'), text);
}

/**
 * Chooses between the two libraries: without an open vault it answers the device library, and with
 * one it tries the vault library and falls back if composing it throws.
 */
export function createLibraryIntegration(options: DeviceLibraryIntegrationOptions): LibraryIntegration {
  // Kept as a function so that the device library is built only on the paths that return it, not
  // beside a working vault library. It receives just these five options, so its record has no sync
  // or actions.
  const local = () =>
    createLocalLibraryIntegration({
      database: options.database,
      images: options.images,
      collectionFiles: options.collectionFiles,
      localUnavailableCategory: options.localUnavailableCategory,
      byosStatus: options.byosStatus,
    });
  const { byos } = options;
  if (byos === null || byos === undefined) return local();
  try {
    // Thrown inside the try so that a build without the factory takes the same fallback as a
    // failed composition, with the failure recorded in the same way.
    if (!options.createVaultLibrary) throw new Error('The cloud library composition is not available in this build.');
    return options.createVaultLibrary(options, byos);
  } catch (error) {
    // The app goes on with the device library, but the failure is kept for the
    // cloud status and logged by name, never with the vault's context.
    const described = describeFailure(error);
    const failure = { name: described.name, message: withoutSecrets(described.message, byos) };
    console.warn(
      '[library] The cloud library could not be composed; using the device library.',
      withoutSecrets(`${failure.name}: ${failure.message}`, byos),
    );
    // The device library's record carries the failure as an extra field, which tells this fallback
    // apart from a device that has no vault open.
    return { ...local(), libraryVaultFailure: failure };
  }
}

// --- Removing what an account left on this device ------------------------------------------

// The account's tables beside its outbox, whose rows go first through the outbox's gateway.
const SCOPED_TABLES = [
  'library_asset_protection',
  'library_account_assets',
  'library_sync_state',
  'library_cache_entries',
  'library_remote_state_memory',
  'library_blob_sightings',
] as const;

/**
 * Deletes one account's rows through the handle it is given and opens no transaction itself; both
 * callers wrap it in one, so a failure part of the way leaves the rows as they were.
 */
async function clearScope(port: QueryPort, accountScope: string): Promise<void> {
  // Batch items go before their operations because they are found through them. With the
  // operations deleted first, the subquery would match nothing and the items would be left behind.
  await port.run(
    `DELETE FROM library_batch_items WHERE batch_id IN (
      SELECT batch_id FROM library_batch_operations WHERE account_scope = ?)`,
    [accountScope],
  );
  await port.run('DELETE FROM library_batch_operations WHERE account_scope = ?', [accountScope]);
  await createLibraryOutboxRepository({ database: port }).deleteScope(accountScope);
  // Table names cannot be bound as parameters, so they come from the constant list, while the
  // scope is bound. A table added to that list should also join the union in `forgetEveryAccount`,
  // or a scope with rows only there would not be found.
  for (const table of SCOPED_TABLES) await port.run(`DELETE FROM ${table} WHERE account_scope = ?`, [accountScope]);
  await createLibraryRemoteStateCacheRepository({ database: port }).deleteAll(accountScope);
  await createLibraryAccountMetadataSummaryRepository({ database: port }).deleteAll(accountScope);
}

export function clearAccountProjection(database: QueryPort, accountScope: string): Promise<void> {
  return database.transaction((port) => clearScope(port, accountScope));
}

/**
 * Finds scopes from the rows themselves, so accounts that are no longer signed in are cleared too.
 * Reading and deleting share one transaction.
 */
export function forgetEveryAccount(database: QueryPort): Promise<void> {
  return database.transaction(async (port) => {
    // UNION drops duplicates, so a scope with rows in both the outbox and the cache entries comes
    // back once and is cleared once. A scope that appears in just one of these tables is found as
    // well.
    const rows = await port.getAll<{ account_scope: string }>(
      `SELECT account_scope FROM library_account_assets UNION SELECT account_scope FROM library_asset_protection
        UNION ${OUTBOX_SCOPES_SQL} UNION SELECT account_scope FROM library_batch_operations
        UNION SELECT account_scope FROM library_sync_state UNION SELECT account_scope FROM library_cache_entries
        UNION SELECT account_scope FROM library_remote_state_cache
        UNION SELECT account_scope FROM library_account_metadata_summary
        UNION SELECT account_scope FROM library_remote_state_memory
        UNION SELECT account_scope FROM library_blob_sightings`,
    );
    for (const row of rows) await clearScope(port, String(row.account_scope));
  });
}
