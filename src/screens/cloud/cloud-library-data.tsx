// The cloud library's costly figures, read in the background while the Settings
// home or the cloud library screen is shown, and published as one snapshot in
// which each value carries its own read state.
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { AppState } from 'react-native';

import type { ByosStatus } from '../../cloud/byos-status';
import type { ByosBinding, StorageMode } from '../../cloud/connection-records';
import type { CloudObjectStore, CloudQuota } from '../../cloud/object-store';
import { useAppTranslation, type TextKey } from '../../core/i18n';
import {
  deriveCloudIdentity,
  deriveCloudLibraryModel,
  LOCATION_LABEL_KEY,
  type CloudIdentity,
  type CloudLibraryModel,
  type MirrorCountFigures,
  type ReadableValue,
} from './cloud-library-model';
import type { CloudLibraryReaders } from './cloud-library-readers';

/** Round ids are null for the identity and the mode. */
export type SourceValue<T> = Omit<ReadableValue<T>, 'roundId'> & { roundId: number | null };

/**
 * Replaced as a whole at each publish, never changed in place. The three local figures carry the
 * id of the round that read them, to be compared with readRoundId; quota has no read state, so
 * null covers unread, failed and unknown alike.
 */
export interface CloudLibrarySnapshot {
  identity: SourceValue<CloudIdentity | null>;
  counts: SourceValue<MirrorCountFigures>;
  lastSyncedAt: SourceValue<number | null>;
  quotaFullCount: SourceValue<number>;
  mode: SourceValue<StorageMode>;
  quota: CloudQuota | null;
  readRoundId: number;
  viewNowMs: number;
}

/**
 * Fixed for the life of a source: a change of status, store or reader calls for a new source. The
 * clock and app state can be replaced for tests.
 */
export interface CloudLibrarySourceOptions {
  readers: CloudLibraryReaders;
  enabled: boolean;
  ready: boolean;
  store: CloudObjectStore | null;
  identity: CloudIdentity | null;
  locked: boolean;
  now?: () => number;
  appState?: { addEventListener(type: 'change', listener: (state: string) => void): { remove(): void } | undefined };
}

/**
 * Nothing is read before start(), which returns its own stop function. refreshStorageMode()
 * resolves without reading while the source is not running.
 */
export interface CloudLibrarySource {
  getSnapshot(): CloudLibrarySnapshot;
  subscribe(listener: () => void): () => void;
  start(): () => void;
  refreshStorageMode(): Promise<void>;
}

const unread = <T,>(roundId: number | null): SourceValue<T> => ({ state: 'unread', fresh: false, roundId });
const pendingValue = <T,>(roundId: number | null): SourceValue<T> => ({ state: 'pending', fresh: false, roundId });

type Outcome<T> = { ok: true; value: T } | { ok: false } | { missing: true };

/**
 * Turns the result of one read into the next published value. A failure after a success keeps the
 * old value but marks it not fresh: counts read in round 2 survive a failed round 3 with roundId 3
 * and fresh: false. Only a failure with no earlier value becomes "error". The missing case is
 * tested first because it has no ok field.
 */
function settled<T>(previous: SourceValue<T>, outcome: Outcome<T>, roundId: number | null): SourceValue<T> {
  if ('missing' in outcome) return unread(roundId);
  if (outcome.ok) return { state: 'read', value: outcome.value, fresh: true, roundId };
  if (previous.state === 'read') return { ...previous, fresh: false, roundId };
  return { state: 'error', fresh: false, roundId };
}

/**
 * Does not reject when a reader does, so one failing reader cannot spoil the others in a
 * Promise.all. The call sits inside the try, which also catches a reader that throws before
 * returning its promise.
 */
async function attempt<T>(reader: (() => Promise<T>) | undefined): Promise<Outcome<T>> {
  if (!reader) return { missing: true };
  try {
    return { ok: true, value: await reader() };
  } catch {
    return { ok: false };
  }
}

