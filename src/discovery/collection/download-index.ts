// Which image each download belongs to. Every download begins through the
// service's start, so noting the image of each promise it answers lets the
// service ask of the engine's own lists which images have downloads.
import type { CollectionDownloads, DownloadResult, DownloadSnapshot } from '../collection-downloads';

export interface DownloadIndex {
  /** Starts, joins or replaces the image's download, noting the image of the answer. */
  start(imageId: number, snapshot?: DownloadSnapshot | null): Promise<DownloadResult>;
  /** The active download of each image, in the order the images got theirs. */
  active(): { imageId: number; promise: Promise<DownloadResult> }[];
  /** Whether the image has a download running, waiting or settling. */
  hasUnsettled(imageId: number): boolean;
}

export function createDownloadIndex(
  downloads: Pick<CollectionDownloads, 'startDownload' | 'activeDownloads' | 'unsettledDownloads'>,
): DownloadIndex {
  const imageOf = new WeakMap<Promise<DownloadResult>, number>();
  return {
    start(imageId, snapshot = null) {
      const promise = downloads.startDownload(imageId, snapshot);
      imageOf.set(promise, imageId);
      return promise;
    },
    active() {
      const entries: { imageId: number; promise: Promise<DownloadResult> }[] = [];
      for (const { promise } of downloads.activeDownloads()) {
        const imageId = imageOf.get(promise);
        if (imageId !== undefined) entries.push({ imageId, promise });
      }
      return entries;
    },
    hasUnsettled: (imageId) => downloads.unsettledDownloads().some(({ promise }) => imageOf.get(promise) === imageId),
  };
}
