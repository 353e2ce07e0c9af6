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
import { act, render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import {
  appServicesHostOf,
  AppServicesContextProvider,
  AppServicesView,
  createAppServicesHost,
  type AppServiceBundle,
  type AppServices,
  type AppServicesHost,
  type AppServicesHostOptions,
  type AppServicesSnapshot,
} from '../../src/app';
import { createAppQueryClient } from '../../src/core/query-client';
import { startTestAppEnvironment, type TestAppEnvironment, type TestAppServicesOptions } from './app-environment';

export * from './app-environment';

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

const REPUBLISH_WAIT_MS = 5000;

/**
 * The start-up resume begins after the services are published. A test starts
 * from an app that has finished it, and republished the collection when it
 * resumed anything, so the rows and files the test seeds are not swept,
 * restarted or overwritten by a late publication.
 */
async function startupResumeSettled(host: AppServicesHost, first: AppServicesSnapshot): Promise<void> {
  if (first.state.status !== 'ready') return;
  const revision = first.value?.dataRevision;
  const recovered = await first.state.bundle.startupRecovery;
  if (!recovered) return;
  await new Promise<void>((resolve) => {
    const republished = () => host.getSnapshot().value?.dataRevision !== revision;
    if (republished()) return resolve();
    const timer = setTimeout(finish, REPUBLISH_WAIT_MS);
    const unsubscribe = host.subscribe(() => {
      if (republished()) finish();
    });
    function finish() {
      clearTimeout(timer);
      unsubscribe();
      resolve();
    }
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
  await startupResumeSettled(host, first);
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
      // A screen may still show these services: what closing them changes on it happens inside act.
      await act(async () => {
        unmount();
        await host.closed();
        queryClient.clear();
      });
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
