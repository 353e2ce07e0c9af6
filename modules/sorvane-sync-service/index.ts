// The surface of the app's own native module as the app's code uses it. The
// module itself is native code outside this repository and may be absent.

export interface Subscription {
  remove(): void;
}

export type DownloadHeaders = Record<string, string>;

export interface DownloadToFileResult {
  status: number;
  /** Lower-case header names. */
  headers: Record<string, string>;
  bytesWritten: number;
  errorBody?: string | null;
  redirected?: boolean;
}

export interface UploadFileResult {
  status: number;
  headers: Record<string, string>;
}

export interface CopyWithSha256Result {
  plaintextBytes: number;
  plaintextSha256: string;
}

export interface EncryptLibraryObjectResult extends CopyWithSha256Result {
  envelopeBytes: number;
  envelopeSha256: string;
}

export interface InstalledAppVersion {
  versionCode: number;
  versionName: string;
  isDebuggable: boolean;
}

export interface ApkVerification {
  valid: boolean;
  reason?: string;
}

export interface DownloadProgressEvent {
  taskId: string;
  bytesReceived: number;
  /** -1 when the size is not reported. */
  totalBytes: number;
}

export interface UploadProgressEvent {
  taskId: string;
  bytesSent: number;
  totalBytes: number;
}

export interface ImeHeightEvent {
  visible: boolean;
  height: number;
}

export interface SorvaneSyncServiceEvents {
  onDownloadProgress: DownloadProgressEvent;
  onUploadProgress: UploadProgressEvent;
  onImeHeightChange: ImeHeightEvent;
}

/**
 * Codes of the module's rejections.
 * @public The native code's side of the contract: callers match the codes as they stand.
 */
export type SorvaneSyncErrorCode =
  | 'ERR_DOWNLOAD_CANCELLED'
  | 'ERR_LIBRARY_CANCELLED'
  | 'ERR_TASK_DUPLICATE'
  | 'ERR_LIBRARY_IO'
  | 'ERR_LIBRARY_FORMAT'
  | 'ERR_LIBRARY_INTEGRITY';

export interface SorvaneSyncServiceModule {
  downloadToFile(
    taskId: string,
    url: string,
    fileUri: string,
    headers: DownloadHeaders,
    maxBytes: number,
  ): Promise<DownloadToFileResult>;
  /**
   * Writes the whole file of `totalBytes` in `parts` parallel ranges. Rejects when
   * a range answer is not the range asked for or names another total size.
   */
  downloadRanges(
    taskId: string,
    url: string,
    destinationUri: string,
    headers: DownloadHeaders,
    totalBytes: number,
    parts: number,
  ): Promise<void>;
  cancelDownload(taskId: string): Promise<void>;
  uploadFile(taskId: string, url: string, fileUri: string, headers: DownloadHeaders): Promise<UploadFileResult>;
  cancelUpload(taskId: string): Promise<void>;
  /** Paths here are plain file-system paths, not file URIs. */
  copyFileToFileWithSha256(taskId: string, source: string, destination: string): Promise<CopyWithSha256Result>;
  encryptLibraryObjectToFile?(
    taskId: string,
    plaintext: string,
    envelope: string,
    masterKey: string,
    assetId: string,
    scope: string,
  ): Promise<EncryptLibraryObjectResult>;
  decryptLibraryObjectToFile(
    taskId: string,
    envelope: string,
    plaintext: string,
    masterKey: string,
    assetId: string,
    scope: string,
  ): Promise<CopyWithSha256Result>;
  copyBackupFile(archiveUri: string, imageId: number, destinationUri: string): Promise<number>;
  copyBackupImportFile?(
    archiveUri: string,
    sha256: string,
    destinationUri: string,
  ): Promise<{ bytesWritten: number; plaintextSha256: string }>;
  start(title: string, body: string): Promise<void>;
  update(title: string, body: string): Promise<void>;
  stop(): Promise<void>;
  isBatteryOptimizationIgnored(): boolean;
  requestIgnoreBatteryOptimizations(): Promise<void>;
  getInstalledAppVersion(): InstalledAppVersion;
  verifyDownloadedApk(uri: string, versionCode: number, sizeBytes: number, sha256: string): Promise<ApkVerification>;
  sweepUpdateApks(installedVersionCode: number): Promise<void>;
  canRequestPackageInstalls(): boolean;
  installUpdateApk(uri: string): Promise<void>;
  openUnknownAppSourcesSettings(): Promise<void>;
  setModalStatusBarStyle(light: boolean): Promise<void> | void;
  addListener<E extends keyof SorvaneSyncServiceEvents>(
    eventName: E,
    listener: (event: SorvaneSyncServiceEvents[E]) => void,
  ): Subscription;
}

export const SORVANE_SYNC_SERVICE_NAME = 'SorvaneSyncService';
