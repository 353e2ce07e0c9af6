/*
 * Draws the screen for a failed start-up: a title and message, the commands that start the app
 * again, and the error as selectable text. The caller supplies the commands as callbacks, and
 * which of them are present decides what is offered. The screen's only state is whether the
 * confirmation dialog is open, and deleting the data always passes through that dialog.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { useAppTranslation } from '../core/i18n';
import { ConfirmModal } from '../core/screen-kit/ConfirmModal';
import { ScreenState } from '../core/screen-kit/ScreenState';
import { fontFamilies, metrics, useAppThemeColors } from '../core/theme';

/** "Name: message" for an error object, else the value as text. */
export function recoveryDiagnostics(error: unknown): string {
  // A TypeError with the message "bad file" becomes "TypeError: bad file".
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  // Covers error-like objects that are not Error instances; without a name, { message: 'x' }
  // becomes "Error: x". The null check is needed because typeof null is also "object".
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const record = error as { name?: unknown; message?: unknown };
    return `${String(record.name ?? 'Error')}: ${String(record.message)}`;
  }
  // A thrown string stays as it is, and undefined becomes "undefined".
  return String(error);
}

export interface RecoveryStateProps {
  error: unknown;
  /** Deletes the app's own data and starts again; asked for confirmation first. */
  onReset: () => void;
  /** Starts again without deleting anything. */
  onRetry?: () => void;
  /** Offered when the start-up failed on the device's own records: forgets them and starts again. */
  onForgetRecords?: () => void;
}

/** Shown when start-up failed: what failed, and the ways to start again. */
export function RecoveryState({ error, onReset, onRetry, onForgetRecords }: RecoveryStateProps) {
  const colors = useAppThemeColors();
  const { t } = useAppTranslation();
  // Both reset commands only set this; onReset is called from the dialog's confirm button alone.
  const [confirming, setConfirming] = useState(false);
  // The callback's presence picks the whole variant. With it, forgetting the records is the main
  // command and the reset moves down to a text command; without it, the reset is the main command.
  const records = onForgetRecords !== undefined;
  return (
    <ScrollView
      style={{ backgroundColor: colors.surface }}
      contentContainerStyle={styles.content}
      testID="startup-recovery"
    >
      <ScreenState
        kind="error"
        title={t(records ? 'startup.recordsTitle' : 'startup.databaseTitle')}
        message={t(records ? 'startup.recordsMessage' : 'startup.databaseMessage')}
        command={
          records
            ? { label: t('startup.forgetRecords'), onPress: onForgetRecords }
            : { label: t('startup.reset'), onPress: () => setConfirming(true), destructive: true }
        }
      />
      {onRetry ? <TextCommand label={t('common.retry')} onPress={onRetry} color={colors.text} /> : null}
      {records ? (
        <TextCommand label={t('startup.reset')} onPress={() => setConfirming(true)} color={colors.danger} />
      ) : null}
      <Text
        selectable
        accessibilityLabel={t('startup.diagnostics')}
        style={[styles.diagnostics, { color: colors.textSecondary, backgroundColor: colors.surfaceSecondary }]}
      >
        {recoveryDiagnostics(error)}
      </Text>
      <ConfirmModal
        visible={confirming}
        title={t('startup.resetConfirmTitle')}
        message={t('startup.resetConfirmMessage')}
        confirmLabel={t('startup.reset')}
        cancelLabel={t('common.cancel')}
        onCancel={() => setConfirming(false)}
        onConfirm={() => {
          // Closes the dialog before the reset begins, so a screen that stays mounted through the
          // reset does not keep it open.
          setConfirming(false);
          onReset();
        }}
      />
    </ScrollView>
  );
}

/**
 * A plain text button for the secondary commands; the label doubles as its accessible name, and it
 * fades while pressed.
 */
function TextCommand({ label, onPress, color }: { label: string; onPress: () => void; color: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.textCommand, pressed ? { opacity: 0.62 } : null]}
    >
      <Text style={[styles.textCommandLabel, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, padding: metrics.contentPadding, gap: metrics.spacing.medium },
  diagnostics: { fontSize: 12, padding: metrics.spacing.medium, borderRadius: metrics.radius.medium },
  textCommand: { minHeight: metrics.minimumHitArea, alignItems: 'center', justifyContent: 'center' },
  textCommandLabel: { fontSize: 15, fontFamily: fontFamilies.sansMedium },
});
