/*
 * Drives the services host through a real start-up whose cloud status is locked by the network,
 * then fires network and foreground edges by hand and watches how it reacts. Fake libraries write
 * each step they are asked for into a shared log, prefixed with "local" or "vault", so that the
 * order of steps and the library that ran them can both be checked. A helper mounts the host and
 * waits for the start-up's work to finish; the tests then clear what was recorded and trigger one
 * edge at a time.
 */
import { act } from '@testing-library/react-native';

import {
  createTestNetworkEdges,
  startTestAppEnvironment,
  waitForServices,
  type TestAppEnvironment,
} from '../../test/support/app-services';
import appI18n from '../core/i18n/runtime';
import { createAppQueryClient } from '../core/query-client';
import { setDeviceLocales } from '../platform/localization.node';
import type { LibraryCacheStore } from '../library/cache-store';
import type {
  ByosStatus,
  LibraryActions,
  LibraryController,
  LibraryIntegration,
  LibraryStorageMode,
  LibrarySync,
  LibraryView,
} from './subsystem-services';
import { createAppServicesHost, type AppServicesHost } from './services-host';
import type { AppServiceBundle } from '../screens/app-services/types';

jest.setTimeout(30000);

/**
 * This exact combination is what the host classifies as a network lock; another reason or detail
 * would lead to a full reload instead of a rebind.
 */
const NETWORK_LOCKED: ByosStatus = { status: 'locked', reason: 'vault_unreachable', detail: 'network' };
const READY = { status: 'ready', context: { kind: 'bucket' } } as unknown as ByosStatus;

let environment: TestAppEnvironment;
let unmount: (() => void) | null = null;
let host: AppServicesHost;

// Unmounting lets go of the owned bundle and starts its close, so closed() has to be awaited after
// it and before the environment underneath is taken down.
afterEach(async () => {
  unmount?.();
  unmount = null;
  await host?.closed();
  await environment.close();
  setDeviceLocales();
});

/**
 * The local variant has no actions, trigger or background sync, so its session-ready steps log
 * nothing; the vault variant has all three.
 */
function library(log: string[], kind: 'local' | 'vault'): LibraryIntegration {
  const step = (name: string) => async () => {
    log.push(`${kind} ${name}`);
    return 0;
  };
  const controller = {
    onCollectedOriginalReady: () => undefined,
    purgeCollectedImage: step('purge'),
    deviceLibraryBytes: async () => 0,
    listMirrorDeadSavedImageIds: async () => [],
    purgeUndoneLibraryRows: step('purgeUndoneLibraryRows'),
    noteMissingOriginals: step('noteMissingOriginals'),
    reingestMissingLibraryRows: step('reingestMissingLibraryRows'),
    reprotectUncommittedOriginals: step('reprotectUncommittedOriginals'),
    handOverExisting: step('handOverExisting'),
    sweepCacheOrphans: step('sweepCacheOrphans'),
    beginReset: async () => {
      throw new Error('not used');
    },
  } as unknown as LibraryController;
  if (kind === 'local') {
    return {
      libraryController: controller,
      libraryActions: null,
      librarySync: null,
      libraryView: {} as LibraryView,
      libraryCache: null,
      librarySyncTrigger: null,
      libraryBackgroundSync: null,
      libraryChanges: null,
    };
  }
  return {
    libraryController: controller,
    libraryActions: { getAccountScope: async () => 'account-1' } as LibraryActions,
    librarySync: {} as LibrarySync,
    libraryView: {} as LibraryView,
    libraryCache: {} as LibraryCacheStore,
    librarySyncTrigger: {
      onSessionReady: () => log.push('vault onSessionReady'),
      onAppStateChange: (state) => log.push(`vault app ${state}`),
      onNetworkReturn: () => log.push('vault network return'),
      dispose: () => log.push('vault trigger disposed'),
    },
    libraryBackgroundSync: {
      ensureRegistered: async () => {
        log.push('vault task registered');
      },
      ensureUnregistered: async () => {
        log.push('vault task unregistered');
      },
    },
    libraryChanges: null,
    // Only the vault variant has this function, which lets a test tell from its presence which
    // library a bundle holds.
    libraryDispose: async () => {
      log.push('vault disposed');
    },
    libraryStorageMode: 'both' as unknown as LibraryStorageMode,
  };
}

/**
 * Two resolvers are in play: the environment's keeps answering with the network lock at start-up,
 * while the host's own gives the answer under test once recovery asks. An Error passed in is
 * thrown, which rejects that resolve.
 */
