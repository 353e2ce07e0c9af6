import { Image } from 'expo-image';
import { Directory, Paths } from 'expo-file-system';

/** The folder in the cache area where the image view keeps its disk cache. */
export const IMAGE_DISK_CACHE_FOLDER = 'image_manager_disk_cache';

/** Empties the image view's memory cache; answers whether it succeeded. */
export function clearImageMemoryCache(): Promise<boolean> {
  return Image.clearMemoryCache();
}

/** Empties the image view's disk cache; answers whether it succeeded. */
export function clearImageDiskCache(): Promise<boolean> {
  return Image.clearDiskCache();
}

/** Bytes of the image view's disk cache folder; 0 when it does not exist or the platform gives no size. */
export async function imageDiskCacheBytes(): Promise<number> {
  const folder = new Directory(Paths.cache, IMAGE_DISK_CACHE_FOLDER);
  if (!folder.exists) return 0;
  return folder.size ?? 0;
}
