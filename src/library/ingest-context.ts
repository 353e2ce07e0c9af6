// What the steps of one ingest service share: its options and ports as the
// service resolved them, the shapes passed from step to step, and the one gate
// per digest that keeps two callers from committing the same bytes at once.
import { LIBRARY_INGEST_MESSAGES, LibraryIngestError, type DetectedLibraryImageFormat } from './library-errors';
import type {
  LibraryAccountPort,
  LibraryDecodeGate,
  LibraryFileDigest,
  LibraryIngestFileStore,
  LibraryIngestRepository,
  LibraryIngestServiceOptions,
} from './ingest-types';

export interface IngestContext {
  /** Whole, since its hooks and listeners are read only when they are called. */
  options: LibraryIngestServiceOptions;
  files: LibraryIngestFileStore;
  repository: LibraryIngestRepository;
  decodeGate: LibraryDecodeGate;
  account: LibraryAccountPort;
  newMutationId: () => string;
  clock: () => number;
  limit: number;
  fileDigest: LibraryFileDigest | null;
}

export interface Measured {
  detected: DetectedLibraryImageFormat;
  byteSize: number;
  width: number;
  height: number;
  digest: string;
}

export interface Promoted {
  uri: string;
  reused: boolean;
}

export const ingestError = (code: keyof typeof LIBRARY_INGEST_MESSAGES) =>
  new LibraryIngestError(code, LIBRARY_INGEST_MESSAGES[code]);

export async function ignoringFailure(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // Cleanup only; the outcome is already decided.
  }
}

/** One caller at a time per digest; the gates of a digest no one waits on are dropped. */
export function createDigestGate() {
  const gates = new Map<string, Promise<void>>();

  async function withDigestGate<T>(digest: string, work: () => Promise<T> | T): Promise<T> {
    const previous = gates.get(digest) ?? Promise.resolve();
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tail = previous.then(() => released);
    gates.set(digest, tail);
    try {
      await previous;
      return await work();
    } finally {
      release();
      if (gates.get(digest) === tail) gates.delete(digest);
    }
  }

  return withDigestGate;
}
