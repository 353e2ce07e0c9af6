/*
 * Exercises the settings update, history resets, delete-all, backup and restore against a full set
 * of app services rather than against the functions alone. The tests act through the current
 * services, then check what a screen would notice: published settings, the deck, the data
 * revision, the query cache and whether the bundle was replaced. Failures and cloud behaviour come
 * from factory overrides handed to the start helper, while the rest stays real. Calls that publish
 * state run inside act, so React has settled before the assertions read it.
 */
import { act } from '@testing-library/react-native';

import { startTestAppServices, type TestAppServices } from '../../test/support/app-services';
import appI18n from '../core/i18n/runtime';
import { createDiscoveryService } from '../discovery/discovery-service';
import type { DeleteAllOutcome } from '../discovery/collection-service';
import type { AppSettings } from '../core/settings';
import { createAppBackupService, type AppBackupService, type LibraryIntegration } from './subsystem-services';
import { includeBackupSweep } from './settings-barrier';
import type { AppServiceFactories } from '../screens/app-services/types';

jest.setTimeout(30000);

/**
 * The one running instance, shared between start and afterEach. A second start within a test would
 * overwrite the reference, and the first instance would then not be closed.
 */
let app: TestAppServices | null = null;

afterEach(async () => {
  // The optional call covers a test that started no services, such as the includeBackupSweep
  // cases, or one whose start threw before the assignment.
  await app?.close();
  app = null;
});

async function start(options: Parameters<typeof startTestAppServices>[0] = {}) {
  app = await startTestAppServices(options);
  return app;
}

/**
 * Flattens the deck into ids with the active card first and the queue after it in order, so
 * comparing two results also detects reordering. An active card a with b and c queued gives [a, b,
 * c]; an empty active place contributes nothing.
 */
const deckIds = (current: TestAppServices) => {
  const deck = current.services.discoveryService.getDeck();
  return [deck.active, ...deck.queued].flatMap((row) => (row ? [row.id] : []));
};

describe('updateSettings', () => {
  it('merges a change over the persisted settings and keeps the deck when no discovery field changed', async () => {
    const current = await start();
    await current.services.discoveryService.refill(current.services.settings);
    // Taken after the refill, because comparing two empty decks would prove nothing about cards
    // being kept.
    const before = deckIds(current);
    await act(async () => {
      await current.services.updateSettings((persisted: AppSettings) => ({ ...persisted, prefetchDepth: 60 }));
    });
    expect(current.services.settings.prefetchDepth).toBe(60);
    expect(deckIds(current)).toEqual(before);

    await act(async () => {
      await current.services.updateSettings(() => ({ orientation: 'any' }));
    });
    // The function answered a partial record: it was merged, and the queued cards went.
    expect(current.services.settings).toMatchObject({ orientation: 'any', prefetchDepth: 60 });
    // Just the queue is checked: a change of orientation drops the waiting cards, and the test
    // makes no claim about the active one.
    expect(current.services.discoveryService.getDeck().queued).toEqual([]);
    // Reads back through the repository, so the merged record is shown to be stored and not merely
    // published in memory.
    expect(await current.services.settingsRepository.load()).toMatchObject({ orientation: 'any', prefetchDepth: 60 });
  });

  it('passes an answer of null on to normalisation, which yields the defaults', async () => {
    // Both values differ from the defaults of 40 and portrait. A null that was ignored would leave
    // 60 and any in place and fail the last assertion.
    const current = await start({ settings: { prefetchDepth: 60, orientation: 'any' } });
    await act(async () => {
      await current.services.updateSettings(() => null);
    });
    expect(current.services.settings).toMatchObject({ prefetchDepth: 40, orientation: 'portrait' });
  });

  it('applies a new language before the settings are published', async () => {
    const current = await start();
    const languages: (string | undefined)[] = [];
    // Records the i18n language at each notification whose snapshot already carries ja. If the
    // settings were published before the language was applied, the first entry would still be the
    // old language.
    const unsubscribe = current.host.subscribe(() => {
      if (current.host.getSnapshot().value?.settings.language === 'ja') languages.push(appI18n.resolvedLanguage);
    });
    await act(async () => {
      await current.services.updateSettings((persisted: AppSettings) => ({ ...persisted, language: 'ja' }));
    });
    unsubscribe();
    // The first entry is the one that matters, since later notifications would see ja whichever
    // order was used.
    expect(languages[0]).toBe('ja');
    // The i18n runtime is a module-level object that outlives this test's services, so the
    // language is put back for the tests that follow.
    await act(async () => {
      await current.services.updateSettings((persisted: AppSettings) => ({ ...persisted, language: 'en' }));
    });
  });
});

