// Real app services for tests: the production start-up (`initializeAppServices`)
// on a real SQLite file and real temp folders, discovering from the fixture
// source over a local HTTPS host or from loopback peers of the ten sources.
//
//   const app = await startTestAppServices();              // fixture source
//   const app = await startTestAppServices({ sources: { waifu_im: 0, danbooru: 20 } });
//   renderWithAppServices(<MyScreen />, app.services);
//   ...
//   await app.close();
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { render, type RenderOptions } from '@testing-library/react-native';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactElement, ReactNode } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import {
  appServicesHostOf,
  AppServicesContextProvider,
  AppServicesView,
  createAppServicesHost,
  initializeAppServices,
  type AppServicesHost,
  type AppServicesHostOptions,
  type AppServicesSnapshot,
  type AppServiceBundle,
  type AppServiceFactories,
  type AppServices,
  type ByosStatus,
  type InitializeAppServicesOptions,
  type StartupStep,
} from '../../src/core/app-services';
import type { ProviderKey } from '../../src/core/content-policy';
import { createAppQueryClient } from '../../src/core/query-client';
import { createSettingsRepository, DEFAULT_SETTINGS, type AppSettings } from '../../src/core/settings';
import { openAppDatabaseConnection } from '../../src/database/connection';
import { setAppConfigExtra } from '../../src/platform/app-config.node';
import { setNodePlatformRoot } from '../../src/platform/node/root';
import { clearSecureStore } from '../../src/platform/secure-store.node';
import { createProviderCredentialStore, type ProviderCredential } from '../../src/sources/credential-store';
import { startFixtureImageHost, trustCertificateForFetch } from '../fixtures/discovery/https-host';
import { sourcePeerSettings, startSourcePeers, type SourcePeers } from '../fixtures/discovery/source-peers';

export interface TestAppServicesOptions {
  /** Loopback peers of these sources (with their latencies in ms) instead of the fixture source. */
  sources?: Partial<Record<ProviderKey, number>>;
  /** Posts per loopback source (default 40). */
  postsPerSource?: number;
  /** Settings stored before start-up, over the defaults (with `sources`: over settings every peer serves). */
  settings?: Partial<AppSettings>;
  /** Source credentials stored before start-up. */
  credentials?: Partial<Record<ProviderKey, ProviderCredential>>;
  factories?: AppServiceFactories;
  resolveByosStatus?: () => Promise<ByosStatus>;
  onStep?: (step: StartupStep) => void;
  /** Keep the current platform root (files, key-value store) instead of a fresh one. */
  keepPlatformRoot?: boolean;
  databaseName?: string;
}

export interface TestAppEnvironment {
  /** The production start-up on this environment; call it again for a "reload". */
  initialize(): Promise<AppServiceBundle>;
  /** The loopback source peers, when `sources` was given. */
  sourcePeers: SourcePeers | null;
  /** The fixture image host's origin, when the fixture source serves. */
  fixtureOrigin: string | null;
  databaseName: string;
  close(): Promise<void>;
}

export interface TestAppServices {
  /** The value published last (as `useAppServices` answers it). */
  readonly services: AppServices;
  readonly bundle: AppServiceBundle;
  queryClient: QueryClient;
  environment: TestAppEnvironment;
  host: AppServicesHost;
  /** Waits until the services are ready again (after a reload). */
  ready(): Promise<AppServicesSnapshot>;
  /** Closes the bundle (database included) and the peers. */
  close(): Promise<void>;
}

const FETCH_GLOBALS = ['fetch', 'Headers', 'Request', 'Response'] as const;

/**
 * The screens project's preset puts a polyfill in place of Node's `fetch`; the
 * platform twins and the loopback peers speak through Node's own. Answers the
 * function that puts the previous globals back.
 */
export function installNodeFetch(): () => void {
  const scope = globalThis as unknown as Record<string, unknown>;
  // AbortController comes from Node's realm in every jest environment; its constructor reaches that realm.
  const nodeGlobal = (AbortController.constructor as FunctionConstructor)('return globalThis')() as Record<
    string,
    unknown
  >;
  if (nodeGlobal === scope || scope.fetch === nodeGlobal.fetch) return () => undefined;
  const previous = FETCH_GLOBALS.map((name) => [name, scope[name]] as const);
  for (const name of FETCH_GLOBALS) scope[name] = nodeGlobal[name];
  return () => {
    for (const [name, value] of previous) scope[name] = value;
  };
}

