import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Alert } from 'react-native';

import type { DistributionPolicy } from '../../core/content-policy';
import type { Translate, TextKey } from '../../core/i18n';
import type { ImageRecord } from '../../discovery/image-records';
import type { LibraryEntry } from '../../library/library-entries';
import { PROVIDER_REGISTRY } from '../../sources/registry';
import {
  COLLECTION_LIST_SLICE_MS,
  normalizeCollectionBrowserQuery,
  type BrowseIndex,
  type CollectionBrowserQuery,
  type CollectionGridView,
  type CollectionItem,
  type PreparedGrid,
} from './browse-index';
import { deleteErrorKey } from './collection-screen-logic';
import type { CollectionViewProps } from './collection-view-types';
import { useBrowseIndex } from './use-browse-index';

const SOURCE_ORDER = PROVIDER_REGISTRY.map((row) => row.key);
/** How long one slice of search-text preparation may hold the thread. */
export const SEARCH_PREPARE_SLICE_MS = 4;
/**
 * How long a search typed before the slices are done may make the texts
 * still missing, in the keystroke's own frame; what is made then answers
 * first, and the slices go on with the rest.
 */
export const SEARCH_KEYSTROKE_PREPARE_MS = 12;

/** A `more()` that allows `ms` from now. */
function forMs(ms: number): () => boolean {
  const until = Date.now() + ms;
  return () => Date.now() < until;
}

const NO_ITEMS: CollectionItem[] = [];
const NO_GRID: CollectionGridView = {
  isEmpty: false,
  items: NO_ITEMS,
  counts: { mixed: 0, sfw: 0, nsfw: 0 },
  sourceOptions: [],
  searching: false,
};

/**
 * Runs `step` on later turns, each time until `sliceMs` have gone, until it
 * answers true; answers the cancel an effect cleans up with.
 */
function inSlicesOnLaterTurns(sliceMs: number, step: (more: () => boolean) => boolean): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const slice = () => {
    timer = step(forMs(sliceMs)) ? null : setTimeout(slice, 0);
  };
  timer = setTimeout(slice, 0);
  return () => {
    if (timer !== null) clearTimeout(timer);
  };
}

interface PreparedList extends PreparedGrid {
  images: readonly ImageRecord[];
  entries: readonly LibraryEntry[];
  query: CollectionBrowserQuery;
  policy: DistributionPolicy;
}

/**
 * The list and its grid of a long collection with nothing recent to start
 * from quickly, built in slices on later turns; null while they are made, and
 * for a list built at once (`sliced` false).
 */
function usePreparedList(
  browseIndex: BrowseIndex,
  sliced: boolean,
  images: readonly ImageRecord[],
  entries: readonly LibraryEntry[],
  query: CollectionBrowserQuery,
  policy: DistributionPolicy,
): PreparedList | null {
  const [prepared, setPrepared] = useState<PreparedList | null>(null);
  // Each slice works for the query as it is then (the list shown meanwhile
  // can be browsed); a grid made for another query than the one shown is not used.
  const latestQuery = useRef(query);
  useEffect(() => {
    latestQuery.current = query;
  });
  useEffect(() => {
    if (!sliced) return;
    return inSlicesOnLaterTurns(COLLECTION_LIST_SLICE_MS, (more) => {
      const asked = latestQuery.current;
      const done = browseIndex.prepareCollectionGrid(images, entries, asked, SOURCE_ORDER, policy, more);
      if (done) setPrepared({ ...done, images, entries, query: asked, policy });
      return done !== null;
    });
  }, [browseIndex, sliced, images, entries, policy]);
  const current = sliced && prepared?.images === images && prepared.entries === entries;
  // Once another list is shown, what the slices made for this one is let go.
  if (prepared !== null && !current) setPrepared(null);
  return current ? prepared : null;
}

/**
 * Prepares the list's search texts in slices on later turns, so the first
 * search only compares; answers the list whose texts were all made after a
 * grid of it was searched in part, so that the grid is asked again.
 */
function usePreparedSearch(
  browseIndex: BrowseIndex,
  items: readonly CollectionItem[] | null,
): readonly CollectionItem[] | null {
  const [prepared, setPrepared] = useState<readonly CollectionItem[] | null>(null);
  useEffect(() => {
    if (items === null) return;
    return inSlicesOnLaterTurns(SEARCH_PREPARE_SLICE_MS, (more) => {
      const done = browseIndex.prepareCollectionSearch(items, more);
      if (done && browseIndex.searchedInPart(items)) setPrepared(items);
      return done;
    });
  }, [browseIndex, items]);
  return prepared;
}

