// The sheet and dialogs over the Settings page: the excluded-tag picker, the
// language choice, and the confirmations of adult content and of a restore.
import { useAppTranslation } from '../../core/i18n';
import type { AppSettings } from '../../core/settings';
import { ChoiceModal, ConfirmModal } from '../../core/screen-kit';
import { TagPickerSheet } from '../discover/TagPickerSheet';
import { LANGUAGE_CHOICES } from './settings-home';
import type { SettingsActions } from './use-settings-actions';

/**
 * Holds no state: which sheet or dialog is open lives in `actions`, shared with whatever opened
 * it. Closing one therefore means resetting its flag or pending value there.
 */
export function SettingsModals({
  settings,
  allowsAdultContent,
  actions,
}: {
  settings: AppSettings;
  /**
   * When false, the adult and restore confirmations are not mounted at all, so neither can appear
   * even if its flag in `actions` is set.
   */
  allowsAdultContent: boolean;
  actions: SettingsActions;
}) {
  const { t } = useAppTranslation();
  // A non-null pendingAdultMode is what opens the adult dialog; cancelling sets it back to null
  // and saves nothing here.
  const { busy, openChoice, setOpenChoice, pendingAdultMode, setPendingAdultMode, saveSettings } = actions;
  return (
    <>
      <TagPickerSheet
        visible={actions.tagPickerVisible}
        disabled={busy}
        excludedTags={settings.excludedTags}
        onToggle={actions.toggleTag}
        onClose={() => actions.setTagPickerVisible(false)}
      />
      <ChoiceModal
        visible={openChoice === 'language'}
        title={t('language.label')}
        options={LANGUAGE_CHOICES.map((choice) => ({ label: t(choice.label), value: choice.value }))}
        selectedValue={settings.language}
        onSelect={(language) => {
          // The dialog closes at once instead of waiting for the save.
          setOpenChoice(null);
          // Only the language is passed, as a partial change, and the promise is deliberately not
          // awaited.
          void saveSettings({ language });
        }}
        onClose={() => setOpenChoice(null)}
      />
      {allowsAdultContent ? (
        <ConfirmModal
          visible={pendingAdultMode !== null}
          title={t('settings.adult.title')}
          message={t('settings.adult.message')}
          confirmLabel={t('settings.adult.confirm')}
          cancelLabel={t('settings.adult.cancel')}
          onCancel={() => setPendingAdultMode(null)}
          onConfirm={() => void actions.confirmAdult()}
        />
      ) : null}
      {allowsAdultContent ? (
        <ConfirmModal
          visible={actions.restoreConfirmVisible}
          title={t('settings.backup.restoreTitle')}
          message={t('settings.backup.restoreMessage')}
          confirmLabel={t('settings.backup.restoreConfirm')}
          onCancel={() => actions.setRestoreConfirmVisible(false)}
          onConfirm={actions.restoreBackup}
        />
      ) : null}
    </>
  );
}
