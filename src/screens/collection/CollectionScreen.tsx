/*
 * Joins the saved images, the entries of the local library and the router into one
 * `CollectionView`. The outer component turns the router into a small navigation object and ends
 * an import result on blur; the inner one takes services and navigation as props and calls no
 * router itself. Saved images come from a query, while library entries come from a reader that is
 * created once and reads its current inputs through a ref. Deleting and repairing saved images are
 * handed `publish`, and deleting imports is handed a new reader request.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { useAppServices, useHandedOverPublisher } from '../app-services/context';
import { useCollectionQuery } from '../app-services/collection-query';
import type { AppServices } from '../app-services/types';
import { useAppTranslation } from '../../core/i18n';
import { publishCollectionSnapshot } from '../../discovery/collection-publication';
import type { LibraryEntry } from '../../library/library-entries';
import { libraryAccessFor } from '../../library/residency';
import type { CollectionBrowserQuery, PartialCollectionBrowserQuery } from './browse-index';
import {
  createCollectionRefresh,
  createLibraryEntriesReader,
  deleteSelectedImages,
  deleteSelectedImports,
  publishHandedOverRows,
  repairCollectionImage,
} from './collection-screen-logic';
import { CollectionView, type HandedOverSignal, type LibraryOverlay } from './CollectionView';
import type { CollectionImportSession } from './sheets/import-flow';
import type { ResolveRender } from './library-render';

/**
 * The list's query travels with an opened item, so the detail route receives the same filters.
 */
export interface CollectionNavigation {
  openImage(imageId: number, query: CollectionBrowserQuery): void;
  openImport(digest: string, query: CollectionBrowserQuery): void;
  openTrash(): void;
  browse(): void;
}

/**
 * Shown before the first read; `entriesPending` is what tells it apart from a library that was
 * read and is empty.
 */
const NO_ENTRIES: LibraryEntry[] = [];

/**
 * Route params are plain strings. The search text travels as `query` and is left out when empty:
 * text 'solo' in mode 'sfw' adds `query: 'solo'`, a cleared search adds no such key.
 */
function detailParams(query: CollectionBrowserQuery): Record<string, string> {
  const params: Record<string, string> = {
    mode: query.mode,
    field: query.field,
    provider: query.provider,
    sort: query.sort,
  };
  if (query.text !== '') params.query = query.text;
  return params;
}

/** The Collection tab over the running app services and the router. */
export function CollectionScreen({ initialQuery }: { initialQuery?: PartialCollectionBrowserQuery }) {
  const services = useAppServices();
  const router = useRouter();
  const navigation = useMemo<CollectionNavigation>(
    () => ({
      openImage: (id, query) =>
        router.push({ pathname: '/image/[id]', params: { id: String(id), ...detailParams(query) } }),
      openImport: (sha256, query) =>
        router.push({ pathname: '/image/import/[sha256]', params: { sha256, ...detailParams(query) } }),
      openTrash: () => router.push('/library/trash'),
      // Replaces the route instead of pushing, so going back does not return to this screen.
      browse: () => router.replace('/'),
    }),
    [router],
  );
  const session: CollectionImportSession | null = services.libraryController?.importSession ?? null;
  // Nothing happens on focus; the returned cleanup runs on blur or unmount. The callback must keep
  // its identity between renders, or each render while focused would run the cleanup and dismiss
  // the result early.
  useFocusEffect(
    useCallback(
      () => () => {
        session?.dismissResultIfPresented();
      },
      [session],
    ),
  );
  return <CollectionScreenContent services={services} navigation={navigation} initialQuery={initialQuery} />;
}

export interface CollectionScreenContentProps {
  services: AppServices;
  navigation: CollectionNavigation;
  initialQuery?: PartialCollectionBrowserQuery;
  viewportWidth?: number;
}