export function createCloudLibrarySource(options: CloudLibrarySourceOptions): CloudLibrarySource {
  const { readers, enabled, ready, store, locked } = options;
  const now = options.now ?? Date.now;
  const appState = options.appState ?? AppState;
  // Only a value that start() is going to read may begin as "pending"; one without a reader, or in
  // a source that is disabled or not ready, begins as "unread".
  const localPending = (reader: CloudLibraryReaders[keyof CloudLibraryReaders]) =>
    enabled && ready && reader ? pendingValue : unread;

  // A known binding gives the identity at once, without a read. A locked library has none, so its
  // identity waits for the stored one.
  let snapshot: CloudLibrarySnapshot = {
    identity: options.identity
      ? { state: 'read', value: options.identity, fresh: true, roundId: null }
      : enabled && locked
        ? pendingValue(null)
        : unread(null),
    counts: localPending(readers.readMirrorCounts)(0),
    lastSyncedAt: localPending(readers.readLastSyncedAt)(0),
    quotaFullCount: localPending(readers.readQuotaFullCount)(0),
    mode: unread(null),
    quota: null,
    readRoundId: 0,
    viewNowMs: 0,
  };
  const listeners = new Set<() => void>();
  // Counts the calls of start(); each read remembers the number it began under, so an answer from
  // an earlier start can be recognised and dropped.
  let starts = 0;
  let running = false;
  let modeRequest = 0;

  // Builds a new object each time, because useSyncExternalStore detects a change by identity and
  // needs the same object between changes. Each publish also stamps the clock, so publish({})
  // moves only viewNowMs. The listeners are copied first, so one may unsubscribe while being
  // called.
  function publish(change: Partial<CloudLibrarySnapshot>): void {
    snapshot = { ...snapshot, ...change, viewNowMs: now() };
    for (const listener of [...listeners]) listener();
  }

  const isLatest = (start: number) => running && start === starts;

  /** One running and at most one more wanted; any number of requests meanwhile collapse into that one. */
  function collapsing(run: (start: number) => Promise<void>) {
    let active = false;
    let wanted = false;
    return async function request(start: number): Promise<void> {
      if (active) {
        wanted = true;
        return;
      }
      active = true;
      try {
        do {
          // Cleared before the run, not after it: a change that arrives during the run may be too
          // late for its reads, and must leave the flag set for another pass.
          wanted = false;
          await run(start);
        } while (wanted && isLatest(start));
      } finally {
        active = false;
      }
    };
  }

  const localRound = collapsing(async (start) => {
    // Rounds of one source do not overlap, so adding one gives each published round its own id.
    // The three figures and readRoundId go out in a single publish, so a reader of the snapshot
    // cannot see half a round.
    const roundId = snapshot.readRoundId + 1;
    const [counts, lastSyncedAt, quotaFullCount] = await Promise.all([
      attempt(readers.readMirrorCounts),
      attempt(readers.readLastSyncedAt),
      attempt(readers.readQuotaFullCount),
    ]);
    if (!isLatest(start)) return;
    publish({
      readRoundId: roundId,
      counts: settled(snapshot.counts, counts, roundId),
      lastSyncedAt: settled(snapshot.lastSyncedAt, lastSyncedAt, roundId),
      quotaFullCount: settled(snapshot.quotaFullCount, quotaFullCount, roundId),
    });
  });

  // The store is checked only for being there; the figure itself comes from the reader. Unlike the
  // counts, an earlier quota is not kept when a later read fails: it turns to null.
  const quotaRound = collapsing(async (start) => {
    if (!store || !readers.readQuota) return;
    const outcome = await attempt(readers.readQuota);
    if (!isLatest(start)) return;
    publish({ quota: 'ok' in outcome && outcome.ok ? (outcome.value ?? null) : null });
  });

  // Not collapsed like the rounds: each call starts its own read, and only the answer to the
  // latest request is published. With requests 1 and 2 open, an answer to 1 is dropped whether it
  // comes before or after that of 2.
  async function refreshStorageMode(): Promise<void> {
    if (!running || !enabled || !ready || !readers.readStorageMode) return;
    const start = starts;
    modeRequest += 1;
    const request = modeRequest;
    const previous = snapshot.mode;
    // Announces the new read before waiting. A known mode stays in the snapshot but loses its
    // freshness, so it does not pass for current while the answer is open.
    publish({
      mode:
        previous.state === 'read'
          ? { ...previous, fresh: false, roundId: null }
          : { state: 'pending', fresh: false, roundId: null },
    });
    const outcome = await attempt(readers.readStorageMode);
    if (!isLatest(start) || request !== modeRequest) return;
    publish({ mode: settled(snapshot.mode, outcome, null) });
  }

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    refreshStorageMode,
    start() {
      starts += 1;
      const start = starts;
      running = true;
      // Gives the snapshot its first real time, replacing the 0 it was built with, even where
      // nothing will be read.
      publish({});
      const appSubscription = appState.addEventListener('change', (state) => {
        if (state === 'active' && isLatest(start)) publish({});
      });
      // Runs apart from the rounds below, since a library is either locked or ready. The identity
      // is read once per start and belongs to no round.
      if (enabled && locked) {
        void attempt(readers.readStoredIdentity).then((outcome) => {
          if (isLatest(start)) publish({ identity: settled(snapshot.identity, outcome, null) });
        });
      }
      let unsubscribe: (() => void) | null = null;
      if (enabled && ready) {
        void refreshStorageMode();
        void localRound(start);
        void quotaRound(start);
        // A library change repeats the local and quota rounds but not the storage mode, which is
        // read at start and on request.
        unsubscribe =
          readers.subscribeLibraryChanges?.(() => {
            if (!isLatest(start)) return;
            void localRound(start);
            void quotaRound(start);
          }) ?? null;
      }
      return () => {
        // A stop called after a newer start() must not halt that newer run, so it only releases
        // its own subscriptions.
        if (start === starts) running = false;
        unsubscribe?.();
        appSubscription?.remove();
      };
    },
  };
}

