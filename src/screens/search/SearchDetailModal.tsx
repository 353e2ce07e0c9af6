/*
 * Shows search hits as full-screen pages that are swiped sideways, with a close button above and a
 * metadata line, Save and Source below. The page on screen is remembered by the key of its hit,
 * and its index is worked out again on each render. Swipes and viewability reports from the list
 * both end in one selection function, which stores the key and tells the owner. Saved and saving
 * marks come in as lists of keys, so the sheet holds no save state of its own and leaves saving
 * and opening links to its callbacks.
 */
import { Image } from 'expo-image';
import { StatusBar } from 'expo-status-bar';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewToken,
} from 'react-native';

import { useAppTranslation } from '../../core/i18n';
import { setModalStatusBarStyle } from '../../core/native-bridge';
import { useRemoteLoadRetry } from '../../core/screen-kit';
import { fontFamilies, metrics } from '../../core/theme';
import type { SearchHit } from '../../sources/provider-contract';
import { providerImageSource, providerLabel } from '../../sources/registry';
import { CloseIcon, ExternalLinkIcon, HeartIcon } from './icons';
import { clampPageIndex, openableSourceUrl, pageIndexAtOffset } from './search-layout';

/**
 * Added to the top inset: an inset of 24 gives a bar 80 high whose content starts below the first
 * 24.
 */
const TOP_BAR_HEIGHT = 56;
const COMMAND_MIN_WIDTH = 82;
const DISABLED_OPACITY = 0.4;
const PRESSED_OPACITY = 0.66;
/**
 * Serves both as the first batch and as the list's window size, which is counted in viewport
 * lengths: the visible page and one on each side.
 */
const PAGES_RENDERED = 3;

/**
 * favoriteKeys and savingKeys hold values of SearchHit.key. Without viewportWidth the window's
 * width is used, and it must equal the list's real width, since page offsets are multiples of it.
 */
export interface SearchDetailModalProps {
  visible: boolean;
  hits: readonly SearchHit[];
  initialIndex: number;
  favoriteKeys?: readonly string[];
  savingKeys?: readonly string[];
  safeInsets?: { top: number; bottom: number };
  viewportWidth?: number;
  onClose(): void;
  onToggleFavorite(hit: SearchHit): void;
  onOpenSource(hit: SearchHit): void;
  /**
   * Can be called again for a page already reported, because the end of a swipe and the
   * viewability report both lead here.
   */
  onIndexChange?(index: number, hit: SearchHit): void;
}

interface DetailCommandProps {
  accessibilityLabel: string;
  label: string;
  disabled?: boolean;
  selected: boolean;
  onPress(): void;
  icon: ReactNode;
}

/**
 * One icon-and-text button of the command row. The disabled opacity takes precedence over the
 * pressed one, and selected is only announced to accessibility services, so a visible mark has to
 * come from the icon or label.
 */
export function DetailCommand({
  accessibilityLabel,
  label,
  disabled = false,
  selected,
  onPress,
  icon,
}: DetailCommandProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled, selected }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.command,
        { opacity: disabled ? DISABLED_OPACITY : pressed ? PRESSED_OPACITY : 1 },
      ]}
    >
      {icon}
      <Text numberOfLines={1} adjustsFontSizeToFit style={styles.commandText}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Memoised, so a change to the sheet's own state, such as the current key, does not redraw pages
 * whose hit, index, width and height stayed the same.
 */
export const SearchDetailPage = memo(function SearchDetailPage({
  hit,
  index,
  width,
  height,
}: {
  hit: SearchHit;
  index: number;
  width: number;
  /** The pager's measured height; the list's own until it is measured. */
  height: number;
}) {
  const { t } = useAppTranslation();
  // The attempt number is part of the Image key below. When it changes, React discards the failed
  // Image and mounts a new one, which starts the load over.
  const retry = useRemoteLoadRetry(hit.image.remoteUrl);
  // Without a placeholder when both addresses match, as the preview would then be the very picture
  // still loading.
  const placeholder =
    hit.previewUrl !== hit.image.remoteUrl ? providerImageSource(hit.previewUrl, hit.image.providerKey) : undefined;
  return (
    // A height of its own: a share of the list's content, which has none, would lay the picture out flat.
    <View style={[styles.page, { width }, height > 0 ? { height } : null]}>
      <Image
        key={`${hit.image.remoteUrl}#${retry.attempt}`}
        accessibilityLabel={t('search.detail.originalImage', { index: index + 1 })}
        source={providerImageSource(hit.image.remoteUrl, hit.image.providerKey)}
        placeholder={placeholder}
        placeholderContentFit="contain"
        contentFit="contain"
        cachePolicy="memory-disk"
        transition={null}
        onError={retry.scheduleRetry}
        style={StyleSheet.absoluteFill}
      />
    </View>
  );
});

