// How the Collection grid gets pictures from the device library: the items
// from the top down to a window past the last one seen are resolved through
// the library's resolver, one resolve per digest at a time, and the answers
// are applied in one published map per animation frame.
import type { ImageRecord } from '../../discovery/image-records';
import type { LibraryEntry, RenderPurpose, RenderSource } from '../../library/library-entries';
import { LIBRARY_RENDER_WINDOW_AHEAD } from '../../library/residency';
import type { CollectionItem } from './browse-index';

export type ResolveRender = (digest: string, purpose: RenderPurpose) => Promise<RenderSource>;
export type ResolvedSources = ReadonlyMap<string, RenderSource | null>;

export interface LibraryRendererOptions {
  publish(sources: ResolvedSources): void;
  requestFrame?: (run: () => void) => unknown;
  cancelFrame?: (handle: unknown) => void;
}

const defaultRequestFrame = (run: () => void): unknown => requestAnimationFrame(run);
const defaultCancelFrame = (handle: unknown) => cancelAnimationFrame(handle as number);

export function createLibraryRenderer(options: LibraryRendererOptions) {
  const requestFrame = options.requestFrame ?? defaultRequestFrame;
  const cancelFrame = options.cancelFrame ?? defaultCancelFrame;
  let resolved = new Map<string, RenderSource | null>();
  const inFlight = new Set<string>();
  let pending = new Map<string, RenderSource | null>();
  let frame: unknown = null;
  const stale = new Set<string>();
  const epochs = new Map<string, number>();
  let generation = 0;
  let resolver: ResolveRender | null = null;

  const epochOf = (digest: string) => epochs.get(digest) ?? 0;
  const hasFreshValue = (digest: string) => resolved.has(digest) && !stale.has(digest);

  function applyFrame() {
    frame = null;
    if (pending.size === 0) return;
    const taken = pending;
    pending = new Map();
    const next = new Map(resolved);
    for (const [digest, answer] of taken) {
      if (next.has(digest) && !stale.has(digest)) continue;
      next.set(digest, answer);
      stale.delete(digest);
    }
    resolved = next;
    options.publish(resolved);
  }

  function queue(digest: string, answer: RenderSource | null) {
    pending.set(digest, answer);
    if (frame === null) frame = requestFrame(applyFrame);
  }

  function resolveOne(resolve: ResolveRender, digest: string) {
    inFlight.add(digest);
    const epoch = epochOf(digest);
    const noted = generation;
    const current = () => epochOf(digest) === epoch && generation === noted;
    const settle = (answer: RenderSource | null) => {
      if (current() && !hasFreshValue(digest)) queue(digest, answer);
      if (current()) inFlight.delete(digest);
    };
    resolve(digest, 'grid').then(settle, () => settle(null));
  }

  return {
    get resolvedSources(): ResolvedSources {
      return resolved;
    },

    /** A different resolver makes every shown value stale; they stay until the new answers arrive. */
    setResolver(next: ResolveRender | null): void {
      if (next === resolver) return;
      const replaced = resolver !== null;
      resolver = next;
      if (!replaced) return;
      generation += 1;
      pending = new Map();
      if (frame !== null) cancelFrame(frame);
      frame = null;
      inFlight.clear();
      for (const digest of resolved.keys()) stale.add(digest);
    },

    /**
     * Resolves, in grid order, the items from the top to the window past the
     * highest index seen; `targets` holds each grid item's digest when it
     * needs resolving, else null.
     */
    pass(targets: readonly (string | null)[], highestVisible: number): void {
      const resolve = resolver;
      if (!resolve) return;
      const last = Math.min(targets.length - 1, highestVisible + LIBRARY_RENDER_WINDOW_AHEAD);
      for (let index = 0; index <= last; index += 1) {
        const digest = targets[index];
        if (!digest || inFlight.has(digest) || pending.has(digest) || hasFreshValue(digest)) continue;
        resolveOne(resolve, digest);
      }
    },

    /** Forgets what is known of these digests (their residency changed, or their local original failed). */
    invalidate(digests: readonly string[]): void {
      let removed = false;
      for (const digest of digests) {
        epochs.set(digest, epochOf(digest) + 1);
        pending.delete(digest);
        inFlight.delete(digest);
        stale.delete(digest);
        if (resolved.has(digest)) {
          if (!removed) resolved = new Map(resolved);
          resolved.delete(digest);
          removed = true;
        }
      }
      if (removed) options.publish(resolved);
    },

    dispose(): void {
      if (frame !== null) cancelFrame(frame);
      frame = null;
      generation += 1;
    },
  };
}

/** Saved-image id to the first entry that names it. */
export function entriesByImageIdOf(entries: readonly LibraryEntry[]): Map<number, LibraryEntry> {
  const byId = new Map<number, LibraryEntry>();
  for (const entry of entries) {
    const ids =
      entry.associatedProviderImageIds != null
        ? entry.associatedProviderImageIds
        : entry.sourceImageId !== null
          ? [entry.sourceImageId]
          : [];
    for (const id of ids) if (!byId.has(id)) byId.set(id, entry);
  }
  return byId;
}

export function itemEntry(item: CollectionItem, byImageId: ReadonlyMap<number, LibraryEntry>): LibraryEntry | null {
  return item.kind === 'image' ? (byImageId.get(item.image.id) ?? null) : item.entry;
}

/** A library item always; a saved image only when the library holds its bytes. */
export function isResolverOwned(item: CollectionItem, entry: LibraryEntry | null): boolean {
  if (item.kind !== 'image') return true;
  const image: ImageRecord = item.image;
  return entry !== null && (image.localUri === null || image.downloadState === 'mirrored');
}

export function fastPathUriFor(entry: LibraryEntry | null, fastPathFailed: ReadonlySet<string>): string | null {
  if (!entry || !entry.localOriginalUri || fastPathFailed.has(entry.plaintextSha256)) return null;
  return entry.localOriginalUri;
}

/** Each grid item's digest when it needs resolving (resolver-owned, no fast path), else null. */
export function resolveTargets(
  items: readonly CollectionItem[],
  byImageId: ReadonlyMap<number, LibraryEntry>,
  fastPathFailed: ReadonlySet<string>,
): (string | null)[] {
  return items.map((item) => {
    const entry = itemEntry(item, byImageId);
    if (!entry || !isResolverOwned(item, entry) || fastPathUriFor(entry, fastPathFailed) !== null) return null;
    return entry.plaintextSha256;
  });
}
