// The image view's own caches of pictures shown from the network (the Discover
// cards): how much disk they take, and clearing them from Settings.
import { clearImageDiskCache, clearImageMemoryCache, imageDiskCacheBytes } from '../platform/image-view-cache';

export const PREVIEW_CACHE_NOT_CLEARED = 'Managed preview cache could not be completely cleared.';

/** The image view's cache control; each clear answers whether it succeeded. */
export interface ImageViewCacheControl {
  clearMemoryCache(): Promise<boolean>;
  clearDiskCache(): Promise<boolean>;
}

export interface ManagedPreviewCacheOptions {
  imageCache?: ImageViewCacheControl;
  cacheDirectorySize?: () => Promise<number>;
}

export interface ManagedPreviewCache {
  getBytes(): Promise<number>;
  clear(): Promise<void>;
}

const PLATFORM_IMAGE_CACHE: ImageViewCacheControl = {
  clearMemoryCache: clearImageMemoryCache,
  clearDiskCache: clearImageDiskCache,
};

/** Bytes of the image view's disk cache folder; 0 while it does not exist. */
export function platformImageDiskCacheSize(): Promise<number> {
  return imageDiskCacheBytes();
}

export function createManagedPreviewCache(options: ManagedPreviewCacheOptions = {}): ManagedPreviewCache {
  const imageCache = options.imageCache ?? PLATFORM_IMAGE_CACHE;
  const cacheDirectorySize = options.cacheDirectorySize ?? platformImageDiskCacheSize;
  return {
    getBytes: () => cacheDirectorySize(),
    async clear() {
      // Both clears run to their end before the answer, so a size read after it sees their work.
      const settled = await Promise.allSettled([imageCache.clearMemoryCache(), imageCache.clearDiskCache()]);
      for (const outcome of settled) if (outcome.status === 'rejected') throw outcome.reason;
      if (settled.some((outcome) => outcome.status === 'fulfilled' && !outcome.value)) {
        throw new Error(PREVIEW_CACHE_NOT_CLEARED);
      }
    },
  };
}
