/*
 * Draws one saved image in the grid and sends its load failures to whoever can act on them. Each
 * render picks a picture in a fixed order: the caller's override, then the image's local file,
 * then a remote address. That choice also decides where an error goes: back to the caller, to a
 * repair request, or to a scheduled retry. A GIF too large to animate is drawn through a still,
 * whose accessor reports a missing file separately. The badge and the spoken label come from the
 * same download state and library flags, so a change to one switch usually concerns the other.
 */
import { Image } from 'expo-image';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { TextKey, Translate } from '@/core/i18n';
import { useRemoteLoadRetry } from '@/core/screen-kit';
import { fontFamilies, metrics, useAppThemeColors } from '@/core/theme';
import type { ImageRecord } from '@/discovery/image-records';
import type { RenderRole } from '@/library/library-entries';
import type { TransferProgressValue } from '@/library/transfer-progress';
import { useAssetTransferProgress } from '../use-transfer-progress';
import { providerImageSource } from '@/sources/registry';
import { EyeOffIcon } from '../../detail/icons';
import { TileSelectionMark } from './TileSelectionMark';
import { TileTouchable } from './TileTouchable';
import { CloudBadge } from './CloudBadge';
import { isTooLargeToAnimate } from './gif-stills';
import { TILE_LONG_PRESS_MS } from './LibraryAssetTile';
import { fixedText, useTileTranslation } from './tile-texts';
import { useGifStill } from './use-gif-still';

const PRESSED_OPACITY = 0.72;
const BLUR_RADIUS = 24;
const FADE_MS = 120;

export type CollectionTileImage = Pick<
  ImageRecord,
  | 'id'
  | 'localUri'
  | 'byteSize'
  | 'extension'
  | 'sampleUrl'
  | 'remoteUrl'
  | 'providerKey'
  | 'downloadState'
  | 'downloadErrorKind'
  | 'libraryError'
  | 'isNsfw'
  | 'isAnimated'
  | 'artistName'
  | 'dominantColor'
>;

export interface CollectionTileProps {
  image: CollectionTileImage;
  selected: boolean;
  selectionMode: boolean;
  blurNsfwThumbnail: boolean;
  onOpen(): void;
  onLongPress(): void;
  onToggleSelection(): void;
  /**
   * A result of true makes the tile try the same URI again; false or a rejection leaves it on the
   * remote picture.
   */
  onLocalFileMissing(localUri: string): Promise<boolean>;
  overrideSourceUri?: string | null;
  overrideSourceRole?: RenderRole | null;
  /**
   * Hides the picture only while there is no override URI, so the tile shows its background
   * instead of a source about to be replaced.
   */
  overridePending?: boolean;
  onOverrideFailed?: () => void;
  synced?: boolean;
  onlyInCloud?: boolean;
  libraryDigest?: string | null;
  libraryOriginalGenerationId?: string | null;
  libraryUnavailable?: boolean;
}

type TileFlags = Pick<CollectionTileProps, 'libraryUnavailable' | 'onlyInCloud'>;

/** The short status badge, or null. */
export function collectionTileBadgeKey(image: CollectionTileImage, flags: TileFlags): TextKey | null {
  // Null covers both an image with nothing to report and a state not named here. The library flag
  // counts only for a mirrored image, and libraryError only for a ready one.
  switch (image.downloadState) {
    case 'pending':
      return 'collection.badgeSaving';
    case 'failed':
      return image.downloadErrorKind === 'source_gone' ? 'collection.badgeSourceGone' : 'collection.badgeNeedsRepair';
    case 'mirrored':
      return flags.libraryUnavailable ? 'collection.badgeNeedsRepair' : null;
    case 'ready':
      return image.libraryError ? 'collection.badgeLibraryFailed' : null;
    default:
      return null;
  }
}

/**
 * Unlike the badge, this has an answer for every state, because the label needs a phrase even when
 * nothing is wrong.
 */
function offlineStateKey(image: CollectionTileImage, flags: TileFlags): TextKey {
  switch (image.downloadState) {
    case 'failed':
      return image.downloadErrorKind === 'source_gone'
        ? 'collection.offlineSourceGone'
        : 'collection.offlineNeedsRepair';
    case 'pending':
      return 'collection.offlineSaving';
    case 'mirrored':
      // Tested before onlyInCloud, so an image with both flags is spoken as needing repair, in
      // agreement with its badge.
      if (flags.libraryUnavailable) return 'collection.offlineNeedsRepair';
      return flags.onlyInCloud ? 'collection.offlineCloudOnly' : 'collection.offlineReady';
    case 'ready':
      if (image.libraryError) return 'collection.badgeLibraryFailed';
      return image.localUri ? 'collection.offlineReady' : 'collection.onlineOnly';
    default:
      return 'collection.onlineOnly';
  }
}

