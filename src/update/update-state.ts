// What the update service remembers between runs: the last successful check,
// the highest version put off with "Later" and the last valid release. The
// record is the update service's alone; data resets and backups leave it be.
import { keyValueStore, type KeyValueStore } from '../platform/kv-store';
import { createJsonRecordStore } from '../core/json-record-store';
import { parseAppRelease, type AppRelease } from './release-record';

/** Minimum age of the last successful check before an automatic one. */
export const UPDATE_CHECK_INTERVAL_MS = 86400000;
export const UPDATE_STATE_STORAGE_KEY = 'sorvane/update-state/v1';

export interface UpdateState {
  /** Wall-clock time of the last check that received a valid release; 0 means never. */
  lastCheckAtMs: number;
  /** The highest version code put off with "Later"; 0 means none. */
  dismissedVersionCode: number;
  /** The last valid release received, newer than the installed version or not. */
  cachedRelease: AppRelease | null;
}

export const DEFAULT_UPDATE_STATE: Readonly<UpdateState> = Object.freeze({
  lastCheckAtMs: 0,
  dismissedVersionCode: 0,
  cachedRelease: null,
});

/**
 * An automatic check is due when none has succeeded yet, when a day has passed
 * since the last one, or when the clock now lies before it.
 */
export function shouldAutoCheck(enabled: boolean, lastCheckAtMs: number, nowMs: number): boolean {
  if (!enabled) return false;
  // 0 is "never", even on a phone whose clock restarted at the epoch.
  if (lastCheckAtMs === 0) return true;
  return nowMs < lastCheckAtMs || nowMs - lastCheckAtMs >= UPDATE_CHECK_INTERVAL_MS;
}

export function normalizeUpdateState(value: unknown): UpdateState {
  if (value === null || typeof value !== 'object') return DEFAULT_UPDATE_STATE;
  const record = value as Record<string, unknown>;
  const { lastCheckAtMs, dismissedVersionCode } = record;
  return {
    lastCheckAtMs:
      typeof lastCheckAtMs === 'number' && Number.isFinite(lastCheckAtMs) && lastCheckAtMs >= 0
        ? Math.floor(lastCheckAtMs)
        : 0,
    dismissedVersionCode:
      typeof dismissedVersionCode === 'number' && Number.isInteger(dismissedVersionCode) && dismissedVersionCode >= 0
        ? dismissedVersionCode
        : 0,
    cachedRelease: parseAppRelease(record.cachedRelease),
  };
}

export interface UpdateStateStore {
  load(): Promise<UpdateState>;
  /** Normalises, writes and answers the record the caller should keep. */
  save(state: UpdateState): Promise<UpdateState>;
  reset(): Promise<void>;
}

export function createUpdateStateStore(store: KeyValueStore = keyValueStore): UpdateStateStore {
  return createJsonRecordStore(store, UPDATE_STATE_STORAGE_KEY, normalizeUpdateState);
}
