import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextProps, type ViewStyle } from 'react-native';

import { metrics, settingsTypography, useAppThemeColors } from '../theme';
import { Chevron } from './Chevron';
import { pressableOpacity } from './interaction';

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
  const { label, value, detail, destructive = false, icon, trailing, chevron = false, onPress } = props;
  return (
    <RowFrame inputs={props} style={[styles.row, props.style]}>
      {icon}
      <View style={[styles.column, value !== undefined && detail !== undefined ? styles.columnBesideValue : null]}>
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
      </View>
      {value !== undefined ? (
        <Text
          testID={props.valueTestID}
          selectable
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[settingsTypography.value, styles.value, { color: colors.textSecondary }]}
        >
          {value}
        </Text>
      ) : null}
      {trailing}
      {chevron ? <Chevron size={18} color={colors.textSecondary} /> : null}
    </RowFrame>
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
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  column: { flex: 1, minWidth: 0 },
  // A long value would otherwise squeeze a label and its detail into a narrow,
  // tall column; the value is cut at its end instead.
  columnBesideValue: { minWidth: '50%' },
  value: { textAlign: 'right', maxWidth: '58%', flexShrink: 1 },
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
