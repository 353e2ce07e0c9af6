import { useState } from 'react';
import { Pressable, StyleSheet, Text, View, useColorScheme, useWindowDimensions } from 'react-native';

import { joinLabel, useAppTranslation } from '../i18n';
import {
  cloudTypography,
  fontFamilies,
  metrics,
  peachTypography,
  settingsTypography,
  useAppThemeColors,
} from '../theme';
import { fitFontSize, fitSharedFontSize, unitsFit } from './fit-font-size';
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
const SEGMENT_LABEL_FACE = settingsTypography.segmentLabel.fontFamily ?? fontFamilies.sansHeavy;
// No label is drawn smaller than the theme's smallest text.
export const SEGMENT_LABEL_FLOOR = Math.min(
  ...[peachTypography, cloudTypography, settingsTypography].flatMap((set) =>
    Object.values(set).map((style) => style.fontSize ?? SEGMENT_LABEL_SIZE),
  ),
);

export interface SegmentLabelFit {
  fontSize: number;
  /** Labels that take more than one line: they wrap between words, as many lines as they need. */
  wraps: boolean[];
  /** The segments stand one under the other, each the track's width. */
  stacked: boolean;
}

function fitIn(labels: readonly string[], room: number, fontScale: number) {
  const fontSize = Math.max(
    SEGMENT_LABEL_FLOOR,
    fitSharedFontSize(labels, SEGMENT_LABEL_SIZE, room, fontScale, SEGMENT_LABEL_FACE),
  );
  const wraps = labels.map((label) => fitFontSize(label, fontSize, room, fontScale, SEGMENT_LABEL_FACE) < fontSize);
  return { fontSize, wraps, wordsFit: unitsFit(labels, fontSize, room, fontScale, SEGMENT_LABEL_FACE) };
}

/**
 * The labels' one size and how they lie, for a track `trackWidth` wide: the size at which the
 * widest label fits its segment on one line, never under the floor; a label that does not fit at
 * the floor wraps between its words. When a single word is too wide for its segment even at the
 * floor, the segments stand one under the other instead, so that no word is broken. An unknown
 * width (0) keeps the usual size on one line.
 */
export function segmentLabelFit(labels: readonly string[], trackWidth: number, fontScale: number): SegmentLabelFit {
  if (trackWidth <= 0) return { fontSize: SEGMENT_LABEL_SIZE, wraps: labels.map(() => false), stacked: false };
  const count = Math.max(labels.length, 1);
  const inner = trackWidth - 2 * TRACK_PADDING;
  const inRow = fitIn(labels, (inner - (count - 1) * SEGMENT_GAP) / count - 2 * SEGMENT_PADDING_H, fontScale);
  if (inRow.wordsFit || count === 1) return { fontSize: inRow.fontSize, wraps: inRow.wraps, stacked: false };
  const inColumn = fitIn(labels, inner - 2 * SEGMENT_PADDING_H, fontScale);
  return { fontSize: inColumn.fontSize, wraps: inColumn.wraps, stacked: true };
}

/**
 * One row of equal segments; the page owns the selection and passes it back. When a label is too
 * long for its segment on a narrow phone or at a large font scale, every label is drawn smaller,
 * at one size so they keep one baseline, down to the floor; below it the long label wraps between
 * its words, and a word too wide for a segment puts the segments one under the other.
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
  const fit = segmentLabelFit(values, trackWidth, fontScale);
  return (
    <View
      testID={testID}
      accessibilityRole="radiogroup"
      accessibilityLabel={title}
      accessibilityState={{ disabled: !enabled }}
      onLayout={(event) => setTrackWidth(event.nativeEvent.layout.width)}
      style={[styles.track, fit.stacked ? styles.stackedTrack : null, { backgroundColor: colors.controlFill }]}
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
            // Stacked faces are tall enough to press; a reach beyond them would overlap the next one.
            hitSlop={fit.stacked ? undefined : verticalHitSlop(SEGMENT_MIN_HEIGHT)}
            needsOffscreenAlphaCompositing
            onPress={() => {
              if (enabled) onChange?.({ nativeEvent: { value: label, selectedSegmentIndex: index } });
            }}
            style={({ pressed }) => [
              styles.segment,
              fit.stacked ? styles.stackedSegment : null,
              { backgroundColor: chosen ? colors.controlSelected : colors.controlFill },
              chosen && raised ? styles.raised : null,
              { opacity: pressed ? SEGMENT_PRESSED_OPACITY : enabled ? 1 : SEGMENT_DISABLED_OPACITY },
            ]}
          >
            <Text
              numberOfLines={fit.wraps[index] ? undefined : 1}
              style={[
                settingsTypography.segmentLabel,
                styles.label,
                { color: chosen ? colors.text : colors.textSecondary, fontSize: fit.fontSize },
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
  // One under the other, each segment takes the height of its own label.
  stackedTrack: { flexDirection: 'column' },
  stackedSegment: { flex: 0, flexBasis: 'auto', minHeight: metrics.minimumHitArea },
  label: { textAlign: 'center' },
  raised: { elevation: 1 },
});
