// The facts of the active card under it: source and artist, number and pixel
// size, and a link to the image's page. Uncovered as the card is lifted.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Animated, { useAnimatedStyle, type SharedValue } from 'react-native-reanimated';

import { useAppTranslation } from '../../core/i18n';
import { fontFamilies, useAppThemeColors } from '../../core/theme';
import type { ImageRecord } from '../../discovery/image-records';
import { providerLabel } from '../../sources/registry';
import { getPeekPanelStyle } from './deck-layout';
import { ExternalLinkIcon } from './icons';

const PRESSED_OPACITY = 0.72;

/**
 * Label and value share one line, with a dotted leader filling whatever width they leave. Both
 * texts may shrink and are cut to a single line, so a long artist name shortens itself and doesn't
 * push the row wider. The leader is decoration and hidden from screen readers.
 */
export function LedgerRow({ label, value }: { label: string; value: string }) {
  const colors = useAppThemeColors();
  return (
    <View style={styles.row}>
      <Text numberOfLines={1} style={[styles.label, { color: colors.textSecondary }]}>
        {label.toUpperCase()}
      </Text>
      <View
        style={[styles.leader, { borderBottomColor: colors.hair }]}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      />
      <Text numberOfLines={1} style={[styles.value, { color: colors.text }]}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Without progress the panel is drawn fully revealed, so it can also be used apart from a deck.
 * Without onOpenSource the link row is left out, not disabled.
 */
export function PeekInfoLayer({
  card,
  onOpenSource,
  progress,
}: {
  card: Pick<ImageRecord, 'providerKey' | 'artistName' | 'id' | 'width' | 'height'>;
  onOpenSource?: () => void;
  progress?: SharedValue<number>;
}) {
  const colors = useAppThemeColors();
  const { t } = useAppTranslation();
  // Reads the shared value on each animation step, so the panel follows the lifted card without
  // rendering again.
  const reveal = useAnimatedStyle(() => {
    const { opacity, translateY } = getPeekPanelStyle(progress ? progress.value : 1);
    return { opacity, transform: [{ translateY }] };
  });
  // Only a null or undefined name gets the fallback text; an empty string is shown as it stands.
  const artist = card.artistName ?? t('discover.unknownArtist');
  return (
    <Animated.View
      accessibilityLabel={t('discover.metadata')}
      style={[styles.panel, { backgroundColor: colors.surfaceSecondary, borderColor: colors.border }, reveal]}
    >
      <LedgerRow label={providerLabel(card.providerKey)} value={artist} />
      <LedgerRow label={`#${card.id}`} value={`${card.width} x ${card.height}`} />
      {onOpenSource ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('discover.viewSource')}
          onPress={onOpenSource}
          style={({ pressed }) => [styles.link, { opacity: pressed ? PRESSED_OPACITY : 1 }]}
        >
          <ExternalLinkIcon size={14} color={colors.save} />
          <Text numberOfLines={1} style={[styles.linkText, { color: colors.save }]}>
            {t('discover.source')}
          </Text>
        </Pressable>
      ) : null}
    </Animated.View>
  );
}

/**
 * The panel is pinned to the bottom and has no height, so it grows upwards with its content. Two
 * rows need at least 2 x 18, a gap of 6, padding of 26 and borders of 2, together 70; the link
 * adds 48 and another gap, making 124. The link's 48 keeps its touch target large although its
 * text is small.
 */
const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    left: 6,
    right: 6,
    bottom: 4,
    borderWidth: 1,
    borderRadius: 12,
    borderCurve: 'continuous',
    padding: 13,
    gap: 6,
  },
  row: { flexDirection: 'row', alignItems: 'baseline', gap: 8, minHeight: 18 },
  label: { fontSize: 9, letterSpacing: 0.8, fontFamily: fontFamilies.sansMedium, flexShrink: 1 },
  leader: { flex: 1, borderBottomWidth: 1, borderStyle: 'dotted', alignSelf: 'center' },
  value: { fontSize: 11.5, fontFamily: fontFamilies.mono, flexShrink: 1 },
  link: { minHeight: 48, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  linkText: { fontSize: 11.5, fontFamily: fontFamilies.mono },
});
