import type { Translate } from '../../core/i18n';

function oneDecimal(value: number): string {
  // Half goes up; the shortest form drops a trailing ".0".
  return String(Math.round(value * 10) / 10);
}

/** A byte count in decimal units, as the cloud card's figures show it. */
export function formatCloudBytes(bytes: number): { value: string; unit: 'B' | 'KB' | 'MB' | 'GB' } {
  if (bytes >= 1_000_000_000) return { value: oneDecimal(bytes / 1_000_000_000), unit: 'GB' };
  if (bytes < 1000) return { value: String(bytes), unit: 'B' };
  if (bytes < 1_000_000) return { value: oneDecimal(bytes / 1000), unit: 'KB' };
  return { value: oneDecimal(bytes / 1_000_000), unit: 'MB' };
}

/** How long ago a sync was, in words; a time in the future is "just now". */
export function formatSyncAge(at: number, now: number, t: Translate): string {
  const elapsed = Math.max(0, now - at);
  if (elapsed < 60_000) return t('settings.cloudLibrary.age.justNow');
  const minutes = Math.floor(elapsed / 60_000);
  if (minutes < 60) return t('settings.cloudLibrary.age.minutesAgo', { count: minutes });
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return t('settings.cloudLibrary.age.hoursAgo', { count: hours });
  return t('settings.cloudLibrary.age.daysAgo', { count: Math.floor(hours / 24) });
}
