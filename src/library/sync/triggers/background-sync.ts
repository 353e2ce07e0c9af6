// Library transfers outside the app's foreground use: the periodic task the
// operating system runs, driving a few rounds of the vault library composed in
// this process, and the foreground-service notification that keeps running
// transfers alive while the app is away from the screen.
import {
  isBackgroundTaskRegistered,
  registerBackgroundTask,
  unregisterBackgroundTask,
  type TaskOutcome,
} from '@/platform/task-manager';
import type { LibraryTransferProgressStore } from '../../transfer-progress';
import {
  acquireLibrarySyncLease,
  getLibraryBackgroundRound,
  type LibraryBackgroundRound,
  type LibrarySyncRelease,
} from './sync-lease';
import { runToEmpty } from './sync-trigger';
import type { TextKey } from '../../../core/i18n';

export const LIBRARY_BG_SYNC_TASK = 'sorvane.library.sync';
/** The scheduler's unit is minutes, and 15 is the least it grants. */
export const LIBRARY_BG_SYNC_MIN_INTERVAL_MINUTES = 15;
export const LIBRARY_BG_SYNC_MAX_ROUNDS = 3;

export interface BackgroundTaskApi {
  register(name: string, minimumIntervalMinutes: number): Promise<void>;
  unregister(name: string): Promise<void>;
  isRegistered(name: string): Promise<boolean>;
  readonly success: TaskOutcome;
  readonly failure: TaskOutcome;
}

export function createPlatformBackgroundTaskApi(): BackgroundTaskApi {
  return {
    register: registerBackgroundTask,
    unregister: unregisterBackgroundTask,
    isRegistered: isBackgroundTaskRegistered,
    success: 'success',
    failure: 'failure',
  };
}

export interface LibraryBackgroundSyncOptions {
  api: BackgroundTaskApi;
  getRound?: () => LibraryBackgroundRound | null;
  maxRounds?: number;
  acquireLease?: () => LibrarySyncRelease | null;
}

export interface LibraryBackgroundSync {
  ensureRegistered(): Promise<void>;
  ensureUnregistered(): Promise<void>;
  execute(): Promise<TaskOutcome>;
}

export function createLibraryBackgroundSync(options: LibraryBackgroundSyncOptions): LibraryBackgroundSync {
  const { api } = options;
  const getRound = options.getRound ?? getLibraryBackgroundRound;
  const maxRounds = options.maxRounds ?? LIBRARY_BG_SYNC_MAX_ROUNDS;
  const acquireLease = options.acquireLease ?? acquireLibrarySyncLease;
  return {
    async ensureRegistered() {
      if (!(await api.isRegistered(LIBRARY_BG_SYNC_TASK)))
        await api.register(LIBRARY_BG_SYNC_TASK, LIBRARY_BG_SYNC_MIN_INTERVAL_MINUTES);
    },
    async ensureUnregistered() {
      if (await api.isRegistered(LIBRARY_BG_SYNC_TASK)) await api.unregister(LIBRARY_BG_SYNC_TASK);
    },
    async execute() {
      // No vault library in this process (or it was retired): nothing to do is a success.
      const round = getRound();
      if (!round) return api.success;
      // The foreground cycle or a reset has it; the next run tries again.
      const release = acquireLease();
      if (!release) return api.success;
      try {
        await runToEmpty(round, { maxRounds });
        return api.success;
      } catch {
        return api.failure;
      } finally {
        release();
      }
    },
  };
}

export interface SyncForegroundService {
  start(title: string, body: string): Promise<void> | void;
  update(title: string, body: string): Promise<void> | void;
  stop(): Promise<void> | void;
}

export interface SyncForegroundGuardOptions {
  service: SyncForegroundService;
  store: Pick<LibraryTransferProgressStore, 'subscribeInFlight'>;
  t: (key: TextKey, values?: Record<string, unknown>) => string;
  requestPermission?: () => Promise<boolean>;
  subscribeActiveDownloads?: (listener: (count: number) => void) => () => void;
}

export function createSyncForegroundGuard(options: SyncForegroundGuardOptions): { dispose(): void } {
  const { service, t } = options;
  let shown = false;
  let permissionAsked = false;
  let disposed = false;
  const seen = new Set<string>();
  let inFlight: ReadonlySet<string> = new Set();
  let downloads = 0;
  let chain: Promise<void> = Promise.resolve();

  // One native call after another, in the order asked; a failed one does not stop the next.
  function queue(step: () => Promise<void> | void): void {
    chain = chain.then(step).catch(() => undefined);
  }

  async function askPermissionOnce(): Promise<void> {
    if (permissionAsked || !options.requestPermission) return;
    permissionAsked = true;
    try {
      await options.requestPermission();
    } catch {
      // A refusal: the service starts anyway, only its notification may stay hidden.
    }
  }

  function refresh(): void {
    if (disposed) return;
    if (inFlight.size === 0 && downloads === 0) {
      seen.clear();
      if (shown) {
        shown = false;
        queue(() => service.stop());
      }
      return;
    }
    for (const key of inFlight) seen.add(key);
    const total = seen.size;
    const done = total - inFlight.size;
    const title = t('sync.notificationTitle');
    const body =
      downloads > 0
        ? t('sync.notificationBodyDownloading', { downloading: downloads, done, total })
        : t('sync.notificationBody', { done, total });
    if (shown) {
      queue(() => service.update(title, body));
      return;
    }
    shown = true;
    queue(async () => {
      await askPermissionOnce();
      try {
        await service.start(title, body);
      } catch {
        // The next change tries again.
        shown = false;
      }
    });
  }

  const removeInFlight = options.store.subscribeInFlight((keys) => {
    inFlight = new Set(keys);
    refresh();
  });
  const removeDownloads =
    options.subscribeActiveDownloads?.((count) => {
      downloads = count;
      refresh();
    }) ?? (() => undefined);

  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      removeInFlight();
      removeDownloads();
      if (shown) {
        shown = false;
        queue(() => service.stop());
      }
    },
  };
}
