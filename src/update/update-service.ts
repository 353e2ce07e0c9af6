// The in-app update: asks the release endpoint for the latest release, decides
// whether to offer it, downloads the package into the app's cache, checks it
// against the release record, and hands it to the system installer once this
// app may install packages. Without the native module it opens the release's
// download link in the browser instead. Screens read one immutable snapshot.
import { readBoundedJson } from '../core/helpers/bounded-body';
import type {
  ApkVerification,
  InstalledAppVersion,
  SorvaneSyncServiceModule,
} from '../../modules/sorvane-sync-service';
import { createNativeDownloadFile, type DownloadFilePort } from '../cloud/transfer';
import { SorvaneSyncService } from '../core/native-bridge';
import { nativePathFor } from '../library/sync/file-decryptors';
import { randomUUID } from '../platform/crypto';
import { openExternalUrl } from '../platform/url-opener';
import { configuredAppVersion, updateFiles, type UpdateFilePort } from '../platform/update-files';
import {
  computeUpdateOffer,
  DEFAULT_LATEST_RELEASE_URL,
  MAX_APK_DOWNLOAD_BYTES,
  parseAppRelease,
  versionCodeOf,
  type AppRelease,
  type UpdateOffer,
} from './release-record';
import {
  createUpdateStateStore,
  DEFAULT_UPDATE_STATE,
  shouldAutoCheck,
  type UpdateState,
  type UpdateStateStore,
} from './update-state';

export const RELEASE_CHECK_TIMEOUT_MS = 15000;
/** The release record is a handful of fields and notes; far below this. */
export const RELEASE_RECORD_MAX_BYTES = 256 * 1024;
export const APK_ACCEPT = 'application/vnd.android.package-archive';
const FALLBACK_VERSION_NAME = '1.2.0';
const FALLBACK_VERSION_CODE = 1002000;

export type UpdateModalPhase =
  | { kind: 'ready'; alreadyDownloaded: boolean }
  | { kind: 'downloading'; bytesReceived: number; totalBytes: number }
  | { kind: 'verifying' }
  | { kind: 'error'; reason: 'download_failed' | 'verification_failed'; message?: string }
  | { kind: 'permission-required'; apkUri: string };

export interface AppUpdateSnapshot {
  installedVersionCode: number;
  installedVersionName: string;
  offer: UpdateOffer | null;
  modalVisible: boolean;
  modalPhase: UpdateModalPhase;
  checking: boolean;
}

export type ManualUpdateCheckResult =
  | { status: 'up_to_date'; versionName: string }
  | { status: 'update_available'; release: AppRelease }
  | { status: 'failed' };

/** The native operations the update uses. */
export type UpdateNativePort = Pick<
  SorvaneSyncServiceModule,
  | 'getInstalledAppVersion'
  | 'sweepUpdateApks'
  | 'verifyDownloadedApk'
  | 'canRequestPackageInstalls'
  | 'installUpdateApk'
  | 'openUnknownAppSourcesSettings'
  | 'copyFileToFileWithSha256'
>;

export interface AppUpdateServiceOptions {
  stateStore?: UpdateStateStore;
  fetchImpl?: typeof fetch;
  endpointUrl?: string;
  now?: () => number;
  /** An explicit null means no native module. */
  nativePort?: UpdateNativePort | null;
  downloadFile?: DownloadFilePort | null;
  filePort?: UpdateFilePort;
  openUrl?: (url: string) => Promise<void>;
  allowDebugUpdateChecks?: boolean;
}

export interface AppUpdateService {
  getSnapshot(): AppUpdateSnapshot;
  subscribe(listener: (snapshot: AppUpdateSnapshot) => void): () => void;
  initialize(enabled: boolean): Promise<void>;
  onForegroundResume(enabled: boolean): Promise<void>;
  checkForUpdatesManual(): Promise<ManualUpdateCheckResult>;
  openModal(): Promise<void>;
  dismissModal(): Promise<void>;
  cancelDownload(): void;
  startDownloadAndInstall(): Promise<void>;
  openUnknownSourcesSettings(): Promise<void>;
  openInBrowser(): Promise<void>;
}

/** The partial and final package files of a version. */
export function apkFilePaths(updateDirUri: string, versionCode: number): { partial: string; final: string } {
  const base = `${updateDirUri}/sorvane-${versionCode}.apk`;
  return { partial: `${base}.part`, final: base };
}