export interface CloudLibraryData extends Omit<CloudLibrarySnapshot, 'identity'> {
  model: CloudLibraryModel;
  refreshStorageMode(): Promise<void>;
}

export const CloudLibraryContext = createContext<CloudLibraryData | null>(null);

export function useCloudLibraryModel(): CloudLibraryData {
  const data = useContext(CloudLibraryContext);
  if (data === null) throw new Error('useCloudLibraryModel requires ByosCloudLibraryProvider');
  return data;
}

/**
 * Only a ready library yields a binding; for a locked one the identity has to come from
 * readStoredIdentity.
 */
function bindingOf(status: ByosStatus): ByosBinding | null {
  if (status.status !== 'ready') return null;
  return status.context.kind === 'bucket' ? status.context.credentials : status.context.binding;
}

/**
 * Leaves label keys untranslated inside the source. Translating there would make the source depend
 * on the language, and switching it would throw away the snapshot and read everything again.
 */
const keepKey = (key: TextKey) => key;

/** The label as shown: translation keys are translated at each use, hosts and service names stay. */
export function translatedIdentity(identity: CloudIdentity, t: (key: TextKey) => string): CloudIdentity {
  switch (identity.kind) {
    case 'webdav':
      return { ...identity, label: 'WebDAV' };
    case 'onedrive':
    case 'gdrive':
      return { ...identity, label: t(LOCATION_LABEL_KEY[identity.kind]) };
    case 's3':
      // Only the general S3 label is a key. A label such as "minio.local:9000" is already the text
      // to show and must not go through the translation.
      return identity.label === LOCATION_LABEL_KEY.s3 ? { ...identity, label: t(identity.label) } : identity;
  }
}

const NO_READERS: CloudLibraryReaders = {};

