// The context one update service's groups share: its ports with their
// defaults, what it knows of the installed app, and the mutable state and
// snapshot every step reads and writes.
import type { InstalledAppVersion } from '../../modules/sorvane-sync-service';
import { createNativeDownloadFile, type DownloadFilePort } from '../cloud/transfer';
import { SorvaneSyncService } from '../core/native-bridge';
import { openExternalUrl } from '../platform/url-opener';
import { configuredAppVersion, updateFiles, type UpdateFilePort } from '../platform/update-files';
import { DEFAULT_LATEST_RELEASE_URL, versionCodeOf, type AppRelease } from './release-record';
import { UPDATE_DOWNLOAD_CONNECT_MS, UPDATE_DOWNLOAD_STALL_MS } from './package-download';
import { createUpdateStateStore, DEFAULT_UPDATE_STATE, type UpdateState, type UpdateStateStore } from './update-state';
import type {
  AppUpdateServiceOptions,
  AppUpdateSnapshot,
  UpdateModalPhase,
  UpdateNativePort,
} from './update-service-types';

/**
 * The two fallbacks must agree: 1.2.0 gives 1 × 1000000 + 2 × 1000 + 0 = 1002000.
 */
const FALLBACK_VERSION_NAME = '1.2.0';
const FALLBACK_VERSION_CODE = 1002000;

/**
 * Asks the native module first; if it is absent or throws, the app configuration answers, then the
 * constants above.
 */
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
    // Deriving the code from the name keeps the two in step. A name such as 1.2.3-beta has no
    // code, so the configured Android code is used instead.
    versionCode = versionCodeOf(versionName);
  } catch {
    versionCode = configured.androidVersionCode ?? FALLBACK_VERSION_CODE;
  }
  return { versionCode, versionName, isDebuggable: false };
}

/**
 * A cached package skips a new check only when version, digest and path all match this record.
 */
interface VerifiedApk {
  versionCode: number;
  sha256: string;
  path: string;
}

/** The state the update's steps share; each step reads and writes these fields, never a copy. */
interface UpdateShared {
  state: UpdateState;
  loadOnce: Promise<void> | null;
  sweptOnce: boolean;
  /**
   * Callers that arrive during a check get this same promise; it is cleared when the check ends,
   * whether or not it succeeded.
   */
  checkInFlight: Promise<AppRelease | null> | null;
  pipelineInFlight: Promise<void> | null;
  /**
   * A download clears this only while it still holds its own controller, so a run that ends late
   * cannot drop a newer run's.
   */
  downloadAbort: AbortController | null;
  /**
   * The number of the current run. Pipeline steps compare their own number with it after waiting,
   * and an outdated run stops without publishing.
   */
  generation: number;
  /**
   * The verified package's path, kept while the permission to install packages is lacking.
   */
  pendingInstallUri: string | null;
  verifiedApk: VerifiedApk | null;
  snapshot: AppUpdateSnapshot;
}

/** The ports of one update service, what it knows of the installed app, and its shared state. */
export interface UpdateContext {
  stateStore: UpdateStateStore;
  fetchImpl: typeof fetch;
  endpointUrl: string;
  now: () => number;
  /**
   * The install pipeline uses this and downloadFile without a null check, so both must be present
   * before a run starts.
   */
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

export const ready = (alreadyDownloaded: boolean): UpdateModalPhase => ({ kind: 'ready', alreadyDownloaded });

export function createUpdateContext(options: AppUpdateServiceOptions): UpdateContext {
  const stateStore = options.stateStore ?? createUpdateStateStore();
  const fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
  const endpointUrl = options.endpointUrl ?? DEFAULT_LATEST_RELEASE_URL;
  const now = options.now ?? (() => Date.now());
  // Null is a real choice here, meaning no native module, so only undefined selects the default;
  // ?? would override the null.
  const native: UpdateNativePort | null = options.nativePort === undefined ? SorvaneSyncService : options.nativePort;
  // An explicit null is kept here too. The default downloader is built on the app's own module,
  // even when another native port was passed in.
  const downloadFile: DownloadFilePort | null =
    options.downloadFile !== undefined
      ? options.downloadFile
      : native === null || SorvaneSyncService === null
        ? null
        : createNativeDownloadFile(SorvaneSyncService);
  const files = options.filePort ?? updateFiles;
  const openUrl = options.openUrl ?? openExternalUrl;

  const installed = defaultInstalledVersion(native);
  // Debuggable builds make no automatic checks unless the option is exactly true.
  const autoChecksAllowed = options.allowDebugUpdateChecks === true || !installed.isDebuggable;

  // The service's groups hold a reference to this one object, so change its fields and never
  // replace the object.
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

  // The merge is shallow: a new modalPhase replaces the old one whole, while fields absent from
  // the patch keep their values.
  function publish(patch: Partial<AppUpdateSnapshot>): void {
    shared.snapshot = Object.freeze({ ...shared.snapshot, ...patch });
    // Looping over a copy keeps this round unchanged when a listener adds or removes one. The
    // snapshot is stored first, so listeners that read the shared state see the new one.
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