export function defaultInstalledVersion(
  native: Pick<UpdateNativePort, 'getInstalledAppVersion'> | null,
): InstalledAppVersion {
  if (native) {
    try {
      return native.getInstalledAppVersion();
    } catch {
      // The configuration below stands in.
    }
  }
  const configured = configuredAppVersion();
  const versionName = configured.versionName ?? FALLBACK_VERSION_NAME;
  let versionCode: number;
  try {
    versionCode = versionCodeOf(versionName);
  } catch {
    versionCode = configured.androidVersionCode ?? FALLBACK_VERSION_CODE;
  }
  return { versionCode, versionName, isDebuggable: false };
}

interface VerifiedApk {
  versionCode: number;
  sha256: string;
  path: string;
}

/** Why a package may not go to the installer, by the service's own check; null when it may. */
function ownCheckFailure(
  digest: { plaintextBytes: number; plaintextSha256: string },
  release: AppRelease,
  installed: InstalledAppVersion,
): string | null {
  if (digest.plaintextBytes !== release.sizeBytes) return 'size mismatch';
  if (digest.plaintextSha256.toLowerCase() !== release.sha256) return 'sha256 mismatch';
  if (release.versionCode <= installed.versionCode) return 'not newer than the installed version';
  return null;
}

export function createAppUpdateService(options: AppUpdateServiceOptions = {}): AppUpdateService {
  const stateStore = options.stateStore ?? createUpdateStateStore();
  const fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
  const endpointUrl = options.endpointUrl ?? DEFAULT_LATEST_RELEASE_URL;
  const now = options.now ?? (() => Date.now());
  const native: UpdateNativePort | null = options.nativePort === undefined ? SorvaneSyncService : options.nativePort;
  const downloadFile: DownloadFilePort | null =
    options.downloadFile !== undefined
      ? options.downloadFile
      : native === null || SorvaneSyncService === null
        ? null
        : createNativeDownloadFile(SorvaneSyncService);
  const files = options.filePort ?? updateFiles;
  const openUrl = options.openUrl ?? openExternalUrl;

  const installed = defaultInstalledVersion(native);
  const autoChecksAllowed = options.allowDebugUpdateChecks === true || !installed.isDebuggable;

  let state: UpdateState = { ...DEFAULT_UPDATE_STATE };
  let loadOnce: Promise<void> | null = null;
  let sweptOnce = false;
  let checkInFlight: Promise<AppRelease | null> | null = null;
  let pipelineInFlight: Promise<void> | null = null;
  let downloadAbort: AbortController | null = null;
  let generation = 0;
  let pendingInstallUri: string | null = null;
  let verifiedApk: VerifiedApk | null = null;

  let snapshot: AppUpdateSnapshot = Object.freeze<AppUpdateSnapshot>({
    installedVersionCode: installed.versionCode,
    installedVersionName: installed.versionName,
    offer: null,
    modalVisible: false,
    modalPhase: { kind: 'ready', alreadyDownloaded: false },
    checking: false,
  });
  const listeners = new Set<(next: AppUpdateSnapshot) => void>();

  function publish(patch: Partial<AppUpdateSnapshot>): void {
    snapshot = Object.freeze({ ...snapshot, ...patch });
    for (const listener of [...listeners]) listener(snapshot);
  }

  const ready = (alreadyDownloaded: boolean): UpdateModalPhase => ({ kind: 'ready', alreadyDownloaded });

  // One load at a time; a failed load is tried again by the next caller, so
  // one read error does not switch updates off until the app restarts.
  function ensureLoaded(): Promise<void> {
    if (!loadOnce) {
      const loading = stateStore.load().then((loaded) => {
        state = loaded;
      });
      loadOnce = loading;
      loading.catch(() => {
        if (loadOnce === loading) loadOnce = null;
      });
    }
    return loadOnce;
  }

  const currentRelease = (): AppRelease | null => snapshot.offer?.release ?? state.cachedRelease;
  const currentOffer = () => computeUpdateOffer(installed.versionCode, state.cachedRelease, state.dismissedVersionCode);
  const paths = (release: AppRelease) => apkFilePaths(files.getUpdateDirUri(), release.versionCode);

  /** The size and SHA-256 of a file, read by the native module through a scratch copy. */
  async function digestOf(path: string): Promise<{ plaintextBytes: number; plaintextSha256: string }> {
    const scratch = `${path}.check`;
    try {
      return await native!.copyFileToFileWithSha256(
        `update-check-${randomUUID()}`,
        nativePathFor(path),
        nativePathFor(scratch),
      );
    } finally {
      await files.deleteFileIfExists(scratch);
    }
  }

  /** The native verdict, after the service's own check of size, digest and version. */
  async function verifyPackage(
    path: string,
    release: AppRelease,
    digest?: { plaintextBytes: number; plaintextSha256: string },
  ): Promise<ApkVerification> {
    const own = ownCheckFailure(digest ?? (await digestOf(path)), release, installed);
    if (own !== null) return { valid: false, reason: own };
    return native!.verifyDownloadedApk(path, release.versionCode, release.sizeBytes, release.sha256);
  }

  async function hasVerifiedCachedApk(release: AppRelease): Promise<string | null> {
    if (!native) return null;
    const { final } = paths(release);
    if (!(await files.fileExists(final))) {
      if (verifiedApk?.versionCode === release.versionCode) verifiedApk = null;
      return null;
    }
    if (
      verifiedApk &&
      verifiedApk.versionCode === release.versionCode &&
      verifiedApk.sha256 === release.sha256 &&
      verifiedApk.path === final
    ) {
      return final;
    }
    try {
      const verdict = await verifyPackage(final, release);
      if (!verdict.valid) {
        verifiedApk = null;
        return null;
      }
      verifiedApk = { versionCode: release.versionCode, sha256: release.sha256, path: final };
      return final;
    } catch {
      return null;
    }
  }

  async function refreshModalReadyPhase(release: AppRelease): Promise<void> {
    const found = await hasVerifiedCachedApk(release);
    const kind = snapshot.modalPhase.kind;
    if (kind === 'ready' || kind === 'error') publish({ modalPhase: ready(found !== null) });
  }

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
    if (checkInFlight) return checkInFlight;
    const run = (async () => {
      publish({ checking: true });
      const checkedAt = now();
      try {
        const release = await fetchLatestReleaseFromNetwork();
        if (release === null) return null;
        state = await stateStore.save({
          lastCheckAtMs: checkedAt,
          dismissedVersionCode: state.dismissedVersionCode,
          cachedRelease: release,
        });
        return release;
      } finally {
        checkInFlight = null;
        publish({ checking: false });
      }
    })();
    checkInFlight = run;
    return run;
  }

  async function evaluateAndPublishAutoOffer(enabled: boolean): Promise<void> {
    if (!autoChecksAllowed) return;
    await ensureLoaded();
    if (native && !sweptOnce) {
      sweptOnce = true;
      void Promise.resolve()
        .then(() => native.sweepUpdateApks(installed.versionCode))
        .catch(() => undefined);
    }
    if (shouldAutoCheck(enabled, state.lastCheckAtMs, now())) await runSerializedNetworkCheck();
    const offer = currentOffer();
    const phase = snapshot.modalPhase.kind;
    const mayOpen =
      offer !== null && offer.shouldAutoPopup && (!snapshot.modalVisible || phase === 'ready' || phase === 'error');
    const found = mayOpen ? await hasVerifiedCachedApk(offer.release) : null;
    if (mayOpen) publish({ offer, modalVisible: true, modalPhase: ready(found !== null) });
    else publish({ offer });
  }

  const isCurrent = (run: number) => run === generation;

  async function install(path: string, run: number | null): Promise<void> {
    try {
      await native!.installUpdateApk(path);
    } catch {
      if (run === null || isCurrent(run)) publish({ modalPhase: { kind: 'error', reason: 'download_failed' } });
    }
  }

  async function runPipeline(release: AppRelease, run: number): Promise<void> {
    let path = await hasVerifiedCachedApk(release);
    if (!isCurrent(run)) return;
    if (path === null) {
      const { partial, final } = paths(release);
      const abort = new AbortController();
      downloadAbort = abort;
      publish({ modalPhase: { kind: 'downloading', bytesReceived: 0, totalBytes: release.sizeBytes } });
      await files.ensureDirExists(files.getUpdateDirUri());
      await files.deleteFileIfExists(partial);
      if (!isCurrent(run) || abort.signal.aborted) return;

      let downloaded = false;
      try {
        const result = await downloadFile!({
          url: release.downloadUrl,
          fileUri: partial,
          headers: { Accept: APK_ACCEPT },
          maxBytes: Math.min(release.sizeBytes, MAX_APK_DOWNLOAD_BYTES),
          signal: abort.signal,
          onProgress: ({ bytesReceived, total }) => {
            if (!isCurrent(run)) return;
            const totalBytes = total !== null && total > 0 ? total : release.sizeBytes;
            publish({ modalPhase: { kind: 'downloading', bytesReceived, totalBytes } });
          },
        });
        downloaded = result.status >= 200 && result.status <= 299;
      } catch {
        downloaded = false;
      } finally {
        if (downloadAbort === abort) downloadAbort = null;
      }
      if (!downloaded) {
        await files.deleteFileIfExists(partial);
        if (isCurrent(run)) publish({ modalPhase: { kind: 'error', reason: 'download_failed' } });
        return;
      }
      if (!isCurrent(run)) {
        await files.deleteFileIfExists(partial);
        return;
      }
      publish({ modalPhase: { kind: 'verifying' } });

      let verdict: ApkVerification;
      try {
        // The copy into place reads the package once more and measures it, so
        // the service checks size and digest itself, not only the module.
        await files.deleteFileIfExists(final);
        const digest = await native!.copyFileToFileWithSha256(
          `update-${randomUUID()}`,
          nativePathFor(partial),
          nativePathFor(final),
        );
        await files.deleteFileIfExists(partial);
        verdict = await verifyPackage(final, release, digest);
      } catch {
        verifiedApk = null;
        await files.deleteFileIfExists(partial);
        await files.deleteFileIfExists(final);
        if (isCurrent(run)) publish({ modalPhase: { kind: 'error', reason: 'verification_failed' } });
        return;
      }
      if (!verdict.valid) {
        verifiedApk = null;
        await files.deleteFileIfExists(final);
        if (isCurrent(run)) {
          publish({
            modalPhase: {
              kind: 'error',
              reason: 'verification_failed',
              ...(verdict.reason ? { message: verdict.reason } : {}),
            },
          });
        }
        return;
      }
      verifiedApk = { versionCode: release.versionCode, sha256: release.sha256, path: final };
      path = final;
    }

    if (!isCurrent(run)) return;
    if (native!.canRequestPackageInstalls()) {
      publish({ modalPhase: ready(true) });
      await install(path, run);
    } else {
      pendingInstallUri = path;
      publish({ modalPhase: { kind: 'permission-required', apkUri: path } });
    }
  }

  return {
    getSnapshot: () => snapshot,

    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    initialize: (enabled) => evaluateAndPublishAutoOffer(enabled),

    async onForegroundResume(enabled) {
      if (pendingInstallUri === null || !native) {
        await evaluateAndPublishAutoOffer(enabled);
        return;
      }
      if (!native.canRequestPackageInstalls()) return;
      const path = pendingInstallUri;
      pendingInstallUri = null;
      publish({ modalPhase: ready(true) });
      await install(path, null);
    },

    async checkForUpdatesManual() {
      try {
        await ensureLoaded();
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
      if (!release || release.versionCode <= installed.versionCode) return;
      await refreshModalReadyPhase(release);
      publish({ modalVisible: true });
    },

    async dismissModal() {
      generation += 1;
      downloadAbort?.abort();
      downloadAbort = null;
      pendingInstallUri = null;
      await ensureLoaded();
      const release = currentRelease();
      if (release) {
        state = await stateStore.save({
          ...state,
          dismissedVersionCode: Math.max(state.dismissedVersionCode, release.versionCode),
        });
      }
      publish({ offer: currentOffer(), modalVisible: false, modalPhase: ready(false) });
    },

    cancelDownload() {
      generation += 1;
      downloadAbort?.abort();
      downloadAbort = null;
      publish({ modalPhase: ready(false) });
    },

    startDownloadAndInstall() {
      if (pipelineInFlight) return pipelineInFlight;
      const release = currentRelease();
      if (!release) return Promise.resolve();
      if (!native || !downloadFile) return openUrl(release.downloadUrl);
      generation += 1;
      const run = generation;
      const pipeline = runPipeline(release, run).finally(() => {
        if (pipelineInFlight === pipeline) pipelineInFlight = null;
      });
      pipelineInFlight = pipeline;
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
