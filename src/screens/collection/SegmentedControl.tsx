import { memo, useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ScrollViewProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useAppTranslation } from '../../core/i18n';
import { fontFamilies, metrics, useAppThemeColors } from '../../core/theme';

export interface SegmentChange {
  nativeEvent: { value: string; selectedSegmentIndex: number };
}

export interface SegmentedControlProps extends Omit<ScrollViewProps, 'style'> {
  values: readonly string[];
  selectedIndex?: number;
  enabled?: boolean;
  counts?: readonly (number | null)[];
  badges?: readonly (string | null)[];
  scrollable?: boolean;
  style?: StyleProp<ViewStyle>;
  onChange?(event: SegmentChange): void;
  onValueChange?(value: string): void;
  accessibilityLabel?: string;
}

const CHIP_MIN_HEIGHT = 36;
const CHIP_MIN_WIDTH = 48;
const CHIP_HIT_SLOP = { top: 6, bottom: 6 };
const PRESSED_OPACITY = 0.7;
const DISABLED_OPACITY = 0.5;
const QUIET_OPACITY = 0.8;

/** A row of pill chips acting as one radio group; the owner holds the selection. */
export function SegmentedControl({
  values,
  selectedIndex = 0,
  enabled = true,
  counts,
  badges,
  scrollable = true,
  style,
  onChange,
  onValueChange,
  accessibilityLabel,
  ...scrollProps
}: SegmentedControlProps) {
  // The chips read the owner's latest handlers when pressed, so a chip whose own
  // look is unchanged is not drawn again when the owner draws a new handler.
  const handlers = useRef({ onChange, onValueChange });
  useLayoutEffect(() => {
    handlers.current = { onChange, onValueChange };
  });
  const choose = useCallback((value: string, index: number) => {
    handlers.current.onChange?.({ nativeEvent: { value, selectedSegmentIndex: index } });
    handlers.current.onValueChange?.(value);
  }, []);

  const chips = values.map((value, index) => (
    <SegmentChip
      key={`${index}:${value}`}
      value={value}
      index={index}
      selected={index === selectedIndex}
      enabled={enabled}
      count={counts?.[index] ?? null}
      badge={badges?.[index] ?? null}
      groupLabel={accessibilityLabel}
      onChoose={choose}
    />
  ));

  const groupProps = {
    accessibilityRole: 'radiogroup' as const,
    accessibilityLabel,
    accessibilityState: { disabled: !enabled },
  };
  const frame = [styles.container, { opacity: enabled ? 1 : DISABLED_OPACITY }, style];
  if (!scrollable) {
    return (
      <View {...groupProps} style={[frame, styles.row, styles.wrapping]}>
        {chips}
      </View>
    );
  }
  return (
    <ScrollView
      {...scrollProps}
      {...groupProps}
      horizontal
      showsHorizontalScrollIndicator={false}
      style={frame}
      contentContainerStyle={styles.row}
    >
      {chips}
    </ScrollView>
  );
}

interface SegmentChipProps {
  value: string;
  index: number;
  selected: boolean;
  enabled: boolean;
  count: number | null;
  badge: string | null;
  groupLabel: string | undefined;
  onChoose(value: string, index: number): void;
}

const SegmentChip = memo(function SegmentChip({
  value,
  index,
  selected,
  enabled,
  count,
  badge,
  groupLabel,
  onChoose,
}: SegmentChipProps) {
  const { t } = useAppTranslation();
  const colors = useAppThemeColors();
  const ink = selected ? colors.surface : colors.text;
  // A new count alone (a search narrows every mode's count) draws the count and the
  // spoken label again; the chip's name, its label and its badge stay as they are.
  const name = useMemo(
    () => `${groupLabel ?? t('common.option')}${t('common.labelSeparator')}${value}`,
    [t, groupLabel, value],
  );
  const separator = useMemo(() => t('common.listSeparator'), [t]);
  const label = useMemo(
    () => (
      <Text
        numberOfLines={1}
        style={[styles.label, { color: ink, fontFamily: selected ? fontFamilies.sans : fontFamilies.sansMedium }]}
      >
        {value}
      </Text>
    ),
    [ink, selected, value],
  );
  const badgeMark = useMemo(
    () =>
      badge !== null ? (
        <View style={[styles.badge, { borderColor: ink, opacity: selected ? 1 : QUIET_OPACITY }]}>
          <Text style={[styles.badgeText, { color: ink }]}>{badge}</Text>
        </View>
      ) : null,
    [badge, ink, selected],
  );
  const spoken = [name];
  if (count !== null) spoken.push(t('collection.chipCount', { count }));
  if (badge !== null) spoken.push(badge);
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={spoken.join(separator)}
      accessibilityState={{ checked: selected, selected, disabled: !enabled }}
      disabled={!enabled}
      hitSlop={CHIP_HIT_SLOP}
      onPress={() => onChoose(value, index)}
      style={({ pressed }) => [
        styles.chip,
        {
          borderColor: selected ? colors.text : colors.border,
          backgroundColor: selected ? colors.text : colors.surface,
          opacity: pressed ? PRESSED_OPACITY : 1,
        },
      ]}
    >
      {label}
      {count !== null ? (
        <Text
          style={[
            styles.count,
            selected ? { color: colors.surfaceSecondary } : { color: colors.text, opacity: QUIET_OPACITY },
          ]}
        >
          {String(count)}
        </Text>
      ) : null}
      {badgeMark}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  container: { minHeight: metrics.minimumHitArea, flexGrow: 0 },
  row: { flexDirection: 'row', alignItems: 'center', gap: metrics.spacing.small },
  // A row that does not scroll wraps its chips rather than push them past the screen's edge.
  wrapping: { flexWrap: 'wrap', flexShrink: 1, maxWidth: '100%' },
  chip: {
    minHeight: CHIP_MIN_HEIGHT,
    minWidth: CHIP_MIN_WIDTH,
    paddingHorizontal: 12,
    borderRadius: metrics.radius.circle,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  label: { fontSize: 14 },
  count: { fontSize: 12, fontFamily: fontFamilies.mono, fontVariant: ['tabular-nums'] },
  badge: { borderWidth: 1, borderRadius: metrics.radius.circle, paddingHorizontal: 5 },
  badgeText: { fontSize: 11, fontFamily: fontFamilies.sansHeavy },
});