export function CollectionScreenContent({
  services,
  navigation,
  initialQuery,
  viewportWidth,
}: CollectionScreenContentProps) {
  const { t } = useAppTranslation();
  const queryClient = useQueryClient();
  const { collectionService, imageRepository, fileRepository, libraryController, libraryChanges, dataRevision } =
    services;
  const { libraryView } = services;
  useHandedOverPublisher();

  const saved = useCollectionQuery(imageRepository);

  const [refreshing, setRefreshing] = useState(false);
  const [entries, setEntries] = useState<readonly LibraryEntry[]>(NO_ENTRIES);
  // Goes from true to false once and is not set back, so later reads keep the present entries on
  // show.
  const [entriesPending, setEntriesPending] = useState(true);
  const [handedOver, setHandedOver] = useState<HandedOverSignal | null>(null);

  const publish = useCallback(
    () => publishCollectionSnapshot(queryClient, imageRepository),
    [queryClient, imageRepository],
  );

  // The reader reads through this, so it always sees what the last render had.
  const latest = useRef({ libraryView, entries, queryClient, imageRepository });
  // Runs after every render. `entries` is left out on purpose: the reader's `setEntries` writes it
  // straight to the ref, and copying the rendered list could put an older one back.
  useEffect(() => {
    latest.current = { ...latest.current, libraryView, queryClient, imageRepository };
  });
  // eslint-disable-next-line react-hooks/refs -- the reader calls these only from effects and event callbacks, never while rendering
  const [reader] = useState(() =>
    createLibraryEntriesReader({
      view: () => latest.current.libraryView,
      shown: () => latest.current.entries,
      // The ref is written before the state, so a `shown()` call made before the next render
      // already sees the new list.
      setEntries: (next) => {
        latest.current.entries = next;
        setEntries(next);
      },
      settled: () => setEntriesPending(false),
      publishHandedOver: (imageIds) => {
        // `seq` starts at 1 and grows by one, so handing over the same ids twice still gives two
        // distinct signals.
        setHandedOver((previous) => ({ seq: (previous?.seq ?? 0) + 1, imageIds }));
        void publishHandedOverRows(latest.current.queryClient, latest.current.imageRepository, imageIds);
      },
    }),
  );
  // `dataRevision` is not read in the body; it is listed so that a new revision asks for a new
  // read.
  useEffect(() => {
    latest.current.libraryView = libraryView;
    reader.request();
  }, [reader, dataRevision, libraryView, imageRepository, queryClient]);
  useEffect(() => {
    if (!libraryChanges) return;
    // A hand-over with a numeric image id passes that id to the reader; other events ask for a
    // plain read.
    return libraryChanges.subscribe((event) =>
      reader.request(event.kind === 'handed-over' && typeof event.imageId === 'number' ? event.imageId : undefined),
    );
  }, [reader, libraryChanges, libraryView]);

  const [refresh] = useState(() => createCollectionRefresh(collectionService, publish, setRefreshing));
  const onRefresh = () => {
    void refresh();
    reader.request();
  };

  const resolver = libraryView?.resolver ?? null;
  // Calling through the arrow keeps `resolver` as `this`, and the function stays the same until
  // the resolver changes, which keeps the overlay below stable too.
  const resolve = useMemo<ResolveRender | null>(
    () => (resolver ? (digest, purpose) => resolver.resolve(digest, purpose) : null),
    [resolver],
  );
  const access = libraryAccessFor(services.byosStatus);
  const overlay = useMemo<LibraryOverlay | null>(
    () => (resolve ? { entries, entriesPending, access, resolve } : null),
    [entries, entriesPending, access, resolve],
  );

  const purge = libraryController?.purgeImportedAsset;
  const images = saved.data ?? [];
  // Data is tested first, so a failed refetch over earlier data stays 'ready'. An empty array also
  // counts as data; 'error' needs a failure with nothing to show.
  const status = saved.data ? 'ready' : saved.isError ? 'error' : 'loading';

  return (
    <CollectionView
      images={images}
      status={status}
      errorMessage={status === 'error' ? t('collection.loadError') : null}
      blurNsfwThumbnails={services.settings.blurNsfwThumbnails}
      initialQuery={initialQuery}
      refreshing={refreshing}
      viewportWidth={viewportWidth}
      libraryOverlay={overlay}
      handedOver={handedOver}
      importSession={libraryController?.importSession ?? null}
      onOpenTrash={services.libraryActions ? navigation.openTrash : undefined}
      onBrowse={navigation.browse}
      onOpen={navigation.openImage}
      onOpenImport={navigation.openImport}
      onRefresh={onRefresh}
      onDelete={(ids) => deleteSelectedImages(collectionService, ids, publish)}
      onDeleteImports={
        purge
          ? (digests) =>
              deleteSelectedImports(
                (digest) => purge(digest),
                digests,
                () => reader.request(),
              )
          : undefined
      }
      onRepair={(id, uri) => repairCollectionImage(collectionService, fileRepository, id, uri, publish)}
    />
  );
}
