/*
 * Mounts AppServicesProvider over services built by a test environment, and steers it through the
 * initializer and resetter passed as props. Each test waits for text on the screen, either the
 * recovery or preparing screen or the "ready" line of a small child component. That child also
 * hands the published services out of React, so a test can reload, write settings or delete data
 * through them. The environment and the query client are replaced before each test. Teardown has
 * an order to keep, because the provider closes its bundle only after it has unmounted.
 */
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, configure, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { startTestAppEnvironment, type TestAppEnvironment } from '../../test/support/app-environment';
import { createAppQueryClient } from '../core/query-client';
import { secureStore } from '../platform/secure-store';
import { BYOS_SESSION_CACHE_KEY } from '../cloud/connection-records';
import { PROVIDER_CREDENTIALS_KEY } from '../sources/credential-store';
import { openAppDatabaseConnection } from '../database/connection';
import { AppServicesProvider } from './AppServicesProvider';
import { initializeAppServices } from './startup';
import { useAppServices, useHandedOverPublisher } from '../screens/app-services/context';
import type { LibraryChangeEvent, LibraryIntegration } from './subsystem-services';
import { RESET_ALREADY_IN_PROGRESS, RESET_IN_PROGRESS } from './settings-barrier';
import type { AppServiceBundle, AppServices } from '../screens/app-services/types';
import { collectionQueryKey } from '../discovery/collection-publication';
import type { ImageRecord } from '../discovery/image-records';

// One wait may take 10 seconds, well inside the 30 a test gets, so text that never appears fails
// as that query with its own message instead of as a bare test timeout.
configure({ asyncUtilTimeout: 10000 });
jest.setTimeout(30000);

let environment: TestAppEnvironment;
let client: QueryClient;
/**
 * Null until a Probe has mounted, so tests wait for a "ready" text before they use it with the
 * non-null assertion.
 */
const probed: { services: AppServices | null } = { services: null };

function Probe() {
  const services = useAppServices();
  // With no dependency list the effect runs after each render of Probe, so after a reload or a
  // settings change this holds the newest published value, not the first one.
  useEffect(() => {
    probed.services = services;
  });
  // The revision is part of the text: "ready 0" means services with no republished data, "ready 1"
  // means one step later.
  return <Text>{`ready ${services.dataRevision}`}</Text>;
}

/**
 * The props are spread after the default initializer, so a test that passes its own replaces it;
 * without one the environment's plain start-up runs.
 */
function renderProvider(props: Partial<Parameters<typeof AppServicesProvider>[0]> = {}, children = <Probe />) {
  return render(
    <QueryClientProvider client={client}>
      <AppServicesProvider initializer={environment.initialize} {...props}>
        {children}
      </AppServicesProvider>
    </QueryClientProvider>,
  );
}

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(async () => {
  environment = await startTestAppEnvironment();
  client = createAppQueryClient();
  probed.services = null;
});

afterEach(async () => {
  // The library's own cleanup has unmounted the provider, which closes its bundle on a later turn.
  await later(100);
  // The order matters: first the wait for the bundle's close, then the cache, and the environment
  // that bundle was made from last.
  client.clear();
  await environment.close();
});

