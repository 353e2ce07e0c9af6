// The horizontal list of full-screen pages of the detail view. Each page shows
// its item's collection file, or what the library's resolver answered for it,
// over the resolved or the grid's thumbnail.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewToken,
} from 'react-native';

import { useAppTranslation } from '../../core/i18n/use-app-translation';
import type { RenderSource } from '../../library/library-entries';
import type { LibraryAccessState } from '../../library/residency';
import type { CollectionItem } from '../collection/browse-index';
import { seedUriFor } from './detail-pager';
import { GalleryImage } from './GalleryImage';
import { entryToGalleryMedia } from './gallery-media';
import type { DetailPagerState } from './use-detail-pager';

/**
 * With full-width pages, a window of 3 keeps the page on screen and one neighbour on each side
 * mounted.
 */
const RENDER_BATCH = 3;

export interface DetailPageInputs {
  /**
   * A string is drawn under the page. Null still asks for a layered, transparent page without a
   * picture beneath it, while undefined asks for a plain black one.
   */
  placeholderUri: string | null | undefined;
  overrideSource: RenderSource | null;
  overridePending: boolean;
  onOverrideFailed: (() => void) | undefined;
  onLocalFileMissing: (uri: string) => boolean | Promise<boolean>;
  libraryAccess: LibraryAccessState;
}

/** What one page is handed, from the pager's state. */
export function detailPageInputs(pager: DetailPagerState, item: CollectionItem): DetailPageInputs {
  const overlay = pager.inputs.libraryOverlay ?? null;
  const { entry, resolverOwned, fastPathUri } = pager.relationsOf(item);
  const digest = entry?.plaintextSha256 ?? null;
  // Asked apart from the value below: a digest that is present with a null source counts as
  // answered, so the page stops pending even though it has no source to show.
  const stored = digest !== null && pager.sources.renderSources.has(digest);
  const detailSource = digest !== null ? (pager.sources.renderSources.get(digest) ?? null) : null;
  // Only an image without a local file waits for the entries. One that has its own file can be
  // drawn before the library has answered.
  const waitingForEntries =
    item.kind === 'image' && overlay !== null && overlay.entriesPending && entry === null && !item.image.localUri;
  const seedUri = seedUriFor(item, entry, pager.inputs.openSeed ?? null);
  let placeholderUri: string | null | undefined;
  if (entry === null) placeholderUri = waitingForEntries ? seedUri : undefined;
  else {
    const placeholder = pager.sources.placeholderSources.get(entry.plaintextSha256);
    placeholderUri = typeof placeholder === 'string' ? placeholder : seedUri;
  }
  // The fast path wins over the resolver's answer. An item the resolver does not own gets null and
  // falls back to its own files and addresses.
  const overrideSource: RenderSource | null = fastPathUri
    ? { kind: 'file', uri: fastPathUri, tier: 'local-original', role: 'original' }
    : resolverOwned
      ? detailSource
      : null;
  const onLocalFileMissing = pager.inputs.onLocalFileMissing;
  // A resolver-owned item with no fast path is pending until its digest appears in renderSources.
  // The failure callback exists only for the fast path; marking that digest failed lets the next
  // pass take another source.
  return {
    placeholderUri,
    overrideSource,
    overridePending: waitingForEntries || (resolverOwned && fastPathUri === null && !stored),
    onOverrideFailed: fastPathUri && digest ? () => pager.markFastPathFailed(digest) : undefined,
    onLocalFileMissing: (uri) =>
      item.kind === 'image' && onLocalFileMissing ? onLocalFileMissing(item.image.id, uri) : false,
    libraryAccess: overlay?.access ?? 'ready',
  };
}

const DetailPage = memo(function DetailPage({
  item,
  width,
  height,
  inputs,
}: {
  item: CollectionItem;
  width: number;
  /** The list's measured height; a percentage of a horizontal list's row is not one everywhere. */
  height: number | null;
  inputs: DetailPageInputs;
}) {
  // Later styles win, so the measured height replaces the 100% of styles.page once a layout has
  // been reported.
  return (
    <View style={[styles.page, height === null ? null : { height }, { width }]}>
      {item.kind === 'image' ? (
        <GalleryImage image={item.image} {...inputs} />
      ) : (
        <GalleryImage media={entryToGalleryMedia(item.entry)} {...inputs} />
      )}
    </View>
  );
});

