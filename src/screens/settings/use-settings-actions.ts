// What the Settings page does: the saves through the app services' update, the
// adult-content confirmation, the long operations one at a time, and which sheet
// or confirmation is open. Every outcome goes to the one notice.
import { useState } from 'react';

import type { BackupProgress } from '../../backup/backup-progress';
import type { Translate } from '../../core/i18n';
import { ALWAYS_INCLUDED_TAG, type AppSettings } from '../../core/settings';
import type { NsfwMode } from '../../core/content-policy';
import { exportNotice, operationErrorText, restoreNotice } from './settings-home';
import { useBusyOperation } from './use-busy-operation';
import type { SettingsViewProps } from './settings-view-types';

/**
 * The function form is for changes that depend on what is stored: it receives the settings at the
 * moment of the update, not those of the last render.
 */
type Patch = Partial<AppSettings> | ((stored: AppSettings) => Partial<AppSettings>);

export function useSettingsActions({
  settings,
  updateSettings,
  clearPreviewCache,
  createFullBackup,
  restoreFullBackup,
  t,
}: Pick<
  SettingsViewProps,
  'settings' | 'updateSettings' | 'clearPreviewCache' | 'createFullBackup' | 'restoreFullBackup'
> & { t: Translate }) {
  const [notice, setNotice] = useState<string | null>(null);
  // Starting an operation clears the previous notice, so a notice seen afterwards belongs to this
  // run. Saves don't pass through this guard and are not held back while an operation runs.
  const { busy, run: runBusyOperation } = useBusyOperation(
    () => setNotice(null),
    (error) => setNotice(operationErrorText(error, t)),
  );
  const [pendingAdultMode, setPendingAdultMode] = useState<NsfwMode | null>(null);
  const [adultConfirmed, setAdultConfirmed] = useState(settings.nsfwConfirmed);
  const [tagPickerVisible, setTagPickerVisible] = useState(false);
  const [openChoice, setOpenChoice] = useState<'language' | null>(null);
  const [restoreConfirmVisible, setRestoreConfirmVisible] = useState(false);
  // The running backup's or restore's last report; null when none runs.
  const [progress, setProgress] = useState<BackupProgress | null>(null);

  // The local confirmation takes the stored one again whenever that changes.
  const [storedConfirmation, setStoredConfirmation] = useState(settings.nsfwConfirmed);
  // Setting state during render makes React render again at once, before the children see the
  // outdated value. The first setter makes the two sides equal, which ends the repetition.
  if (storedConfirmation !== settings.nsfwConfirmed) {
    setStoredConfirmation(settings.nsfwConfirmed);
    setAdultConfirmed(settings.nsfwConfirmed);
  }

  // Resolves to false on failure instead of rejecting, so callers may drop the promise. Only the
  // patched fields change; the others come from the stored settings.
  async function saveSettings(patch: Patch): Promise<boolean> {
    setNotice(null);
    try {
      await updateSettings((stored) => ({ ...stored, ...(typeof patch === 'function' ? patch(stored) : patch) }));
      return true;
    } catch {
      setNotice(t('settings.saveError'));
      return false;
    }
  }

  const chooseMode = (mode: NsfwMode) => {
    // Nothing is saved yet: the mode waits in pendingAdultMode until confirmAdult takes it.
    if (mode !== 'sfw' && !adultConfirmed) {
      setPendingAdultMode(mode);
      return;
    }
    // Choosing sfw without a local confirmation keeps the stored flag rather than withdrawing it.
    void saveSettings((stored) => ({ nsfwMode: mode, nsfwConfirmed: adultConfirmed ? true : stored.nsfwConfirmed }));
  };

  const confirmAdult = async () => {
    const mode = pendingAdultMode;
    // Cleared before the save, so a second call from a later render finds no mode and returns.
    setPendingAdultMode(null);
    if (!mode) return;
    // Set ahead of the save so that another mode chosen meanwhile doesn't ask again; a failed save
    // takes it back.
    setAdultConfirmed(true);
    if (!(await saveSettings({ nsfwMode: mode, nsfwConfirmed: true }))) setAdultConfirmed(false);
  };

  const toggleTag = (tag: string) => {
    if (tag === ALWAYS_INCLUDED_TAG) return;
    // Works on the stored list: with cat and dog excluded, toggling cat leaves dog, and toggling
    // fox appends it at the end.
    void saveSettings((stored) => ({
      excludedTags: stored.excludedTags.includes(tag)
        ? stored.excludedTags.filter((kept) => kept !== tag)
        : [...stored.excludedTags, tag],
    }));
  };

  const clearCache = () =>
    void runBusyOperation(async () => {
      await clearPreviewCache();
      setNotice(t('settings.storage.previewCacheCleared'));
    });

  const exportBackup = () =>
    void runBusyOperation(async () => {
      try {
        const result = await createFullBackup(setProgress);
        setNotice(exportNotice(result, t));
      } finally {
        // Runs on failure too, so no stale progress line remains beside the error notice.
        setProgress(null);
      }
    });

  const restoreBackup = () => {
    // Closed outside the operation, so the confirmation goes away even when the request is ignored
    // because another one runs.
    setRestoreConfirmVisible(false);
    void runBusyOperation(async () => {
      try {
        const result = await restoreFullBackup(setProgress);
        // A null result leaves no notice, since onStart has already cleared the old one.
        if (result) setNotice(restoreNotice(result, t));
      } finally {
        setProgress(null);
      }
    });
  };

  return {
    notice,
    busy,
    progress,
    pendingAdultMode,
    setPendingAdultMode,
    tagPickerVisible,
    setTagPickerVisible,
    openChoice,
    setOpenChoice,
    restoreConfirmVisible,
    setRestoreConfirmVisible,
    saveSettings,
    chooseMode,
    confirmAdult,
    toggleTag,
    clearCache,
    exportBackup,
    restoreBackup,
    setNotice,
    runBusyOperation,
  };
}

export type SettingsActions = ReturnType<typeof useSettingsActions>;
