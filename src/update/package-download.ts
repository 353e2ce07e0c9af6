// The package download of an update under its time limits: a first progress
// report within the connect limit, then no silence and no trickle (fewer than
// the floor's bytes in a window) longer than the stall limit. The user's
// cancel and the watch's both end the transfer.
import {
  watchTransfer,
  type DownloadFilePort,
  type DownloadFileRequest,
  type DownloadFileResult,
} from '../cloud/transfer';

export const APK_ACCEPT = 'application/vnd.android.package-archive';
/** Limit to the package download's first progress report. */
export const UPDATE_DOWNLOAD_CONNECT_MS = 30000;
/** Limit between progress reports, and the window in which the package must move its floor of bytes. */
export const UPDATE_DOWNLOAD_STALL_MS = 30000;

/** A package download that went silent or only trickled. */
export class UpdateDownloadStalledError extends Error {
  readonly code = 'download_stalled';

  constructor() {
    super('The update package download stalled.');
    this.name = 'UpdateDownloadStalledError';
  }
}

export interface PackageDownload {
  downloadFile: DownloadFilePort;
  limits: { connectMs: number; stallMs: number };
  url: string;
  fileUri: string;
  maxBytes: number;
  signal: AbortSignal;
  onProgress: NonNullable<DownloadFileRequest['onProgress']>;
}

/** The port's answer, or its failure; `UpdateDownloadStalledError` once a limit passes. */
export function downloadPackage(download: PackageDownload): Promise<DownloadFileResult> {
  const { signal: userSignal } = download;
  return watchTransfer({
    firstMs: download.limits.connectMs,
    stallMs: download.limits.stallMs,
    start: async (watchSignal, activity) => {
      const linked = new AbortController();
      const cancel = () => linked.abort();
      for (const signal of [watchSignal, userSignal]) signal.addEventListener('abort', cancel, { once: true });
      if (userSignal.aborted) cancel();
      try {
        return await download.downloadFile({
          url: download.url,
          fileUri: download.fileUri,
          headers: { Accept: APK_ACCEPT },
          maxBytes: download.maxBytes,
          signal: linked.signal,
          onProgress: (progress) => {
            activity(progress.bytesReceived, progress.total);
            download.onProgress(progress);
          },
        });
      } finally {
        for (const signal of [watchSignal, userSignal]) signal.removeEventListener('abort', cancel);
      }
    },
    stallError: () => new UpdateDownloadStalledError(),
    failure: (error) => (error instanceof Error ? error : new Error(String(error))),
  });
}