/**
 * Position flows both ways. A swipe reports its page through moveTo, and a currentIndex changed
 * elsewhere scrolls the list. shownIndex keeps the two from answering each other.
 */
export function DetailPager({ pager }: { pager: DetailPagerState }) {
  const { t } = useAppTranslation();
  const { width } = useWindowDimensions();
  const listRef = useRef<FlatList<CollectionItem>>(null);
  const [pageHeight, setPageHeight] = useState<number | null>(null);
  const { items, currentIndex, moveTo } = pager;
  // The page the list shows, as far as this view knows: its first position, its reports and its own scrolls.
  const shownIndex = useRef(currentIndex);

  // When items before the current one come or go, or an action moves to a neighbour, the
  // current key's page changes index: scroll to it, so the page on screen is the one commands act on.
  useEffect(() => {
    // Equal indexes mean the list is already there, as after a swipe. If two items before page 5
    // vanish at width 400, currentIndex becomes 3 and the list jumps to offset 1200.
    if (items.length === 0 || shownIndex.current === currentIndex) return;
    shownIndex.current = currentIndex;
    listRef.current?.scrollToOffset({ offset: currentIndex * width, animated: false });
  }, [items, currentIndex, width]);

  // Lets the scroll handler read the newest items without being rebuilt whenever the list changes.
  const itemsRef = useRef(items);
  useEffect(() => {
    itemsRef.current = items;
  }, [items]);

  // The list refuses a new handler once mounted; moveTo is stable.
  const [onViewableItemsChanged] = useState(
    () =>
      ({ viewableItems }: { viewableItems: ViewToken<CollectionItem>[] }) => {
        const first = viewableItems[0];
        if (!first || first.index === null) return;
        // Recorded before moveTo, so that the effect run by the resulting state change finds the
        // indexes equal and does not scroll again.
        shownIndex.current = first.index;
        moveTo(first.item.key);
      },
  );

  const onMomentumScrollEnd = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const count = itemsRef.current.length;
      if (count === 0) return;
      // At width 400, offset 790 rounds to page 2. Overscroll is clamped: -30 gives 0, and 1300 in
      // a list of three gives 2 rather than 3. The inner maximum avoids dividing by a zero width.
      const index = Math.min(
        count - 1,
        Math.max(0, Math.round(event.nativeEvent.contentOffset.x / Math.max(1, width))),
      );
      shownIndex.current = index;
      moveTo(itemsRef.current[index].key);
    },
    [moveTo, width],
  );

  // Page starts are computed, not measured, which initialScrollIndex needs to open on a page not
  // yet rendered. The offsets must agree with those the scroll effect uses.
  const getItemLayout = useCallback(
    (_data: ArrayLike<CollectionItem> | null | undefined, index: number) => ({
      length: width,
      offset: width * index,
      index,
    }),
    [width],
  );

  // The list re-renders its rows only when a prop changes. Sources and height can change while
  // items stays the same array, so both are passed through here.
  const extraData = useMemo(() => ({ sources: pager.sources, pageHeight }), [pager.sources, pageHeight]);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { height } = event.nativeEvent.layout;
    // A zero height would collapse the pages, so the last usable measurement is kept.
    if (height > 0) setPageHeight(height);
  }, []);

  // snapToInterval with disableIntervalMomentum stops a flick at the next page instead of letting
  // it run over several. An empty list gets no initial index, as there is no row to open on.
  return (
    <FlatList
      ref={listRef}
      testID="detail-pager"
      accessibilityLabel={t('detail.pagerLabel')}
      data={items}
      keyExtractor={(item) => item.key}
      renderItem={({ item }) => (
        <DetailPage item={item} width={width} height={pageHeight} inputs={detailPageInputs(pager, item)} />
      )}
      extraData={extraData}
      onLayout={onLayout}
      horizontal
      pagingEnabled
      snapToInterval={width}
      disableIntervalMomentum
      decelerationRate="fast"
      showsHorizontalScrollIndicator={false}
      scrollEnabled={items.length >= 2}
      initialScrollIndex={items.length > 0 ? currentIndex : undefined}
      initialNumToRender={Math.min(RENDER_BATCH, items.length)}
      maxToRenderPerBatch={RENDER_BATCH}
      windowSize={RENDER_BATCH}
      removeClippedSubviews={false}
      getItemLayout={getItemLayout}
      onViewableItemsChanged={onViewableItemsChanged}
      onMomentumScrollEnd={onMomentumScrollEnd}
      style={styles.list}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  page: { height: '100%' },
});
