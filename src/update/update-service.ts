// The in-app update: asks the release endpoint for the latest release, decides
// whether to offer it, downloads the package into the app's cache, checks it
// against the release record, and hands it to the system installer once this
// app may install packages. Without the native module it opens the release's
// download link in the browser instead. Screens read one immutable snapshot.
import { readBoundedJson } from '../core/helpers/bounded-body';
import { nativePathFor } from '../core/helpers/native-path';
import type {
  ApkVerification,
  InstalledAppVersion,
  SorvaneSyncServiceModule,
} from '../../modules/sorvane-sync-service';
import { createNativeDownloadFile, type DownloadFilePort } from '../cloud/transfer';
import { SorvaneSyncService } from '../core/native-bridge';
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
import { downloadPackage, UPDATE_DOWNLOAD_CONNECT_MS, UPDATE_DOWNLOAD_STALL_MS } from './package-download';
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
  /** `UPDATE_DOWNLOAD_CONNECT_MS` by default. */
  downloadConnectMs?: number;
  /** `UPDATE_DOWNLOAD_STALL_MS` by default. */
  downloadStallMs?: number;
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

/** The state the update's steps share; each step reads and writes these fields, never a copy. */
interface UpdateShared {
  state: UpdateState;
  loadOnce: Promise<void> | null;
  sweptOnce: boolean;
  checkInFlight: Promise<AppRelease | null> | null;
  pipelineInFlight: Promise<void> | null;
  downloadAbort: AbortController | null;
  generation: number;
  pendingInstallUri: string | null;
  verifiedApk: VerifiedApk | null;
  snapshot: AppUpdateSnapshot;
}

/** The ports of one update service, what it knows of the installed app, and its shared state. */
interface UpdateContext {
  stateStore: UpdateStateStore;
  fetchImpl: typeof fetch;
  endpointUrl: string;
  now: () => number;
  native: UpdateNativePort | null;
  downloadFile: DownloadFilePort | null;
  downloadLimits: { connectMs: number; stallMs: number };
  files: UpdateFilePort;
  openUrl: (url: string) => Promise<void>;
  installed: InstalledAppVersion;
  autoChecksAllowed: boolean;
  shared: UpdateShared;
  listeners: Set<(next: AppUpdateSnapshot) => void>;
  publish(patch: Partial<AppUpdateSnapshot>): void;
  isCurrent(run: number): boolean;
}

const ready = (alreadyDownloaded: boolean): UpdateModalPhase => ({ kind: 'ready', alreadyDownloaded });

function createUpdateContext(options: AppUpdateServiceOptions): UpdateContext {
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

  const shared: UpdateShared = {
    state: { ...DEFAULT_UPDATE_STATE },
    loadOnce: null,
    sweptOnce: false,
    checkInFlight: null,
    pipelineInFlight: null,
    downloadAbort: null,
    generation: 0,
    pendingInstallUri: null,
    verifiedApk: null,
    snapshot: Object.freeze<AppUpdateSnapshot>({
      installedVersionCode: installed.versionCode,
      installedVersionName: installed.versionName,
      offer: null,
      modalVisible: false,
      modalPhase: { kind: 'ready', alreadyDownloaded: false },
      checking: false,
    }),
  };
  const listeners = new Set<(next: AppUpdateSnapshot) => void>();

  function publish(patch: Partial<AppUpdateSnapshot>): void {
    shared.snapshot = Object.freeze({ ...shared.snapshot, ...patch });
    for (const listener of [...listeners]) listener(shared.snapshot);
  }

  const isCurrent = (run: number) => run === shared.generation;

  return {
    stateStore,
    fetchImpl,
    endpointUrl,
    now,
    native,
    downloadFile,
    downloadLimits: {
      connectMs: options.downloadConnectMs ?? UPDATE_DOWNLOAD_CONNECT_MS,
      stallMs: options.downloadStallMs ?? UPDATE_DOWNLOAD_STALL_MS,
    },
    files,
    openUrl,
    installed,
    autoChecksAllowed,
    shared,
    listeners,
    publish,
    isCurrent,
  };
}

/** The release record: the stored state, the network check, and the offer they make. */
function createReleaseChecks(context: UpdateContext) {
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

/** The package files of a release and whether one on the device may go to the installer. */
function createApkChecks(context: UpdateContext) {
  const { native, files, installed, shared, publish } = context;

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
      if (shared.verifiedApk?.versionCode === release.versionCode) shared.verifiedApk = null;
      return null;
    }
    if (
      shared.verifiedApk &&
      shared.verifiedApk.versionCode === release.versionCode &&
      shared.verifiedApk.sha256 === release.sha256 &&
      shared.verifiedApk.path === final
    ) {
      return final;
    }
    try {
      const verdict = await verifyPackage(final, release);
      if (!verdict.valid) {
        shared.verifiedApk = null;
        return null;
      }
      shared.verifiedApk = { versionCode: release.versionCode, sha256: release.sha256, path: final };
      return final;
    } catch {
      return null;
    }
  }

  async function refreshModalReadyPhase(release: AppRelease): Promise<void> {
    const found = await hasVerifiedCachedApk(release);
    const kind = shared.snapshot.modalPhase.kind;
    if (kind === 'ready' || kind === 'error') publish({ modalPhase: ready(found !== null) });
  }

  return { paths, verifyPackage, hasVerifiedCachedApk, refreshModalReadyPhase };
}

