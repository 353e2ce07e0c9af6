import { useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { useAppTranslation } from '../i18n';
import { metrics, settingsTypography, useAppThemeColors } from '../theme';
import { DialogAction } from './DialogAction';
import { DialogCard } from './DialogCard';

/** The word to type, the same six capitals in every language and compared exactly as typed. */
export const DELETE_ALL_CONFIRMATION_WORD = 'DELETE';

/**
 * Guards deleting all app data behind the typed word. It runs nothing itself; the typed text lasts
 * as long as the dialog, so its caller creates it anew for each opening.
 */
export function DeleteAllModal({
  visible,
  busy,
  onCancel,
  onConfirm,
}: {
  visible: boolean;
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const colors = useAppThemeColors();
  const { t } = useAppTranslation();
  const [typed, setTyped] = useState('');
  const confirmable = typed === DELETE_ALL_CONFIRMATION_WORD && !busy;
  return (
    <DialogCard
      visible={visible}
      title={t('settings.deleteAll.title')}
      message={t('settings.deleteAll.message')}
      // Back always reaches the caller, even while the deletion runs and the cancel button is off.
      onBack={onCancel}
      actions={
        <>
          <DialogAction
            label={t('common.cancel')}
            accessibilityLabel={t('settings.deleteAll.cancel')}
            variant="ghost"
            disabled={busy}
            onPress={onCancel}
          />
          <DialogAction
            label={t('common.delete')}
            accessibilityLabel={t('settings.deleteAll.confirm')}
            variant="danger"
            disabled={!confirmable}
            accessibilityState={{ disabled: !confirmable }}
            onPress={onConfirm}
          />
        </>
      }
    >
      <TextInput
        testID="delete-all-field"
        value={typed}
        onChangeText={setTyped}
        editable={!busy}
        accessibilityLabel={t('settings.deleteAll.input')}
        autoCapitalize="characters"
        autoCorrect={false}
        style={[
          settingsTypography.dialogInput,
          styles.input,
          { color: colors.text, borderColor: colors.border, backgroundColor: colors.surface },
        ]}
      />
    </DialogCard>
  );
}

const styles = StyleSheet.create({
  input: {
    marginTop: metrics.settingsDialog.inputTopGap,
    minHeight: metrics.minimumHitArea,
    paddingVertical: metrics.settingsDialog.inputPaddingV,
    paddingHorizontal: metrics.settingsDialog.inputPaddingH,
    borderWidth: metrics.settingsFieldBorderWidth,
    borderRadius: metrics.settingsRadius.field,
  },
});
