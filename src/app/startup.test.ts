/*
 * Runs the app's start-up, its composed service bundle and the bundle closer against a test
 * environment with a real database connection and files. Most tests start a bundle through the
 * environment, swapping single factories for failing or logging ones, and then compare the order
 * of logged calls or the reported failure step. Bundles that start successfully are collected in a
 * shared list, which the hook after each test closes before it closes the environment. The
 * closer's own tests use a hand-made bundle instead, so that each closing step can be made to fail
 * on its own.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';

import { startTestAppEnvironment, type TestAppEnvironment } from '../../test/support/app-environment';
import { SOURCE_PEER_CREDENTIAL } from '../../test/fixtures/discovery/source-peers';
import { openAppDatabaseConnection } from '../database/connection';
import { createCollectionService } from '../discovery/collection-service';
import { createDiscoveryService } from '../discovery/discovery-service';
import { createManagedPreviewCache } from '../discovery/managed-preview-cache';
import { createDataResetCoordinator } from '../discovery/reset-coordinator';
import { nodePlatformPath } from '../platform/node/root';
import { failNextSecureStoreCall } from '../platform/secure-store.node';
import { createProviderRequestGovernor } from '../sources/request-governor';
import { createAppServiceBundle, defaultProviderFetcher, REBIND_ONLY_LOCAL, REBIND_REQUIRES_VAULT } from './bundle';
import {
  createAppBackupService,
  createLibraryIntegration,
  getLibraryBackgroundRound,
  setLibraryBackgroundRound,
  type ByosStatus,
  type LibraryActions,
  type LibraryController,
  type LibraryIntegration,
  type LibraryResetHandle,
  type LibraryView,
} from './subsystem-services';
import {
  CLOSE_INCOMPLETE_MESSAGE,
  createAppServiceBundleCloser,
  forgetStartupSweeps,
  initializeAppServices,
  startupFailureStep,
  type StartupStep,
} from './startup';
import type { AppServiceBundle, AppServiceFactories } from '../screens/app-services/types';

/**
 * Holds one environment at a time: a test that starts a second one would leave the first unclosed.
 */
let environment: TestAppEnvironment | null = null;
/**
 * A test that calls initialize itself must push the bundle here, or its database stays open when
 * the environment closes.
 */
const bundles: AppServiceBundle[] = [];
/**
 * Shared by the tests and the hook, because it remembers which bundles are closed: one that a test
 * has already closed is not closed again.
 */
const closer = createAppServiceBundleCloser();

afterEach(async () => {
  // splice(0) empties the list for the next test while the loop runs over the removed bundles. A
  // failing close is swallowed so that the environment is still closed.
  for (const bundle of bundles.splice(0)) await closer(bundle).catch(() => undefined);
  await environment?.close();
  environment = null;
});

/**
 * Starts an environment, initializes the app on it and registers the bundle for closing; the
 * environment stays reachable for a second start on the same files.
 */
async function start(options: Parameters<typeof startTestAppEnvironment>[0] = {}) {
  environment = await startTestAppEnvironment(options);
  const bundle = await environment.initialize();
  bundles.push(bundle);
  return bundle;
}

/** A library record with a controller whose calls are logged and whose reset handle can be told to fail. */
function loggedLibrary(log: string[], fail: Partial<Record<keyof LibraryResetHandle, Error>> = {}): LibraryIntegration {
  // Builds a resume step that logs its name and resolves to 0, so the log shows the order of the
  // calls.
  const step = (name: string) => async () => {
    log.push(name);
    return 0;
  };
  // Each method logs before it may throw, so a failed step still appears in the log.
  const handle: LibraryResetHandle = {
    clearDevice: async () => {
      log.push('clearDevice');
      if (fail.clearDevice) throw fail.clearDevice;
      // One file is reported as left over although the call resolves; the delete-all tests still
      // expect the status 'deleted', and only a rejection gives 'failed'.
      return { failed: ['file:///library/left.png'] };
    },
    forgetCloudLibraries: async () => {
      log.push('forgetCloudLibraries');
      if (fail.forgetCloudLibraries) throw fail.forgetCloudLibraries;
    },
    settle: async () => {
      log.push('settle');
    },
    // Logs the flag along with the call, since whether the library is retired is what separates
    // the delete-all outcomes.
    end: async ({ retire }) => {
      log.push(`end retire=${retire}`);
    },
  };
  const controller: LibraryController = {
    onCollectedOriginalReady: ({ imageId }) => log.push(`ready ${imageId}`),
    purgeCollectedImage: async () => {
      log.push('purgeCollectedImage');
    },
    deviceLibraryBytes: async () => 1234,
    listMirrorDeadSavedImageIds: async () => [],
    purgeUndoneLibraryRows: step('purgeUndoneLibraryRows'),
    noteMissingOriginals: step('noteMissingOriginals'),
    // Fails on every call, so the steps logged after it prove that a resume run carries on past an
    // error.
    reingestMissingLibraryRows: async () => {
      log.push('reingestMissingLibraryRows');
      throw new Error('one resume step fails');
    },
    reprotectUncommittedOriginals: step('reprotectUncommittedOriginals'),
    handOverExisting: step('handOverExisting'),
    sweepCacheOrphans: step('sweepCacheOrphans'),
    beginReset: async () => {
      log.push('beginReset');
      return handle;
    },
  };
  // Only the controller is present; tests that need a vault library add the actions, view and
  // dispose members over this record.
  return {
    libraryController: controller,
    libraryActions: null,
    librarySync: null,
    libraryView: null,
    libraryCache: null,
    librarySyncTrigger: null,
    libraryBackgroundSync: null,
    libraryChanges: null,
  };
}

