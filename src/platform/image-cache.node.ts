// Node twin of the image view's disk cache: a folder under the platform root
// holding one file per cached URL, answered as a plain path as the phone does.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';

import { nodePlatformPath } from './node/root';
import { twinState } from './node/state';
import type * as Phone from './image-cache';

const failure = twinState('image-cache-failure', () => ({ next: null as Error | null }));

function entryPath(url: string): string {
  return nodePlatformPath('image_manager_disk_cache', createHash('sha256').update(url).digest('hex'));
}

/** Puts an image into the cache as the image view would after showing it; answers its path. */
export function putCachedImage(url: string, bytes: Uint8Array): string {
  mkdirSync(nodePlatformPath('image_manager_disk_cache'), { recursive: true });
  const path = entryPath(url);
  writeFileSync(path, bytes);
  return path;
}

/** Makes the next lookup fail with `error`. */
export function failNextImageCacheLookup(error: Error = new Error('Image cache lookup failed')): void {
  failure.next = error;
}

export async function getCachedImagePath(url: string): Promise<string | null> {
  if (failure.next) {
    const error = failure.next;
    failure.next = null;
    throw error;
  }
  const path = entryPath(url);
  return existsSync(path) ? path : null;
}

({ getCachedImagePath }) satisfies typeof Phone;