describe('history resets', () => {
  it('deletes the dismissed rows, restores the deck and raises the data revision', async () => {
    const current = await start();
    const { discoveryService } = current.services;
    await discoveryService.refill(current.services.settings);
    // Dismissing exactly one card is what makes the reset below answer 1.
    await discoveryService.decide(discoveryService.getDeck().active!.id, 'dismissed', current.services.settings);
    const revision = current.services.dataRevision;
    await act(async () => {
      await expect(current.services.resetDismissedHistory()).resolves.toBe(1);
    });
    expect(current.services.dataRevision).toBe(revision + 1);
    expect(current.services.discoveryService.getDeck().active).not.toBeNull();
  });

  it('raises the data revision and keeps the rows deleted when the deck restore fails afterwards', async () => {
    // Counts calls through the wrapper: the first restore passes, so the services can start, and
    // from the second on it throws. The reset's own restore therefore fails once the rows have
    // already been removed.
    let restores = 0;
    const factories: AppServiceFactories = {
      createDiscovery: (options) => {
        const service = createDiscoveryService(options);
        return {
          ...service,
          restore: async () => {
            restores += 1;
            if (restores > 1) throw new Error('deck unreadable');
            return service.restore();
          },
        };
      },
    };
    const current = await start({ factories });
    await current.services.discoveryService.refill(current.services.settings);
    const revision = current.services.dataRevision;
    await act(async () => {
      await expect(current.services.resetDiscoveryHistory()).rejects.toThrow('deck unreadable');
    });
    // The revision must rise although the call rejected, because the deletion had taken effect and
    // screens have to read again.
    expect(current.services.dataRevision).toBe(revision + 1);
    await expect(current.services.database.getAll('SELECT id FROM images')).resolves.toEqual([]);
  });
});