/** Sets up folders, stored records and a source for start-ups, without starting one. */
export async function startTestAppEnvironment(options: TestAppServicesOptions = {}): Promise<TestAppEnvironment> {
  if (!options.keepPlatformRoot) {
    setNodePlatformRoot(mkdtempSync(join(tmpdir(), 'sorvane-app-')));
    clearSecureStore();
  }
  const cleanups: (() => Promise<void> | void)[] = [];
  let sourcePeers: SourcePeers | null = null;
  let fixtureOrigin: string | null = null;
  let baseSettings: AppSettings = DEFAULT_SETTINGS;
  cleanups.push(installNodeFetch());
  try {
    if (options.sources) {
      sourcePeers = await startSourcePeers(options.sources, options.postsPerSource);
      cleanups.push(() => sourcePeers!.close());
      setAppConfigExtra({});
      baseSettings = sourcePeerSettings(Object.keys(options.sources) as ProviderKey[]);
    } else {
      const host = await startFixtureImageHost(mkdtempSync(join(tmpdir(), 'sorvane-fixture-host-')));
      cleanups.push(() => host.close());
      const untrust = await trustCertificateForFetch(host.certificate);
      cleanups.push(untrust);
      fixtureOrigin = host.origin;
      setAppConfigExtra({ e2eTestMode: true, e2eFixtureBaseUrl: `${host.origin}/e2e/` });
      cleanups.push(() => setAppConfigExtra({}));
    }
    await createSettingsRepository().save({ ...baseSettings, ...options.settings });
    const credentials = createProviderCredentialStore();
    for (const [key, credential] of Object.entries(options.credentials ?? {}) as [ProviderKey, ProviderCredential][]) {
      await credentials.save(key, credential);
    }
  } catch (error) {
    for (const cleanup of cleanups.reverse()) await cleanup();
    throw error;
  }
  const databaseName = options.databaseName ?? 'sorvane.db';
  const initializeOptions: InitializeAppServicesOptions = {
    factories: options.factories,
    resolveByosStatus: options.resolveByosStatus ?? (async () => ({ status: 'unconfigured' })),
    onStep: options.onStep,
  };
  return {
    initialize: () => initializeAppServices(() => openAppDatabaseConnection(databaseName), initializeOptions),
    sourcePeers,
    fixtureOrigin,
    databaseName,
    async close() {
      for (const cleanup of cleanups.reverse()) await cleanup();
    },
  };
}

const clientsOfHosts = new WeakMap<AppServicesHost, QueryClient>();

/** A network whose offline-to-online edges a test announces. */
export function createTestNetworkEdges() {
  const callbacks = new Set<() => void>();
  return {
    subscribe(callback: () => void) {
      callbacks.add(callback);
      return () => {
        callbacks.delete(callback);
      };
    },
    backOnline() {
      for (const callback of [...callbacks]) callback();
    },
  };
}

/** Waits until the host has left the preparing state. */
export function waitForServices(host: AppServicesHost): Promise<AppServicesSnapshot> {
  return new Promise((resolve) => {
    const check = () => {
      const snapshot = host.getSnapshot();
      if (snapshot.state.status === 'loading') return false;
      resolve(snapshot);
      return true;
    };
    if (check()) return;
    const unsubscribe = host.subscribe(() => {
      if (check()) unsubscribe();
    });
  });
}

/**
 * Starts the real app services, through the same host the app's provider
 * uses, and answers them as screens see them. `services` is always the value
 * published last, so it follows settings updates, data revisions and reloads.
 */
export async function startTestAppServices(
  options: TestAppServicesOptions & { host?: Partial<AppServicesHostOptions> } = {},
): Promise<TestAppServices> {
  const environment = await startTestAppEnvironment(options);
  const queryClient = createAppQueryClient();
  const host = createAppServicesHost({
    queryClient,
    initializer: environment.initialize,
    networkEdges: createTestNetworkEdges(),
    appStateChanges: () => () => undefined,
    ...options.host,
  });
  clientsOfHosts.set(host, queryClient);
  const unmount = host.mount();
  const first = await waitForServices(host);
  if (first.state.status === 'error') {
    unmount();
    await host.closed();
    await environment.close();
    throw first.state.error;
  }
  const current = (): AppServices => {
    const value = host.getSnapshot().value;
    if (!value) throw new Error('App services are not ready');
    return value;
  };
  return {
    get services() {
      return current();
    },
    get bundle() {
      const state = host.getSnapshot().state;
      if (state.status !== 'ready') throw new Error('App services are not ready');
      return state.bundle;
    },
    queryClient,
    environment,
    host,
    ready: () => waitForServices(host),
    async close() {
      unmount();
      await host.closed();
      queryClient.clear();
      await environment.close();
    },
  };
}

/** The providers the app puts around every screen: query cache, gesture root and the app services. */
export function appServicesWrapper(services: AppServices | TestAppServices, queryClient?: QueryClient) {
  const value = 'host' in services && 'environment' in services ? services.services : (services as AppServices);
  const host = appServicesHostOf(value);
  const client = queryClient ?? (host ? clientOf(services) : createAppQueryClient());
  const Wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>
      <GestureHandlerRootView style={{ flex: 1 }}>
        {host ? (
          <AppServicesView host={host}>{children}</AppServicesView>
        ) : (
          <AppServicesContextProvider value={value}>{children}</AppServicesContextProvider>
        )}
      </GestureHandlerRootView>
    </QueryClientProvider>
  );
  return { Wrapper, queryClient: client };
}

/** Renders `ui` as the app would: query cache, gesture root and the app services around it. */
export function renderWithAppServices(
  ui: ReactElement,
  services: AppServices | TestAppServices,
  options: Omit<RenderOptions, 'wrapper'> & { queryClient?: QueryClient } = {},
) {
  const { queryClient: given, ...renderOptions } = options;
  const { Wrapper, queryClient } = appServicesWrapper(services, given);
  return { ...render(ui, { ...renderOptions, wrapper: Wrapper }), queryClient };
}

function clientOf(services: AppServices | TestAppServices): QueryClient {
  if ('queryClient' in services && 'environment' in services) return services.queryClient;
  const host = appServicesHostOf(services as AppServices);
  return (host && clientsOfHosts.get(host)) ?? createAppQueryClient();
}
