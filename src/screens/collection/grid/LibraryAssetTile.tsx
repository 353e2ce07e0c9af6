// The grid tile of a library entry that has no saved image of its own: the
// picture (the local original as a fast path, else the library's answer), the
// library's wording when it cannot be shown, a cover or blur for adult content,
// the cloud badge and the selection mark.
import { Image } from 'expo-image';
import { memo, useCallback, useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Translate } from '@/core/i18n';
import { fontFamilies, useAppThemeColors } from '@/core/theme';
import type { LibraryEntry, RenderSource } from '@/library/library-entries';
import type { LibraryAccessState } from '@/library/residency';
import type { TransferProgressValue } from '@/library/transfer-progress';
import { useAssetTransferProgress } from '../use-transfer-progress';
import { EyeOffIcon } from '../../detail/icons';
import { TileSelectionMark } from './TileSelectionMark';
import { TileTouchable } from './TileTouchable';
import { CloudBadge } from './CloudBadge';
import { isTooLargeToAnimate } from './gif-stills';
import { isOnlyInCloud, isSyncedToCloud, needsCloudRepair, unavailableCopyShown } from '../library-availability';
import { isEntryAdultLike } from '../browse-index';
import { fixedText, useTileTranslation } from './tile-texts';
import { useGifStill } from './use-gif-still';

/**
 * Handed to `TileTouchable` as its `delayLongPress`, in milliseconds.
 */
export const TILE_LONG_PRESS_MS = 350;
const PRESSED_OPACITY = 0.72;
const ADULT_BLUR_RADIUS = 24;

export interface LibraryAssetTileProps {
  entry: LibraryEntry;
  /** Position in the grid, from 1. */
  index: number;
  /** The library's answer for the grid; null while unresolved. */
  source: RenderSource | null;
  /**
   * Tried ahead of `source`. Null, undefined and an empty string all leave the tile to `source`.
   */
  fastPathUri?: string | null;
  /**
   * Told that the fast path cannot be shown. The tile keeps no memory of the failure, so it goes
   * on using `fastPathUri` until the parent clears it.
   */
  onFastPathFailed?: () => void;
  libraryAccess?: LibraryAccessState;
  blurNsfwThumbnail?: boolean;
  selected?: boolean;
  selectionMode?: boolean;
  onOpen: () => void;
  /**
   * Without it no long-press timer runs, and a held touch ends as a plain press.
   */
  onLongPress?: () => void;
  /**
   * Used in selection mode only; without it a press there opens the entry.
   */
  onToggleSelection?: () => void;
}

/** The status part of the tile's spoken label. */
export function libraryTileStatus(
  t: Translate,
  entry: Pick<LibraryEntry, 'hasLocalOriginal' | 'originalGenerationId' | 'protection' | 'failureCategory'>,
  progress: TransferProgressValue,
  source: RenderSource | null,
): string {
  // A transfer under way outranks every resting state. The number is tested by type because a
  // progress of 0 is falsy yet must be spoken; 0.456 is read as 46 percent.
  if (progress === 'indeterminate') return t('collection.transferring');
  if (typeof progress === 'number') return t('collection.transferringPercent', { percent: Math.round(progress * 100) });
  const { hasLocalOriginal, originalGenerationId } = entry;
  // Asked before the cloud and local states, so an entry in need of repair is announced as that
  // even where a later test would match too.
  if (needsCloudRepair(entry)) return t('collection.needsRepair');
  if (isOnlyInCloud({ hasLocalOriginal, originalGenerationId, resolved: source }))
    return t('collection.offlineCloudOnly');
  if (hasLocalOriginal && isSyncedToCloud(entry)) return t('collection.syncedToCloud');
  if (hasLocalOriginal) return t('collection.offlineReady');
  return t('libraryView.missingMessage');
}

