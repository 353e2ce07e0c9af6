// Tells the user how a restore or a delete-all that reloaded the app services
// ended. The page that started it was replaced by the preparing screen, and the
// app comes back on its first tab, so the outcome is shown in a system alert
// once the services are ready again.
import { useEffect } from 'react';
import { Alert } from 'react-native';

import { useAppServices } from '../app-services/context';
import type { CarriedOutcome } from '../app-services/types';
import { useAppTranslation, type Translate } from '../../core/i18n';
import { deleteAllReport } from './ResetSettingsScreen';
import { restoreNotice } from './settings-home';

/** The alert's title and message for a carried outcome. */
export function carriedOutcomeAlert(carried: CarriedOutcome, t: Translate): { title: string; message: string } {
  if (carried.kind === 'restored') {
    return {
      title: t('settings.backup.restore'),
      message: restoreNotice(carried, t, 'settings.backup.restoreComplete'),
    };
  }
  if (carried.kind === 'restore-failed')
    return { title: t('settings.backup.restore'), message: t('settings.operationError') };
  // Only a delete-all that disconnected a cloud library reloads.
  return { title: t('settings.deleteAll.title'), message: deleteAllReport(carried.outcome, t, true).message };
}

export function CarriedOutcomeAlert() {
  const { takeCarriedOutcome } = useAppServices();
  const { t } = useAppTranslation();
  useEffect(() => {
    const carried = takeCarriedOutcome();
    if (!carried) return;
    const { title, message } = carriedOutcomeAlert(carried, t);
    Alert.alert(title, message);
  }, [takeCarriedOutcome, t]);
  return null;
}