type ReleaseChecks = ReturnType<typeof createReleaseChecks>;
type ApkChecks = ReturnType<typeof createApkChecks>;

/** The automatic check at start and on return to the app, and the offer it may open. */
function createAutoOffer(context: UpdateContext, releases: ReleaseChecks, apks: ApkChecks) {
  const { native, now, installed, autoChecksAllowed, shared, publish } = context;
  const { ensureLoaded, runSerializedNetworkCheck, currentOffer } = releases;
  const { hasVerifiedCachedApk } = apks;

  async function evaluateAndPublishAutoOffer(enabled: boolean): Promise<void> {
    if (!autoChecksAllowed) return;
    await ensureLoaded();
    if (native && !shared.sweptOnce) {
      shared.sweptOnce = true;
      void Promise.resolve()
        .then(() => native.sweepUpdateApks(installed.versionCode))
        .catch(() => undefined);
    }
    if (shouldAutoCheck(enabled, shared.state.lastCheckAtMs, now())) await runSerializedNetworkCheck();
    const offer = currentOffer();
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

/** The download of a release's package into its partial file, and its check once copied into place. */
function createPackageSteps(context: UpdateContext, apks: ApkChecks) {
  const { native, downloadFile, downloadLimits, files, shared, publish, isCurrent } = context;
  const { verifyPackage } = apks;

  /** Downloads the package into its partial file; false when the run ends here. */
  async function downloadPartial(release: AppRelease, run: number, partial: string): Promise<boolean> {
    const abort = new AbortController();
    shared.downloadAbort = abort;
    publish({ modalPhase: { kind: 'downloading', bytesReceived: 0, totalBytes: release.sizeBytes } });
    await files.ensureDirExists(files.getUpdateDirUri());
    await files.deleteFileIfExists(partial);
    if (!isCurrent(run) || abort.signal.aborted) return false;

    let downloaded = false;
    try {
      const result = await downloadPackage({
        downloadFile: downloadFile!,
        limits: downloadLimits,
        url: release.downloadUrl,
        fileUri: partial,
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
      if (shared.downloadAbort === abort) shared.downloadAbort = null;
    }
    if (!downloaded) {
      await files.deleteFileIfExists(partial);
      if (isCurrent(run)) publish({ modalPhase: { kind: 'error', reason: 'download_failed' } });
      return false;
    }
    if (!isCurrent(run)) {
      await files.deleteFileIfExists(partial);
      return false;
    }
    return true;
  }

  /** Copies the partial file into place and verifies it; the final path, or null when the run ends here. */
  async function verifyIntoPlace(
    release: AppRelease,
    run: number,
    partial: string,
    final: string,
  ): Promise<string | null> {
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
      shared.verifiedApk = null;
      await files.deleteFileIfExists(partial);
      await files.deleteFileIfExists(final);
      if (isCurrent(run)) publish({ modalPhase: { kind: 'error', reason: 'verification_failed' } });
      return null;
    }
    if (!verdict.valid) {
      shared.verifiedApk = null;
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
      return null;
    }
    shared.verifiedApk = { versionCode: release.versionCode, sha256: release.sha256, path: final };
    return final;
  }

  return { downloadPartial, verifyIntoPlace };
}

/** One run from a release to the installer: a verified package found or downloaded, then installed. */
function createInstallPipeline(context: UpdateContext, apks: ApkChecks) {
  const { native, shared, publish, isCurrent } = context;
  const { paths, hasVerifiedCachedApk } = apks;
  const { downloadPartial, verifyIntoPlace } = createPackageSteps(context, apks);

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
      if (!(await downloadPartial(release, run, partial))) return;
      path = await verifyIntoPlace(release, run, partial, final);
      if (path === null) return;
    }

    if (!isCurrent(run)) return;
    if (native!.canRequestPackageInstalls()) {
      publish({ modalPhase: ready(true) });
      await install(path, run);
    } else {
      shared.pendingInstallUri = path;
      publish({ modalPhase: { kind: 'permission-required', apkUri: path } });
    }
  }

  return { install, runPipeline };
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
      if (shared.pendingInstallUri === null || !native) {
        await evaluateAndPublishAutoOffer(enabled);
        return;
      }
      if (!native.canRequestPackageInstalls()) return;
      const path = shared.pendingInstallUri;
      shared.pendingInstallUri = null;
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
      shared.generation += 1;
      shared.downloadAbort?.abort();
      shared.downloadAbort = null;
      shared.pendingInstallUri = null;
      await ensureLoaded();
      const release = currentRelease();
      if (release) {
        shared.state = await stateStore.save({
          ...shared.state,
          dismissedVersionCode: Math.max(shared.state.dismissedVersionCode, release.versionCode),
        });
      }
      publish({ offer: currentOffer(), modalVisible: false, modalPhase: ready(false) });
    },

    cancelDownload() {
      shared.generation += 1;
      shared.downloadAbort?.abort();
      shared.downloadAbort = null;
      publish({ modalPhase: ready(false) });
    },

    startDownloadAndInstall() {
      if (shared.pipelineInFlight) return shared.pipelineInFlight;
      const release = currentRelease();
      if (!release) return Promise.resolve();
      if (!native || !downloadFile) return openUrl(release.downloadUrl);
      shared.generation += 1;
      const run = shared.generation;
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
