import { Image } from 'expo-image';

/** The path of the image view's disk-cache entry for a URL, or null when it holds none. */
export function getCachedImagePath(url: string): Promise<string | null> {
  return Image.getCachePathAsync(url);
}
