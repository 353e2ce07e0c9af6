// The ground of a test start-up of the app services, without React: a fresh
// platform root, stored settings and credentials, and a source to discover
// from (the fixture source over a local HTTPS host, or loopback peers).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ByosStatus } from '../../src/app/subsystem-services';
import { initializeAppServices, type InitializeAppServicesOptions, type StartupStep } from '../../src/app/startup';
import type { AppServiceBundle, AppServiceFactories } from '../../src/screens/app-services/types';
import type { ProviderKey } from '../../src/core/content-policy';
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
      const certificateFolder = mkdtempSync(join(tmpdir(), 'sorvane-fixture-host-'));
      cleanups.push(() => rmSync(certificateFolder, { recursive: true, force: true }));
      const host = await startFixtureImageHost(certificateFolder);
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
