/*
 * Runs the preview cache over the node platform's image caches, and over injected clear functions
 * where a test needs a refusal, a rejection or a delay. The platform root is set to the temp path
 * before each test, so byte counts start from an empty folder. Clearing always means two caches,
 * memory and disk, and the failure tests check that trouble in one neither hides nor cuts short
 * the other.
 */
import { putCachedImage } from '../platform/image-cache.node';
import { memoryCachedImages, putMemoryCachedImage, refuseNextImageCacheClear } from '../platform/image-view-cache.node';
import { setNodePlatformRoot } from '../platform/node/root';
import { useTempDir } from '../../test/support/temp';
import { createManagedPreviewCache } from './managed-preview-cache';

describe('managed preview cache', () => {
  const temp = useTempDir();
  beforeEach(() => setNodePlatformRoot(temp.path));

  it('measures the disk cache folder anew after each clear', async () => {
    const cache = createManagedPreviewCache();
    expect(await cache.getBytes()).toBe(0);

    putCachedImage('https://img.test/a.jpg', new Uint8Array(1200));
    putCachedImage('https://img.test/b.jpg', new Uint8Array(300));
    putMemoryCachedImage('https://img.test/a.jpg');
    // Only the disk files count: 1200 + 300 = 1500, and the memory entry for a.jpg adds nothing.
    expect(await cache.getBytes()).toBe(1500);

    await cache.clear();
    expect([await cache.getBytes(), memoryCachedImages()]).toEqual([0, []]);
    putCachedImage('https://img.test/c.jpg', new Uint8Array(40));
    expect(await cache.getBytes()).toBe(40);
  });

  it('fails when the disk cache is not cleared, and still clears the memory cache', async () => {
    putCachedImage('https://img.test/a.jpg', new Uint8Array(500));
    putMemoryCachedImage('https://img.test/a.jpg');
    refuseNextImageCacheClear('disk');
    const cache = createManagedPreviewCache();

    await expect(cache.clear()).rejects.toThrow('Managed preview cache could not be completely cleared.');
    // The refused disk clear leaves its 500 bytes in place, while the memory list is already
    // empty.
    expect([memoryCachedImages(), await cache.getBytes()]).toEqual([[], 500]);
  });

  // A clear that answers false becomes the fixed message, whereas a rejected clear keeps its own
  // error.
  it.each([
    ['memory refused', async () => false, async () => true, 'Managed preview cache could not be completely cleared.'],
    ['disk failing', async () => true, () => Promise.reject(new Error('disk busy')), 'disk busy'],
  ])('passes on a clear that fails (%s)', async (_case, clearMemoryCache, clearDiskCache, message) => {
    const cache = createManagedPreviewCache({ imageCache: { clearMemoryCache, clearDiskCache } });
    await expect(cache.clear()).rejects.toThrow(message);
  });

  it('answers a failed clear only once the other clear has ended', async () => {
    // Assigned when clear() calls clearDiskCache, because a Promise executor runs synchronously;
    // the test can therefore call it later.
    let finishDisk!: (cleared: boolean) => void;
    const clearDiskCache = () => new Promise<boolean>((resolve) => (finishDisk = resolve));
    const clearMemoryCache = () => Promise.reject(new Error('memory busy'));
    let settled = false;
    const clearing = createManagedPreviewCache({ imageCache: { clearMemoryCache, clearDiskCache } })
      .clear()
      .finally(() => (settled = true));
    // Gives the memory rejection time to surface, so an early answer would set the flag.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).toBe(false);
    finishDisk(true);
    await expect(clearing).rejects.toThrow('memory busy');
  });

  it('passes on a failure of the size function', async () => {
    const cache = createManagedPreviewCache({ cacheDirectorySize: () => Promise.reject(new Error('no stat')) });
    await expect(cache.getBytes()).rejects.toThrow('no stat');
  });
});