export function useCloudLibraryData({
  byosStatus,
  readers = NO_READERS,
  enabled,
  libraryFailure = null,
}: {
  byosStatus: ByosStatus;
  readers?: CloudLibraryReaders;
  enabled: boolean;
  libraryFailure?: { name: string } | null;
}): CloudLibraryData {
  const { t } = useAppTranslation();
  const ready = byosStatus.status === 'ready';
  const locked = byosStatus.status === 'locked';
  const binding = bindingOf(byosStatus);
  const store =
    byosStatus.status === 'ready' && byosStatus.context.kind === 'object-store' ? byosStatus.context.store : null;
  // A new source for a new reader, compared one by one, not by the readers record.
  const { readStoredIdentity, readMirrorCounts, readLastSyncedAt, readQuotaFullCount } = readers;
  const { readQuota, readStorageMode, subscribeLibraryChanges } = readers;
  const stableReaders = useMemo(
    (): CloudLibraryReaders => ({
      readStoredIdentity,
      readMirrorCounts,
      readLastSyncedAt,
      readQuotaFullCount,
      readQuota,
      readStorageMode,
      subscribeLibraryChanges,
    }),
    [
      readStoredIdentity,
      readMirrorCounts,
      readLastSyncedAt,
      readQuotaFullCount,
      readQuota,
      readStorageMode,
      subscribeLibraryChanges,
    ],
  );
  // The binding and store are compared by reference: a new status object that carries the same
  // ones keeps the running source and its figures.
  const source = useMemo(
    () =>
      createCloudLibrarySource({
        readers: stableReaders,
        enabled,
        ready,
        store,
        locked,
        identity: binding ? deriveCloudIdentity(binding, keepKey) : null,
      }),
    [binding, enabled, stableReaders, ready, store, locked],
  );
  const snapshot = useSyncExternalStore(source.subscribe, source.getSnapshot);
  const refresh = useRef<(() => Promise<void>) | null>(null);
  // Created once, so screens can hold on to it while sources come and go; it looks up the current
  // source at the time of the call and resolves at once when there is none.
  const [refreshStorageMode] = useState(() => () => refresh.current?.() ?? Promise.resolve());

  useEffect(() => {
    const stop = source.start();
    refresh.current = enabled && ready ? source.refreshStorageMode : null;
    // The reference is cleared before the source stops, so a refresh called between two sources
    // does nothing.
    return () => {
      refresh.current = null;
      stop();
    };
  }, [source, enabled, ready]);

  // Screens get the identity only through the model, translated here so that a change of language
  // needs no read. Null round ids become 0 because the model takes numbers. The other snapshot
  // values are passed on next to the model as they are.
  return useMemo(() => {
    const { identity, ...rest } = snapshot;
    const shown =
      identity.state === 'read' && identity.value
        ? { ...identity, value: translatedIdentity(identity.value, t) }
        : identity;
    const model = deriveCloudLibraryModel({
      byosStatus,
      identity: { ...shown, roundId: 0 },
      counts: { ...snapshot.counts, roundId: snapshot.counts.roundId ?? 0 },
      lastSyncedAt: { ...snapshot.lastSyncedAt, roundId: snapshot.lastSyncedAt.roundId ?? 0 },
      quotaFullCount: { ...snapshot.quotaFullCount, roundId: snapshot.quotaFullCount.roundId ?? 0 },
      mode: { ...snapshot.mode, roundId: 0 },
      readRoundId: snapshot.readRoundId,
      libraryFailure,
    });
    return { ...rest, model, refreshStorageMode };
  }, [snapshot, byosStatus, t, refreshStorageMode, libraryFailure]);
}

/** Hands the data of the cloud library to every screen below. */
export function CloudLibraryDataProvider({
  byosStatus,
  readers,
  enabled,
  libraryFailure,
  children,
}: {
  byosStatus: ByosStatus;
  readers?: CloudLibraryReaders;
  enabled: boolean;
  libraryFailure?: { name: string } | null;
  children?: ReactNode;
}) {
  const data = useCloudLibraryData({ byosStatus, readers, enabled, libraryFailure });
  return <CloudLibraryContext.Provider value={data}>{children}</CloudLibraryContext.Provider>;
}
