import { useState } from 'react';
import { Pressable, StyleSheet, Text, View, useColorScheme, useWindowDimensions } from 'react-native';

import { joinLabel, useAppTranslation } from '../i18n';
import { metrics, settingsTypography, useAppThemeColors } from '../theme';
import { fitFontSize } from './fit-font-size';
import { verticalHitSlop } from './interaction';

/** What a press reports, in the shape the pages read: the segment's label and its position. */
export interface SegmentChangeEvent {
  nativeEvent: { value: string; selectedSegmentIndex: number };
}

const SEGMENT_MIN_HEIGHT = 30;
const SEGMENT_PRESSED_OPACITY = 0.7;
const SEGMENT_DISABLED_OPACITY = 0.5;
const TRACK_PADDING = 3;
const SEGMENT_GAP = 2;
const SEGMENT_PADDING_H = 4;
const SEGMENT_LABEL_SIZE = settingsTypography.segmentLabel.fontSize ?? 13;

/**
 * One row of equal segments; the page owns the selection and passes it back. A label too long
 * for its segment on a narrow phone or at a large font scale is drawn smaller, on its one line.
 */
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
  const { fontScale } = useWindowDimensions();
  const [trackWidth, setTrackWidth] = useState(0);
  const labelRoom =
    trackWidth > 0
      ? (trackWidth - 2 * TRACK_PADDING - (values.length - 1) * SEGMENT_GAP) / Math.max(values.length, 1) -
        2 * SEGMENT_PADDING_H
      : 0;
  return (
    <View
      testID={testID}
      accessibilityRole="radiogroup"
      accessibilityLabel={title}
      accessibilityState={{ disabled: !enabled }}
      onLayout={(event) => setTrackWidth(event.nativeEvent.layout.width)}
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
              style={[
                settingsTypography.segmentLabel,
                {
                  color: chosen ? colors.text : colors.textSecondary,
                  fontSize: fitFontSize(label, SEGMENT_LABEL_SIZE, labelRoom, fontScale),
                },
              ]}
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
    padding: TRACK_PADDING,
    gap: SEGMENT_GAP,
    borderRadius: metrics.settingsRadius.track,
  },
  segment: {
    flex: 1,
    flexBasis: 0,
    minHeight: SEGMENT_MIN_HEIGHT,
    paddingVertical: 6,
    paddingHorizontal: SEGMENT_PADDING_H,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: metrics.settingsRadius.segment,
  },
  raised: { elevation: 1 },
});