/** The view's query, selection, error line, busy flag and open sheet, with the grid they choose from. */
export function useCollectionViewState(
  props: CollectionViewProps,
  entries: readonly LibraryEntry[],
  policy: DistributionPolicy,
) {
  const [query, setQuery] = useState(() => normalizeCollectionBrowserQuery(props.initialQuery, policy));
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  const [errorKey, setErrorKey] = useState<TextKey | null>(null);
  const [busy, setBusy] = useState(false);
  const [sheet, setSheet] = useState<'provider' | 'sort' | null>(null);
  const selectionMode = selected.size > 0;
  // Each recompute starts from what the index made for the lists before.
  const browseIndex = useBrowseIndex();

  // A long list with nothing recent to start from quickly is built in slices
  // on later turns; any other list at once.
  const sliced = useMemo(
    () => browseIndex.listTakesSlices(props.images, entries),
    [browseIndex, props.images, entries],
  );
  const prepared = usePreparedList(browseIndex, sliced, props.images, entries, query, policy);
  const built = useMemo(
    () => (sliced ? null : browseIndex.buildCollectionItems(props.images, entries)),
    [browseIndex, sliced, props.images, entries],
  );
  const made = built ?? prepared?.items ?? null;
  // The items shown last. While a list is built in slices, the one shown before
  // stays; before any was shown, the loading state.
  const [knownItems, setKnownItems] = useState(made ?? NO_ITEMS);
  const items = made ?? knownItems;
  const loading = items === NO_ITEMS;
  const searchPrepared = usePreparedSearch(browseIndex, loading ? null : items) === items;
  // A search typed while the texts are made shows what is made at once, and
  // the whole answer once the slices are done; with no text, that changes nothing.
  const searchDone = query.text.trim() !== '' && searchPrepared;
  const grid = useMemo(() => {
    if (loading) return NO_GRID;
    // The grid the slices made, while it is the one asked for.
    if (prepared?.items === items && prepared.query === query && prepared.policy === policy) return prepared.grid;
    const more = searchDone ? undefined : forMs(SEARCH_KEYSTROKE_PREPARE_MS);
    return browseIndex.browseCollectionGrid(items, query, SOURCE_ORDER, policy, more);
  }, [browseIndex, loading, prepared, items, query, policy, searchDone]);

  const updateQuery = useCallback((patch: Partial<CollectionBrowserQuery>) => {
    setSelected(new Set());
    setQuery((current) => ({ ...current, ...patch }));
  }, []);
  const toggleSelection = useCallback((key: string) => {
    setSelected((current) => {
      const next = new Set(current);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  }, []);

  // Keys that left the collection leave the selection too. Only a selection
  // is looked for, so a new list costs nothing while none is made.
  if (knownItems !== items) {
    setKnownItems(items);
    if (selected.size > 0) {
      const present = new Set<string>();
      for (const item of items) if (selected.has(item.key)) present.add(item.key);
      if (present.size < selected.size) setSelected(new Set([...selected].filter((key) => present.has(key))));
    }
  }

  return {
    query,
    selected,
    setSelected,
    errorKey,
    setErrorKey,
    busy,
    setBusy,
    sheet,
    setSheet,
    selectionMode,
    browseIndex,
    items,
    grid,
    /** The list is being built in slices: nothing to show yet. */
    loading,
    updateQuery,
    toggleSelection,
  };
}

export type CollectionViewState = ReturnType<typeof useCollectionViewState>;

/** Asks before deleting the selected images and imports, then runs both deletes and reports the first failure. */
export function confirmDeleteSelection(
  view: CollectionViewState,
  props: CollectionViewProps,
  policy: DistributionPolicy,
  t: Translate,
) {
  const { browseIndex, items, selected, busy, setBusy, setErrorKey, setSelected } = view;
  const chosen = browseIndex
    .browseCollectionGrid(items, normalizeCollectionBrowserQuery(undefined, policy), SOURCE_ORDER, policy)
    .items.filter((item) => selected.has(item.key));
  const ids = chosen.flatMap((item) => (item.kind === 'image' ? [item.image.id] : []));
  const digests = chosen.flatMap((item) => (item.kind === 'image' ? [] : [item.entry.plaintextSha256]));
  if (ids.length + digests.length === 0 || busy) return;
  Alert.alert(
    t('collection.deleteSelectedTitle', { count: ids.length + digests.length }),
    t('collection.deleteSelectedMessage'),
    [
      { text: t('collection.cancel'), style: 'cancel' },
      {
        text: t('collection.delete'),
        style: 'destructive',
        onPress: () => {
          setBusy(true);
          setErrorKey(null);
          const imagesDone = ids.length > 0 ? props.onDelete(ids) : Promise.resolve();
          const importsDone =
            digests.length > 0 && props.onDeleteImports ? props.onDeleteImports(digests) : Promise.resolve();
          void Promise.allSettled([imagesDone, importsDone]).then((results) => {
            setSelected(new Set());
            const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
            if (failed) setErrorKey(deleteErrorKey(failed.reason));
            setBusy(false);
          });
        },
      },
    ],
  );
}
