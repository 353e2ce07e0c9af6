import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { metrics, settingsTypography, useAppThemeColors } from '../theme';
import { ActionRow } from './ActionRow';
import { DialogFrame } from './DialogFrame';

const dialog = metrics.settingsDialog;

/**
 * The centred card of the confirm dialogs over a backdrop that ignores taps; the system back action
 * calls `onBack`. It shows while `visible` and never hides itself. `actions` are the buttons in row
 * order, the primary action last; when they do not fit side by side they stand in a column. A card
 * taller than the screen scrolls (DialogFrame).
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
    <DialogFrame
      visible={visible}
      onBack={onBack}
      testID="dialog-card"
      cardStyle={styles.card}
      contentStyle={styles.content}
    >
      <Text style={[settingsTypography.sheetTitle, styles.title, { color: colors.text }]}>{title}</Text>
      <Text selectable style={[settingsTypography.dialogBody, { color: colors.textSecondary }]}>
        {message}
      </Text>
      {children}
      <ActionRow testID="dialog-actions" gap={dialog.actionGap} style={styles.actions}>
        {actions}
      </ActionRow>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: dialog.radius, borderWidth: dialog.borderWidth, boxShadow: dialog.shadow },
  content: { paddingTop: dialog.paddingTop, paddingHorizontal: dialog.paddingH, paddingBottom: dialog.paddingBottom },
  title: { marginBottom: dialog.titleGap },
  actions: { marginTop: dialog.actionTopGap },
});
