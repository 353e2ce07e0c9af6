import type { ReactNode } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { metrics, settingsTypography, useAppThemeColors } from '../theme';
import { ActionRow } from './ActionRow';

const dialog = metrics.settingsDialog;

/**
 * The centred card of the confirm dialogs over a backdrop that ignores taps; the system back action
 * calls `onBack`. It shows while `visible` and never hides itself. `actions` are the buttons in row
 * order, the primary action last; when they do not fit side by side they stand in a column.
 */
export function DialogCard({
  visible,
  title,
  message,
  onBack,
  children,
  actions,
}: {
  visible: boolean;
  title: string;
  message: string;
  onBack: () => void;
  children?: ReactNode;
  actions: ReactNode;
}) {
  const colors = useAppThemeColors();
  return (
    <Modal transparent visible={visible} animationType="fade" statusBarTranslucent onRequestClose={onBack}>
      <View style={[styles.backdrop, { backgroundColor: colors.sheetScrim }]}>
        <View
          testID="dialog-card"
          style={[styles.card, { backgroundColor: colors.surfaceSecondary, borderColor: colors.border }]}
        >
          <Text style={[settingsTypography.sheetTitle, styles.title, { color: colors.text }]}>{title}</Text>
          <Text selectable style={[settingsTypography.dialogBody, { color: colors.textSecondary }]}>
            {message}
          </Text>
          {children}
          <ActionRow testID="dialog-actions" gap={dialog.actionGap} style={styles.actions}>
            {actions}
          </ActionRow>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'center', padding: metrics.contentPadding },
  card: {
    borderRadius: dialog.radius,
    borderWidth: dialog.borderWidth,
    paddingTop: dialog.paddingTop,
    paddingHorizontal: dialog.paddingH,
    paddingBottom: dialog.paddingBottom,
    boxShadow: dialog.shadow,
  },
  title: { marginBottom: dialog.titleGap },
  actions: { marginTop: dialog.actionTopGap },
});
