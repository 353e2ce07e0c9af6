import { useContext, useEffect, useRef, useState, type RefObject } from 'react';
import { StyleSheet, TextInput, type KeyboardTypeOptions } from 'react-native';

import { metrics, settingsTypography, useAppThemeColors } from '../theme';
import { KeyboardRevealContext, type KeyboardReveal, type MeasureField } from './keyboard-reveal';

function releaseField(
  measureRef: RefObject<MeasureField | null>,
  releaseOperation: KeyboardReveal['release'] | undefined,
): void {
  const measure = measureRef.current;
  if (!measure) return;
  measureRef.current = null;
  releaseOperation?.(measure);
}

export interface SettingsFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  accessibilityLabel?: string;
  secureTextEntry?: boolean;
  keyboardType?: KeyboardTypeOptions;
  disabled?: boolean;
  paddingHorizontal?: number;
  testID?: string;
}

/**
 * The settings text field. Its border is the one sign of focus; inside a frame that offers the
 * reveal context, focusing it asks the frame to lift it above the keyboard.
 */
export function SettingsField({
  value,
  onChangeText,
  placeholder,
  accessibilityLabel,
  secureTextEntry,
  keyboardType,
  disabled = false,
  paddingHorizontal = metrics.spacing.medium,
  testID,
}: SettingsFieldProps) {
  const colors = useAppThemeColors();
  const context = useContext(KeyboardRevealContext);
  const release = context?.release;
  const [focused, setFocused] = useState(false);
  const inputRef = useRef<TextInput>(null);
  const measureRef = useRef<MeasureField | null>(null);

  // On leaving the screen, or when the frame's release changes, release with the one in force.
  useEffect(() => () => releaseField(measureRef, release), [release]);

  return (
    <TextInput
      ref={inputRef}
      testID={testID}
      value={value}
      onChangeText={onChangeText}
      placeholder={placeholder}
      placeholderTextColor={colors.textSecondary}
      accessibilityLabel={accessibilityLabel}
      secureTextEntry={secureTextEntry}
      keyboardType={keyboardType}
      editable={!disabled}
      autoCapitalize="none"
      autoCorrect={false}
      onFocus={() => {
        setFocused(true);
        if (!context || !inputRef.current) return;
        // A new function for each focus: the frame tells fields apart by it.
        const measure: MeasureField = (node, onMeasured, onFail) => {
          const input = inputRef.current;
          if (!input) {
            onFail();
            return;
          }
          input.measureLayout(node, onMeasured, onFail);
        };
        measureRef.current = measure;
        context.reveal(measure);
      }}
      onBlur={() => {
        setFocused(false);
        releaseField(measureRef, release);
      }}
      style={[
        settingsTypography.field,
        styles.field,
        {
          paddingHorizontal,
          color: colors.text,
          backgroundColor: colors.surfaceSecondary,
          borderColor: focused ? colors.save : colors.border,
        },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    minHeight: metrics.minimumHitArea,
    paddingVertical: metrics.settingsBlockTitleGap,
    borderWidth: metrics.settingsFieldBorderWidth,
    borderRadius: metrics.settingsRadius.field,
  },
});
