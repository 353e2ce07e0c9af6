// The in-app update: asks the release endpoint for the latest release, decides
// whether to offer it, downloads the package into the app's cache, checks it
// against the release record, and hands it to the system installer once this
// app may install packages. Without the native module it opens the release's
// download link in the browser instead. Screens read one immutable snapshot.
import { createApkChecks, type ApkChecks } from './update-apk-checks';
import { createInstallPipeline } from './update-install-pipeline';
import { createReleaseChecks, type ReleaseChecks } from './update-release-check';
import { createUpdateContext, ready, type UpdateContext } from './update-service-context';
import type { AppUpdateService, AppUpdateServiceOptions } from './update-service-types';
import { shouldAutoCheck } from './update-state';

export { apkFilePaths } from './update-apk-checks';
export { RELEASE_RECORD_MAX_BYTES } from './update-release-check';
export type {
  AppUpdateService,
  AppUpdateServiceOptions,
  AppUpdateSnapshot,
  UpdateModalPhase,
  UpdateNativePort,
} from './update-service-types';

/** The automatic check at start and on return to the app, and the offer it may open. */
function createAutoOffer(context: UpdateContext, releases: ReleaseChecks, apks: ApkChecks) {
  const { native, now, installed, autoChecksAllowed, shared, publish } = context;
  const { ensureLoaded, runSerializedNetworkCheck, currentOffer } = releases;
  const { hasVerifiedCachedApk } = apks;

  async function evaluateAndPublishAutoOffer(enabled: boolean): Promise<void> {
    // Returns before anything is loaded, so the sweep is skipped along with the check. The enabled
    // argument is weaker: it stops only the request, and a stored release may still open the
    // dialog.
    if (!autoChecksAllowed) return;
    await ensureLoaded();
    if (native && !shared.sweptOnce) {
      // Set before the sweep starts, so a resume during it starts no second one. The sweep is not
      // awaited, and starting it inside then turns even a synchronous throw into a rejection that
      // is swallowed.
      shared.sweptOnce = true;
      void Promise.resolve()
        .then(() => native.sweepUpdateApks(installed.versionCode))
        .catch(() => undefined);
    }
    // The result is not looked at: after a failed check the offer still comes from the release
    // already known.
    if (shouldAutoCheck(enabled, shared.state.lastCheckAtMs, now())) await runSerializedNetworkCheck();
    const offer = currentOffer();
    // An open dialog that is downloading, verifying or waiting for the permission keeps its phase.
    // Only the offer is updated then.
    const phase = shared.snapshot.modalPhase.kind;
    const mayOpen =
      offer !== null &&
      offer.shouldAutoPopup &&
      (!shared.snapshot.modalVisible || phase === 'ready' || phase === 'error');
    const found = mayOpen ? await hasVerifiedCachedApk(offer.release) : null;
    if (mayOpen) publish({ offer, modalVisible: true, modalPhase: ready(found !== null) });
    else publish({ offer });
  }

  return { evaluateAndPublishAutoOffer };
}

