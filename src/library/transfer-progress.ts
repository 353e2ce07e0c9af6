// The app-wide, in-memory progress of the cloud transfers running right now.
// Uploads are keyed by the original's digest, downloads by the blob's generation
// id; the two forms never collide, so one store serves both. Nothing persists:
// a transfer cut off by the end of the process leaves no trace.

export interface TransferProgressEntry {
  readonly sent: number;
  /** Null while the transfer has not announced its length. */
  readonly total: number | null;
}

export type TransferProgressListener = () => void;
export type InFlightListener = (keys: ReadonlySet<string>) => void;

export interface LibraryTransferProgressStore {
  set(key: string, progress: { sent: number; total: number | null }): void;
  clear(key: string): void;
  get(key: string): TransferProgressEntry | null;
  subscribe(key: string, listener: TransferProgressListener): () => void;
  subscribeInFlight(listener: InFlightListener): () => void;
}

// A reader's failure must not fail the transfer that reported progress, nor
// keep the other readers from hearing of it.
function callSafely(notify: () => void): void {
  try {
    notify();
  } catch {
    // Ignored, as the change feed ignores a throwing listener.
  }
}

export function createLibraryTransferProgress(): LibraryTransferProgressStore {
  // Insertion order of a Map is the order in which keys entered flight.
  const entries = new Map<string, TransferProgressEntry>();
  const keyListeners = new Map<string, Set<TransferProgressListener>>();
  const inFlightListeners = new Set<InFlightListener>();

  // Copies first: a listener that (un)subscribes changes the next notification, not this one.
  function notifyKey(key: string): void {
    const listeners = keyListeners.get(key);
    if (!listeners) return;
    for (const listener of [...listeners]) callSafely(() => listener());
  }

  function notifyInFlight(): void {
    if (inFlightListeners.size === 0) return;
    const listeners = [...inFlightListeners];
    const keys: ReadonlySet<string> = new Set(entries.keys());
    for (const listener of listeners) callSafely(() => listener(keys));
  }

  return {
    set(key, progress) {
      const entered = !entries.has(key);
      // A fresh record each time, so readers comparing by identity see every update.
      entries.set(key, Object.freeze({ sent: progress.sent, total: progress.total }));
      notifyKey(key);
      if (entered) notifyInFlight();
    },

    clear(key) {
      if (!entries.delete(key)) return;
      notifyKey(key);
      notifyInFlight();
    },

    get(key) {
      return entries.get(key) ?? null;
    },

    subscribe(key, listener) {
      let listeners = keyListeners.get(key);
      if (!listeners) {
        listeners = new Set();
        keyListeners.set(key, listeners);
      }
      const held = listeners;
      held.add(listener);
      return () => {
        held.delete(listener);
        // Only drop the set if it is still the key's current one.
        if (held.size === 0 && keyListeners.get(key) === held) keyListeners.delete(key);
      };
    },

    subscribeInFlight(listener) {
      inFlightListeners.add(listener);
      return () => {
        inFlightListeners.delete(listener);
      };
    },
  };
}

/** The one store every writer and reader of the app shares. */
export const libraryTransferProgress: LibraryTransferProgressStore = createLibraryTransferProgress();

export type TransferProgressValue = number | 'indeterminate' | null;

/** What a progress ring shows for an entry: a fraction in 0..1, "indeterminate", or null. */
export function transferProgressValue(entry: TransferProgressEntry | null): TransferProgressValue {
  if (entry === null) return null;
  if (entry.total === null) return 'indeterminate';
  if (entry.total > 0) return Math.min(1, Math.max(0, entry.sent / entry.total));
  return 0;
}