async function startHost(resolveAfterLock: ByosStatus | Error, log: string[]) {
  environment = await startTestAppEnvironment({
    resolveByosStatus: async () => NETWORK_LOCKED,
    factories: { createLibraryIntegration: (options) => library(log, options.byos ? 'vault' : 'local') },
  });
  const network = createTestNetworkEdges();
  const appStates = new Set<(state: string) => void>();
  let starts = 0;
  host = createAppServicesHost({
    queryClient: createAppQueryClient(),
    // Counts the bundles built from scratch; a rebind in place does not pass through here.
    initializer: () => {
      starts += 1;
      return environment.initialize();
    },
    resolveByosStatus: async () => {
      log.push('resolve');
      if (resolveAfterLock instanceof Error) throw resolveAfterLock;
      return resolveAfterLock;
    },
    networkEdges: network,
    appStateChanges: (listener) => {
      appStates.add(listener);
      return () => appStates.delete(listener);
    },
  });
  const states: string[] = [];
  // Records the status at every publish, so the same status can appear several times in a row.
  host.subscribe(() => states.push(host.getSnapshot().state.status));
  unmount = host.mount();
  await waitForServices(host);
  // The start-up's own library resume comes first.
  for (let wait = 0; wait < 200 && !log.includes('local sweepCacheOrphans'); wait += 1) {
    // Gives up after about a second without asserting. Without the wait, late local steps could
    // land in the log after a test has cleared it.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return {
    network,
    states,
    starts: () => starts,
    // Reads the snapshot on each call, because a rebind or a reload replaces the bundle record.
    bundle: (): AppServiceBundle => {
      const state = host.getSnapshot().state;
      if (state.status !== 'ready') throw new Error(`not ready: ${state.status}`);
      return state.bundle;
    },
    foreground: () => {
      for (const listener of [...appStates]) listener('active');
    },
  };
}

const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 100)));

describe('the vault of a bundle locked by the network', () => {
  it('is bound in place when it opens on the way back online', async () => {
    const log: string[] = [];
    const app = await startHost(READY, log);
    const locked = app.bundle();
    expect(locked.byosStatus).toEqual(NETWORK_LOCKED);
    expect(locked.libraryDispose).toBeUndefined();
    log.length = 0;
    app.states.length = 0;

    // The local library has no sync trigger, so the host's own edge subscription is what answers
    // this first return online.
    app.network.backOnline();
    await settle();
    const rebound = app.bundle();
    expect(rebound).not.toBe(locked);
    expect(rebound.byosStatus).toEqual(READY);
    expect(rebound.libraryDispose).toBeDefined();
    // No preparing screen, the same services underneath, and one start-up in all.
    expect(app.states).not.toContain('loading');
    expect(rebound.discoveryService).toBe(locked.discoveryService);
    expect(app.starts()).toBe(1);
    // The vault's trigger is subscribed to the network only after the rebind, so the edge that
    // caused it leaves no "vault network return" here. The session-ready steps come first, and the
    // library resumes once they are done.
    expect(log).toEqual([
      'resolve',
      'vault onSessionReady',
      'vault task registered',
      'vault purgeUndoneLibraryRows',
      'vault noteMissingOriginals',
      'vault reingestMissingLibraryRows',
      'vault reprotectUncommittedOriginals',
      'vault handOverExisting',
      'vault sweepCacheOrphans',
    ]);

    // The trigger now hears the foreground and the network.
    app.foreground();
    app.network.backOnline();
    expect(log.slice(-2)).toEqual(['vault app active', 'vault network return']);
  });

  it.each<[string, ByosStatus | Error]>([
    ['a password is needed', { status: 'locked', reason: 'password_required' }],
    ['the resolve fails', new Error('secure store failed')],
  ])('reloads the services when %s', async (_name, answer) => {
    const log: string[] = [];
    const app = await startHost(answer, log);
    app.states.length = 0;
    app.network.backOnline();
    await settle();
    await waitForServices(host);
    // A reload publishes "loading" before it closes the old bundle and builds the next, unlike the
    // rebind above.
    expect(app.states[0]).toBe('loading');
    expect(app.starts()).toBe(2);
    // The second start-up asks the environment's resolver again, which still reports the network
    // lock.
    expect(app.bundle().byosStatus).toEqual(NETWORK_LOCKED);
  });
});

describe('a return to the foreground', () => {
  it('applies the device language again while the language is "system"', async () => {
    const log: string[] = [];
    const app = await startHost(READY, log);
    expect(appI18n.resolvedLanguage).toBe('en');
    // Changing the device locale has no effect by itself; the host applies it when the app becomes
    // active.
    setDeviceLocales([{ languageCode: 'ja', scriptCode: null, regionCode: 'JP' }]);
    app.foreground();
    await settle();
    expect(appI18n.resolvedLanguage).toBe('ja');

    await act(async () => {
      await host.getSnapshot().value!.updateSettings((current: object) => ({ ...current, language: 'en' }));
    });
    setDeviceLocales([{ languageCode: 'zh', scriptCode: 'Hans', regionCode: 'CN' }]);
    app.foreground();
    await settle();
    // The stored choice has replaced "ja" and also withstands the device's move to Chinese, since
    // the host follows the device only while the setting is "system".
    expect(appI18n.resolvedLanguage).toBe('en');
  });
});