export function createAppUpdateService(options: AppUpdateServiceOptions = {}): AppUpdateService {
  const context = createUpdateContext(options);
  const { native, downloadFile, openUrl, installed, stateStore, shared, listeners, publish } = context;
  const releases = createReleaseChecks(context);
  const { ensureLoaded, currentRelease, currentOffer, runSerializedNetworkCheck } = releases;
  const apks = createApkChecks(context);
  const { hasVerifiedCachedApk, refreshModalReadyPhase } = apks;
  const { evaluateAndPublishAutoOffer } = createAutoOffer(context, releases, apks);
  const { install, runPipeline } = createInstallPipeline(context, apks);

  return {
    getSnapshot: () => shared.snapshot,

    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    initialize: (enabled) => evaluateAndPublishAutoOffer(enabled),

    async onForegroundResume(enabled) {
      // A package waiting for the install permission comes before any check.
      if (shared.pendingInstallUri === null || !native) {
        await evaluateAndPublishAutoOffer(enabled);
        return;
      }
      // Still refused: the pending path stays set, so the next resume asks again.
      if (!native.canRequestPackageInstalls()) return;
      const path = shared.pendingInstallUri;
      // Cleared before the install is awaited, so a second resume in the meantime cannot install
      // the same package twice.
      shared.pendingInstallUri = null;
      publish({ modalPhase: ready(true) });
      await install(path, null);
    },

    async checkForUpdatesManual() {
      try {
        await ensureLoaded();
        // Runs whatever the interval or the build type says; those limits apply to automatic
        // checks only.
        const release = await runSerializedNetworkCheck();
        if (release === null) return { status: 'failed' };
        const offer = currentOffer();
        if (offer === null) {
          publish({ offer: null, modalVisible: false });
          return { status: 'up_to_date', versionName: installed.versionName };
        }
        const found = await hasVerifiedCachedApk(offer.release);
        publish({ offer, modalVisible: true, modalPhase: ready(found !== null) });
        return { status: 'update_available', release: offer.release };
      } catch {
        return { status: 'failed' };
      }
    },

    async openModal() {
      const release = currentRelease();
      // A stored release can be one that has been installed since, and it must not be offered
      // again.
      if (!release || release.versionCode <= installed.versionCode) return;
      // The phase is settled before the dialog shows, so it does not open on an outdated one.
      await refreshModalReadyPhase(release);
      publish({ modalVisible: true });
    },

    async dismissModal() {
      // The new number makes that of a running pipeline stale. This and the abort come before the
      // first await, so the download stops even if loading or saving the state fails.
      shared.generation += 1;
      shared.downloadAbort?.abort();
      shared.downloadAbort = null;
      shared.pendingInstallUri = null;
      await ensureLoaded();
      const release = currentRelease();
      if (release) {
        // The larger code wins, so dismissing an older release cannot undo a later dismissal: with
        // 1003000 stored, dismissing 1002000 leaves 1003000.
        shared.state = await stateStore.save({
          ...shared.state,
          dismissedVersionCode: Math.max(shared.state.dismissedVersionCode, release.versionCode),
        });
      }
      // The offer is worked out after the save, so it already carries the dismissal and no longer
      // opens by itself.
      publish({ offer: currentOffer(), modalVisible: false, modalPhase: ready(false) });
    },

    // Unlike a dismissal, this leaves the dialog open and stores nothing, so the release can still
    // open by itself later.
    cancelDownload() {
      shared.generation += 1;
      shared.downloadAbort?.abort();
      shared.downloadAbort = null;
      publish({ modalPhase: ready(false) });
    },

    startDownloadAndInstall() {
      // A second press gets the promise of the running pipeline, which keeps two downloads from
      // writing the same partial file.
      if (shared.pipelineInFlight) return shared.pipelineInFlight;
      const release = currentRelease();
      if (!release) return Promise.resolve();
      if (!native || !downloadFile) return openUrl(release.downloadUrl);
      shared.generation += 1;
      const run = shared.generation;
      // The slot is emptied however the run ends, so a failed one can be retried, and only if it
      // still holds this run.
      const pipeline = runPipeline(release, run).finally(() => {
        if (shared.pipelineInFlight === pipeline) shared.pipelineInFlight = null;
      });
      shared.pipelineInFlight = pipeline;
      return pipeline;
    },

    async openUnknownSourcesSettings() {
      if (native) await native.openUnknownAppSourcesSettings();
    },

    async openInBrowser() {
      const release = currentRelease();
      if (release) await openUrl(release.downloadUrl);
    },
  };
}

let processService: AppUpdateService | null = null;

/**
 * The one update service of the process. It outlives reloads of the app
 * services, so a remounted host never starts a second download into the same
 * partial file while the first one still runs.
 */
export function processUpdateService(): AppUpdateService {
  processService ??= createAppUpdateService();
  return processService;
}
