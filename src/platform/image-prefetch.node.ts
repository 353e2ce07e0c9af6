// Node twin of the image view's prefetch: a real HTTP GET with the given
// headers whose body lands in the disk-cache twin, answering whether it could
// be fetched, as the phone's prefetch does.
import { putCachedImage } from './image-cache.node';
import type * as Phone from './image-prefetch';

export async function prefetchImage(url: string, headers?: Readonly<Record<string, string>>): Promise<boolean> {
  try {
    const response = await fetch(url, { headers: headers ? { ...headers } : undefined });
    if (!response.ok) {
      await response.body?.cancel();
      return false;
    }
    putCachedImage(url, new Uint8Array(await response.arrayBuffer()));
    return true;
  } catch {
    return false;
  }
}

({ prefetchImage }) satisfies typeof Phone;
