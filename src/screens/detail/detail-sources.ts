// The picture sources of one detail view, per library digest: what the render
// resolver answered for the page ("detail") and for its placeholder, which
// answers are in flight or stale, and which local originals failed to load.
// Every answer is applied only when nothing invalidated it meanwhile: the
// digest's generation guards against residency changes and failed fast paths,
// the resolver generation against a new resolver.
import type { LibraryEntry, RenderPurpose, RenderSource } from '../../library/library-entries';
import { takeResidencyChanges } from '../../library/residency';

export type ResolveRender = (digest: string, purpose: RenderPurpose) => Promise<RenderSource>;

export interface DetailSourceSnapshot {
  /** Digest → the detail answer, or null when the resolve failed. */
  renderSources: ReadonlyMap<string, RenderSource | null>;
  /** Digest → a placeholder uri, or null when no file was answered. */
  placeholderSources: ReadonlyMap<string, string | null>;
  failedFastPaths: ReadonlySet<string>;
}

export interface WindowTarget {
  digest: string;
  hasFastPath: boolean;
}

export interface DetailSources {
  snapshot(): DetailSourceSnapshot;
  subscribe(listener: () => void): () => void;
  /** A resolver other than the last one seen starts a new generation; stored values turn stale. */
  noteResolver(resolve: ResolveRender | null): void;
  /** Digests whose residency changed lose their detail answer. */
  noteEntries(entries: readonly LibraryEntry[]): void;
  resolveWindow(targets: readonly WindowTarget[]): void;
  markFastPathFailed(digest: string): void;
  unmarkFastPaths(digests: readonly string[]): void;
  /** A hand-over not acted on yet unmarks the given digests. */
  noteHandedOver(seq: number, digests: readonly string[]): void;
  /** Resolves an original for a share or export and shows it on the page; rejects when the resolve does. */
  resolveFull(digest: string): Promise<void>;
}

const EMPTY: DetailSourceSnapshot = {
  renderSources: new Map(),
  placeholderSources: new Map(),
  failedFastPaths: new Set(),
};

export function createDetailSources(): DetailSources {
  let current = EMPTY;
  const listeners = new Set<() => void>();
  let resolver: ResolveRender | null = null;
  let resolverGeneration = 0;
  const generations = new Map<string, number>();
  const detailInFlight = new Set<string>();
  const placeholderInFlight = new Set<string>();
  const staleDetail = new Set<string>();
  const stalePlaceholder = new Set<string>();
  const signatures = new Map<string, string>();
  let lastHandedOverSeq = 0;

  const generationOf = (digest: string) => generations.get(digest) ?? 0;

  function publish(next: Partial<DetailSourceSnapshot>): void {
    current = { ...current, ...next };
    for (const listener of [...listeners]) listener();
  }

  function setDetail(digest: string, source: RenderSource | null): void {
    staleDetail.delete(digest);
    publish({ renderSources: new Map(current.renderSources).set(digest, source) });
  }

  function forgetDetail(digest: string): void {
    generations.set(digest, generationOf(digest) + 1);
    detailInFlight.delete(digest);
    staleDetail.delete(digest);
    if (current.renderSources.has(digest)) {
      const renderSources = new Map(current.renderSources);
      renderSources.delete(digest);
      publish({ renderSources });
    }
  }

  const hasFreshDetail = (digest: string) => current.renderSources.has(digest) && !staleDetail.has(digest);
  const hasFreshPlaceholder = (digest: string) =>
    current.placeholderSources.has(digest) && !stalePlaceholder.has(digest);

  function resolveDetail(resolve: ResolveRender, digest: string): void {
    detailInFlight.add(digest);
    const digestGeneration = generationOf(digest);
    const generation = resolverGeneration;
    const unchanged = () => generationOf(digest) === digestGeneration && resolverGeneration === generation;
    resolve(digest, 'detail')
      .catch(() => null)
      .then((answer) => {
        if (unchanged() && !hasFreshDetail(digest)) setDetail(digest, answer);
        if (unchanged()) detailInFlight.delete(digest);
      });
  }

  function resolvePlaceholder(resolve: ResolveRender, digest: string): void {
    placeholderInFlight.add(digest);
    const generation = resolverGeneration;
    resolve(digest, 'placeholder')
      .then((answer) => (answer.kind === 'file' ? answer.uri : null))
      .catch(() => null)
      .then((uri) => {
        if (resolverGeneration !== generation) return;
        if (!hasFreshPlaceholder(digest)) {
          stalePlaceholder.delete(digest);
          publish({ placeholderSources: new Map(current.placeholderSources).set(digest, uri) });
        }
        placeholderInFlight.delete(digest);
      });
  }

  return {
    snapshot: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    noteResolver(resolve) {
      if (resolve === resolver) return;
      resolver = resolve;
      resolverGeneration += 1;
      detailInFlight.clear();
      placeholderInFlight.clear();
      for (const digest of current.renderSources.keys()) staleDetail.add(digest);
      for (const digest of current.placeholderSources.keys()) stalePlaceholder.add(digest);
    },
    noteEntries(entries) {
      for (const digest of takeResidencyChanges(signatures, entries)) forgetDetail(digest);
    },
    resolveWindow(targets) {
      const resolve = resolver;
      if (resolve === null) return;
      for (const { digest, hasFastPath } of targets) {
        if (!hasFastPath && !detailInFlight.has(digest) && !hasFreshDetail(digest)) resolveDetail(resolve, digest);
        if (!placeholderInFlight.has(digest) && !hasFreshPlaceholder(digest)) resolvePlaceholder(resolve, digest);
      }
    },
    markFastPathFailed(digest) {
      if (current.failedFastPaths.has(digest)) return;
      publish({ failedFastPaths: new Set(current.failedFastPaths).add(digest) });
      forgetDetail(digest);
    },
    unmarkFastPaths(digests) {
      const marked = digests.filter((digest) => current.failedFastPaths.has(digest));
      if (marked.length === 0) return;
      const failedFastPaths = new Set(current.failedFastPaths);
      for (const digest of marked) failedFastPaths.delete(digest);
      publish({ failedFastPaths });
    },
    noteHandedOver(seq, digests) {
      if (seq === lastHandedOverSeq) return;
      lastHandedOverSeq = seq;
      this.unmarkFastPaths(digests);
    },
    async resolveFull(digest) {
      const resolve = resolver;
      if (resolve === null) return;
      const digestGeneration = generationOf(digest);
      const generation = resolverGeneration;
      const answer = await resolve(digest, 'full');
      if (resolverGeneration !== generation) return;
      // An unavailable original without a role says nothing about the picture already shown.
      if (answer.kind === 'unavailable' && answer.role === undefined) return;
      if (generationOf(digest) === digestGeneration) setDetail(digest, answer);
    },
  };
}
