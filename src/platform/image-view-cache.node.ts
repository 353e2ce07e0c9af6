// Node twin of the image view's cache control. The disk cache is the folder the
// image-cache twin fills under the platform root; the memory cache is a list of
// URLs a test puts in. Either clear can be told to answer false once.
import { rm, stat } from 'node:fs/promises';

import { folderBytes } from './node/folder-bytes';
import { nodePlatformPath } from './node/root';
import { twinState } from './node/state';
import type * as Phone from './image-view-cache';

export const IMAGE_DISK_CACHE_FOLDER = 'image_manager_disk_cache';

type CacheKind = 'memory' | 'disk';

const state = twinState('image-view-cache', () => ({
  memory: [] as string[],
  refuseNext: new Set<CacheKind>(),
}));

/** Puts a URL into the memory cache, as showing an image would. */
export function putMemoryCachedImage(url: string): void {
  state.memory.push(url);
}

export function memoryCachedImages(): readonly string[] {
  return state.memory;
}

/** Makes the next clear of that cache answer false and leave the cache as it is. */
export function refuseNextImageCacheClear(kind: CacheKind): void {
  state.refuseNext.add(kind);
}

function refused(kind: CacheKind): boolean {
  return state.refuseNext.delete(kind);
}

export async function clearImageMemoryCache(): Promise<boolean> {
  if (refused('memory')) return false;
  state.memory.length = 0;
  return true;
}

export async function clearImageDiskCache(): Promise<boolean> {
  if (refused('disk')) return false;
  await rm(nodePlatformPath(IMAGE_DISK_CACHE_FOLDER), { recursive: true, force: true });
  return true;
}

export async function imageDiskCacheBytes(): Promise<number> {
  const folder = nodePlatformPath(IMAGE_DISK_CACHE_FOLDER);
  try {
    if (!(await stat(folder)).isDirectory()) return 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  return folderBytes(folder);
}

({ IMAGE_DISK_CACHE_FOLDER, clearImageMemoryCache, clearImageDiskCache, imageDiskCacheBytes }) satisfies typeof Phone;
