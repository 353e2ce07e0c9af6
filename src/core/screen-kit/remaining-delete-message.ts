import { joinList, translate, type Translate } from '../i18n';

/** The parts of the app data a delete-all can leave behind. */
export type DeleteAllPart = 'files' | 'database' | 'settings' | 'cloud';

/** The two fields of a delete-all outcome that the notice reads. */
export interface RemainingDeleteOutcome {
  remaining: readonly DeleteAllPart[];
  library: { disconnected: boolean };
}

/**
 * The notice naming what a delete-all failed to remove. `cloudConfigured` reports a cloud library
 * that was not disconnected as remaining, even when the outcome did not list it.
 */
export function remainingDeleteMessage(
  outcome: RemainingDeleteOutcome,
  t: Translate = translate,
  cloudConfigured = false,
): string {
  const disconnected = outcome.library.disconnected;
  const parts = [...outcome.remaining];
  if (cloudConfigured && !disconnected && !parts.includes('cloud')) parts.push('cloud');
  const labels = parts.map((part) => {
    switch (part) {
      case 'files':
        return t('settings.deleteAll.files');
      case 'database':
        return t('settings.deleteAll.database');
      case 'settings':
        return t('settings.deleteAll.settings');
      case 'cloud':
        return t(disconnected ? 'settings.deleteAll.cloudRecords' : 'settings.deleteAll.cloud');
    }
  });
  return t('settings.deleteAll.remaining', { labels: joinList(labels, t) });
}