describe('initializeAppServices', () => {
  it('runs the start-up steps and composes the services in their fixed order', async () => {
    forgetStartupSweeps();
    const steps: string[] = [];
    // Wraps a factory so that it logs its name before making the service, which leaves the real
    // services in use while their order is recorded.
    const record =
      <T extends (...args: never[]) => unknown>(name: string, make: T) =>
      (...args: Parameters<T>) => {
        steps.push(name);
        return make(...args) as ReturnType<T>;
      };
    const factories: AppServiceFactories = {
      createCoordinator: record('coordinator', createDataResetCoordinator),
      createProviderGovernor: record('governor', () => createProviderRequestGovernor()),
      createBackupService: record('backup', createAppBackupService),
      createCollection: record('collection', createCollectionService),
      createLibraryIntegration: record('library', createLibraryIntegration),
      createProviderFetcher: record('fetcher', defaultProviderFetcher),
      createDiscovery: record('discovery', createDiscoveryService),
      createPreviewCache: record('preview cache', () => createManagedPreviewCache()),
    };
    environment = await startTestAppEnvironment({
      factories,
      // Steps and factory calls go into the same list, so the expected order can show that the
      // factories run between 'compose' and 'restore-deck'.
      onStep: (step: StartupStep) => steps.push(step),
      // The extra entry shows that the cloud status is resolved before the credentials are loaded.
      resolveByosStatus: async () => {
        steps.push('cloud status resolved');
        return { status: 'unconfigured' };
      },
    });
    // A leftover in the library's stream folder is gone before the database opens.
    const stray = nodePlatformPath('cache', 'library-stream', 'stray.tmp');
    mkdirSync(nodePlatformPath('cache', 'library-stream'), { recursive: true });
    writeFileSync(stray, 'partial');
    const bundle = await environment.initialize();
    bundles.push(bundle);

    expect(steps).toEqual([
      'sweep-backup-artifacts',
      'sweep-library-stream',
      'open-database',
      'apply-distribution',
      'load-settings',
      'apply-language',
      'resolve-cloud-status',
      'cloud status resolved',
      'load-credentials',
      'compose',
      'coordinator',
      'governor',
      'backup',
      'collection',
      'library',
      'fetcher',
      'discovery',
      'preview cache',
      'restore-deck',
    ]);
    expect(existsSync(stray)).toBe(false);
    expect(bundle.byosStatus).toEqual({ status: 'unconfigured' });
    expect(bundle.byos).toBeNull();
    // Nothing was saved earlier in this fresh environment, so there is no download to resume and
    // the recovery reports false.
    await expect(bundle.startupRecovery).resolves.toBe(false);
  });

  // The stray file is written after the first start-up, so it can survive only if the second
  // start-up does not sweep.
  it('sweeps once per process: a second start-up in the same process leaves the stream folder alone', async () => {
    const bundle = await start();
    await closer(bundle);
    mkdirSync(nodePlatformPath('cache', 'library-stream'), { recursive: true });
    const stray = nodePlatformPath('cache', 'library-stream', 'second.tmp');
    writeFileSync(stray, 'partial');
    bundles.push(await environment!.initialize());
    expect(existsSync(stray)).toBe(true);
  });

  // Each row names the failure, the factories that cause it and the step that the error must
  // carry.
  it.each<[string, AppServiceFactories, StartupStep]>([
    [
      'a factory that throws',
      {
        createCollection: () => {
          throw new Error('collection refused');
        },
      },
      'compose',
    ],
    [
      'a deck restore that fails',
      {
        // Keeps the real discovery service and replaces only its restore, so composition succeeds
        // and the failure falls in the later step.
        createDiscovery: (options) => ({
          ...createDiscoveryService(options),
          restore: async () => {
            throw new Error('deck unreadable');
          },
        }),
      },
      'restore-deck',
    ],
  ])('closes the database before it reports %s', async (_name, factories, step) => {
    // Provides the platform and the database name only; initializeAppServices is called directly
    // below so that the test can wrap the connection it opens.
    environment = await startTestAppEnvironment({ factories });
    const closes: string[] = [];
    const failure = await initializeAppServices(
      async () => {
        const connection = await openAppDatabaseConnection(environment!.databaseName);
        return {
          ...connection,
          // Logs and then really closes. The exact list of one entry checks both that the
          // connection was closed and that it was not closed twice.
          close: async () => {
            closes.push('closed');
            await connection.close();
          },
        };
      },
      { factories, resolveByosStatus: async () => ({ status: 'unconfigured' }) },
    ).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(startupFailureStep(failure)).toBe(step);
    expect(closes).toEqual(['closed']);
  });

  it('reports a credential store that cannot be read, after closing the database', async () => {
    environment = await startTestAppEnvironment();
    // Set after the environment has started, so that the failure meets the app's own read of the
    // credentials.
    failNextSecureStoreCall(new Error('Keystore unreadable'));
    const failure = await environment.initialize().catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'Keystore unreadable' });
    expect(startupFailureStep(failure)).toBe('load-credentials');
  });

  it('reports a resumed download as a start-up recovery and rebuilds on the same files', async () => {
    const first = await start();
    // Fills the deck so that there is an active image to decide on.
    await first.discoveryService.refill(first.initialSettings);
    // Taken before the decision: the first queued image here is the one that must be active after
    // the restart.
    const deck = first.discoveryService.getDeck();
    const decided = await first.discoveryService.decide(deck.active!.id, 'saved', first.initialSettings);
    // The download must finish first, otherwise the saved image might have no local file for the
    // test to remove.
    await decided!.backgroundDownload;
    // The saved file goes missing while the app is closed: the next start-up downloads it again.
    const saved = await first.imageRepository.getById(decided!.imageId);
    // The first bundle is closed before the second opens the same database.
    await closer(first);
    await first.fileRepository.deleteUri(saved!.localUri!);

    const second = await environment!.initialize();
    bundles.push(second);
    // Waits for the resumed download, so the collection is read after the recovery has ended.
    await expect(second.startupRecovery).resolves.toBe(true);
    const listed = await second.imageRepository.listCollection();
    expect(listed.map((row) => row.id)).toEqual([decided!.imageId]);
    expect(second.discoveryService.getDeck().active?.id).toBe(deck.queued[0]?.id);
  });

  // The fetcher is composed before the credential is saved, so this holds only if it looks the
  // credential up for each request rather than keeping a copy from start-up.
  it('uses a credential saved through the holder on the discovery fetcher’s next request', async () => {
    const bundle = await start({ sources: { gelbooru: 0 } });
    const peer = environment!.sourcePeers!.peers.get('gelbooru')!;
    // Gives null both for a request without a key and for an index with no request.
    const keyOf = (index: number) => peer.requests[index]?.query.get('api_key') ?? null;
    // A failed refill is tolerated in both calls, since the test looks only at the requests that
    // reached the peer.
    await bundle.discoveryService.refill(bundle.initialSettings).catch(() => undefined);
    // Doubles as the index of the next request: after 3 requests, index 3 is the first one sent
    // after the save.
    const before = peer.requests.length;
    expect(before > 0 ? keyOf(before - 1) : null).toBeNull();

    await bundle.providerCredentials.save('gelbooru', SOURCE_PEER_CREDENTIAL);
    expect(bundle.providerCredentials.snapshot()).toEqual({ gelbooru: SOURCE_PEER_CREDENTIAL });
    await bundle.discoveryService.refill(bundle.initialSettings).catch(() => undefined);
    // Without a new request the key below would read as null for the wrong reason.
    expect(peer.requests.length).toBeGreaterThan(before);
    expect(keyOf(before)).toBe(SOURCE_PEER_CREDENTIAL.apiKey);
    // The record stays the map as loaded at start-up.
    expect(bundle.providerCredentialMap).toEqual({});
  });
});

