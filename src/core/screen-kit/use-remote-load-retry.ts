import { useCallback, useEffect, useRef, useState } from 'react';

/** Waits before each new load of a remote image that failed; its length is the retries per image. */
export const REMOTE_LOAD_RETRY_DELAYS_MS: readonly number[] = Object.freeze([1000, 3000, 8000]);

export interface RemoteLoadRetry {
  /** Retries fired so far for the current key, 0 to 3; part of the image view's identity. */
  attempt: number;
  /** Called from the image view's load error; at most one retry is pending at a time. */
  scheduleRetry: () => void;
}

/**
 * Loads a remote image again after a failure, with growing delays. A new key starts over at once;
 * the timer never outlives the key or the view.
 */
export function useRemoteLoadRetry(key: string): RemoteLoadRetry {
  const [published, setPublished] = useState({ key, attempt: 0 });
  const counterRef = useRef(0);
  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    counterRef.current = 0;
    return () => {
      if (timerRef.current !== null) clearTimeout(timerRef.current);
      timerRef.current = null;
    };
  }, [key]);

  const scheduleRetry = useCallback(() => {
    if (timerRef.current !== null) return;
    const delay = REMOTE_LOAD_RETRY_DELAYS_MS[counterRef.current];
    if (delay === undefined) return;
    timerRef.current = setTimeout(() => {
      timerRef.current = null;
      counterRef.current += 1;
      setPublished({ key, attempt: counterRef.current });
    }, delay);
  }, [key]);

  return { attempt: published.key === key ? published.attempt : 0, scheduleRetry };
}
