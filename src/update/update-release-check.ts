// The update's release check: the stored state loaded once, the release
// endpoint asked under a time and size limit, one check at a time, and the
// offer the stored release makes.
import { readBoundedJson } from '../core/helpers/bounded-body';
import { computeUpdateOffer, parseAppRelease, type AppRelease } from './release-record';
import type { UpdateContext } from './update-service-context';

export const RELEASE_CHECK_TIMEOUT_MS = 15000;
/** The release record is a handful of fields and notes; far below this. */
export const RELEASE_RECORD_MAX_BYTES = 256 * 1024;

/** The release record: the stored state, the network check, and the offer they make. */
export function createReleaseChecks(context: UpdateContext) {
  const { stateStore, fetchImpl, endpointUrl, now, installed, shared, publish } = context;

  // One load at a time; a failed load is tried again by the next caller, so
  // one read error does not switch updates off until the app restarts.
  function ensureLoaded(): Promise<void> {
    if (!shared.loadOnce) {
      const loading = stateStore.load().then((loaded) => {
        shared.state = loaded;
      });
      shared.loadOnce = loading;
      loading.catch(() => {
        if (shared.loadOnce === loading) shared.loadOnce = null;
      });
    }
    return shared.loadOnce;
  }

  const currentRelease = (): AppRelease | null => shared.snapshot.offer?.release ?? shared.state.cachedRelease;
  const currentOffer = () =>
    computeUpdateOffer(installed.versionCode, shared.state.cachedRelease, shared.state.dismissedVersionCode);

  async function fetchLatestReleaseFromNetwork(): Promise<AppRelease | null> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), RELEASE_CHECK_TIMEOUT_MS);
    try {
      const response = await fetchImpl(endpointUrl, {
        headers: { Accept: 'application/json' },
        signal: controller.signal,
      });
      if (response.status < 200 || response.status > 299) {
        void response.body?.cancel().catch(() => undefined);
        return null;
      }
      return parseAppRelease(await readBoundedJson(response, RELEASE_RECORD_MAX_BYTES));
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  function runSerializedNetworkCheck(): Promise<AppRelease | null> {
    if (shared.checkInFlight) return shared.checkInFlight;
    const run = (async () => {
      publish({ checking: true });
      const checkedAt = now();
      try {
        const release = await fetchLatestReleaseFromNetwork();
        if (release === null) return null;
        shared.state = await stateStore.save({
          lastCheckAtMs: checkedAt,
          dismissedVersionCode: shared.state.dismissedVersionCode,
          cachedRelease: release,
        });
        return release;
      } finally {
        shared.checkInFlight = null;
        publish({ checking: false });
      }
    })();
    shared.checkInFlight = run;
    return run;
  }

  return { ensureLoaded, currentRelease, currentOffer, runSerializedNetworkCheck };
}

export type ReleaseChecks = ReturnType<typeof createReleaseChecks>;