describe('AppServicesProvider', () => {
  it('shows the preparing screen until the services are ready, and nothing below it before', async () => {
    let release!: () => void;
    // The promise runs its callback at once, so release is assigned before anything below can call
    // it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The comma expression waits for the gate and then returns the start-up, which holds the
    // provider in its preparing state for as long as the test wants.
    renderProvider({ initializer: async () => (await gate, environment.initialize()) });
    expect(screen.getByText('Preparing Sorvane')).toBeTruthy();
    expect(screen.queryByText(/ready/)).toBeNull();
    release();
    expect(await screen.findByText('ready 0')).toBeTruthy();
  });

  it('shows a failed start-up as "Name: message" and deletes local data only once confirmed', async () => {
    // Only the resetter clears this flag, so the "ready 0" at the end can appear only if the reset
    // ran before the initializer was called again.
    let fail = true;
    const resetter = jest.fn(async () => {
      fail = false;
    });
    renderProvider({
      resetter,
      initializer: async () => {
        if (fail) throw new TypeError('database disk image is malformed');
        return environment.initialize();
      },
    });
    expect(await screen.findByText('The local database could not start')).toBeTruthy();
    expect(screen.getByLabelText('Database diagnostics')).toHaveTextContent(
      'TypeError: database disk image is malformed',
    );

    fireEvent.press(screen.getByRole('button', { name: 'Delete local data and initialize again' }));
    expect(await screen.findByText('Delete local data?')).toBeTruthy();
    // The first press only opens the dialog, so nothing may have been deleted yet.
    expect(resetter).not.toHaveBeenCalled();
    // The screen's button and the dialog's confirm button now share one name. RecoveryState
    // renders the dialog last, so the last match is the confirm button.
    fireEvent.press(screen.getAllByRole('button', { name: 'Delete local data and initialize again' }).at(-1)!);
    expect(await screen.findByText('ready 0')).toBeTruthy();
    expect(resetter).toHaveBeenCalledTimes(1);
  });

  it('shows a thrown text alone, and a failed reset on the recovery screen', async () => {
    renderProvider({
      // Rejects with a plain string rather than an Error, so the diagnostics have no name to put
      // in front; the anchored pattern below fails if anything is added around the text.
      initializer: async () => Promise.reject('disk gone'),
      resetter: async () => {
        throw new Error('Could not delete the database file');
      },
    });
    expect(await screen.findByLabelText('Database diagnostics')).toHaveTextContent(/^disk gone$/);
    fireEvent.press(screen.getByRole('button', { name: 'Delete local data and initialize again' }));
    fireEvent.press((await screen.findAllByRole('button', { name: 'Delete local data and initialize again' })).at(-1)!);
    // The error of the reset takes the place of the start-up's "disk gone" in the diagnostics.
    expect(await screen.findByText('Error: Could not delete the database file')).toBeTruthy();
  });

  it('lets a start-up that fails on the device’s records forget them, keeping the collection', async () => {
    // A stored session the resolver cannot read fails every start until it is forgotten.
    await secureStore.setItem(BYOS_SESSION_CACHE_KEY, '{"damaged"');
    // This record is well formed and does not cause the failure, yet forgetting has to remove it
    // along with the damaged session.
    await secureStore.setItem(PROVIDER_CREDENTIALS_KEY, '{"gelbooru":{"apiKey":"k","userId":"1"}}');
    const resolveByosStatus = async () => {
      const session = await secureStore.getItem(BYOS_SESSION_CACHE_KEY);
      // The damaged text makes JSON.parse throw a SyntaxError. Once the record is forgotten
      // getItem gives null, the parse is skipped and the same resolver succeeds.
      if (session !== null) JSON.parse(session);
      return { status: 'unconfigured' as const };
    };
    // This start does not use the failing resolver. It leaves one saved image in the database,
    // which the provider's start-up opens again later.
    const first = await environment.initialize();
    await first.discoveryService.refill(first.initialSettings);
    const saved = await first.discoveryService.decide(
      first.discoveryService.getDeck().active!.id,
      'saved',
      first.initialSettings,
    );
    // The download has to finish before the database closes, since it goes on in the background
    // after the decision has returned.
    await saved!.backgroundDownload;
    await first.closeDatabase!();

    renderProvider({ initializer: () => initializeWith(environment, resolveByosStatus) });
    expect(await screen.findByText('Saved keys and sign-in could not be read')).toBeTruthy();
    expect(screen.getByLabelText('Database diagnostics')).toHaveTextContent(/^SyntaxError: /);
    fireEvent.press(screen.getByRole('button', { name: 'Forget saved keys and sign-in' }));
    expect(await screen.findByText('ready 0')).toBeTruthy();
    expect(await secureStore.getItem(BYOS_SESSION_CACHE_KEY)).toBeNull();
    expect(await secureStore.getItem(PROVIDER_CREDENTIALS_KEY)).toBeNull();
    const collection = await probed.services!.imageRepository.listCollection();
    // The saved image is still listed, so the way out through the device's records left the
    // database's collection alone.
    expect(collection.map((row) => row.id)).toEqual([saved!.imageId]);
  });

  it('starts the next start-up of a reload only after the old bundle closed, also when that close failed', async () => {
    const events: string[] = [];
    let generation = 0;
    const initializer = async (): Promise<AppServiceBundle> => {
      // Each start keeps its own number, so a close that ends late is still logged under the start
      // it belongs to.
      const mine = ++generation;
      events.push(`start ${mine}`);
      const bundle = await environment.initialize();
      return {
        ...bundle,
        closeDatabase: async () => {
          events.push(`closing ${mine}`);
          // The pause holds the close open long enough for a start that did not wait to log itself
          // between "closing" and "closed".
          await later(150);
          await bundle.closeDatabase!();
          events.push(`closed ${mine}`);
          // Only the second close fails, and only after the real close is done, so the third start
          // shows that a rejected close does not block the reload.
          if (mine === 2) throw new Error('close failed');
        },
      };
    };
    renderProvider({ initializer });
    expect(await screen.findByText('ready 0')).toBeTruthy();
    act(() => probed.services!.reloadAppServices());
    // The preparing screen is there right after the reload call, while the old bundle is still
    // closing. This also keeps the next wait from matching the old "ready 0".
    expect(screen.getByText('Preparing Sorvane')).toBeTruthy();
    expect(await screen.findByText('ready 0')).toBeTruthy();
    act(() => probed.services!.reloadAppServices());
    expect(await screen.findByText('ready 0')).toBeTruthy();
    expect(events).toEqual(['start 1', 'closing 1', 'closed 1', 'start 2', 'closing 2', 'closed 2', 'start 3']);
  });

  it('refuses settings writes and a backup while a delete-all is queued', async () => {
    // The start-up's download resume runs on a later turn; a delete-all that
    // meets it half-way makes it end in an error, which republishes the data.
    let recovery: Promise<boolean> | undefined;
    renderProvider({
      initializer: async () => {
        const bundle = await environment.initialize();
        recovery = bundle.startupRecovery;
        return bundle;
      },
    });
    expect(await screen.findByText('ready 0')).toBeTruthy();
    // Waiting for the recovery here keeps its late ending from raising the revision that is
    // checked at the end.
    await act(async () => {
      await recovery;
    });
    const services = probed.services!;
    let deleted!: Promise<unknown>;
    // The provider publishes the write that came first while the test waits on the refusals.
    await act(async () => {
      // Not awaited on purpose of order: this write is queued first and the delete-all behind it,
      // so it still succeeds with "any" while the write after them is refused.
      const before = services.updateSettings((current: object) => ({ ...current, orientation: 'any' }));
      deleted = services.deleteAllAppData();
      await expect(
        services.updateSettings((current: object) => ({ ...current, orientation: 'landscape' })),
      ).rejects.toThrow(RESET_IN_PROGRESS);
      await expect(services.createFullBackup()).rejects.toThrow(RESET_ALREADY_IN_PROGRESS);
      await expect(before).resolves.toMatchObject({ orientation: 'any' });
    });
    await act(async () => {
      await expect(deleted).resolves.toMatchObject({ ok: true, recomposed: false });
    });
    // Delete-all reset the settings record: the defaults are published and writes are accepted again.
    expect(probed.services!.settings.orientation).toBe('portrait');
    // The revision has moved by exactly one step, from 0 to 1.
    expect(screen.getByText('ready 1')).toBeTruthy();
    // Goes through probed rather than the services constant above, which still holds the value
    // published before the delete-all.
    await act(async () => {
      await expect(
        probed.services!.updateSettings((current: object) => ({ ...current, orientation: 'landscape' })),
      ).resolves.toMatchObject({
        orientation: 'landscape',
      });
    });
  });

  it('republishes a handed-over row unless a mounted screen publishes it itself', async () => {
    // Filled by the provider's subscription, so the test can send library events itself without a
    // running library.
    const listeners = new Set<(event: LibraryChangeEvent) => void>();
    const library: LibraryIntegration = {
      libraryController: null,
      libraryActions: null,
      librarySync: null,
      libraryView: null,
      libraryCache: null,
      librarySyncTrigger: null,
      libraryBackgroundSync: null,
      libraryChanges: {
        subscribe(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
    };
    const initializer = async () => {
      const plain = await environment.initialize();
      return { ...plain, libraryChanges: library.libraryChanges };
    };
    function Publisher() {
      // Registers this component as a publisher of handed-over rows for as long as it is mounted.
      useHandedOverPublisher();
      return <Probe />;
    }
    // A start of its own, closed again below, puts a saved image into the database, so the id sent
    // in the events belongs to a real row.
    const first = await environment.initialize();
    await first.discoveryService.refill(first.initialSettings);
    const decision = await first.discoveryService.decide(
      first.discoveryService.getDeck().active!.id,
      'saved',
      first.initialSettings,
    );
    await decision!.backgroundDownload;
    await first.closeDatabase!();

    const emit = (imageId: number) =>
      act(async () => {
        // Iterates over a copy, so a listener that unsubscribes during the event does not change
        // the running loop.
        for (const listener of [...listeners])
          listener({ kind: 'handed-over', plaintextSha256: 'a'.repeat(64), imageId });
        // Gives an asynchronous republish time to land. The first check expects no change, so
        // there is no text or value it could wait for instead.
        await later(50);
      });
    renderProvider({ initializer }, <Publisher />);
    expect(await screen.findByText('ready 0')).toBeTruthy();
    // Starts the cached collection as an empty list, so a row published by the provider would show
    // up in it.
    client.setQueryData(collectionQueryKey(), [] as ImageRecord[]);
    await emit(decision!.imageId);
    expect(client.getQueryData<ImageRecord[]>(collectionQueryKey())).toEqual([]);

    // Probe takes the place of Publisher, which unmounts and so ends its registration. The
    // provider stays mounted with the same initializer and does not start again.
    screen.rerender(
      <QueryClientProvider client={client}>
        <AppServicesProvider initializer={initializer}>
          <Probe />
        </AppServicesProvider>
      </QueryClientProvider>,
    );
    await emit(decision!.imageId);
    expect(client.getQueryData<ImageRecord[]>(collectionQueryKey())?.map((row) => row.id)).toEqual([decision!.imageId]);
  });
});

/**
 * Opens the environment's own database by name, so data saved by an earlier start is found, but
 * lets the test decide how the cloud status is resolved.
 */
function initializeWith(
  env: TestAppEnvironment,
  resolveByosStatus: () => Promise<{ status: 'unconfigured' }>,
): Promise<AppServiceBundle> {
  return initializeAppServices(() => openAppDatabaseConnection(env.databaseName), { resolveByosStatus });
}
