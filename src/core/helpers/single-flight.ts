/** While one run is in flight, every call answers its promise. */
export function createSingleFlight<T>(): (start: () => Promise<T>) => Promise<T> {
  let inFlight: Promise<T> | null = null;
  return (start) => {
    if (inFlight) return inFlight;
    const promise = start();
    inFlight = promise;
    const forget = () => {
      if (inFlight === promise) inFlight = null;
    };
    promise.then(forget, forget);
    return promise;
  };
}
