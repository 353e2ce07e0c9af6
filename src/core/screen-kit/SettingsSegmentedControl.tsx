import { Pressable, StyleSheet, Text, View, useColorScheme } from 'react-native';

import { joinLabel, useAppTranslation } from '../i18n';
import { metrics, settingsTypography, useAppThemeColors } from '../theme';
import { verticalHitSlop } from './interaction';

/** What a press reports, in the shape the pages read: the segment's label and its position. */
export interface SegmentChangeEvent {
  nativeEvent: { value: string; selectedSegmentIndex: number };
}

const SEGMENT_MIN_HEIGHT = 30;
const SEGMENT_PRESSED_OPACITY = 0.7;
const SEGMENT_DISABLED_OPACITY = 0.5;

/** One row of equal segments; the page owns the selection and passes it back. */
export function SettingsSegmentedControl({
  title,
  values,
  selectedIndex,
  enabled = true,
  testID,
  onChange,
}: {
  title: string;
  values: readonly string[];
  selectedIndex: number;
  enabled?: boolean;
  testID?: string;
  onChange?: (event: SegmentChangeEvent) => void;
}) {
  const colors = useAppThemeColors();
  const raised = useColorScheme() !== 'dark';
  const { t } = useAppTranslation();
  return (
    <View
      testID={testID}
      accessibilityRole="radiogroup"
      accessibilityLabel={title}
      accessibilityState={{ disabled: !enabled }}
      style={[styles.track, { backgroundColor: colors.controlFill }]}
    >
      {values.map((label, index) => {
        const chosen = index === selectedIndex;
        return (
          <Pressable
            // Label and position together, so equal labels stay apart.
            key={`${index}:${label}`}
            accessibilityRole="radio"
            accessibilityLabel={joinLabel(title, label, t)}
            accessibilityState={{ selected: chosen, checked: chosen, disabled: !enabled }}
            disabled={!enabled}
            hitSlop={verticalHitSlop(SEGMENT_MIN_HEIGHT)}
            needsOffscreenAlphaCompositing
            onPress={() => {
              if (enabled) onChange?.({ nativeEvent: { value: label, selectedSegmentIndex: index } });
            }}
            style={({ pressed }) => [
              styles.segment,
              { backgroundColor: chosen ? colors.controlSelected : colors.controlFill },
              chosen && raised ? styles.raised : null,
              { opacity: pressed ? SEGMENT_PRESSED_OPACITY : enabled ? 1 : SEGMENT_DISABLED_OPACITY },
            ]}
          >
            <Text
              numberOfLines={1}
              style={[settingsTypography.segmentLabel, { color: chosen ? colors.text : colors.textSecondary }]}
            >
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    minHeight: 36,
    flexDirection: 'row',
    padding: 3,
    gap: 2,
    borderRadius: metrics.settingsRadius.track,
  },
  segment: {
    flex: 1,
    flexBasis: 0,
    minHeight: SEGMENT_MIN_HEIGHT,
    paddingVertical: 6,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: metrics.settingsRadius.segment,
  },
  raised: { elevation: 1 },
});
