import { useState, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type StyleProp,
  type TextProps,
  type ViewStyle,
} from 'react-native';

import { metrics, settingsTypography, useAppThemeColors } from '../theme';
import { Chevron } from './Chevron';
import { pressableOpacity } from './interaction';
import { rowValuePlacement, valueMinWidth } from './settings-row-layout';

const ROW_GAP = 12;

interface RowInputs {
  label: string;
  value?: string;
  detail?: string;
  detailNumberOfLines?: number;
  detailEllipsizeMode?: TextProps['ellipsizeMode'];
  accessibilityLabel?: string;
  testID?: string;
  destructive?: boolean;
  disabled?: boolean;
  icon?: ReactNode;
  onPress?: () => void;
}

export interface SettingsRowProps extends RowInputs {
  /** The value's own element identifier. */
  valueTestID?: string;
  /** A value the caller draws (several texts); it stands where `value` would. */
  valueContent?: ReactNode;
  /** The width `valueContent` needs beside the label; with less room it goes under the label. */
  valueContentMinWidth?: number;
  trailing?: ReactNode;
  chevron?: boolean;
  style?: StyleProp<ViewStyle>;
}

export interface SettingRowProps extends RowInputs {
  control?: ReactNode;
}

/**
 * A pressable row when `onPress` is given, else a plain container on which `disabled` changes
 * nothing: a row that cannot be pressed has nothing to disable.
 */
function RowFrame({
  inputs,
  style,
  children,
}: {
  inputs: RowInputs;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const { onPress, disabled = false, label, accessibilityLabel, testID } = inputs;
  if (!onPress) {
    return (
      <View testID={testID} style={style}>
        {children}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [style, { opacity: pressableOpacity(disabled, pressed) }]}
    >
      {children}
    </Pressable>
  );
}

/** The row of the settings pages: icon, label over detail, value, trailing control, chevron. */
export function SettingsRow(props: SettingsRowProps) {
  const colors = useAppThemeColors();
  const { fontScale } = useWindowDimensions();
  const { label, value, valueContent, detail, destructive = false, icon, trailing, chevron = false, onPress } = props;
  const texts = (
    <>
      <Text
        selectable={!onPress}
        style={[settingsTypography.rowTitle, { color: destructive ? colors.danger : colors.text }]}
      >
        {label}
      </Text>
      {detail !== undefined ? (
        <Text
          selectable
          numberOfLines={props.detailNumberOfLines}
          ellipsizeMode={props.detailEllipsizeMode}
          style={[settingsTypography.detail, { color: colors.textSecondary }]}
        >
          {detail}
        </Text>
      ) : null}
    </>
  );
  const shownValue =
    valueContent ??
    (value !== undefined ? (
      <Text
        testID={props.valueTestID}
        selectable
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[settingsTypography.value, styles.valueText, { color: colors.textSecondary }]}
      >
        {value}
      </Text>
    ) : null);
  const valueNeed =
    valueContent !== undefined
      ? (props.valueContentMinWidth ?? 0)
      : value !== undefined
        ? valueMinWidth(value, settingsTypography.value, fontScale)
        : 0;
  return (
    <RowFrame inputs={props} style={[styles.row, props.style]}>
      {icon}
      {shownValue !== null ? (
        <LabelAndValue measureKey={`${label}|${detail ?? ''}|${fontScale}`} texts={texts} valueNeed={valueNeed}>
          {shownValue}
        </LabelAndValue>
      ) : (
        <View style={styles.column}>{texts}</View>
      )}
      {trailing}
      {chevron ? <Chevron size={18} color={colors.textSecondary} /> : null}
    </RowFrame>
  );
}

/**
 * The label keeps its own width (its words whole, up to a bound) and the value takes what is
 * left, cut at its end; when that cannot hold `valueNeed`, the value moves under the label.
 * Both widths come from layout; the label is measured beside the value, where it keeps its own.
 */
function LabelAndValue({
  measureKey,
  texts,
  valueNeed,
  children,
}: {
  /** What the label's width depends on; another label is measured afresh. */
  measureKey: string;
  texts: ReactNode;
  valueNeed: number;
  children: ReactNode;
}) {
  const [rowWidth, setRowWidth] = useState(0);
  const [measured, setMeasured] = useState({ measureKey, width: 0 });
  const labelWidth = measured.measureKey === measureKey ? measured.width : 0;
  const placement = rowValuePlacement(rowWidth, labelWidth, ROW_GAP, valueNeed);
  const measureLabel = (event: LayoutChangeEvent) => {
    const { width } = event.nativeEvent.layout;
    setMeasured((current) =>
      current.measureKey === measureKey && current.width === width ? current : { measureKey, width },
    );
  };
  const beside = placement === 'beside';
  return (
    <View
      testID="settings-row-main"
      style={[styles.main, beside ? null : styles.mainBelow]}
      onLayout={(event) => setRowWidth(event.nativeEvent.layout.width)}
    >
      <View style={beside ? styles.labelBeside : null} onLayout={beside ? measureLabel : undefined}>
        {texts}
      </View>
      <View testID="settings-row-value" style={beside ? styles.valueBeside : null}>
        {children}
      </View>
    </View>
  );
}

/** The older row of the cloud library pages; it draws its own bottom border. */
export function SettingRow(props: SettingRowProps) {
  const colors = useAppThemeColors();
  const { label, value, detail, destructive = false, icon, control, onPress } = props;
  return (
    <RowFrame
      inputs={props}
      style={[styles.legacyRow, { backgroundColor: colors.surface, borderBottomColor: colors.border }]}
    >
      {icon ? <View style={styles.iconSlot}>{icon}</View> : null}
      <View style={styles.column}>
        <Text selectable={!onPress} style={{ fontSize: 16, color: destructive ? colors.danger : colors.text }}>
          {label}
        </Text>
        {detail ? (
          <Text selectable style={{ fontSize: 13, color: colors.textSecondary }}>
            {detail}
          </Text>
        ) : null}
      </View>
      {value ? (
        <Text selectable style={[styles.legacyValue, { color: colors.textSecondary }]}>
          {value}
        </Text>
      ) : null}
      {control}
      {onPress ? <Chevron size={20} color={colors.textSecondary} /> : null}
    </RowFrame>
  );
}

const styles = StyleSheet.create({
  row: {
    minHeight: 52,
    flexDirection: 'row',
    alignItems: 'center',
    gap: ROW_GAP,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  column: { flex: 1, minWidth: 0 },
  main: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center', gap: ROW_GAP },
  mainBelow: { flexDirection: 'column', alignItems: 'stretch', gap: 2 },
  // The label never shrinks into its words; a label longer than this breaks between them.
  labelBeside: { flexShrink: 0, maxWidth: '65%' },
  valueBeside: { flex: 1, minWidth: 0 },
  valueText: { textAlign: 'right' },
  legacyRow: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: metrics.spacing.small,
    paddingHorizontal: metrics.contentPadding,
    paddingVertical: 8,
    borderBottomWidth: 1,
  },
  iconSlot: { width: 28, alignItems: 'center' },
  legacyValue: { fontSize: 15, fontVariant: ['tabular-nums'] },
});
