// "Reset & delete": forget the dismissed images, forget the whole discovery
// history, or delete all app data. One command at a time; the outcome goes to
// the notice bar, or, when the app services were rebuilt, to the carried outcome.
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppServices } from '../app-services/context';
import { useAppTranslation, type Translate, type TextKey } from '../../core/i18n';
import {
  ConfirmModal,
  DeleteAllModal,
  remainingDeleteMessage,
  type RemainingDeleteOutcome,
  SettingsGroup,
  SettingsRow,
  SettingsSubpageScroll,
} from '../../core/screen-kit';
import { gestureClearance, useBottomInset } from '../../core/screen-kit/use-bottom-inset';
import { metrics, useAppThemeColors } from '../../core/theme';
import { NoticeBar } from './NoticeBar';
import { useBusyOperation } from './use-busy-operation';

type PendingReset = 'dismissed' | 'discovery';

const CONFIRMATIONS: Record<PendingReset, { title: TextKey; message: TextKey; confirm: TextKey }> = {
  dismissed: {
    title: 'settings.reset.dismissedTitle',
    message: 'settings.reset.dismissedMessage',
    confirm: 'settings.reset.dismissedConfirm',
  },
  discovery: {
    title: 'settings.reset.discoveryTitle',
    message: 'settings.reset.discoveryMessage',
    confirm: 'settings.reset.discoveryConfirm',
  },
};

/** The cached queries a delete-all makes stale: the storage figures of the Settings home. */
export const STORAGE_QUERY_PREFIX = ['settings', 'storage'] as const;

export interface DeleteAllReport {
  /** A system alert while the app services are rebuilt after a partial delete, else the notice bar. */
  kind: 'alert' | 'notice';
  message: string;
  /** Whether the Settings home's storage figures are to be measured again first. */
  refreshStorage: boolean;
}

/** How the page reports a delete-all outcome. */
export function deleteAllReport(
  outcome: RemainingDeleteOutcome & { ok: boolean; recomposed: boolean },
  t: Translate,
  cloudConfigured: boolean,
): DeleteAllReport {
  const message = outcome.ok ? t('settings.reset.allDeleted') : remainingDeleteMessage(outcome, t, cloudConfigured);
  if (outcome.recomposed && !outcome.ok) return { kind: 'alert', message, refreshStorage: false };
  return { kind: 'notice', message, refreshStorage: !outcome.recomposed };
}

export function ResetSettingsScreen() {
  const colors = useAppThemeColors();
  const { t } = useAppTranslation();
  const services = useAppServices();
  const queryClient = useQueryClient();
  const bottomInset = useBottomInset();
  const [pending, setPending] = useState<PendingReset | null>(null);
  const [deleteOpen, setDeleteOpen] = useState(false);
  // A new key mounts the delete dialog afresh, so its typed text starts empty.
  const [deleteDialogKey, setDeleteDialogKey] = useState(0);
  const [notice, setNotice] = useState<string | null>(null);
  const { busy, run } = useBusyOperation(
    () => setNotice(null),
    () => setNotice(t('settings.operationError')),
  );
  const cloudConfigured = services.byosStatus.status !== 'unconfigured';

  const openDelete = (open: boolean) => {
    setDeleteOpen(open);
    setDeleteDialogKey((key) => key + 1);
  };

  const confirmReset = () => {
    const kind = pending;
    setPending(null);
    if (!kind) return;
    void run(async () => {
      const count =
        kind === 'dismissed' ? await services.resetDismissedHistory() : await services.resetDiscoveryHistory();
      setNotice(t('settings.reset.completed', { count }));
    });
  };

  const confirmDeleteAll = () =>
    void run(async () => {
      const outcome = await services.deleteAllAppData();
      // A reload replaced this page; the outcome is shown once the services are back.
      if (outcome.recomposed) return;
      openDelete(false);
      const report = deleteAllReport(outcome, t, cloudConfigured);
      if (report.refreshStorage) await queryClient.invalidateQueries({ queryKey: [...STORAGE_QUERY_PREFIX] });
      setNotice(report.message);
    });

  const confirmation = pending ? CONFIRMATIONS[pending] : null;
  return (
    <View testID="screen-settings-reset" style={[styles.page, { backgroundColor: colors.surface }]}>
      <SettingsSubpageScroll testID="settings-reset-scroll">
        <SettingsGroup style={styles.group}>
          <SettingsRow
            label={t('settings.privacy.resetDismissed')}
            detail={t('settings.privacy.resetDismissedDetail')}
            chevron
            disabled={busy}
            onPress={() => setPending('dismissed')}
          />
          <SettingsRow
            label={t('settings.privacy.resetDiscovery')}
            detail={t('settings.privacy.resetDiscoveryDetail')}
            chevron
            disabled={busy}
            onPress={() => setPending('discovery')}
          />
        </SettingsGroup>
        <SettingsGroup style={[styles.group, { marginTop: metrics.settingsGroupGap }]}>
          <SettingsRow
            testID="settings-delete-all"
            label={t('settings.privacy.deleteAll')}
            detail={t('settings.privacy.deleteAllDetail')}
            destructive
            chevron
            disabled={busy}
            onPress={() => openDelete(true)}
          />
        </SettingsGroup>
      </SettingsSubpageScroll>
      {notice ? (
        <NoticeBar testID="settings-notice" notice={notice} bottomSpace={gestureClearance(bottomInset)} />
      ) : null}
      <ConfirmModal
        visible={confirmation !== null}
        title={confirmation ? t(confirmation.title) : ''}
        message={confirmation ? t(confirmation.message) : ''}
        confirmLabel={confirmation ? t(confirmation.confirm) : ''}
        onCancel={() => setPending(null)}
        onConfirm={confirmReset}
      />
      <DeleteAllModal
        key={deleteDialogKey}
        visible={deleteOpen}
        busy={busy}
        onCancel={() => openDelete(false)}
        onConfirm={confirmDeleteAll}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  group: { marginHorizontal: metrics.settingsGutter },
});