describe('delete-all', () => {
  it('with a configured cloud library that it disconnected: clears the cache and reloads the services', async () => {
    const log: string[] = [];
    const library: LibraryIntegration = {
      libraryController: {
        onCollectedOriginalReady: () => undefined,
        purgeCollectedImage: async () => undefined,
        deviceLibraryBytes: async () => 0,
        listMirrorDeadSavedImageIds: async () => [],
        purgeUndoneLibraryRows: async () => 0,
        noteMissingOriginals: async () => 0,
        reingestMissingLibraryRows: async () => 0,
        reprotectUncommittedOriginals: async () => 0,
        handOverExisting: async () => 0,
        sweepCacheOrphans: async () => 0,
        // A reset handle on which every step succeeds, so that finish runs through to its last end
        // call. The log records the retire flag passed there.
        beginReset: async () => ({
          clearDevice: async () => ({ failed: [] }),
          forgetCloudLibraries: async () => undefined,
          settle: async () => undefined,
          end: async ({ retire }) => {
            log.push(`end ${retire}`);
          },
        }),
      },
      libraryActions: null,
      librarySync: null,
      libraryView: null,
      libraryCache: null,
      librarySyncTrigger: null,
      libraryBackgroundSync: null,
      libraryChanges: null,
    };
    const current = await start({
      // A locked library has a status other than unconfigured but no usable context. Together with
      // a successful disconnect, that is what makes deleteAllAppData report recomposed.
      resolveByosStatus: async () => ({ status: 'locked', reason: 'password_required' }),
      factories: {
        createLibraryIntegration: () => library,
        disconnectCloudLibrary: async () => {
          log.push('disconnected');
        },
      },
    });
    const before = current.bundle;
    // An arbitrary cache entry used as a marker: it can disappear only if the whole query cache is
    // cleared, since no operation knows this key.
    current.queryClient.setQueryData(['anything'], 1);
    let outcome!: DeleteAllOutcome & { recomposed: boolean };
    await act(async () => {
      outcome = await current.services.deleteAllAppData();
    });
    expect(outcome).toMatchObject({ ok: true, recomposed: true, library: { disconnected: true } });
    // The order matters: the cloud library is disconnected first, and the reset ends with retire
    // true because the disconnect succeeded.
    expect(log).toEqual(['disconnected', 'end true']);
    // The call starts a reload but does not wait for it, so the new bundle can be compared only
    // after the services are ready again.
    await act(async () => {
      await current.ready();
    });
    expect(current.queryClient.getQueryData(['anything'])).toBeUndefined();
    expect(current.bundle).not.toBe(before);
  });

  // The clean case joins two different files into one list. In the failed case 1.png is in both
  // the outcome and the sweep, yet is expected once, and the failed artifact turns ok to false and
  // puts files ahead of the settings entry already in remaining.
  it.each<[string, Parameters<typeof includeBackupSweep>[1], Partial<DeleteAllOutcome>]>([
    [
      'a clean sweep',
      { deleted: ['file:///db/sorvane-2026-01-01-1.sorvane'], failed: [] },
      {
        ok: true,
        remaining: [],
        files: { deleted: ['file:///c/1.png', 'file:///db/sorvane-2026-01-01-1.sorvane'], failed: [] },
      },
    ],
    [
      'a failed sweep',
      {
        deleted: ['file:///c/1.png'],
        failed: [{ uri: 'backup-artifacts', error: { code: 'delete_failed', message: 'folder unreadable' } }],
      },
      {
        ok: false,
        remaining: ['files', 'settings'],
        files: {
          deleted: ['file:///c/1.png'],
          failed: [{ uri: 'backup-artifacts', error: { code: 'delete_failed', message: 'folder unreadable' } }],
        },
      },
    ],
  ])('merges %s into the outcome', (_name, sweep, expected) => {
    const outcome = {
      ok: true,
      files: { deleted: ['file:///c/1.png'], failed: [] },
      database: { status: 'deleted', deletedRows: 1, error: null },
      settings: { status: 'deleted', error: null },
      library: { status: 'skipped', cloud: 'skipped', disconnected: false, error: null },
      remaining: expected.ok ? [] : ['settings'],
    } as DeleteAllOutcome;
    expect(includeBackupSweep(outcome, sweep)).toMatchObject(expected);
  });
});

describe('backup and restore', () => {
  function backup(service: Partial<AppBackupService>): AppServiceFactories {
    // Builds the real backup service and replaces just the given methods, so every other call
    // keeps its usual behaviour.
    return { createBackupService: (options) => ({ ...createAppBackupService(options), ...service }) };
  }

  it('a restore cancelled in the picker answers null and leaves the services as they were', async () => {
    const current = await start({ factories: backup({ pickAndPrepareRestore: async () => null }) });
    const before = current.bundle;
    await act(async () => {
      await expect(current.services.restoreFullBackup()).resolves.toBeNull();
    });
    // Identity is compared because even a reload that built an equal bundle would mean the
    // cancelled restore had disturbed the services.
    expect(current.bundle).toBe(before);
    expect(current.host.getSnapshot().state.status).toBe('ready');
  });

  it('a restore whose apply fails still closes the database and reloads the services', async () => {
    const steps: string[] = [];
    const current = await start({
      factories: backup({
        pickAndPrepareRestore: async () => ({
          summary: { restoredFileCount: 0 } as never,
          apply: async () => {
            steps.push('apply');
            throw new Error('snapshot unreadable');
          },
          dispose: async () => {
            steps.push('dispose');
          },
        }),
      }),
    });
    const before = current.bundle;
    await act(async () => {
      await expect(current.services.restoreFullBackup()).rejects.toThrow('snapshot unreadable');
      // The rejection arrives while the reload is still pending; without this wait the bundle and
      // the repository would be read too early.
      await current.ready();
    });
    // Dispose follows the failed apply, which shows that the temporary files are released on the
    // failure path too.
    expect(steps).toEqual(['apply', 'dispose']);
    expect(current.bundle).not.toBe(before);
    // The old connection was closed before the apply; the new bundle reads the same database.
    await expect(current.services.imageRepository.listCollection()).resolves.toEqual([]);
  });
});