describe('the library members of a bundle', () => {
  // Each row gives the injected failure, the expected library outcome and the expected calls. The
  // device is cleared before the cloud is touched, so a failure there skips the disconnect; a
  // failure to forget the accounts comes after the disconnect and still retires the library.
  it.each<[string, Partial<Record<keyof LibraryResetHandle, Error>>, object, string[]]>([
    [
      'all steps succeed',
      {},
      { status: 'deleted', cloud: 'deleted', disconnected: true },
      ['beginReset', 'clearDevice', 'disconnect', 'forgetCloudLibraries', 'end retire=true'],
    ],
    [
      'clearing the device fails',
      { clearDevice: new Error('files held') },
      { status: 'failed', cloud: 'skipped', disconnected: false },
      ['beginReset', 'clearDevice', 'end retire=false'],
    ],
    [
      'forgetting the accounts fails',
      { forgetCloudLibraries: new Error('rows held') },
      { status: 'deleted', cloud: 'failed', disconnected: true },
      ['beginReset', 'clearDevice', 'disconnect', 'forgetCloudLibraries', 'end retire=true'],
    ],
  ])('a delete-all where %s', async (_name, fail, library, expected) => {
    const log: string[] = [];
    const bundle = await start({
      factories: {
        createLibraryIntegration: () => loggedLibrary(log, fail),
        disconnectCloudLibrary: async () => {
          log.push('disconnect');
        },
      },
    });
    const outcome = await bundle.collectionService.deleteAllData();
    expect(outcome.library).toMatchObject(library);
    // Notices that an original is ready are not part of the reset, so they are left out of the
    // comparison.
    expect(log.filter((entry) => !entry.startsWith('ready'))).toEqual(expected);
  });

  // The accounts are forgotten only after a successful disconnect. Here 'forgetCloudLibraries' is
  // never called, and 'cloud' is listed among what remains.
  it('a delete-all whose disconnect fails keeps the accounts and does not retire the library', async () => {
    const log: string[] = [];
    const bundle = await start({
      factories: {
        createLibraryIntegration: () => loggedLibrary(log),
        disconnectCloudLibrary: async () => {
          log.push('disconnect');
          throw new Error('binding locked');
        },
      },
    });
    const outcome = await bundle.collectionService.deleteAllData();
    expect(outcome.library).toMatchObject({ status: 'deleted', cloud: 'failed', disconnected: false });
    expect(outcome.remaining).toContain('cloud');
    expect(log).toEqual(['beginReset', 'clearDevice', 'disconnect', 'end retire=false']);
  });

  // A null controller means there is nothing to clear, yet the outcome still counts as 'deleted',
  // with the cloud part skipped.
  it('without library storage: no library step, no bytes, resume does nothing', async () => {
    const bundle = await start({
      factories: { createLibraryIntegration: () => ({ ...loggedLibrary([]), libraryController: null }) },
    });
    expect(bundle.libraryController).toBeNull();
    await expect(bundle.collectionService.getCollectionBytes()).resolves.toBe(0);
    await expect(bundle.resumeLibrary()).resolves.toBeUndefined();
    const outcome = await bundle.collectionService.deleteAllData();
    expect(outcome.library).toMatchObject({ status: 'deleted', cloud: 'skipped', disconnected: false });
  });

  it('runs every resume step in order, past a failing one, and none after the resume closed', async () => {
    const log: string[] = [];
    const bundle = await start({ factories: { createLibraryIntegration: () => loggedLibrary(log) } });
    // The start-up's own resume run goes first.
    for (let wait = 0; wait < 200 && !log.includes('sweepCacheOrphans'); wait += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Emptied in place because the logging library holds this same array; a new array would
    // receive no entries.
    log.length = 0;
    await bundle.resumeLibrary();
    expect(log).toEqual([
      'purgeUndoneLibraryRows',
      'noteMissingOriginals',
      'reingestMissingLibraryRows',
      'reprotectUncommittedOriginals',
      'handOverExisting',
      'sweepCacheOrphans',
    ]);
    // After this call a resume still resolves but runs no step, which the empty log confirms.
    await bundle.closeLibraryResume();
    log.length = 0;
    await bundle.resumeLibrary();
    expect(log).toEqual([]);
  });

  it('rebinds only a local library, and only to a vault library', async () => {
    // The members that make the record pass as a vault library; the casts leave out methods that
    // this test does not need.
    const vault = (): LibraryIntegration => ({
      ...loggedLibrary([]),
      libraryActions: { getAccountScope: async () => 'scope' } as LibraryActions,
      libraryView: {} as LibraryView,
      libraryDispose: async () => undefined,
    });
    // The factory calls whatever this variable holds at that moment, so assigning it changes what
    // the next rebind composes without starting a new bundle.
    let next: () => LibraryIntegration = () => loggedLibrary([]);
    const bundle = await start({ factories: { createLibraryIntegration: () => next() } });
    const ready = { status: 'ready', context: { kind: 'bucket' } } as unknown as ByosStatus;
    // The factory still returns a local library here, so the rebind is refused; the bundle stays
    // usable for the second attempt.
    expect(() => bundle.rebindLibrary(bundle, ready)).toThrow(REBIND_REQUIRES_VAULT);

    next = vault;
    const rebound = bundle.rebindLibrary(bundle, ready);
    expect(rebound.byosStatus).toBe(ready);
    expect(rebound.libraryDispose).toBeDefined();
    // The rebound bundle already has a vault library, so it cannot be rebound again.
    expect(() => rebound.rebindLibrary(rebound, ready)).toThrow(REBIND_ONLY_LOCAL);
    // Undoing the rebind makes the original bundle accept another one.
    rebound.revertRebind!();
    expect(() => bundle.rebindLibrary(bundle, ready)).not.toThrow();
  });
});

describe('the bundle closer', () => {
  // Makes a bundle with just the members the closer uses. Each logs before it may throw, so the
  // log counts attempts rather than successes.
  function closable(failures: { trigger?: Error; dispose?: Error; database?: Error } = {}) {
    const log: string[] = [];
    const bundle = {
      librarySyncTrigger: {
        onSessionReady: () => undefined,
        onAppStateChange: () => undefined,
        onNetworkReturn: () => undefined,
        dispose: () => {
          log.push('trigger');
          if (failures.trigger) throw failures.trigger;
        },
      },
      libraryDispose: () => {
        log.push('library');
        if (failures.dispose) throw failures.dispose;
      },
      closeLibraryResume: async () => {
        log.push('resume');
      },
      closeDatabase: async () => {
        log.push('database');
        if (failures.database) throw failures.database;
      },
    } as unknown as AppServiceBundle;
    return { bundle, log };
  }

  it('closes a bundle once, in order', async () => {
    const { bundle, log } = closable();
    const close = createAppServiceBundleCloser();
    // The two simultaneous calls and the later one must share a single closing, so each step
    // appears once in the log.
    await Promise.all([close(bundle), close(bundle)]);
    await close(bundle);
    expect(log).toEqual(['trigger', 'library', 'resume', 'database']);
  });

  it('clears the background round even when the sync trigger fails to stop', async () => {
    const { bundle } = closable({ trigger: new Error('trigger stuck') });
    // The round is held outside the bundle, so it would outlive a failed close unless the closer
    // clears it.
    setLibraryBackgroundRound(async () => ({ up: { total: 0, done: 0 }, down: { total: 0, done: 0 } }) as never);
    await expect(createAppServiceBundleCloser()(bundle)).rejects.toThrow('trigger stuck');
    expect(getLibraryBackgroundRound()).toBeNull();
  });

  // A failed close is not remembered as done: the second call reaches the database step again,
  // which gives two 'database' entries.
  it('raises one failing step as itself and two as one aggregate, and tries again after a failure', async () => {
    const close = createAppServiceBundleCloser();
    const one = closable({ database: new Error('database busy') });
    await expect(close(one.bundle)).rejects.toThrow('database busy');
    await expect(close(one.bundle)).rejects.toThrow('database busy');
    expect(one.log.filter((entry) => entry === 'database')).toHaveLength(2);

    // The database step runs although the library's dispose failed before it, and the aggregate
    // lists the errors in the order of the steps.
    const two = closable({ dispose: new Error('guard stuck'), database: new Error('database busy') });
    const failure = await close(two.bundle).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AggregateError);
    expect((failure as AggregateError).message).toBe(CLOSE_INCOMPLETE_MESSAGE);
    expect((failure as AggregateError).errors.map((error: Error) => error.message)).toEqual([
      'guard stuck',
      'database busy',
    ]);
  });
});

describe('createAppServiceBundle', () => {
  // An already composed bundle serves as the input, so only the governor factory can differ. The
  // error is thrown directly rather than through a promise.
  it('throws what a factory throws', async () => {
    const bundle = await start();
    expect(() =>
      createAppServiceBundle(
        { ...bundle, byos: null },
        {
          createProviderGovernor: () => {
            throw new Error('no governor');
          },
        },
      ),
    ).toThrow('no governor');
  });
});