/** What a screen reader says for the tile. */
export function collectionTileLabel(
  t: Translate,
  image: CollectionTileImage,
  flags: TileFlags & { synced?: boolean },
  progress: TransferProgressValue,
): string {
  const values = {
    id: image.id,
    artist: image.artistName || fixedText(t, 'collection.unknownArtist'),
    rating: fixedText(t, image.isNsfw ? 'collection.ratingAdult' : 'collection.ratingStandard'),
    offlineState: fixedText(t, offlineStateKey(image, flags)),
  };
  const label = t(flags.synced ? 'collection.tileAccessibilitySynced' : 'collection.tileAccessibility', values);
  // Only null means that no transfer runs. A progress of 0 is still spoken, as 0 percent, and
  // 0.996 is spoken as 100.
  if (progress === null) return label;
  const transfer =
    progress === 'indeterminate'
      ? fixedText(t, 'collection.transferring')
      : t('collection.transferringPercent', { percent: Math.round(progress * 100) });
  return `${label}, ${transfer}`;
}

function CollectionTileView(props: CollectionTileProps) {
  const { image, selected, selectionMode, blurNsfwThumbnail, onLocalFileMissing, onOverrideFailed } = props;
  const t = useTileTranslation();
  const colors = useAppThemeColors();

  const override = props.overrideSourceUri ? props.overrideSourceUri : null;
  const localKey = image.localUri ? JSON.stringify([image.id, image.localUri]) : null;
  const [failedLocalKey, setFailedLocalKey] = useState<string | null>(null);
  // Keys with a repair under way. A ref keeps the set across renders, and changing it draws
  // nothing.
  const repairing = useRef(new Set<string>());
  const useOffline = override === null && localKey !== null && localKey !== failedLocalKey;
  const file = override ?? (useOffline ? image.localUri : null);
  // An override known to be a thumbnail is shown as it is: byteSize describes the image's
  // original, not that smaller picture.
  const wantsStill =
    file !== null && isTooLargeToAnimate(image) && (override === null || props.overrideSourceRole !== 'thumbnail');
  // The hook runs on every render, as hooks must, and is given null when no still is wanted.
  const still = useGifStill(wantsStill ? file : null, image.byteSize);
  // While the still is being made this falls back to the large GIF itself, and hidePicture below
  // keeps that from being mounted. Without a file, the sample is preferred to the full remote
  // picture.
  const uri = wantsStill ? (still.uri ?? file) : (file ?? image.sampleUrl ?? image.remoteUrl);
  const fromSource = override === null && !useOffline;
  const retry = useRemoteLoadRetry(uri ?? '');

  const progress = useAssetTransferProgress(props.libraryDigest ?? null, props.libraryOriginalGenerationId ?? null);

  // Marking the key as failed comes first, so the next render already falls back to the remote
  // picture while the owner tries to repair the file.
  const missingFile = useCallback(() => {
    const localUri = image.localUri;
    if (!localUri || localKey === null) return;
    setFailedLocalKey(localKey);
    // The same file can be reported again during a repair; one request per key is enough, and the
    // key is released when that request settles either way.
    if (repairing.current.has(localKey)) return;
    repairing.current.add(localKey);
    onLocalFileMissing(localUri)
      .then(
        (repaired) => {
          // Clears the mark only if it still belongs to this file. By the time a repair ends the
          // tile may have marked another key, and that failure must stay.
          if (repaired) setFailedLocalKey((current) => (current === localKey ? null : current));
        },
        () => undefined,
      )
      .finally(() => repairing.current.delete(localKey));
  }, [image.localUri, localKey, onLocalFileMissing]);

  // The still accessor tells a missing file itself; the tile acts on that report.
  useEffect(() => {
    // For a local file this settles by itself: missingFile turns useOffline off, which leaves no
    // file, so wantsStill becomes false and the effect does nothing on its next run.
    if (!wantsStill || !still.missing) return;
    if (override !== null) onOverrideFailed?.();
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the report comes from outside the render
    else if (useOffline) missingFile();
  }, [wantsStill, still.missing, override, useOffline, onOverrideFailed, missingFile]);

  const onError = () => {
    if (override !== null) onOverrideFailed?.();
    else if (useOffline) {
      // With a still, the picture that failed is not the original, so its error says nothing about
      // the local file. The effect above handles a file that is really gone.
      if (!wantsStill) missingFile();
    } else retry.scheduleRetry();
  };

  // Set by a long press and used up by the press that follows it. Without it one gesture could
  // call onLongPress and then also open or toggle the tile.
  const longPressed = useRef(false);
  const onLongPress = () => {
    longPressed.current = true;
    props.onLongPress();
  };
  const onPress = () => {
    if (longPressed.current) {
      longPressed.current = false;
      return;
    }
    if (selectionMode) props.onToggleSelection();
    else props.onOpen();
  };

  const background = image.dominantColor ? image.dominantColor : colors.surfaceSecondary;
  const blurred = blurNsfwThumbnail && image.isNsfw;
  // Animated adult pictures get an opaque cover in the tile's background colour as well as the
  // blur, and autoplay is turned off under it.
  const covered = blurred && image.isAnimated;
  const hidePicture = (props.overridePending === true && override === null) || (wantsStill && still.uri === null);
  const badgeKey = collectionTileBadgeKey(image, props);

  // The picture's key includes the retry attempt, so a scheduled retry mounts a new Image and
  // loads again; the id and URI in it do the same for a changed picture. Only remote pictures go
  // through providerImageSource, and only the local file appears without a fade. The cloud badge
  // shows for a transfer or a synced image, and gets no progress in the second case.
  return (
    <TileTouchable
      accessibilityLabel={collectionTileLabel(t, image, props, progress)}
      accessibilityHint={fixedText(t, selectionMode ? 'collection.selectionHint' : 'collection.openFullscreenHint')}
      accessibilityState={{ selected }}
      delayLongPress={TILE_LONG_PRESS_MS}
      onLongPress={onLongPress}
      onPress={onPress}
      pressedOpacity={PRESSED_OPACITY}
      style={[styles.tile, { backgroundColor: background }]}
    >
      {hidePicture || uri === null ? null : (
        <Image
          key={JSON.stringify([image.id, uri, retry.attempt])}
          accessible={false}
          accessibilityLabel={t('collection.imageAccessibility', { id: image.id })}
          source={fromSource ? providerImageSource(uri, image.providerKey) : { uri }}
          contentFit="cover"
          cachePolicy="memory-disk"
          priority="high"
          transition={useOffline ? null : FADE_MS}
          blurRadius={blurred ? BLUR_RADIUS : 0}
          autoplay={!covered}
          onError={onError}
          style={styles.fill}
        />
      )}
      {covered ? (
        <View pointerEvents="none" style={[styles.fill, styles.cover, { backgroundColor: background }]}>
          <EyeOffIcon size={22} color={colors.textSecondary} />
          <Text style={[styles.coverText, { color: colors.textSecondary }]}>
            {fixedText(t, 'collection.ratingAdult')}
          </Text>
        </View>
      ) : null}
      {badgeKey ? (
        <View pointerEvents="none" style={[styles.badge, { backgroundColor: colors.scrim }]}>
          <Text numberOfLines={1} adjustsFontSizeToFit style={styles.badgeText}>
            {fixedText(t, badgeKey)}
          </Text>
        </View>
      ) : null}
      {progress !== null || props.synced ? (
        <View pointerEvents="none" style={styles.cloud}>
          <CloudBadge progress={progress ?? undefined} />
        </View>
      ) : null}
      {selectionMode ? <TileSelectionMark selected={selected} /> : null}
    </TileTouchable>
  );
}

/**
 * Props are compared shallowly, so a caller that passes new handler functions on each render makes
 * the tile draw again each time.
 */
export const CollectionTile = memo(CollectionTileView);

const styles = StyleSheet.create({
  tile: { aspectRatio: 0.75, overflow: 'hidden' },
  fill: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  cover: { alignItems: 'center', justifyContent: 'center', gap: 6 },
  coverText: { fontSize: 12, fontFamily: fontFamilies.sansMedium },
  badge: {
    position: 'absolute',
    left: 4,
    bottom: 4,
    maxWidth: '80%',
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: metrics.radius.small,
  },
  badgeText: { color: '#FFFFFF', fontSize: 11, fontFamily: fontFamilies.sansHeavy },
  cloud: { position: 'absolute', right: 7, bottom: 7 },
});
