import { Image } from 'expo-image';

/**
 * Loads an image into the image view's memory and disk cache ahead of showing it;
 * answers whether it could be fetched.
 */
export function prefetchImage(url: string, headers?: Readonly<Record<string, string>>): Promise<boolean> {
  return Image.prefetch(url, { cachePolicy: 'memory-disk', headers: headers ? { ...headers } : undefined });
}
