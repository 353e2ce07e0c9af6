/*
 * Builds the screen shown in place of the app when start-up fails. The caught value, whatever its
 * type, goes through recoveryDiagnostics to become one line of selectable text under the error
 * message. The reset button calls onReset directly; the component keeps no state and does no
 * recovery work itself.
 */
import { ScrollView, StyleSheet, Text } from 'react-native';

import { useAppTranslation } from '../i18n';
import { ScreenState } from '../screen-kit/ScreenState';
import { metrics, useAppThemeColors } from '../theme';

/** "Name: message" for an error object, else the value as text. */
export function recoveryDiagnostics(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  // Catches error-like objects that fail instanceof, such as a plain object with a message. The
  // null test is needed because typeof null is 'object' and the in operator throws on null. For
  // example { message: 'disk full' } gives "Error: disk full", while null falls through to "null".
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const record = error as { name?: unknown; message?: unknown };
    return `${String(record.name ?? 'Error')}: ${String(record.message)}`;
  }
  return String(error);
}

export interface RecoveryStateProps {
  error: unknown;
  onReset: () => void;
}

/** Shown when start-up failed: what failed, and the reset that starts again. */
export function RecoveryState({ error, onReset }: RecoveryStateProps) {
  const colors = useAppThemeColors();
  const { t } = useAppTranslation();
  return (
    <ScrollView
      style={{ backgroundColor: colors.surface }}
      contentContainerStyle={styles.content}
      testID="startup-recovery"
    >
      <ScreenState
        kind="error"
        title={t('startup.databaseTitle')}
        message={t('startup.databaseMessage')}
        command={{ label: t('startup.reset'), onPress: onReset, destructive: true }}
      />
      <Text
        selectable
        accessibilityLabel={t('startup.diagnostics')}
        style={[styles.diagnostics, { color: colors.textSecondary, backgroundColor: colors.surfaceSecondary }]}
      >
        {recoveryDiagnostics(error)}
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, padding: metrics.contentPadding, gap: metrics.spacing.medium },
  diagnostics: { fontSize: 12, padding: metrics.spacing.medium, borderRadius: metrics.radius.medium },
});