/** The full-screen pager over the hits of a search, with Save and Source. */
export function SearchDetailModal({
  visible,
  hits,
  initialIndex,
  favoriteKeys = [],
  savingKeys = [],
  safeInsets = { top: 0, bottom: 0 },
  viewportWidth,
  onClose,
  onToggleFavorite,
  onOpenSource,
  onIndexChange,
}: SearchDetailModalProps) {
  const { t } = useAppTranslation();
  const window = useWindowDimensions();
  const pageWidth = viewportWidth ?? window.width;
  const [pageHeight, setPageHeight] = useState(0);

  // An empty list has no hit at any index, so initialKey falls back to null and the sheet shows
  // its unavailable message.
  const clampedInitial = clampPageIndex(initialIndex, hits.length);
  const initialKey = hits[clampedInitial]?.key ?? null;
  // A key rather than an index: if hits are inserted before the current one, say moving it from 2
  // to 5, the sheet still describes the same picture.
  const [currentKey, setCurrentKey] = useState<string | null>(initialKey);
  const [lastSeen, setLastSeen] = useState({ visible, initialKey });
  // Each opening, and each new choice of a tile, starts at the chosen page.
  if (lastSeen.visible !== visible || (visible && lastSeen.initialKey !== initialKey)) {
    // Setting state during render makes React run this component again before its children. Both
    // compared values are stored, so the condition is false on the second pass; leaving one out
    // would loop. While the sheet is hidden a new initialKey is ignored, and the next opening
    // picks it up through the change of visible.
    setLastSeen({ visible, initialKey });
    if (visible && currentKey !== initialKey) setCurrentKey(initialKey);
  }
  const found = currentKey === null ? -1 : hits.findIndex((hit) => hit.key === currentKey);
  // When the current hit has left the list, the chosen start page stands in for it, and an empty
  // list yields null for current.
  const currentIndex = found >= 0 ? found : clampedInitial;
  const current = hits[currentIndex] ?? null;

  const hitsRef = useRef(hits);
  const onIndexChangeRef = useRef(onIndexChange);
  // No dependency list, so the refs are refreshed after each commit. The stable callbacks below
  // read them and thereby see the latest hits and listener.
  useLayoutEffect(() => {
    hitsRef.current = hits;
    onIndexChangeRef.current = onIndexChange;
  });
  // The one path by which a scroll changes the page. It has no dependencies and so keeps its
  // identity, which onViewableItemsChanged relies on: FlatList throws if that handler changes
  // while it is mounted.
  const selectIndex = useCallback((index: number) => {
    const list = hitsRef.current;
    const limited = clampPageIndex(index, list.length);
    const hit = list[limited];
    // Reached with an empty list, where no index yields a hit.
    if (!hit) return;
    setCurrentKey(hit.key);
    onIndexChangeRef.current?.(limited, hit);
  }, []);
  const onViewableItemsChanged = useCallback(
    ({ viewableItems }: { viewableItems: ViewToken<SearchHit>[] }) => {
      const first = viewableItems.find((token) => token.isViewable !== false);
      if (!first) return;
      // The reported item may come from an earlier list, so it is looked up by key in the latest
      // one, and a hit no longer there is ignored.
      const index = hitsRef.current.findIndex((hit) => hit.key === first.item.key);
      if (index >= 0) selectIndex(index);
    },
    [selectIndex],
  );
  // Turns the resting offset into a page: with pages 400 wide, an offset of 800 is index 2.
  const onMomentumScrollEnd = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
    selectIndex(pageIndexAtOffset(event.nativeEvent.contentOffset.x, pageWidth));

  const lightStatusBar = () => setModalStatusBarStyle('light');
  // Asks for light status bar content as soon as visible turns true; the Modal's onShow asks again
  // once it is on screen.
  useEffect(() => {
    if (visible) setModalStatusBarStyle('light');
  }, [visible]);

  // Must stay below the hooks, whose number and order may not vary between renders. The component
  // remains mounted while hidden, so its state survives a close, which is why an opening has to
  // reset the page.
  if (!visible) return null;
  const saved = current !== null && favoriteKeys.includes(current.key);
  const saving = current !== null && savingKeys.includes(current.key);
  // A null address disables Source. The callback still receives the whole hit, not this address.
  const sourceUrl = current ? openableSourceUrl(current.image.sourceUrl) : null;

  // getItemLayout lets the list start at initialScrollIndex without measuring earlier pages: index
  // 2 at width 400 begins at 800. The height arrives through onLayout after the first render, and
  // extraData makes the list draw its rows again with it. A single hit cannot be scrolled. In the
  // Save command, saving outranks saved for the text and the icon, and either one disables it, so
  // a hit cannot be sent twice from here once the owner has passed its key back.
  return (
    <Modal
      visible
      transparent={false}
      animationType="none"
      statusBarTranslucent
      presentationStyle="fullScreen"
      onRequestClose={onClose}
      onShow={lightStatusBar}
    >
      <StatusBar style="light" />
      <View accessibilityLabel={t('search.detail.gallery')} style={styles.sheet}>
        <View
          accessibilityLabel={t('search.detail.topActions')}
          style={[styles.topBar, { height: safeInsets.top + TOP_BAR_HEIGHT, paddingTop: safeInsets.top }]}
        >
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('search.detail.close')}
            onPress={onClose}
            style={styles.close}
          >
            <CloseIcon size={24} color="#FFFFFF" />
          </Pressable>
        </View>
        {current ? (
          <>
            <FlatList
              accessibilityLabel={t('search.detail.pager')}
              style={styles.pager}
              onLayout={(event) => setPageHeight(event.nativeEvent.layout.height)}
              extraData={pageHeight}
              data={hits as SearchHit[]}
              keyExtractor={(hit) => hit.key}
              horizontal
              pagingEnabled
              decelerationRate="fast"
              disableIntervalMomentum
              showsHorizontalScrollIndicator={false}
              scrollEnabled={hits.length > 1}
              initialScrollIndex={currentIndex}
              getItemLayout={(_, index) => ({ length: pageWidth, offset: pageWidth * index, index })}
              initialNumToRender={PAGES_RENDERED}
              maxToRenderPerBatch={1}
              windowSize={PAGES_RENDERED}
              onViewableItemsChanged={onViewableItemsChanged}
              onMomentumScrollEnd={onMomentumScrollEnd}
              renderItem={({ item, index }) => (
                <SearchDetailPage hit={item} index={index} width={pageWidth} height={pageHeight} />
              )}
            />
            <View
              accessibilityLabel={t('search.detail.infoAndCommands')}
              style={[styles.info, { paddingBottom: safeInsets.bottom + 4 }]}
            >
              <Text selectable style={styles.metadata}>
                {t('search.detail.metadata', {
                  width: current.image.width,
                  height: current.image.height,
                  provider: providerLabel(current.image.providerKey),
                  current: currentIndex + 1,
                  total: hits.length,
                })}
              </Text>
              <View accessibilityLabel={t('search.detail.commands')} style={styles.commands}>
                <DetailCommand
                  accessibilityLabel={t(saved ? 'search.detail.savedAction' : 'search.detail.saveAction')}
                  label={t(saving ? 'search.detail.saving' : saved ? 'search.detail.saved' : 'search.detail.save')}
                  disabled={saving || saved}
                  selected={saved}
                  onPress={() => onToggleFavorite(current)}
                  icon={
                    saving ? (
                      <ActivityIndicator color="#FFFFFF" size="small" />
                    ) : (
                      <HeartIcon size={20} color="#FFFFFF" filled={saved} />
                    )
                  }
                />
                <DetailCommand
                  accessibilityLabel={t('search.detail.openSource')}
                  label={t('search.detail.source')}
                  disabled={sourceUrl === null}
                  selected={false}
                  onPress={() => onOpenSource(current)}
                  icon={<ExternalLinkIcon size={20} color="#FFFFFF" />}
                />
              </View>
            </View>
          </>
        ) : (
          <View accessibilityLabel={t('search.detail.unavailableLabel')} style={styles.unavailable}>
            <Text style={styles.unavailableText}>{t('search.detail.unavailableMessage')}</Text>
          </View>
        )}
      </View>
    </Modal>
  );
}

/**
 * The page's height of 100% applies only until the pager is measured; after that the inline height
 * overrides it.
 */
const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: '#000000' },
  topBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: metrics.spacing.small },
  close: {
    width: metrics.minimumHitArea,
    height: metrics.minimumHitArea,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pager: { flex: 1 },
  page: { height: '100%' },
  info: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: 'rgba(255, 255, 255, 0.24)',
    paddingTop: metrics.spacing.small,
    paddingHorizontal: metrics.spacing.medium,
    gap: metrics.spacing.small,
  },
  metadata: {
    color: '#FFFFFF',
    fontFamily: fontFamilies.mono,
    fontSize: 12,
    fontVariant: ['tabular-nums'],
    textAlign: 'center',
  },
  commands: { flexDirection: 'row', justifyContent: 'space-evenly' },
  command: {
    minWidth: COMMAND_MIN_WIDTH,
    minHeight: metrics.minimumHitArea,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingHorizontal: metrics.spacing.small,
  },
  commandText: { color: '#FFFFFF', fontFamily: fontFamilies.sansMedium, fontSize: 14 },
  unavailable: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  unavailableText: { color: '#FFFFFF', fontFamily: fontFamilies.sansMedium, fontSize: 15 },
});
