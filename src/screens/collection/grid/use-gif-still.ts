import { useEffect, useState } from 'react';

import { defaultGifStillStore, type GifStillStore } from './gif-stills';

export interface GifStill {
  uri: string | null;
  /** The answer for the current key is still awaited. */
  pending: boolean;
  missing: boolean;
}

const NO_STILL: GifStill = Object.freeze({ uri: null, pending: false, missing: false });
const PENDING: GifStill = Object.freeze({ uri: null, pending: true, missing: false });

/** The still of a large GIF for a screen element; a null uri asks for nothing. */
export function useGifStill(uri: string | null, byteSize: number, store?: GifStillStore): GifStill {
  const key = uri === null ? null : `${uri}|${byteSize}`;
  const [answer, setAnswer] = useState<{ key: string; still: GifStill } | null>(null);

  useEffect(() => {
    if (uri === null) return;
    let current = true;
    const own = `${uri}|${byteSize}`;
    (store ?? defaultGifStillStore())
      .stillFor(uri, byteSize)
      .then(
        (result) => ({ uri: result.uri, missing: result.missing, pending: false }),
        () => NO_STILL,
      )
      .then((still) => {
        // A late answer for a key no longer wanted is dropped; its still is on disk next time.
        if (current) setAnswer({ key: own, still });
      });
    return () => {
      current = false;
    };
  }, [uri, byteSize, store]);

  if (key === null) return NO_STILL;
  return answer?.key === key ? answer.still : PENDING;
}
