// Node twin of the image view's prefetch: a real HTTP GET with the given
// headers whose body lands in the disk-cache twin, answering whether it could
// be fetched, as the phone's prefetch does.
import { putCachedImage } from './image-cache.node';
import type * as Phone from './image-prefetch';
import { readPrefetchBody } from './node/prefetch-read';

export async function prefetchImage(url: string, headers?: Readonly<Record<string, string>>): Promise<boolean> {
  try {
    const bytes = await readPrefetchBody(url, headers);
    if (bytes === null) return false;
    putCachedImage(url, bytes);
    return true;
  } catch {
    return false;
  }
}

({ prefetchImage }) satisfies typeof Phone;
