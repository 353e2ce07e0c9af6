/*
 * Draws one search hit as a pressable square with its thumbnail, a heart for the saved state and a
 * label naming the source. The hit's flags decide between a plain picture, a blurred one and a
 * covered one, and a failed load goes to a retry hook whose attempt number is part of the image's
 * key. The label's font size is worked out from the tile width and the full set of source names,
 * so it does not depend on which source a tile shows.
 */
import { Image } from 'expo-image';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { useAppTranslation } from '../../core/i18n';
import { fitSharedFontSize, useRemoteLoadRetry } from '../../core/screen-kit';
import { fontFamilies } from '../../core/theme';
import type { SearchHit } from '../../sources/provider-contract';
import { PROVIDER_REGISTRY, providerImageSource, providerLabel } from '../../sources/registry';
import { EyeOffIcon, HeartIcon } from './icons';

/**
 * Used when the image has no dominant colour, behind the picture as well as for the cover of a
 * hidden animation.
 */
export const SEARCH_TILE_FALLBACK_COLOR = '#1C1E21';
const PRESSED_OPACITY = 0.72;
const BLUR_RADIUS = 24;
const LABEL_FONT_SIZE = 11;
/**
 * Serves both the label's maxWidth style and the font fitting; the two must agree, or the text
 * would be fitted to a width that the badge does not have.
 */
const LABEL_MAX_SHARE = 0.72;
const LABEL_INSET = 6;
/**
 * Applied on both sides of the text, so the fitting takes it off twice: a tile 100 wide gives the
 * badge 72 and the text 72 - 12 = 60.
 */
const LABEL_PADDING_H = 6;
// Every tile fits its badge to the longest source name, so the badges share one size.
const SOURCE_LABELS = PROVIDER_REGISTRY.map((source) => source.label);

export interface SearchTileProps {
  hit: SearchHit;
  isFavorite: boolean;
  /**
   * A request, not a verdict: the tile blurs only if the image is also marked as NSFW.
   */
  blurNsfwThumbnail: boolean;
  /** The tile's width, which the source label may take part of; 0 while unknown. */
  width?: number;
  onPress: () => void;
}

/** One square cell of the result grid. */
export const SearchTile = memo(function SearchTile({
  hit,
  isFavorite,
  blurNsfwThumbnail,
  width = 0,
  onPress,
}: SearchTileProps) {
  const { t } = useAppTranslation();
  const { fontScale } = useWindowDimensions();
  const { image } = hit;
  // Only the empty string selects the fallback; any other value goes into the style unchanged.
  const background = image.dominantColor === '' ? SEARCH_TILE_FALLBACK_COLOR : image.dominantColor;
  // Both are needed: with the flag on, an ordinary image stays sharp, and with it off, an NSFW
  // image does too.
  const blurred = blurNsfwThumbnail && image.isNsfw;
  // An animated image that should be blurred gets a cover on top and does not autoplay. A still
  // one only gets the blur radius of 24.
  const covered = blurred && image.isAnimated;
  // The attempt number is joined to the URL in the image's key, so each new attempt mounts a fresh
  // Image that loads again, where the same key would keep the failed one.
  const retry = useRemoteLoadRetry(hit.previewUrl);
  // A label that is not among the registry's names is added to the list for the fitting, so that
  // its own length counts too.
  const label = providerLabel(image.providerKey);
  // A narrow tile at a large font scale draws the source names smaller rather than cut.
  const labelFontSize = fitSharedFontSize(
    SOURCE_LABELS.includes(label) ? SOURCE_LABELS : [...SOURCE_LABELS, label],
    LABEL_FONT_SIZE,
    width * LABEL_MAX_SHARE - 2 * LABEL_PADDING_H,
    fontScale,
  );

  // Later children are drawn above earlier ones, so the heart and the source label remain visible
  // over the cover. The spoken label carries source, sensitivity and saved state, which the
  // picture shows only visually.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('search.tile.resultLabel', {
        provider: label,
        safety: t(image.isNsfw ? 'search.tile.sensitive' : 'search.tile.standard'),
        favorite: t(isFavorite ? 'search.tile.saved' : 'search.tile.notSaved'),
      })}
      accessibilityHint={t('search.tile.openGalleryHint')}
      accessibilityState={{ selected: isFavorite }}
      onPress={onPress}
      style={({ pressed }) => [styles.tile, { backgroundColor: background, opacity: pressed ? PRESSED_OPACITY : 1 }]}
    >
      <Image
        key={`${hit.previewUrl}#${retry.attempt}`}
        accessibilityLabel={t('search.tile.thumbnail', { key: hit.key })}
        source={providerImageSource(hit.previewUrl, image.providerKey)}
        contentFit="cover"
        cachePolicy="memory-disk"
        transition={null}
        blurRadius={blurred ? BLUR_RADIUS : 0}
        autoplay={!covered}
        onError={retry.scheduleRetry}
        style={StyleSheet.absoluteFill}
      />
      {covered ? (
        <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.cover, { backgroundColor: background }]}>
          <EyeOffIcon size={28} color="#FFFFFF" />
        </View>
      ) : null}
      <View pointerEvents="none" style={styles.badge}>
        <HeartIcon size={14} color="#FFFFFF" filled={isFavorite} />
      </View>
      <View pointerEvents="none" style={styles.label}>
        <Text numberOfLines={1} style={[styles.labelText, { fontSize: labelFontSize }]}>
          {label}
        </Text>
      </View>
    </Pressable>
  );
});

/**
 * The badge radius of 13 is half its side of 26, which makes it a circle. The label's maxWidth
 * comes out as a percentage of the tile, so it needs no measured width.
 */
const styles = StyleSheet.create({
  tile: { flex: 1, aspectRatio: 1, overflow: 'hidden' },
  cover: { alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: {
    position: 'absolute',
    left: LABEL_INSET,
    bottom: LABEL_INSET,
    maxWidth: `${LABEL_MAX_SHARE * 100}%`,
    paddingHorizontal: LABEL_PADDING_H,
    paddingVertical: 2,
    borderRadius: 4,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
  },
  labelText: { color: '#FFFFFF', fontSize: LABEL_FONT_SIZE, fontFamily: fontFamilies.sansMedium },
});