function LibraryAssetTileView({
  entry,
  index,
  source,
  fastPathUri = null,
  onFastPathFailed,
  libraryAccess = 'ready',
  blurNsfwThumbnail = false,
  selected = false,
  selectionMode = false,
  onOpen,
  onLongPress,
  onToggleSelection,
}: LibraryAssetTileProps) {
  const t = useTileTranslation();
  const colors = useAppThemeColors();
  const progress = useAssetTransferProgress(entry.plaintextSha256, entry.originalGenerationId);

  // The fast path is dressed as a local original, so the code below treats both origins alike.
  // While it is set it also hides an `unavailable` answer in `source`.
  const shown: RenderSource | null = fastPathUri
    ? { kind: 'file', uri: fastPathUri, tier: 'local-original', role: 'original' }
    : source;
  const needsStill =
    shown?.kind === 'file' &&
    shown.role === 'original' &&
    shown.uri.startsWith('file://') &&
    isTooLargeToAnimate({ extension: entry.format, byteSize: entry.byteSize });
  // Called on every render, with null when no still is wanted, because a hook cannot be skipped.
  const still = useGifStill(needsStill && shown?.kind === 'file' ? shown.uri : null, entry.byteSize);
  const adult = blurNsfwThumbnail && isEntryAdultLike(entry);
  // An adult GIF gets an opaque cover in place of the blur, and its animation is not started.
  // Other adult pictures are blurred.
  const covered = adult && entry.format === 'gif';

  const usingFastPath = fastPathUri !== null && fastPathUri !== '';
  useEffect(() => {
    // While a still is wanted but has no URI, no `Image` is mounted whose `onError` could report
    // the failure, so it reaches the parent from here. A new `onFastPathFailed` while the still is
    // missing causes another call, so the parent should expect repeats.
    if (still.missing && usingFastPath) onFastPathFailed?.();
  }, [still.missing, usingFastPath, onFastPathFailed]);

  // Marks that the touch under way has become a long press. `TileTouchable` calls `onPress` on
  // release even then: held for 400 ms, the touch sets this at 350, and the release must not open
  // or toggle the entry as well.
  const longPressed = useRef(false);
  const handlePressIn = useCallback(() => {
    // A long press that a scroll takes over ends without a press and leaves the mark set; cleared
    // here, it cannot swallow the next tap.
    longPressed.current = false;
  }, []);
  const handleLongPress = useCallback(() => {
    longPressed.current = true;
    onLongPress?.();
  }, [onLongPress]);
  const handlePress = useCallback(() => {
    if (longPressed.current) {
      longPressed.current = false;
      return;
    }
    if (selectionMode && onToggleSelection) onToggleSelection();
    else onOpen();
  }, [selectionMode, onToggleSelection, onOpen]);

  // Null covers three cases: no answer yet, an unavailable picture, and a still that is not ready.
  const pictureUri = shown?.kind === 'file' ? (needsStill ? still.uri : shown.uri) : null;
  const loadingLabel = t('libraryView.loadingAccessibility');
  let face;
  // Tested before the null URI, which holds for an unavailable picture too; in the other order the
  // wording would never appear.
  if (shown?.kind === 'unavailable') {
    face = (
      <View style={styles.unavailable} accessibilityLiveRegion="polite">
        <Text numberOfLines={4} style={[styles.unavailableText, { color: colors.textSecondary }]}>
          {t(unavailableCopyShown(shown.category, libraryAccess).title)}
        </Text>
      </View>
    );
  } else if (pictureUri === null) {
    face = (
      <View
        testID="library-tile-loading"
        style={[StyleSheet.absoluteFill, { backgroundColor: colors.surfaceSecondary }]}
        accessible={false}
        accessibilityLabel={loadingLabel}
      />
    );
  } else {
    // Serves as React key and recycling key, so a change of picture, classification or blur mounts
    // a fresh image and the old one does not linger unblurred. The JSON array keeps neighbouring
    // fields from running together.
    const recyclingKey = JSON.stringify([
      entry.plaintextSha256,
      pictureUri,
      entry.origin ?? 'import',
      entry.importClassification ?? 'unknown',
      adult ? 1 : 0,
    ]);
    // `onError` is wired for the fast path only, since a failed library picture has no other
    // source to fall back to here.
    face = (
      <Image
        key={recyclingKey}
        recyclingKey={recyclingKey}
        source={{ uri: pictureUri }}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        cachePolicy="memory-disk"
        priority="high"
        transition={0}
        blurRadius={adult && !covered ? ADULT_BLUR_RADIUS : 0}
        autoplay={!covered}
        accessible={false}
        accessibilityLabel={loadingLabel}
        onError={usingFastPath ? onFastPathFailed : undefined}
      />
    );
  }

  const label = t('libraryView.tileAccessibility', {
    index,
    status: libraryTileStatus(t, entry, progress, source),
  });
  // The cover lies over the loading face as well as the picture, but not over the unavailable
  // wording. A running transfer takes the badge's place from the synced mark, and the test against
  // null keeps a progress of 0 visible.
  return (
    <TileTouchable
      accessibilityLabel={label}
      accessibilityHint={fixedText(t, selectionMode ? 'collection.selectionHint' : 'collection.openFullscreenHint')}
      accessibilityState={{ selected }}
      delayLongPress={TILE_LONG_PRESS_MS}
      onPressIn={handlePressIn}
      onLongPress={onLongPress ? handleLongPress : undefined}
      onPress={handlePress}
      pressedOpacity={PRESSED_OPACITY}
      style={[styles.frame, { backgroundColor: colors.surfaceSecondary }]}
    >
      {face}
      {covered && shown?.kind !== 'unavailable' ? (
        <View
          testID="library-tile-cover"
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, styles.cover, { backgroundColor: colors.surfaceSecondary }]}
        >
          <EyeOffIcon size={22} color={colors.textSecondary} />
          <Text style={[styles.coverText, { color: colors.textSecondary }]}>{t('collection.ratingAdult')}</Text>
        </View>
      ) : null}
      {progress !== null ? (
        <View style={styles.badge}>
          <CloudBadge progress={progress} />
        </View>
      ) : isSyncedToCloud(entry) ? (
        <View style={styles.badge}>
          <CloudBadge />
        </View>
      ) : null}
      {selectionMode ? <TileSelectionMark selected={selected} testID="library-tile-selection" /> : null}
    </TileTouchable>
  );
}

/**
 * Props are compared shallowly, so a parent that passes new callbacks on each render draws the
 * tile again each time.
 */
export const LibraryAssetTile = memo(LibraryAssetTileView);

/**
 * The ratio is width over height: a frame 120 wide is 160 high, unless the placement applied after
 * this style sets its own size.
 */
const styles = StyleSheet.create({
  frame: { width: '100%', minHeight: 48, aspectRatio: 0.75, overflow: 'hidden' },
  unavailable: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 8,
  },
  unavailableText: { fontSize: 12, fontFamily: fontFamilies.sansMedium, textAlign: 'center' },
  cover: { alignItems: 'center', justifyContent: 'center', gap: 6 },
  coverText: { fontSize: 12, fontFamily: fontFamilies.sansMedium },
  badge: { position: 'absolute', right: 7, bottom: 7 },
});
