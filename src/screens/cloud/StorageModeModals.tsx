// The storage-mode picker of the cloud library page and the warning each mode
// asks before it is applied.
import type { StorageMode } from '../../cloud/connection-records';
import { useAppTranslation } from '../../core/i18n';
import { ChoiceModal, ConfirmModal } from '../../core/screen-kit';
import { storageBackMessage, type InCloudFigures } from './cloud-settings-texts';
import type { StorageModeChoice } from './use-storage-mode-choice';

/**
 * Runs the change of mode in two steps held by `choice`: the picker sets a pending mode, and the
 * pending mode opens its own confirmation. Since `pendingMode` holds one value, the two
 * confirmations cannot be visible together.
 */
export function StorageModeModals({
  choice,
  selectedMode,
  figures,
}: {
  choice: StorageModeChoice;
  selectedMode: StorageMode | null;
  figures: InCloudFigures | null;
}) {
  const { t } = useAppTranslation();
  const { modePicker, setModePicker, pendingMode, setPendingMode, applyMode } = choice;
  const backKey = 'settings.byos.storageMode.back';
  return (
    <>
      <ChoiceModal<StorageMode>
        title={t('settings.byos.storageMode.label')}
        options={[
          { label: t('settings.byos.storageMode.both'), value: 'both' },
          { label: t('settings.byos.storageMode.cloudOnly'), value: 'cloud-only' },
        ]}
        visible={modePicker}
        selectedValue={selectedMode}
        onClose={() => setModePicker(false)}
        onSelect={(mode) => {
          // The picker is closed before a confirmation is asked for, so the two modals are not
          // requested at once.
          setModePicker(false);
          // Picking the current mode just closes the picker. With 'both' selected, choosing
          // 'cloud-only' opens the first warning; with `null` selected, either choice asks for
          // confirmation.
          if (mode !== selectedMode) setPendingMode(mode);
        }}
      />
      <ConfirmModal
        visible={pendingMode === 'cloud-only'}
        title={t('settings.byos.storageMode.warn.title')}
        message={t('settings.byos.storageMode.warn.message')}
        confirmLabel={t('settings.byos.storageMode.warn.confirm')}
        onCancel={() => setPendingMode(null)}
        onConfirm={() => void applyMode('cloud-only')}
      />
      <ConfirmModal
        visible={pendingMode === 'both'}
        title={t(`${backKey}.title`)}
        message={storageBackMessage(figures, t)}
        confirmLabel={t(`${backKey}.confirm`)}
        onCancel={() => setPendingMode(null)}
        onConfirm={() => void applyMode('both')}
      />
    </>
  );
}
