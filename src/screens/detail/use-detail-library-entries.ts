/*
 * Keeps the detail screen's copy of the library entries current. Every trigger goes through
 * readEntries, which runs a single loop and folds triggers arriving during a read into one more
 * pass. Ids of handed-over images wait in a shared ref until a read begun after them has ended,
 * then leave as one numbered batch.
 */
import type { QueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { AppServices } from '../app-services/types';
import { publishCollectionRow, publishCollectionSnapshot } from '../../discovery/collection-publication';
import type { LibraryEntry } from '../../library/library-entries';
import { sameLibraryEntries } from '../collection/library-availability';
import type { HandedOver } from './detail-pager';
import type { DetailLibraryView } from './image-detail-screen-types';

/**
 * One shared empty array: setting it again keeps the same reference, so React sees no change.
 */
const NO_ENTRIES: LibraryEntry[] = [];

export interface DetailLibraryEntriesOptions {
  queryClient: QueryClient;
  imageRepository: AppServices['imageRepository'];
  dataRevision: AppServices['dataRevision'];
  libraryChanges: AppServices['libraryChanges'];
}

/**
 * The library entries, read one pass at a time and again on each data revision and library
 * change; a hand-over waits for the read that follows it, then its rows are published.
 */
export function useDetailLibraryEntries(libraryView: DetailLibraryView | null, options: DetailLibraryEntriesOptions) {
  const { queryClient, imageRepository, dataRevision, libraryChanges } = options;
  const [entries, setEntries] = useState<LibraryEntry[]>(NO_ENTRIES);
  const [entriesPending, setEntriesPending] = useState(() => Boolean(libraryView?.model));
  const [handedOver, setHandedOver] = useState<HandedOver | null>(null);
  const viewRef = useRef(libraryView);
  // Kept in a ref because a running loop outlives renders and must see new ids and rerun requests
  // at once.
  const reads = useRef({ inFlight: false, rerun: false, waiting: new Set<number>(), seq: 0 });
  // Must stay above the effect that calls readEntries: effects run in order, so the ref already
  // holds the new view when that read starts.
  useEffect(() => {
    viewRef.current = libraryView;
  }, [libraryView]);

  const publishHandedOver = useCallback(
    (ids: number[]) => {
      // The growing number sets a second hand-over of the same id apart from the first.
      reads.current.seq += 1;
      setHandedOver({ seq: reads.current.seq, imageIds: ids });
      const publication =
        ids.length === 1
          ? publishCollectionRow(queryClient, imageRepository, ids[0])
          : publishCollectionSnapshot(queryClient, imageRepository);
      publication.catch(() => undefined);
    },
    [queryClient, imageRepository],
  );

  const readEntries = useCallback(
    (handedOverId?: number) => {
      const state = reads.current;
      if (!viewRef.current) {
        setEntries((current) => (current.length === 0 ? current : NO_ENTRIES));
        setEntriesPending(false);
        return;
      }
      // Added before the in-flight check. An id arriving during a read is not among the ids that
      // pass took, so it waits for the rerun.
      if (handedOverId !== undefined) state.waiting.add(handedOverId);
      if (state.inFlight) {
        state.rerun = true;
        return;
      }
      const run = async () => {
        for (;;) {
          const model = viewRef.current?.model ?? null;
          if (!model) {
            state.inFlight = false;
            setEntries(NO_ENTRIES);
            setEntriesPending(false);
            return;
          }
          state.inFlight = true;
          const taken = [...state.waiting];
          state.waiting.clear();
          try {
            const next = await model.listEntries();
            // The view can change during the await, and a list from the old model must not replace
            // the new one's.
            if (viewRef.current?.model === model) {
              setEntries((current) => (sameLibraryEntries(current, next) ? current : next));
            }
          } catch {
            // The entries stay; the next trigger reads again.
          }
          state.inFlight = false;
          if (viewRef.current?.model === model) {
            setEntriesPending(false);
            // Also reached after a failed read, so an error does not hold the hand-over back.
            if (taken.length > 0) publishHandedOver(taken);
          } else {
            // The model changed during the read, so these ids wait again for a pass over the new
            // one.
            for (const id of taken) state.waiting.add(id);
          }
          if (!state.rerun) return;
          state.rerun = false;
        }
      };
      void run();
    },
    [publishHandedOver],
  );

  useEffect(() => {
    readEntries();
  }, [readEntries, dataRevision, libraryView, imageRepository]);

  useEffect(() => {
    if (!libraryChanges) return;
    return libraryChanges.subscribe((event) => {
      readEntries(event.kind === 'handed-over' && typeof event.imageId === 'number' ? event.imageId : undefined);
    });
  }, [libraryChanges, readEntries]);

  return { entries, entriesPending, handedOver, readEntries };
}
